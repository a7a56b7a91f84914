/**
 * The relay's store in Redis, shared by every server instance that points at it.
 *
 * Key layout (all under `prefix`, "velmora:" by default):
 * - `seq`: the counter of seqs, one for all recipients (INCR; it never expires, so a seq is never
 *   used again, also after a queue is emptied and removed);
 * - `q:{user}`: the frames waiting for a user, a stream with entry ids `{seq}-0`;
 * - `bytes`: bytes of every waiting frame together; `queues`: the users with frames waiting,
 *   scored by the time of their oldest one;
 * - `tallies`: a hash, per user the counts of the quotas, as recipient and as sender, whether the
 *   user has identified, and the instances holding a connection of them (listed by
 *   `RedisDelivery`), packed in one field (lua/tallies.lua); `strangers`: a hash, per user the
 *   frames and bytes waiting for them from senders they never wrote to, packed likewise;
 * - `contacts`: a hash whose fields (`contactKey`, "{user}\n{contact}") say who has written to whom,
 *   each valued the time of the last frame that dated it, and lapsed once past the retention
 *   period: swept by HSCAN a page at a time (lua/dropContacts.lua). The time in the field rather
 *   than a sorted set beside the hash: a pair costs no more memory than before (a sorted set
 *   would hold it a second time, with its score, for the growth this bounds), one key says it
 *   all, and a sweep an hour reading every pair in bounded steps costs little. (Redis 7.0 has
 *   no expiry per field.)
 * - `ids:{generation}`: the ids of the frames taken (`{user}:{clientMsgId}` → when), a hash per
 *   period of `idGeneration` ms, listed in `idGenerations` and dropped whole once past the
 *   retention period (lua/origins.lua);
 * - `blocks:{blocker}`: a set of targets; `blockers`: the users with any; `blockVersion`: the
 *   number of the last block change, each published on the channel `blocks` (redisBlocks.ts);
 * - `group:{id}` (name, creator) and `members:{id}` (member → order, handle, status), hashes;
 *   `groupsCreated`: groups per creator; `joined:{user}`: the ids of the groups a user has joined
 *   and not left, and `invited:{user}`: those whose invitation to them is open, sets, for a block
 *   to find the groups it makes them leave and the invitations it closes;
 * - `claim:{user}`: the hex SHA-256 of the secret that claimed the handle, announced in the step
 *   that writes it (`ClaimAnnouncer`);
 * - `keys:{user}`, `prekeys:{user}`, `kemPrekeys:{user}`: the keys its device published (redisKeys.ts);
 * - `layout`: the number of the key layout, for moving what an earlier build wrote.
 *
 * Each check with the write it allows is one script (the bounds with the append, a group id with
 * the group, an open invitation with its answer), so instances never race between them.
 *
 * Decisions follow the order of the calls: every command of this store goes over one connection,
 * which Redis executes in the order it was sent (ioredis writes the commands of a turn together,
 * in order), so frames `enqueue`d one after the other by this instance get growing seqs and meet
 * the bounds in that order, even before the earlier ones have resolved. The frames taken during
 * one event-loop turn go in one script at its end (a few hundred at most), which decides them one
 * after the other; any other command sends them first, so the order on the connection stays the
 * order of the calls. Scripts are loaded on every (re)connection before the store counts as
 * healthy and run by their hash; a script Redis has lost fails the call rather than being sent
 * again later, which could let a later call overtake it. Blocks are read from memory, kept in
 * step with every instance's changes (redisBlocks.ts).
 *
 * A write resolves once Redis has run it: what that survives (a Redis restart, a power loss)
 * depends on Redis's own persistence (`appendonly`, `appendfsync`; see the README).
 */
