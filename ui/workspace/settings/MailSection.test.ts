/*
 * Mounts the whole settings screen with a team whose mail link varies, and checks its mail
 * section: when it shows, how requests are decided, and how calendars, the reminder and bot access
 * are saved. A test hands its team to serveSettings, adds the routes it expects to be called, and
 * then mounts. Saved changes become visible through the reload that follows, so tests that look at
 * the result serve the team from a function over a variable the route rewrites. Other tests keep a
 * fixed team and look only at the request sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ApiResult } from '../../../common/api';
import type { Account, Mail, MailRequest, Team } from '../../../common/records';
import SettingsScreen from './SettingsScreen.vue';
import { bodyOf, settle, stubConfirm } from '../../testing/world';
import { ok } from '../../testing/fakeBridge';
import {
  bot,
  serveSettings,
  UNLINKED,
  UNLINKED_WITHOUT_BOTS,
  mountSettingsScreen,
} from '../../testing/settings';

let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const ACCOUNT: Account = { name: 'Ada Byron', email: 'ada@example.test', email_verified: true };
const GMAIL = 'ada@gmail.example';
const WORK = 'ada@work.example';
/**
 * The ids matter later on: rows are found by data-bot-id 40 and 41, and the grants are keyed by
 * them.
 */
const SCOUT = bot({ id: 40, name: 'Scout' });
const HELPER = bot({ id: 41, name: 'Helper' });

/**
 * Only the id is required; the rest describes a pending request with an empty payload, which
 * therefore shows no mail body.
 */
function request(fields: Partial<MailRequest> & { id: number }): MailRequest {
  return {
    status: 'pending',
    requested_by: { name: 'Scout' },
    summary: 'trash “Old invoices”',
    action: 'trash',
    payload: {},
    result: {},
    ...fields,
  };
}

/**
 * One Gmail account and one IMAP account, with Scout granted the first. That gives the "1 of 2" in
 * the access list and leaves Helper without any access. Tests spread it and override fields
 * instead of changing it.
 */
const LINKED: Mail = {
  ...UNLINKED,
  linked: true,
  is_owner: true,
  can_link: true,
  accounts: [
    { provider: 'gmail', email: GMAIL },
    { provider: 'imap', email: WORK },
  ],
  calendar_emails: [GMAIL],
  reminder_bot_id: SCOUT.id,
  grants: { [SCOUT.id]: [GMAIL] },
};

/**
 * bots and mail come after the shared defaults and replace what those hold, and fields can still
 * override both.
 */
function teamWith(mail: Mail, fields: Partial<Team> = {}): Team {
  return {
    id: 7,
    name: 'Acme Works',
    is_owner: true,
    members: [],
    invitations: [],
    ...UNLINKED_WITHOUT_BOTS,
    bots: [SCOUT, HELPER],
    mail,
    ...fields,
  };
}

async function mountSettings() {
  mounted = await mountSettingsScreen(SettingsScreen);
  return mounted;
}

const $ = (test: string) => mounted!.find(`[data-test="${test}"]`);
const all = (test: string) => mounted!.findAll(`[data-test="${test}"]`);
const texts = (test: string) => all(test).map((w) => w.text().replace(/\s+/g, ' ').trim());
/**
 * Returns the attribute's strings, "true" or "false", one per element in page order.
 */
const pressed = (test: string) => all(test).map((w) => w.attributes('aria-pressed'));

/** An answer the test releases by hand, to look at the screen while a call is under way. */
function held() {
  // The promise runs its callback at once, so release is set before held returns; the exclamation
  // mark tells the compiler so.
  let release!: () => void;
  const answer = new Promise<ApiResult>((r) => (release = () => r(ok({}))));
  return { answer, release: () => release() };
}

describe('when the section shows', () => {
  // Each row holds a title, the mail state and whether the section is expected. It shows for the
  // link's owner and for someone who may link, and stays hidden from everyone else, even when a
  // link exists.
  it.each([
    ['linked, owned by someone else', { ...LINKED, is_owner: false, can_link: false }, false],
    ['not linked, may not link', UNLINKED, false],
    ['not linked, may link', { ...UNLINKED, can_link: true }, true],
    ['linked and owned', LINKED, true],
  ])('%s', async (_case, mail, shown) => {
    serveSettings(teamWith(mail), ACCOUNT);
    await mountSettings();
    expect($('settings-mail').exists()).toBe(shown);
  });

  it('links with an empty calendar list', async () => {
    const fake = serveSettings(teamWith({ ...UNLINKED, can_link: true }), ACCOUNT);
    fake.route('PUT', '/mail/link', {});
    await mountSettings();
    expect($('settings-mail').text()).toContain(
      'Bots get nothing until you grant them an account.',
    );
    await $('mail-link').trigger('click');
    await settle();
    // Linking picks no calendar on its own; the empty list is sent explicitly.
    expect(bodyOf(fake, 'PUT', '/mail/link')).toEqual([{ calendar_emails: [] }]);
  });
});

