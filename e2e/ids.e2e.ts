// A link to a deleted task must never open another one: the service hands out no id twice,
// so the detail opened from a stale link in the real window says the task is gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO,
  inPage,
  issueToken,
  startApp,
  startService,
  type AppHandle,
  type ServiceHandle,
  stopAndRemove,
  signedInMainPage,
} from './harness.js';
import { ServiceClient } from '../testing/service/client.js';

let service: ServiceHandle;
let app: AppHandle;
let page: Page;
let token: string;

beforeAll(async () => {
  service = await startService();
  app = await startApp();
  page = await signedInMainPage(app, service);
  token = await issueToken(service, DEMO.email, DEMO.password);
});

afterAll(async () => {
  await stopAndRemove(app, service);
});

describe('ids that never come back', () => {
  it('a stale link to the newest task, deleted, opens no other task', async () => {
    const gone = await new ServiceClient(service.url, token).ok('POST', '/tasks', {
      content: 'Cancelled offsite',
    });
    await new ServiceClient(service.url, token).ok('DELETE', `/tasks/${gone.id}`);
    const next = await new ServiceClient(service.url, token).ok('POST', '/tasks', {
      content: 'Team lunch',
    });
    expect(next.id).toBeGreaterThan(gone.id);

    await inPage(page, `location.hash = '#/today?task=${gone.id}'`);
    const detail = page.locator('[data-test="task-detail"]');
    await detail.waitFor();
    await expect
      .poll(() => detail.locator('[data-test="detail-error"]').innerText())
      .toBe('This task no longer exists.');
    expect(await detail.locator('[data-test="editor-name"]').count()).toBe(0);
  });
});
