// The receiving end of the live-path baselines: a window of a bare Chromium (the app's browser
// closes any page it did not open, and the app's own window would handle the same event first
// and paint its screen in the same frame), with a realtime socket subscribed to one channel of
// the service. When an event of that channel arrives, it writes the event's text into a box,
// and the time that frame was painted is what the baseline measures. So a baseline covers what
// any client must do (the bridge POST, the service's commit, the relay and one frame), with no
// screen code in the way.
import { chromium, type Browser, type Page } from 'playwright-core';
import { inPage, type ServiceHandle } from '../../e2e/harness.js';
import type { ServiceClient } from '../../testing/service/client.js';
import { findBrowser } from '../../app/platform/chromium/browser.js';
import { bareBrowserFlags } from './proc.js';

/** Which text an event carries: a posted message's body, or a note update's bytes as text. */
export type BareEvent = 'message.posted' | 'note.updated';

const PROBE = `
window.__bare = {
  now: () => performance.timeOrigin + performance.now(),
  open(url) {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const out = document.createElement('div');
      out.id = 'bare-out';
      out.style.cssText = 'position:fixed;left:8px;bottom:8px;z-index:99999;background:#fff;font:14px sans-serif';
      document.body.append(out);
      window.__bare.ws = ws;
      ws.onmessage = (e) => {
        const frame = JSON.parse(e.data);
        const b = window.__bare;
        if (frame.event === 'pusher:connection_established') resolve(JSON.parse(frame.data).socket_id);
        if (frame.event === 'pusher_internal:subscription_succeeded') b.subscribed();
        if (frame.event !== b.event) return;
        const data = JSON.parse(frame.data);
        // A note update's inserted text travels as its UTF-8 bytes inside the update.
        out.textContent = b.event === 'message.posted' ? data.message.body : atob(data.data ?? '');
      };
      ws.onerror = () => reject(new Error('bare socket failed'));
    });
  },
  subscribe(channel, auth, event) {
    window.__bare.event = event;
    return new Promise((resolve) => {
      window.__bare.subscribed = resolve;
      window.__bare.ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
    });
  },
  // Resolves with the wall-clock time the frame that first showed the text in the box ended.
  seen(text) {
    const out = document.getElementById('bare-out');
    return new Promise((resolve) => {
      const painted = () => requestAnimationFrame(() => {
        scheduler.postTask(() => resolve(window.__bare.now()), { priority: 'user-blocking' });
      });
      const check = () => {
        if (!out.textContent.includes(text)) return false;
        observer.disconnect();
        painted();
        return true;
      };
      const observer = new MutationObserver(check);
      observer.observe(out, { childList: true, subtree: true, characterData: true });
      check();
    });
  },
  close() {
    window.__bare.ws.close();
    document.getElementById('bare-out')?.remove();
  },
};
true;
`;

/** A bare Chromium with one window, for the bare socket; close the browser when done. */
export async function bareWindow(
  service: ServiceHandle,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: findBrowser({ argv: [], env: process.env }),
    headless: !process.env.DISPLAY,
    args: bareBrowserFlags(),
  });
  const page = await browser.newPage();
  // A page of the service's origin: a loopback page may open a loopback socket.
  await page.goto(`${service.url}/api/v1/me`);
  return { browser, page };
}

/** Opens the bare socket in the page and subscribes it to the channel as the client's user. */
export async function openBareSocket(
  client: ServiceClient,
  page: Page,
  channel: string,
  event: BareEvent,
): Promise<void> {
  await inPage(page, PROBE);
  const { host, port, key } = (await client.ok('GET', '/realtime')).reverb;
  const url = `ws://${host}:${port}/app/${key}?protocol=7`;
  const socketId = await inPage<string>(page, `window.__bare.open('${url}')`);
  const auth = await client.call('POST', '/broadcasting/auth', {
    socket_id: socketId,
    channel_name: channel,
  });
  if (auth.status !== 200) throw new Error(`bare socket refused: ${auth.status}`);
  const signature = auth.body.auth;
  await inPage(
    page,
    `window.__bare.subscribe(${JSON.stringify(channel)}, ${JSON.stringify(signature)}, '${event}')`,
  );
}

/** Resolves with when the page's bare box painted the text (wall clock). */
export function bareSeen(page: Page, text: string): Promise<number> {
  return inPage<number>(page, `window.__bare.seen(${JSON.stringify(text)})`);
}
