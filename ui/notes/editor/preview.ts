// The live preview: Markdown shown formatted while it stays plain text underneath. Marks hide
// off the lines being edited; to-do boxes, bullets, rules and images become widgets; task
// markers hide always and carry task chips. Display only: nothing here changes the text.

import { syntaxTree } from '@codemirror/language';
import { StateEffect, StateField, type EditorState, type Range } from '@codemirror/state';
import {
  Decoration,
  EditorView,
  ViewPlugin,
  WidgetType,
  type DecorationSet,
  type ViewUpdate,
} from '@codemirror/view';
import type { SyntaxNodeRef } from '@lezer/common';
import { taskChips, type ChipTask } from './chips';

import { TASK_MARKER } from '../../../common/note-text';
import { WIKI_LINK } from './markers';

/** Line numbers covered by a selection, while the editor has focus; empty otherwise. */
export function activeLines(view: EditorView): Set<number> {
  const lines = new Set<number>();
  // Without focus no line counts as edited, so the whole note shows formatted.
  if (!view.hasFocus) return lines;
  const { doc } = view.state;
  for (const range of view.state.selection.ranges) {
    // Both end lines are included; a bare caret yields just its own line.
    const last = doc.lineAt(range.to).number;
    for (let n = doc.lineAt(range.from).number; n <= last; n++) lines.add(n);
  }
  return lines;
}

// ---- widgets ----

export class CheckboxWidget extends WidgetType {
  constructor(readonly checked: boolean) {
    super();
  }
  /**
   * When eq says yes, CodeMirror keeps the element already on screen. The decorations are rebuilt
   * on each caret move, so without it the boxes would be recreated all the time.
   */
  override eq(other: CheckboxWidget): boolean {
    return other.checked === this.checked;
  }
  toDOM(): HTMLElement {
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = 'cm-note-checkbox';
    box.checked = this.checked;
    box.setAttribute('aria-label', this.checked ? 'Completed item' : 'Open item');
    // The editor's mouse handler toggles the text; the box itself never changes on its own.
    box.addEventListener('click', (event) => event.preventDefault());
    return box;
  }
  /**
   * By default the editor ignores events from inside a widget; false lets its mousedown handler
   * see the press on the box.
   */
  override ignoreEvent(): boolean {
    return false;
  }
}

class BulletWidget extends WidgetType {
  override eq(): boolean {
    return true;
  }
  toDOM(): HTMLElement {
    const dot = document.createElement('span');
    dot.className = 'cm-note-bullet';
    dot.textContent = '•';
    return dot;
  }
}

class RuleWidget extends WidgetType {
  override eq(): boolean {
    return true;
  }
  toDOM(): HTMLElement {
    const rule = document.createElement('span');
    rule.className = 'cm-note-rule';
    return rule;
  }
}

class ImageWidget extends WidgetType {
  constructor(
    readonly src: string,
    readonly alt: string,
  ) {
    super();
  }
  /**
   * Equal images keep their loaded element, so rebuilding the decorations does not load the
   * picture again.
   */
  override eq(other: ImageWidget): boolean {
    return other.src === this.src && other.alt === this.alt;
  }
  toDOM(): HTMLElement {
    const img = document.createElement('img');
    img.className = 'cm-note-image';
    img.alt = this.alt;
    // Set before the source, because assigning the source can start the fetch.
    img.loading = 'lazy';
    img.src = this.src;
    return img;
  }
}

export class ChipsWidget extends WidgetType {
  private readonly key: string;
  constructor(readonly task: ChipTask) {
    super();
    // A snapshot taken once, so tasks compare by content: a new map that holds equal tasks leaves
    // the chips on screen untouched.
    this.key = JSON.stringify(task);
  }
  override eq(other: ChipsWidget): boolean {
    return other.key === this.key;
  }
  toDOM(): HTMLElement {
    const group = document.createElement('span');
    group.className = 'cm-note-chips';
    group.title = 'Open the todo';
    // The mouse handler reads the id back from here to open the task.
    group.dataset.task = String(this.task.id);
    for (const chip of taskChips(this.task)) {
      const el = document.createElement('span');
      el.className = `cm-note-chip cm-note-chip-${chip.kind}`;
      el.textContent = chip.text;
      if (chip.kind === 'due' && chip.late) el.classList.add('cm-note-chip-late');
      if (chip.kind === 'priority') el.classList.add(`cm-note-chip-p${chip.priority}`);
      if (chip.kind === 'assignee') el.title = chip.title;
      group.append(el);
    }
    return group;
  }
  /**
   * As with the checkbox, the press has to reach the editor's mouse handler.
   */
  override ignoreEvent(): boolean {
    return false;
  }
}

