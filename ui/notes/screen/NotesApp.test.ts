/*
 * Drives the whole notes screen against a fake notes service, from clicks and typing to the calls
 * recorded, the events emitted and the text shown. A test first assigns its fake and then mounts,
 * because mounting hands the fake's API to the component. From there it can hold back or break
 * single calls, and compare all engines ever made with those still alive. Timers are faked, so a
 * delayed save happens only when the clock is moved, while settling lets pending promises and
 * rendering catch up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Awareness, applyAwarenessUpdate, encodeAwarenessUpdate } from 'y-protocols/awareness';
import * as Y from 'yjs';
import { syncStatus } from '../../api';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { settle } from '../../testing/world';
import { fakeNotes, makeNote, USER, type FakeNotes } from '../../testing/notesApi';
import { NOTE_MAX_CHARS } from '../../../common/note-text';
import { TOO_LONG } from './lists';
import NotesApp from './NotesApp.vue';
import { liveText, resetAnnouncer } from '../../composables/announcer';

let bridge: FakeBridge;
let fake: FakeNotes;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // Only timers and the date are faked. Promises and Vue's updates run as microtasks, so they
  // still finish without the clock being moved.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  bridge = createFakeBridge();
  // Answers yes to every confirmation, so an action that asks first goes ahead.
  bridge.handle('dialog.confirm', () => true);
  localStorage.clear();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a timer cleared on unmount is still cleared
  // on the fake clock that made it.
  wrapper?.unmount();
  wrapper = null;
  // The offline flag and the announcer's text live in modules and outlast the component, so
  // without these resets one test's state would reach the next.
  syncStatus.offline = false;
  resetAnnouncer();
  vi.useRealTimers();
});

/**
 * Reads the fake when called, so a test must assign it first. Attaching to the body lets focus
 * work and lets menus and dialogs be found through the document.
 */
async function mountApp(props: { noteId?: number | null; single?: boolean } = {}) {
  wrapper = mount(NotesApp, { props: { api: fake.api, ...props }, attachTo: document.body });
  await settle();
  return wrapper;
}

/**
 * Searches afresh on every call, so a result is never an element from before the last render. It
 * needs a mounted wrapper.
 */
const $ = (test: string) => wrapper!.find(`[data-test="${test}"]`);
const $$ = (test: string) => wrapper!.findAll(`[data-test="${test}"]`);
const texts = (test: string) => $$(test).map((w) => w.text());

async function typeTitle(text: string) {
  await $('note-title').setValue(text);
}

