// The draft store: words a user typed and has not sent or saved yet (a message, a task edit, a
// comment), kept per account in one encrypted file so they survive a closed window, a restart
// and an expired sign-in. Windows reach it only through the bridge; it never reads a draft.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  DRAFT_LIMITS,
  isBlankDraft,
  isDraftKey,
  isPlaceKey,
  type DraftRecord,
  type DraftSummary,
  type DraftValue,
} from '../common/drafts.js';
import { readFileOrNull, writeFileAtomic } from './files.js';
import type { ProtectedStorage } from './platform/types.js';
import { ownerOf, sameOwner, type AccountOwner, type SessionStore } from './session.js';

export const DRAFTS_FILE = 'drafts.bin';

type DraftLimits = { [K in keyof typeof DRAFT_LIMITS]: number };

export interface DraftStoreOptions {
  session: SessionStore;
  /** Defaults to the session's protected storage. */
  storage?: ProtectedStorage;
  /** Lower bounds, for tests. */
  limits?: Partial<DraftLimits>;
}

/** The drafts of one account, in memory. */
interface Held {
  owner: AccountOwner;
  generation: number;
  drafts: Map<string, DraftRecord>;
  /** JSON characters of every value together. */
  chars: number;
}

const sizeOf = (value: DraftValue): number => JSON.stringify(value).length;

export class DraftStore {
  private readonly session: SessionStore;
  private readonly storage: ProtectedStorage;
  private readonly limits: DraftLimits;

  private held: Held | null = null;
  private loading: { generation: number; done: Promise<Held | null> } | null = null;
  /** The next write, shared by every save that arrives before it starts. */
  private nextWrite: { held: Held; done: Promise<boolean> } | null = null;
  private lastWrite: Promise<unknown> = Promise.resolve();

  constructor(options: DraftStoreOptions) {
    this.session = options.session;
    this.storage = options.storage ?? options.session.storage;
    this.limits = { ...DRAFT_LIMITS, ...options.limits };
    this.session.onAccountEnd(({ keepUnsent }) =>
      keepUnsent ? this.keepFor(keepUnsent) : this.deleteAll(),
    );
    this.session.onAccountStart((owner) => this.adopt(owner));
  }

  get file(): string {
    return path.join(this.session.userData, DRAFTS_FILE);
  }

  async load(key: string): Promise<DraftRecord | null> {
    const held = await this.ready();
    const found = held?.drafts.get(key);
    return found ? structuredClone(found) : null;
  }

  /**
   * The drafts whose key starts with `prefix`, without their values. Places are listed only
   * when the prefix asks for them.
   */
  async list(prefix: string): Promise<DraftSummary[]> {
    const held = await this.ready();
    if (!held) return [];
    const places = isPlaceKey(prefix.replace(/:$/, ''));
    return [...held.drafts.values()]
      .filter(({ key }) => key.startsWith(prefix) && (places || !isPlaceKey(key)))
      .map(({ key, base, savedAt }) => ({ key, base, savedAt }));
  }

  /**
   * Keeps the draft, or deletes it when the value is blank. True once the store on disk holds
   * it; false when nobody is signed in, a bound is passed, or the disk refused (the draft then
   * stays in memory and goes with the next write).
   */
  async save(key: string, value: DraftValue, base: string | null = null): Promise<boolean> {
    if (!isDraftKey(key)) return false;
    if (isBlankDraft(value)) return this.delete(key);
    const held = await this.ready();
    if (!held) return false;
    const chars = sizeOf(value);
    const previous = held.drafts.get(key);
    if (chars > this.limits.valueChars) return false;
    if (!previous && held.drafts.size >= this.limits.count) return false;
    const total = held.chars - (previous ? sizeOf(previous.value) : 0) + chars;
    if (total > this.limits.totalChars) return false;
    held.drafts.set(key, { key, value: structuredClone(value), base, savedAt: Date.now() });
    held.chars = total;
    return this.persist(held);
  }

  async delete(key: string): Promise<boolean> {
    const held = await this.ready();
    if (!held) return false;
    const previous = held.drafts.get(key);
    if (!previous) return true;
    held.drafts.delete(key);
    held.chars -= sizeOf(previous.value);
    return this.persist(held);
  }

  /** Drafts of words typed (places left out): what a sign-out would delete unsent. */
  async count(): Promise<number> {
    const held = await this.ready();
    if (!held) return 0;
    let n = 0;
    for (const key of held.drafts.keys()) if (!isPlaceKey(key)) n++;
    return n;
  }

