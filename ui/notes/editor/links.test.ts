/*
 * Runs followNoteLink over a table of addresses, each with the route it should take and the exact
 * address that should arrive, and records both routes in arrays.
 */
import { describe, expect, it } from 'vitest';
import { followNoteLink } from './links';

describe('followNoteLink', () => {
  it.each([
    ['https://k.test/a?b#c', 'external', 'https://k.test/a?b#c'],
    [' HTTP://K.test ', 'external', 'http://k.test/'],
    ['mailto:dana@k.test?subject=Hi', 'window', 'mailto:dana@k.test?subject=Hi'],
    ['MAILTO:dana@k.test', 'window', 'mailto:dana@k.test'],
    ['/notes/3', null, null],
    ['docs/page.html', null, null],
    ['//evil.test/x', null, null],
    ['javascript:alert(1)', null, null],
    ['file:///etc/passwd', null, null],
    ['kestrova://note/1', null, null],
    ['', null, null],
  ])('%j goes to %s', (address, where, url) => {
    const external: string[] = [];
    const windows: string[] = [];
    const opened = followNoteLink(address, { openExternal: (a) => external.push(a) }, (u) =>
      windows.push(u),
    );
    // A null route expects false and two empty arrays, so a refused address must reach neither
    // opener.
    expect(opened).toBe(where !== null);
    expect(external).toEqual(where === 'external' ? [url] : []);
    expect(windows).toEqual(where === 'window' ? [url] : []);
  });
});
