/*
 * Checks word and character counts on fixed strings, then drives a document through random edits
 * and compares the incremental word count with a full recount after every step. Each step starts
 * from the count the previous one returned, so a small drift cannot hide. The fixed seed makes a
 * failing step repeatable.
 */
import { describe, expect, it } from 'vitest';
import { ChangeSet, Text } from '@codemirror/state';
import { docWords, noteStats, wordsAfter } from './stats';

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('note stats', () => {
  it.each([
    ['a  b\nc', 3, 6],
    ['', 0, 0],
    ['  \n\t ', 0, 5],
    ['one\u00a0two\u3000three', 3, 13],
    ['😀 x', 2, 4],
  ])('%j counts %i words and %i characters', (text, words, chars) => {
    expect(noteStats(text)).toEqual({ words, chars });
  });

  it('keeps the count of a full recount across random multi-range edits', () => {
    const random = seeded(42);
    const pieces = ['a', ' ', '\n', 'word ', '  ', 'x\ny', '\t', 'bc'];
    const pick = () => pieces[Math.floor(random() * pieces.length)]!;
    let doc = Text.of(['alpha beta', 'gamma', '', 'delta  epsilon']);
    let words = docWords(doc);
    for (let step = 0; step < 2000; step++) {
      const edits = [];
      let at = 0;
      // One to three changes in one transaction, often on the same line.
      for (let n = 1 + Math.floor(random() * 3); n > 0 && at <= doc.length; n--) {
        const from = at + Math.floor(random() * Math.min(6, doc.length - at + 1));
        const to = Math.min(doc.length, from + Math.floor(random() * 4));
        edits.push({ from, to, insert: random() < 0.7 ? pick() : '' });
        // Positions refer to the document before the transaction, so the next change must start
        // past this one: replacing 3 to 5 puts the next start at 6 or later, which keeps ranges
        // ordered and disjoint.
        at = to + 1;
      }
      const changes = ChangeSet.of(edits, doc.length);
      const next = changes.apply(doc);
      words = wordsAfter(words, doc, next, changes);
      doc = next;
      expect(words, `step ${step}`).toBe(noteStats(doc.toString()).words);
    }
  });
});
