// Slows password guessing at every door that checks a password. Failures are counted per
// (account, network address) pair, per network address across accounts and per account across
// addresses. The first two refuse for a while once over their limit; the third only delays, so a
// guesser elsewhere can never lock the owner out of their own account.
import { isIP } from 'node:net';

export interface GuardLimits {
  /** Failures of one pair in a window before that pair is refused. */
  pairFailures: number;
  /** Failures from one address, over all accounts, before that address is refused. */
  addressFailures: number;
  /** Failures on one account, from anywhere, before its attempts start to wait. */
  accountFreeFailures: number;
  /** The first wait past `accountFreeFailures`; each further failure doubles it. */
  accountDelayMs: number;
  accountDelayCapMs: number;
  /** How long a window runs from its first failure. */
  windowMs: number;
}

export const GUARD_LIMITS: GuardLimits = {
  pairFailures: 5,
  addressFailures: 20,
  accountFreeFailures: 10,
  accountDelayMs: 250,
  accountDelayCapMs: 4000,
  windowMs: 15 * 60_000,
};

/** A count in a window that opened with its first hit and closes at `resetAt` (ms). */
export interface WindowCount {
  count: number;
  resetAt: number;
}

/**
 * Where the counts live. In memory for one process; a shared store (a database, Redis) serves
 * several, which is why each call is one asynchronous step on one key.
 */
export interface AttemptStore {
  /** Adds one to the key's count, opening a window of `windowMs` when none is open. */
  add(key: string, windowMs: number, now: number): Promise<WindowCount>;
  /** The open window's count, or none. */
  peek(key: string, now: number): Promise<WindowCount | undefined>;
  /** Takes one back (never below zero); the window keeps its end. */
  take(key: string, now: number): Promise<void>;
  clear(key: string): Promise<void>;
}

export class MemoryAttemptStore implements AttemptStore {
  private readonly counts = new Map<string, WindowCount>();
  private lastSweep = 0;

  private open(key: string, now: number): WindowCount | undefined {
    const entry = this.counts.get(key);
    if (entry && entry.resetAt <= now) {
      this.counts.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Closed windows are dropped now and then, so keys nobody retries don't pile up. */
  private sweep(now: number, windowMs: number): void {
    if (now - this.lastSweep < windowMs) return;
    this.lastSweep = now;
    for (const [key, entry] of this.counts) if (entry.resetAt <= now) this.counts.delete(key);
  }

  async add(key: string, windowMs: number, now: number): Promise<WindowCount> {
    this.sweep(now, windowMs);
    const entry = this.open(key, now) ?? { count: 0, resetAt: now + windowMs };
    entry.count++;
    this.counts.set(key, entry);
    return { ...entry };
  }

  async peek(key: string, now: number): Promise<WindowCount | undefined> {
    const entry = this.open(key, now);
    return entry && { ...entry };
  }

  async take(key: string, now: number): Promise<void> {
    const entry = this.open(key, now);
    if (entry && entry.count > 0) entry.count--;
  }

  async clear(key: string): Promise<void> {
    this.counts.delete(key);
  }

  /** How many keys are held, for tests of the sweep. */
  get size(): number {
    return this.counts.size;
  }
}

/** Where the guard's time comes from; tests give one that moves without sleeping. */
export interface GuardClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realGuardClock: GuardClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A door's answer when it must not check the password now. */
export class TooManyAttempts extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(tooManyMessage(retryAfterSeconds));
  }
}

export function tooManyMessage(seconds: number): string {
  const wait =
    seconds >= 90
      ? `${Math.ceil(seconds / 60)} minutes`
      : seconds === 1
        ? '1 second'
        : `${seconds} seconds`;
  return `Too many sign-in attempts. Try again in ${wait}.`;
}

/** The outcome of one password check, reported back to the guard. */
export interface Attempt {
  succeeded(): Promise<void>;
}

export class PasswordGuard {
  readonly limits: GuardLimits;

  constructor(
    private readonly clock: GuardClock = realGuardClock,
    limits: Partial<GuardLimits> = {},
    private readonly store: AttemptStore = new MemoryAttemptStore(),
  ) {
    this.limits = { ...GUARD_LIMITS, ...limits };
  }

