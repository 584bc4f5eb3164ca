/*
 * Checks the parts of the realtime protocol that need no open socket: name patterns, channel
 * signatures, frame parsing and the token bucket. Signatures come from a server built by
 * createRealtimeServer and go back through verifyChannelAuth, so both sides must build the signed
 * text the same way. The rate limiter runs on a clock the test moves by hand, which makes its
 * refills exact.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createRealtimeServer, isValidChannelName, isValidSocketId } from './index.js';
import { RateLimiter, parseFrame, verifyChannelAuth } from './protocol.js';

describe('socket id and channel name checks', () => {
  // Each half takes at most 20 digits, so the row with 21 fails. The row ending in a newline holds
  // because `$` without the m flag matches only at the very end. An id with a colon must fail
  // since the signed text joins id and channel with one.
  it.each<[unknown, boolean]>([
    ['1234.5678', true],
    ['1.1', true],
    ['12345678901234567890.12345678901234567890', true],
    ['123456789012345678901.1', false],
    ['1234', false],
    ['1234.', false],
    ['.5678', false],
    ['1234.5678.9', false],
    ['1234.5678:private-x', false],
    ['a.b', false],
    [' 1.2', false],
    ['1.2\n', false],
    ['', false],
    [1.2, false],
    [null, false],
  ])('socket id %j → %s', (value, ok) => {
    expect(isValidSocketId(value)).toBe(ok);
  });

  // The prefix has 8 characters, so 192 more reach exactly MAX_NAME_LENGTH (200) and 193 exceed it
  // by one.
  it.each<[unknown, boolean]>([
    ['private-workspace.12', true],
    ['private-chat.channel.3', true],
    ['private-user.7', true],
    ['private-a_b-c=d@e,f.g;h', true],
    ['private-' + 'x'.repeat(192), true],
    ['private-' + 'x'.repeat(193), false],
    ['private-', false],
    ['workspace.12', false],
    ['presence-room', false],
    ['private-encrypted-note.1', false],
    ['private-note 1', false],
    ['private-note:1', false],
    ['private-note/1', false],
    ['private-nöte', false],
    ['Private-note.1', false],
    [42, false],
    [undefined, false],
  ])('channel %j → %s', (value, ok) => {
    expect(isValidChannelName(value)).toBe(ok);
  });
});

describe('private channel signatures', () => {
  const rt = createRealtimeServer({ key: '278d425bdf160c739803', secret: '7ad3773142a6692b25b8' });
  afterAll(() => rt.close());

  it('matches a fixed HMAC-SHA256 vector and verifies only the exact text', () => {
    const { auth } = rt.signPrivate('1234.1234', 'private-foobar');
    // Pins the wire format: the app key, a colon, then the hex HMAC of `1234.1234:private-foobar`
    // under the secret.
    expect(auth).toBe(
      '278d425bdf160c739803:58df8b0c36d6982b82c3ecf6b4662e34fe8c25bba48f5369f135bf843651c3a4',
    );
    const check = (socketId: string, channel: string, given: string) =>
      verifyChannelAuth('278d425bdf160c739803', '7ad3773142a6692b25b8', socketId, channel, given);
    expect(check('1234.1234', 'private-foobar', auth)).toBe(true);
    expect(check('1234.1235', 'private-foobar', auth)).toBe(false);
    expect(check('1234.1234', 'private-foobaz', auth)).toBe(false);
    // The comparison is made on bytes, so hex digits in the other case do not match.
    expect(check('1234.1234', 'private-foobar', auth.toUpperCase())).toBe(false);
    // timingSafeEqual throws on buffers of unequal length; the length test before it turns this
    // case into a plain false.
    expect(check('1234.1234', 'private-foobar', auth + '0')).toBe(false);
    expect(check('1234.1234', 'private-foobar', '')).toBe(false);
  });

  // The last pair would sign `1.2:private-a:private-b`, where the end of the id is ambiguous.
  it.each([
    ['1234', 'private-a'],
    ['1.2', 'public'],
    ['1.2:private-a', 'private-b'],
  ])('refuses to sign %j / %j', (socketId, channel) => {
    expect(() => rt.signPrivate(socketId, channel)).toThrow(TypeError);
  });

  // NaN needs its own row because every ordering comparison with it is false, so a bare "less than
  // one" test would let it pass.
  it.each([
    [{ key: '', secret: 's' }],
    [{ key: 'a/b', secret: 's' }],
    [{ key: 'k', secret: '' }],
    [{ key: 'k', secret: 's', activityTimeout: 0 }],
    [{ key: 'k', secret: 's', activityTimeout: 1.5 }],
    [{ key: 'k', secret: 's', maxConnections: 0 }],
    [{ key: 'k', secret: 's', maxMessageBytes: Number.NaN }],
  ])('rejects bad options %j', (options) => {
    expect(() => createRealtimeServer(options)).toThrow();
  });
});

describe('frame envelope', () => {
  it.each([
    ['nope', 'Invalid JSON'],
    ['[1]', 'must be a JSON object'],
    ['"text"', 'must be a JSON object'],
    ['null', 'must be a JSON object'],
    ['{"data":{}}', 'needs an event name'],
    ['{"event":7}', 'needs an event name'],
    ['{"event":""}', 'needs an event name'],
    [JSON.stringify({ event: 'client-' + 'x'.repeat(200) }), 'too long'],
    ['{"event":"client-a","channel":5}', 'channel must be a string'],
  ])('%s is refused', (text, message) => {
    const result = parseFrame(text);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.message).toContain(message);
  });

  it('keeps whether data was present', () => {
    // Data is undefined here and null in the next case; hasData is what separates an absent field
    // from an explicit null.
    expect(parseFrame('{"event":"client-a","channel":"private-x"}')).toEqual({
      ok: true,
      frame: { event: 'client-a', channel: 'private-x', data: undefined, hasData: false },
    });
    expect(parseFrame('{"event":"client-a","channel":"private-x","data":null}')).toMatchObject({
      ok: true,
      frame: { data: null, hasData: true },
    });
  });
});

describe('client event rate limit', () => {
  it('allows a burst of ten, then refills at ten per second', () => {
    // At rate 10 a token takes 100 ms. After the burst, 50 ms gives 0.5 and is refused, but the
    // fraction is kept, so the next 50 ms completes one token. Ten idle seconds would earn 100,
    // yet the cap leaves 10, so the eleventh take fails.
    let now = 0;
    const limiter = new RateLimiter(10, () => now);
    const burst = Array.from({ length: 12 }, () => limiter.take());
    expect(burst.filter(Boolean)).toHaveLength(10);
    now += 50;
    expect(limiter.take()).toBe(false);
    now += 50;
    expect(limiter.take()).toBe(true);
    expect(limiter.take()).toBe(false);
    now += 10_000;
    expect(Array.from({ length: 11 }, () => limiter.take()).filter(Boolean)).toHaveLength(10);
  });
});
