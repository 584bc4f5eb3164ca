/*
 * Checks the sidebar through what it renders, the requests it sends and the route it ends on, and
 * checks the tree builder separately as a plain function. Component tests first set up a fake
 * world, adding any routes or handlers they need, and then mount, because the sidebar starts
 * against whatever the fake holds. They then act through DOM events or events emitted by the drag
 * lists, let pending work settle, and read the result from the wrapper, the document, the store or
 * the calls the fake recorded. A single teardown removes the mounted sidebar after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { VueDraggable } from 'vue-draggable-plus';
import AppSidebar from './AppSidebar.vue';
import { INBOX, bodyOf, project, settle, testRouter, world } from '../../testing/world';
import { appStore } from '../../stores';
import { projectTree } from './tree';
import { liveText } from '../../composables/announcer';

let mounted: VueWrapper | null = null;
// The sidebar is attached to the real document body, so one left mounted would still be found by
// the next test's `document.querySelector`. Clearing the variable keeps a test that mounts nothing
// from unmounting the same wrapper twice.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Work and Home are roots, Site and Blog sit under Work, and Deep is a grandchild through Site.
 * Orphan names a parent that is not one of those roots.
 */
const WORK = project({ id: 4, name: 'Work', open_tasks_count: 5 });
const SITE = project({ id: 5, name: 'Site', parent_id: 4, open_tasks_count: 2 });
const DEEP = project({ id: 6, name: 'Deep', parent_id: 5 });
const BLOG = project({ id: 7, name: 'Blog', parent_id: 4 });
const HOME = project({ id: 8, name: 'Home' });
const ORPHAN = project({ id: 9, name: 'Orphan', parent_id: 1 });

/**
 * The router must be ready before mounting so the first render already sees `path`, which decides
 * the highlighted row. Attaching to the body is what lets tests read `document.activeElement` and
 * click elements through the document.
 */
async function mountSidebar(path = '/today') {
  const router = testRouter(path);
  await router.isReady();
  const wrapper = mount(AppSidebar, { global: { plugins: [router] }, attachTo: document.body });
  mounted = wrapper;
  await settle();
  return { wrapper, router };
}

/**
 * A link's text runs its name and open count together, so Work with five open tasks reads as
 * "Work5".
 */
const names = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-test="project-link"]').map((l) => l.text());

describe('projectTree', () => {
  it('keeps two levels and leaves out the inbox and anything below a child', () => {
    // The top ids are 4 and 8. Site and Blog point at 4 and are kept in input order; Deep points
    // at 5 and Orphan at 1, neither of which is a top id, so both drop out. Home gets no map entry
    // because entries are made only when a first child is found.
    const tree = projectTree([INBOX, WORK, SITE, DEEP, BLOG, HOME, ORPHAN]);
    expect(tree.top.map((p) => p.name)).toEqual(['Work', 'Home']);
    expect([...tree.children].map(([id, list]) => [id, list.map((p) => p.name)])).toEqual([
      [4, ['Site', 'Blog']],
    ]);
  });
});

