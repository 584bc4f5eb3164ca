// What reading typed fields costs a keystroke, measured side by side in one run: a task name
// typed one character at a time, every prefix read by readTypedFields (what the editor does on
// each input event), next to the date library's own parse of the same prefix, the floor under
// any reading of dates. The ratio is what the quotes, the priority, project and label rules and
// the refusals add; perKeystrokeUs is the absolute cost, which must stay far below a frame
// (16 ms) for typing to feel unchanged.
// Run: npx tsx bench/typed-fields.ts → one JSON line, also bench/results/typed-fields.json.
import * as chrono from 'chrono-node';
import { readTypedFields } from '../common/typed-fields.js';
import { count, median, report, round, sized } from './lib/stats.js';

const RUNS = count('BENCH_RUNS', 31, 2);
const WARMUP = sized(5, 1);
const NAMES = [
  'Pay rent tomorrow at 5pm p1 #Personal @urgent',
  'Call the bank tomorrow 9am p2',
  'Draft the launch announcement for the "next friday" review @waiting',
  'Renew passport in 3 days #Home Renovation p3',
  'Water the plants every morning before the stand-up',
];
const CONTEXT = {
  projects: [
    { id: 1, name: 'Inbox' },
    { id: 2, name: 'Personal' },
    { id: 3, name: 'Home Renovation' },
    { id: 4, name: 'Website relaunch' },
  ],
  labels: [
    { id: 10, name: 'urgent' },
    { id: 11, name: 'waiting' },
  ],
  now: new Date(2026, 11, 23, 10, 0),
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  locale: 'en-US',
};
const prefixes = NAMES.flatMap((name) => [...name].map((_, i) => name.slice(0, i + 1)));

let sink = 0;
function time(work: (text: string) => number): number {
  const start = process.hrtime.bigint();
  for (const text of prefixes) sink += work(text);
  return Number(process.hrtime.bigint() - start) / 1e6;
}
const read = (text: string) => readTypedFields(text, CONTEXT).recognitions.length + 1;
const plain = (text: string) =>
  chrono.casual.parse(text, CONTEXT.now, { forwardDate: true }).length + 1;

const readMs: number[] = [];
const plainMs: number[] = [];
for (let i = 0; i < WARMUP + RUNS; i++) {
  // Interleaved, so both see the same machine load.
  const r = time(read);
  const p = time(plain);
  if (i >= WARMUP) {
    readMs.push(r);
    plainMs.push(p);
  }
}
const readMedian = median(readMs);
const plainMedian = median(plainMs);
const result = {
  bench: 'typed-fields',
  keystrokes: prefixes.length,
  runs: RUNS,
  readMs: round(readMedian, 3),
  dateLibraryMs: round(plainMedian, 3),
  ratio: round(readMedian / plainMedian, 1),
  perKeystrokeUs: round((readMedian * 1000) / prefixes.length, 1),
  node: process.version,
};
if (sink === 0) throw new Error('nothing was read');
await report('typed-fields', result);
