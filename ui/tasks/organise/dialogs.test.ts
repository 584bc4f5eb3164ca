/*
 * Drives the filter, label, project and workspace dialogs through the real DOM against a fake
 * service. Each test builds a `world`, registers the routes it needs, mounts a dialog with `open`,
 * fills fields by their `data-test` names and then submits or deletes. The checks cover the
 * request bodies, the emitted events and what the dialog shows afterwards. Elements are found
 * through `document`, so the mounted dialog is shared state that has to be removed between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import ListModal from './ListModal.vue';
import ProjectModal from './ProjectModal.vue';
import { WorkspaceModal } from '../../workspace';
import { INBOX, bodyOf, project, settle, stubConfirm, world } from '../../testing/world';
import { fail } from '../../testing/fakeBridge';

/**
 * Set by `open` and cleared after each test; a dialog left in the body could answer the next
 * test's lookups.
 */
let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * The `!` only quiets the type checker: a missing element still gives null, so checks for absence
 * query the document directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(test: string) =>
  document.querySelector<T>(`[data-test="${test}"]`)!;

function type(test: string, value: string) {
  // Assigning `value` from script fires no event, so the input event is dispatched by hand for the
  // component to notice the text.
  const el = $<HTMLInputElement>(test);
  el.value = value;
  el.dispatchEvent(new Event('input'));
}

function choose(test: string, value: string) {
  // Selects are driven by `change` where text fields use `input`. A value matching no option would
  // leave the select with nothing chosen.
  const el = $<HTMLSelectElement>(test);
  el.value = value;
  el.dispatchEvent(new Event('change'));
}

async function open(component: unknown, props: Record<string, unknown>) {
  // Attaching to the body makes both the document lookups and the focus check work, since a
  // detached element can't become `document.activeElement`.
  const wrapper = mount(
    component as Parameters<typeof mount>[0],
    {
      props: { show: true, ...props },
      attachTo: document.body,
    } as never,
  );
  mounted = wrapper;
  await settle();
  return wrapper as VueWrapper;
}

async function submit() {
  // Typed values need a render before the click: the button is disabled for a blank name, and
  // clicking a disabled button does nothing.
  await settle(1);
  $('modal-submit').click();
  await settle();
}

const LABELS = [
  { id: 31, name: 'urgent', color: 'red' },
  { id: 32, name: 'home', color: 'green' },
];

