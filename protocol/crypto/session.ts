/**
 * One end-to-end encrypted conversation between two devices: PQXDH to start it, the Double
 * Ratchet for every message, the sealed envelope on the wire. Sessions are plain data (JSON with
 * base64url bytes); each step returns a new one and leaves the old one as it was, so the caller
 * keeps the old state when a step throws and persists the new one after each success.
 */
import { bytesOf, toBase64url } from './bytes';
import { CryptoError, guarded } from './errors';
import { checkKeyBundle, type DeviceKeys, type KeyBundle } from './keys';
import { initiate, respond, type InitialMessage } from './pqxdh';
import { initInitiator, initResponder, ratchetDecrypt, ratchetEncrypt, type RatchetState } from './ratchet';
import {
  checkSealed,
  decodeContent,
  encodeContent,
  SEALED_VERSION,
  type SealedContent,
  type SealedEnvelope,
} from './sealed';

export interface Session {
  version: 1;
  role: 'initiator' | 'responder';
  myHandle: string;
  theirHandle: string;
  /** The other device's identity keys: trusted on first use until the user verifies them. */
  theirSigningKey: string;
  theirIdentityKey: string;
  /** PQXDH's AD, bound into every message. */
  associatedData: string;
  ratchet: RatchetState;
  /** The initiator's initial message, carried on every envelope until an answer opens. */
  pendingInitial: InitialMessage | null;
  /** The responder's record of the initial message it opened, to know that message's repeats. */
  initialEphemeralKey: string | null;
}

function checkedEnvelope(envelope: unknown): SealedEnvelope {
  const result = checkSealed(envelope);
  if (!result.ok) throw new CryptoError('malformed');
  return result.value;
}

/**
 * Starts a session with the device of `bundle` (as `fetch_keys` answered it) and seals the first
 * message. Refuses a bundle that is malformed or whose signatures do not all verify.
 */
export function startSession(
  myDevice: DeviceKeys,
  myHandle: string,
  theirHandle: string,
  bundle: KeyBundle,
  content: SealedContent,
  now = Date.now(),
): { session: Session; envelope: SealedEnvelope } {
  const checkedBundle = checkKeyBundle(bundle);
  if (!checkedBundle.ok) throw new CryptoError('malformed');
  const theirs = checkedBundle.value;
  const session = guarded('malformed', (): Session => {
    const agreement = initiate(myDevice, theirs, { initiator: myHandle, responder: theirHandle });
    return {
      version: 1,
      role: 'initiator',
      myHandle,
      theirHandle,
      theirSigningKey: theirs.signingKey,
      theirIdentityKey: theirs.identityKey,
      associatedData: toBase64url(agreement.associatedData),
      ratchet: initInitiator(agreement.sharedKey, theirs.signedPrekey.publicKey),
      pendingInitial: agreement.initial,
      initialEphemeralKey: null,
    };
  });
  return seal(session, content, now);
}

/** Seals `content` as the session's next message. */
export function seal(
  session: Session,
  content: SealedContent,
  now = Date.now(),
): { session: Session; envelope: SealedEnvelope } {
  const plaintext = encodeContent(content);
  const sealed = guarded('malformed', () =>
    ratchetEncrypt(session.ratchet, plaintext, bytesOf(session.associatedData), now),
  );
  const envelope: SealedEnvelope = {
    version: SEALED_VERSION,
    header: sealed.header,
    ciphertext: toBase64url(sealed.ciphertext),
    ...(session.pendingInitial ? { initial: session.pendingInitial } : {}),
  };
  return { session: { ...session, ratchet: sealed.state }, envelope };
}

/**
 * Opens an envelope that starts a session with this device (one carrying an initial message
 * that no session of this device was opened from). Returns the device without the one-time
 * prekeys it used, to be kept in place of the old one.
 */
export function openFirst(
  myDevice: DeviceKeys,
  myHandle: string,
  theirHandle: string,
  envelope: unknown,
  now = Date.now(),
): { device: DeviceKeys; session: Session; content: SealedContent } {
  const { header, ciphertext, initial } = checkedEnvelope(envelope);
  if (initial === undefined) throw new CryptoError('unknown-session');
  return guarded('undecryptable', () => {
    const agreement = respond(myDevice, initial, { initiator: theirHandle, responder: myHandle }, now);
    const ratchet = initResponder(agreement.sharedKey, agreement.ratchetKey);
    const opened = ratchetDecrypt(ratchet, header, bytesOf(ciphertext), agreement.associatedData, now);
    const content = decodeContent(opened.plaintext);
    const session: Session = {
      version: 1,
      role: 'responder',
      myHandle,
      theirHandle,
      theirSigningKey: initial.signingKey,
      theirIdentityKey: initial.identityKey,
      associatedData: toBase64url(agreement.associatedData),
      ratchet: opened.state,
      pendingInitial: null,
      initialEphemeralKey: initial.ephemeralKey,
    };
    return { device: agreement.device, session, content };
  });
}

/** Whether `envelope` (checked) starts a session other than `session`: then `openFirst` is for it. */
export function startsAnotherSession(session: Session | null, envelope: SealedEnvelope): boolean {
  if (envelope.initial === undefined) return false;
  return session?.initialEphemeralKey !== envelope.initial.ephemeralKey;
}

/** Opens the session's next envelope (in any order, within the skipped-message bounds). */
export function open(
  session: Session,
  envelope: unknown,
  now = Date.now(),
): { session: Session; content: SealedContent } {
  const checked = checkedEnvelope(envelope);
  if (startsAnotherSession(session, checked)) throw new CryptoError('unknown-session');
  return guarded('undecryptable', () => {
    const ad = bytesOf(session.associatedData);
    const opened = ratchetDecrypt(session.ratchet, checked.header, bytesOf(checked.ciphertext), ad, now);
    const content = decodeContent(opened.plaintext);
    // An answer from the responder means it holds the session: the initial message can go.
    return { session: { ...session, ratchet: opened.state, pendingInitial: null }, content };
  });
}
