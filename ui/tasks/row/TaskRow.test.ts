/*
 * Mounts the task row and its checkbox against a faked service and checks what they draw, what
 * changes at the click itself and what is left once the call has answered. A test builds its world
 * first, then sets the routes and the confirm answer it needs, and mounts the row last. Assertions
 * before `settle()` look at the row's immediate reaction, those after it at the outcome. The count
 * of `tasksChanged` notices shows whether the row announced a change to the rest of the app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import TaskRow from './TaskRow.vue';
import TaskCheckbox from './TaskCheckbox.vue';
import { ALEX, ME, makeTask, settle, stubConfirm, world } from '../../testing/world';
import { fail } from '../../testing/fakeBridge';
import type { Task } from '../task';
import type { ApiResult } from '../../../common/api';
import { rowIconClass } from './rowIcon';

function mountRow(
  task: Task,
  props: Record<string, unknown> = {},
  options: { attachTo?: HTMLElement } = {},
) {
  return mount(TaskRow, { props: { task, ...props }, ...options });
}

// Runs after a failed test too, so a fake clock or a mock left behind by it does not reach the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TaskCheckbox', () => {
  it('draws in the priority colour, reports its state and stops the click', async () => {
    const parentClick = vi.fn();
    // The checkbox sits inside a parent with its own click handler, because a stopped click can
    // only be seen from outside: the parent must hear nothing while the checkbox still emits
    // `toggle` once.
    const wrapper = mount({
      components: { TaskCheckbox },
      template: '<div @click="c"><TaskCheckbox :priority="1" completed label="Pay rent" /></div>',
      methods: { c: parentClick },
    });
    const button = wrapper.get('button');
    expect(button.attributes('role')).toBe('checkbox');
    expect(button.attributes('aria-label')).toBe('Pay rent');
    expect(button.attributes('aria-checked')).toBe('true');
    expect(button.attributes('style')).toContain('#E5484D');
    // `rowIconClass` gives the same class for the same name, size and stroke, so asking for it
    // here pins all three. With no `size` prop the tick is 12 px; the 18 px checkbox in the next
    // test has one of 11 px.
    expect(button.get('[data-icon="check"]').classes()).toContain(
      rowIconClass({ name: 'check', size: 12, stroke: 3 }),
    );
    await button.trigger('click');
    expect(parentClick).not.toHaveBeenCalled();
    expect(wrapper.findComponent(TaskCheckbox).emitted('toggle')).toHaveLength(1);
  });

  // 0, 5 and a missing priority share one fallback colour. The cast below only quiets the type
  // checker; `undefined` still reaches the component at run time.
  it.each([0, 5, undefined])('shows priority %s in the normal colour', (priority) => {
    const wrapper = mount(TaskCheckbox, { props: { priority: priority as number, size: 18 } });
    expect(wrapper.get('button').attributes('style')).toContain('#8792A2');
    expect(wrapper.get('[data-icon="check"]').classes()).toContain(
      rowIconClass({ name: 'check', size: 11, stroke: 3 }),
    );
  });
});

describe('completing from the row', () => {
  it('hides a one-off task at once, and brings it back unchecked when the call fails', async () => {
    const fake = world();
    let answer!: (r: ApiResult) => void;
    // The route returns a promise that stays open until `answer` is called, which holds the row in
    // the state between click and answer. The `!` on `answer` is sound because a promise's
    // executor runs as soon as the route is called, before the test uses it.
    fake.route('POST', '/tasks/5/complete', () => new Promise((r) => (answer = r)));
    const wrapper = mountRow(makeTask({ id: 5 }));
    await wrapper.get('[data-test="task-checkbox"]').trigger('click');
    expect(wrapper.classes()).toContain('leaving');
    expect(wrapper.get('[data-test="task-checkbox"]').attributes('aria-checked')).toBe('true');
    answer(fail(500, 'Server error.'));
    await settle();
    expect(wrapper.classes()).not.toContain('leaving');
    expect(wrapper.get('[data-test="task-checkbox"]').attributes('aria-checked')).toBe('false');
    // Nothing changed on the service, so a refused completion sends no notice.
    expect(fake.notices('tasksChanged')).toBe(0);
  });

  it('ticks a recurring task without hiding it and unticks it 600 ms after the answer', async () => {
    // The fake clock is in place before the click, so the timer that unticks the box runs on it
    // and can be stepped by hand.
    vi.useFakeTimers();
    const fake = world();
    const task = makeTask({ id: 6, recurrence: 'daily', due_date: '2026-06-17' });
    // The service answers a recurring completion with the same task, one day on and still open.
    // That is why the row has to stay and the tick has to be taken back.
    fake.route('POST', '/tasks/6/complete', { ...task, due_date: '2026-06-18', completed: false });
    const wrapper = mountRow(task);
    await wrapper.get('[data-test="task-checkbox"]').trigger('click');
    await settle();
    expect(wrapper.classes()).not.toContain('leaving');
    expect(wrapper.get('[data-test="task-checkbox"]').attributes('aria-checked')).toBe('true');
    // The notice goes out with the answer and does not wait for the tick to clear.
    expect(fake.notices('tasksChanged')).toBe(1);
    // 590 ms after the answer the box is still ticked; 20 more make 610, just past the 600 ms
    // limit. Stepping to either side of the limit fixes the delay without depending on the exact
    // millisecond.
    await vi.advanceTimersByTimeAsync(590);
    expect(wrapper.get('[data-test="task-checkbox"]').attributes('aria-checked')).toBe('true');
    await vi.advanceTimersByTimeAsync(20);
    expect(wrapper.get('[data-test="task-checkbox"]').attributes('aria-checked')).toBe('false');
  });

  it('reopens a completed task at once and keeps the row until the reload', async () => {
    const fake = world();
    const task = makeTask({ id: 7, completed: true, completed_at: '2026-06-17T10:00:00Z' });
    fake.route('POST', '/tasks/7/reopen', { ...task, completed: false });
    const wrapper = mountRow(task);
    expect(wrapper.classes()).toContain('done');
    await wrapper.get('[data-test="task-checkbox"]').trigger('click');
    // Checked before `settle()`, so the row must drop `done` on the click. It must not take
    // `leaving` either, as that class is for rows on their way out.
    expect(wrapper.classes()).not.toContain('done');
    expect(wrapper.classes()).not.toContain('leaving');
    await settle();
    expect(fake.apiCalls('POST', '/tasks/7/reopen')).toHaveLength(1);
    expect(fake.notices('tasksChanged')).toBe(1);
  });

  it('follows the record when a reload changes `completed`', async () => {
    world();
    const wrapper = mountRow(makeTask({ id: 8 }));
    // A new object with the same id stands for a reloaded record. Whatever the row remembers from
    // its own clicks must give way to the `completed` that comes in.
    await wrapper.setProps({ task: makeTask({ id: 8, completed: true }) });
    expect(wrapper.classes()).toContain('done');
  });
});

describe('what the row shows', () => {
  // The blank belongs to the word "Waiting" and has to come and go with it: a row that is not
  // queued must end right after its name.
  it.each([
    [false, 'Buy milk'],
    [true, 'Buy milk Waiting'],
  ])('reads its name with no stray space (queued: %s)', (queued, text) => {
    world({ members: [ME] });
    const wrapper = mountRow(makeTask({ content: 'Buy milk', queued }));
    // textContent, untrimmed: what a script or an assistive reader gets from the row.
    expect(wrapper.get('.k-task-row-content').element.textContent).toBe(text);
  });

  it('shows no detail line for a bare task in a list without projects', () => {
    // Two members, so the missing line cannot be put down to the single-member rule tested further
    // down; it is missing because the task has nothing to show in it.
    world({ members: [ME, ALEX] });
    const wrapper = mountRow(makeTask({ assignees: [] }));
    expect(wrapper.find('[data-test="task-detail-line"]').exists()).toBe(false);
  });

  it('shows the due chip, counters, labels and project in order', () => {
    world();
    const wrapper = mountRow(
      makeTask({
        due_date: '2001-01-01',
        subtasks_count: 3,
        subtasks_done: 1,
        comments_count: 2,
        labels: [{ id: 1, name: 'urgent', color: 'red' }],
        project: { id: 3, path: 'Work / Site', color: 'teal', is_inbox: false },
      }),
      { showProject: true },
    );
    const line = wrapper.get('[data-test="task-detail-line"]');
    // A due date in 2001 is overdue whatever the clock says, so the red of the chip needs no fake
    // time.
    expect(line.find('[data-test="due-chip"]').attributes('style')).toContain('#E5484D');
    expect(line.get('[data-test="subtask-count"]').text()).toBe('1/3');
    expect(line.get('[data-test="comment-count"]').text()).toBe('2');
    const pill = line.get('[data-test="label-pill"]');
    expect(pill.text()).toBe('urgent');
    // The label's `red` becomes #E5484D, and the two digits after it are the alpha: hex 40 is 64
    // of 255, about a quarter opaque.
    expect(pill.attributes('style')).toContain('border-color: #E5484D40');
    expect(line.get('[data-test="task-project"]').text()).toBe('Work / Site');
  });

  it('reads absent sub-task progress as 0', () => {
    world();
    const wrapper = mountRow(makeTask({ subtasks_count: 2, subtasks_done: undefined }));
    expect(wrapper.get('[data-test="subtask-count"]').text()).toBe('0/2');
  });

  it('shows three avatars and "+1" for four assignees in a workspace of five', () => {
    world({
      members: [
        ME,
        ALEX,
        ...['C', 'D', 'E'].map((name, i) => ({ id: i + 3, name, is_bot: false, is_you: false })),
      ],
    });
    // Id 9 is not among the members, and id 4 is called "D" there but "Dee Lane" here. The names
    // in the title below therefore have to come from the task's own assignees.
    const assignees = [
      { id: 1, name: 'Ada Byron', is_bot: false },
      { id: 2, name: 'Alex Stone', is_bot: false },
      { id: 9, name: 'Helper', is_bot: true },
      { id: 4, name: 'Dee Lane', is_bot: false },
    ];
    const group = mountRow(makeTask({ assignees })).get('[data-test="task-assignees"]');
    const avatars = group.findAll('.avatar');
    // Four assignees give three avatars and a counter for the remaining 4 - 3 = 1. The third is a
    // bot, which has an icon in place of initials and so reads as an empty string.
    expect(avatars.map((a) => a.text())).toEqual(['AB', 'AS', '', '+1']);
    expect(avatars[2]!.find('[data-icon="sparkle"]').exists()).toBe(true);
    expect(group.attributes('title')).toBe('Assigned to Ada Byron, Alex Stone, Helper, Dee Lane');
  });

  it('shows no avatars in a single-member workspace', () => {
    world({ members: [ME] });
    const wrapper = mountRow(
      makeTask({ assignees: [{ id: 1, name: 'Ada Byron', is_bot: false }] }),
    );
    expect(wrapper.find('[data-test="task-assignees"]').exists()).toBe(false);
    // The avatars were all this task had to show, so the whole detail line goes with them.
    expect(wrapper.find('[data-test="task-detail-line"]').exists()).toBe(false);
  });
});

describe('opening and deleting', () => {
  it('has its buttons only under the pointer or the keyboard focus', async () => {
    world();
    const wrapper = mountRow(makeTask({ id: 8 }), {}, { attachTo: document.body });
    // A function, not a list, because the buttons are created and removed as the pointer and the
    // focus move; each call looks again.
    const buttons = () => wrapper.findAll('.k-task-row-button').map((b) => b.attributes('title'));
    expect(buttons()).toEqual([]);
    await wrapper.trigger('mouseenter');
    expect(buttons()).toEqual(['Edit', 'Delete']);
    await wrapper.trigger('mouseleave');
    expect(buttons()).toEqual([]);
    // Tabbing from the checkbox reaches them, and they stay while focus moves between them.
    await wrapper.get('[data-test="task-checkbox"]').trigger('focusin');
    expect(buttons()).toEqual(['Edit', 'Delete']);
    const edit = wrapper.get('[data-test="task-edit"]').element;
    // `relatedTarget` is where the focus goes next. The Edit button is inside the row, so the
    // buttons stay; null below means the focus has gone elsewhere, and they go. The button has to
    // be looked up while it is drawn.
    await wrapper.get('[data-test="task-checkbox"]').trigger('focusout', { relatedTarget: edit });
    expect(buttons()).toEqual(['Edit', 'Delete']);
    await wrapper.get('[data-test="task-edit"]').trigger('focusout', { relatedTarget: null });
    expect(buttons()).toEqual([]);
    // This row was attached to the document, and `afterEach` does not unmount, so the test removes
    // it itself.
    wrapper.unmount();
  });

  it('opens only through the body and the Edit button', async () => {
    const fake = world();
    fake.route('POST', '/tasks/9/complete', makeTask({ id: 9, completed: true }));
    // Declining keeps the Delete click from going on to a call, for which no route is set.
    stubConfirm(fake, false);
    const wrapper = mountRow(makeTask({ id: 9 }));
    // Edit and Delete are drawn only while the row is hovered or focused, so the pointer has to
    // enter before they can be found.
    await wrapper.trigger('mouseenter');
    await wrapper.get('[data-test="task-checkbox"]').trigger('click');
    await wrapper.get('[data-test="task-delete"]').trigger('click');
    expect(wrapper.emitted('open')).toBeUndefined();
    await wrapper.get('[data-test="task-edit"]').trigger('click');
    await wrapper.get('[data-test="task-open"]').trigger('click');
    // One `open` from the Edit button and one from the body; the checkbox and Delete added none.
    expect(wrapper.emitted('open')).toHaveLength(2);
  });

  it('asks with typographic quotes; declining makes no call', async () => {
    const fake = world();
    const confirm = stubConfirm(fake, false);
    const wrapper = mountRow(makeTask({ id: 10, content: 'Pay rent' }));
    await wrapper.trigger('mouseenter');
    await wrapper.get('[data-test="task-delete"]').trigger('click');
    await settle();
    expect(confirm).toHaveBeenCalledWith('Delete “Pay rent”?');
    expect(fake.apiCalls()).toHaveLength(0);
    expect(wrapper.classes()).not.toContain('leaving');
  });

  it('reloads after a failed deletion and shows the row again', async () => {
    const fake = world();
    stubConfirm(fake, true);
    fake.route('DELETE', '/tasks/11', () => fail(500, 'Nope.'));
    const wrapper = mountRow(makeTask({ id: 11 }));
    await wrapper.trigger('mouseenter');
    await wrapper.get('[data-test="task-delete"]').trigger('click');
    await settle();
    expect(fake.apiCalls('DELETE', '/tasks/11')).toHaveLength(1);
    expect(wrapper.classes()).not.toContain('leaving');
    // A failed deletion still sends the notice, unlike a failed completion, which sends none.
    expect(fake.notices('tasksChanged')).toBe(1);
  });
});
