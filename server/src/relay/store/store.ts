/**
 * What the relay keeps: frames waiting for their recipient, blocks, groups with their members
 * and invitations, and claimed handles. Users are normalised handles. `SqliteRelayStore`
 * (sqlite/sqliteStore.ts) keeps them in this process; `RedisRelayStore` (redis/redisStore.ts)
 * shares them between server instances; storeContract.ts holds what both promise.
 *
 * Every method that reads or writes returns a promise, so that a store shared between server
 * instances (Redis: a stream per recipient, sets for blocks and members) can take the place of
 * the SQLite one, which commits the writes of an event-loop turn in one transaction and resolves
 * them all once it is on disk. A write has taken effect once its promise resolves: the relay
 * sends nothing that the store has not accepted. The bounds are the store's own, so a shared
 * store enforces them across instances (a script that checks and appends in one step).
 *
 * `enqueue` decides at the call, in the order of the calls, even while earlier ones are still
 * being written: the relay hands a connection's next message over as soon as the previous one
 * has called it, and relies on their seqs growing in that order. Anything else from a connection
 * waits for the previous frame to be done. Checks that must not race (a group id in use, an
 * invitation still open, a user's count of groups or blocks) are single writes.
 */
import { DEFAULTS, MIB } from '../../config';
import type { KeyDirectory } from './keyDirectory';

/** How much may wait, per recipient, per sender and over all; each defaults to its setting (config.ts). */
export interface QueueLimits {
  /** Frames per recipient. */
  frames: number;
  /** Bytes per recipient. */
  bytes: number;
  senderFrames: number;
  senderBytes: number;
  /** Frames and bytes per sender for handles that never identified. */
  unknownFrames: number;
  unknownBytes: number;
  /** Bytes over all recipients: the last guard of the store's size. */
  totalBytes: number;
  /**
   * Percent of `frames` and `bytes` up to which the frames waiting for a recipient from senders
   * they never wrote to count against a frame from one they did (`strangerShareOf`): strangers
   * filling a queue leave the rest of it to the recipient's contacts.
   */
  strangerShare: number;
}

/** The bounds and periods a store is opened with; each defaults to its setting (config.ts). */
export interface StoreSettings {
  /** What may wait per recipient, per sender and over all (any handle can be addressed). */
  queue?: Partial<QueueLimits>;
  /** How long a frame waits for its recipient, and a frame's id is remembered. */
  retentionMs?: number;
  /** How long a frame waits for a handle that has never identified. */
  unknownRetentionMs?: number;
  /** Bounds on groups and blocks. */
  limits?: Partial<DirectoryLimits>;
  /** Bytes of keys the key directory keeps over all devices; default `DEFAULT_KEY_DIRECTORY_BYTES`. */
  keyDirectoryBytes?: number;
}

/**
 * Why a recipient could not take a frame: their own queue is full, the sender has as much
 * waiting as one may (for anyone, or for handles that never identified), or the store is full.
 */
export type QueueRefusal = 'recipient' | 'sender' | 'unknown' | 'store';

/**
 * `enqueue`'s answer, for every recipient, for a frame whose sender's id the store has taken
 * before (the sender's app sent it again): nothing is stored a second time.
 */
export const TAKEN_BEFORE = 'taken before';

/** What `enqueue` answers per recipient: the frame's seq, why it was refused, or `TAKEN_BEFORE`. */
export type Enqueued = Seq | QueueRefusal | typeof TAKEN_BEFORE;

/**
 * A stored frame's number: it grows with every frame the store takes, in the order they become
 * visible to `pendingAfter`, and is never used again (not after removals, not after a restart).
 * It travels with the frame as `seq`, so the recipient's app acknowledges what it has applied and
 * recognises a frame it is sent again.
 */
export type Seq = number;

export interface PendingFrame {
  seq: Seq;
  frame: string;
}

/** The user who sent a frame and the id their app gave it (`clientMsgId`). */
export interface FrameOrigin {
  user: string;
  clientMsgId: string;
}

/** One text per origin, to key a frame's id by in memory. */
export const originKey = (origin: FrameOrigin): string => `${origin.user}\n${origin.clientMsgId}`;

/** Who a stored frame is from, with its id when it had one. */
export interface FrameSender {
  user: string;
  clientMsgId?: string;
}

/**
 * Frames addressed to users, kept until the user's app acknowledges them (or they expire after the
 * retention period), and the ids of the frames the store has taken, so that a frame the sender's
 * app sends again (it had no acknowledgement yet) is carried out once.
 */