describe('opening notes', () => {
  it('keeps only the last of three quick clicks open, with one engine alive', async () => {
    const [a, b, c] = [
      makeNote({ title: 'A' }),
      makeNote({ title: 'B' }),
      makeNote({ title: 'C' }),
    ];
    fake = fakeNotes({ notes: [a, b, c] });
    await mountApp();
    // A's engine is made but still starting, B's record still loading, when C is clicked.
    const startA = fake.holdStart(a.id);
    const showB = fake.holdShow(b.id);
    // A native click that is not awaited, so the clicks on B and C happen with no render between
    // them.
    const click = (i: number) => ($$('top-row')[i]!.find('button').element as HTMLElement).click();
    click(0);
    await settle();
    click(1);
    click(2);
    await settle(6);
    // Both held answers arrive after C was chosen and must be ignored. A already had an engine,
    // which is destroyed; B's record came too late to get one. That is why the engines made are A
    // and C, and only C is alive.
    startA();
    showB();
    await settle(6);
    expect(($('note-title').element as HTMLInputElement).value).toBe('C');
    expect(fake.engines.map((e) => e.note.id)).toEqual([a.id, c.id]);
    expect(fake.live().map((e) => e.note.id)).toEqual([c.id]);
    expect(wrapper!.emitted('navigate')!.at(-1)).toEqual([c.id]);
  });

  it('shows a trashed note’s notice and Restore, without an engine, title field or editor', async () => {
    const gone = makeNote({ title: 'Old', deleted_at: '2026-12-20T10:00:00Z' });
    fake = fakeNotes({ notes: [gone] });
    await mountApp({ noteId: gone.id });
    expect($('note-trashed').text()).toContain('This note is in the trash.');
    expect($('note-restore').exists()).toBe(true);
    expect($('note-title').exists()).toBe(false);
    expect($('note-editor-slot').exists()).toBe(false);
    // The engine is tied to the note being usable: none is made while it is in the trash, and one
    // is alive after Restore.
    expect(fake.engines).toHaveLength(0);
    await $('note-restore').trigger('click');
    await settle(6);
    expect($('note-title').exists()).toBe(true);
    expect(fake.live()).toHaveLength(1);
  });

  it.each([
    [404, 'This note was deleted or isn’t shared with you.'],
    [500, 'The service refused.'],
  ])('says why a note failed to open (%i)', async (status, message) => {
    // The 404 is worded as deleted or not shared, while the 500 shows the failure's own message.
    // In both cases the last navigate event carries null, so the parent no longer holds the id
    // that failed.
    fake = fakeNotes({ notes: [] });
    fake.breakOn('show', status);
    await mountApp({ noteId: 77 });
    expect($('note-empty').text()).toContain('Note unavailable');
    expect(wrapper!.find('[data-test="note-empty"] .subtitle').text()).toBe(message);
    expect(wrapper!.emitted('navigate')!.at(-1)).toEqual([null]);
  });

  it('closes the note with a message when it is trashed elsewhere, and reloads the lists', async () => {
    const n = makeNote({ title: 'Shared' });
    fake = fakeNotes({ notes: [n] });
    await mountApp({ noteId: n.id });
    // Mounting has already loaded the lists, so the count is taken here and only a higher one
    // later proves a reload. The change itself is simulated by calling the note channel's callback
    // directly.
    const lists = fake.named('list').length;
    fake.channel(n.id)!.onChanged!({ reason: 'trashed' });
    await settle();
    expect(wrapper!.find('[data-test="note-empty"] .subtitle').text()).toBe(
      'This note was moved to the trash.',
    );
    expect(fake.live()).toHaveLength(0);
    expect(fake.named('list').length).toBeGreaterThan(lists);
  });

  it('draws each person present once, as text, however many windows they have open', async () => {
    const n = makeNote();
    fake = fakeNotes({ notes: [n] });
    await mountApp({ noteId: n.id });
    const engine = fake.live()[0]!;
    // The first two entries share user id 2 and stand for one person with two windows, so three
    // clients must give two badges.
    for (const name of ['<b>Alex</b> Stone', '<b>Alex</b> Stone', 'Cara Third']) {
      // Each Awareness on its own document has its own client id. Encoding its state and applying
      // it to the engine's awareness imitates an update from another device.
      const other = new Awareness(new Y.Doc());
      other.setLocalStateField('user', {
        id: name.startsWith('Cara') ? 3 : 2,
        name,
        color: '#123456',
      });
      applyAwarenessUpdate(
        engine.awareness,
        encodeAwarenessUpdate(other, [other.clientID]),
        'remote',
      );
    }
    await settle();
    // The initials come from the first character of each word, so a name starting with a tag gives
    // "<S". Together with the missing b element this shows that names are never parsed as markup.
    expect(texts('presence')).toEqual(['<S', 'CT']);
    expect($$('presence')[0]!.attributes('title')).toBe('<b>Alex</b> Stone is here');
    expect(wrapper!.find('.people b').exists()).toBe(false);
  });
});

