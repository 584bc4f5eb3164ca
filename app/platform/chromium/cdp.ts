// A thin DevTools protocol client over the browser's debugging pipe (NUL-delimited JSON on
// fds 3 and 4), with flattened target sessions.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type Params = Record<string, unknown>;

/** A message from the browser: an answer (with `id`) or an event (with `method`). */
interface Incoming {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { code: number; message: string };
  sessionId?: string;
}

interface Pending {
  resolve: (value: Params) => void;
  reject: (error: Error) => void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export class ConnectionClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser connection is closed`);
    this.name = 'ConnectionClosedError';
  }
}

/** One target session (or the browser itself when sessionId is undefined). */
export class CdpSession extends EventEmitter {
  detached = false;
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
    readonly targetId: string | undefined,
    readonly targetType: string | undefined,
  ) {
    super();
    // Listeners are owned by whoever attached them; an 'error' event is never emitted here.
    this.setMaxListeners(0);
  }

  send<T extends Params = Params>(method: string, params: Params = {}): Promise<T> {
    if (this.detached) return Promise.reject(new ConnectionClosedError(method));
    return this.connection.rawSend(method, params, this.sessionId) as Promise<T>;
  }

  /** Resolves with the params of the next event of that name (optionally matching). */
  waitFor<T extends Params = Params>(
    event: string,
    predicate: (params: T) => boolean = () => true,
    timeoutMs = 15_000,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off(event, listener);
        reject(new Error(`timed out waiting for ${event}`));
      }, timeoutMs);
      const listener = (params: T): void => {
        if (!predicate(params)) return;
        clearTimeout(timer);
        this.off(event, listener);
        resolve(params);
      };
      this.on(event, listener);
    });
  }
}

export class CdpConnection extends EventEmitter {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** The start of a message whose end has not arrived yet, in the chunks it came in. */
  private held: string[] = [];
  private closedFlag = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    this.root = new CdpSession(this, undefined, undefined, 'browser');
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.onData(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  rawSend(method: string, params: Params, sessionId?: string): Promise<Params> {
    if (this.closedFlag) return Promise.reject(new ConnectionClosedError(method));
    const id = this.nextId++;
    const message: Params = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const [, p] of this.pending) p.reject(new ConnectionClosedError(p.method));
    this.pending.clear();
    for (const session of this.sessions.values()) {
      session.detached = true;
      session.emit('detached');
    }
    this.sessions.clear();
    this.root.detached = true;
    this.emit('close');
  }

  private onData(chunk: string): void {
    // Only the new chunk is searched for the end of a message: a message of many megabytes (a
    // file a page sends) arrives in hundreds of chunks, and searching everything held so far on
    // each one would take time growing with the square of its size.
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf('\0', start)) >= 0) {
      this.held.push(chunk.slice(start, end));
      const text = this.held.join('');
      this.held = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.held.push(chunk.slice(start));
  }

  private handle(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text);
    } catch {
      // The browser writes whole JSON messages only; a fragment that is not one names no
      // request to answer and no event to pass on.
      return;
    }
    this.dispatch(message);
  }

  private dispatch(message: Incoming): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget') {
      const info = params.targetInfo as { targetId: string; type: string };
      const session = new CdpSession(this, params.sessionId as string, info.targetId, info.type);
      this.sessions.set(session.sessionId!, session);
    }
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    if (message.method === 'Target.detachedFromTarget') {
      const detached = this.sessions.get(params.sessionId as string);
      if (detached) {
        this.sessions.delete(detached.sessionId!);
        detached.detached = true;
        // Let the owner's listeners see the event first, then tell the session itself.
        session?.emit(message.method, params);
        detached.emit('detached');
        return;
      }
    }
    session?.emit(message.method, params);
  }
}
