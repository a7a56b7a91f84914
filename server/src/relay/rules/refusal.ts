/** How a routing rule says no: the relay sends it back to the sending connection as a chat_error. */
import type { BlockDirection, ChatErrorCode } from '@velmora/protocol';
import type { Undelivered } from '../delivery/delivery';
import type { QueueRefusal } from '../store/store';

export interface Refusal {
  code: ChatErrorCode;
  message: string;
  recipientId?: string;
  /** For `USER_BLOCKED` of a direct message: who blocks whom. */
  blockedBy?: BlockDirection;
}

/** What each reason for a frame not stored tells its sender. */
const NOT_STORED: Record<QueueRefusal, { code: ChatErrorCode; why: string }> = {
  recipient: { code: 'QUEUE_FULL', why: 'too many messages are waiting for them; try again later' },
  sender: {
    code: 'SENDER_QUOTA',
    why: 'you have as many messages waiting to be read as one user may; try again once some have been read',
  },
  unknown: {
    code: 'SENDER_QUOTA',
    why: 'they have never connected, and you have as many messages waiting for people who never connected as one user may',
  },
  store: { code: 'STORE_FULL', why: "the server's store is full; try again later" },
};

/**
 * The refusal naming the recipients that got nothing, by reason (`say` words the start: "Not
 * delivered to @a, @b"), or null when there are none. Its code is that of the first reason.
 */
export function notDelivered(
  undelivered: readonly Undelivered[],
  say: (handles: string) => string,
): Refusal | null {
  if (undelivered.length === 0) return null;
  const byReason = new Map<QueueRefusal, string[]>();
  for (const { recipient, reason } of undelivered) {
    const handles = byReason.get(reason);
    if (handles) handles.push(recipient.handle);
    else byReason.set(reason, [recipient.handle]);
  }
  const sentences = [...byReason].map(
    ([reason, handles]) => `${say(handles.join(', '))}: ${NOT_STORED[reason].why}`,
  );
  return { code: NOT_STORED[undelivered[0]!.reason].code, message: sentences.join('. ') };
}

/**
 * The answer to a frame the store could not take (Redis unreachable, a failed write): nothing of
 * it took effect.
 */
export const UNAVAILABLE: Refusal = {
  code: 'UNAVAILABLE',
  message: 'The server cannot store anything right now; this was not accepted. Send it again in a moment',
};

export const BINARY_FRAME: Refusal = {
  code: 'BAD_FRAME',
  message: 'Binary frames are not accepted: send one JSON object as a text frame',
};

export const NOT_IDENTIFIED: Refusal = {
  code: 'NOT_IDENTIFIED',
  message: 'Send "client_identify" with your handle before anything else',
};

/** The answer to a chat frame beyond its user's rate that would wait too long for its turn. */
export const RATE_LIMITED: Refusal = {
  code: 'RATE_LIMITED',
  message: 'Too many messages at once: this one was not accepted; send it again in a moment',
};
