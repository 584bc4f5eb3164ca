/*
 * Runs Markdown import and export from raw bytes to saved note. Decoding, title splitting and
 * export naming are checked as tables of input and expected output, while the batch import, the
 * export and the Vue composable run against small stubs that log what they receive, so the order
 * of calls is checked along with their content. File names matter as much as bytes: they help
 * decide what is accepted, supply a missing title and reappear in the errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Note } from '../../../common/records/notes';
import { ApiError } from '../../api';
import { exportContent, exportFileName, exportNote } from './exportMarkdown';
import {
  CHOOSE_MARKDOWN,
  IMPORT_MAX_BYTES,
  importMarkdownFiles,
  readImportFile,
  splitImportedMarkdown,
} from './importMarkdown';
import { useMarkdownImport } from './useMarkdownImport';

const file = (name: string, content: BlobPart, type = '') => new File([content], name, { type });

/** A file whose size says one thing and whose every read throws: it proves it was never read. */
function unreadable(name: string, size: number): File {
  const f = file(name, '');
  Object.defineProperty(f, 'size', { value: size });
  const boom = () => {
    throw new Error('read');
  };
  // A read would not pass unnoticed: readImportFile turns the throw into 'unreadable', whose
  // message is the bare name, while the tests expect the ' (too large)' suffix.
  for (const read of ['arrayBuffer', 'text', 'stream', 'slice', 'bytes']) {
    Object.defineProperty(f, read, { value: boom });
  }
  return f;
}

const utf16 = (text: string, endian: 'le' | 'be') => {
  const bytes = new Uint8Array(2 + text.length * 2);
  bytes.set(endian === 'le' ? [0xff, 0xfe] : [0xfe, 0xff]);
  // Goes by UTF-16 code unit, so a character outside the basic plane is written as its two
  // surrogates: 😀 is D83D DE00, in little-endian bytes 3D D8 00 DE.
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const [hi, lo] = [unit >> 8, unit & 0xff];
    bytes.set(endian === 'le' ? [lo, hi] : [hi, lo], 2 + i * 2);
  }
  return bytes;
};

describe('reading an imported file', () => {
  it.each([
    ['plain UTF-8', file('a.md', 'héllo 😀'), 'héllo 😀'],
    [
      'UTF-8 with a byte-order mark',
      file('a.md', new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0x69])),
      'hi',
    ],
    [
      'UTF-16LE with a byte-order mark',
      file('a.md', utf16('# Grüße 😀\r\nok', 'le')),
      '# Grüße 😀\r\nok',
    ],
    ['UTF-16BE with a byte-order mark', file('a.md', utf16('ünï', 'be')), 'ünï'],
    ['exactly 2,000,000 characters', file('a.md', 'x'.repeat(2_000_000)), 2_000_000],
    [
      '2,000,000 characters of two UTF-16 units each',
      file('a.md', '😀'.repeat(1_000_000) + 'x'.repeat(1_000_000)),
      3_000_000,
    ],
  ])('reads %s', async (_, f, expected) => {
    const text = await readImportFile(f);
    // A number stands for the length in UTF-16 units: a million emoji at two units plus a million
    // letters give 3,000,000, though the limit counts them as 2,000,000 characters.
    if (typeof expected === 'number') expect(text.length).toBe(expected);
    else expect(text).toBe(expected);
  });

  // The rows fail at different steps. The 2,000,001 letters are well under the byte limit and are
  // refused once decoded and counted; in latin1.md the final E9 opens a sequence that never
  // completes; in odd.md a high surrogate is followed by a plain A. NUL is valid UTF-8, so bin.txt
  // passes the decoder and falls to the separate NUL check.
  it.each([
    ['2,000,001 characters', file('big.md', 'x'.repeat(2_000_001)), 'big.md (too large)'],
    [
      'a file over 6 MB, unread',
      unreadable('huge.md', IMPORT_MAX_BYTES + 1),
      'huge.md (too large)',
    ],
    ['invalid UTF-8', file('latin1.md', new Uint8Array([0x63, 0x61, 0x66, 0xe9])), 'latin1.md'],
    [
      'a lone surrogate in UTF-16',
      file('odd.md', new Uint8Array([0xff, 0xfe, 0x3d, 0xd8, 0x41, 0x00])),
      'odd.md',
    ],
    ['text with NUL', file('bin.txt', new Uint8Array([0x50, 0x4b, 0x00, 0x03])), 'bin.txt'],
  ])('refuses %s, naming the file', async (_, f, message) => {
    await expect(readImportFile(f)).rejects.toThrow(message);
  });

  it('reads a file of exactly the byte limit', async () => {
    // Two million three-byte characters after a byte-order mark: within the limit.
    const text = '€'.repeat(2_000_000);
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]);
    // 2,000,000 × 3 + 3 = 6,000,003 bytes. The size check refuses only what is greater, so this
    // file is read and then passes the character count as well.
    expect(bytes.length).toBe(IMPORT_MAX_BYTES);
    expect(await readImportFile(file('euro.md', bytes))).toBe(text);
  });
});

