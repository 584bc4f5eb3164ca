/*
 * Mounts the complete task view on a test router and a fake bridge, then checks the rows and
 * headings it draws, the requests it sends and the query it leaves in the route. A test first sets
 * up `world()` and its answers, mounts through `mountView`, acts, and settles before reading the
 * page. Raising `appStore.version` makes the view reload, so a changed answer has to be routed
 * before that. Drags are played by emitting the events of the `VueDraggable` lists, models first
 * and the drop event after. The store, the live text and `document.body` are shared between tests,
 * and `afterEach` takes down the last mounted view.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { VueDraggable } from 'vue-draggable-plus';
import TaskView from './TaskView.vue';
import TaskRow from '../row/TaskRow.vue';
import {
  INBOX,
  bodyOf,
  makeTask,
  project,
  settle,
  stubConfirm,
  testRouter,
  world,
} from '../../testing/world';
import { appStore, refreshQueued, type SavedFilter } from '../../stores';
import { fail, ok } from '../../testing/fakeBridge';
import { setDateLocale } from '../dates/dates';
import type { Task } from '../task';
import type { ApiResult } from '../../../common/api';
import type { TaskListKind } from './grouping';
import type { Router } from 'vue-router';
import { liveText } from '../../composables/announcer';

/**
 * One task for each group of the project: 1 outside sections, 2 in Doing, 4 in Done soon. It is a
 * function so that a test gets objects no other test has changed.
 */
const tasks4 = () => [
  makeTask({ id: 1, section_id: null }),
  makeTask({ id: 2, section_id: 10 }),
  makeTask({ id: 4, section_id: 20 }),
];
import { loadTaskEditor } from '../editor/lazy';

// The editor is its own chunk: loaded once here, so each test's first render does not wait on it.
beforeAll(() => loadTaskEditor());

// The heading assertions compare whole strings such as 'Wed, June 17 · Today', so the locale must
// not depend on the machine that runs them.
setDateLocale('en-US');

/**
 * The id has to agree with the `/projects/4` routes and the `projectId: 4` props used below. The
 * same record serves as the store's project and as the base of the server's answer.
 */
const WORK = project({ id: 4, name: 'Work', path: 'Work', color: 'teal' });
/**
 * Tasks join these sections through `section_id` 10 or 20, and the order here is the order in
 * which the groups are expected on screen.
 */
const SECTIONS = [
  { id: 10, name: 'Doing' },
  { id: 20, name: 'Done soon' },
];

/**
 * The view `afterEach` has to unmount. It holds one wrapper, so a test that mounts twice unmounts
 * the first one itself.
 */
let mounted: VueWrapper | null = null;
afterEach(() => {
  // Unmounting comes before the real timers return: an interval started under fake timers is then
  // cleared by the `clearInterval` that belongs to it.
  mounted?.unmount();
  mounted = null;
  // Done here rather than at the end of a test, so a failed assertion cannot leave a frozen clock
  // to the next test.
  vi.useRealTimers();
});

/**
 * The type does not tie an id to its kind. The caller pairs them: `projectId` with 'project',
 * `labelId` with 'label', `filterId` with 'filter'.
 */
type ViewProps = { kind: TaskListKind; projectId?: number; labelId?: number; filterId?: number };

/**
 * Mounts the view and returns once its first load has settled. The props choose the list, while
 * the path supplies the route and its query; several tests mount 'assigned' on the default
 * '/today'. The view is attached to `document.body` because tests read `document.activeElement`
 * and look up menus and the detail through `document`.
 */
async function mountView(
  props: ViewProps,
  path = '/today',
): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = testRouter(path);
  // The first navigation must finish before the mount, or the first render would not yet see a
  // query such as `?new=1` or `?task=6`.
  await router.isReady();
  const wrapper = mount(TaskView, {
    props,
    global: { plugins: [router] },
    attachTo: document.body,
  });
  // Stored before settling, so the view is still unmounted if the wait throws.
  mounted = wrapper;
  await settle();
  return { wrapper, router };
}

/**
 * The answer to `GET /projects/4`. `view`, `tasks` and `sections` stand after the spread, so the
 * arguments win over fields of the same name in `WORK`.
 */
function projectAnswer(tasks: Task[], sections = SECTIONS, view = 'list') {
  return { ...WORK, view, tasks, sections };
}

/**
 * Task ids in the order of the page, which lets one assertion check both membership and order.
 * Given the whole view it reads every group; given one drag list it reads that group alone. Ids
 * become numbers, so a queued task's '-5' compares as -5.
 */
const rowIds = (root: VueWrapper | ReturnType<VueWrapper['get']>) =>
  root.findAll('[data-test="task-row"]').map((r) => Number(r.attributes('data-task-id')));