// ---- Markdown decorations ----

const hidden = Decoration.replace({});
const bullet = Decoration.replace({ widget: new BulletWidget() });
const rule = Decoration.replace({ widget: new RuleWidget() });
const mark = (cls: string) => Decoration.mark({ class: cls });
/**
 * A line decoration has to be placed at the very start of its line, which is why callers pass the
 * line's own start and not the node's.
 */
const line = (cls: string) => Decoration.line({ class: cls });
const strong = mark('cm-note-strong');
const emphasis = mark('cm-note-em');
const strike = mark('cm-note-strike');
const code = mark('cm-note-code');
const done = mark('cm-note-done');
const quoteLine = line('cm-note-quote');
const tableLine = line('cm-note-table');
const headingLines = [1, 2, 3, 4, 5, 6].map((n) => line(`cm-note-h cm-note-h${n}`));
/**
 * Checks one candidate from end to end. It has no global flag, so repeated tests carry no position
 * over.
 */
const WHOLE_MARKER = /^<!--\s*task:\d+\s*-->$/;
/**
 * A note link inside one of these stays literal text.
 */
const CODE_NODES = new Set(['InlineCode', 'FencedCode', 'CodeBlock', 'CodeText']);

/** Where a line's text ends before trailing blanks and task markers; linear in its length. */
function textEnd(text: string): number {
  // Peels from the end until neither a blank nor a marker is left. 'Buy milk <!-- task:5 --> '
  // goes from 25 to 24, then 9, then 8, the end of 'milk'.
  let end = text.length;
  for (;;) {
    while (end > 0 && /\s/.test(text[end - 1]!)) end--;
    if (!text.endsWith('-->', end)) return end;
    const open = text.lastIndexOf('<!--', end - 3);
    // Another kind of comment, or an end without a beginning, counts as text and stops the
    // peeling.
    if (open < 0 || !WHOLE_MARKER.test(text.slice(open, end))) return end;
    end = open;
  }
}

function linesOf(state: EditorState, from: number, to: number): number[] {
  const first = state.doc.lineAt(from).number;
  const last = state.doc.lineAt(to).number;
  const out: number[] = [];
  for (let n = first; n <= last; n++) out.push(n);
  return out;
}

/**
 * Walks the syntax tree over the visible ranges only, so the work follows the size of the screen
 * and not that of the note. Text styles apply on all lines, while marks are hidden just off the
 * lines being edited, so that these show their Markdown. Note links are added by a second pass
 * over the plain text.
 */
