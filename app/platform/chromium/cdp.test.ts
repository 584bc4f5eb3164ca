import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp.js';

/** A connection whose browser side the test writes, in the chunks it chooses. */
function connection() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  return { cdp, fromBrowser };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection reading the pipe', () => {
  it('takes messages whatever chunks they arrive in', async () => {
    const { cdp, fromBrowser } = connection();
    const answers = [
      cdp.rawSend('A.one', {}),
      cdp.rawSend('A.two', {}),
      cdp.rawSend('A.three', {}).catch((error: unknown) => error),
    ];
    const seen: unknown[] = [];
    // Events of the browser itself reach the root session.
    cdp.root.on('Page.big', (p) => seen.push(p));
    const big = 'x'.repeat(200_000);
    const text =
      [
        JSON.stringify({ id: 1, result: { n: 1 } }),
        'not json',
        JSON.stringify({ method: 'Page.big', params: { big } }),
        JSON.stringify({ id: 2, result: { n: 2 } }),
        JSON.stringify({ id: 3, error: { code: -1, message: 'no' } }),
      ].join('\0') + '\0';
    // Cut into pieces of every size, some ending right on a message's end.
    for (let at = 0, size = 1; at < text.length; at += size, size = (size * 7) % 65_537 || 3) {
      fromBrowser.write(text.slice(at, at + size));
      await flush();
    }
    expect(await answers[0]).toEqual({ n: 1 });
    expect(await answers[1]).toEqual({ n: 2 });
    expect(String(await answers[2])).toBe('CdpError: A.three: no');
    expect(seen).toEqual([{ big }]);
  });
});
