// Mentions as the composer offers them: the query typed after an at sign, the people that
// match it, and the text once one is chosen.

export interface Mentionable {
  id: number | 'channel';
  name: string;
  handle?: string;
  is_bot?: boolean;
}

export const EVERYONE: Mentionable = {
  id: 'channel',
  name: 'Everyone in this channel',
  handle: 'channel',
};

export const MAX_SUGGESTIONS = 6;

const QUERY_AT_END = /@([\p{L}\p{N}._-]*)$/u;

/** The run typed after an at sign right before the caret, or null when none is being typed. */
export function mentionQuery(beforeCaret: string): string | null {
  const found = QUERY_AT_END.exec(beforeCaret);
  return found ? found[1]! : null;
}

export function suggestions(query: string | null, members: readonly Mentionable[]): Mentionable[] {
  if (query === null) return [];
  const q = query.toLowerCase();
  const found = members
    .filter((m) => m.name.toLowerCase().includes(q) || (m.handle ?? '').includes(q))
    .slice(0, MAX_SUGGESTIONS);
  if (q !== '' && 'channel'.startsWith(q)) found.push(EVERYONE);
  return found;
}

/** The text with the mention before the caret replaced; answers the new text and caret. */
export function insertMention(
  text: string,
  caret: number,
  person: Mentionable,
): { text: string; caret: number } {
  // A function, so a name holding "$&" is inserted as typed.
  const before = text
    .slice(0, caret)
    .replace(QUERY_AT_END, () => `@${person.handle || person.name} `);
  return { text: before + text.slice(caret), caret: before.length };
}
