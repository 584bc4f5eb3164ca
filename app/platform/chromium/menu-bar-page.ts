// The menu bar the page script draws at the top of a window on systems without a global menu.
// It lives in a closed shadow root with its own styles, so page scripts and page styles can't
// reach into it; while it is open it takes every key before the page sees one. It holds no
// actions: choosing a row sends the row's id and the menu's revision to the system side.
import type { MenuBarModel, MenuBarRow } from '../menu-bar.js';

/** Height of the bar in CSS pixels; pages read it as --k-menu-bar-height. */
export const MENU_BAR_HEIGHT = 30;

// The few DOM shapes used here (this side compiles without the DOM library).
export interface BarEvent {
  /**
   * False for events that page scripts make themselves; the key listeners ignore those.
   */
  isTrusted: boolean;
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  target: unknown;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}
export interface BarElement {
  className: string;
  textContent: string | null;
  tabIndex: number;
  isConnected: boolean;
  style: { setProperty(name: string, value: string): void };
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  appendChild(child: BarElement | BarNode): unknown;
  replaceChildren(...children: BarElement[]): void;
  addEventListener(type: string, listener: (event: BarEvent) => void, capture?: boolean): void;
  getBoundingClientRect(): { left: number; right: number };
  focus(options?: { preventScroll: boolean }): void;
  blur(): void;
  remove(): void;
  attachShadow(init: { mode: 'closed' }): BarNode;
}
export interface BarNode {
  appendChild(child: BarElement): unknown;
}
export interface BarDocument {
  activeElement: unknown;
  documentElement: BarElement | null;
  createElement(tag: string): BarElement;
  addEventListener(type: string, listener: () => void): void;
}
export interface BarWindow {
  innerWidth: number;
  addEventListener(type: string, listener: (event: BarEvent) => void, capture?: boolean): void;
}

/**
 * Installs the bar; returns the function that shows a new model. Sent into pages as source
 * text, so it must stay self-contained.
 */