describe('Today', () => {
  it('shows Overdue first in red, then today, and the number of tasks', async () => {
    // Faking `Date` alone fixes the day but leaves timeouts real, so waiting code still runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 5 is June. The date is built in local time, which makes it the 17th
    // in whatever time zone the test runs.
    vi.setSystemTime(new Date(2026, 5, 17, 9));
    const fake = world();
    // The answer lists today's task before the overdue one. The expected row order [2, 1] can
    // therefore come only from the grouping. A request without `due: 'today'` gets an empty list
    // and would fail the headings.
    fake.route('GET', '/tasks', (o) =>
      o?.query?.due === 'today'
        ? {
            ok: true,
            status: 200,
            data: [
              makeTask({ id: 1, due_date: '2026-06-17' }),
              makeTask({ id: 2, due_date: '2026-06-16' }),
            ],
          }
        : { ok: true, status: 200, data: [] },
    );
    const { wrapper } = await mountView({ kind: 'today' });
    const headings = wrapper.findAll('[data-test="group-heading"]');
    // `text()` runs the heading and its count together: 'Overdue1' is the heading Overdue with one
    // task.
    expect(headings.map((h) => h.text())).toEqual(['Overdue1', 'Wed, June 17 · Today1']);
    expect(headings[0]!.classes()).toContain('danger');
    expect(wrapper.get('[data-test="task-view-count"]').text()).toBe('2');
    expect(rowIds(wrapper)).toEqual([2, 1]);
    const query = fake.apiCalls('GET', '/tasks')[0]!.options?.query;
    expect(query).toEqual({ due: 'today', limit: 500 });
  });

  it('shows the empty state once loaded, and reloads when the store version rises', async () => {
    const fake = world();
    const { wrapper } = await mountView({ kind: 'today' });
    expect(wrapper.get('[data-test="task-view-empty"]').text()).toContain('All clear for today');
    // Routed before the version rises, because the reload takes whatever answer is in place when
    // it asks.
    fake.route('GET', '/tasks', [makeTask({ id: 3 })]);
    appStore.version += 1;
    await settle();
    expect(rowIds(wrapper)).toEqual([3]);
    expect(wrapper.find('[data-test="task-view-empty"]').exists()).toBe(false);
  });

  it('keeps the list shown when a reload fails and puts the message under the header', async () => {
    const fake = world();
    fake.route('GET', '/tasks', [makeTask({ id: 4 })]);
    const { wrapper } = await mountView({ kind: 'today' });
    // The first load has already succeeded with task 4, so just the reload fails. Row 4 must
    // outlive the failure, with the message shown beside it.
    fake.route('GET', '/tasks', () => fail(0, 'You appear to be offline.'));
    appStore.version += 1;
    await settle();
    expect(wrapper.get('[data-test="task-view-error"]').text()).toBe('You appear to be offline.');
    expect(rowIds(wrapper)).toEqual([4]);
  });

  it('opens the new-task entry from the query and adds with today as the day', async () => {
    const fake = world();
    // Echoes the posted body as the created task, so the answer agrees with whatever the form
    // sent.
    fake.route('POST', '/tasks', (o) => ({
      ok: true,
      status: 201,
      data: makeTask(o?.body as never),
    }));
    // `new=1` alone opens the entry; the test clicks no add button before typing.
    const { wrapper } = await mountView({ kind: 'today' }, '/today?new=1');
    const name = wrapper.get<HTMLTextAreaElement>('[data-test="editor-name"]');
    name.element.value = 'Call Bea';
    await name.trigger('input');
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    const body = bodyOf(fake, 'POST', '/tasks')[0] as { due_date: string; project_id: number };
    const d = new Date();
    // Built from local calendar parts. `toISOString()` would give the UTC day, which differs from
    // the user's day for some hours in most time zones.
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(body).toMatchObject({ due_date: today, project_id: 1 });
    // still open, ready for the next task
    expect(wrapper.find('[data-test="task-editor"]').exists()).toBe(true);
  });
});

describe('a long list', () => {
  it('draws its first rows at once and the rest soon after, in order and counted', async () => {
    const fake = world();
    // Ids 1 to 230 in order, long enough that the first drawing stops short of the end.
    const many = Array.from({ length: 230 }, (_, i) => makeTask({ id: i + 1 }));
    fake.route('GET', '/tasks', many);
    const { wrapper } = await mountView({ kind: 'assigned' });
    const first = rowIds(wrapper);
    // The size of the first batch is left open: it must be more than none and fewer than 230, and
    // must be the beginning of the list, not a selection from it.
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(many.length);
    expect(first).toEqual(many.slice(0, first.length).map((t) => t.id));
    // The count speaks for the loaded tasks, not the drawn rows, so it reads 230 while rows are
    // still missing.
    expect(wrapper.get('[data-test="task-view-count"]').text()).toBe('230');
    await vi.waitFor(() => expect(rowIds(wrapper)).toEqual(many.map((t) => t.id)));

    // A reload redraws the whole list at once.
    fake.route('GET', '/tasks', [makeTask({ id: 999 }), ...many]);
    // The list is complete on screen by now. Drawing the reload in steps would shorten it for a
    // moment, so all 231 rows are expected right after settling.
    appStore.version += 1;
    await settle();
    expect(rowIds(wrapper)).toHaveLength(231);
  });
});