function buildMarkdown(view: EditorView): DecorationSet {
  const { state } = view;
  const active = activeLines(view);
  const ranges: Range<Decoration>[] = [];
  const off = (pos: number) => !active.has(state.doc.lineAt(pos).number);
  const hide = (from: number, to: number) => {
    // The first position alone decides whether a span counts as being on an edited line.
    if (to > from && off(from)) ranges.push(hidden.range(from, to));
  };
  // The tree may not reach the end of a long note yet; the plugin builds again when a newer tree
  // arrives.
  const tree = syntaxTree(state);

  for (const { from, to } of view.visibleRanges) {
    tree.iterate({
      from,
      to,
      // Returning false skips the node's children; a plain return lets the walk go on into them.
      enter: (node: SyntaxNodeRef): boolean | void => {
        const name = node.name;
        const heading = /^ATXHeading([1-6])$/.exec(name);
        if (heading) {
          const at = state.doc.lineAt(node.from);
          ranges.push(headingLines[Number(heading[1]) - 1]!.range(at.from));
          // The walk continues inside, so the heading's marks and any emphasis in it get their
          // turn.
          return;
        }
        switch (name) {
          case 'HeaderMark': {
            // Underlined headings have the same kind of mark on a line of its own, and that one
            // stays visible.
            if (!/^ATXHeading/.test(node.node.parent?.name ?? '')) return;
            // The blank goes with the mark, so the text starts at the edge: '## Plan' hides 0..3.
            const space = state.sliceDoc(node.to, node.to + 1) === ' ' ? 1 : 0;
            hide(node.from, node.to + space);
            return;
          }
          case 'StrongEmphasis':
            ranges.push(strong.range(node.from, node.to));
            return;
          case 'Emphasis':
            ranges.push(emphasis.range(node.from, node.to));
            return;
          case 'Strikethrough':
            ranges.push(strike.range(node.from, node.to));
            return;
          case 'EmphasisMark':
          case 'StrikethroughMark':
            hide(node.from, node.to);
            return;
          case 'InlineCode': {
            ranges.push(code.range(node.from, node.to));
            const inner = node.node;
            // The children are not walked afterwards, so the backticks are hidden here.
            for (let c = inner.firstChild; c; c = c.nextSibling) {
              if (c.name === 'CodeMark') hide(c.from, c.to);
            }
            return false;
          }
          case 'FencedCode': {
            const lines = linesOf(state, node.from, node.to);
            // A block of a single line is both first and last and gets both classes.
            lines.forEach((n, i) => {
              let cls = 'cm-note-codeblock';
              if (i === 0) cls += ' cm-note-codeblock-first';
              if (i === lines.length - 1) cls += ' cm-note-codeblock-last';
              ranges.push(line(cls).range(state.doc.line(n).from));
            });
            // The code inside is highlighted in its own language, never read as Markdown.
            return false;
          }
          case 'Blockquote':
            for (const n of linesOf(state, node.from, node.to)) {
              ranges.push(quoteLine.range(state.doc.line(n).from));
            }
            // The contents are still walked, so marks and links inside the quote are formatted
            // too.
            return;
          case 'QuoteMark': {
            const space = state.sliceDoc(node.to, node.to + 1) === ' ' ? 1 : 0;
            hide(node.from, node.to + space);
            return;
          }
          case 'HorizontalRule':
            // On an edited line the typed characters stay visible instead of the drawn rule.
            if (off(node.from)) ranges.push(rule.range(node.from, node.to));
            return;
          case 'Link':
            linkDecorations(state, node, ranges, hide);
            return false;
          case 'Image':
            imageDecoration(state, node, ranges, off);
            return false;
          case 'TaskMarker': {
            const box = state.sliceDoc(node.from, node.to);
            const checked = /x/i.test(box);
            // Unlike bullets, rules and images, the box is also drawn on the line being edited, so
            // it can be pressed there.
            ranges.push(
              Decoration.replace({ widget: new CheckboxWidget(checked) }).range(node.from, node.to),
            );
            // The struck text runs from after the box's blank to its last letter: blanks and a
            // hidden task marker at either end would draw as a stray dash.
            const from = state.sliceDoc(node.to, node.to + 1) === ' ' ? node.to + 1 : node.to;
            const lineEnd = state.doc.lineAt(node.from).to;
            const end = textEnd(state.sliceDoc(from, lineEnd));
            // A mark over an empty range is an error in CodeMirror, so a checked item without text
            // gets none. In '- [x] Done ' the text starts at 6 and its end is 4, which strikes
            // 6..10.
            if (checked && end > 0) ranges.push(done.range(from, from + end));
            return;
          }
          case 'ListMark': {
            const item = node.node.parent;
            // Numbers of ordered lists stay as typed, and so does a mark on an edited line.
            if (item?.parent?.name !== 'BulletList' || !off(node.from)) return;
            const space = state.sliceDoc(node.to, node.to + 1) === ' ' ? 1 : 0;
            // A to-do item shows its box alone, so the bullet and its blank vanish. Another item
            // trades the bullet for a dot and keeps the blank.
            if (item.getChild('Task')) ranges.push(hidden.range(node.from, node.to + space));
            else ranges.push(bullet.range(node.from, node.to));
            return;
          }
          case 'Table':
            for (const n of linesOf(state, node.from, node.to)) {
              ranges.push(tableLine.range(state.doc.line(n).from));
            }
            // Cells are not walked, so their Markdown stays as typed; note links in them are still
            // found by the text pass.
            return false;
        }
      },
    });
    // Double brackets are not Markdown syntax, so the tree cannot point to them.
    noteLinkDecorations(state, from, to, ranges, hide);
  }
  // The ranges were pushed in the order they were found, not by position; true asks for them to be
  // sorted, which a decoration set requires.
  return Decoration.set(ranges, true);
}

