/*
 * Mounts the task dialog in the real document over a fake service, and judges it by the requests
 * it sends, the notices it raises and what the page shows. A test makes a world, registers its
 * answers, mounts, acts on the elements as a user would, and lets things settle before it looks.
 * Answers have to be registered before mounting, because the dialog starts loading at once. Drafts
 * are kept in the fake, not in the component, so a test can close the dialog, open it again and
 * find them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import TaskDetail from './TaskDetail.vue';
import {
  ALEX,
  ME,
  bodyOf,
  makeTask,
  settle,
  stubConfirm,
  testRouter,
  world,
} from '../../testing/world';
import { appStore } from '../../stores';
import { fail } from '../../testing/fakeBridge';
import type { FakeBridge } from '../../testing/fakeBridge';
import type { Task } from '../task';
import { loadTaskEditor } from '../editor/lazy';

// The editor is its own chunk: loaded once here, so each test's first render does not wait on it.
beforeAll(() => loadTaskEditor());

/**
 * The dialog now in the document. A test that unmounts it itself sets this back to null, so the
 * clean-up does not unmount it twice.
 */
let mounted: VueWrapper | null = null;
// The dialog hangs on the body, and the lookups below search the whole document: one left behind
// would answer for the next test.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Searches the document and not the wrapper, so it also finds what is rendered outside the
 * component's own root. Null when absent, which several tests assert.
 */
const $ = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
/**
 * In document order; the tests that take a match by its position depend on that.
 */
const $$ = (test: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)];

/**
 * The three requests that opening a task makes. A test that needs another answer registers the
 * same path again afterwards, and the later one is used.
 */
function serve(fake: FakeBridge, task: Task, comments: unknown[] = []) {
  fake.route('GET', `/tasks/${task.id}`, task);
  fake.route('GET', `/tasks/${task.id}/comments`, comments);
  fake.route('POST', `/tasks/${task.id}/read`, {});
}

/**
 * Starts at `/today`, so a test can tell from the path whether an action navigated.
 */
async function mountDetail(taskId: number | null) {
  const router = testRouter('/today');
  // The first navigation is finished before the dialog mounts; otherwise it could still be under
  // way when a test reads the route.
  await router.isReady();
  // Attached to the body because an element outside the document cannot take the focus, which some
  // tests check.
  const wrapper = mount(TaskDetail, {
    props: { taskId },
    global: { plugins: [router] },
    attachTo: document.body,
  });
  // Remembered before the wait, so the dialog is cleaned up even if settling fails.
  mounted = wrapper;
  await settle();
  return { wrapper, router };
}

/**
 * Author 1 is the signed-in user and 2 another member; who may delete a comment turns on that.
 */
const comment = (id: number, authorId: number, body = `Comment ${id}`) => ({
  id,
  body,
  author: { id: authorId, name: authorId === 1 ? 'Ada Byron' : 'Alex Stone', is_bot: false },
  created_at: '2026-06-17T15:05:00Z',
});

