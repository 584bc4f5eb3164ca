/*
 * Checks the chat's Markdown renderer from two sides: chosen bodies must give exact HTML, and
 * arbitrary bodies may yield only permitted elements and attributes. The exact cases go through
 * renderMarkdown as strings, while the helpers are also called directly to pin what they return.
 * Hook tests pass small functions that record or mark the text they receive, which shows where the
 * hook sits between placeholder protection and emphasis. Large repetitive bodies exercise the
 * scans, and seeded bodies are rendered, parsed into a DOM and handed to a checker. No test
 * depends on state left by another.
 */
import { describe, expect, it } from 'vitest';
import {
  ADVERSARIAL_BODIES,
  disallowed,
  randomBody,
  seededRandom,
  type ParsedElement,
} from '../../testing/markdownBodies';
import {
  escapeHtml,
  linkHtml,
  MAX_QUOTE_DEPTH,
  renderEmphasis,
  renderInline,
  renderList,
  renderMarkdown,
  renderMessageHtml,
  renderPlain,
  renderTable,
  unescapeHtml,
} from './index';

/**
 * Spells the anchor out instead of calling linkHtml, so a change to the renderer's link attributes
 * shows up as a mismatch. Both arguments go in as they are and must already be escaped: an address
 * typed with `&` is passed with `&amp;`. With one argument the label repeats the address, the form
 * autolinks and bare addresses take.
 */
const A = (href: string, label = href) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;

