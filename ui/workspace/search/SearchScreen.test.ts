/*
 * Mounts the search screen against a faked API and a test router, then checks which requests leave
 * and what ends up on the page and in the route. Each test gets a fresh fake with three projects
 * and empty answers, and may swap in its own lists through answerAll. When the starting path
 * carries a q, mounting already sends a search, so custom answers must be in place before
 * mountSearch runs. Typing goes through a 250 ms delay, which the tests step by hand with fake
 * timers. The mounted wrapper, the fake and the router are module variables that the helpers read,
 * so the helpers work only after a mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import type { ApiOptions, ApiResult } from '../../../common/api';
import SearchScreen from './SearchScreen.vue';
import { INBOX, makeTask, project, settle, testRouter, world } from '../../testing/world';
import { fail, ok, type FakeBridge } from '../../testing/fakeBridge';
import { appStore } from '../../stores';
import { setDateLocale } from '../../tasks';

// The expected texts spell dates as "Jun 17, 4:00 PM", so the locale is pinned before anything
// renders instead of being left to the machine.
setDateLocale('en-US');

let mounted: VueWrapper | null = null;
let fake: FakeBridge;
let router: Router;

beforeEach(() => {
  // Only the two timeout functions are faked: the typing delay can be stepped by hand, while Date
  // and promises keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fake = world({
    projects: [
      INBOX,
      project({ id: 4, name: 'Launch', path: 'Work / Launch', color: 'teal' }),
      project({ id: 5, name: 'Work', path: 'Work' }),
    ],
  });
  // Gives every search route an empty answer, so a test that sets up no lists still gets valid
  // replies. A later answerAll call registers the same routes again with its own lists.
  answerAll({});
});
afterEach(() => {
  // The screen is attached to document.body, so it has to be taken down or its elements would stay
  // in the page for the next test. It goes before the real timers return, while the timeouts it
  // set are still the fake ones.
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

/**
 * A list left out counts as empty. Comments may also be a whole ApiResult, which lets a test make
 * that one search fail while the others succeed.
 */
interface Lists {
  tasks?: unknown[];
  completed?: unknown[];
  comments?: unknown[] | ApiResult;
  messages?: unknown[];
  notes?: unknown[];
}

/** Every search answers with these lists (per text when `lists` is a function). */
function answerAll(lists: Lists | ((q: string) => Lists | Promise<Lists>)) {
  // Awaiting the lists lets a test hand back a promise and so decide when an answer arrives. A
  // request without q is treated as a search for the empty text.
  const of = async (o?: ApiOptions) => {
    const q = String(o?.query?.q ?? '');
    return typeof lists === 'function' ? lists(q) : lists;
  };
  // Open and completed tasks come from the same path and are told apart by completed being the
  // number 1; a request without it gets the open list.
  fake.route('GET', '/tasks', async (o) => {
    const l = await of(o);
    return ok(o?.query?.completed === 1 ? (l.completed ?? []) : (l.tasks ?? []));
  });
  fake.route('GET', '/comments/search', async (o) => {
    // An array is wrapped as a success, while a ready-made result such as fail(500, …) passes
    // through untouched.
    const c = (await of(o)).comments ?? [];
    return Array.isArray(c) ? ok(c) : c;
  });
  fake.route('GET', '/messages/search', async (o) => ok((await of(o)).messages ?? []));
  fake.route('GET', '/notes', async (o) => ok((await of(o)).notes ?? []));
}

/**
 * Waits for the router first, so the screen sees the q and task of the starting path in its very
 * first render. The settle afterwards lets the search started by mounting finish before the test
 * looks.
 */