import { createHash } from 'node:crypto';
import { handleSkeleton } from '@velmora/protocol/skeleton';
import { sameSecretHash } from '../claims';
import type { Redis } from 'ioredis';
import { connectRedis, readyOrLater } from './redisConnection';
import { BlockCache } from './redisBlocks';
import { DEFAULT_KEY_DIRECTORY_BYTES } from '../keyDirectory';
import { RedisKeyDirectory } from './redisKeys';
import {
  ACKNOWLEDGE,
  ANSWER_INVITATION,
  BLOCKS_OF,
  BLOCKS_SNAPSHOT,
  CHANGE_BLOCK,
  CLAIM,
  CREATE_GROUP,
  DATE_ORIGIN,
  DATE_CONTACTS,
  INDEX_MEMBERS,
  DROP_CONTACTS,
  DROP_EXPIRED,
  ENQUEUE,
  MARK_KNOWN,
  MOVE_ORIGINS,
  MOVE_TALLIES,
  ORIGIN_TAKEN,
  KEY_COUNTS,
  PUBLISH_KEYS,
  RELEASE_CLAIM,
  ROUTE,
  TAKE_KEYS,
  TALLY_SIZE,
  packFrames,
} from './redisScripts';
import {
  contactRenewalOf,
  directoryLimitsOf,
  queueLimitsOf,
  strangerShareOf,
  retentionOf,
  TAKEN_BEFORE,
  type Enqueued,
  type DirectoryLimits,
  type FrameOrigin,
  type FrameSender,
  type GroupRefusal,
  type QueueLimits,
  type QueueRefusal,
  type StoreSettings,
  type UserBlocks,
  type GroupMember,
  type GroupRecord,
  type Invitee,
  type MemberStatus,
  type PendingFrame,
  type ClaimAnswer,
  type RelayStore,
  type Seq,
} from '../store';

/** How often each instance drops the frames that waited beyond the retention period. */
const EXPIRY_SWEEP_MS = 60 * 60 * 1000;

/** Queues looked at per round of a sweep. */
const SWEEP_BATCH = 100;

/** Pairs of contacts looked at per step of a sweep (HSCAN's COUNT). */
const CONTACT_SWEEP_BATCH = 1000;

/** Most frames sent in one script; a flood goes a few hundred at a time. */
const MAX_BATCH_FRAMES = 256;

/**
 * Enqueue scripts on their way with which the next batch still goes at the end of the turn: one
 * to fill while Redis runs (and flushes) the other, so that neither side waits for the other.
 */
const EAGER_SCRIPTS_IN_FLIGHT = 2;

/**
 * Beyond those, the least time between one batch and the next. Redis is busy meanwhile, and takes
 * every script that came while it ran and flushed the last ones in its next turn, with one flush
 * for all: what comes within this time goes in one script, and no frame waits for an answer.
 */
const BATCH_INTERVAL_MS = 1;

/**
 * Enqueue scripts on their way before the next batch waits for an answer: few enough that a
 * Redis falling behind soon has the batches grow instead of their number.
 */
const MAX_SCRIPTS_IN_FLIGHT = 8;

/**
 * The number of this key layout, with tallies and ids in hashes, dated contacts, and the groups
 * each user joined or is invited to (`layout`; none before).
 */
const LAYOUT = 5;

/** The shortest generation of ids: a short retention period needs no more generations. */
const MIN_ID_GENERATION_MS = 60 * 60 * 1000;

/**
 * The most generations of ids read, should this instance keep ids far longer than the first store
 * on this Redis, whose period set their length.
 */
const MAX_ID_GENERATIONS_READ = 64;

/** How long `open` waits for a first connection before it goes on (and keeps trying). */
const FIRST_CONNECTION_WAIT_MS = 3000;

export interface RedisStoreOptions extends StoreSettings {
  /** Prefix of every key and channel; default "velmora:". */
  prefix?: string;
  /** The clock that dates frames and ids; default `Date.now`. */
  now?: () => number;
}

/**
 * Announces the claims the store makes (`RedisDelivery`, which shares Redis with it): the claim
 * and its announcement are written in one step, so that no instance can be sent a frame of the
 * claimed user after the claim and before it has heard of it.
 */
export interface ClaimAnnouncer {
  /**
   * The channel and message that will announce a claim of `user`, should it be made now; told
   * how many subscribers heard it, or null when no claim was made (or the step failed).
   */
  announcement(user: string): {
    channel: string;
    message: string;
    published(heard: number | null): void;
  };
}

interface Script {
  lua: string;
  sha: string;
}

function script(lua: string): Script {
  return { lua, sha: createHash('sha1').update(lua).digest('hex') };
}

const SCRIPTS = {
  enqueue: script(ENQUEUE),
  acknowledge: script(ACKNOWLEDGE),
  dropExpired: script(DROP_EXPIRED),
  dropContacts: script(DROP_CONTACTS),
  markKnown: script(MARK_KNOWN),
  originTaken: script(ORIGIN_TAKEN),
  dateOrigin: script(DATE_ORIGIN),
  route: script(ROUTE),
  createGroup: script(CREATE_GROUP),
  answerInvitation: script(ANSWER_INVITATION),
  changeBlock: script(CHANGE_BLOCK),
  blocksSnapshot: script(BLOCKS_SNAPSHOT),
  blocksOf: script(BLOCKS_OF),
  claim: script(CLAIM),
  publishKeys: script(PUBLISH_KEYS),
  takeKeys: script(TAKE_KEYS),
  keyCounts: script(KEY_COUNTS),
  releaseClaim: script(RELEASE_CLAIM),
};

