/*
 * Checks the formatting commands and the keys that call them. Table cases write text and selection
 * as one marked string, which `parse` splits for `applyFormat` and `show` joins again, so one
 * comparison covers both the new text and where the selection ends up. Some results also go
 * through the chat's own Markdown renderer, to prove that what is written is drawn as meant.
 */
import { describe, expect, it } from 'vitest';
import { applyFormat, formatForKey, type FormatKind } from './formatting';
import { renderMarkdown } from '../markdown';

// The text with its selection written as [ ] (a caret as |), before and after the command.
function parse(marked: string): { text: string; start: number; end: number } {
  const caret = marked.indexOf('|');
  if (caret >= 0) return { text: marked.replace('|', ''), start: caret, end: caret };
  const start = marked.indexOf('[');
  // Taking out the opening bracket moves everything after it back by one. In "say [hello] now" the
  // brackets are at 4 and 10, so the selection is 4 to 9.
  const end = marked.indexOf(']') - 1;
  return { text: marked.replace('[', '').replace(']', ''), start, end };
}
function show(edit: { text: string; start: number; end: number }): string {
  // An empty selection is shown as a caret, so a row expecting one must use `|` and not `[]`.
  if (edit.start === edit.end)
    return edit.text.slice(0, edit.start) + '|' + edit.text.slice(edit.end);
  const { text, start, end } = edit;
  return `${text.slice(0, start)}[${text.slice(start, end)}]${text.slice(end)}`;
}

describe('formatting commands', () => {
  // Marks already around the selection are removed, so a second use undoes the first; within three
  // stars, bold takes two and leaves italic's one. Blanks at the selection's edges stay outside,
  // as Markdown would not read the marks otherwise. Code containing a backtick gets a longer
  // fence, and several lines get a block. Lists and quotes work on whole lines, but a line the
  // selection merely reaches the start of is left alone.
  it.each<[FormatKind, string, string]>([
    ['bold', 'say [hello] now', 'say **[hello]** now'],
    ['bold', 'say **[hello]** now', 'say [hello] now'],
    ['bold', 'say[ hello ]now', 'say **[hello]** now'],
    ['bold', 'x |y', 'x **|**y'],
    ['italic', 'say [hello]', 'say *[hello]*'],
    ['italic', 'say *[hello]*', 'say [hello]'],
    ['italic', 'say **[hello]**', 'say ***[hello]***'],
    ['bold', 'say ***[hello]***', 'say *[hello]*'],
    ['code', 'run [npm test]', 'run `[npm test]`'],
    ['code', 'run `[npm test]`', 'run [npm test]'],
    ['code', 'a [x`y] b', 'a ``[x`y]`` b'],
    ['code', 'a [`x] b', 'a `` [`x] `` b'],
    ['code', '[one\ntwo]', '```\n[one\ntwo]\n```'],
    ['list', 'one\n[two\nthree]', 'one\n[- two\n- three]'],
    ['list', '[- two\n- three]', '[two\nthree]'],
    ['list', 'ite|m', '- ite|m'],
    ['quote', '[one\n\ntwo]', '[> one\n>\n> two]'],
    ['quote', '> quo|ted', 'quo|ted'],
    ['quote', 'ab[c\n]de', '> ab[c\n]de'],
  ])('%s: %j → %j', (kind, before, after) => {
    const { text, start, end } = parse(before);
    const edit = applyFormat(kind, text, start, end);
    expect(show(edit)).toBe(after);
  });

  // Links carry brackets of their own, so they are checked apart from the table.
  it('selects the placeholder address of a new link so typing replaces it, and puts the caret in an empty label', () => {
    // "the docs" spans 4 to 12, and the selection moves on to the placeholder address after it.
    const named = applyFormat('link', 'see the docs', 4, 12);
    expect(named.text).toBe('see [the docs](https://)');
    expect(named.text.slice(named.start, named.end)).toBe('https://');
    // A selected web address becomes the target, not the label, so the caret waits at 1, between
    // the empty brackets.
    const address = applyFormat('link', 'https://example.com', 0, 19);
    expect(address).toEqual({ text: '[](https://example.com)', start: 1, end: 1 });
    expect(applyFormat('link', 'see  here', 4, 4)).toEqual({
      text: 'see [](https://) here',
      start: 5,
      end: 5,
    });
  });

  it.each<[FormatKind, string, string]>([
    ['bold', 'hello', '<strong>hello</strong>'],
    ['italic', 'hello', '<em>hello</em>'],
    ['code', 'a*b*', '<code>a*b*</code>'],
    ['list', 'one', '<ul><li>one</li></ul>'],
    ['quote', 'one', '<blockquote><p>one</p></blockquote>'],
  ])('writes %s that the chat draws as such', (kind, text, html) => {
    const edit = applyFormat(kind, text, 0, text.length);
    // The renderer may wrap the result in more markup, so the test looks for the fragment inside
    // it.
    expect(renderMarkdown(edit.text)).toContain(html);
  });
});

describe('formatting keys', () => {
  const key = (init: Partial<KeyboardEvent>) => ({
    key: '',
    code: '',
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...init,
  });
  // The boolean says whether the platform is macOS, which decides between Cmd and Ctrl. An extra
  // Alt or Shift makes it a different shortcut: Ctrl+B is bold, Ctrl+Shift+B nothing.
  it.each<[Partial<KeyboardEvent>, boolean, FormatKind | null]>([
    [{ key: 'b', code: 'KeyB', ctrlKey: true }, false, 'bold'],
    [{ key: 'i', code: 'KeyI', ctrlKey: true }, false, 'italic'],
    [{ key: 'e', code: 'KeyE', ctrlKey: true }, false, 'code'],
    [{ key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true }, false, 'link'],
    [{ key: 'b', code: 'KeyB', metaKey: true }, true, 'bold'],
    [{ key: 'K', code: 'KeyK', metaKey: true, shiftKey: true }, true, 'link'],
    // Search and the Go menu keep their keys; the other platform's modifier does nothing.
    [{ key: 'k', code: 'KeyK', ctrlKey: true }, false, null],
    [{ key: '1', code: 'Digit1', ctrlKey: true }, false, null],
    [{ key: 'b', code: 'KeyB', ctrlKey: true }, true, null],
    [{ key: 'b', code: 'KeyB', metaKey: true }, false, null],
    [{ key: 'b', code: 'KeyB', ctrlKey: true, altKey: true }, false, null],
    [{ key: 'B', code: 'KeyB', ctrlKey: true, shiftKey: true }, false, null],
    // A layout without Latin letters still finds the key by its place.
    [{ key: 'и', code: 'KeyB', ctrlKey: true }, false, 'bold'],
  ])('%j on macOS %s → %s', (init, mac, kind) => {
    expect(formatForKey(key(init), mac)).toBe(kind);
  });
});
