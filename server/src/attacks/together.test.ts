/**
 * Every attack on the sync link at once, from another process (attackers.ts), against one server
 * with its default settings, while two users' apps (the app's own sync link) exchange direct
 * messages at a modest pace. Each attack must be refused or contained, and the pair must lose
 * nothing and see its messages arrive with p99 under 100 ms.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DirectChatMessageOut, ReceivedSyncMessage } from '@velmora/protocol';
import { SyncClient, type SocketLike } from '@velmora/protocol/client';
import { afterAll, beforeAll, expect, it, onTestFailed, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../app';
import { directMessage } from '../testPeer';
import type { Report } from './attackers';

const ATTACK_SECONDS = 10;
/** Each of the pair sends this many messages a second: half the chat rate. */
const PAIR_RATE = 10;

let dataDir: string;
let server: RunningServer;
const links: SyncClient[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-attacks-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
});

afterAll(async () => {
  for (const link of links) link.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One user's app: its sync link, identified with the device's secret, and what it was sent. */
function app(handle: string) {
  const link = new SyncClient({
    url: () => `${server.url.replace(/^http/, 'ws')}/ws`,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    retryDelayMs: 100,
  });
  links.push(link);
  const got: ReceivedSyncMessage[] = [];
  link.events.listen((event) => got.push(event));
  link.identify(handle);
  link.connect();
  return { link, got };
}

/** A direct message as the app's chat sends it. */
const direct = (from: string, to: string, text: string): DirectChatMessageOut => ({
  ...directMessage(from, to, text),
  type: 'direct_chat_message',
});

function runAttackers(victims: string[]): Promise<Report> {
  const script = fileURLToPath(new URL('./attackers.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', script, server.url, String(ATTACK_SECONDS), victims.join(',')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(output) as Report) : reject(new Error(`attackers exited with ${code}`)),
    );
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

it('refuses or contains every attack at once, while a well-behaved pair exchanges messages with p99 under 100 ms, losing none', async () => {
  const ada = app('@ada');
  const ben = app('@ben');
  // Both have identified, with their secrets, before the attackers come.
  ada.link.send(direct('@ada', '@ben', 'hello'));
  ben.link.send(direct('@ben', '@ada', 'hello'));
  await vi.waitFor(() => expect(ada.got.length > 0 && ben.got.length > 0).toBe(true), { timeout: 5000 });
  ada.got.length = 0;
  ben.got.length = 0;

  /** Send time of each message; its arrival time once it has arrived. */
  const sentAt = new Map<string, number>();
  const arrivedAt = new Map<string, number>();
  for (const peer of [ada, ben]) {
    peer.link.events.listen((event) => {
      if (event.type === 'direct_chat_message') arrivedAt.set(String(event.text), performance.now());
    });
  }

  const attacked = runAttackers(['@ada', '@ben']);
  let report: Report | null = null;
  onTestFailed(() => console.log(`attacks: ${JSON.stringify(report)}`));
  const texts: Record<'@ada' | '@ben', string[]> = { '@ada': [], '@ben': [] };
  const started = performance.now();
  for (let n = 0; performance.now() - started < ATTACK_SECONDS * 1000; n += 1) {
    for (const [peer, from, to] of [
      [ada, '@ada', '@ben'],
      [ben, '@ben', '@ada'],
    ] as const) {
      const text = `${from} ${n}`;
      texts[from].push(text);
      sentAt.set(text, performance.now());
      peer.link.send(direct(from, to, text));
    }
    await new Promise((resolve) => setTimeout(resolve, 1000 / PAIR_RATE));
  }
  report = await attacked;
  await vi.waitFor(() => expect(arrivedAt.size).toBe(sentAt.size), { timeout: 10_000 });

  // The pair: every message shown once, in order, nothing refused, nothing in their names.
  const directs = (peer: typeof ada) =>
    peer.got.flatMap((m) => (m.type === 'direct_chat_message' ? [String(m.text)] : []));
  expect(directs(ben)).toEqual(texts['@ada']);
  expect(directs(ada)).toEqual(texts['@ben']);
  for (const peer of [ada, ben]) {
    expect(
      peer.got.filter((m) => m.type !== 'direct_chat_message' && m.type !== 'group_chat_message'),
    ).toEqual([]);
    expect(peer.link.pendingCount).toBe(0);
  }
  const latencies = [...sentAt].map(([text, at]) => [arrivedAt.get(text)! - at, at - started] as const);
  const sorted = latencies.map(([latency]) => latency).sort((a, b) => a - b);
  const slowest = [...latencies].sort((a, b) => b[0] - a[0]).slice(0, 5);
  expect(
    percentile(sorted, 99),
    `${sorted.length} messages: p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ` +
      `${percentile(sorted, 99).toFixed(1)} ms; slowest (ms, sent at ms): ${JSON.stringify(slowest)}`,
  ).toBeLessThan(100);

  // Each attack ran into its defence.
  const { oversized, fullSizeToInventedHandles, cycling, crowding, roomFlood, impostors, malformed } = report;
  expect(oversized.closes['1009'], 'oversized').toBeGreaterThan(10);
  expect(oversized.acks, 'oversized').toBe(0);
  // Stored of a flood of full-size frames: one user's chat rate, 20 a second and 40 at once.
  expect(fullSizeToInventedHandles.acks, 'invented handles').toBeGreaterThan(0);
  expect(fullSizeToInventedHandles.acks, 'invented handles').toBeLessThanOrEqual(
    40 + 20 * (ATTACK_SECONDS + 1),
  );
  expect(fullSizeToInventedHandles.sent, 'invented handles').toBeGreaterThan(
    2 * fullSizeToInventedHandles.acks,
  );
  expect(cycling.statuses['101'], 'cycling').toBeGreaterThan(100);
  expect(cycling.acks + Object.keys(cycling.refusals).length, 'cycling').toBe(0);
  expect(crowding.statuses, 'crowding').toEqual({ 101: 64, 429: 16 });
  // Posted to the room: ten users' room rate, 2 a second and 5 at once.
  expect(roomFlood.refusals.RATE_LIMITED, 'room').toBeGreaterThan(roomFlood.acks);
  expect(roomFlood.acks, 'room').toBeLessThanOrEqual(10 * (5 + 2 * (ATTACK_SECONDS + 1)));
  expect(Object.keys(impostors.refusals).sort(), 'impostors').toEqual([
    'BAD_MEMBER',
    'HANDLE_TAKEN',
    'NOT_IDENTIFIED',
  ]);
  expect([impostors.acks, impostors.relayed], 'impostors').toEqual([0, {}]);
  expect(malformed.closes['1007'], 'malformed').toBeGreaterThan(0);
  expect(Object.keys(malformed.refusals).sort(), 'malformed').toEqual([
    'BAD_FRAME',
    'BAD_MEMBER',
    'NOT_IDENTIFIED',
    'SENDER_MISMATCH',
    'UNKNOWN_TYPE',
  ]);
  expect(malformed.acks, 'malformed').toBe(0);
  // The server still answers the rest of its clients.
  expect((await fetch(`${server.url}/api/drive/files`)).status).toBe(200);
}, 40_000);
