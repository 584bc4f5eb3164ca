// Inline rules of the message renderer: code spans, links and emphasis over one line of escaped
// text. Every scan here moves forward only, so no input makes a line cost more than a few passes:
// patterns with lazy or nested repetition would retry from every marker, and a long body of
// backticks or asterisks would take seconds.

/** Adds markup around escaped text; it must leave the placeholders it is given alone. */
export type InlineHook = (escaped: string) => string;

const identity: InlineHook = (text) => text;

/** Brackets a protected fragment's position. A body never holds it: normalizeText replaced it. */
const MARK = '\u0000';
const SCHEME = /^(?:https?:\/\/|mailto:)/i;
const LINK_ATTRS = 'target="_blank" rel="noopener noreferrer"';

const isDigit = (code: number): boolean => code >= 48 && code <= 57;
/** ASCII letters, digits and the underscore, as the emphasis rules and word boundaries use. */
function isWord(c: string | undefined): boolean {
  if (c === undefined) return false;
  const code = c.charCodeAt(0);
  return isDigit(code) || code === 95 || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}
function isSpace(c: string | undefined): boolean {
  if (c === undefined) return false;
  const code = c.charCodeAt(0);
  // Printable ASCII, the common case, is decided without the pattern.
  return code > 32 && code < 127 ? false : /\s/.test(c);
}

export function linkHtml(address: string): string {
  return `<a href="${address}" ${LINK_ATTRS}>${address}</a>`;
}

/** Finished HTML held out of the later rules, put back in one pass at the end. */
class Fragments {
  private readonly list: string[] = [];

  protect(html: string): string {
    this.list.push(html);
    return `${MARK}${this.list.length - 1}${MARK}`;
  }

  /**
   * Puts every fragment in place of its token. Fragments are stored already expanded, so what
   * this inserts is never read again: expansion ends whatever the text holds. A mark that is no
   * token of this line (only a hook could write one) shows as U+FFFD.
   */
  expand(text: string): string {
    let out = '';
    let from = 0;
    for (let at = text.indexOf(MARK); at >= 0; at = text.indexOf(MARK, from)) {
      out += text.slice(from, at);
      let end = at + 1;
      while (end < text.length && end - at <= 9 && isDigit(text.charCodeAt(end))) end++;
      const fragment =
        end > at + 1 && text[end] === MARK ? this.list[Number(text.slice(at + 1, end))] : undefined;
      if (fragment === undefined) {
        out += '\uFFFD';
        from = at + 1;
      } else {
        out += fragment;
        from = end + 1;
      }
    }
    return out + text.slice(from);
  }
}

/**
 * Code spans: an opening run of backticks, the shortest content, and a closing run of exactly
 * as many. A run that finds no partner of its full length leaves its first backticks as text
 * and tries with fewer, so a run of n pairs with the first later run of the greatest length
 * m <= n; per length the later runs are kept in order and passed once.
 */
function protectCodeSpans(line: string, fragments: Fragments): string {
  const runs: { start: number; length: number }[] = [];
  for (let i = line.indexOf('`'); i >= 0;) {
    let end = i;
    while (line[end] === '`') end++;
    runs.push({ start: i, length: end - i });
    i = line.indexOf('`', end);
  }
  if (runs.length < 2) return line;
  const byLength = new Map<number, number[]>();
  runs.forEach((run, index) => {
    const list = byLength.get(run.length);
    if (list) list.push(index);
    else byLength.set(run.length, [index]);
  });
  const cursor = new Map<number, number>();
  let out = '';
  let from = 0;
  for (let r = 0; r < runs.length;) {
    const open = runs[r]!;
    let partner = -1;
    let size = 0;
    for (let length = open.length; length >= 1 && partner < 0; length--) {
      const list = byLength.get(length);
      if (!list) continue;
      let c = cursor.get(length) ?? 0;
      while (c < list.length && list[c]! <= r) c++;
      cursor.set(length, c);
      if (c < list.length) {
        partner = list[c]!;
        size = length;
      }
    }
    if (partner < 0) {
      r++;
      continue;
    }
    const close = runs[partner]!;
    const content = line.slice(open.start + open.length, close.start).trim();
    out += line.slice(from, open.start + open.length - size);
    out += fragments.protect(`<code>${content}</code>`);
    from = close.start + close.length;
    r = partner + 1;
  }
  return out + line.slice(from);
}