describe('opening a list again', () => {
  // Leaves the list's requests unanswered and returns their resolvers in the order of the calls.
  // Until a test calls one, what the view shows cannot come from the new request. It replaces the
  // earlier answer, so it must run after the first mount and before the second.
  function pending(fake: ReturnType<typeof world>) {
    const answers: ((r: ApiResult) => void)[] = [];
    fake.route('GET', '/tasks', () => new Promise<ApiResult>((r) => answers.push(r)));
    return answers;
  }

  it('draws the last answer at once while the fresh one comes, then shows the fresh one', async () => {
    const fake = world();
    fake.route('GET', '/tasks', [makeTask({ id: 1 }), makeTask({ id: 2 })]);
    // This first visit leaves behind the copy the next mount draws from. It has to be unmounted
    // here, since `mounted` is about to point to the second view.
    (await mountView({ kind: 'assigned' })).wrapper.unmount();

    const answers = pending(fake);
    const { wrapper } = await mountView({ kind: 'assigned' });
    expect(rowIds(wrapper)).toEqual([1, 2]);
    // Two calls: the first visit's and the fresh one. Having a copy does not spare the request.
    expect(fake.apiCalls('GET', '/tasks')).toHaveLength(2);
    // `answers[0]` is the second request overall, the first one made after `pending`. Task 1 is
    // missing from it and 3 is new, so rows [2, 3] show that the copy was replaced rather than
    // merged.
    answers[0]!({ ok: true, status: 200, data: [makeTask({ id: 2 }), makeTask({ id: 3 })] });
    await settle();
    expect(rowIds(wrapper)).toEqual([2, 3]);
  });

  it('draws a long last copy in steps to its end', async () => {
    const fake = world();
    const many = Array.from({ length: 230 }, (_, i) => makeTask({ id: i + 1 }));
    fake.route('GET', '/tasks', many);
    (await mountView({ kind: 'assigned' })).wrapper.unmount();
    // The request stays open to the end of the test, so the full 230 rows can come only from the
    // kept copy.
    pending(fake);
    const { wrapper } = await mountView({ kind: 'assigned' });
    expect(rowIds(wrapper).length).toBeLessThan(many.length);
    await vi.waitFor(() => expect(rowIds(wrapper)).toEqual(many.map((t) => t.id)));
  });

  // Each case names something that makes the kept copy unusable. `between` runs after the first
  // view is gone and before the second mounts. The case with `null` changes no state and mounts
  // 'completed' in place of 'assigned'.
  it.each([
    ['after a change the window heard of', () => void (appStore.version += 1)],
    ['for another list', null],
    [
      'in another workspace',
      () => void (appStore.workspace = { id: 8, name: 'Side', role: 'owner' }),
    ],
  ])('draws nothing old %s', async (_case, between) => {
    const fake = world();
    fake.route('GET', '/tasks', [makeTask({ id: 1 })]);
    (await mountView({ kind: 'assigned' })).wrapper.unmount();
    between?.();
    pending(fake);
    const { wrapper } = await mountView({ kind: between ? 'assigned' : 'completed' });
    expect(rowIds(wrapper)).toEqual([]);
    // With the answer still pending, no rows must not be presented as an empty list either.
    expect(wrapper.find('[data-test="task-view-empty"]').exists()).toBe(false);
  });

  it('redraws only the rows whose task changed on a reload', async () => {
    const fake = world();
    fake.route('GET', '/tasks', [makeTask({ id: 1 }), makeTask({ id: 2, content: 'Old' })]);
    const { wrapper } = await mountView({ kind: 'assigned' });
    const [first, second] = wrapper.findAllComponents(TaskRow);
    // The task objects themselves are kept, because the check below is about identity and not
    // equal content.
    const before = [first!.props('task'), second!.props('task')];
    fake.route('GET', '/tasks', [makeTask({ id: 1 }), makeTask({ id: 2, content: 'New' })]);
    appStore.version += 1;
    await settle();
    const after = wrapper.findAllComponents(TaskRow).map((r) => r.props('task'));
    // The reload delivers a new object for task 1 with the same content, yet the row must hold the
    // old one. An unchanged prop is what lets Vue skip that row. Task 2 has new content, so its
    // row must receive a new object.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(wrapper.text()).toContain('New');
  });
});

describe('selection through the route', () => {
  it('opens a row into the query without `new`, and closing drops `task`', async () => {
    const fake = world();
    fake.route('GET', '/tasks', [makeTask({ id: 5, content: 'Pick me' })]);
    fake.route('GET', '/tasks/5', makeTask({ id: 5, content: 'Pick me', subtasks: [] }));
    fake.route('GET', '/tasks/5/comments', []);
    fake.route('POST', '/tasks/5/read', {});
    // `x=y` means nothing to the view and must come through both the opening and the closing.
    // `new` is dropped on opening, so the entry and the detail are not both asked for by the
    // route.
    const { wrapper, router } = await mountView({ kind: 'assigned' }, '/assigned?new=1&x=y');
    await wrapper.get('[data-test="task-open"]').trigger('click');
    await settle();
    expect(router.currentRoute.value.query).toEqual({ x: 'y', task: '5' });
    expect(wrapper.get('[data-test="task-row"]').classes()).toContain('selected');
    // Looked up through `document`, which finds the detail even when it is drawn outside the
    // view's own root element.
    expect(document.querySelector('[data-test="task-detail"]')).not.toBeNull();
    (document.querySelector('[data-test="detail-close"]') as HTMLElement).click();
    await settle();
    expect(router.currentRoute.value.query).toEqual({ x: 'y' });
  });

  it('opening the task’s note from the detail lands on the note, past the close', async () => {
    const fake = world();
    const task = makeTask({ id: 6, note_id: 44 });
    fake.route('GET', '/tasks', [task]);
    fake.route('GET', '/tasks/6', { ...task, subtasks: [] });
    fake.route('GET', '/tasks/6/comments', []);
    fake.route('POST', '/tasks/6/read', {});
    // Here the detail is opened by the query itself, without a click on a row.
    const { router } = await mountView({ kind: 'assigned' }, '/assigned?task=6');
    (document.querySelector('[data-test="detail-note"]') as HTMLElement).click();
    // The note screen loads on first use: wait for the navigation to land.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/notes'));
    // The comparison is exact: `task` must be gone and `id` must remain. If closing the detail
    // wrote its own query after this navigation, the note would be lost. Query values are strings,
    // hence '44'.
    expect(router.currentRoute.value.query).toEqual({ id: '44' });
  });
});

