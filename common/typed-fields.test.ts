/*
 * Passes task names as someone might type them to readTypedFields, and checks the fields read from
 * them together with the name that is left once the recognised words are cut out. Clock, zone,
 * locale and refusals are handed in through one helper, so results do not depend on the machine.
 * The loaded date languages are the exception: they outlast a single call, which makes the order
 * of steps matter in the locale test.
 */
import { describe, expect, it } from 'vitest';
import {
  loadDateLanguage,
  nameRuns,
  nameWithout,
  readTypedFields,
  recognitionKey,
} from './typed-fields.js';

// A Wednesday, 10:00 in New York, whatever zone runs the tests.
const NOW = new Date('2026-12-23T15:00:00Z');
const ZONE = 'America/New_York';
/**
 * Two names begin with Home, so `#Home Renovation walls` has to settle on the longer one, id 3.
 * Taking id 4 would leave Renovation behind in the task name.
 */
const PROJECTS = [
  { id: 1, name: 'Inbox' },
  { id: 2, name: 'Personal' },
  { id: 3, name: 'Home Renovation' },
  { id: 4, name: 'Home' },
];
const LABELS = [
  { id: 10, name: 'urgent' },
  { id: 11, name: 'errand' },
];

/**
 * Reads one text with defaults for whatever a case leaves out, and adds the remaining name, so a
 * test can check the fields and the name from the same recognitions.
 */
function read(
  text: string,
  extra: {
    locale?: string;
    refused?: string[];
    now?: Date;
    timeZone?: string;
    /**
     * Days count from Sunday as 0, so 3 is Wednesday and 6 is Saturday. When a case gives none,
     * the key is left out of the options altogether, and the reader's own default applies.
     */
    weekStart?: number;
  } = {},
) {
  const fields = readTypedFields(text, {
    projects: PROJECTS,
    labels: LABELS,
    now: extra.now ?? NOW,
    timeZone: extra.timeZone ?? ZONE,
    locale: extra.locale ?? 'en-US',
    refused: new Set(extra.refused ?? []),
    ...(extra.weekStart === undefined ? {} : { weekStart: extra.weekStart }),
  });
  return { ...fields, name: nameWithout(text, fields.recognitions) };
}

