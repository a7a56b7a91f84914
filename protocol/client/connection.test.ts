import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ReceivedSyncMessage } from '../src/syncDecode';
import { MemoryOutboxStore } from './outboxStore';
import {
  DEFAULT_OUTBOX_LIMIT,
  DEFAULT_RETRY_DELAY_MS,
  SyncClient,
  type LinkStatus,
  type SocketFactory,
  type SyncClientOptions,
} from './syncClient';
import {
  aSecret,
  direct,
  freePort,
  recordedSockets,
  startPeer,
  startSilentServer,
  texts,
  until,
  wsSocket,
  type Peer,
} from './testBackend';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function peer(port = 0): Promise<Peer> {
  const started = await startPeer(port);
  cleanups.push(() => started.close());
  return started;
}

/** A client whose address is whatever `target.url` holds at each `connect`. */
function newClient(
  target: { url: string },
  createSocket: SocketFactory = wsSocket,
  options: Partial<SyncClientOptions> = {},
) {
  const client = new SyncClient({ url: () => target.url, createSocket, ...options });
  cleanups.push(() => client.close());
  return client;
}

function collect(client: SyncClient): ReceivedSyncMessage[] {
  const got: ReceivedSyncMessage[] = [];
  client.events.listen((event) => got.push(event));
  return got;
}

/** A direct message from the server's side. */
const from = (text: string) => JSON.stringify({ type: 'direct_chat_message', sender: '@nadia', text });
const inbound = (text: string) => ({ type: 'direct_chat_message', sender: '@nadia', text });

async function openLinkTo(client: SyncClient, target: { url: string }, backend: Peer): Promise<void> {
  target.url = backend.url;
  client.connect();
  await until(() => expect(client.status).toBe('open'));
  await until(() => expect(backend.connections.length).toBeGreaterThan(0));
}

/** Acknowledges every chat frame `backend` has received. */
function acknowledgeAll(backend: Peer): void {
  for (const frame of backend.received) {
    if (typeof frame['clientMsgId'] === 'string') {
      backend.deliver({ type: 'frame_ack', clientMsgId: frame['clientMsgId'] });
    }
  }
}