describe('renderMarkdown, rule by rule', () => {
  // Each row is a name, a body and its whole expected HTML. For the row with "x ```a`", the runs
  // have lengths 3 and 1: the opener finds no later run of 3 or 2, pairs at length 1, and so
  // leaves two backticks as text before `<code>a</code>`.
  it.each<[string, string, string]>([
    // Paragraphs and escaping
    ['empty', '', ''],
    [
      'lines joined by <br>, each trimmed',
      '  one  \n two\n\nthree',
      '<p>one<br>two</p><p>three</p>',
    ],
    ['CRLF and lone CR are line feeds', 'a\r\nb\rc', '<p>a<br>b<br>c</p>'],
    [
      'markup shows as typed',
      '<b onclick="x">it\'s</b> & co',
      '<p>&lt;b onclick=&quot;x&quot;&gt;it&#39;s&lt;/b&gt; &amp; co</p>',
    ],
    // Fences
    [
      'fence, language ignored',
      '```js\nconst a = 1 < 2;\n  **x**\n```\nafter',
      '<pre><code>const a = 1 &lt; 2;\n  **x**</code></pre><p>after</p>',
    ],
    ['indented tilde fence', '  ~~~\nx\n  ~~~ end', '<pre><code>x</code></pre>'],
    ['unclosed fence takes the rest', 'a\n```\nb\n\nc', '<p>a</p><pre><code>b\n\nc</code></pre>'],
    ['tildes not closed by backticks', '~~~\nx\n```\ny', '<pre><code>x\n```\ny</code></pre>'],
    // Headings
    [
      'heading levels 1 and 6 alike',
      '# One\n###### Six',
      '<p class="md-h">One</p><p class="md-h">Six</p>',
    ],
    ['trailing number signs and blanks dropped', '## Title ##  ', '<p class="md-h">Title</p>'],
    ['a sign glued to the last word goes', '# Learn C#', '<p class="md-h">Learn C</p>'],
    ['no blank after the sign: paragraph', '#tag', '<p>#tag</p>'],
    ['seven signs: paragraph', '####### x', '<p>####### x</p>'],
    ['signs and a blank: empty heading', '### ', '<p class="md-h"></p>'],
    ['heading ends a paragraph', 'a\n# h\nb', '<p>a</p><p class="md-h">h</p><p>b</p>'],
    // Rules
    ['rules of -, * and _, blanks between', '---\n * * *\n_ _ _', '<hr><hr><hr>'],
    ['mixed or short: no rule', '-*-\n--', '<p>-*-<br>--</p>'],
    // Quotes
    [
      'quote lines joined and rendered again',
      '> **a**\n>b\nc',
      '<blockquote><p><strong>a</strong><br>b</p></blockquote><p>c</p>',
    ],
    [
      'nested quote',
      '> a\n> > b',
      '<blockquote><p>a</p><blockquote><p>b</p></blockquote></blockquote>',
    ],
    [
      'list inside a quote',
      '> - x\n> - y',
      '<blockquote><ul><li>x</li><li>y</li></ul></blockquote>',
    ],
    [
      'escaped text in a quote is not decoded twice',
      '> &lt; <',
      '<blockquote><p>&amp;lt; &lt;</p></blockquote>',
    ],
    // Lists
    [
      'bullets of all three kinds join one list',
      '- a\n* b\n+ c',
      '<ul><li>a</li><li>b</li><li>c</li></ul>',
    ],
    [
      'nested one level, closed before the next',
      '- a\n    - b\n- c',
      '<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>',
    ],
    ['a tab counts as four', '- a\n\t- b', '<ul><li>a<ul><li>b</li></ul></li></ul>'],
    [
      'deeper than one level goes one level down',
      '- a\n        - b\n  - c',
      '<ul><li>a<ul><li>b</li><li>c</li></ul></li></ul>',
    ],
    ['ordered from 3', '3. x\n4) y', '<ol start="3"><li>x</li><li>y</li></ol>'],
    ['ordered from 1: no start', '1. x\n7. y', '<ol><li>x</li><li>y</li></ol>'],
    ['a number after bullets joins the open list', '- a\n2. b', '<ul><li>a</li><li>b</li></ul>'],
    ['indented line continues the item', '- a\n  more  \nc', '<ul><li>a more</li></ul><p>c</p>'],
    ['blank line: two lists', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    [
      'task items',
      '- [ ] open\n- [x] done\n- [X]  also',
      '<ul><li class="md-task"><span class="md-box">☐</span> open</li><li class="md-task"><span class="md-box">☑</span> done</li><li class="md-task"><span class="md-box">☑</span> also</li></ul>',
    ],
    ['other boxes are ordinary', '- [y] no\n- [x]no', '<ul><li>[y] no</li><li>[x]no</li></ul>'],
    ['marker without a blank: paragraph', '-a\n1.b', '<p>-a<br>1.b</p>'],
    ['ten digits: no item', '1234567890. x', '<p>1234567890. x</p>'],
    // Tables
    [
      'table with alignments, short rows kept short',
      '| a | b | c |\n|:-:| --: |---|\n| 1 |\n| 2 | 3 | 4 | 5 |\n\nafter',
      '<div class="md-table"><table><thead><tr><th style="text-align:center">a</th><th style="text-align:right">b</th><th>c</th></tr></thead><tbody>' +
        '<tr><td style="text-align:center">1</td></tr><tr><td style="text-align:center">2</td><td style="text-align:right">3</td><td>4</td><td>5</td></tr></tbody></table></div><p>after</p>',
    ],
    [
      'table without outer bars; a bar in code splits',
      'a|b\n-|-\n`x|y`|z',
      '<div class="md-table"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>`x</td><td>y`</td><td>z</td></tr></tbody></table></div>',
    ],
    [
      '--- under a bar line is a delimiter row',
      'a | b\n---',
      '<div class="md-table"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody></tbody></table></div>',
    ],
    [
      'a line without a bar ends the table',
      'a|b\n--|--\nc',
      '<div class="md-table"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody></tbody></table></div><p>c</p>',
    ],
    ['no delimiter row: paragraph', 'a | b\nc | d', '<p>a | b<br>c | d</p>'],
    // Code spans
    [
      'code span, content trimmed and kept',
      'use ` **a** ` now',
      '<p>use <code>**a**</code> now</p>',
    ],
    ['double backticks hold one', '``a ` b``', '<p><code>a ` b</code></p>'],
    ['a longer opening run leaves its first backticks', 'x ```a`', '<p>x ``<code>a</code></p>'],
    ['runs without a partner stay text', 'a ``b```', '<p>a ``b```</p>'],
    // Links
    [
      'link with an emphasised label',
      '[**go** there](https://x.y/a?b=1&c=2)',
      `<p>${A('https://x.y/a?b=1&amp;c=2', '<strong>go</strong> there')}</p>`,
    ],
    [
      'schemes in any case, mailto',
      '[m](MAILTO:a@b.c) [h](HtTp://x)',
      `<p>${A('MAILTO:a@b.c', 'm')} ${A('HtTp://x', 'h')}</p>`,
    ],
    [
      'other schemes stay text',
      '[x](javascript:alert(1)) [y](ftp://z)',
      '<p>[x](javascript:alert(1)) [y](ftp://z)</p>',
    ],
    [
      'a code span as the label',
      '[`a*b*`](http://x)',
      `<p>${A('http://x', '<code>a*b*</code>')}</p>`,
    ],
    ['a blank in the target: no link', '[a](http://x y)', `<p>[a](${A('http://x')} y)</p>`],
    // Autolinks and bare addresses
    ['autolink drops its brackets', '<https://x.y/p>', `<p>${A('https://x.y/p')}</p>`],
    [
      'autolink with & is a bare address in visible brackets',
      '<http://x?a=1&b=2>',
      `<p>&lt;${A('http://x?a=1&amp;b=2')}&gt;</p>`,
    ],
    [
      'bare address in parentheses at a sentence end',
      '(see http://x.y/a).',
      `<p>(see ${A('http://x.y/a')}).</p>`,
    ],
    [
      'trailing punctuation and quotes cut',
      'http://x.y/a?!, "http://z.w"',
      `<p>${A('http://x.y/a')}?!, &quot;${A('http://z.w')}&quot;</p>`,
    ],
    [
      'a balanced parenthesis stays in the address',
      'http://w.org/A_(b)',
      `<p>${A('http://w.org/A_(b)')}</p>`,
    ],
    ['no boundary: no link', 'xhttp://a', '<p>xhttp://a</p>'],
    ['a scheme alone: no link', 'http://', '<p>http://</p>'],
    ['a link is not linked twice', '[http://a](http://a)', `<p>${A('http://a')}</p>`],
    // Emphasis
    [
      'strong, em, del',
      '**b** __c__ *d* _e_ ~~f~~',
      '<p><strong>b</strong> <strong>c</strong> <em>d</em> <em>e</em> <del>f</del></p>',
    ],
    [
      'inner text must not start or end with a blank',
      '** a** *b * _ c_',
      '<p>** a** *b * _ c_</p>',
    ],
    [
      'underscores inside words, asterisks between digits stay',
      'snake_case_name 2*3*4 a__b__c',
      '<p>snake_case_name 2*3*4 a__b__c</p>',
    ],
    ['underscore pair around a word', 'say _hi_ now', '<p>say <em>hi</em> now</p>'],
    ['emphasis never spans lines', '*a\nb*', '<p>*a<br>b*</p>'],
    ['emphasis inside code stays', '`*a*` *b*', '<p><code>*a*</code> <em>b</em></p>'],
  ])('%s', (_name, input, html) => {
    // Strings are compared whole, so attribute order, entity spelling and the lack of whitespace
    // between blocks all count. No hook is passed, so these rows show the built-in rules alone.
    expect(renderMarkdown(input)).toBe(html);
  });

  // An absent body yields no markup at all here, whereas renderPlain wraps the same input in an
  // empty paragraph.
  it('treats an absent body as empty', () => {
    expect(renderMarkdown(undefined)).toBe('');
    expect(renderMarkdown(null)).toBe('');
  });
});

describe('helpers', () => {
  it('escapes the five characters and decodes exactly those, in one pass', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;',
    );
    // The ampersand entity stands last here; the next check puts it before text that would
    // complete another entity, where the order of decoding matters.
    expect(unescapeHtml('&lt;&gt;&quot;&#39;&amp;')).toBe(`<>"'&`);
    // A decoded ampersand never starts another entity; other entities stay.
    expect(unescapeHtml('&amp;lt; &amp;amp; &nbsp; &#60; &#x27;')).toBe(
      '&lt; &amp; &nbsp; &#60; &#x27;',
    );
    // The sample mixes raw characters with text that already looks like entities. Escaping turns
    // `&lt;` into `&amp;lt;`, and one decoding pass gives `&lt;` back. Decoding `&amp;` first and
    // then reading the result again would yield `<` and lose what was typed.
    const text = `a &lt; b & "c" 'd' &amp;gt;`;
    expect(unescapeHtml(escapeHtml(text))).toBe(text);
  });

  it('linkHtml and renderEmphasis', () => {
    expect(linkHtml('http://a')).toBe(A('http://a'));
    // The strong rule runs first and leaves `<strong>a</strong> *b*`; the em rule then accepts the
    // asterisk after the blank because no word character or asterisk stands before it.
    expect(renderEmphasis('**a** *b*')).toBe('<strong>a</strong> <em>b</em>');
  });

  it('renderList and renderTable append one piece and return the next line', () => {
    // The existing entry proves that the list is appended to and not replaced.
    const out: string[] = ['before'];
    const lines = ['x', '- a', '  b', '- c', 'd'];
    // Starting at index 1 skips `x`, and the result 4 is the index of `d`, the first line the list
    // did not take. The bracketing function shows what reaches the inline step: the continuation
    // is joined first, so it sees `a b` once and not two separate lines.
    expect(renderList(lines, 1, out, (l) => `[${l}]`)).toBe(4);
    expect(out).toEqual(['before', '<ul><li>[a b]</li><li>[c]</li></ul>']);
    const table = ['a|b', '-|-', '1|2', '', 'z'];
    const tableOut: string[] = [];
    // Header, delimiter row and one body row occupy indexes 0 to 2. The result 3 points at the
    // blank line, which is left for the caller to handle.
    expect(renderTable(table, 0, tableOut, (l) => l)).toBe(3);
    expect(tableOut).toHaveLength(1);
  });
});