describe('at midnight', () => {
  it('regroups Today, reloads it and dates new tasks with the new day', async () => {
    // The interval functions are faked along with `Date`, so the test can make a periodic check
    // run. Timeouts stay real for the code that waits.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date(2026, 5, 17, 23, 59, 30));
    const fake = world();
    fake.route('GET', '/tasks', [makeTask({ id: 1, due_date: '2026-06-17' })]);
    fake.route('POST', '/tasks', (o) => ({
      ok: true,
      status: 201,
      data: makeTask(o?.body as never),
    }));
    const { wrapper } = await mountView({ kind: 'today' });
    const headings = () => wrapper.findAll('[data-test="group-heading"]').map((h) => h.text());
    expect(headings()).toEqual(['Wed, June 17 · Today1']);

    // Setting the clock moves the date but fires no timers. Advancing by 60 seconds then runs an
    // interval of up to a minute, at which point the date is already the 18th.
    vi.setSystemTime(new Date(2026, 5, 18, 0, 0, 30));
    vi.advanceTimersByTime(60_000);
    await settle();
    // The server still answers with the task due on the 17th. It is the same task, but the new day
    // turns it from today's into an overdue one.
    expect(headings()).toEqual(['Overdue1']);
    // The first load and one reload for the new day.
    expect(fake.apiCalls('GET', '/tasks')).toHaveLength(2);
    await wrapper.get('[data-test="add-task"]').trigger('click');
    const name = wrapper.get<HTMLTextAreaElement>('[data-test="editor-name"]');
    name.element.value = 'Late entry';
    await name.trigger('input');
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    // The view was mounted on the 17th, so this fails if the day for new tasks is fixed at mount.
    expect(bodyOf(fake, 'POST', '/tasks')[0]).toMatchObject({ due_date: '2026-06-18' });
  });
});