describe('the title', () => {
  it('is sent 400 ms after the last keystroke, for the note it was typed in, and shown at once', async () => {
    const n = makeNote({ title: 'Plan' });
    fake = fakeNotes({ notes: [n] });
    await mountApp({ noteId: n.id });
    await typeTitle('Plan B');
    await vi.advanceTimersByTimeAsync(300);
    await typeTitle('Plan C');
    // Now 699 ms have passed since "Plan B" but only 399 since "Plan C". A timer that was not
    // restarted by the second edit would already have sent something.
    await vi.advanceTimersByTimeAsync(399);
    expect(fake.named('update')).toEqual([]);
    // The list row and the emitted title follow the field at once; only the call to the service
    // waits.
    expect(texts('top-row')[0]).toContain('Plan C');
    expect(wrapper!.emitted('title')!.at(-1)).toEqual(['Plan C']);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.named('update')).toEqual([[n.id, { title: 'Plan C' }]]);
  });

  it('typed offline is kept through reloads, shows “Saving…”, and goes again once the service answers', async () => {
    const n = makeNote({ title: 'Plan' });
    fake = fakeNotes({ notes: [n] });
    await mountApp({ noteId: n.id });
    // A failure with status 0 leaves the title pending, unlike the 422 further down, which drops
    // it. The label therefore stays at "Saving…" although the call was made and failed.
    fake.breakOn('update', 0, 'You appear to be offline.');
    syncStatus.offline = true;
    await typeTitle('Offline plan');
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.named('update')).toHaveLength(1);
    expect($('note-status').text()).toBe('Saving…');

    // A reload answered from the stored lists must not bring the old title back.
    fake.notesChanged();
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    // Proves that the reload really took place, as otherwise the unchanged title below would show
    // nothing.
    expect(fake.named('list').length).toBeGreaterThan(1);
    expect(texts('top-row')[0]).toContain('Offline plan');
    expect(($('note-title').element as HTMLInputElement).value).toBe('Offline plan');

    // The call is healed before the flag is cleared, because going online is what sends the title
    // again. No clock is moved here, so the retry does not wait for another keystroke or delay.
    fake.heal('update');
    syncStatus.offline = false;
    await settle();
    expect(fake.named('update').at(-1)).toEqual([n.id, { title: 'Offline plan' }]);
    expect(fake.notes[0]!.title).toBe('Offline plan');
    expect($('note-status').text()).toBe('Saved');
  });

  it('says a note over the size bound has reached its limit, and “Saved” once shortened', async () => {
    const n = makeNote({ title: 'Plan' });
    fake = fakeNotes({ notes: [n] });
    await mountApp({ noteId: n.id });
    const text = fake.live()[0]!.doc.getText('body');
    // One character over the bound. Deleting one leaves exactly NOTE_MAX_CHARS, which must be
    // accepted, so the bound itself is still a legal length.
    text.insert(0, 'x'.repeat(NOTE_MAX_CHARS + 1));
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect($('note-status').text()).toBe(TOO_LONG);
    text.delete(0, 1);
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect($('note-status').text()).toBe('Saved');
  });

  it('still saves a title typed just before typing in another note', async () => {
    const [a, b] = [makeNote({ title: 'A' }), makeNote({ title: 'B' })];
    fake = fakeNotes({ notes: [a, b] });
    await mountApp({ noteId: a.id });
    await typeTitle('A2');
    // The note is switched before the 400 ms are over, so the title of A is still unsent when B
    // opens. It has to go out under A's id, not under that of the note open at the time, and
    // typing in B must not replace it.
    await wrapper!.setProps({ noteId: b.id });
    await settle(6);
    await typeTitle('B2');
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.named('update')).toEqual([
      [a.id, { title: 'A2' }],
      [b.id, { title: 'B2' }],
    ]);
  });

  it('drops a title the service refused, as a failed save shows nothing', async () => {
    const n = makeNote({ title: 'Plan' });
    fake = fakeNotes({ notes: [n] });
    await mountApp({ noteId: n.id });
    // A refusal by the service is final: the title is no longer pending, so the label returns to
    // "Saved" and the call is not repeated.
    fake.breakOn('update', 422);
    await typeTitle('x'.repeat(300));
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect($('note-status').text()).toBe('Saved');
    syncStatus.offline = true;
    syncStatus.offline = false;
    await settle();
    expect(fake.named('update')).toHaveLength(1);
  });

  it('goes by the heading being typed while untitled, in field, list and window, storing none', async () => {
    const n = makeNote({ title: '' });
    fake = fakeNotes({ notes: [n] });
    await mountApp({ noteId: n.id });
    // Reads the placeholder and not the value, because a heading only stands in for a title; the
    // field itself stays empty.
    const title = () => ($('note-title').element as HTMLInputElement).placeholder;
    const row = () => wrapper!.find('[data-test="top-row"] .row-title').text();
    expect([title(), row()]).toEqual(['Untitled', 'Untitled']);
    // The heading is on the second line, so taking the first line of the text would give "Intro"
    // and fail. The "# " mark is not part of the title.
    fake.live()[0]!.doc.getText('body').insert(0, 'Intro\n# Sprint 12 planning\n');
    await vi.advanceTimersByTimeAsync(150);
    await settle();
    expect([title(), row()]).toEqual(['Sprint 12 planning', 'Sprint 12 planning']);
    expect(wrapper!.emitted('title')!.at(-1)).toEqual(['Sprint 12 planning']);
    // A typed title wins everywhere; cleared, the heading is back.
    await typeTitle('Launch');
    expect([row(), wrapper!.emitted('title')!.at(-1)]).toEqual(['Launch', ['Launch']]);
    await typeTitle('');
    expect([row(), wrapper!.emitted('title')!.at(-1)]).toEqual([
      'Sprint 12 planning',
      ['Sprint 12 planning'],
    ]);
    await vi.advanceTimersByTimeAsync(400);
    // "Launch" and the emptied title fall within one 400 ms delay, so a single update goes out
    // with the last value. It holds an empty string, which shows that the heading is displayed but
    // never saved as the title.
    expect(fake.named('update').map(([, fields]) => fields)).toEqual([{ title: '' }]);
  });

  it('follows the window title in a note window, and reads as text', async () => {
    const n = makeNote({ title: '<i>Minutes</i>' });
    fake = fakeNotes({ notes: [n] });
    await mountApp({ noteId: n.id, single: true });
    expect($('note-list').exists()).toBe(false);
    expect(wrapper!.emitted('title')!.at(-1)).toEqual(['<i>Minutes</i>']);
    // With no heading to fall back on, an empty title is emitted as an empty string. Wording such
    // as "Untitled" is left to the parent.
    await typeTitle('');
    expect(wrapper!.emitted('title')!.at(-1)).toEqual(['']);
  });
});

