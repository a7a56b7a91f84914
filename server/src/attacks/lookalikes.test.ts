/**
 * Attacks by look-alike handles, against a real server on SQLite and two instances on one Redis:
 * a newcomer whose handle draws as a user's is refused by name, so nothing it sends is shown
 * beside that user's messages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { directMessage as dm, TestPeer } from '../testPeer';
import { useTestRedis } from '../testRedis';

const test = useTestRedis();
let dataDir: string;
let servers: RunningServer[] = [];
const peers: TestPeer[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-lookalikes-'));
});

afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

/** The instance the user sits on and the one the impostor comes to: one, or two on one Redis. */
async function start(backend: 'sqlite' | 'redis'): Promise<[RunningServer, RunningServer]> {
  const one = (name: string) =>
    startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: join(dataDir, name),
      ...(backend === 'redis' ? { redisUrl: test.redis.url } : {}),
    });
  servers = backend === 'redis' ? await Promise.all([one('a'), one('b')]) : [await one('a')];
  return [servers[0]!, servers[servers.length - 1]!];
}

async function connect(server: RunningServer, handle: string, secret?: string) {
  const p = await TestPeer.as(server.url, handle, secret);
  peers.push(p);
  return { peer: p, answers: await p.drain() };
}

const secret = () => randomBytes(32).toString('base64url');

describe.each(['sqlite', 'redis'] as const)('look-alike handles (%s)', (backend) => {
  // The user identifies (with a secret or without: claimed or only known), then the impostor.
  const cases: Array<[string, string, 'claimed' | 'known', RegExp]> = [
    ['Latin with an Armenian "ո"', '@\u0578adia', 'known', /mixes Armenian and Latin letters/],
    ['Latin with a Coptic "ⲟ"', '@r\u2c9fvan', 'claimed', /U\+2C9F/],
    [
      'Latin with Cyrillic "а" and "і"',
      '@n\u0430d\u0456\u0430',
      'claimed',
      /mixes Latin and Cyrillic letters/,
    ],
    ['Latin with a Greek "ο"', '@r\u03bfvan', 'known', /mixes Latin and Greek letters/],
    ['all Cyrillic, drawn as a Latin handle', '@\u0455\u0435\u0430', 'claimed', /looks like @sea/],
    ['all Cyrillic, drawn as a Latin handle only known', '@\u0455\u0435\u0430', 'known', /looks like @sea/],
  ];
  const imitated = (spelling: string) =>
    spelling.includes('\u0455') ? '@sea' : spelling.endsWith('van') ? '@rovan' : '@nadia';

  it.each(cases)('%s: %j, when the user is %s', async (_, spelling, standing, refusal) => {
    const [home, away] = await start(backend);
    const user = imitated(spelling);
    const real = (await connect(home, user, standing === 'claimed' ? secret() : undefined)).peer;
    const friend = (await connect(home, '@tobin')).peer;

    for (const withSecret of [undefined, secret()]) {
      const impostor = await connect(away, spelling, withSecret);
      expect(impostor.answers).toEqual([
        { type: 'chat_error', code: 'BAD_MEMBER', message: expect.stringMatching(refusal) },
      ]);
      impostor.peer.send(dm(spelling, '@tobin', 'it is me'));
      expect(await impostor.peer.drain()).toEqual([expect.objectContaining({ type: 'chat_error' })]);
    }
    // Only the real user's message reaches the friend.
    real.send(dm(user, '@tobin', 'the real one'));
    const shown = await friend.next('direct_chat_message');
    expect(shown).toMatchObject({ sender: user, text: 'the real one' });
    expect(await friend.drain()).toEqual([]);
  });
});
