// @vitest-environment node
// The connection with every feature's channels on it, against the local service's realtime
// server over real sockets; only the bridge is faked.

import { describe, expect, it, vi } from 'vitest';
// The connection as the shell composes it, with the features' real channel users on it.
import { subscribeChat } from '../chat';
import { subscribeNote } from '../notes';
import { startRealtime } from '../stores/live';
import { wireName } from '../realtime/connection';
import {
  authorised,
  fake,
  refused,
  rt,
  settings,
  subscriptions,
  until,
  useRealtimeServer,
} from '../testing/realtimeServer';

useRealtimeServer();

describe("every feature's channels on one connection", () => {
  it('reports a refused note as not live without disturbing the other channels', async () => {
    // Set before the connection starts, because channels are authorised while it is being made.
    refused.add('private-note.6');
    const statuses: boolean[] = [];
    const onPosted = vi.fn();
    subscribeNote('private-note.6', { onStatus: (live) => statuses.push(live) });
    subscribeChat(3, { onPosted });
    // Both subscriptions were made before this call; the connection joins them once it is open.
    await startRealtime({});
    // The refused note is asked for but never joined, so three subscriptions remain: the chat, the
    // user and the workspace.
    await until(() => authorised.includes('private-note.6') && subscriptions() === 3, 'the others');
    await until(() => statuses.length >= 2, 'status');
    expect(statuses.at(-1)).toBe(false);
    expect(statuses).not.toContain(true);

    rt.publish('private-chat.channel.3', 'message.posted', { message: { id: 1 } });
    await until(() => onPosted.mock.calls.length === 1, 'chat delivery');
  });

  it('on a workspace switch tells open notes they are not live, then rejoins every channel', async () => {
    const statuses: boolean[] = [];
    // Given without the prefix; it is authorised further down as private-note.5.
    subscribeNote('note.5', { onStatus: (live) => statuses.push(live) });
    const onPosted = vi.fn();
    subscribeChat(12, { onPosted });
    await startRealtime({});
    // Four channels: the note, the chat, the user and the workspace.
    await until(() => statuses.at(-1) === true && subscriptions() === 4, 'the first connection');

    // Emptied in place, since the server helper and the status callback keep pushing to these same
    // arrays.
    authorised.length = 0;
    statuses.length = 0;
    fake.route('GET', '/realtime', settings('workspace.8'));
    const onWorkspace = vi.fn();
    // Not awaited yet, so the next check proves that the notes are told before startRealtime first
    // gives up control.
    const restarted = startRealtime({ onWorkspace });
    expect(statuses).toEqual([false]);
    await restarted;
    await until(() => statuses.at(-1) === true && authorised.length === 4, 'the second connection');
    // Sorted because the order in which channels are authorised does not matter here.
    expect(authorised.sort()).toEqual([
      'private-chat.channel.12',
      'private-note.5',
      'private-user.1',
      'private-workspace.8',
    ]);
    // While the old socket is open a message could arrive twice, and the wait for exactly one call
    // could fail.
    await until(() => rt.stats().connections === 1, 'the old socket to close');

    rt.publish('private-chat.channel.12', 'message.posted', { message: { id: 2 } });
    rt.publish('private-workspace.8', 'workspace.changed', {});
    await until(
      () => onPosted.mock.calls.length === 1 && onWorkspace.mock.calls.length === 1,
      'events',
    );
  });
});

// The prefix is added only when it is missing, so applying wireName twice changes nothing more.
describe('wireName', () => {
  it.each([
    ['note.1', 'private-note.1'],
    ['private-note.1', 'private-note.1'],
    ['private-private-x', 'private-private-x'],
  ])('%s → %s', (name, wire) => expect(wireName(name)).toBe(wire));
});
