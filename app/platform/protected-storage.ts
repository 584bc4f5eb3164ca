// Protected string storage: AES-256-GCM under one random 32-byte key per user. The key lives in
// the desktop's secret store (Secret Service on Linux, the Keychain on macOS), or, only when
// explicitly chosen with --password-store=basic, in a 0600 file in the user-data folder.
//
// Message format (version 1): [0x01][12-byte IV][16-byte auth tag][ciphertext].
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type * as DbusNext from 'dbus-next';
import type { ProtectedStorage } from './types.js';

/**
 * The layout constants below describe version 1 only; a change to any of them needs a new version
 * number, or messages already stored would be cut at the wrong offsets.
 */
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/**
 * 1 + 12 + 16 = 29 bytes, which is also the shortest valid message: an empty string encrypts to
 * the header alone.
 */
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/**
 * Used both to search for the stored key and to label a new one, and the keychain takes its
 * account name from here. Changing a value makes an existing key impossible to find, and with it
 * everything encrypted under that key.
 */
export const SECRET_ATTRIBUTES = { application: 'kestrova', purpose: 'safe-storage' } as const;
const SECRET_LABEL = 'Kestrova Safe Storage';

/** Where the key comes from. */
export interface KeyBackend {
  readonly name: string;
  /** The stored key, created on first use; null when this backend cannot serve one. */
  loadKey(): Promise<Buffer | null>;
}

/**
 * Covers data that is too short, has an unknown version or fails authentication. A missing key is
 * reported as a plain Error instead, so callers can tell the two apart.
 */
export class DecryptionError extends Error {
  constructor(message = 'The data could not be decrypted.') {
    super(message);
    this.name = 'DecryptionError';
  }
}

/**
 * Draws a new random IV for each message, because GCM loses its protection when an IV repeats
 * under the same key. The tag exists only after final(), so the body is computed first even though
 * it is placed last. "abc" becomes 29 + 3 = 32 bytes.
 */
