/**
 * Blocks: a user blocks or unblocks another, who is told so; while either blocks the other, their
 * direct messages are refused both ways.
 */
import { normalizeHandle, type BlockUser } from '@velmora/protocol';
import type { Delivery } from '../delivery/delivery';
import { notDelivered, type Refusal } from './refusal';
import type { BlockList, FrameSender } from '../store/store';

export class BlockRules {
  constructor(
    private readonly blocks: BlockList,
    private readonly delivery: Delivery,
  ) {}

  /** `block_user` or `unblock_user` from `user`: records it and tells the target. */
  async blockOrUnblock(user: string, message: BlockUser, sender: FrameSender): Promise<Refusal | null> {
    const target = normalizeHandle(message.target);
    if (target === user) return { code: 'BAD_MEMBER', message: 'You cannot block or unblock yourself' };
    const blocking = message.type === 'block_user';
    if (!blocking) await this.blocks.unblock(user, target);
    else if (!(await this.blocks.block(user, target))) {
      return {
        code: 'TOO_MANY_BLOCKS',
        message: `You have blocked ${this.blocks.limits.blocksPerUser} users, as many as one user may; unblock someone to block ${message.target}`,
      };
    }
    const full = await this.delivery.send(
      [{ user: target, handle: message.target }],
      {
        type: blocking ? 'user_blocked_notification' : 'user_unblocked_notification',
        blocker: message.blocker,
      },
      sender,
    );
    return notDelivered(
      full,
      (handles) => `${handles} is ${blocking ? 'blocked' : 'unblocked'}, but could not be told`,
    );
  }

  /**
   * Why `user` may not send a direct message to `recipient` (written `recipientId`), or null when
   * neither blocks the other.
   */
  async directRefusal(user: string, recipient: string, recipientId: string): Promise<Refusal | null> {
    const blockers = await this.blocks.blockersBetween(user, recipient);
    if (blockers.length === 0) return null;
    return {
      code: 'USER_BLOCKED',
      message: blockers.includes(user)
        ? `You have blocked ${recipientId}; unblock them to send messages`
        : `${recipientId} has blocked you; your message was not delivered`,
      recipientId,
    };
  }
}
