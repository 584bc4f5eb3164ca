/*
 * Mounts the whole notes screen over a fake service and a fake bridge and works the list pane as a
 * user would, through its data-test attributes. Before each test the timers, the bridge and local
 * storage start afresh; mountPane then sets the shared service and wrapper that the lookup helpers
 * read, so it has to run before them. Results are checked on both sides: what the pane draws and
 * which calls reached the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Folder, Note } from '../../../common/records/notes';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { settle } from '../../testing/world';
import { fakeNotes, makeNote, type FakeNotes } from '../../testing/notesApi';
import NotesApp from './NotesApp.vue';
import { COLLAPSED_KEY } from './lists';
import { MARKDOWN_ACCEPT } from '../files/importMarkdown';

let bridge: FakeBridge;
let fake: FakeNotes;
let wrapper: VueWrapper | null = null;
let questions: string[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  bridge = createFakeBridge();
  questions = [];
  bridge.handle('dialog.confirm', (message) => (questions.push(message), true));
  // Collapsed folders are kept here and would carry over into the next test.
  localStorage.clear();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

/**
 * Attached to the document because focus needs it: document.activeElement cannot be an element
 * outside the page. A test may mount twice, and the helpers below then look in the newer wrapper.
 */
async function mountPane(notes: Note[], folders: Folder[] = [], noteId: number | null = null) {
  fake = fakeNotes({ notes, folders });
  wrapper = mount(NotesApp, { props: { api: fake.api, noteId }, attachTo: document.body });
  await settle(6);
}
/**
 * Stands for a restart: the service and local storage survive, while the component's own state is
 * lost.
 */
async function remount() {
  wrapper!.unmount();
  wrapper = mount(NotesApp, { props: { api: fake.api }, attachTo: document.body });
  await settle(6);
}

const $ = (test: string) => wrapper!.find(`[data-test="${test}"]`);
const $$ = (test: string) => wrapper!.findAll(`[data-test="${test}"]`);
const texts = (test: string) => $$(test).map((w) => w.text());
const menu = async (row: number, item: string) => {
  await $$('folder-actions')[row]!.trigger('click');
  await settle();
  // Looked up in the whole document, so the item is found wherever the menu is drawn; a missing
  // one throws here.
  (document.querySelector(`[data-test="${item}"]`) as HTMLElement).click();
  await settle();
};

describe('the trash', () => {
  const trashed = (title: string) => makeNote({ title, deleted_at: '2026-12-20T10:00:00Z' });

  it.each([
    ['Delete forever', 'trash-destroy', 'destroy', 'Could not delete.'],
    ['Restore', 'trash-restore', 'restore', 'Could not restore.'],
  ] as const)(
    'keeps the row and shows the error when %s fails',
    async (_, button, call, message) => {
      await mountPane([trashed('Old plan'), trashed('Older plan')]);
      await $('trash-show').trigger('click');
      await settle();
      fake.breakOn(call, 500, message);
      await $$(button)[0]!.trigger('click');
      await settle();
      expect($('list-error').text()).toBe(message);
      expect(texts('trash-row')).toHaveLength(2);
      // The same button is pressed again once the service works, so a failed call must leave the
      // row usable as well as visible.
      fake.heal(call);
      await $$(button)[0]!.trigger('click');
      await settle();
      expect(texts('trash-row')).toHaveLength(1);
    },
  );

  it('asks about “this note” for one and counts five, and closes the open note it empties', async () => {
    await mountPane([trashed('Only')]);
    await $('trash-show').trigger('click');
    await settle();
    await $('trash-empty').trigger('click');
    await settle();
    expect(questions.at(-1)).toBe('Delete this note in the trash forever? This can’t be undone.');
    expect($('trash-empty-text').text()).toBe('The trash is empty.');

    const five = Array.from({ length: 5 }, (_, i) => trashed(`Old ${i}`));
    // Opens one of the trashed notes, so that emptying the trash has an open note to close.
    await mountPane(five, [], five[0]!.id);
    expect($('note-trashed').exists()).toBe(true);
    await $('trash-show').trigger('click');
    await settle();
    fake.breakOn('emptyTrash', 503, '');
    await $('trash-empty').trigger('click');
    await settle();
    expect(questions.at(-1)).toBe('Delete all 5 notes in the trash forever? This can’t be undone.');
    expect($('list-error').text()).toBe('Could not empty the trash.');
    expect(texts('trash-row')).toHaveLength(5);
    fake.heal('emptyTrash');
    await $('trash-empty').trigger('click');
    await settle();
    expect(texts('trash-row')).toHaveLength(0);
    expect($('note-trashed').exists()).toBe(false);
    // The open note's id comes in as a prop, so the screen has to tell its parent that no note is
    // open any more.
    expect(wrapper!.emitted('navigate')!.at(-1)).toEqual([null]);
  });
});

