/**
 * The encrypting layer's groups against a stand-in backend on a real socket, where the server's
 * answers are the test's to choose.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/json';
import { MemoryKeyStore } from './keyStore';
import { MemoryOutboxStore } from './outboxStore';
import { SecureLink, type SecureEvent } from './secureLink';
import { SyncClient } from './syncClient';
import { startPeer, until, wsSocket, type Peer } from './testBackend';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** `@tobin`'s layer, connected to a backend of its own, once it has published its keys. */
async function tobinConnected(): Promise<{ backend: Peer; link: SecureLink; events: SecureEvent[] }> {
  const backend = await startPeer();
  cleanups.push(() => backend.close());
  const client = new SyncClient({
    url: () => backend.url,
    createSocket: wsSocket,
    retryDelayMs: 50,
    store: new MemoryOutboxStore(),
  });
  cleanups.push(() => client.close());
  const link = new SecureLink(client, { keys: new MemoryKeyStore(), groupFetchRetryMs: 50 });
  const events: SecureEvent[] = [];
  link.events.listen((event) => events.push(event));
  link.identify('@tobin');
  client.connect();
  await until(() => expect(backend.received.some((f) => f['type'] === 'publish_keys')).toBe(true));
  return { backend, link, events };
}

/** `@tobin`'s layer, connected to a backend of its own, with `@mira` and him in the group `g1`. */
async function tobinInAGroup(): Promise<{ backend: Peer; link: SecureLink; events: SecureEvent[] }> {
  const { backend, link, events } = await tobinConnected();
  backend.deliver({
    type: 'group_roster',
    groupId: 'g1',
    groupName: 'Core',
    members: ['@mira', '@tobin'],
    seq: 1,
  });
  await until(() => expect(events.some((e) => e.type === 'group_roster')).toBe(true));
  return { backend, link, events };
}

const fetches = (backend: Peer): JsonObject[] => backend.received.filter((f) => f['type'] === 'fetch_keys');

/** The rosters asked for on the backend's latest connection. */
const rosterFetches = (backend: Peer): JsonObject[] =>
  backend.connections.at(-1)!.received.filter((f) => f['type'] === 'fetch_group_roster');

const hello = {
  type: 'group_chat_message',
  groupId: 'g1',
  sender: '@tobin',
  text: 'hello group',
  attachment: null,
  timestamp: '2027-01-03T04:00:00.000',
} as const;

describe('SecureLink in a group', () => {
  it('waits for a member’s bundle the server refused for its rate, and asks again later by itself', async () => {
    const { backend, link, events } = await tobinInAGroup();
    const id = link.send(hello);
    await until(() => expect(fetches(backend)).toHaveLength(1));
    backend.deliver({
      type: 'chat_error',
      code: 'RATE_LIMITED',
      message: 'Too many keys fetched this minute',
      recipientId: '@mira',
      clientMsgId: fetches(backend)[0]!['clientMsgId'],
    });

    await until(() => expect(fetches(backend)).toHaveLength(2));
    backend.deliver({
      type: 'key_bundle',
      handle: '@mira',
      bundle: null,
      clientMsgId: fetches(backend)[1]!['clientMsgId'],
    });
    await until(() =>
      expect(events).toContainEqual({ type: 'group_sent', clientMsgId: id, encrypted: false }),
    );
    // The frame is sent before the event; it may still be on its way to the backend.
    await until(() =>
      expect(backend.received.filter((f) => f['type'] === 'group_chat_message')).toEqual([
        expect.objectContaining({ text: 'hello group', clientMsgId: id }),
      ]),
    );
    expect(events.filter((e) => e.type === 'chat_error')).toEqual([]);
  });

  it('does not send a message whose member’s keys the server refused otherwise', async () => {
    const { backend, link, events } = await tobinInAGroup();
    const id = link.send(hello);
    await until(() => expect(fetches(backend)).toHaveLength(1));
    backend.deliver({
      type: 'chat_error',
      code: 'BAD_MEMBER',
      message: 'refused',
      clientMsgId: fetches(backend)[0]!['clientMsgId'],
    });
    await until(() =>
      expect(events).toContainEqual({
        type: 'chat_error',
        code: 'BAD_MEMBER',
        message: expect.stringContaining('could not be fetched'),
        clientMsgId: id,
      }),
    );
    expect(backend.received.filter((f) => f['type'] === 'group_chat_message')).toEqual([]);
  });

  it('asks for the roster of a group it has none of before sending, and again on a connection after one that did not answer', async () => {
    const { backend, link, events } = await tobinConnected();
    const id = link.send(hello);
    await until(() => expect(rosterFetches(backend)).toEqual([expect.objectContaining({ groupId: 'g1' })]));
    expect(fetches(backend)).toEqual([]);

    backend.latest().terminate();
    await until(() => expect(backend.connections).toHaveLength(2));
    // The earlier ask, sent again from the outbox, and the layer's own for this connection.
    await until(() => expect(new Set(rosterFetches(backend).map((f) => f['clientMsgId'])).size).toBe(2));
    backend.deliver({
      type: 'group_roster',
      groupId: 'g1',
      groupName: 'Core',
      members: ['@mira', '@tobin'],
      clientMsgId: rosterFetches(backend).at(-1)!['clientMsgId'],
    });
    await until(() => expect(fetches(backend)).toHaveLength(1));
    backend.deliver({
      type: 'key_bundle',
      handle: '@mira',
      bundle: null,
      clientMsgId: fetches(backend)[0]!['clientMsgId'],
    });
    await until(() =>
      expect(events).toContainEqual({ type: 'group_sent', clientMsgId: id, encrypted: false }),
    );
    expect(backend.received.filter((f) => f['type'] === 'group_chat_message')).toHaveLength(1);
  });
});
