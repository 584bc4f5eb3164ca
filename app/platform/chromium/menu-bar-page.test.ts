// @vitest-environment happy-dom
// The in-window menu bar as a screen reader follows it: the focus stays on the bar, so the row
// the keys pick must be told through the bar's active descendant, and each title says whether
// its menu is open.
import { describe, expect, it } from 'vitest';
import type { MenuBarModel } from '../menu-bar.js';
import {
  installMenuBar,
  type BarDocument,
  type BarEvent,
  type BarWindow,
} from './menu-bar-page.js';

const row = (id: string, label: string, enabled = true) => ({
  id,
  kind: 'item' as const,
  label,
  accel: '',
  enabled,
  checked: false,
});
/**
 * The separator counts as enabled, so the bar can skip it only by looking at its kind, never at
 * the enabled flag alone.
 */
const SEPARATOR = {
  id: '',
  kind: 'separator' as const,
  label: '',
  accel: '',
  enabled: true,
  checked: false,
};

/**
 * The separator takes index 2 in File, which is why Quit is '0.3'. Edit starts with a row that is
 * off, so opening it from the keyboard has to land on Redo at index 1.
 */
const MODEL: MenuBarModel = {
  revision: 1,
  menus: [
    {
      id: '0',
      label: 'File',
      rows: [row('0.0', 'New task'), row('0.1', 'Close window'), SEPARATOR, row('0.3', 'Quit')],
    },
    { id: '1', label: 'Edit', rows: [row('1.0', 'Undo', false), row('1.1', 'Redo')] },
  ],
};

// This side compiles without the DOM library: the few shapes of happy-dom's used here.
interface El {
  id: string;
  className: string;
  isConnected: boolean;
  textContent: string | null;
  getAttribute(name: string): string | null;
  querySelector(selector: string): El | null;
}
const page = (
  globalThis as unknown as {
    document: { activeElement: unknown; documentElement: unknown; createElement(tag: string): El };
  }
).document;

function install() {
  const listeners = new Map<string, (event: BarEvent) => void>();
  const made: El[] = [];
  const win = {
    innerWidth: 1200,
    // The map keeps one listener per type. That is enough while the bar registers each window
    // event once; a second 'keydown' listener would replace the first here.
    addEventListener: (type: string, listener: (event: BarEvent) => void) =>
      listeners.set(type, listener),
  } as BarWindow;
  const doc = {
    get activeElement() {
      return page.activeElement;
    },
    documentElement: page.documentElement,
    createElement: (tag: string) => {
      const el = page.createElement(tag);
      made.push(el);
      return el;
    },
    addEventListener: () => undefined,
  } as unknown as BarDocument;
  const chosen: string[] = [];
  installMenuBar(win, doc, MODEL, 30, (_, id) => chosen.push(id));
  const bar = made.find((el) => el.getAttribute('role') === 'menubar')!;
  // Calls the keydown listener directly with isTrusted set, since the bar ignores untrusted events
  // and a key event dispatched from script would be one.
  const press = (key: string) =>
    listeners.get('keydown')!({
      isTrusted: true,
      key,
      ctrlKey: false,
      altKey: false,
      shiftKey: false,
      metaKey: false,
      target: bar,
      preventDefault: () => undefined,
      stopImmediatePropagation: () => undefined,
    });
  /** The label of what the bar names as active, and which titles are expanded. */
  const state = () => {
    const id = bar.getAttribute('aria-activedescendant');
    // `made` also holds elements that were since removed, and a redrawn row gets the same id as
    // the one it replaces. Only the connected one counts.
    const activeEl = id ? made.find((el) => el.id === id && el.isConnected) : undefined;
    return {
      active: activeEl?.querySelector('.label')?.textContent ?? activeEl?.textContent ?? null,
      expanded: made
        .filter((el) => el.className.startsWith('title'))
        .map((el) => el.getAttribute('aria-expanded')),
    };
  };
  return { bar, made, press, state, chosen };
}

describe('the in-window menu bar, read by a screen reader', () => {
  it('names the picked row through the bar as the keys move, skipping the separator and what is off', () => {
    const { press, state, made } = install();
    expect(state()).toEqual({ active: null, expanded: ['false', 'false'] });
    // The steps share one bar, so each starts where the last ended. From row 1, down passes the
    // separator at 2 and reaches 3, then wraps to 0; 'c' typed on row 3 wraps round to row 1.
    const steps: [string, ReturnType<typeof state>][] = [
      ['F10', { active: 'New task', expanded: ['true', 'false'] }],
      ['ArrowDown', { active: 'Close window', expanded: ['true', 'false'] }],
      ['ArrowDown', { active: 'Quit', expanded: ['true', 'false'] }],
      ['ArrowDown', { active: 'New task', expanded: ['true', 'false'] }],
      ['q', { active: 'Quit', expanded: ['true', 'false'] }],
      ['c', { active: 'Close window', expanded: ['true', 'false'] }],
      ['ArrowRight', { active: 'Redo', expanded: ['false', 'true'] }],
      ['Escape', { active: null, expanded: ['false', 'false'] }],
    ];
    for (const [key, expected] of steps) {
      press(key);
      expect(state(), key).toEqual(expected);
    }
    // Moving the pick only changes classes. File's rows were drawn once, so a redraw on every key
    // would show up here as more separators.
    expect(made.filter((el) => el.getAttribute('role') === 'separator')).toHaveLength(1);
    const menu = made.find((el) => el.getAttribute('role') === 'menu')!;
    // Closing leaves the label reference alone, so it still names Edit, the last menu opened.
    expect(menu.getAttribute('aria-labelledby')).toBe('k-bar-title-1');
  });

  it('runs the row a typed letter picked with Enter', () => {
    const { press, chosen } = install();
    press('F10');
    press('q');
    press('Enter');
    expect(chosen).toEqual(['0.3']);
  });
});
