// Test helpers for the Linux desktop services: a private session bus, a private X
// server, and the two peers a desktop would provide on the bus: a notification server
// and a panel's status-item watcher.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus, Variant } from 'dbus-next';
import { onPath, toolsPresent } from '../../../../scripts/system-tools.testkit.js';
import { connectSessionBus } from '../../../../app/platform/linux/session-bus.js';

export { onPath, toolsPresent };

/** Where a session bus for the tests comes from; null when there can be none. */
export const BUS_SOURCE: 'private' | 'ambient' | null = onPath('dbus-daemon')
  ? 'private'
  : process.env.DBUS_SESSION_BUS_ADDRESS
    ? 'ambient'
    : null;

/** Whether a suite that needs a session bus runs here (see toolsPresent for when it fails). */
export function busPresent(suite: string): boolean {
  // `toolsPresent` is asked only when there is neither a daemon binary nor a bus in the
  // environment.
  return BUS_SOURCE !== null || toolsPresent(suite, ['dbus-daemon']);
}

export async function waitFor(
  check: () => boolean,
  timeoutMs = 5000,
  what = 'condition',
): Promise<void> {
  // The condition is checked before the deadline, so one that already holds returns at once, even
  // with a timeout of 0.
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has ended emits no second `exit`, so waiting for one would only use up the grace
  // period. One ended by a signal has a null `exitCode`, hence both tests.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the signal is sent, so a quick exit isn't missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  // The child has two seconds to end by itself; after that it is killed outright.
  await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

// No service directories: nothing on this bus is started on demand, so a test sees
// exactly the peers it put there.
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=DIR</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface TestBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * A session bus for one test file: a private dbus-daemon when the binary exists,
 * else the bus the suite runs under (dbus-run-session).
 */
export async function startTestBus(): Promise<TestBus> {
  // This bus belongs to whoever started the suite, so `stop` leaves it running.
  if (BUS_SOURCE === 'ambient') {
    return { address: process.env.DBUS_SESSION_BUS_ADDRESS as string, stop: async () => {} };
  }
  // The configuration and the bus socket both live in this folder, so removing it clears up both.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrova-bus-'));
  const config = path.join(dir, 'bus.conf');
  await fs.writeFile(config, BUS_CONFIG.replace('DIR', dir));
  // `--nofork` keeps the daemon as this very child process; otherwise `stopChild` would signal a
  // parent that had already gone.
  const child = spawn('dbus-daemon', [`--config-file=${config}`, '--print-address', '--nofork'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Its routine warnings (fd limits as root) are kept back unless it fails.
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output may arrive in pieces, so the address is taken only when its newline is there.
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve(line.trim());
    });
    // Also fires on a normal stop, and the timer below may still run later; rejecting a promise
    // that has already resolved does nothing.
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}: ${errors}`)));
    setTimeout(() => reject(new Error('dbus-daemon printed no address')), 5000);
  });
  return {
    address,
    stop: async () => {
      await stopChild(child);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

export async function connectTo(address: string): Promise<MessageBus> {
  const bus = await connectSessionBus({ address });
  if (!bus) throw new Error(`cannot connect to ${address}`);
  return bus;
}

export interface TestDisplay {
  display: string;
  stop(): Promise<void>;
}

/** A private X server on a display number of its own choosing. */
export async function startXvfb(): Promise<TestDisplay> {
  // The fourth `stdio` entry is descriptor 3, the one named by `-displayfd`. Xvfb picks a free
  // display and writes its number there, so no number has to be guessed.
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '640x480x24'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    setTimeout(() => reject(new Error('Xvfb reported no display')), 10_000);
  });
  return { display: `:${number}`, stop: () => stopChild(child) };
}

// ---- a notification server, as a desktop provides one ----

export interface NotifyCall {
  id: number;
  appName: string;
  replacesId: number;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

/**
 * Exported on the bus, its methods answer remote calls. The two signal members work the other way:
 * calling one on this object emits the signal with the returned values, so a test can play a click
 * with `ActionInvoked(41, 'default')`.
 */
export class FakeNotificationServer extends dbus.interface.Interface {
  notified: NotifyCall[] = [];
  closed: number[] = [];
  capabilities = ['body', 'body-markup', 'actions'];
  /** Answers Notify with an error, as a server over its limit or shutting down does. */
  refusing = false;
  private nextId = 41;

  constructor() {
    super('org.freedesktop.Notifications');
  }

  Notify(
    appName: string,
    replacesId: number,
    _icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, Variant>,
  ): number {
    // Thrown before anything is recorded, so `notified` holds only accepted calls. The caller
    // receives it as a D-Bus error of that name.
    if (this.refusing) {
      throw new dbus.DBusError('org.freedesktop.Notifications.Error.Refused', 'not now');
    }
    // A `replacesId` of 0 asks for a new notification. Two new ones get 41 and 42; a call
    // replacing 41 returns 41 and uses up no new id.
    const id = replacesId || this.nextId++;
    // Hints arrive wrapped in variants; unwrapping them lets tests compare plain values. Only the
    // outer layer is removed.
    const plain = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
    this.notified.push({ id, appName, replacesId, summary, body, actions, hints: plain });
    return id;
  }
  CloseNotification(id: number): void {
    this.closed.push(id);
    // Reason 3 is the specification's code for a notification closed by this call, as opposed to
    // one that expired or was dismissed.
    this.NotificationClosed(id, 3);
  }
  GetCapabilities(): string[] {
    return this.capabilities;
  }
  GetServerInformation(): [string, string, string, string] {
    return ['test server', 'kestrova tests', '1.0', '1.2'];
  }
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}

// The signatures must match the D-Bus interface, as they decide how arguments are read. The final
// `i` of `Notify` is the expiry time, for which the method above declares no parameter.
FakeNotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export async function startNotificationServer(
  address: string,
): Promise<{ server: FakeNotificationServer; bus: MessageBus; stop(): Promise<void> }> {
  const bus = await connectTo(address);
  const server = new FakeNotificationServer();
  bus.export('/org/freedesktop/Notifications', server);
  // The object is exported first, so it is already there when clients see the name. Without
  // `DO_NOT_QUEUE` the request would wait in line behind another owner instead of failing here.
  const reply = await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) {
    throw new Error('another notification server owns the name on the test bus');
  }
  return {
    server,
    bus,
    // The release may fail if the connection has already gone, which is ignored so that the
    // disconnect still follows.
    stop: async () => {
      await bus.releaseName('org.freedesktop.Notifications').catch(() => undefined);
      bus.disconnect();
    },
  };
}

// ---- a panel's watcher for status items ----

export class FakeWatcher extends dbus.interface.Interface {
  registered: string[] = [];

  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  /**
   * Keeps the name for the property below and announces it by signal. Registering the same name
   * twice lists it twice.
   */
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.registered;
  }
  /**
   * Constantly true, so an item finds a panel ready to show it without any host having registered.
   */
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}

// Makes the getters readable as D-Bus properties; the read-only access stops clients from setting
// them.
FakeWatcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' } },
});

export async function startWatcher(
  address: string,
): Promise<{ watcher: FakeWatcher; bus: MessageBus; stop(): Promise<void> }> {
  const bus = await connectTo(address);
  const watcher = new FakeWatcher();
  bus.export('/StatusNotifierWatcher', watcher);
  const reply = await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) {
    throw new Error('another status-item watcher owns the name on the test bus');
  }
  return {
    watcher,
    bus,
    stop: async () => {
      await bus.releaseName('org.kde.StatusNotifierWatcher').catch(() => undefined);
      bus.disconnect();
    },
  };
}

// ---- PNG fixtures ----

export interface PngFixture {
  width: number;
  height: number;
  /**
   * The PNG colour type: 0 grey, 2 RGB, 3 palette index, 4 grey with alpha, 6 RGBA. Type 3 needs
   * `palette` for the file to be valid.
   */
  colour: 0 | 2 | 3 | 4 | 6;
  depth?: number;
  /** Unfiltered scanlines, packed as the file stores them. */
  rows: Buffer[];
  palette?: Buffer;
  transparency?: Buffer;
}

/**
 * Lays out length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data, which is why the first four bytes of `head` are left out of it.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Writes a PNG whose rows cycle through all five filters, so a reader must undo each. */
export function encodePng(fixture: PngFixture): Buffer {
  const depth = fixture.depth ?? 8;
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[fixture.colour];
  // Filters look back by whole bytes, at least one: 8-bit RGBA gives 4, while 1-bit grey gives 0
  // from the shift and is raised to 1.
  const bpp = Math.max(1, (channels * depth) >> 3);
  const filtered: Buffer[] = [];
  // The row above the first counts as zeros. All rows must have the same length.
  let previous: Buffer = Buffer.alloc(fixture.rows[0]?.length ?? 0);
  fixture.rows.forEach((row, y) => {
    // The filter follows the row number, so a picture needs at least five rows to use all of them.
    const filter = y % 5;
    const out = Buffer.alloc(row.length + 1);
    out[0] = filter;
    for (let x = 0; x < row.length; x++) {
      // Neighbours come from the unfiltered rows, not from `out`, because a reader predicts from
      // bytes it has already restored.
      const left = x >= bpp ? (row[x - bpp] ?? 0) : 0;
      const up = previous[x] ?? 0;
      const upLeft = x >= bpp ? (previous[x - bpp] ?? 0) : 0;
      const p = left + up - upLeft;
      const pa = Math.abs(p - left);
      const pb = Math.abs(p - up);
      const pc = Math.abs(p - upLeft);
      // Picks the neighbour nearest to `p`, with ties going to left, then up. For left 10, up 20
      // and upLeft 12, `p` is 18 and the distances are 8, 2 and 6, so up is chosen. Another tie
      // order would disagree with readers.
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter] ?? 0;
      // Differences wrap at 256: a byte 5 with predictor 10 is stored as 251, and the reader's 251
      // + 10 wraps back to 5.
      out[x + 1] = ((row[x] ?? 0) - predictor) & 0xff;
    }
    filtered.push(out);
    previous = row;
  });
  // The last three bytes stay zero: the standard compression and filter methods, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(fixture.width, 0);
  header.writeUInt32BE(fixture.height, 4);
  header[8] = depth;
  header[9] = fixture.colour;
  // The order matters to readers: the header comes first, the palette before its transparency, and
  // both before the pixel data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(fixture.palette ? [chunk('PLTE', fixture.palette)] : []),
    ...(fixture.transparency ? [chunk('tRNS', fixture.transparency)] : []),
    chunk('IDAT', deflateSync(Buffer.concat(filtered))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An RGBA picture where every pixel differs: red = x, green = y, blue = x ^ y, alpha from both. */
export function gradientRgba(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // As 37 is odd, red repeats only after 256 columns, and green likewise after 256 rows, so
      // pixels stay distinct up to 256 by 256. Pixel (1, 2) is 37, 106, 33, 242.
      data[o] = (x * 37) & 0xff;
      data[o + 1] = (y * 53) & 0xff;
      data[o + 2] = ((x ^ y) * 11) & 0xff;
      // Wraps instead of stopping at zero: at x = 40, y = 0 the sum is -25 and 231 is stored.
      data[o + 3] = (255 - x * 7 - y * 3) & 0xff;
    }
  }
  return data;
}

/**
 * Cuts the picture into rows for `encodePng` with colour 6 at depth 8. The rows are views of
 * `data`, so changing one changes the other.
 */
export function rgbaRows(width: number, height: number, data: Buffer): Buffer[] {
  return Array.from({ length: height }, (_, y) =>
    data.subarray(y * width * 4, (y + 1) * width * 4),
  );
}
