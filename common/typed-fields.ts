// Fields typed into a task's name: a date and time, a repeat ("every weekday 9:30am"), a
// priority (p1–p4), a project (#Name) and labels (@name). Pure, so the rules can be read and tested as a table, and shared by the editor
// and the service, which reads to-do lines for writers in other time zones. The caller decides
// what the user refused and when a recognition counts as fresh.

// English only: each other language's date words are a module of their own, loaded on demand
// (`loadDateLanguage`), so a window pays for the one language its user reads.
import * as chrono from 'chrono-node/en';
import type { Recurrence } from './records/tasks.js';

export type RecognitionKind = 'date' | 'repeat' | 'priority' | 'project' | 'label';

export interface Recognition {
  kind: RecognitionKind;
  /** Where the recognised words sit in the name, end exclusive. */
  start: number;
  end: number;
  text: string;
}

export interface TypedFields {
  recognitions: Recognition[];
  due_date: string | null;
  /** Only with a date, and only when the words named a time. */
  due_time: string | null;
  /** With a repeat, `due_date` is its first day. */
  recurrence: Recurrence | null;
  priority: number | null;
  project_id: number | null;
  labels: number[];
}

interface Named {
  id: number;
  name: string;
}

export interface TypedContext {
  projects: readonly Named[];
  labels: readonly Named[];
  /** The instant the words are read at. */
  now: Date;
  /** The writer's IANA time zone: "today" and "9am" are read on its wall clock. */
  timeZone: string;
  /** The writer's BCP 47 language tag, which picks the date words. */
  locale: string;
  /** Recognitions the user took back, by `recognitionKey`: they stay plain text. */
  refused?: ReadonlySet<string>;
  /** The writer's first day of the week (0 = Sunday), where "next week" begins; Monday if unset. */
  weekStart?: number;
}

/** Stable across edits elsewhere in the name, so a refusal survives typing before it. */
export function recognitionKey(r: Pick<Recognition, 'kind' | 'text'>): string {
  return `${r.kind}:${r.text.toLowerCase()}`;
}

// Straight or typographic double quotes; an unclosed quote protects the rest of the name, so
// the words being typed inside it are not read before the closing quote arrives.
const QUOTED = /"[^"]*(?:"|$)|“[^”]*(?:”|$)/g;
const PRIORITY = /(^|\s)(p([1-4]))(?=$|[\s.,;:!?])/gi;
const BOUNDARY = /^$|^[\s.,;:!?)]/;

type Parser = Pick<chrono.Chrono, 'parse'>;

const LITTLE_ENDIAN_ENGLISH = /^en-(gb|au|nz|ie|in|za)/i;

type LanguageModule = { casual?: Parser };

// Static specifiers, so a bundler gives each language a chunk of its own.
const LANGUAGES: Record<string, () => Promise<LanguageModule>> = {
  de: () => import('chrono-node/de'),
  es: () => import('chrono-node/es'),
  fi: () => import('chrono-node/fi'),
  fr: () => import('chrono-node/fr'),
  it: () => import('chrono-node/it'),
  ja: () => import('chrono-node/ja'),
  nl: () => import('chrono-node/nl'),
  pt: () => import('chrono-node/pt'),
  ru: () => import('chrono-node/ru'),
  sv: () => import('chrono-node/sv'),
  uk: () => import('chrono-node/uk'),
  zh: () => import('chrono-node/zh'),
};

const loadedLanguages = new Map<string, Parser>();

const languageOf = (locale: string) => locale.split('-')[0]!.toLowerCase();

/**
 * Loads the date words of the locale's language, once; English needs nothing. Until it has
 * loaded, that locale reads English date words. A failed load leaves it on English.
 */
export async function loadDateLanguage(locale: string): Promise<void> {
  const language = languageOf(locale);
  const load = LANGUAGES[language];
  if (!load || loadedLanguages.has(language)) return;
  const module = await load();
  if (module.casual) loadedLanguages.set(language, module.casual);
}

/** Loads every language the date library knows: for a reader of many writers' words. */
export async function loadEveryDateLanguage(): Promise<void> {
  await Promise.all(Object.keys(LANGUAGES).map((language) => loadDateLanguage(language)));
}

