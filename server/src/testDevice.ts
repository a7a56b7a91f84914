/**
 * One app's device for the end-to-end tests against the real server: a `SecureLink` over a
 * `SyncClient` on a real socket, whose stores outlive `start`/`stop` (a restart), every text its
 * sockets write kept in `written` and every event of the layer in `events`; and the servers a test
 * file's devices connect to (`useDeviceServers`).
 */
import type { JsonObject } from '@velmora/protocol';
import {
  MemoryHandleSecretStore,
  MemoryOutboxStore,
  SyncClient,
  type SocketFactory,
  type SocketLike,
} from '@velmora/protocol/client';
import { createDeviceKeys, type DeviceKeys } from '@velmora/protocol/crypto';
import {
  MemoryKeyStore,
  SecureLink,
  type KeyStore,
  type SecureEvent,
  type SessionWork,
} from '@velmora/protocol/secure';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { sessionWorkOption } from './testSessionWork';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from './app';
import { TestPeer } from './testPeer';
import { useTestRedis } from './testRedis';
import { fast, socketUrl, startOnRedis } from './testServer';

export const until = <T>(check: () => T): Promise<T> => vi.waitFor(check, { timeout: 15_000, interval: 10 });

/** The servers of one test and what it opened, closed and removed after it. For test files only. */
export interface DeviceServers {
  readonly dataDir: string;
  /** Run after the test, last added first. */
  readonly closers: Array<() => Promise<void> | void>;
  device(handle: string, url: string): Device;
  /** A raw peer identified as `handle` (with its secret when given), its identification handled. */
  rawPeer(url: string, handle: string, secret?: string): Promise<TestPeer>;
  /** Devices of these handles, started and published. */
  devices<const T extends ReadonlyArray<readonly [handle: string, url: string]>>(
    ...placed: T
  ): Promise<{ -readonly [K in keyof T]: Device }>;
  /** The address of one server on SQLite. */
  sqliteServer(): Promise<string>;
  /** The addresses of two instances over one Redis. */
  redisServers(): Promise<[string, string]>;
  /** The addresses two devices connect to: one SQLite server, or two instances over one Redis. */
  serversOf(store: 'sqlite' | 'redis'): Promise<[string, string]>;
  /** Both stores, each with the raw bytes of every file it writes. */
  readonly stores: StoreUnderTest[];
}

export interface StoreUnderTest {
  name: string;
  urls(): Promise<[string, string]>;
  /** The raw bytes of every file the store writes. */
  files(): Promise<Buffer[]>;
}

/** Every file under `path`, read whole. */
function filesUnder(path: string): Buffer[] {
  if (!statSync(path, { throwIfNoEntry: false })) return [];
  if (!statSync(path).isDirectory()) return [readFileSync(path)];
  return readdirSync(path).flatMap((name) => filesUnder(join(path, name)));
}

/** Registers the hooks of a test file, its own Redis (written through at once) among them. */
export function useDeviceServers(folderPrefix: string): DeviceServers {
  const test = useTestRedis({ appendfsync: 'always' });
  let dataDir = '';
  let servers: RunningServer[] = [];
  const closers: Array<() => Promise<void> | void> = [];

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  });

  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
    rmSync(dataDir, { recursive: true, force: true });
  });

  const sqliteServer = async (): Promise<string> => {
    servers = [await startServer({ port: 0, host: '127.0.0.1', dataDir, ...fast })];
    return socketUrl(servers[0]!);
  };
  const redisServers = async (): Promise<[string, string]> => {
    servers = await startOnRedis(dataDir, test.redis.url, fast);
    return [socketUrl(servers[0]!), socketUrl(servers[1]!)];
  };

  const device = (handle: string, url: string) => new Device(handle, url, closers);

  async function devices<const T extends ReadonlyArray<readonly [handle: string, url: string]>>(
    ...placed: T
  ): Promise<{ -readonly [K in keyof T]: Device }> {
    const started = placed.map(([handle, url]) => device(handle, url).start());
    await Promise.all(started.map((d) => d.published()));
    // one device for each place, in its order
    return started as { -readonly [K in keyof T]: Device };
  }

  const serversOf = async (store: 'sqlite' | 'redis'): Promise<[string, string]> => {
    if (store === 'redis') return redisServers();
    const url = await sqliteServer();
    return [url, url];
  };

  return {
    get dataDir() {
      return dataDir;
    },
    closers,
    device,
    devices,
    rawPeer: async (url, handle, secret) => {
      const peer = await TestPeer.as(url.replace(/\/ws$/, ''), handle, secret);
      closers.push(() => peer.close());
      await peer.drain();
      return peer;
    },
    sqliteServer,
    redisServers,
    serversOf,
    stores: [
      { name: 'SQLite', urls: () => serversOf('sqlite'), files: async () => filesUnder(dataDir) },
      {
        name: 'two instances on Redis',
        urls: redisServers,
        files: async () => {
          const [, redisDir] = (await test.admin.config('GET', 'dir')) as [string, string];
          return [...filesUnder(redisDir), ...filesUnder(dataDir)];
        },
      },
    ],
  };
}

