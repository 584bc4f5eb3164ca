/*
 * Checks both ends of the page's message channel: the parser that takes what a page sends, and the
 * builder of the script a page runs. The parser gets JSON text plus a shared table of operation
 * kinds, and answers with a message or null. The built script is only compiled here, so its
 * behaviour in a page is not covered.
 */
import { describe, expect, it } from 'vitest';
import { buildPageScript, parsePageMessage } from './page-script.js';

/**
 * The kind decides the outcome of a call: a request needs an id of at least 1, a notice needs
 * none, and an event is refused because pages only subscribe to it.
 */
const ops = new Map<string, 'request' | 'notice' | 'event'>([
  ['api', 'request'],
  ['tasksChanged', 'notice'],
  ['auth.onChange', 'event'],
]);

describe('parsePageMessage', () => {
  // The parser rebuilds each message from the fields it knows, so the focus row loses its extra
  // field.
  it.each([
    [
      { t: 'call', id: 1, name: 'api', args: ['GET', '/me'] },
      { t: 'call', id: 1, name: 'api', args: ['GET', '/me'] },
    ],
    [
      { t: 'call', name: 'tasksChanged', args: [] },
      { t: 'call', name: 'tasksChanged', args: [] },
    ],
    [{ t: 'focus', extra: 1 }, { t: 'focus' }],
    [
      { t: 'key', combo: 'Ctrl+N' },
      { t: 'key', combo: 'Ctrl+N' },
    ],
    [
      { t: 'menu', revision: 3, id: '4.0' },
      { t: 'menu', revision: 3, id: '4.0' },
    ],
  ])('accepts %j', (message, expected) => {
    expect(parsePageMessage(JSON.stringify(message), ops)).toEqual(expected);
  });

  // Payloads are raw text here, since '{' must reach JSON.parse and throw. The 'constructor' row
  // passes because a Map lookup, unlike one on a plain object, finds no inherited names.
  it.each([
    ['not json', '{'],
    ['no object', '[1]'],
    ['unknown operation', JSON.stringify({ t: 'call', id: 1, name: 'fs.read', args: [] })],
    ['an event name', JSON.stringify({ t: 'call', id: 1, name: 'auth.onChange', args: [] })],
    ['args not a list', JSON.stringify({ t: 'call', id: 1, name: 'api', args: {} })],
    ['request without id', JSON.stringify({ t: 'call', name: 'api', args: [] })],
    ['fractional id', JSON.stringify({ t: 'call', id: 1.5, name: 'api', args: [] })],
    ['inherited name', JSON.stringify({ t: 'call', id: 1, name: 'constructor', args: [] })],
    ['unknown type', JSON.stringify({ t: 'eval', code: '1' })],
    ['menu row without revision', JSON.stringify({ t: 'menu', id: '4.0' })],
    ['menu row id not text', JSON.stringify({ t: 'menu', revision: 1, id: 4 })],
  ])('drops %s', (_label, payload) => {
    expect(parsePageMessage(payload, ops)).toBeNull();
  });

  it('builds one self-contained script', () => {
    // The spread turns the map's pairs into the name and kind objects the script loops over.
    const source = buildPageScript({
      binding: 'b',
      receive: 'r',
      offer: '__offer',
      bridge: true,
      globalName: 'kestrova',
      trustedOrigin: 'https://app.test',
      answerPath: '/.answer/',
      operations: [...ops].map(([name, kind]) => ({ name, kind })),
      keys: [['Ctrl+N', true]],
      menuBar: {
        revision: 1,
        menus: [{ id: '0', label: 'File', rows: [] }],
      },
      dark: false,
      zoom: 1,
      maxMessage: 1024,
    });
    // Parses as a script on its own (no imports, no helpers from the loader).
    expect(() => new Function(source)).not.toThrow();
  });
});
