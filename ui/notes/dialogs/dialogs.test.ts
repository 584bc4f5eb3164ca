/*
 * Mounts the share and history dialogs into the real document over a hand-built service object,
 * then checks what a user would see, which service calls go out and which events come back. A test
 * builds its service, opens a dialog through `open`, drives it by test ids and DOM events, and
 * lets promises settle before asserting. The mounted wrapper is the one piece of state shared
 * between tests: `open` fills it and the hook after each test empties it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Member } from '../../../common/records';
import type { Note, NoteVersion } from '../../../common/records/notes';
import { ApiError } from '../../api';
import { allByTest, byTest } from '../../testing/dom';
import type { NotesService } from '../api';
import NoteHistoryDialog from './NoteHistoryDialog.vue';
import NoteShareDialog from './NoteShareDialog.vue';

/**
 * Holds one wrapper only, and `open` does not unmount an earlier one. A test that opens a second
 * dialog must unmount the first itself, as the history loop does, or both stay in the document and
 * queries find the wrong one.
 */
let mounted: VueWrapper | null = null;
// Runs after a failed test too, so neither an attached dialog nor the clipboard test's fake timers
// reach the next test. The optional call covers a test that failed before mounting.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

/**
 * Id 1 is the current user by convention here, because `is_you` is derived from the id.
 */
const member = (id: number, name: string, isBot = false): Member => ({
  id,
  name,
  is_bot: isBot,
  is_you: id === 1,
});
/**
 * Ada is both the current user and the default note's owner, and the expected lists of people to
 * add leave her out. The bot is there for its "(bot)" suffix.
 */
const MEMBERS = [
  member(1, 'Ada Owner'),
  member(2, 'Bo Second'),
  member(3, 'Cy Third'),
  member(9, 'Helper', true),
];

/**
 * Fields are spread last, so an override replaces a default whole, nested values included. The
 * default `workspace_role` of 'edit' matters: the change-notice test switches to the workspace
 * without picking a role and expects 'edit' to be sent.
 */
const note = (fields: Partial<Note> = {}): Note => ({
  id: 42,
  uuid: 'u-42',
  title: 'Plans',
  access: 'owner',
  channel: 'private-note.42',
  pinned: false,
  folder_id: null,
  owner: { id: 1, name: 'Ada Owner' },
  visibility: 'private',
  workspace_role: 'edit',
  members: [],
  updated_at: '2026-12-24T00:00:00Z',
  deleted_at: null,
  ...fields,
});

/** What the dialogs use of the service, recording each call in order. */
function service(over: Partial<NotesService> = {}) {
  // Both writing methods push to this one array, so a test can assert the order between them as
  // well as their arguments.
  const calls: unknown[][] = [];
  // Overrides come last and replace a stub completely, so an overridden `update` or `setMembers`
  // no longer records into `calls`. The cast hides that the other service methods are absent.
  const api = {
    members: vi.fn(async () => MEMBERS),
    update: vi.fn(async (...args: unknown[]) => (calls.push(['update', ...args]), note())),
    setMembers: vi.fn(
      async (...args: unknown[]) => (
        calls.push(['setMembers', ...args]),
        note({ title: 'answer' })
      ),
    ),
    linkFor: (id: number) => `https://kestrova.test/notes/${id}`,
    ...over,
  } as unknown as NotesService;
  return { api, calls };
}

/**
 * The flush lets the load started on opening settle and render, so callers can query straight
 * away. The casts let one helper take either dialog, at the price of unchecked props.
 */
async function open(component: unknown, props: Record<string, unknown>) {
  mounted = mount(component as never, { props, attachTo: document.body } as never) as VueWrapper;
  await flushPromises();
  return mounted;
}

/**
 * A missing element and an empty one both read as '', so an empty result does not prove that the
 * element exists.
 */
const text = (test: string) => byTest(test)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const addOptions = () =>
  [...byTest<HTMLSelectElement>('share-add')!.options].map((o) => o.text.trim());
/**
 * Setting `value` from code fires no event, so the change event is dispatched by hand. The value
 * must match an existing option, otherwise the select ends up with none selected.
 */
function choose(test: string, value: string) {
  const el = byTest<HTMLSelectElement>(test)!;
  el.value = value;
  el.dispatchEvent(new Event('change'));
}
const people = () =>
  allByTest('share-person').map((row) => row.querySelector('.name')!.textContent);

