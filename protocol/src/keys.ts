/**
 * The key directory on the sync link: a device publishes the public keys others need to open an
 * end-to-end encrypted conversation with it (`publish_keys`), and anyone fetches a handle's bundle
 * (`fetch_keys` → `key_bundle`), each one-time prekey handed out once. Bytes travel as base64url
 * without padding; the readers here check each one's decoded length, and nothing else about it:
 * signatures are the fetching app's to verify. Every reader throws `KeyShapeError` naming the
 * member at fault, never its value.
 */
import { fromBase64url } from './base64url';
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import type { Acknowledged, FetchGroupRoster } from './sync';

export const X25519_PUBLIC_KEY_BYTES = 32;
export const ED25519_PUBLIC_KEY_BYTES = 32;
export const ED25519_SIGNATURE_BYTES = 64;
export const ML_KEM_1024_PUBLIC_KEY_BYTES = 1568;
export const MAX_PREKEY_ID = 0xffff_ffff;

/** One-time X25519 prekeys one `publish_keys` may add. */
export const MAX_ONE_TIME_PREKEYS_PER_PUBLISH = 100;
/**
 * One-time ML-KEM prekeys one `publish_keys` may add: at 1,568 bytes (2,091 characters) a key,
 * 20 of them with everything else a frame holds stay within `MAX_SYNC_FRAME_BYTES`; a batch of
 * 100 goes in five frames.
 */
export const MAX_ONE_TIME_KEM_PREKEYS_PER_PUBLISH = 20;
/** One-time prekeys of each kind the server keeps per device; a publish beyond it is refused whole. */
export const MAX_ONE_TIME_PREKEYS_KEPT = 200;
/** Bundles one user may fetch per minute, over all instances: each takes one-time prekeys. */
export const KEY_FETCHES_PER_MINUTE = 60;

/**
 * The longest `sealed` member of a direct message, in characters of base64url (46 KB of bytes):
 * with the frame's other members it stays within `MAX_SYNC_FRAME_BYTES`.
 */
export const MAX_SEALED_CHARS = 63 * 1024;
/** The shortest: a ratchet header holds an X25519 key, and the AEAD adds a 16-byte tag. */
export const MIN_SEALED_BYTES = X25519_PUBLIC_KEY_BYTES + 16;

/** A device's identity: its Ed25519 signing key, its X25519 key and the signature of the latter. */
export interface IdentityKeys {
  signing: string;
  dh: string;
  dhSignature: string;
}

/** The signed X25519 prekey, replaced weekly. */
export interface SignedPrekey {
  id: number;
  key: string;
  signature: string;
  /** When the device made it, ms since the epoch. */
  createdAt: number;
}

/** A signed ML-KEM-1024 prekey: the last-resort one, or a one-time one. */
export interface KemPrekey {
  id: number;
  key: string;
  signature: string;
}

/** A one-time X25519 prekey. */
export interface OneTimePrekey {
  id: number;
  key: string;
}

/**
 * A device's keys, from a link identified with the secret of its handle's claim. The identity
 * comes with every publish; the signed prekey and the last-resort key with the first (and with
 * one whose identity differs from the one kept, which replaces everything kept), and later ones
 * replace those kept. One-time prekeys are added to those kept; ids already kept are skipped.
 * Answered by `keys_status`, then `frame_ack`.
 */
export interface PublishKeys extends Acknowledged {
  type: 'publish_keys';
  identity: IdentityKeys;
  signedPrekey?: SignedPrekey;
  lastResortKem?: KemPrekey;
  oneTimePrekeys?: OneTimePrekey[];
  oneTimeKemPrekeys?: KemPrekey[];
}

/**
 * Asks for the bundle of `handle`: answered by `key_bundle` (then `frame_ack`). Each copy takes
 * one-time prekeys of its own, so a copy sent again is answered again with a new bundle.
 */
export interface FetchKeys extends Acknowledged {
  type: 'fetch_keys';
  handle: string;
}

/**
 * What the app's encrypting layer sends of its own: the key directory's frames, and the roster of
 * a group it has none of. None of them names a sender.
 */
