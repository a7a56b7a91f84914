/**
 * A full disk under the SQLite store, on a small tmpfs the test mounts (root only, as CI runs;
 * skipped otherwise): the write-ahead log stays bounded while frames come and go, a full disk is
 * refused aloud and shown by /healthz, the server accepts again by itself once space is back, a
 * restart on a full disk starts or says why, and nothing acknowledged is lost.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { rawRequest } from '../httpTestClient';
import { databasePath } from '../relay/store/sqlite/sqliteStore';
import { directMessage as dm, TestPeer } from '../testPeer';

const asRoot = process.getuid?.() === 0;
if (!asRoot) console.warn('disk.test.ts: skipped, mounting a small tmpfs needs root');

const lifted = { perSecond: 1e6, burst: 1e6 };
const TEXT = 'x'.repeat(16 * 1024);

let dataDir = '';
let server: RunningServer | undefined;
const peers: TestPeer[] = [];

async function mountSmallDisk(megabytes: number): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dataDir]);
}

afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await server?.close();
  server = undefined;
  if (!dataDir) return;
  execFileSync('umount', [dataDir]);
  rmSync(dataDir, { recursive: true, force: true });
  dataDir = '';
});

async function start(): Promise<RunningServer> {
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, rateLimit: lifted });
  return server;
}

/** A peer identified as `handle`; `settled`: once its identification is handled (taking what came before). */
async function peer(handle: string, settled = true): Promise<TestPeer> {
  const p = await TestPeer.as(server!.url, handle);
  peers.push(p);
  if (settled) await p.drain();
  return p;
}

/** Fills the disk with one file until no byte more fits. */
function fillDisk(): string {
  const filler = join(dataDir, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
  }
  // The last few bytes a smaller write can still take.
  try {
    for (;;) writeSync(fd, chunk, 0, 512);
  } catch {
    // full
  }
  closeSync(fd);
  return filler;
}

/** Sends `count` messages from `from` to @nadia, ids `${prefix}${i}`; resolves with each answer's code. */
async function send(from: TestPeer, prefix: string, count: number): Promise<Map<string, string>> {
  const answers = new Map<string, string>();
  for (let i = 0; i < count; i += 1) {
    from.send(dm('@rovan', '@nadia', `${prefix}${i} ${TEXT}`, { clientMsgId: `${prefix}${i}` }));
  }
  while (answers.size < count) {
    const answer = await from.next(undefined, 15_000);
    if (typeof answer.clientMsgId !== 'string') continue;
    answers.set(answer.clientMsgId, answer.type === 'frame_ack' ? 'ok' : String(answer.code));
  }
  return answers;
}

const accepted = (answers: Map<string, string>) =>
  [...answers].filter(([, a]) => a === 'ok').map(([id]) => id);

const health = async () => {
  const answer = await rawRequest(`${server!.url}/healthz`);
  return {
    status: answer.status,
    body: JSON.parse(answer.body.toString()) as { ok: boolean; reason?: string },
  };
};

/** The ids of the messages @nadia receives until every one of `ids` came, each checked to come once. */
async function receivedOnce(nadia: TestPeer, ids: readonly string[]): Promise<void> {
  const wanted = new Set(ids);
  const seen = new Set<string>();
  while (seen.size < wanted.size) {
    const id = String((await nadia.next('direct_chat_message', 15_000)).text).split(' ')[0]!;
    expect(seen.has(id), `${id} came twice`).toBe(false);
    seen.add(id);
  }
  expect([...seen].sort()).toEqual([...wanted].sort());
}

describe.skipIf(!asRoot)('a small disk', () => {
  it('keeps the write-ahead log bounded while a reader takes what is sent, far past the disk size', async () => {
    await mountSmallDisk(16);
    await start();
    const nadia = await peer('@nadia');
    const rovan = await peer('@rovan');
    const wal = `${databasePath(dataDir)}-wal`;
    let largestWal = 0;
    // 1,600 messages of 16 KB: 25 MB through a 16 MB disk.
    for (let round = 0; round < 32; round += 1) {
      const answers = await send(rovan, `r${round}-`, 50);
      expect(accepted(answers), `round ${round}`).toHaveLength(50);
      await receivedOnce(nadia, [...answers.keys()]);
      largestWal = Math.max(largestWal, statSync(wal, { throwIfNoEntry: false })?.size ?? 0);
    }
    expect(largestWal).toBeLessThan(4 * 1024 * 1024);
  });

  it('refuses frames aloud while the disk is full, shows it on /healthz, and accepts again once space is back', async () => {
    await mountSmallDisk(8);
    await start();
    await (await peer('@nadia')).close();
    const rovan = await peer('@rovan');
    const before = await send(rovan, 'before-', 20);
    expect(accepted(before)).toHaveLength(20);

    const filler = fillDisk();
    const during = new Map<string, string>();
    // The log may still have room of its own: send until the disk refuses.
    for (let round = 0; round < 20 && accepted(during).length === during.size; round += 1) {
      for (const [id, answer] of await send(rovan, `full${round}-`, 20)) during.set(id, answer);
    }
    const refusals = [...during.values()].filter((answer) => answer !== 'ok');
    expect(refusals.length).toBeGreaterThan(0);
    for (const code of refusals) expect(['STORE_FULL', 'UNAVAILABLE']).toContain(code);
    await expect
      .poll(health)
      .toMatchObject({ status: 503, body: { ok: false, reason: expect.stringMatching(/disk/i) } });

    rmSync(filler);
    let next = 0;
    const after = new Map<string, string>();
    await expect
      .poll(
        async () => {
          for (const [id, answer] of await send(rovan, `after${(next += 1)}-`, 1)) after.set(id, answer);
          return accepted(after).length;
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    await expect.poll(health, { timeout: 10_000 }).toMatchObject({ status: 200, body: { ok: true } });

    const nadia = await peer('@nadia', false);
    await receivedOnce(nadia, [...accepted(before), ...accepted(during), ...accepted(after)]);
  });

  it('restarted on a full disk, starts or says why, and once space is back takes frames and keeps every one it acknowledged', async () => {
    await mountSmallDisk(8);
    await start();
    await (await peer('@nadia')).close();
    const rovan = await peer('@rovan');
    const before = await send(rovan, 'before-', 40);
    expect(accepted(before)).toHaveLength(40);
    await Promise.all(peers.splice(0).map((p) => p.close()));
    await server!.close();
    server = undefined;

    const filler = fillDisk();
    try {
      await start();
    } catch (error) {
      expect(String(error)).toMatch(/disk is full/i);
    }
    rmSync(filler);
    if (!server) await start();
    const again = await peer('@rovan');
    await expect
      .poll(async () => accepted(await send(again, `after${Date.now()}-`, 1)).length, { timeout: 10_000 })
      .toBe(1);
    const nadia = await peer('@nadia', false);
    await receivedOnce(nadia, accepted(before));
  });
});
