/*
 * Runs the stores and the API call layer against a fake bridge whose routes stand in for the
 * service. Before a test, the store is reset and a fresh fake gets a full set of answers, so a
 * test overrides just the route it is about; registering the same method and path again replaces
 * the earlier answer. The tests then call a store function and check both what `appStore` or
 * `syncStatus` holds and which calls the fake recorded. Those two objects are module state shared
 * by the whole run, which is why the reset comes first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError, apiCall, apiPost, syncStatus } from '../api';
import {
  appStore,
  createWorkspace,
  initials,
  inboxProject,
  loadChats,
  loadLabelsAndFilters,
  loadWorkspace,
  markTasksChanged,
  refreshCounts,
  refreshUnread,
  resetStore,
  switchWorkspace,
} from '.';
import { createFakeBridge, fail, ok, signedIn, type FakeBridge } from '../testing/fakeBridge';

const WS = { id: 7, name: 'Acme Works', role: 'owner' };
const INBOX = {
  id: 1,
  name: 'Inbox',
  color: 'charcoal',
  is_inbox: true,
  parent_id: null,
  open_tasks_count: 2,
};
const WORK = {
  id: 2,
  name: 'Work',
  color: 'teal',
  is_inbox: false,
  parent_id: null,
  open_tasks_count: 0,
};

let fake: FakeBridge;

function workspaceRoutes(f: FakeBridge) {
  f.route('GET', '/me', { id: 1, name: 'Ada Byron', email: 'ada@example.test', workspace: WS });
  f.route('GET', '/workspaces', [WS]);
  f.route('GET', '/projects', [INBOX, WORK]);
  f.route('GET', '/labels', [{ id: 3, name: 'urgent', color: 'red' }]);
  f.route('GET', '/members', [{ id: 1, name: 'Ada Byron' }]);
  f.route('GET', '/filters', [{ id: 4, name: 'Mine', color: 'blue', criteria: {} }]);
  // The one route that looks at its query: one task for `due: 'today'` and two for anything else,
  // so the today and assigned counters come out as 1 and 2 and can't be mixed up unnoticed.
  f.route('GET', '/tasks', (o) =>
    ok(o?.query?.due === 'today' ? [{ id: 10 }] : [{ id: 11 }, { id: 12 }]),
  );
  f.route('GET', '/notifications', { unread: 5, notifications: [] });
  f.route('GET', '/channels', [{ id: 20, unread: 2 }]);
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives work that was started
 * without being awaited a chance to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetStore();
  // Set by hand because these flags live outside `appStore`, and the offline test below ends with
  // `offline` still true.
  syncStatus.offline = false;
  syncStatus.pending = 0;
  fake = createFakeBridge();
  workspaceRoutes(fake);
});

describe('apiCall', () => {
  it('turns a failed answer into an ApiError with the message, status and field errors', async () => {
    fake.route('POST', '/projects', () =>
      fail(422, 'The name field is required.', { name: ['Required.'] }),
    );
    // The catch turns the rejection into a value, so one object can be checked for both its class
    // and its fields. Had the call succeeded, the answer itself would land here and fail the class
    // check.
    const error = await apiPost('/projects', { name: '' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      message: 'The name field is required.',
      status: 422,
      errors: { name: ['Required.'] },
    });
  });

  // The status is passed on as it came, even 0, and `errors` is an empty object, so a caller can
  // look up a field without checking first.
  it.each([
    ['no message', { ok: false, status: 500, data: { message: '' } }],
    ['no data', { ok: false, status: 0, data: undefined }],
  ])('falls back to "Something went wrong." with %s', async (_, answer) => {
    fake.route('GET', '/x', () => answer);
    await expect(apiCall('GET', '/x')).rejects.toMatchObject({
      message: 'Something went wrong.',
      status: answer.status,
      errors: {},
    });
  });

  it('counts an offline answer as success and the next server answer clears the flag', async () => {
    fake.route('GET', '/x', () => ok({ cached: true }, { offline: true, pending: 2 }));
    expect(await apiCall('GET', '/x')).toEqual({ cached: true });
    expect(syncStatus).toMatchObject({ offline: true, pending: 2 });

    // This answer carries neither `offline` nor `pending`; leaving them out is what brings the
    // flags back to false and 0.
    fake.route('GET', '/x', () => ok({ fresh: true }));
    await apiCall('GET', '/x');
    expect(syncStatus).toMatchObject({ offline: false, pending: 0 });

    // A failed answer can carry the offline flag too: the call rejects, yet `syncStatus` is still
    // updated from it.
    fake.route('GET', '/x', () => ({
      ok: false,
      status: 0,
      data: { message: 'You appear to be offline.' },
      offline: true,
    }));
    await expect(apiCall('GET', '/x')).rejects.toThrow('You appear to be offline.');
    expect(syncStatus.offline).toBe(true);
  });

  it('sends only JSON values, and a POST carries {} at least', async () => {
    fake.route('POST', '/unreads/read', {});
    // `Date.UTC` counts months from 0, so this is 2 January; the date travels as its ISO string,
    // because a body has to survive as plain JSON.
    await apiCall('POST', '/unreads/read', {
      body: { when: new Date(Date.UTC(2026, 0, 2)), gone: undefined, n: 1 },
    });
    await apiPost('/unreads/read');
    const [first, second] = fake.apiCalls('POST', '/unreads/read');
    expect(first!.options).toEqual({ body: { when: '2026-01-02T00:00:00.000Z', n: 1 } });
    expect(second!.options).toEqual({ body: {} });
  });
});

describe('loadWorkspace', () => {
  it('loads every list, the counters and the chats, tolerating /filters failing', async () => {
    fake.route('GET', '/filters', () => fail(500, 'Filters are down.'));
    await loadWorkspace();
    expect(appStore.error).toBe('');
    expect(appStore.loading).toBe(false);
    expect(appStore.workspace).toEqual(WS);
    expect(appStore.projects.map((p) => p.id)).toEqual([1, 2]);
    expect(appStore.labels).toHaveLength(1);
    expect(appStore.filters).toEqual([]);
    // Today is 1 and assigned 2 from the two `/tasks` answers, unread 5 comes from the
    // notifications answer, and chat 2 from the single channel.
    expect(appStore.counts).toEqual({ today: 1, assigned: 2, unread: 5, chat: 2 });
    expect(inboxProject()?.id).toBe(1);
  });

  it('shows the message of any other failure and keeps the lists it had', async () => {
    await loadWorkspace();
    fake.route('GET', '/labels', () => fail(500, 'Labels are down.'));
    // An empty project list that must not show up. `loadWorkspace` writes to the store after all
    // its answers are in, so the failing labels keep this one out and the two projects of the
    // first load stay.
    fake.route('GET', '/projects', []);
    await loadWorkspace();
    expect(appStore.error).toBe('Labels are down.');
    expect(appStore.projects).toHaveLength(2);
    expect(appStore.loading).toBe(false);
  });

  it('marks the user as in no workspace on 409', async () => {
    // A 409 is a state of the account and not an error to show, so it sets the flag and leaves
    // `error` empty.
    fake.route('GET', '/me', () => fail(409, 'You are not in a workspace.'));
    await loadWorkspace();
    expect(appStore.noWorkspace).toBe(true);
    expect(appStore.error).toBe('');

    // Registers the good `/me` answer again; a load that succeeds is what takes the flag back
    // down.
    workspaceRoutes(fake);
    await loadWorkspace();
    expect(appStore.noWorkspace).toBe(false);
  });

  it('on 403 with a chosen workspace clears the choice and retries exactly once', async () => {
    appStore.auth = signedIn(9);
    // This route fails on both attempts. The first one has workspace 9 chosen, so it clears the
    // choice and loads again; the second runs as a retry and shows the message instead of looping,
    // hence two `/me` calls and one `setWorkspace`.
    fake.route('GET', '/members', () => fail(403, 'No access to that workspace.'));
    await loadWorkspace();
    expect(fake.calls.filter((c) => c.name === 'setWorkspace').map((c) => c.args)).toEqual([
      [null],
    ]);
    expect(appStore.auth).toMatchObject({ signedIn: true, workspaceId: null });
    expect(fake.apiCalls('GET', '/me')).toHaveLength(2);
    expect(appStore.error).toBe('No access to that workspace.');
  });

  it('does not retry a 403 when no workspace was chosen', async () => {
    // Without a chosen workspace there is no choice to drop, and asking again would bring the same
    // answer.
    appStore.auth = signedIn(null);
    fake.route('GET', '/me', () => fail(403, 'Forbidden.'));
    await loadWorkspace();
    expect(fake.notices('setWorkspace')).toBe(0);
    expect(fake.apiCalls('GET', '/me')).toHaveLength(1);
    expect(appStore.error).toBe('Forbidden.');
  });

  it('recovers on the retry when the default workspace answers', async () => {
    appStore.auth = signedIn(9);
    let first = true;
    fake.route('GET', '/me', () => {
      // The comma expression lowers the flag and returns the failure in one go, so the first `/me`
      // fails and the second answers.
      if (first) return ((first = false), fail(403, 'Gone.'));
      return ok({ id: 1, name: 'Ada', email: 'a@x', workspace: WS });
    });
    await loadWorkspace();
    expect(appStore.error).toBe('');
    expect(appStore.workspace).toEqual(WS);
  });
});

describe('counters', () => {
  it.each([['/tasks'], ['/notifications'], ['/projects']])(
    'refreshCounts changes nothing when %s fails',
    async (path) => {
      await loadWorkspace();
      // A detached copy; holding on to the store's own objects would let `before` change along
      // with them.
      const before = JSON.parse(
        JSON.stringify({ counts: appStore.counts, projects: appStore.projects }),
      );
      // These answers differ from the ones loaded above: today would become 3, assigned 0, unread
      // 0 and the projects one. A partial update would therefore show. The failing route is
      // registered last so that it replaces one of them.
      fake.route('GET', '/tasks', (o) => ok(o?.query?.due === 'today' ? [{}, {}, {}] : []));
      fake.route('GET', '/notifications', { unread: 0 });
      fake.route('GET', '/projects', [WORK]);
      fake.route('GET', path, () => fail(500, 'Down.'));
      await refreshCounts();
      expect({ counts: appStore.counts, projects: appStore.projects }).toEqual(before);
    },
  );

  it('refreshCounts fails as a whole when only the assigned list fails', async () => {
    fake.route('GET', '/tasks', (o) =>
      o?.query?.assigned_to === 'me' ? fail(500, 'Down.') : ok([{}, {}]),
    );
    await refreshCounts();
    // The today list did answer, with two tasks, but the counter keeps its value from the reset
    // because the other list failed.
    expect(appStore.counts.today).toBe(0);
    const queries = fake.apiCalls('GET', '/tasks').map((c) => c.options?.query);
    expect(queries).toEqual([
      { due: 'today', limit: 500 },
      { assigned_to: 'me', limit: 500 },
    ]);
  });

  it('counts chat unreads over conversations that are not archived', async () => {
    fake.route('GET', '/channels', [
      { id: 1, unread: 3 },
      { id: 2, unread: 4, archived: true },
      { id: 3 },
      { id: 4, unread: null },
      { id: 5, unread: 1, archived: false },
    ]);
    await loadChats();
    // 3 from the first and 1 from the last; the archived 4 is left out, and a missing or null
    // `unread` adds nothing. All five conversations are still stored.
    expect(appStore.counts.chat).toBe(4);
    expect(appStore.chats).toHaveLength(5);

    fake.route('GET', '/channels', () => fail(500, 'Down.'));
    await loadChats();
    expect(appStore.counts.chat).toBe(4);
  });

  it('refreshUnread asks the system side to poll, then rereads the count', async () => {
    await refreshUnread();
    expect(fake.notices('notificationsChanged')).toBe(1);
    expect(appStore.counts.unread).toBe(5);
    // The count comes in its own field beside the list, so asking for a single notification is
    // enough.
    expect(fake.apiCalls('GET', '/notifications')[0]!.options?.query).toEqual({ limit: 1 });
  });

  it('markTasksChanged raises version, tells the system side and refreshes the counters', async () => {
    // Not awaited: the version and the notice are there as soon as the call returns, while the
    // counters need the requests to come back first.
    markTasksChanged();
    expect(appStore.version).toBe(1);
    expect(fake.notices('tasksChanged')).toBe(1);
    await settle();
    expect(appStore.counts.today).toBe(1);
  });

  it('loadLabelsAndFilters throws a labels failure and tolerates a filters one', async () => {
    fake.route('GET', '/filters', () => fail(500, 'Down.'));
    await loadLabelsAndFilters();
    expect(appStore.filters).toEqual([]);
    // Here just the labels fail the call, since a failure of `/filters` is turned into an empty
    // list.
    fake.route('GET', '/labels', () => fail(500, 'Labels down.'));
    await expect(loadLabelsAndFilters()).rejects.toThrow('Labels down.');
  });
});

describe('workspace operations', () => {
  it('switchWorkspace stores the choice before loading, then raises version', async () => {
    let storedFirst = false;
    fake.handle('setWorkspace', () => {
      // Looks at the moment the choice is stored: no `/me` call yet means the load has not begun.
      // The order matters because `loadWorkspace` passes no workspace id of its own.
      storedFirst = fake.apiCalls('GET', '/me').length === 0;
    });
    await switchWorkspace(8);
    expect(storedFirst).toBe(true);
    expect(fake.calls.find((c) => c.name === 'setWorkspace')!.args).toEqual([8]);
    expect(appStore.version).toBe(1);
  });

  it('createWorkspace posts the name, switches to it and returns it', async () => {
    fake.route('POST', '/workspaces', { id: 12, name: 'New' });
    expect(await createWorkspace('New')).toEqual({ id: 12, name: 'New' });
    expect(fake.apiCalls('POST', '/workspaces')[0]!.options?.body).toEqual({ name: 'New' });
    // The id comes from the service's answer to the post, not from anything the caller passed in.
    expect(fake.calls.find((c) => c.name === 'setWorkspace')!.args).toEqual([12]);

    fake.route('POST', '/workspaces', () => fail(422, 'Invalid.', { name: ['Too long.'] }));
    await expect(createWorkspace('x'.repeat(300))).rejects.toBeInstanceOf(ApiError);
  });
});

describe('initials', () => {
  // Two pieces at most count, so a third name is dropped. In the double-space case the second
  // piece is empty and adds no letter, which leaves `A`.
  it.each([
    ['Ada Lovelace Byron', 'AL'],
    ['ada', 'A'],
    ['', '?'],
    [null, '?'],
    ['Ada  Byron', 'A'],
    ['émile zola', 'ÉZ'],
  ])('%j → %j', (name, expected) => expect(initials(name)).toBe(expected));
});
