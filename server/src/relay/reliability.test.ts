/**
 * Delivery end to end, with the app's own sync link on both sides: nothing a sender's app counts
 * as sent is lost, and nothing is shown twice, through a recipient that stops reading and through
 * a server killed mid-burst.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DirectChatMessageOut } from '@velmora/protocol';
import { SyncClient, type SocketLike } from '@velmora/protocol/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startServer } from '../app';
import { directMessage as testPeerDirectMessage } from '../testPeer';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-reliability-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A user's app: its sync link, identified as `handle`, and the direct messages it has shown. */
interface App {
  link: SyncClient;
  shown: string[];
  /** The `ws` connections the link has opened, oldest first. */
  sockets: WebSocket[];
}

function openApp(baseUrl: () => string, handle: string, retryDelayMs = 50): App {
  const sockets: WebSocket[] = [];
  const link = new SyncClient({
    url: () => `${baseUrl().replace(/^http/, 'ws')}/ws`,
    createSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
    retryDelayMs,
    outboxLimit: 100_000,
  });
  const shown: string[] = [];
  link.events.listen((event) => {
    if (event.type === 'direct_chat_message') shown.push(String(event.text));
  });
  link.identify(handle);
  link.connect();
  cleanups.push(() => link.close());
  return { link, shown, sockets };
}

/** A direct message as the app's chat sends it. */
const directMessage = (from: string, to: string, text: string): DirectChatMessageOut => ({
  ...testPeerDirectMessage(from, to, text),
  type: 'direct_chat_message',
});

const range = (count: number, name: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => name(i));

describe('a recipient that stops reading', () => {
  it('gets every message once, in order, after its link is dropped and it reconnects', async () => {
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: tempDir(),
      queue: { frames: 10_000 },
      rateLimit: { perSecond: 100_000, burst: 100_000 },
    });
    cleanups.push(() => server.close());
    const url = () => server.url;
    const nadia = openApp(url, '@nadia');
    const rovan = openApp(url, '@rovan');
    await vi.waitFor(() => expect(nadia.link.isConnected && rovan.link.isConnected).toBe(true));

    // A suspended phone: its app reads nothing, and what the server writes piles up in the sockets.
    nadia.sockets[0]!.pause();
    const texts = range(5000, (i) => `m${i}`);
    for (const text of texts) rovan.link.send(directMessage('@rovan', '@nadia', text));
    // Every message is stored: the server has acknowledged them all to Rovan's app.
    await vi.waitFor(() => expect(rovan.link.pendingCount).toBe(0), { timeout: 30_000, interval: 20 });
    expect(nadia.shown).toEqual([]);

    // The phone wakes, reads a while, and loses the link before it has acknowledged all it read.
    nadia.link.events.listen(() => {
      if (nadia.shown.length === 1000) nadia.sockets[0]!.terminate();
    });
    nadia.sockets[0]!.resume();
    await vi.waitFor(() => expect(nadia.shown).toHaveLength(5000), { timeout: 30_000, interval: 20 });
    expect(nadia.sockets.length).toBeGreaterThan(1);
    expect(nadia.shown).toEqual(texts);
  }, 90_000);
});

/** A free TCP port on the loopback. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * `npm run server` as a child process with default settings, but for the connections allowed from
 * one address: here every phone is on the loopback. Resolves once it listens.
 */
async function startProcess(port: number, dataDir: string): Promise<ChildProcess> {
  const main = fileURLToPath(new URL('../main.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', main, '--port', String(port), '--host', '127.0.0.1', '--data-dir', dataDir],
      ...['--ws-connections-per-ip', '1000'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Velmora is running')) resolve();
    });
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.once('exit', () => reject(new Error(`the server exited: ${output}`)));
  });
  return child;
}

describe('a server killed during a burst', () => {
  it('delivers every message its senders saw accepted exactly once, through five kills', async () => {
    const port = await freePort();
    const dataDir = tempDir();
    let child = await startProcess(port, dataDir);
    const url = () => `http://127.0.0.1:${port}`;
    // 100 pairs, 200 messages each: 20,000, each sender at the default rate of 20 a second.
    const pairs = range(100, (i) => String(i)).map((i) => ({
      sender: openApp(url, `@sender${i}`, 100),
      recipient: openApp(url, `@recipient${i}`, 100),
      texts: range(200, (n) => `${i}:${n}`),
    }));
    pairs.forEach(({ sender, texts }, i) => {
      for (const text of texts) sender.link.send(directMessage(`@sender${i}`, `@recipient${i}`, text));
    });
    const shownCount = () => pairs.reduce((sum, pair) => sum + pair.recipient.shown.length, 0);

    for (let kill = 0; kill < 5; kill += 1) {
      const before = shownCount();
      // Under way: more has arrived since the last start.
      await vi.waitFor(() => expect(shownCount()).toBeGreaterThan(before + 500), {
        timeout: 30_000,
        interval: 20,
      });
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      child = await startProcess(port, dataDir);
    }
    await vi.waitFor(() => expect(pairs.every((pair) => pair.sender.link.pendingCount === 0)).toBe(true), {
      timeout: 60_000,
      interval: 50,
    });
    await vi.waitFor(() => expect(shownCount()).toBeGreaterThanOrEqual(20_000), {
      timeout: 30_000,
      interval: 50,
    });
    for (const { recipient, texts } of pairs) {
      // Exactly once each; in order, as one sender's link sends them in order.
      expect(recipient.shown).toEqual(texts);
    }
  }, 180_000);
});