interface PendingEnqueue {
  recipients: readonly string[];
  frame: string;
  sender: FrameSender;
  resolve(seqs: Enqueued[]): void;
  reject(error: unknown): void;
}

interface PendingAcknowledgement {
  upTo: Seq;
  settles: { resolve(): void; reject(error: unknown): void }[];
}

interface StoredMember {
  order: number;
  handle: string;
  status: MemberStatus;
}

/** A seq from the enqueue script, or what its negative code names. */
const REFUSALS: Record<number, QueueRefusal | typeof TAKEN_BEFORE> = {
  [-1]: 'recipient',
  [-2]: 'sender',
  [-3]: 'unknown',
  [-4]: 'store',
  [-5]: TAKEN_BEFORE,
};

/** The version Redis reports of itself, as "7.0.15". */
async function serverVersion(redis: Redis): Promise<string | null> {
  return /^redis_version:(\S+)/m.exec(await redis.info('server'))?.[1] ?? null;
}

/** A frame's id as the scripts name it: "{user}:{clientMsgId}". */
function originOf({ user, clientMsgId }: FrameOrigin): string {
  return `${user}:${clientMsgId}`;
}

function answerOf(answer: number): Enqueued {
  return answer > 0 ? answer : REFUSALS[answer]!;
}

export class RedisRelayStore implements RelayStore {
  readonly prefix: string;
  readonly limits: DirectoryLimits;
  private readonly queueLimits: QueueLimits;
  private readonly strangerShare: { frames: number; bytes: number };
  private readonly retentionMs: number;
  /** The length of a generation of ids, as the first store on this Redis set it, and how many to read. */
  private idGenerationMs = 0;
  private idGenerationsRead = 0;
  private readonly unknownRetentionMs: number;
  /** Users this instance has seen identify (known to Redis too): no script needed again. */
  private readonly known = new Set<string>();
  private readonly now: () => number;
  /** Set once this connection has the scripts; cleared when it is lost. */
  private scriptsLoaded = false;
  /** Why Redis refused the latest loading of the scripts (or the move of earlier data), if it did. */
  private loadFailure: unknown = null;
  /** The loading of the scripts on the latest connection. */
  private scriptsReady: Promise<void> = Promise.resolve();
  private readonly recoveryListeners: (() => void)[] = [];
  /**
   * Frames taken since the last script went, sent together at the end of the turn (later while
   * scripts are on their way; at once when another command goes, or when the batch is full).
   */
  private readonly batch: PendingEnqueue[] = [];
  /** Acknowledgements taken meanwhile, by recipient: sent just before the batch. */
  private readonly acknowledgements = new Map<string, PendingAcknowledgement>();
  /** Enqueue scripts sent and not answered yet. */
  private scriptsInFlight = 0;
  /** When the last of them was sent (`performance.now()`). */
  private lastSentAt = 0;
  private sendScheduled = false;
  private readonly sweepTimer: NodeJS.Timeout;
  private readonly blocks: BlockCache;
  private claimAnnouncer: ClaimAnnouncer | null = null;
  readonly keys: RedisKeyDirectory;
  private open = true;

  private constructor(
    /** The one connection of every command, in call order. */
    private readonly redis: Redis,
    /** Hears the block changes of every instance. */
    blockChanges: Redis,
    options: RedisStoreOptions,
  ) {
    this.prefix = options.prefix ?? 'velmora:';
    this.queueLimits = queueLimitsOf(options.queue);
    this.strangerShare = strangerShareOf(this.queueLimits);
    this.limits = directoryLimitsOf(options.limits);
    ({ retentionMs: this.retentionMs, unknownRetentionMs: this.unknownRetentionMs } = retentionOf(options));
    this.now = options.now ?? Date.now;
    this.blocks = new BlockCache(blockChanges, this.key('blocks'), () => this.blocksSnapshot());
    this.keys = new RedisKeyDirectory(
      {
        run: (name, keys, args) => this.run(SCRIPTS[name], keys, args),
        key: (...parts) => this.key(...parts),
      },
      options.keyDirectoryBytes ?? DEFAULT_KEY_DIRECTORY_BYTES,
    );
    this.onRecovered(() => void this.blocks.sync());
    redis.on('ready', () => void this.loadScripts());
    redis.on('close', () => {
      this.scriptsLoaded = false;
    });
    this.sweepTimer = setInterval(() => void this.dropExpired().catch(() => {}), EXPIRY_SWEEP_MS);
    this.sweepTimer.unref();
  }

