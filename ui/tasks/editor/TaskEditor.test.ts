/*
 * Drives the task editor through its name field, pickers and save button, and checks the request
 * bodies, emitted events and picker labels that come out. A test fills the store with world,
 * routes the answers it needs, mounts the editor and opens pickers one at a time through
 * openPicker, because panels are looked up in the whole document. Groups whose results depend on
 * the current day fake Date before mounting, and their expected days follow from that moment. The
 * mounted wrapper sits in one module variable, which afterEach unmounts before restoring the real
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import TaskEditor from './TaskEditor.vue';
import { setDateLocale } from '../dates/dates';
import { ALEX, INBOX, ME, bodyOf, makeTask, project, settle, world } from '../../testing/world';
import { fail } from '../../testing/fakeBridge';
import type { TaskWriteBody } from '../task';

const WORK = project({ id: 4, name: 'Work' });
/**
 * The ids turn up again in the picker's test hooks, as in label-31, and in the labels array of the
 * sent body.
 */
const LABELS = [
  { id: 31, name: 'urgent', color: 'red' },
  { id: 32, name: 'home', color: 'green' },
];

function mountEditor(props: Record<string, unknown> = {}) {
  // Attached to the document because the tests check focus and send mouse presses to the body to
  // close pickers.
  return mount(TaskEditor, { props, attachTo: document.body });
}

