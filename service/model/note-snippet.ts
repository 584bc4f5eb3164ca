// The part of a note's text that a search matched, as plain words, so a result says why it
// answered. Only the found line is stripped of its marks: a long note is never stripped whole.
import { plainLine } from '../../common/note-text.js';
import { fold } from '../db/index.js';

const SNIPPET_BEFORE = 60;
const SNIPPET_LENGTH = 160;

/** Where `word` (folded) first occurs in `body`, as an index into `body`; -1 when it does not. */
function firstMatch(body: string, folded: string, word: string): number {
  const at = folded.indexOf(word);
  if (at === -1 || folded.length === body.length) return at;
  // Folding changed the length (a letter that lowers to two): find the line by lines instead.
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf('\n', start);
    if (end === -1) end = body.length;
    if (fold(body.slice(start, end)).includes(word)) return start;
    start = end + 1;
  }
  return -1;
}

/**
 * The words around the first place `body` holds the search text, else one of its words;
 * undefined when neither is in the text (the title matched, or only across marks).
 */
export function snippetOf(body: string, text: string): string | undefined {
  const folded = fold(body);
  const whole = fold(text.trim());
  const words = [whole, ...whole.split(/\s+/).sort((a, b) => b.length - a.length)];
  for (const word of words) {
    if (word === '') continue;
    const at = firstMatch(body, folded, word);
    if (at === -1) continue;
    const lineStart = body.lastIndexOf('\n', at) + 1;
    let lineEnd = body.indexOf('\n', at);
    if (lineEnd === -1) lineEnd = body.length;
    const plain = plainLine(body.slice(lineStart, lineEnd));
    const inPlain = fold(plain).indexOf(word);
    // A match inside a mark (a link's address, a task marker) is no reason to show the line.
    if (inPlain === -1) continue;
    return cut(plain, inPlain);
  }
  return undefined;
}

function cut(plain: string, at: number): string {
  if (plain.length <= SNIPPET_LENGTH) return plain;
  let from = Math.max(0, at - SNIPPET_BEFORE);
  // Start at a word when one begins near the cut, and never inside a surrogate pair.
  const blank = plain.indexOf(' ', from);
  if (from > 0 && blank !== -1 && blank < at) from = blank + 1;
  if (from > 0 && /[\udc00-\udfff]/.test(plain[from]!)) from++;
  let to = Math.min(plain.length, from + SNIPPET_LENGTH);
  if (to < plain.length && /[\udc00-\udfff]/.test(plain[to]!)) to--;
  return `${from > 0 ? '…' : ''}${plain.slice(from, to).trimEnd()}${to < plain.length ? '…' : ''}`;
}