  /**
   * Connects to the Redis at `url`; resolves once it is usable, or after a few seconds without
   * it (the store then refuses every call until Redis is reached).
   */
  static async open(url: string, options: RedisStoreOptions = {}): Promise<RedisRelayStore> {
    const commands = connectRedis(url, 'velmora-store', { enableAutoPipelining: true });
    const blockChanges = connectRedis(url, 'velmora-blocks', { autoResubscribe: false });
    const store = new RedisRelayStore(commands, blockChanges, options);
    await Promise.all([commands, blockChanges].map((redis) => readyOrLater(redis, FIRST_CONNECTION_WAIT_MS)));
    const version = commands.status === 'ready' ? await serverVersion(commands).catch(() => null) : null;
    if (version && Number.parseInt(version, 10) < 7) {
      await store.close();
      throw new Error(`The relay needs Redis 7.0 or newer; the one at the address given is ${version}`);
    }
    await store.scriptsReady;
    if (store.loadFailure) {
      await store.close();
      throw new Error(`Redis could not be prepared for the relay: ${String(store.loadFailure)}`);
    }
    await store.blocks.sync();
    return store;
  }

  private loadScripts(): Promise<void> {
    this.scriptsReady = (async () => {
      this.loadFailure = null;
      try {
        for (const { lua } of Object.values(SCRIPTS)) await this.redis.script('LOAD', lua);
        await this.readIdGeneration();
        await this.moveEarlierLayout();
      } catch (error) {
        // A lost connection loads them again on the next 'ready'; Redis refusing is kept for `open`.
        if (this.redis.status === 'ready') this.loadFailure = error;
        return;
      }
      this.scriptsLoaded = this.redis.status === 'ready';
      if (!this.scriptsLoaded) return;
      for (const listener of this.recoveryListeners) listener();
      await this.dropExpired().catch(() => {});
    })();
    return this.scriptsReady;
  }

  /**
   * Reads the length of a generation of ids, set by the first store on this Redis to a quarter
   * of its retention period: an id is then read from the few generations its period spans.
   */
  private async readIdGeneration(): Promise<void> {
    const proposed = Math.max(MIN_ID_GENERATION_MS, Math.ceil(this.retentionMs / 4));
    const set = await this.redis.set(this.key('idGeneration'), proposed, 'NX', 'GET');
    this.idGenerationMs = set === null ? proposed : Number(set);
    this.idGenerationsRead = Math.min(
      MAX_ID_GENERATIONS_READ,
      Math.ceil(this.retentionMs / this.idGenerationMs) + 1,
    );
  }

  /**
   * Moves what an earlier build kept in keys per user or id into hashes, once per Redis: the
   * tallies (`tally:{user}`: the counts the quotas read, and whether a user ever identified,
   * which decides how long the frames waiting for them are kept) and the ids of the frames taken
   * (`origin:{user}:{clientMsgId}`); and lists the groups each member joined (`joined:{user}`) or
   * is invited to (`invited:{user}`). Each step is done again on what it already did unchanged.
   */
  private async moveEarlierLayout(): Promise<void> {
    const layout = this.key('layout');
    if (Number(await this.redis.get(layout)) >= LAYOUT) return;
    await this.moveKeys(this.key('tally:'), MOVE_TALLIES, [this.key('tallies')]);
    await this.moveKeys(this.key('origin:'), MOVE_ORIGINS, [this.prefix, String(this.idGenerationMs)]);
    const now = this.now();
    await this.scanContacts((cursor) =>
      this.redis.eval(DATE_CONTACTS, 0, this.prefix, cursor, CONTACT_SWEEP_BATCH, now),
    );
    await this.moveKeys(this.key('members:'), INDEX_MEMBERS, [this.prefix]);
    await this.redis.set(layout, LAYOUT);
  }

