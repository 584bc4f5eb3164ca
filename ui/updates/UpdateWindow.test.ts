/*
 * Mounts the update window against a fake bridge and checks what it shows and asks for in each
 * phase, then checks the wording helpers on their own. `open` answers `update.state` with one
 * state and waits for the window to show it; later states arrive as `update.onChange` events, and
 * what the buttons ask for is counted as notices on the bridge. The mounted wrapper sits in one
 * shared variable so that the cleanup after each test can unmount it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { UpdateState } from '../../common/api';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { settle } from '../testing/world';
import UpdateWindow from './UpdateWindow.vue';
import { NETWORK_ADVICE, progressLine, timeLeft } from './format';

/**
 * The defaults give round expectations: 5,000,000 of 20,000,000 bytes is 25%, and the other
 * 15,000,000 at 1,000,000 a second take 15 seconds. `fields` is spread last, so a test overrides
 * just what it needs.
 */
const downloading = (fields: Partial<Extract<UpdateState, { phase: 'downloading' }>> = {}) =>
  ({
    phase: 'downloading',
    current: '0.1.0',
    version: '0.1.1',
    percent: 25,
    transferred: 5_000_000,
    total: 20_000_000,
    speed: 1_000_000,
    ...fields,
  }) as UpdateState;

let wrapper: VueWrapper | null = null;
// The window is attached to `document.body`, so one left mounted would still be in the page, and
// hear its events, during the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * The handler goes in before the mount, so a request made while mounting already finds its answer.
 */
async function open(state: UpdateState): Promise<{ fake: FakeBridge; w: VueWrapper }> {
  const fake = createFakeBridge();
  fake.handle('update.state', () => state);
  wrapper = mount(UpdateWindow, { attachTo: document.body });
  await settle();
  return { fake, w: wrapper };
}

/**
 * Fails the test when the element is missing, because `text()` on an empty find throws; absence
 * has to be checked with `exists()` instead.
 */
const text = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).text();
/**
 * Labels come in document order, so comparing them with a list checks the order of the buttons
 * too.
 */
const buttons = (w: VueWrapper) => w.findAll('button').map((b) => b.text());

