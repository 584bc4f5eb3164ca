/*
 * Covers what a note is called: noteHeading picks the words from its Markdown, and shownTitle
 * chooses between a typed title, that heading and "Untitled".
 */
import { describe, expect, it } from 'vitest';
import { NOTE_TITLE_MAX_CHARS, noteHeading, shownTitle } from './note-text.js';

describe('noteHeading', () => {
  // A heading wins even below an ordinary first line, but a bare "#" has no words, so the search
  // goes on to the next heading.
  it.each([
    ['# Sprint 12 planning\n\nGoals', 'Sprint 12 planning'],
    ['Intro line\n\n## Action items\n', 'Action items'],
    ['\n\n   \nJust a *line* of **text**\nmore', 'Just a *line* of text'],
    ['- [ ] Ship it <!-- task:12 -->\n', 'Ship it'],
    ['> quoted [link](https://x.test) and [[Other note]]', 'quoted link and Other note'],
    ['```sh\n# install deps\nnpm ci\n```\nAfter the code', 'After the code'],
    ['#\n## Closed heading ##\n', 'Closed heading'],
    ['#hashtag is not a heading', '#hashtag is not a heading'],
    ['', ''],
    ['   \n\t\n', ''],
  ])('%j gives %j', (text, expected) => {
    expect(noteHeading(text)).toBe(expected);
  });

  it('cuts a long line to a title, by characters', () => {
    // Each 🎉 takes two UTF-16 units: 265 of them make 530, cut first to 510 units and so to 255
    // whole characters. Spreading the result counts characters, where its length would give 510.
    const heading = noteHeading(`# ${'🎉'.repeat(NOTE_TITLE_MAX_CHARS + 10)}`);
    expect([...heading]).toHaveLength(NOTE_TITLE_MAX_CHARS);
  });
});

describe('shownTitle', () => {
  it.each([
    [{ title: 'Typed', heading: 'From text' }, 'Typed'],
    [{ title: '', heading: 'From text' }, 'From text'],
    [{ title: '', heading: '' }, 'Untitled'],
    [{ title: '' }, 'Untitled'],
  ])('%j is %j', (note, expected) => {
    expect(shownTitle(note)).toBe(expected);
  });
});
