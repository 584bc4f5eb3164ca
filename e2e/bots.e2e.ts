// Bots and the linked mailbox on the real app and the local work service: a bot added in the
// settings shows its token once; its wake-up, pointed at a stand-in on loopback (the service's
// test switch lets loopback over http through), arrives when the bot is mentioned in chat; and a
// pending mailbox request approved in the settings lands in the service's outbox.
import { once } from 'node:events';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  issueToken,
  SCREENSHOTS,
  shoot,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { channelNamed } from './chat-page.js';
import { ServiceClient } from '../testing/service/client.js';

/**
 * Both describe blocks share this one service, app and page, so the mailbox test runs in the state
 * the bots test leaves behind.
 */
let service: ServiceHandle;
let app: AppHandle;
let page: Page;
let hook: http.Server;
let hookPort: number;
const hits: { url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  hook = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded at the end of the request, not at its start, so a hit that the polling below sees
      // already has its complete body.
      hits.push({ url: req.url!, headers: req.headers, body });
      res.writeHead(200).end('{}');
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server is
  // listening, so it is read after that event.
  hook.listen(0, '127.0.0.1');
  await once(hook, 'listening');
  hookPort = (hook.address() as AddressInfo).port;
  // The first test looks for the switch's line in the service's output before it relies on a
  // loopback wake-up.
  service = await startService({
    args: ['--allow-loopback-wake'],
    env: { KESTROVA_TEST: '1' },
  });
  app = await startApp();
  page = await signedInMainPage(app, service);
});

afterAll(async () => {
  await stopAndRemove(app, service);
  // Closing calls back only when open connections have ended, so the service, which makes the
  // wake-up calls, is stopped first.
  await new Promise((r) => hook?.close(r));
});

/**
 * Goes by way of Today, so a call made while the settings are open leaves them and enters afresh.
 * The bots test needs that to show that the token panel does not come back.
 */
const settings = async () => {
  await page.locator('[data-test="nav-today"]').click();
  await page.locator('[data-test="footer-settings"]').click();
  await page.locator('[data-test="settings-bots"]').waitFor();
};

