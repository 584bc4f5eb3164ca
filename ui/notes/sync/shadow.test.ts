// @vitest-environment node
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { ServiceShadow } from './shadow';

/** A document and the updates it produced, one per edit. */
function writer(edits: ((text: Y.Text) => void)[]): { doc: Y.Doc; updates: Uint8Array[] } {
  const doc = new Y.Doc();
  const updates: Uint8Array[] = [];
  // The listener must be in place before the first edit. Each edit outside a transaction runs as
  // one of its own, so `updates[i]` is what `edits[i]` produced.
  doc.on('update', (u: Uint8Array) => updates.push(u));
  for (const edit of edits) edit(doc.getText('body'));
  return { doc, updates };
}

/** A client document that applies `updates` in one remote transaction the shadow learns from. */
function received(updates: Uint8Array[]): { doc: Y.Doc; shadow: ServiceShadow } {
  const doc = new Y.Doc();
  const shadow = new ServiceShadow();
  doc.on('afterTransaction', (tr: Y.Transaction) => {
    if (tr.origin === 'remote') shadow.learnTransaction(doc, tr);
  });
  // The updates join this outer transaction, so `afterTransaction` fires once, with the origin
  // 'remote' and a `beforeState` from before the first of them.
  Y.transact(doc, () => updates.forEach((u) => Y.applyUpdate(doc, u)), 'remote');
  return { doc, shadow };
}

describe('what the service is known to hold', () => {
  it('learns inserts and deletes from the transaction that applied them', () => {
    const { updates } = writer([(t) => t.insert(0, 'hello world'), (t) => t.delete(0, 6)]);
    const { doc, shadow } = received(updates);
    expect(shadow.covers(doc)).toBe(true);
    // This edit has no 'remote' origin, so the shadow is not told of it and the document is ahead
    // by 6 clocks.
    doc.getText('body').insert(0, 'local ');
    expect(shadow.covers(doc)).toBe(false);
  });

  it('learns text that was deleted before it arrived', () => {
    const { doc: source } = writer([(t) => t.insert(0, 'gone soon'), (t) => t.delete(0, 5)]);
    // A whole state: the deleted text travels as deleted structs.
    const { doc, shadow } = received([Y.encodeStateAsUpdate(source)]);
    expect(shadow.covers(doc)).toBe(true);
  });

  it('does not take a confirmed update past a gap for held', () => {
    const { doc, updates } = writer([(t) => t.insert(0, 'a'), (t) => t.insert(1, 'b')]);
    const shadow = new ServiceShadow();
    // 'b' sits at clock 1 while the known prefix ends at 0. Since 1 > 0, the client is blocked and
    // its state vector entry stays unset.
    shadow.learnUpdate(updates[1]!);
    expect(shadow.sv.get(doc.clientID)).toBeUndefined();
    expect(shadow.covers(doc)).toBe(false);
    shadow.learnUpdate(updates[0]!);
    // The skipped update has to be learned again: 'a' moved the prefix to 1, and only now can 'b'
    // take it to 2.
    shadow.learnUpdate(updates[1]!);
    expect(shadow.sv.get(doc.clientID)).toBe(2);
    expect(shadow.covers(doc)).toBe(true);
  });

  it('keeps deleted ranges merged as the document lists them, whatever order they come in', () => {
    // The letters hold clocks 0 to 7. The deletes hit f (5), then b and c (1 and 2), then e and g
    // (4 and 6), because the indexes count only the text still visible.
    const { doc, updates } = writer([
      (t) => t.insert(0, 'abcdefgh'),
      (t) => t.delete(5, 1),
      (t) => t.delete(1, 2),
      (t) => t.delete(2, 2),
    ]);
    const shadow = new ServiceShadow();
    // Learning 4 and 6 first leaves a hole that 5 closes, giving one range of clock 4, length 3.
    // The range at 1, length 2, ends at 3 and stays apart.
    for (const u of [updates[0]!, updates[3]!, updates[1]!, updates[2]!]) shadow.learnUpdate(u);
    expect(shadow.covers(doc)).toBe(true);
  });
});