/** The system's locale's date words; English where none are loaded for it. */
export function dateParserFor(locale: string): Parser {
  if (LITTLE_ENDIAN_ENGLISH.test(locale)) return chrono.GB;
  return loadedLanguages.get(languageOf(locale)) ?? chrono.casual;
}

const wallClocks = new Map<string, Intl.DateTimeFormat>();

/**
 * The wall clock in `timeZone` at `now`, as a Date whose local fields hold it. The date library
 * reads local fields, so this makes it read the writer's clock whatever zone runs the code.
 * Throws a RangeError for a zone the runtime does not know.
 */
function wallClock(now: Date, timeZone: string): Date {
  let format = wallClocks.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    wallClocks.set(timeZone, format);
  }
  const part: Record<string, number> = {};
  for (const p of format.formatToParts(now)) part[p.type] = Number(p.value);
  return new Date(
    part.year!,
    part.month! - 1,
    part.day!,
    part.hour!,
    part.minute!,
    part.second!,
    now.getMilliseconds(),
  );
}

/**
 * Dates that are usually plain words in a task name: a month alone ("March on"), a three-letter
 * weekday ("Watch the sun set"), a span of time without "in" ("Take a second look"), and "now".
 */
function looksLikeWords(result: chrono.ParsedResult): boolean {
  const known = new Set(
    Object.keys((result.start as unknown as { knownValues: object }).knownValues),
  );
  const words = result.text
    .trim()
    .toLowerCase()
    .replace(/^(on|next|this|last)\s+/, '');
  if (known.size === 1 && known.has('month')) return true;
  if (known.size === 1 && known.has('weekday') && /^\p{L}{1,3}\.?$/u.test(words)) return true;
  const tags = result.tags();
  if (tags.has('casualReference/now')) return true;
  if (tags.has('result/relativeDate') && !/^in\s/i.test(result.text.trim())) return true;
  return false;
}

const pad = (n: number) => String(n).padStart(2, '0');

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const END = '(?=$|[\\s.,;:!?])';
// Only what the service can repeat on; anything else after "every" stays text.
const REPEAT = new RegExp(
  `(^|\\s)(every\\s+(?:day|weekday|week|other\\s+week|(?:2|two)\\s+weeks|month|year|${WEEKDAYS.join('|')})|daily|weekly|biweekly|fortnightly|monthly|yearly|annually)${END}`,
  'gi',
);
// "every" before words that name a rhythm: a repeat the service cannot hold ("every 3 days",
// "every morning"). Reading a one-off date next to it would save a wrong task silently.
const RHYTHM_WORDS = [
  '\\d+(?:st|nd|rd|th)?',
  'one|two|three|four|five|six|seven|eight|nine|ten|twelve',
  'other|second|third|fourth|first|last|few|couple|single',
  'days?|weekdays?|weeks?|weekends?|fortnights?|months?|quarters?|years?|hours?|minutes?',
  'mornings?|afternoons?|evenings?|nights?|noon|midnight',
  'mon|tue|tues|wed|thu|thur|thurs|fri|sat|sun',
  WEEKDAYS.map((d) => `${d}s?`).join('|'),
  'jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec',
  'january|february|march|april|june|july|august|september|october|november|december',
];
const REPEAT_LIKE = new RegExp(`(^|\\s)every\\s+(?:${RHYTHM_WORDS.join('|')})${END}`, 'i');

function repeatOf(phrase: string): { recurrence: Recurrence; weekday: number | null } {
  const words = phrase.toLowerCase().split(/\s+/);
  const last = words[words.length - 1]!;
  const weekday = WEEKDAYS.indexOf(last);
  if (weekday >= 0) return { recurrence: 'weekly', weekday };
  if (words.length === 1) {
    const single: Record<string, Recurrence> = {
      daily: 'daily',
      weekly: 'weekly',
      biweekly: 'biweekly',
      fortnightly: 'biweekly',
      monthly: 'monthly',
      yearly: 'yearly',
      annually: 'yearly',
    };
    return { recurrence: single[last]!, weekday: null };
  }
  if (words.length > 2) return { recurrence: 'biweekly', weekday: null };
  const every: Record<string, Recurrence> = {
    day: 'daily',
    weekday: 'weekday',
    week: 'weekly',
    month: 'monthly',
    year: 'yearly',
  };
  return { recurrence: every[last]!, weekday: null };
}

