// The composer's formatting commands: each turns the text and its selection into the chat's
// Markdown for that mark, and a second use on the same selection takes the mark off again.

export type FormatKind = 'bold' | 'italic' | 'code' | 'link' | 'list' | 'quote';

export interface Edit {
  text: string;
  start: number;
  end: number;
}

export const FORMATS: readonly { kind: FormatKind; label: string; icon: string; keys?: string }[] =
  [
    { kind: 'bold', label: 'Bold', icon: 'bold', keys: 'B' },
    { kind: 'italic', label: 'Italic', icon: 'italic', keys: 'I' },
    { kind: 'code', label: 'Code', icon: 'code', keys: 'E' },
    { kind: 'link', label: 'Link', icon: 'link', keys: 'Shift+K' },
    { kind: 'list', label: 'Bulleted list', icon: 'list' },
    { kind: 'quote', label: 'Quote', icon: 'quote' },
  ];

const LINK_PLACEHOLDER = 'https://';
const ADDRESS = /^(?:https?:\/\/|mailto:)\S+$/i;

/** The command a key press asks for: Ctrl (Cmd on macOS) with B, I, E, or Shift+K. */
export function formatForKey(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>,
  mac: boolean,
): FormatKind | null {
  const mod = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!mod || event.altKey) return null;
  // The letter as typed, or the key's place on layouts whose letters are not Latin.
  const typed = event.key.length === 1 ? event.key.toLowerCase() : '';
  const letter = /^[a-z]$/.test(typed) ? typed : event.code.replace(/^Key/, '').toLowerCase();
  if (event.shiftKey) return letter === 'k' ? 'link' : null;
  return letter === 'b' ? 'bold' : letter === 'i' ? 'italic' : letter === 'e' ? 'code' : null;
}

export function applyFormat(kind: FormatKind, text: string, start: number, end: number): Edit {
  const from = Math.max(0, Math.min(start, end, text.length));
  const to = Math.min(text.length, Math.max(start, end));
  switch (kind) {
    case 'bold':
      return wrapInline(text, from, to, '**');
    case 'italic':
      return wrapInline(text, from, to, '*');
    case 'code':
      return text.slice(from, to).includes('\n') ? fence(text, from, to) : codeSpan(text, from, to);
    case 'link':
      return link(text, from, to);
    case 'list':
      return prefixLines(text, from, to, '- ', /^(\s*)[-*+] /);
    case 'quote':
      return prefixLines(text, from, to, '> ', /^(\s*)> ?/);
  }
}

function starsBefore(text: string, at: number): number {
  let n = 0;
  while (at - n - 1 >= 0 && text[at - n - 1] === '*') n++;
  return n;
}

function starsAfter(text: string, at: number): number {
  let n = 0;
  while (text[at + n] === '*') n++;
  return n;
}

// Emphasis needs its inner text to start and end with a non-blank, so blanks at the edges of
// the selection stay outside the marks.
function wrapInline(text: string, from: number, to: number, mark: '**' | '*'): Edit {
  const chosen = text.slice(from, to);
  const lead = chosen.length - chosen.trimStart().length;
  const inner = chosen.trim();
  const a = inner ? from + lead : from;
  const b = inner ? a + inner.length : from;
  const around = Math.min(starsBefore(text, a), starsAfter(text, b));
  // Two or more stars on both sides hold bold; one or three hold italic.
  const marked = mark === '**' ? around >= 2 : around === 1 || around === 3;
  if (marked && inner) {
    const n = mark.length;
    return {
      text: text.slice(0, a - n) + inner + text.slice(b + n),
      start: a - n,
      end: b - n,
    };
  }
  const n = mark.length;
  return { text: text.slice(0, a) + mark + inner + mark + text.slice(b), start: a + n, end: b + n };
}

function codeSpan(text: string, from: number, to: number): Edit {
  const inner = text.slice(from, to);
  if (inner && /^`[^`]/.test(text.slice(from - 1, from + 1)) && text[to] === '`') {
    if (text[from - 2] !== '`' && text[to + 1] !== '`') {
      return {
        text: text.slice(0, from - 1) + inner + text.slice(to + 1),
        start: from - 1,
        end: to - 1,
      };
    }
  }
  // A run of backticks one longer than any inside keeps the span whole; a blank keeps an
  // edge backtick from joining the fence (the span's content is trimmed when drawn).
  const longest = Math.max(0, ...(inner.match(/`+/g) ?? []).map((run) => run.length));
  const ticks = '`'.repeat(longest + 1);
  const pad = inner.startsWith('`') || inner.endsWith('`') ? ' ' : '';
  const open = ticks + pad;
  return {
    text: text.slice(0, from) + open + inner + pad + ticks + text.slice(to),
    start: from + open.length,
    end: from + open.length + inner.length,
  };
}

function fence(text: string, from: number, to: number): Edit {
  const [a, b] = lineSpan(text, from, to);
  const block = text.slice(a, b);
  const marker = block.includes('```') ? '~~~' : '```';
  const open = `${marker}\n`;
  return {
    text: text.slice(0, a) + open + block + `\n${marker}` + text.slice(b),
    start: a + open.length,
    end: a + open.length + block.length,
  };
}

function link(text: string, from: number, to: number): Edit {
  const chosen = text.slice(from, to).trim();
  if (ADDRESS.test(chosen)) {
    // An address becomes the target; the caret waits in the label, which a link needs.
    const inserted = `[](${chosen})`;
    return {
      text: text.slice(0, from) + inserted + text.slice(to),
      start: from + 1,
      end: from + 1,
    };
  }
  // The label is the selection; the placeholder target is selected so typing replaces it.
  const label = chosen.replace(/[[\]]/g, '');
  const inserted = `[${label}](${LINK_PLACEHOLDER})`;
  const targetAt = from + label.length + 3;
  const next = text.slice(0, from) + inserted + text.slice(to);
  return label
    ? { text: next, start: targetAt, end: targetAt + LINK_PLACEHOLDER.length }
    : { text: next, start: from + 1, end: from + 1 };
}

/** The start of the first selected line and the end of the last. */
function lineSpan(text: string, from: number, to: number): [number, number] {
  const a = text.lastIndexOf('\n', from - 1) + 1;
  // A selection that ends just after a line break does not take the next line.
  const last = to > from && text[to - 1] === '\n' ? to - 1 : to;
  const nl = text.indexOf('\n', last);
  return [a, nl === -1 ? text.length : nl];
}

function prefixLines(text: string, from: number, to: number, prefix: string, marked: RegExp): Edit {
  const [a, b] = lineSpan(text, from, to);
  const lines = text.slice(a, b).split('\n');
  const filled = lines.filter((l) => l.trim() !== '');
  const remove = filled.length > 0 && filled.every((l) => marked.test(l));
  const changed = lines.map((line) => {
    if (remove) return line.replace(marked, '$1');
    if (line.trim() === '' && lines.length > 1) {
      // A quote takes its blank lines too, or it would end there; a list keeps them as gaps.
      return prefix === '> ' ? '>' : line;
    }
    return prefix + line;
  });
  const block = changed.join('\n');
  if (lines.length === 1) {
    // One line keeps the caret where it was in its words.
    const shift = block.length - (b - a);
    return {
      text: text.slice(0, a) + block + text.slice(b),
      start: Math.max(a, from + shift),
      end: Math.max(a, to + shift),
    };
  }
  return { text: text.slice(0, a) + block + text.slice(b), start: a, end: a + block.length };
}
