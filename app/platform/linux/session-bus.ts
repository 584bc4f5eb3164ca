// The session bus connection shared by the desktop services, and the few bus calls they
// all need: plain method calls, signal subscriptions and name-owner tracking.
import { existsSync } from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus, Message as BusMessage } from 'dbus-next';

export type { MessageBus };

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const SIGNAL = 4; // message type on the wire; the typings only declare the enum

/** The session bus address from the environment, or the per-user bus socket; null without one. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(path.join(runtime, 'bus'))) {
    return `unix:path=${path.join(runtime, 'bus')}`;
  }
  return null;
}

/**
 * The address rewritten so that the library connects through Node's own sockets. For
 * unix:path it would pick its optional native socket module, which drops the connection on
 * any message of a few hundred kilobytes, taking alerts, the menu-bar item and the badge down
 * with it. "socket=" is the library's spelling for a plain Node connection to a socket file.
 * Abstract addresses stay as they are: Node 20 cannot reach an abstract socket.
 */
export function nodeSocketAddress(address: string): string {
  return address
    .split(';')
    .map((entry) => {
      const m = /^unix:(.*)$/.exec(entry);
      if (!m) return entry;
      const params = m[1]!.split(',');
      const file = params.find((p) => p.startsWith('path='));
      if (!file || params.some((p) => p.startsWith('socket='))) return entry;
      return [
        'unix:socket=' + file.slice('path='.length),
        ...params.filter((p) => p !== file),
      ].join(',');
    })
    .join(';');
}

/**
 * Connects to the session bus; null when there is none or it does not answer in time.
 * An explicit address is required here: left to itself the library falls back to
 * guessing through the X server, which we never want.
 */
export async function connectSessionBus(
  options: { address?: string | null; timeoutMs?: number } = {},
): Promise<MessageBus | null> {
  const address = options.address === undefined ? sessionBusAddress() : options.address;
  if (!address) return null;
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: nodeSocketAddress(address) });
  } catch {
    // An address the library cannot use: no session bus, as when none is set.
    return null;
  }
  // A bus that dies later must never crash the process; calls on it then fail on their own.
  bus.on('error', () => undefined);
  const connected = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), options.timeoutMs ?? 3000);
    bus.once('connect', () => {
      clearTimeout(timer);
      resolve(true);
    });
    bus.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!connected) {
    try {
      bus.disconnect();
    } catch {
      // already gone: nothing to close
    }
    return null;
  }
  return bus;
}

export interface CallSpec {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** One method call; resolves with the reply's body, rejects with the bus error. */
export async function callMethod(bus: MessageBus, call: CallSpec): Promise<unknown[]> {
  const message = new dbus.Message({
    destination: call.destination,
    path: call.path,
    interface: call.interface,
    member: call.member,
    ...(call.signature ? { signature: call.signature, body: call.body ?? [] } : {}),
  });
  const reply = await bus.call(message);
  return reply?.body ?? [];
}

function busCall(bus: MessageBus, member: string, signature?: string, body?: unknown[]) {
  return callMethod(bus, {
    destination: BUS_NAME,
    path: BUS_PATH,
    interface: BUS_NAME,
    member,
    ...(signature ? { signature, body: body ?? [] } : {}),
  });
}

/** This connection's own unique name on the bus (":1.42"), once connected. */
export function uniqueName(bus: MessageBus): string | null {
  return (bus as unknown as { name?: string | null }).name ?? null;
}

/** The unique name owning a well-known name, or null when nobody owns it. */
export async function getNameOwner(bus: MessageBus, name: string): Promise<string | null> {
  try {
    const [owner] = await busCall(bus, 'GetNameOwner', 's', [name]);
    return typeof owner === 'string' && owner ? owner : null;
  } catch {
    // Nobody owns it (the bus answers NameHasNoOwner), or the bus is gone.
    return null;
  }
}

/** True when the bus would start a service for the name on first use. */
export async function isActivatable(bus: MessageBus, name: string): Promise<boolean> {
  try {
    const [names] = await busCall(bus, 'ListActivatableNames');
    return Array.isArray(names) && names.includes(name);
  } catch {
    // Unknown: only a server that is already running is used.
    return false;
  }
}

export interface SignalMatch {
  sender?: string;
  interface: string;
  member?: string;
  path?: string;
  arg0?: string;
}

function matchRule(match: SignalMatch): string {
  const parts = [`type='signal'`, `interface='${match.interface}'`];
  if (match.sender) parts.push(`sender='${match.sender}'`);
  if (match.member) parts.push(`member='${match.member}'`);
  if (match.path) parts.push(`path='${match.path}'`);
  if (match.arg0 !== undefined) parts.push(`arg0='${match.arg0}'`);
  return parts.join(',');
}

/**
 * Subscribes to signals matching the rule; the handler sees each one with its sender.
 * Resolves once the bus has the rule, so no signal sent after it is missed.
 */
export async function subscribeSignal(
  bus: MessageBus,
  match: SignalMatch,
  handler: (message: BusMessage) => void,
): Promise<() => void> {
  const rule = matchRule(match);
  const listener = (message: BusMessage): void => {
    if (message.type !== SIGNAL) return;
    if (message.interface !== match.interface) return;
    if (match.member && message.member !== match.member) return;
    if (match.path && message.path !== match.path) return;
    if (match.arg0 !== undefined && message.body?.[0] !== match.arg0) return;
    handler(message);
  };
  bus.on('message', listener);
  try {
    await busCall(bus, 'AddMatch', 's', [rule]);
  } catch {
    // Without the rule only broadcasts we already receive arrive; still better than nothing.
  }
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    bus.removeListener('message', listener);
    // The listener is off already; a bus that is gone took the rule with it.
    busCall(bus, 'RemoveMatch', 's', [rule]).catch(() => undefined);
  };
}

/** Follows who owns a well-known name, so services can check senders and notice restarts. */
export class NameWatch {
  private current: string | null = null;
  private unsubscribe: (() => void) | null = null;
  private listeners = new Set<(owner: string | null, previous: string | null) => void>();

  private constructor(
    private readonly bus: MessageBus,
    readonly name: string,
  ) {}

  static async start(bus: MessageBus, name: string): Promise<NameWatch> {
    const watch = new NameWatch(bus, name);
    // Subscribe before asking, so a change in between is not lost.
    watch.unsubscribe = await subscribeSignal(
      bus,
      {
        sender: BUS_NAME,
        interface: BUS_NAME,
        member: 'NameOwnerChanged',
        path: BUS_PATH,
        arg0: name,
      },
      (message) => {
        if (message.sender !== BUS_NAME) return;
        const next = message.body?.[2];
        watch.set(typeof next === 'string' && next ? next : null);
      },
    );
    const owner = await getNameOwner(bus, name);
    if (watch.current === null) watch.set(owner);
    return watch;
  }

  get owner(): string | null {
    return this.current;
  }

  onChange(listener: (owner: string | null, previous: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(owner: string | null): void {
    if (owner === this.current) return;
    const previous = this.current;
    this.current = owner;
    for (const listener of [...this.listeners]) listener(owner, previous);
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.listeners.clear();
  }
}
