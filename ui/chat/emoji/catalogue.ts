// The emoji the picker and `:name` completion offer: the full Unicode set by group, loaded on
// first use so the first paint never carries its data, and narrowed to what the service takes as
// a reaction, so nothing offered can be refused.
import { reactionEmoji } from '../../../common/emoji.js';

export interface EmojiEntry {
  emoji: string;
  name: string;
  /** The name as typed after a colon: lower case, words joined by underscores. */
  slug: string;
  group: string;
  tones: boolean;
}

export interface EmojiGroup {
  name: string;
  slug: string;
  entries: EmojiEntry[];
}

export interface EmojiCatalogue {
  groups: EmojiGroup[];
  all: EmojiEntry[];
}

interface RawGroup {
  name: string;
  slug: string;
  emojis: { emoji: string; name: string; slug: string; skin_tone_support: boolean }[];
}

/** The raw groups as the data package spells them, kept to what a reaction may be. */
export function buildCatalogue(raw: readonly RawGroup[]): EmojiCatalogue {
  const groups: EmojiGroup[] = [];
  for (const group of raw) {
    const entries: EmojiEntry[] = [];
    for (const item of group.emojis) {
      const emoji = reactionEmoji(item.emoji);
      if (emoji === null) continue;
      entries.push({
        emoji,
        name: item.name,
        slug: item.slug,
        group: group.slug,
        tones: item.skin_tone_support,
      });
    }
    if (entries.length) groups.push({ name: group.name, slug: group.slug, entries });
  }
  return { groups, all: groups.flatMap((g) => g.entries) };
}

let loading: Promise<EmojiCatalogue> | null = null;

export function loadCatalogue(): Promise<EmojiCatalogue> {
  loading ??= import('unicode-emoji-json/data-by-group.json')
    .then((data) => buildCatalogue(data.default as RawGroup[]))
    .catch((failure: unknown) => {
      // A failed load is tried again on the next opening rather than remembered.
      loading = null;
      throw failure;
    });
  return loading;
}

/** Light to dark; null is the default yellow. */
export const SKIN_TONES = [
  '\u{1F3FB}',
  '\u{1F3FC}',
  '\u{1F3FD}',
  '\u{1F3FE}',
  '\u{1F3FF}',
] as const;
export type SkinTone = (typeof SKIN_TONES)[number] | null;

const MODIFIER_BASE = /^\p{Emoji_Modifier_Base}/u;

const HANDSHAKE = '\u{1F91D}';

/**
 * The emoji in the given tone. Each person in a joined sequence takes the tone (the handshake
 * between two people is not one of them), and a presentation selector after a toned base goes,
 * as the modifier already makes it an emoji.
 */
export function withTone(entry: Pick<EmojiEntry, 'emoji' | 'tones'>, tone: SkinTone): string {
  if (!tone || !entry.tones) return entry.emoji;
  const parts = entry.emoji.split('\u200D');
  return parts
    .map((part) => {
      if (parts.length > 1 && part === HANDSHAKE) return part;
      const base = MODIFIER_BASE.exec(part);
      if (!base) return part;
      const rest = part.slice(base[0].length).replace(/^\uFE0F/, '');
      return base[0] + tone + rest;
    })
    .join('\u200D');
}

function words(entry: EmojiEntry): string[] {
  return entry.slug.split('_');
}

/**
 * Entries whose name holds the query: the one so named first, then those whose name starts
 * with it, then those with a word starting with it, then any other holding it.
 */
export function searchEmoji(
  all: readonly EmojiEntry[],
  query: string,
  limit = Infinity,
): EmojiEntry[] {
  const q = query
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  if (!q) return [];
  const exact: EmojiEntry[] = [];
  const first: EmojiEntry[] = [];
  const word: EmojiEntry[] = [];
  const inside: EmojiEntry[] = [];
  for (const entry of all) {
    if (entry.slug === q) exact.push(entry);
    else if (entry.slug.startsWith(q)) first.push(entry);
    else if (words(entry).some((w) => w.startsWith(q))) word.push(entry);
    else if (entry.slug.includes(q)) inside.push(entry);
  }
  return [...exact, ...first, ...word, ...inside].slice(0, limit);
}
