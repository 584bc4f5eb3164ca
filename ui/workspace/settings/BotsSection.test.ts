/*
 * Mounts the whole settings screen on a faked team and drives its bot section: adding bots,
 * issuing tokens, removing bots and setting up wake-ups. A test first calls serveSettings with a
 * team, then adds the routes its action needs, then mounts and clicks through data-test hooks.
 * Where a change has to show after the reload, the team is given as a function over a local
 * variable that the faked route rewrites. Results are read from the page and from the calls the
 * fake recorded. The mounted wrapper is shared by all the lookup helpers, so they work only after
 * mountSettings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { Account, Bot, Team } from '../../../common/records';
import SettingsScreen from './SettingsScreen.vue';
import { bodyOf, settle, stubConfirm } from '../../testing/world';
import { fail, ok } from '../../testing/fakeBridge';
import {
  bot,
  serveSettings,
  UNLINKED_WITHOUT_BOTS,
  mountSettingsScreen,
} from '../../testing/settings';

let mounted: VueWrapper | null = null;
// Restoring real timers does no harm in tests that never faked them, so a single hook serves both
// kinds.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

/**
 * Taken once at load, so the ages of all bots in a test count back from the same moment.
 */
const NOW = Date.now();
/**
 * Turns an age in minutes into an ISO time: ago(5) lies 300,000 ms before NOW and is expected to
 * read "5m" on the screen.
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
const ACCOUNT: Account = { name: 'Ada Byron', email: 'ada@example.test', email_verified: true };
const OWNER = { id: 1, name: 'Ada Byron', email: 'ada@example.test', role: 'owner', is_you: true };

/**
 * The order of the spreads matters: bots comes after the shared defaults and so replaces any list
 * they hold, and fields comes last and can override everything, such as is_owner.
 */
function teamOf(bots: Bot[], fields: Partial<Team> = {}): Team {
  return {
    id: 7,
    name: 'Acme Works',
    is_owner: true,
    members: [OWNER],
    invitations: [],
    ...UNLINKED_WITHOUT_BOTS,
    bots,
    ...fields,
  };
}

async function mountSettings() {
  mounted = await mountSettingsScreen(SettingsScreen);
  return mounted;
}

/**
 * find returns a wrapper even when nothing matches, so exists() can be asked of a missing element,
 * while reading its text or attributes throws. With several matches it takes the first.
 */
const $ = (test: string) => mounted!.find(`[data-test="${test}"]`);
const all = (test: string) => mounted!.findAll(`[data-test="${test}"]`);
const text = (test: string) => $(test).text().replace(/\s+/g, ' ').trim();
/**
 * Looks inside one bot's row, since the same data-test names repeat for every bot in the list.
 */
const inBot = (id: number, test: string) =>
  mounted!.find(`[data-bot-id="${id}"] [data-test="${test}"]`);
/**
 * A disabled attribute usually has an empty string as its value, so the check is whether it is
 * there, not whether it is truthy.
 */
const disabled = (test: string) => $(test).attributes('disabled') !== undefined;

