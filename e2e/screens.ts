// What the screens' tests find in a window: the marked elements, the route, the task views'
// parts. One place to mend when a screen changes its marks.
import { access } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The element a screen marks with `data-test`. */
export const byTest = (page: Page, test: string): Locator => page.locator(`[data-test="${test}"]`);

/** The route the window shows, without its query. */
export const routePath = (page: Page) => new URL(page.url()).hash.replace(/^#/, '').split('?')[0];

export const fileExists = (file: string): Promise<boolean> =>
  access(file).then(
    () => true,
    () => false,
  );

// ---- task views ----

export const taskViewTitle = (page: Page): Locator => byTest(page, 'task-view-title');
export const popoverPanel = (page: Page): Locator => byTest(page, 'popover-panel');

/** The task rows whose text holds `name`. */
export const taskRow = (page: Page, name: string): Locator =>
  page
    .locator('[data-test="task-row"]')
    .filter({ has: page.locator('.k-task-row-content', { hasText: name }) });

/** A list has loaded once its empty state or a row is drawn (or only a row, with `rows`). */
export const taskListDrawn = (page: Page, options: { rows?: boolean } = {}): Promise<void> =>
  page
    .locator(
      options.rows
        ? '[data-test="task-row"]'
        : '[data-test="task-row"], [data-test="task-view-empty"]',
    )
    .first()
    .waitFor();

/** Follows a sidebar link and waits for its list under the heading. */
export async function openTaskList(
  page: Page,
  link: Locator,
  heading: string,
  options: { rows?: boolean } = {},
): Promise<void> {
  await link.click();
  await expect.poll(() => taskViewTitle(page).textContent()).toBe(heading);
  await taskListDrawn(page, options);
}
