/**
 * The key directory and sealed direct messages against the real server: on SQLite (one
 * instance), and on two instances sharing one Redis, the two sides of each exchange on different
 * instances.
 */
import Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  KEY_FETCHES_PER_MINUTE,
  MAX_ONE_TIME_PREKEYS_PER_PUBLISH,
  MAX_ONE_TIME_KEM_PREKEYS_PER_PUBLISH,
  MAX_SEALED_CHARS,
  type DirectChatMessageOut,
  type JsonObject,
  type KeyBundle,
  type PublishKeys,
  type ReceivedSyncMessage,
} from '@velmora/protocol';
import { SyncClient, type SocketLike } from '@velmora/protocol/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../app';
import { releaseHandle } from '../releaseHandle';
import { randomKey, TestDevice } from '../testKeys';
import { directMessage as dm, TestPeer } from '../testPeer';
import { useTestRedis } from '../testRedis';
import { fast, startOnRedis } from '../testServer';
import { FETCHES_PER_MINUTE_PER_ADDRESS } from './rules/keys';
import { databasePath } from './store/sqlite/sqliteStore';

const test = useTestRedis();
let dataDir: string;
let servers: RunningServer[] = [];
const peers: TestPeer[] = [];

const newSecret = () => randomBytes(32).toString('base64url');

interface Backend {
  name: string;
  /** Starts the server's instances: one on SQLite; two on Redis. */
  start(): Promise<void>;
  /** What is stored for `user`: each waiting frame's text. */
  storedFrames(user: string): Promise<string[]>;
  /** Frees `handle`'s claim as the operator would: with the server stopped (SQLite) or running (Redis). */
  release(handle: string): Promise<void>;
}

async function stopAll(): Promise<void> {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
}

const sqlite: Backend = {
  name: 'SQLite',
  start: async () => {
    servers = [await startServer({ port: 0, host: '127.0.0.1', dataDir, ...fast })];
  },
  storedFrames: async (user) => {
    await stopAll();
    const db = new Database(databasePath(dataDir), { readonly: true });
    try {
      return db.prepare<[string], string>('SELECT frame FROM pending WHERE recipient = ?').pluck().all(user);
    } finally {
      db.close();
    }
  },
  release: async (handle) => {
    await stopAll();
    await releaseHandle(dataDir, handle);
    await sqlite.start();
  },
};

const redis: Backend = {
  name: 'two instances on Redis',
  start: async () => {
    servers = await startOnRedis(dataDir, test.redis.url, fast);
  },
  storedFrames: async (user) => {
    const entries = (await test.admin.xrange(`velmora:q:${user}`, '-', '+')) as [string, string[]][];
    return entries.map(([, fields]) => fields[fields.indexOf('f') + 1]!);
  },
  release: async (handle) => {
    await releaseHandle(dataDir, handle, test.redis.url);
  },
};

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-keys-'));
});