describe('the inline hook', () => {
  it('sees placeholders for code and links, never a link label, and its markup stays', () => {
    const seen: string[] = [];
    const hook = (text: string) => {
      seen.push(text);
      return text.replace(/@dana/g, '<span class="mention">@dana</span>');
    };
    // By the time the hook runs, the code span and the link are tokens 0 and 1, so only the first
    // and last mentions are visible to it. Link labels get emphasis but never the hook, which
    // keeps a hook that writes anchors from nesting one inside another.
    const html = renderInline('@dana `@dana` [@dana](http://x) **@dana**', hook);
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toContain('@dana`');
    expect(seen[0]!.match(/@dana/g)).toHaveLength(2);
    // Emphasis runs after the hook, so `<strong>` encloses the span the hook wrote. Escaping came
    // earlier still, which is why that span survives as markup.
    expect(html).toBe(
      `<span class="mention">@dana</span> <code>@dana</code> ${A('http://x', '@dana')} ` +
        '<strong><span class="mention">@dana</span></strong>',
    );
  });

  it('runs on every paragraph line, item, cell and heading, and inside quotes', () => {
    const hook = (t: string) => t.replace(/!/g, '<i>!</i>');
    // Each exclamation mark sits in a different kind of block, so a block that bypassed the hook
    // would leave its mark bare. The quote expects a real `<i>`: its contents must not be escaped
    // again after the hook has run.
    expect(renderMarkdown('# a!\n\nb!\n- c!\n\nd!|e\n-|-\n\n> f!', hook)).toBe(
      '<p class="md-h">a<i>!</i></p><p>b<i>!</i></p><ul><li>c<i>!</i></li></ul>' +
        '<div class="md-table"><table><thead><tr><th>d<i>!</i></th><th>e</th></tr></thead><tbody></tbody></table></div>' +
        '<blockquote><p>f<i>!</i></p></blockquote>',
    );
  });
});

