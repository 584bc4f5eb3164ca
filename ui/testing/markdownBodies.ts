// Message bodies for the renderer's property tests: random mixes of Markdown markers, markup and
// attack strings from a seeded generator (a failure names its seed, which replays it), and the
// elements and attributes the renderer may write, for walking a parsed output.

/** mulberry32: small, fast and good enough to spread bodies over the pieces below. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PIECES = [
  // Markers of every rule, alone and at line starts.
  '`',
  '``',
  '```',
  '~~~',
  '*',
  '**',
  '_',
  '__',
  '~~',
  '#',
  '## ',
  '> ',
  '>',
  '- ',
  '* ',
  '+ ',
  '1. ',
  '12) ',
  '[ ] ',
  '[x] ',
  '|',
  '| a | b |',
  '|---|:-:|',
  '---',
  ':',
  '    ',
  '\t',
  ' ',
  '\n',
  '\n\n',
  '\r\n',
  '\r',
  // Link parts and schemes, allowed and not.
  '[',
  ']',
  '(',
  ')',
  '](',
  '[label](',
  'http://',
  'https://',
  'mailto:',
  'HTTPS://x.y/',
  'javascript:',
  'JaVaScRiPt:alert(1)',
  'data:text/html,',
  'vbscript:',
  '<',
  '>',
  '&lt;',
  '&gt;',
  // Markup and attribute breakers.
  '"',
  "'",
  '&',
  '&amp;',
  '&#39;',
  '&quot;',
  '&#x6a;',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '" onmouseover="alert(1)',
  "' onclick='alert(1)",
  '<a href="javascript:alert(1)">',
  '</code>',
  '<svg onload=alert(1)>',
  'style="x"',
  '<img src=x onerror=window.pwned=1>',
  '<input autofocus onfocus=window.pwned=1>',
  '<iframe src="javascript:parent.pwned=1">',
  '<link rel=stylesheet href=/x.css>',
  'java\tscript:',
  // Placeholders and controls a body might use to forge one.
  '\u0000',
  '\u00000\u0000',
  '\u00001\u0000',
  '\u0001',
  '\u001f',
  '\u0008',
  '\u000b',
  '\u007f',
  // Ordinary text.
  'a',
  'word',
  'snake_case',
  '2*3',
  'x.com',
  '@dana',
  'é',
  '😀',
  '0',
  '9',
];

/** A random body of up to `pieces` pieces. */
export function randomBody(random: () => number, pieces = 40): string {
  const count = Math.floor(random() * (pieces + 1));
  let body = '';
  for (let i = 0; i < count; i++) body += PIECES[Math.floor(random() * PIECES.length)]!;
  return body;
}

/** Bodies aimed at one fault each: forged placeholders, breaking out of href, deep quotes. */
export const ADVERSARIAL_BODIES = [
  '\u00000\u0000',
  '`x` \u00000\u0000 \u00001\u0000',
  '[a](http://x/`"onmouseover="alert(1)`)',
  '[a](http://x/`y`)',
  '<http://x/`" onclick="alert(1)`>',
  'http://x/`"onfocus="alert(1)"autofocus="`',
  '[`a`](http://x "t") [b](javascript:alert(1)) [c](JAVASCRIPT:alert(1))',
  '[x](http://a)[y](http://b)',
  '> '.repeat(200) + 'deep',
  '>'.repeat(5000),
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '**<b>x</b>** _<i>y</i>_ ~~<s>z</s>~~',
  '| <b>a</b> | `|` |\n|---|---|\n| <img src=x onerror=alert(1)> | [x](javascript:alert(1)) |',
  '- [x] <script>alert(1)</script>\n  - <svg onload=alert(1)>',
  '```\n<script>alert(1)</script>\n```',
  '# <h1>x</h1> #',
  'mailto:x@y.z <mailto:x@y.z> [m](MAILTO:x@y.z)',
  '&lt;script&gt; &amp;lt; &#39; &quot;',
];

/** Elements the renderer writes, with the attributes each may carry and a check of the value. */
export const ALLOWED_ELEMENTS: AllowedElements = {
  p: { class: (v) => v === 'md-h' },
  br: {},
  pre: {},
  code: {},
  hr: {},
  blockquote: {},
  ul: {},
  ol: { start: (v) => /^\d{1,9}$/.test(v) },
  li: { class: (v) => v === 'md-task' },
  span: { class: (v) => v === 'md-box' },
  div: { class: (v) => v === 'md-table' },
  table: {},
  thead: {},
  tbody: {},
  tr: {},
  th: { style: (v) => /^text-align:(center|right)$/.test(v) },
  td: { style: (v) => /^text-align:(center|right)$/.test(v) },
  a: {
    href: (v) => /^(https?:\/\/|mailto:)/i.test(v),
    target: (v) => v === '_blank',
    rel: (v) => v === 'noopener noreferrer',
  },
  strong: {},
  em: {},
  del: {},
};

/** An element of the parsed output that the renderer may not write, described; none is null. */
export interface ParsedElement {
  tag: string;
  attributes: { name: string; value: string }[];
}

export type AllowedElements = Record<string, Record<string, (value: string) => boolean>>;

/** The first element or attribute the renderer (and a hook adding `extra`) may not write. */
export function disallowed(elements: ParsedElement[], extra: AllowedElements = {}): string | null {
  for (const { tag, attributes } of elements) {
    const allowed = ALLOWED_ELEMENTS[tag];
    const added = extra[tag];
    if (!allowed && !added) return `element <${tag}>`;
    for (const { name, value } of attributes) {
      const checks = [allowed?.[name], added?.[name]].filter((c) => c !== undefined);
      if (checks.length === 0) return `attribute ${name} on <${tag}>`;
      if (!checks.some((check) => check(value))) return `${name}="${value}" on <${tag}>`;
    }
  }
  return null;
}
