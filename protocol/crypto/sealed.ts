/**
 * The `sealed` member of a direct message: a small JSON object holding the ratchet header, the
 * ciphertext of the JSON `{text, attachment}` and, on the initiator's messages until the
 * responder answers, PQXDH's initial message. On the wire it is one base64url string
 * (`sealedToWire`, read back with `sealedFromWire`), which the relay bounds and keeps untouched.
 */
import type { JsonObject } from '../src/json';
import {
  base64urlLength,
  bytesOf,
  bytesToUtf8,
  concatBytes,
  fromBase64url,
  toBase64url,
  uint32,
  utf8ToBytes,
} from './bytes';
import { CryptoError } from './errors';
import { ED25519_KEY_BYTES, ML_KEM_CIPHERTEXT_BYTES, SIGNATURE_BYTES, X25519_KEY_BYTES } from './keys';
import { bytesAt, checked, objectAt, ShapeError, uint32At, MAX_UINT32, type Checked } from './shape';
import type { InitialMessage } from './pqxdh';
import { AEAD_TAG_BYTES, type Header } from './ratchet';

export const SEALED_VERSION = 1;
/**
 * The largest `{text, attachment}` an envelope carries, in bytes of UTF-8: with the initial
 * message and the frame's other members, the largest envelope stays within the sync link's
 * 64 KiB frame.
 */
export const MAX_SEALED_PLAINTEXT_BYTES = 44 * 1024;

export interface SealedEnvelope {
  version: typeof SEALED_VERSION;
  header: Header;
  ciphertext: string;
  initial?: InitialMessage;
}

/**
 * What an envelope carries: the message's text and its attachment record, as the plain frame has
 * them; or, with an empty text and no attachment, one of the layer's own notes to the peer.
 */
export interface SealedContent {
  text: string;
  attachment: JsonObject | null;
  /** The sender's key for a group (`senderKeyDistributionToWire`), for the recipient to open its messages. */
  senderKey?: string;
  /** The sender started this session afresh because an earlier message of the peer's did not open. */
  sessionReset?: true;
}

const MAX_CIPHERTEXT_BYTES = MAX_SEALED_PLAINTEXT_BYTES + AEAD_TAG_BYTES;

const WIRE_HAS_INITIAL = 1;
const WIRE_HAS_ONE_TIME = 2;

function largestEnvelope(): SealedEnvelope {
  const bytes = (length: number) => 'A'.repeat(base64urlLength(length));
  const id = MAX_UINT32;
  return {
    version: SEALED_VERSION,
    header: { dh: bytes(X25519_KEY_BYTES), pn: id, n: id },
    ciphertext: bytes(MAX_CIPHERTEXT_BYTES),
    initial: {
      signingKey: bytes(ED25519_KEY_BYTES),
      identityKey: bytes(X25519_KEY_BYTES),
      identitySignature: bytes(SIGNATURE_BYTES),
      ephemeralKey: bytes(X25519_KEY_BYTES),
      kemCiphertext: bytes(ML_KEM_CIPHERTEXT_BYTES),
      signedPrekeyId: id,
      oneTimePrekeyId: id,
      pqPrekeyId: id,
    },
  };
}

/** The longest `JSON.stringify` of an envelope `checkSealed` accepts, in characters (all ASCII). */
export const MAX_SEALED_JSON_CHARS = JSON.stringify(largestEnvelope()).length;

function initialAt(value: unknown): InitialMessage {
  const object = objectAt(value, 'initial');
  const path = 'initial.';
  return {
    signingKey: bytesAt(object, 'signingKey', ED25519_KEY_BYTES, path),
    identityKey: bytesAt(object, 'identityKey', X25519_KEY_BYTES, path),
    identitySignature: bytesAt(object, 'identitySignature', SIGNATURE_BYTES, path),
    ephemeralKey: bytesAt(object, 'ephemeralKey', X25519_KEY_BYTES, path),
    kemCiphertext: bytesAt(object, 'kemCiphertext', ML_KEM_CIPHERTEXT_BYTES, path),
    signedPrekeyId: uint32At(object, 'signedPrekeyId', path),
    oneTimePrekeyId: object.oneTimePrekeyId == null ? null : uint32At(object, 'oneTimePrekeyId', path),
    pqPrekeyId: uint32At(object, 'pqPrekeyId', path),
  };
}

/** Shapes and byte lengths of a `sealed` member. */
export function checkSealed(value: unknown): Checked<SealedEnvelope> {
  return checked(() => {
    const object = objectAt(value, 'sealed');
    if (object.version !== SEALED_VERSION) throw new ShapeError(`"version" must be ${SEALED_VERSION}`);
    const header = objectAt(object.header, 'header');
    const ciphertext = object.ciphertext;
    const length = typeof ciphertext === 'string' ? fromBase64url(ciphertext)?.length : undefined;
    if (length === undefined || length < AEAD_TAG_BYTES || length > MAX_CIPHERTEXT_BYTES)
      throw new ShapeError(
        `"ciphertext" must be ${AEAD_TAG_BYTES} to ${MAX_CIPHERTEXT_BYTES} bytes as unpadded base64url`,
      );
    return {
      version: SEALED_VERSION,
      header: {
        dh: bytesAt(header, 'dh', X25519_KEY_BYTES, 'header.'),
        pn: uint32At(header, 'pn', 'header.'),
        n: uint32At(header, 'n', 'header.'),
      },
      ciphertext: ciphertext as string,
      ...(object.initial == null ? {} : { initial: initialAt(object.initial) }),
    };
  });
}