/**
 * The first day of a repeat on the writer's clock `now`: today when it fits the rule and its
 * time (if any) is still ahead, else the next day that fits.
 */
export function firstRepeatDate(
  recurrence: Recurrence,
  weekday: number | null,
  time: string | null,
  now: Date,
): string {
  const minutes = now.getHours() * 60 + now.getMinutes();
  const passed =
    time != null && Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5)) <= minutes;
  for (let ahead = passed ? 1 : 0; ; ahead++) {
    // A UTC date as a plain calendar day: no zone's daylight saving can shift it.
    const day = new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() + ahead));
    const dow = day.getUTCDay();
    const fits =
      weekday != null ? dow === weekday : recurrence === 'weekday' ? dow >= 1 && dow <= 5 : true;
    if (fits)
      return `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
  }
}

const NEXT_WEEK = /(^|\s)(next\s+week)(?=$|[\s.,;:!?])/i;

/** The first day of the coming week: the next `weekStart` weekday after today. */
export function nextWeekStart(now: Date, weekStart: number): string {
  const ahead = (weekStart - now.getDay() + 7) % 7 || 7;
  const day = new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() + ahead));
  return `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
}

/** A time of day alone ("9am", "at 14:30"), with no day of its own. */
function isTimeOnly(result: chrono.ParsedResult): boolean {
  const at = result.start;
  return (
    at.isCertain('hour') &&
    !at.isCertain('day') &&
    !at.isCertain('weekday') &&
    !at.isCertain('month') &&
    !at.isCertain('year') &&
    result.end == null
  );
}

/** Blanks over the ranges, so what was masked is not read and every index still holds. */
function mask(text: string, ranges: readonly { start: number; end: number }[]): string {
  let out = text;
  for (const { start, end } of ranges)
    out = out.slice(0, start) + ' '.repeat(end - start) + out.slice(end);
  return out;
}

/** The longest name that follows a sigil at `at`, ending at a word boundary. */
function longestName(text: string, at: number, names: readonly Named[]): Named | null {
  const rest = text.slice(at).toLowerCase();
  let best: Named | null = null;
  for (const item of names) {
    const name = item.name.toLowerCase();
    if (!name || !rest.startsWith(name) || !BOUNDARY.test(rest.slice(name.length))) continue;
    if (!best || name.length > best.name.length) best = item;
  }
  return best;
}