export interface FrameQueue {
  /**
   * Stores `frame` from `sender` once for each recipient for whom the bounds leave room,
   * deciding which at the call. The sender is a stranger to a recipient until a frame from the
   * recipient has been stored for the sender (they wrote to them: a direct message, a group
   * message, an invitation), and again once the retention period has passed since the last such
   * frame (`contactRenewalOf`). A stranger's frame meets the recipient's bounds as every frame
   * does; a contact's frame counts the strangers' frames waiting only up to their share
   * (`strangerShareOf`), so strangers filling the queue leave room for the recipient's contacts.
   * Each recipient that takes the frame is no stranger to the sender from then on, in the same
   * write. With a `clientMsgId`, the sender's id is remembered in the same write when any
   * recipient took the frame, and a frame whose id was taken before (also by
   * another instance sharing the store, even a moment ago) is stored for nobody: checked in the
   * same step as the storing, so two copies racing each other are carried out once. Resolves,
   * once stored, to the seq per recipient, or why it could not take the frame.
   */
  enqueue(recipients: readonly string[], frame: string, sender: FrameSender): Promise<Enqueued[]>;
  /**
   * Notes that `user` has identified: frames for them no longer count as frames for a handle
   * that never identified. Resolves once that is stored.
   */
  markKnown(user: string): Promise<void>;
  /**
   * The user marked known first whose handle has the confusable skeleton of `user`'s
   * (`handleSkeleton` of `@velmora/protocol/skeleton`), or null when that is `user` or nobody: a new handle imitating it is refused.
   */
  lookalikeOf(user: string): Promise<string | null>;
  /** Remembers a frame that was carried out without storing anything. */
  remember(origin: FrameOrigin): Promise<void>;
  /** Whether a frame from `origin` was stored or remembered (within the retention period). */
  wasAccepted(origin: FrameOrigin): Promise<boolean>;
  /**
   * Removes every frame waiting for `recipient` up to and including `upTo`: their app has applied
   * them. They stop counting against the bounds and are left out of `pendingAfter` at once.
   */
  acknowledge(recipient: string, upTo: Seq): Promise<void>;
  /**
   * Up to `limit` frames still waiting for `recipient` with a seq above `after` (all when it is
   * undefined), oldest first.
   */
  pendingAfter(recipient: string, after: Seq | undefined, limit: number): Promise<PendingFrame[]>;
}

/** The bounds the store keeps on what one user may add; the rules name them in their refusals. */
export interface DirectoryLimits {
  groupsPerCreator: number;
  membersPerGroup: number;
  blocksPerUser: number;
}

/** Who blocks whom. */
export interface BlockList {
  readonly limits: DirectoryLimits;
  /**
   * Stores the block, and in the same step has each of the two leave every group the other
   * created that they had joined, and closes each invitation still open between them (both
   * `left`, for good). Resolves, once stored, to the ids of the groups left by a member who had
   * joined (an invitation closed changes no group's members), in no particular order; to false, storing nothing, when `blocker` already blocks as many
   * users as `limits.blocksPerUser` allows (blocking one of those again is no new block).
   */
  block(blocker: string, target: string): Promise<string[] | false>;
  unblock(blocker: string, target: string): Promise<void>;
  /** The blockers among the two users (empty when neither blocks the other). */
  blockersBetween(a: string, b: string): Promise<string[]>;
  /** Whom `user` blocks and who blocks `user`, each in no particular order. */
  blocksOf(user: string): Promise<UserBlocks>;
}

export interface UserBlocks {
  blocking: string[];
  blockedBy: string[];
}

/** `left`: had joined or was still invited, then a block came between them and the creator; it lasts. */
export type MemberStatus = 'invited' | 'joined' | 'denied' | 'left';

export interface GroupRecord {
  id: string;
  name: string;
  /** The creator is a member of the group without a member entry. */
  creator: string;
  creatorHandle: string;
}

export interface GroupMember {
  member: string;
  /** The handle as the member wrote it (when invited, then when answering). */
  handle: string;
  status: MemberStatus;
}

export interface Invitee {
  member: string;
  handle: string;
}

/** Why `createGroup` stored nothing. */
export type GroupRefusal =
  /** The id is in use. */
  | 'taken'
  /** The creator has created `limits.groupsPerCreator` groups already. */
  | 'too-many-groups'
  /** The creator and the invited together are more than `limits.membersPerGroup`. */
  | 'too-large';

