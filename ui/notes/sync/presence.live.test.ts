// @vitest-environment node
// Presence between windows through the local service's realtime server over real sockets: the
// server attaches each sender, and the engine shows a person only as the server vouched for them.

import { afterEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import * as awarenessProtocol from 'y-protocols/awareness';
import * as encoding from 'lib0/encoding';
import { toBase64 } from 'lib0/buffer';
import type { Note } from '../../../common/records/notes';
import { startRealtime } from '../../stores/live';
import { subscribeNote } from '../channels';
import { peerClient, until, useRealtimeServer } from '../../testing/realtimeServer';
import { NoteSync } from './NoteSync';
import type { NoteTransport } from './types';

useRealtimeServer();

const CHANNEL = 'private-note.4';
// The window under test is Ada's (user 1, as the test server authorises it); Lin owns the note
// and Grace views it.
const MEMBERS = [
  { id: 1, name: 'Ada Byron' },
  { id: 2, name: 'Grace Hopper' },
  { id: 3, name: 'Lin Owner' },
];

const note: Note = {
  id: 4,
  uuid: '00000000-0000-4000-8000-000000000004',
  title: 'Plans',
  access: 'edit',
  channel: CHANNEL,
  sync: { updates: [], seq: 0 },
  pinned: false,
  folder_id: null,
  owner: { id: 3, name: 'Lin Owner' },
  visibility: 'workspace',
  updated_at: '2026-03-10T15:00:00Z',
  deleted_at: null,
};

const transport: NoteTransport = {
  load: async () => note,
  pull: async () => ({ updates: [], seq: 0 }),
  push: async () => ({ seq: 1 }),
  members: async () => MEMBERS,
  subscribe: subscribeNote,
};

/** A presence update naming each client with its clock and state (null removes it). */
function presenceUpdate(entries: [clientId: number, clock: number, state: unknown][]): string {
  const encoder = encoding.createEncoder();
  encoding.writeVarUint(encoder, entries.length);
  for (const [clientId, clock, state] of entries) {
    encoding.writeVarUint(encoder, clientId);
    encoding.writeVarUint(encoder, clock);
    encoding.writeVarString(encoder, JSON.stringify(state));
  }
  return toBase64(encoding.toUint8Array(encoder));
}

async function peerOnNote(user: { id: number; name: string }) {
  const channel = peerClient(user).subscribe(CHANNEL);
  await until(() => channel.subscribed, `${user.name} on the note`);
  return (u: string) => channel.trigger('client-awareness', { u });
}

let engine: NoteSync | null = null;
afterEach(() => {
  engine?.destroy();
  engine = null;
});

describe('presence through the realtime server', () => {
  it('shows the person the server vouched for, and drops forged states and removals', async () => {
    await startRealtime({});
    engine = await new NoteSync({ note, transport, user: MEMBERS[0]! }).start();
    await until(() => engine!.live, 'the note live');
    const states = () => engine!.awareness.getStates();

    // Lin's honest state; her window would also announce its own name and colour.
    const lin = new awarenessProtocol.Awareness(new Y.Doc());
    lin.setLocalState({ user: { id: 3, name: 'Lin Owner', color: '#0A9396' }, cursor: null });
    const linClient = lin.clientID;
    const linSays = await peerOnNote({ id: 3, name: 'Lin Owner' });
    linSays(toBase64(awarenessProtocol.encodeAwarenessUpdate(lin, [linClient])));
    await until(() => states().has(linClient), "Lin's state");

    const graceSays = await peerOnNote({ id: 2, name: 'Grace Hopper' });
    const [forgedClient, graceClient, laterClient] = [9001, 9002, 9003];
    // A state claiming Lin's id and name from Grace's socket.
    graceSays(
      presenceUpdate([
        [forgedClient, 1, { user: { id: 3, name: 'Lin Owner', color: '#0A9396' }, cursor: null }],
      ]),
    );
    // One update with Grace's own state (under a name of her choosing) and a removal of Lin's.
    graceSays(
      presenceUpdate([
        [graceClient, 1, { user: { id: 2, name: 'Lin Owner', color: '#9B5DE5' }, cursor: null }],
        [linClient, 99, null],
      ]),
    );
    // Lin's client id taken over with a state in Grace's own name.
    graceSays(
      presenceUpdate([
        [linClient, 100, { user: { id: 2, name: 'Grace', color: '#9B5DE5' }, cursor: null }],
        [laterClient, 1, { user: { id: 2, name: 'Grace', color: 'red' }, cursor: null }],
      ]),
    );
    await until(() => states().has(laterClient), "Grace's later state");

    expect(states().has(forgedClient)).toBe(false);
    expect(states().get(linClient)).toEqual({
      user: { id: 3, name: 'Lin Owner', color: '#0A9396' },
      cursor: null,
    });
    expect(states().get(graceClient)).toEqual({
      user: { id: 2, name: 'Grace Hopper', color: '#9B5DE5' },
      cursor: null,
    });
    // A colour that is not six hex digits falls back to the person's own.
    expect(states().get(laterClient)?.user).toEqual({
      id: 2,
      name: 'Grace Hopper',
      color: expect.stringMatching(/^#[0-9A-F]{6}$/),
    });
    lin.destroy();
  });
});