  /** Runs `step` on the contacts from the cursor it is given until it answers the last one ('0'). */
  private async scanContacts(step: (cursor: string) => Promise<unknown>): Promise<void> {
    let cursor = '0';
    do cursor = String(await step(cursor));
    while (cursor !== '0');
  }

  /** Runs `lua` on every key starting with `prefix`, a page at a time; ARGV: `args`, prefix length. */
  private async moveKeys(prefix: string, lua: string, args: string[]): Promise<void> {
    const pattern = prefix.replace(/[*?[\]\\]/g, '\\$&') + '*';
    let cursor = '0';
    do {
      const [next, keys] = await this.redis.scan(cursor, 'MATCH', pattern, 'COUNT', 1000);
      if (keys.length > 0) await this.redis.eval(lua, keys.length, ...keys, ...args, prefix.length);
      cursor = next;
    } while (cursor !== '0');
  }

  /** Runs `listener` each time the store becomes usable: on connecting, and again after each loss. */
  onRecovered(listener: () => void): void {
    this.recoveryListeners.push(listener);
  }

  /** Whether Redis is reachable and ready for the store's commands. */
  healthy(): boolean {
    return this.open && this.scriptsLoaded && this.redis.status === 'ready';
  }

  /**
   * Lists the instance as holding a connection of each of `users` (`on`), or no longer: each
   * frame stored for a user is published to the channels of the instances listed for them.
   */
  async route(instanceId: string, on: boolean, users: readonly string[]): Promise<void> {
    if (users.length === 0) return;
    await this.run(SCRIPTS.route, [], [this.prefix, instanceId, on ? 'on' : 'off', ...users]);
  }

  /** The instances listed as holding a connection of `user`. */
  async routesOf(user: string): Promise<string[]> {
    const tally = await this.usable().hgetBuffer(this.key('tallies'), user);
    // After the packed counts and the flag of having identified (lua/tallies.lua).
    return tally
      ? tally
          .subarray(TALLY_SIZE + 1)
          .toString()
          .split(' ')
          .filter(Boolean)
      : [];
  }

  /** The channel of one instance: the frames stored for its users, as lines "{seq} {user} {frame}". */
  instanceChannel(instanceId: string): string {
    return `${this.prefix}frames@${instanceId}`;
  }

  private key(...parts: string[]): string {
    return this.prefix + parts.join(':');
  }

  private unavailable(): Error {
    return new Error(this.open ? 'Redis cannot be reached' : 'The relay store is closed');
  }

  /**
   * The connection for the next command, after the frames taken before it: so commands reach
   * Redis in the order of the calls. Fails at once while Redis cannot be reached, so that nothing
   * is taken for stored.
   */
  private usable(): Redis {
    if (this.batch.length > 0 || this.acknowledgements.size > 0) this.sendBatch();
    if (!this.healthy()) throw this.unavailable();
    return this.redis;
  }

  private run(which: Script, keys: string[], args: (string | number | Buffer)[]): Promise<unknown> {
    return this.usable()
      .evalsha(which.sha, keys.length, ...keys, ...args)
      .catch((error: unknown) => {
        // Redis lost its scripts (SCRIPT FLUSH): unhealthy until they are loaded again.
        if (String(error).includes('NOSCRIPT') && this.scriptsLoaded) {
          this.scriptsLoaded = false;
          void this.loadScripts();
        }
        throw error;
      });
  }

  // ---- waiting frames ---------------------------------------------------------------------------

  enqueue(recipients: readonly string[], frame: string, sender: FrameSender): Promise<Enqueued[]> {
    if (recipients.length === 0) return Promise.resolve([]);
    if (!this.healthy()) return Promise.reject(this.unavailable());
    return new Promise((resolve, reject) => {
      this.batch.push({ recipients, frame, sender, resolve, reject });
      if (this.batch.length >= MAX_BATCH_FRAMES) this.sendBatch();
      else this.scheduleSend();
    });
  }

  /**
   * Sends what was taken at the end of the turn; with `EAGER_SCRIPTS_IN_FLIGHT` on their way, no
   * sooner than `BATCH_INTERVAL_MS` after the last one, and with `MAX_SCRIPTS_IN_FLIGHT`, once one
   * is answered. Under load each script carries what came meanwhile, so Redis writes (and with
   * `appendfsync always` flushes) once for many frames rather than once per turn.
   */
  private scheduleSend(): void {
    if (this.sendScheduled) return;
    this.sendScheduled = true;
    const send = () => {
      this.sendScheduled = false;
      if (this.scriptsInFlight < MAX_SCRIPTS_IN_FLIGHT) this.sendBatch();
    };
    const wait =
      this.scriptsInFlight < EAGER_SCRIPTS_IN_FLIGHT
        ? 0
        : this.lastSentAt + BATCH_INTERVAL_MS - performance.now();
    if (wait > 0) setTimeout(send, wait);
    else setImmediate(send);
  }

