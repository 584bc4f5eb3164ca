/*
 * Runs the bridge's argument checks against accepted and refused calls. Most tables go through
 * validateArgs by operation name and compare the result with INVALID, so they show whether a call
 * passes, while the separate cases also look at the converted arguments. Size limits come from the
 * same constants the checks use, so these cases follow a changed bound. The path, base64 and
 * file-name helpers are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { INVALID, LIMITS, baseName, isApiPath, isBase64, validateArgs } from './bridge-validate.js';
import { DRAFT_LIMITS } from '../common/drafts.js';
import { NOTE_CACHE_LIMITS } from './note-cache.js';

describe('api arguments', () => {
  it.each([
    ['GET', '/projects', undefined],
    ['POST', '/tasks', { body: { content: 'x' } }],
    ['DELETE', '/notes/4', { query: { force: 1 } }],
    ['PATCH', '/tasks/1', { body: {}, workspace: 3, query: { a: null, b: undefined } }],
  ])('accepts %s %s', (method, path, options) => {
    expect(validateArgs('api', [method, path, options])).not.toBe(INVALID);
  });

  // Paths are judged after URL resolution under /api/v1, where "%2e%2e" counts as ".." and a
  // backslash as a slash, so all three climbs end outside the API. The huge path is one character
  // over the limit because of its leading slash.
  it.each([
    ['a method outside the five', ['get', '/projects']],
    ['HEAD', ['HEAD', '/projects']],
    ['a path without its leading slash', ['GET', 'projects']],
    ['a path that is not text', ['GET', 42]],
    ['no path', ['GET']],
    ['a path climbing out of the API', ['GET', '/../../broadcasting/auth']],
    ['an encoded climb', ['GET', '/%2e%2e/%2E%2E/x']],
    ['a backslash climb', ['GET', '/..\\..\\x']],
    ['a huge path', ['GET', `/${'a'.repeat(LIMITS.path)}`]],
    ['options that are a list', ['GET', '/x', []]],
    ['a nested query value', ['GET', '/x', { query: { a: { b: 1 } } }]],
    ['a query that is text', ['GET', '/x', { query: 'a=1' }]],
    ['a workspace that is text', ['GET', '/x', { workspace: '3' }]],
    ['a negative workspace', ['GET', '/x', { workspace: -1 }]],
    ['a body with a non-finite number', ['POST', '/x', { body: { a: Infinity } }]],
  ])('refuses %s', (_what, args) => {
    expect(validateArgs('api', args)).toBe(INVALID);
  });

  it('keeps a "__proto__" query key as plain data', () => {
    // JSON.parse makes "__proto__" an own key, as a page's message could. The same text in an
    // object literal would set the prototype instead.
    const parsed = JSON.parse('{"query":{"__proto__":"x","a":"1"}}') as unknown;
    const checked = validateArgs('api', ['GET', '/x', parsed]);
    expect(checked).not.toBe(INVALID);
    const query = (checked as [string, string, { query: object }])[2].query;
    // Copying the keys by plain assignment would run the prototype setter and lose this one, so
    // both the prototype and the key list are checked.
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype);
    expect(Object.keys(query)).toEqual(['__proto__', 'a']);
  });

  it('allows paths that only look odd but stay inside the API', () => {
    expect(isApiPath('/')).toBe(true);
    // Resolves to /api/v1/projects, still inside, whereas "/.." on the next line resolves to /api/
    // and loses the version prefix.
    expect(isApiPath('/tasks/../projects')).toBe(true);
    expect(isApiPath('/..')).toBe(false);
  });
});

describe('other operations', () => {
  // Ids must be positive whole numbers of type number, so '3', 1.5 and '7' fail. Absent and null
  // are accepted only where the operation has a default for them.
  it.each([
    ['auth.signIn', [{ server: '', email: 'a@b.c', password: 'pw' }], true],
    ['auth.signIn', [{ email: 'a@b.c', password: 'pw' }], true],
    ['auth.signIn', [{ server: 'x', email: 1, password: 'pw' }], false],
    ['auth.signIn', [null], false],
    ['setWorkspace', [3], true],
    ['setWorkspace', [null], true],
    ['setWorkspace', ['3'], false],
    ['setWorkspace', [1.5], false],
    ['notes.cacheSave', ['id', 'AAAA'], true],
    ['notes.cacheSave', ['id', 'not base64!'], false],
    ['notes.cacheSave', ['id', 12], false],
    ['notes.cacheLoad', [{}], false],
    ['notes.saveText', [undefined, '# hi'], true],
    ['notes.saveText', ['a.md', null], false],
    ['notes.openWindow', [7], true],
    ['notes.openWindow', ['7'], false],
    ['openExternal', [{ href: 'https://x' }], false],
    ['download', ['https://x/f', undefined], true],
    ['download', ['https://x/f', 5], false],
    ['postWithFiles', [1, undefined], true],
    ['postWithFiles', [1, { files: [{ name: 'a', type: '', data: 'AAAA' }] }], true],
    ['postWithFiles', [1, { files: [{ name: 'a', type: '', data: '@@' }] }], false],
    ['postWithFiles', [1, { clientKey: 'key-0123456789' }], true],
    ['postWithFiles', [1, { clientKey: 'no spaces allowed' }], false],
    ['postWithFiles', [1, { files: 'a' }], false],
    ['postWithFiles', ['1', {}], false],
    ['postMeme', [1, { top: 'x', image: null }], true],
    ['postMeme', [1, { parentId: 'x' }], false],
  ] as const)('%s %j → accepted %s', (name, args, ok) => {
    // Compared with the INVALID symbol and not by truthiness, since every accepted result is an
    // array, even one holding only null.
    expect(validateArgs(name, args) !== INVALID).toBe(ok);
  });

  it('turns a missing download name and a missing meme payload into plain defaults', () => {
    expect(validateArgs('download', ['https://x/f'])).toEqual(['https://x/f', '']);
    expect(validateArgs('postMeme', [2])).toEqual([2, {}]);
    // Workspace 0 means no workspace, so the handler receives null and never 0.
    expect(validateArgs('setWorkspace', [0])).toEqual([null]);
  });

  // The value must be present and be finite JSON, so a missing one and NaN are refused. The third
  // argument is optional text: null passes, while 5 and a text one character over the bound do
  // not.
  it.each([
    ['drafts.save', ['chat:12', { text: 'hi' }], true],
    ['drafts.save', ['task:7:edit', { title: 'x' }, '2027-01-04T10:00:00Z'], true],
    ['drafts.save', ['add:project:3:section:9', { content: 'x' }, null], true],
    ['drafts.save', ['quick-add', 'x'], true],
    ['drafts.save', ['Chat:12', { text: 'hi' }], false],
    ['drafts.save', ['chat:../../x', { text: 'hi' }], false],
    ['drafts.save', ['chat:12:', { text: 'hi' }], false],
    ['drafts.save', [`chat:${'1'.repeat(DRAFT_LIMITS.key)}`, 'x'], false],
    ['drafts.save', ['chat:12'], false],
    ['drafts.save', ['chat:12', { text: NaN }], false],
    ['drafts.save', ['chat:12', 'x', 5], false],
    ['drafts.save', ['chat:12', 'x', 'b'.repeat(DRAFT_LIMITS.base + 1)], false],
    ['drafts.load', ['chat:12'], true],
    ['drafts.load', [12], false],
    ['drafts.delete', ['thread:4'], true],
    ['drafts.delete', ['thread 4'], false],
    ['drafts.list', [undefined], true],
    ['drafts.list', ['task:7:'], true],
    ['drafts.list', ['task::'], false],
  ] as const)('%s %j → accepted %s', (name, args, ok) => {
    expect(validateArgs(name, args) !== INVALID).toBe(ok);
  });

  it('refuses a draft whose value passes its bound as JSON', () => {
    // As JSON the text gains two quotation marks, so this length lands exactly on the bound and
    // one more character passes it.
    const fits = 'x'.repeat(DRAFT_LIMITS.valueChars - 2);
    expect(validateArgs('drafts.save', ['chat:1', fits])).toEqual(['chat:1', fits, null]);
    expect(validateArgs('drafts.save', ['chat:1', `${fits}x`])).toBe(INVALID);
    // Escapes count as the store will write them.
    const quoted = '"'.repeat(DRAFT_LIMITS.valueChars / 2);
    // Each quotation mark becomes two characters when escaped, which fills the bound, and the
    // outer pair then puts it two over.
    expect(validateArgs('drafts.save', ['chat:1', quoted])).toBe(INVALID);
  });

  it('refuses a note state past the cache bound for one note', () => {
    const fits = 'A'.repeat(NOTE_CACHE_LIMITS.noteState);
    expect(validateArgs('notes.cacheSave', ['id', fits])).not.toBe(INVALID);
    // Four more characters keep the text well-formed base64, so only its size can be the reason
    // for the refusal.
    expect(validateArgs('notes.cacheSave', ['id', `${fits}AAAA`])).toBe(INVALID);
  });
});

describe('helpers', () => {
  // Both slash kinds separate parts whatever the system. A trailing slash leaves an empty last
  // part, and ".." is turned into empty text because it names a folder.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a/b/report.pdf', 'report.pdf'],
    ['..\\..\\evil.exe', 'evil.exe'],
    ['/etc/', ''],
    ['..', ''],
  ])('baseName(%j) = %j', (input, output) => {
    expect(baseName(input)).toBe(output);
  });

  // "QUI" passes as the unpadded form of "QUI=". "QUJ" decodes to the same two bytes but encodes
  // back as "QUI=", so its leftover bits give it away. "QU-_" comes back as "QU+/", and a length
  // of 4n + 1, as in "Q" or "QUJD" with a line break, is refused before decoding.
  it.each([
    ['', true],
    ['QUJD', true],
    ['QUI=', true],
    ['QUI', true],
    ['Q', false],
    ['QU I=', false],
    ['QUI=A', false],
    ['QU-_', false],
    ['QUJ=', false],
    ['QUJD\n', false],
    ['QUJ', false],
  ])('isBase64(%j) = %s', (input, ok) => {
    expect(isBase64(input)).toBe(ok);
  });
});
