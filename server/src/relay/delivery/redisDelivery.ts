/**
 * Delivery across server instances that share one Redis (with `RedisRelayStore`).
 *
 * Every frame is stored first; the store's script publishes it, with its seq, in the same step,
 * to each instance listed as holding a connection of its recipient (`RedisRelayStore.route`):
 * one message per script and instance carries all the frames that script stored for its users.
 * Each instance listens on its own channel and lists itself for each user connected to it, so a
 * frame reaches its recipient's connections on whichever instances hold them, in the order it
 * was stored, this instance included. Frames for the user's other devices (never stored) go on a
 * channel per user.
 *
 * A connection that identifies is first listed (and subscribed to), then sent everything waiting
 * for it from the store, a page at a time as its send buffer allows; frames published meanwhile
 * make the flush read once more instead of going out ahead of older ones. After that, published frames
 * go straight to it. Its cursor (the last seq it was sent) keeps any frame from going to it
 * twice. When the connection to Redis was lost, whatever was published meanwhile never arrived:
 * once Redis is back, every connection is subscribed again and sent what it has not had.
 *
 * Presence: each instance keeps the set of its users under its own id, rewritten every few
 * seconds with a short expiry and listed in an index with the time it lapses; the users
 * connected anywhere are those of the instances that have not lapsed (an instance that was
 * killed drops out after `PRESENCE_TTL_MS`).
 */
import type { InboundSyncMessage } from '@velmora/protocol';
import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import {
  FLUSH_PAGE_ROWS,
  storeForRecipients,
  withSeq,
  type Delivery,
  type Recipient,
  type RelayClient,
  type Undelivered,
} from './delivery';
import { connectRedis, readyOrLater } from '../store/redis/redisConnection';
import { CONNECTED_USERS } from '../store/redis/redisScripts';
import type { RedisRelayStore } from '../store/redis/redisStore';
import { RoomWriter } from './roomWriter';
import { SetMap } from '../setMap';
import type { FrameSender, Seq } from '../store/store';

/** An instance's presence lapses this long after it was last written. */
export const PRESENCE_TTL_MS = 15_000;

/** How often an instance writes its presence again. */
const PRESENCE_REFRESH_MS = 5000;

const FIRST_CONNECTION_WAIT_MS = 3000;

interface Link {
  readonly client: RelayClient;
  readonly user: string;
  /** Seq of the last stored frame written to this connection. */
  cursor: Seq | undefined;
  /** Number of the next open-room frame to write to this connection. */
  roomCursor: number;
  /** The flush under way (or stalled), or null while published frames go straight out. */
  flush: Flush | null;
  /**
   * Settles once the last frame a flush wrote to the connection has been taken by the network
   * (frames written live are not waited for: one each, as they come).
   */
  lastWrite: Promise<boolean>;
}

interface Flush {
  /** A frame was published while the store was being read: read again before going live. */
  again: boolean;
  /** Redis failed under it; it starts again once Redis is back. */
  stalled: boolean;
}

/** Fails whatever waits for it: a flush started before the first connection starts again on it. */
function notYetListening(): Promise<unknown> {
  const failed = Promise.reject(new Error('Not subscribed to Redis yet'));
  failed.catch(() => {});
  return failed;
}

export class RedisDelivery implements Delivery {
  private readonly links = new Map<RelayClient, Link>();
  private readonly byUser = new SetMap<string, Link>();
  /** Users whose channels this instance is subscribed to (or subscribing to). */
  private readonly subscriptions = new Map<string, Promise<unknown>>();
  private readonly instanceId = randomUUID();
  private readonly room = new RoomWriter<Link>(
    () => [...this.links.values()],
    (link) => this.links.get(link.client) === link,
  );
  private readonly presenceTimer: NodeJS.Timeout;
  private closed = false;
  /** This instance's subscription to its own channel and the room's, on the latest connection. */
  private listening: Promise<unknown> = notYetListening();

  private constructor(
    private readonly store: RedisRelayStore,
    /** Presence and the frames for other devices. */
    private readonly commands: Redis,
    private readonly subscriber: Redis,
  ) {
    subscriber.on('message', this.onMessage);
    // Subscriptions are made again by `subscribe`, before each connection's catching up.
    subscriber.on('ready', () => {
      this.subscriptions.clear();
      this.listening = this.subscriber.subscribe(this.roomChannel(), this.ownChannel());
      this.listening.catch(() => {});
      this.catchUp();
    });
    // A flush that met any of the three connections down starts again once each is back.
    store.onRecovered(() => this.catchUp());
    commands.on('ready', () => {
      void this.writePresence();
      this.catchUp();
    });
    this.presenceTimer = setInterval(() => void this.writePresence(), PRESENCE_REFRESH_MS);
    this.presenceTimer.unref();
  }