  /**
   * Sends the acknowledgements taken so far, then the frames in one script, decided in the order
   * they came.
   */
  private readonly sendBatch = (): void => {
    const acknowledgements = [...this.acknowledgements];
    this.acknowledgements.clear();
    const batch = this.batch.splice(0);
    if (acknowledgements.length > 0) this.sendAcknowledgements(acknowledgements);
    if (batch.length === 0) return;
    const now = this.now();
    const q = this.queueLimits;
    const packed = packFrames(
      batch.map(({ recipients, frame, sender: { user, clientMsgId } }) => ({
        recipients,
        frame,
        origin: clientMsgId === undefined ? '' : originOf({ user, clientMsgId }),
        sender: user,
      })),
    );
    const args = [
      this.prefix,
      ...[q.frames, q.bytes, q.senderFrames, q.senderBytes, q.unknownFrames, q.unknownBytes, q.totalBytes],
      ...[this.strangerShare.frames, this.strangerShare.bytes],
      now,
      now - this.retentionMs,
      now - this.unknownRetentionMs,
      now - contactRenewalOf(this.retentionMs),
      this.idGenerationMs,
      this.idGenerationsRead,
      this.instanceChannel(''),
      packed,
    ];
    let sent: Promise<unknown>;
    try {
      sent = this.run(SCRIPTS.enqueue, [], args);
    } catch (error) {
      sent = Promise.reject(error);
    }
    this.scriptsInFlight += 1;
    this.lastSentAt = performance.now();
    const answered = () => {
      this.scriptsInFlight -= 1;
      if (this.batch.length > 0 || this.acknowledgements.size > 0) this.scheduleSend();
    };
    sent.then(answered, answered);
    sent.then(
      (result) => {
        const answers = result as number[];
        let next = 0;
        for (const { recipients, resolve } of batch) {
          resolve(recipients.map(() => answerOf(answers[next++]!)));
        }
      },
      (error: unknown) => {
        for (const { reject } of batch) reject(error);
      },
    );
  };

  async markKnown(user: string): Promise<void> {
    if (this.known.has(user)) return;
    await this.run(SCRIPTS.markKnown, [], [this.prefix, user, handleSkeleton(user)]);
    this.known.add(user);
  }

  async lookalikeOf(user: string): Promise<string | null> {
    const first = await this.redis.hget(`${this.prefix}skeletons`, handleSkeleton(user));
    return first === null || first === user ? null : first;
  }

  async remember(origin: FrameOrigin): Promise<void> {
    await this.run(SCRIPTS.dateOrigin, [], [this.prefix, originOf(origin), this.now(), this.idGenerationMs]);
  }

  async wasAccepted(origin: FrameOrigin): Promise<boolean> {
    const now = this.now();
    const at = (await this.run(
      SCRIPTS.originTaken,
      [],
      [this.prefix, originOf(origin), now, this.idGenerationMs, this.idGenerationsRead],
    )) as number;
    return at > now - this.retentionMs;
  }

  /** Taken with the others of the turn (the latest per recipient covers the earlier), in one script. */
  acknowledge(recipient: string, upTo: Seq): Promise<void> {
    if (!Number.isSafeInteger(upTo) || upTo <= 0) return Promise.resolve();
    if (!this.healthy()) return Promise.reject(this.unavailable());
    return new Promise((resolve, reject) => {
      const pending = this.acknowledgements.get(recipient);
      if (pending) {
        pending.upTo = Math.max(pending.upTo, upTo);
        pending.settles.push({ resolve, reject });
      } else {
        this.acknowledgements.set(recipient, { upTo, settles: [{ resolve, reject }] });
      }
      this.scheduleSend();
    });
  }

  private sendAcknowledgements(pending: [string, PendingAcknowledgement][]): void {
    const args: (string | number)[] = [this.prefix];
    for (const [recipient, { upTo }] of pending) args.push(recipient, upTo);
    let sent: Promise<unknown>;
    try {
      sent = this.run(SCRIPTS.acknowledge, [], args);
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      () => pending.forEach(([, { settles }]) => settles.forEach((settle) => settle.resolve())),
      (error: unknown) =>
        pending.forEach(([, { settles }]) => settles.forEach((settle) => settle.reject(error))),
    );
  }

