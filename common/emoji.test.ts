/*
 * Holds reactionEmoji to two tables: inputs it takes, each with the exact string to store, and
 * inputs of any type it answers with null. The comparison is exact, so a bare heart must come back
 * with its presentation selector.
 */
import { describe, expect, it } from 'vitest';
import { reactionEmoji } from './emoji.js';

describe('reactionEmoji', () => {
  it.each([
    ['👍', '👍'],
    ['❤️', '\u2764\uFE0F'],
    ['\u2764', '\u2764\uFE0F'],
    ['😂', '😂'],
    ['🎉', '🎉'],
    ['👀', '👀'],
    ['✅', '✅'],
    ['🚀', '🚀'],
    ['🙏', '🙏'],
    ['👍🏽', '👍🏽'],
    ['👨‍👩‍👧‍👦', '👨‍👩‍👧‍👦'],
    ['🇫🇷', '🇫🇷'],
    ['1️⃣', '1️⃣'],
    ['#\u20E3', '#\u20E3'],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
  ])('accepts %s', (input, stored) => {
    expect(reactionEmoji(input)).toBe(stored);
  });

  // The rows stop at different checks: 500,000 thumbs are 1,000,000 code units and fail on length
  // before any pattern runs, while '👍👍' passes both patterns and fails as two graphemes.
  it.each([
    ['empty', ''],
    ['a letter', 'a'],
    ['a word', 'ok'],
    ['a digit without keycap', '1'],
    ['a lone keycap', '\u20E3'],
    ['a keycap after a presentation selector only', '\uFE0F\u20E3'],
    ['a keycap on a pictograph', '👍\u20E3'],
    ['a keycap on a keycap', '1️⃣\u20E3'],
    ['a keycap after a joiner', '👍\u200D\u20E3'],
    ['two emojis', '👍👍'],
    ['two flags', '🇫🇷🇩🇪'],
    ['an emoji with a blank', ' 👍'],
    ['an emoji with a combining accent', '👍\u0301'],
    ['a letter with a combining accent', 'a\u0301'],
    ['markup', '<b>'],
    ['a megabyte', '👍'.repeat(500_000)],
    ['a number', 128077],
    ['null', null],
    ['a list', ['👍']],
  ])('refuses %s', (_name, input) => {
    expect(reactionEmoji(input)).toBeNull();
  });
});
