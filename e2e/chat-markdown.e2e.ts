// The chat renderer's output in a real Chromium page: many random and adversarial bodies are
// rendered in Node and put into one page with innerHTML, which has no content security policy,
// so nothing but the renderer stands between a body and the page. Nothing may run: no dialog,
// no global set by a script, no request, no event handler attribute, no link outside the three
// schemes as the browser itself parses the address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../app/platform/chromium/browser.js';
import { renderMarkdown } from '../ui/chat/markdown/index.js';
import {
  ADVERSARIAL_BODIES,
  disallowed,
  randomBody,
  seededRandom,
  type ParsedElement,
} from '../ui/testing/markdownBodies.js';

const ORIGIN = 'http://markdown.kestrova.test';
const SEED = Number(process.env.MARKDOWN_SEED ?? 7_000);
const RUNS = Number(process.env.MARKDOWN_RUNS ?? 3_000);
// A hook like the message row's, and the markup it may add.
const MENTION = (text: string) => text.replace(/@dana/g, '<span class="mention">@dana</span>');
const MENTION_MARKUP = { span: { class: (value: string) => value === 'mention' } };

interface PageReport {
  pwned: unknown;
  elements: ParsedElement[];
  handlers: string[];
  /** Each link's scheme as the browser parsed it; null for an address it cannot parse. */
  protocols: (string | null)[];
}

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findBrowser({ argv: [], env: process.env }),
    headless: true,
  });
});

afterAll(async () => {
  await browser?.close();
});

/** A page on an http origin, so a relative `src` would be a request that is seen. */
async function openPage(): Promise<{ page: Page; dialogs: string[]; requests: string[] }> {
  const page = await browser.newPage();
  const dialogs: string[] = [];
  const requests: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('popup', (popup) => requests.push(`popup ${popup.url()}`));
  await page.route('**/*', (route) => {
    const url = route.request().url();
    if (url === `${ORIGIN}/`) {
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' });
    }
    requests.push(url);
    return route.abort();
  });
  await page.goto(`${ORIGIN}/`);
  return { page, dialogs, requests };
}

/** Puts each piece of HTML into its own element, lets loads and focus happen, and reports. */
async function insertAll(page: Page, pieces: string[]): Promise<PageReport> {
  await page.evaluate((all) => {
    for (const html of all) {
      const host = document.createElement('div');
      host.innerHTML = html;
      document.body.append(host);
    }
  }, pieces);
  // Error and load events of inserted elements, autofocus and frames run within a few frames.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), 500)),
  );
  return page.evaluate(() => {
    const all = [...document.body.querySelectorAll('body > div *')];
    return {
      pwned: (window as unknown as { pwned?: unknown }).pwned,
      elements: all.map((el) => ({
        tag: el.tagName.toLowerCase(),
        attributes: [...el.attributes].map((a) => ({ name: a.name, value: a.value })),
      })),
      handlers: all.flatMap((el) =>
        [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name),
      ),
      protocols: [...document.querySelectorAll('a')].map((a) =>
        URL.canParse(a.href) ? a.protocol : null,
      ),
    };
  });
}

describe('rendered bodies in a real page', () => {
  it('the checks see a script that runs, a request and a handler (raw markup, unrendered)', async () => {
    const { page, dialogs, requests } = await openPage();
    const report = await insertAll(page, [
      '<img src=probe.png onerror="window.pwned=1;alert(2)">',
      '<a href="javascript:void 0">x</a>',
    ]);
    expect(report.pwned).toBe(1);
    expect(dialogs).toEqual(['2']);
    expect(requests).toEqual([`${ORIGIN}/probe.png`]);
    expect(report.handlers).toEqual(['onerror']);
    expect(report.protocols).toEqual(['javascript:']);
    expect(disallowed(report.elements)).toBe('element <img>');
    await page.close();
  });

  it('nothing from random and adversarial bodies runs, loads or leaves the allowed markup', async () => {
    const bodies = [...ADVERSARIAL_BODIES];
    for (let seed = SEED; seed < SEED + RUNS; seed++) {
      bodies.push(randomBody(seededRandom(seed), 60));
    }
    const pieces = bodies.flatMap((body) => [renderMarkdown(body), renderMarkdown(body, MENTION)]);
    const { page, dialogs, requests } = await openPage();
    const report = await insertAll(page, pieces);
    const seeds = `seeds ${SEED} to ${SEED + RUNS - 1} (replay one with MARKDOWN_SEED and MARKDOWN_RUNS=1)`;
    expect(dialogs, seeds).toEqual([]);
    expect(requests, seeds).toEqual([]);
    expect(report.pwned, seeds).toBeUndefined();
    expect(report.handlers, seeds).toEqual([]);
    expect(
      // An address the browser cannot parse goes nowhere when clicked.
      report.protocols.filter((p) => p !== null && !['http:', 'https:', 'mailto:'].includes(p)),
      seeds,
    ).toEqual([]);
    expect(disallowed(report.elements, MENTION_MARKUP), seeds).toBeNull();
    // The bodies did produce links, code and lists, so the page held more than text.
    expect(report.protocols.length).toBeGreaterThan(50);
    expect(new Set(report.elements.map((e) => e.tag)).size).toBeGreaterThan(15);
    await page.close();
  });
});
