/*
 * Exercises the list cache against a real database in a temporary folder, because its invalidation
 * relies on triggers that fire on actual writes. A helper counts how often the build callback
 * runs, which is how the tests tell a reused answer from a rebuilt one. The last table covers the
 * header comparison by itself, without a database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/index.js';
import { ListCache, matchesEtag } from './list-cache.js';

let dir: string;
let db: Db;

// Two workspaces exist so that a write in one can be checked to leave the other's answer alone.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-list-cache-'));
  db = openDatabase(dir);
  db.exec(
    `INSERT INTO workspaces (id, name, created_at) VALUES (1, 'One', 'now'), (2, 'Two', 'now')`,
  );
});
afterEach(() => {
  // Closed before its folder is deleted, so no open database file is left inside.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A cache whose builds are counted; each build answers `text`. */
function counted(limits?: { entries: number; bytes: number }) {
  const cache = new ListCache(db, limits);
  let builds = 0;
  const get = (user: number, query: string, text = 'x', ws = 1) =>
    cache.get(user, ws, '2026-03-10', query, () => {
      builds++;
      return text;
    });
  return { cache, get, builds: () => builds };
}

describe('ListCache', () => {
  it('builds once per stamp and only for the workspace that changed', () => {
    const { get, builds } = counted();
    const first = get(1, 'q');
    get(1, 'q');
    get(1, 'q', 'x', 2);
    expect(builds()).toBe(2);
    // The insert trigger raises the version of workspace 2 only, so the answer for workspace 1
    // keeps its tag.
    db.exec(`INSERT INTO labels (workspace_id, name, color, position) VALUES (2, 'l', 'red', 0)`);
    expect(get(1, 'q').etag).toBe(first.etag);
    expect(builds()).toBe(2);
    get(1, 'q', 'x', 2);
    expect(builds()).toBe(3);
  });

  it('gives the same tag without building, and another one per user and query', () => {
    const { cache, get } = counted();
    const tag = get(1, 'q').etag;
    expect(cache.etagFor(1, 1, '2026-03-10', 'q')).toBe(tag);
    expect(cache.etagFor(2, 1, '2026-03-10', 'q')).not.toBe(tag);
    expect(cache.etagFor(1, 1, '2026-03-10', 'r')).not.toBe(tag);
    expect(cache.etagFor(1, 1, '2026-03-11', 'q')).not.toBe(tag);
    // Another process (a restart) never reproduces a tag.
    expect(new ListCache(db).etagFor(1, 1, '2026-03-10', 'q')).not.toBe(tag);
  });

  it('a rolled-back write leaves the kept answer valid', () => {
    const { get, builds } = counted();
    get(1, 'q');
    // The trigger's version bump belongs to the same transaction, so the rollback undoes it too
    // and the stamp is unchanged.
    expect(() =>
      db.transaction(() => {
        db.exec(
          `INSERT INTO labels (workspace_id, name, color, position) VALUES (1, 'l', 'red', 0)`,
        );
        throw new Error('refused');
      })(),
    ).toThrow('refused');
    get(1, 'q');
    expect(builds()).toBe(1);
  });

  it.each([
    ['entries', { entries: 2, bytes: 1 << 20 }, 'x'],
    ['bytes', { entries: 100, bytes: 25 }, 'ten chars!'], // 12 bytes of JSON each
  ])('drops the least recently used answer beyond its %s cap', (_name, limits, text) => {
    const { cache, get, builds } = counted(limits);
    get(1, 'a', text);
    get(1, 'b', text);
    get(1, 'a', text); // a is now the most recent
    // Adding c exceeds either cap: three entries against 2, or 36 bytes against 25. The oldest
    // slot goes, which is b since a was just read.
    get(1, 'c', text);
    expect(cache.size).toBe(2);
    expect(builds()).toBe(3);
    get(1, 'a', text);
    expect(builds()).toBe(3);
    // Only b was dropped, so this is the one read that has to build again.
    get(1, 'b', text);
    expect(builds()).toBe(4);
  });
});

describe('matchesEtag', () => {
  // Quotes are part of the tag, so a bare abc does not match, whereas a W/ prefix is stripped
  // before comparing.
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    [['"x"', '"abc"'], true],
    ['*', true],
    ['"abd"', false],
    ['abc', false],
    ['', false],
  ])('%j → %s', (header, expected) => {
    expect(matchesEtag(header, '"abc"')).toBe(expected);
  });
});
