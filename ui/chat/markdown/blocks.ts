// Block rules of the message renderer: fences, headings, rules, quotes, lists, tables and
// paragraphs, decided line by line over the escaped body.
import { escapeHtml, normalizeText } from './escape.js';
import { renderInline, type InlineHook } from './inline.js';

/** Escaped text of one paragraph line, list item or table cell to HTML. */
export type InlineFn = (line: string) => string;

/**
 * Quotes inside quotes beyond this stay text. Each level renders its content again, so an
 * unbounded depth would make a line of `>` cost its length squared and exhaust the stack.
 */
export const MAX_QUOTE_DEPTH = 8;

/**
 * The body is escaped before it is split into lines, so a quote mark arrives here as these four
 * characters and not as `>`.
 */
const QUOTE = '&gt;';
const identity: InlineHook = (text) => text;

/**
 * Both tests accept undefined, so a scan that runs past the end of a line simply stops there.
 */
const isBlank = (c: string | undefined) => c === ' ' || c === '\t';
const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

function leadingBlanks(line: string): number {
  let i = 0;
  while (isBlank(line[i])) i++;
  return i;
}

/**
 * `depth` is the raw indent level, which `renderList` may reduce; `text` grows when continuation
 * lines follow. A bullet keeps `start` at 1.
 */
interface ItemLine {
  depth: number;
  ordered: boolean;
  start: number;
  text: string;
}

/**
 * A list item line: a bullet, or a number of at most nine digits with `.` or `)`, then blanks.
 * Longer numbers are no item: a list's start attribute stays a plain integer.
 */
function itemLine(line: string): ItemLine | null {
  let width = 0;
  let i = 0;
  // A tab counts as four columns and two columns make one level: three spaces give level 1, one
  // tab gives level 2.
  for (; isBlank(line[i]); i++) width += line[i] === '\t' ? 4 : 1;
  let ordered = false;
  let start = 1;
  let j = i;
  if (line[i] === '-' || line[i] === '*' || line[i] === '+') {
    j = i + 1;
  } else {
    // The scan stops at ten digits, which is enough to tell a number that is too long from one of
    // nine.
    while (isDigit(line[j]) && j - i < 10) j++;
    if (j === i || j - i > 9 || (line[j] !== '.' && line[j] !== ')')) return null;
    ordered = true;
    start = Number(line.slice(i, j));
    j++;
  }
  // Without a blank after the marker the line is no item, which keeps `**bold**` and `-5` as
  // ordinary text.
  if (!isBlank(line[j])) return null;
  while (isBlank(line[j])) j++;
  return { depth: Math.floor(width / 2), ordered, start, text: line.slice(j) };
}

/**
 * One to six hashes and a blank make a heading, and closing hashes are dropped: `## Plan ##` gives
 * `Plan`, while `#tag` gives null. The result can be an empty string, so callers must compare with
 * null.
 */
function headingText(line: string): string | null {
  let i = leadingBlanks(line);
  const hashes = i;
  while (line[i] === '#') i++;
  if (i === hashes || i - hashes > 6 || !isBlank(line[i])) return null;
  let text = line.slice(i).trim();
  let end = text.length;
  while (end > 0 && text[end - 1] === '#') end--;
  text = text.slice(0, end).trimEnd();
  return text;
}

/**
 * Needs three or more of the same mark, with blanks allowed between: `* * *` passes, `--` and
 * `--*` do not.
 */
function isRule(line: string): boolean {
  let mark: string | undefined;
  let count = 0;
  for (const c of line) {
    if (isBlank(c)) continue;
    if (c !== '-' && c !== '*' && c !== '_') return false;
    if (mark !== undefined && c !== mark) return false;
    mark = c;
    count++;
  }
  return count >= 3;
}

function quoteContent(line: string): string | null {
  const at = leadingBlanks(line);
  if (!line.startsWith(QUOTE, at)) return null;
  const rest = at + QUOTE.length;
  // Just one blank after the mark is removed, so deeper indentation survives for nested lists. A
  // bare mark gives an empty string, which still counts as a quote line.
  return line.slice(isBlank(line[rest]) ? rest + 1 : rest);
}

function splitRow(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|')) row = row.slice(0, -1);
  return row.split('|').map((cell) => cell.trim());
}

/**
 * A lone `---` passes as a single cell, so the caller also requires a pipe in the line above.
 */
function isDelimiterRow(line: string): boolean {
  return splitRow(line).every((cell) => /^:?-+:?$/.test(cell));
}

type Align = 'center' | 'right' | null;

function alignment(cell: string): Align {
  if (cell.length > 1 && cell.startsWith(':') && cell.endsWith(':')) return 'center';
  return cell.endsWith(':') ? 'right' : null;
}

/**
 * The `<li>` is left open on purpose: `renderList` closes it later, after any nested list has been
 * put inside. The box counts only when a blank follows it, so `[x]done` stays plain text.
 */
function taskItem(text: string, inline: InlineFn): string {
  const box = text[1];
  if (text[0] === '[' && text[2] === ']' && (box === ' ' || box === 'x' || box === 'X')) {
    let rest = 3;
    if (isBlank(text[rest])) {
      while (isBlank(text[rest])) rest++;
      const mark = box === ' ' ? '\u2610' : '\u2611';
      return `<li class="md-task"><span class="md-box">${mark}</span> ${inline(text.slice(rest))}`;
    }
  }
  return `<li>${inline(text)}`;
}

/**
 * Collects the item lines first, then writes the nested markup, and returns the index of the first
 * line it did not use. The line at `first` must be an item; otherwise that index equals `first`
 * and the caller's loop would not advance.
 */