describe('folders', () => {
  it('draws a folder whose parent is missing at the top, with its notes', async () => {
    // No folder has id 99; without a place at the top, the folder and its note would be missing
    // from the tree.
    await mountPane(
      [makeNote({ title: 'Inside', folder_id: 8 })],
      [{ id: 8, name: 'Stray', parent_id: 99 }],
    );
    expect(texts('folder-row')).toEqual(['Stray']);
    expect(texts('folder-note-row')).toEqual(['Inside']);
  });

  it('remembers collapsed folders across a restart, and opens a collapsed one for a new sub-folder', async () => {
    const folders = [
      { id: 1, name: 'Work', parent_id: null },
      { id: 2, name: 'Launch', parent_id: 1 },
    ];
    await mountPane([makeNote({ title: 'Brief', folder_id: 2 })], folders);
    expect(texts('folder-row')).toEqual(['Work', 'Launch']);
    await $$('folder-toggle')[0]!.trigger('click');
    expect(texts('folder-row')).toEqual(['Work']);
    expect($$('folder-note-row')).toHaveLength(0);
    // Hiding Launch and its note takes the parent's id alone; the children are not stored.
    expect(localStorage.getItem(COLLAPSED_KEY)).toBe('[1]');

    await remount();
    expect(texts('folder-row')).toEqual(['Work']);
    // The new sub-folder's name field belongs under Work, so Work has to open to show it, and the
    // opening is stored as well.
    await menu(0, 'folder-new-sub');
    expect(texts('folder-row')).toEqual(['Work', 'Launch']);
    expect(localStorage.getItem(COLLAPSED_KEY)).toBe('[]');
    expect(document.activeElement).toBe($('folder-name').element);
  });

  it('creates a folder by its trimmed name once, and nothing for a blank name or Escape', async () => {
    await mountPane([]);
    const edit = async (name: string, key: 'Enter' | 'Escape' | 'blur') => {
      await $('folder-new').trigger('click');
      await settle();
      await $('folder-name').setValue(name);
      if (key === 'blur') await $('folder-name').trigger('blur');
      else await $('folder-name').trigger('keydown', { key });
      await settle();
    };
    // Three ways that create nothing: a name that is blank once trimmed, a good name given up with
    // Escape, and an empty field left by blur.
    await edit('   ', 'Enter');
    await edit('Drafts', 'Escape');
    await edit('', 'blur');
    expect(fake.named('createFolder')).toEqual([]);
    await edit('  Drafts ', 'Enter');
    // The fake gives one inner list of arguments per call. Closing the field after Enter can fire
    // a blur too, and that must not create the folder a second time.
    expect(fake.named('createFolder')).toEqual([[{ name: 'Drafts', parent_id: null }]]);
    expect(texts('folder-row')).toEqual(['Drafts']);
  });

  it('renames, and deletes after asking, moving its notes to the top level', async () => {
    await mountPane(
      [makeNote({ title: 'Filed', folder_id: 4 })],
      [{ id: 4, name: 'Old', parent_id: null }],
    );
    await menu(0, 'folder-rename');
    expect(($('folder-name').element as HTMLInputElement).value).toBe('Old');
    await $('folder-name').setValue('Archive');
    await $('folder-name').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(fake.named('updateFolder')).toEqual([[4, { name: 'Archive' }]]);
    await menu(0, 'folder-delete');
    expect(questions.at(-1)).toBe('Delete the folder “Archive”? Its notes move to the top level.');
    expect($$('folder-row')).toHaveLength(0);
    expect(texts('top-row')[0]).toContain('Filed');
  });
});

