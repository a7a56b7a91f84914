/**
 * Every refusal of this library is a `CryptoError` with a code; its message is fixed per code, so
 * that no key, plaintext or peer-chosen byte ever reaches a log through it.
 */
export type CryptoErrorCode =
  /** A bundle, envelope or state that is not of the expected shape or lengths. */
  | 'malformed'
  /** A signature in a key bundle that does not verify. */
  | 'bad-signature'
  /** An initial message naming a prekey this device does not hold (used once already, or expired). */
  | 'unknown-prekey'
  /** A message that does not belong to this session. */
  | 'unknown-session'
  /** A message whose key was already used or dropped: opened before, or too old. */
  | 'replayed'
  /** A message further ahead in its chain than the skipped-key bound allows. */
  | 'too-far-ahead'
  /** Authentication failed: the header, the ciphertext or the associated data was altered. */
  | 'undecryptable'
  /** A plaintext larger than an envelope may carry. */
  | 'too-large';

const MESSAGES: Record<CryptoErrorCode, string> = {
  malformed: 'malformed input',
  'bad-signature': 'a key bundle signature does not verify',
  'unknown-prekey': 'the initial message names a prekey this device does not hold',
  'unknown-session': 'the message does not belong to this session',
  replayed: 'the message was already opened or its key has expired',
  'too-far-ahead': 'the message skips more messages than allowed',
  undecryptable: 'the message does not authenticate',
  'too-large': 'the plaintext is larger than an envelope may carry',
};

export class CryptoError extends Error {
  constructor(readonly code: CryptoErrorCode) {
    super(MESSAGES[code]);
    this.name = 'CryptoError';
  }
}

/** Runs `step`, turning a failure inside a library into `fallback` so no foreign text escapes. */
export function guarded<T>(fallback: CryptoErrorCode, step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof CryptoError) throw error;
    throw new CryptoError(fallback);
  }
}
