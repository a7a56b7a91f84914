/*
 * Drives the static `WebSocketService` over real loopback connections, with the `ws` package as
 * both client and server. A typical test starts a peer, installs the `ws` socket factory, points
 * the configured host at the peer's port and connects, then polls until the expected status or
 * frames show up. The service, the configured host and the two server lists are shared by the
 * tests, so they are restored around each one. Options, listeners and open hooks belong to the
 * client that `reset` replaces, so they must be set after it, and again when a test resets midway.
 */
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { JsonObject } from '@velmora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** Waits for a condition, patiently: the machine may be busy with other suites. */
const until = <T>(check: () => T): Promise<T> => vi.waitFor(check, { timeout: 4000, interval: 5 });
import { WebSocket, WebSocketServer } from 'ws';
import { VelmoraApiConfig } from '../constants/api';
import { WebSocketService, type LinkStatus, type SocketLike } from './websocketService';

/** A real backend stand-in: accepts any path, records what each client writes. */
interface Peer {
  port: number;
  sockets: WebSocket[];
  received: string[];
  close(): Promise<void>;
}

const peers: Peer[] = [];
const tcpServers: Server[] = [];

async function startPeer(port = 0): Promise<Peer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port });
  await once(wss, 'listening');
  const peer: Peer = {
    port: (wss.address() as AddressInfo).port,
    sockets: [],
    received: [],
    close: async () => {
      // Leaving the list first makes a second call return at once, so a test may close a peer
      // itself and `afterEach` does not close it again.
      const index = peers.indexOf(peer);
      if (index < 0) return;
      peers.splice(index, 1);
      // Clients are cut off without a closing handshake, which the service sees as an outage; the
      // server could not finish closing while they stayed connected.
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
  wss.on('connection', (socket) => {
    peer.sockets.push(socket);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) peer.received.push(String(data));
    });
  });
  peers.push(peer);
  return peer;
}

/** A port nobody listens on (it was free a moment ago). */
async function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port; `peer.port` is a plain number, still readable after
  // the close has released it.
  const peer = await startPeer();
  await peer.close();
  return peer.port;
}

/** A TCP server that accepts connections and never answers the WebSocket handshake. */
async function startSilentServer(): Promise<number> {
  const held: Socket[] = [];
  // Nothing is ever written back to an accepted socket, so a client stays in its opening
  // handshake.
  const server = createServer((socket) => held.push(socket));
  server.on('close', () => held.forEach((socket) => socket.destroy()));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  tcpServers.push(server);
  return (server.address() as AddressInfo).port;
}

interface Attempt {
  url: string;
  socket: WebSocket;
  startedAt: number;
  /**
   * Unset while the attempt is still connecting or open; a refused connection sets it too, since
   * `ws` emits `close` after a failed attempt.
   */
  endedAt?: number;
}

/** The `ws` client as the socket factory, noting when each attempt starts and ends. */
function useWsClient(): Attempt[] {
  const attempts: Attempt[] = [];
  // The factory is an option of the current client, so a later `reset` discards it and this has to
  // be called again.
  WebSocketService.createSocket = (url) => {
    const socket = new WebSocket(url);
    const attempt: Attempt = { url, socket, startedAt: performance.now() };
    socket.on('close', () => {
      attempt.endedAt = performance.now();
    });
    attempts.push(attempt);
    return socket as unknown as SocketLike;
  };
  return attempts;
}

/**
 * Takes effect at the next `connect` or retry that reads `wsUrl`; a connection already open stays
 * where it is.
 */
function pointAt(port: number): void {
  VelmoraApiConfig.host = `127.0.0.1:${port}`;
}

/**
 * The returned array is live: it keeps growing as messages arrive, until the service is reset.
 */
function collect(): JsonObject[] {
  const got: JsonObject[] = [];
  WebSocketService.stream.listen((message) => got.push(message));
  return got;
}

async function waitForStatus(status: LinkStatus): Promise<void> {
  await until(() => expect(WebSocketService.status).toBe(status));
}