describe('a project', () => {
  // The drag lists in page order: index 0 is the group outside sections, 1 is Doing, 2 is Done
  // soon. The tests skip the first with `[, a, b]`. After a reload, call it again rather than keep
  // old wrappers.
  function draggables(wrapper: VueWrapper) {
    return wrapper.findAllComponents(VueDraggable);
  }

  it('groups tasks outside sections first, then each section; sections without tasks still show', async () => {
    const fake = world({ projects: [INBOX, WORK] });
    // No tasks at all, yet the sections alone are enough to keep the empty state away.
    fake.route('GET', '/projects/4', projectAnswer([]));
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    expect(wrapper.findAll('[data-test="section-name"]').map((s) => s.text())).toEqual([
      'Doing',
      'Done soon',
    ]);
    expect(wrapper.find('[data-test="task-view-empty"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="task-view-title"]').text()).toBe('Work');
  });

  it('moving a row from section A to section B sends one reorder, for B only', async () => {
    const fake = world({ projects: [INBOX, WORK] });
    const tasks = [
      makeTask({ id: 1, section_id: null }),
      makeTask({ id: 2, section_id: 10 }),
      makeTask({ id: 3, section_id: 10 }),
      makeTask({ id: 4, section_id: 20 }),
    ];
    fake.route('GET', '/projects/4', projectAnswer(tasks));
    fake.route('POST', '/tasks/reorder', {});
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    // The group outside sections is skipped: `a` is Doing with tasks 2 and 3, `b` is Done soon
    // with task 4.
    const [, a, b] = draggables(wrapper);
    expect(rowIds(a!)).toEqual([2, 3]);
    // What the drag library does on a drop of task 3 at the top of B: both lists change,
    // the target reports an addition, the source a removal.
    const moved = tasks[2]!;
    b!.vm.$emit('update:modelValue', [moved, tasks[3]]);
    a!.vm.$emit('update:modelValue', [tasks[1]]);
    b!.vm.$emit('add', {});
    a!.vm.$emit('remove', {});
    await settle();
    // Task 3 lands above 4, so B is renumbered from 0: 3 gets 0 and 4 moves to 1, both with
    // section 20. Section A keeps task 2 in its order, and its 'remove' event must not add a
    // second request.
    expect(bodyOf(fake, 'POST', '/tasks/reorder')).toEqual([
      {
        tasks: [
          { id: 3, position: 0, section_id: 20 },
          { id: 4, position: 1, section_id: 20 },
        ],
      },
    ]);
    expect(fake.notices('tasksChanged')).toBe(1);
  });

  describe('without dragging', () => {
    const tasks = () => [
      makeTask({ id: 1, content: 'Loose', section_id: null }),
      makeTask({ id: 2, content: 'First', section_id: 10 }),
      makeTask({ id: 3, content: 'Second', section_id: 10 }),
      makeTask({ id: 4, content: 'Later', section_id: 20 }),
    ];

    // Opens the Move to… menu of one row on the board and returns its choices as elements ready to
    // click. The row gets `focusin` before its button is looked up, as when it is reached by
    // keyboard. The choices are searched in the whole document, not just in the view.
    async function moveMenu(taskId: number) {
      const fake = world({ projects: [INBOX, WORK] });
      fake.route('GET', '/projects/4', projectAnswer(tasks(), SECTIONS, 'board'));
      fake.route('POST', '/tasks/reorder', {});
      const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
      const row = wrapper.get(`[data-task-id="${taskId}"]`);
      await row.trigger('focusin');
      await row.get('[data-test="task-move"]').trigger('click');
      await settle();
      const choices = [...document.querySelectorAll<HTMLElement>('[data-test="task-move-to"]')];
      return { fake, wrapper, choices };
    }

    it('offers every move a drag could make, from the row’s Move to… menu', async () => {
      const { choices } = await moveMenu(2);
      // Task 2 is the first of two in Doing. So there is no 'Move up', and its own section is not
      // offered as a target.
      expect(choices.map((c) => c.textContent!.trim())).toEqual([
        'Move down',
        'Move to No section',
        'Move to Done soon',
      ]);
    });

    // Each case gives the end of the test's name, the menu entry, the tasks expected in the
    // request and the sentence announced. Moving 3 to Done soon puts it after 4, at position 1.
    // Moving it up swaps it with 2, so 3 gets position 0 and 2 gets position 1.
    it.each([
      [
        'into another section, at its end',
        'Move to Done soon',
        [
          { id: 4, position: 0, section_id: 20 },
          { id: 3, position: 1, section_id: 20 },
        ],
        'Moved “Second” to Done soon',
      ],
      [
        'up within its section',
        'Move up',
        [
          { id: 3, position: 0, section_id: 10 },
          { id: 2, position: 1, section_id: 10 },
        ],
        'Moved “Second” to position 1 of 2',
      ],
    ])(
      'sends the reorder a drop %s would, says so, and keeps the focus on the row',
      async (_, label, sent, said) => {
        const { fake, wrapper, choices } = await moveMenu(3);
        choices.find((c) => c.textContent!.trim() === label)!.click();
        await nextTick();
        await nextTick();
        // Before the reload: this fake answers the old order again, which would move it back.
        expect(document.activeElement).toBe(wrapper.get('[data-task-id="3"]').element);
        await settle();
        expect(bodyOf(fake, 'POST', '/tasks/reorder')).toEqual([{ tasks: sent }]);
        // The polite live text is what a screen reader is given. It is trimmed so that just the
        // words count.
        expect(liveText.polite.trim()).toBe(said);
      },
    );
  });

  it('marks its rows as lists of items, with the open task current', async () => {
    const fake = world({ projects: [INBOX, WORK] });
    fake.route('GET', '/projects/4', projectAnswer(tasks4()));
    fake.route('GET', '/tasks/2', makeTask({ id: 2 }));
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4?task=2');
    const lists = wrapper.findAll('[role="list"]');
    // The group outside sections has no heading of its own here, so its list is named after the
    // project.
    expect(lists.map((l) => l.attributes('aria-label'))).toEqual(['Work', 'Doing', 'Done soon']);
    for (const row of wrapper.findAll('[data-test="task-row"]')) {
      expect(row.attributes('role')).toBe('listitem');
      // The list role must sit on the direct parent, since a `listitem` belongs to the list that
      // owns it.
      expect(row.element.parentElement!.getAttribute('role')).toBe('list');
    }
    // The whole view is searched, so a second element marked as current would fail as well.
    expect(
      wrapper.findAll('[aria-current="true"]').map((r) => r.attributes('data-task-id')),
    ).toEqual(['2']);
  });

  it('leaves a task still waiting in the offline queue out of a reorder', async () => {
    const fake = world({ projects: [INBOX, WORK] });
    const tasks = [makeTask({ id: 1, section_id: 10 }), makeTask({ id: 2, section_id: 10 })];
    fake.route('GET', '/projects/4', () => ok(projectAnswer(tasks), { offline: true, pending: 1 }));
    // The queued task has a negative id, which sets it apart from the tasks the server has
    // numbered.
    fake.handle('tasks.queued', () => [
      { id: -5, body: { content: 'Added offline', project_id: 4, section_id: 10 } },
    ]);
    fake.route('POST', '/tasks/reorder', {});
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    // The project's answer said one task is waiting; the counters' refresh fetches the queue.
    await refreshQueued();
    await settle();
    const [, doing] = draggables(wrapper);
    // The waiting task joins the section named in its body, after the tasks of the server's
    // answer.
    expect(rowIds(doing!)).toEqual([1, 2, -5]);
    const waiting = (doing!.props('modelValue') as Task[])[2]!;
    // The waiting task is dropped on top, followed by 2 and 1. Positions in the request are
    // counted after it is taken out, so 2 gets 0 and 1 gets 1, rather than 1 and 2.
    doing!.vm.$emit('update:modelValue', [waiting, tasks[1], tasks[0]]);
    doing!.vm.$emit('update', {});
    await settle();
    expect(bodyOf(fake, 'POST', '/tasks/reorder')).toEqual([
      {
        tasks: [
          { id: 2, position: 0, section_id: 10 },
          { id: 1, position: 1, section_id: 10 },
        ],
      },
    ]);
  });

  it('a reload that lands between a drop and its reorder does not undo the drop', async () => {
    const fake = world({ projects: [INBOX, WORK] });
    const tasks = [makeTask({ id: 2, section_id: 10 }), makeTask({ id: 4, section_id: 20 })];
    fake.route('GET', '/projects/4', projectAnswer(tasks));
    // Filled when the reorder is requested, so the test decides when that request ends. The `!`
    // tells the compiler it will be set before it is used.
    let answer!: (r: ApiResult) => void;
    fake.route('POST', '/tasks/reorder', () => new Promise((r) => (answer = r)));
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    const [, a, b] = draggables(wrapper);
    a!.vm.$emit('start', {});
    b!.vm.$emit('update:modelValue', [tasks[0], tasks[1]]);
    a!.vm.$emit('update:modelValue', []);
    b!.vm.$emit('add', {});
    a!.vm.$emit('end', {});
    // A teammate's change reloads the project before the reorder is answered.
    appStore.version += 1;
    await settle();
    // The reload still places task 2 in section 10, because the server has not answered the
    // reorder. The view must keep the drop, or the row would jump back and then forward again.
    expect(rowIds(draggables(wrapper)[2]!)).toEqual([2, 4]);
    expect(rowIds(draggables(wrapper)[1]!)).toEqual([]);

    // From here the server agrees with the drop. It is routed before the reorder is answered, so a
    // load that follows the answer reads the new order.
    fake.route('GET', '/projects/4', projectAnswer([{ ...tasks[0]!, section_id: 20 }, tasks[1]!]));
    answer({ ok: true, status: 200, data: {} });
    await settle();
    expect(rowIds(draggables(wrapper)[2]!)).toEqual([2, 4]);
    expect(fake.notices('tasksChanged')).toBe(1);
  });

  it('a drop that calls a handler from before a reload sends the list as dropped', async () => {
    const fake = world({ projects: [INBOX, WORK] });
    const tasks = [makeTask({ id: 2, section_id: 10 }), makeTask({ id: 4, section_id: 20 })];
    fake.route('GET', '/projects/4', projectAnswer(tasks));
    fake.route('POST', '/tasks/reorder', {});
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    // The sorter keeps the drop handler it was first given; a reload then rebuilds the lists.
    const staleAdd = draggables(wrapper)[2]!.props('onAdd') as (event: object) => void;
    appStore.version += 1;
    await settle();
    // The lists are fetched again after the reload, while `staleAdd` still belongs to the earlier
    // rendering.
    const [, a, b] = draggables(wrapper);
    b!.vm.$emit('update:modelValue', [tasks[0], tasks[1]]);
    a!.vm.$emit('update:modelValue', []);
    // The old handler must read the lists as they are now. If it worked from the ones it was
    // created with, the request would carry Done soon without task 2.
    staleAdd({});
    await settle();
    expect(bodyOf(fake, 'POST', '/tasks/reorder')).toEqual([
      {
        tasks: [
          { id: 2, position: 0, section_id: 20 },
          { id: 4, position: 1, section_id: 20 },
        ],
      },
    ]);
  });

  it('a move within the group outside sections sends null as the section', async () => {
    const fake = world({ projects: [INBOX, WORK] });
    const tasks = [makeTask({ id: 1 }), makeTask({ id: 2 })];
    // Without sections there is a single drag list, the group outside them.
    fake.route('GET', '/projects/4', projectAnswer(tasks, []));
    fake.route('POST', '/tasks/reorder', () => fail(500, 'Could not reorder.'));
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    const [none] = draggables(wrapper);
    none!.vm.$emit('update:modelValue', [tasks[1], tasks[0]]);
    none!.vm.$emit('update', {});
    await settle();
    // The section is sent as an explicit `null`. `toEqual` tells that apart from a missing key, so
    // leaving `section_id` out would fail.
    expect(bodyOf(fake, 'POST', '/tasks/reorder')).toEqual([
      {
        tasks: [
          { id: 2, position: 0, section_id: null },
          { id: 1, position: 1, section_id: null },
        ],
      },
    ]);
    expect(wrapper.get('[data-test="task-view-error"]').text()).toBe('Could not reorder.');
    // The notice goes out once even though the reorder failed.
    expect(fake.notices('tasksChanged')).toBe(1);
  });

  // Both inputs come down to nothing to save once trimmed: '   ' becomes empty and ' Doing '
  // becomes the current name.
  it.each([
    ['blanks', '   '],
    ['its own name', ' Doing '],
  ])('renaming a section to %s makes no call', async (_what, typed) => {
    const fake = world({ projects: [INBOX, WORK] });
    fake.route('GET', '/projects/4', projectAnswer([]));
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    await wrapper.findAll('[data-test="section-name"]')[0]!.trigger('dblclick');
    await settle(1);
    const input = wrapper.get<HTMLInputElement>('[data-test="section-rename-input"]');
    expect(input.element.value).toBe('Doing');
    await input.setValue(typed);
    await input.trigger('keydown', { key: 'Enter' });
    await settle();
    // No path is given, so a PATCH to any address would count.
    expect(fake.apiCalls('PATCH')).toHaveLength(0);
    expect(fake.notices('tasksChanged')).toBe(0);
    expect(wrapper.find('[data-test="section-rename-input"]').exists()).toBe(false);
  });

  it('renames a section once for Enter followed by the loss of focus; Escape saves nothing', async () => {
    const fake = world({ projects: [INBOX, WORK] });
    fake.route('GET', '/projects/4', projectAnswer([]));
    fake.route('PATCH', '/sections/10', {});
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    await wrapper.findAll('[data-test="section-name"]')[0]!.trigger('dblclick');
    await settle(1);
    // Declared with `let` because the second rename below has an input of its own, which must be
    // looked up anew.
    let input = wrapper.get('[data-test="section-rename-input"]');
    await input.setValue('Doing now');
    await input.trigger('keydown', { key: 'Enter' });
    // Enter and the blur after it can both save. The single body expected below shows that the
    // second one is ignored.
    await input.trigger('blur');
    await settle();
    expect(bodyOf(fake, 'PATCH', '/sections/10')).toEqual([{ name: 'Doing now' }]);

    await wrapper.findAll('[data-test="section-name"]')[1]!.trigger('dblclick');
    await settle(1);
    input = wrapper.get('[data-test="section-rename-input"]');
    await input.setValue('Never');
    await input.trigger('keydown', { key: 'Escape' });
    await settle();
    // Still the one PATCH of the first rename; Escape has added none.
    expect(fake.apiCalls('PATCH')).toHaveLength(1);
  });

  it('adds a section once for Enter followed by the loss of focus on the board', async () => {
    // The store's project and the server's answer both say 'board', so the two sources agree on
    // the layout.
    const fake = world({ projects: [INBOX, { ...WORK, view: 'board' }] });
    fake.route('GET', '/projects/4', projectAnswer([], SECTIONS, 'board'));
    fake.route('POST', '/projects/4/sections', {});
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    expect(wrapper.find('[data-test="board"]').exists()).toBe(true);
    expect(wrapper.findAll('.column-heading').map((h) => h.text())).toEqual([
      'No section',
      'Doing',
      'Done soon',
    ]);
    await wrapper.get('[data-test="add-section"]').trigger('click');
    await settle(1);
    const input = wrapper.get('[data-test="section-new-input"]');
    // The surrounding blanks must not reach the server: the expected name is 'Later'.
    await input.setValue('  Later ');
    await input.trigger('keydown', { key: 'Enter' });
    await input.trigger('blur');
    await settle();
    expect(bodyOf(fake, 'POST', '/projects/4/sections')).toEqual([{ name: 'Later' }]);
    expect(fake.notices('tasksChanged')).toBe(1);
  });

  it('deleting a section asks first; declining makes no call', async () => {
    const fake = world({ projects: [INBOX, WORK] });
    fake.route('GET', '/projects/4', projectAnswer([]));
    // The delete would succeed if it were sent, so it is the count of calls below that proves
    // declining stops it.
    fake.route('DELETE', '/sections/20', {});
    const confirm = stubConfirm(fake, false);
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    await wrapper.findAll('[data-test="section-actions"]')[1]!.trigger('click');
    await settle(1);
    (document.querySelector('[data-test="section-delete"]') as HTMLElement).click();
    await settle();
    expect(confirm).toHaveBeenCalledWith(
      'Delete the section “Done soon”? Its tasks move to the top of the project.',
    );
    expect(fake.apiCalls('DELETE')).toHaveLength(0);
  });

  it('switches the layout with one PATCH of `view`', async () => {
    const fake = world({ projects: [INBOX, WORK] });
    fake.route('GET', '/projects/4', projectAnswer([]));
    fake.route('PATCH', '/projects/4', {});
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    expect(wrapper.get('[data-test="layout-list"]').classes()).toContain('active');
    await wrapper.get('[data-test="layout-board"]').trigger('click');
    await settle();
    // The body holds the changed field alone, so switching the layout does not write back the
    // project's other values.
    expect(bodyOf(fake, 'PATCH', '/projects/4')).toEqual([{ view: 'board' }]);
    expect(fake.notices('tasksChanged')).toBe(1);
  });

  it('moves the project among its sidebar neighbours from its menu, without a drag', async () => {
    const HOME = project({ id: 8, name: 'Home' });
    const CHILD = project({ id: 9, name: 'Child', parent_id: 8 });
    // Child stands after Work in the store but belongs to Home. It must not count as a neighbour,
    // otherwise Work would be offered a move down.
    const fake = world({ projects: [INBOX, HOME, WORK, CHILD] });
    fake.route('GET', '/projects/4', projectAnswer([]));
    fake.route('POST', '/projects/reorder', {});
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    await wrapper.get('[data-test="project-actions"]').trigger('click');
    await settle();
    // The last of the top level: it can only go up.
    expect(document.querySelector('[data-test="project-move-down"]')).toBeNull();
    document.querySelector<HTMLElement>('[data-test="project-move-up"]')!.click();
    await settle();
    // The request lists the ids of the level in their new order, without the Inbox and without the
    // child. From [8, 4], moving Work up gives [4, 8], announced as position 1 of 2.
    expect(bodyOf(fake, 'POST', '/projects/reorder')).toEqual([{ ids: [4, 8] }]);
    expect(liveText.polite.trim()).toBe('Moved “Work” to position 1 of 2');
    expect(fake.notices('tasksChanged')).toBe(1);
  });

  it('deleting the project from its own list lands on Today', async () => {
    const fake = world({ projects: [INBOX, WORK] });
    fake.route('GET', '/projects/4', projectAnswer([]));
    fake.route('DELETE', '/projects/4', {});
    const confirm = stubConfirm(fake, true);
    const { wrapper, router } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    await wrapper.get('[data-test="project-actions"]').trigger('click');
    await settle(1);
    (document.querySelector('[data-test="project-delete"]') as HTMLElement).click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('Delete the project “Work” and all its tasks?');
    expect(fake.apiCalls('DELETE', '/projects/4')).toHaveLength(1);
    // The route pointed to the project that has just been deleted, so staying would leave a list
    // with nothing behind it.
    expect(router.currentRoute.value.path).toBe('/today');
  });

  it('waits for the project to reach the store before loading it', async () => {
    const fake = world({ projects: [INBOX] });
    fake.route('GET', '/projects/4', projectAnswer([makeTask({ id: 9 })], []));
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    expect(fake.apiCalls('GET', '/projects/4')).toHaveLength(0);
    // The title falls back to 'Project' while the store has no record to take a name from.
    expect(wrapper.get('[data-test="task-view-title"]').text()).toBe('Project');
    // The project's arrival in the store is the trigger; the props and the route stay as they
    // were.
    appStore.projects = [INBOX, WORK];
    await settle();
    expect(fake.apiCalls('GET', '/projects/4')).toHaveLength(1);
    expect(rowIds(wrapper)).toEqual([9]);
  });
});

