/*
 * Exercises the store of recent list answers and the merge that reuses objects already drawn. The
 * store cases build a key from a path and query, keep a value under it with a version number and
 * read it back, changing `appStore.version` or `appStore.auth` in between to see when a copy or
 * key is refused. Each of them calls `world()` first, as key and version both come from the shared
 * store. The merge cases run from one table and compare by identity, not by content.
 */
import { describe, expect, it } from 'vitest';
import { copyKey, keepCopy, lastCopy, reuseUnchanged } from './lastCopy';
import { world } from '../testing/world';
import { appStore } from '../stores';

describe('last copies', () => {
  it('is kept per user and request, and has no key when signed out', () => {
    world();
    const key = copyKey('/tasks', { due: 'today' });
    keepCopy(key, appStore.version, ['today']);
    expect(lastCopy(key)).toEqual(['today']);
    expect(lastCopy(copyKey('/tasks', { due: 'upcoming' }))).toBeUndefined();
    appStore.auth = { signedIn: false, server: 'http://x' };
    expect(copyKey('/tasks', { due: 'today' })).toBeNull();
  });

  it('keeps only the twelve most recent', () => {
    world();
    // One more than the cap of 12: keeping the thirteenth answer pushes out `/projects/0`, the
    // first one kept, so key 1 is then the oldest left.
    const keys = Array.from({ length: 13 }, (_, i) => copyKey(`/projects/${i}`));
    keys.forEach((k, i) => keepCopy(k, appStore.version, i));
    expect(lastCopy(keys[0]!)).toBeUndefined();
    expect(lastCopy(keys[1]!)).toBe(1);
    expect(lastCopy(keys[12]!)).toBe(12);
  });

  it('is stale once asked for before a change, even if kept after it', () => {
    world();
    const key = copyKey('/tasks');
    const askedAt = appStore.version;
    appStore.version += 1; // a change arrived while the request was on the way
    keepCopy(key, askedAt, ['old']);
    expect(lastCopy(key)).toBeUndefined();
  });
});

describe('reuseUnchanged', () => {
  interface Item {
    id: number;
    name: string;
    labels: { id: number }[];
  }
  const a: Item = { id: 1, name: 'a', labels: [{ id: 5 }] };
  const b: Item = { id: 2, name: 'b', labels: [] };
  // 'same' and 'fresh' mean one of the two input lists itself; inside an array, 'new' means the
  // fresh object at that index.
  type Expected = 'same' | 'fresh' | (Item | 'new')[];

  it.each<[string, Item[], Item[], Expected]>([
    [
      'nothing changed: the old list itself',
      [a, b],
      [{ ...a, labels: [{ id: 5 }] }, { ...b }],
      'same',
    ],
    ['a reorder: new list, old objects', [a, b], [{ ...b }, { ...a }], [b, a]],
    ['one task changed: only it is new', [a, b], [{ ...a }, { ...b, name: 'B' }], [a, 'new']],
    ['a task gone', [a, b], [{ ...b }], [b]],
    ['nothing drawn yet: the fresh list', [], [{ ...a }], 'fresh'],
  ])('%s', (_case, drawn, fresh, expected) => {
    const got = reuseUnchanged(drawn, fresh);
    if (expected === 'same') expect(got).toBe(drawn);
    else if (expected === 'fresh') expect(got).toBe(fresh);
    else {
      expect(got).not.toBe(drawn);
      expect(got).toHaveLength(expected.length);
      expected.forEach((e, i) => expect(got[i]).toBe(e === 'new' ? fresh[i] : e));
    }
  });
});
