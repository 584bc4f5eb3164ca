/*
 * Mounts the settings screen against a fake bridge and checks both what the user sees and which
 * service calls are made. A test first sets up the store and the answers with `serve`, replaces
 * single routes where it needs another outcome, then mounts the screen and drives it through its
 * `data-test` hooks. Routes that the initial load depends on must be in place before mounting;
 * those for later actions can be changed in between. The mounted wrapper is shared by the query
 * helpers and dropped after each test, so a query works only once the test has mounted the screen.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { Account, Team } from '../../../common/records';
import SettingsScreen from './SettingsScreen.vue';
import { bodyOf, settle, stubConfirm } from '../../testing/world';
import { fail, ok, type FakeBridge } from '../../testing/fakeBridge';
import { appStore } from '../../stores';
import { codePoint, DIRECTIONAL, isolationOf, loadNameStyles } from '../../testing/names';
import { serveSettings, UNLINKED_WITHOUT_BOTS, mountSettingsScreen } from '../../testing/settings';

/**
 * Set by `mountSettings` and read by the query helpers below; null between tests.
 */
let mounted: VueWrapper | null = null;
// The optional call covers a test that fails before it mounts anything. Real timers are restored
// here rather than in the test that fakes them, so a failed assertion there cannot leave fake
// timers to later tests.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

/**
 * Name and email match `ACCOUNT` below, so the member marked `is_you` and the signed-in account
 * describe the same user.
 */
const ADA = { id: 1, name: 'Ada Byron', email: 'ada@example.test', role: 'owner', is_you: true };
const ALEX = {
  id: 2,
  name: 'Alex Stone',
  email: 'alex@example.test',
  role: 'member',
  is_you: false,
};

/**
 * `fields` is spread last, so an override wins over every default. It replaces whole values:
 * passing `members` or `invitations` swaps the list instead of adding to it.
 */
function teamOf(fields: Partial<Team> = {}): Team {
  return {
    id: 7,
    name: 'Acme Works',
    is_owner: true,
    members: [ADA, ALEX],
    invitations: [{ id: 30, email: 'nora@example.test' }],
    ...UNLINKED_WITHOUT_BOTS,
    ...fields,
  };
}

const ACCOUNT: Account = { name: 'Ada Byron', email: 'ada@example.test', email_verified: true };

/** A store with workspace 7 loaded and the settings endpoints answering. */
const serve = (team: Team | (() => Team) = teamOf(), account: Account = ACCOUNT): FakeBridge =>
  serveSettings(team, account);

async function mountSettings() {
  mounted = await mountSettingsScreen(SettingsScreen);
  return mounted;
}

/**
 * Searches again on every call, so results reflect the current DOM after a rerender. A missing
 * element gives a wrapper whose `exists()` is false, which the absence checks rely on.
 */
const $ = (test: string) => mounted!.find(`[data-test="${test}"]`);
/**
 * Collapses runs of whitespace to one blank, so template line breaks don't affect comparisons.
 * Unlike `exists()`, reading the text of a missing element throws, so this also asserts presence.
 */
const text = (test: string) => $(test).text().replace(/\s+/g, ' ').trim();

describe('loading', () => {
  it('against a service without settings shows only the header and the message', async () => {
    const fake = serve();
    // Replaces the answer `serve` installed, and does so before mounting so that the first load
    // already meets the 404.
    fake.route('GET', '/team', () => fail(404, 'Not found.'));
    await mountSettings();
    expect(text('settings-error')).toBe('Settings need a newer Kestrova server.');
    expect($('settings-workspace').exists()).toBe(false);
    expect($('settings-account').exists()).toBe(false);
  });

  it('shows a member the name as text and no owner tools', async () => {
    serve(teamOf({ is_owner: false, invitations: [] }));
    await mountSettings();
    expect(text('workspace-name-text')).toBe('Acme Works');
    for (const tool of ['workspace-name', 'invite-email', 'invitation', 'member-remove']) {
      expect($(tool).exists()).toBe(false);
    }
    expect($('settings-danger').exists()).toBe(false);
    expect(text('workspace-leave')).toBe('Leave workspace');
  });

  it('lists the owner’s members and pending invitations, and marks the user', async () => {
    // The team's defaults stay; only the unverified email differs, which is what makes the
    // `profile-unverified` hint appear at the end.
    serve(teamOf(), { ...ACCOUNT, email_verified: false });
    await mountSettings();
    expect(text('settings-members')).toContain('Members · 2');
    expect(mounted!.findAll('[data-test="member-name"]').map((m) => m.text())).toEqual([
      'Ada Byron (you)',
      'Alex Stone',
    ]);
    // Only a member who is not the owner can be removed.
    expect(mounted!.findAll('[data-test="member-remove"]')).toHaveLength(1);
    expect($('invitation').get('.person-name').text()).toBe('nora@example.test');
    expect($('invitation').get('.chip').text()).toBe('invited');
    expect($('profile-unverified').exists()).toBe(true);
  });
});

