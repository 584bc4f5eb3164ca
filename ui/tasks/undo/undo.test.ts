/*
 * Draws the Today list and the task toast together over a faked service, drives them with clicks
 * and key presses, and checks the calls made, the toast's text, the focus and the route.
 * `mountToday` sets up the world, the list and the router; a test then adds routes for the calls
 * it is about to cause and uses `settle()` to let the answers land. The mounted frame is kept in a
 * shared variable so that `afterEach` can remove it, and the toast is dismissed separately because
 * its state lives outside the frame.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { Router } from 'vue-router';
import TaskView from '../list/TaskView.vue';
import TaskToast from './TaskToast.vue';
import { UNDO_MS, dismissToast } from './undo';
import { INBOX, bodyOf, makeTask, project, settle, testRouter, world } from '../../testing/world';
import { fail, ok } from '../../testing/fakeBridge';
import { appStore } from '../../stores';
import { setDateLocale } from '../dates/dates';
import type { Task, TaskWriteBody } from '../task';
import { loadTaskEditor } from '../editor/lazy';

// The editor is its own chunk: loaded once here, so each test's first render does not wait on it.
beforeAll(() => loadTaskEditor());

// Texts such as "Tomorrow 9:30 AM" are compared word for word, so the locale is fixed instead of
// left to the machine.
setDateLocale('en-US');

const MILK = makeTask({ id: 5, content: 'Buy milk' });
const BREAD = makeTask({ id: 6, content: 'Buy bread' });
/**
 * The time carries seconds, as service times may; Undo has to write it back as 09:30.
 */
const STANDUP = makeTask({
  id: 7,
  content: 'Stand-up',
  recurrence: 'daily',
  due_date: '2026-06-17',
  due_time: '09:30:00',
});

let mounted: VueWrapper | null = null;
// The frame is attached to the page, and rows left there would be found by the next test's
// document lookups and focus checks.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  dismissToast();
  vi.useRealTimers();
});

/** Today with the main frame's toast over it, as the app draws them. */
async function mountToday(tasks: Task[]) {
  const fake = world();
  // Set before mounting, because the view asks for its tasks as soon as it is drawn. A test can
  // route the same path again later to change what a reload brings.
  fake.route('GET', '/tasks', tasks);
  const router: Router = testRouter('/today');
  await router.isReady();
  const Frame = defineComponent(() => () => [h(TaskView, { kind: 'today' }), h(TaskToast)]);
  // Stored in `mounted` before anything else is awaited, so the frame is removed even if a later
  // step throws. It has to be attached to the document: `document.activeElement` follows the focus
  // only for attached elements, and key events bubble up to the document only from there.
  const wrapper = (mounted = mount(Frame, {
    global: { plugins: [router] },
    attachTo: document.body,
  }));
  await settle();
  return { fake, wrapper, router };
}

const row = (wrapper: VueWrapper, id: number) => wrapper.get(`[data-task-id="${id}"]`);
/**
 * Null means there is no toast at all, which a test can tell from a toast with other text.
 */
const toastText = (wrapper: VueWrapper) =>
  wrapper.find('[data-test="task-toast-text"]').exists()
    ? wrapper.get('[data-test="task-toast-text"]').text()
    : null;

/**
 * Returns the event so that a test can read `defaultPrevented`, which tells whether the app took
 * the key or left it alone. Without `cancelable` that flag would stay false whatever the handler
 * did.
 */
