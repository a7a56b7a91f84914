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
 * A connection that identifies is first listed (and subscribed to), then flushed as every
 * delivery flushes (`Links`): sent everything waiting for it, frames published meanwhile making
 * the flush read once more; after that, published frames go straight to it. When the connection
 * to Redis was lost, whatever was published meanwhile never arrived: once Redis is back, every
 * connection is subscribed again and sent what it has not had.
 *
 * Presence: each instance keeps the set of its users under its own id, rewritten every few
 * seconds with a short expiry and listed in an index with the time it lapses; the users
 * connected anywhere are those of the instances that have not lapsed (an instance that was
 * killed drops out after `PRESENCE_TTL_MS`).
 *
 * Claims: a handle claimed on one instance is announced on a channel every instance hears, by the
 * store's claim script in the step that writes the claim (`ClaimAnnouncer`); each instance lets go
 * of its connections of that user that identified without a secret and answers on the claimant's
 * channel, and the claimant waits for every answer (at most `CLAIM_ANSWER_WAIT_MS`, for an
 * instance that stopped) before the claim is answered.
 *
 * Counts per period (`countWithin`) are keys of their own that expire with their period, checked
 * and added to in one script, so that every instance counts against the same bound.
 */
import type { InboundSyncMessage } from '@velmora/protocol';
import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { connectRedis, readyOrLater } from '../store/redis/redisConnection';
import { CONNECTED_USERS } from '../store/redis/redisScripts';
import type { ClaimAnnouncer } from '../store/redis/redisStore';
import type { FrameQueue, FrameSender } from '../store/store';
import { frameText, storeForRecipients } from './delivery';
import type { Delivery, Recipient, RelayClient, Undelivered, WindowCount } from './delivery';
import { Links, type LinkOptions } from './links';

/** An instance's presence lapses this long after it was last written. */
export const PRESENCE_TTL_MS = 15_000;

/** How often an instance writes its presence again. */
const PRESENCE_REFRESH_MS = 5000;

const FIRST_CONNECTION_WAIT_MS = 3000;

/** How long a claim waits for the other instances to say they let go (one stopped never does). */
const CLAIM_ANSWER_WAIT_MS = 2000;

/**
 * `countWithin`: KEYS are the counts, ARGV the period in ms, then each count's amount and limit.
 * Answers the 1-based index of the first count that would go over its limit, adding nothing, or 0
 * once all are added; a count's key expires with the period its first count started.
 */
const COUNT_WITHIN = `
for i, key in ipairs(KEYS) do
  local amount, limit = tonumber(ARGV[2 * i]), tonumber(ARGV[2 * i + 1])
  if tonumber(redis.call('GET', key) or '0') + amount > limit then return i end
end
for i, key in ipairs(KEYS) do
  local amount = tonumber(ARGV[2 * i])
  if redis.call('INCRBY', key, amount) == amount then redis.call('PEXPIRE', key, ARGV[1]) end
end
return 0
`;

/** A claim announced by this instance, waiting for the other instances' answers. */
interface ClaimAnnouncement {
  answers: number;
  /** How many subscribers heard it (this instance's own among them), once the publish has said. */
  expected: number | null;
  done: () => void;
}

/**
 * What the delivery needs of the store it shares Redis with (`RedisRelayStore`): its queue, and
 * the list of the instances holding a connection of each user, to which the store publishes
 * every frame it stores for them.
 */
export interface RoutedQueue extends FrameQueue {
  /** Prefix of every key and channel. */
  readonly prefix: string;
  /** Lists `instanceId` as holding a connection of each of `users` (`on`), or no longer. */
  route(instanceId: string, on: boolean, users: readonly string[]): Promise<void>;
  /** The channel on which an instance hears the frames stored for its users. */
  instanceChannel(instanceId: string): string;
  /** Runs `listener` each time the store becomes usable again. */
  onRecovered(listener: () => void): void;
  /** Has every claim the store makes announced by `announcer`, in the claim's own step. */
  announceClaimsWith(announcer: ClaimAnnouncer): void;
}

/** Fails whatever waits for it: a flush started before the first connection starts again on it. */
function notYetListening(): Promise<unknown> {
  const failed = Promise.reject(new Error('Not subscribed to Redis yet'));
  failed.catch(() => {});
  return failed;
}

export class RedisDelivery implements Delivery {
  /** Users whose channels this instance is subscribed to (or subscribing to). */
  private readonly subscriptions = new Map<string, Promise<unknown>>();
  private readonly instanceId = randomUUID();
  private readonly links: Links;
  private readonly presenceTimer: NodeJS.Timeout;
  private closed = false;
  /** This instance's subscription to its own channel and the room's, on the latest connection. */
  private listening: Promise<unknown> = notYetListening();
  private readonly claimListeners: Array<(user: string) => void> = [];
  private readonly unheardListeners: Array<() => Promise<void>> = [];
  /** This instance's claims awaiting answers, by announcement id. */
  private readonly announcements = new Map<string, ClaimAnnouncement>();
  /** The answers to the claims the store announced, by user, until `announceClaim` takes them. */
  private readonly claimsAnswered = new Map<string, Promise<void>>();