describe('splitImportedMarkdown', () => {
  // An emoji after these 254 letters is character 255 but takes UTF-16 units 255 and 256, so a cut
  // by units would leave half of it.
  const long = 'a'.repeat(254);
  // In the first row the leading whitespace ends in a line break at index 2, so the heading is
  // matched from index 3, and the blank lines left before Body are dropped. A closing run of #
  // needs a blank before it, which is why 'Plan#' keeps its mark.
  it.each([
    [
      'a heading after blank lines, closing marks dropped',
      '\n \n#  Plan ##  \n\n\nBody\n',
      'x.md',
      'Plan',
      'Body\n',
    ],
    ['a "#" inside the heading stays', '# C# notes\nx', 'x.md', 'C# notes', 'x'],
    ['a "#" glued to the end stays', '# Plan#\nx', 'x.md', 'Plan#', 'x'],
    ['a level-2 heading keeps the whole text', '## Sub\nx', 'dir/notes.md', 'notes', '## Sub\nx'],
    ['two extensions lose the last', 'x', 'C:\\docs\\report.final.md', 'report.final', 'x'],
    ['only a heading gives an empty body', '# Alone', 'x.md', 'Alone', ''],
    ['byte-order mark and CR LF / CR', '\uFEFF# T\r\na\rb\r\n', 'x.md', 'T', 'a\nb\n'],
    ['text before the heading', 'intro\n# Late', 'late.md', 'late', 'intro\n# Late'],
    ['an emoji at character 255 stays whole', `# ${long}😀tail`, 'x.md', `${long}😀`, ''],
    ['a name cut at 255 characters', 'x', `${long}😀more.md`, `${long}😀`, 'x'],
  ])('%s', (_, text, name, title, body) => {
    expect(splitImportedMarkdown(text, name)).toEqual({ title, body });
  });
});

describe('importMarkdownFiles', () => {
  const noteFor = (title: string, id: number) => ({ id, title }) as Note;

  it('imports the accepted files in order with progress, and names each that failed', async () => {
    const sent: unknown[] = [];
    let id = 0;
    const create = vi.fn(async (fields: { title?: string; body?: string | null }) => {
      sent.push(fields);
      if (fields.title === 'Busy') throw new ApiError('Down for a moment.', 503);
      if (fields.title === 'Refused') throw new ApiError('No.', 422);
      return noteFor(fields.title ?? '', ++id);
    });
    const statuses: string[] = [];
    const created: Note[] = [];
    const outcome = await importMarkdownFiles(
      [
        file('one.md', '# One\n\nfirst'),
        file('photo.png', 'png', 'image/png'),
        file('Busy.md', 'x'),
        file('bad.md', new Uint8Array([0xff, 0x00, 0xc3])),
        unreadable('huge.markdown', IMPORT_MAX_BYTES + 1),
        file('Refused.txt', 'y'),
        file('two', '# Two', 'text/markdown'),
      ],
      { create },
      { status: (s) => statuses.push(s), created: (n) => created.push(n) },
    );
    // photo.png is filtered out before counting, which leaves six of the seven files; 'two' has no
    // extension and gets in by its type. Failing files take a number as well, and the final empty
    // status clears the line.
    expect(statuses).toEqual([1, 2, 3, 4, 5, 6].map((i) => `Importing ${i} of 6…`).concat(''));
    // Notes that create refuses are logged too, but bad.md and huge.markdown fail before it is
    // called. FF 00 is not a byte-order mark, so bad.md is decoded as UTF-8, where FF is invalid.
    // A heading with nothing after it sends a null body.
    expect(sent).toEqual([
      { title: 'One', body: 'first', folder_id: null },
      { title: 'Busy', body: 'x', folder_id: null },
      { title: 'Refused', body: 'y', folder_id: null },
      { title: 'Two', body: null, folder_id: null },
    ]);
    expect(created.map((n) => n.title)).toEqual(['One', 'Two']);
    expect(outcome.created).toEqual(created);
    expect(outcome.error).toBe(
      'Couldn’t import Busy.md (notes are briefly unavailable), bad.md, huge.markdown (too large), Refused.txt.',
    );
  });

  it('says "Importing…" for one file, and refuses a set without a Markdown file', async () => {
    const statuses: string[] = [];
    const create = async () => noteFor('x', 1);
    const one = await importMarkdownFiles(
      [file('a.md', 'a')],
      { create },
      { status: (s) => statuses.push(s) },
    );
    expect([statuses, one.error]).toEqual([['Importing…', ''], '']);
    const none = await importMarkdownFiles(
      [file('a.pdf', 'a')],
      { create },
      { status: (s) => statuses.push(s) },
    );
    expect(none).toEqual({ created: [], failures: [], error: CHOOSE_MARKDOWN });
  });
});

