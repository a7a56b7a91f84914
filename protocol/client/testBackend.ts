/**
 * Backend stand-ins for the client's tests, on real sockets: a WebSocket server on the loopback
 * that records what each connection writes, and a TCP server that never answers the handshake.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { expect, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { JsonObject } from '../src/json';
import type { DirectChatMessageOut } from '../src/sync';
import type { SocketFactory, SocketLike } from './syncClient';

/** Waits for a condition, patiently: the machine may be busy with other suites. */
export const until = <T>(check: () => T): Promise<T> => vi.waitFor(check, { timeout: 4000, interval: 5 });

export interface Peer {
  port: number;
  /** The sync path on this peer. */
  url: string;
  /** Each connection accepted, oldest first, with the text frames it wrote, decoded. */
  connections: Array<{ socket: WebSocket; received: JsonObject[] }>;
  /** Everything received, over all connections. */
  readonly received: JsonObject[];
  latest(): WebSocket;
  /** Sends `frame` as JSON on the latest connection. */
  deliver(frame: object): void;
  close(): Promise<void>;
}

export async function startPeer(port = 0): Promise<Peer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port });
  await once(wss, 'listening');
  const bound = (wss.address() as AddressInfo).port;
  let closed = false;
  const peer: Peer = {
    port: bound,
    url: `ws://127.0.0.1:${bound}/ws`,
    connections: [],
    get received() {
      return peer.connections.flatMap((connection) => connection.received);
    },
    latest: () => peer.connections.at(-1)!.socket,
    deliver: (frame) => peer.latest().send(JSON.stringify(frame)),
    close: async () => {
      if (closed) return;
      closed = true;
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
  wss.on('connection', (socket) => {
    const connection = { socket, received: [] as JsonObject[] };
    peer.connections.push(connection);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) connection.received.push(JSON.parse(String(data)) as JsonObject);
    });
  });
  return peer;
}

/** A port nobody listens on (it was free a moment ago). */
export async function freePort(): Promise<number> {
  const peer = await startPeer();
  await peer.close();
  return peer.port;
}

/** A TCP server that accepts connections and never answers the WebSocket handshake. */
export async function startSilentServer(): Promise<{ port: number; close(): void }> {
  const held: Socket[] = [];
  const server = createServer((socket) => held.push(socket));
  server.on('close', () => held.forEach((socket) => socket.destroy()));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/** The `ws` client as the link's socket. */
export const wsSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;

export interface Attempt {
  url: string;
  socket: WebSocket;
  startedAt: number;
  endedAt?: number;
}

/** The `ws` client as the link's socket, noting when each attempt starts and ends. */
export function recordedSockets(): { attempts: Attempt[]; createSocket: SocketFactory } {
  const attempts: Attempt[] = [];
  const createSocket: SocketFactory = (url) => {
    const socket = new WebSocket(url);
    const attempt: Attempt = { url, socket, startedAt: performance.now() };
    socket.on('close', () => {
      attempt.endedAt = performance.now();
    });
    attempts.push(attempt);
    return socket as unknown as SocketLike;
  };
  return { attempts, createSocket };
}

/** A direct message from @rovan to @nadia, as the chat sends it. */
export const direct = (text: string): DirectChatMessageOut => ({
  type: 'direct_chat_message',
  recipientId: '@nadia',
  sender: '@rovan',
  text,
  attachment: null,
  timestamp: '2026-12-20T10:00:00.000',
});

/** The texts of the direct messages among `frames`. */
export const texts = (frames: JsonObject[]) =>
  frames.filter((f) => f['type'] === 'direct_chat_message').map((f) => f['text']);

/** The shape of a device's secret for a handle: 32 bytes of base64url. */
export const aSecret = expect.stringMatching(/^[A-Za-z0-9_-]{43}$/);