export function readTypedFields(text: string, context: TypedContext): TypedFields {
  const refused = context.refused ?? new Set<string>();
  const recognitions: Recognition[] = [];
  const fields: TypedFields = {
    recognitions,
    due_date: null,
    due_time: null,
    recurrence: null,
    priority: null,
    project_id: null,
    labels: [],
  };
  const quoted = [...text.matchAll(QUOTED)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
  }));
  const open = mask(text, quoted);
  const accept = (r: Recognition) => {
    if (refused.has(recognitionKey(r))) return false;
    recognitions.push(r);
    return true;
  };

  for (const m of open.matchAll(PRIORITY)) {
    if (fields.priority != null) break;
    const start = m.index + m[1]!.length;
    const r: Recognition = { kind: 'priority', start, end: start + m[2]!.length, text: m[2]! };
    if (accept(r)) fields.priority = Number(m[3]);
  }

  for (let i = 0; i < open.length; i++) {
    const sigil = open[i];
    if ((sigil !== '#' && sigil !== '@') || (i > 0 && !/\s/.test(open[i - 1]!))) continue;
    const found = longestName(open, i + 1, sigil === '#' ? context.projects : context.labels);
    if (!found) continue;
    const end = i + 1 + found.name.length;
    const r: Recognition = {
      kind: sigil === '#' ? 'project' : 'label',
      start: i,
      end,
      text: text.slice(i, end),
    };
    if (r.kind === 'project' && fields.project_id != null) continue;
    if (r.kind === 'label' && fields.labels.includes(found.id)) continue;
    if (!accept(r)) continue;
    if (r.kind === 'project') fields.project_id = found.id;
    else fields.labels.push(found.id);
    i = end - 1;
  }

  const now = wallClock(context.now, context.timeZone);
  const parser = dateParserFor(context.locale);

  let repeat: ReturnType<typeof repeatOf> | null = null;
  for (const m of mask(open, recognitions).matchAll(REPEAT)) {
    const start = m.index + m[1]!.length;
    const r: Recognition = { kind: 'repeat', start, end: start + m[2]!.length, text: m[2]! };
    if (!accept(r)) continue;
    repeat = repeatOf(r.text);
    break;
  }
  const rest = mask(open, recognitions);
  if (repeat) {
    // A repeat takes a time of day; a date beside it is not the repeat's and stays text.
    const time = parser
      .parse(rest, now, { forwardDate: true })
      .find((result) => isTimeOnly(result) && !looksLikeWords(result));
    if (time) {
      const r: Recognition = {
        kind: 'date',
        start: time.index,
        end: time.index + time.text.length,
        text: time.text,
      };
      if (accept(r))
        fields.due_time = `${pad(time.start.get('hour')!)}:${pad(time.start.get('minute')!)}`;
    }
    fields.recurrence = repeat.recurrence;
    fields.due_date = firstRepeatDate(repeat.recurrence, repeat.weekday, fields.due_time, now);
  }
  // "next week" names the week, not a day: its first day, as the writer's calendar starts it.
  const nextWeek = repeat || REPEAT_LIKE.test(rest) ? null : NEXT_WEEK.exec(rest);
  let weekRead = false;
  if (nextWeek) {
    const start = nextWeek.index + nextWeek[1]!.length;
    const r: Recognition = {
      kind: 'date',
      start,
      end: start + nextWeek[2]!.length,
      text: nextWeek[2]!,
    };
    if (accept(r)) {
      fields.due_date = nextWeekStart(now, context.weekStart ?? 1);
      weekRead = true;
    }
  }
  const unread = mask(open, recognitions);
  const candidates =
    repeat || REPEAT_LIKE.test(rest) ? [] : parser.parse(unread, now, { forwardDate: true });
  for (const result of candidates) {
    if (looksLikeWords(result)) continue;
    // Beside "next week" only a time of day is read; another date stays text.
    if (weekRead && !isTimeOnly(result)) continue;
    const start = result.index;
    const r: Recognition = {
      kind: 'date',
      start,
      end: start + result.text.length,
      text: result.text,
    };
    if (!accept(r)) continue;
    // Wall-clock fields, read back as such: the reference was the writer's clock.
    const at = result.start;
    if (weekRead) {
      fields.due_time = `${pad(at.get('hour')!)}:${pad(at.get('minute')!)}`;
      break;
    }
    fields.due_date = `${at.get('year')}-${pad(at.get('month')!)}-${pad(at.get('day')!)}`;
    if (at.isCertain('hour')) fields.due_time = `${pad(at.get('hour')!)}:${pad(at.get('minute')!)}`;
    break;
  }

  recognitions.sort((a, b) => a.start - b.start);
  return fields;
}

/** The name as saved: the recognised words taken out, the blanks they leave closed up. */
export function nameWithout(text: string, recognitions: readonly Recognition[]): string {
  return mask(text, recognitions).replace(/\s+/g, ' ').trim();
}

/** The name cut into plain and recognised runs, for the highlighting under the field. */
export function nameRuns(
  text: string,
  recognitions: readonly Recognition[],
): { text: string; kind: RecognitionKind | null }[] {
  const runs: { text: string; kind: RecognitionKind | null }[] = [];
  let at = 0;
  for (const r of recognitions) {
    if (r.start > at) runs.push({ text: text.slice(at, r.start), kind: null });
    runs.push({ text: text.slice(r.start, r.end), kind: r.kind });
    at = r.end;
  }
  if (at < text.length) runs.push({ text: text.slice(at), kind: null });
  return runs;
}