function press(key: string, target: EventTarget = document.body, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

async function complete(wrapper: VueWrapper, id: number) {
  await row(wrapper, id).get('[data-test="task-checkbox"]').trigger('click');
  await settle();
}

describe('undoing a completion', () => {
  it('offers Undo, which reopens the task; Ctrl+Z does the same outside a text field', async () => {
    const { fake, wrapper } = await mountToday([MILK, BREAD]);
    // As the service does: a completed task leaves Today, a reopened one comes back.
    let milkDone = false;
    // The answer is worked out at each call, so the reload after a completion or a reopening sees
    // the current `milkDone`.
    fake.route('GET', '/tasks', () => ok(milkDone ? [BREAD] : [MILK, BREAD]));
    fake.route(
      'POST',
      '/tasks/5/complete',
      () => ((milkDone = true), ok({ ...MILK, completed: true })),
    );
    fake.route('POST', '/tasks/5/reopen', () => ((milkDone = false), ok(MILK)));
    await complete(wrapper, 5);
    expect(toastText(wrapper)).toBe('Completed “Buy milk”');
    await wrapper.get('[data-test="task-toast-undo"]').trigger('click');
    await settle();
    expect(fake.apiCalls('POST', '/tasks/5/reopen')).toHaveLength(1);
    expect(toastText(wrapper)).toBeNull();

    // This second completion needs the row back in the list, which the reload after the Undo has
    // seen to.
    await complete(wrapper, 5);
    // In a text field Ctrl+Z is the field's own.
    await wrapper.get('[data-test="add-task"]').trigger('click');
    await settle();
    const field = wrapper.get('[data-test="editor-name"]').element;
    expect(press('z', field, { ctrlKey: true }).defaultPrevented).toBe(false);
    // Still the one call from the Undo button: Ctrl+Z in the field reopened nothing.
    expect(fake.apiCalls('POST', '/tasks/5/reopen')).toHaveLength(1);
    expect(press('z', document.body, { ctrlKey: true }).defaultPrevented).toBe(true);
    await settle();
    expect(fake.apiCalls('POST', '/tasks/5/reopen')).toHaveLength(2);
    // Each change reloads the lists.
    expect(fake.notices('tasksChanged')).toBe(4);
  });

  it('is gone once the toast has gone', async () => {
    // Faked before mounting, so the toast's timer is set on the fake clock. Only the two timeout
    // functions are replaced; the date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fake, wrapper } = await mountToday([MILK]);
    fake.route('POST', '/tasks/5/complete', { ...MILK, completed: true });
    await complete(wrapper, 5);
    vi.advanceTimersByTime(UNDO_MS);
    await settle();
    expect(toastText(wrapper)).toBeNull();
    // With nothing left to undo, the app does not claim the key either.
    expect(press('z', document.body, { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(fake.apiCalls('POST', '/tasks/5/reopen')).toHaveLength(0);
  });

  it('puts a recurring task’s date and time back instead of reopening it', async () => {
    const { fake, wrapper } = await mountToday([STANDUP]);
    // Completing a recurring task leaves it open and moves it on a day, from the 17th to the 18th,
    // so there is nothing to reopen: undoing means writing the old day and time back.
    fake.route('POST', '/tasks/7/complete', {
      ...STANDUP,
      due_date: '2026-06-18',
      completed: false,
    });
    fake.route('PATCH', '/tasks/7', STANDUP);
    await complete(wrapper, 7);
    // The Meta key counts like Ctrl here.
    press('z', document.body, { metaKey: true });
    await settle();
    // Exactly one PATCH with just these two fields, so an Undo does not overwrite anything else in
    // the task.
    expect(bodyOf(fake, 'PATCH', '/tasks/7')).toEqual([
      { due_date: '2026-06-17', due_time: '09:30' },
    ]);
    expect(fake.apiCalls('POST', '/tasks/7/reopen')).toHaveLength(0);
  });

  it('names the next date of a completed repeating task', async () => {
    // Months count from 0, so 5 is June and the next date, the 18th, is tomorrow. Only `Date` is
    // faked; timers keep running for `settle()`.
    vi.useFakeTimers({ now: new Date(2026, 5, 17, 10, 0), toFake: ['Date'] });
    const { fake, wrapper } = await mountToday([STANDUP]);
    fake.route('POST', '/tasks/7/complete', {
      ...STANDUP,
      due_date: '2026-06-18',
      completed: false,
    });
    await complete(wrapper, 7);
    expect(toastText(wrapper)).toBe('Completed “Stand-up” · Next: Tomorrow 9:30 AM');
  });

  // Status 0 stands for a call that never got through. The third column is the expected toast,
  // null for none; in both cases the box ends up unticked and no Undo is offered.
  it.each([
    [0, 'You appear to be offline.', 'Offline: “Buy milk” wasn’t completed.'],
    // Any other refusal just shows the row as it was, without a message.
    [500, 'Server error.', null],
  ])('completing that fails with %s', async (status, message, shown) => {
    const { fake, wrapper } = await mountToday([MILK]);
    fake.route('POST', '/tasks/5/complete', () => fail(status, message));
    await complete(wrapper, 5);
    expect(toastText(wrapper)).toBe(shown);
    expect(wrapper.find('[data-test="task-toast-undo"]').exists()).toBe(false);
    expect(row(wrapper, 5).get('[data-test="task-checkbox"]').attributes('aria-checked')).toBe(
      'false',
    );
  });

  // Unlike a refused completion, a failed Undo is reported in both cases. Offline has its own
  // wording, while a refusal carries the service's message after the colon.
  it.each([
    [0, 'Offline: “Buy milk” wasn’t put back.'],
    [500, '“Buy milk” wasn’t put back: Server error.'],
  ])('says an Undo that failed with %s was not made', async (status, shown) => {
    const { fake, wrapper } = await mountToday([MILK]);
    fake.route('POST', '/tasks/5/complete', { ...MILK, completed: true });
    fake.route('POST', '/tasks/5/reopen', () =>
      fail(status, status ? 'Server error.' : 'You appear to be offline.'),
    );
    await complete(wrapper, 5);
    await wrapper.get('[data-test="task-toast-undo"]').trigger('click');
    await settle();
    expect(toastText(wrapper)).toBe(shown);
  });
});

describe('the keyboard in a task list', () => {
  // The focus may be on the row or on something inside it, so the search goes upwards. Undefined
  // means the focus is in no row.
  const focusedId = () =>
    (document.activeElement as HTMLElement | null)
      ?.closest('[data-task-id]')
      ?.getAttribute('data-task-id');

  it('moves between rows with j/k and the arrows, and opens, edits and completes the row', async () => {
    const { fake, wrapper, router } = await mountToday([MILK, BREAD, makeTask({ id: 7 })]);
    fake.route('GET', '/tasks/6', BREAD);
    fake.route('GET', '/tasks/6/comments', []);
    fake.route('POST', '/tasks/5/complete', { ...MILK, completed: true });
    fake.route('POST', '/tasks/6/complete', { ...BREAD, completed: true });

    // With no row focused, `j` goes to the first. From there the keys go 5, 6, 7, and back through
    // 6 to 5. Later presses are sent to the focused element, as a browser would do.
    press('j');
    expect(focusedId()).toBe('5');
    press('ArrowDown', document.activeElement!);
    press('j', document.activeElement!);
    expect(focusedId()).toBe('7');
    // The last row stays the last.
    press('j', document.activeElement!);
    expect(focusedId()).toBe('7');
    press('k', document.activeElement!);
    press('ArrowUp', document.activeElement!);
    expect(focusedId()).toBe('5');

    press('x', document.activeElement!);
    await settle();
    expect(fake.apiCalls('POST', '/tasks/5/complete')).toHaveLength(1);
    expect(toastText(wrapper)).toBe('Completed “Buy milk”');

    // The faked list keeps returning all three tasks after a completion, so row 6 is still there
    // for this step and for Enter and `e` below.
    press('j', document.activeElement!);
    press(' ', document.activeElement!);
    await settle();
    expect(fake.apiCalls('POST', '/tasks/6/complete')).toHaveLength(1);

    press('Enter', row(wrapper, 6).element);
    await settle();
    expect(router.currentRoute.value.query).toEqual({ task: '6' });
    // Closes the task first, so that the query checked next comes from `e` alone.
    press('Escape');
    await settle();
    press('e', row(wrapper, 6).element);
    await settle();
    expect(router.currentRoute.value.query).toEqual({ task: '6', edit: '1' });
    // Editing puts the cursor into the task's name.
    await vi.waitFor(() =>
      expect((document.activeElement as HTMLElement).dataset.test).toBe('editor-name'),
    );
    // Only once: a reload while a comment is being typed leaves the cursor there.
    const comment = document.querySelector<HTMLElement>('[data-test="comment-input"]')!;
    comment.focus();
    appStore.version += 1;
    await settle();
    // The two openings account for the first two loads; a third shows that the version bump really
    // reloaded the task. Without that, the focus check below would prove nothing.
    expect(fake.apiCalls('GET', '/tasks/6').length).toBeGreaterThan(2);
    expect(document.activeElement).toBe(comment);
  });

  it('leaves keys typed into a field to the field, and `/` goes to search', async () => {
    const { wrapper, router } = await mountToday([MILK]);
    await wrapper.get('[data-test="add-task"]').trigger('click');
    await settle();
    const field = wrapper.get('[data-test="editor-name"]').element;
    expect(press('j', field).defaultPrevented).toBe(false);
    expect(press('/', field).defaultPrevented).toBe(false);
    expect(focusedId()).toBeUndefined();
    // The key is claimed outside a field, which also keeps the slash from being typed anywhere.
    expect(press('/').defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/search'));
  });
});

describe('where an added task went', () => {
  const PERSONAL = project({ id: 5, name: 'Personal' });

  it('says so with Open when Today will not show it, and stays quiet when it will', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 0), toFake: ['Date'] });
    const { fake, wrapper, router } = await mountToday([]);
    // The route below looks the project up in this list by the posted id, so `#Personal` has to
    // resolve to id 5.
    appStore.projects = [INBOX, PERSONAL];
    let id = 40;
    // Answers with a record made from what was posted. Labels and assignees are emptied because
    // the body holds bare ids where the record holds objects. Ids start at 41, so the second task
    // is 42.
    fake.route('POST', '/tasks', (o) => {
      const body = o?.body as TaskWriteBody;
      const where = appStore.projects.find((p) => p.id === body.project_id)!;
      return ok(
        makeTask({
          ...body,
          id: ++id,
          labels: [],
          assignees: [],
          project: { id: where.id, path: where.path, color: where.color, is_inbox: where.is_inbox },
        } as Partial<Task>),
      );
    });
    await wrapper.get('[data-test="add-task"]').trigger('click');
    await settle(1);
    // The field reads its value from the `input` event, so setting the element's value is not
    // enough. The editor stays open after Enter, which lets the second call find the field without
    // another click.
    const add = async (text: string) => {
      const name = wrapper.get<HTMLTextAreaElement>('[data-test="editor-name"]');
      name.element.value = text;
      await name.trigger('input');
      await name.trigger('keydown', { key: 'Enter' });
      await settle();
    };

    // Due today, so the list shows it although it belongs to another project, and no toast is
    // needed. The next one is due tomorrow and would vanish from view without a word.
    await add('Lunch with Sam today at noon #Personal');
    expect(toastText(wrapper)).toBeNull();
    await add('Call the plumber tomorrow #Personal');
    expect(toastText(wrapper)).toBe('Added to Personal · Tomorrow');

    await wrapper.get('[data-test="task-toast-open"]').trigger('click');
    await settle();
    // Open leads to the project with the added task opened in it, here `/project/5?task=42`, and
    // takes the toast away.
    expect(router.currentRoute.value.fullPath).toBe(`/project/5?task=${id}`);
    expect(toastText(wrapper)).toBeNull();
  });
});
