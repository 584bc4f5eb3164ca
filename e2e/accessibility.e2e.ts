// The WCAG 2.0, 2.1 and 2.2 A and AA rules of axe over the main screens of the real app, signed
// in to the demo workspace, in the light and the dark appearance; and the desktop's
// reduced-motion setting turning transitions, animations and smooth scrolling off.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  inPage,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  waitFor,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';

/**
 * axe runs a rule when it carries at least one of these tags, so its best-practice rules stay out.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * Findings of a lower impact are dropped in `audit`: they neither fail a screen nor reach the
 * tally.
 */
const BLOCKING = new Set(['serious', 'critical']);
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * One entry per failing element, not per rule: a rule that fails on three elements in the dark
 * appearance gives three findings.
 */
interface Finding {
  screen: string;
  scheme: 'light' | 'dark';
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/**
 * Assigned in `beforeAll`. The `SCREENS` table is built earlier, when the module loads, so its
 * entries may read these only inside `open`.
 */
let service: ServiceHandle;
let app: AppHandle;
let main: Page;
let axeSource: string;
/**
 * Gathered across all screens. `audit` adds to it before the test asserts, so the tally also
 * counts the screens that fail.
 */
const findings: Finding[] = [];

/** Nothing moving, and nothing hovered but `hover`: what axe measures is the screen at rest. */
async function settle(page: Page, hover?: string): Promise<void> {
  // The pointer stays where the last screen left it, so it is parked first; otherwise an old hover
  // could colour what axe measures.
  await page.mouse.move(1150, 12);
  if (hover) await page.locator(hover).first().hover();
  await inPage(page, 'document.fonts.ready');
  // A focused editor's blinking caret runs for ever; it changes no colour axe measures.
  await waitFor('animations to end', async () =>
    (await inPage<number>(
      page,
      "document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length",
    )) === 0
      ? true
      : undefined,
  );
}

/**
 * Runs axe over the page in both appearances and returns its serious and critical findings.
 * The page's policy refuses inline scripts; evaluating over the DevTools protocol is not bound by it.
 */
async function audit(page: Page, screen: string, hover?: string): Promise<Finding[]> {
  const found: Finding[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    // The page follows the emulated setting by toggling its `dark` class. The wait below keeps axe
    // from measuring the colours of the previous appearance.
    await page.emulateMedia({ colorScheme: scheme });
    await waitFor(`the ${scheme} appearance`, async () =>
      (await inPage<boolean>(page, `document.documentElement.classList.contains('dark')`)) ===
      (scheme === 'dark')
        ? true
        : undefined,
    );
    // This has to come after the switch of appearance, which can itself start colour transitions.
    await settle(page, hover);
    // The script stays for the life of a document. Route changes by hash keep the main window's
    // copy, while the quick add and update windows are pages of their own and need one each.
    if (!(await inPage<boolean>(page, "typeof window.axe === 'object'"))) {
      await inPage(page, axeSource);
    }
    // The callback runs inside the page and cannot see this module's constants, so the tags are
    // passed as an argument.
    const violations = await page.evaluate<Violation[], string[]>(
      async (tags) =>
        (
          await (
            window as unknown as {
              axe: { run(c: unknown, o: unknown): Promise<{ violations: Violation[] }> };
            }
          ).axe.run(document, {
            runOnly: { type: 'tag', values: tags },
            resultTypes: ['violations'],
          })
        ).violations,
      TAGS,
    );
    for (const v of violations) {
      if (!v.impact || !BLOCKING.has(v.impact)) continue;
      for (const node of v.nodes) {
        // A target is a list of selectors, and an entry may itself be a list, hence `String` on
        // each. The summary spans several lines and is folded into one, so that a finding prints
        // as a single line.
        found.push({
          screen,
          scheme,
          rule: v.id,
          impact: v.impact,
          target: node.target.map(String).join(' '),
          summary: (node.failureSummary ?? v.help).replace(/\s+/g, ' ').trim(),
        });
      }
    }
  }
  // Null ends the emulation, so the next screen does not inherit the dark appearance.
  await page.emulateMedia({ colorScheme: null });
  findings.push(...found);
  return found;
}

/**
 * Compared with an empty list, so a failure prints the findings themselves instead of a bare
 * count.
 */
const lines = (found: Finding[]) =>
  found.map((f) => `${f.scheme} ${f.rule} (${f.impact}) ${f.target}: ${f.summary}`);

/**
 * Changes only the hash, so the document and the axe script in it survive. It does not wait for
 * the new screen: callers wait for an element of it. The route is pasted between single quotes and
 * must not contain one.
 */
async function go(route: string): Promise<void> {
  await inPage(main, `location.hash = '#${route}'`);
}

/** `hover`: the element the pointer rests on, for the actions and colours that only hover shows. */
const SCREENS: { name: string; open: () => Promise<Page>; hover?: string }[] = [
  {
    name: 'today',
    async open() {
      await main.locator('[data-test="nav-today"]').click();
      await main.locator('[data-test="task-row"]').first().waitFor();
      return main;
    },
  },
  {
    name: 'today, a task row hovered',
    // Opens nothing: it relies on the entry before it having left Today on display, so the two
    // must stay together and in this order.
    open: async () => main,
    hover: '[data-test="task-row"]',
  },
  {
    name: 'upcoming',
    async open() {
      await main.locator('[data-test="nav-upcoming"]').click();
      await main.locator('[data-test="task-row"]').first().waitFor();
      return main;
    },
  },
  {
    name: 'inbox',
    async open() {
      await main.locator('[data-test="nav-inbox"]').click();
      await main.locator('[data-test="task-row"]').first().waitFor();
      return main;
    },
  },
  {
    name: 'project board',
    async open() {
      await main
        .locator('[data-test="project-link"]')
        .filter({ has: main.getByText('Marketing', { exact: true }) })
        .click();
      // Scoped to the board, because a task row of the screen shown before would satisfy a plain
      // wait.
      await main.locator('[data-test="board"] [data-test="task-row"]').first().waitFor();
      return main;
    },
  },
  {
    name: 'search',
    async open() {
      await main.locator('[data-test="nav-search"]').click();
      await main.locator('[data-test="search-input"]').fill('homepage');
      // Waits for a task and then for a message, so that both kinds of result are on the page when
      // axe runs.
      await main.locator('[data-test="search-tasks"] [data-test="task-row"]').first().waitFor();
      await main.locator('[data-test="search-message"]').first().waitFor();
      return main;
    },
  },
  {
    name: 'notifications',
    async open() {
      await main.locator('[data-test="nav-notifications"]').click();
      await main.locator('[data-test="notification"]').first().waitFor();
      return main;
    },
  },
  {
    name: 'chat list',
    async open() {
      await go('/chat');
      await main.locator('[data-test="chat-row"]').first().waitFor();
      return main;
    },
  },
  {
    name: 'conversation with a thread',
    async open() {
      // Starts from the chat list that the previous entry left open; there is no navigation of its
      // own here.
      await main.locator('[data-test="chat-row"]', { hasText: 'general' }).first().click();
      // The picture posted in beforeAll, so that its alternative text is checked too.
      await main.locator('[data-test="message-item"] img').first().waitFor();
      await main.locator('[data-test="thread-link"]').first().click();
      await main.locator('[data-test="thread-panel"] [data-test="message-item"]').first().waitFor();
      return main;
    },
  },
  {
    name: 'conversation, a message hovered',
    // Reuses the conversation opened by the entry above, with the pointer resting on its first
    // message.
    open: async () => main,
    hover: '[data-test="message-list"] [data-test="message-item"]',
  },
  {
    name: 'notes',
    async open() {
      await go('/notes');
      await main
        .locator('[data-test="note-list"] [data-test$="-row"]', { hasText: 'Website launch plan' })
        .first()
        .click();
      await main.locator('[data-test="note-editor"] .cm-line').first().waitFor();
      return main;
    },
  },
  {
    name: 'settings',
    async open() {
      await go('/settings');
      await main.locator('[data-test="settings-screen"]').waitFor();
      return main;
    },
  },
  {
    name: 'quick add',
    async open() {
      await go('/today');
      await main.locator('[data-test="task-row"]').first().waitFor();
      // The shortcut is pressed in the main window, but the screen opens as another page. That
      // page is returned, so `audit` works on it and not on `main`.
      await main.keyboard.press('Control+Alt+KeyA');
      const quick = await app.page('/quick-add');
      await quick.locator('[data-test="editor-name"]').waitFor();
      return quick;
    },
  },
  {
    name: 'update window',
    async open() {
      await inPage(main, 'window.kestrova.update.check()');
      const update = await app.page('/update');
      // The page can be there before its heading has this text, so the heading is polled until it
      // matches exactly.
      await waitFor('the update window', async () =>
        (await update.locator('[data-test="update-heading"]').innerText()) === 'Software Update'
          ? true
          : undefined,
      );
      return update;
    },
  },
];

beforeAll(async () => {
  // An ES module has no `require` of its own. Here it only resolves the path: the script is read
  // as text and evaluated later inside the pages.
  const require = createRequire(import.meta.url);
  axeSource = await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  service = await startService();
  app = await startApp();
  main = await signedInMainPage(app, service);
  const general = await inPage<{ data: { id: number; name: string }[] }>(
    main,
    `window.kestrova.api('GET', '/channels')`,
  );
  const id = general.data.find((c) => c.name === 'general')?.id;
  const payload = {
    body: 'The new header, as a picture',
    files: [{ name: 'header-draft.png', type: 'image/png', data: PNG.toString('base64') }],
  };
  // The payload is written into the script as JSON, which is also a valid JavaScript literal; that
  // is why the picture travels as base64 text.
  const posted = await inPage<{ ok: boolean }>(
    main,
    `window.kestrova.postWithFiles(${id}, ${JSON.stringify(payload)})`,
  );
  // A refused post stops the run here, instead of as a timeout when the conversation screen waits
  // for its picture.
  expect(posted.ok).toBe(true);
});

afterAll(async () => {
  // The tally by rule, screen and appearance, for the record of a run.
  const tally = new Map<string, number>();
  for (const f of findings) {
    // Findings with the same rule, screen and appearance share a key, so two elements failing one
    // rule on the dark inbox print as one line starting with "2 ×".
    const key = `${f.rule} · ${f.screen} · ${f.scheme}`;
    tally.set(key, (tally.get(key) ?? 0) + 1);
  }
  console.log(
    `axe: ${findings.length} serious or critical findings` +
      [...tally].map(([key, n]) => `\n  ${n} × ${key}`).join(''),
  );
  await stopAndRemove(app, service);
});

describe('axe finds no serious or critical violation', () => {
  // Tests are registered in table order and run one after another, which the entries that reuse
  // the previous screen depend on.
  for (const screen of SCREENS) {
    it(screen.name, async () => {
      const page = await screen.open();
      expect(lines(await audit(page, screen.name, screen.hover))).toEqual([]);
    });
  }
});

describe('reduced motion', () => {
  /** Opens the workspace switcher and counts the most that moves at once in its first frames. */
  const movingAfterOpen = (page: Page) =>
    page.evaluate(async () => {
      // The click and the counting share one call into the page, so no frames are lost to a round
      // trip between them.
      document.querySelector<HTMLElement>('[data-test="workspace-trigger"]')!.click();
      let most = 0;
      for (let frame = 0; frame < 8; frame++) {
        await new Promise((r) => requestAnimationFrame(r));
        const running = document.getAnimations().filter((a) => a.playState === 'running');
        // Keeps the peak: an animation may start a frame late or end before the eighth, and the
        // last count alone would miss it.
        most = Math.max(most, running.length);
      }
      return most;
    });

  it('the popover opens without animating, and transitions are off', async () => {
    await go('/today');
    await main.locator('[data-test="task-row"]').first().waitFor();
    const moving: Record<string, number> = {};
    const inputTransition: Record<string, string> = {};
    for (const reducedMotion of ['no-preference', 'reduce'] as const) {
      await main.emulateMedia({ reducedMotion });
      // Whatever is still moving has to end first, or it would be counted as the popover's.
      await settle(main);
      moving[reducedMotion] = await movingAfterOpen(main);
      await main.locator('[data-test="popover-panel"]').waitFor();
      // A shared control with transitions of its own.
      inputTransition[reducedMotion] = await main.evaluate(() => {
        const probe = document.createElement('input');
        probe.className = 'k-input';
        document.body.append(probe);
        // Read while the probe is still attached: the computed style is live and has no value for
        // an element outside the document.
        const duration = getComputedStyle(probe).transitionDuration;
        probe.remove();
        return duration;
      });
      await main.keyboard.press('Escape');
      // The next pass clicks the same trigger, so the popover must be gone by then for that click
      // to open it again.
      await main.locator('[data-test="popover-panel"]').waitFor({ state: 'detached' });
    }
    await main.emulateMedia({ reducedMotion: null });
    // Without the setting the same popover does animate, so the zero below means something.
    expect(moving['no-preference']).toBeGreaterThan(0);
    expect(moving.reduce).toBe(0);
    // The computed value lists a duration per transition: "0s, 0s" matches the pattern, while
    // "0.15s, 0s" does not, so one non-zero entry is enough to count as a transition.
    expect(inputTransition['no-preference']).not.toMatch(/^0s(, 0s)*$/);
    expect(inputTransition.reduce).toMatch(/^0s(, 0s)*$/);
  });
});