  private constructor(
    private readonly store: RoutedQueue,
    /** Presence and the frames for other devices. */
    private readonly commands: Redis,
    private readonly subscriber: Redis,
    options: Pick<LinkOptions, 'resendBudget'>,
  ) {
    // A flush reads the store once this instance hears what is stored for the user meanwhile.
    this.links = new Links(store, { ...options, beforeFlush: (user) => this.subscribe(user) });
    subscriber.on('message', this.onMessage);
    // Subscriptions are made again by `subscribe`, before each connection's catching up.
    subscriber.on('ready', () => {
      this.subscriptions.clear();
      this.listening = this.subscriber.subscribe(
        this.roomChannel(),
        this.ownChannel(),
        this.claimsChannel(),
        this.claimAnswersChannel(this.instanceId),
      );
      this.listening.catch(() => {});
      // Claims announced while the channel was down were never heard: look them up first.
      void Promise.all(this.unheardListeners.map((listener) => listener().catch(() => {}))).then(() =>
        this.links.flushAll(),
      );
    });
    // A flush that met any of the three connections down starts again once each is back.
    store.onRecovered(() => this.links.flushAll());
    store.announceClaimsWith({ announcement: (user) => this.claimAnnouncement(user) });
    commands.on('ready', () => {
      void this.writePresence();
      this.links.flushAll();
    });
    this.presenceTimer = setInterval(() => void this.writePresence(), PRESENCE_REFRESH_MS);
    this.presenceTimer.unref();
  }

  /** `resendBudget` holds for this instance's connections: each instance keeps its own. */
  static async open(
    store: RoutedQueue,
    url: string,
    options: Pick<LinkOptions, 'resendBudget'> = {},
  ): Promise<RedisDelivery> {
    const commands = connectRedis(url, 'velmora-presence');
    const subscriber = connectRedis(url, 'velmora-frames', { autoResubscribe: false });
    const delivery = new RedisDelivery(store, commands, subscriber, options);
    await Promise.all([commands, subscriber].map((redis) => readyOrLater(redis, FIRST_CONNECTION_WAIT_MS)));
    return delivery;
  }

  /** Whether both connections to Redis are up (frames published now reach this instance). */
  healthy(): boolean {
    return !this.closed && this.commands.status === 'ready' && this.subscriber.status === 'ready';
  }

  identify(client: RelayClient, user: string): void {
    this.links.identify(client, user);
  }

  leave(client: RelayClient): void {
    const user = this.links.leave(client);
    if (user === undefined || this.links.connectionsOf(user) > 0) return;
    this.subscriptions.delete(user);
    this.subscriber.unsubscribe(this.devicesChannel(user)).catch(() => {});
    this.store.route(this.instanceId, false, [user]).catch(() => {});
    this.commands.srem(this.presenceKey(), user).catch(() => {});
  }

  /**
   * The store's claim script published the claim of `user` to every instance on one channel; each
   * lets go of the user's connections identified without a secret as it reads the message, before
   * any frame stored later, which reaches it on the same connection behind it, and answers on this
   * instance's channel. Resolves once all have answered, or were waited for long enough.
   */
  async announceClaim(user: string): Promise<void> {
    const answered = this.claimsAnswered.get(user);
    this.claimsAnswered.delete(user);
    await answered;
  }

  /**
   * The announcement of a claim of `user` the store is about to make, waiting for answers from
   * the moment it exists: an answer may come before the store hears that the claim was made.
   */
  private claimAnnouncement(user: string): ReturnType<ClaimAnnouncer['announcement']> {
    const id = randomUUID();
    const announcement: ClaimAnnouncement = { answers: 0, expected: null, done: () => {} };
    this.announcements.set(id, announcement);
    return {
      channel: this.claimsChannel(),
      message: `${this.instanceId} ${id} ${user}`,
      published: (heard) => {
        if (heard === null) {
          this.announcements.delete(id);
          return;
        }
        const answered = new Promise<void>((resolve) => {
          const timer = setTimeout(() => announcement.done(), CLAIM_ANSWER_WAIT_MS);
          announcement.done = () => {
            clearTimeout(timer);
            this.announcements.delete(id);
            resolve();
          };
        });
        // Its own subscription, if it has one, counts as one of those heard and answers by hearing.
        announcement.expected = heard;
        if (announcement.answers >= heard) announcement.done();
        this.claimsAnswered.set(user, answered);
      },
    };
  }