describe('adding a bot', () => {
  it('shows the token once, with the API base, until the screen is left', async () => {
    // Lets the test skip the two seconds for which the copy button says "Copied". It has to come
    // before the click that starts that timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let bots: Bot[] = [];
    // Passed as a function, so each load of the team reads the current bots and the reload after
    // the add finds the new one.
    const fake = serveSettings(() => teamOf(bots), ACCOUNT);
    // The token inside `bot` only: both placements are read.
    fake.route('POST', '/team/bots', () => {
      bots = [bot({ id: 40, name: 'Scout', provider: 'grok', provider_label: 'Grok' })];
      return ok({ bot: { ...bots[0], token: 'tok-123' } });
    });
    const writeText = vi.fn(async (_: string) => {});
    // Defined as a property because navigator.clipboard may be missing or read-only in the test
    // environment; configurable allows it to be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await mountSettings();
    // With an empty name there is nothing to add, so the button starts disabled.
    expect(disabled('bot-add')).toBe(true);
    await $('bot-name').setValue('  Scout ');
    await $('bot-provider').setValue('grok');
    await $('bot-name').trigger('keydown', { key: 'Enter' });
    await settle();

    // The name goes out with its spaces exactly as typed; the screen leaves trimming to the
    // server.
    expect(bodyOf(fake, 'POST', '/team/bots')).toEqual([{ name: '  Scout ', provider: 'grok' }]);
    expect(text('bot-token-panel')).toContain(
      "Token for Scout — copy it now, it won't be shown again.",
    );
    expect(text('bot-token')).toBe('tok-123');
    expect(text('bot-api-base')).toBe(
      'API base: http://127.0.0.1:8780/api/v1 — send Authorization: Bearer <token>.',
    );
    // After a successful add the name is cleared for the next bot, while the chosen provider
    // stays.
    expect(($('bot-name').element as HTMLInputElement).value).toBe('');
    expect(($('bot-provider').element as HTMLSelectElement).value).toBe('grok');
    // Settings and the workspace reloaded: the bot is listed, the panel stays.
    expect(fake.apiCalls('GET', '/team')).toHaveLength(2);
    // Mounting alone asks for the team and not for /me, so this one call belongs to the reload
    // after the add.
    expect(fake.apiCalls('GET', '/me')).toHaveLength(1);
    expect(all('bot')).toHaveLength(1);

    await $('bot-token-copy').trigger('click');
    await settle();
    expect(writeText).toHaveBeenCalledWith('tok-123');
    expect(text('bot-token-copy')).toBe('Copied');
    // The label turns back after two seconds, so the button can show a fresh confirmation on the
    // next copy.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(text('bot-token-copy')).toBe('Copy');

    // The token lives only in the mounted screen: the same server data, mounted again, brings no
    // panel back.
    mounted!.unmount();
    await mountSettings();
    expect($('bot-token-panel').exists()).toBe(false);
  });

  it('shows the add’s own error and keeps the typed name', async () => {
    const fake = serveSettings(teamOf([]), ACCOUNT);
    fake.route('POST', '/team/bots', () =>
      fail(422, 'The bot’s name may not be longer than 80 characters.', {
        name: ['The bot’s name may not be longer than 80 characters.'],
      }),
    );
    await mountSettings();
    // One character above the limit of 80. The screen sends it anyway and shows the server's
    // answer, so the limit is not checked a second time in the browser.
    await $('bot-name').setValue('x'.repeat(81));
    await $('bot-add').trigger('click');
    await settle();
    expect(text('bot-add-error')).toBe('The bot’s name may not be longer than 80 characters.');
    // The text must stay after a failure, so that it can be shortened instead of typed anew.
    expect(($('bot-name').element as HTMLInputElement).value).toHaveLength(81);
    expect($('bot-token-panel').exists()).toBe(false);
  });
});