describe('SyncClient connection', () => {
  it('starts idle with a 3 s retry delay and a 10,000-frame outbox', () => {
    const client = newClient({ url: 'ws://127.0.0.1:9/ws' });
    expect([DEFAULT_RETRY_DELAY_MS, DEFAULT_OUTBOX_LIMIT]).toEqual([3000, 10_000]);
    expect(client.options.retryDelayMs).toBe(3000);
    expect(client.options.outboxLimit).toBe(10_000);
    expect(client.status).toBe('idle');
    expect(client.isConnected).toBe(false);
  });

  it('connects to its address in the background and reports each status change', async () => {
    const backend = await peer();
    const { attempts, createSocket } = recordedSockets();
    const target = { url: backend.url };
    const client = newClient(target, createSocket);
    const seen: LinkStatus[] = [];
    client.onStatusChange(() => seen.push(client.status));

    client.connect();
    expect(client.status).toBe('connecting');
    expect(client.isConnected).toBe(false);
    await until(() => expect(client.status).toBe('open'));

    expect(attempts.map((attempt) => attempt.url)).toEqual([`ws://127.0.0.1:${backend.port}/ws`]);
    expect(client.isConnected).toBe(true);
    expect(seen).toEqual(['connecting', 'open']);
  });

  it('drops frames that are not a JSON object and keeps the connection', async () => {
    const backend = await peer();
    const target = { url: '' };
    const client = newClient(target);
    const got = collect(client);
    await openLinkTo(client, target, backend);
    const server = backend.latest();

    server.send(Buffer.from(from('binary')), { binary: true });
    for (const frame of ['not json', '[1,2]', '42', '"text"', 'null', 'true', '{"type":']) server.send(frame);
    server.send('{"type":"direct_chat_message","text":"hi","nested":{"n":[1,null]}}');

    await until(() => expect(got.length).toBe(1));
    expect(got).toEqual([{ type: 'direct_chat_message', text: 'hi' }]);
    expect(client.status).toBe('open');
    expect(server.readyState).toBe(WebSocket.OPEN);
  });

  it('gives each listener only what arrives while it is subscribed, and survives a throwing one', async () => {
    const backend = await peer();
    const target = { url: '' };
    const client = newClient(target);
    client.events.listen(() => {
      throw new Error('listener failure');
    });
    const early = collect(client);
    await openLinkTo(client, target, backend);
    const server = backend.latest();

    server.send(from('n1'));
    await until(() => expect(early).toEqual([inbound('n1')]));

    const late = collect(client);
    const gone: ReceivedSyncMessage[] = [];
    const unsubscribe = client.events.listen((event) => gone.push(event));
    unsubscribe();
    server.send(from('n2'));

    await until(() => expect(late).toEqual([inbound('n2')]));
    expect(early).toEqual([inbound('n1'), inbound('n2')]);
    expect(gone).toEqual([]);
  });

  it('retries one attempt at a time while the backend is down, then opens and writes the identification before the outbox', async () => {
    const port = await freePort();
    const { attempts, createSocket } = recordedSockets();
    const client = newClient({ url: `ws://127.0.0.1:${port}/ws` }, createSocket, { retryDelayMs: 150 });
    client.identify('@rovan');

    client.connect();
    client.send(direct('a'));
    client.send(direct('b'));
    await until(() => expect(attempts.length).toBeGreaterThanOrEqual(3));
    client.send(direct('c'));
    expect(client.isConnected).toBe(false);
    expect(client.pendingCount).toBe(3);

    const backend = await peer(port);
    await until(() => expect(client.status).toBe('open'));
    await until(() => expect(backend.received.length).toBe(4));

    expect(backend.received[0]).toEqual({ type: 'client_identify', handle: '@rovan', secret: aSecret });
    expect(texts(backend.received)).toEqual(['a', 'b', 'c']);
    acknowledgeAll(backend);
    await until(() => expect(client.pendingCount).toBe(0));
    expect(backend.connections.length).toBe(1);
    // Each attempt starts only after the previous one ended, at least the retry delay later
    // (less a millisecond of timer rounding).
    for (let i = 1; i < attempts.length; i++) {
      const previous = attempts[i - 1]!;
      expect(previous.endedAt).toBeDefined();
      expect(attempts[i]!.startedAt - previous.endedAt!).toBeGreaterThanOrEqual(148);
    }
  });

  it('keeps what is sent during an outage and writes it, in order, when the backend is back', async () => {
    const backend = await peer();
    const target = { url: '' };
    const client = newClient(target, wsSocket, { retryDelayMs: 100 });
    await openLinkTo(client, target, backend);
    client.identify('@rovan');
    // Given while open: written at once.
    await until(() =>
      expect(backend.received).toEqual([{ type: 'client_identify', handle: '@rovan', secret: aSecret }]),
    );
    const identification = backend.received[0];
    client.send(direct('live'));
    await until(() => expect(backend.received.length).toBe(2));
    acknowledgeAll(backend);
    await until(() => expect(client.pendingCount).toBe(0));

    const port = backend.port;
    await backend.close();
    await until(() => expect(client.status).toBe('retrying'));
    expect(client.isConnected).toBe(false);
    for (const n of [1, 2, 3]) client.send(direct(`queued ${n}`));

    const back = await peer(port);
    await until(() => expect(back.received.length).toBe(4));
    expect(back.received[0]).toEqual(identification);
    expect(texts(back.received)).toEqual(['queued 1', 'queued 2', 'queued 3']);

    // What the server acknowledged is not written again; the identification is, on every connection.
    acknowledgeAll(back);
    await until(() => expect(client.pendingCount).toBe(0));
    await back.close();
    await until(() => expect(client.status).toBe('retrying'));
    const third = await peer(port);
    await until(() => expect(client.status).toBe('open'));
    client.send(direct('after'));
    await until(() => expect(texts(third.received)).toEqual(['after']));
    expect(third.received).toEqual([identification, expect.objectContaining({ text: 'after' })]);
  });

  it('drops the oldest waiting frames beyond the outbox limit, also from the storage', async () => {
    const backend = await peer();
    const store = new MemoryOutboxStore();
    const target = { url: '' };
    const client = newClient(target, wsSocket, { outboxLimit: 3, store });
    for (const n of [1, 2, 3, 4, 5]) client.send(direct(`n${n}`));
    expect(client.pendingCount).toBe(3);
    expect(await store.load()).toHaveLength(3);

    await openLinkTo(client, target, backend);
    await until(() => expect(backend.received.length).toBe(3));
    expect(texts(backend.received)).toEqual(['n3', 'n4', 'n5']);
  });

  it.each([
    ['open', 'a backend that accepted it'],
    ['opening', 'a backend that never answers the handshake'],
  ])(
    'detaches a replaced %s connection (%s): its end neither clears the new one nor retries',
    async (state) => {
      const { attempts, createSocket } = recordedSockets();
      const target = { url: '' };
      const client = newClient(target, createSocket, { retryDelayMs: 50 });
      const got = collect(client);
      if (state === 'open') {
        await openLinkTo(client, target, await peer());
      } else {
        const silent = await startSilentServer();
        cleanups.push(() => silent.close());
        target.url = `ws://127.0.0.1:${silent.port}/ws`;
        client.connect();
        expect(client.status).toBe('connecting');
      }
      const replaced = attempts[0]!;

      const next = await peer();
      target.url = next.url;
      client.connect();
      await until(() => expect(client.status).toBe('open'));
      await until(() => expect(replaced.endedAt).toBeDefined());

      // A retry would have been scheduled (status 'retrying') when the replaced one ended.
      expect(client.status).toBe('open');
      expect(client.isConnected).toBe(true);
      await until(() => expect(next.connections.length).toBe(1));
      next.latest().send(from('from new'));
      client.send(direct('to new'));
      await until(() => expect(got).toEqual([inbound('from new')]));
      await until(() => expect(texts(next.received)).toEqual(['to new']));
      expect(attempts.length).toBe(2);
    },
  );

  it('does not retry an address that cannot be used, and keeps what was sent for the next connect', async () => {
    const { attempts, createSocket } = recordedSockets();
    const target = { url: 'ws://not a host:4000/ws' };
    const client = newClient(target, createSocket);

    client.connect();
    client.send(direct('kept'));

    expect(attempts).toEqual([]);
    expect(client.status).toBe('failed');
    expect(client.isConnected).toBe(false);
    expect(client.pendingCount).toBe(1);

    const backend = await peer();
    await openLinkTo(client, target, backend);
    await until(() => expect(texts(backend.received)).toEqual(['kept']));
  });

  it('close ends the connection and forgets listeners and the identification, keeping what waits', async () => {
    const backend = await peer();
    const target = { url: '' };
    const client = newClient(target);
    const got = collect(client);
    const statuses: LinkStatus[] = [];
    client.onStatusChange(() => statuses.push(client.status));
    client.identify('@rovan');
    await openLinkTo(client, target, backend);
    await until(() => expect(backend.received).toHaveLength(1));
    const server = backend.latest();

    client.close();
    await once(server, 'close');
    expect(client.status).toBe('idle');
    client.send(direct('x'));
    expect(client.pendingCount).toBe(1);

    const fresh = collect(client);
    await openLinkTo(client, target, backend);
    await until(() => expect(backend.connections.length).toBe(2));
    await until(() => expect(texts(backend.connections[1]!.received)).toEqual(['x']));
    backend.latest().send(from('n1'));
    await until(() => expect(fresh).toEqual([inbound('n1')]));
    expect(backend.connections[1]!.received.map((f) => f['type'])).toEqual(['direct_chat_message']);
    expect(got).toEqual([]);
    expect(statuses).toEqual(['connecting', 'open']);
  });
});
