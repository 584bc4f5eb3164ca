/*
 * Mounts the real sidebar beside the real task list, with a fake service answering as if offline,
 * and checks that tasks still waiting in the queue show up in the lists they belong to.
 * offlineWorld prepares the answers and the queue and loads the counts, mountFrame then renders
 * both parts, and listed reduces the rows to text and waiting mark. The list's header is compared
 * with the sidebar's number, because both have to include the waiting tasks. The last test swaps
 * in fresh answers and expects the marks to go.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import AppSidebar from './sidebar/AppSidebar.vue';
import { SCREENS } from './screens';
import { INBOX, makeTask, project, settle, testRouter, world } from '../testing/world';
import { ok } from '../testing/fakeBridge';
import { appStore, refreshCounts } from '../stores';
import { dateInDays, setDateLocale, todayString } from '../tasks';

/**
 * Loaded through SCREENS, so this is the same component the router would show. The cast is needed
 * because a loader may resolve to a component or to a module with a default export.
 */
const TaskView = ((await SCREENS.TaskView()) as { default: Component }).default;

// Fixes the locale so that date text does not depend on the machine running the tests.
setDateLocale('en-US');

/**
 * The service counts one open task here. With "Work tomorrow" waiting, the sidebar has to show 2,
 * the same as the project's list.
 */
const WORK = project({ id: 4, name: 'Work', path: 'Work', open_tasks_count: 1 });
/**
 * The label row, the first filter and the queued task all refer to this id, 31.
 */
const URGENT = { id: 31, name: 'urgent', color: 'red' };
const ON_SERVER = makeTask({ id: 1, content: 'On the server', due_date: todayString() });
const IN_WORK = makeTask({ id: 2, content: 'Work on the server' });
// Counts as the service gives them: the inbox holds none of the server's tasks, Work one.
const EMPTY_INBOX = { ...INBOX, open_tasks_count: 0 };

// Three tasks added offline: today in the inbox, tomorrow in Work with a label, and one of
// another list entirely (no date, inbox).
const QUEUE = [
  { id: -3, body: { content: 'Due today', due_date: todayString(), project_id: null } },
  {
    id: -2,
    body: { content: 'Work tomorrow', due_date: dateInDays(1), project_id: 4, labels: [31] },
  },
  { id: -1, body: { content: 'Someday', project_id: 1 } },
];

let mounted: VueWrapper | null = null;
afterEach(() => {
  // The wrapper is attached to the document, so without this its rows would stay there for the
  // next test.
  mounted?.unmount();
  mounted = null;
});

/**
 * Routes set after world() replace its answers. The counts are refreshed last, so the store
 * already holds the offline numbers when a test mounts the frame.
 */
async function offlineWorld() {
  const fake = world({
    projects: [EMPTY_INBOX, WORK],
    labels: [URGENT],
    filters: [
      // Due within the week and labelled urgent: only "Work tomorrow" of the waiting ones.
      { id: 61, name: 'Urgent this week', color: 'red', criteria: { due: 'week', label_id: 31 } },
      { id: 62, name: 'Priority 1', color: 'red', criteria: { priority: 1 } },
    ],
  });
  // Offline: every answer comes from the last copy, with three tasks waiting.
  const cached = (data: unknown) => () => ok(data, { offline: true, pending: QUEUE.length });
  // Every list that asks for /tasks gets this one task, whatever its query. That is why "On the
  // server" also appears under the label, the filters and the completed list; only the waiting
  // rows tell them apart.
  fake.route('GET', '/tasks', cached([ON_SERVER]));
  fake.route('GET', '/notifications', cached({ unread: 0 }));
  fake.route('GET', '/projects', cached([EMPTY_INBOX, WORK]));
  fake.route('GET', '/projects/4', cached({ ...WORK, tasks: [IN_WORK], sections: [] }));
  // The inbox has no tasks from the service, so its list is made of waiting ones only: "Due today"
  // with a null project and "Someday" with the inbox's own id.
  fake.route('GET', '/projects/1', cached({ ...EMPTY_INBOX, tasks: [], sections: [] }));
  fake.handle('tasks.queued', () => QUEUE);
  await refreshCounts();
  return fake;
}

