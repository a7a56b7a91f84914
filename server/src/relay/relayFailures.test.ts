/**
 * Two instances on one Redis when something fails: Redis stops for a while, or an instance is
 * killed in the middle of a burst. What a sender was told is stored must arrive.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { directMessage as dm, sendProbedBurst, TestPeer, textsBefore } from '../testPeer';
import { ServerProcesses } from '../testProcess';
import { useTestRedis } from '../testRedis';

// Keeps what it holds through a stop, as a Redis with an append-only file does.
const test = useTestRedis({ appendfsync: 'always' });
let dataDir: string;
const peers: TestPeer[] = [];

beforeEach(() => {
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
      startServer({ port: 0, host: '127.0.0.1', dataDir: join(dataDir, name), redisUrl: test.redis.url });
    const [a, b] = await Promise.all([start('a'), start('b')]);
    servers.push(a, b);
    expect(await health(a)).toEqual([200, { ok: true }]);
    const rovan = await peer(a.url, '@rovan');
    const nadia = await peer(b.url, '@nadia');
    rovan.send(dm('@rovan', '@nadia', 'before'));
    rovan.send(dm('@rovan', '@tobin', 'waits for Tobin'));
    expect(await nadia.next('direct_chat_message')).toMatchObject({ text: 'before' });
    await rovan.drain();

    await test.redis.stop();
    for (const server of [a, b])
      await expect
        .poll(() => health(server))
        .toEqual([503, { ok: false, reason: 'Redis cannot be reached' }]);
    rovan.send(dm('@rovan', '@nadia', 'during', { clientMsgId: 'd-1' }));
    // Named, so that the app writes it again later.
    expect(await rovan.next('chat_error')).toMatchObject({ code: 'UNAVAILABLE', clientMsgId: 'd-1' });
    nadia.send({ type: 'block_user', blocker: '@nadia', target: '@rovan' });
    expect(await nadia.next('chat_error')).toMatchObject({ code: 'UNAVAILABLE' });
    expect([rovan.closed, nadia.closed]).toEqual([false, false]);
    // Identifies while his claim cannot be checked: refused, nothing left half done.
    const early = await TestPeer.as(b.url, '@tobin');
    peers.push(early);
    expect(await early.drain()).toMatchObject([{ code: 'UNAVAILABLE' }]);

    await test.redis.start();
    for (const server of [a, b])
      await expect.poll(() => health(server), { timeout: 10_000 }).toEqual([200, { ok: true }]);
    rovan.send(dm('@rovan', '@nadia', 'after'));
    expect(await nadia.next('direct_chat_message')).toMatchObject({ text: 'after' });
    expect((await nadia.drain()).filter((f) => f.type === 'direct_chat_message')).toEqual([]);
    // Accepted before the stop and kept through it.
    const tobin = await TestPeer.as(b.url, '@tobin');
    peers.push(tobin);
    expect(await tobin.next('direct_chat_message')).toMatchObject({ text: 'waits for Tobin' });
  });
});

/** The texts of the direct messages `peer` has received and not taken yet. */
async function readSoFar(peer: TestPeer): Promise<string[]> {
  const texts: string[] = [];
  for (;;) {
    try {
      texts.push(String((await peer.next('direct_chat_message', 0)).text));
    } catch {
      return texts;
    }
  }
}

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
        test.redis.url,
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

      const total = 3000;
      const burst = sendProbedBurst(
        rovan,
        total,
        (text) => dm('@rovan', '@nadia', text),
        (answered) => {
          if (answered === 5) killed.child.kill('SIGKILL');
        },
      );
      await killed.exited;
      if (victim === 'recipient') {
        // Rovan's instance lives: the whole burst is accepted.
        await expect.poll(() => burst.answered, { timeout: 15_000 }).toBe(total / 100);
        expect(burst.acceptedUpTo).toBe(total - 1);
      } else {
        expect(burst.answered).toBeLessThan(total / 100);
      }

      // The victim's users come back on the surviving instance.
      const sender = victim === 'sender' ? await peer(survivor.url, '@rovan') : rovan;
      const nadia = victim === 'recipient' ? await TestPeer.as(survivor.url, '@nadia') : nadiaFirst;
      if (nadia !== nadiaFirst) peers.push(nadia);
      // Stored after everything accepted before, so it comes last.
      sender.send(dm('@rovan', '@nadia', 'end'));
      const texts = await textsBefore(nadia, 'end', 15_000);
      // What the killed connection read (and may have acknowledged), then from there on, in order
      // and each once on this connection: everything accepted, beyond it at most what was stored.
      const earlier = nadia === nadiaFirst ? [] : await readSoFar(nadiaFirst);
      const range = (from: number, length: number) => Array.from({ length }, (_, i) => String(from + i));
      const from = Number(texts[0] ?? earlier.length);
      expect(from).toBeLessThanOrEqual(earlier.length);
      expect(texts).toEqual(range(from, texts.length));
      expect(from + texts.length).toBeGreaterThan(burst.acceptedUpTo);
    },
    60_000,
  );
});