describe('loading', () => {
  it('marks the task read once per load, then reloads the unread count', async () => {
    const fake = world();
    serve(fake, makeTask({ id: 5, content: 'Read me', subtasks: [] }));
    await mountDetail(5);
    expect(fake.apiCalls('POST', '/tasks/5/read')).toHaveLength(1);
    expect(fake.notices('notificationsChanged')).toBe(1);
    expect(fake.apiCalls('GET', '/notifications')).toHaveLength(1);
    // A raised version tells the screens that data changed elsewhere. The dialog loads again, and
    // that second load marks the task read again.
    appStore.version += 1;
    await settle();
    expect(fake.apiCalls('POST', '/tasks/5/read')).toHaveLength(2);
  });

  it('puts the focus on the task’s name once it opens, and leaves it where it is on a reload', async () => {
    const fake = world();
    serve(fake, makeTask({ id: 5, content: 'Read me', subtasks: [] }));
    await mountDetail(5);
    await settle();
    expect(document.activeElement).toBe($('editor-name'));
    // The focus is moved off the name first: had it stayed there, a reload that took the focus
    // back would go unnoticed.
    const comment = $('comment-input')!;
    comment.focus();
    appStore.version += 1;
    await settle();
    expect(document.activeElement).toBe(comment);
  });

  it('stays silent when the read mark fails', async () => {
    const fake = world();
    serve(fake, makeTask({ id: 5, subtasks: [] }));
    // Replaces the good answer `serve` gave for the read mark, while the task itself still loads.
    fake.route('POST', '/tasks/5/read', () => fail(500, 'Nope.'));
    await mountDetail(5);
    expect($('detail-error')).toBeNull();
    expect($('task-editor')).not.toBeNull();
    // The notice goes out even though the mark failed.
    expect(fake.notices('notificationsChanged')).toBe(1);
  });

  it('says so when the task no longer exists, keeping the header buttons', async () => {
    const fake = world();
    fake.route('GET', '/tasks/6', () => fail(404, 'Not found.'));
    fake.route('GET', '/tasks/6/comments', () => fail(404, 'Not found.'));
    await mountDetail(6);
    expect($('detail-error')!.textContent).toBe('This task no longer exists.');
    expect($('detail-close')).not.toBeNull();
    // A task that could not be loaded is not marked read.
    expect(fake.apiCalls('POST', '/tasks/6/read')).toHaveLength(0);
  });

  it('never shows the first task’s sub-tasks or comments under the second', async () => {
    const fake = world();
    serve(
      fake,
      makeTask({
        id: 1,
        subtasks: [{ id: 11, content: 'Old step', priority: 4, completed: false }],
      }),
      [comment(1, 2, 'Old remark')],
    );
    // Set when the second task is requested, so it can be called only after the dialog has
    // switched to that task.
    let release!: () => void;
    const second = makeTask({ id: 2, subtasks: [] });
    // The answer is held back to keep the moment between the two tasks open, when the old content
    // could still be on show.
    fake.route(
      'GET',
      '/tasks/2',
      () => new Promise((r) => (release = () => r({ ok: true, status: 200, data: second }))),
    );
    fake.route('GET', '/tasks/2/comments', []);
    fake.route('POST', '/tasks/2/read', {});
    const { wrapper } = await mountDetail(1);
    expect(document.body.textContent).toContain('Old step');
    // The same component gets the new id, so whatever it held for the first task is still in
    // memory unless it clears it.
    await wrapper.setProps({ taskId: 2 });
    await settle();
    // Checked while the second task is still on its way.
    expect(document.body.textContent).not.toContain('Old step');
    expect(document.body.textContent).not.toContain('Old remark');
    release();
    await settle();
    expect(document.body.textContent).toContain('No comments yet.');
  });

  it('rebuilds the form from the saved record after a save', async () => {
    const fake = world();
    // Changed by the PATCH handler and read by the GET handler at each call, so a reload gets the
    // saved record and not the first one.
    let task = makeTask({ id: 3, content: 'Before', subtasks: [] });
    serve(fake, task);
    fake.route('GET', '/tasks/3', () => ({ ok: true, status: 200, data: task }));
    fake.route('PATCH', '/tasks/3', (o) => {
      // The service answers with a name other than the one typed, so the field can show it only if
      // the form was rebuilt from the record.
      task = { ...task, ...(o?.body as object), content: 'After (saved)' };
      return { ok: true, status: 200, data: task };
    });
    await mountDetail(3);
    const name = $('editor-name') as HTMLTextAreaElement;
    name.value = 'After';
    // Setting a value from code fires no event, so the form learns of the text through this one.
    name.dispatchEvent(new Event('input'));
    $('editor-save')!.click();
    await settle();
    expect(($('editor-name') as HTMLTextAreaElement).value).toBe('After (saved)');
  });

  it('keeps unsaved edits when a change elsewhere reloads the dialog', async () => {
    const fake = world();
    let task = makeTask({ id: 3, content: 'Draft', subtasks: [] });
    serve(fake, task);
    fake.route('GET', '/tasks/3', () => ({ ok: true, status: 200, data: task }));
    await mountDetail(3);
    const name = $('editor-name') as HTMLTextAreaElement;
    name.value = 'Draft, half typed';
    name.dispatchEvent(new Event('input'));
    // The reloaded record differs from the first, yet its name is still `Draft`: a form rebuilt
    // from it would lose the typed words.
    task = { ...task, comments_count: 1 };
    appStore.version += 1;
    await settle();
    expect(($('editor-name') as HTMLTextAreaElement).value).toBe('Draft, half typed');
  });
});