const TIMESTAMP = '2027-01-03T04:00:00.000';

export class Device {
  keys: KeyStore = new MemoryKeyStore();
  outbox = new MemoryOutboxStore();
  secrets = new MemoryHandleSecretStore();
  readonly written: string[] = [];
  /** Every text its sockets received. */
  readonly heard: string[] = [];
  events: SecureEvent[] = [];
  /** While set, what its sockets would write and it matches is kept in `withheld` instead (a frame lost on the way). */
  withholding: ((text: string) => boolean) | null = null;
  readonly withheld: string[] = [];
  /** Makes a socket lose one frame it writes and drop, as a network that fails mid-send. */
  swallow: ((text: string) => boolean) | null = null;
  /** Makes a socket drop right after it writes one frame, before any answer can come. */
  dropAfter: ((text: string) => boolean) | null = null;
  /** The highest `seq` its sockets received. */
  lastSeq = 0;
  /** While set, direct messages coming in wait in `held` (a slow network on the way in). */
  holding = false;
  private held: Array<{ seq: unknown; deliver: () => void }> = [];
  /** The device's clock. */
  now = (): number => Date.now();
  /** How often its open link checks whether its signed prekeys are due; the layer's own when unset. */
  rotationCheckMs: number | undefined;
  /** How it makes a new device's keys. */
  makeDeviceKeys = (now: number): Promise<DeviceKeys> => Promise.resolve(createDeviceKeys(now));
  private client: SyncClient | null = null;
  private socketNow: WebSocket | null = null;
  link: SecureLink | null = null;
  /** Where its layer starts sessions and opens first messages, when not as the file of tests says. */
  sessionWork: SessionWork | undefined;

  constructor(
    readonly handle: string,
    private url: string,
    private readonly closers: Array<() => Promise<void> | void>,
  ) {}

  private readonly socket: SocketFactory = (url) => {
    const socket = new WebSocket(url);
    const send = socket.send.bind(socket);
    socket.send = ((text: string) => {
      if (this.withholding?.(text)) {
        this.withheld.push(text);
        return;
      }
      this.written.push(text);
      if (this.swallow?.(text)) {
        this.swallow = null;
        socket.terminate();
        return;
      }
      send(text);
      if (this.dropAfter?.(text)) {
        this.dropAfter = null;
        socket.close();
      }
    }) as typeof socket.send;
    // the client's handler is called from here, so that direct messages can be held on the way in
    let handler: ((event: { data: unknown }) => void) | null = null;
    Object.defineProperty(socket, 'onmessage', {
      get: () => handler,
      set: (value: typeof handler) => (handler = value),
    });
    socket.addEventListener('message', (event) => {
      const text = String(event.data);
      this.heard.push(text);
      const seq = (JSON.parse(text) as JsonObject).seq;
      if (typeof seq === 'number') this.lastSeq = Math.max(this.lastSeq, seq);
      const deliver = handler;
      if (!deliver) return;
      if (this.holding && text.includes('"direct_chat_message"'))
        this.held.push({ seq, deliver: () => deliver(event) });
      else deliver(event);
    });
    this.socketNow = socket;
    return socket as unknown as SocketLike;
  };

  start(url = this.url): this {
    this.url = url;
    const client = new SyncClient({
      url: () => this.url,
      createSocket: this.socket,
      retryDelayMs: 50,
      ackDelayMs: 20,
      store: this.outbox,
      secrets: this.secrets,
    });
    const link = new SecureLink(client, {
      keys: this.keys,
      now: () => this.now(),
      makeDeviceKeys: (now) => this.makeDeviceKeys(now),
      ...(this.rotationCheckMs === undefined ? {} : { rotationCheckMs: this.rotationCheckMs }),
      ...sessionWorkOption(),
      ...(this.sessionWork ? { sessionWork: this.sessionWork } : {}),
    });
    link.events.listen((event) => this.events.push(event));
    link.identify(this.handle);
    client.connect();
    this.client = client;
    this.link = link;
    this.closers.push(() => this.stop());
    return this;
  }

  /**
   * Another tab of the same app on this device, holding a link at the same time as this one (the
   * race a tab that lost the link a moment ago runs): the same keys and secrets, an outbox and a
   * link of its own.
   */
  tab(): Device {
    const other = new Device(this.handle, this.url, this.closers);
    other.keys = this.keys;
    other.secrets = this.secrets;
    return other;
  }

