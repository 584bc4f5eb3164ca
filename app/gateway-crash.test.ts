/*
 * Checks that a task queued offline outlives a killed process. The test signs in to a local
 * service and closes it, then child processes work on the same user-data folder: one queues a task
 * and is killed, later ones flush the queue once the service is back on its old port. Each child
 * reports one JSON line on stdout, which the test awaits before its next step.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  makeSpine,
  signInDemo,
  startService,
  removeTempDirs,
  tempDir,
} from '../testing/app/spine.js';

afterAll(removeTempDirs);

const FIXTURE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../testing/app/gateway-crash.fixture.ts',
);

/** Starts the fixture and resolves with its first line of output, and the child. */
function runChild(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const firstLine = new Promise<Record<string, number>>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      // A chunk may end in the middle of a line, so nothing is parsed until the newline has
      // arrived.
      out += d.toString();
      const newline = out.indexOf('\n');
      if (newline >= 0) resolve(JSON.parse(out.slice(0, newline)));
    });
    // Once the line has resolved the promise this reject has no effect; it matters when the child
    // dies before printing.
    child.once('exit', (code) => reject(new Error(`child exited with ${code}: ${err}`)));
  });
  // After a signal Node passes a null code, so this gives 'SIGKILL' for a kill and 0 for a normal
  // end.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  return { child, firstLine, exited };
}

describe('a crash right after a task was queued offline', () => {
  it('loses nothing and sends the task exactly once after restart', async () => {
    const dataDir = await tempDir('kestrova-spine-service-');
    let service = await startService({ dataDir });
    const port = service.port;
    const userData = await tempDir();
    const spine = await makeSpine(userData);
    await signInDemo(spine, service);
    await service.close();

    const content = `Crash-proof task ${Date.now()}`;
    const queued = runChild(['queue', userData, content]);
    expect(await queued.firstLine).toEqual({ status: 202, pending: 1 });
    // SIGKILL cannot be caught, so the child has no chance to save on its way out.
    queued.child.kill('SIGKILL');
    expect(await queued.exited).toBe('SIGKILL');

    service = await startService({ dataDir, port });
    try {
      const flushed = runChild(['flush', userData]);
      expect(await flushed.firstLine).toEqual({ accepted: 1, pending: 0 });
      expect(await flushed.exited).toBe(0);
      // A second restart has nothing left to send.
      const again = runChild(['flush', userData]);
      expect(await again.firstLine).toEqual({ accepted: 0, pending: 0 });

      const found = await spine.gateway.request('GET', '/tasks', { query: { q: content } });
      // Comparing the whole list catches a double send as well as a loss.
      expect((found.data as { content: string }[]).map((t) => t.content)).toEqual([content]);
    } finally {
      await service.close();
    }
  });
});
