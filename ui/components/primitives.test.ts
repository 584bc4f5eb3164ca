/* eslint-disable vue/one-component-per-file -- small hosts for the primitives under test */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import ColorDot from './ColorDot.vue';
import ColorPicker from './ColorPicker.vue';
import EmptyState from './EmptyState.vue';
import Icon from './Icon.vue';
import IconButton from './IconButton.vue';
import Modal from './Modal.vue';
import Popover from './Popover.vue';
import { placePanel } from './placement';
import { ICON_NAMES, iconPaths } from '../icons';
import { PALETTE, PRIORITIES, colorHex, priorityInfo } from '../palette';

/**
 * Filled through keep(). A test that unmounts a wrapper and wants no second unmount takes it out
 * of the list itself.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
  // The scroll lock writes to the body's own style, which emptying the body does not undo.
  document.body.style.overflow = '';
});

/**
 * Returns what it was given, with its type, so it can be wrapped around a mount call in place.
 */
function keep<T extends VueWrapper>(w: T): T {
  mounted.push(w);
  return w;
}

/**
 * Sent to the window, where layers.ts listens, so no element has to hold the focus.
 */
const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
const q = (sel: string) => document.querySelector(sel);

describe('palette and priorities', () => {
  it('has the 17 colours in picker order, with charcoal for anything unknown', () => {
    expect(PALETTE).toHaveLength(17);
    expect(PALETTE[0]).toEqual({ name: 'charcoal', hex: '#697386' });
    expect(PALETTE.at(-1)).toEqual({ name: 'pink', hex: '#FF7AC6' });
    expect(colorHex('teal')).toBe('#14B8A6');
    // Neither an unknown name nor a missing one fails; both get the hex of the first palette
    // entry.
    expect(colorHex('mauve')).toBe('#697386');
    expect(colorHex(undefined)).toBe('#697386');
  });

  // 0 and 5 lie just outside the range of 1 to 4, and the string '1' is not converted to a number.
  // Each gets the least urgent row.
  it.each([0, 5, undefined, null, '1'])('priorityInfo(%j) is the "Priority 4" row', (value) => {
    expect(priorityInfo(value)).toEqual({
      value: 4,
      label: 'Priority 4',
      short: 'P4',
      color: '#8792A2',
    });
  });

  it('keeps priority 1 as the most urgent, in red', () => {
    expect(PRIORITIES.map((p) => p.short)).toEqual(['P1', 'P2', 'P3', 'P4']);
    expect(priorityInfo(1).color).toBe('#E5484D');
  });
});