describe('requests', () => {
  it('shows what others wrote as text, with the mail’s line breaks, and decides them', async () => {
    // Markup placed in the name, the summary and the body. Rendered as HTML it would create an img
    // element, so finding none proves that all three are shown as text.
    const evil = '<img src=x onerror="window.hacked=1">';
    const fake = serveSettings(
      teamWith({
        ...LINKED,
        requests: [
          request({
            id: 9,
            requested_by: { name: `Scout ${evil}` },
            summary: `send “${evil}” to a@example.com`,
            account: GMAIL,
            action: 'send',
            payload: { body: `Line one\nLine two ${evil}` },
          }),
          request({ id: 8 }),
        ],
      }),
      ACCOUNT,
    );
    fake.route('POST', '/mail/requests/9/approve', {});
    fake.route('POST', '/mail/requests/8/deny', {});
    await mountSettings();
    expect($('mail-pending').text()).toContain('Waiting for you · 2');
    expect(texts('mail-request-title')[0]).toBe(
      `Scout ${evil} wants to send “${evil}” to a@example.com`,
    );
    // Read from textContent and not through texts, which would collapse the line break this check
    // is about.
    expect($('mail-request-body').element.textContent).toBe(`Line one\nLine two ${evil}`);
    expect($('settings-mail').find('img').exists()).toBe(false);
    // Two requests but one body, because the second has an empty payload.
    expect(all('mail-request-body')).toHaveLength(1);

    await all('mail-approve')[0]!.trigger('click');
    await settle();
    // The served team never changes, so request 9 is still listed after its approval and request 8
    // keeps index 1.
    await all('mail-deny')[1]!.trigger('click');
    await settle();
    expect(fake.apiCalls('POST', '/mail/requests/9/approve')).toHaveLength(1);
    expect(fake.apiCalls('POST', '/mail/requests/8/deny')).toHaveLength(1);
  });

  it('lists only the first ten finished ones under Recent, with error and address', async () => {
    // Eleven requests with ids from 100 down to 90, one more than the list shows.
    const finished = Array.from({ length: 11 }, (_, i) =>
      request({ id: 100 - i, status: 'sent', summary: `send “n${i}” to a@example.com` }),
    );
    // Replaces the first with a failed one, whose error and address both have to appear in its
    // line.
    finished[0] = request({
      id: 100,
      status: 'failed',
      summary: 'trash “Old invoices”',
      result: { error: 'not connected', url: 'https://mail.example.com/1' },
    });
    serveSettings(teamWith({ ...LINKED, requests: finished }), ACCOUNT);
    await mountSettings();
    expect($('mail-pending').exists()).toBe(false);
    const recent = texts('mail-recent-item');
    expect(recent).toHaveLength(10);
    expect(recent[0]).toBe(
      'failed: trash “Old invoices” (not connected) — open it yourself: https://mail.example.com/1',
    );
    // The tenth line is n9, so the cut falls on n10, the last one served, and the given order is
    // kept.
    expect(recent[9]).toBe('sent: send “n9” to a@example.com');
  });
});

