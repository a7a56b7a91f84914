import { afterEach, describe, expect, it } from 'vitest';
import { isHandleSecret } from '../src/handles';
import type { JsonObject } from '../src/json';
import { MAX_SYNC_FRAME_BYTES } from '../src/sync';
import type { ReceivedSyncMessage } from '../src/syncDecode';
import { MemoryHandleSecretStore, type HandleSecretStore } from './handleSecrets';
import { MemoryOutboxStore } from './outboxStore';
import { SyncClient, type SyncClientOptions } from './syncClient';
import { aSecret, direct, startPeer, texts, until, wsSocket, type Peer } from './testBackend';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function peer(): Promise<Peer> {
  const started = await startPeer();
  cleanups.push(() => started.close());
  return started;
}

/** A client identified as @rovan, connected to `backend`, recording the events it emits. */
function startClient(backend: Peer, options: Partial<SyncClientOptions> = {}) {
  const client = new SyncClient({
    url: () => backend.url,
    createSocket: wsSocket,
    retryDelayMs: 50,
    ...options,
  });
  const inbound: ReceivedSyncMessage[] = [];
  client.events.listen((event) => inbound.push(event));
  client.identify('@rovan');
  cleanups.push(() => client.close());
  client.connect();
  return { client, inbound };
}

const identifies = (frames: JsonObject[]) => frames.filter((f) => f['type'] === 'client_identify');

/** The texts of the direct messages among the events. */
const shown = (events: ReceivedSyncMessage[]) =>
  events.flatMap((event) => (event.type === 'direct_chat_message' ? [event.text] : []));