export function encryptWithKey(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

export function decryptWithKey(key: Buffer, data: Buffer): string {
  if (!Buffer.isBuffer(data) || data.length < HEADER_BYTES) throw new DecryptionError();
  if (data[0] !== VERSION) throw new DecryptionError('Unknown protected data version.');
  // These slices are views into the caller's buffer, not copies: bytes 1 to 12 are the IV, 13 to
  // 28 the tag, and the ciphertext starts at 29.
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(1 + IV_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  // final() throws when the tag does not match, as with another key or altered bytes. Text is
  // built only after it returns, so unauthenticated plaintext never reaches the caller.
  try {
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new DecryptionError();
  }
}

/**
 * Node's base64 decoder skips bad characters instead of throwing, so the decoded length is what
 * exposes damaged text. An intact key is 44 characters that decode to 32 bytes.
 */
function validKey(key: Buffer | null): Buffer | null {
  return key && key.length === KEY_BYTES ? key : null;
}

// ---- File key (explicit opt-in only) ----

export class FileKeyBackend implements KeyBackend {
  readonly name = 'file';
  constructor(private readonly file: () => string) {}

  /**
   * Returns what the file holds, not the bytes generated here. If two processes both find no file,
   * the first link wins, the second gets EEXIST, and the last read gives both the same key.
   */
  async loadKey(): Promise<Buffer | null> {
    const file = this.file();
    const existing = await readKeyFile(file);
    if (existing) return existing;
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // Write a temp file, then hard-link it into place: exactly one key wins a race.
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    // The key is written in full before it gets its final name, so a reader never meets a
    // half-written file. The "wx" flag refuses to reuse an existing temp file.
    await fs.writeFile(temp, randomBytes(KEY_BYTES).toString('base64'), {
      mode: 0o600,
      flag: 'wx',
    });
    try {
      // link() fails when the target exists, whereas a rename would replace it and lose a key that
      // may already be in use.
      await fs.link(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await fs.rm(temp, { force: true });
    }
    return readKeyFile(file);
  }
}

async function readKeyFile(file: string): Promise<Buffer | null> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file means "no key yet". Other errors, such as denied access, are thrown so
    // that loadKey() does not go on to create a key.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const key = validKey(Buffer.from(text.trim(), 'base64'));
  if (!key) throw new Error(`The key file ${file} is damaged.`);
  return key;
}

// ---- Secret Service (org.freedesktop.secrets) over the session bus ----

const SECRETS = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';

type DbusModule = typeof DbusNext;
type Bus = DbusNext.MessageBus;

export class SecretServiceBackend implements KeyBackend {
  readonly name = 'secret-service';
  constructor(
    private readonly options: {
      /**
       * Limits the wait for one prompt, and is also added to the overall limit in loadKey().
       */
      promptTimeoutMs?: number;
      attributes?: Record<string, string>;
    } = {},
  ) {}

  private get attributes(): Record<string, string> {
    return this.options.attributes ?? SECRET_ATTRIBUTES;
  }

  async loadKey(): Promise<Buffer | null> {
    if (!process.env.DBUS_SESSION_BUS_ADDRESS) return null;
    const dbus = (await import('dbus-next')).default as unknown as DbusModule;
    let bus: Bus;
    try {
      bus = dbus.sessionBus();
    } catch {
      // No key means encryption is reported unavailable; no key is made in its place.
      return null;
    }
    // A broken bus reports errors as events; they surface as failed calls below.
    bus.on('error', () => undefined);
    try {
      // One limit covers all calls and prompts together: 15 + 60 = 75 seconds by default, even if
      // several prompts appear.
      return await withTimeout(this.fetchOrCreate(dbus, bus), 15_000 + this.promptTimeout());
    } catch {
      // As above: unavailable, and the stored key is left as it is for the next start.
      return null;
    } finally {
      // Runs after a timeout too, when fetchOrCreate() may still be waiting for a reply.
      bus.disconnect();
    }
  }

  private promptTimeout(): number {
    return this.options.promptTimeoutMs ?? 60_000;
  }

  /**
   * Opens a session, searches, unlocks if needed and reads; only when no valid key turns up does
   * it create one. The session comes first because both reading and creating a secret must name
   * its path.
   */
  private async fetchOrCreate(dbus: DbusModule, bus: Bus): Promise<Buffer | null> {
    const call = async (
      objectPath: string,
      iface: string,
      member: string,
      signature = '',
      body: unknown[] = [],
    ): Promise<unknown[]> => {
      const reply = await bus.call(
        new dbus.Message({
          destination: SECRETS,
          path: objectPath,
          interface: iface,
          member,
          signature,
          body,
        }),
      );
      return reply?.body ?? [];
    };
    // The "plain" algorithm adds no encryption to the transfer, so the secret bytes exchanged
    // below are the value itself.
    const [, sessionPath] = (await call(SERVICE_PATH, SERVICE_IFACE, 'OpenSession', 'sv', [
      'plain',
      new dbus.Variant('s', ''),
    ])) as [unknown, string];

    // Takes the prompt path a service call returned; "/" is D-Bus's way of saying that no prompt
    // is needed. Otherwise it resolves with the prompt's result, and rejects on dismissal or
    // timeout, which loadKey() turns into null.
    const prompt = async (promptPath: string): Promise<unknown> => {
      if (!promptPath || promptPath === '/') return null;
      const rule = `type='signal',interface='org.freedesktop.Secret.Prompt',path='${promptPath}'`;
      await bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [rule],
        }),
      );
      // The listener is in place before Prompt is called, so a prompt that completes at once is
      // not missed.
      const done = new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('prompt timed out')), this.promptTimeout());
        bus.on('message', (msg) => {
          // The bus emits every incoming message here, so other paths and members are skipped.
          if (msg.path !== promptPath || msg.member !== 'Completed') return;
          clearTimeout(timer);
          const [dismissed, result] = msg.body as [boolean, { value: unknown }];
          if (dismissed) reject(new Error('prompt dismissed'));
          else resolve(result?.value);
        });
      });
      await call(promptPath, 'org.freedesktop.Secret.Prompt', 'Prompt', 's', ['']);
      return done;
    };

    const unlock = async (paths: string[]): Promise<void> => {
      if (paths.length === 0) return;
      const [, promptPath] = (await call(SERVICE_PATH, SERVICE_IFACE, 'Unlock', 'ao', [paths])) as [
        string[],
        string,
      ];
      await prompt(promptPath);
    };

    // A secret is a (session, parameters, value, content type) struct, so index 2 is the value. It
    // holds base64 text, matching what CreateItem stores below: bytes to text, then text to 32 key
    // bytes.
    const readSecret = async (item: string): Promise<Buffer | null> => {
      const [secrets] = (await call(SERVICE_PATH, SERVICE_IFACE, 'GetSecrets', 'aoo', [
        [item],
        sessionPath,
      ])) as [Record<string, [string, Buffer, Buffer, string]>];
      const secret = secrets[item];
      if (!secret) return null;
      return validKey(Buffer.from(Buffer.from(secret[2]).toString('utf8'), 'base64'));
    };

    const [unlocked, locked] = (await call(SERVICE_PATH, SERVICE_IFACE, 'SearchItems', 'a{ss}', [
      this.attributes,
    ])) as [string[], string[]];
    // The user is asked to unlock only when no unlocked item matches.
    if (unlocked.length === 0 && locked.length > 0) await unlock(locked);
    // The first item holding a valid 32-byte key wins, unlocked ones first. Items that yield none
    // are passed over.
    for (const item of [...unlocked, ...locked]) {
      const key = await readSecret(item);
      if (key) return key;
    }

    // None stored yet: create it in the default collection (creating that if the desktop has none).
    let [collection] = (await call(SERVICE_PATH, SERVICE_IFACE, 'ReadAlias', 's', ['default'])) as [
      string,
    ];
    if (!collection || collection === '/') {
      const [created, promptPath] = (await call(
        SERVICE_PATH,
        SERVICE_IFACE,
        'CreateCollection',
        'a{sv}s',
        [{ 'org.freedesktop.Secret.Collection.Label': new dbus.Variant('s', 'Login') }, 'default'],
      )) as [string, string];
      // A "/" in place of the new path means creation waits on a prompt, and the collection's path
      // then arrives as the prompt's result.
      collection = created !== '/' ? created : String(await prompt(promptPath));
    }
    await unlock([collection]);
    const key = randomBytes(KEY_BYTES);
    const [item, promptPath] = (await call(
      collection,
      'org.freedesktop.Secret.Collection',
      'CreateItem',
      'a{sv}(oayays)b',
      [
        {
          'org.freedesktop.Secret.Item.Label': new dbus.Variant('s', SECRET_LABEL),
          'org.freedesktop.Secret.Item.Attributes': new dbus.Variant('a{ss}', this.attributes),
        },
        [sessionPath, Buffer.alloc(0), Buffer.from(key.toString('base64')), 'text/plain'],
        true,
      ],
    )) as [string, string];
    // Waits for the pending creation before returning. A dismissed prompt throws here, so a key
    // whose storing was refused is not handed out to encrypt data.
    if (item === '/') await prompt(promptPath);
    return key;
  }
}

