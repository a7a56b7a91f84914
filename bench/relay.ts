/**
 * Relay benchmark: N users on 127.0.0.1 each send M direct messages to the next user, with at most
 * W of their own messages on the way at once. Measures routed messages per second and p50/p99
 * delivery latency through the real server (validation, routing, the SQLite write before each
 * delivery and its removal after), and, in the same process run, through a bare `ws` server that
 * forwards every frame to the next connection without parsing it. Prints both and their ratio.
 *
 *   npm run bench:relay -- [users] [messagesPerUser] [window]     (defaults 50 200 8)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { startServer } from '../server/src/app';

const users = Number(process.argv[2] ?? 50);
const perUser = Number(process.argv[3] ?? 200);
const window = Number(process.argv[4] ?? 8);
const TIME_LIMIT_MS = 60_000;

interface Result {
  name: string;
  messages: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Drives the sockets: user i sends to user (i + 1) % N. `frame(i, text)` builds what user i sends;
 * `textOf(data)` reads the text back out of what a receiver got (null for anything else).
 */
async function drive(
  name: string,
  sockets: WebSocket[],
  frame: (from: number, text: string) => string,
  textOf: (data: string) => string | null,
): Promise<Result> {
  const latencies: number[] = [];
  const sent = new Array<number>(sockets.length).fill(0);
  const inFlight = new Array<number>(sockets.length).fill(0);
  const total = sockets.length * perUser;
  let received = 0;
  const started = performance.now();

  return new Promise<Result>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name}: not done within ${TIME_LIMIT_MS} ms`)),
      TIME_LIMIT_MS,
    );
    const pump = (i: number) => {
      while (inFlight[i]! < window && sent[i]! < perUser) {
        sent[i]! += 1;
        inFlight[i]! += 1;
        sockets[i]!.send(frame(i, `${i}:${performance.now()}`));
      }
    };
    sockets.forEach((socket) => {
      socket.on('message', (data) => {
        const text = textOf(String(data));
        if (text === null) return;
        const [from, at] = text.split(':');
        latencies.push(performance.now() - Number(at));
        const sender = Number(from);
        inFlight[sender]! -= 1;
        received += 1;
        if (received === total) {
          clearTimeout(timer);
          const seconds = (performance.now() - started) / 1000;
          latencies.sort((a, b) => a - b);
          resolve({
            name,
            messages: total,
            seconds,
            perSecond: total / seconds,
            p50: percentile(latencies, 50),
            p99: percentile(latencies, 99),
          });
        } else {
          pump(sender);
        }
      });
    });
    sockets.forEach((_socket, i) => pump(i));
  });
}

async function benchRelay(): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    rateLimit: { perSecond: 1e9, burst: 1e9 },
    queueLimit: 1e9,
  });
  const url = server.url.replace('http', 'ws') + '/ws';
  try {
    const sockets: WebSocket[] = [];
    for (let i = 0; i < users; i += 1) {
      const socket = await open(url);
      socket.send(JSON.stringify({ type: 'client_identify', handle: `@user${i}` }));
      sockets.push(socket);
    }
    const result = await drive('relay', sockets, directFrame, (data) => {
      const message = JSON.parse(data) as { type: string; text?: string; message?: string };
      if (message.type === 'chat_error') throw new Error(`relay refused a frame: ${message.message}`);
      return message.type === 'direct_chat_message' ? (message.text ?? null) : null;
    });
    for (const socket of sockets) socket.terminate();
    return result;
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The direct message user `from` sends to the next user. */
function directFrame(from: number, text: string): string {
  return JSON.stringify({
    type: 'direct_chat_message',
    recipientId: `@user${(from + 1) % users}`,
    sender: `@user${from}`,
    text,
    attachment: null,
    timestamp: '2026-01-01T00:00:00.000',
  });
}

async function benchBare(): Promise<Result> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const connections: WebSocket[] = [];
  wss.on('connection', (socket) => {
    const index = connections.push(socket) - 1;
    // forwards the frame as it came, to the next connection, without looking inside
    socket.on('message', (data, isBinary) =>
      connections[(index + 1) % users]?.send(data, { binary: isBinary }),
    );
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  try {
    const sockets: WebSocket[] = [];
    for (let i = 0; i < users; i += 1) sockets.push(await open(url));
    while (connections.length < users) await new Promise((resolve) => setImmediate(resolve));
    const result = await drive(
      'bare ws forwarder',
      sockets,
      directFrame,
      (data) => (JSON.parse(data) as { text: string }).text,
    );
    for (const socket of sockets) socket.terminate();
    return result;
  } finally {
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

function row(result: Result): string {
  return `| ${result.name} | ${result.messages} | ${result.seconds.toFixed(2)} | ${Math.round(result.perSecond)} | ${result.p50.toFixed(2)} | ${result.p99.toFixed(2)} |`;
}

async function main(): Promise<void> {
  if (
    ![users, perUser, window].every((n) => Number.isInteger(n) && n > 0) ||
    users < 2 ||
    users * perUser > 1e6
  ) {
    throw new Error('usage: relay.ts [users >= 2] [messagesPerUser] [window], at most 1,000,000 messages');
  }
  console.log(`${users} users, ${perUser} direct messages each, window ${window}, node ${process.version}`);
  const bare = await benchBare();
  const relay = await benchRelay();
  console.log('| server | messages | seconds | messages/s | p50 ms | p99 ms |');
  console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
  console.log(row(relay));
  console.log(row(bare));
  console.log(
    `relay / bare: throughput ${(relay.perSecond / bare.perSecond).toFixed(2)}x, ` +
      `p50 latency ${(relay.p50 / bare.p50).toFixed(2)}x, p99 latency ${(relay.p99 / bare.p99).toFixed(2)}x`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