/** Groups, their members and open invitations. */
export interface GroupDirectory {
  readonly limits: DirectoryLimits;
  /**
   * Stores a group and invites `invited` (distinct users, the creator not among them), at once.
   * Resolves to null once stored, or to why nothing was stored, decided at the call.
   */
  createGroup(group: GroupRecord, invited: readonly Invitee[]): Promise<GroupRefusal | null>;
  group(id: string): Promise<GroupRecord | undefined>;
  /** Members in the order they were invited. */
  members(groupId: string): Promise<GroupMember[]>;
  /**
   * Records `member`'s answer to their invitation, with the handle they answered as. Resolves to
   * false, changing nothing, when they have no open invitation (so that two answers count once).
   */
  answerInvitation(
    groupId: string,
    member: string,
    handle: string,
    status: 'joined' | 'denied',
  ): Promise<boolean>;
}

/**
 * Handles claimed by a device: only the hash of its secret is kept (SHA-256, `secretHash` in
 * claims.ts), compared in constant time (`sameSecretHash`).
 */
/**
 * What a claim or check of a handle found: `claimed` when this hash claimed it just now, `allowed`
 * when the claim is this hash's already (or, without a hash, nobody claimed it), `refused` else.
 */
export type ClaimAnswer = 'claimed' | 'allowed' | 'refused';

export interface HandleClaims {
  /**
   * In one step: with a hash, claims `user` for it unless it is claimed already, and says whether
   * the claim is new, that hash's already, or another's; without one, whether `user` is
   * unclaimed. A new claim has taken effect (is on disk) once the promise resolves.
   */
  claimOrVerify(user: string, secretHash: Buffer | null): Promise<ClaimAnswer>;
  /** Frees `user`'s claim (its owner lost the device), with the keys it published; resolves to whether there was one. */
  releaseClaim(user: string): Promise<boolean>;
}

export interface RelayStore extends FrameQueue, BlockList, GroupDirectory, HandleClaims {
  /** The keys claimed handles publish, on the same storage. */
  readonly keys: KeyDirectory;
  /** Whether what the relay is sent can be stored now (SQLite: while open; Redis: while reached). */
  healthy(): boolean;
  /** Writes what is put off (removals) and lets go of the storage. */
  close(): Promise<void>;
}

/** Every queue bound, the defaults filled in. */
export function queueLimitsOf(queue: Partial<QueueLimits> = {}): QueueLimits {
  return {
    frames: queue.frames ?? DEFAULTS.queueLimit,
    bytes: queue.bytes ?? DEFAULTS.queueLimitMb * MIB,
    senderFrames: queue.senderFrames ?? DEFAULTS.senderLimit,
    senderBytes: queue.senderBytes ?? DEFAULTS.senderLimitMb * MIB,
    unknownFrames: queue.unknownFrames ?? DEFAULTS.unknownLimit,
    unknownBytes: queue.unknownBytes ?? DEFAULTS.unknownLimitMb * MIB,
    totalBytes: queue.totalBytes ?? DEFAULTS.storeLimitMb * MIB,
    strangerShare: queue.strangerShare ?? DEFAULTS.strangerSharePercent,
  };
}

/**
 * The frames and bytes of strangers' frames waiting for a recipient that count against a frame
 * from one of the recipient's contacts, at most (`QueueLimits.strangerShare`).
 */
export function strangerShareOf(limits: QueueLimits): { frames: number; bytes: number } {
  return {
    frames: Math.floor((limits.frames * limits.strangerShare) / 100),
    bytes: Math.floor((limits.bytes * limits.strangerShare) / 100),
  };
}

/**
 * The key of "`user` has written to `contact`": a frame from `user` was stored for `contact`.
 * Normalised handles hold no line break.
 */
export const contactKey = (user: string, contact: string): string => `${user}\n${contact}`;

/**
 * How long after a pair of `contactKey` was last dated a later frame between them dates it anew.
 * A pair lapses once the retention period has passed since then (the store keeps no pair of two
 * users who stopped writing, nor one an attacker made with each handle they wrote to); renewed
 * only once a tenth of that has gone, a steady conversation does not write it with every frame.
 */
export const contactRenewalOf = (retentionMs: number): number => Math.floor(retentionMs / 10);

export function directoryLimitsOf(limits: Partial<DirectoryLimits> = {}): DirectoryLimits {
  return {
    groupsPerCreator: limits.groupsPerCreator ?? DEFAULTS.groupsPerCreator,
    membersPerGroup: limits.membersPerGroup ?? DEFAULTS.membersPerGroup,
    blocksPerUser: limits.blocksPerUser ?? DEFAULTS.blocksPerUser,
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The retention periods of `settings` in ms, the defaults filled in. */
export function retentionOf(settings: StoreSettings): { retentionMs: number; unknownRetentionMs: number } {
  return {
    retentionMs: settings.retentionMs ?? DEFAULTS.retentionDays * DAY_MS,
    unknownRetentionMs: settings.unknownRetentionMs ?? DEFAULTS.unknownRetentionDays * DAY_MS,
  };
}