async function mountFrame(kind: string, path: string, props: object = {}) {
  const router = testRouter(path);
  await router.isReady();
  // The render function returns both parts as siblings, so they share one router and one store as
  // in the main frame.
  const Frame = defineComponent(() => () => [h(AppSidebar), h(TaskView, { kind, ...props })]);
  mounted = mount(Frame, { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return mounted;
}

/**
 * Turns each row into its text and whether it is marked. The mark's word is cut only from the end,
 * so "Due today Waiting" gives "Due today" and true.
 */
const listed = (w: VueWrapper) =>
  w.findAll('[data-test="task-row"]').map((r) => [
    r
      .get('.k-task-row-content')
      .text()
      .replace(/Waiting$/, '')
      .trim(),
    r.find('[data-test="task-waiting"]').exists(),
  ]);

describe('tasks added offline', () => {
  // A row holds the kind, path, props, expected tasks and the sidebar entry to compare, or null
  // for no comparison. Filter 61 takes "Work tomorrow" because it is due within the week and has
  // label 31. Filter 62 takes no waiting task, as none has a priority.
  it.each([
    [
      'today',
      '/today',
      {},
      [
        ['On the server', false],
        ['Due today', true],
      ],
      '[data-test="nav-today"]',
    ],
    [
      'upcoming',
      '/upcoming',
      {},
      [
        ['On the server', false],
        ['Due today', true],
        ['Work tomorrow', true],
      ],
      null,
    ],
    [
      'project',
      '/project/4',
      { projectId: 4 },
      [
        ['Work on the server', false],
        ['Work tomorrow', true],
      ],
      '[data-project-id="4"] [data-test="project-link"]',
    ],
    [
      'inbox',
      '/inbox',
      {},
      [
        ['Due today', true],
        ['Someday', true],
      ],
      '[data-test="nav-inbox"]',
    ],
    [
      'label',
      '/label/31',
      { labelId: 31 },
      [
        ['On the server', false],
        ['Work tomorrow', true],
      ],
      null,
    ],
    [
      'filter',
      '/filter/61',
      { filterId: 61 },
      [
        ['On the server', false],
        ['Work tomorrow', true],
      ],
      null,
    ],
    ['filter', '/filter/62', { filterId: 62 }, [['On the server', false]], null],
    ['completed', '/completed', {}, [['On the server', false]], null],
  ] as const)(
    '%s at %s lists the ones that belong to it, marked as waiting, and counts them like the sidebar',
    async (kind, path, props, rows, sidebarRow) => {
      await offlineWorld();
      const w = await mountFrame(kind, path, props);
      expect(listed(w)).toEqual(rows);
      // The header counts server and waiting rows together. In the sidebar check, the non-digit
      // before the number keeps 12 from passing as 2.
      const header = w.get('[data-test="task-view-count"]').text();
      expect(header).toBe(String(rows.length));
      // The sidebar's row ends with the same number as the list's header.
      if (sidebarRow) expect(w.get(sidebarRow).text()).toMatch(new RegExp(`\\D${header}$`));
    },
  );

  it('drops the waiting marks once the queue has been sent', async () => {
    const fake = await offlineWorld();
    const w = await mountFrame('today', '/today');
    expect(w.findAll('[data-test="task-waiting"]')).toHaveLength(1);
    // The sent task comes back from the service with an ordinary id. The queue handler still
    // returns all three tasks, so the marks must go because the answers no longer report any as
    // pending.
    fake.route('GET', '/tasks', () => ok([ON_SERVER, makeTask({ id: 9, content: 'Due today' })]));
    fake.route('GET', '/notifications', () => ok({ unread: 0 }));
    fake.route('GET', '/projects', () => ok([EMPTY_INBOX, WORK]));
    // Raising version makes the open list load again, while refreshCounts renews the numbers in
    // the sidebar.
    appStore.version += 1;
    await refreshCounts();
    await settle();
    expect(listed(w)).toEqual([
      ['On the server', false],
      ['Due today', false],
    ]);
    expect(w.get('[data-test="nav-today"]').text()).toMatch(/2$/);
  });
});
