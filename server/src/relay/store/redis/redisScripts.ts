/**
 * The Lua scripts of the Redis store, one file each in `lua/` (with what it takes and returns),
 * read once when this module loads. Each runs as one step in Redis, so that a check and the write
 * it allows cannot be split by another instance's command. Key names come in as KEYS, or for the
 * scripts of the waiting frames, which reach the queues of any recipient, built from the key
 * prefix (one Redis server, not a cluster; see `RedisRelayStore`'s key layout); numbers as
 * decimal text.
 *
 * A waiting frame is a stream entry with id `{seq}-0` and the fields `f` (the frame text), `t`
 * (when it was stored, ms) and `s` (its sender). Beside the streams: a counter of seqs, a counter
 * of the bytes of every waiting frame, the counts the quotas read, and an index of the queues (a
 * sorted set of users scored by the time of their oldest waiting frame), by which expired frames
 * are found without reading every queue.
 *
 * Helpers several scripts share are files of their own, put in front of a script's own text:
 * `base.lua` (the key prefix `P`, seqs as text, commands of many arguments in chunks),
 * `tallies.lua` (the counts the quotas read, after `base.lua`) and `origins.lua` (the ids of the
 * frames taken).
 */
import { readFileSync } from 'node:fs';

/**
 * The text of `lua/{name}.lua`, beside this module (a server built into one bundle has the folder
 * copied beside the bundle).
 */
function luaFile(name: string): string {
  return readFileSync(new URL(`./lua/${name}.lua`, import.meta.url), 'utf8');
}

const BASE = luaFile('base');
const TALLIES = luaFile('tallies');
const ORIGINS = luaFile('origins');

/** A script: the helpers it uses, then its own file, a blank line between. */
function script(name: string, ...helpers: string[]): string {
  return [...helpers, luaFile(name)].join('\n');
}

/** Bytes of the packed counts at the head of a tally (`TALLY_SIZE` in tallies.lua). */
export const TALLY_SIZE = Number(/^local TALLY_SIZE = (\d+)$/m.exec(TALLIES)?.[1]);

export const ORIGIN_TAKEN = script('originTaken', BASE, ORIGINS);
export const DATE_ORIGIN = script('dateOrigin', BASE, ORIGINS);
export const MOVE_ORIGINS = script('moveOrigins', BASE, ORIGINS);
export const ENQUEUE = script('enqueue', BASE, TALLIES, ORIGINS);
export const MARK_KNOWN = script('markKnown', BASE, TALLIES);
export const ROUTE = script('route', BASE, TALLIES);
export const ACKNOWLEDGE = script('acknowledge', BASE, TALLIES);
export const DROP_EXPIRED = script('dropExpired', BASE, TALLIES);
export const DROP_CONTACTS = script('dropContacts', BASE);
export const DATE_CONTACTS = script('dateContacts', BASE);
export const MOVE_TALLIES = script('moveTallies');
export const CREATE_GROUP = script('createGroup');
export const ANSWER_INVITATION = script('answerInvitation');
export const INDEX_MEMBERS = script('indexMembers');
export const CONNECTED_USERS = script('connectedUsers');
export const CHANGE_BLOCK = script('changeBlock');
export const BLOCKS_SNAPSHOT = script('blocksSnapshot');
export const BLOCKS_OF = script('blocksOf');
export const CLAIM = script('claim');
export const PUBLISH_KEYS = script('publishKeys');
export const TAKE_KEYS = script('takeKeys');
export const KEY_COUNTS = script('keyCounts');
export const RELEASE_CLAIM = script('releaseClaim');

/** A frame as the enqueue script takes it. */
export interface FrameToStore {
  readonly recipients: readonly string[];
  readonly frame: string;
  /** "{user}:{id}", or '' for a frame without an id. */
  readonly origin: string;
  readonly sender: string;
}

/**
 * The frames of a batch as the enqueue script (`ENQUEUE`) unpacks them: per frame the number of its recipients, then
 * the frame, its origin, its sender and each recipient, each as its length in UTF-8 bytes and
 * those bytes; numbers in four bytes, little-endian.
 */
export function packFrames(frames: readonly FrameToStore[]): Buffer {
  let size = 0;
  for (const { recipients, frame, origin, sender } of frames) {
    size += 16 + Buffer.byteLength(frame) + Buffer.byteLength(origin) + Buffer.byteLength(sender);
    for (const user of recipients) size += 4 + Buffer.byteLength(user);
  }
  const packed = Buffer.allocUnsafe(size);
  let at = 0;
  const put = (text: string): void => {
    const length = packed.write(text, at + 4);
    packed.writeUInt32LE(length, at);
    at += 4 + length;
  };
  for (const { recipients, frame, origin, sender } of frames) {
    at = packed.writeUInt32LE(recipients.length, at);
    put(frame);
    put(origin);
    put(sender);
    for (const user of recipients) put(user);
  }
  return packed;
}