export type KeyFrameOut = PublishKeys | FetchKeys | FetchGroupRoster;

/** What opens a conversation with a device; its one-time prekeys went to this fetch alone. */
export interface KeyBundle {
  identity: IdentityKeys;
  signedPrekey: SignedPrekey;
  /** A one-time ML-KEM prekey, or the last-resort one once none is left. */
  kem: KemPrekey;
  kemLastResort: boolean;
  /** Absent once none is left. */
  oneTimePrekey?: OneTimePrekey;
}

/** The answer to `fetch_keys`: null when the handle has published no keys (send in the clear). */
export interface KeyBundleMessage {
  type: 'key_bundle';
  handle: string;
  bundle: KeyBundle | null;
  /** The fetch's id, when it had one. */
  clientMsgId?: string;
}

/**
 * How many one-time prekeys of each kind the server keeps for the user's device: written after a
 * publish, and after an identify of a device that has published.
 */
export interface KeysStatus {
  type: 'keys_status';
  oneTimePrekeys: number;
  oneTimeKemPrekeys: number;
}

export class KeyShapeError extends Error {}

const BASE64URL = /^[A-Za-z0-9_-]*$/;
const BASE64URL_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Bytes `text` decodes to as unpadded base64url in its one canonical spelling (the unused bits of
 * the last character zero), or null when it is not that: `fromBase64url`'s answer without
 * decoding, for the `sealed` member of every encrypted message (up to 63 KB each).
 */
export function base64urlBytes(text: string): number | null {
  const rest = text.length % 4;
  if (rest === 1 || !BASE64URL.test(text)) return null;
  if (rest !== 0) {
    const last = BASE64URL_DIGITS.indexOf(text[text.length - 1]!);
    if ((last & (rest === 2 ? 0x0f : 0x03)) !== 0) return null;
  }
  return Math.floor((text.length * 3) / 4);
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function objectAt(value: JsonValue | undefined, path: string): JsonObject {
  if (!isJsonObject(value)) throw new KeyShapeError(`"${path}" must be an object, not ${kindOf(value)}`);
  return value;
}

function bytesAt(object: JsonObject, member: string, bytes: number, path: string): string {
  const value = object[member];
  if (typeof value !== 'string' || fromBase64url(value, bytes) === null) {
    throw new KeyShapeError(`"${path}.${member}" must be ${bytes} bytes as base64url without padding`);
  }
  return value;
}

function idAt(object: JsonObject, path: string): number {
  const value = object.id;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_PREKEY_ID) {
    throw new KeyShapeError(`"${path}.id" must be a whole number from 0 to ${MAX_PREKEY_ID}`);
  }
  return value;
}

function identityAt(value: JsonValue | undefined, path: string): IdentityKeys {
  const object = objectAt(value, path);
  return {
    signing: bytesAt(object, 'signing', ED25519_PUBLIC_KEY_BYTES, path),
    dh: bytesAt(object, 'dh', X25519_PUBLIC_KEY_BYTES, path),
    dhSignature: bytesAt(object, 'dhSignature', ED25519_SIGNATURE_BYTES, path),
  };
}

function signedPrekeyAt(value: JsonValue | undefined, path: string): SignedPrekey {
  const object = objectAt(value, path);
  const createdAt = object.createdAt;
  if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt) || createdAt < 0) {
    throw new KeyShapeError(`"${path}.createdAt" must be a time in ms since the epoch`);
  }
  return {
    id: idAt(object, path),
    key: bytesAt(object, 'key', X25519_PUBLIC_KEY_BYTES, path),
    signature: bytesAt(object, 'signature', ED25519_SIGNATURE_BYTES, path),
    createdAt,
  };
}

function kemPrekeyAt(value: JsonValue | undefined, path: string): KemPrekey {
  const object = objectAt(value, path);
  return {
    id: idAt(object, path),
    key: bytesAt(object, 'key', ML_KEM_1024_PUBLIC_KEY_BYTES, path),
    signature: bytesAt(object, 'signature', ED25519_SIGNATURE_BYTES, path),
  };
}