/** `[label](target)`; a target outside the three schemes, or holding a token, stays text. */
function protectLinks(text: string, fragments: Fragments): string {
  let out = '';
  let from = 0;
  // The end of the last target scanned: every later scan that starts before it ends there too.
  let scannedFrom = -1;
  let scannedTo = -1;
  const targetEnd = (start: number): number => {
    if (start >= scannedFrom && start <= scannedTo) return scannedTo;
    let end = start;
    while (end < text.length && text[end] !== ')' && !isSpace(text[end])) end++;
    scannedFrom = start;
    scannedTo = end;
    return end;
  };
  for (let open = text.indexOf('['); open >= 0;) {
    const close = text.indexOf(']', open + 1);
    if (close < 0) break;
    // Every '[' before this ']' shares its label's end, so all of them fail together.
    if (close === open + 1 || text[close + 1] !== '(') {
      open = text.indexOf('[', close + 1);
      continue;
    }
    const start = close + 2;
    const end = targetEnd(start);
    if (end === start || text[end] !== ')') {
      open = text.indexOf('[', close + 1);
      continue;
    }
    const target = text.slice(start, end);
    if (SCHEME.test(target) && !target.includes(MARK)) {
      const label = fragments.expand(renderEmphasis(text.slice(open + 1, close)));
      out +=
        text.slice(from, open) +
        fragments.protect(`<a href="${target}" ${LINK_ATTRS}>${label}</a>`);
      from = end + 1;
    }
    open = text.indexOf('[', end + 1);
  }
  return out + text.slice(from);
}

/** `<address>` (escaped brackets) for the three schemes; an address never holds `&` or a token. */
function protectAutolinks(text: string, fragments: Fragments): string {
  let out = '';
  let from = 0;
  for (let open = text.indexOf('&lt;'); open >= 0;) {
    const scheme = SCHEME.exec(text.slice(open + 4, open + 12));
    if (!scheme) {
      open = text.indexOf('&lt;', open + 4);
      continue;
    }
    const start = open + 4;
    let end = start + scheme[0].length;
    while (end < text.length && text[end] !== '&' && text[end] !== MARK && !isSpace(text[end])) {
      end++;
    }
    if (end > start + scheme[0].length && text.startsWith('&gt;', end)) {
      out += text.slice(from, open) + fragments.protect(linkHtml(text.slice(start, end)));
      from = end + 4;
    }
    open = text.indexOf('&lt;', end);
  }
  return out + text.slice(from);
}

const TRAILING = new Set(['.', ',', ';', ':', '!', '?', "'", '"', ')']);

/**
 * The length of a bare address once trailing punctuation is cut. A closing parenthesis stays
 * when it closes one opened inside the address, so a link to an article with a parenthesised
 * title keeps it; one that closes text around the address is cut.
 */
function addressLength(address: string, min: number): number {
  let end = address.length;
  let opened = 0;
  let closed = 0;
  for (const c of address) {
    if (c === '(') opened++;
    else if (c === ')') closed++;
  }
  while (end > min) {
    if (address.endsWith('&quot;', end)) end -= 6;
    else if (address.endsWith('&#39;', end)) end -= 5;
    else if (address.endsWith('&amp;', end)) break;
    else {
      const c = address[end - 1]!;
      if (!TRAILING.has(c)) break;
      if (c === ')') {
        if (closed <= opened) break;
        closed--;
      }
      end--;
    }
  }
  return Math.max(end, min);
}