function linkDecorations(
  state: EditorState,
  node: SyntaxNodeRef,
  ranges: Range<Decoration>[],
  hide: (from: number, to: number) => void,
): void {
  const marks = node.node.getChildren('LinkMark');
  const url = node.node.getChild('URL');
  const open = marks[0];
  const close = marks[1];
  // The parenthesis has to follow the closing bracket directly, so other link forms stay as typed.
  if (!url || !open || !close || state.sliceDoc(close.to, close.to + 1) !== '(') return;
  const href = state.sliceDoc(url.from, url.to);
  // '[](b)' has no text to mark. For '[a](b)' the mark covers 1..2, and 0..1 and 2..6 are hidden.
  if (close.from > open.to) {
    ranges.push(
      Decoration.mark({ class: 'cm-note-link', attributes: { 'data-href': href } }).range(
        open.to,
        close.from,
      ),
    );
  }
  hide(open.from, open.to);
  hide(close.from, node.to);
}

function imageDecoration(
  state: EditorState,
  node: SyntaxNodeRef,
  ranges: Range<Decoration>[],
  off: (pos: number) => boolean,
): void {
  const url = node.node.getChild('URL');
  const marks = node.node.getChildren('LinkMark');
  if (!url || marks.length < 2 || !off(node.from)) return;
  // The description is what lies between the first two marks: 'cat' in '![cat](a.png)'.
  const alt = state.sliceDoc(marks[0]!.to, marks[1]!.from);
  const widget = new ImageWidget(state.sliceDoc(url.from, url.to), alt);
  ranges.push(Decoration.replace({ widget }).range(node.from, node.to));
}

function insideCode(state: EditorState, pos: number): boolean {
  // Side 1 enters a node that begins exactly at the position, so a link at the very start of a
  // code text is recognised too. From there the walk climbs to the root.
  for (
    let n: { name: string; parent: unknown } | null = syntaxTree(state).resolveInner(pos, 1);
    n;
  ) {
    if (CODE_NODES.has(n.name)) return true;
    n = n.parent as typeof n;
  }
  return false;
}

function noteLinkDecorations(
  state: EditorState,
  from: number,
  to: number,
  ranges: Range<Decoration>[],
  hide: (from: number, to: number) => void,
): void {
  // Start at the line's beginning so a link across the visible edge is still found whole.
  const start = state.doc.lineAt(from).from;
  const end = state.doc.lineAt(to).to;
  const text = state.sliceDoc(start, end);
  // The pattern is shared and global, so it may still hold a position from an earlier search.
  WIKI_LINK.lastIndex = 0;
  for (let m = WIKI_LINK.exec(text); m; m = WIKI_LINK.exec(text)) {
    const at = start + m.index;
    if (insideCode(state, at)) continue;
    const target = m[1]!.trim();
    const label = m[2];
    // Without a label the target itself is shown. '[[Plan|next]]' at 0 shows 7..11 and hides 0..7
    // and 11..13.
    const shownFrom = label === undefined ? at + 2 : at + 2 + m[1]!.length + 1;
    const shownTo = at + m[0].length - 2;
    ranges.push(
      Decoration.mark({ class: 'cm-note-wikilink', attributes: { 'data-wiki': target } }).range(
        shownFrom,
        shownTo,
      ),
    );
    hide(at, shownFrom);
    hide(shownTo, at + m[0].length);
  }
}

/** Fresh decorations everywhere but on the composing line, which keeps the old ones moved along. */
function keepComposingLine(
  update: ViewUpdate,
  old: DecorationSet,
  fresh: DecorationSet,
): DecorationSet {
  const line = update.state.doc.lineAt(update.state.selection.main.head);
  const kept: Range<Decoration>[] = [];
  // The old ranges are moved through the change first, so they fit the new document before the
  // line's share is picked.
  old.map(update.changes).between(line.from, line.to, (from, to, value) => {
    kept.push(value.range(from, to));
  });
  return fresh.update({
    // Drops the fresh ranges that touch the line, matching what was collected above, so none of
    // them appears twice beside a kept one.
    filter: (from, to) => to < line.from || from > line.to,
    add: kept,
    sort: true,
  });
}

class MarkdownPreview {
  decorations: DecorationSet;
  /**
   * True while a line's decorations are held back, which makes the next update rebuild even if
   * nothing else changed.
   */
  stale = false;

  constructor(readonly view: EditorView) {
    this.decorations = buildMarkdown(view);
  }