describe('the bot list', () => {
  it('reads each bot’s status and its wake-up line', async () => {
    // One bot per case: no token, a token never used, a recent use, a webhook that fired, and a
    // routine whose last result is an unknown word.
    serveSettings(
      teamOf([
        bot({ id: 1, name: 'NoToken', has_token: false }),
        bot({ id: 2, name: 'Fresh' }),
        bot({ id: 3, name: 'Busy', last_used_at: ago(5) }),
        bot({
          id: 4,
          name: 'Hooked',
          provider: 'grok',
          provider_label: 'Grok',
          wake: {
            type: 'webhook',
            host: 'hooks.example.com',
            last: { status: 'fired', at: ago(5) },
            last_hour: 3,
          },
        }),
        bot({
          id: 5,
          name: 'Routine',
          wake: {
            type: 'routine',
            host: 'api.example.com',
            last: { status: 'odd', at: ago(5) },
            last_hour: 0,
          },
        }),
      ]),
      ACCOUNT,
    );
    await mountSettings();
    // The status follows the token and last_used_at. Hooked was woken five minutes ago and still
    // reads "never connected", because a wake-up isn't a visit by the bot.
    expect(all('bot-status').map((s) => s.text().replace(/\s+/g, ' '))).toEqual([
      'Claude · no active token',
      'Claude · never connected',
      'Claude · last active 5m',
      'Grok · never connected',
      'Claude · never connected',
    ]);
    const hooked = inBot(4, 'bot-wake-line').text().replace(/\s+/g, ' ');
    expect(hooked).toContain('Wakes on #bot-team and DMs');
    expect(hooked).toContain('via webhook (hooks.example.com)');
    expect(hooked).toContain('last woke 5m ago');
    // last_hour is 3 for this bot, shown against a limit of 20.
    expect(hooked).toContain('3/20 this hour');
    const routine = inBot(5, 'bot-wake-line');
    expect(routine.text()).toContain('via Claude routine');
    // An unknown result word shows no "last …" at all.
    expect(routine.find('[data-test="bot-wake-last"]').exists()).toBe(false);
    // Wake only for bots without a wake-up.
    expect(inBot(4, 'bot-wake').exists()).toBe(false);
    expect(inBot(2, 'bot-wake').exists()).toBe(true);
  });

  it('shows a member the bots and their lines but none of the tools', async () => {
    serveSettings(
      teamOf(
        [
          bot({
            id: 4,
            name: 'Hooked',
            wake: { type: 'webhook', host: 'h.example', last: null, last_hour: 0 },
          }),
        ],
        { is_owner: false },
      ),
      ACCOUNT,
    );
    await mountSettings();
    expect(text('bot-status')).toBe('Claude · never connected');
    expect($('bot-wake-line').exists()).toBe(true);
    // Each control of the owner's view is looked up by name. The second argument of expect puts
    // that name into the failure message, which would otherwise only say that true was not false.
    for (const tool of [
      'bot-name',
      'bot-add',
      'bot-wake',
      'bot-new-token',
      'bot-remove',
      'bot-wake-change',
      'bot-wake-disconnect',
    ]) {
      expect($(tool).exists(), tool).toBe(false);
    }
  });

  it('issues a new token and removes a bot only after asking', async () => {
    let bots = [bot({ id: 2, name: 'Scout' })];
    const fake = serveSettings(() => teamOf(bots), ACCOUNT);
    // Here the token stands beside the bot, while the add test puts it inside; the panel has to
    // find it in either place.
    fake.route('POST', '/team/bots/2/token', () => ok({ bot: bots[0], token: 'fresh-token' }));
    // The comma expression empties the list first and then answers, so the reload that follows
    // already finds no bot.
    fake.route('DELETE', '/team/bots/2', () => ((bots = []), ok({})));
    // Every question is answered with no at first, so both clicks must end without a request.
    const confirm = stubConfirm(fake, false);
    await mountSettings();
    await $('bot-new-token').trigger('click');
    await $('bot-remove').trigger('click');
    await settle();
    // The name is wrapped in the invisible characters U+2068 and U+2069, which isolate its writing
    // direction from the sentence around it. They are part of the expected text, and leaving them
    // out makes the comparison fail.
    expect(confirm.mock.calls.map((c) => c[0])).toEqual([
      'Issue a new token for \u2068Scout\u2069? The current one stops working immediately.',
      'Remove \u2068Scout\u2069 from the workspace? Its tasks and messages stay.',
    ]);
    expect(fake.apiCalls('POST', '/team/bots/2/token')).toEqual([]);
    expect(fake.apiCalls('DELETE', '/team/bots/2')).toEqual([]);

    // From here on the answer is yes, on the same mounted screen, so the difference in behaviour
    // comes from the confirmation alone.
    stubConfirm(fake, true);
    await $('bot-new-token').trigger('click');
    await settle();
    expect(text('bot-token')).toBe('fresh-token');
    await $('bot-remove').trigger('click');
    await settle();
    expect(all('bot')).toHaveLength(0);
    // One call for both actions together, so they don't each reload the workspace.
    expect(fake.apiCalls('GET', '/me')).toHaveLength(1);
  });

  it('puts a failed new token into the page error', async () => {
    const fake = serveSettings(teamOf([bot({ id: 2, name: 'Scout' })]), ACCOUNT);
    // A new token has no input of its own to show an error under, so the message goes to the top
    // of the page.
    fake.route('POST', '/team/bots/2/token', () => fail(404, 'That bot was not found.'));
    stubConfirm(fake, true);
    await mountSettings();
    await $('bot-new-token').trigger('click');
    await settle();
    expect(text('settings-error')).toBe('That bot was not found.');
    expect($('bot-token-panel').exists()).toBe(false);
  });
});

