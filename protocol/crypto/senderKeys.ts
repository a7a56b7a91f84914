/**
 * Group messages with sender keys, as Signal and WhatsApp publish them (the WhatsApp Encryption
 * Overview, "Group Messages"): each member makes a sender key for the group, a 32-byte chain key
 * with an Ed25519 signing key pair, and hands its chain key and public signing key to every other
 * member over their pairwise sessions (the distribution message). Each group message is then
 * encrypted once: its message key comes from the chain as in the Double Ratchet's symmetric chain
 * (HMAC-SHA-256 with the constants 0x01 and 0x02), the AEAD is the ratchet's (ChaCha20-Poly1305,
 * key and nonce by HKDF from the message key), and the sender signs the whole message.
 *
 * A sender key is replaced by a new one (a new id) after every change of membership, so one who
 * left holds only keys that open nothing sent since. States are plain data; every step returns a
 * new one and a refused message changes nothing.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { bytesOf, concatBytes, lengthPrefixed, toBase64url, uint32, utf8ToBytes } from './bytes';
import { CryptoError, guarded } from './errors';
import { verifySignature } from './keys';
import { MAX_SKIP, MAX_SKIPPED_KEYS, SKIPPED_KEY_MAX_AGE_MS } from './ratchet';
import { decodeContent, encodeContent, type SealedContent } from './sealed';
import { MAX_UINT32 } from './shape';

/** HKDF info deriving a group message's AEAD key and nonce from its message key. */
export const GROUP_MESSAGE_KDF_INFO = 'Velmora_SenderKey_Message';
/** Signed before every group message, so that signature can pass for no other. */
const GROUP_MESSAGE_CONTEXT = utf8ToBytes('Velmora_SenderKey_Signature');

const ZERO_SALT = new Uint8Array(32);
const MESSAGE_KEY_CONSTANT = Uint8Array.of(0x01);
const CHAIN_KEY_CONSTANT = Uint8Array.of(0x02);
const CHAIN_KEY_BYTES = 32;
const AEAD_KEY_BYTES = 32;
const AEAD_NONCE_BYTES = 12;

/** My sender key for one group: what I seal with. */
export interface SenderKey {
  version: 1;
  groupId: string;
  /** My handle: bound into every message, as the members know me. */
  senderHandle: string;
  keyId: number;
  /** The chain key of the next message, and that message's number. */
  chainKey: string;
  iteration: number;
  signingSecretKey: string;
  signingPublicKey: string;
}

/** What each other member receives of my sender key, over our pairwise session. */
export interface SenderKeyDistribution {
  version: 1;
  groupId: string;
  keyId: number;
  iteration: number;
  chainKey: string;
  signingKey: string;
}

export interface SkippedGroupKey {
  iteration: number;
  messageKey: string;
  storedAt: number;
}

/** Another member's sender key as I hold it: what I open their messages with. */
export interface ReceivedSenderKey {
  version: 1;
  groupId: string;
  /** The handle of the pairwise session the distribution came over. */
  senderHandle: string;
  keyId: number;
  signingKey: string;
  chainKey: string;
  iteration: number;
  skipped: SkippedGroupKey[];
}

/** A group message: sealed once for every member. */
export interface GroupMessage {
  keyId: number;
  iteration: number;
  ciphertext: string;
  signature: string;
}

function chainStep(chainKey: string): { chainKey: string; messageKey: Uint8Array } {
  const key = bytesOf(chainKey);
  return {
    chainKey: toBase64url(hmac(sha256, key, CHAIN_KEY_CONSTANT)),
    messageKey: hmac(sha256, key, MESSAGE_KEY_CONSTANT),
  };
}

/** The group, the sender and the message's place: bound into its AEAD and its signature. */
function messageHeader(groupId: string, senderHandle: string, keyId: number, iteration: number) {
  return lengthPrefixed(utf8ToBytes(groupId), utf8ToBytes(senderHandle), uint32(keyId), uint32(iteration));
}

function aead(messageKey: Uint8Array, header: Uint8Array) {
  const out = hkdf(
    sha256,
    messageKey,
    ZERO_SALT,
    utf8ToBytes(GROUP_MESSAGE_KDF_INFO),
    AEAD_KEY_BYTES + AEAD_NONCE_BYTES,
  );
  return chacha20poly1305(out.subarray(0, AEAD_KEY_BYTES), out.subarray(AEAD_KEY_BYTES), header);
}

function signed(header: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  return concatBytes(GROUP_MESSAGE_CONTEXT, lengthPrefixed(header, ciphertext));
}

function randomKeyId(other?: number): number {
  for (;;) {
    const id = new DataView(randomBytes(4).buffer).getUint32(0, false);
    if (id !== other) return id;
  }
}

/** A new sender key for `groupId`, at iteration 0; `previous` is the one it replaces, whose id it avoids. */
export function createSenderKey(groupId: string, myHandle: string, previous?: SenderKey): SenderKey {
  const signing = ed25519.keygen();
  return {
    version: 1,
    groupId,
    senderHandle: myHandle,
    keyId: randomKeyId(previous?.keyId),
    chainKey: toBase64url(randomBytes(CHAIN_KEY_BYTES)),
    iteration: 0,
    signingSecretKey: toBase64url(signing.secretKey),
    signingPublicKey: toBase64url(signing.publicKey),
  };
}