/**
 * The envelope as the `sealed` member of a direct message carries it: its bytes, as unpadded
 * base64url. Fixed-size fields first, so that it parses one way only: the version; flags (1: an
 * initial message follows the header, 2: it names a one-time X25519 prekey); the header (ratchet
 * key, pn, n as big-endian uint32); the initial message's keys, the KEM ciphertext and the prekey
 * ids; then the ciphertext, to the end. A little shorter than the JSON form, and one string the
 * relay checks and keeps without knowing its fields.
 */
export function sealedToWire(envelope: SealedEnvelope): string {
  const { header, initial } = envelope;
  const flags = (initial ? WIRE_HAS_INITIAL : 0) | (initial?.oneTimePrekeyId != null ? WIRE_HAS_ONE_TIME : 0);
  const parts = [
    Uint8Array.of(envelope.version, flags),
    bytesOf(header.dh),
    uint32(header.pn),
    uint32(header.n),
  ];
  if (initial) {
    parts.push(
      bytesOf(initial.signingKey),
      bytesOf(initial.identityKey),
      bytesOf(initial.identitySignature),
      bytesOf(initial.ephemeralKey),
      bytesOf(initial.kemCiphertext),
      uint32(initial.signedPrekeyId),
      uint32(initial.pqPrekeyId),
    );
    if (initial.oneTimePrekeyId != null) parts.push(uint32(initial.oneTimePrekeyId));
  }
  parts.push(bytesOf(envelope.ciphertext));
  return toBase64url(concatBytes(...parts));
}

/** Reads a `sealed` member written by `sealedToWire`; the reason names what is wrong, never a value. */
export function sealedFromWire(text: unknown): Checked<SealedEnvelope> {
  return checked(() => {
    const bytes = typeof text === 'string' ? fromBase64url(text) : null;
    if (bytes === null) throw new ShapeError('"sealed" must be unpadded base64url');
    let at = 0;
    const take = (length: number): Uint8Array => {
      if (at + length > bytes.length) throw new ShapeError('"sealed" is cut short');
      const part = bytes.subarray(at, (at += length));
      return part;
    };
    const word = () => new DataView(take(4).slice().buffer).getUint32(0, false);
    const [version, flags] = take(2);
    if (version !== SEALED_VERSION) throw new ShapeError(`"sealed" must be of version ${SEALED_VERSION}`);
    if ((flags! & ~(WIRE_HAS_INITIAL | WIRE_HAS_ONE_TIME)) !== 0 || flags === WIRE_HAS_ONE_TIME)
      throw new ShapeError('"sealed" has unknown flags');
    const header = { dh: toBase64url(take(X25519_KEY_BYTES)), pn: word(), n: word() };
    let initial: InitialMessage | undefined;
    if (flags! & WIRE_HAS_INITIAL) {
      const signingKey = toBase64url(take(ED25519_KEY_BYTES));
      const identityKey = toBase64url(take(X25519_KEY_BYTES));
      const identitySignature = toBase64url(take(SIGNATURE_BYTES));
      const ephemeralKey = toBase64url(take(X25519_KEY_BYTES));
      const kemCiphertext = toBase64url(take(ML_KEM_CIPHERTEXT_BYTES));
      const signedPrekeyId = word();
      const pqPrekeyId = word();
      const oneTimePrekeyId = flags! & WIRE_HAS_ONE_TIME ? word() : null;
      initial = {
        signingKey,
        identityKey,
        identitySignature,
        ephemeralKey,
        kemCiphertext,
        signedPrekeyId,
        oneTimePrekeyId,
        pqPrekeyId,
      };
    }
    const ciphertext = bytes.subarray(at);
    if (ciphertext.length < AEAD_TAG_BYTES || ciphertext.length > MAX_CIPHERTEXT_BYTES)
      throw new ShapeError(
        `"sealed" must hold ${AEAD_TAG_BYTES} to ${MAX_CIPHERTEXT_BYTES} bytes of ciphertext`,
      );
    return {
      version: SEALED_VERSION,
      header,
      ciphertext: toBase64url(ciphertext),
      ...(initial ? { initial } : {}),
    };
  });
}

/** The longest `sealedToWire` of an envelope `checkSealed` accepts, in characters. */
export const MAX_SEALED_WIRE_CHARS = sealedToWire(largestEnvelope()).length;

export function encodeContent(content: SealedContent): Uint8Array {
  const { text, attachment, senderKey, sessionReset } = content;
  const bytes = utf8ToBytes(JSON.stringify({ text, attachment, senderKey, sessionReset }));
  if (bytes.length > MAX_SEALED_PLAINTEXT_BYTES) throw new CryptoError('too-large');
  return bytes;
}

/** The content of an opened envelope; one that is not `{text, attachment}` with its notes is refused whole. */
export function decodeContent(bytes: Uint8Array): SealedContent {
  let value: unknown;
  try {
    value = JSON.parse(bytesToUtf8(bytes));
  } catch {
    throw new CryptoError('malformed');
  }
  if (typeof value !== 'object' || value === null) throw new CryptoError('malformed');
  const { text, attachment, senderKey, sessionReset } = value as Record<string, unknown>;
  const isObject = typeof attachment === 'object' && !Array.isArray(attachment);
  if (typeof text !== 'string' || !isObject) throw new CryptoError('malformed');
  if (senderKey !== undefined && typeof senderKey !== 'string') throw new CryptoError('malformed');
  if (sessionReset !== undefined && sessionReset !== true) throw new CryptoError('malformed');
  return {
    text,
    attachment: attachment as JsonObject | null,
    ...(senderKey === undefined ? {} : { senderKey }),
    ...(sessionReset ? { sessionReset } : {}),
  };
}