describe('comments', () => {
  // The flags follow the order of the comments, another member's first and the user's own second:
  // a member may delete just the own one, the owner both.
  it.each([
    ['a member', 'member', [false, true]],
    ['the owner', 'owner', [true, true]],
  ])('as %s, another member’s comment %s', async (_who, role, expected) => {
    const fake = world({ members: [ME, ALEX], role });
    serve(fake, makeTask({ id: 4, subtasks: [] }), [comment(1, 2), comment(2, 1)]);
    await mountDetail(4);
    const shown = $$('comment').map(
      (c) => c.querySelector('[data-test="comment-delete"]') !== null,
    );
    expect(shown).toEqual(expected);
  });

  it('posts the trimmed text, appends the answer and empties the input', async () => {
    const fake = world();
    serve(fake, makeTask({ id: 4, subtasks: [] }));
    // Both handlers work on this list, so a reload after posting returns the new comment as well.
    // The list must still show it once, not once from the answer and once from the reload.
    const stored: unknown[] = [];
    // A copy, so a later push does not alter a list the dialog has already been given.
    fake.route('GET', '/tasks/4/comments', () => ({ ok: true, status: 200, data: [...stored] }));
    fake.route('POST', '/tasks/4/comments', (o) => {
      stored.push(comment(9, 1, (o?.body as { body: string }).body));
      return { ok: true, status: 201, data: stored.at(-1) };
    });
    await mountDetail(4);
    const input = $('comment-input') as HTMLInputElement;
    // With nothing typed there is nothing to post.
    expect(($('comment-post') as HTMLButtonElement).disabled).toBe(true);
    input.value = '  Looks good  ';
    input.dispatchEvent(new Event('input'));
    await settle(1);
    // The Enter that ends an input method's composition is not a post.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    await settle();
    expect(fake.apiCalls('POST', '/tasks/4/comments')).toHaveLength(0);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    // The whole list of bodies is compared, which also shows that one Enter sent one request.
    expect(bodyOf(fake, 'POST', '/tasks/4/comments')).toEqual([{ body: 'Looks good' }]);
    expect($$('comment').map((c) => c.querySelector('.comment-body')!.textContent)).toEqual([
      'Looks good',
    ]);
    expect(input.value).toBe('');
  });

  it('keeps the text when posting fails', async () => {
    const fake = world();
    serve(fake, makeTask({ id: 4, subtasks: [] }));
    fake.route('POST', '/tasks/4/comments', () => fail(500, 'Nope.'));
    await mountDetail(4);
    const input = $('comment-input') as HTMLInputElement;
    input.value = 'Keep this';
    input.dispatchEvent(new Event('input'));
    // The button enables on the next render.
    await settle(1);
    $('comment-post')!.click();
    await settle();
    expect(fake.apiCalls('POST', '/tasks/4/comments')).toHaveLength(1);
    expect(input.value).toBe('Keep this');
    // The dialog's general error stays empty; a failed post does not count as a failure of the
    // task.
    expect($('detail-error')).toBeNull();
    // Said beside the form, so the text stays in sight to try again.
    expect($('comment-error')!.textContent).toBe('Nope.');
    // The service recovers, and the same text goes out on a second click without being typed
    // again.
    fake.route('POST', '/tasks/4/comments', { ...comment(9, 1), body: 'Keep this' });
    $('comment-post')!.click();
    await settle();
    expect($('comment-error')).toBeNull();
    expect(input.value).toBe('');
  });
});