  async pendingAfter(recipient: string, after: Seq | undefined, limit: number): Promise<PendingFrame[]> {
    const from = after === undefined ? '-' : `(${after}-0`;
    const entries = (await this.usable().xrange(this.key('q', recipient), from, '+', 'COUNT', limit)) as [
      string,
      string[],
    ][];
    const cutoff = this.now() - this.retentionMs;
    // Expired frames not yet dropped by a sweep are not shown.
    return entries
      .filter(([, fields]) => Number(fields[3]) >= cutoff)
      .map(([id, fields]) => ({ seq: Number.parseInt(id, 10), frame: fields[1] as string }));
  }

  /** Drops the generations of ids whose every id was taken before `cutoff`, each whole. */
  private async dropIdGenerations(cutoff: number): Promise<void> {
    const index = this.key('idGenerations');
    const past = await this.usable().zrangebyscore(
      index,
      '-inf',
      `(${Math.floor(cutoff / this.idGenerationMs)}`,
    );
    if (past.length === 0) return;
    // Freed by Redis aside from its loop: a generation may hold millions.
    await this.usable().unlink(...past.map((generation) => this.key('ids', generation)));
    await this.usable().zrem(index, ...past);
  }

  /**
   * Drops the ids and the pairs of contacts past the retention period, and the frames that have
   * waited beyond theirs, giving back what they counted.
   */
  async dropExpired(): Promise<void> {
    const now = this.now();
    const cutoff = now - this.retentionMs;
    const unknownCutoff = now - this.unknownRetentionMs;
    await this.dropIdGenerations(cutoff);
    await this.scanContacts((cursor) =>
      this.run(SCRIPTS.dropContacts, [], [this.prefix, cursor, CONTACT_SWEEP_BATCH, cutoff]),
    );
    // Every queue scored before either period; the script picks the recipient's period, then
    // rescores the queue by its oldest frame or drops it once empty. The next page starts after
    // the queues that stayed, so those whose frames are all in their period are passed once (a
    // queue rescored past others may make the sweep miss one, until the next).
    let offset = 0;
    for (;;) {
      const users = await this.usable().zrangebyscore(
        this.key('queues'),
        '-inf',
        `(${Math.max(cutoff, unknownCutoff)}`,
        'LIMIT',
        offset,
        SWEEP_BATCH,
      );
      for (const user of users) {
        offset += (await this.run(
          SCRIPTS.dropExpired,
          [],
          [this.prefix, user, cutoff, unknownCutoff],
        )) as number;
      }
      if (users.length < SWEEP_BATCH) return;
    }
  }

  // ---- blocks -----------------------------------------------------------------------------------

  async block(blocker: string, target: string): Promise<string[] | false> {
    return this.changeBlock('block', blocker, target);
  }

  async unblock(blocker: string, target: string): Promise<void> {
    await this.changeBlock('unblock', blocker, target);
  }

  /**
   * Writes and publishes the change, a block with the groups left by it; resolves once this
   * instance's cache has it too, to the ids of those groups, or to false when it was a new block
   * beyond the bound (nothing written).
   */
  private async changeBlock(
    kind: 'block' | 'unblock',
    blocker: string,
    target: string,
  ): Promise<string[] | false> {
    const [version, ...left] = (await this.run(
      SCRIPTS.changeBlock,
      [this.key('blocks', blocker), this.key('blockers'), this.key('blockVersion')],
      [blocker, target, kind, this.key('blocks'), this.limits.blocksPerUser, this.prefix],
    )) as [number, ...string[]];
    if (version === 0) return false;
    await this.blocks.seen(version);
    return left;
  }

  async blockersBetween(a: string, b: string): Promise<string[]> {
    const cached = this.blocks.blockersBetween(a, b);
    if (cached) return cached;
    const redis = this.usable();
    const [aBlocksB, bBlocksA] = await Promise.all([
      redis.sismember(this.key('blocks', a), b),
      redis.sismember(this.key('blocks', b), a),
    ]);
    return [...(aBlocksB ? [a] : []), ...(bBlocksA ? [b] : [])];
  }