  onClaim(listener: (user: string) => void): void {
    this.claimListeners.push(listener);
  }

  onClaimsUnheard(listener: () => Promise<void>): void {
    this.unheardListeners.push(listener);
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
    return storeForRecipients(this.store, recipients, frameText(frame), sender);
  }

  sendToOtherDevices(origin: RelayClient, frame: InboundSyncMessage): void {
    const user = this.links.userOf(origin);
    if (!user) return;
    const text = frameText(frame);
    this.links.sendToUser(user, text, origin);
    // Live only: while Redis is away the devices elsewhere miss it, as an offline device does.
    this.commands.publish(this.devicesChannel(user), `${this.instanceId} ${text}`).catch(() => {});
  }

  /**
   * Written to this instance's members at once, and published for the other instances, whose
   * members it reaches the same way; each instance bounds its own backlog. Live only: while
   * Redis is away the members elsewhere miss it.
   */
  broadcast(origin: RelayClient, frame: InboundSyncMessage): boolean {
    const text = frameText(frame);
    if (!this.links.broadcast(origin, text)) return false;
    this.commands.publish(this.roomChannel(), `${this.instanceId} ${text}`).catch(() => {});
    return true;
  }

  async countWithin(counts: readonly WindowCount[], windowMs: number): Promise<number | null> {
    // A count of nothing would leave a key without an expiry.
    const counted = counts.map((count, index) => ({ count, index })).filter(({ count }) => count.amount > 0);
    if (counted.length === 0) return null;
    const over = (await this.commands.eval(
      COUNT_WITHIN,
      counted.length,
      ...counted.map(({ count }) => `${this.store.prefix}counts:${count.key}`),
      windowMs,
      ...counted.flatMap(({ count }) => [count.amount, count.limit]),
    )) as number;
    return over === 0 ? null : counted[over - 1]!.index;
  }

  /** Stops presence and lets go of the connections; the store is closed by its owner. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.presenceTimer);
    if (this.commands.status === 'ready') {
      await Promise.all([
        this.store.route(this.instanceId, false, this.links.users()),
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

  private claimsChannel(): string {
    return `${this.store.prefix}claims`;
  }

  private claimAnswersChannel(instanceId: string): string {
    return `${this.store.prefix}claimed:${instanceId}`;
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
    if (channel === this.claimAnswersChannel(this.instanceId)) {
      this.claimAnswered(message);
      return;
    }
    if (channel === this.claimsChannel()) {
      this.onClaimAnnounced(message);
      return;
    }
    const space = message.indexOf(' ');
    const head = message.slice(0, space);
    const text = message.slice(space + 1);
    // Another instance's frame for the room or the user's other devices; this one's went out directly.
    if (head === this.instanceId) return;
    if (channel === this.roomChannel()) {
      this.links.broadcast(null, text);
      return;
    }
    this.links.sendToUser(channel.slice(this.devicesChannel('').length), text);
  };

  /** One instance more has let go of the user of this instance's announcement `id`. */
  private claimAnswered(id: string): void {
    const announcement = this.announcements.get(id);
    if (!announcement) return;
    announcement.answers += 1;
    if (announcement.expected !== null && announcement.answers >= announcement.expected) announcement.done();
  }

  /**
   * A claim of a user: "{instance} {announcement} {user}", let go of here, then answered. This
   * instance's own too: a frame another instance stores after the claim is announced on this
   * channel after it, but may come before the claim script's own reply.
   */
  private onClaimAnnounced(message: string): void {
    const [origin, id] = message.split(' ', 2) as [string, string];
    const user = message.slice(origin.length + id.length + 2);
    for (const listener of this.claimListeners) listener(user);
    if (origin === this.instanceId) this.claimAnswered(id);
    else this.commands.publish(this.claimAnswersChannel(origin), id).catch(() => {});
  }

  /** A frame stored for one of this instance's users: "{seq} {user} {frame}". */
  private onStored(line: string): void {
    const first = line.indexOf(' ');
    const second = line.indexOf(' ', first + 1);
    this.links.stored(line.slice(first + 1, second), Number(line.slice(0, first)), line.slice(second + 1));
  }

  /** Lists this instance's users again, with a fresh expiry. */
  private async writePresence(): Promise<void> {
    if (this.closed || this.commands.status !== 'ready') return;
    const users = this.links.users();
    const key = this.presenceKey();
    const write = this.commands.multi().del(key);
    if (users.length > 0) write.sadd(key, ...users).pexpire(key, PRESENCE_TTL_MS);
    write.zadd(this.store.prefix + 'instances', Date.now() + PRESENCE_TTL_MS, this.instanceId);
    await write.exec().catch(() => {});
  }
}
