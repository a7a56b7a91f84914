/**
 * A group's id: the creator's time in milliseconds, "~", then 128 random bits as unpadded
 * base64url ("1766171703123~Xq0fLr2mV8kTzQ4bN1cHaw"). The time keeps ids in the order they were
 * made; the random part is what no one can make in advance, so no one can take another's next id.
 */
import { toBase64url } from './base64url';

export const GROUP_ID_RANDOM_BYTES = 16;

/** The longest id of a group that may exist (those of before the random part included). */
export const MAX_GROUP_ID_LENGTH = 64;

/** Up to 16 digits of time (past the year 300,000), then the 22 characters of 16 random bytes. */
const GROUP_ID = /^[0-9]{1,16}~[A-Za-z0-9_-]{22}$/;

/** Whether `id` has the shape a new group's id must have. */
export function isGroupId(id: string): boolean {
  return GROUP_ID.test(id);
}

/** The id of a group made at `time` (decimal milliseconds), with fresh random bits unless given. */
export function newGroupId(
  time: string | number,
  random: Uint8Array = globalThis.crypto.getRandomValues(new Uint8Array(GROUP_ID_RANDOM_BYTES)),
): string {
  if (random.length !== GROUP_ID_RANDOM_BYTES) {
    throw new RangeError(`A group id takes ${GROUP_ID_RANDOM_BYTES} random bytes, not ${random.length}`);
  }
  return `${time}~${toBase64url(random)}`;
}