  async blocksOf(user: string): Promise<UserBlocks> {
    const cached = this.blocks.blocksOf(user);
    if (cached) return cached;
    const [blocking, blockedBy] = (await this.run(
      SCRIPTS.blocksOf,
      [this.key('blocks', user), this.key('blockers')],
      [this.key('blocks', ''), user],
    )) as [string[], string[]];
    return { blocking, blockedBy };
  }

  private async blocksSnapshot(): Promise<{ version: number; pairs: [string, string][] }> {
    const [version, ...flat] = (await this.run(
      SCRIPTS.blocksSnapshot,
      [this.key('blockers'), this.key('blockVersion')],
      [this.key('blocks', '')],
    )) as [number, ...string[]];
    const pairs: [string, string][] = [];
    for (let i = 0; i < flat.length; i += 2) pairs.push([flat[i]!, flat[i + 1]!]);
    return { version, pairs };
  }

  // ---- groups -----------------------------------------------------------------------------------

  async createGroup(group: GroupRecord, invited: readonly Invitee[]): Promise<GroupRefusal | null> {
    if (invited.length + 1 > this.limits.membersPerGroup) return 'too-large';
    const created = await this.run(
      SCRIPTS.createGroup,
      [this.key('group', group.id), this.key('members', group.id), this.key('groupsCreated')],
      [
        this.prefix,
        group.id,
        this.limits.groupsPerCreator,
        group.name,
        group.creator,
        group.creatorHandle,
        ...invited.flatMap(({ member, handle }) => [member, handle]),
      ],
    );
    return created === 1 ? null : created === 0 ? 'taken' : 'too-many-groups';
  }

  async group(id: string): Promise<GroupRecord | undefined> {
    const fields = await this.usable().hgetall(this.key('group', id));
    if (fields.name === undefined) return undefined;
    return { id, name: fields.name, creator: fields.creator!, creatorHandle: fields.creatorHandle! };
  }

  async members(groupId: string): Promise<GroupMember[]> {
    const entries = await this.usable().hgetall(this.key('members', groupId));
    return Object.entries(entries)
      .map(([member, json]) => ({ member, ...(JSON.parse(json) as StoredMember) }))
      .sort((a, b) => a.order - b.order)
      .map(({ member, handle, status }) => ({ member, handle, status }));
  }

  async answerInvitation(
    groupId: string,
    member: string,
    handle: string,
    status: 'joined' | 'denied',
  ): Promise<boolean> {
    const answered = await this.run(
      SCRIPTS.answerInvitation,
      [this.key('members', groupId), this.key('joined', member), this.key('invited', member)],
      [member, handle, status, groupId],
    );
    return answered === 1;
  }

  // ---- handle claims ----------------------------------------------------------------------------

  /** Has every claim this store makes announced by `announcer`, in the claim's own step. */
  announceClaimsWith(announcer: ClaimAnnouncer): void {
    this.claimAnnouncer = announcer;
  }

  async claimOrVerify(user: string, secretHash: Buffer | null): Promise<ClaimAnswer> {
    const key = this.key('claim', user);
    if (secretHash === null) return (await this.usable().exists(key)) === 0 ? 'allowed' : 'refused';
    const announcement = this.claimAnnouncer?.announcement(user);
    let result: unknown;
    try {
      result = await this.run(
        SCRIPTS.claim,
        [key],
        [secretHash.toString('hex'), announcement?.channel ?? '', announcement?.message ?? ''],
      );
    } catch (error) {
      announcement?.published(null);
      throw error;
    }
    if (typeof result === 'number') {
      announcement?.published(result);
      return 'claimed';
    }
    announcement?.published(null);
    return sameSecretHash(Buffer.from(String(result), 'hex'), secretHash) ? 'allowed' : 'refused';
  }

  async releaseClaim(user: string): Promise<boolean> {
    // The handle's keys go with its claim: the next device to claim it publishes its own.
    return this.keys.releaseClaim(user);
  }

  /** Lets go of the connection once the commands sent have been answered. */
  async close(): Promise<void> {
    if (!this.open) return;
    // Frames taken before the close go out (or fail) first.
    this.sendBatch();
    this.open = false;
    clearInterval(this.sweepTimer);
    this.blocks.close();
    if (this.redis.status === 'ready') {
      // Goes in the pipeline after everything sent before (QUIT would overtake it).
      await this.redis.ping().catch(() => {});
      await this.redis.quit().catch(() => {});
    }
    this.redis.disconnect();
  }
}
