// A walk through the real app as a screen reader follows it, read from the browser's own
// accessibility tree over the DevTools protocol: at each step, the focused element's role and
// name and the words the live regions said. The transcript is printed for the record; the key
// announcements and focus targets are asserted. Then the main screens at 200 % zoom.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_MEMBER,
  inPage,
  issueToken,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  waitFor,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { ServiceClient } from '../testing/service/client.js';

interface AxValue {
  type: string;
  value?: unknown;
  relatedNodes?: { backendDOMNodeId: number }[];
}
interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  properties?: { name: string; value: AxValue }[];
  childIds?: string[];
  backendDOMNodeId?: number;
}

let service: ServiceHandle;
let app: AppHandle;
let main: Page;
let cdp: CDPSession;
const transcript: string[] = [];

async function tree(): Promise<AxNode[]> {
  return ((await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] }).nodes;
}

const prop = (node: AxNode, name: string) => node.properties?.find((p) => p.name === name)?.value;
const describeNode = (node: AxNode | undefined) =>
  node ? `${String(node.role?.value ?? '?')} “${String(node.name?.value ?? '')}”` : 'nothing';

/**
 * What a screen reader says of the focus: the focused element's node in the tree, or, for a
 * widget that keeps the focus and names an active descendant (the menu bar), that descendant.
 * The tree's own focus flag follows the window's focus, which a test window may not have.
 */
async function focusNow(): Promise<{ role: string; name: string; said: string }> {
  const nodes = await tree();
  const bar = nodes.find((n) => n.role?.value === 'menubar' && prop(n, 'activedescendant'));
  const descendant = bar && prop(bar, 'activedescendant')?.relatedNodes?.[0];
  let target: AxNode | undefined;
  if (descendant) {
    target = nodes.find((n) => n.backendDOMNodeId === descendant.backendDOMNodeId);
  } else {
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: 'document.activeElement',
    })) as { result: { objectId?: string } };
    const own = (await cdp.send('Accessibility.getPartialAXTree', {
      objectId: result.objectId,
      fetchRelatives: false,
    })) as { nodes: AxNode[] };
    target = own.nodes.find((n) => !n.ignored) ?? own.nodes[0];
  }
  return {
    role: String(target?.role?.value ?? ''),
    name: String(target?.name?.value ?? ''),
    said: describeNode(target),
  };
}

/** The live regions as the tree exposes them: politeness and the words inside, now. */
async function liveRegionsNow(): Promise<{ live: string; text: string }[]> {
  const nodes = await tree();
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const words = (node: AxNode): string =>
    node.role?.value === 'StaticText'
      ? String(node.name?.value ?? '')
      : (node.childIds ?? []).map((id) => words(byId.get(id)!)).join('');
  return nodes
    .filter((n) => !n.ignored && prop(n, 'live') && prop(n, 'atomic')?.value === true)
    .map((n) => ({ live: String(prop(n, 'live')!.value), text: words(n).trim() }));
}

/** Everything said through the regions since the last call, in order (a recorder in the page). */
async function heardSince(): Promise<string[]> {
  return inPage<string[]>(main, 'window.__heard.splice(0)');
}

async function step(what: string): Promise<{ focus: string; heard: string[] }> {
  // A live region is read once the page is quiet: give the words a moment to land.
  await main.waitForTimeout(150);
  const focus = (await focusNow()).said;
  const heard = await heardSince();
  transcript.push(
    `${what}\n    focus: ${focus}\n    heard: ${heard.length ? heard.join(' | ') : '(nothing)'}`,
  );
  return { focus, heard };
}

async function untilHeard(words: string): Promise<void> {
  await waitFor(`“${words}” in a live region`, async () =>
    (await inPage<string[]>(main, 'window.__heardAll')).some((w) => w.includes(words))
      ? true
      : undefined,
  );
}