describe('SyncClient delivery to the server', () => {
  it('keeps each chat frame until the server acknowledges it, and writes the rest again on the next connection', async () => {
    const backend = await peer();
    const { client } = startClient(backend);
    await until(() => expect(client.isConnected).toBe(true));
    const ids = ['one', 'two', 'three'].map((text) => client.send(direct(text)));
    await until(() => expect(texts(backend.received)).toEqual(['one', 'two', 'three']));

    // Each frame goes out with the id `send` returned, one of its own.
    expect(backend.received.slice(1).map((f) => f['clientMsgId'])).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => id.length > 0)).toBe(true);
    // The identification carries no id.
    expect(backend.received[0]).toEqual({ type: 'client_identify', handle: '@rovan', secret: aSecret });

    backend.deliver({ type: 'frame_ack', clientMsgId: ids[0] });
    await until(() => expect(client.pendingCount).toBe(2));
    backend.latest().terminate();

    await until(() => expect(backend.connections.length).toBe(2));
    await until(() => expect(texts(backend.connections[1]!.received)).toEqual(['two', 'three']));
    // The identification comes first, then what waits, with the ids it had.
    expect(backend.connections[1]!.received[0]!['type']).toBe('client_identify');
    expect(backend.connections[1]!.received.slice(1).map((f) => f['clientMsgId'])).toEqual(ids.slice(1));
  });

  it('keeps the id a frame carries, and gives one to a frame whose id is empty', async () => {
    const backend = await peer();
    const { client } = startClient(backend);
    expect(client.send({ ...direct('mine'), clientMsgId: 'chosen-1' })).toBe('chosen-1');
    const given = client.send({ ...direct('empty'), clientMsgId: '' });
    expect(given).not.toBe('');
    await until(() => expect(texts(backend.received)).toEqual(['mine', 'empty']));
    expect(backend.received.slice(1).map((f) => f['clientMsgId'])).toEqual(['chosen-1', given]);
  });

  it('forgets a refused frame and passes the refusal on; one refused for the rate is written again and not shown', async () => {
    const backend = await peer();
    const { client, inbound } = startClient(backend);
    await until(() => expect(client.isConnected).toBe(true));
    const blocked = client.send(direct('blocked'));
    const fast = client.send(direct('too fast'));
    await until(() => expect(texts(backend.received)).toEqual(['blocked', 'too fast']));

    backend.deliver({ type: 'chat_error', code: 'USER_BLOCKED', message: 'blocked', clientMsgId: blocked });
    backend.deliver({ type: 'chat_error', code: 'RATE_LIMITED', message: 'slow down', clientMsgId: fast });

    await until(() => expect(texts(backend.received)).toEqual(['blocked', 'too fast', 'too fast']));
    expect(backend.received.at(-1)!['clientMsgId']).toBe(fast);
    expect(inbound).toEqual([
      { type: 'chat_error', code: 'USER_BLOCKED', message: 'blocked', clientMsgId: blocked },
    ]);
    expect(client.pendingCount).toBe(1);
  });

  it('writes a frame the server could not store then again later, and does not show the refusal', async () => {
    const backend = await peer();
    const { client, inbound } = startClient(backend);
    await until(() => expect(client.isConnected).toBe(true));
    const id = client.send(direct('while Redis is away'));
    await until(() => expect(texts(backend.received)).toEqual(['while Redis is away']));

    backend.deliver({ type: 'chat_error', code: 'UNAVAILABLE', message: 'try again', clientMsgId: id });
    await until(() =>
      expect(texts(backend.received)).toEqual(['while Redis is away', 'while Redis is away']),
    );
    expect(backend.received.at(-1)!['clientMsgId']).toBe(id);
    expect(inbound).toEqual([]);
    expect(client.pendingCount).toBe(1);
  });

  it('writes at most a window of unacknowledged frames at a time', async () => {
    const backend = await peer();
    const { client } = startClient(backend, { window: 2 });
    await until(() => expect(client.isConnected).toBe(true));
    const [first] = ['a', 'b', 'c', 'd'].map((text) => client.send(direct(text)));
    await until(() => expect(texts(backend.received)).toEqual(['a', 'b']));

    backend.deliver({ type: 'frame_ack', clientMsgId: first });
    await until(() => expect(texts(backend.received)).toEqual(['a', 'b', 'c']));
  });

  it('refuses a chat frame larger than the server takes at once, without writing it, as a refusal event naming it, and sends the next', async () => {
    const backend = await peer();
    const { client, inbound } = startClient(backend);
    await until(() => expect(client.isConnected).toBe(true));
    // "é" is two bytes of UTF-8: fewer characters than the limit, more bytes.
    const id = client.send(direct('é'.repeat(MAX_SYNC_FRAME_BYTES / 2)));
    client.send(direct('short'));
    await until(() => expect(texts(backend.received)).toEqual(['short']));
    expect(inbound).toEqual([
      {
        type: 'chat_error',
        code: 'FRAME_TOO_LARGE',
        message: 'This message is too large to send (65 KB; at most 64 KB). Shorten it and send it again.',
        clientMsgId: id,
      },
    ]);
    expect(client.pendingCount).toBe(1);
  });

  it('sends what an earlier run left in the storage before anything newer', async () => {
    const store = new MemoryOutboxStore();
    const offline = new SyncClient({ url: () => 'ws://127.0.0.1:9/ws', createSocket: wsSocket, store });
    offline.send(direct('typed offline'));
    offline.close();

    const backend = await peer();
    const { client } = startClient(backend, { store });
    client.send(direct('after reload'));
    await until(() => expect(texts(backend.received)).toEqual(['typed offline', 'after reload']));
    const id = backend.received[1]!['clientMsgId'];
    backend.deliver({ type: 'frame_ack', clientMsgId: id });
    await until(async () => expect((await store.load()).map((entry) => entry.id)).not.toContain(id));
  });
});

