/*
 * Runs the draft store against files in temporary folders and a demo service, mostly through a
 * spine that ties session, storage and store together. The first group looks at the file itself:
 * sealing, a failed write, a burst of saves and the size bounds. The second follows what the start
 * and end of a sign-in do to that file. A restart is imitated by a second spine on the same
 * folder, which starts with nothing in memory and so has to read the file.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { draftKeys } from '../common/drafts.js';
import { DRAFTS_FILE, DraftStore } from './drafts.js';
import type { ProtectedStorage } from './platform/types.js';
import {
  exists,
  fileKeyStorage,
  makeSpine,
  removeTempDirs,
  signInDemo,
  startService,
  tempDir,
  type Spine,
  type TestService,
} from '../testing/app/spine.js';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

const SECRET = 'Meet me by the salary review';

/**
 * Pass `folder` together with a `storage` whose key lives in that folder; otherwise the spine gets
 * a new folder and the two no longer belong together.
 */
async function signedIn(who = 0, storage?: ProtectedStorage, folder?: string): Promise<Spine> {
  const userData = folder ?? (await tempDir());
  const spine = await makeSpine(userData, storage ? { storage } : {});
  await signInDemo(spine, service, who);
  return spine;
}

/** The drafts file's text once decrypted, as the store's own storage reads it. */
async function opened(spine: Spine): Promise<{ owner: unknown; drafts: { key: string }[] }> {
  // Goes round the store, which answers null once a sign-in has ended, so a test can still see
  // what an expiry left on disk.
  const sealed = await fs.readFile(path.join(spine.userData, DRAFTS_FILE));
  return JSON.parse(await spine.storage.decryptString(sealed)) as {
    owner: unknown;
    drafts: { key: string }[];
  };
}

