// One running instance per user-data folder: the first instance listens on a unix socket in
// that folder; a later one connects, hands over its command line and leaves. A socket left by
// a crashed instance answers no connection and is taken over.
import { createHash } from 'node:crypto';
import { promises as fs, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstanceLock {
  release(): void;
}

const MAX_ARGV_BYTES = 256 * 1024;

function connect(socketPath: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, 2000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException): void => resolve(error);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

async function tellRunningInstance(socket: net.Socket, argv: readonly string[]): Promise<void> {
  await new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, 2000);
    socket.once('data', done);
    socket.once('close', done);
    socket.once('error', done);
    socket.write(JSON.stringify({ argv }) + '\n');
  });
}

async function withTakeoverMutex<T>(socketPath: string, work: () => Promise<T>): Promise<T> {
  const mutex = `${socketPath}.takeover`;
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.mkdir(mutex);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Null when it went meanwhile: the next round takes it.
      const stat = await fs.stat(mutex).catch(() => null);
      // Left by an instance that died during a take-over: old enough to ignore.
      if (stat && Date.now() - stat.mtimeMs > 10_000)
        await fs.rm(mutex, { recursive: true, force: true });
      if (attempt > 200) throw new Error('the single-instance lock is stuck', { cause: error });
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  try {
    return await work();
  } finally {
    await fs.rm(mutex, { recursive: true, force: true });
  }
}

/**
 * `{dir}/instance.sock`; a folder too deep for a unix socket name (about 107 bytes) gets one in
 * a private per-user runtime folder instead, named after the folder.
 */
async function socketPathFor(dir: string): Promise<string> {
  const plain = path.join(dir, 'instance.sock');
  if (Buffer.byteLength(plain) <= 100) return plain;
  const real = await fs.realpath(dir);
  const hash = createHash('sha256').update(real).digest('hex').slice(0, 24);
  const base = path.join(
    process.env.XDG_RUNTIME_DIR || os.tmpdir(),
    `kestrova-${process.getuid?.() ?? 'user'}`,
  );
  await fs.mkdir(base, { recursive: true, mode: 0o700 });
  const stat = await fs.lstat(base);
  if (
    !stat.isDirectory() ||
    (process.getuid && stat.uid !== process.getuid()) ||
    stat.mode & 0o077
  ) {
    throw new Error(`unsafe lock folder ${base}`);
  }
  return path.join(base, `${hash}.sock`);
}

/**
 * Takes the lock for the folder, or returns null after handing argv to the instance holding it.
 * onSecondInstance receives the command line of every later launch.
 */
export async function acquireInstanceLock(
  dir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const socketPath = await socketPathFor(dir);
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_ARGV_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      try {
        const message = JSON.parse(text.slice(0, end)) as { argv?: unknown };
        const list = Array.isArray(message.argv) ? message.argv.map(String) : [];
        onSecondInstance(list);
      } catch {
        // Not JSON, so not one of ours; or the handler failed, and a later launch asks only
        // for the main window. Either way the caller has had its answer.
      }
    });
  });

  const attempt = async (): Promise<'taken' | 'held' | 'stale'> => {
    const error = await listen(server, socketPath);
    if (!error) return 'taken';
    if (error.code !== 'EADDRINUSE') throw error;
    const socket = await connect(socketPath);
    if (socket) {
      await tellRunningInstance(socket, argv);
      return 'held';
    }
    return 'stale';
  };

  let outcome = await attempt();
  if (outcome === 'stale') {
    outcome = await withTakeoverMutex(socketPath, async () => {
      // Another starter may have taken it over meanwhile: look again before removing anything.
      const again = await attempt();
      if (again !== 'stale') return again;
      await fs.rm(socketPath, { force: true });
      const error = await listen(server, socketPath);
      if (error) throw error;
      return 'taken';
    });
  }
  if (outcome === 'held') {
    server.close();
    return null;
  }
  // Best effort: a stranger who could connect can only ask for the main window to be shown.
  await fs.chmod(socketPath, 0o600).catch(() => undefined);
  server.unref();
  return {
    release: () => {
      server.close();
      // Only the holder removes the socket; a crash leaves it to the take-over above.
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone; a socket left behind is taken over by the next start
      }
    },
  };
}