/** After a member leaves or is removed: a new sender key, to be distributed to those who remain. */
export function rotateSenderKey(current: SenderKey): SenderKey {
  return createSenderKey(current.groupId, current.senderHandle, current);
}

/** What goes to each member: the chain from the next message on, and the key to check signatures. */
export function senderKeyDistribution(key: SenderKey): SenderKeyDistribution {
  return {
    version: 1,
    groupId: key.groupId,
    keyId: key.keyId,
    iteration: key.iteration,
    chainKey: key.chainKey,
    signingKey: key.signingPublicKey,
  };
}

/**
 * A member's sender key as received from `senderHandle` over our pairwise session (the session
 * is what says who sent it); the distribution must be checked (`senderKeyDistributionFromWire`).
 * `held` is the key of that sender I hold already: the same key sent again keeps it as it is, so
 * a repeat can never rewind the chain to open a message a second time.
 */
export function receiveSenderKey(
  distribution: SenderKeyDistribution,
  senderHandle: string,
  held: ReceivedSenderKey | null = null,
): ReceivedSenderKey {
  if (
    held?.groupId === distribution.groupId &&
    held.senderHandle === senderHandle &&
    held.keyId === distribution.keyId &&
    held.signingKey === distribution.signingKey
  )
    return held;
  return {
    version: 1,
    groupId: distribution.groupId,
    senderHandle,
    keyId: distribution.keyId,
    signingKey: distribution.signingKey,
    chainKey: distribution.chainKey,
    iteration: distribution.iteration,
    skipped: [],
  };
}

/** Seals `content` once for the whole group, as the sender key's next message. */
export function groupSeal(key: SenderKey, content: SealedContent): { key: SenderKey; message: GroupMessage } {
  const plaintext = encodeContent(content);
  // Four billion messages on one key: the caller rotates it.
  if (key.iteration >= MAX_UINT32) throw new CryptoError('malformed');
  return guarded('malformed', () => {
    const { chainKey, messageKey } = chainStep(key.chainKey);
    const header = messageHeader(key.groupId, key.senderHandle, key.keyId, key.iteration);
    const ciphertext = aead(messageKey, header).encrypt(plaintext);
    const signature = ed25519.sign(signed(header, ciphertext), bytesOf(key.signingSecretKey));
    return {
      key: { ...key, chainKey, iteration: key.iteration + 1 },
      message: {
        keyId: key.keyId,
        iteration: key.iteration,
        ciphertext: toBase64url(ciphertext),
        signature: toBase64url(signature),
      },
    };
  });
}

/** The message key for `iteration`, and the state without it (skipped keys kept within the bounds). */
function messageKeyFor(
  key: ReceivedSenderKey,
  iteration: number,
  now: number,
): { key: ReceivedSenderKey; messageKey: Uint8Array } {
  const skipped = key.skipped.filter((kept) => now - kept.storedAt < SKIPPED_KEY_MAX_AGE_MS);
  if (iteration < key.iteration) {
    const kept = skipped.find((candidate) => candidate.iteration === iteration);
    if (kept === undefined) throw new CryptoError('replayed');
    return {
      key: { ...key, skipped: skipped.filter((candidate) => candidate !== kept) },
      messageKey: bytesOf(kept.messageKey),
    };
  }
  if (iteration - key.iteration > MAX_SKIP) throw new CryptoError('too-far-ahead');
  let chainKey = key.chainKey;
  for (let n = key.iteration; n < iteration; n++) {
    const step = chainStep(chainKey);
    chainKey = step.chainKey;
    skipped.push({ iteration: n, messageKey: toBase64url(step.messageKey), storedAt: now });
  }
  const step = chainStep(chainKey);
  return {
    key: {
      ...key,
      chainKey: step.chainKey,
      iteration: iteration + 1,
      skipped: skipped.slice(Math.max(0, skipped.length - MAX_SKIPPED_KEYS)),
    },
    messageKey: step.messageKey,
  };
}

/**
 * Opens a group message of the member whose sender key `key` is: the signature first, then the
 * chain, in any order within the skipped-key bounds. Throws a `CryptoError`, `key` as it was, when
 * the message is of another key (`unknown-session`), forged or altered (`undecryptable`), opened
 * before (`replayed`) or too far ahead.
 */
export function groupOpen(
  key: ReceivedSenderKey,
  message: GroupMessage,
  now = Date.now(),
): { key: ReceivedSenderKey; content: SealedContent } {
  if (message.keyId !== key.keyId) throw new CryptoError('unknown-session');
  return guarded('undecryptable', () => {
    const header = messageHeader(key.groupId, key.senderHandle, message.keyId, message.iteration);
    const ciphertext = bytesOf(message.ciphertext);
    if (!verifySignature(bytesOf(key.signingKey), signed(header, ciphertext), message.signature))
      throw new CryptoError('undecryptable');
    const next = messageKeyFor(key, message.iteration, now);
    let plaintext: Uint8Array;
    try {
      plaintext = aead(next.messageKey, header).decrypt(ciphertext);
    } catch {
      throw new CryptoError('undecryptable');
    }
    return { key: next.key, content: decodeContent(plaintext) };
  });
}