describe('update window', () => {
  it.each<[UpdateState, string, string | null, string[]]>([
    [{ phase: 'idle', current: '0.1.0' }, 'Software Update', 'You’re on version 0.1.0.', ['Close']],
    [{ phase: 'checking', current: '0.1.0' }, 'Checking for updates…', null, ['Close']],
    [
      { phase: 'current', current: '0.1.0' },
      'Kestrova is up to date',
      'You’re on version 0.1.0, the latest.',
      ['Close'],
    ],
    [
      { phase: 'off', current: '0.1.0' },
      'Updates are off',
      'This build of Kestrova was made without a release key, so it doesn’t look for updates. You’re on version 0.1.0.',
      ['Close'],
    ],
    [
      downloading(),
      'Downloading Kestrova 0.1.1',
      'You can keep working. Closing this window won’t stop the download.',
      ['Hide'],
    ],
    [
      { phase: 'ready', current: '0.1.0', version: '0.1.1' },
      'Kestrova 0.1.1 is ready',
      'Restart Kestrova to install it. You can also leave it, and it installs the next time you quit.',
      ['Later', 'Restart Now'],
    ],
    [
      { phase: 'error', current: '0.1.0', message: 'net::ERR_NAME_NOT_RESOLVED' },
      'The update didn’t finish',
      NETWORK_ADVICE,
      ['Close', 'Try Again'],
    ],
    [
      {
        phase: 'error',
        current: '0.1.0',
        message: 'Could not reach the update feed (ECONNREFUSED).',
      },
      'The update didn’t finish',
      NETWORK_ADVICE,
      ['Close', 'Try Again'],
    ],
    [
      {
        phase: 'error',
        current: '0.1.0',
        version: '0.1.1',
        message: "The archive's SHA-256 does not match the release.",
      },
      'The update didn’t finish',
      "The archive's SHA-256 does not match the release.",
      ['Close', 'Try Again'],
    ],
  ])('shows %o in words with its buttons', async (state, title, line, labels) => {
    const { w } = await open(state);
    expect(text(w, 'update-heading')).toBe(title);
    // A null line means the detail element must not be rendered at all, not merely be empty.
    if (line === null) expect(w.find('[data-test="update-detail"]').exists()).toBe(false);
    else expect(text(w, 'update-detail')).toBe(line);
    expect(buttons(w)).toEqual(labels);
    expect(w.find('[data-test="update-checking"]').exists()).toBe(state.phase === 'checking');
  });

  it('shows the progress bar with sizes, speed and time left, and follows every change', async () => {
    const { fake, w } = await open(downloading());
    // Found once and read again after the event: the same element has to be updated in place, or
    // this would still read 25.
    const bar = w.find('[data-test="update-progress"]');
    expect(bar.attributes('aria-valuenow')).toBe('25');
    // Sizes use 1,048,576 bytes to the MB: 5,000,000 gives 4.77, shown as 4.8, and 20,000,000
    // gives 19.07, shown as 19.1.
    expect(text(w, 'update-progress-left')).toBe('25% · 4.8 MB of 19.1 MB');
    expect(text(w, 'update-progress-right')).toBe('977 KB/s · about 15 sec left');
    // 100.4 is just over the top of the range; the bar must still say 100.
    fake.emit('update.onChange', downloading({ percent: 100.4, transferred: 20_000_000 }));
    await settle();
    expect(bar.attributes('aria-valuenow')).toBe('100');
    fake.emit('update.onChange', { phase: 'ready', current: '0.1.0', version: '0.1.1' });
    await settle();
    expect(text(w, 'update-heading')).toBe('Kestrova 0.1.1 is ready');
  });

  it('keeps an event that came before the first answer', async () => {
    const fake = createFakeBridge();
    // Replaced by the promise's own resolver once the window asks for its state, so the test
    // decides when that answer arrives.
    let answer: (s: UpdateState) => void = () => undefined;
    fake.handle('update.state', () => new Promise<UpdateState>((r) => (answer = r)));
    wrapper = mount(UpdateWindow, { attachTo: document.body });
    await settle();
    fake.emit('update.onChange', downloading());
    // The idle answer is older news than the event before it. If the window took it, the heading
    // would fall back to "Software Update" in the middle of a download.
    answer({ phase: 'idle', current: '0.1.0' });
    await settle();
    expect(text(wrapper, 'update-heading')).toBe('Downloading Kestrova 0.1.1');
  });

  // Two different buttons, "later" and "close", lead to the same `update.close` request.
  it.each([
    ['ready', 'update-restart', 'update.restart'],
    ['ready', 'update-later', 'update.close'],
    ['error', 'update-retry', 'update.check'],
    ['downloading', 'update-close', 'update.close'],
  ] as const)('in %s, %s asks for %s', async (phase, button, notice) => {
    // Each phase needs its own fields, so the state is built per phase: ready carries a version,
    // error a message.
    const state: UpdateState =
      phase === 'downloading'
        ? downloading()
        : phase === 'ready'
          ? { phase, current: '0.1.0', version: '0.1.1' }
          : { phase, current: '0.1.0', message: 'x' };
    const { fake, w } = await open(state);
    await w.find(`[data-test="${button}"]`).trigger('click');
    // Exactly one notice: a click that asked twice would fail here as well.
    expect(fake.notices(notice)).toBe(1);
  });

  it('closes on Escape while downloading, and lets go of its listener when it goes away', async () => {
    const { fake, w } = await open(downloading());
    // Sent to `window` itself, so only a listener on `window` can hear it; one on an element
    // inside would not.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(fake.notices('update.close')).toBe(1);
    expect(fake.notices('update.restart')).toBe(0);
    w.unmount();
    // Already unmounted here, so the shared variable is cleared to keep the cleanup from
    // unmounting it a second time.
    wrapper = null;
    expect(fake.listeners('update.onChange')).toBe(0);
  });
});

describe('update window words', () => {
  // With no total there is neither a size pair nor a time left, but the speed still shows: 1000 /
  // 1024 rounds to 1 KB.
  it('reads a total of 0 as percent only, without time left', () => {
    expect(progressLine(downloading({ total: 0, speed: 1000 }))).toEqual({
      left: '25%',
      right: '1 KB/s',
    });
  });
  // At 1000 bytes a second the total is the seconds times 1000. 59 is the last value worded in
  // seconds, 60 the first in minutes, and 130 seconds is 2.17 minutes, rounded up to 3.
  it.each([
    [130, 'about 3 min left'],
    [59, 'about 59 sec left'],
    [60, 'about 1 min left'],
  ])('%i seconds left reads "%s"', (seconds, words) => {
    expect(timeLeft(seconds * 1000, 0, 1000)).toBe(words);
  });
});
