// The chat renderer's cost, measured side by side in one run:
//   - 1,000 realistic message bodies (plain lines, mentions through a hook like the row's,
//     links, code, lists, quotes, a table or a fence now and then) through renderMarkdown,
//     next to escapeHtml of the same bodies, the least any safe display of them costs;
//   - 100 kB bodies of one repeated marker each (backticks, asterisks, brackets, quotes …),
//     next to escapeHtml of the same body: a scan that retried from every marker would show
//     here as a ratio in the thousands.
// Run: npx tsx bench/chat-markdown.ts → one JSON line, also bench/results/chat-markdown.json.
import { escapeHtml, renderMarkdown } from '../ui/chat/markdown/index.js';
import { count, median, report, round, sized } from './lib/stats.js';

const BODIES = sized(1000, 20);
const RUNS = count('BENCH_RUNS', 41, 2);
const WARMUP = sized(5, 1);
const LARGE_RUNS = count('BENCH_LARGE_RUNS', 9, 1);

const LINES = [
  'Morning! Standup in 10 minutes.',
  '@dana can you take a look at the **release notes** before lunch?',
  'The build is green again, thanks _everyone_.',
  'See https://example.com/docs/setup#proxy for the proxy settings.',
  'I pushed the fix in `src/sync/queue.ts`, the retry was off by one.',
  "Let's move the review to Thursday, it's a bit ~~crowded~~ busy today.",
  'Notes from the call are in [the shared doc](https://docs.example.com/d/42).',
  'Can someone check why `npm ci` takes 4 minutes on CI?',
  'Agreed. Ship it 🚀',
  'Quick poll: tabs or spaces? 😄',
  'The invoice for Northwind went out (ref. INV-2041).',
  '<https://status.example.com> says the API is degraded.',
];
const BLOCKS = [
  '- [x] migrate the settings\n- [ ] update the screenshots\n- [ ] tell support',
  '1. pull main\n2. run the tests\n3. tag the release',
  '> the export drops empty folders\n\nYes, I can reproduce it.',
  '```ts\nconst retry = attempts < MAX_RETRIES;\nif (!retry) throw error;\n```',
  '| env | status |\n|---|:-:|\n| staging | ok |\n| prod | degraded |',
  '## Plan for next week\nFinish the importer, then the **search** work.',
];

/** Mentions marked the way a message row does it: escaped name, one pattern. */
const MEMBERS = ['dana', 'alex', 'sam'];
const MENTION = new RegExp(`@(${MEMBERS.map(escapeHtml).join('|')})\\b`, 'g');
const mentionHook = (text: string) => text.replace(MENTION, '<span class="mention">@$1</span>');

/** Deterministic mix: mostly one or two lines, every fifth body with a block. */
function realisticBodies(): string[] {
  const bodies: string[] = [];
  for (let i = 0; i < BODIES; i++) {
    const parts = [LINES[i % LINES.length]!];
    if (i % 3 === 0) parts.push(LINES[(i * 7 + 3) % LINES.length]!);
    if (i % 5 === 0) parts.push(BLOCKS[(i / 5) % BLOCKS.length]!);
    bodies.push(parts.join(i % 2 === 0 ? '\n' : '\n\n'));
  }
  return bodies;
}

const LARGE: Record<string, string> = {
  backticks: 'a' + '`'.repeat(100_000),
  backtickPairs: '`a'.repeat(50_000),
  asterisks: '*a'.repeat(50_000),
  openStrong: '**a '.repeat(25_000),
  underscores: '_a_ '.repeat(25_000),
  brackets: '['.repeat(100_000),
  linkOpenings: '[a]('.repeat(25_000),
  angleBrackets: '<http://'.repeat(12_500),
  bareSchemes: 'http://'.repeat(14_000),
  quotes: '>'.repeat(100_000),
  listLines: '- a\n'.repeat(25_000),
};

function timeMs(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function main(): Promise<void> {
  const bodies = realisticBodies();
  const bytes = bodies.reduce((sum, b) => sum + Buffer.byteLength(b), 0);
  let sink = 0;
  const render = () => {
    for (const body of bodies) sink += renderMarkdown(body, mentionHook).length;
  };
  const escape = () => {
    for (const body of bodies) sink += escapeHtml(body).length;
  };
  for (let i = 0; i < WARMUP; i++) {
    render();
    escape();
  }
  const rendered: number[] = [];
  const escaped: number[] = [];
  // Alternating runs, so drift in the machine's load falls on both sides alike.
  for (let i = 0; i < RUNS; i++) {
    rendered.push(timeMs(render));
    escaped.push(timeMs(escape));
  }
  const renderMs = median(rendered);
  const escapeMs = median(escaped);

  const large: Record<string, { renderMs: number; escapeMs: number; ratio: number }> = {};
  for (const [name, body] of Object.entries(LARGE)) {
    const r: number[] = [];
    const e: number[] = [];
    for (let i = 0; i < LARGE_RUNS; i++) {
      r.push(timeMs(() => (sink += renderMarkdown(body).length)));
      e.push(timeMs(() => (sink += escapeHtml(body).length)));
    }
    const renderLarge = median(r);
    const escapeLarge = median(e);
    large[name] = {
      renderMs: round(renderLarge, 3),
      escapeMs: round(escapeLarge, 3),
      ratio: round(renderLarge / escapeLarge, 1),
    };
  }
  const worst = Object.entries(large).reduce((a, b) => (b[1].renderMs > a[1].renderMs ? b : a));

  const result = {
    bench: 'chat-markdown',
    bodies: BODIES,
    bytes,
    runs: RUNS,
    renderMs: round(renderMs, 3),
    escapeMs: round(escapeMs, 3),
    ratio: round(renderMs / escapeMs, 1),
    perBodyUs: round((renderMs * 1000) / BODIES, 2),
    large,
    slowestLarge: { body: worst[0], renderMs: worst[1].renderMs },
    node: process.version,
  };
  // The outputs' lengths are summed so that no run can be optimised away.
  if (sink === 0) throw new Error('nothing was rendered');
  return report('chat-markdown', result);
}

await main();