let mounted: VueWrapper | null = null;
afterEach(() => {
  // Also takes the attached elements out of the document, so a panel left open does not count in
  // the next test.
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

/** Opens a picker by its trigger and gives the panel that popped up. */
async function openPicker(wrapper: VueWrapper, test: string): Promise<HTMLElement> {
  // A press outside closes any picker left open, as in the app.
  document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  // The old panel has to be gone before the next trigger is clicked, or the count of one below
  // would fail.
  await settle(1);
  await wrapper.get(`[data-test="${test}"]`).trigger('click');
  await settle(1);
  const panels = document.querySelectorAll<HTMLElement>('[data-test="popover-panel"]');
  // Exactly one panel makes it certain that the first match is the one just opened.
  expect(panels).toHaveLength(1);
  return panels[0]!;
}

function click(root: ParentNode, test: string) {
  const el = root.querySelector<HTMLElement>(`[data-test="${test}"]`);
  // Names the missing hook in the failure instead of leaving a bare null error. The click is not
  // awaited, so callers settle before they read the result.
  if (!el) throw new Error(`no ${test}`);
  el.click();
}

async function typeName(wrapper: VueWrapper, text: string) {
  const name = wrapper.get<HTMLTextAreaElement>('[data-test="editor-name"]');
  name.element.value = text;
  await name.trigger('input');
}

/**
 * Gives the bodies in the order they were sent, so index 0 is the first save and index 1 the next.
 */
function sent(fake: ReturnType<typeof world>, method = 'POST', path = '/tasks') {
  return bodyOf(fake, method, path) as TaskWriteBody[];
}

describe('the name stays one line', () => {
  // In the second case a space, two line breaks and two more spaces stand between the letters, and
  // the whole run becomes a single space.
  it.each([
    ['a\nb\nc', 'a b c'],
    ['a \r\n\r\n  b', 'a b'],
    ['one line', 'one line'],
  ])('%j becomes %j', async (pasted, line) => {
    world();
    // The double assignment gives the test a wrapper that is never null, while afterEach keeps its
    // own handle for the cleanup.
    const wrapper = (mounted = mountEditor());
    await typeName(wrapper, pasted);
    expect(wrapper.get<HTMLTextAreaElement>('[data-test="editor-name"]').element.value).toBe(line);
  });

  it('saves on Enter, and Enter on a blank name does nothing and shows no error', async () => {
    const fake = world();
    fake.route('POST', '/tasks', (o) => ({
      ok: true,
      status: 201,
      data: makeTask(o?.body as never),
    }));
    const wrapper = (mounted = mountEditor());
    // Three spaces make the field non-empty but blank once trimmed, so the save button must be
    // disabled and Enter must be ignored.
    await typeName(wrapper, '   ');
    await wrapper.get('[data-test="editor-name"]').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(fake.apiCalls('POST', '/tasks')).toHaveLength(0);
    expect(wrapper.find('[data-test="editor-error"]').exists()).toBe(false);
    // A boolean attribute is rendered with an empty value, so the check is for its presence, not
    // for something truthy.
    expect(wrapper.get('[data-test="editor-save"]').attributes('disabled')).toBeDefined();
    await typeName(wrapper, '  Buy milk ');
    await wrapper.get('[data-test="editor-name"]').trigger('keydown', { key: 'Enter' });
    await settle();
    // One body in total: the Enter on the blank name left nothing behind that was sent later.
    expect(sent(fake).map((b) => b.content)).toEqual(['Buy milk']);
  });

  it('emits close on Escape', async () => {
    world();
    const wrapper = (mounted = mountEditor());
    await wrapper.get('[data-test="editor-name"]').trigger('keydown', { key: 'Escape' });
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

describe('the schedule picker', () => {
  // Months count from 0, so 5 is June. Wednesday the 17th and Sunday the 14th both lead to
  // Saturday the 20th, while on Saturday the 20th itself the choice moves a full week on to the
  // 27th.
  it.each([
    ['Wednesday', '2026-06-20', new Date(2026, 5, 17, 10)],
    ['Sunday', '2026-06-20', new Date(2026, 5, 14, 10)],
    ['Saturday', '2026-06-27', new Date(2026, 5, 20, 10)],
  ])('"This weekend" on a %s is %s', async (_day, saturday, now) => {
    // Fakes Date alone, so timeouts and promises still run by themselves while "today" stands
    // still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const fake = world();
    fake.route('POST', '/tasks', (o) => ({
      ok: true,
      status: 201,
      data: makeTask(o?.body as never),
    }));
    const wrapper = (mounted = mountEditor());
    const panel = await openPicker(wrapper, 'editor-schedule');
    click(panel, 'schedule-This weekend');
    await typeName(wrapper, 'Hike');
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    expect(sent(fake)[0]!.due_date).toBe(saturday);
  });

  it('keeps the time disabled without a date, and clearing the date clears the time', async () => {
    world();
    const wrapper = (mounted = mountEditor({
      task: makeTask({ id: 3, due_date: '2026-06-20', due_time: '14:30:00' }),
    }));
    // One stored time has three forms: 14:30:00 from the service, 2:30 PM on the trigger and 14:30
    // in the time input.
    expect(wrapper.get('[data-test="editor-schedule"]').text()).toContain('2:30 PM');
    const panel = await openPicker(wrapper, 'editor-schedule');
    const date = panel.querySelector<HTMLInputElement>('[data-test="schedule-date"]')!;
    const time = panel.querySelector<HTMLInputElement>('[data-test="schedule-time"]')!;
    expect(time.value).toBe('14:30');
    expect(time.disabled).toBe(false);
    // An emptied date input reports an empty string, which the editor has to take as no date at
    // all.
    date.value = '';
    date.dispatchEvent(new Event('input'));
    await settle(1);
    expect(time.disabled).toBe(true);
    expect(time.value).toBe('');
    // The exact text shows that neither a day nor a time is left on the trigger.
    expect(wrapper.get('[data-test="editor-schedule"]').text()).toBe('Schedule');
  });

  it('sends a service time of 14:30:00 back as 14:30', async () => {
    const fake = world();
    const task = makeTask({ id: 3, due_date: '2026-06-20', due_time: '14:30:00' });
    fake.route('PATCH', '/tasks/3', task);
    const wrapper = (mounted = mountEditor({ task }));
    // Saved without touching a field, so the seconds are dropped by loading and sending the form,
    // not by an edit.
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    expect(sent(fake, 'PATCH', '/tasks/3')[0]!.due_time).toBe('14:30');
  });

  it('sets a repeat and keeps the popover open; "No date" clears and closes', async () => {
    world();
    const wrapper = (mounted = mountEditor({ defaultDueDate: '2026-06-20' }));
    const panel = await openPicker(wrapper, 'editor-schedule');
    click(panel, 'repeat-weekly');
    await settle(1);
    // The element found before the click is still in the document, so the popover was neither
    // closed nor replaced.
    expect(panel.isConnected).toBe(true);
    expect(panel.querySelector('[data-test="repeat-weekly"]')!.classList).toContain('active');
    expect(wrapper.get('[data-test="editor-schedule"]').classes()).toContain('set');
    // The trigger's text must go back to the bare word, so the weekly repeat has to go along with
    // the date it depends on.
    click(panel, 'schedule-none');
    await settle(2);
    expect(document.querySelector('[data-test="schedule-panel"]')).toBeNull();
    expect(wrapper.get('[data-test="editor-schedule"]').text()).toBe('Schedule');
  });
});

describe('which pickers show', () => {
  it('has no assignee picker with one member and no labels picker without labels', () => {
    // With a single member there is nobody to choose between, and with no labels there is nothing
    // to pick; the project picker stays in both cases.
    world({ members: [ME], labels: [] });
    const wrapper = (mounted = mountEditor());
    expect(wrapper.find('[data-test="editor-assignees"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="editor-labels"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="editor-project"]').exists()).toBe(true);
  });

  it('names the chosen labels and assignees', async () => {
    world({ members: [ME, ALEX], labels: LABELS });
    const wrapper = (mounted = mountEditor());
    const labels = await openPicker(wrapper, 'editor-labels');
    click(labels, 'label-31');
    await settle(1);
    expect(wrapper.get('[data-test="editor-labels"]').text()).toBe('1 label');
    // Uses the panel from the first click, so choosing a label has to leave the picker open.
    click(labels, 'label-32');
    await settle(1);
    expect(wrapper.get('[data-test="editor-labels"]').text()).toBe('2 labels');
    const people = await openPicker(wrapper, 'editor-assignees');
    expect(people.textContent).toContain('Ada Byron (you)');
    click(people, 'assignee-2');
    await settle(1);
    expect(wrapper.get('[data-test="editor-assignees"]').text()).toBe('Alex Stone');
    // Chosen second but listed first in the workspace, so the label below tells workspace order
    // from click order.
    click(people, 'assignee-1');
    await settle(1);
    // the first chosen member in the workspace's order, then the others' count
    expect(wrapper.get('[data-test="editor-assignees"]').text()).toBe('Ada +1');
  });

  it('shows a project the store does not hold as the inbox', () => {
    world();
    // No project in the store has this id, so the trigger falls back to the inbox's name instead
    // of showing a blank.
    const wrapper = (mounted = mountEditor({ projectId: 999 }));
    expect(wrapper.get('[data-test="editor-project"]').text()).toBe('Inbox');
  });
});

describe('adding', () => {
  it('keeps project, section and day for the next task and clears the rest', async () => {
    const fake = world({ projects: [INBOX, WORK], members: [ME, ALEX], labels: LABELS });
    fake.route('POST', '/tasks', (o) => ({
      ok: true,
      status: 201,
      data: makeTask(o?.body as never),
    }));
    const wrapper = (mounted = mountEditor({
      projectId: 4,
      sectionId: 12,
      defaultDueDate: '2026-06-20',
    }));
    await typeName(wrapper, 'First');
    // The description field is not rendered until this button is pressed.
    await wrapper.get('[data-test="editor-add-description"]').trigger('click');
    const description = wrapper.get<HTMLTextAreaElement>('[data-test="editor-description"]');
    // Unlike the name, the description keeps its line breaks, as the sent body shows.
    description.element.value = 'line one\nline two';
    await description.trigger('input');
    // Each openPicker call first closes the picker before it, so these choices can follow one
    // another without settling in between.
    click(await openPicker(wrapper, 'editor-priority'), 'priority-1');
    click(await openPicker(wrapper, 'editor-labels'), 'label-31');
    click(await openPicker(wrapper, 'editor-assignees'), 'assignee-2');
    const schedule = await openPicker(wrapper, 'editor-schedule');
    // Repeat and time share one panel, which stays open after the repeat is chosen. The time input
    // can be used because defaultDueDate already supplied a day.
    click(schedule, 'repeat-daily');
    const time = schedule.querySelector<HTMLInputElement>('[data-test="schedule-time"]')!;
    time.value = '09:15';
    time.dispatchEvent(new Event('input'));
    await settle(1);
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();

    // Compares the whole body, so a wrongly added value fails as surely as a missing one.
    expect(sent(fake)[0]).toEqual({
      content: 'First',
      description: 'line one\nline two',
      project_id: 4,
      section_id: 12,
      priority: 1,
      due_date: '2026-06-20',
      due_time: '09:15',
      recurrence: 'daily',
      labels: [31],
      assignees: [2],
    });
    expect(wrapper.emitted('saved')).toHaveLength(1);
    expect(fake.notices('tasksChanged')).toBe(1);

    // ready for the next one, in the same place and on the same day
    expect(wrapper.get<HTMLTextAreaElement>('[data-test="editor-name"]').element.value).toBe('');
    expect(wrapper.find('[data-test="editor-description"]').exists()).toBe(false);
    expect(document.activeElement).toBe(wrapper.get('[data-test="editor-name"]').element);
    await typeName(wrapper, 'Second');
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    // Project 4, section 12 and the day carry over. The rest is back at its defaults, with
    // priority going from 1 to 4 and the lists empty.
    expect(sent(fake)[1]).toEqual({
      content: 'Second',
      description: '',
      project_id: 4,
      section_id: 12,
      priority: 4,
      due_date: '2026-06-20',
      due_time: null,
      recurrence: null,
      labels: [],
      assignees: [],
    });
  });

  it('sends parent_id for a sub-task and hides the project picker; never for a top-level task', async () => {
    const fake = world({ projects: [INBOX, WORK] });
    fake.route('POST', '/tasks', (o) => ({
      ok: true,
      status: 201,
      data: makeTask(o?.body as never),
    }));
    const sub = (mounted = mountEditor({ parentId: 50, projectId: 4 }));
    expect(sub.find('[data-test="editor-project"]').exists()).toBe(false);
    await typeName(sub, 'Step');
    await sub.get('[data-test="editor-save"]').trigger('click');
    await settle();
    // The next mount overwrites the shared variable, so this editor has to be unmounted here or
    // afterEach would never reach it.
    sub.unmount();
    const top = (mounted = mountEditor());
    await typeName(top, 'Alone');
    await top.get('[data-test="editor-save"]').trigger('click');
    await settle();
    const [first, second] = sent(fake);
    expect(first!.parent_id).toBe(50);
    expect(first!.project_id).toBe(4);
    // The key itself must be absent, so a parent_id sent as null would fail too.
    expect(second).not.toHaveProperty('parent_id');
    expect(second!.project_id).toBe(1); // the inbox
  });

  // Choosing project 4 again while in its section 12 still counts as a choice: the task goes to
  // the project itself, with section_id null.
  it.each([
    ['another project', 1],
    ['the same project again', 4],
  ])('choosing %s clears the section', async (_case, chosen) => {
    const fake = world({ projects: [INBOX, WORK] });
    fake.route('POST', '/tasks', (o) => ({
      ok: true,
      status: 201,
      data: makeTask(o?.body as never),
    }));
    const wrapper = (mounted = mountEditor({ projectId: 4, sectionId: 12 }));
    click(await openPicker(wrapper, 'editor-project'), `project-${chosen}`);
    await typeName(wrapper, 'Moved');
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    expect(sent(fake)[0]).toMatchObject({ project_id: chosen, section_id: null });
  });

  it('does not prepare the next task with closeOnSave', async () => {
    const fake = world();
    fake.route('POST', '/tasks', (o) => ({
      ok: true,
      status: 201,
      data: makeTask(o?.body as never),
    }));
    const wrapper = (mounted = mountEditor({ closeOnSave: true }));
    await typeName(wrapper, 'Once');
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    // The name stays as typed after the save, where the default mode would have emptied the field
    // for the next task.
    expect(wrapper.get<HTMLTextAreaElement>('[data-test="editor-name"]').element.value).toBe(
      'Once',
    );
  });
});

describe('a failed save', () => {
  // For the 422 answer the first message of the first field wins, so "Too long." is shown ahead of
  // "Other.", "Bad." and the general message. With no field errors the general message is used.
  it.each([
    [
      'the first field error',
      () =>
        fail(422, 'The given data was invalid.', {
          content: ['Too long.', 'Other.'],
          priority: ['Bad.'],
        }),
      'Too long.',
    ],
    ['the message without field errors', () => fail(500, 'Server is down.'), 'Server is down.'],
  ])('shows %s and keeps everything typed', async (_what, answer, shown) => {
    const fake = world({ labels: LABELS });
    fake.route('POST', '/tasks', answer);
    const wrapper = (mounted = mountEditor());
    await typeName(wrapper, 'Keep me');
    click(await openPicker(wrapper, 'editor-labels'), 'label-32');
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    expect(wrapper.get('[data-test="editor-error"]').text()).toBe(shown);
    expect(wrapper.get<HTMLTextAreaElement>('[data-test="editor-name"]').element.value).toBe(
      'Keep me',
    );
    expect(wrapper.get('[data-test="editor-labels"]').text()).toBe('1 label');
    // The button has to be usable again after the failure so that the same form can be sent once
    // more.
    expect(wrapper.get('[data-test="editor-save"]').attributes('disabled')).toBeUndefined();
    expect(wrapper.emitted('saved')).toBeUndefined();
    // Nothing was stored, so neither the parent nor other windows may be told of a change.
    expect(fake.notices('tasksChanged')).toBe(0);
  });
});

describe('reset', () => {
  it('refills the form, hides the description and clears the error', async () => {
    const fake = world();
    // The save has to fail so that there is an error on screen for reset to clear.
    fake.route('POST', '/tasks', () => fail(500, 'Nope.'));
    const wrapper = (mounted = mountEditor());
    await typeName(wrapper, 'Draft');
    await wrapper.get('[data-test="editor-add-description"]').trigger('click');
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    // Calls reset on the instance, as a parent holding a reference would; the cast is needed
    // because the wrapper's type does not list the method.
    (wrapper.vm as unknown as { reset: () => void }).reset();
    await settle(1);
    expect(wrapper.get<HTMLTextAreaElement>('[data-test="editor-name"]').element.value).toBe('');
    expect(wrapper.find('[data-test="editor-description"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="editor-error"]').exists()).toBe(false);
  });
});

describe('fields typed into the name', () => {
  const PERSONAL = project({ id: 5, name: 'Personal' });

  function typedWorld() {
    // A Wednesday morning, so "tomorrow" is a fixed day.
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 0), toFake: ['Date'] });
    const fake = world({ projects: [INBOX, WORK, PERSONAL], members: [ME, ALEX], labels: LABELS });
    fake.route('POST', '/tasks', (o) => ({
      ok: true,
      status: 201,
      data: makeTask(o?.body as never),
    }));
    return fake;
  }

  /** Types `text` at the end of the name, one input event per character, as a keyboard does. */
  async function typeKeys(wrapper: VueWrapper, text: string) {
    const name = wrapper.get<HTMLTextAreaElement>('[data-test="editor-name"]');
    for (const ch of text) {
      // The keydown comes before the text changes and the input event after it, the order a
      // handler sees when someone really types. Text is appended, so a later call continues the
      // same name.
      await name.trigger('keydown', { key: ch });
      name.element.value += ch;
      name.element.setSelectionRange(name.element.value.length, name.element.value.length);
      await name.trigger('input');
    }
  }

  // Pairs each mark's first class, which tells its kind, with its text. The list is empty both
  // when nothing is marked and when the highlighting is not rendered at all.
  const marks = (wrapper: VueWrapper) =>
    wrapper.findAll('[data-test="name-marks"] mark').map((m) => [m.classes()[0], m.text()]);

  it('sets date, time, priority, project and label, shows them, and saves the plain name', async () => {
    const fake = typedWorld();
    const wrapper = (mounted = mountEditor());
    await typeKeys(wrapper, 'Pay rent tomorrow at 5pm p1 #Personal @urgent');
    // Day and time form one date mark, so "tomorrow at 5pm" is a single entry and not two.
    expect(marks(wrapper)).toEqual([
      ['date', 'tomorrow at 5pm'],
      ['priority', 'p1'],
      ['project', '#Personal'],
      ['label', '@urgent'],
    ]);
    // The highlighting copies the field's text exactly, so the marks sit under the words.
    expect(wrapper.get('[data-test="name-marks"]').text()).toBe(
      'Pay rent tomorrow at 5pm p1 #Personal @urgent',
    );
    expect(wrapper.get('[data-test="editor-schedule"]').text()).toContain('5:00');
    expect(wrapper.get('[data-test="editor-priority"]').text()).toBe('P1');
    expect(wrapper.get('[data-test="editor-project"]').text()).toBe('Personal');
    expect(wrapper.get('[data-test="editor-labels"]').text()).toBe('1 label');

    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    expect(sent(fake)[0]).toMatchObject({
      content: 'Pay rent',
      due_date: '2026-12-24',
      due_time: '17:00',
      priority: 1,
      project_id: 5,
      labels: [31],
    });
    // The next name starts with nothing recognised.
    expect(wrapper.find('[data-test="name-marks"]').exists()).toBe(false);
  });

  it('gives the next task the place and day the view gave, not the words of the last', async () => {
    const fake = typedWorld();
    // Today's entry: the inbox, on the view's day.
    const wrapper = (mounted = mountEditor({ defaultDueDate: '2026-12-23' }));
    await typeKeys(wrapper, 'Lunch with Sam today at noon #Personal');
    // A pick of another field leaves the words' project and time theirs.
    click(await openPicker(wrapper, 'editor-priority'), 'priority-2');
    await settle(1);
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    await typeKeys(wrapper, 'Buy milk');
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    const [lunch, milk] = sent(fake);
    expect(lunch).toMatchObject({
      content: 'Lunch with Sam',
      project_id: 5,
      due_date: '2026-12-23',
      due_time: '12:00',
      priority: 2,
    });
    // The day is the view's default, so it stays. The project and the noon time came from the
    // first name's words, and the priority was picked for that task, so all three go back.
    expect(milk).toMatchObject({
      content: 'Buy milk',
      project_id: INBOX.id,
      section_id: null,
      due_date: '2026-12-23',
      due_time: null,
      priority: 4,
      recurrence: null,
    });
  });

  it('keeps a project picked after the words set one, and drops the words’ date', async () => {
    const fake = typedWorld();
    const wrapper = (mounted = mountEditor());
    await typeKeys(wrapper, 'Plan retro tomorrow #Personal');
    // The words had set project 5; this pick replaces it with 4.
    click(await openPicker(wrapper, 'editor-project'), 'project-4');
    await settle(1);
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    await typeKeys(wrapper, 'Book room');
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    const [retro, room] = sent(fake);
    // Once the pick has won, #Personal no longer sets anything, so it is kept as ordinary text
    // while "tomorrow" is still taken out.
    expect(retro).toMatchObject({
      content: 'Plan retro #Personal',
      project_id: 4,
      due_date: '2026-12-24',
    });
    // A picked project counts as the place to go on adding to, so 4 carries over. The date came
    // from words alone and does not.
    expect(room).toMatchObject({ content: 'Book room', project_id: 4, due_date: null });
  });

  it('reads a repeat with its time, and the next task repeats on nothing', async () => {
    const fake = typedWorld();
    const wrapper = (mounted = mountEditor());
    await typeKeys(wrapper, 'Standup every weekday 9:30am');
    // The repeat and the time get separate marks, and a time on its own is marked as a date.
    expect(marks(wrapper)).toEqual([
      ['repeat', 'every weekday'],
      ['date', '9:30am'],
    ]);
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    await typeKeys(wrapper, 'Notes');
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    const [standup, notes] = sent(fake);
    // Wednesday 10:00 is past 9:30, so the first is Thursday.
    expect(standup).toMatchObject({
      content: 'Standup',
      recurrence: 'weekday',
      due_date: '2026-12-24',
      due_time: '09:30',
    });
    expect(notes).toMatchObject({ recurrence: null, due_date: null, due_time: null });
  });

  it('takes a recognition back on the Backspace right after it, and only then', async () => {
    const fake = typedWorld();
    const wrapper = (mounted = mountEditor());
    const name = wrapper.get<HTMLTextAreaElement>('[data-test="editor-name"]');
    await typeKeys(wrapper, 'Plan tomorrow');
    expect(marks(wrapper)).toEqual([['date', 'tomorrow']]);
    // Right after a recognition, Backspace undoes the recognition instead of deleting a character.
    await name.trigger('keydown', { key: 'Backspace' });
    // The text stays; the recognition and the date it set are gone.
    expect(name.element.value).toBe('Plan tomorrow');
    expect(marks(wrapper)).toEqual([]);
    expect(wrapper.get('[data-test="editor-schedule"]').text()).toBe('Schedule');

    // More typing must not bring "tomorrow" back, so p2 is the only mark. The letter after p2
    // makes sure the next Backspace does not directly follow that recognition.
    await typeKeys(wrapper, ' p2 x');
    expect(marks(wrapper)).toEqual([['priority', 'p2']]);
    // Not right after it: an ordinary Backspace, which the field handles itself.
    const backspace = new KeyboardEvent('keydown', { key: 'Backspace', cancelable: true });
    name.element.dispatchEvent(backspace);
    expect(backspace.defaultPrevented).toBe(false);

    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    // The p2 is taken out as a recognised word, while the rejected "tomorrow" stays in the name
    // and sets no date.
    expect(sent(fake)[0]).toMatchObject({
      content: 'Plan tomorrow x',
      due_date: null,
      priority: 2,
    });
  });

  it('lets a picker override what the words set, which then stay in the name', async () => {
    const fake = typedWorld();
    const wrapper = (mounted = mountEditor());
    await typeKeys(wrapper, 'Call mum tomorrow p3');
    click(await openPicker(wrapper, 'editor-priority'), 'priority-1');
    await settle(1);
    // The p3 loses its mark when priority is picked by hand, while the date words keep theirs and
    // still apply.
    expect(marks(wrapper)).toEqual([['date', 'tomorrow']]);
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    expect(sent(fake)[0]).toMatchObject({
      content: 'Call mum p3',
      due_date: '2026-12-24',
      priority: 1,
    });
  });

  it('reads nothing while a composition is under way, and reads it when it ends', async () => {
    typedWorld();
    const wrapper = (mounted = mountEditor());
    const name = wrapper.get<HTMLTextAreaElement>('[data-test="editor-name"]');
    name.element.value = 'Ship today';
    // Sent by hand so that isComposing is true, as when an input method is still putting the text
    // together and it may yet change.
    name.element.dispatchEvent(new InputEvent('input', { isComposing: true }));
    await settle(1);
    expect(marks(wrapper)).toEqual([]);
    // The field already holds the full text, so the end of the composition alone has to start the
    // reading.
    await name.trigger('compositionend');
    expect(marks(wrapper)).toEqual([['date', 'today']]);
  });

  it('leaves an existing task’s name alone when it is edited', async () => {
    const fake = typedWorld();
    fake.route('PATCH', '/tasks/9', (o) => ({
      ok: true,
      status: 200,
      data: makeTask(o?.body as never),
    }));
    const wrapper = (mounted = mountEditor({ task: makeTask({ id: 9, content: 'Review' }) }));
    // In a task that already exists these words are only text: they get saved in the name, and the
    // date and priority stay as they were.
    await typeKeys(wrapper, ' today p1');
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    expect(bodyOf(fake, 'PATCH', '/tasks/9')[0]).toMatchObject({
      content: 'Review today p1',
      due_date: null,
      priority: 4,
    });
  });
});

describe('the schedule picker’s calendar and words', () => {
  // Tuesday 5 January 2027, mid-morning.
  const NOW = new Date(2027, 0, 5, 10);
  // The locale is shared by the whole module, so it has to be put back or later tests would format
  // their dates the British way.
  afterEach(() => setDateLocale(undefined));

  async function openSchedule(props: Record<string, unknown> = {}) {
    // Clock and locale are set before mounting, since the labels and the calendar are worked out
    // from both.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    setDateLocale('en-GB');
    const fake = world();
    const wrapper = (mounted = mountEditor(props));
    const panel = await openPicker(wrapper, 'editor-schedule');
    // The calendar arrives on first use.
    await vi.waitFor(() => expect(panel.querySelector('[role="grid"]')).not.toBeNull());
    return { fake, wrapper, panel };
  }

  it('names the day each quick choice stands for', async () => {
    const { panel } = await openSchedule();
    // From Tuesday the 5th, next week is seven days on, Tuesday the 12th, and not the Monday in
    // between.
    expect(
      ['Today', 'Tomorrow', 'This weekend', 'Next week'].map((c) =>
        panel.querySelector(`[data-test="schedule-${c}"]`)!.textContent!.trim(),
      ),
    ).toEqual([
      'Today · Tue 5 Jan',
      'Tomorrow · Wed 6 Jan',
      'This weekend · Sat 9 Jan',
      'Next week · Tue 12 Jan',
    ]);
  });

  it('walks the days with the keys and picks one with Enter', async () => {
    const { wrapper, panel } = await openSchedule({ defaultDueDate: '2027-01-29' });
    const grid = panel.querySelector<HTMLElement>('[role="grid"]')!;
    expect(grid.getAttribute('aria-label')).toBe('January 2027');
    // Monday first, as British calendars are: the first row starts on the last Monday of 2026.
    expect(panel.querySelector('[data-test="calendar-day"]')!.getAttribute('data-day')).toBe(
      '2026-12-28',
    );
    // A function, because the day with tabindex 0 changes with each key press and an element found
    // earlier could be out of date.
    const focused = () =>
      panel.querySelector<HTMLElement>('[data-test="calendar-day"][tabindex="0"]')!;
    expect(focused().getAttribute('aria-label')).toBe('Friday, 29 January 2027');
    expect(focused().closest('[role="gridcell"]')!.getAttribute('aria-selected')).toBe('true');
    expect(
      panel
        .querySelector('[data-test="calendar-day"][data-day="2027-01-05"]')!
        .getAttribute('aria-label'),
    ).toBe('Tuesday, 5 January 2027, today');
    // Each key starts from the day the last one reached. Down adds 7 days, from 30 January to 6
    // February, and PageUp goes a month back to 6 January. That is a Wednesday, so End gives
    // Sunday the 10th and Home gives Monday the 4th.
    for (const [key, day] of [
      ['ArrowRight', '2027-01-30'],
      ['ArrowDown', '2027-02-06'],
      ['PageUp', '2027-01-06'],
      ['End', '2027-01-10'],
      ['Home', '2027-01-04'],
      ['ArrowLeft', '2027-01-03'],
      ['PageDown', '2027-02-03'],
    ] as const) {
      focused().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await settle(1);
      // The key is compared along with the day so that a failure shows which step went wrong.
      expect([key, focused().getAttribute('data-day')]).toEqual([key, day]);
    }
    // Real focus has to follow the tabindex; otherwise the next key press would go to the wrong
    // day.
    expect(document.activeElement).toBe(focused());
    expect(grid.getAttribute('aria-label')).toBe('February 2027');
    focused().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle(1);
    expect(wrapper.get('[data-test="editor-schedule"]').text()).toBe('3 Feb');
  });

  // From Tuesday the 5th, "fri" is the 8th. "Every weekday" gives no time that could already have
  // passed, so it starts today.
  it.each([
    [
      'fri 3pm',
      'Fri 8 Jan 3:00 PM',
      { due_date: '2027-01-08', due_time: '15:00', recurrence: null },
    ],
    [
      'every weekday',
      'Tue 5 Jan, Weekdays',
      { due_date: '2027-01-05', due_time: null, recurrence: 'weekday' },
    ],
  ])(
    'reads %j as the name’s words are read, shows it, and sets it on Enter',
    async (words, shown, fields) => {
      const { fake, wrapper, panel } = await openSchedule();
      fake.route('POST', '/tasks', (o) => ({
        ok: true,
        status: 201,
        data: makeTask(o?.body as never),
      }));
      const input = panel.querySelector<HTMLInputElement>('[data-test="schedule-words"]')!;
      input.value = 'banana';
      input.dispatchEvent(new Event('input'));
      await settle(1);
      expect(panel.querySelector('[data-test="schedule-words-read"]')!.textContent).toBe(
        'No date in those words',
      );
      // Enter on words that hold no date must leave the panel open and the text there to correct.
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await settle(1);
      expect(panel.isConnected).toBe(true);

      input.value = words;
      input.dispatchEvent(new Event('input'));
      await settle(1);
      expect(panel.querySelector('[data-test="schedule-words-read"]')!.textContent).toBe(shown);
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await settle(2);
      expect(document.querySelector('[data-test="schedule-panel"]')).toBeNull();
      // The name is typed after the date was set and has no date words, so it must not clear what
      // the panel chose.
      await typeName(wrapper, 'Report');
      await wrapper.get('[data-test="editor-save"]').trigger('click');
      await settle();
      expect(sent(fake)[0]).toMatchObject({ content: 'Report', ...fields });
    },
  );
});

describe('a new task’s draft', () => {
  it('comes back with its words read again, so they still set this task only', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 5, 10));
    const fake = world();
    fake.route('POST', '/tasks', (o) => ({
      ok: true,
      status: 201,
      data: makeTask(o?.body as never),
    }));
    let wrapper = (mounted = mountEditor({ draftKey: 'add:inbox' }));
    await typeName(wrapper, 'Call Sam tomorrow p2');
    // Leaves without saving; the settle after it gives the draft time to be stored before the next
    // editor looks for it.
    wrapper.unmount();
    await settle();

    // The same draftKey is what links this new editor to the text left behind.
    wrapper = mounted = mountEditor({ draftKey: 'add:inbox' });
    await settle();
    expect(wrapper.get<HTMLTextAreaElement>('[data-test="editor-name"]').element.value).toBe(
      'Call Sam tomorrow p2',
    );
    // Storing the text alone would not do: the words have to be recognised again, or they would be
    // saved as part of the name.
    expect(wrapper.findAll('[data-test^="typed-"]').map((m) => m.text())).toEqual([
      'tomorrow',
      'p2',
    ]);
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    await typeName(wrapper, 'Buy milk');
    await wrapper.get('[data-test="editor-save"]').trigger('click');
    await settle();
    // The first task gets tomorrow, 6 January, and priority 2. The second falls back to no date
    // and 4, which shows that restored words are not mistaken for defaults to keep.
    expect(sent(fake).map((b) => [b.content, b.due_date, b.priority])).toEqual([
      ['Call Sam', '2027-01-06', 2],
      ['Buy milk', null, 4],
    ]);
    // Both saves have to leave no draft, or an added task's text would come back the next time.
    expect(fake.drafts.size).toBe(0);
  });
});
