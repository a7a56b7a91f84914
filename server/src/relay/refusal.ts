/** How a routing rule says no: the relay sends it back to the sending connection as a chat_error. */
import type { ChatErrorCode } from '@velmora/protocol';
import type { Recipient } from './delivery';

export interface Refusal {
  code: ChatErrorCode;
  message: string;
  recipientId?: string;
}

/** The QUEUE_FULL refusal naming the recipients in `full`, or null when it is empty. */
export function queueFull(full: readonly Recipient[], say: (handles: string) => string): Refusal | null {
  if (full.length === 0) return null;
  return { code: 'QUEUE_FULL', message: say(full.map((r) => r.handle).join(', ')) };
}

/**
 * The answer to a frame the store could not take (Redis unreachable, a failed write): nothing of
 * it took effect.
 */
export const UNAVAILABLE: Refusal = {
  code: 'UNAVAILABLE',
  message: 'The server cannot store anything right now; this was not accepted. Send it again in a moment',
};