// ---- macOS Keychain through the security tool ----

export class KeychainBackend implements KeyBackend {
  readonly name = 'keychain';
  private readonly service = SECRET_LABEL;
  private readonly account = SECRET_ATTRIBUTES.application;

  async loadKey(): Promise<Buffer | null> {
    const found = await runSecurity([
      'find-generic-password',
      '-s',
      this.service,
      '-a',
      this.account,
      '-w',
    ]);
    if (found.code === 0) {
      const key = validKey(Buffer.from(found.stdout.trim(), 'base64'));
      if (key) return key;
    }
    // -1 is runSecurity()'s own code for a tool that could not be run, so trying to add a key
    // would be pointless.
    if (found.code === -1) return null;
    // Base64 contains no quotes, spaces or backslashes, so the key can stand inside the quoted
    // command below as it is.
    const key = randomBytes(KEY_BYTES);
    // Commands go through stdin so the key never shows up in the process list.
    const added = await runSecurity(
      ['-i'],
      `add-generic-password -U -s "${this.service}" -a "${this.account}" -w "${key.toString('base64')}"\n`,
    );
    return added.code === 0 ? key : null;
  }
}

/**
 * Never rejects: failure shows in the code, -1 when the tool could not be run and 1 when it ended
 * without an exit code. If both "error" and "close" fire, the first one settles the promise.
 */
