// What a screen reader and the keyboard get from the shared primitives: a popover menu's roles
// and keys, and the live regions every screen speaks through.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import LiveRegions from './LiveRegions.vue';
import MenuItem from './MenuItem.vue';
import Modal from './Modal.vue';
import Popover from './Popover.vue';
import { ANNOUNCE_CLEAR_MS, announce, resetAnnouncer } from '../composables/announcer';

/**
 * A list, because a test may mount several components, such as the live regions and a dialog.
 * Taking them out with splice leaves it empty for the next test.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  // Also removes what a test added by hand, like the page element in the last one. The announcer
  // is shared between tests and is reset separately.
  document.body.innerHTML = '';
  resetAnnouncer();
  vi.useRealTimers();
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * The menu items have different labels, so the text of the focused element is enough to tell which
 * one it is.
 */
const active = () => document.activeElement?.textContent?.trim();
/**
 * Bubbles, so that a listener on an element around the target hears the key too.
 */
const key = (target: Element, name: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));

/**
 * Banana and Blueberry share a first letter and carry a checked state, one true and one false;
 * Apple is the choice that closes the menu.
 */
const Fruits = defineComponent({
  components: { MenuItem, Popover },
  template: `
    <Popover>
      <template #trigger><button data-test="trigger">Fruit</button></template>
      <template #default="{ close }">
        <div class="k-menu">
          <MenuItem label="Apple" @click="close" />
          <MenuItem label="Banana" :checked="true" />
          <MenuItem label="Blueberry" :checked="false" />
          <MenuItem label="Cherry" />
        </div>
      </template>
    </Popover>`,
});

/**
 * Focuses the trigger before opening, since that is where focus must return on closing. A few
 * updates are awaited because the focus can enter the panel only once it is drawn.
 */
async function openFruits(how: 'click' | 'ArrowDown' | 'ArrowUp' = 'click') {
  const w = mount(Fruits, { attachTo: document.body });
  mounted.push(w);
  const trigger = $('[data-test="trigger"]')!;
  trigger.focus();
  if (how === 'click') trigger.click();
  else key(trigger, how);
  for (let i = 0; i < 4; i++) await nextTick();
  return { trigger, panel: $('[data-test="popover-panel"]') };
}

describe('a popover menu', () => {
  it('is a menu named by its trigger, which says whether it is open', async () => {
    const { trigger, panel } = await openFruits();
    expect(panel!.getAttribute('role')).toBe('menu');
    expect(panel!.getAttribute('aria-labelledby')).toBe(trigger.id);
    expect(trigger.getAttribute('aria-haspopup')).toBe('menu');
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    expect(trigger.getAttribute('aria-controls')).toBe(panel!.id);
    // A choice given `checked`, even as false, is a checkbox; one without it has no aria-checked
    // at all.
    const roles = [...panel!.querySelectorAll('button')].map((b) => [
      b.getAttribute('role'),
      b.getAttribute('aria-checked'),
    ]);
    expect(roles).toEqual([
      ['menuitem', null],
      ['menuitemcheckbox', 'true'],
      ['menuitemcheckbox', 'false'],
      ['menuitem', null],
    ]);
  });

  // Click and ArrowDown land on the checked choice, Banana, rather than on Apple at the top.
  // ArrowUp goes to the last choice whatever is checked.
  it.each([
    ['click', 'Banana'],
    ['ArrowDown', 'Banana'],
    ['ArrowUp', 'Cherry'],
  ] as const)('opened by %s, puts the focus on %s', async (how, first) => {
    await openFruits(how);
    expect(active()).toBe(first);
  });

  it('moves with the arrows (wrapping), Home, End and a typed letter', async () => {
    const { panel } = await openFruits();
    // Each step starts where the one before ended, the first on Banana. ArrowDown from Cherry,
    // index 3 of 4, wraps to (3 + 1) % 4 = 0, Apple. A letter searches from the choice after the
    // current one and comes round again, so "b" alternates between two; "z" matches nothing and
    // leaves the focus alone.
    const steps: [string, string][] = [
      ['ArrowDown', 'Blueberry'],
      ['ArrowDown', 'Cherry'],
      ['ArrowDown', 'Apple'],
      ['ArrowUp', 'Cherry'],
      ['Home', 'Apple'],
      ['End', 'Cherry'],
      ['b', 'Banana'],
      ['b', 'Blueberry'],
      ['b', 'Banana'],
      ['z', 'Banana'],
    ];
    for (const [name, expected] of steps) {
      key(document.activeElement!, name);
      expect(active(), name).toBe(expected);
    }
    expect(panel!.isConnected).toBe(true);
  });

  it.each([
    ['Escape', (el: Element) => key(el, 'Escape')],
    ['Tab', (el: Element) => key(el, 'Tab')],
    ['a choice that closes it', (el: Element) => (el as HTMLElement).click()],
  ])('closed by %s, gives the focus back to its trigger', async (_, act) => {
    const { trigger } = await openFruits();
    // Moves from Banana to Apple, whose click closes the menu; the third case depends on it.
    key(document.activeElement!, 'Home');
    act(document.activeElement!);
    await nextTick();
    expect($('[data-test="popover-panel"]')).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('the live regions', () => {
  // Returns functions so the text is read at the time of the check. Both trim, since a repeated
  // announcement may differ from the last by whitespace.
  function regions() {
    const w = mount(LiveRegions, { attachTo: document.body });
    mounted.push(w);
    return {
      polite: () => $('[data-test="live-polite"]')!.textContent!.trim(),
      assertive: () => $('[data-test="live-assertive"]')!.textContent!.trim(),
    };
  }

  it('say polite and assertive words in their own region, and empty again later', async () => {
    // Set before the first announcement, so that the timer which empties the regions runs on the
    // fake clock.
    vi.useFakeTimers();
    const live = regions();
    expect($('[data-test="live-polite"]')!.getAttribute('aria-live')).toBe('polite');
    expect($('[data-test="live-assertive"]')!.getAttribute('role')).toBe('alert');
    announce('Back online');
    announce('Could not reach the service.', 'assertive');
    await nextTick();
    expect([live.polite(), live.assertive()]).toEqual([
      'Back online',
      'Could not reach the service.',
    ]);
    vi.advanceTimersByTime(ANNOUNCE_CLEAR_MS);
    await nextTick();
    expect([live.polite(), live.assertive()]).toEqual(['', '']);
  });

  it('say the same words again as a change of the region', async () => {
    regions();
    const region = $('[data-test="live-polite"]')!;
    announce('Completed “Pay rent”');
    await nextTick();
    // Kept untrimmed on purpose: the raw text must change, or the second announcement would leave
    // the region as it was, while the trimmed words stay the same.
    const first = region.textContent;
    announce('Completed “Pay rent”');
    await nextTick();
    expect(region.textContent).not.toBe(first);
    expect(region.textContent!.trim()).toBe('Completed “Pay rent”');
  });

  it('stay heard while a dialog makes the rest of the page inert', async () => {
    regions();
    // Stands for the rest of the page: a direct child of the body, which trapFocus marks inert
    // while the dialog's own layer is left out.
    const page = document.createElement('div');
    document.body.append(page);
    const w = mount(Modal, {
      props: { show: true },
      attachTo: page,
      slots: { default: '<button>OK</button>' },
    });
    mounted.push(w);
    await nextTick();
    expect(page.inert).toBe(true);
    // closest looks at the region itself and everything around it, so an inert ancestor would fail
    // this too.
    expect($('[data-live-region]')!.closest('[inert]')).toBeNull();
  });
});
