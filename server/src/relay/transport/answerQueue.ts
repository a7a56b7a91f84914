/**
 * The answers to one connection's frames, and when its next frame may go. Answers go out in
 * arrival order, each once everything before it has taken effect: an answer tells the sender that
 * what it sent before is stored. A frame lets the next one go ahead as soon as its rule has handed
 * it to the store (so a connection's frames of one turn share the store's write), anything else
 * once it is answered.
 */
import type { ChatError, FrameAck } from '@velmora/protocol';
import type { RelayClient } from '../delivery/delivery';
import { isHandedOver, type Outcome } from '../rules/outcome';
import { UNAVAILABLE, type Refusal } from '../rules/refusal';

/** How a frame is answered: the refusal, or null when it took effect; `id` its clientMsgId. */
export interface Answer {
  id?: string;
  refusal: Refusal | null;
}

/** Answers `client` with a chat_error naming `clientMsgId`. */
export function refuse(client: RelayClient, refusal: Refusal, clientMsgId?: string): void {
  const error: ChatError = {
    type: 'chat_error',
    message: refusal.message,
    code: refusal.code,
    recipientId: refusal.recipientId,
    blockedBy: refusal.blockedBy,
    clientMsgId,
  };
  client.send(JSON.stringify(error));
}

/** Sends `answer`: a chat_error, a frame_ack, or nothing for a frame without id that took effect. */
function reply(client: RelayClient, answer: Answer): void {
  if (answer.refusal) {
    refuse(client, answer.refusal, answer.id);
  } else if (answer.id !== undefined) {
    const ack: FrameAck = { type: 'frame_ack', clientMsgId: answer.id };
    client.send(JSON.stringify(ack));
  }
}

interface Slot {
  answer: Answer | undefined;
  /** Lets the connection's next frame go ahead. */
  release: () => void;
}

export class AnswerQueue {
  /** The frames whose answers are not out yet, oldest first. */
  private readonly slots: Slot[] = [];
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly client: RelayClient) {}

  /**
   * Takes the next frame's place, with what its rule made of it; resolves once the connection's
   * next frame may go ahead. A store that cannot be reached fails the rule: nothing took effect,
   * and the answer says so.
   */
  add(outcome: Outcome<Answer> | Promise<Outcome<Answer>>): Promise<void> {
    return new Promise((release) => {
      const slot: Slot = { answer: undefined, release };
      this.slots.push(slot);
      const answered = (answer: Answer): void => {
        slot.answer = answer;
        this.sendReady();
      };
      const failed = (): void => answered({ refusal: UNAVAILABLE });
      const taken = (outcome: Outcome<Answer>): void => {
        if (!isHandedOver(outcome)) return answered(outcome);
        release();
        outcome.answer.then(answered, failed);
      };
      if (outcome instanceof Promise) outcome.then(taken, failed);
      else taken(outcome);
    });
  }

  /** Resolves once every frame added so far has been answered. */
  emptied(): Promise<void> {
    if (this.slots.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private sendReady(): void {
    while (this.slots.length > 0 && this.slots[0]!.answer !== undefined) {
      const slot = this.slots.shift()!;
      reply(this.client, slot.answer!);
      slot.release();
    }
    if (this.slots.length > 0 || this.waiters.length === 0) return;
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}