  // ---- the end and start of a sign-in ----

  /** Sign-out, or a sign-in over another: the drafts go with the rest of the account. */
  private async deleteAll(): Promise<void> {
    this.held = null;
    this.loading = null;
    await this.session.files.run(() => fs.rm(this.file, { force: true }));
  }

  /**
   * An expired sign-in: its drafts stay encrypted, marked with the account, for its next
   * sign-in. What memory holds is written once more, since a save still on its way when the
   * sign-in ended no longer writes.
   */
  private async keepFor(owner: AccountOwner): Promise<void> {
    const held = this.held;
    this.held = null;
    this.loading = null;
    await this.session.files.run(async () => {
      if (!held || !sameOwner(held.owner, owner)) return;
      // A failed write leaves the file as it last was: older drafts are better than none.
      await this.writeHeld(held).catch(() => undefined);
    });
  }

  /** A sign-in with none before it: kept drafts are this account's, or they are deleted. */
  private async adopt(owner: AccountOwner): Promise<void> {
    await this.session.files.run(async () => {
      const stored = await this.readFile().catch(() => null);
      if (stored && sameOwner(stored.owner, owner)) return;
      await fs.rm(this.file, { force: true });
    });
  }

  // ---- internals ----

  /** The signed-in account's drafts, read from the file once per sign-in. */
  private async ready(): Promise<Held | null> {
    const rec = this.session.record;
    if (!rec) return null;
    const generation = this.session.generation;
    if (this.held?.generation === generation) return this.held;
    if (this.loading?.generation !== generation) {
      const owner = ownerOf(rec);
      const done = this.session.files.run(async () => {
        const stored = await this.readFile().catch(() => null);
        // Another account's file is never read into this one; the sign-in's start deleted it
        // unless it was this account's.
        const mine = stored && sameOwner(stored.owner, owner) ? stored.drafts : [];
        const drafts = new Map(mine.map((d) => [d.key, d]));
        let chars = 0;
        for (const d of drafts.values()) chars += sizeOf(d.value);
        const held: Held = { owner, generation, drafts, chars };
        if (generation === this.session.generation) this.held = held;
        return held;
      });
      this.loading = { generation, done };
    }
    const held = await this.loading.done;
    return generation === this.session.generation ? held : null;
  }

  private async readFile(): Promise<{ owner: unknown; drafts: DraftRecord[] } | null> {
    const sealed = await readFileOrNull(this.file);
    if (!sealed) return null;
    const parsed = JSON.parse(await this.storage.decryptString(sealed)) as {
      owner?: unknown;
      drafts?: unknown;
    };
    const drafts = (Array.isArray(parsed.drafts) ? parsed.drafts : []).filter(
      (d): d is DraftRecord =>
        !!d &&
        typeof d === 'object' &&
        isDraftKey((d as DraftRecord).key) &&
        (d as DraftRecord).value !== undefined &&
        typeof (d as DraftRecord).savedAt === 'number' &&
        ((d as DraftRecord).base === null || typeof (d as DraftRecord).base === 'string'),
    );
    return { owner: parsed.owner, drafts };
  }

  /**
   * Writes the account's drafts. Saves that arrive while a write runs share the one after it,
   * which takes all of them: typing never queues one write per keystroke.
   */
  private persist(held: Held): Promise<boolean> {
    if (this.nextWrite?.held === held) return this.nextWrite.done;
    const write = this.lastWrite.then(() => {
      if (this.nextWrite?.held === held) this.nextWrite = null;
      return this.session.files.run(async () => {
        // An ended sign-in writes nothing: its drafts were deleted or kept when it ended.
        if (this.held !== held || held.generation !== this.session.generation) return false;
        await this.writeHeld(held);
        return true;
      });
    });
    const done = write.catch(() => false);
    this.nextWrite = { held, done };
    this.lastWrite = done;
    return done;
  }

  /** Call inside the account's file lock. */
  private async writeHeld(held: Held): Promise<void> {
    if (held.drafts.size === 0) {
      await fs.rm(this.file, { force: true });
      return;
    }
    if (!(await this.storage.isEncryptionAvailable().catch(() => false))) {
      throw new Error('protected storage is unavailable');
    }
    const text = JSON.stringify({ owner: held.owner, drafts: [...held.drafts.values()] });
    const sealed = await this.storage.encryptString(text);
    await writeFileAtomic(this.file, sealed, { mode: 0o600 });
  }
}