  static async open(store: RedisRelayStore, url: string): Promise<RedisDelivery> {
    const commands = connectRedis(url, 'velmora-presence');
    const subscriber = connectRedis(url, 'velmora-frames', { autoResubscribe: false });
    const delivery = new RedisDelivery(store, commands, subscriber);
    await Promise.all([commands, subscriber].map((redis) => readyOrLater(redis, FIRST_CONNECTION_WAIT_MS)));
    return delivery;
  }

  /** Whether both connections to Redis are up (frames published now reach this instance). */
  healthy(): boolean {
    return !this.closed && this.commands.status === 'ready' && this.subscriber.status === 'ready';
  }

  identify(client: RelayClient, user: string): void {
    let link = this.links.get(client);
    if (link?.user !== user) {
      this.leave(client);
      link = {
        client,
        user,
        cursor: undefined,
        roomCursor: this.room.head,
        flush: null,
        lastWrite: Promise.resolve(true),
      };
      this.links.set(client, link);
      this.byUser.add(user, link);
    }
    // Every identification is sent all that waits, also what this connection had already.
    link.cursor = undefined;
    this.startFlush(link);
  }

  leave(client: RelayClient): void {
    const link = this.links.get(client);
    if (!link) return;
    this.links.delete(client);
    this.byUser.delete(link.user, link);
    link.flush = null;
    if (this.byUser.get(link.user)) return;
    this.subscriptions.delete(link.user);
    this.subscriber.unsubscribe(this.devicesChannel(link.user)).catch(() => {});
    this.store.route(this.instanceId, false, [link.user]).catch(() => {});
    this.commands.srem(this.presenceKey(), link.user).catch(() => {});
  }

  async connectedUsers(): Promise<string[]> {
    const users = await this.commands.eval(
      CONNECTED_USERS,
      1,
      this.store.prefix + 'instances',
      Date.now(),
      this.store.prefix + 'presence:',
    );
    return users as string[];
  }

  send<R extends Recipient>(
    recipients: readonly R[],
    frame: InboundSyncMessage,
    sender: FrameSender,
  ): Promise<Undelivered<R>[]> {
    // The store's script publishes what it took; the subscriptions write it out.
    return storeForRecipients(this.store, recipients, JSON.stringify(frame), sender);
  }

  sendToOtherDevices(origin: RelayClient, frame: InboundSyncMessage): void {
    const user = this.links.get(origin)?.user;
    if (!user) return;
    const text = JSON.stringify(frame);
    for (const link of this.byUser.get(user) ?? []) if (link.client !== origin) link.client.send(text);
    // Live only: while Redis is away the devices elsewhere miss it, as an offline device does.
    this.commands.publish(this.devicesChannel(user), `${this.instanceId} ${text}`).catch(() => {});
  }

  /**
   * Written to this instance's members at once, and published for the other instances, whose
   * members it reaches the same way; each instance bounds its own backlog. Live only: while
   * Redis is away the members elsewhere miss it.
   */
  broadcast(origin: RelayClient, frame: InboundSyncMessage): boolean {
    const text = JSON.stringify(frame);
    if (!this.room.post(origin, text)) return false;
    this.commands.publish(this.roomChannel(), `${this.instanceId} ${text}`).catch(() => {});
    return true;
  }