function runSecurity(args: string[], stdin?: string): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    let stdout = '';
    let child;
    try {
      child = spawn('/usr/bin/security', args, { stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      // Taken as a failed keychain call: encryption is then reported unavailable.
      resolve({ code: -1, stdout: '' });
      return;
    }
    child.on('error', () => resolve({ code: -1, stdout: '' }));
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.on('close', (code) => resolve({ code: code ?? 1, stdout }));
    // Closing stdin also matters without input: it marks the end of the commands for "-i", so the
    // tool does not wait for more.
    child.stdin.end(stdin ?? '');
  });
}

/**
 * Stops waiting but does not cancel the work; a result that comes later is ignored. The timer is
 * cleared on either outcome so it cannot keep the process alive.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

// ---- The storage itself ----

export interface ProtectedStorageOptions {
  /** The user-data folder (read when the key is first needed). */
  userData: () => string;
  /** "basic" selects the key file; anything else the desktop's secret store. */
  passwordStore?: string;
  os?: NodeJS.Platform;
  /** Replaces the backend choice (tests). */
  backend?: KeyBackend | null;
}

export function chooseKeyBackend(options: ProtectedStorageOptions): KeyBackend | null {
  // Null and undefined differ here: null means no backend at all, while undefined falls through to
  // the normal choice.
  if (options.backend !== undefined) return options.backend;
  if (options.passwordStore === 'basic') {
    return new FileKeyBackend(() => path.join(options.userData(), 'safe-storage.key'));
  }
  const os = options.os ?? process.platform;
  if (os === 'darwin') return new KeychainBackend();
  if (os === 'linux' || os === 'freebsd' || os === 'openbsd') return new SecretServiceBackend();
  // Other systems, win32 among them, get no backend, and encryption is reported as unavailable.
  return null;
}

export class KeyedProtectedStorage implements ProtectedStorage {
  /**
   * Holds the promise rather than the key, so calls made during the first look-up share it instead
   * of raising a second prompt or creating a second key. A key once found is kept for the life of
   * this object.
   */
  private key: Promise<Buffer | null> | null = null;
  private readonly backend: KeyBackend | null;

  constructor(options: ProtectedStorageOptions) {
    this.backend = chooseKeyBackend(options);
  }

  get backendName(): string | null {
    return this.backend?.name ?? null;
  }

  private loadKey(): Promise<Buffer | null> {
    if (!this.backend) return Promise.resolve(null);
    if (!this.key) {
      const backend = this.backend;
      this.key = backend.loadKey().then(
        (key) => {
          // A failed look-up is tried again next time (the keyring may be unlocked later).
          if (!key) this.key = null;
          return key;
        },
        () => {
          // A rejected look-up becomes null and clears the cache, so callers see one kind of
          // failure and the next call tries again.
          this.key = null;
          return null;
        },
      );
    }
    return this.key;
  }

  /**
   * Answers by loading the key, so the first call may create one or make the desktop show a
   * prompt.
   */
  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.loadKey()) !== null;
  }

  async encryptString(plain: string): Promise<Buffer> {
    const key = await this.loadKey();
    if (!key) throw new Error('Encryption is not available.');
    return encryptWithKey(key, String(plain));
  }

  async decryptString(encrypted: Buffer): Promise<string> {
    const key = await this.loadKey();
    if (!key) throw new Error('Encryption is not available.');
    return decryptWithKey(key, encrypted);
  }
}

export function createProtectedStorage(options: ProtectedStorageOptions): KeyedProtectedStorage {
  return new KeyedProtectedStorage(options);
}