function oneTimePrekeyAt(value: JsonValue | undefined, path: string): OneTimePrekey {
  const object = objectAt(value, path);
  return { id: idAt(object, path), key: bytesAt(object, 'key', X25519_PUBLIC_KEY_BYTES, path) };
}

/** The list `member` of `frame` (missing or null: none), at most `max` long, its ids distinct. */
function listAt<T extends { id: number }>(
  frame: JsonObject,
  member: string,
  max: number,
  read: (value: JsonValue, path: string) => T,
): T[] | undefined {
  const value = frame[member];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new KeyShapeError(`"${member}" must be an array, not ${kindOf(value)}`);
  if (value.length > max) throw new KeyShapeError(`"${member}" may hold at most ${max} keys in one frame`);
  const keys = value.map((item, index) => read(item, `${member}[${index}]`));
  if (new Set(keys.map((key) => key.id)).size !== keys.length) {
    throw new KeyShapeError(`The ids in "${member}" must be distinct`);
  }
  return keys;
}

/** `publish_keys` as the server reads it, without its `clientMsgId`. */
export function readPublishKeys(frame: JsonObject): PublishKeys {
  const present = (member: string) => frame[member] !== undefined && frame[member] !== null;
  const oneTimePrekeys = listAt(frame, 'oneTimePrekeys', MAX_ONE_TIME_PREKEYS_PER_PUBLISH, oneTimePrekeyAt);
  const oneTimeKemPrekeys = listAt(
    frame,
    'oneTimeKemPrekeys',
    MAX_ONE_TIME_KEM_PREKEYS_PER_PUBLISH,
    kemPrekeyAt,
  );
  return {
    type: 'publish_keys',
    identity: identityAt(frame.identity, 'identity'),
    ...(present('signedPrekey') ? { signedPrekey: signedPrekeyAt(frame.signedPrekey, 'signedPrekey') } : {}),
    ...(present('lastResortKem') ? { lastResortKem: kemPrekeyAt(frame.lastResortKem, 'lastResortKem') } : {}),
    ...(oneTimePrekeys ? { oneTimePrekeys } : {}),
    ...(oneTimeKemPrekeys ? { oneTimeKemPrekeys } : {}),
  };
}

/** A `key_bundle`'s bundle as the app reads it: every key's length checked, nothing verified. */
export function readKeyBundle(value: JsonValue | undefined): KeyBundle {
  const object = objectAt(value, 'bundle');
  const kemLastResort = object.kemLastResort;
  if (typeof kemLastResort !== 'boolean') throw new KeyShapeError('"bundle.kemLastResort" must be a boolean');
  const oneTime = object.oneTimePrekey;
  return {
    identity: identityAt(object.identity, 'bundle.identity'),
    signedPrekey: signedPrekeyAt(object.signedPrekey, 'bundle.signedPrekey'),
    kem: kemPrekeyAt(object.kem, 'bundle.kem'),
    kemLastResort,
    ...(oneTime === undefined || oneTime === null
      ? {}
      : { oneTimePrekey: oneTimePrekeyAt(oneTime, 'bundle.oneTimePrekey') }),
  };
}

/**
 * The `sealed` member of a direct message (missing or null: a message in the clear): the app writes
 * it with `sealedToWire` of `@velmora/protocol/crypto`; checked here for its length and spelling
 * only, since the server never opens it.
 */
export function readSealed(frame: JsonObject): string | undefined {
  const value = frame.sealed;
  if (value === undefined || value === null) return undefined;
  const type = String(frame.type);
  if (typeof value !== 'string') throw new KeyShapeError(`"sealed" of "${type}" must be a string`);
  const bytes = value.length <= MAX_SEALED_CHARS ? base64urlBytes(value) : null;
  if (bytes === null || bytes < MIN_SEALED_BYTES) {
    throw new KeyShapeError(
      `"sealed" of "${type}" must be ${MIN_SEALED_BYTES} bytes or more as base64url without padding, at most ${MAX_SEALED_CHARS} characters`,
    );
  }
  return value;
}
