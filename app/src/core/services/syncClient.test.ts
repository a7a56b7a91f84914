import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { isHandleSecret, MAX_SYNC_FRAME_BYTES, type JsonObject } from '@velmora/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { MemoryHandleSecretStore, type HandleSecretStore } from './handleSecrets';
import { MemoryOutboxStore } from './outboxStore';
import { SyncClient, type SocketLike, type SyncClientOptions } from './syncClient';

const until = <T>(check: () => T): Promise<T> => vi.waitFor(check, { timeout: 4000, interval: 5 });

/** A backend stand-in on a real socket: records what arrives on each connection. */
interface Peer {
  port: number;
  connections: Array<{ socket: WebSocket; received: JsonObject[] }>;
  /** Everything received, over all connections. */
  readonly received: JsonObject[];
  latest(): WebSocket;
  close(): Promise<void>;
}

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startPeer(port = 0): Promise<Peer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port });
  await once(wss, 'listening');
  const peer: Peer = {
    port: (wss.address() as AddressInfo).port,
    connections: [],
    get received() {
      return peer.connections.flatMap((connection) => connection.received);
    },
    latest: () => peer.connections.at(-1)!.socket,
    close: async () => {
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
  wss.on('connection', (socket) => {
    const connection = { socket, received: [] as JsonObject[] };
    peer.connections.push(connection);
    socket.on('message', (data) => connection.received.push(JSON.parse(String(data)) as JsonObject));
  });
  cleanups.push(() => peer.close());
  return peer;
}

function startClient(peer: { port: number }, options: Partial<SyncClientOptions> = {}) {
  const client = new SyncClient({
    url: () => `ws://127.0.0.1:${peer.port}/ws`,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    retryDelayMs: 50,
    ...options,
  });
  const inbound: JsonObject[] = [];
  client.stream.listen((message) => inbound.push(message));
  client.addOpenHook(() => client.send({ type: 'client_identify', handle: '@rovan' }));
  cleanups.push(() => client.close());
  client.connect();
  return { client, inbound };
}

const direct = (text: string) => ({
  type: 'direct_chat_message',
  recipientId: '@nadia',
  sender: '@rovan',
  text,
  attachment: null,
  timestamp: '2026-12-20T10:00:00.000',
});

/** The shape of a device's secret for a handle: 32 bytes of base64url. */
const aSecret = expect.stringMatching(/^[A-Za-z0-9_-]{43}$/);

const texts = (frames: JsonObject[]) =>
  frames.filter((f) => f['type'] === 'direct_chat_message').map((f) => f['text']);

describe('SyncClient delivery to the server', () => {
  it('keeps each chat frame until the server acknowledges it, and writes the rest again on the next connection', async () => {
    const peer = await startPeer();
    const { client } = startClient(peer);
    await until(() => expect(client.isConnected).toBe(true));
    for (const text of ['one', 'two', 'three']) client.send(direct(text));
    await until(() => expect(texts(peer.received)).toEqual(['one', 'two', 'three']));

    const ids = peer.received.filter((f) => f['type'] === 'direct_chat_message').map((f) => f['clientMsgId']);
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true);
    // Neither the identification nor a plain object carries an id.
    expect(peer.received[0]).toEqual({ type: 'client_identify', handle: '@rovan', secret: aSecret });

    peer.latest().send(JSON.stringify({ type: 'frame_ack', clientMsgId: ids[0] }));
    await until(() => expect(client.pendingCount).toBe(2));
    peer.latest().terminate();

    await until(() => expect(peer.connections.length).toBe(2));
    await until(() => expect(texts(peer.connections[1]!.received)).toEqual(['two', 'three']));
    // The identification comes first, then what waits, with the ids it had.
    expect(peer.connections[1]!.received[0]!['type']).toBe('client_identify');
    expect(peer.connections[1]!.received.slice(1).map((f) => f['clientMsgId'])).toEqual(ids.slice(1));
  });

  it('forgets a refused frame and passes the refusal on; one refused for the rate is written again and not shown', async () => {
    const peer = await startPeer();
    const { client, inbound } = startClient(peer);
    await until(() => expect(client.isConnected).toBe(true));
    client.send(direct('blocked'));
    client.send(direct('too fast'));
    await until(() => expect(texts(peer.received)).toEqual(['blocked', 'too fast']));
    const [blocked, fast] = peer.received.slice(1).map((f) => f['clientMsgId']);

    const refusal = { type: 'chat_error', code: 'USER_BLOCKED', message: 'blocked', clientMsgId: blocked };
    peer.latest().send(JSON.stringify(refusal));
    peer
      .latest()
      .send(
        JSON.stringify({ type: 'chat_error', code: 'RATE_LIMITED', message: 'slow down', clientMsgId: fast }),
      );

    await until(() => expect(texts(peer.received)).toEqual(['blocked', 'too fast', 'too fast']));
    expect(peer.received.at(-1)!['clientMsgId']).toBe(fast);
    expect(inbound).toEqual([refusal]);
    expect(client.pendingCount).toBe(1);
  });

  it('writes a frame the server could not store then again later, and does not show the refusal', async () => {
    const peer = await startPeer();
    const { client, inbound } = startClient(peer);
    await until(() => expect(client.isConnected).toBe(true));
    client.send(direct('while Redis is away'));
    await until(() => expect(texts(peer.received)).toEqual(['while Redis is away']));
    const id = peer.received[1]!['clientMsgId'];

    peer
      .latest()
      .send(
        JSON.stringify({ type: 'chat_error', code: 'UNAVAILABLE', message: 'try again', clientMsgId: id }),
      );
    await until(() => expect(texts(peer.received)).toEqual(['while Redis is away', 'while Redis is away']));
    expect(peer.received.at(-1)!['clientMsgId']).toBe(id);
    expect(inbound).toEqual([]);
    expect(client.pendingCount).toBe(1);
  });

  it('writes at most a window of unacknowledged frames at a time', async () => {
    const peer = await startPeer();
    const { client } = startClient(peer, { window: 2 });
    await until(() => expect(client.isConnected).toBe(true));
    for (const text of ['a', 'b', 'c', 'd']) client.send(direct(text));
    await until(() => expect(texts(peer.received)).toEqual(['a', 'b']));

    const first = peer.received[1]!['clientMsgId'];
    peer.latest().send(JSON.stringify({ type: 'frame_ack', clientMsgId: first }));
    await until(() => expect(texts(peer.received)).toEqual(['a', 'b', 'c']));
  });

  it('refuses a chat frame larger than the server takes at once, without writing it, and sends the next', async () => {
    const peer = await startPeer();
    const { client, inbound } = startClient(peer);
    await until(() => expect(client.isConnected).toBe(true));
    // "é" is two bytes of UTF-8: fewer characters than the limit, more bytes.
    client.send(direct('é'.repeat(MAX_SYNC_FRAME_BYTES / 2)));
    client.send(direct('short'));
    await until(() => expect(texts(peer.received)).toEqual(['short']));
    expect(inbound).toEqual([
      expect.objectContaining({
        type: 'chat_error',
        code: 'FRAME_TOO_LARGE',
        clientMsgId: expect.any(String),
      }),
    ]);
    expect(String(inbound[0]!['message'])).toMatch(/too large to send \(65 KB; at most 64 KB\)/);
    expect(client.pendingCount).toBe(1);
  });

  it('sends what an earlier run left in the storage before anything newer', async () => {
    const store = new MemoryOutboxStore();
    const offline = new SyncClient({ url: () => 'ws://127.0.0.1:9/ws', store });
    offline.send(direct('typed offline'));
    offline.close();

    const peer = await startPeer();
    const { client } = startClient(peer, { store });
    client.send(direct('after reload'));
    await until(() => expect(texts(peer.received)).toEqual(['typed offline', 'after reload']));
    const id = peer.received[1]!['clientMsgId'];
    peer.latest().send(JSON.stringify({ type: 'frame_ack', clientMsgId: id }));
    await until(async () => expect((await store.load()).map((entry) => entry.id)).not.toContain(id));
  });
});