describe('faults the renderer must not have', () => {
  it('does not let a body forge placeholders: controls other than tab and LF are replaced', () => {
    // The code span is stored as fragment 0. If the typed U+0000 pair around `0` survived
    // normalizing, it would read as that fragment's token and print the code a second time.
    expect(renderMarkdown('`a` \u00000\u0000')).toBe('<p><code>a</code> \uFFFD0\uFFFD</p>');
    // The tab is the one control kept here, as it lies outside both replaced ranges; U+0001,
    // U+001F and U+0008 fall inside them.
    expect(renderMarkdown('a\u0001b\tc\u001fd\u0008')).toBe('<p>a\uFFFDb\tc\uFFFDd\uFFFD</p>');
    // A token that points at itself would never end if expansion were repeated.
    expect(renderMarkdown('[\u00000\u0000](http://x)')).toBe(
      `<p>${A('http://x', '\uFFFD0\uFFFD')}</p>`,
    );
  });

  it('expands each placeholder once, whatever a hook leaves behind', () => {
    // The hook copies a token and adds a stray mark; the copy expands, the stray does not.
    const hook = (t: string) => `${t} ${t.slice(0, 3)} \u00009\u0000 \u0000`;
    // The token for fragment 0 is three characters long, so the slice copies it whole and both
    // copies expand. Index 9 has no fragment: its opening mark becomes U+FFFD, scanning resumes
    // just after it, the digit stays as text, and its closing mark is then replaced as a stray
    // too.
    expect(renderInline('`a`', hook)).toBe('<code>a</code> <code>a</code> \uFFFD9\uFFFD \uFFFD');
  });

  it.each([
    ['a code span in a link target', '[a](http://x/`"onmouseover="alert(1)`)'],
    ['a code span in an autolink', '<http://x/`"onclick="alert(1)`>'],
    ['a code span in a bare address', 'http://x/`"onfocus="alert(1)`'],
  ])('keeps %s out of the href', (_name, body) => {
    const html = renderMarkdown(body);
    const hrefs = [...html.matchAll(/href="([^"]*)"/g)].map((m) => m[1]);
    for (const href of hrefs) expect(href).not.toMatch(/code|&quot;|"/);
    expect(html).toContain('<code>&quot;on');
    // A raw quote would end the captured href early and go unnoticed by the loop above, so this
    // looks for an event attribute anywhere inside an anchor's opening tag.
    expect(html).not.toMatch(/<a [^>]*on\w+=/);
  });

  it('stops nesting quotes at the bound; deeper markers stay text', () => {
    const html = renderMarkdown('>'.repeat(MAX_QUOTE_DEPTH + 3) + ' deep');
    // Splitting on a string that occurs n times gives n + 1 pieces, so this expects exactly
    // MAX_QUOTE_DEPTH quotes. The three surplus markers appear as text in the innermost paragraph.
    expect(html.split('<blockquote>')).toHaveLength(MAX_QUOTE_DEPTH + 1);
    expect(html).toContain('<p>&gt;&gt;&gt; deep</p>');
    // A line of 50,000 markers ends with the bound, not the stack.
    const long = renderMarkdown('>'.repeat(50_000));
    expect(long.split('<blockquote>')).toHaveLength(MAX_QUOTE_DEPTH + 1);
  });

  // No clock is read: the sizes themselves make a scan that restarts from every marker painfully
  // slow. The rising runs hold 1 to 440 backticks, 97,020 in all, and no run has a later one as
  // short as itself, so each opener tries every length down to 1 in vain. Rows with null have
  // output too long to spell out.
  it.each([
    ['backticks', 'a' + '`'.repeat(100_000), `<p>a${'`'.repeat(100_000)}</p>`],
    ['backtick pairs', '`a'.repeat(50_000), null],
    [
      'rising backtick runs',
      Array.from({ length: 440 }, (_, i) => '`'.repeat(i + 1)).join('a'),
      null,
    ],
    ['asterisk pairs', '*a'.repeat(50_000), null],
    ['unclosed strong', '**a '.repeat(25_000), `<p>${'**a '.repeat(25_000).trim()}</p>`],
    ['underscores', '_a_'.repeat(33_000), null],
    ['tildes', 'a' + '~'.repeat(100_000), null],
    ['brackets', '['.repeat(100_000), `<p>${'['.repeat(100_000)}</p>`],
    ['link openings', '[a]('.repeat(25_000), null],
    ['link targets without end', '[a](http://'.repeat(9_000), null],
    ['angle brackets', '<http://'.repeat(12_000), null],
    ['bare schemes', 'http://'.repeat(14_000), null],
    ['closing parentheses', 'http://x' + ')'.repeat(100_000), null],
    ['bars and dashes', '|-'.repeat(50_000), null],
    ['many lines', '- a\n'.repeat(25_000), null],
  ])('renders a 100 kB body of %s in one pass', (_name, body, html) => {
    const out = renderMarkdown(body);
    // Without an exact expectation, the length is a coarse guard against lost text; half the body
    // leaves room for markers that the rules consume.
    if (html !== null) expect(out).toBe(html);
    else expect(out.length).toBeGreaterThan(body.length / 2);
  });
});

describe('renderMessageHtml', () => {
  it('renders, and falls back to the escaped text when the hook fails', () => {
    expect(renderMessageHtml('**a**')).toBe('<p><strong>a</strong></p>');
    const failing = () => {
      throw new Error('hook failed');
    };
    // The fallback starts again from the original body, not from a partial render, so the
    // asterisks reappear as typed while the line break is still kept.
    expect(renderMessageHtml('<b>a</b>\n**b**', failing)).toBe(
      '<p>&lt;b&gt;a&lt;/b&gt;<br>**b**</p>',
    );
    expect(renderPlain(null)).toBe('<p></p>');
  });
});

/**
 * Parsing shows which elements and attributes a browser would actually build, including any that a
 * string comparison might overlook. Entities in attribute values come out decoded, so the checker
 * sees the real address. It needs a test environment that provides DOMParser.
 */
function parseElements(html: string): ParsedElement[] {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  return [...doc.body.querySelectorAll('*')].map((el) => ({
    tag: el.tagName.toLowerCase(),
    attributes: [...el.attributes].map((a) => ({ name: a.name, value: a.value })),
  }));
}

describe('random bodies', () => {
  // Seeds run from this base up to, but not including, base + runs. Setting the base to a reported
  // seed and the runs to 1 replays that single random body after the fixed ones.
  const base = Number(process.env.MARKDOWN_SEED ?? 20261224);
  const runs = Number(process.env.MARKDOWN_RUNS ?? 3000);

  const check = (body: string, where: string) => {
    const html = renderMarkdown(body);
    // A null result means the checker found nothing to object to. The message carries the body as
    // JSON, so control characters in it stay readable.
    expect(disallowed(parseElements(html)), `${where}: ${JSON.stringify(body)}`).toBeNull();
    // Every mark should have been expanded or turned into U+FFFD, so a U+0000 in the output would
    // mean a placeholder escaped expansion.
    expect(html.includes('\u0000'), where).toBe(false);
  };

  it("only the renderer's elements and attributes come out, every href with an allowed scheme", () => {
    // The fixed bodies come first; a failed check throws, so the random ones run only once all of
    // these pass.
    ADVERSARIAL_BODIES.forEach((body, i) => check(body, `adversarial body ${i}`));
    for (let seed = base; seed < base + runs; seed++) {
      check(
        randomBody(seededRandom(seed), 60),
        `seed ${seed} (MARKDOWN_SEED=${seed} MARKDOWN_RUNS=1)`,
      );
    }
  });
});