describe('calendars, reminder and bot access', () => {
  it('offers only Gmail accounts as calendars, and holds the group until the reload', async () => {
    let calendars = [GMAIL];
    // A function, so the reload after the change reads the new calendars.
    const fake = serveSettings(
      () =>
        teamWith({
          ...LINKED,
          accounts: [...LINKED.accounts, { provider: 'gmail', email: 'b@gmail.example' }],
          calendar_emails: calendars,
          calendar_errors: { [GMAIL]: 'Calendar access was revoked.' },
        }),
      ACCOUNT,
    );
    const hold = held();
    // Stores the new list as soon as the request arrives but keeps the answer back, so the screen
    // can be examined between the click and the reload.
    fake.route('PUT', '/mail/link', (o) => {
      calendars = (o?.body as { calendar_emails: string[] }).calendar_emails;
      return hold.answer;
    });
    await mountSettings();
    // The IMAP account is linked as well but isn't offered, since the calendars come from Gmail
    // accounts.
    expect(texts('mail-calendar')).toEqual([GMAIL, 'b@gmail.example']);
    expect(pressed('mail-calendar')).toEqual(['true', 'false']);
    expect(texts('mail-calendar-error')).toEqual([`${GMAIL}: Calendar access was revoked.`]);

    await all('mail-calendar')[1]!.trigger('click');
    await settle();
    // The whole group locks, not just the chip that was clicked: each request carries the complete
    // list, so a second one built from the old state would undo the first.
    expect(all('mail-calendar').every((c) => c.attributes('disabled') !== undefined)).toBe(true);
    // A second click while the first is under way sends nothing.
    await all('mail-calendar')[0]!.trigger('click');
    await settle();
    expect(bodyOf(fake, 'PUT', '/mail/link')).toEqual([
      { calendar_emails: [GMAIL, 'b@gmail.example'] },
    ]);
    // The other groups stay usable.
    expect(all('mail-grant')[0]!.attributes('disabled')).toBeUndefined();
    hold.release();
    await settle();
    // The second chip turns on only now, after the reload has brought the stored list.
    expect(pressed('mail-calendar')).toEqual(['true', 'true']);
    expect(all('mail-calendar')[0]!.attributes('disabled')).toBeUndefined();
  });

  it('sends the reminder’s bot as a number, and Off as null', async () => {
    const fake = serveSettings(teamWith(LINKED), ACCOUNT);
    fake.route('PUT', '/mail/reminders', {});
    await mountSettings();
    const select = $('mail-reminder-select');
    expect((select.element as HTMLSelectElement).value).toBe(String(SCOUT.id));
    expect(select.findAll('option').map((o) => o.text())).toEqual([
      'Off',
      'From \u2068Scout\u2069',
      'From \u2068Helper\u2069',
    ]);
    // A select holds strings, so "41" has to become the number 41 before it is sent, and the empty
    // value of Off becomes null.
    await select.setValue(String(HELPER.id));
    await settle();
    await select.setValue('');
    await settle();
    expect(bodyOf(fake, 'PUT', '/mail/reminders')).toEqual([
      { bot_id: HELPER.id },
      { bot_id: null },
    ]);
  });

  it('lists bots with a grant and those picked in this visit, and toggles one account', async () => {
    let grants: Record<string, string[]> = { [SCOUT.id]: [GMAIL] };
    const fake = serveSettings(() => teamWith({ ...LINKED, grants }), ACCOUNT);
    // The request carries the bot's full list of accounts, which replaces the old one, so an empty
    // array takes all access away.
    fake.route('PUT', `/mail/grants/${SCOUT.id}`, (o) => {
      grants = { [SCOUT.id]: (o?.body as { accounts: string[] }).accounts };
      return ok({});
    });
    // Leaves the grants as they are, so Helper never gains one on the server and stays in the list
    // only because it was picked.
    fake.route('PUT', `/mail/grants/${HELPER.id}`, {});
    await mountSettings();
    expect(texts('mail-access-count')).toEqual(['1 of 2']);
    // Scout is missing from the choices because it already has a row.
    expect(
      $('mail-pick-bot')
        .findAll('option')
        .map((o) => o.text()),
    ).toEqual(['Give a bot access…', 'Helper']);
    // Picking only adds a row with "0 of 2"; the first request for Helper comes from the chip
    // clicked below.
    await $('mail-pick-bot').setValue(String(HELPER.id));
    await settle();
    expect(all('mail-access-bot').map((b) => b.attributes('data-bot-id'))).toEqual(['40', '41']);
    expect(texts('mail-access-count')).toEqual(['1 of 2', '0 of 2']);
    // Both bots now have rows, so there is no one left to pick and the whole select disappears.
    expect($('mail-pick-bot').exists()).toBe(false);
    const helperChips = mounted!.findAll(`[data-bot-id="41"] [data-test="mail-grant"]`);
    // The chips follow the order of the accounts, so index 1 is the work address.
    await helperChips[1]!.trigger('click');
    await settle();
    expect(bodyOf(fake, 'PUT', `/mail/grants/${HELPER.id}`)).toEqual([{ accounts: [WORK] }]);

    // Scout's last account off: gone after the reload, since it was not picked here.
    await mounted!.findAll(`[data-bot-id="40"] [data-test="mail-grant"]`)[0]!.trigger('click');
    await settle();
    expect(bodyOf(fake, 'PUT', `/mail/grants/${SCOUT.id}`)).toEqual([{ accounts: [] }]);
    expect(all('mail-access-bot').map((b) => b.attributes('data-bot-id'))).toEqual(['41']);

    // Leaving the screen forgets the pick.
    mounted!.unmount();
    // The server now has an empty list for Scout and nothing for Helper, so without the pick no
    // bot is left to show.
    await mountSettings();
    expect(texts('mail-no-access')).toEqual(['No bot can read mail yet.']);
  });

  it('unlinks only after asking', async () => {
    const fake = serveSettings(teamWith(LINKED), ACCOUNT);
    fake.route('DELETE', '/mail/link', {});
    // Refused first, to prove that the question alone sends nothing; the same button is then
    // pressed again with a yes.
    const confirm = stubConfirm(fake, false);
    await mountSettings();
    await $('mail-unlink').trigger('click');
    await settle();
    expect(confirm).toHaveBeenCalledWith(
      'Unlink Tidepost? Every bot loses mail access, and tasks come off the calendar.',
    );
    expect(fake.apiCalls('DELETE', '/mail/link')).toEqual([]);
    stubConfirm(fake, true);
    await $('mail-unlink').trigger('click');
    await settle();
    expect(fake.apiCalls('DELETE', '/mail/link')).toHaveLength(1);
  });
});
