/*
 * Looks up route rules the way a request would, by method and a path with real ids, and checks
 * whether answers may be kept and bodies may wait offline. Further tests hand sample bodies
 * straight to the queue rules, so a change to a pattern, a body check or a placeholder shows here.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_QUEUE, ruleFor } from './route-rules.js';

describe('route rules', () => {
  it.each([
    ['GET', '/notes/12/updates', false, false],
    ['GET', '/notes/12', true, false],
    ['GET', '/notes/12/updates/3', true, false],
    ['GET', '/notes/x/updates', true, false],
    ['POST', '/notes/12/updates', true, false],
    ['POST', '/tasks', true, true],
    ['POST', '/tasks/3/comments', true, false],
    ['GET', '/tasks', true, false],
    ['POST', '/channels/4/messages', true, true],
    ['POST', '/channels/4/gif', true, false],
  ])('%s %s: kept %s, queued offline %s', (method, path, kept, queued) => {
    const rule = ruleFor(method, path);
    expect(!rule.neverKept).toBe(kept);
    expect(rule.queuedOffline !== undefined).toBe(queued);
  });

  it('queues only tasks with content, under a placeholder that says so', () => {
    expect(OFFLINE_QUEUE.path).toBe('/tasks');
    expect(
      [{ content: 'x' }, { content: '' }, {}, { content: 3 }].map(OFFLINE_QUEUE.rule.accepts),
    ).toEqual([true, false, false, false]);
    // The placeholder spreads the body first and sets its fixed fields after, so the ids in
    // `labels: [4]` give way to an empty list; a Task holds label records there.
    expect(OFFLINE_QUEUE.rule.placeholder({ content: 'x', labels: [4] }, -5)).toMatchObject({
      content: 'x',
      id: -5,
      queued: true,
      completed: false,
      labels: [],
    });
  });

  it('queues only keyed text messages', () => {
    // A missing or null `parent_id` passes, while a blank body or a missing key does not.
    const { queuedOffline } = ruleFor('POST', '/channels/4/messages');
    expect(queuedOffline?.keyedBy).toBe('client_key');
    expect(
      [
        { body: 'Hi', client_key: 'k1', parent_id: null },
        { body: 'Hi', client_key: 'k1', parent_id: 9 },
        { body: '  ', client_key: 'k1' },
        { body: 'Hi' },
        { body: 'Hi', client_key: 'k1', parent_id: 'x' },
      ].map((b) => queuedOffline!.accepts(b)),
    ).toEqual([true, true, false, false, false]);
  });
});