describe('SyncClient identification', () => {
  const identifies = (frames: JsonObject[]) => frames.filter((f) => f['type'] === 'client_identify');

  it("brings one secret per handle, the same after a reload from the device's storage, and another on another device", async () => {
    const peer = await startPeer();
    const secrets = new MemoryHandleSecretStore();
    const first = startClient(peer, { secrets }).client;
    await until(() => expect(identifies(peer.received)).toHaveLength(1));
    first.send({ type: 'client_identify', handle: '@Ada Lee' });
    await until(() => expect(identifies(peer.received)).toHaveLength(2));
    const [rovan, ada] = identifies(peer.received).map((f) => String(f['secret']));
    expect(isHandleSecret(rovan!) && isHandleSecret(ada!)).toBe(true);
    expect(rovan).not.toBe(ada);
    first.close();

    const reloaded = startClient(peer, { secrets }).client;
    await until(() => expect(identifies(peer.received)).toHaveLength(3));
    reloaded.send({ type: 'client_identify', handle: '@adalee' });
    await until(() => expect(identifies(peer.received)).toHaveLength(4));
    expect(
      identifies(peer.received)
        .slice(2)
        .map((f) => f['secret']),
    ).toEqual([rovan, ada]);

    startClient(peer);
    await until(() => expect(identifies(peer.received)).toHaveLength(5));
    expect(identifies(peer.received)[4]!['secret']).not.toBe(rovan);
  });

  it('brings no secret for a handle it is told is shared', async () => {
    const peer = await startPeer();
    const { client } = startClient(peer);
    await until(() => expect(identifies(peer.received)).toHaveLength(1));
    client.send({ type: 'client_identify', handle: '@guest', secret: null });
    await until(() => expect(identifies(peer.received)).toHaveLength(2));
    expect(identifies(peer.received)[1]).toEqual({ type: 'client_identify', handle: '@guest', secret: null });
  });

  it('holds the identification until the stored secrets are read, and still writes it ahead of the outbox', async () => {
    const kept = 'k'.repeat(42) + 'A';
    let release!: () => void;
    const slow: HandleSecretStore = {
      load: () => new Promise((resolve) => (release = () => resolve(new Map([['@rovan', kept]])))),
      add: () => {},
    };
    const store = new MemoryOutboxStore();
    store.put({
      id: 'earlier-1',
      text: JSON.stringify({ ...direct('typed offline'), clientMsgId: 'earlier-1' }),
    });
    const peer = await startPeer();
    const { client } = startClient(peer, { secrets: slow, store });
    await until(() => expect(client.isConnected).toBe(true));

    release();
    await until(() => expect(peer.received).toHaveLength(2));
    expect(peer.received[0]).toEqual({ type: 'client_identify', handle: '@rovan', secret: kept });
    expect(texts(peer.received)).toEqual(['typed offline']);
  });

  it('keeps a frame refused for want of an identification, unshown, for the next connection', async () => {
    const peer = await startPeer();
    const { client, inbound } = startClient(peer);
    await until(() => expect(client.isConnected).toBe(true));
    client.send(direct('while refused'));
    await until(() => expect(texts(peer.received)).toEqual(['while refused']));
    const clientMsgId = peer.received[1]!['clientMsgId'];

    const error = { type: 'chat_error', code: 'NOT_IDENTIFIED', message: 'identify first', clientMsgId };
    peer.latest().send(JSON.stringify(error));
    peer.latest().send(JSON.stringify({ type: 'chat_error', message: 'marker' }));
    await until(() => expect(inbound).toEqual([{ type: 'chat_error', message: 'marker' }]));
    expect(client.pendingCount).toBe(1);

    peer.latest().terminate();
    await until(() => expect(peer.connections).toHaveLength(2));
    await until(() => expect(texts(peer.connections[1]!.received)).toEqual(['while refused']));
    expect(peer.connections[1]!.received[1]!['clientMsgId']).toBe(clientMsgId);
  });
});