async function mountSearch(path = '/search') {
  router = testRouter(path);
  await router.isReady();
  mounted = mount(SearchScreen, { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return mounted;
}

/**
 * Counts searches by their message request, because a search sends one of those but two to /tasks.
 * The texts come back in sending order.
 */
const searches = () => fake.apiCalls('GET', '/messages/search').map((c) => c.options?.query?.q);
/**
 * Collapses runs of whitespace, so "Line one\nline two" reads "Line one line two" and template
 * indentation doesn't matter in comparisons.
 */
const flat = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
/** Each hit's text, its lines (the elements inside it) joined by " | ". */
const texts = (test: string) =>
  mounted!.findAll(`[data-test="${test}"]`).map((w) => {
    // Only direct children count as lines, and blank ones drop out. An element with no such lines,
    // like a plain message, falls back to its whole text.
    const lines = Array.from(w.element.children)
      .map((c) => flat(c.textContent))
      .filter(Boolean);
    return lines.length ? lines.join(' | ') : flat(w.text());
  });

/**
 * Replaces the whole content of the box and moves no timer, so the delayed search stays pending
 * until the test advances the clock or presses Enter.
 */
async function type(value: string) {
  await mounted!.get('[data-test="search-input"]').setValue(value);
}

/**
 * The null author is expected to show as "Someone", and the completed task gives the hit its done
 * mark.
 */
const comment = {
  id: 31,
  body: 'Line one\nline two',
  author: null,
  created_at: '2026-06-17T15:05:00Z',
  task: { id: 12, content: 'Ship the launch post', completed: true },
};
/**
 * parent_id 40 makes this a thread reply: its link carries thread=40 next to message=41, and the
 * excerpt of the thread appears as a line of its own. The body holds markup to prove that it is
 * shown as written.
 */
const reply = {
  id: 41,
  channel_id: 3,
  parent_id: 40,
  body: 'launch at <b>noon</b>',
  author: { id: 2, name: 'Alex Stone', is_bot: false },
  created_at: '2026-06-17T16:00:00Z',
  thread_excerpt: 'When do we launch?',
  channel: { id: 3, type: 'channel', name: 'general' },
};
/**
 * Fields are spread last, so a test overrides just what it needs. There is no snippet by default,
 * which makes the excerpt the text that shows.
 */
const note = (fields: Record<string, unknown>) => ({
  id: 7,
  uuid: 'n7',
  title: '',
  heading: '',
  excerpt: '',
  access: 'owner',
  channel: 'private-note.7',
  pinned: false,
  folder_id: null,
  owner: { id: 1, name: 'Demo User' },
  visibility: 'private',
  updated_at: '2026-06-17T09:30:00Z',
  deleted_at: null,
  ...fields,
});
/**
 * Still carries the thread_excerpt spread from reply, but has no parent, and the expected text has
 * no "Reply in thread" line. The parent decides that line, not the excerpt.
 */
const direct = {
  ...reply,
  id: 42,
  parent_id: null,
  body: 'launch plan',
  channel: { id: 9, type: 'dm', name: 'Alex Stone' },
};

describe('searching as the user types', () => {
  it('sends one search 250 ms after the last key and keeps the text in the route', async () => {
    await mountSearch('/search?task=7');
    // The keys come 100 ms apart, so each one restarts the 250 ms wait before it can run out.
    for (const partial of ['l', 'la', 'lau', 'launch ']) {
      await type(partial);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(searches()).toEqual([]);
    // 100 ms already passed after the last key in the loop, so 150 more make exactly 250.
    await vi.advanceTimersByTimeAsync(150);
    await settle();
    // The last text typed was "launch " with a trailing space; both the request and the route get
    // it trimmed.
    expect(searches()).toEqual(['launch']);
    expect(fake.apiCalls('GET', '/tasks').map((c) => c.options?.query)).toEqual([
      { q: 'launch', limit: 100 },
      { q: 'launch', completed: 1, limit: 50 },
    ]);
    // The open task from the starting path survives the rewrite of q.
    expect(router.currentRoute.value.query).toEqual({ q: 'launch', task: '7' });
  });

  it('never shows the answers of an older search that arrive after a newer one started', async () => {
    const held: Record<string, (() => void)[]> = {};
    const release = (q: string) => held[q]!.forEach((r) => r());
    answerAll(
      (q) =>
        new Promise<Lists>((resolve) => {
          // The id is the length of the text, 3 for "old" and 5 for "newer", so the two answers
          // can't be taken for the same task.
          const lists = { tasks: [makeTask({ id: q.length, content: `Task ${q}` })] };
          // One search asks for lists several times, once per request, so the resolvers are
          // collected per text and released together.
          (held[q] ??= []).push(() => resolve(lists));
        }),
    );
    await mountSearch();
    await type('old');
    await vi.advanceTimersByTimeAsync(250);
    await type('newer');
    await vi.advanceTimersByTimeAsync(250);
    // The newer answer lands first and the older one last, so a screen that simply showed the
    // latest arrival would end up with "Task old".
    release('newer');
    await settle();
    release('old');
    await settle();
    expect(mounted!.findAll('[data-test="task-row"]').map((r) => r.text())).toEqual([
      expect.stringContaining('Task newer'),
    ]);
  });

  it('clearing the box drops q and every result, also while a search is still out', async () => {
    const held: (() => void)[] = [];
    await mountSearch('/search?q=launch');
    expect(texts('search-comment')).toEqual([]);
    // Swapped in after the first search has finished, so only the search for "launch plan" is held
    // back and would bring a comment.
    answerAll(() => new Promise<Lists>((r) => held.push(() => r({ comments: [comment] }))));
    await type('launch plan');
    await vi.advanceTimersByTimeAsync(250);
    // Two spaces trim to nothing, which counts as clearing the box.
    await type('  ');
    await vi.advanceTimersByTimeAsync(250);
    held.forEach((release) => release());
    await settle();
    expect(router.currentRoute.value.query).toEqual({});
    expect(texts('search-comment')).toEqual([]);
    // With no text there is no search to report on, so the "nothing matches" line must stay away
    // too.
    expect(mounted!.find('[data-test="search-nothing"]').exists()).toBe(false);
  });

  it('searches again when the store’s version changes, and at once on Enter', async () => {
    await mountSearch('/search?q=launch');
    expect(searches()).toEqual(['launch']);
    // No timer is advanced here: a version change repeats the current search without the typing
    // delay.
    appStore.version += 1;
    await settle();
    expect(searches()).toEqual(['launch', 'launch']);
    await type('plan');
    await mounted!.get('[data-test="search-input"]').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(searches()).toEqual(['launch', 'launch', 'plan']);
  });

  it('follows a q changed from outside', async () => {
    await mountSearch('/search?q=launch');
    await router.push('/search?q=work');
    await settle();
    expect((mounted!.get('[data-test="search-input"]').element as HTMLInputElement).value).toBe(
      'work',
    );
    // Runs out the typing delay to prove that the box taking over "work" from the route doesn't
    // send a second search for it.
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(searches()).toEqual(['launch', 'work']);
  });
});

describe('what a search shows', () => {
  it('opens with q already set, and a failing comment search leaves the other lists', async () => {
    answerAll({
      tasks: [makeTask({ id: 1, content: 'Draft the launch post' })],
      comments: fail(500, 'Comments are down.'),
      messages: [reply, direct],
    });
    await mountSearch('/search?q=launch');
    expect(texts('task-row')).toHaveLength(1);
    expect(mounted!.findAll('[data-test="task-row"] mark').map((m) => m.text())).toEqual([
      'launch',
    ]);
    expect(mounted!.find('[data-test="search-comments"]').exists()).toBe(false);
    expect(texts('search-message')).toEqual([
      'Alex Stone in # general · Jun 17, 4:00 PM | Reply in thread: When do we launch? | launch at <b>noon</b>',
      'Alex Stone in Alex Stone · Jun 17, 4:00 PM | launch plan',
    ]);
    // Bodies are text: markup someone wrote shows as written.
    expect(mounted!.find('[data-test="search-message"] b').exists()).toBe(false);
    const links = mounted!.findAll('[data-test="search-message"]').map((l) => l.attributes('href'));
    expect(links).toEqual(['/chat/3?message=41&thread=40', '/chat/9?message=42']);
  });

  it('lists notes with the matched words marked as text, each a link to the note', async () => {
    // Answers only to the decoded text, so the notes appear only if %20 reached the request as a
    // space.
    answerAll((q) => ({
      notes:
        q === 'pricing page'
          ? [
              note({ id: 7, title: 'Pricing', snippet: 'Ship the <i>pricing</i> PAGE soon' }),
              // Untitled: it goes by its first heading; no snippet, so its excerpt shows.
              note({ id: 8, heading: 'Page one', excerpt: 'About the pricing' }),
            ]
          : [],
    }));
    await mountSearch('/search?q=pricing%20page');
    expect(fake.apiCalls('GET', '/notes').map((c) => c.options?.query)).toEqual([
      { q: 'pricing page' },
    ]);
    expect(texts('search-note')).toEqual([
      'Pricing | Demo User · Jun 17, 9:30 AM | Ship the <i>pricing</i> PAGE soon',
      'Page one | Demo User · Jun 17, 9:30 AM | About the pricing',
    ]);
    // The words match separately and in either case, and each mark keeps the spelling of the
    // source: "pricing page" marks "PAGE" in the first snippet and "Page" in the second title.
    const marks = mounted!.findAll('[data-test="search-note"] mark').map((m) => m.text());
    expect(marks).toEqual(['Pricing', 'pricing', 'PAGE', 'Page', 'pricing']);
    expect(mounted!.find('[data-test="search-note"] i').exists()).toBe(false);
    expect(texts('search-nothing')).toEqual([]);

    const links = mounted!.findAll('[data-test="search-note"]').map((l) => l.attributes('href'));
    expect(links).toEqual(['/notes?id=7', '/notes?id=8']);
  });

  it('matches projects by name, never the inbox, and names the empty result', async () => {
    // The answers are all empty here, so the project hit alone keeps the "nothing matches" line
    // away.
    await mountSearch('/search?q=work');
    // "Launch" has "Work" only in its path.
    expect(texts('search-project')).toEqual(['Work']);
    expect(texts('search-nothing')).toEqual([]);
    await type('inbox');
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(texts('search-project')).toEqual([]);
    expect(texts('search-nothing')).toEqual(['Nothing matches “inbox”.']);
  });

  it('opens a comment’s task in the detail, keeping q', async () => {
    answerAll({ comments: [comment] });
    // Ready answers for task 12, its comments and its read mark, since the click opens that task
    // in the detail.
    fake.route('GET', '/tasks/12', makeTask({ id: 12, content: 'Ship the launch post' }));
    fake.route('GET', '/tasks/12/comments', []);
    fake.route('POST', '/tasks/12/read', {});
    await mountSearch('/search?q=launch');
    expect(texts('search-comment')).toEqual([
      'Ship the launch post | Someone · Jun 17, 3:05 PM | Line one line two',
    ]);
    expect(mounted!.find('[data-test="search-comment"] .done').exists()).toBe(true);
    await mounted!.get('[data-test="search-comment"]').trigger('click');
    await settle();
    expect(router.currentRoute.value.query).toEqual({ q: 'launch', task: '12' });
  });
});
