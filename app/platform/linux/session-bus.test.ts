/*
 * Checks the address rewriting with plain strings, then sends a one-megabyte reply between two
 * real connections on a test bus. One connection exports an object and the other calls it through
 * a proxy. The second part is skipped when busPresent reports no bus.
 */
import dbus, { type ClientInterface } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  busPresent,
  connectTo,
  startTestBus,
  type TestBus,
} from '../../../testing/app/platform/linux/desktop.js';
import { nodeSocketAddress } from './session-bus.js';

describe('session bus addresses', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:path=/tmp/dbus-x,guid=ab12', 'unix:socket=/tmp/dbus-x,guid=ab12'],
    [
      'unix:abstract=/tmp/dbus-y,guid=cd;unix:path=/tmp/b',
      'unix:abstract=/tmp/dbus-y,guid=cd;unix:socket=/tmp/b',
    ],
    ['tcp:host=127.0.0.1,port=4000', 'tcp:host=127.0.0.1,port=4000'],
  ])('%s connects as %s', (given, used) => {
    // Only path= entries change, each on its own in a list separated by semicolons, and further
    // parameters such as guid are kept.
    expect(nodeSocketAddress(given)).toBe(used);
  });
});

const title = 'a large message on the session bus';

describe.skipIf(!busPresent(title))(title, () => {
  let testBus: TestBus;
  beforeAll(async () => {
    testBus = await startTestBus();
  });
  afterAll(async () => {
    await testBus.stop();
  });

  // A panel reading a full-size icon asks for about a megabyte in one reply.
  it('reaches the peer and leaves both connections working', async () => {
    const server = await connectTo(testBus.address);
    const client = await connectTo(testBus.address);
    class Big extends dbus.interface.Interface {
      constructor() {
        super('org.kestrova.Test');
      }
      Payload(): Buffer {
        return Buffer.alloc(1024 * 1024, 7);
      }
      Ping(): string {
        return 'pong';
      }
    }
    // The signatures define the replies on the wire: 'ay' is an array of bytes and 's' a string.
    Big.configureMembers({
      methods: { Payload: { outSignature: 'ay' }, Ping: { outSignature: 's' } },
    });
    server.export('/big', new Big());
    try {
      // The object is addressed by the server connection's unique name, so no well-known name has
      // to be requested. The cast is there to reach that name property.
      const proxy = await client.getProxyObject(
        (server as unknown as { name: string }).name,
        '/big',
      );
      const big = proxy.getInterface('org.kestrova.Test') as ClientInterface & {
        Payload(): Promise<Buffer>;
        Ping(): Promise<string>;
      };
      const payload = await big.Payload();
      expect(payload.length).toBe(1024 * 1024);
      // A small call after the large one shows that the connection outlived the big reply.
      expect(await big.Ping()).toBe('pong');
    } finally {
      client.disconnect();
      server.disconnect();
    }
  }, 20_000);
});