describe('NoteShareDialog', () => {
  it('opens a note shared with nobody as private, and offers only people not yet added', async () => {
    const { api } = service();
    await open(NoteShareDialog, { note: note({ title: '' }), api });
    expect(document.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe(
      'Share note',
    );
    expect(document.querySelector('h2')!.textContent).toBe('Share “Untitled”');
    expect(byTest<HTMLInputElement>('share-private')!.checked).toBe(true);
    // The workspace role has no meaning while the note is private, so its select stays locked
    // until the workspace is chosen.
    expect(byTest<HTMLSelectElement>('share-workspace-role')!.disabled).toBe(true);
    expect(addOptions()).toEqual(['Add someone…', 'Bo Second', 'Cy Third', 'Helper (bot)']);

    choose('share-add', '3');
    await flushPromises();
    expect(people()).toEqual(['Cy Third']);
    // The select falls back to its first entry after each pick, ready to add the next person, and
    // Cy leaves the options: four entries become three.
    expect(byTest<HTMLSelectElement>('share-add')!.value).toBe('');
    expect(addOptions()).toEqual(['Add someone…', 'Bo Second', 'Helper (bot)']);
  });

  // Each row gives a name, the change made in the dialog and the exact calls expected. An
  // unchanged visibility must send no `update` at all.
  it.each([
    [
      'without a change sends only the members',
      {},
      [['setMembers', 42, [{ user_id: 2, role: 'view' }]]],
    ],
    [
      'to the workspace with view sends both, then the members',
      { visibility: 'workspace', role: 'view' },
      [
        ['update', 42, { visibility: 'workspace', workspace_role: 'view' }],
        ['setMembers', 42, [{ user_id: 2, role: 'view' }]],
      ],
    ],
  ])('saving %s, and emits saved with the answer, then close', async (_, change, expected) => {
    const { api, calls } = service();
    const w = await open(NoteShareDialog, {
      note: note({ members: [{ id: 2, name: 'Bo Second', role: 'view' }] }),
      api,
    });
    // The first row's change is an empty object, so the dialog is saved as opened. In the other
    // row the flush lets the workspace choice take effect before the role is picked.
    if ('visibility' in change) {
      byTest<HTMLInputElement>('share-workspace')!.click();
      await flushPromises();
      choose('share-workspace-role', change.role!);
    }
    byTest('share-save')!.click();
    await flushPromises();
    expect(calls).toEqual(expected);
    // This checks that both events were emitted, not their order. The title 'answer' comes only
    // from `setMembers`, so `saved` must carry that reply and not the one from `update`.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['saved', 'close']));
    expect((w.emitted('saved')![0]![0] as Note).title).toBe('answer');
  });

  it('keeps its choices through a change notice of the same note, and starts over for another', async () => {
    const { api, calls } = service();
    const w = await open(NoteShareDialog, { note: note(), api });
    choose('share-add', '2');
    byTest<HTMLInputElement>('share-workspace')!.click();
    await flushPromises();

    // A merge: the same note with a new title while someone types it.
    await w.setProps({ note: note({ title: 'Plans, renamed' }) });
    await flushPromises();
    expect(people()).toEqual(['Bo Second']);
    expect(byTest<HTMLInputElement>('share-workspace')!.checked).toBe(true);
    expect(document.querySelector('h2')!.textContent).toBe('Share “Plans, renamed”');
    // New props with the same id must not load the members again; the count rises to two only when
    // the id becomes 43 below.
    expect(api.members).toHaveBeenCalledTimes(1);
    byTest('share-save')!.click();
    await flushPromises();
    expect(calls).toEqual([
      ['update', 42, { visibility: 'workspace', workspace_role: 'edit' }],
      ['setMembers', 42, [{ user_id: 2, role: 'edit' }]],
    ]);

    // A different id drops the unsaved choices: Bo and the workspace setting give way to the new
    // note's own member and private visibility.
    await w.setProps({
      note: note({ id: 43, members: [{ id: 3, name: 'Cy Third', role: 'view' }] }),
    });
    await flushPromises();
    expect(people()).toEqual(['Cy Third']);
    expect(byTest<HTMLInputElement>('share-private')!.checked).toBe(true);
    expect(api.members).toHaveBeenCalledTimes(2);
  });

  // The second row's error has an empty message, the case in which `messageOr` returns the
  // fallback.
  it.each([
    [
      'the error’s message',
      new ApiError('Only the note’s owner can share it.', 403),
      'Only the note’s owner can share it.',
    ],
    ['its own words for a bare failure', new Error(''), 'Could not save sharing.'],
  ])('shows %s when saving fails, and can save again', async (_, failure, message) => {
    const { api } = service({ setMembers: vi.fn().mockRejectedValue(failure) });
    const w = await open(NoteShareDialog, { note: note(), api });
    byTest('share-save')!.click();
    await flushPromises();
    expect(text('share-error')).toBe(message);
    expect(byTest<HTMLButtonElement>('share-save')!.disabled).toBe(false);
    expect(w.emitted('close')).toBeUndefined();
  });

  it('copies the link and reads "Copied" for 1.5 seconds; a refused clipboard shows nothing', async () => {
    const writeText = vi.fn(async (_: string) => undefined);
    // Defined as configurable so that the property can be defined again on the same `navigator`.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Faked before the click, so the label's reset timer is created on the fake clock. Advancing
    // 1499 ms and then 1 ms pins the reset to exactly 1500 ms.
    vi.useFakeTimers();
    const { api } = service();
    await open(NoteShareDialog, { note: note(), api });
    byTest('share-copy')!.click();
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith('https://kestrova.test/notes/42');
    expect(text('share-copy')).toBe('Copied');
    vi.advanceTimersByTime(1499);
    await flushPromises();
    expect(text('share-copy')).toBe('Copied');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(text('share-copy')).toBe('Copy link');

    writeText.mockRejectedValueOnce(new Error('denied'));
    byTest('share-copy')!.click();
    await flushPromises();
    expect(text('share-copy')).toBe('Copy link');
  });
});

describe('NoteHistoryDialog', () => {
  // Without a name the `user` key is left out entirely, which the list shows as "Someone".
  const V = (id: number, name?: string): NoteVersion => ({
    id,
    created_at: '2026-12-24T10:00:00Z',
    ...(name ? { user: { name } } : {}),
  });

  /** A service whose version answers the test releases one by one, in any order. */
  function history(list: NoteVersion[]) {
    // Resolvers by version id. Nothing resolves until `answer` is called, and calling it for an id
    // the dialog has not requested throws.
    const waiting = new Map<number, (v: NoteVersion) => void>();
    const restoreVersion = vi.fn(async () => undefined);
    const api = {
      versions: vi.fn(async () => list),
      version: vi.fn(
        (_: number, id: number) => new Promise<NoteVersion>((resolve) => waiting.set(id, resolve)),
      ),
      restoreVersion,
    } as unknown as NotesService;
    const answer = async (id: number) => {
      waiting.get(id)!({ ...V(id), body: `text of ${id}` });
      await flushPromises();
    };
    return { api, answer, restoreVersion };
  }

  const entry = (i: number) => allByTest('history-entry')[i]!;

  // With order [2, 1], version 1's answer arrives after version 2's and must not replace the text
  // of the version now selected.
  it.each([
    ['the late answer last', [1, 2]],
    ['the late answer first', [2, 1]],
  ])('shows and restores the version selected last, with %s', async (_, order) => {
    const h = history([V(1, 'Ada'), V(2)]);
    const w = await open(NoteHistoryDialog, { note: note(), api: h.api, canEdit: true });
    // The first version is selected on open; then the user picks the second.
    entry(1).click();
    await flushPromises();
    for (const id of order) await h.answer(id);
    expect(text('history-text')).toBe('text of 2');
    expect(entry(1).classList.contains('selected')).toBe(true);
    byTest('history-restore')!.click();
    await flushPromises();
    expect(h.restoreVersion).toHaveBeenCalledWith(42, 2);
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['restored', 'close']));
  });

  it('lists who wrote each version, blanks the text while another loads, and offers Restore only to editors', async () => {
    for (const canEdit of [true, false]) {
      const h = history([V(1, 'Ada'), V(2)]);
      await open(NoteHistoryDialog, { note: note({ title: '' }), api: h.api, canEdit });
      expect(document.querySelector('h2')!.textContent).toBe('History · Untitled');
      expect(entry(0).querySelector('.who')!.textContent).toMatch(/^Ada · /);
      expect(entry(1).querySelector('.who')!.textContent).toMatch(/^Someone · /);
      // Restore is absent even for an editor until the selected version's text has arrived, and it
      // disappears again while the next one loads.
      expect(byTest('history-restore')).toBeNull();
      await h.answer(1);
      expect(text('history-text')).toBe('text of 1');
      expect(byTest('history-restore') !== null).toBe(canEdit);
      entry(1).click();
      await flushPromises();
      expect([text('history-text'), byTest('history-restore')]).toEqual(['', null]);
      // Unmounted here so the second pass starts with a clean document, and set to null so the
      // hook does not unmount it twice.
      mounted!.unmount();
      mounted = null;
    }
  });

  it.each([
    [
      'no versions',
      async () => [],
      'No earlier versions yet. Versions are saved every ten minutes while a note changes.',
    ],
    ['a failed load', async () => Promise.reject(new Error('')), 'Could not load history.'],
  ])('says so for %s', async (_, versions, message) => {
    const api = { versions: vi.fn(versions), version: vi.fn() } as unknown as NotesService;
    await open(NoteHistoryDialog, { note: note(), api });
    // Joining both texts proves that the message appears in one place and that the other is empty.
    expect(`${text('history-list')}${text('history-error')}`).toBe(message);
  });

  it('keeps the dialog open with the message when a restore fails', async () => {
    const h = history([V(1)]);
    // Only this one restore is refused. The dialog must show the reason, enable the button again
    // and stay open.
    h.restoreVersion.mockRejectedValueOnce(new ApiError('You can only view this note.', 403));
    const w = await open(NoteHistoryDialog, { note: note(), api: h.api, canEdit: true });
    await h.answer(1);
    byTest('history-restore')!.click();
    await flushPromises();
    expect(text('history-error')).toBe('You can only view this note.');
    expect(byTest<HTMLButtonElement>('history-restore')!.disabled).toBe(false);
    expect(w.emitted('close')).toBeUndefined();
  });
});