  /** Stops presence and lets go of the connections; the store is closed by its owner. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.presenceTimer);
    if (this.commands.status === 'ready') {
      await Promise.all([
        this.store.route(this.instanceId, false, this.byUser.keys()),
        this.commands
          .multi()
          .del(this.presenceKey())
          .zrem(this.store.prefix + 'instances', this.instanceId)
          .exec(),
      ]).catch(() => {});
    }
    this.commands.disconnect();
    this.subscriber.disconnect();
  }

  // ---- flushing what waits ----------------------------------------------------------------------

  private startFlush(link: Link): void {
    const flush: Flush = { again: false, stalled: false };
    link.flush = flush;
    void this.runFlush(link, flush);
  }

  private async runFlush(link: Link, flush: Flush): Promise<void> {
    try {
      await this.subscribe(link.user);
      for (;;) {
        if (link.flush !== flush) return;
        flush.again = false;
        const page = await this.store.pendingAfter(link.user, link.cursor, FLUSH_PAGE_ROWS);
        for (const row of page) {
          const text = withSeq(row.frame, row.seq);
          // Waits for the network to take what was written before, rather than crowd it.
          if (!link.client.hasRoomFor(Buffer.byteLength(text)) && !(await link.lastWrite)) return;
          if (link.flush !== flush) return;
          link.cursor = row.seq;
          this.write(link, text);
        }
        if (page.length < FLUSH_PAGE_ROWS && !flush.again) break;
      }
      if (link.flush === flush) link.flush = null;
    } catch {
      flush.stalled = true;
    }
  }

  /** After Redis was away: every connection is sent, from its cursor, what it has not had. */
  private catchUp(): void {
    for (const link of this.links.values()) this.startFlush(link);
  }

  /** Writes a frame of a flush, which waits for it to be taken before crowding the connection. */
  private write(link: Link, text: string): void {
    link.lastWrite = new Promise((taken) => link.client.send(text, (error) => taken(!error)));
  }

  // ---- channels and presence --------------------------------------------------------------------

  private ownChannel(): string {
    return this.store.instanceChannel(this.instanceId);
  }

  private devicesChannel(user: string): string {
    return `${this.store.prefix}devices:${user}`;
  }

  private roomChannel(): string {
    return `${this.store.prefix}room`;
  }

  private presenceKey(): string {
    return `${this.store.prefix}presence:${this.instanceId}`;
  }

  /**
   * Lists this instance as holding the user, once its own channel is heard (so that no frame is
   * published to it unheard), and subscribes to the user's other devices; once per user.
   */
  private subscribe(user: string): Promise<unknown> {
    let subscribed = this.subscriptions.get(user);
    if (!subscribed) {
      subscribed = Promise.all([
        this.subscriber.subscribe(this.devicesChannel(user)),
        this.listening.then(() =>
          Promise.all([
            this.store.route(this.instanceId, true, [user]),
            this.commands.sadd(this.presenceKey(), user),
          ]),
        ),
      ]);
      const attempt = subscribed;
      attempt.catch(() => {
        if (this.subscriptions.get(user) === attempt) this.subscriptions.delete(user);
      });
      this.subscriptions.set(user, attempt);
    }
    return subscribed;
  }

  private readonly onMessage = (channel: string, message: string): void => {
    if (channel === this.ownChannel()) {
      for (const line of message.split('\n')) this.onStored(line);
      return;
    }
    const space = message.indexOf(' ');
    const head = message.slice(0, space);
    const text = message.slice(space + 1);
    // Another instance's frame for the room or the user's other devices; this one's went out directly.
    if (head === this.instanceId) return;
    if (channel === this.roomChannel()) {
      this.room.post(null, text);
      return;
    }
    const user = channel.slice(this.devicesChannel('').length);
    for (const link of this.byUser.get(user) ?? []) link.client.send(text);
  };

  /** A frame stored for one of this instance's users: "{seq} {user} {frame}". */
  private onStored(line: string): void {
    const first = line.indexOf(' ');
    const second = line.indexOf(' ', first + 1);
    const seq = Number(line.slice(0, first));
    const links = this.byUser.get(line.slice(first + 1, second));
    if (!links) return;
    let sequenced: string | null = null;
    for (const link of links) {
      if (link.flush) link.flush.again = true;
      else if (link.cursor === undefined || seq > link.cursor) {
        link.cursor = seq;
        link.client.send((sequenced ??= withSeq(line.slice(second + 1), seq)));
      }
    }
  }

  /** Lists this instance's users again, with a fresh expiry. */
  private async writePresence(): Promise<void> {
    if (this.closed || this.commands.status !== 'ready') return;
    const users = this.byUser.keys();
    const key = this.presenceKey();
    const write = this.commands.multi().del(key);
    if (users.length > 0) write.sadd(key, ...users).pexpire(key, PRESENCE_TTL_MS);
    write.zadd(this.store.prefix + 'instances', Date.now() + PRESENCE_TTL_MS, this.instanceId);
    await write.exec().catch(() => {});
  }
}