describe('actions', () => {
  it('deletes the task after asking, then closes, with the words typed for it', async () => {
    const fake = world();
    serve(fake, makeTask({ id: 8, content: 'Old plan', subtasks: [] }));
    fake.route('DELETE', '/tasks/8', {});
    // A draft from another form, filed under this task's id. It has to go with the task, like the
    // two typed below.
    fake.drafts.set('add:task:8', { key: 'add:task:8', value: 'x', base: null, savedAt: 1 });
    const confirm = stubConfirm(fake, true);
    const { wrapper } = await mountDetail(8);
    // Both fields are changed so that the edit form and the comment each have unsaved words when
    // the task is deleted.
    for (const [test, text] of [
      ['editor-name', 'Old plan, revised'],
      ['comment-input', 'Half a comment'],
    ] as const) {
      const el = $(test) as HTMLInputElement;
      el.value = text;
      el.dispatchEvent(new Event('input'));
    }
    $('detail-delete')!.click();
    await settle();

    // The question uses the saved name, not the revision still in the field.
    expect(confirm).toHaveBeenCalledWith('Delete “Old plan” and its sub-tasks?');
    expect(fake.apiCalls('DELETE', '/tasks/8')).toHaveLength(1);
    expect(fake.notices('tasksChanged')).toBe(1);
    expect(wrapper.emitted('close')).toHaveLength(1);
    // Unmounted here and not in the clean-up, so that a draft written late, as the dialog goes
    // away, would show up in the check that follows.
    wrapper.unmount();
    mounted = null;
    await settle();
    expect([...fake.drafts.keys()]).toEqual([]);
  });

  it('toggles and deletes sub-tasks without asking', async () => {
    const fake = world();
    // The stub would answer no, so a question asked by mistake would also stop the delete.
    const confirm = stubConfirm(fake, false);
    serve(
      fake,
      makeTask({
        id: 8,
        subtasks: [
          { id: 81, content: 'Open step', priority: 2, completed: false },
          { id: 82, content: 'Done step', priority: 4, completed: true },
        ],
      }),
    );
    fake.route('POST', '/tasks/81/complete', {});
    fake.route('POST', '/tasks/82/reopen', {});
    fake.route('DELETE', '/tasks/81', {});
    await mountDetail(8);
    // Both rows are taken before the first click, in the order of the record: the open step, then
    // the done one.
    const [open, done] = $$('subtask');
    (open!.querySelector('[data-test="task-checkbox"]') as HTMLElement).click();
    (done!.querySelector('[data-test="task-checkbox"]') as HTMLElement).click();
    // The three clicks follow each other without a wait, so the rows in hand are still those on
    // the page. Ticking the open step completes it, ticking the done one reopens it.
    (open!.querySelector('[data-test="subtask-delete"]') as HTMLElement).click();
    await settle();
    expect(fake.apiCalls('POST', '/tasks/81/complete')).toHaveLength(1);
    expect(fake.apiCalls('POST', '/tasks/82/reopen')).toHaveLength(1);
    expect(fake.apiCalls('DELETE', '/tasks/81')).toHaveLength(1);
    expect(confirm).not.toHaveBeenCalled();
  });

  // Each row names the request that fails and the control that sends it; the three share one place
  // for the reason.
  it.each([
    ['completing a sub-task', 'POST', '/tasks/81/complete', 'task-checkbox'],
    ['deleting a sub-task', 'DELETE', '/tasks/81', 'subtask-delete'],
    ['opening its chat', 'POST', '/tasks/8/chat', 'detail-chat'],
  ] as const)('says why %s failed', async (_what, method, path, control) => {
    const fake = world();
    serve(
      fake,
      makeTask({
        id: 8,
        subtasks: [{ id: 81, content: 'Open step', priority: 2, completed: false }],
      }),
    );
    fake.route(method, path, () => fail(500, 'Service down.'));
    const { router } = await mountDetail(8);
    $$(control)[0]!.click();
    await settle();
    expect(fake.apiCalls(method, path)).toHaveLength(1);
    expect($('detail-error')!.textContent).toBe('Service down.');
    // No change is announced when none was made, and the failed chat leaves the route where it
    // was.
    expect(fake.notices('tasksChanged')).toBe(0);
    expect(router.currentRoute.value.fullPath).toBe('/today');
  });

  it('opens the task’s chat and its note, and the page only when it has one', async () => {
    const fake = world();
    serve(fake, makeTask({ id: 8, note_id: 44, url: null, subtasks: [] }));
    fake.route('POST', '/tasks/8/chat', { id: 300 });
    fake.route('GET', '/channels', []);
    const { wrapper, router } = await mountDetail(8);
    // The task has no page of its own, so this click must open nothing.
    $('detail-browser')!.click();
    expect(fake.notices('openExternal')).toBe(0);
    // The service answers with channel 300. The channel list is fetched anew, and the route then
    // leads to that channel.
    $('detail-chat')!.click();
    await settle();
    expect(fake.apiCalls('GET', '/channels')).toHaveLength(1);
    // The route's screen loads lazily, so the navigation settles a little later.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/chat/300'));
    $('detail-note')!.click();
    await settle();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/notes?id=44'));
    // The chat and the note were both opened by now, and together they account for one close
    // event.
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

describe('drafts', () => {
  // Sets the text and fires the input event, which is how the form hears of typing.
  const type = (test: string, text: string) => {
    const el = $(test) as HTMLInputElement | HTMLTextAreaElement;
    el.value = text;
    el.dispatchEvent(new Event('input'));
  };
  // Looks the field up anew at each call, since a switch of task or a new mount may have replaced
  // the element.
  const nameValue = () => ($('editor-name') as HTMLTextAreaElement).value;

  it('keeps a changed name and a comment per task through a close, and puts them back', async () => {
    const fake = world();
    serve(fake, makeTask({ id: 3, content: 'Plan', updated_at: 'v1', subtasks: [] }));
    serve(fake, makeTask({ id: 4, content: 'Other', updated_at: 'v1', subtasks: [] }));
    const { wrapper } = await mountDetail(3);
    type('editor-name', 'Plan the offsite');
    type('comment-input', 'Booked the room');
    await settle();
    expect($('editor-unsaved')?.textContent).toContain('Unsaved changes');

    // Another task shows neither, and its own drafts stay apart.
    await wrapper.setProps({ taskId: 4 });
    await settle();
    // The same component now shows task 4, so words kept without regard to the task would turn up
    // here.
    expect(nameValue()).toBe('Other');
    expect(($('comment-input') as HTMLInputElement).value).toBe('');
    expect($('editor-unsaved')).toBeNull();

    wrapper.unmount();
    mounted = null;
    await settle();
    // Sorted because the map keeps the order of writing. Task 4 was looked at but not changed, and
    // leaves no draft.
    expect([...fake.drafts.keys()].sort()).toEqual(['comment:3', 'task:3:edit']);
    // The base is the `updated_at` of the record the edit started from; it is what a later opening
    // is compared with.
    expect(fake.drafts.get('task:3:edit')?.base).toBe('v1');

    await mountDetail(3);
    expect(nameValue()).toBe('Plan the offsite');
    expect(($('comment-input') as HTMLInputElement).value).toBe('Booked the room');
    // The record is still at v1, like the draft's base, so there is no notice.
    expect($('editor-changed')).toBeNull();
  });

  it('saving the form or posting the comment ends its draft; Discard puts the task back', async () => {
    const fake = world();
    let task = makeTask({ id: 3, content: 'Plan', updated_at: 'v1', subtasks: [] });
    serve(fake, task);
    fake.route('GET', '/tasks/3', () => ({ ok: true, status: 200, data: task }));
    fake.route('PATCH', '/tasks/3', (o) => {
      // A save moves the record on to v2, as a real one would change its `updated_at`.
      task = { ...task, ...(o?.body as object), updated_at: 'v2' };
      return { ok: true, status: 200, data: task };
    });
    fake.route('POST', '/tasks/3/comments', { ...comment(9, 1, 'Done'), id: 9 });
    await mountDetail(3);

    type('editor-name', 'Scrapped idea');
    await settle();
    $('editor-discard')!.click();
    await settle();
    expect(nameValue()).toBe('Plan');
    // Discard removes the stored draft too; resetting the field alone would bring the words back
    // at the next opening.
    expect(fake.drafts.has('task:3:edit')).toBe(false);

    type('editor-name', 'Plan, saved');
    type('comment-input', 'Done');
    await settle();
    expect($('comment-unsaved')).not.toBeNull();
    // Save and post are clicked with no wait between them, so both requests are under way together
    // and neither may leave the other's draft behind.
    $('editor-save')!.click();
    $('comment-post')!.click();
    await settle();
    expect(nameValue()).toBe('Plan, saved');
    expect($('editor-unsaved')).toBeNull();
    expect($('comment-unsaved')).toBeNull();
    expect(fake.drafts.size).toBe(0);
  });

  it('opens a draft of a task changed meanwhile with a notice; both versions stay reachable', async () => {
    const fake = world();
    serve(fake, makeTask({ id: 3, content: 'Their name', updated_at: 'v2', subtasks: [] }));
    // Put in place before mounting: the draft started from v1 while the record is at v2, and that
    // difference brings up the notice.
    fake.drafts.set('task:3:edit', {
      key: 'task:3:edit',
      value: {
        form: { ...bodyLike('My name'), description: 'Mine too' },
        showDescription: true,
      },
      base: 'v1',
      savedAt: 1,
    });
    await mountDetail(3);
    expect($('editor-changed')?.textContent).toContain(
      'This task changed since you started editing.',
    );
    expect(nameValue()).toBe('My name');

    // A switch of view, not a decision: the draft stays stored, and the next click brings it back,
    // description included.
    $('editor-show-theirs')!.click();
    await settle();
    expect(nameValue()).toBe('Their name');
    // Looking at theirs keeps mine as it was.
    expect(fake.drafts.get('task:3:edit')?.value).toMatchObject({ form: { content: 'My name' } });
    $('editor-show-mine')!.click();
    await settle();
    expect(nameValue()).toBe('My name');
    expect(($('editor-description') as HTMLTextAreaElement).value).toBe('Mine too');

    // This is the decision. The words stay unsaved, but their base moves from v1 to v2, so the
    // draft now counts as started from the current record and the notice goes.
    $('editor-keep-mine')!.click();
    await settle();
    expect($('editor-changed')).toBeNull();
    expect($('editor-unsaved')).not.toBeNull();
    expect(fake.drafts.get('task:3:edit')?.base).toBe('v2');
  });

  it('offers the task’s people to mention in a comment, and the keyboard picks one', async () => {
    const fake = world({ members: [ME, { ...ALEX, handle: 'alex' }] });
    // The other member is assigned to the task and the user has commented on it, so both take part
    // in it.
    serve(
      fake,
      makeTask({
        id: 4,
        subtasks: [],
        assignees: [{ id: ALEX.id, name: ALEX.name, is_bot: false }],
      }),
      [comment(1, 1)],
    );
    await mountDetail(4);
    const input = $('comment-input') as HTMLInputElement;
    // A bare @ offers everyone who can be mentioned; letters after it narrow the list.
    type('comment-input', 'Thanks @');
    await settle();
    // The user is not offered to themselves.
    expect($$('comment-mention').map((b) => b.textContent?.trim())).toEqual(['Alex Stone@alex']);
    type('comment-input', 'Thanks @zz');
    await settle();
    // With no match the whole list goes, not just its entries.
    expect($('comment-mentions')).toBeNull();

    type('comment-input', 'Thanks @al');
    await settle();
    // While the list is open, Enter picks the person instead of posting. The event can be
    // cancelled, as a real key press can, so a handler is able to stop its default.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await settle();
    expect(input.value).toBe('Thanks @alex ');
    expect(fake.apiCalls('POST', '/tasks/4/comments')).toHaveLength(0);
  });
});

/**
 * A complete edit form with just the name filled in, for seeding a stored draft. As a function
 * declaration it is hoisted, so the tests above can call it.
 */
function bodyLike(content: string) {
  return {
    content,
    description: '',
    project_id: 1,
    section_id: null,
    parent_id: null,
    priority: 4,
    due_date: null,
    due_time: null,
    recurrence: null,
    labels: [],
    assignees: [],
  };
}
