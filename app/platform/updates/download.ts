// Streams a release archive to a staging file, hashing as it goes and reporting progress
// against the size the signed metadata declared. A body that runs past that size is cut off at
// once; one that ends short or hashes differently is refused. The staging file is removed on
// every failure, so a bad download leaves nothing behind.
import { createHash } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DownloadRequest {
  url: string;
  file: string;
  size: number;
  /**
   * Must be lower-case hex, because it is compared as a plain string with Node's hex digest.
   */
  sha256: string;
  onProgress?: (progress: DownloadProgress) => void;
  /** No byte for this long fails the download. */
  idleTimeoutMs?: number;
  /**
   * Millisecond clock used for the transfer rate alone; the idle timeout runs on a real timer
   * whatever is passed here.
   */
  now?: () => number;
}

export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

export async function downloadArchive(request: DownloadRequest): Promise<void> {
  const { url, file, size } = request;
  const now = request.now ?? Date.now;
  const idle = request.idleTimeoutMs ?? 30_000;
  const abort = new AbortController();
  let timer: NodeJS.Timeout | null = null;
  // Restarts the idle countdown. It is first armed before the request, so waiting for the
  // connection and headers counts too, and again on each chunk. A slow download may therefore last
  // far longer than 30 seconds in total, provided no single gap reaches that limit.
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => abort.abort(new DownloadError('The download stalled.')), idle);
  };
  const out = createWriteStream(file, { flags: 'w', mode: 0o600 });
  // Listening from the start means a failed open or write rejects this promise instead of raising
  // an unhandled stream event.
  const closed = new Promise<void>((resolve, reject) => {
    out.once('close', resolve);
    out.once('error', reject);
  });
  try {
    arm();
    let response: Response;
    try {
      response = await fetch(url, { signal: abort.signal, redirect: 'follow' });
    } catch (error) {
      // A stall surfaces here as a rejected fetch, so the abort reason is checked first to keep
      // its own message from being reported as an unreachable server.
      if (abort.signal.reason instanceof DownloadError) throw abort.signal.reason;
      const code = (error as { cause?: { code?: unknown } }).cause?.code;
      throw new DownloadError(
        `Could not reach the update server (${typeof code === 'string' ? code : (error as Error).message}).`,
      );
    }
    if (!response.ok || !response.body) {
      throw new DownloadError(`The update server answered ${response.status} for the archive.`);
    }
    // A missing header becomes NaN and skips this early check; the running count below still
    // enforces the limit.
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > size) {
      throw new DownloadError('The archive is larger than the release declares.');
    }
    const hash = createHash('sha256');
    const started = now();
    let transferred = 0;
    const reader = response.body.getReader();
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch {
        if (abort.signal.reason instanceof DownloadError) throw abort.signal.reason;
        throw new DownloadError(`The download was cut off at ${transferred} of ${size} bytes.`);
      }
      if (chunk.done) break;
      arm();
      transferred += chunk.value.length;
      // Counted before hashing and writing, so the excess chunk never reaches the file. With a
      // size of 1000, chunks of 900 and 200 give 1100 and fail with 900 bytes written.
      if (transferred > size) {
        abort.abort();
        throw new DownloadError('The archive is larger than the release declares.');
      }
      hash.update(chunk.value);
      // A false return means the stream's buffer is full, though the chunk was accepted. Waiting
      // for drain keeps a fast network from piling up memory.
      if (!out.write(chunk.value)) await new Promise<void>((r) => out.once('drain', () => r()));
      // The floor avoids dividing by zero when the first chunk arrives within the same
      // millisecond.
      const seconds = Math.max((now() - started) / 1000, 0.001);
      request.onProgress?.({
        percent: (transferred / size) * 100,
        transferred,
        total: size,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    }
    if (transferred < size) {
      throw new DownloadError(`The download ended early (${transferred} of ${size} bytes).`);
    }
    if (hash.digest('hex') !== request.sha256) {
      throw new DownloadError("The archive's SHA-256 does not match the release.");
    }
    out.end();
    // Success is reported once the file is closed, so the caller can open it straight away.
    await closed;
  } catch (error) {
    out.destroy();
    // Waits for the descriptor to close before deleting, and swallows a stream error here so the
    // original one is rethrown.
    await closed.catch(() => undefined);
    rmSync(file, { force: true });
    throw error;
  } finally {
    if (timer) clearTimeout(timer);
  }
}