  update(update: ViewUpdate): void {
    // Selection and focus count because they decide which lines are being edited. The tree is
    // compared because parsing can move on without any change to the text.
    const relevant =
      update.docChanged ||
      update.viewportChanged ||
      update.selectionSet ||
      update.focusChanged ||
      syntaxTree(update.startState) !== syntaxTree(update.state);
    if (!relevant && !this.stale) return;
    // Redecorating the line an input method composes in would redraw the text being composed
    // and break the composition: that line keeps its old decorations until it ends.
    if (update.view.composing) {
      this.decorations = keepComposingLine(update, this.decorations, buildMarkdown(update.view));
      this.stale = true;
      return;
    }
    this.stale = false;
    this.decorations = buildMarkdown(update.view);
  }
}

export const markdownDecorations = ViewPlugin.fromClass(MarkdownPreview, {
  decorations: (plugin) => plugin.decorations,
  eventHandlers: {
    compositionend(_event, view) {
      // The editor ends its composition state a little after the event; rebuild once it has.
      const settle = (tries: number) => {
        // The editor may have been removed while the timer was waiting.
        if (!view.dom.isConnected) return;
        // Looks again up to ten times, 30 ms apart, and then goes ahead. Should the composition
        // still run at that point, the plugins keep holding the line back and stay stale.
        if (view.composing && tries > 0) setTimeout(() => settle(tries - 1), 30);
        // One empty update lets both preview plugins rebuild what they held back.
        else view.dispatch({});
      };
      setTimeout(() => settle(10), 0);
    },
  },
});

// ---- to-do map and task markers ----

export type TodoMap = ReadonlyMap<string, ChipTask>;

/**
 * Carries a complete map that replaces the old one, so a task left out of it loses its chips.
 */
export const setTodosEffect = StateEffect.define<TodoMap>();

export const todoMap = StateField.define<TodoMap>({
  create: () => new Map(),
  update(value, tr) {
    // The last effect in a transaction wins. Without one the same map object is returned, and the
    // marker plugin relies on that identity to see that nothing changed.
    for (const effect of tr.effects) if (effect.is(setTodosEffect)) value = effect.value;
    return value;
  },
});

function buildTodos(view: EditorView): DecorationSet {
  const { state } = view;
  const todos = state.field(todoMap);
  const ranges: Range<Decoration>[] = [];
  for (const { from, to } of view.visibleRanges) {
    const start = state.doc.lineAt(from).from;
    const end = state.doc.lineAt(to).to;
    const text = state.sliceDoc(start, end);
    // Also shared between searches, so it has to start from zero.
    TASK_MARKER.lastIndex = 0;
    for (let m = TASK_MARKER.exec(text); m; m = TASK_MARKER.exec(text)) {
      const at = start + m.index;
      // Hidden before the lookup, so a marker whose task is not in the map shows neither its text
      // nor chips.
      ranges.push(hidden.range(at, at + m[0].length));
      const task = todos.get(m[1]!);
      if (task) {
        const lineEnd = state.doc.lineAt(at).to;
        // Chips go to the end of the line wherever the marker stands, and side 1 draws them after
        // the text at that position.
        ranges.push(Decoration.widget({ widget: new ChipsWidget(task), side: 1 }).range(lineEnd));
      }
    }
  }
  // Sorting is needed here: with two markers on a line, the first one's chips at the line's end
  // are pushed before the second marker's range.
  return Decoration.set(ranges, true);
}

class TodoMarkers {
  decorations: DecorationSet;
  private stale = false;
  constructor(view: EditorView) {
    this.decorations = buildTodos(view);
  }
  update(update: ViewUpdate): void {
    const mapChanged = update.startState.field(todoMap) !== update.state.field(todoMap);
    // Selection and focus play no part, since markers are hidden on edited lines as well.
    if (!update.docChanged && !update.viewportChanged && !mapChanged && !this.stale) return;
    if (update.view.composing) {
      this.decorations = keepComposingLine(update, this.decorations, buildTodos(update.view));
      this.stale = true;
      return;
    }
    this.stale = false;
    this.decorations = buildTodos(update.view);
  }
}

const todoPlugin = ViewPlugin.fromClass(TodoMarkers, {
  decorations: (plugin) => plugin.decorations,
  // Makes the caret and the delete commands treat a hidden marker as one unit, so the caret cannot
  // stop inside text nobody sees. The fallback covers a view in which the plugin is not active.
  provide: (plugin) =>
    EditorView.atomicRanges.of((view) => view.plugin(plugin)?.decorations ?? Decoration.none),
});

/**
 * The two belong together: the plugin reads the field's value, and reading a field the state does
 * not have throws.
 */
export const todoWidgets = [todoMap, todoPlugin];