describe('ListModal for a filter', () => {
  it.each([
    ['only "Due"', { due: 'week' }, { due: 'week' }],
    ['nothing', {}, {}],
    [
      'everything',
      { priority: '2', label_id: '32', assignee: 'me', due: 'overdue' },
      { priority: 2, label_id: 32, assignee: 'me', due: 'overdue' },
    ],
  ])('saved with %s sends just those criteria', async (_what, picks, criteria) => {
    // Picks are strings because select values are, while the expected body holds numbers: '2' and
    // '32' must arrive as 2 and 32. Selects left alone must not appear in the criteria at all.
    const fake = world({ labels: LABELS });
    fake.route('POST', '/filters', { id: 5, name: 'This week', color: 'charcoal', criteria });
    fake.route('GET', '/labels', LABELS);
    fake.route('GET', '/filters', []);
    const wrapper = await open(ListModal, { kind: 'filter' });
    expect($('list-modal').textContent).toContain('New filter');
    expect($<HTMLInputElement>('list-name').placeholder).toBe('Urgent this week');
    expect(document.activeElement).toBe($('list-name'));
    type('list-name', '  This week ');
    const selects: Record<string, string> = {
      priority: 'filter-priority',
      label_id: 'filter-label',
      assignee: 'filter-assigned',
      due: 'filter-due',
    };
    for (const [key, value] of Object.entries(picks)) choose(selects[key]!, value as string);
    await submit();
    // The single-element array also proves that just one POST was sent, with the blanks around the
    // name trimmed.
    expect(bodyOf(fake, 'POST', '/filters')).toEqual([
      { name: 'This week', color: 'charcoal', criteria },
    ]);
    expect(fake.apiCalls('GET', '/filters')).toHaveLength(1);
    // a filter does not touch task rows
    expect(fake.notices('tasksChanged')).toBe(0);
    expect(wrapper.emitted('saved')).toHaveLength(1);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('shows the saved criteria again when reopened for editing', async () => {
    world({ labels: LABELS });
    const item = {
      id: 5,
      name: 'Mine',
      color: 'teal',
      criteria: { priority: 1, label_id: 32, assignee: 'me', due: 'none' },
    };
    await open(ListModal, { kind: 'filter', item });
    expect($('list-modal').textContent).toContain('Edit filter');
    expect($<HTMLInputElement>('list-name').value).toBe('Mine');
    // Reads the visible option text instead of the value, so the numeric 1 and 32 in the saved
    // criteria must have selected the matching options.
    const shown = (test: string) => {
      const s = $<HTMLSelectElement>(test);
      return s.options[s.selectedIndex]!.text;
    };
    expect(['filter-priority', 'filter-label', 'filter-assigned', 'filter-due'].map(shown)).toEqual(
      ['Priority 1', 'home', 'Me', 'No date'],
    );
    expect($('modal-submit').textContent!.trim()).toBe('Save');
  });

  it('shows the first field error and keeps what was typed', async () => {
    const fake = world();
    // Two fields fail at once, and only the first message of the first one, `name`, is expected on
    // screen.
    fake.route('POST', '/labels', () =>
      fail(422, 'Invalid.', { name: ['That name is taken.'], color: ['Bad.'] }),
    );
    const wrapper = await open(ListModal, { kind: 'label' });
    type('list-name', 'urgent');
    await submit();
    expect($('modal-error').textContent).toBe('That name is taken.');
    expect($<HTMLInputElement>('list-name').value).toBe('urgent');
    expect(wrapper.emitted('close')).toBeUndefined();
    // The button must be usable again, or the name couldn't be corrected and resent.
    expect($<HTMLButtonElement>('modal-submit').disabled).toBe(false);
  });

  it('keeps the submit button disabled for a name of blanks', async () => {
    world();
    await open(ListModal, { kind: 'label' });
    type('list-name', '   ');
    await settle(1);
    expect($<HTMLButtonElement>('modal-submit').disabled).toBe(true);
  });
});

describe('ListModal for a label', () => {
  it('renaming reloads labels and task rows', async () => {
    const fake = world({ labels: LABELS });
    fake.route('PATCH', '/labels/31', { id: 31, name: 'now', color: 'red' });
    fake.route('GET', '/labels', LABELS);
    fake.route('GET', '/filters', []);
    await open(ListModal, { kind: 'label', item: LABELS[0] });
    type('list-name', 'now');
    await submit();
    // The colour goes along even though only the name changed.
    expect(bodyOf(fake, 'PATCH', '/labels/31')).toEqual([{ name: 'now', color: 'red' }]);
    // Unlike saving a filter, renaming a label announces changed tasks, once.
    expect(fake.notices('tasksChanged')).toBe(1);
  });

  it('deletes after asking with the name in typographic quotes', async () => {
    const fake = world({ labels: LABELS });
    fake.route('DELETE', '/labels/32', {});
    fake.route('GET', '/labels', [LABELS[0]]);
    fake.route('GET', '/filters', []);
    // Answers the confirmation with yes; the spy it returns lets the exact question be checked.
    const confirm = stubConfirm(fake, true);
    const wrapper = await open(ListModal, { kind: 'label', item: LABELS[1] });
    $('modal-delete').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('Delete the label “home”?');
    expect(fake.apiCalls('DELETE', '/labels/32')).toHaveLength(1);
    expect(wrapper.emitted('deleted')).toHaveLength(1);
  });
});

describe('ListModal after a write that succeeded', () => {
  it.each([
    ['a new label', 'POST', '/labels', 'saved'],
    ['a deleted label', 'DELETE', '/labels/32', 'deleted'],
  ] as const)('closes for %s even when reloading the lists fails', async (_c, method, path, ev) => {
    const fake = world({ labels: LABELS });
    fake.route(method, path, { id: 33, name: 'new', color: 'blue' });
    // The write succeeds and only the reload after it fails. If that failure counted as the
    // dialog's own, it would stay open and invite a second, duplicate write.
    fake.route('GET', '/labels', () => fail(500, 'Server hiccup.'));
    stubConfirm(fake, true);
    const wrapper = await open(ListModal, {
      kind: 'label',
      item: method === 'DELETE' ? LABELS[1] : null,
    });
    if (method === 'POST') {
      type('list-name', 'new');
      await submit();
    } else {
      $('modal-delete').click();
      await settle();
    }
    expect(fake.apiCalls(method, path)).toHaveLength(1);
    expect(wrapper.emitted(ev)).toHaveLength(1);
    expect(wrapper.emitted('close')).toHaveLength(1);
    // A dialog that has closed may have no error element left, so absent and empty both pass.
    expect(document.querySelector('[data-test="modal-error"]')?.textContent ?? '').toBe('');
  });
});

describe('ProjectModal', () => {
  const A = project({ id: 4, name: 'Alpha' });
  const B = project({ id: 5, name: 'Beta' });
  const A1 = project({ id: 6, name: 'Alpha child', parent_id: 4 });

  const parentChoices = () =>
    [...$<HTMLSelectElement>('project-parent').options].map((o) => o.text);

  it('offers only top-level projects other than the inbox and itself as parents', async () => {
    world({ projects: [INBOX, A, B, A1] });
    await open(ProjectModal, { project: B });
    // With B being edited, the inbox, B itself and the nested A1 are all left out, leaving Alpha
    // after the top-level choice.
    expect(parentChoices()).toEqual(['None (top level)', 'Alpha']);
  });

  it('offers no parent for a project that has sub-projects', async () => {
    world({ projects: [INBOX, A, B, A1] });
    await open(ProjectModal, { project: A });
    // Alpha already has a child, so giving it a parent would nest two levels deep; the whole
    // select is absent.
    expect(document.querySelector('[data-test="project-parent"]')).toBeNull();
  });

  it('creates with the defaults and the chosen parent', async () => {
    const fake = world({ projects: [INBOX, A] });
    fake.route('POST', '/projects', { id: 9, name: 'New' });
    const wrapper = await open(ProjectModal, { project: null });
    expect($('project-modal').textContent).toContain('New project');
    type('project-name', ' Garden ');
    expect(parentChoices()).toEqual(['None (top level)', 'Alpha']);
    const select = $<HTMLSelectElement>('project-parent');
    // Index 0 is the top-level choice, so 1 is Alpha, whose id 4 must arrive as a number in
    // `parent_id`.
    select.selectedIndex = 1;
    select.dispatchEvent(new Event('change'));
    await submit();
    expect(bodyOf(fake, 'POST', '/projects')).toEqual([
      { name: 'Garden', color: 'blue', view: 'list', parent_id: 4 },
    ]);
    expect(fake.notices('tasksChanged')).toBe(1);
    // The event carries the service's answer, hence the name `New` and not the typed `Garden`.
    expect(wrapper.emitted('saved')![0]).toEqual([{ id: 9, name: 'New' }]);
  });

  it('shows the first field error', async () => {
    const fake = world({ projects: [INBOX] });
    // The error belongs to `parent_id`, not the name, and must still reach the dialog's one error
    // line.
    fake.route('PATCH', '/projects/4', () =>
      fail(422, 'Invalid.', { parent_id: ['Projects nest one level deep.'] }),
    );
    await open(ProjectModal, { project: A });
    await submit();
    expect($('modal-error').textContent).toBe('Projects nest one level deep.');
    expect($<HTMLInputElement>('project-name').value).toBe('Alpha');
  });
});

describe('WorkspaceModal', () => {
  it('creates and switches, or shows the first field error', async () => {
    const fake = world();
    fake.route('POST', '/workspaces', () =>
      fail(422, 'Invalid.', { name: ['Pick a shorter name.'] }),
    );
    const wrapper = await open(WorkspaceModal, {});
    expect($('workspace-modal').textContent).toContain("You'll be its owner.");
    type('workspace-name', '  Home ');
    await submit();
    expect($('modal-error').textContent).toBe('Pick a shorter name.');
    // Trimming applies to what is sent, so after a failure the field still shows the blanks as
    // typed.
    expect($<HTMLInputElement>('workspace-name').value).toBe('  Home ');

    // Registering the same route again replaces the failing answer, so the second submit of the
    // same open dialog succeeds.
    fake.route('POST', '/workspaces', { id: 12, name: 'Home' });
    await submit();
    // The failed attempt was recorded too, so the last body is the one to check.
    expect(bodyOf(fake, 'POST', '/workspaces').at(-1)).toEqual({ name: 'Home' });
    // The switch uses the id from the service's answer, 12.
    expect(fake.calls.find((c) => c.name === 'setWorkspace')?.args).toEqual([12]);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});