describe('the new-note key', () => {
  it('types in fields and editable text, and creates a note anywhere else', async () => {
    fake = fakeNotes({ notes: [makeNote({ title: 'A' })] });
    await mountApp();
    // The event bubbles, so a listener higher up receives it and can still see which element it
    // was aimed at.
    const press = (target: Element) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', bubbles: true }));
    const search = $('notes-search').element;
    const editable = document.createElement('div');
    editable.contentEditable = 'true';
    document.body.appendChild(editable);
    press(search);
    press(editable);
    // This press is not aimed at a field, so only the Ctrl key can keep it from creating a note.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true }));
    await settle();
    expect(fake.named('create')).toHaveLength(0);
    press(document.body);
    await settle(6);
    // One create call in total: the three earlier presses made none, and the one on the body made
    // a note outside any folder.
    expect(fake.named('create')).toEqual([[{ folder_id: null }]]);
    expect(document.activeElement).toBe($('note-title').element);
    // This element was added to the body by hand, so unmounting the wrapper would not remove it.
    editable.remove();
  });
});

describe('for a screen reader', () => {
  it('puts the focus in the text of a note opened from the list, and says a view-only note is so', async () => {
    const mine = makeNote({ title: 'Plan' });
    const theirs = makeNote({ title: 'Read me', access: 'view' });
    fake = fakeNotes({ notes: [mine, theirs] });
    await mountApp();
    ($$('top-row')[0]!.find('button').element as HTMLElement).click();
    // The editor's code loads on first use.
    await vi.waitFor(
      async () => {
        // With fake timers on, vi.waitFor moves the fake clock on between its checks, so delayed
        // work can run while the editor loads. Focus anywhere inside the slot counts, as the
        // editor places it on an element of its own.
        await settle(1);
        expect($('note-editor-slot').element.contains(document.activeElement)).toBe(true);
      },
      { timeout: 5000 },
    );
    // A note the user may edit is opened without any announcement, so the "View only" below can
    // come only from the second note.
    expect(liveText.polite.trim()).toBe('');

    await wrapper!.setProps({ noteId: theirs.id });
    await settle(8);
    expect(liveText.polite.trim()).toBe('View only');
  });
});