describe('bots', () => {
  it('adds a bot, shows its token once, and wakes it when it is mentioned', async () => {
    expect(service.output()).toContain('wake-ups: loopback allowed (test switch)');
    await settings();
    await page.locator('[data-test="bot-name"]').fill('Robo Helper');
    await page.locator('[data-test="bot-provider"]').selectOption({ label: 'Grok' });
    await page.locator('[data-test="bot-add"]').click();
    // This is the one moment the token can be read: once the settings are reopened its panel is
    // gone, so the text is kept for the API call below.
    const token = (await page.locator('[data-test="bot-token"]').textContent())!.trim();
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // A locator is looked up again at each use, so this one still finds the bot's row after the
    // settings have been left and reopened.
    const robo = page.locator('[data-test="bot"]', { hasText: 'Robo Helper' });
    await robo.waitFor();
    // Read before the token is first used against the service, while the bot has made no call of
    // its own.
    expect(await robo.locator('[data-test="bot-status"]').textContent()).toContain(
      'Grok · never connected',
    );

    // The token is the bot's own way into the API.
    const me = await new ServiceClient(service.url, token).call('GET', '/me');
    expect(me.status).toBe(200);
    expect(me.body.name).toBe('Robo Helper');

    await robo.locator('[data-test="bot-wake"]').click();
    const form = page.locator('[data-test="wake-form"]');
    // Webhook is already chosen when the form opens, so the test never clicks a type.
    expect(await form.locator('[data-test="wake-type-webhook"]').getAttribute('aria-pressed')).toBe(
      'true',
    );
    // A private address and a header that is no header name come back under their inputs.
    await form.locator('[data-test="wake-url"]').fill('https://10.20.30.40/robo');
    // The spaces make this an invalid HTTP header name; the second attempt uses hyphens.
    await form.locator('[data-test="wake-header"]').fill('X Robo Key');
    await form.locator('[data-test="wake-token"]').fill('robo-secret');
    await form.locator('[data-test="wake-connect"]').click();
    // The answer comes some time after the click, so the first error is polled for. The second
    // belongs to the same attempt and is read straight after.
    await expect
      .poll(() => form.locator('[data-test="wake-url-error"]').textContent())
      .toContain('private or local address');
    expect(await form.locator('[data-test="wake-header-error"]').textContent()).toContain(
      'header name',
    );
    await form.scrollIntoViewIfNeeded();
    await shoot(page, 'settings-bot-wake-form', { selector: '[data-test="wake-form"]', pad: 12 });

    // Only the fields that change are filled in again. The token field must keep robo-secret from
    // the refused attempt, as the header check on the received request shows.
    await form.locator('[data-test="wake-url"]').fill(`http://127.0.0.1:${hookPort}/robo`);
    await form.locator('[data-test="wake-header"]').fill('X-Robo-Key');
    // With no prefix the header has to carry the bare token, which is why the check below compares
    // the whole value with robo-secret.
    await form.locator('[data-test="wake-prefix"]').fill('');
    await form.locator('[data-test="wake-connect"]').click();
    await robo.locator('[data-test="bot-wake-line"]').waitFor();
    expect(await robo.locator('[data-test="bot-wake-line"]').textContent()).toContain(
      `via webhook (127.0.0.1:${hookPort})`,
    );
    await page.locator('[data-test="settings-bots"]').scrollIntoViewIfNeeded();
    await shoot(page, 'settings-bots', { selector: '[data-test="settings-bots"]', pad: 12 });

    // Alex mentions the bot in #general through the API (the chat screen is not in this build).
    const alex = await issueToken(service, 'alex@example.com', DEMO.password);
    const general = await channelNamed(service, alex, 'general');
    const posted = await new ServiceClient(service.url, alex).call(
      'POST',
      `/channels/${general}/messages`,
      { body: '@Robo Helper can you sort the launch bugs?' },
    );
    expect(posted.status).toBe(200);
    // The post can be answered before the wake-up has been delivered, so the count is polled for
    // up to ten seconds.
    await expect.poll(() => hits.length, { timeout: 10_000 }).toBe(1);
    expect(hits[0]!.url).toBe('/robo');
    // Node lower-cases incoming header names, so X-Robo-Key is found under x-robo-key.
    expect(hits[0]!.headers['x-robo-key']).toBe('robo-secret');
    expect(JSON.parse(hits[0]!.body)).toMatchObject({
      event: 'message',
      channel_id: general,
      message_id: posted.body.id,
    });
    // The wake-up names the channel and message by id, and the message's words must not travel
    // with it.
    expect(hits[0]!.body).not.toContain('launch bugs');

    // Back on the screen: the token is gone for good, the wake-up is counted.
    await settings();
    expect(await page.locator('[data-test="bot-token-panel"]').count()).toBe(0);
    await expect
      .poll(() => robo.locator('[data-test="bot-wake-line"]').textContent())
      .toContain('1/20 this hour');
    expect(await robo.locator('[data-test="bot-wake-last"]').textContent()).toMatch(/^last woke /);
  });
});

describe('the linked mailbox', () => {
  // The test creates no request itself: it relies on Scout's being there already, along with a
  // second one that is left waiting.
  it('approves a pending request, which leaves for the outbox and shows under Recent', async () => {
    await settings();
    const section = page.locator('[data-test="settings-mail"]');
    await section.waitFor();
    await section.scrollIntoViewIfNeeded();
    await shoot(page, 'settings-mail', { selector: '[data-test="settings-mail"]', pad: 12 });
    const request = section.locator('[data-test="mail-request"]', {
      hasText: 'Scout wants to send “Launch checklist” to alex@example.com',
    });
    expect(await request.locator('[data-test="mail-request-body"]').textContent()).toContain(
      '- final copy\n- payment smoke test',
    );
    await request.locator('[data-test="mail-approve"]').click();
    // This wait has to come before the count of requests, because count reads the page at once and
    // does not wait for the approval to finish.
    await section
      .locator('[data-test="mail-recent-item"]', {
        hasText: 'sent: send “Launch checklist” to alex@example.com',
      })
      .waitFor();
    expect(await request.count()).toBe(0);
    await section.locator('[data-test="mail-unlink"]').scrollIntoViewIfNeeded();
    await shoot(page, 'settings-mail-after-approving');
    // One request still waits, so approving Scout's did not clear the others.
    expect(await section.locator('[data-test="mail-pending"]').textContent()).toContain(
      'Waiting for you · 1',
    );

    const outbox = path.join(service.dataDir, 'outbox');
    const mails = (await readdir(outbox)).filter((n) => n.endsWith('.eml'));
    // Exactly one mail shows both that the approval was sent once and that the request still
    // waiting has not gone out.
    expect(mails).toHaveLength(1);
    const text = await readFile(path.join(outbox, mails[0]!), 'utf8');
    expect(text).toContain('Subject: Launch checklist');
  });
});
