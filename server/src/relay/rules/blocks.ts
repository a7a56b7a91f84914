/**
 * Blocks: a user blocks or unblocks another, who is told so; while either blocks the other, their
 * direct messages are refused both ways, and neither may invite the other to a group.
 *
 * A block between a group's creator and a member who joined it takes the member out of the group
 * for good, an unblock bringing nothing back: cut off from the creator, they leave the creator's
 * group, and the remaining members' apps, told by a new roster, make new keys for the group that
 * the one gone does not get. An invitation still open between the creator and the one invited is
 * closed by the block too (they could not be invited now), in the same step, so that an accept
 * racing the block either joined first and is taken out, or finds no invitation open; no member
 * changed, so no roster follows. A block between two other members of a group changes no group.
 */
import { normalizeHandle, type BlockDirection, type BlockUser } from '@velmora/protocol';
import type { Delivery, Recipient, Undelivered } from '../delivery/delivery';
import { notDelivered, type Refusal } from './refusal';
import type { BlockList, FrameSender } from '../store/store';

/** Tells what remains of each of the groups `user`'s block had someone leave; resolves to those not told. */
export type GroupsLeft = (groupIds: readonly string[], user: string) => Promise<Undelivered[]>;

export class BlockRules {
  constructor(
    private readonly blocks: BlockList,
    private readonly delivery: Delivery,
    private readonly groupsLeft: GroupsLeft = async () => [],
  ) {}

  /**
   * `block_user` or `unblock_user` from `user`: records it and tells the target, then the
   * groups a block had someone leave.
   */
  async blockOrUnblock(user: string, message: BlockUser, sender: FrameSender): Promise<Refusal | null> {
    const target = normalizeHandle(message.target);
    if (target === user) return { code: 'BAD_MEMBER', message: 'You cannot block or unblock yourself' };
    const blocking = message.type === 'block_user';
    let left: string[] = [];
    if (!blocking) await this.blocks.unblock(user, target);
    else {
      const blocked = await this.blocks.block(user, target);
      if (!blocked) {
        return {
          code: 'TOO_MANY_BLOCKS',
          message: `You have blocked ${this.blocks.limits.blocksPerUser} users, as many as one user may; unblock someone to block ${message.target}`,
        };
      }
      left = blocked;
    }
    const full = await this.delivery.send(
      [{ user: target, handle: message.target }],
      {
        type: blocking ? 'user_blocked_notification' : 'user_unblocked_notification',
        blocker: message.blocker,
      },
      sender,
    );
    const untold = left.length === 0 ? [] : await this.groupsLeft(left, user);
    return (
      notDelivered(
        full,
        (handles) => `${handles} is ${blocking ? 'blocked' : 'unblocked'}, but could not be told`,
      ) ?? notDelivered(untold, (handles) => `${handles} could not be told who is left in the group`)
    );
  }

  /**
   * Why `user` may not send a direct message to `recipient` (written `recipientId`), or null when
   * neither blocks the other.
   */
  async directRefusal(user: string, recipient: string, recipientId: string): Promise<Refusal | null> {
    const blockedBy = await this.direction(user, recipient);
    if (!blockedBy) return null;
    return {
      code: 'USER_BLOCKED',
      message:
        blockedBy === 'recipient'
          ? `${recipientId} has blocked you; your message was not delivered`
          : `You have blocked ${recipientId}; unblock them to send messages`,
      recipientId,
      blockedBy,
    };
  }

  /**
   * Which of `invited` `creator` may invite to a group: those with no block either way between
   * them; each of the others with the words that name them.
   */
  async invitable<R extends Recipient>(creator: string, invited: readonly R[]): Promise<Invitable<R>> {
    const allowed: R[] = [];
    const refused: string[] = [];
    for (const recipient of invited) {
      const direction = await this.direction(creator, recipient.user);
      if (!direction) allowed.push(recipient);
      else if (direction === 'recipient') refused.push(`${recipient.handle} has blocked you`);
      else refused.push(`you have blocked ${recipient.handle}`);
    }
    return { allowed, refused };
  }

  /** Which way a block runs between `user` and `other`, or null when neither blocks the other. */
  private async direction(user: string, other: string): Promise<BlockDirection | null> {
    const blockers = await this.blocks.blockersBetween(user, other);
    if (blockers.length === 0) return null;
    if (blockers.length === 2) return 'both';
    return blockers[0] === user ? 'you' : 'recipient';
  }
}

/** `BlockRules.invitable`'s answer. */
export interface Invitable<R> {
  /** Those who may be invited, in the order given. */
  allowed: R[];
  /** Why each of the others may not: "@nadia has blocked you", "you have blocked @tobin". */
  refused: string[];
}