describe('SyncClient identification', () => {
  it("brings one secret per handle, the same after a reload from the device's storage, and another on another device", async () => {
    const backend = await peer();
    const secrets = new MemoryHandleSecretStore();
    const first = startClient(backend, { secrets }).client;
    await until(() => expect(identifies(backend.received)).toHaveLength(1));
    first.identify('@Ada Lee');
    await until(() => expect(identifies(backend.received)).toHaveLength(2));
    const [rovan, ada] = identifies(backend.received).map((f) => String(f['secret']));
    expect(isHandleSecret(rovan!) && isHandleSecret(ada!)).toBe(true);
    expect(rovan).not.toBe(ada);
    first.close();

    const reloaded = startClient(backend, { secrets }).client;
    await until(() => expect(identifies(backend.received)).toHaveLength(3));
    reloaded.identify('@adalee');
    await until(() => expect(identifies(backend.received)).toHaveLength(4));
    expect(
      identifies(backend.received)
        .slice(2)
        .map((f) => f['secret']),
    ).toEqual([rovan, ada]);

    startClient(backend);
    await until(() => expect(identifies(backend.received)).toHaveLength(5));
    expect(identifies(backend.received)[4]!['secret']).not.toBe(rovan);
  });

  it('takes up what another tab of the app kept while it held the link: its secrets and its waiting frames', async () => {
    const backend = await peer();
    const secrets = new MemoryHandleSecretStore();
    const store = new MemoryOutboxStore();
    const first = startClient(backend, { secrets, store }).client;
    await until(() => expect(identifies(backend.received)).toHaveLength(1));

    // The other tab holds the link for a while: it claims @ada and leaves a frame unacknowledged.
    const other = startClient(backend, { secrets, store }).client;
    other.identify('@ada');
    other.send(direct('from the other tab'));
    await until(() => expect(texts(backend.received)).toEqual(['from the other tab']));
    other.close();
    const adaSecret = identifies(backend.received).at(-1)!['secret'];

    first.identify('@ada');
    first.connect();
    await until(() => expect(texts(backend.received)).toEqual(['from the other tab', 'from the other tab']));
    expect(identifies(backend.received).at(-1)!['secret']).toBe(adaSecret);
  });

  it('brings no secret for a handle it is told is shared', async () => {
    const backend = await peer();
    const { client } = startClient(backend);
    await until(() => expect(identifies(backend.received)).toHaveLength(1));
    client.identify('@guest', { shared: true });
    await until(() => expect(identifies(backend.received)).toHaveLength(2));
    expect(identifies(backend.received)[1]).toEqual({
      type: 'client_identify',
      handle: '@guest',
      secret: null,
    });
  });

  it('replaces the identification given before, on the open connection and on every later one', async () => {
    const backend = await peer();
    const client = new SyncClient({ url: () => backend.url, createSocket: wsSocket, retryDelayMs: 50 });
    cleanups.push(() => client.close());
    // Given twice before any connection: only the last goes out.
    client.identify('@rovan');
    client.identify('@nadia', { shared: true });
    client.connect();
    await until(() => expect(identifies(backend.received)).toHaveLength(1));
    expect(identifies(backend.received)[0]).toEqual({
      type: 'client_identify',
      handle: '@nadia',
      secret: null,
    });

    // Given while open: at once, and in place of the earlier one from then on.
    client.identify('@ada');
    client.send(direct('as ada'));
    await until(() => expect(texts(backend.received)).toEqual(['as ada']));
    expect(backend.received.map((f) => f['type'])).toEqual([
      'client_identify',
      'client_identify',
      'direct_chat_message',
    ]);
    expect(backend.received[1]).toEqual({ type: 'client_identify', handle: '@ada', secret: aSecret });

    backend.latest().terminate();
    await until(() => expect(backend.connections).toHaveLength(2));
    await until(() => expect(texts(backend.connections[1]!.received)).toEqual(['as ada']));
    expect(identifies(backend.connections[1]!.received)).toEqual([backend.received[1]]);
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
    const backend = await peer();
    const { client } = startClient(backend, { secrets: slow, store });
    await until(() => expect(client.isConnected).toBe(true));

    release();
    await until(() => expect(backend.received).toHaveLength(2));
    expect(backend.received[0]).toEqual({ type: 'client_identify', handle: '@rovan', secret: kept });
    expect(texts(backend.received)).toEqual(['typed offline']);
  });

  it('keeps a frame refused for want of an identification, unshown, for the next connection', async () => {
    const backend = await peer();
    const { client, inbound } = startClient(backend);
    await until(() => expect(client.isConnected).toBe(true));
    const clientMsgId = client.send(direct('while refused'));
    await until(() => expect(texts(backend.received)).toEqual(['while refused']));

    backend.deliver({ type: 'chat_error', code: 'NOT_IDENTIFIED', message: 'identify first', clientMsgId });
    backend.deliver({ type: 'chat_error', message: 'marker' });
    await until(() => expect(inbound).toEqual([{ type: 'chat_error', message: 'marker' }]));
    expect(client.pendingCount).toBe(1);

    backend.latest().terminate();
    await until(() => expect(backend.connections).toHaveLength(2));
    await until(() => expect(texts(backend.connections[1]!.received)).toEqual(['while refused']));
    expect(backend.connections[1]!.received[1]!['clientMsgId']).toBe(clientMsgId);
  });
});

