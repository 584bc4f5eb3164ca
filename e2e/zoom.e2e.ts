// The main screens at 200 % zoom in the default window (1200 × 800): the page then lays out in
// 600 × 400 CSS pixels. Each screen must still fit across (nothing pushed off its side, no
// sideways scrolling) and keep its main controls inside the window and reachable.
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SCREENSHOTS,
  inPage,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';

/**
 * Opens a fixed table of screens one after another in a single signed-in page and measures each at
 * 600 × 400 CSS pixels. The setup hook fills the shared variables in dependency order: the page
 * needs the app and the service, and the protocol session needs the page. Each entry's open step
 * brings up its screen and waits for content; its test then takes a screenshot, collects what
 * sticks out sideways and checks the named controls.
 */
let service: ServiceHandle;
let app: AppHandle;
let main: Page;
let cdp: CDPSession;

/**
 * What does not fit: controls reaching past the window's sides. A board's columns scroll
 * sideways in a scroller of their own by design; what is inside one counts when the scroller
 * itself sticks out.
 */
async function overflow(): Promise<string[]> {
  // The script is a string evaluated in the page, so it sees the DOM but none of this module's
  // variables. Edges get one pixel of tolerance: at a width of 600, a control ending at 601 passes
  // and one ending at 601.5 is reported.
  return inPage<string[]>(
    main,
    `(() => {
      const out = [];
      const root = document.documentElement;
      if (root.scrollWidth > innerWidth + 1) out.push('the page scrolls sideways: ' + root.scrollWidth);
      for (const el of document.querySelectorAll('button, a[href], input, textarea, select, [role="textbox"], h1')) {
        const r = el.getBoundingClientRect();
        if (!r.width || !r.height || el.closest('[inert], [aria-hidden="true"]')) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
        let scroller = el.parentElement;
        while (scroller && !(/(auto|scroll)/.test(getComputedStyle(scroller).overflowX) && scroller.scrollWidth > scroller.clientWidth)) scroller = scroller.parentElement;
        if (scroller && scroller !== root) {
          const box = scroller.getBoundingClientRect();
          if (box.left >= -1 && box.right <= innerWidth + 1) continue;
        }
        if (r.right > innerWidth + 1 || r.left < -1) {
          out.push((el.getAttribute('data-test') || el.getAttribute('aria-label') || el.textContent.trim().slice(0, 30) || el.tagName) + ' at ' + Math.round(r.left) + '..' + Math.round(r.right));
        }
      }
      return out;
    })()`,
  );
}

/**
 * The name ends up in the test title and the screenshot's file name. The entries in needs are
 * data-test values; an empty list leaves only the overflow check.
 */
const SCREENS: { name: string; open: () => Promise<void>; needs: string[] }[] = [
  {
    name: 'today',
    open: async () => {
      await inPage(main, `location.hash = '#/today'`);
      await main.locator('[data-test="task-row"]').first().waitFor();
    },
    needs: ['add-task', 'task-checkbox'],
  },
  {
    name: 'project board',
    open: async () => {
      // No hash is set here, so the link must be present on whatever screen the page already
      // shows. The exact match keeps out a project whose name merely contains the word, since a
      // click on several matches fails.
      await main
        .locator('[data-test="project-link"]')
        .filter({ has: main.getByText('Marketing', { exact: true }) })
        .click();
      // Scoped to the board because the today screen has task rows too, and one of those would end
      // the wait early.
      await main.locator('[data-test="board"] [data-test="task-row"]').first().waitFor();
    },
    needs: ['project-actions'],
  },
  {
    name: 'conversation',
    open: async () => {
      await inPage(main, `location.hash = '#/chat'`);
      // The text filter matches substrings, so several rows may qualify; the first is taken.
      await main.locator('[data-test="chat-row"]', { hasText: 'general' }).first().click();
      await main.locator('[data-test="composer-input"]').waitFor();
    },
    needs: ['composer-input', 'conversation-options'],
  },
  {
    name: 'notes',
    open: async () => {
      await inPage(main, `location.hash = '#/notes'`);
      await main
        .locator('[data-test="note-list"] [data-test$="-row"]', { hasText: 'Website launch plan' })
        .first()
        .click();
      // Waits for a drawn line of text, not just for the editor's container.
      await main.locator('[data-test="note-editor"] .cm-line').first().waitFor();
    },
    needs: ['note-title', 'note-actions'],
  },
  {
    name: 'search',
    open: async () => {
      await inPage(main, `location.hash = '#/search'`);
      await main.locator('[data-test="search-input"]').fill('homepage');
      await main.locator('[data-test="search-tasks"] [data-test="task-row"]').first().waitFor();
    },
    needs: ['search-input'],
  },
  {
    name: 'settings',
    open: async () => {
      await inPage(main, `location.hash = '#/settings'`);
      await main.locator('[data-test="settings-screen"]').waitFor();
    },
    needs: [],
  },
];

beforeAll(async () => {
  service = await startService();
  app = await startApp();
  main = await signedInMainPage(app, service);
  cdp = await main.context().newCDPSession(main);
  // 200 % of 1200 × 800: half as many CSS pixels, each drawn twice as large.
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 600,
    height: 400,
    deviceScaleFactor: 2,
    mobile: false,
  });
});

afterAll(async () => {
  // If setup failed early there is no session, and a session may already be closed; neither may
  // keep the app and service from being stopped.
  await cdp?.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
  await stopAndRemove(app, service);
});

describe('at 200 % zoom in the default window', () => {
  for (const screen of SCREENS) {
    it(`${screen.name} fits across and keeps its controls in reach`, async () => {
      await screen.open();
      await main.waitForTimeout(300);
      await main.screenshot({
        path: path.join(SCREENSHOTS, `zoom-200-${screen.name.replace(/ /g, '-')}.png`),
      });
      // Proves the override is in force; in a wider page the checks below would pass without
      // meaning anything.
      expect(await inPage<number>(main, 'innerWidth')).toBe(600);
      expect(await overflow()).toEqual([]);
      for (const test of screen.needs) {
        // Vertical scrolling to reach a control is fine, so it is brought into view before
        // measuring. A control that is not visible has a null box. Across, it must lie within 0 to
        // 600: one at x 560 with width 60 ends at 620 and fails.
        const control = main.locator(`[data-test="${test}"]`).first();
        await control.scrollIntoViewIfNeeded();
        const box = await control.boundingBox();
        expect(box, test).not.toBeNull();
        expect(box!.x, test).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width, test).toBeLessThanOrEqual(600);
      }
    });
  }
});