export function renderList(
  lines: string[],
  first: number,
  out: string[],
  inline: InlineFn,
): number {
  const items: ItemLine[] = [];
  let i = first;
  for (; i < lines.length; i++) {
    const line = lines[i]!;
    const item = itemLine(line);
    if (item) {
      items.push(item);
      continue;
    }
    const last = items.at(-1);
    // An indented line that is no item continues the item before it; a blank or unindented one
    // ends the list.
    if (line.trim() === '' || !/^\s/.test(line) || !last) break;
    last.text += ` ${line.trim()}`;
  }
  const open: string[] = [];
  let html = '';
  for (const item of items) {
    // An item can go at most one level below the lists now open. With one list open, an item of
    // depth 3 lands on level 1; a following item of depth 0 closes the inner list and its parent
    // item, then joins the outer list.
    const level = Math.min(item.depth, open.length);
    while (open.length > level + 1) html += `</li></${open.pop()}>`;
    if (open.length === level + 1) html += '</li>';
    if (open.length === level) {
      // The item that opens a level decides the kind of list and its start number.
      const tag = item.ordered ? 'ol' : 'ul';
      html += item.ordered && item.start !== 1 ? `<ol start="${item.start}">` : `<${tag}>`;
      open.push(tag);
    }
    html += taskItem(item.text, inline);
  }
  while (open.length > 0) html += `</li></${open.pop()}>`;
  out.push(html);
  return i;
}

export function renderTable(
  lines: string[],
  header: number,
  out: string[],
  inline: InlineFn,
): number {
  // Alignment goes by column position, so a cell beyond the delimiter row's last column gets no
  // style.
  const aligns = splitRow(lines[header + 1] ?? '').map(alignment);
  const cells = (line: string, tag: 'th' | 'td') =>
    splitRow(line)
      .map((cell, k) => {
        const align = aligns[k];
        return `<${tag}${align ? ` style="text-align:${align}"` : ''}>${inline(cell)}</${tag}>`;
      })
      .join('');
  let html = `<div class="md-table"><table><thead><tr>${cells(lines[header]!, 'th')}</tr></thead><tbody>`;
  let i = header + 2;
  for (; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line.includes('|') || line.trim() === '') break;
    html += `<tr>${cells(line, 'td')}</tr>`;
  }
  out.push(`${html}</tbody></table></div>`);
  return i;
}

/** Escaped, normalised text to HTML; `depth` counts the quotes around it. */
function renderBlocks(text: string, hook: InlineHook, depth: number): string {
  const lines = text.split('\n');
  const inline: InlineFn = (line) => renderInline(line, hook);
  const out: string[] = [];
  let paragraph: string[] = [];
  // Every block rule calls this before writing its own output, and so does the end of the text;
  // otherwise collected paragraph lines would come out after the block that followed them.
  const flush = () => {
    if (paragraph.length === 0) return;
    out.push(`<p>${paragraph.map(inline).join('<br>')}</p>`);
    paragraph = [];
  };
  // The loop header does not advance `i`, so each branch has to move it on or the loop would not
  // end.
  for (let i = 0; i < lines.length;) {
    const line = lines[i]!;
    const trimmed = line.trim();
    if (trimmed.startsWith('```') || trimmed.startsWith('~~~')) {
      flush();
      const marker = trimmed.slice(0, 3);
      let end = i + 1;
      // A fence closes only on its own kind of marker. If none follows, `end` reaches the line
      // count and the rest of the text becomes code. These lines skip the inline rules, and
      // anything after the opening marker is dropped.
      while (end < lines.length && !lines[end]!.trim().startsWith(marker)) end++;
      out.push(`<pre><code>${lines.slice(i + 1, end).join('\n')}</code></pre>`);
      i = end + 1;
      continue;
    }
    if (trimmed === '') {
      flush();
      i++;
      continue;
    }
    const heading = headingText(line);
    if (heading !== null) {
      flush();
      out.push(`<p class="md-h">${inline(heading)}</p>`);
      i++;
      continue;
    }
    // This has to come before the list rule, because `* * *` also reads as a bullet item.
    if (isRule(line)) {
      flush();
      out.push('<hr>');
      i++;
      continue;
    }
    // Depth starts at 0, so at most eight quotes nest; beyond that the line falls through to the
    // later rules with its mark kept as text.
    if (depth < MAX_QUOTE_DEPTH && quoteContent(line) !== null) {
      flush();
      const content: string[] = [];
      for (
        let q = quoteContent(line);
        q !== null;
        q = i < lines.length ? quoteContent(lines[i]!) : null
      ) {
        content.push(q);
        i++;
      }
      // The content is still escaped text, as escaping its unescaped form would give again.
      out.push(`<blockquote>${renderBlocks(content.join('\n'), hook, depth + 1)}</blockquote>`);
      continue;
    }
    if (itemLine(line)) {
      flush();
      i = renderList(lines, i, out, inline);
      continue;
    }
    // A table is recognised by looking one line ahead. The list rule has already run, so `- a | b`
    // becomes a list item even above a delimiter row.
    if (line.includes('|') && i + 1 < lines.length && isDelimiterRow(lines[i + 1]!)) {
      flush();
      i = renderTable(lines, i, out, inline);
      continue;
    }
    paragraph.push(trimmed);
    i++;
  }
  flush();
  return out.join('');
}

/** A message body (absent: empty) to HTML that is safe to insert as markup. */
export function renderMarkdown(text?: string | null, hook: InlineHook = identity): string {
  const body = typeof text === 'string' ? text : '';
  // Escaping happens once, before any rule adds tags; doing it later would escape the renderer's
  // own markup.
  return renderBlocks(escapeHtml(normalizeText(body)), hook, 0);
}