describe('SyncClient when the server cannot take the identification', () => {
  it('opens a new connection and identifies again, writing the waiting frames there', async () => {
    const backend = await peer();
    const { client } = startClient(backend);
    await until(() => expect(client.isConnected).toBe(true));
    client.send(direct('after the outage'));
    await until(() => expect(texts(backend.received)).toEqual(['after the outage']));
    backend.deliver({ type: 'chat_error', code: 'UNAVAILABLE', message: 'away' });
    await until(() => expect(backend.connections.length).toBe(2));
    await until(() => expect(texts(backend.connections[1]!.received)).toEqual(['after the outage']));
    expect(backend.connections[1]!.received[0]!['type']).toBe('client_identify');
  });
});

describe('SyncClient delivery from the server', () => {
  const acks = (frames: JsonObject[]) => frames.filter((f) => f['type'] === 'delivery_ack');
  const isAscending = (frames: JsonObject[]) =>
    frames.every((f, i) => i === 0 || (f['seq'] as number) >= (frames[i - 1]!['seq'] as number));
  /** The server sends stored direct messages from @nadia, each `[seq, text]`. */
  const deliverStored = (backend: Peer, frames: ReadonlyArray<readonly [number, string]>) => {
    for (const [seq, text] of frames)
      backend.deliver({ type: 'direct_chat_message', sender: '@nadia', text, seq });
  };
  /** Frames 1 to 3 with "slow 2" between: all three shown, the acknowledgements held at 1. */
  const deliverSlowSecond = async (backend: Peer, inbound: ReceivedSyncMessage[]) => {
    deliverStored(backend, [
      [1, 'm1'],
      [2, 'slow 2'],
      [3, 'm3'],
    ]);
    await until(() => expect(shown(inbound)).toEqual(['m1', 'slow 2', 'm3']));
    await until(() => expect(acks(backend.received).at(-1)).toEqual({ type: 'delivery_ack', seq: 1 }));
  };
  /** Drops the link and waits until the client has written on the next connection. */
  const reconnect = async (backend: Peer) => {
    const next = backend.connections.length;
    backend.latest().terminate();
    await until(() => expect(backend.connections.length).toBe(next + 1));
    await until(() => expect(backend.connections[next]!.received.length).toBeGreaterThan(0));
  };

  it('passes each stored frame on once and acknowledges the highest applied, also for a resent one', async () => {
    const backend = await peer();
    const { client, inbound } = startClient(backend, { ackDelayMs: 20 });
    await until(() => expect(client.isConnected).toBe(true));

    deliverStored(backend, [
      [1, 'm1'],
      [2, 'm2'],
      [3, 'm3'],
    ]);
    // Cumulative: one ack covers all three, unless a busy machine spreads them over more than the delay.
    await until(() => expect(acks(backend.received).at(-1)).toEqual({ type: 'delivery_ack', seq: 3 }));
    expect(isAscending(acks(backend.received))).toBe(true);

    // The server did not get the ack before the link dropped: it resends, the app shows nothing twice.
    await reconnect(backend);
    deliverStored(backend, [
      [2, 'm2'],
      [3, 'm3'],
      [4, 'm4'],
    ]);
    await until(() =>
      expect(acks(backend.connections[1]!.received).at(-1)).toEqual({ type: 'delivery_ack', seq: 4 }),
    );
    expect(isAscending(acks(backend.connections[1]!.received))).toBe(true);
    expect(shown(inbound)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('acknowledges a frame a listener finishes later once it is done, and passes one whose work failed on again when the server sends it again', async () => {
    const backend = await peer();
    const { client, inbound } = startClient(backend, { ackDelayMs: 20 });
    /** The work a listener does later, per slow frame, in the order taken up. */
    const work: Array<{ text: string; resolve: () => void; reject: (error: Error) => void }> = [];
    client.events.listen((event, later) => {
      if (event.type !== 'direct_chat_message' || !event.text?.startsWith('slow')) return;
      const text = event.text;
      later(new Promise<void>((resolve, reject) => work.push({ text, resolve, reject })));
    });
    await until(() => expect(client.isConnected).toBe(true));
    // Cumulative: no ack may cover 2 while its work runs, so none covers 3 either.
    await deliverSlowSecond(backend, inbound);
    work[0]!.resolve();
    await until(() => expect(acks(backend.received).at(-1)).toEqual({ type: 'delivery_ack', seq: 3 }));
    expect(acks(backend.received)).toEqual([
      { type: 'delivery_ack', seq: 1 },
      { type: 'delivery_ack', seq: 3 },
    ]);

    deliverStored(backend, [
      [4, 'slow 4'],
      [5, 'm5'],
    ]);
    await until(() => expect(shown(inbound)).toEqual(['m1', 'slow 2', 'm3', 'slow 4', 'm5']));
    work[1]!.reject(new Error('not kept'));

    // The server sends both again at the next connection: 4 is passed on again, 5 is not.
    await reconnect(backend);
    deliverStored(backend, [
      [4, 'slow 4'],
      [5, 'm5'],
    ]);
    await until(() => expect(work).toHaveLength(3));
    expect(work[2]!.text).toBe('slow 4');
    work[2]!.resolve();
    await until(() =>
      expect(acks(backend.connections[1]!.received).at(-1)).toEqual({ type: 'delivery_ack', seq: 5 }),
    );
    expect(acks(backend.connections[0]!.received).at(-1)).toEqual({ type: 'delivery_ack', seq: 3 });
    expect(isAscending(acks(backend.connections[1]!.received))).toBe(true);
    expect(shown(inbound)).toEqual(['m1', 'slow 2', 'm3', 'slow 4', 'm5', 'slow 4']);
  });

  it('stops holding the acknowledgement back for a frame whose work failed once a later connection is sent later frames without it', async () => {
    const backend = await peer();
    const { client, inbound } = startClient(backend, { ackDelayMs: 20 });
    client.events.listen((event, later) => {
      if (event.type === 'direct_chat_message' && event.text === 'slow 2')
        later(Promise.reject(new Error('not kept')));
    });
    await until(() => expect(client.isConnected).toBe(true));
    await deliverSlowSecond(backend, inbound);

    // Another tab took frame 2 meanwhile: the next connection is sent 3 and 4 only.
    await reconnect(backend);
    deliverStored(backend, [
      [3, 'm3'],
      [4, 'm4'],
    ]);
    await until(() =>
      expect(acks(backend.connections[1]!.received).at(-1)).toEqual({ type: 'delivery_ack', seq: 4 }),
    );
    expect(acks(backend.connections[0]!.received)).toEqual([{ type: 'delivery_ack', seq: 1 }]);
    expect(shown(inbound)).toEqual(['m1', 'slow 2', 'm3', 'm4']);
  });

  it('hands every listener the one decoded event, with the defaults of the members left out', async () => {
    const backend = await peer();
    const { client, inbound } = startClient(backend);
    const second: ReceivedSyncMessage[] = [];
    client.events.listen((event) => second.push(event));
    await until(() => expect(client.isConnected).toBe(true));

    backend.deliver({
      type: 'direct_chat_message',
      senderId: '@nadia',
      text: 'hi',
      attachment: { size: '2 KB' },
    });
    await until(() => expect(inbound).toHaveLength(1));
    expect(inbound[0]).toEqual({
      type: 'direct_chat_message',
      sender: '@nadia',
      text: 'hi',
      attachment: { name: 'attachment', size: '2 KB', type: 'file', objectUrl: null, content: null },
    });
    expect(second[0]).toBe(inbound[0]);
  });

  it.each([
    ['a member of the wrong kind', { type: 'direct_chat_message', sender: '@nadia', text: 5 }],
    ['a group message without its group', { type: 'group_chat_message', sender: '@nadia', text: 'hi' }],
    ['an invitation without its group', { type: 'group_invite_request', groupName: 'Ops' }],
    ['an unknown type', { type: 'presence', user: '@nadia' }],
    ['no type', { text: 'hi' }],
  ])('does not emit a frame that does not decode (%s), yet acknowledges it when stored', async (_, frame) => {
    const backend = await peer();
    const { client, inbound } = startClient(backend, { ackDelayMs: 20 });
    await until(() => expect(client.isConnected).toBe(true));

    backend.deliver({ ...frame, seq: 1 });
    backend.deliver({ type: 'direct_chat_message', sender: '@nadia', text: 'marker', seq: 2 });
    await until(() => expect(acks(backend.received).at(-1)).toEqual({ type: 'delivery_ack', seq: 2 }));
    expect(shown(inbound)).toEqual(['marker']);
    expect(inbound).toHaveLength(1);
  });
});
