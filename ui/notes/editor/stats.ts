// Word and character counts. Words are runs of non-whitespace, so none crosses a line break:
// after a change only the touched lines are counted again, which keeps typing in a long note
// from rescanning the whole text on every key.

import type { Text } from '@codemirror/state';
import type { ChangeSet } from '@codemirror/state';

export interface NoteStats {
  words: number;
  chars: number;
}

/** The characters JavaScript's \s matches. */
function isSpace(code: number): boolean {
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    (code >= 0x80 &&
      (code === 0xa0 ||
        code === 0x1680 ||
        (code >= 0x2000 && code <= 0x200a) ||
        code === 0x2028 ||
        code === 0x2029 ||
        code === 0x202f ||
        code === 0x205f ||
        code === 0x3000 ||
        code === 0xfeff))
  );
}

export function countWords(text: string): number {
  let words = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const blank = isSpace(text.charCodeAt(i));
    if (!blank && !inWord) words++;
    inWord = !blank;
  }
  return words;
}

export function noteStats(text: string): NoteStats {
  return { words: countWords(text), chars: text.length };
}

export function docWords(doc: Text): number {
  let words = 0;
  for (const chunk of doc.iterLines()) words += countWords(chunk);
  return words;
}

function wordsInLines(doc: Text, first: number, last: number): number {
  return countWords(doc.sliceString(doc.line(first).from, doc.line(last).to));
}

/** The word count after `changes`, from the count before and the lines they touched. */
export function wordsAfter(words: number, before: Text, after: Text, changes: ChangeSet): number {
  const spans: [number, number, number, number][] = [];
  changes.iterChangedRanges((fromA, toA, fromB, toB) => {
    const a0 = before.lineAt(fromA).number;
    const a1 = before.lineAt(toA).number;
    const b0 = after.lineAt(fromB).number;
    const b1 = after.lineAt(toB).number;
    const last = spans[spans.length - 1];
    // Two changes on one line: count that line once.
    if (last && a0 <= last[1]) {
      last[1] = Math.max(last[1], a1);
      last[3] = Math.max(last[3], b1);
    } else spans.push([a0, a1, b0, b1]);
  });
  for (const [a0, a1, b0, b1] of spans) {
    words += wordsInLines(after, b0, b1) - wordsInLines(before, a0, a1);
  }
  return words;
}
