/*
 * Checks highlightRuns mostly through one compact string per case, which shows the text, its order
 * and the edges of each match together. Two neighbouring unmatched runs would look like one in
 * that string, so a last test reads the runs themselves.
 */
import { describe, expect, it } from 'vitest';
import { highlightRuns } from './highlight.js';

/** The runs written compactly: matched text in guillemets. */
const shown = (text: string, query: string) =>
  highlightRuns(text, query)
    .map((r) => (r.match ? `«${r.text}»` : r.text))
    .join('');

describe('highlightRuns', () => {
  // In "banana", "ana" is found at 1 and again at 3, since the search resumes one unit after each
  // hit, and "nan" at 2; together they mark 1 to 5, hence one run after the "b".
  it.each([
    ['Sprint planning', 'sprint', '«Sprint» planning'],
    ['Ship the pricing page', 'PRICING page', 'Ship the «pricing» «page»'],
    ['Café au lait', 'cafe', '«Café» au lait'],
    ['CAFE crème', 'café CREME', '«CAFE» «crème»'],
    // A decomposed accent stays with its letter inside the mark.
    ['Cafe\u0301 noir', 'cafe', '«Cafe\u0301» noir'],
    ['<b>bold</b> & <script>', '<b>', '«<b>»bold</b> & <script>'],
    ['a+b (c) [d] .* $x', '(c) .* $x [d]', 'a+b «(c)» «[d]» «.*» «$x»'],
    ['costs $5.00 or 5x00', '5.00', 'costs $«5.00» or 5x00'],
    // Overlapping and touching words join into one run.
    ['banana', 'ana nan', 'b«anana»'],
    ['notebook', 'note book', '«notebook»'],
    ['repeat repeat', 'peat', 're«peat» re«peat»'],
    ['nothing here', 'zebra', 'nothing here'],
    ['text', '   ', 'text'],
    ['', 'word', ''],
    ['emoji 🎉 party', '🎉', 'emoji «🎉» party'],
  ])('%j for %j', (text, query, expected) => {
    expect(shown(text, query)).toBe(expected);
  });

  it('keeps the text whole, in order, and alternates runs', () => {
    const text = 'Ünïcode <i>mixed</i> UNICODE text';
    const runs = highlightRuns(text, 'unicode');
    expect(runs.map((r) => r.text).join('')).toBe(text);
    expect(runs.filter((r) => r.match).map((r) => r.text)).toEqual(['Ünïcode', 'UNICODE']);
    // slice(1) shifts the index by one, so runs[i] is the run just before r.
    runs.slice(1).forEach((r, i) => expect(r.match).not.toBe(runs[i]!.match));
  });
});