describe('names', () => {
  beforeAll(loadNameStyles);
  // Each row pairs a printable code point for the test title with the raw character for the test
  // itself, since a directional character is invisible in a title and could reorder it.
  it.each(DIRECTIONAL.map((c) => [codePoint(c), c]))(
    'draws people and the workspace with %s isolated from the words beside them',
    async (_code, c) => {
      // The character sits in the middle of each name, so a directional effect could spread to the
      // text that follows, such as the “ (you)” after the user's own name.
      const [me, other, workspace] = [`Ada${c}Byron`, `Alex${c}Stone`, `Acme${c}Works`];
      serve(
        teamOf({
          name: workspace,
          members: [
            { ...ADA, name: me },
            { ...ALEX, name: other },
          ],
        }),
      );
      await mountSettings();
      expect(mounted!.findAll('[data-test="member-name"]').map((m) => m.text())).toEqual([
        `${me} (you)`,
        other,
      ]);
      for (const name of [me, other]) {
        // The name is passed as the assertion message, so a failure tells which of the two was not
        // isolated.
        expect(isolationOf(name, mounted!.element), name).not.toContain(false);
      }
    },
  );
});

describe('the workspace', () => {
  it('keeps Save disabled while the name equals the current one, also after undoing', async () => {
    const fake = serve();
    await mountSettings();
    // True means the button is disabled: the attribute is undefined only when it is absent.
    const save = () => $('workspace-rename').attributes('disabled') !== undefined;
    expect(save()).toBe(true);
    await $('workspace-name').setValue('Acme Work');
    expect(save()).toBe(false);
    await $('workspace-name').setValue('Acme Works');
    expect(save()).toBe(true);
    // Blanks differ from the current name, yet trim to nothing, so being changed is not enough to
    // enable Save.
    await $('workspace-name').setValue('   ');
    expect(save()).toBe(true);
    // Enter submits without going through the button, so the disabled state alone would not stop a
    // blank name from being sent.
    await $('workspace-name').trigger('keydown', { key: 'Enter' });
    expect(fake.apiCalls('PATCH', '/team')).toEqual([]);
  });

  it('renames with the trimmed name, reloads everything and says so for 2.5 seconds', async () => {
    // Faked before the notice starts its timer, or advancing the clock would not reach it. Only
    // these two functions are replaced; other timing, such as promises and `setImmediate`, keeps
    // running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let name = 'Acme Works';
    // Passed as a function so that the team is built per answer and the reload can return the name
    // that the PATCH handler has set.
    const fake = serve(() => teamOf({ name }));
    fake.route('PATCH', '/team', () => ((name = 'Acme'), ok({})));
    await mountSettings();
    await $('workspace-name').setValue('  Acme ');
    await $('workspace-name').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(bodyOf(fake, 'PATCH', '/team')).toEqual([{ name: 'Acme' }]);
    // One call from the initial load and one from the reload after the rename. `/me` is asked for
    // once, by the rename alone.
    expect(fake.apiCalls('GET', '/team')).toHaveLength(2);
    expect(fake.apiCalls('GET', '/me')).toHaveLength(1);
    expect(($('workspace-name').element as HTMLInputElement).value).toBe('Acme');
    expect(text('settings-notice')).toBe('Workspace renamed.');
    // Checks both sides of the limit: at 2499 ms the notice is still there, and one more
    // millisecond, 2500 in all, removes it.
    await vi.advanceTimersByTimeAsync(2499);
    expect($('settings-notice').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect($('settings-notice').exists()).toBe(false);
  });

  it.each([
    [
      { joined: { id: 9, name: 'Tess Other', email: 't@x' } },
      'Tess Other was added to the workspace.',
    ],
    [{ invited: { id: 31, email: 'new@x.test' } }, 'Invitation sent to new@x.test.'],
  ])('adds a member as typed and says what happened: %j', async (answer, notice) => {
    const fake = serve();
    fake.route('POST', '/team/members', answer);
    await mountSettings();
    await $('invite-email').setValue('New@X.test');
    await $('invite-add').trigger('click');
    await settle();
    // Sent as typed; the service folds case and blanks.
    expect(bodyOf(fake, 'POST', '/team/members')).toEqual([{ email: 'New@X.test' }]);
    expect(text('settings-notice')).toBe(notice);
    expect(($('invite-email').element as HTMLInputElement).value).toBe('');
    expect(fake.apiCalls('GET', '/team')).toHaveLength(2);
  });

  it('shows an add’s field error under the input and keeps what was typed', async () => {
    const fake = serve();
    // The message is keyed by `email`, which places it under the input; the general “Invalid.”
    // must not show up as a page error.
    fake.route('POST', '/team/members', () =>
      fail(422, 'Invalid.', { email: ['Alex Stone is already in this workspace.'] }),
    );
    await mountSettings();
    await $('invite-email').setValue('alex@example.test');
    await $('invite-add').trigger('click');
    await settle();
    expect(text('invite-error')).toBe('Alex Stone is already in this workspace.');
    expect(($('invite-email').element as HTMLInputElement).value).toBe('alex@example.test');
    expect($('settings-error').exists()).toBe(false);
  });

  it('asks before withdrawing or removing; declining makes no call', async () => {
    const fake = serve();
    fake.route('DELETE', '/team/invitations/30', {});
    // Fails even after consent, to put an error on the page that the later successful withdrawal
    // has to clear.
    fake.route('DELETE', '/team/members/2', () => fail(403, 'Only the owner can remove members.'));
    await mountSettings();
    const no = stubConfirm(fake, false);
    await $('invitation-withdraw').trigger('click');
    await settle();
    // U+2068 and U+2069 are Unicode's first strong isolate and its closing mark. They keep the
    // direction of inserted text from affecting the sentence around it, in a plain-text dialog
    // where markup is not available.
    expect(no).toHaveBeenCalledWith('Withdraw the invitation for \u2068nora@example.test\u2069?');
    expect(fake.apiCalls('DELETE')).toEqual([]);
    const yes = stubConfirm(fake, true);
    await $('member-remove').trigger('click');
    await settle();
    expect(yes).toHaveBeenCalledWith(
      'Remove \u2068Alex Stone\u2069 from the workspace? Their tasks stay in the workspace.',
    );
    expect(text('settings-error')).toBe('Only the owner can remove members.');
    // The accepting stub still applies, so this second try goes through. Exactly one DELETE
    // afterwards confirms that the declined try sent none.
    await $('invitation-withdraw').trigger('click');
    await settle();
    expect(fake.apiCalls('DELETE', '/team/invitations/30')).toHaveLength(1);
    // The reload after it clears the page error.
    expect($('settings-error').exists()).toBe(false);
  });

  it('leaving after the window moved to another workspace asks nothing and shows the fresh name', async () => {
    const fake = serve(teamOf({ is_owner: false }));
    await mountSettings();
    // Changed after mounting, so the screen still shows workspace 7 while the store already points
    // to 8. Doing this earlier would load 8 from the start and leave no mismatch to detect.
    appStore.workspace = { id: 8, name: 'Side Project', role: 'owner' };
    // Answers the reload that follows the mismatch, which is where the fresh name “Side Project”
    // comes from.
    fake.route('GET', '/team', teamOf({ id: 8, name: 'Side Project', is_owner: false }));
    const confirm = stubConfirm(fake, true);
    await $('workspace-leave').trigger('click');
    await settle();
    expect(confirm).not.toHaveBeenCalled();
    expect(fake.apiCalls('POST', '/team/leave')).toEqual([]);
    expect(text('settings-error')).toBe(
      'The workspace changed; check the name above and try again.',
    );
    expect(text('workspace-name-text')).toBe('Side Project');
  });

  it('deletes the workspace it shows after asking, then clears the workspace choice', async () => {
    const fake = serve();
    fake.route('DELETE', '/workspaces/7', {});
    await mountSettings();
    const confirm = stubConfirm(fake, true);
    await $('workspace-delete').trigger('click');
    await settle();
    expect(confirm).toHaveBeenCalledWith(
      'Delete workspace “\u2068Acme Works\u2069” and all of its projects, tasks, and labels? This cannot be undone.',
    );
    expect(fake.apiCalls('DELETE', '/workspaces/7')).toHaveLength(1);
    // Comparing the whole list of arguments proves a single call with null, not merely that one
    // such call took place.
    expect(fake.calls.filter((c) => c.name === 'setWorkspace').map((c) => c.args)).toEqual([
      [null],
    ]);
  });
});

describe('the account', () => {
  it('saves the profile as typed; Save waits for a change and for both fields', async () => {
    const fake = serve();
    fake.route('PATCH', '/account', {
      name: 'Ada B',
      email: 'ada@new.test',
      email_verified: false,
    });
    await mountSettings();
    // As in the rename test, true means disabled.
    const save = () => $('profile-save').attributes('disabled') !== undefined;
    expect(save()).toBe(true);
    // The email now differs from the saved one but is blank, so Save stays disabled.
    await $('profile-email').setValue('  ');
    expect(save()).toBe(true);
    await $('profile-email').setValue('ada@new.test');
    // The trailing blank is deliberate: the PATCH below must carry `Ada B ` unchanged, whereas a
    // workspace name is trimmed before sending.
    await $('profile-name').setValue('Ada B ');
    expect(save()).toBe(false);
    await $('profile-save').trigger('click');
    await settle();
    expect(bodyOf(fake, 'PATCH', '/account')).toEqual([{ name: 'Ada B ', email: 'ada@new.test' }]);
    expect(text('settings-notice')).toBe('Profile saved.');
    // The account started out verified, so the hint can only come from the PATCH answer with
    // `email_verified: false`.
    expect($('profile-unverified').exists()).toBe(true);
    expect(fake.apiCalls('GET', '/me')).toHaveLength(1);
  });

  it('a wrong current password shows the service’s field message and keeps the fields', async () => {
    const fake = serve();
    fake.route('PUT', '/account/password', () =>
      fail(422, 'The current password is incorrect.', {
        current_password: ['The current password is incorrect.'],
      }),
    );
    await mountSettings();
    expect($('password-save').attributes('disabled')).toBeDefined();
    await $('password-current').setValue('wrong');
    await $('password-new').setValue('new-pass-123');
    await $('password-confirm').setValue('new-pass-123');
    await $('password-save').trigger('click');
    await settle();
    expect(text('password-error')).toBe('The current password is incorrect.');
    expect(($('password-new').element as HTMLInputElement).value).toBe('new-pass-123');
    // The second click retypes nothing, so its request body shows that all three fields survived
    // the failure.
    fake.route('PUT', '/account/password', {});
    await $('password-save').trigger('click');
    await settle();
    // The rejected attempt is recorded as well, so the last body is the one to check.
    expect(bodyOf(fake, 'PUT', '/account/password').at(-1)).toEqual({
      current_password: 'wrong',
      password: 'new-pass-123',
      password_confirmation: 'new-pass-123',
    });
    expect(($('password-current').element as HTMLInputElement).value).toBe('');
    expect(text('settings-notice')).toBe('Password changed.');
  });

  it('deletes the account with its password after asking, then signs out', async () => {
    const fake = serve();
    // This failure has no field errors, so its general message is what appears beside the delete
    // form.
    fake.route('DELETE', '/account', () =>
      fail(422, 'You own “Acme Works”, which has other members.'),
    );
    await mountSettings();
    stubConfirm(fake, true);
    await $('delete-account-password').setValue('secret');
    await $('delete-account').trigger('click');
    await settle();
    expect(text('delete-account-error')).toBe('You own “Acme Works”, which has other members.');
    // A refused deletion must leave the user signed in; sign-out is expected only after the
    // second, successful attempt.
    expect(fake.calls.some((c) => c.name === 'auth.signOut')).toBe(false);
    fake.route('DELETE', '/account', {});
    await $('delete-account').trigger('click');
    await settle();
    // Two equal bodies show that the password stayed in its field after the refusal.
    expect(bodyOf(fake, 'DELETE', '/account')).toEqual([
      { password: 'secret' },
      { password: 'secret' },
    ]);
    expect(fake.calls.some((c) => c.name === 'auth.signOut')).toBe(true);
  });
});