export function installMenuBar(
  window: BarWindow,
  document: BarDocument,
  initial: MenuBarModel,
  height: number,
  choose: (revision: number, id: string) => void,
): (model: MenuBarModel) => void {
  // createElement needs the document as its `this`, so it is bound before being called on its own.
  const make = document.createElement.bind(document);
  const host = make('div');
  const root = host.attachShadow({ mode: 'closed' });
  const style = make('style');
  // The menu's min-width of 230px belongs with the 234 in `open`, which is that width plus a 4px
  // margin; change both together. Its top is height - 2, so 28px for a bar of 30.
  style.textContent = `
  :host { all: initial; position: fixed; top: 0; left: 0; right: 0; height: ${height}px;
  z-index: 2147483647; display: block; font: 13px/1.2 Inter, system-ui, sans-serif;
  color-scheme: light; --bg: #f7f8fa; --fg: #1a1f2b; --line: #e3e6eb; --hover: #e8ebf0;
  --menu: #ffffff; --dim: #6b7280; --pick: #635bff; --pick-fg: #ffffff; }
  @media (prefers-color-scheme: dark) {
  :host { color-scheme: dark; --bg: #171a21; --fg: #e8eaef; --line: #2a2f3a; --hover: #252a34;
    --menu: #1e222b; --dim: #9aa1ae; --pick: #7c75ff; --pick-fg: #ffffff; }
  }
  .bar { display: flex; align-items: center; gap: 2px; height: ${height}px; padding: 0 6px;
  box-sizing: border-box; background: var(--bg); color: var(--fg);
  border-bottom: 1px solid var(--line); user-select: none; cursor: default; outline: none; }
  .title { padding: 0 9px; height: 22px; line-height: 22px; border-radius: 5px; }
  .title:hover, .title.open { background: var(--hover); }
  .menu { position: fixed; top: ${height - 2}px; min-width: 230px; padding: 4px;
  box-sizing: border-box; background: var(--menu); color: var(--fg); border: 1px solid var(--line);
  border-radius: 7px; box-shadow: 0 10px 28px rgba(0, 0, 0, 0.22); }
  .row { position: relative; display: flex; align-items: center; gap: 28px; height: 26px;
  padding: 0 10px 0 26px; border-radius: 5px; white-space: nowrap; }
  .row .check { position: absolute; left: 8px; }
  .row .accel { margin-left: auto; color: var(--dim); }
  .row.active { background: var(--pick); color: var(--pick-fg); }
  .row.active .accel { color: inherit; opacity: 0.85; }
  .row.off { opacity: 0.45; }
  .sep { height: 1px; margin: 4px 6px; background: var(--line); }
  `;

  root.appendChild(style);
  const bar = make('div');
  bar.className = 'bar';
  // Lets a script focus the bar, which `open` does, while keeping it out of the page's Tab order.
  bar.tabIndex = -1;
  bar.setAttribute('role', 'menubar');
  bar.setAttribute('aria-label', 'Application menu');
  root.appendChild(bar);
  // One element serves whichever menu is open. It is attached to the bar only while a menu is
  // open, and its rows are replaced each time.
  const drop = make('div');
  drop.className = 'menu';
  drop.setAttribute('role', 'menu');
  drop.setAttribute('id', 'k-bar-menu');

  let model = initial;
  let titles: BarElement[] = [];
  let rowEls: BarElement[] = [];
  // Index of the open menu in model.menus, or -1 when closed. `active` is the picked row's index
  // in that menu, separators counted, or -1 when no row is picked.
  let openAt = -1;
  let active = -1;
  /** Where focus was before the keyboard opened the bar. */
  let returnTo: { focus?: (o: { preventScroll: boolean }) => void; isConnected?: boolean } | null =
    null;
  // True while the last trusted key pressed was Alt without Ctrl, Shift or Meta. Another key, a
  // mouse press or leaving the window clears it, so Alt+F or an Alt-click doesn't open the bar
  // when Alt is released.
  let altAlone = false;

  const rows = (): MenuBarRow[] => model.menus[openAt]?.rows ?? [];
  const selectable = (row: MenuBarRow | undefined): boolean =>
    !!row && row.kind !== 'separator' && row.enabled;

  // Replacing the bar's children also takes out the open menu, so it is appended again afterwards.
  // If the new model no longer has a menu at openAt, say index 2 of now two menus, the bar closes
  // instead.
  const drawTitles = (): void => {
    titles = model.menus.map((menu, index) => {
      const title = make('div');
      title.className = 'title';
      title.textContent = menu.label;
      title.setAttribute('role', 'menuitem');
      title.setAttribute('id', `k-bar-title-${index}`);
      title.setAttribute('aria-haspopup', 'menu');
      title.setAttribute('aria-expanded', 'false');
      title.addEventListener('mousedown', (event) => {
        // The default action would move the focus. Without this, a menu opened by mouse would take
        // it from the field an editing command is meant for.
        event.preventDefault();
        if (openAt === index) close(true);
        else open(index, false, false);
      });
      title.addEventListener('mouseenter', () => {
        // Hovering switches between menus only once one is open; with the bar closed it does
        // nothing.
        if (openAt >= 0 && openAt !== index) open(index, false, false);
      });
      return title;
    });
    bar.replaceChildren(...titles);
    if (openAt >= 0) {
      if (openAt < model.menus.length) bar.appendChild(drop);
      else close(true);
    }
  };

  // Reads openAt and active, so both must be set before the call. Separators keep their place in
  // rowEls, so an index means the same row there and in rows().
  const drawRows = (): void => {
    rowEls = rows().map((row, index) => {
      const el = make('div');
      if (row.kind === 'separator') {
        el.className = 'sep';
        el.setAttribute('role', 'separator');
        return el;
      }
      // tellActive builds this same id from openAt and the row's index; the two patterns must stay
      // equal or the active descendant points at nothing.
      el.setAttribute('id', `k-bar-row-${openAt}-${index}`);
      el.className = `row${row.enabled ? '' : ' off'}${index === active ? ' active' : ''}`;
      el.setAttribute('role', row.kind === 'check' ? 'menuitemcheckbox' : 'menuitem');
      if (row.kind === 'check') el.setAttribute('aria-checked', String(row.checked));
      if (!row.enabled) el.setAttribute('aria-disabled', 'true');
      const check = make('span');
      check.className = 'check';
      check.textContent = row.checked ? '✓' : '';
      const label = make('span');
      label.className = 'label';
      label.textContent = row.label;
      const accel = make('span');
      accel.className = 'accel';
      accel.textContent = row.accel;
      el.replaceChildren(check, label, accel);
      el.addEventListener('mousemove', () => {
        if (active !== index && selectable(row)) setActive(index);
      });
      el.addEventListener('mousedown', (event) => event.preventDefault());
      el.addEventListener('click', () => {
        if (selectable(row)) run(row);
      });
      return el;
    });
    drop.replaceChildren(...rowEls);
  };

  // The focus stays on the bar while a row is picked, so a screen reader learns of the row
  // through the bar's active descendant: the picked row, else the open menu's title.
  const tellActive = (): void => {
    if (openAt < 0) bar.removeAttribute('aria-activedescendant');
    else
      bar.setAttribute(
        'aria-activedescendant',
        active >= 0 ? `k-bar-row-${openAt}-${active}` : `k-bar-title-${openAt}`,
      );
  };

  // Moves the highlight without rebuilding the rows. It strips ' active' only from the end of the
  // class, so that word must stay last: 'row off active' becomes 'row off'. An index of -1 clears
  // the pick.
  const setActive = (index: number): void => {
    active = index;
    rowEls.forEach((el, i) => {
      if (el.className === 'sep') return;
      el.className = el.className.replace(/ active$/, '') + (i === index ? ' active' : '');
    });
    tellActive();
  };

  /** focusIn: the keyboard opened the bar; highlight: the first row is picked at once. */
  const open = (index: number, focusIn: boolean, highlight: boolean): void => {
    if (!model.menus[index]) return;
    // The focused element is read before the bar takes focus. Moving on to another menu passes
    // focusIn as false and finds openAt set, so the element saved at the first opening is kept.
    if (openAt < 0 && focusIn) {
      returnTo = document.activeElement as typeof returnTo;
      bar.focus({ preventScroll: true });
    }
    if (openAt >= 0) {
      titles[openAt]?.setAttribute('class', 'title');
      titles[openAt]?.setAttribute('aria-expanded', 'false');
    }
    // Set before rows() is used below, which looks up the menu by openAt.
    openAt = index;
    titles[index]?.setAttribute('class', 'title open');
    titles[index]?.setAttribute('aria-expanded', 'true');
    drop.setAttribute('aria-labelledby', `k-bar-title-${index}`);
    // Stays -1 when no row can be picked; tellActive then names the title.
    active = highlight ? rows().findIndex(selectable) : -1;
    drawRows();
    tellActive();
    const left = titles[index]?.getBoundingClientRect().left ?? 0;
    // Keeps the menu inside the window: with a width of 1200, a title at 1100 gives 966. In a
    // window narrower than the menu the result would be negative, so the left edge stops at 4.
    drop.style.setProperty('left', `${Math.max(4, Math.min(left, window.innerWidth - 234))}px`);
    bar.appendChild(drop);
  };

  // Does nothing when no menu is open, so the blur and mousedown listeners may call it freely.
  // They pass false, which leaves the focus where it is; the saved element is forgotten either
  // way.
  function close(restoreFocus: boolean): void {
    if (openAt < 0) return;
    titles[openAt]?.setAttribute('class', 'title');
    titles[openAt]?.setAttribute('aria-expanded', 'false');
    // Reset before tellActive, which removes the active descendant only when openAt is below zero.
    openAt = -1;
    active = -1;
    tellActive();
    drop.replaceChildren();
    drop.remove();
    const target = returnTo;
    returnTo = null;
    // The page may have removed the element while the menu was open; then the bar just gives up
    // the focus.
    if (restoreFocus && target?.isConnected && typeof target.focus === 'function') {
      target.focus({ preventScroll: true });
    } else if (restoreFocus) {
      bar.blur();
    }
  }

  // Takes the row itself, not its index, because closing resets openAt and rows() is empty from
  // then on.
  const run = (row: MenuBarRow): void => {
    // Focus goes back first: an editing command acts on the field that had it.
    close(true);
    choose(model.revision, row.id);
  };

  // Moves the pick up or down, wrapping at the ends and passing rows that can't be picked. With
  // four rows, up from 0 gives (0 - 1 + 4) % 4 = 3; adding the length keeps the remainder from
  // going negative.
  const step = (delta: number): void => {
    const list = rows();
    // With this check, the loop is sure to find a row within one full round, if only the current
    // one.
    if (!list.some(selectable)) return;
    let at = active;
    for (let i = 0; i < list.length; i++) {
      at = (at + delta + list.length) % list.length;
      if (selectable(list[at])) break;
    }
    setActive(at);
  };

  const swallow = (event: BarEvent): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  const plain = (e: BarEvent): boolean => !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey;

  // Registered before the page's own listeners (and before the accelerators), so an open menu
  // gets its keys first and alone.
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      // Noted before the closed-bar return below, since the keyup listener needs it whether or not
      // a menu is open.
      altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
      if (openAt < 0) {
        if (event.key === 'F10' && plain(event) && model.menus.length) {
          swallow(event);
          open(0, true, true);
        }
        return;
      }
      // Keys that do nothing here are swallowed too, so typing can't reach the page behind an open
      // menu.
      swallow(event);
      const count = model.menus.length;
      switch (event.key) {
        case 'ArrowLeft':
          // Adding count keeps the index from going negative: with two menus, left from 0 gives 1.
          open((openAt - 1 + count) % count, false, true);
          return;
        case 'ArrowRight':
          open((openAt + 1) % count, false, true);
          return;
        case 'ArrowDown':
          step(1);
          return;
        case 'ArrowUp':
          step(-1);
          return;
        case 'Home':
          setActive(rows().findIndex(selectable));
          return;
        case 'End': {
          const list = rows();
          for (let i = list.length - 1; i >= 0; i--) {
            if (selectable(list[i])) return setActive(i);
          }
          return;
        }
        case 'Enter':
        case ' ': {
          // With no row picked, active is -1, the lookup gives undefined and Enter does nothing.
          const row = rows()[active];
          if (selectable(row)) run(row!);
          return;
        }
        case 'Escape':
        case 'F10':
        case 'Tab':
          close(true);
          return;
        default: {
          // A typed letter picks the next row whose label starts with it.
          if (event.key.length !== 1 || !plain(event) || event.key === ' ') return;
          const list = rows();
          const letter = event.key.toLowerCase();
          // Starts after the picked row and ends on it, so pressing a letter again cycles through
          // its matches. From row 3 of four, 'c' tries row 0, then row 1.
          for (let i = 1; i <= list.length; i++) {
            const at = (active + i + list.length) % list.length;
            const row = list[at];
            if (selectable(row) && row!.label.toLowerCase().startsWith(letter))
              return setActive(at);
          }
          return;
        }
      }
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (event) => {
      // The bar acts when Alt is released, because only then is it known that no other key came
      // with it.
      if (!event.isTrusted || event.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      if (!model.menus.length) return;
      swallow(event);
      if (openAt < 0) open(0, true, true);
      else close(true);
    },
    true,
  );
  window.addEventListener(
    'mousedown',
    (event) => {
      altAlone = false;
      // Presses inside the bar reach the page retargeted to its host.
      if (openAt >= 0 && event.target !== host) close(false);
    },
    true,
  );
  window.addEventListener('blur', () => {
    // Switching away with Alt held may send the release to another window, so the mark is cleared
    // here.
    altAlone = false;
    close(false);
  });

  drawTitles();
  const mount = (): void => {
    const page = document.documentElement;
    // Called at once and again on DOMContentLoaded; the second call finds the host in place and
    // returns. The later call serves a script that runs before the root element exists.
    if (!page || host.isConnected) return;
    page.appendChild(host);
    // The page lays itself out below the bar.
    page.style.setProperty('--k-menu-bar-height', `${height}px`);
  };
  if (document.documentElement) mount();
  document.addEventListener('DOMContentLoaded', mount);

  // The model is swapped first because the drawing functions read it. drawTitles may close the
  // menu when its index is gone, so openAt is checked only after it.
  return (next) => {
    model = next;
    drawTitles();
    if (openAt >= 0) {
      // The pick is kept by position: row 3 becomes row 1 when two rows remain. If that row can't
      // be picked, the first one that can takes over, or -1 when there is none.
      active = Math.min(active, rows().length - 1);
      if (!selectable(rows()[active])) active = rows().findIndex(selectable);
      drawRows();
      tellActive();
    }
  };
}
