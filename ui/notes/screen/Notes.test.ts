/*
 * Mounts the notes screen with a test router over a fake bridge, and checks what can be seen
 * around it: the route, the window title and the task detail. Every test starts from a new bridge
 * that answers with empty lists, adds the answers it needs, and only then mounts, since the screen
 * begins asking as soon as it exists. The bridge, router and wrapper are shared variables, so
 * nothing can be read from them before the mount.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import { emitOpenTask } from '../../events';
import type { FakeBridge } from '../../testing/fakeBridge';
import { makeTask, settle, testRouter, world } from '../../testing/world';
import { makeNote } from '../../testing/notesApi';
import Notes from './Notes.vue';

let fake: FakeBridge;
let router: Router;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  fake = world();
  fake.route('GET', '/notes', []);
  fake.route('GET', '/note-folders', []);
  localStorage.clear();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.title = 'Kestrova';
});

/** The note as the service knows it, openable and syncable through the fake bridge. */
function serve(fields: Parameters<typeof makeNote>[0] = {}) {
  const note = makeNote(fields);
  fake.route('GET', `/notes/${note.id}`, note);
  fake.route('GET', `/notes/${note.id}/updates`, { seq: 0 });
  fake.route('POST', `/notes/${note.id}/updates`, { seq: 1 });
  return note;
}

/**
 * Waits for the first navigation before mounting, so the screen's first render already sees the
 * path and query. It is attached to the body because the task test searches the whole document.
 */
async function mountAt(path: string, props: Record<string, unknown> = {}) {
  router = testRouter(path);
  await router.isReady();
  wrapper = mount(Notes, { props, global: { plugins: [router] }, attachTo: document.body });
  await settle(8);
}

describe('the notes route', () => {
  it('with new=1 creates one note and leaves the route at /notes with its id', async () => {
    const note = serve({ title: '' });
    // The creation answers with the note that serve made openable, so the id expected in the route
    // is known beforehand.
    fake.route('POST', '/notes', note);
    await mountAt('/notes?new=1');
    expect(fake.apiCalls('POST', '/notes')).toHaveLength(1);
    expect(router.currentRoute.value.fullPath).toBe(`/notes?id=${note.id}`);
    expect(router.currentRoute.value.query.new).toBeUndefined();
  });

  it('in a note window follows the note’s title, and reads "Untitled" when it is emptied', async () => {
    const note = serve({ title: 'Standup' });
    await mountAt(`/note-window/${note.id}`, { noteId: note.id, single: true });
    // The title bar has no markup, so the title's direction is kept to itself by isolates.
    expect(document.title).toBe('\u2068Standup\u2069');
    const title = wrapper!.find('[data-test="note-title"]');
    await title.setValue('Standup notes');
    expect(document.title).toBe('\u2068Standup notes\u2069');
    // U+202E draws what follows it right to left, so cod.exe would look like exe.doc. The closing
    // U+2069 ends that effect, and the typed character itself is kept.
    await title.setValue('Plan \u202Ecod.exe');
    expect(document.title).toBe('\u2068Plan \u202Ecod.exe\u2069');
    await title.setValue('');
    expect(document.title).toBe('Untitled');
    // A note window keeps its own route; only the main window's route follows the note.
    expect(router.currentRoute.value.fullPath).toBe(`/note-window/${note.id}`);
  });

  it('shows the task detail for a to-do’s task and clears it on close', async () => {
    const task = makeTask({
      id: 31,
      content: 'Call the printer',
      project: { id: 4, path: 'Work / Print', color: 'teal', is_inbox: false },
    });
    fake.route('GET', '/tasks/31', task);
    fake.route('GET', '/tasks/31/comments', []);
    fake.route('POST', '/tasks/31/read', {});
    await mountAt('/notes');
    // Looks again on each call, and gives undefined while no detail is drawn, which is how the
    // test tells closed from open.
    const project = () => document.querySelector('[data-test="detail-project"]')?.textContent;
    expect(project()).toBeUndefined();
    emitOpenTask(31);
    await settle(8);
    expect(project()).toBe('Work / Print');
    (document.querySelector('[data-test="detail-close"]') as HTMLElement | null)?.click();
    await settle(8);
    expect(project()).toBeUndefined();
  });
});
