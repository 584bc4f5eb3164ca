/*
 * Pins three URL helpers with tables of input and expected output, one test per row and no state
 * shared between rows. The origin table separates addresses that yield a comparable origin from
 * those that must give null, unparseable text among them. The server table checks which scheme is
 * added when none is typed and that a typed one stays.
 */
import { describe, expect, it } from 'vitest';
import { normalizeServer, originOf, withoutHash } from './urls.js';

describe('originOf', () => {
  it.each([
    ['http://app.kestrova.localhost/index.html#/today', 'http://app.kestrova.localhost'],
    ['https://Example.COM:443/a?b', 'https://example.com'],
    ['http://localhost:5173/', 'http://localhost:5173'],
    ['http://[::1]:3000/x', 'http://[::1]:3000'],
    ['ws://127.0.0.1:8080/app', 'ws://127.0.0.1:8080'],
    // A blob's origin is the origin of the page that made it.
    ['blob:http://app.kestrova.localhost/0b1c', 'http://app.kestrova.localhost'],
    ['blob:null/0b1c', null],
    ['blob:kestrova://main/0b1c', null],
    ['data:text/html,<p>hi', null],
    ['file:///etc/passwd', null],
    ['about:blank', null],
    ['javascript:alert(1)', null],
    ['kestrova://main/index.html', null],
    ['chrome://settings', null],
    ['chrome-extension://abcdef/page.html', null],
    ['mailto:someone@example.com', null],
    ['', null],
    ['not a url', null],
    ['http://[bad', null],
  ])('%s → %s', (url, origin) => {
    // `toBe` tells null from the string "null", which the URL parser reports for an opaque origin
    // such as data:.
    expect(originOf(url)).toBe(origin);
  });
});

describe('withoutHash', () => {
  it.each([
    ['http://a.test/x?y=1#frag', 'http://a.test/x?y=1'],
    ['http://a.test/x#', 'http://a.test/x'],
    ['http://a.test/x', 'http://a.test/x'],
    ['not a url#x', 'not a url#x'],
  ])('%s → %s', (url, bare) => {
    expect(withoutHash(url)).toBe(bare);
  });
});

describe('normalizeServer without a scheme', () => {
  it.each([
    ['127.0.0.1:8780', 'http://127.0.0.1:8780'],
    ['127.0.0.1:8781/api/v1', 'http://127.0.0.1:8781'],
    ['127.4.5.6', 'http://127.4.5.6'],
    ['localhost:3000', 'http://localhost:3000'],
    ['LOCALHOST', 'http://localhost'],
    ['[::1]:8780', 'http://[::1]:8780'],
    // Names that only start like loopback are somewhere else.
    ['localhost.evil.com', 'https://localhost.evil.com'],
    ['127.0.0.1.nip.io', 'https://127.0.0.1.nip.io'],
    ['localhostel.com:8780', 'https://localhostel.com:8780'],
    ['128.0.0.1', 'https://128.0.0.1'],
    ['[::2]', 'https://[::2]'],
    ['tasks.example.com', 'https://tasks.example.com'],
    // A typed scheme is kept, loopback or not.
    ['https://localhost:8443', 'https://localhost:8443'],
    ['http://tasks.example.com', 'http://tasks.example.com'],
  ])('%s → %s', (input, origin) => {
    expect(normalizeServer(input)).toBe(origin);
  });
});