describe('the draft store on disk', () => {
  it('keeps drafts encrypted, mode 0600, with no plaintext and no temporary file left', async () => {
    const spine = await signedIn();
    const key = draftKeys.chat(3);
    // True comes only after the write has finished, so the file can be read at once without
    // waiting.
    expect(await spine.drafts.save(key, { text: SECRET }, '2027-01-04T10:00:00Z')).toBe(true);
    const file = path.join(spine.userData, DRAFTS_FILE);
    const bytes = await fs.readFile(file);
    expect(bytes.includes(SECRET)).toBe(false);
    expect(bytes.includes(key)).toBe(false);
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(spine.userData)).not.toContainEqual(expect.stringMatching(/\.tmp$/));
    expect((await opened(spine)).drafts.map((d) => d.key)).toEqual([key]);

    // A new process on the same folder reads it back, base and all.
    const again = await makeSpine(spine.userData, { storage: spine.storage });
    expect(await again.drafts.load(key)).toMatchObject({
      key,
      value: { text: SECRET },
      base: '2027-01-04T10:00:00Z',
    });
  });

  it('leaves the last good file whole when a write fails, and writes memory at the next save', async () => {
    const userData = await tempDir();
    const real = fileKeyStorage(userData);
    // Read at each encryption, so the one storage object the store holds can work, fail and
    // recover.
    let failing = false;
    const storage: ProtectedStorage = {
      isEncryptionAvailable: () => real.isEncryptionAvailable(),
      decryptString: (b) => real.decryptString(b),
      encryptString: async (plain) => {
        // Thrown before the atomic write begins, so neither the old file nor a temporary one is
        // touched.
        if (failing) throw new Error('keychain locked');
        return real.encryptString(plain);
      },
    };
    const spine = await signedIn(0, storage, userData);
    await spine.drafts.save(draftKeys.chat(1), { text: 'first' });
    const before = await fs.readFile(path.join(userData, DRAFTS_FILE));
    failing = true;
    // The draft enters the map before the write is tried, so false here means "not on disk", not
    // "forgotten".
    expect(await spine.drafts.save(draftKeys.chat(2), { text: 'second' })).toBe(false);
    expect(await fs.readFile(path.join(userData, DRAFTS_FILE))).toEqual(before);
    failing = false;
    // Each write takes the whole map, so saving chat:3 also carries chat:2, whose own save had
    // failed.
    await spine.drafts.save(draftKeys.chat(3), { text: 'third' });
    const fresh = await makeSpine(userData, { storage });
    expect((await fresh.drafts.list('chat:')).map((d) => d.key).sort()).toEqual([
      'chat:1',
      'chat:2',
      'chat:3',
    ]);
  });

  it('takes every save of a burst, and a blank save deletes', async () => {
    const spine = await signedIn();
    const key = draftKeys.thread(3, 40);
    const typed = ['h', 'he', 'hel', 'hell', 'hello'];
    // All five start without waiting for each other. They change the map in call order and share a
    // write that has not started yet, so each answers true and the last text stays.
    const answers = await Promise.all(typed.map((text) => spine.drafts.save(key, { text })));
    expect(answers).toEqual(typed.map(() => true));
    const reread = await makeSpine(spine.userData);
    expect(await reread.drafts.load(key)).toMatchObject({ value: { text: 'hello' } });
    // Whitespace alone counts as blank, so this save turns into a delete.
    expect(await spine.drafts.save(key, { text: '  \n' })).toBe(true);
    expect(await spine.drafts.load(key)).toBeNull();
    // The last draft gone, the file goes too.
    expect(await exists(path.join(spine.userData, DRAFTS_FILE))).toBe(false);
  });

  it('refuses what passes its bounds and keeps what it had', async () => {
    const userData = await tempDir();
    const spine = await makeSpine(userData);
    // A second store on the same session with small bounds, built before the sign-in so that its
    // account-start hook is in place when the sign-in comes.
    const drafts = new DraftStore({
      session: spine.session,
      limits: { valueChars: 40, count: 2, totalChars: 70 },
    });
    await signInDemo(spine, service);
    // Sizes are counted as JSON: {"text":""} takes 11 characters, so 41 letters make 52, over the
    // bound of 40.
    expect(await drafts.save('chat:1', { text: 'x'.repeat(41) })).toBe(false);
    expect(await drafts.save('chat:1', { text: 'a'.repeat(20) })).toBe(true);
    // 20 letters make 31 characters, and two such drafts 62, within the total of 70.
    expect(await drafts.save('chat:2', { text: 'b'.repeat(20) })).toBe(true);
    // A third draft is over the count; a bigger value over the total. Replacing one in place fits.
    expect(await drafts.save('chat:3', { text: 'c' })).toBe(false);
    // 30 letters make 41 characters, one over the value bound, which is checked before the total;
    // 31 + 41 = 72 would pass 70 as well.
    expect(await drafts.save('chat:2', { text: 'b'.repeat(30) })).toBe(false);
    // The old value's size comes off first: 62 - 31 + 16 = 47.
    expect(await drafts.save('chat:2', { text: 'short' })).toBe(true);
    expect(await drafts.save('not a key', { text: 'x' })).toBe(false);
    // A refused save returns before it changes the map, so both keys are still there, in the order
    // they were first added.
    expect((await drafts.list('')).map((d) => d.key)).toEqual(['chat:1', 'chat:2']);
    expect(await drafts.load('chat:1')).toMatchObject({ value: { text: 'a'.repeat(20) } });
  });
});

