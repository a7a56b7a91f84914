/**
 * The open room `c3`: every identified user is in it, and nothing of it is stored. A message
 * reaches the connections identified at the time (all but the sending one, the sender's other
 * devices included), without `seq`; a connection too slow to take it misses it. Each user may post
 * at the room's own rate, and a frame beyond it, or one that finds the room busy, is refused with
 * RATE_LIMITED for the app to send again later. A posted frame's id is remembered, so that the
 * same frame sent again (its answer was lost) is answered without being posted twice. A sealed
 * frame is refused: a room that reaches whoever is connected has no members to encrypt it for.
 */
import type { GroupChatMessageOut } from '@velmora/protocol';
import type { Delivery, RelayClient } from '../delivery/delivery';
import { inboundGroupMessage } from './groups';
import { DEFAULT_ROOM_RATE, UserRates, type RateLimit } from '../transport/rateLimit';
import type { Refusal } from './refusal';
import type { FrameQueue, FrameSender } from '../store/store';

export class OpenRoom {
  private readonly rates: UserRates;

  constructor(
    private readonly queue: FrameQueue,
    private readonly delivery: Delivery,
    rate: RateLimit = DEFAULT_ROOM_RATE,
  ) {
    this.rates = new UserRates(rate);
  }

  /** Posts `message` of `user`, sent on `client`. */
  async post(
    client: RelayClient,
    user: string,
    message: GroupChatMessageOut,
    sender: FrameSender,
  ): Promise<Refusal | null> {
    if (message.sealed !== undefined) {
      return {
        code: 'BAD_MEMBER',
        message:
          'The open room reaches whoever is connected, so its messages cannot be end-to-end encrypted: send it without "sealed"',
      };
    }
    if (!this.rates.take(user)) {
      return {
        code: 'RATE_LIMITED',
        message:
          'Too many messages to the open room at once: this one was not posted; send it again in a moment',
      };
    }
    if (!this.delivery.broadcast(client, inboundGroupMessage(message))) {
      return {
        code: 'RATE_LIMITED',
        message: 'The open room is busy: this message was not posted; send it again in a moment',
      };
    }
    const { clientMsgId } = sender;
    if (clientMsgId !== undefined) await this.queue.remember({ user, clientMsgId });
    return null;
  }
}