describe('labels and filters', () => {
  it('loads a label the store does not hold by its id, under the fallback title', async () => {
    const fake = world();
    const { wrapper } = await mountView({ kind: 'label', labelId: 77 }, '/label/77');
    expect(wrapper.get('[data-test="task-view-title"]').text()).toBe('Label');
    // The id from the props is enough for the request. A filter differs: its criteria come from
    // the store, so the next test expects no call before it arrives.
    expect(fake.apiCalls('GET', '/tasks')[0]!.options?.query).toEqual({ label_id: 77, limit: 500 });
    // Without a record in the store there is nothing to edit, so the button is absent.
    expect(wrapper.find('[data-test="edit-list"]').exists()).toBe(false);
  });

  it('shows the filter empty state until the filter arrives, then loads with its criteria', async () => {
    const fake = world();
    const { wrapper } = await mountView({ kind: 'filter', filterId: 5 }, '/filter/5');
    expect(fake.apiCalls('GET', '/tasks')).toHaveLength(0);
    expect(wrapper.get('[data-test="task-view-empty"]').text()).toContain(
      'No open tasks match this filter.',
    );
    const filter: SavedFilter = {
      id: 5,
      name: 'Hot',
      color: 'red',
      criteria: { priority: 1, assignee: 'me' },
    };
    appStore.filters = [filter];
    await settle();
    // The criteria become the query, with `assignee` sent as `assigned_to`, and the limit is
    // added.
    expect(fake.apiCalls('GET', '/tasks').map((c) => c.options?.query)).toEqual([
      { priority: 1, assigned_to: 'me', limit: 500 },
    ]);
    expect(wrapper.get('[data-test="task-view-title"]').text()).toBe('Hot');
    // edited criteria reload; the same criteria in a new record do not
    appStore.filters = [{ ...filter }];
    await settle();
    expect(fake.apiCalls('GET', '/tasks')).toHaveLength(1);
    // The new criteria replace the old ones completely: the last query has `due` and no trace of
    // `priority` or `assigned_to`.
    appStore.filters = [{ ...filter, criteria: { due: 'week' } }];
    await settle();
    expect(fake.apiCalls('GET', '/tasks').at(-1)!.options?.query).toEqual({
      due: 'week',
      limit: 500,
    });
  });
});

