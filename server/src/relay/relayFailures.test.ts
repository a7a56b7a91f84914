/**
 * Two instances on one Redis when something fails: Redis stops for a while, or an instance is
 * killed in the middle of a burst. What a sender was told is stored must arrive.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { TestPeer } from '../testPeer';
import { ServerProcesses } from '../testProcess';
import { TestRedis } from '../testRedis';

let redis: TestRedis;
let admin: Redis;
let dataDir: string;
const peers: TestPeer[] = [];

beforeAll(async () => {
  // Keeps what it holds through a stop, as a Redis with an append-only file does.
  redis = await TestRedis.start({ persist: true });
  admin = new Redis(redis.url);
});

afterAll(async () => {
  admin.disconnect();
  await redis.dispose();
});

beforeEach(async () => {
  if (!redis.running) await redis.start();
  await admin.flushall();
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-failures-'));
});

afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

async function peer(url: string, handle: string): Promise<TestPeer> {
  const p = await TestPeer.as(url, handle);
  peers.push(p);
  await p.drain();
  return p;
}

function dm(from: string, to: string, text: string) {
  return {
    type: 'direct_chat_message',
    recipientId: to,
    sender: from,
    text,
    attachment: null,
    timestamp: '2026-03-01T10:00:00.000',
  };
}

async function health(server: RunningServer): Promise<[number, unknown]> {
  const response = await fetch(`${server.url}/healthz`);
  return [response.status, await response.json()];
}

describe('Redis stopping for a while', () => {
  const servers: RunningServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it('refuses what cannot be stored, answers 503, and resumes by itself once Redis is back', async () => {
    const start = (name: string) =>
      startServer({ port: 0, host: '127.0.0.1', dataDir: join(dataDir, name), redisUrl: redis.url });
    const [a, b] = await Promise.all([start('a'), start('b')]);
    servers.push(a, b);
    expect(await health(a)).toEqual([200, { ok: true }]);
    const rovan = await peer(a.url, '@rovan');
    const nadia = await peer(b.url, '@nadia');
    rovan.send(dm('@rovan', '@nadia', 'before'));
    rovan.send(dm('@rovan', '@tobin', 'waits for Tobin'));
    expect(await nadia.next('direct_chat_message')).toMatchObject({ text: 'before' });
    await rovan.drain();

    await redis.stop();
    for (const server of [a, b]) await expect.poll(() => health(server)).toEqual([503, { ok: false }]);
    rovan.send(dm('@rovan', '@nadia', 'during'));
    expect(await rovan.next('chat_error')).toMatchObject({ code: 'UNAVAILABLE' });
    nadia.send({ type: 'block_user', blocker: '@nadia', target: '@rovan' });
    expect(await nadia.next('chat_error')).toMatchObject({ code: 'UNAVAILABLE' });
    expect([rovan.closed, nadia.closed]).toEqual([false, false]);

    await redis.start();
    for (const server of [a, b])
      await expect.poll(() => health(server), { timeout: 10_000 }).toEqual([200, { ok: true }]);
    rovan.send(dm('@rovan', '@nadia', 'after'));
    expect(await nadia.next('direct_chat_message')).toMatchObject({ text: 'after' });
    expect((await nadia.drain()).filter((f) => f.type === 'direct_chat_message')).toEqual([]);
    // Accepted before the stop, kept through it.
    const tobin = await TestPeer.as(b.url, '@tobin');
    peers.push(tobin);
    expect(await tobin.next('direct_chat_message')).toMatchObject({ text: 'waits for Tobin' });
  });
});

describe('an instance killed during a burst', () => {
  const processes = new ServerProcesses();
  afterEach(() => processes.killAll());

  it.each([
    ["the sender's", 'sender'],
    ["the recipient's", 'recipient'],
  ] as const)(
    'loses nothing the sender saw accepted when %s instance is killed',
    async (_name, victim) => {
      const args = (name: string) => [
        '--data-dir',
        join(dataDir, name),
        '--redis-url',
        redis.url,
        '--queue-limit',
        '5000',
        '--ws-rate',
        '1000000',
        '--ws-burst',
        '1000000',
      ];
      const [a, b] = await Promise.all([processes.start(args('a')), processes.start(args('b'))]);
      const killed = victim === 'sender' ? a : b;
      const survivor = victim === 'sender' ? b : a;
      const nadiaFirst = await TestPeer.as(b.url, '@nadia');
      peers.push(nadiaFirst);
      await nadiaFirst.drain();
      const rovan = await TestPeer.as(a.url, '@rovan');
      peers.push(rovan);

      // Each answer to a probe tells Rovan that everything he sent before it is stored.
      let answered = 0;
      let acceptedUpTo = -1;
      const probeAfter = new Map<number, number>();
      rovan.socket.on('message', (data) => {
        if (!String(data).includes('drain_probe')) return;
        acceptedUpTo = probeAfter.get(answered) ?? acceptedUpTo;
        answered += 1;
        if (answered === 5) killed.child.kill('SIGKILL');
      });
      const total = 3000;
      for (let i = 0; i < total; i += 1) {
        rovan.send(dm('@rovan', '@nadia', String(i)));
        if (i % 100 === 99) {
          probeAfter.set(probeAfter.size, i);
          rovan.send({ type: 'drain_probe' });
        }
      }
      await killed.exited;
      if (victim === 'recipient') {
        // Rovan's instance lives: the whole burst is accepted.
        await expect.poll(() => answered, { timeout: 15_000 }).toBe(total / 100);
        expect(acceptedUpTo).toBe(total - 1);
      } else {
        expect(answered).toBeLessThan(total / 100);
      }

      // The victim's users come back on the surviving instance.
      const sender = victim === 'sender' ? await peer(survivor.url, '@rovan') : rovan;
      const nadia = victim === 'recipient' ? await TestPeer.as(survivor.url, '@nadia') : nadiaFirst;
      if (nadia !== nadiaFirst) peers.push(nadia);
      // Stored after everything accepted before, so it comes last.
      sender.send(dm('@rovan', '@nadia', 'end'));
      const texts: string[] = [];
      while (texts.at(-1) !== 'end')
        texts.push(String((await nadia.next('direct_chat_message', 15_000)).text));
      texts.pop();
      // Everything accepted, in order, and each once on this connection; beyond it at most what
      // was stored before the kill.
      expect(texts.length).toBeGreaterThan(acceptedUpTo);
      expect(texts).toEqual(Array.from({ length: texts.length }, (_, i) => String(i)));
    },
    60_000,
  );
});
