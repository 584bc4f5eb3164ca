// A per-key quiet timer: `run` fires once a key has gone `ms` without a touch. Timers are
// injected so tests move time instead of sleeping.

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: Timers = {
  set: (run, ms) => {
    const handle = setTimeout(run, ms);
    // A pending settle must not keep the process alive on its own.
    handle.unref();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class Quiet<K> {
  private readonly armed = new Map<K, unknown>();

  constructor(
    private readonly ms: number,
    private readonly timers: Timers,
    private readonly run: (key: K) => void,
  ) {}

  /** (Re)starts the key's quiet period. */
  touch(key: K): void {
    const old = this.armed.get(key);
    if (old !== undefined) this.timers.clear(old);
    this.armed.set(
      key,
      this.timers.set(() => {
        this.armed.delete(key);
        this.fire(key);
      }, this.ms),
    );
  }

  cancel(key: K): void {
    const old = this.armed.get(key);
    if (old !== undefined) this.timers.clear(old);
    this.armed.delete(key);
  }

  /** Runs every waiting key now (before a shutdown), so none is left unsettled. */
  flush(): void {
    const keys = [...this.armed.keys()];
    for (const key of keys) this.cancel(key);
    for (const key of keys) this.fire(key);
  }

  pending(): K[] {
    return [...this.armed.keys()];
  }

  private fire(key: K): void {
    try {
      this.run(key);
    } catch (error) {
      // A timer has no one to answer; the next edit or settle notice tries again.
      console.error(`quiet-period work for ${String(key)} failed: ${String(error)}`);
    }
  }
}
