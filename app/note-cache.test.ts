/*
 * Exercises the encrypted note cache against a running test service, with real files in temporary
 * folders. Most cache tests build their own spine, sign a demo user in and then save and load
 * through the cache, since without a session record there is no file name to use. The service is
 * shared by the cache tests, but each has its own user data folder, so stored notes never carry
 * over. Further NoteCache instances on the same session let tests swap the storage or lower the
 * limits.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { NOTE_CACHE_LIMITS, NoteCache, isNoteUuid, noteCacheFileName } from './note-cache.js';
import {
  exists,
  makeSpine,
  signInDemo,
  startService,
  removeTempDirs,
  tempDir,
  unavailableStorage,
  type TestService,
} from '../testing/app/spine.js';

afterAll(removeTempDirs);

const UUID = '3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b';

describe('note file names', () => {
  it('is the hex SHA-256 of server, user id and uuid', () => {
    // Rebuilds the digest independently, separators included. A different format would give every
    // stored note a new name, and existing copies would no longer be found.
    const expected = createHash('sha256').update(`https://a.example|7|${UUID}`).digest('hex');
    expect(noteCacheFileName('https://a.example', 7, UUID)).toBe(`${expected}.bin`);
  });

  it('differs per server, per user and per letter case of the uuid', () => {
    // A set drops duplicates, so four names mean that each single change of server, user or letter
    // case gives another file.
    const names = new Set([
      noteCacheFileName('https://a.example', 7, UUID),
      noteCacheFileName('https://b.example', 7, UUID),
      noteCacheFileName('https://a.example', 8, UUID),
      noteCacheFileName('https://a.example', 7, UUID.toUpperCase()),
    ]);
    expect(names.size).toBe(4);
  });

  // The check covers length and characters, not the grouping, so 36 dashes pass. The path case is
  // also exactly 36 characters long and is refused for its dots and slashes alone.
  it.each([
    [UUID, true],
    [UUID.toUpperCase(), true],
    ['-'.repeat(36), true],
    [UUID.slice(1), false],
    [`${UUID}a`, false],
    [UUID.replace('f', 'g'), false],
    [`../../${UUID.slice(6)}`, false],
    [36, false],
  ])('uuid %j accepted: %s', (uuid, ok) => {
    expect(isNoteUuid(uuid)).toBe(ok);
  });
});

describe('note cache', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
  });

  it('saves encrypted 0600 files in a 0700 folder and loads them back', async () => {
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    const text = Buffer.from('note state bytes').toString('base64');
    // These bytes are not a Yjs document update, so there is nothing to merge: the text comes back
    // as saved, and the later save replaces it.
    expect(await spine.noteCache.noteCacheSave(UUID, text)).toBe(true);
    expect(await spine.noteCache.noteCacheLoad(UUID)).toBe(text);
    expect(await spine.noteCache.noteCacheLoad(UUID.toUpperCase())).toBeNull();

    const userId = spine.session.record!.user.id;
    const file = path.join(spine.userData, 'notes', noteCacheFileName(service.url, userId, UUID));
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect((await fs.readFile(file)).includes(text)).toBe(false);

    expect(await spine.noteCache.noteCacheSave(UUID, 'bmV3ZXI=')).toBe(true);
    expect(await spine.noteCache.noteCacheLoad(UUID)).toBe('bmV3ZXI=');
  });

  it("merges each save into the stored state, so two windows keep each other's edits", async () => {
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    const base = new Y.Doc();
    base.getText('body').insert(0, 'shared ');
    const windows = [new Y.Doc(), new Y.Doc()];
    // Both windows start from the same base update, so Yjs knows "shared " as one insertion. Had
    // each typed it separately, the merge would hold it twice.
    for (const doc of windows) Y.applyUpdate(doc, Y.encodeStateAsUpdate(base));
    // Position 7 is the end of "shared ", giving "shared one"; the other window inserts at 0,
    // giving "two shared ". Neither state contains the other's edit, so only a merge yields "two
    // shared one".
    windows[0]!.getText('body').insert(7, 'one');
    windows[1]!.getText('body').insert(0, 'two ');
    const save = (doc: Y.Doc) =>
      spine.noteCache.noteCacheSave(
        UUID,
        Buffer.from(Y.encodeStateAsUpdate(doc)).toString('base64'),
      );
    expect(await save(base)).toBe(true);
    // At the same time: the later write must merge with the earlier one, not with what it read.
    expect(await Promise.all(windows.map(save))).toEqual([true, true]);
    const loaded = new Y.Doc();
    Y.applyUpdate(loaded, Buffer.from((await spine.noteCache.noteCacheLoad(UUID))!, 'base64'));
    expect(loaded.getText('body').toString()).toBe('two shared one');
  });

  it('keeps two users on one server apart', async () => {
    const userData = await tempDir();
    const spine = await makeSpine(userData);
    await signInDemo(spine, service, 0);
    await spine.noteCache.noteCacheSave(UUID, 'AAAA');
    await spine.session.signOut();
    await signInDemo(spine, service, 1);
    // Null has two reasons here: the user id is part of the hashed file name, and the sign-out has
    // already removed the notes folder.
    expect(await spine.noteCache.noteCacheLoad(UUID)).toBeNull();
    await spine.noteCache.noteCacheSave(UUID, 'BBBB');
    expect(await spine.noteCache.noteCacheLoad(UUID)).toBe('BBBB');
  });

  it.each([
    ['a short uuid', UUID.slice(1), 'AAAA'],
    ['a long uuid', `${UUID}0`, 'AAAA'],
    ['other letters', UUID.replace(/a/g, 'z'), 'AAAA'],
    ['text that is not a string', UUID, 42],
  ])('refuses %s', async (_what, uuid, text) => {
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    expect(await spine.noteCache.noteCacheSave(uuid, text)).toBe(false);
    expect(await spine.noteCache.noteCacheLoad(uuid)).toBeNull();
    // Refusal must come before anything touches the disk: the folder is created by the first real
    // write, so its absence shows that none happened.
    expect(await exists(path.join(spine.userData, 'notes'))).toBe(false);
  });

  it('has no file without a signed-in user, or without protected storage', async () => {
    const signedOut = await makeSpine(await tempDir());
    expect(await signedOut.noteCache.noteCacheSave(UUID, 'AAAA')).toBe(false);
    expect(await signedOut.noteCache.noteCacheLoad(UUID)).toBeNull();

    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    // Shares the signed-in session, so the file name is valid and only the missing encryption can
    // refuse the save. The note must not fall back to plain text.
    const blind = new NoteCache({ session: spine.session, storage: unavailableStorage() });
    expect(await blind.noteCacheSave(UUID, 'AAAA')).toBe(false);
  });

  it('answers none for a file that does not decrypt', async () => {
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    await spine.noteCache.noteCacheSave(UUID, 'AAAA');
    // Overwrites the sealed file directly. The failed decryption is caught inside the load, so the
    // caller sees the same null as for a note never cached.
    await fs.writeFile(spine.noteCache.fileFor(UUID)!, 'garbage');
    expect(await spine.noteCache.noteCacheLoad(UUID)).toBeNull();
  });

  it('is gone after sign-out, and a save racing the sign-out does not bring it back', async () => {
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    await spine.noteCache.noteCacheSave(UUID, 'AAAA');
    // Encryption of the racing save finishes only after the sign-out deleted the folder.
    let release: () => void = () => undefined;
    // Holds the promise's resolver outside, so the test decides when encryption may finish.
    const gate = new Promise<void>((r) => (release = r));
    const slow = new NoteCache({
      session: spine.session,
      storage: {
        isEncryptionAvailable: () => spine.storage.isEncryptionAvailable(),
        decryptString: (b) => spine.storage.decryptString(b),
        // The comma expression waits for the gate before encrypting. The other two methods pass
        // straight through, so only this step is delayed.
        encryptString: async (s) => (await gate, spine.storage.encryptString(s)),
      },
    });
    // Left unawaited on purpose. The save runs up to its first await at once, so it has noted the
    // session generation before signOut is called.
    const racing = slow.noteCacheSave(UUID, 'BBBB');
    await spine.session.signOut();
    expect(await exists(path.join(spine.userData, 'notes'))).toBe(false);
    release();
    // Once released, the save finds that the generation has changed and gives up before writing,
    // which would otherwise create the folder again.
    expect(await racing).toBe(false);
    expect(await exists(path.join(spine.userData, 'notes'))).toBe(false);
    expect(await spine.noteCache.noteCacheLoad(UUID)).toBeNull();
  });

  it('refuses one note past its bound and writes nothing', async () => {
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    // Exactly at the bound, 33,554,432 characters, which is still accepted because only a longer
    // text is refused.
    const fits = 'A'.repeat(NOTE_CACHE_LIMITS.noteState);
    expect(await spine.noteCache.noteCacheSave(UUID, fits)).toBe(true);
    // Hashing the sealed file lets the test compare two short strings instead of holding two large
    // copies of it.
    const digest = async () =>
      createHash('sha256')
        .update(await fs.readFile(spine.noteCache.fileFor(UUID)!))
        .digest('hex');
    const before = await digest();
    expect(await spine.noteCache.noteCacheSave(UUID, `${fits}AAAA`)).toBe(false);
    expect(await digest()).toBe(before);
    const other = UUID.replace('3f2b', '0000');
    // The bound also holds for a note with no earlier copy, and the refusal leaves no file behind.
    expect(await spine.noteCache.noteCacheSave(other, `${fits}AAAA`)).toBe(false);
    expect(await exists(spine.noteCache.fileFor(other)!)).toBe(false);
  });

  it('refuses a save that would take the folder past its total, and never removes a note', async () => {
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    const probe = new NoteCache({ session: spine.session });
    await probe.noteCacheSave(UUID, 'A'.repeat(1000));
    // The total counts sealed bytes on disk, not characters of text, so the size is measured from
    // a real file instead of assumed to be 1000.
    const size = (await fs.stat(probe.fileFor(UUID)!)).size;
    // Room for three notes of this size.
    const cache = new NoteCache({ session: spine.session, limits: { total: size * 3 } });
    const uuids = ['1', '2', '3'].map((d) => UUID.replace('3f2b', `000${d}`));
    expect(await cache.noteCacheSave(uuids[0], 'B'.repeat(1000))).toBe(true);
    expect(await cache.noteCacheSave(uuids[1], 'C'.repeat(1000))).toBe(true);
    // Three notes already fill the total: 3 × size from the others plus 1 × size for this one is
    // more than 3 × size, so the save is refused.
    expect(await cache.noteCacheSave(uuids[2], 'D'.repeat(1000))).toBe(false);
    expect(await exists(cache.fileFor(uuids[2])!)).toBe(false);
    // The refused save must leave the three earlier notes readable, since a cached copy may be the
    // only place where offline edits exist.
    for (const [uuid, letter] of [
      [UUID, 'A'],
      [uuids[0], 'B'],
      [uuids[1], 'C'],
    ] as const) {
      expect(await cache.noteCacheLoad(uuid)).toBe(letter.repeat(1000));
    }
    // A note that is already stored may still be saved again at its size, or smaller.
    expect(await cache.noteCacheSave(uuids[1], 'E'.repeat(1000))).toBe(true);
    // With 1100 characters the sealed copy outgrows the one it replaces, so the sum passes the
    // total and the previous copy stays.
    expect(await cache.noteCacheSave(uuids[1], 'E'.repeat(1100))).toBe(false);
    expect(await cache.noteCacheLoad(uuids[1])).toBe('E'.repeat(1000));
  });
});