describe('search', () => {
  it('asks once, 200 ms after the last keystroke, and clearing shows the list at once', async () => {
    await mountPane([makeNote({ title: 'Budget' }), makeNote({ title: 'Rota' })]);
    const search = $('notes-search');
    // Each pause of 150 ms is shorter than the 200 ms wait, so the next keystroke starts it over.
    // The loop ends 150 ms after 'bud', and the 50 ms that follow complete the wait.
    for (const text of ['b', 'bu', 'bud']) {
      await search.setValue(text);
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(fake.named('list').filter(([q]) => (q as { q?: string }).q)).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    expect(fake.named('list').filter(([q]) => (q as { q?: string }).q)).toEqual([[{ q: 'bud' }]]);
    expect(
      $$('search-row').map((r) => [r.find('.row-title').text(), r.find('.row-sub').text()]),
    ).toEqual([['Budget', 'No text yet']]);
    expect($$('search-row').map((r) => r.find('mark').text())).toEqual(['Bud']);

    await search.setValue('zzz');
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect($('search-none').text()).toBe('No notes match “zzz”.');
    await search.setValue('  ');
    // Spaces count as an empty search, and no timer is advanced here: the full list must return
    // without the wait.
    expect($$('top-row')).toHaveLength(2);
  });
});

describe('rows', () => {
  it('show titles, names and excerpts as text', async () => {
    const hostile = '<img src=x onerror="alert(1)">';
    await mountPane([
      makeNote({ title: hostile, excerpt: `<b>bold</b>` }),
      makeNote({ title: 'Team', owner: { id: 2, name: hostile }, visibility: 'workspace' }),
    ]);
    // text() yields the literal tags only if they were drawn as text. Parsed as HTML, they would
    // vanish from it and show up as elements, which the last check rules out.
    expect(texts('top-row')[0]).toContain(hostile);
    expect(texts('top-row')[0]).toContain('<b>bold</b>');
    expect(texts('workspace-row')[0]).toContain(hostile);
    expect(wrapper!.find('[data-test="note-list"] img, [data-test="note-list"] b').exists()).toBe(
      false,
    );
  });
});

describe('files dragged onto the pane', () => {
  const drag = async (type: string, types: string[], files: File[] = []) => {
    // A plain Event has no dataTransfer, so one is defined on it. It must be cancelable, or
    // defaultPrevented would stay false whatever the handler does.
    const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
    Object.defineProperty(event, 'dataTransfer', { value: { types, files } });
    $('note-list').element.dispatchEvent(event);
    await settle();
    return event;
  };

  it('highlights only for files; a drop imports the good files, names the bad one, reloads and opens the last', async () => {
    await mountPane([]);
    const text = await drag('dragover', ['text/plain']);
    expect(text.defaultPrevented).toBe(false);
    expect($('note-list').classes()).not.toContain('dropping');
    const files = await drag('dragover', ['Files']);
    // Cancelling dragover is what tells the browser that a drop is allowed here; for dragged text
    // it is left alone.
    expect(files.defaultPrevented).toBe(true);
    expect($('note-list').classes()).toContain('dropping');
    const lists = fake.named('list').length;
    await drag(
      'drop',
      ['Files'],
      [
        new File(['# Alpha\n\nfirst'], 'alpha.md'),
        new File([new Uint8Array([0x63, 0x61, 0x66, 0xe9])], 'latin1.md'),
        new File(['png'], 'photo.png'),
        new File(['plain words'], 'beta.txt'),
      ],
    );
    await settle(10);
    expect($('note-list').classes()).not.toContain('dropping');
    // alpha.md takes its title from the heading, beta.txt from the file name. latin1.md fails in
    // decoding, before create; photo.png is filtered out beforehand and so is not named in the
    // error.
    expect(fake.named('create')).toEqual([
      [{ title: 'Alpha', body: 'first', folder_id: null }],
      [{ title: 'beta', body: 'plain words', folder_id: null }],
    ]);
    expect($('list-error').text()).toBe('Couldn’t import latin1.md.');
    expect($('import-status').exists()).toBe(false);
    expect(fake.named('list').length).toBeGreaterThan(lists);
    expect(texts('top-row').map((t) => t.split('\n')[0]!.trim())).toEqual(
      expect.arrayContaining([expect.stringContaining('Alpha'), expect.stringContaining('beta')]),
    );
    expect(($('note-title').element as HTMLInputElement).value).toBe('beta');
  });

  it('shows the progress of a chosen batch while it runs', async () => {
    await mountPane([]);
    const input = $('notes-import-input').element as HTMLInputElement;
    expect(input.accept).toBe(MARKDOWN_ACCEPT);
    const create = fake.api.create;
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the first file inside create. Files go one at a time, so the status stays at 1 of 2;
    // once opened, the gate stays open and the second file passes straight through.
    fake.api.create = async (fields) => (await gate, create(fields));
    Object.defineProperty(input, 'files', {
      configurable: true,
      value: [new File(['a'], 'a.md'), new File(['b'], 'b.md')],
    });
    await $('notes-import-input').trigger('change');
    await settle();
    expect($('import-status').text()).toBe('Importing 1 of 2…');
    release();
    await settle(10);
    expect(fake.named('create')).toHaveLength(2);
    expect($('import-status').exists()).toBe(false);
  });
});
