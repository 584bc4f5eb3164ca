// Names with each character that can set the direction of the text after it, or break its
// line, and a check that the page keeps a drawn name to itself.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export { codePoint, DIRECTIONAL } from '../../common/names.fixture.js';

/** The app's name styles in this page, as the app's entry loads them. */
export function loadNameStyles(): void {
  if (document.getElementById('name-styles')) return;
  const style = document.createElement('style');
  style.id = 'name-styles';
  // Read as written: the test runner hands stylesheets to components empty.
  style.textContent = readFileSync(path.join(import.meta.dirname, '../styles/names.css'), 'utf8');
  document.head.append(style);
}

// Elements that begin a paragraph of their own; none of the app's styles draws them inline.
const BLOCKS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'div', 'li']);

/**
 * The elements with a text of exactly `name` and whether each keeps it apart: one holding
 * nothing but the name that is a <bdi>, styled `unicode-bidi: isolate`, or a block (a
 * paragraph of its own).
 * Throws when the name is drawn nowhere, so a check can't pass on a screen that lost the name.
 */
export function isolationOf(name: string, root: ParentNode = document.body): boolean[] {
  const own = (n: Node) => (n.textContent ?? '').replace(/^[ \t\n]+|[ \t\n]+$/g, '');
  const found = [...root.querySelectorAll<HTMLElement>('*')].filter((el) =>
    [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && own(n) === name),
  );
  if (found.length === 0) throw new Error(`${JSON.stringify(name)} is not drawn`);
  // Isolating an element keeps what it holds together: only an element holding nothing but
  // the name keeps the name apart from the words beside it.
  return found.map(
    (el) =>
      own(el) === name &&
      (el.localName === 'bdi' ||
        getComputedStyle(el).unicodeBidi === 'isolate' ||
        BLOCKS.has(el.localName)),
  );
}