describe('reading fields typed into a task name', () => {
  // At 10:00 a bare `at 9am` has already passed, so Stand-up lands on 24 December. `next friday`
  // passes over the 25th, two days away, for 1 January, the Friday of the following week. A date
  // alone leaves the time null, and the space around a cut word goes with it: `Paint #Home
  // Renovation walls` becomes `Paint walls`.
  it.each([
    // [typed, saved name, due_date, due_time, priority, project, labels]
    [
      'Pay rent tomorrow at 5pm p1 #Personal @urgent',
      'Pay rent',
      '2026-12-24',
      '17:00',
      1,
      2,
      [10],
    ],
    ['Call the bank tomorrow 9am p2', 'Call the bank', '2026-12-24', '09:00', 2, null, []],
    ['Water plants today', 'Water plants', '2026-12-23', null, null, null, []],
    ['Renew passport in 3 days', 'Renew passport', '2026-12-26', null, null, null, []],
    ['Dentist next friday', 'Dentist', '2027-01-01', null, null, null, []],
    ['Dentist on monday', 'Dentist', '2026-12-28', null, null, null, []],
    ['Send card Dec 28 at 14:30', 'Send card', '2026-12-28', '14:30', null, null, []],
    ['Stand-up at 9am', 'Stand-up', '2026-12-24', '09:00', null, null, []],
    ['P3 Tidy desk', 'Tidy desk', null, null, 3, null, []],
    ['Paint #Home Renovation walls', 'Paint walls', null, null, null, 3, []],
    ['Buy milk @errand @urgent', 'Buy milk', null, null, null, null, [11, 10]],
  ])('%s', (typed, name, date, time, priority, project, labels) => {
    const r = read(typed);
    expect(r.name).toBe(name);
    expect([r.due_date, r.due_time, r.priority, r.project_id, r.labels]).toEqual([
      date,
      time,
      priority,
      project,
      labels,
    ]);
  });

  it.each([
    // Words that only look like dates or fields stay in the name and set nothing.
    ['March on the capital'],
    ['Watch the sun set'],
    ['Take a second look'],
    ['Do it now'],
    ['Read 1984'],
    ['Convert mp3 files'],
    ['Pick p5 or p0'],
    ['Email bob@urgent.example'],
    ['Ask about #Unknown'],
    ['Tag issue#Personal'],
    // Quoted text is never read, also while its closing quote is still being typed.
    ['Watch "Tomorrow Never Dies" p2'],
    ['Post “see you tomorrow”'],
    ['Write "meet at 5pm'],
  ])('%s', (typed) => {
    const r = read(typed);
    // Only the film title row ends in ` p2`. It shows that the quotes shield just what stands
    // between them: the date word inside stays text, while the priority after the closing quote is
    // still read and cut from the name.
    const expectedPriority = typed.endsWith(' p2') ? 2 : null;
    expect(r.due_date).toBeNull();
    expect(r.project_id).toBeNull();
    expect(r.labels).toEqual([]);
    expect(r.priority).toBe(expectedPriority);
    expect(r.name).toBe(expectedPriority ? typed.replace(/ p2$/, '') : typed);
  });

  it('leaves a refused recognition as plain text and reads the next date instead', () => {
    // The key is made of the kind and the matched text, without a position, in the form of the
    // literal `priority:p1` used below.
    const refused = [recognitionKey({ kind: 'date', text: 'tomorrow' })];
    const r = read('Plan tomorrow session on friday', { refused });
    expect(r.name).toBe('Plan tomorrow session');
    expect(r.due_date).toBe('2026-12-25');
    // As the key has no position, refusing `p1` once covers both places it stands in this text,
    // and the priority stays null.
    const p = read('Ship p1 now p1', { refused: ['priority:p1'] });
    expect(p.priority).toBeNull();
  });

  it('reads dates in the system locale, another language once its words are loaded', async () => {
    // The same text is 4 March in the US order and 3 April in the British one. Both days have
    // passed by 23 December 2026, so each moves on to 2027.
    expect(read('Pay 3/4', { locale: 'en-US' }).due_date).toBe('2027-03-04');
    expect(read('Pay 3/4', { locale: 'en-GB' }).due_date).toBe('2027-04-03');
    // Before its words load, a German locale reads English ones.
    expect(read('Zahnarzt morgen', { locale: 'de-DE' }).due_date).toBeNull();
    expect(read('Dentist tomorrow', { locale: 'de-DE' }).due_date).toBe('2026-12-24');
    // The loaded words are kept for later reads, since nothing from this call is passed on to
    // them. The check that `morgen` reads as nothing therefore has to stay above this line.
    await loadDateLanguage('de-DE');
    expect(read('Zahnarzt morgen', { locale: 'de-DE' }).due_date).toBe('2026-12-24');
    // Another language's words are not this locale's.
    expect(read('Zahnarzt morgen', { locale: 'en-US' }).due_date).toBeNull();
  });

  // A repeat without a time starts today, even at 10:00. With a time it starts today only if that
  // time is still ahead: 4pm gives the 23rd, 8am the 24th. For a named day the wait is a whole
  // week, so Wednesday at 9am goes to the 30th. The name `1:1` must not be taken for a time.
  it.each([
    // [typed, saved name, recurrence, first date, time]; NOW is Wednesday 23 December, 10:00.
    ['Standup every weekday 9:30am', 'Standup', 'weekday', '2026-12-24', '09:30'],
    ['Stretch every day', 'Stretch', 'daily', '2026-12-23', null],
    ['Stretch daily at 8am', 'Stretch', 'daily', '2026-12-24', '08:00'],
    ['Review every week', 'Review', 'weekly', '2026-12-23', null],
    ['Weekly review', 'review', 'weekly', '2026-12-23', null],
    ['Payroll every 2 weeks', 'Payroll', 'biweekly', '2026-12-23', null],
    ['Payroll every other week at 4pm', 'Payroll', 'biweekly', '2026-12-23', '16:00'],
    ['Rent every month', 'Rent', 'monthly', '2026-12-23', null],
    ['Rent monthly', 'Rent', 'monthly', '2026-12-23', null],
    ['Taxes every year', 'Taxes', 'yearly', '2026-12-23', null],
    ['Taxes yearly', 'Taxes', 'yearly', '2026-12-23', null],
    ['Bins every monday', 'Bins', 'weekly', '2026-12-28', null],
    ['1:1 every Wednesday at 9am', '1:1', 'weekly', '2026-12-30', '09:00'],
    ['Choir every friday 7pm #Personal', 'Choir', 'weekly', '2026-12-25', '19:00'],
  ])('repeat: %s', (typed, name, recurrence, date, time) => {
    const r = read(typed);
    expect([r.name, r.recurrence, r.due_date, r.due_time]).toEqual([name, recurrence, date, time]);
  });

  // The cases sit on either side of the typed time: at 08:59 `every day 9am` still starts on 5
  // January, at 09:30 on the 6th. The weekday cases must also step over the weekend of 2 and 3
  // January to reach Monday the 4th.
  it.each([
    // [typed, local time in New York, first date]
    ['every weekday', '2027-01-02T12:00', '2027-01-04'], // a Saturday: Monday
    ['every weekday 9am', '2027-01-01T10:00', '2027-01-04'], // Friday after 9: Monday
    ['every day 9am', '2027-01-05T09:30', '2027-01-06'], // after 9:00: tomorrow
    ['every day 9am', '2027-01-05T08:59', '2027-01-05'],
    ['every monday', '2027-01-04T08:00', '2027-01-04'], // a Monday: today
    ['every monday 10am', '2027-01-04T09:00', '2027-01-04'], // a Monday before its time: today
    ['every monday 10am', '2027-01-04T10:30', '2027-01-11'], // after it: next Monday
    ['every sunday', '2027-01-04T08:00', '2027-01-10'],
  ])('first date of %s at %s', (typed, local, first) => {
    // New York is UTC−5 in January.
    const now = new Date(`${local}:00-05:00`);
    expect(read(`Task ${typed}`, { now }).due_date).toBe(first);
  });

  // RECURRENCES has no value for these rhythms. Reading just the `tomorrow` or the `9am` would
  // turn a repeat into a single due date, so the whole phrase stays in the name and all fields
  // stay null.
  it.each([
    // Rhythms the service cannot repeat on stay text, and no one-off date is read beside them.
    ['Water plants every 3 days', 'Water plants every 3 days'],
    ['Water plants every 3 days at 9am', 'Water plants every 3 days at 9am'],
    ['Stretch every morning tomorrow', 'Stretch every morning tomorrow'],
    ['Gym every tuesdays and thursdays', 'Gym every tuesdays and thursdays'],
  ])('unreadable repeat: %s', (typed, name) => {
    const r = read(typed);
    expect([r.name, r.recurrence, r.due_date, r.due_time]).toEqual([name, null, null, null]);
  });

  // `every page` names no rhythm, so it does not hold back the date beside it the way `every 3
  // days` does.
  it('reads other uses of "every" as plain words and still reads the date', () => {
    const r = read('Read every page tomorrow');
    expect([r.name, r.recurrence, r.due_date]).toEqual(['Read every page', null, '2026-12-24']);
  });

  it('leaves a refused repeat whole in the name, with no date read beside it', () => {
    // The refused key covers only `every weekday`, yet `9:30am` stays in the name too: a time that
    // belongs to a refused repeat is not read by itself.
    const r = read('Standup every weekday 9:30am', { refused: ['repeat:every weekday'] });
    expect([r.name, r.recurrence, r.due_date, r.due_time]).toEqual([
      'Standup every weekday 9:30am',
      null,
      null,
      null,
    ]);
  });

  it("reads relative words on the writer's clock, not the reader's", () => {
    // 03:00 UTC on Thursday is still Wednesday evening in Los Angeles.
    const now = new Date('2026-12-24T03:00:00Z');
    const at = (text: string, timeZone: string) => {
      const r = read(text, { now, timeZone });
      return [r.due_date, r.due_time];
    };
    expect(at('Call mum tomorrow', 'America/Los_Angeles')).toEqual(['2026-12-24', null]);
    // In UTC it is already Thursday the 24th, so tomorrow is the 25th, a day later than the same
    // words give in Los Angeles.
    expect(at('Call mum tomorrow', 'UTC')).toEqual(['2026-12-25', null]);
    expect(at('Call mum today', 'Asia/Tokyo')).toEqual(['2026-12-24', null]);
    // 9pm has not come yet in Los Angeles (19:00), so it is tonight; in UTC it is tomorrow night.
    expect(at('Call mum at 9pm', 'America/Los_Angeles')).toEqual(['2026-12-23', '21:00']);
    expect(at('Call mum at 9pm', 'UTC')).toEqual(['2026-12-24', '21:00']);
    // An unknown zone has to fail and not fall back to another clock, which could give a wrong
    // day. The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => read('Call mum tomorrow', { timeZone: 'Mars/Olympus' })).toThrow(RangeError);
  });

  // NOW is a Wednesday, 2026-12-23.
  it.each([
    ['Plan the sprint next week', undefined, 'Plan the sprint', '2026-12-28', null],
    ['Plan the sprint next week', 0, 'Plan the sprint', '2026-12-27', null],
    // A week that starts today starts next in seven days.
    ['Plan the sprint next week', 3, 'Plan the sprint', '2026-12-30', null],
    ['Next week at 9am: plan the sprint', 6, ': plan the sprint', '2026-12-26', '09:00'],
    // Other words that begin the same way are chrono's.
    ['Hike next weekend', 0, 'Hike', '2027-01-02', null],
  ])('reads %j with the week starting on day %j', (typed, weekStart, name, date, time) => {
    // Tested against undefined because 0 is a real value, Sunday, and has to be passed on: it
    // moves the date from Monday the 28th to Sunday the 27th.
    const fields = read(typed, weekStart === undefined ? {} : { weekStart });
    expect([fields.name, fields.due_date, fields.due_time]).toEqual([name, date, time]);
  });

  // The spaces belong to the plain runs, so even the single space between two recognised words is
  // a run of its own.
  it('cuts the name into plain and recognised runs in order', () => {
    const text = 'Pay rent tomorrow p1';
    const runs = nameRuns(text, read(text).recognitions);
    expect(runs).toEqual([
      { text: 'Pay rent ', kind: null },
      { text: 'tomorrow', kind: 'date' },
      { text: ' ', kind: null },
      { text: 'p1', kind: 'priority' },
    ]);
    // Joined again, the runs must give back exactly what was typed, with no character lost, added
    // or changed.
    expect(runs.map((r) => r.text).join('')).toBe(text);
  });
});