describe('Completed', () => {
  it('has no new-task entry', async () => {
    // Called for its setup alone; the test needs no routes or calls from the result.
    world();
    const { wrapper } = await mountView({ kind: 'completed' }, '/completed');
    expect(wrapper.find('[data-test="add-task"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="task-view-empty"]').text()).toContain('Nothing completed yet');
  });
});

describe('add forms keep unsaved tasks', () => {
  it('keeps each form’s own draft through a close and a new screen, marked on its button', async () => {
    const fake = world({ projects: [INBOX, WORK] });
    fake.route('GET', '/projects/4', projectAnswer([]));
    const { wrapper } = await mountView({ kind: 'project', projectId: 4 }, '/project/4');
    // A function, so the buttons are looked up afresh after the page has changed.
    const sectionButtons = () => wrapper.findAll('[data-test="section-add-task"]');
    // Types into the open form and leaves it with Escape, which closes it without saving the task.
    // It reads from the first `wrapper`, so it is of no use after the second mount.
    const typeAndEscape = async (text: string) => {
      const name = wrapper.get<HTMLTextAreaElement>('[data-test="editor-name"]');
      name.element.value = text;
      await name.trigger('input');
      await name.trigger('keydown', { key: 'Escape' });
      await settle();
    };

    await wrapper.get('[data-test="add-task"]').trigger('click');
    await typeAndEscape('Order the banner');
    // Doing's form: its own draft, not the list's.
    await sectionButtons()[0]!.trigger('click');
    await typeAndEscape('Review the copy');
    // Each form has its own key: the list's is 'add:project:4', and Doing's adds ':section:10'.
    // With a shared key the second text would overwrite the first.
    expect(fake.drafts.get('add:project:4')?.value).toMatchObject({
      form: { content: 'Order the banner', project_id: 4, section_id: null },
    });
    expect(fake.drafts.get('add:project:4:section:10')?.value).toMatchObject({
      form: { content: 'Review the copy', section_id: 10 },
    });
    expect(wrapper.find('[data-test="add-task-draft"]').text()).toBe('Unsaved changes');
    // One mark among the two section buttons: Done soon has no draft and stays unmarked.
    expect(wrapper.findAll('[data-test="section-add-task-draft"]')).toHaveLength(1);

    wrapper.unmount();
    // The view is already unmounted, so the reference is cleared to keep `afterEach` from
    // unmounting it again if the next mount fails.
    mounted = null;
    const again = (await mountView({ kind: 'project', projectId: 4 }, '/project/4')).wrapper;
    await again.get('[data-test="add-task"]').trigger('click');
    await settle();
    // The new view shares nothing with the old component, so the text must have come back from the
    // stored draft, and from the list's own one rather than Doing's.
    expect(again.get<HTMLTextAreaElement>('[data-test="editor-name"]').element.value).toBe(
      'Order the banner',
    );
  });
});