beforeAll(async () => {
  service = await startService();
  app = await startApp();
  main = await signedInMainPage(app, service);
  cdp = await main.context().newCDPSession(main);
  await cdp.send('Accessibility.enable');
  // Records each change of the two regions as a screen reader would hear it.
  await inPage(
    main,
    `(() => {
      window.__heard = []; window.__heardAll = [];
      const observe = (el) => new MutationObserver(() => {
        const text = el.textContent.trim();
        if (!text) return;
        const line = (el.getAttribute('aria-live') === 'assertive' ? '[assertive] ' : '') + text;
        window.__heard.push(line); window.__heardAll.push(line);
      }).observe(el, { childList: true, characterData: true, subtree: true });
      document.querySelectorAll('[data-live-region] [aria-live]').forEach(observe);
    })()`,
  );
});

afterAll(async () => {
  console.log(`screen-reader walk:\n  ${transcript.join('\n  ')}`);
  await stopAndRemove(app, service);
});

describe('a walk with a screen reader', () => {
  it('adds a task, completes it and undoes that, hearing each step with the focus kept', async () => {
    await main.locator('[data-test="nav-today"]').click();
    await main.locator('[data-test="task-row"]').first().waitFor();
    await heardSince();
    const nav = await main.locator('[data-test="nav-today"]').getAttribute('aria-current');
    expect(nav).toBe('page');

    await main.locator('[data-test="add-task"]').focus();
    await main.keyboard.press('Enter');
    await main.locator('[data-test="editor-name"]').waitFor();
    const opened = await step('Add task pressed');
    expect(opened.focus).toMatch(/^textbox “/);

    await main.keyboard.type('Call the printer');
    await main.keyboard.press('Enter');
    await untilHeard('Added “Call the printer”');
    const added = await step('Typed “Call the printer”, Enter');
    expect(added.heard).toContain('Added “Call the printer”');
    expect(added.focus).toBe(opened.focus);
    await main.keyboard.press('Escape');

    const row = main.locator('[data-test="task-row"]', { hasText: 'Call the printer' });
    await row.locator('[data-test="task-checkbox"]').focus();
    const onRow = await step('Tab to the new task’s checkbox');
    expect(onRow.focus).toBe('checkbox “Call the printer”');

    await main.keyboard.press('Space');
    await untilHeard('Completed “Call the printer”');
    await row.waitFor({ state: 'detached' });
    const completed = await step('Space: completed');
    expect(completed.heard).toContain('Completed “Call the printer”. Undo available');
    // The row is gone; the focus went to the row now in its place, not to the window's start.
    expect((await focusNow()).role).not.toBe('RootWebArea');
    expect(await inPage<boolean>(main, 'document.activeElement !== document.body')).toBe(true);

    await main.keyboard.press('Control+z');
    await untilHeard('Reopened “Call the printer”');
    await row.waitFor();
    const undone = await step('Ctrl+Z: undo');
    expect(undone.heard).toContain('Reopened “Call the printer”');

    const regions = await liveRegionsNow();
    expect(regions.map((r) => r.live).sort()).toEqual(['assertive', 'polite']);
  });

  it('posts a message, and hears a teammate’s reply with the focus left in the composer', async () => {
    await inPage(main, `location.hash = '#/chat'`);
    await main.locator('[data-test="chat-row"]', { hasText: 'general' }).first().click();
    await main.locator('[data-test="composer-input"]').waitFor();
    await waitFor('the composer to take the focus', async () =>
      (await focusNow()).role === 'textbox' ? true : undefined,
    );
    const opened = await step('Opened #general from the chat list');
    expect(opened.focus).toMatch(/^textbox “Message/);
    const list = main.locator('[data-test="message-list"]');
    expect(await list.getAttribute('role')).toBe('list');

    await main.keyboard.type('Proofs are on my desk');
    await main.keyboard.press('Enter');
    await main
      .locator('[data-test="message-item"]', { hasText: 'Proofs are on my desk' })
      .waitFor();
    const posted = await step('Typed a message, Enter');
    // One's own message is not read back.
    expect(posted.heard).toEqual([]);
    expect(posted.focus).toBe(opened.focus);

    const token = await issueToken(service, DEMO_MEMBER.email, DEMO_MEMBER.password);
    const channels = await inPage<{ data: { id: number; name: string }[] }>(
      main,
      `window.kestrova.api('GET', '/channels')`,
    );
    const general = channels.data.find((c) => c.name === 'general')!.id;
    const reply = await new ServiceClient(service.url, token).call(
      'POST',
      `/channels/${general}/messages`,
      { body: 'Thanks, **picking them up**' },
    );
    expect(reply.status).toBeLessThan(300);
    await untilHeard(`${DEMO_MEMBER.name}: Thanks, picking them up`);
    const heard = await step(`${DEMO_MEMBER.name} replies`);
    expect(heard.heard).toContain(`${DEMO_MEMBER.name}: Thanks, picking them up`);
    expect(heard.focus).toBe(opened.focus);

    // The actions shown under the pointer are reached with the keyboard: the list is one Tab
    // stop, the arrows pick a message, Tab goes into its toolbar.
    await list.focus();
    await main.keyboard.press('ArrowUp');
    const onMessage = await step('Into the message list, ArrowUp');
    expect(onMessage.focus).toMatch(/^listitem “.*Thanks, picking them up/);
    await main.keyboard.press('Tab');
    const action = await step('Tab');
    expect(action.focus).toMatch(/^button “/);
    const toolbarButton = main.locator('[data-test="message-item"]', {
      hasText: 'Thanks, picking them up',
    });
    expect(await toolbarButton.evaluate((row) => row.contains(document.activeElement))).toBe(true);
    expect(
      await inPage<boolean>(
        main,
        `(() => {
          const el = document.activeElement;
          let shown = el.getBoundingClientRect().width > 0 && getComputedStyle(el).visibility !== 'hidden';
          for (let at = el; at && shown; at = at.parentElement) shown = Number(getComputedStyle(at).opacity) > 0;
          return shown;
        })()`,
      ),
    ).toBe(true);
  });

  it('opens a note into its text, without “Saved” read out', async () => {
    await inPage(main, `location.hash = '#/notes'`);
    const entry = main
      .locator('[data-test="note-list"] [data-test$="-row"]', { hasText: 'Website launch plan' })
      .first();
    await entry.click();
    await main.locator('[data-test="note-editor"] .cm-line').first().waitFor();
    await waitFor('the note text to take the focus', async () =>
      (await focusNow()).role === 'textbox' &&
      (await inPage<boolean>(main, `!!document.activeElement?.closest('.cm-content')`))
        ? true
        : undefined,
    );
    const opened = await step('Opened “Website launch plan”');
    expect(opened.focus).toMatch(/^textbox /);
    const current = await main.locator('[aria-current="true"]', { hasText: 'Website launch plan' });
    // Marked current wherever the list shows it (pinned, and in its folder).
    expect(await current.count()).toBeGreaterThan(0);

    await main.keyboard.press('End');
    await main.keyboard.type(' More soon.');
    await waitFor('the edit to be saved', async () =>
      (await main.locator('[data-test="note-status"]').innerText()) === 'Saved' ? true : undefined,
    );
    const typed = await step('Typed into the note until saved');
    expect(typed.heard.filter((h) => /Sav/.test(h))).toEqual([]);
  });

  it('F10 opens the in-window menu bar and its rows are read as the arrows move', async () => {
    const hasBar = await inPage<boolean>(
      main,
      `getComputedStyle(document.documentElement).getPropertyValue('--k-menu-bar-height') !== ''`,
    );
    if (!hasBar) return;
    await main.keyboard.press('F10');
    const first = await step('F10');
    expect(first.focus).toMatch(/^menuitem/);
    await main.keyboard.press('ArrowDown');
    const next = await step('ArrowDown');
    expect(next.focus).toMatch(/^menuitem/);
    expect(next.focus).not.toBe(first.focus);
    await main.keyboard.press('Escape');
    await step('Escape');
  });
});