/** Bare http and https addresses at a word boundary; tokens and escaped brackets end them. */
function protectBareAddresses(text: string, fragments: Fragments): string {
  const find = /https?:\/\//gi;
  let out = '';
  let from = 0;
  for (let m = find.exec(text); m; m = find.exec(text)) {
    const at = m.index;
    const body = at + m[0].length;
    if (isWord(text[at - 1])) continue;
    let end = body;
    while (
      end < text.length &&
      text[end] !== '<' &&
      text[end] !== MARK &&
      !isSpace(text[end]) &&
      !text.startsWith('&lt;', end) &&
      !text.startsWith('&gt;', end)
    ) {
      end++;
    }
    const length = addressLength(text.slice(at, end), m[0].length);
    if (length > m[0].length) {
      out += text.slice(from, at) + fragments.protect(linkHtml(text.slice(at, at + length)));
      from = at + length;
    }
    find.lastIndex = Math.max(end, find.lastIndex);
  }
  return out + text.slice(from);
}

/** A marker pair; beyond its own conditions the inner text starts and ends with no blank. */
interface EmphasisRule {
  marker: string;
  tag: string;
  opens?(text: string, at: number): boolean;
  closes?(text: string, at: number): boolean;
}

const afterNonWord = (text: string, at: number) => at === 0 || !isWord(text[at - 1]);

const EMPHASIS: EmphasisRule[] = [
  { marker: '**', tag: 'strong' },
  {
    marker: '__',
    tag: 'strong',
    opens: afterNonWord,
    closes: (t, q) => !isWord(t[q + 2]),
  },
  {
    marker: '*',
    tag: 'em',
    opens: (t, p) => (p === 0 || (t[p - 1] !== '*' && !isWord(t[p - 1]))) && t[p + 1] !== '*',
    closes: (t, q) => t[q - 1] !== '*' && t[q + 1] !== '*',
  },
  {
    marker: '_',
    tag: 'em',
    opens: afterNonWord,
    closes: (t, q) => !isWord(t[q + 1]),
  },
  { marker: '~~', tag: 'del' },
];

function isSpaceOrEnd(c: string | undefined): boolean {
  return c === undefined || isSpace(c);
}

/**
 * One rule over the whole text, each opener taking the nearest closer after at least one
 * character. Whether a marker can close depends only on its own neighbours, so the closers are
 * listed once up front and passed in order; an opener without one ends the rule.
 */
function applyEmphasis(text: string, rule: EmphasisRule): string {
  const { marker, tag } = rule;
  const opens = (p: number) =>
    !isSpaceOrEnd(text[p + marker.length]) && (rule.opens?.(text, p) ?? true);
  const closers: number[] = [];
  for (let q = text.indexOf(marker); q >= 0; q = text.indexOf(marker, q + 1)) {
    if (!isSpaceOrEnd(text[q - 1]) && (rule.closes?.(text, q) ?? true)) closers.push(q);
  }
  if (closers.length === 0) return text;
  let out = '';
  let from = 0;
  let c = 0;
  for (let p = text.indexOf(marker); p >= 0;) {
    if (!opens(p)) {
      p = text.indexOf(marker, p + 1);
      continue;
    }
    const earliest = p + marker.length + 1;
    while (c < closers.length && closers[c]! < earliest) c++;
    if (c === closers.length) break;
    const q = closers[c]!;
    out += `${text.slice(from, p)}<${tag}>${text.slice(p + marker.length, q)}</${tag}>`;
    from = q + marker.length;
    p = text.indexOf(marker, from);
  }
  return out + text.slice(from);
}

export function renderEmphasis(text: string): string {
  return EMPHASIS.reduce(applyEmphasis, text);
}

/** One line of escaped text to HTML: protected code and links, the hook, then emphasis. */
export function renderInline(line: string, hook: InlineHook = identity): string {
  const fragments = new Fragments();
  let text = protectCodeSpans(line, fragments);
  text = protectLinks(text, fragments);
  text = protectAutolinks(text, fragments);
  text = protectBareAddresses(text, fragments);
  text = hook(text);
  if (typeof text !== 'string') throw new TypeError('the inline hook returned no text');
  return fragments.expand(renderEmphasis(text));
}