describe('the wake-up form', () => {
  // Shared by the tests of this group, none of which changes it. The first two have no wake-up and
  // differ in provider; the third already has a webhook, so it offers Change and Disconnect
  // instead of Wake.
  const bots = [
    bot({ id: 1, name: 'Claudia', provider: 'claude_code', provider_label: 'Claude Code' }),
    bot({ id: 2, name: 'Grokker', provider: 'grok', provider_label: 'Grok' }),
    bot({
      id: 3,
      name: 'Hooked',
      wake: { type: 'webhook', host: 'h.example', last: null, last_hour: 0 },
    }),
  ];
  // Gives the string "true" or "false" from the attribute, not a boolean.
  const pressed = (type: string) => $(`wake-type-${type}`).attributes('aria-pressed');

  it('opens on the bot’s type, its provider’s default, and closes on a second press', async () => {
    serveSettings(teamOf(bots), ACCOUNT);
    await mountSettings();
    // A Claude Code bot starts on the routine type, which shows no header or prefix fields.
    await inBot(1, 'bot-wake').trigger('click');
    expect(pressed('routine')).toBe('true');
    expect($('wake-header').exists()).toBe(false);
    expect($('wake-url').attributes('placeholder')).toMatch(
      /\/v1\/claude_code\/routines\/trig_…\/fire$/,
    );
    // Opening the form for a second bot replaces the first one, so two forms never stand open side
    // by side here. Grok starts on webhook, with Authorization and "Bearer " filled in.
    await inBot(2, 'bot-wake').trigger('click');
    expect(all('wake-form')).toHaveLength(1);
    expect(pressed('webhook')).toBe('true');
    expect(($('wake-header').element as HTMLInputElement).value).toBe('Authorization');
    expect(($('wake-prefix').element as HTMLInputElement).value).toBe('Bearer ');
    await inBot(3, 'bot-wake-change').trigger('click');
    expect(pressed('webhook')).toBe('true');
    // The same button pressed twice on the same bot closes the form, whereas pressing it on
    // another bot moves the form there.
    await inBot(3, 'bot-wake-change').trigger('click');
    expect($('wake-form').exists()).toBe(false);
  });

  it('keeps Connect disabled without a key, and sends header and prefix for a routine too', async () => {
    const fake = serveSettings(teamOf(bots), ACCOUNT);
    fake.route('PUT', '/team/bots/2/wake', {});
    await mountSettings();
    await inBot(2, 'bot-wake').trigger('click');
    await $('wake-url').setValue('https://api.example.com/v1/claude_code/routines/trig_1/fire');
    // Typed while the type is still webhook. The field disappears with the switch to routine, but
    // its value stays in the form and goes out with the request.
    await $('wake-header').setValue('X-Key');
    // The address is filled in and only the key is missing, so it is the key that keeps the button
    // disabled.
    expect(disabled('wake-connect')).toBe(true);
    await $('wake-type-routine').trigger('click');
    expect($('wake-header').exists()).toBe(false);
    await $('wake-token').setValue('sk-1');
    expect(disabled('wake-connect')).toBe(false);
    await $('wake-connect').trigger('click');
    await settle();
    expect(bodyOf(fake, 'PUT', '/team/bots/2/wake')).toEqual([
      {
        type: 'routine',
        url: 'https://api.example.com/v1/claude_code/routines/trig_1/fire',
        token: 'sk-1',
        header: 'X-Key',
        prefix: 'Bearer ',
      },
    ]);
    expect($('wake-form').exists()).toBe(false);
    // Once for mounting and once for the reload after connecting.
    expect(fake.apiCalls('GET', '/team')).toHaveLength(2);
  });

  it('shows each field’s error under its input and keeps what was typed', async () => {
    const fake = serveSettings(teamOf(bots), ACCOUNT);
    // The route reads this variable at each call, so one mounted form can go through three
    // different failures in a row.
    let answer = fail(422, 'u', {
      url: ['The URL is private.'],
      prefix: ['The prefix may not contain line breaks.'],
      token: ['The webhook key is required.', 'second'],
    });
    fake.route('PUT', '/team/bots/2/wake', () => answer);
    await mountSettings();
    await inBot(2, 'bot-wake').trigger('click');
    await $('wake-url').setValue('https://10.0.0.1/x');
    await $('wake-token').setValue('k');
    await $('wake-connect').trigger('click');
    await settle();
    expect(text('wake-url-error')).toBe('The URL is private.');
    // Header and prefix share one place for errors, so the prefix's message appears there when the
    // header has none. For the key, which came with two messages, the first one is shown.
    expect(text('wake-header-error')).toBe('The prefix may not contain line breaks.');
    expect(text('wake-token-error')).toBe('The webhook key is required.');
    // Errors that belong to a field stay at the field and aren't repeated at the top of the page.
    expect($('settings-error').exists()).toBe(false);
    expect(($('wake-url').element as HTMLInputElement).value).toBe('https://10.0.0.1/x');

    // The header's error wins over the prefix's; a failure without fields goes to the page.
    answer = fail(422, 'h', { header: ['Bad header.'], prefix: ['Bad prefix.'] });
    await $('wake-connect').trigger('click');
    await settle();
    expect(text('wake-header-error')).toBe('Bad header.');
    // The second answer doesn't mention the address, so its old error has to go: each attempt
    // starts from a clean set of errors.
    expect($('wake-url-error').exists()).toBe(false);
    answer = fail(403, 'Only the workspace’s owner can manage its bots.');
    await $('wake-connect').trigger('click');
    await settle();
    expect(text('settings-error')).toBe('Only the workspace’s owner can manage its bots.');
    // The form stays open after a failure, so nothing typed is lost.
    expect($('wake-form').exists()).toBe(true);
  });

  it('disconnects after asking', async () => {
    const fake = serveSettings(teamOf(bots), ACCOUNT);
    fake.route('DELETE', '/team/bots/3/wake', {});
    const confirm = stubConfirm(fake, true);
    await mountSettings();
    await inBot(3, 'bot-wake-disconnect').trigger('click');
    await settle();
    // The question names the bot, again with the invisible isolating characters around its name.
    expect(confirm).toHaveBeenCalledWith('Stop waking \u2068Hooked\u2069 when messages arrive?');
    expect(fake.apiCalls('DELETE', '/team/bots/3/wake')).toHaveLength(1);
  });
});