describe('drafts and the sign-in', () => {
  it('answers nothing and keeps nothing while signed out', async () => {
    const spine = await makeSpine(await tempDir());
    expect(await spine.drafts.save('chat:1', { text: 'x' })).toBe(false);
    expect(await spine.drafts.load('chat:1')).toBeNull();
    expect(await spine.drafts.count()).toBe(0);
    expect(await exists(path.join(spine.userData, DRAFTS_FILE))).toBe(false);
  });

  it('sign-out deletes every draft, places included', async () => {
    const spine = await signedIn();
    await spine.drafts.save('chat:1', { text: 'unsent' });
    // A place is left out of a list with an empty prefix, so it is loaded by its key below to
    // prove that it went too.
    await spine.drafts.save(draftKeys.lastChat(1), { id: 1 });
    await spine.session.signOut();
    expect(await exists(path.join(spine.userData, DRAFTS_FILE))).toBe(false);
    await signInDemo(spine, service);
    expect(await spine.drafts.list('')).toEqual([]);
    expect(await spine.drafts.load(draftKeys.lastChat(1))).toBeNull();
  });

  // `user` picks the demo account of the second sign-in. The first is account 0 in both rows.
  it.each([
    { who: 'the same account', user: 0, keeps: true },
    { who: 'another account', user: 1, keeps: false },
  ])('a 401 keeps the drafts for the next sign-in by $who: $keeps', async ({ user, keeps }) => {
    const spine = await signedIn();
    await spine.drafts.save('comment:7', { text: SECRET });
    // Still on its way when the sign-in ends: the end writes it.
    const late = spine.drafts.save('task:7:edit', { title: 'Renamed' }, 'v1');
    await spine.session.expire(spine.session.generation);
    // The answer is not checked: a save overtaken by the expiry reports false even though the
    // expiry wrote its draft.
    await late;
    // The file still holds this draft, but without a signed-in account the store answers null.
    expect(await spine.drafts.load('comment:7')).toBeNull();
    const kept = await opened(spine);
    expect(kept.drafts.map((d) => d.key).sort()).toEqual(['comment:7', 'task:7:edit']);
    expect((await fs.readFile(path.join(spine.userData, DRAFTS_FILE))).includes(SECRET)).toBe(
      false,
    );

    await signInDemo(spine, service, user);
    expect(await spine.drafts.load('comment:7')).toEqual(
      keeps ? expect.objectContaining({ value: { text: SECRET } }) : null,
    );
    // The comment and the task edit are both typed words, so both count.
    expect(await spine.drafts.count()).toBe(keeps ? 2 : 0);
    if (!keeps) expect(await exists(path.join(spine.userData, DRAFTS_FILE))).toBe(false);
  });

  it('never reads a file marked with another account, even one left in its folder', async () => {
    const first = await signedIn(0);
    await first.drafts.save('chat:1', { text: SECRET });
    const file = await fs.readFile(path.join(first.userData, DRAFTS_FILE));
    const second = await signedIn(1);
    // Sealed with the first folder's key: copied in, it reads as nothing, never as a draft.
    await fs.writeFile(path.join(second.userData, DRAFTS_FILE), file);
    // The file was swapped after the second account's sign-in, so the hook that deletes foreign
    // drafts had already run. A new spine has no drafts in memory and must face the file.
    const fresh = await makeSpine(second.userData);
    // The failed decryption is caught and treated as no stored drafts.
    expect(await fresh.drafts.load('chat:1')).toBeNull();
    // Sealed with this folder's key but marked with the first account: still not this one's.
    const marked = await second.storage.encryptString(JSON.stringify(await opened(first)));
    // This one decrypts and parses, so only the owner comparison on reading keeps it out.
    await fs.writeFile(path.join(second.userData, DRAFTS_FILE), marked);
    const again = await makeSpine(second.userData);
    expect(await again.drafts.list('')).toEqual([]);
  });

  it('counts typed words, not places, and lists places only when asked', async () => {
    const spine = await signedIn();
    await spine.drafts.save('chat:1', { text: 'a' });
    await spine.drafts.save('thread:1:9', { text: 'b' });
    await spine.drafts.save(draftKeys.lastChat(1), { id: 1 });
    expect(await spine.drafts.count()).toBe(2);
    expect((await spine.drafts.list('')).map((d) => d.key)).toEqual(['chat:1', 'thread:1:9']);
    // The trailing colon is dropped before the prefix is tested, so "last:" counts as asking for
    // places.
    expect((await spine.drafts.list('last:')).map((d) => d.key)).toEqual(['last:chat:1']);
  });
});