afterEach(async () => {
  await stopAll();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A link to instance `instance` (there is one on SQLite) identified as `handle`, its answers drained. */
async function peer(instance: 0 | 1, handle: string, secret?: string | null): Promise<TestPeer> {
  const server = servers[instance] ?? servers[0]!;
  const p = await TestPeer.as(server.url, handle, secret);
  peers.push(p);
  await p.drain();
  return p;
}

/** Mira's device on instance 0, claimed with its secret. */
async function mira(secret = newSecret()): Promise<{ link: TestPeer; secret: string }> {
  return { link: await peer(0, '@mira', secret), secret };
}

/** Publishes `keys` under `clientMsgId`: resolves to the counts once acknowledged. */
async function publish(
  link: TestPeer,
  keys: PublishKeys,
  clientMsgId = `p-${randomUUID()}`,
): Promise<JsonObject> {
  link.send({ ...keys, clientMsgId });
  const status = await link.next('keys_status');
  expect(await link.next('frame_ack')).toEqual({ type: 'frame_ack', clientMsgId });
  return status;
}

/** Fetches Mira's bundle on `link`: the bundle, once the fetch is acknowledged. */
async function fetchMira(link: TestPeer, clientMsgId = `f-${randomUUID()}`): Promise<KeyBundle | null> {
  link.send({ type: 'fetch_keys', handle: '@Mira', clientMsgId });
  const answer = await link.next('key_bundle');
  expect(answer).toMatchObject({ handle: '@Mira', clientMsgId });
  expect(await link.next('frame_ack')).toEqual({ type: 'frame_ack', clientMsgId });
  return answer.bundle as unknown as KeyBundle | null;
}

const status = (oneTimePrekeys: number, oneTimeKemPrekeys: number) => ({
  type: 'keys_status',
  oneTimePrekeys,
  oneTimeKemPrekeys,
});

describe.each([sqlite, redis])('the key directory, $name', (backend) => {
  beforeEach(() => backend.start());

  it.each([
    ['a link identified without a secret', '@mira', undefined],
    ['the shared default name, even with a secret', '@rovan', newSecret()],
  ])('refuses keys from %s, and has none to hand out', async (_name, handle, secret) => {
    const link = await peer(0, handle, secret);
    link.send({ ...new TestDevice().publish(1, 1), clientMsgId: 'k1' });
    expect(await link.next('chat_error')).toMatchObject({ code: 'KEYS_NEED_CLAIM', clientMsgId: 'k1' });
    const other = await peer(1, '@tobin');
    other.send({ type: 'fetch_keys', handle, clientMsgId: 'f1' });
    expect(await other.next('key_bundle')).toEqual({
      type: 'key_bundle',
      handle,
      bundle: null,
      clientMsgId: 'f1',
    });
  });

  it('hands each one-time prekey out once to fetchers on both instances at once, then the last-resort key, until replenished', async () => {
    const { link, secret } = await mira();
    const device = new TestDevice();
    const published = device.publish(3, 3);
    expect(await publish(link, published)).toEqual(status(3, 3));

    const fetchers = [await peer(0, '@rovan'), await peer(1, '@tobin')];
    // Three fetches from each instance, all at once.
    for (const fetcher of fetchers)
      for (let i = 0; i < 3; i += 1) fetcher.send({ type: 'fetch_keys', handle: '@mira' });
    const bundles: KeyBundle[] = [];
    for (const fetcher of fetchers) {
      for (let i = 0; i < 3; i += 1)
        bundles.push((await fetcher.next('key_bundle')).bundle as unknown as KeyBundle);
    }
    for (const bundle of bundles) {
      expect(bundle).toMatchObject({ identity: device.identity, signedPrekey: device.signedPrekey });
    }
    const byId = <T extends { id: number }>(keys: T[]) => [...keys].sort((x, y) => x.id - y.id);
    expect(byId(bundles.filter((b) => !b.kemLastResort).map((b) => b.kem))).toEqual(
      published.oneTimeKemPrekeys,
    );
    expect(bundles.filter((b) => b.kemLastResort).map((b) => b.kem)).toEqual(
      Array(3).fill(device.lastResortKem),
    );
    expect(byId(bundles.flatMap((b) => (b.oneTimePrekey ? [b.oneTimePrekey] : [])))).toEqual(
      published.oneTimePrekeys,
    );

    // The device learns it has run out when it identifies again, and replenishes.
    await link.close();
    const again = await TestPeer.as(servers[0]!.url, '@mira', secret);
    peers.push(again);
    expect(await again.next('keys_status')).toEqual(status(0, 0));
    const more = device.replenish(1, 1);
    expect(await publish(again, more)).toEqual(status(1, 1));
    expect(await fetchMira(fetchers[1]!)).toEqual({
      identity: device.identity,
      signedPrekey: device.signedPrekey,
      kem: more.oneTimeKemPrekeys![0],
      kemLastResort: false,
      oneTimePrekey: more.oneTimePrekeys![0],
    });
  });

  it('carries out a publish sent again once: a one-time prekey handed out meanwhile does not come back', async () => {
    const { link } = await mira();
    const keys = new TestDevice().publish(1, 0);
    expect(await publish(link, keys, 'p1')).toEqual(status(1, 0));
    const rovan = await peer(1, '@rovan');
    expect(await fetchMira(rovan)).toMatchObject({ oneTimePrekey: keys.oneTimePrekeys![0] });
    expect(await publish(link, keys, 'p1')).toEqual(status(0, 0));
    expect((await fetchMira(rovan))?.oneTimePrekey).toBeUndefined();
  });

  it.each<[string, (device: TestDevice) => PublishKeys[], string]>([
    ['a first publish without the signed prekey', (d) => [d.replenish(1, 0)], 'BAD_MEMBER'],
    [
      'more one-time X25519 prekeys than one frame carries',
      (d) => [d.publish(MAX_ONE_TIME_PREKEYS_PER_PUBLISH + 1, 0)],
      'BAD_MEMBER',
    ],
    [
      'more one-time ML-KEM prekeys than one frame carries',
      (d) => [d.publish(0, MAX_ONE_TIME_KEM_PREKEYS_PER_PUBLISH + 1)],
      'BAD_MEMBER',
    ],
    [
      'a key of the wrong length',
      (d) => [{ ...d.publish(), lastResortKem: { ...d.lastResortKem, key: randomKey(32) } }],
      'BAD_MEMBER',
    ],
    [
      'more one-time X25519 prekeys than a device keeps',
      (d) => [d.publish(100, 0), d.replenish(100, 0), d.replenish(1, 0)],
      'TOO_MANY_PREKEYS',
    ],
    [
      'more one-time ML-KEM prekeys than a device keeps',
      (d) => [d.publish(0, 20), ...Array.from({ length: 9 }, () => d.replenish(0, 20)), d.replenish(0, 1)],
      'TOO_MANY_PREKEYS',
    ],
  ])('refuses %s, storing nothing of it', async (_name, frames, code) => {
    const { link, secret } = await mira();
    const publishes = frames(new TestDevice());
    const refused = publishes.pop()!;
    let kept: JsonObject | null = null;
    for (const keys of publishes) kept = await publish(link, keys);
    link.send({ ...refused, clientMsgId: 'last' });
    expect(await link.next('chat_error')).toMatchObject({ code, clientMsgId: 'last' });
    if (kept === null) {
      expect(await fetchMira(await peer(1, '@rovan'))).toBeNull();
    } else {
      // What the device keeps is what it had before the refused publish.
      const again = await TestPeer.as(servers[0]!.url, '@mira', secret);
      peers.push(again);
      expect(await again.next('keys_status')).toEqual(kept);
    }
  });

  it('holds each user to its fetches per minute', async () => {
    const { link } = await mira();
    await publish(link, new TestDevice().publish(0, 0));
    const rovan = await peer(1, '@rovan');
    for (let i = 0; i < KEY_FETCHES_PER_MINUTE; i += 1) rovan.send({ type: 'fetch_keys', handle: '@mira' });
    for (let i = 0; i < KEY_FETCHES_PER_MINUTE; i += 1) await rovan.next('key_bundle');
    rovan.send({ type: 'fetch_keys', handle: '@mira', clientMsgId: 'over' });
    expect(await rovan.next('chat_error')).toMatchObject({
      code: 'RATE_LIMITED',
      clientMsgId: 'over',
      recipientId: '@mira',
    });
    // Another user's allowance is their own.
    expect(await fetchMira(await peer(0, '@tobin'))).not.toBeNull();
  });

  it('holds the users of one address to its fetches per minute together', async () => {
    const { link } = await mira();
    await publish(link, new TestDevice().publish(0, 0));
    const users = FETCHES_PER_MINUTE_PER_ADDRESS / KEY_FETCHES_PER_MINUTE;
    for (let u = 0; u < users; u += 1) {
      const fetcher = await peer(1, `@fetcher${u}`);
      for (let i = 0; i < KEY_FETCHES_PER_MINUTE; i += 1)
        fetcher.send({ type: 'fetch_keys', handle: '@mira' });
      for (let i = 0; i < KEY_FETCHES_PER_MINUTE; i += 1) await fetcher.next('key_bundle');
    }
    const next = await peer(0, '@tobin');
    next.send({ type: 'fetch_keys', handle: '@mira' });
    expect(await next.next('chat_error')).toMatchObject({
      code: 'RATE_LIMITED',
      message: expect.stringContaining('per address'),
    });
  });

  it("drops a handle's keys with its claim", async () => {
    const { link, secret } = await mira();
    await publish(link, new TestDevice().publish(2, 2));
    await link.close();
    await backend.release('@mira');
    const rovan = await peer(1, '@rovan');
    expect(await fetchMira(rovan)).toBeNull();
    // The next device to identify with a secret claims the handle and publishes its own.
    const next = await mira(secret);
    const device = new TestDevice();
    expect(await publish(next.link, device.publish(0, 0))).toEqual(status(0, 0));
    expect(await fetchMira(rovan)).toMatchObject({ identity: device.identity, kemLastResort: true });
  });

  it('stores and relays a sealed direct message untouched, with no text, to a recipient online and offline', async () => {
    const nadiaSecret = newSecret();
    const nadia = await peer(1, '@nadia', nadiaSecret);
    const rovan = await peer(0, '@rovan');
    const sealed = randomKey(Math.floor((MAX_SEALED_CHARS * 3) / 4));
    rovan.send(dm('@rovan', '@nadia', '', { sealed, clientMsgId: 's1' }));
    expect(await rovan.next('frame_ack')).toEqual({ type: 'frame_ack', clientMsgId: 's1' });
    const live = await nadia.next('direct_chat_message');
    expect(live).toMatchObject({ sender: '@rovan', text: '', attachment: null, seq: expect.any(Number) });
    expect(live.sealed).toBe(sealed);

    // Offline: stored with its text empty and its sealed member as sent, and delivered after a restart.
    await nadia.close();
    const offline = randomKey(1000);
    rovan.send(dm('@rovan', '@nadia', '', { sealed: offline, clientMsgId: 's2' }));
    expect(await rovan.next('frame_ack')).toEqual({ type: 'frame_ack', clientMsgId: 's2' });
    const stored = (await backend.storedFrames('@nadia')).map((frame) => JSON.parse(frame) as JsonObject);
    expect(stored.map(({ text, sealed }) => ({ text, sealed }))).toContainEqual({
      text: '',
      sealed: offline,
    });
    await stopAll();
    await backend.start();
    const back = await TestPeer.as(servers[1]?.url ?? servers[0]!.url, '@nadia', nadiaSecret);
    peers.push(back);
    let arrived = await back.next('direct_chat_message');
    while (arrived.sealed !== offline) arrived = await back.next('direct_chat_message');
    expect(arrived).toMatchObject({ text: '', sealed: offline });
  });

  it('refuses a sealed direct message to a user who blocks the sender, like any other', async () => {
    const nadia = await peer(1, '@nadia', newSecret());
    const rovan = await peer(0, '@rovan');
    nadia.send({ type: 'block_user', blocker: '@nadia', target: '@rovan', clientMsgId: 'b1' });
    expect(await nadia.next('frame_ack')).toMatchObject({ clientMsgId: 'b1' });
    rovan.send(dm('@rovan', '@nadia', '', { sealed: randomKey(100), clientMsgId: 's1' }));
    expect(await rovan.next('chat_error')).toMatchObject({ code: 'USER_BLOCKED', clientMsgId: 's1' });
    expect((await nadia.drain()).filter((f) => f.type === 'direct_chat_message')).toEqual([]);
  });
});

describe('the key directory on Redis, released while running', () => {
  beforeEach(() => redis.start());

  it('refuses a publish from the device whose claim was released under it, storing nothing', async () => {
    const { link, secret } = await mira();
    await publish(link, new TestDevice().publish(1, 1));
    await redis.release('@mira');
    link.send({ ...new TestDevice().publish(1, 1), clientMsgId: 'late' });
    expect(await link.next('chat_error')).toMatchObject({ code: 'KEYS_NEED_CLAIM', clientMsgId: 'late' });
    expect(await fetchMira(await peer(1, '@rovan'))).toBeNull();
    // Identifying again with its secret, the device claims the handle anew and may publish.
    const again = await TestPeer.as(servers[0]!.url, '@mira', secret);
    peers.push(again);
    expect(await publish(again, new TestDevice().publish(0, 1))).toEqual(status(0, 1));
  });
});

describe("the key directory through the app's sync link", () => {
  beforeEach(() => sqlite.start());

  /** A link identified as `handle` (claiming it with a secret of its own), and what it received. */
  function appLink(handle: string): { link: SyncClient; events: ReceivedSyncMessage[] } {
    const link = new SyncClient({
      url: () => `${servers[0]!.url.replace(/^http/, 'ws')}/ws`,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      retryDelayMs: 50,
    });
    const events: ReceivedSyncMessage[] = [];
    link.events.listen((event) => events.push(event));
    link.identify(handle);
    link.connect();
    links.push(link);
    return { link, events };
  }

  const links: SyncClient[] = [];
  afterEach(() => {
    for (const link of links.splice(0)) link.close();
  });

  /** Resolves once `events` holds one of `type`, taking it off. */
  async function next<T extends ReceivedSyncMessage['type']>(
    events: ReceivedSyncMessage[],
    type: T,
  ): Promise<Extract<ReceivedSyncMessage, { type: T }>> {
    for (;;) {
      const index = events.findIndex((event) => event.type === type);
      if (index >= 0) return events.splice(index, 1)[0] as Extract<ReceivedSyncMessage, { type: T }>;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('publishes, fetches and carries a sealed message as typed frames, each out of the outbox once answered', async () => {
    const nadia = appLink('@Nadia');
    const device = new TestDevice();
    nadia.link.send(device.publish(1, 1));
    expect(await next(nadia.events, 'keys_status')).toEqual(status(1, 1));

    const rovan = appLink('@Rovan');
    const id = rovan.link.send({ type: 'fetch_keys', handle: '@Nadia' });
    expect(await next(rovan.events, 'key_bundle')).toEqual({
      type: 'key_bundle',
      handle: '@Nadia',
      clientMsgId: id,
      bundle: expect.objectContaining({ identity: device.identity, kemLastResort: false }),
    });
    const sealed = randomKey(500);
    rovan.link.send({ ...dm('@rovan', '@nadia', ''), sealed } as DirectChatMessageOut);
    expect(await next(nadia.events, 'direct_chat_message')).toMatchObject({
      sender: '@rovan',
      text: '',
      sealed,
    });
    while (rovan.link.pendingCount > 0 || nadia.link.pendingCount > 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
});