async function openLinkTo(peer: Peer): Promise<void> {
  pointAt(peer.port);
  WebSocketService.connect();
  await waitForStatus('open');
  // This waits for a first connection only. For a peer that already had one it passes at once, so
  // such a test must wait for the higher count itself.
  await until(() => expect(peer.sockets.length).toBeGreaterThan(0));
}

const initialHost = VelmoraApiConfig.host;

beforeEach(() => {
  WebSocketService.reset();
});

afterEach(async () => {
  // The link is closed before the servers are, so that their end does not set off retries that run
  // into the next test.
  WebSocketService.reset();
  VelmoraApiConfig.host = initialHost;
  // Mapping over a copy matters because `close` removes its peer from `peers` before it first
  // awaits. With two peers in the live array, removing the first would move the second to index 0
  // while the loop went on to index 1, leaving it open.
  await Promise.all([...peers].map((peer) => peer.close()));
  for (const server of tcpServers.splice(0)) server.close();
});

describe('WebSocketService', () => {
  it('starts idle with a 3 s retry delay and a 10,000-object outbox', () => {
    expect(WebSocketService.retryDelayMs).toBe(3000);
    expect(WebSocketService.outboxLimit).toBe(10_000);
    expect(WebSocketService.status).toBe('idle');
    expect(WebSocketService.isConnected).toBe(false);
  });

  it('connects to wsUrl in the background and reports each status change', async () => {
    const peer = await startPeer();
    const attempts = useWsClient();
    const seen: LinkStatus[] = [];
    // The listener gets no argument and reads the status when called, so `seen` also shows that
    // the status is already updated when listeners run.
    WebSocketService.onStatusChange(() => seen.push(WebSocketService.status));
    pointAt(peer.port);

    WebSocketService.connect();
    // Checked without awaiting anything: `connect` must change the status before it returns.
    expect(WebSocketService.status).toBe('connecting');
    expect(WebSocketService.isConnected).toBe(false);
    await waitForStatus('open');

    expect(attempts.map((attempt) => attempt.url)).toEqual([`ws://127.0.0.1:${peer.port}/ws`]);
    expect(WebSocketService.isConnected).toBe(true);
    expect(seen).toEqual(['connecting', 'open']);
  });

  it('drops frames that are not a JSON object and keeps the connection', async () => {
    const peer = await startPeer();
    useWsClient();
    const got = collect();
    await openLinkTo(peer);
    const server = peer.sockets[0]!;

    // The content is a valid JSON object, so this frame can only be dropped for being binary.
    server.send(Buffer.from('{"type":"binary"}'), { binary: true });
    // Some of these do not parse; the others parse to an array or a primitive, or to `null`, whose
    // `typeof` is also 'object'.
    for (const frame of ['not json', '[1,2]', '42', '"text"', 'null', 'true', '{"type":']) server.send(frame);
    server.send('{"type":"direct_chat_message","text":"hi","nested":{"n":[1,null]}}');

    // Frames of one connection arrive in order, so once the last one is here the earlier ones have
    // been handled, and a length of 1 proves they were dropped.
    await until(() => expect(got.length).toBe(1));
    expect(got).toEqual([{ type: 'direct_chat_message', text: 'hi', nested: { n: [1, null] } }]);
    expect(WebSocketService.status).toBe('open');
    expect(server.readyState).toBe(WebSocket.OPEN);
  });

  it('gives each listener only what arrives while it is subscribed, and survives a throwing one', async () => {
    const peer = await startPeer();
    useWsClient();
    WebSocketService.stream.listen(() => {
      throw new Error('listener failure');
    });
    const early = collect();
    await openLinkTo(peer);
    const server = peer.sockets[0]!;

    server.send('{"n":1}');
    await until(() => expect(early).toEqual([{ n: 1 }]));

    // Subscribed only after `early` has received the first message, so `late` must see the second
    // alone.
    const late = collect();
    const gone: JsonObject[] = [];
    const unsubscribe = WebSocketService.stream.listen((message) => gone.push(message));
    unsubscribe();
    server.send('{"n":2}');

    await until(() => expect(late).toEqual([{ n: 2 }]));
    expect(early).toEqual([{ n: 1 }, { n: 2 }]);
    expect(gone).toEqual([]);
  });

  it('retries one attempt at a time while the backend is down, then opens and writes hooks before the outbox', async () => {
    const port = await freePort();
    const attempts = useWsClient();
    WebSocketService.retryDelayMs = 150;
    // Added while the link is down, so it waits for the opening. Its frame is sent after a, b and
    // c were queued and must still arrive before them.
    WebSocketService.addOpenHook(() => WebSocketService.send({ type: 'client_identify', handle: '@rovan' }));
    pointAt(port);

    WebSocketService.connect();
    WebSocketService.send({ type: 'a' });
    WebSocketService.send({ type: 'b' });
    await until(() => expect(attempts.length).toBeGreaterThanOrEqual(3));
    WebSocketService.send({ type: 'c' });
    expect(WebSocketService.isConnected).toBe(false);
    // Refused attempts never open the link, so the hook has not run and only a, b and c are
    // waiting.
    expect(WebSocketService.pendingCount).toBe(3);

    const peer = await startPeer(port);
    await waitForStatus('open');
    await until(() => expect(peer.received.length).toBe(4));

    // The identify object was sent without a `secret` and must arrive with one; the other three
    // arrive as they were sent.
    expect(peer.received.map((text) => JSON.parse(text))).toEqual([
      { type: 'client_identify', handle: '@rovan', secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
      { type: 'a' },
      { type: 'b' },
      { type: 'c' },
    ]);
    expect(WebSocketService.pendingCount).toBe(0);
    expect(peer.sockets.length).toBe(1);
    // Each attempt starts only after the previous one ended, at least the retry delay later
    // (less a millisecond of timer rounding).
    for (let i = 1; i < attempts.length; i++) {
      const previous = attempts[i - 1]!;
      expect(previous.endedAt).toBeDefined();
      expect(attempts[i]!.startedAt - previous.endedAt!).toBeGreaterThanOrEqual(148);
    }
  });

  it('keeps what is sent during an outage and writes it, in order, when the backend is back', async () => {
    const peer = await startPeer();
    useWsClient();
    WebSocketService.retryDelayMs = 100;
    await openLinkTo(peer);
    const removeHook = WebSocketService.addOpenHook(() => WebSocketService.send({ type: 'hello' }));
    // Added while open: runs at once.
    await until(() => expect(peer.received).toEqual(['{"type":"hello"}']));
    WebSocketService.send({ type: 'live' });
    await until(() => expect(peer.received.length).toBe(2));

    const port = peer.port;
    await peer.close();
    // Waiting for 'retrying' first makes sure the objects below are sent during the outage and not
    // into the dying connection.
    await waitForStatus('retrying');
    expect(WebSocketService.isConnected).toBe(false);
    for (const n of [1, 2, 3]) WebSocketService.send({ type: 'queued', n });

    const back = await startPeer(port);
    await until(() => expect(back.received.length).toBe(4));
    expect(back.received).toEqual([
      '{"type":"hello"}',
      '{"type":"queued","n":1}',
      '{"type":"queued","n":2}',
      '{"type":"queued","n":3}',
    ]);

    removeHook();
    await back.close();
    // Without this wait the next check for 'open' could pass on the old connection's status,
    // before its end was noticed.
    await waitForStatus('retrying');
    const third = await startPeer(port);
    await waitForStatus('open');
    WebSocketService.send({ type: 'after' });
    await until(() => expect(third.received).toEqual(['{"type":"after"}']));
  });

  it('drops the oldest waiting objects beyond the outbox limit', async () => {
    const peer = await startPeer();
    useWsClient();
    WebSocketService.outboxLimit = 3;
    // Nothing is connected yet, so all five queue up: with a limit of 3, sending 4 pushes out 1
    // and sending 5 pushes out 2, leaving 3, 4 and 5.
    for (const n of [1, 2, 3, 4, 5]) WebSocketService.send({ n });
    expect(WebSocketService.pendingCount).toBe(3);

    await openLinkTo(peer);
    await until(() => expect(peer.received.length).toBe(3));
    expect(peer.received).toEqual(['{"n":3}', '{"n":4}', '{"n":5}']);
  });

  it.each([
    ['open', 'a backend that accepted it'],
    ['opening', 'a backend that never answers the handshake'],
  ])(
    'detaches a replaced %s connection (%s): its end neither clears the new one nor retries',
    async (state) => {
      const attempts = useWsClient();
      // Kept short so that a mistaken retry would come soon enough to show up in the checks below.
      WebSocketService.retryDelayMs = 50;
      const got = collect();
      if (state === 'open') {
        await openLinkTo(await startPeer());
      } else {
        pointAt(await startSilentServer());
        WebSocketService.connect();
        expect(WebSocketService.status).toBe('connecting');
      }
      const replaced = attempts[0]!;

      const next = await startPeer();
      pointAt(next.port);
      WebSocketService.connect();
      await waitForStatus('open');
      await until(() => expect(replaced.endedAt).toBeDefined());

      // A retry would have been scheduled (status 'retrying') when the replaced one ended.
      expect(WebSocketService.status).toBe('open');
      expect(WebSocketService.isConnected).toBe(true);
      await until(() => expect(next.sockets.length).toBe(1));
      next.sockets[0]!.send('{"from":"new"}');
      WebSocketService.send({ to: 'new' });
      await until(() => expect(got).toEqual([{ from: 'new' }]));
      await until(() => expect(next.received).toEqual(['{"to":"new"}']));
      // One attempt per `connect` call; a retry for the replaced connection would be a third.
      expect(attempts.length).toBe(2);
    },
  );

  it('does not retry an address that cannot be used, and keeps what was sent for the next connect', async () => {
    const attempts = useWsClient();
    VelmoraApiConfig.host = 'not a host:4000';

    WebSocketService.connect();
    WebSocketService.send({ type: 'kept' });

    // An attempt is recorded after the socket constructor returns, so an empty list means that no
    // socket was made.
    expect(attempts).toEqual([]);
    expect(WebSocketService.status).toBe('failed');
    expect(WebSocketService.isConnected).toBe(false);
    expect(WebSocketService.pendingCount).toBe(1);

    const peer = await startPeer();
    await openLinkTo(peer);
    await until(() => expect(peer.received).toEqual(['{"type":"kept"}']));
  });

  it('reset closes the link and forgets listeners, hooks and waiting objects', async () => {
    const peer = await startPeer();
    useWsClient();
    const got = collect();
    let hookRuns = 0;
    WebSocketService.addOpenHook(() => hookRuns++);
    await openLinkTo(peer);
    expect(hookRuns).toBe(1);
    const server = peer.sockets[0]!;

    WebSocketService.reset();
    // The peer learns of the close over the network, in a later turn of the event loop, so
    // listening after `reset` does not miss it.
    await once(server, 'close');
    expect(WebSocketService.status).toBe('idle');
    // This goes to the new client, which has no connection and queues it; the second `reset` must
    // then drop it.
    WebSocketService.send({ type: 'x' });
    expect(WebSocketService.pendingCount).toBe(1);
    WebSocketService.reset();
    expect(WebSocketService.pendingCount).toBe(0);

    useWsClient();
    const fresh = collect();
    await openLinkTo(peer);
    await until(() => expect(peer.sockets.length).toBe(2));
    peer.sockets[1]!.send('{"n":1}');
    await until(() => expect(fresh).toEqual([{ n: 1 }]));
    // The second opening ran on a new client, so the old hook stays at its one run and the old
    // listener's array stays empty.
    expect(hookRuns).toBe(1);
    expect(got).toEqual([]);
  });
});