describe('SyncClient when the server cannot take the identification', () => {
  it('opens a new connection and identifies again, writing the waiting frames there', async () => {
    const peer = await startPeer();
    const { client } = startClient(peer);
    await until(() => expect(client.isConnected).toBe(true));
    client.send(direct('after the outage'));
    await until(() => expect(texts(peer.received)).toEqual(['after the outage']));
    peer.latest().send(JSON.stringify({ type: 'chat_error', code: 'UNAVAILABLE', message: 'away' }));
    await until(() => expect(peer.connections.length).toBe(2));
    await until(() => expect(texts(peer.connections[1]!.received)).toEqual(['after the outage']));
    expect(peer.connections[1]!.received[0]!['type']).toBe('client_identify');
  });
});

describe('SyncClient delivery from the server', () => {
  it('passes each stored frame on once and acknowledges the highest applied, also for a resent one', async () => {
    const peer = await startPeer();
    const { client, inbound } = startClient(peer, { ackDelayMs: 20 });
    await until(() => expect(client.isConnected).toBe(true));
    const frame = (seq: number) =>
      JSON.stringify({ type: 'direct_chat_message', sender: '@nadia', text: `m${seq}`, seq });

    for (const seq of [1, 2, 3]) peer.latest().send(frame(seq));
    await until(() =>
      expect(peer.received.filter((f) => f['type'] === 'delivery_ack')).toEqual([
        { type: 'delivery_ack', seq: 3 },
      ]),
    );

    // The server did not get the ack before the link dropped: it resends, the app shows nothing twice.
    peer.latest().terminate();
    await until(() => expect(peer.connections.length).toBe(2));
    await until(() => expect(peer.connections[1]!.received.length).toBeGreaterThan(0));
    for (const seq of [2, 3, 4]) peer.latest().send(frame(seq));
    await until(() =>
      expect(peer.connections[1]!.received.filter((f) => f['type'] === 'delivery_ack')).toEqual([
        { type: 'delivery_ack', seq: 4 },
      ]),
    );
    expect(inbound.map((m) => m['text'])).toEqual(['m1', 'm2', 'm3', 'm4']);
  });
});