describe('export', () => {
  it.each([
    ['slash and question mark in a row', 'What/? now', 'What- now.md'],
    ['an empty title', '', 'Untitled.md'],
    ['a control character', 'Tab\there\u0007', 'Tab-here-.md'],
    ['a leading dot', '..hidden', '-hidden.md'],
    ['over 255 bytes, cut at a whole character', 'é'.repeat(150), `${'é'.repeat(100)}.md`],
    ['over 255 bytes with four-byte characters', `a${'😀'.repeat(70)}`, `a${'😀'.repeat(49)}.md`],
  ])('names a note with %s', (_, title, name) => {
    expect(exportFileName(title)).toBe(name);
    // 203 bytes are 200 for the stem and 3 for '.md'. 100 é fill the 200 exactly; after the
    // one-byte a, 49 emoji reach 197 and a fiftieth would make 201.
    expect(new TextEncoder().encode(exportFileName(title)).length).toBeLessThanOrEqual(203);
  });

  it.each([
    [
      'a title and task markers',
      'Plan',
      '- [ ] Call <!-- task:12 --> \nend<!--task:3-->',
      '# Plan\n\n- [ ] Call \nend',
    ],
    [
      'a marker at the end of a line, whose line break stays',
      'T',
      'a <!-- task:1 -->\nb',
      '# T\n\na \nb',
    ],
    ['no title: no heading', '', 'body', 'body'],
  ])('writes %s', (_, title, text, content) => {
    expect(exportContent(title, text)).toBe(content);
  });

  afterEach(() => vi.restoreAllMocks());

  it('hands name and text to the save dialog, or offers a download without one', async () => {
    const saveFile = vi.fn(async () => false);
    expect(await exportNote({ title: 'A:B', text: 'x' }, { saveFile })).toBe(false);
    expect(saveFile).toHaveBeenCalledWith('A-B.md', '# A:B\n\nx');
    // Untitled, the file goes by the first heading, and the text stays as it is.
    await exportNote({ title: '', text: 'Intro\n# Sprint 12: plan\n' }, { saveFile });
    expect(saveFile).toHaveBeenLastCalledWith('Sprint 12- plan.md', 'Intro\n# Sprint 12: plan\n');

    // Faked before the export, so that the timer it sets for revoking the URL can be stepped by
    // hand: still alive at 999 ms, revoked at 1000.
    vi.useFakeTimers();
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:note');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // A function rather than an arrow, since this must be the clicked anchor; the call count below
    // proves that the expectation inside ran.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      expect([this.href, this.download]).toEqual(['blob:note', 'Untitled.md']);
    });
    expect(await exportNote({ title: '', text: '\n\n' }, {})).toBe(true);
    expect(click).toHaveBeenCalledOnce();
    expect((create.mock.calls[0]![0] as Blob).type).toBe('text/markdown');
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:note');
    vi.useRealTimers();
  });
});

describe('useMarkdownImport', () => {
  it('reloads, then shows the failures and opens the last note created', async () => {
    const steps: string[] = [];
    let id = 0;
    const create = async (fields: { title?: string }) => {
      if (fields.title === 'bad') throw new Error('no');
      return { id: ++id, title: fields.title } as Note;
    };
    const imp = useMarkdownImport(
      { create },
      {
        created: (n) => steps.push(`created ${n.id}`),
        // The hook can name imp inside its own declaration because it runs later, from run. It
        // records the error as it stands at that moment.
        finished: () => void steps.push(`finished, error "${imp.error.value}"`),
        open: (n) => steps.push(`open ${n.id}`),
      },
    );
    // The first non-empty status clears this, so finished sees an empty error; the new one is set
    // after finished has resolved and before open is called.
    imp.error.value = 'an old error';
    await imp.run([file('a.md', 'a'), file('bad.md', 'b'), file('c.md', 'c')]);
    expect(steps).toEqual(['created 1', 'created 2', 'finished, error ""', 'open 2']);
    expect([imp.status.value, imp.error.value]).toEqual(['', 'Couldn’t import bad.md.']);

    steps.length = 0;
    await imp.run([file('a.csv', 'a')]);
    expect([steps, imp.error.value]).toEqual([[], CHOOSE_MARKDOWN]);
  });
});