describe('the project tree', () => {
  it('never lists the inbox or grandchildren; the inbox count shows on the Inbox row', async () => {
    world({ projects: [INBOX, WORK, SITE, DEEP, BLOG, HOME] });
    const { wrapper } = await mountSidebar();
    expect(names(wrapper)).toEqual(['Work5', 'Site2', 'Blog', 'Home']);
    expect(wrapper.get('[data-test="nav-inbox"]').text()).toBe('Inbox3');
  });

  it('collapses and expands a parent', async () => {
    world({ projects: [INBOX, WORK, SITE, HOME] });
    const { wrapper } = await mountSidebar();
    // Work is the only project here with a child, so the first fold button found is its own.
    const fold = wrapper.get('[data-test="project-fold"]');
    expect(fold.attributes('title')).toBe('Collapse');
    await fold.trigger('click');
    expect(names(wrapper)).toEqual(['Work5', 'Home']);
    expect(fold.attributes('title')).toBe('Expand');
    await fold.trigger('click');
    expect(names(wrapper)).toEqual(['Work5', 'Site2', 'Home']);
  });

  it('says so when there are no projects, filters or labels', async () => {
    world({ projects: [INBOX] });
    const { wrapper } = await mountSidebar();
    for (const text of ['No projects yet.', 'No filters yet.', 'No labels yet.'])
      expect(wrapper.text()).toContain(text);
  });

  it('reorders only the list that was dragged, then reloads', async () => {
    const fake = world({ projects: [INBOX, WORK, SITE, BLOG, HOME] });
    fake.route('POST', '/projects/reorder', {});
    const { wrapper } = await mountSidebar();
    const lists = wrapper.findAllComponents(VueDraggable);
    // One list holds the roots and the other holds Work's children; Home has no children and adds
    // no list.
    expect(lists).toHaveLength(2);
    const children = lists[1]!;
    // The drag is simulated in two steps: the model update carries the new order, then `update`
    // reports the drop. Only the children's ids, 7 and 5, may be sent, without the roots 4 and 8.
    children.vm.$emit('update:modelValue', [BLOG, SITE]);
    children.vm.$emit('update', {});
    await settle();
    expect(bodyOf(fake, 'POST', '/projects/reorder')).toEqual([{ ids: [7, 5] }]);
    expect(fake.notices('tasksChanged')).toBe(1);
  });

  it.each([
    ['Alt+Down on Site moves it below Blog', 'Site', 'ArrowDown', [7, 5], 'position 2 of 2'],
    ['Alt+Up on Home moves it above Work', 'Home', 'ArrowUp', [8, 4], 'position 1 of 2'],
  ])('reorders without a drag: %s', async (_, name, key, ids, where) => {
    const fake = world({ projects: [INBOX, WORK, SITE, BLOG, HOME] });
    fake.route('POST', '/projects/reorder', {});
    const { wrapper } = await mountSidebar();
    // Matched by prefix because the link text may end in a count, as in "Site2".
    const link = wrapper
      .findAll('[data-test="project-link"]')
      .find((l) => l.text().startsWith(name))!;
    await link.trigger('keydown', { key, altKey: true });
    await settle();
    expect(bodyOf(fake, 'POST', '/projects/reorder')).toEqual([{ ids }]);
    expect(liveText.polite.trim()).toBe(`Moved “${name}” to ${where}`);
    // Focus has to stay on the moved project, so a keyboard user can press the key again to move
    // it further.
    expect((document.activeElement as HTMLElement).textContent).toContain(name);
  });

  it('ignores a failed reorder', async () => {
    // Unlike the tests above, no answer is registered for the reorder request. The new order is
    // still posted once, and the change notice still goes out once.
    const fake = world({ projects: [INBOX, WORK, HOME] });
    const { wrapper } = await mountSidebar();
    const top = wrapper.findAllComponents(VueDraggable)[0]!;
    top.vm.$emit('update:modelValue', [HOME, WORK]);
    top.vm.$emit('update', {});
    await settle();
    expect(bodyOf(fake, 'POST', '/projects/reorder')).toEqual([{ ids: [8, 4] }]);
    expect(fake.notices('tasksChanged')).toBe(1);
  });
});

describe('navigation rows', () => {
  it('shows counts and badges only when not zero', async () => {
    world();
    appStore.counts = { today: 0, assigned: 2, unread: 0, chat: 0 };
    const { wrapper } = await mountSidebar();
    expect(wrapper.get('[data-test="nav-today"]').find('[data-test="nav-count"]').exists()).toBe(
      false,
    );
    expect(wrapper.get('[data-test="nav-assigned"]').get('[data-test="nav-count"]').text()).toBe(
      '2',
    );
    expect(wrapper.findAll('[data-test="nav-badge"]')).toHaveLength(0);
    // The counts change after mounting, so the badges must appear from the store's reactivity
    // alone, without a remount.
    appStore.counts.unread = 4;
    appStore.counts.chat = 1;
    await settle(1);
    const notifications = wrapper
      .get('[data-test="nav-notifications"]')
      .get('[data-test="nav-badge"]');
    expect(notifications.text()).toBe('4');
    // The alert red, deepened until its white figures read at 4.5:1.
    expect(notifications.attributes('style')).toContain('var(--k-danger)');
    expect(wrapper.get('[data-test="nav-chat"]').get('[data-test="nav-badge"]').text()).toBe('1');
  });

  // Notes matches its exact path only, while Chat also covers the paths below it. "/chatter" shows
  // that the match ends at a path segment and is not a bare string prefix.
  it.each([
    ['/notes', 'nav-notes', true],
    ['/notes/extra', 'nav-notes', false],
    ['/chat', 'nav-chat', true],
    ['/chat/12', 'nav-chat', true],
    ['/chatter', 'nav-chat', false],
    ['/today', 'nav-today', true],
  ])(
    'on %s the row %s is highlighted and marked the current page: %s',
    async (path, row, active) => {
      world();
      const { wrapper } = await mountSidebar(path);
      expect(wrapper.get(`[data-test="${row}"]`).classes().includes('active')).toBe(active);
      const current = wrapper
        .findAll('[aria-current="page"]')
        .map((l) => l.attributes('data-test'));
      // Searches the whole sidebar, so a second row marked as current fails too, and an inactive
      // case expects no current row at all.
      expect(current).toEqual(active ? [row] : []);
    },
  );
});

