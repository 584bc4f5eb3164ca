// Large bridge answers (a list of hundreds of tasks) do not ride in the protocol message:
// the page fetches each once, by a random one-time name, from the UI origin, so the network
// stack carries it off the page's main thread.
import { randomBytes } from 'node:crypto';
import type { CdpSession, Params } from './cdp.js';
import type { ChromiumWindow } from './window.js';

/** Where a window fetches a large bridge answer, by a one-time name, from the UI origin. */
export const ANSWER_PATH = '/.bridge-answer/';
/** Answers from this size on (in JSON characters) go as a response body. */
export const LARGE_ANSWER = 64 * 1024;
/** An answer nobody fetched is dropped after this long. */
const ANSWER_TTL_MS = 30_000;

/** What the answers need from the host. */
export interface LargeAnswersHost {
  readonly uiOrigin: string;
  rootSession(): CdpSession | null;
  windowOfTarget(targetId: string): ChromiumWindow | undefined;
}

export class LargeAnswers {
  /** Large answers waiting for their window to fetch them, by one-time name. */
  private readonly answers = new Map<
    string,
    { win: ChromiumWindow; json: string; timer: NodeJS.Timeout }
  >();

  constructor(private readonly host: LargeAnswersHost) {}

  /** Keeps an answer for its window and returns the name the page fetches it by. */
  keep(win: ChromiumWindow, json: string): string {
    const name = randomBytes(16).toString('hex');
    const timer = setTimeout(() => this.answers.delete(name), ANSWER_TTL_MS);
    timer.unref();
    this.answers.set(name, { win, json, timer });
    return name;
  }

  isAnswerRequest(url: string): boolean {
    return url.startsWith(`${this.host.uiOrigin}${ANSWER_PATH}`);
  }

  /** A closed window's answers are never fetched. */
  dropFor(win: ChromiumWindow): void {
    for (const [name, answer] of this.answers) {
      if (answer.win !== win) continue;
      clearTimeout(answer.timer);
      this.answers.delete(name);
    }
  }

  /** A large answer, to the window it was made for only, once. */
  async serve(
    requestId: string,
    request: { url: string; method: string },
    frameId: string | undefined,
  ): Promise<void> {
    const name = request.url.slice(`${this.host.uiOrigin}${ANSWER_PATH}`.length);
    const answer = this.answers.get(name);
    const win = frameId ? this.host.windowOfTarget(frameId) : undefined;
    const headers = [
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    let fulfil: Params;
    if (!answer || !win || answer.win !== win || request.method !== 'GET') {
      fulfil = { requestId, responseCode: 404, responseHeaders: headers, body: '' };
    } else {
      clearTimeout(answer.timer);
      this.answers.delete(name);
      fulfil = {
        requestId,
        responseCode: 200,
        responseHeaders: [
          ...headers,
          { name: 'Content-Type', value: 'application/json; charset=utf-8' },
        ],
        body: Buffer.from(answer.json).toString('base64'),
      };
    }
    // Refused only when the request went with its page: nobody is left waiting for the answer.
    await this.host
      .rootSession()
      ?.send('Fetch.fulfillRequest', fulfil)
      .catch(() => undefined);
  }
}
