// Load on the chat reads the app makes most, measured on loopback next to a trivial
// authenticated request (GET /me) loaded in rounds alternating with them: opening a conversation of 10,000 messages
// with 200 threads (`recent=1`) and paging back (`before` + `limit`), 16 clients at once; then
// message search over 100,000 messages, through the trigram index (3 characters or more) and
// through LIKE (shorter queries). The service runs in a process of its own, so the load's own
// work does not hold up the service's event loop.
// Run: npx tsx bench/chat-service.ts   → one JSON line, also written to bench/results/.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from '../service/app.js';
import {
  CONCURRENCY,
  createBenchWorkspace,
  loadAgainstBaseline,
  signInBenchUser,
  startServiceProcess,
} from './lib/load.js';
import { report, sized } from './lib/stats.js';
import { sql, type Db } from '../service/db/index.js';
import { createChannel } from '../service/model/conversations.js';

/** The conversation opened and paged. */
const CHANNEL_MESSAGES = sized(10_000, 1_000);
const THREADS = sized(200, 10);
const REPLIES_PER_THREAD = 5;
/** Every message of the workspace, searched. */
const ALL_MESSAGES = sized(100_000, 5_000);
const SECONDS = sized(15, 2);
/** One message in this many holds the word the index search looks for. */
const FTS_EVERY = 97;
/** One message in this many holds the two letters the LIKE search looks for. */
const LIKE_EVERY = 89;

const WORDS = ['budget', 'launch', 'review', 'deploy', 'design', 'meeting', 'invoice', 'draft'];

/** A talked-about channel and a long history beside it; returns the channel's id. */
async function seed(db: Db, now: string): Promise<number> {
  const { userId, workspaceId: ws, name: userName, email } = await createBenchWorkspace(db, now);
  const scope = {
    user: { id: userId, name: userName, email, is_bot: false },
    workspace: { id: ws, name: 'Bench', role: 'owner' as const },
  };
  const make = (name: string) =>
    createChannel(db, scope, { name, topic: null, isPrivate: false, members: [] }, now);
  const busy = make('busy');
  const history = [make('history-1'), make('history-2'), make('history-3')];
  db.transaction(() => {
    const insert = sql(
      db,
      `INSERT INTO messages (conversation_id, parent_id, user_id, body, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const react = sql(
      db,
      'INSERT INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)',
    );
    let n = 0;
    const body = () => {
      const i = n++;
      const extra = `${i % FTS_EVERY === 0 ? ' zephyr' : ''}${i % LIKE_EVERY === 0 ? ' qj' : ''}`;
      return `Message ${i} on the ${WORDS[i % WORDS.length]} of week ${i % 52}${extra}`;
    };
    // Roots spread through the channel's history, each with its replies right after it.
    const roots = CHANNEL_MESSAGES - THREADS * REPLIES_PER_THREAD;
    const every = Math.floor(roots / THREADS);
    for (let i = 0; i < roots; i++) {
      const id = Number(insert.run(busy, null, userId, body(), now).lastInsertRowid);
      if (i % 7 === 0) react.run(id, userId, '👍', now);
      if (i % every === 0 && i / every < THREADS) {
        for (let r = 0; r < REPLIES_PER_THREAD; r++) insert.run(busy, id, userId, body(), now);
      }
    }
    for (let i = CHANNEL_MESSAGES; i < ALL_MESSAGES; i++) {
      insert.run(history[i % history.length], null, userId, body(), now);
    }
  })();
  return busy;
}

/** Child mode: a seeded service that prints its URL and stops when its input closes. */
async function serve(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-bench-'));
  const service = await buildService({ dataDir, port: 0, realtime: null, timeZone: 'UTC' });
  const channel = await seed(service.db, service.service.nowIso());
  console.log(JSON.stringify({ url: service.url, channel }));
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once('end', resolve));
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
}

/** How many records a JSON array answer holds, counted by their `"channel_id":` fields. */
const count = (text: string) => text.split('"channel_id":').length - 1;

async function main(): Promise<void> {
  const service = await startServiceProcess<{ url: string; channel: number }>(
    fileURLToPath(import.meta.url),
  );
  try {
    const token = await signInBenchUser(service.url);
    const api = `${service.url}/api/v1`;
    const get = async (url: string) =>
      (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).json() as Promise<
        { id: number; parent_id: number | null }[]
      >;
    const recentUrl = `${api}/channels/${service.channel}/messages?recent=1`;
    const recent = await get(recentUrl);
    const oldestShown = recent.find((m) => m.parent_id === null)!.id;
    // A page from the middle of the history, as a reader scrolling back reaches it.
    const beforeUrl = `${api}/channels/${service.channel}/messages?before=${oldestShown - sized(4000, 200)}&limit=50`;
    const ftsUrl = `${api}/messages/search?q=zephyr`;
    const likeUrl = `${api}/messages/search?q=qj`;
    for (const url of [recentUrl, beforeUrl, ftsUrl, likeUrl]) {
      for (let i = 0; i < sized(20, 2); i++)
        await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer();
    }
    const answers = (n: number) => (status: number, text: string) =>
      status === 200 && count(text) === n;
    const top = recent.filter((m) => m.parent_id === null).length;

    const { baseline, phases } = await loadAgainstBaseline(
      token,
      `${api}/me`,
      {
        recent: { url: recentUrl, check: answers(recent.length) },
        before: { url: beforeUrl, check: answers(50) },
        fts: { url: ftsUrl, check: answers(50) },
        like: { url: likeUrl, check: answers(50) },
      },
      SECONDS,
    );
    const { recent: recentLoad, before: beforeLoad, fts, like } = phases;

    const result = {
      bench: 'chat-service',
      channel_messages: CHANNEL_MESSAGES,
      threads: THREADS,
      all_messages: ALL_MESSAGES,
      concurrency: CONCURRENCY,
      recent_answer: { top_level: top, with_newer_replies: recent.length },
      baseline_me: baseline,
      recent: { query: 'recent=1', ...recentLoad },
      before: { query: 'before={id}&limit=50', ...beforeLoad },
      search_fts: { query: 'q=zephyr', ...fts },
      search_like: { query: 'q=qj', ...like },
      node: process.version,
      at: new Date().toISOString(),
    };
    await report('chat-service', result);
    const failures = [baseline, recentLoad, beforeLoad, fts, like];
    if (failures.some((f) => f.failures > 0)) process.exitCode = 1;
  } finally {
    await service.stop();
  }
}

if (process.argv[2] === '--serve') await serve();
else await main();