describe('Icon', () => {
  // Written out here instead of taken from the icons module, so that adding, dropping or renaming
  // an icon there shows up as a difference.
  const NAMES =
    'inbox today upcoming calendar search hash filter folder tag plus check checkCircle flag trash pencil dots grip chevronRight chevronDown star menu logout user people mail subtask list board x smilePlus sparkle sun moon comment bell clock repeat note pin share history download upload link folderPlus restore globe lock arrowLeft window settings smile bold italic code quote'.split(
      ' ',
    );

  it('draws each of the 56 names, staying inside the 24 × 24 grid', () => {
    expect(NAMES).toHaveLength(56);
    // Order does not matter. Both lists are copied first because sort works in place and would
    // reorder the shared ICON_NAMES.
    expect([...ICON_NAMES].sort()).toEqual([...NAMES].sort());
    for (const name of NAMES) {
      // Pulls the numbers out of the path data even where nothing separates them: ".5-3" gives .5
      // and -3. The largest one is held against the grid size of 24.
      const numbers = iconPaths(name)
        .join(' ')
        .match(/-?\d*\.?\d+/g)!
        .map(Number);
      expect(iconPaths(name).length, name).toBeGreaterThan(0);
      expect(Math.max(...numbers), name).toBeLessThanOrEqual(24);
    }
    // "upcoming" is the same drawing as "calendar", and "today" starts with the calendar's paths
    // and may add its own.
    expect(iconPaths('upcoming')).toEqual(iconPaths('calendar'));
    expect(iconPaths('today').slice(0, iconPaths('calendar').length)).toEqual(
      iconPaths('calendar'),
    );
  });

  it('strokes in the text colour with round caps, at the given size and width', () => {
    const svg = keep(mount(Icon, { props: { name: 'bell', size: 22, strokeWidth: 1.6 } })).get(
      'svg',
    );
    expect(svg.attributes()).toMatchObject({
      width: '22',
      height: '22',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.6',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    });
  });

  it('takes its size but draws nothing for an unknown name', () => {
    // "toString" is inherited by ordinary objects, so a bare lookup by name could find a function
    // there. It has to count as unknown, like any other missing name.
    const w = keep(mount(Icon, { props: { name: 'toString', size: 30 } }));
    expect(w.get('svg').attributes('width')).toBe('30');
    expect(w.findAll('path')).toHaveLength(0);
  });
});

describe('IconButton', () => {
  // `plain` drops the k-tool class, and the caller's own class stays in both cases.
  it.each([
    [{}, 'k-tool close'],
    [{ plain: true }, 'close'],
  ])('names itself by its label, styled %j', async (extra, classes) => {
    // class and disabled are passed as attributes, not props, so they have to reach the button
    // itself for the checks below to hold.
    const w = keep(
      mount(IconButton, {
        props: { icon: 'x', label: 'Close search', size: 12, iconClass: 'turned', ...extra },
        attrs: { class: 'close', disabled: true },
      }),
    );
    const button = w.get('button');
    expect(button.attributes()).toMatchObject({
      type: 'button',
      title: 'Close search',
      'aria-label': 'Close search',
      class: classes,
    });
    expect(button.element.disabled).toBe(true);
    expect(w.get('svg').classes()).toContain('turned');
    expect(w.get('svg').attributes('width')).toBe('12');
    await w.setProps({ label: 'Open search' });
    expect(button.attributes('aria-label')).toBe('Open search');
  });
});

describe('ColorDot, ColorPicker and EmptyState', () => {
  it('draws a project with an unknown colour as a charcoal dot', () => {
    const dot = keep(mount(ColorDot, { props: { color: 'mauve', size: 9 } })).get('span')
      .element as HTMLElement;
    expect(dot.style.width).toBe('9px');
    // The DOM may keep the hex or rewrite it as rgb, so either form passes: 69, 73 and 86 in hex
    // are 105, 115 and 134.
    expect(dot.style.background).toMatch(/#697386|rgb\(105, 115, 134\)/i);
  });

  it('offers every colour in order, rings the chosen one and sets the value on click', async () => {
    // The host plays the part of v-model: it passes the value down and stores what the picker
    // emits. The ring can move to violet only because the new value comes back in as a prop.
    const value = ref('teal');
    const Host = defineComponent({
      render: () =>
        h(ColorPicker, {
          modelValue: value.value,
          'onUpdate:modelValue': (v: string) => (value.value = v),
        }),
    });
    const w = keep(mount(Host));
    const buttons = w.findAll('button');
    expect(buttons.map((b) => b.attributes('title'))).toEqual(PALETTE.map((c) => c.name));
    expect(w.get('.chosen').attributes('title')).toBe('teal');
    // The first button is charcoal, its hex followed by two digits of opacity for a pale tint. The
    // raw attribute is read because a parsed style could be written differently.
    expect((buttons[0]!.element as HTMLElement).getAttribute('style')).toContain('#6973861f');
    await w.get('[data-test="color-violet"]').trigger('click');
    expect(value.value).toBe('violet');
    expect(w.get('.chosen').attributes('title')).toBe('violet');
  });

  it('shows the subtitle only when there is one', () => {
    const w = keep(mount(EmptyState, { props: { title: 'All clear' } }));
    // An exact match, so a missing subtitle leaves no text behind. The icon is drawn although none
    // was asked for.
    expect(w.text()).toBe('All clear');
    expect(w.findAll('path').length).toBeGreaterThan(0);
    const w2 = keep(
      mount(EmptyState, { props: { title: 'All clear', subtitle: 'Enjoy your day.' } }),
    );
    expect(w2.get('.subtitle').text()).toBe('Enjoy your day.');
  });
});

describe('popover placement', () => {
  // Builds a trigger box whose bottom follows from its top and height, so the cases below vary
  // only what matters to the vertical choice.
  const trigger = (top: number, height = 30) => ({
    top,
    bottom: top + height,
    left: 100,
    right: 180,
    width: 80,
  });

  // With a gap of 6 and a panel 200 high, the trigger at 100 ends at 130 and the panel at 136
  // fits. At 700 it would reach 936, past 794, so it opens at 700 - 6 - 200 = 494. At 150 in a
  // window of 300 there is no room above either, and 300 - 6 - 200 = 94 is used. In a window of
  // 180 that sum is -26, so the top stops at 6.
  it.each([
    ['below when it fits', trigger(100), 800, { top: 136, above: false }],
    ['above near the bottom edge when there is room', trigger(700), 800, { top: 494, above: true }],
    [
      'moved up over its trigger to fit the window when there is room neither way',
      trigger(150, 30),
      300,
      { top: 94, above: false },
    ],
    [
      'at the window’s top when it is taller than the window',
      trigger(100, 30),
      180,
      { top: 6, above: false },
    ],
  ])('opens %s', (_, r, viewport, expected) => {
    expect(placePanel(r, { width: 256, height: 200 }, viewport, 'left')).toMatchObject({
      ...expected,
      left: 100,
    });
  });

  it('right-aligns the panel with the trigger', () => {
    // The right edges meet at 180, so the left comes to -76; placePanel sets no limit sideways.
    expect(placePanel(trigger(100), { width: 256, height: 200 }, 800, 'right').left).toBe(
      180 - 256,
    );
  });
});

/**
 * The default box sits near the bottom of a window 800 high, so the popover has to open upwards;
 * tests that don't care about this pass a top of 100.
 */
function mountPopover(props: Record<string, unknown> = {}, rect = { top: 700, height: 30 }) {
  const w = keep(
    mount(Popover, {
      props,
      attachTo: document.body,
      slots: {
        trigger: `<template #trigger="{ open }"><button data-test="trigger">{{ open ? 'open' : 'closed' }}</button></template>`,
        default: `<template #default="{ close }"><button data-test="item" @click="close">Item</button></template>`,
      },
    }),
  );
  const triggerBox = w.get('.popover-trigger').element as HTMLElement;
  // Replaces the measured box with fixed numbers on this one element. It has to happen before the
  // popover opens, as the panel is placed from it.
  triggerBox.getBoundingClientRect = () =>
    ({
      top: rect.top,
      bottom: rect.top + rect.height,
      left: 40,
      right: 120,
      width: 80,
      height: rect.height,
    }) as DOMRect;
  return w;
}

/**
 * The panel does not exist until the click, so its height is faked on the prototype that elements
 * share. The finally puts the original back even if opening throws, so other tests are not
 * measured with it.
 */
async function openPopover(w: VueWrapper, panelHeight = 200) {
  const proto = HTMLElement.prototype;
  const original = Object.getOwnPropertyDescriptor(proto, 'offsetHeight');
  Object.defineProperty(proto, 'offsetHeight', { configurable: true, get: () => panelHeight });
  try {
    await w.get('[data-test="trigger"]').trigger('click');
    await nextTick();
    await nextTick();
  } finally {
    if (original) Object.defineProperty(proto, 'offsetHeight', original);
  }
}

describe('Popover', () => {
  it('opens above its trigger near the bottom of the window and tells the trigger it is open', async () => {
    window.innerHeight = 800;
    const w = mountPopover();
    await openPopover(w);
    const panel = q('[data-test="popover-panel"]') as HTMLElement;
    expect(panel).not.toBeNull();
    // The trigger ends at 730, and 736 + 200 overflows the window of 800, so the panel goes above.
    expect(panel.style.top).toBe(`${700 - 6 - 200}px`);
    expect(panel.style.left).toBe('40px');
    // The width when neither the caller nor matchTrigger asks for another.
    expect(panel.style.width).toBe('256px');
    expect(w.get('[data-test="trigger"]').text()).toBe('open');
  });

  it('takes the trigger width with matchTrigger', async () => {
    const w = mountPopover({ matchTrigger: true }, { top: 100, height: 30 });
    await openPopover(w);
    // The trigger box runs from 40 to 120.
    expect((q('[data-test="popover-panel"]') as HTMLElement).style.width).toBe('80px');
  });

  // A click outside is sent as mousedown, the event the popover reacts to, while the item and the
  // trigger get real clicks.
  it.each([
    ['Escape', () => escape()],
    [
      'a click outside',
      () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
    ],
    ['its close operation', () => (q('[data-test="item"]') as HTMLElement).click()],
    ['a second click on the trigger', () => (q('[data-test="trigger"]') as HTMLElement).click()],
  ])('closes on %s', async (_, act) => {
    const w = mountPopover({}, { top: 100, height: 30 });
    await openPopover(w);
    act();
    await nextTick();
    expect(w.get('[data-test="trigger"]').text()).toBe('closed');
  });

  it('stays open on a click inside the panel', async () => {
    const w = mountPopover({}, { top: 100, height: 30 });
    await openPopover(w);
    // A mousedown without the click, since a full click on the item would run its close operation
    // and hide what is tested here.
    q('[data-test="item"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await nextTick();
    expect(w.get('[data-test="trigger"]').text()).toBe('open');
  });
});

/**
 * Holds a paragraph and nothing that can take focus, which the last test relies on.
 */
function mountModal(props: Record<string, unknown>) {
  return keep(
    mount(Modal, {
      props,
      attachTo: document.body,
      slots: { default: '<p data-test="body">Body</p>' },
    }),
  );
}

describe('Modal', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with closeable %s, Escape and a backdrop click emit close %i times each',
    async (closeable, times) => {
      const w = mountModal({ show: true, closeable });
      escape();
      // emitted gives undefined when nothing was sent, hence the empty list. Nobody answers the
      // close event by changing `show`, so the dialog stays up and the count grows: 1 after
      // Escape, 2 after the backdrop.
      expect(w.emitted('close') ?? []).toHaveLength(times);
      (q('[data-test="modal-backdrop"]') as HTMLElement).click();
      expect(w.emitted('close') ?? []).toHaveLength(times * 2);
      // A click on the content may bubble up to the backdrop but must not count as one on it, so
      // the total stays the same.
      (q('[data-test="body"]') as HTMLElement).click();
      expect(w.emitted('close') ?? []).toHaveLength(times * 2);
    },
  );

  it('locks page scrolling while shown and releases it when hidden or gone', async () => {
    const w = mountModal({ show: true });
    expect(document.body.style.overflow).toBe('hidden');
    await w.setProps({ show: false });
    expect(document.body.style.overflow).toBe('');
    // The hidden dialog has left the stack of Escape layers, so the key no longer reaches it.
    escape();
    expect(w.emitted('close')).toBeUndefined();

    await w.setProps({ show: true });
    expect(document.body.style.overflow).toBe('hidden');
    // Unmounting while still shown has to release the lock as well, or the page could not scroll
    // again.
    w.unmount();
    // Already unmounted here, so it is taken off the list before afterEach gets to it.
    mounted.splice(mounted.indexOf(w), 1);
    expect(document.body.style.overflow).toBe('');
  });

  it('sizes the dialog by maxWidth', () => {
    mountModal({ show: true, maxWidth: 'md' });
    expect(q('[data-test="modal-dialog"]')!.classList.contains('w-md')).toBe(true);
  });

  it('lets Escape close a popover inside it without closing the dialog', async () => {
    const Host = defineComponent({
      components: { Modal, Popover },
      emits: ['close'],
      template: `<Modal :show="true" @close="$emit('close')">
        <Popover><template #trigger="{ open }"><button data-test="trigger">{{ open ? 'open' : 'closed' }}</button></template>
        <template #default><span>Panel</span></template></Popover></Modal>`,
    });
    const w = keep(mount(Host, { attachTo: document.body }));
    await nextTick();
    (q('[data-test="trigger"]') as HTMLElement).click();
    await nextTick();
    // The popover opened last and so lies on top of the stack; the first Escape goes to it alone.
    // Once its entry is gone, the second one reaches the dialog.
    escape();
    await nextTick();
    expect(q('[data-test="trigger"]')!.textContent).toBe('closed');
    expect(w.emitted('close')).toBeUndefined();
    escape();
    expect(w.emitted('close')).toHaveLength(1);
  });
});

describe('Modal focus', () => {
  // Three controls of the outer dialog can take focus: the input, "More" and "Done". The disabled
  // button between them must be skipped. The second dialog sits inside the first, to test one trap
  // on top of another.
  const Host = defineComponent({
    components: { Modal },
    data: () => ({ open: false, second: false }),
    template: `<div data-test="page"><button data-test="opener" @click="open = true">Open</button>
      <Modal :show="open" @close="open = false">
        <input data-test="first" /><button disabled>Off</button>
        <button data-test="nested-opener" @click="second = true">More</button>
        <button data-test="last" @click="open = false">Done</button>
        <Modal :show="second" @close="second = false"><button data-test="inner">Inner</button></Modal>
      </Modal></div>`,
  });
  // Looks the element up on each call, because the dialogs' contents come and go.
  const el = (name: string) => q(`[data-test="${name}"]`) as HTMLElement;
  // Says whether the trap claimed the key. A scripted Tab moves no focus by itself, so any move
  // comes from the trap, and without `cancelable` its preventDefault would go unnoticed.
  const tab = (shiftKey = false) => {
    const event = new KeyboardEvent('keydown', {
      key: 'Tab',
      shiftKey,
      bubbles: true,
      cancelable: true,
    });
    const target = document.activeElement ?? document.body;
    // What the browser would do when nothing claimed the key: move on in document order.
    if (target.dispatchEvent(event)) return false;
    return true;
  };

  async function openDialog() {
    // Real transitions: a stub would leave an empty element in the body for each closed dialog.
    const w = keep(
      mount(Host, { attachTo: document.body, global: { stubs: { transition: false } } }),
    );
    // A scripted click does not focus the button, so it is done first; this is the element focus
    // returns to on closing.
    el('opener').focus();
    el('opener').click();
    await nextTick();
    await nextTick();
    return w;
  }

  it('moves focus in on open, wraps Tab both ways, and gives it back on close', async () => {
    const w = await openDialog();
    expect(document.activeElement).toBe(el('first'));
    // The page behind is out of reach while the dialog is open.
    expect(el('page').closest('[inert]')).not.toBeNull();

    el('last').focus();
    // From the last control Tab goes to index 0, and Shift+Tab from index 0 goes back to the last.
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(el('first'));
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(el('last'));
    // In the middle the browser's own order applies.
    el('first').focus();
    // At index 0 of 3 a forward Tab has no need to wrap, so trapFocus leaves the key alone.
    expect(tab()).toBe(false);

    el('last').click();
    await nextTick();
    // Focus was still inside the closing dialog, so the release hands it back. Had it moved
    // elsewhere on purpose, it would have stayed there.
    expect(document.activeElement).toBe(el('opener'));
    expect(el('page').closest('[inert]')).toBeNull();
    w.unmount();
  });

  it('hands focus to a nested dialog and back to the outer one, not the page', async () => {
    await openDialog();
    el('nested-opener').focus();
    el('nested-opener').click();
    await nextTick();
    await nextTick();
    expect(document.activeElement).toBe(el('inner'));
    // The inner trap has marked the outer dialog's layer inert, so its controls cannot be reached
    // meanwhile.
    expect(el('nested-opener').closest('[inert]')).not.toBeNull();

    escape();
    await nextTick();
    expect(document.activeElement).toBe(el('nested-opener'));
    expect(el('nested-opener').closest('[inert]')).toBeNull();
    // The page was already inert when the inner trap started, so that trap did not count it among
    // its own marks. Its release frees the outer dialog and leaves the page blocked until the
    // outer one closes too.
    expect(el('page').closest('[inert]')).not.toBeNull();
  });

  it('focuses the dialog itself when it holds no control, and Tab stays on it', async () => {
    const w = mountModal({ show: true });
    await nextTick();
    await nextTick();
    const dialog = q('[data-test="modal-dialog"]');
    // With no control to choose, trapFocus falls back to the dialog and gives it a tabindex of -1
    // if it has none, as it could not take focus otherwise.
    expect(document.activeElement).toBe(dialog);
    // With an empty list of controls the key is claimed and nothing moves, so focus cannot slip
    // out to the page.
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(dialog);
    await w.setProps({ show: false });
  });
});