describe('the actions menu', () => {
  it('pins, moves to a folder and opens a window for the owner', async () => {
    const n = makeNote({ title: 'Plan' });
    fake = fakeNotes({ notes: [n], folders: [{ id: 9, name: 'Work', parent_id: null }] });
    await mountApp({ noteId: n.id });
    // The menu is opened anew for each choice, and its entries are searched for in the whole
    // document, not in the wrapper. The index picks one of several entries with the same test
    // name: the second note-move entry is the folder with id 9.
    const choose = async (test: string, index = 0) => {
      await $('note-actions').trigger('click');
      await settle();
      await (document.querySelectorAll(`[data-test="${test}"]`)[index] as HTMLElement).click();
      await settle();
    };
    await choose('note-pin');
    expect(fake.named('pin')).toEqual([[n.id, true]]);
    expect(texts('pinned-row')).toEqual(['Plan']);
    await choose('note-move', 1);
    expect(fake.named('update')).toEqual([[n.id, { folder_id: 9 }]]);
    expect($('note-info').text()).toContain('Work / ');
    await choose('note-window');
    expect(fake.api.openWindow).toHaveBeenCalledWith(n.id);
  });

  it('leaves the note and its row in place when moving it to the trash fails', async () => {
    const n = makeNote({ title: 'Keep me' });
    fake = fakeNotes({ notes: [n] });
    await mountApp({ noteId: n.id });
    // The same click is made twice, first refused and then allowed. The first shows that the row
    // and the engine do not go before the service has agreed, the second that they go once it has.
    fake.breakOn('trash', 500, 'Trash is full.');
    await $$('row-trash')[0]!.trigger('click');
    await settle();
    expect(bridge.calls.find((c) => c.name === 'dialog.confirm')!.args).toEqual([
      'Move “Keep me” to the trash?',
    ]);
    expect($('list-error').text()).toBe('Trash is full.');
    expect(texts('top-row')).toHaveLength(1);
    expect(fake.live()).toHaveLength(1);
    fake.heal('trash');
    await $$('row-trash')[0]!.trigger('click');
    await settle();
    expect($$('top-row')).toHaveLength(0);
    expect(fake.live()).toHaveLength(0);
    expect(wrapper!.emitted('navigate')!.at(-1)).toEqual([null]);
  });
});

describe('a failed action on the open note', () => {
  const choose = async (test: string, index = 0) => {
    await $('note-actions').trigger('click');
    await settle();
    await (document.querySelectorAll(`[data-test="${test}"]`)[index] as HTMLElement).click();
    await settle();
  };

  // Each row pairs the API call to break with the gesture that leads to it. The gestures are
  // functions because the table is built before anything is mounted, when there is no wrapper to
  // search.
  it.each([
    ['pin', () => choose('note-pin')],
    ['update', () => choose('note-move', 1)],
    ['create', () => $('notes-new').trigger('click')],
  ] as const)('shows a failed %s and leaves the note as it was', async (name, act) => {
    const n = makeNote({ title: 'Plan' });
    fake = fakeNotes({ notes: [n], folders: [{ id: 9, name: 'Work', parent_id: null }] });
    await mountApp({ noteId: n.id });
    fake.breakOn(name, 503, 'The service is busy.');
    await act();
    await settle();
    expect($('list-error').text()).toBe('The service is busy.');
    // Nothing of the attempted change may remain: no pinned row, no extra note, no folder in the
    // info line.
    expect(texts('pinned-row')).toEqual([]);
    expect(texts('top-row')).toHaveLength(1);
    expect($('note-info').text()).not.toContain('Work / ');
    expect(($('note-title').element as HTMLInputElement).value).toBe('Plan');
  });
});

