/**
 * Builds HTML pages from templates in which plain values are escaped by default. The template tag
 * wraps its result in a fragment object, and that type is what lets one template be nested in
 * another without being escaped twice. The page function puts a title and a finished fragment into
 * a complete document and returns it as a string, and the headers constant holds response headers
 * that suit such a page.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become empty text. The single pass never revisits its own output, so "<"
  // gives "&lt;" and not "&amp;lt;". The lookup can't miss, because the pattern matches exactly
  // the keys of the map.
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

/** Marks a fragment as already escaped. */
export class Html {
  /**
   * The text is taken as it stands, with no escaping here, so plain text has to go through
   * escapeHtml or the html tag first.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** A template tag that escapes every interpolated value except `Html` fragments and lists of them. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A template has one more literal piece than it has values, so the output starts with piece 0
  // and each value i is followed by piece i + 1.
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    // List items are joined with nothing between them. Only one level is unpacked: a list inside a
    // list is turned into a string and escaped, fragments included.
    const part = Array.isArray(v)
      ? v.map((x) => (x instanceof Html ? x.text : escapeHtml(x))).join('')
      : v instanceof Html
        ? v.text
        : escapeHtml(v);
    out += part + (strings[i + 1] ?? '');
  });
  return new Html(out);
}

/**
 * The policy blocks scripts and outside resources; inline styles stay allowed because the page
 * carries its CSS in a style element.
 */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * The body has to be an Html fragment, since a plain string would show its markup as text.
 */
export function page(title: string, body: Html): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Kestrova</title>
        <style>
          body {
            font:
              15px/1.5 system-ui,
              sans-serif;
            background: #f6f6f4;
            color: #222;
            margin: 0;
          }
          main {
            max-width: 28rem;
            margin: 4rem auto;
            background: #fff;
            padding: 2rem;
            border-radius: 10px;
            box-shadow: 0 1px 4px rgba(0, 0, 0, 0.08);
          }
          main.wide {
            max-width: 40rem;
          }
          h1 {
            font-size: 1.4rem;
            margin: 0 0 1rem;
          }
          label {
            display: block;
            margin: 0.8rem 0 0.2rem;
            font-weight: 600;
          }
          input {
            width: 100%;
            box-sizing: border-box;
            padding: 0.5rem;
            border: 1px solid #ccc;
            border-radius: 6px;
            font: inherit;
          }
          button {
            margin-top: 1.2rem;
            padding: 0.55rem 1.1rem;
            border: 0;
            border-radius: 6px;
            background: #2f6fde;
            color: #fff;
            font: inherit;
            cursor: pointer;
          }
          .error {
            color: #c0392b;
            margin: 0.2rem 0 0;
            font-size: 0.9rem;
          }
          .note {
            color: #555;
          }
          .muted {
            color: #777;
            font-size: 0.9rem;
          }
          ul {
            padding-left: 1.2rem;
          }
          .done {
            text-decoration: line-through;
            color: #888;
          }
          pre {
            white-space: pre-wrap;
            font: inherit;
          }
        </style>
      </head>
      <body>
        ${body}
      </body>
    </html> `.text;
}
