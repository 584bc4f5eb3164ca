/*
 * Checks how the guard turns raw network addresses into counting keys, how its in-memory counts
 * expire, and how a refusal is worded. The functions are called directly with fixed inputs, and
 * the store takes its time as an argument, so windows close without any waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  addressKey,
  clientAddress,
  MemoryAttemptStore,
  tooManyMessage,
  trustedProxySet,
} from './password-guard.js';

describe('addressKey', () => {
  it.each([
    ['IPv4 as it is', '203.0.113.7', '203.0.113.7'],
    ['IPv4 inside IPv6 as IPv4', '::ffff:127.0.0.1', '127.0.0.1'],
    ['IPv6 by its /64, however it is spelt', '2001:DB8:0:1::5', '2001:db8:0:1::/64'],
    ['another host of the same /64 alike', '2001:db8:0:1:ffff:1:2:3', '2001:db8:0:1::/64'],
    ['a bracketed address with a zone', '[fe80::1%eth0]', 'fe80:0:0:0::/64'],
  ])('keys %s', (_what, raw, key) => {
    expect(addressKey(raw)).toBe(key);
  });
});

describe('clientAddress', () => {
  const proxies = trustedProxySet(['10.0.0.1', '::ffff:10.0.0.2']);
  it.each([
    ['the socket when it is no proxy', '198.51.100.9', '203.0.113.1', '198.51.100.9'],
    ['the socket without a header', '10.0.0.1', undefined, '10.0.0.1'],
    ['the entry a trusted proxy names', '::ffff:10.0.0.1', '203.0.113.1', '203.0.113.1'],
    [
      'the nearest entry past the trusted proxies, not a forged leftmost one',
      '10.0.0.1',
      '6.6.6.6, 203.0.113.1, 10.0.0.2',
      '203.0.113.1',
    ],
    [
      'the headers of a repeated header in order',
      '10.0.0.1',
      ['6.6.6.6', '203.0.113.2'],
      '203.0.113.2',
    ],
    ['the proxy itself when the next entry is not an address', '10.0.0.1', 'junk', '10.0.0.1'],
    ['the last trusted proxy when every entry is one', '10.0.0.1', '10.0.0.2', '10.0.0.2'],
  ])('takes %s', (_what, socket, header, expected) => {
    expect(clientAddress(socket, header, proxies)).toBe(expected);
  });

  it('refuses a trusted proxy that is not an IP address', () => {
    expect(() => trustedProxySet(['proxy.example.com'])).toThrow(
      'Not an IP address: proxy.example.com',
    );
  });
});

describe('MemoryAttemptStore', () => {
  it('drops closed windows, so counts for keys nobody retries do not pile up', async () => {
    const store = new MemoryAttemptStore();
    for (let i = 0; i < 100; i++) await store.add(`k${i}`, 1000, 0);
    // At 500 the window opened at 0 is still running, so the count goes on from 1 and the end
    // stays at 1000.
    expect((await store.add('k0', 1000, 500)).count).toBe(2);
    // Past the windows, the next add sweeps them all away.
    expect((await store.add('fresh', 1000, 1000)).count).toBe(1);
    // Size is read before the peek below, because peek itself deletes a closed entry and would
    // hide a sweep that did nothing.
    expect(store.size).toBe(1);
    expect(await store.peek('k0', 1000)).toBeUndefined();
  });
});

describe('tooManyMessage', () => {
  it.each([
    [1, 'Too many sign-in attempts. Try again in 1 second.'],
    [89, 'Too many sign-in attempts. Try again in 89 seconds.'],
    [90, 'Too many sign-in attempts. Try again in 2 minutes.'],
    [900, 'Too many sign-in attempts. Try again in 15 minutes.'],
  ])('words %i seconds', (seconds, message) => {
    // Minutes start at 90 seconds and round up: 90 / 60 = 1.5 gives 2.
    expect(tooManyMessage(seconds)).toBe(message);
  });
});