describe('links from the editor', () => {
  // A function, because the editor component does not exist until its code has loaded.
  const editor = () => wrapper!.findComponent({ name: 'NoteEditor' });
  /** The editor is loaded lazily, on the first open. */
  const editorLoaded = async () => {
    await vi.dynamicImportSettled();
    await settle(6);
  };

  it('opens the note a link names, ignoring case and blanks, and creates one for a new name', async () => {
    const plan = makeNote({ title: 'Launch Plan' });
    const here = makeNote({ title: 'Here' });
    fake = fakeNotes({ notes: [here, plan] });
    await mountApp({ noteId: here.id });
    await editorLoaded();
    expect(editor().exists()).toBe(true);
    // The event is emitted on the editor directly, so this tests what the screen does with a link
    // and not how the editor finds one. Trimmed and without regard to case, the name equals
    // "Launch Plan", so no note is created.
    editor().vm.$emit('wikilink', '  launch plan ');
    await settle(6);
    expect(fake.live().map((e) => e.note.id)).toEqual([plan.id]);
    expect(fake.named('create')).toEqual([]);

    editor().vm.$emit('wikilink', ' Brand new ');
    await settle(8);
    // The blanks around the new name are dropped, but its capitals are kept.
    expect(fake.named('create')).toEqual([[{ title: 'Brand new', folder_id: null }]]);
    expect(($('note-title').element as HTMLInputElement).value).toBe('Brand new');
  });

  // The second value is the address expected to be opened, or null when nothing may be. One
  // refused address has a scheme that is not a web one, the other has no scheme at all.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['javascript:alert(1)', null],
    ['/relative/path', null],
  ])('opens %s outside only when it is an absolute web address', async (address, opened) => {
    const n = makeNote();
    fake = fakeNotes({ notes: [n] });
    await mountApp({ noteId: n.id });
    await editorLoaded();
    editor().vm.$emit('link', address);
    await settle();
    expect(fake.api.openExternal).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (opened) expect(fake.api.openExternal).toHaveBeenCalledWith(opened);
  });
});

describe('a narrow window', () => {
  it('shows the list or the open note, and goes back to the list', async () => {
    const width = window.innerWidth;
    // 600 is below NARROW_WIDTH, which is 760. It must be set before mounting, because useNarrow
    // reads the width during setup and afterwards only on a resize event, which this assignment
    // does not fire.
    Object.defineProperty(window, 'innerWidth', { value: 600, configurable: true });
    try {
      const n = makeNote({ title: 'Small' });
      fake = fakeNotes({ notes: [n] });
      await mountApp();
      expect($('note-list').exists()).toBe(true);
      expect($('note-pane').exists()).toBe(false);
      await $$('top-row')[0]!.find('button').trigger('click');
      await settle(6);
      expect($('note-list').exists()).toBe(false);
      await $('note-back').trigger('click');
      await settle();
      expect($('note-list').exists()).toBe(true);
      // Going back closes the note for good: its engine ends and the parent is told that no note
      // is open.
      expect(fake.live()).toHaveLength(0);
      expect(wrapper!.emitted('navigate')!.at(-1)).toEqual([null]);
    } finally {
      // Runs even when an expectation fails, since the window is shared and the later tests would
      // otherwise mount in the narrow layout.
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    }
  });
});

describe('backlinks and the owner line', () => {
  it('lists the notes linking here, opens one, and names another owner', async () => {
    // The linking note has no title, so its backlink must fall back to "Untitled" and still open
    // the right note by id.
    const linking = makeNote({ title: '' });
    const n = makeNote({
      title: 'Target',
      owner: { id: 2, name: 'Alex Stone' },
      access: 'edit',
      backlinks: [{ id: linking.id, title: '' }],
    });
    fake = fakeNotes({ notes: [n, linking] });
    await mountApp({ noteId: n.id });
    // Edit access to another person's note brings the owner's name into the info line and takes
    // Share away.
    expect($('note-info').text()).toContain('Alex Stone’s note · Saved');
    expect($('note-share').exists()).toBe(false);
    expect(texts('backlink')).toEqual(['Untitled']);
    await $('backlink').trigger('click');
    await settle(6);
    expect(fake.live().map((e) => e.note.id)).toEqual([linking.id]);
  });
});