  /**
   * Call before checking a password. Throws TooManyAttempts when the pair or the address is over
   * its limit; otherwise waits out the account's delay and returns the attempt. The attempt is
   * counted as a failure at once, so requests sent in parallel can't all slip under the limit;
   * a success takes it back.
   */
  async begin(account: string, address: string): Promise<Attempt> {
    const { windowMs } = this.limits;
    const keys = {
      pair: `pair:${address}:${accountKey(account)}`,
      address: `address:${address}`,
      account: `account:${accountKey(account)}`,
    };
    const now = this.clock.now();
    const fromAddress = await this.store.peek(keys.address, now);
    if (fromAddress && fromAddress.count >= this.limits.addressFailures) {
      throw this.refusal(fromAddress, now);
    }
    const pair = await this.store.add(keys.pair, windowMs, now);
    if (pair.count > this.limits.pairFailures) throw this.refusal(pair, now);
    await this.store.add(keys.address, windowMs, now);
    const onAccount = await this.store.add(keys.account, windowMs, now);
    const delay = this.delayFor(onAccount.count - 1);
    if (delay > 0) await this.clock.sleep(delay);
    return {
      succeeded: async () => {
        const at = this.clock.now();
        await this.store.clear(keys.pair);
        await this.store.take(keys.address, at);
        await this.store.take(keys.account, at);
      },
    };
  }

  /** The wait before an attempt on an account that has `failures` failures in its window. */
  delayFor(failures: number): number {
    const over = failures - this.limits.accountFreeFailures;
    if (over < 0) return 0;
    return Math.min(
      this.limits.accountDelayMs * 2 ** Math.min(over, 20),
      this.limits.accountDelayCapMs,
    );
  }

  private refusal(window: WindowCount, now: number): TooManyAttempts {
    return new TooManyAttempts(Math.max(1, Math.ceil((window.resetAt - now) / 1000)));
  }
}

/** Addresses are compared as the service stores them: trimmed, case-insensitive. */
function accountKey(account: string): string {
  return account.trim().toLowerCase();
}

/** An address in one spelling: brackets and zone dropped, IPv4 inside IPv6 as IPv4, IPv6 expanded. */
export function normalAddress(raw: string): string {
  const address = raw
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped) return mapped[1]!;
  return isIP(address) === 6 ? expandIPv6(address).join(':') : address;
}

/**
 * The key a client address's failures count against: IPv6 addresses by their /64, since one host
 * commonly holds a whole /64 and could otherwise guess from a fresh address each time.
 */
export function addressKey(raw: string): string {
  const address = normalAddress(raw);
  return address.includes(':') ? `${address.split(':').slice(0, 4).join(':')}::/64` : address;
}

function expandIPv6(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  let left = part(head);
  let right = tail === undefined ? [] : part(tail);
  // A trailing dotted IPv4 fills the last two groups.
  const last = (right.length ? right : left).at(-1) ?? '';
  if (last.includes('.')) {
    const [a = 0, b = 0, c = 0, d = 0] = last.split('.').map(Number);
    const groups = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    if (right.length) right = [...right.slice(0, -1), ...groups];
    else left = [...left.slice(0, -1), ...groups];
  }
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => Number.parseInt(g, 16).toString(16));
}

/**
 * The key of the client's address: the socket's, or, when the socket is a trusted proxy, the
 * nearest forwarded-for entry that is not itself a trusted proxy. A malformed entry stops the
 * walk at the last proxy, whose address then counts.
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trustedProxies: ReadonlySet<string>,
): string {
  let nearest = normalAddress(socketAddress ?? 'unknown');
  if (!trustedProxies.has(nearest) || forwardedFor === undefined) return addressKey(nearest);
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((hop) => normalAddress(hop))
    .filter((hop) => hop !== '');
  for (let i = hops.length - 1; i >= 0 && trustedProxies.has(nearest); i--) {
    if (isIP(hops[i]!) === 0) break;
    nearest = hops[i]!;
  }
  return addressKey(nearest);
}

/** Checks and normalises the trusted proxies' addresses; throws on one that is not an address. */
export function trustedProxySet(addresses: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const raw of addresses) {
    const address = normalAddress(raw);
    if (address === '') continue;
    if (isIP(address) === 0) throw new Error(`Not an IP address: ${raw.trim()}`);
    set.add(address);
  }
  return set;
}