describe('workspaces and the footer', () => {
  it('switches workspace from the menu', async () => {
    const fake = world();
    const { wrapper } = await mountSidebar();
    expect(wrapper.get('[data-test="workspace-trigger"]').text()).toContain('Acme Works');
    await wrapper.get('[data-test="workspace-trigger"]').trigger('click');
    await settle(1);
    // The menu entry is sought in the document, so the test does not depend on the panel being
    // rendered inside the sidebar's own element.
    (document.querySelector('[data-test="workspace-8"]') as HTMLElement).click();
    await settle();
    // The nested array means exactly one call, whose only argument is 8.
    expect(fake.calls.filter((c) => c.name === 'setWorkspace').map((c) => c.args)).toEqual([[8]]);
    expect(document.querySelector('[data-test="popover-panel"]')).toBeNull();
  });

  it.each([
    ['darwin', '⌘K', true],
    ['linux', 'Ctrl+K', false],
    ['win32', 'Ctrl+K', false],
  ] as const)(
    'on %s names the search key %s; room for window buttons: %s',
    async (os, hint, strip) => {
      const fake = world();
      fake.handle('prefs', () => ({ launchAtLogin: false, quickAddKey: 'x', version: '1', os }));
      const { wrapper } = await mountSidebar();
      expect(wrapper.get('[data-test="nav-search"]').text()).toBe(`Search${hint}`);
      expect(wrapper.find('[data-test="drag-strip"]').exists()).toBe(strip);
    },
  );

  it('shows the version and server, and signs out without asking', async () => {
    const fake = world();
    fake.handle('prefs', () => ({ launchAtLogin: false, quickAddKey: 'x', version: '1.4.2' }));
    const { wrapper } = await mountSidebar();
    expect(wrapper.get('[data-test="sidebar-version"]').text()).toBe('v1.4.2 · 127.0.0.1:8780');
    await wrapper.get('[data-test="sign-out"]').trigger('click');
    // One click must be enough: a confirmation step would leave this list empty.
    expect(fake.calls.filter((c) => c.name === 'auth.signOut')).toHaveLength(1);
  });

  it('goes to a new label once its dialog saved it', async () => {
    const fake = world();
    // The created label's id, 41, is the one the final route must carry. The list routes answer
    // the reload that follows the save.
    fake.route('POST', '/labels', { id: 41, name: 'focus', color: 'charcoal' });
    fake.route('GET', '/labels', [{ id: 41, name: 'focus', color: 'charcoal' }]);
    fake.route('GET', '/filters', []);
    const { wrapper, router } = await mountSidebar();
    await wrapper.get('[data-test="new-label"]').trigger('click');
    // The dialog is loaded when it first opens.
    const name = await vi.waitUntil(() =>
      document.querySelector<HTMLInputElement>('[data-test="list-name"]'),
    );
    name.value = 'focus';
    // Setting `value` from script fires no event, so the input event is sent by hand for the
    // dialog to notice the text.
    name.dispatchEvent(new Event('input'));
    await settle(1);
    (document.querySelector('[data-test="modal-submit"]') as HTMLElement).click();
    await settle();
    expect(router.currentRoute.value.path).toBe('/label/41');
    expect(wrapper.findAll('[data-test="label-link"]').map((l) => l.text())).toEqual(['focus']);
  });
});
