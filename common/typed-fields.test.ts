import { describe, expect, it } from 'vitest';
import { nameRuns, nameWithout, readTypedFields, recognitionKey } from './typed-fields.js';

// A Wednesday, 10:00 in New York, whatever zone runs the tests.
const NOW = new Date('2026-12-23T15:00:00Z');
const ZONE = 'America/New_York';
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

function read(
  text: string,
  extra: { locale?: string; refused?: string[]; now?: Date; timeZone?: string } = {},
) {
  const fields = readTypedFields(text, {
    projects: PROJECTS,
    labels: LABELS,
    now: extra.now ?? NOW,
    timeZone: extra.timeZone ?? ZONE,
    locale: extra.locale ?? 'en-US',
    refused: new Set(extra.refused ?? []),
  });
  return { ...fields, name: nameWithout(text, fields.recognitions) };
}

describe('reading fields typed into a task name', () => {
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
    const expectedPriority = typed.endsWith(' p2') ? 2 : null;
    expect(r.due_date).toBeNull();
    expect(r.project_id).toBeNull();
    expect(r.labels).toEqual([]);
    expect(r.priority).toBe(expectedPriority);
    expect(r.name).toBe(expectedPriority ? typed.replace(/ p2$/, '') : typed);
  });

  it('leaves a refused recognition as plain text and reads the next date instead', () => {
    const refused = [recognitionKey({ kind: 'date', text: 'tomorrow' })];
    const r = read('Plan tomorrow session on friday', { refused });
    expect(r.name).toBe('Plan tomorrow session');
    expect(r.due_date).toBe('2026-12-25');
    const p = read('Ship p1 now p1', { refused: ['priority:p1'] });
    expect(p.priority).toBeNull();
  });

  it('reads dates in the system locale', () => {
    expect(read('Pay 3/4', { locale: 'en-US' }).due_date).toBe('2027-03-04');
    expect(read('Pay 3/4', { locale: 'en-GB' }).due_date).toBe('2027-04-03');
    expect(read('Zahnarzt morgen', { locale: 'de-DE' }).due_date).toBe('2026-12-24');
    // Another language's words are not this locale's.
    expect(read('Zahnarzt morgen', { locale: 'en-US' }).due_date).toBeNull();
  });

  it("reads relative words on the writer's clock, not the reader's", () => {
    // 03:00 UTC on Thursday is still Wednesday evening in Los Angeles.
    const now = new Date('2026-12-24T03:00:00Z');
    const at = (text: string, timeZone: string) => {
      const r = read(text, { now, timeZone });
      return [r.due_date, r.due_time];
    };
    expect(at('Call mum tomorrow', 'America/Los_Angeles')).toEqual(['2026-12-24', null]);
    expect(at('Call mum tomorrow', 'UTC')).toEqual(['2026-12-25', null]);
    expect(at('Call mum today', 'Asia/Tokyo')).toEqual(['2026-12-24', null]);
    // 9pm has not come yet in Los Angeles (19:00), so it is tonight; in UTC it is tomorrow night.
    expect(at('Call mum at 9pm', 'America/Los_Angeles')).toEqual(['2026-12-23', '21:00']);
    expect(at('Call mum at 9pm', 'UTC')).toEqual(['2026-12-24', '21:00']);
    expect(() => read('Call mum tomorrow', { timeZone: 'Mars/Olympus' })).toThrow(RangeError);
  });

  it('cuts the name into plain and recognised runs in order', () => {
    const text = 'Pay rent tomorrow p1';
    const runs = nameRuns(text, read(text).recognitions);
    expect(runs).toEqual([
      { text: 'Pay rent ', kind: null },
      { text: 'tomorrow', kind: 'date' },
      { text: ' ', kind: null },
      { text: 'p1', kind: 'priority' },
    ]);
    expect(runs.map((r) => r.text).join('')).toBe(text);
  });
});