describe('sharing, history and export of the open note', () => {
  const inDoc = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
  const choose = async (test: string) => {
    await $('note-actions').trigger('click');
    await settle();
    inDoc(test)!.click();
    // The dialogs load on first use.
    await vi.dynamicImportSettled();
    await settle(6);
  };
  const version = { id: 5, created_at: '2026-12-20T10:00:00Z', user: USER };
  const OTHER = { id: 2, name: 'Lin Okafor' };

  // Share belongs to the owner alone, while Restore needs the right to edit, which the owner also
  // has. Reading old versions is open to all three.
  it.each([
    ['owner', true, true],
    ['edit', false, true],
    ['view', false, false],
  ] as const)('gives %s access Share %s and Restore %s', async (access, share, restore) => {
    const n = makeNote({ title: 'Plan', access, owner: access === 'owner' ? USER : OTHER });
    fake = fakeNotes({ notes: [n] });
    // The list of versions comes without any text; the body is given only by the call for a single
    // version, so the text shown must come from there.
    fake.api.versions = async () => [version];
    fake.api.version = async () => ({ ...version, body: 'old text' });
    await mountApp({ noteId: n.id });
    expect($('note-share').exists()).toBe(share);
    await choose('note-history');
    expect(inDoc('history-text')!.textContent).toBe('old text');
    expect(inDoc('history-restore') !== null).toBe(restore);
  });

  it('merges the saved sharing into the open note and keeps its engine', async () => {
    const n = makeNote({ title: 'Plan' });
    fake = fakeNotes({ notes: [n] });
    await mountApp({ noteId: n.id });
    const engine = fake.live()[0]!;
    // Marks this engine's document, so that a reopened note, which would start without the text,
    // could be told apart.
    engine.doc.getText('body').insert(0, 'typed');
    await $('note-share').trigger('click');
    await vi.dynamicImportSettled();
    await settle(6);
    // The member is put into the fake's record and not chosen in the dialog, so Lin can reach the
    // screen only from the service's side.
    fake.notes[0]!.members = [{ id: 2, name: 'Lin', role: 'edit' }];
    const lists = fake.named('list').length;
    inDoc('share-save')!.click();
    await settle(6);
    expect(inDoc('share-dialog')).toBeNull();
    expect(fake.named('setMembers')).toEqual([[n.id]]);
    expect(fake.named('list').length).toBeGreaterThan(lists);
    // Opened again, the dialog starts from the answer merged into the screen's note.
    await $('note-share').trigger('click');
    await settle(6);
    expect(inDoc('share-person')!.textContent).toContain('Lin');
    expect(fake.live()).toEqual([engine]);
    expect(engine.doc.getText('body').toString()).toBe('typed');
  });

  it('restores a version without reopening the note, so what was typed stays', async () => {
    const n = makeNote({ title: 'Plan' });
    fake = fakeNotes({ notes: [n] });
    fake.api.versions = async () => [version];
    fake.api.version = async () => ({ ...version, body: 'old text' });
    await mountApp({ noteId: n.id });
    const engine = fake.live()[0]!;
    engine.doc.getText('body').insert(0, 'typed since');
    await choose('note-history');
    const lists = fake.named('list').length;
    inDoc('history-restore')!.click();
    await settle(6);
    expect(fake.named('restoreVersion')).toEqual([[n.id, 5]]);
    expect(inDoc('history-dialog')).toBeNull();
    expect(fake.named('list').length).toBeGreaterThan(lists);
    // The list holds every engine ever made, so a single entry rules out that the note was closed
    // and opened again behind the scenes.
    expect(fake.engines).toEqual([engine]);
    expect(engine.destroyed).toBe(false);
    expect(engine.doc.getText('body').toString()).toBe('typed since');
  });

  it('exports the title field and the engine’s text, not the record’s stale body', async () => {
    const n = makeNote({ title: 'Plan', body: 'stale' });
    fake = fakeNotes({ notes: [n] });
    const saveFile = vi.fn(async () => true);
    fake.api.saveFile = saveFile;
    await mountApp({ noteId: n.id });
    fake.live()[0]!.doc.getText('body').insert(0, 'live <!-- task:4 -->\nnext');
    // The clock is not moved after this, so the export has to take the title from the field
    // without waiting for the 400 ms save.
    await typeTitle('Plan: v2');
    await choose('note-export');
    // The colon becomes a dash in the file name but stays in the heading. The task marker is cut
    // out of the text, while the blank before it remains, giving "live " and then "next".
    expect(saveFile).toHaveBeenCalledWith('Plan- v2.md', '# Plan: v2\n\nlive \nnext');
  });
});
