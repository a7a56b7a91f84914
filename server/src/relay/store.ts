/**
 * What the relay keeps: frames waiting for their recipient, blocks, and groups with their members
 * and invitations. Users are normalised handles. `SqliteRelayStore` (sqliteStore.ts) is the one
 * implementation today.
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
 * has called it, and relies on their ids growing in that order. Anything else from a connection
 * waits for the previous frame to be done. Checks that must not race (a group id in use, an
 * invitation still open) are single writes.
 */

/** Frames one user may have waiting; beyond it new frames for that user are refused. */
export const DEFAULT_QUEUE_LIMIT = 1000;

/** Bytes of frames that may wait over all users together. */
export const DEFAULT_MAX_PENDING_BYTES = 512 * 1024 * 1024;

/**
 * Names a stored frame among those of its recipient. Ids grow in the order frames become visible
 * to `pendingAfter`, so a reader that has seen id n has seen every frame with a smaller one.
 */
export type FrameId = number;

export interface PendingFrame {
  id: FrameId;
  frame: string;
}

/** Frames addressed to users, kept until they have been written to one of the user's connections. */
export interface FrameQueue {
  /**
   * Stores `frame` once for each recipient whose queue and the store as a whole have room,
   * deciding which at the call. Resolves, once stored, to the id per recipient, or null for one
   * that could not take it.
   */
  enqueue(recipients: readonly string[], frame: string): Promise<(FrameId | null)[]>;
  /**
   * Removes a frame that has reached its recipient; it no longer counts against the queue's
   * bound. Fire and forget: removal may be put off and batched; a frame delivered but not yet
   * removed when the process dies is delivered once more.
   */
  markDelivered(recipient: string, id: FrameId): void;
  /**
   * Up to `limit` frames still waiting for `recipient` with an id above `afterId` (all when it is
   * undefined), oldest first; frames marked delivered are left out even before their removal.
   */
  pendingAfter(recipient: string, afterId: FrameId | undefined, limit: number): Promise<PendingFrame[]>;
}

/** Who blocks whom. */
export interface BlockList {
  block(blocker: string, target: string): Promise<void>;
  unblock(blocker: string, target: string): Promise<void>;
  /** The blockers among the two users (empty when neither blocks the other). */
  blockersBetween(a: string, b: string): Promise<string[]>;
}

export type MemberStatus = 'invited' | 'joined' | 'denied';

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

/** Groups, their members and open invitations. */
export interface GroupDirectory {
  /**
   * Stores a group and invites `invited` (the creator is not among them), at once. Resolves to
   * false, storing nothing, when the id is taken.
   */
  createGroup(group: GroupRecord, invited: readonly Invitee[]): Promise<boolean>;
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

export interface RelayStore extends FrameQueue, BlockList, GroupDirectory {
  /** Writes what is put off (removals) and lets go of the storage. */
  close(): Promise<void>;
}
