// What the service is known to hold of a note, kept as a state vector and a delete set rather
// than as a second document: learning what a remote update brought then costs a look at the
// structs it integrated, not a second integration of every update.

import * as Y from 'yjs';

interface Range {
  clock: number;
  len: number;
}

export class ServiceShadow {
  /** Per client: every clock below it is known to be held by the service. */
  readonly sv = new Map<number, number>();
  /** Per client: deleted ranges, sorted, with touching ranges merged (as a document lists them). */
  private readonly ds = new Map<number, Range[]>();

  /**
   * A transaction of `doc` that applied service updates: what it integrated is the service's.
   * A client's clocks are contiguous, so structs from `before` on extend a known prefix only
   * when the prefix already reached `before`; otherwise nothing is assumed.
   */
  learnTransaction(doc: Y.Doc, tr: Y.Transaction): void {
    for (const [client, after] of tr.afterState) {
      const before = tr.beforeState.get(client) ?? 0;
      if (after <= before) continue;
      if ((this.sv.get(client) ?? 0) >= before) this.sv.set(client, after);
      // Structs that arrive collected (GC) are in no transaction's delete set, unlike deleted items.
      const structs = doc.store.clients.get(client);
      if (!structs) continue;
      for (let i = Y.findIndexSS(structs, before); i < structs.length; i++) {
        const struct = structs[i]!;
        if (struct.id.clock >= after) break;
        if (struct.deleted) this.addRange(client, struct.id.clock, struct.length);
      }
    }
    for (const [client, items] of tr.deleteSet.clients) {
      for (const item of items) this.addRange(client, item.clock, item.len);
    }
  }

  /** An update the service confirmed, or a whole state it sent. */
  learnUpdate(update: Uint8Array): void {
    const { structs, ds } = Y.decodeUpdate(update);
    const reached = new Map<number, number>();
    const blocked = new Set<number>();
    for (const struct of structs) {
      const client = struct.id.client;
      if (blocked.has(client)) continue;
      const known = reached.get(client) ?? this.sv.get(client) ?? 0;
      if (struct instanceof Y.Skip || struct.id.clock > known) {
        blocked.add(client);
        continue;
      }
      reached.set(client, Math.max(known, struct.id.clock + struct.length));
    }
    for (const [client, clock] of reached) this.sv.set(client, clock);
    for (const [client, items] of ds.clients) {
      for (const item of items) this.addRange(client, item.clock, item.len);
    }
  }

  stateVector(): Uint8Array {
    return Y.encodeStateVector(this.sv);
  }

  /** `doc` holds nothing that the service is not known to hold. */
  covers(doc: Y.Doc): boolean {
    const ds = Y.createDeleteSet();
    for (const [client, ranges] of this.ds) {
      ds.clients.set(
        client,
        ranges as unknown as typeof ds.clients extends Map<number, infer I> ? I : never,
      );
    }
    return Y.equalSnapshots(Y.snapshot(doc), Y.createSnapshot(ds, this.sv));
  }

  private addRange(client: number, clock: number, len: number): void {
    if (len <= 0) return;
    let ranges = this.ds.get(client);
    if (!ranges) this.ds.set(client, (ranges = []));
    // The first range that ends at or after `clock`: everything before it stays apart.
    let lo = 0;
    let hi = ranges.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ranges[mid]!.clock + ranges[mid]!.len < clock) lo = mid + 1;
      else hi = mid;
    }
    let start = clock;
    let end = clock + len;
    let last = lo;
    while (last < ranges.length && ranges[last]!.clock <= end) {
      start = Math.min(start, ranges[last]!.clock);
      end = Math.max(end, ranges[last]!.clock + ranges[last]!.len);
      last++;
    }
    ranges.splice(lo, last - lo, { clock: start, len: end - start });
  }
}
