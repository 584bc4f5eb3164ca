// Child process of the crash test: one gateway on a user-data folder, driven from the command line.
//   queue USERDATA CONTENT  → queues a task (the service is down), prints the answer, waits to be killed
//   flush USERDATA          → sends the queue, prints how many tasks the server accepted, exits
import { makeSpine } from './spine.js';

const [mode, userData, content] = process.argv.slice(2);
if (!userData) throw new Error('usage: queue|flush USERDATA [CONTENT]');
const spine = await makeSpine(userData);

if (mode === 'queue') {
  const answer = await spine.gateway.api('POST', '/tasks', { body: { content } });
  process.stdout.write(`${JSON.stringify({ status: answer.status, pending: answer.pending })}\n`);
  setInterval(() => undefined, 60_000);
} else {
  let accepted = 0;
  spine.session.on('synced', (n) => (accepted += n));
  await spine.gateway.flushQueue();
  process.stdout.write(`${JSON.stringify({ accepted, pending: spine.gateway.pending() })}\n`);
}