  /** The `seq` of each direct message held, in arrival order. */
  heldSeqs(): unknown[] {
    return this.held.map((entry) => entry.seq);
  }

  /** Lets in what was held, at once, and what comes later. */
  release(): void {
    this.holding = false;
    for (const { deliver } of this.held.splice(0)) deliver();
  }

  /** The highest `seq` its sockets acknowledged. */
  acknowledged(): number {
    return Math.max(0, ...this.frames('delivery_ack').map((f) => Number(f.seq)));
  }

  /** The network drops the connection: the client connects again by itself. */
  drop(): void {
    this.socketNow?.terminate();
  }

  stop(): void {
    this.client?.close();
    this.client = null;
    this.link = null;
  }

  /** A fresh install under the same claimed handle: the handle's secret kept, every key new. */
  reinstalled(): Device {
    const fresh = new Device(this.handle, this.url, this.closers);
    fresh.secrets = this.secrets;
    return fresh;
  }

  /** Waits until the server answered the device's first publication and took its frames. */
  async published(): Promise<void> {
    await until(() => expect(this.written.some((t) => t.includes('"publish_keys"'))).toBe(true));
    await until(() => expect(this.outbox.load()).resolves.toEqual([]));
  }

  /** Waits until the server has taken the messages of these ids (their frames out and acknowledged). */
  async taken(...ids: string[]): Promise<void> {
    await until(() => {
      const sent = this.events.flatMap((e) => (e.type === 'direct_sent' ? [e.clientMsgId] : []));
      expect(sent).toEqual(expect.arrayContaining(ids));
    });
    await until(async () => {
      const waiting = (await this.outbox.load()).map((entry) => entry.id);
      expect(waiting.filter((id) => ids.includes(id))).toEqual([]);
    });
  }

  send(to: string, text: string): string {
    return this.link!.send({
      type: 'direct_chat_message',
      recipientId: to,
      sender: this.handle,
      text,
      attachment: null,
      timestamp: TIMESTAMP,
    });
  }

  sendToGroup(groupId: string, text: string): string {
    return this.link!.send({
      type: 'group_chat_message',
      groupId,
      sender: this.handle,
      text,
      attachment: null,
      timestamp: TIMESTAMP,
    });
  }

  createGroup(groupId: string, groupName: string, members: string[]): string {
    return this.link!.send({
      type: 'create_group_request',
      groupId,
      groupName,
      creator: this.handle,
      members,
    });
  }

  answerInvite(groupId: string, action: 'accept' | 'deny'): string {
    return this.link!.send({ type: 'respond_group_invite', groupId, member: this.handle, action });
  }

  block(target: string): string {
    return this.link!.send({ type: 'block_user', blocker: this.handle, target });
  }

  /** The texts of the direct messages received, in order, with their flag. */
  received(): Array<{ text: string | undefined; encrypted: boolean }> {
    return this.events.flatMap((e) =>
      e.type === 'direct_chat_message' ? [{ text: e.text, encrypted: e.encrypted }] : [],
    );
  }

  async receives(...texts: string[]): Promise<void> {
    await until(() =>
      expect(this.received().slice(-texts.length)).toEqual(texts.map((text) => ({ text, encrypted: true }))),
    );
  }

  /** The group messages received, in order: sender, text and flag. */
  groupReceived(
    groupId: string,
  ): Array<{ sender: string | undefined; text: string | undefined; encrypted: boolean }> {
    return this.events.flatMap((e) =>
      e.type === 'group_chat_message' && e.groupId === groupId
        ? [{ sender: e.sender, text: e.text, encrypted: e.encrypted }]
        : [],
    );
  }

  /** Who the last roster of `groupId` said the group reaches. */
  rosterOf(groupId: string): string[] | undefined {
    const rosters = this.events.flatMap((e) =>
      e.type === 'group_roster' && e.groupId === groupId ? [e.members] : [],
    );
    return rosters.at(-1);
  }

  /** Waits for the group messages of `groupId` received last to be these, sealed. */
  async receivesInGroup(groupId: string, ...messages: Array<[sender: string, text: string]>): Promise<void> {
    await until(() =>
      expect(this.groupReceived(groupId).slice(-messages.length)).toEqual(
        messages.map(([sender, text]) => ({ sender, text, encrypted: true })),
      ),
    );
  }

  /** The frames of `type` its sockets wrote, decoded. */
  frames(type: string): JsonObject[] {
    return this.written.map((t) => JSON.parse(t) as JsonObject).filter((f) => f.type === type);
  }

  directFrames(): JsonObject[] {
    return this.frames('direct_chat_message');
  }

  /** The session it seals in for `peer`, as kept. */
  async sessionWith(peer: string) {
    const kept = await this.keys.load(this.handle);
    return kept.peers.find((record) => record.peer === peer)?.current ?? null;
  }
}
