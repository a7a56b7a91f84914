/**
 * End-to-end encryption of direct and group messages, between the sync client and its user. It
 * keeps, per claimed handle, the device's keys and its sessions in a `KeyStore` (made on first
 * use), and:
 *
 * - publishes the device's public keys on every connection of a claimed handle (all of them the
 *   first time, then the identity with the signed prekeys, rotated when due), and makes more
 *   one-time prekeys when the server's `keys_status` says few are left;
 * - seals a direct message in the session with its recipient, starting one from the recipient's
 *   bundle (`fetch_keys`) when there is none; a recipient without keys gets it in the clear. The
 *   plaintext waits in the store until its frame is in the outbox, and a session's new state is
 *   kept before the frame sealed with it goes out: a resend re-sends the same ciphertext;
 * - opens sealed direct messages and hands them on as plain ones with `encrypted: true` (plain
 *   ones with `encrypted: false`); one that does not open becomes an `undecryptable` event, but
 *   for a byte-for-byte copy of one that opened here (the server sends again what a tab that lost
 *   the link had not acknowledged), which carries nothing new and is passed over. A frame is
 *   acknowledged only once the session's new state is kept: a page that dies before is sent it
 *   again, and opens it then. Sessions start and first messages open by `sessionWork` (the app's
 *   on a worker), later: meanwhile what comes in waits, so frames are taken in the order they came;
 * - answers a message of a session it does not have (its store was lost: a reinstall, a cleared
 *   store) by starting a fresh one with the sender, a note of its own (`sessionReset`) that the
 *   other side takes as its current session and never shows; at most once per peer in
 *   `SESSION_RESET_INTERVAL_MS`. The message itself stays lost;
 * - rotates the signed prekeys when due, at a connection and on an hourly check while the link
 *   stays open, and publishes them.
 *
 * Group messages are sealed once with this device's sender key for the group (`SecureGroups`),
 * which goes to each other member as a sealed direct note, never shown as a message. The shared
 * default handle has no keys and talks in the clear, and so does the open room (`c3`), which
 * reaches whoever is connected.
 *
 * Sessions move only while the link is open, which is in the one tab holding it, and the store is
 * read again at every connection (another tab may have held the link meanwhile). A session's
 * record is written only over the version it was read at: a tab that lost the link a moment ago
 * and seals from a stale copy has its write refused, sends nothing, and reads the store again.
 * Keys and plaintexts never reach an error text or a log.
 *
 * Trust on first use: the first signing key seen for a peer is pinned; another one later is
 * taken and pinned in its place, with an `identity_changed` event; either way `safety_changed`
 * tells that the safety number (`safetyNumber`) changed, and it is verified (`markVerified`) only
 * for the key the user confirmed. Two sides that start a session at once: each opens the other's,
 * and both go on in the one whose initiator's handle sorts lower (the other still opens what was
 * sealed in it).
 */
import {
  addOneTimePrekeys,
  createDeviceKeys,
  CryptoError,
  oneTimePrekeysToMake,
  open,
  openFirst,
  publications,
  publishedKeys,
  rotateSignedPrekeys,
  seal,
  sealedFromWire,
  sealedToWire,
  signedPrekeyDue,
  startSession,
  MAX_KEPT_ONE_TIME_PREKEYS,
  MAX_SEALED_PLAINTEXT_BYTES,
  ONE_TIME_PREKEY_LOW_WATER,
  type DeviceKeys,
  type InitialMessage,
  type KeyBundle,
  type SealedContent,
  type SealedEnvelope,
  type Session,
} from '../crypto';
import { utf8ToBytes } from '../crypto/bytes';
import { MAX_OPENED_INITIALS } from '../crypto/keys';
import { safetyNumberHalf, safetyNumberOfHalves } from '../crypto/safetyNumbers';
import { sha256 } from '@noble/hashes/sha2.js';
import { toBase64url } from '../src/base64url';
import { normalizeHandle } from '../src/handles';
import { isJsonObject } from '../src/json';
import type { PublishKeys } from '../src/keys';
import {
  DEFAULT_USER_HANDLE,
  OPEN_ROOM_GROUP_ID,
  type ChatFrameOut,
  type DirectChatMessageOut,
  type GroupChatMessageOut,
} from '../src/sync';
import {
  decodeAttachment,
  type ReceivedChatError,
  type ReceivedDirectMessage,
  type ReceivedGroupMessage,
  type ReceivedKeyBundle,
  type ReceivedKeysStatus,
  type ReceivedSyncMessage,
} from '../src/syncDecode';
import {
  KeptElsewhereError,
  type GroupRecord,
  type KeyStore,
  type KeptKeys,
  type PeerRecord,
  type WaitingMessage,
} from './keyStore';
import { Listeners } from './listeners';
import { SecureGroups, type GroupHost, type MemberKeys } from './secureGroups';
import type { SyncClient } from './syncClient';
import { contentBytes, libraryBundle, publishFrame } from './wireKeys';

/** What the layer passes on: the link's events, direct messages opened and flagged, and its own. */
export type SecureEvent =
  | Exclude<
      ReceivedSyncMessage,
      ReceivedDirectMessage | ReceivedGroupMessage | ReceivedKeyBundle | ReceivedKeysStatus
    >
  | (ReceivedDirectMessage & { encrypted: boolean })
  | (ReceivedGroupMessage & { encrypted: boolean })
  /** How a direct message of the user's went out: sealed, or in the clear (its recipient has no keys). */
  | { type: 'direct_sent'; clientMsgId: string; encrypted: boolean }
  /** How a group message of the user's went out: sealed, or in the clear (a member has no keys, or the open room). */
  | { type: 'group_sent'; clientMsgId: string; encrypted: boolean }
  /**
   * A sealed message from `sender` that did not open (tampered, replayed, of an unknown session);
   * in the group `groupId` also one whose sender's key never came during the connection.
   */
  | { type: 'undecryptable'; sender: string; groupId?: string }
  /** `handle` signs with another key than the one pinned for it: the new one is pinned now. */
  | { type: 'identity_changed'; handle: string }
  /** The safety number with `handle`, or whether it is verified, changed: `safetyNumber` says how. */
  | { type: 'safety_changed'; handle: string };

/** The safety number with a peer (twelve groups of five digits), and whether the user verified it. */
export interface SafetyNumber {
  number: string;
  verified: boolean;
}

export type SecureEventListener = (event: SecureEvent) => void;

/** What `addOneTimePrekeys` answers. */
export type MadePrekeys = ReturnType<typeof addOneTimePrekeys>;

/** What the layer needs of the sync client. */
export type SecureLinkClient = Pick<SyncClient, 'identify' | 'send' | 'events' | 'status' | 'onStatusChange'>;

export interface SecureLinkOptions {
  keys: KeyStore;
  now: () => number;
  /** Makes a new device's keys (a few hundred ms of work: the app does it on a worker). */
  makeDeviceKeys: (now: number) => Promise<DeviceKeys>;
  /** `addOneTimePrekeys`, as much work for a batch: on a worker too. */
  makeOneTimePrekeys: (device: DeviceKeys, x25519: number, pq: number) => Promise<MadePrekeys>;
  /** How often an open link checks whether its signed prekeys are due. */
  rotationCheckMs: number;
  /** How long a group's fetch the server refused for its rate waits before it is asked again. */
  groupFetchRetryMs: number;
  /**
   * Where sessions start and first messages open: here by default; the app runs them on a worker,
   * as a join of a large group starts hundreds (a few ms each on a slow phone).
   */
  sessionWork: SessionWork;
}

/**
 * `startSession` and `openFirst` of the library, run elsewhere and answered later, with the same
 * values (a failure as the library's `CryptoError`). The layer gives them only what they read of
 * the device.
 */
export interface SessionWork {
  startSession: (...args: Parameters<typeof startSession>) => Promise<ReturnType<typeof startSession>>;
  openFirst: (...args: Parameters<typeof openFirst>) => Promise<ReturnType<typeof openFirst>>;
}

/** The library's steps, run here. */
export const SESSION_WORK_HERE: SessionWork = {
  startSession: (...args) => new Promise((resolve) => resolve(startSession(...args))),
  openFirst: (...args) => new Promise((resolve) => resolve(openFirst(...args))),
};

/** How long the server's "no keys" for a peer stands before its keys are asked for again. */
export const NO_KEYS_RECHECK_MS = 5 * 60 * 1000;
/** The server counts fetches per minute: a group's refused one is asked again a minute later. */
export const GROUP_FETCH_RETRY_MS = 60 * 1000;
/** Earlier sessions kept per peer to open what was sealed in them. */
const OTHER_SESSIONS_KEPT = 3;
/** Envelopes remembered per peer as opened, to know a copy of one from a message that fails. */
const OPENED_REMEMBERED = 256;
/** Safety-number halves remembered (each is 5,200 hashes): more than a user's contacts. */
const HALVES_REMEMBERED = 1024;
/** Ids of the layer's own frames start so, across runs: their refusals are the layer's. */
const KEY_FRAME_PREFIX = 'keys.';
/** Ids of its notes to a peer (a sender key), among them. */
const NOTE_PREFIX = `${KEY_FRAME_PREFIX}note.`;
/** Ids of the rosters it asks for, among them. */
const ROSTER_PREFIX = `${KEY_FRAME_PREFIX}roster.`;
/** Ids of the session resets the layer sends: a refusal of one (a block, say) is nobody's to show. */
const RESET_FRAME_PREFIX = 'reset.';
/** Checked hourly, a rotation due once a week is at most an hour late. */
export const ROTATION_CHECK_MS = 60 * 60 * 1000;
/**
 * At most one session reset per peer in this time: a peer whose every message fails (or a server
 * sending frames that do not open) does not make a new session per message.
 */
export const SESSION_RESET_INTERVAL_MS = 10 * 60 * 1000;
/** What a session reset carries: nothing to show. */
const RESET_CONTENT: SealedContent = { text: '', attachment: null, sessionReset: true };

/** An inbound event taken up later, and how to say when that is done. */
interface HeldEvent {
  event: ReceivedSyncMessage;
  finish: (done: Promise<unknown>) => void;
}

/** What became of a sealed message: opened (with the writes keeping what it changed), or not. */
type Opening =
  | { content: SealedContent; kept: Promise<unknown> }
  /** A copy of one opened here. */
  | 'copy'
  /** Not a first message, and no session here opens it: this side lost the one it was sealed in. */
  | 'lost'
  /** Malformed, or a first message that does not open. */
  | null;

/** The state of one identified, claimed handle, as read from the store at a connection. */
interface HandleState {
  user: string;
  device: DeviceKeys;
  published: boolean;
  /** The version of the device's record as kept. */
  deviceVersion: number;
  peers: Map<string, PeerRecord>;
  groups: Map<string, GroupRecord>;
  waiting: WaitingMessage[];
}

/** The frames the layer seals: direct messages, and group messages but for the open room's. */
function sealable(frame: ChatFrameOut): frame is DirectChatMessageOut | GroupChatMessageOut {
  return (
    frame.type === 'direct_chat_message' ||
    (frame.type === 'group_chat_message' && frame.groupId !== OPEN_ROOM_GROUP_ID)
  );
}

function randomPrefix(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const kib = (bytes: number) => `${Math.ceil(bytes / 1024)} KB`;
const ignore = (): void => {};

/** Names an envelope without holding it: SHA-256 of its wire form, 16 bytes as base64url. */
function fingerprint(sealed: string): string {
  return toBase64url(sha256(utf8ToBytes(sealed)).subarray(0, 16));
}

export class SecureLink {
  private readonly options: SecureLinkOptions;
  private readonly listeners = new Listeners<SecureEvent>();
  private readonly idPrefix = randomPrefix();
  private nextId = 1;
  private order = Date.now() * 1000;
  /** The identified user (normalised), and whether it is shared (no keys). */
  private user: string | null = null;
  private shared = true;
  /** The kept state, once read for the current connection; null while it is being read. */
  private state: HandleState | null = null;
  /** Inbound events that came while the state was being read or a first message opened, in order. */
  private held: HeldEvent[] = [];
  /** A first message is being opened (by `sessionWork`): what comes meanwhile is held. */
  private openingFirst = false;
  /** Each reading of the store; a later one makes an earlier one's result stale. */
  private loads = 0;
  /** Peers whose bundle was asked for, by the fetch's `clientMsgId`. */
  private readonly fetching = new Map<string, string>();
  /** Bundles received and not used yet, by peer. */
  private readonly bundles = new Map<string, KeyBundle>();
  /** One-time prekeys were made and sent: no more until the server's count is up again. */
  private replenishing = false;
  /** A publication went out and no `keys_status` has answered since: no other goes out meanwhile. */
  private publishing = false;
  /** Direct messages given to `send` in this run and not out yet: a reading of the store may not have them. */
  private readonly unsent = new Map<string, { user: string; waiting: WaitingMessage }>();
  private pumping = false;
  private pumpAgain = false;
  /** Safety-number halves, by signing key and handle. */
  private readonly halves = new Map<string, string>();
  private readonly groups: SecureGroups<HandleState>;
  /** When the server last refused a peer's bundle for its rate: groups wait, rather than ask again at once. */
  private readonly fetchLimitedAt = new Map<string, number>();
  private fetchRetry: ReturnType<typeof setTimeout> | null = null;
  /** Peers to start a fresh session with, by handle as written. */
  private readonly resets = new Map<string, string>();
  /** When a reset was last asked for, per peer. */
  private readonly resetAt = new Map<string, number>();
  private rotationTimer: ReturnType<typeof setInterval> | null = null;

  readonly events: { listen(listener: SecureEventListener): () => void } = { listen: this.listeners.listen };

  constructor(
    private readonly client: SecureLinkClient,
    options: Partial<SecureLinkOptions> & Pick<SecureLinkOptions, 'keys'>,
  ) {
    this.options = {
      now: () => Date.now(),
      makeDeviceKeys: (now) => Promise.resolve(createDeviceKeys(now)),
      makeOneTimePrekeys: (device, x25519, pq) => Promise.resolve(addOneTimePrekeys(device, x25519, pq)),
      rotationCheckMs: ROTATION_CHECK_MS,
      groupFetchRetryMs: GROUP_FETCH_RETRY_MS,
      sessionWork: SESSION_WORK_HERE,
      ...options,
    };
    this.groups = new SecureGroups(this.groupHost(), fingerprint);
    client.events.listen((event, later) => this.receive(event, later));
    client.onStatusChange(() => {
      if (client.status === 'open') this.connected();
      else this.groups.connectionEnded();
    });
  }

  /** As the sync client's: identifies as `handle` on every connection, with its keys unless `shared`. */
  identify(handle: string, options: { shared?: boolean } = {}): void {
    const user = normalizeHandle(handle);
    this.shared = (options.shared ?? false) || user === DEFAULT_USER_HANDLE;
    if (user !== this.user) this.resets.clear();
    this.user = user;
    this.state = null;
    this.client.identify(handle, options);
    if (this.linkOpen) this.connected();
    // The shared handle reads no state: what was held for a claimed one goes on.
    this.takeUpHeld();
  }

  /**
   * As the sync client's: returns the frame's `clientMsgId` at once. A direct message of a
   * claimed handle goes out once it is sealed, or known to go in the clear.
   */
  send(frame: ChatFrameOut): string {
    if (frame.type === 'create_group_request' && this.state && !this.shared)
      this.groups.created(this.state, frame.groupId, frame.creator);
    if (!sealable(frame) || this.shared || this.user === null) {
      const id = this.client.send(frame);
      if (frame.type === 'direct_chat_message' || frame.type === 'group_chat_message')
        this.emitSoon({ type: sentType(frame), clientMsgId: id, encrypted: false });
      return id;
    }
    const clientMsgId = frame.clientMsgId || `${this.idPrefix}-${this.nextId++}`;
    const waiting: WaitingMessage = { order: this.order++, frame: { ...frame, clientMsgId } };
    const user = this.user;
    this.unsent.set(clientMsgId, { user, waiting });
    this.state?.waiting.push(waiting);
    void this.options.keys.putWaiting(user, waiting).then(
      () => this.pump(),
      () => this.pump(),
    );
    return clientMsgId;
  }

  /**
   * The safety number with `handle`: from this device's signing key and the one pinned for the
   * peer, with both handles; null for the shared handle or a peer with no pinned key yet.
   */
  async safetyNumber(handle: string): Promise<SafetyNumber | null> {
    const peer = normalizeHandle(handle);
    const user = this.user;
    if (user === null || this.shared || peer === user || peer === DEFAULT_USER_HANDLE) return null;
    const { device, record } = await this.keptPeer(user, peer);
    const theirs = record?.pinnedSigningKey;
    if (!device || !theirs) return null;
    return {
      number: safetyNumberOfHalves(this.half(device.signingPublicKey, user), this.half(theirs, peer)),
      verified: record.verifiedSigningKey === theirs,
    };
  }

  /** The user compared the safety number with `handle` and confirmed it: its pinned key is verified. */
  async markVerified(handle: string): Promise<void> {
    const peer = normalizeHandle(handle);
    const user = this.user;
    if (user === null || this.shared) return;
    const state = this.state?.user === user ? this.state : null;
    if (state) {
      const record = this.peerRecord(state, peer);
      if (record.pinnedSigningKey === null || record.verifiedSigningKey === record.pinnedSigningKey) return;
      record.verifiedSigningKey = record.pinnedSigningKey;
      await this.keepPeer(state, record);
    } else {
      // Not connected: the record is kept from the store's copy, as a connection would.
      const { record } = await this.keptPeer(user, peer);
      if (!record?.pinnedSigningKey || record.verifiedSigningKey === record.pinnedSigningKey) return;
      await this.options.keys.putPeer(user, {
        ...record,
        verifiedSigningKey: record.pinnedSigningKey,
        version: record.version + 1,
      });
    }
    this.emit({ type: 'safety_changed', handle });
  }

  /** The device and `peer`'s record: as this connection holds them, else as kept. */
  private async keptPeer(
    user: string,
    peer: string,
  ): Promise<{ device: DeviceKeys | null; record: PeerRecord | null }> {
    const state = this.state?.user === user ? this.state : null;
    if (state) return { device: state.device, record: state.peers.get(peer) ?? null };
    const kept = await this.options.keys.load(user);
    return {
      device: kept.device?.device ?? null,
      record: kept.peers.find((record) => record.peer === peer) ?? null,
    };
  }

  private half(signingKey: string, handle: string): string {
    const key = `${signingKey} ${handle}`;
    let half = this.halves.get(key);
    if (half === undefined) {
      half = safetyNumberHalf(signingKey, handle);
      if (this.halves.size >= HALVES_REMEMBERED) this.halves.clear();
      this.halves.set(key, half);
    }
    return half;
  }

  private get linkOpen(): boolean {
    return this.client.status === 'open';
  }

  // ---- a connection -------------------------------------------------------------------------------

  /** A connection opened: the store is read again, the keys published, the waiting messages sent. */
  private connected(): void {
    const user = this.user;
    if (user === null || this.shared) return;
    this.state = null;
    // An answer to a publication of an earlier connection is not coming: this one publishes anew.
    this.publishing = false;
    this.watchRotation();
    const load = ++this.loads;
    void this.loadState(user).then(
      (state) => {
        if (load !== this.loads || this.user !== user) return;
        this.state = state;
        this.publish(state);
        this.takeUpHeld();
        this.pump();
      },
      (error) => {
        // Another tab wrote the device meanwhile: read again. Any other failure of the store
        // leaves nothing sealed or opened until a connection reads it.
        if (error instanceof KeptElsewhereError && load === this.loads && this.linkOpen) this.connected();
      },
    );
  }

  private async loadState(user: string): Promise<HandleState> {
    const kept: KeptKeys = await this.options.keys.load(user);
    const now = this.options.now();
    let device = kept.device?.device;
    const fresh = !device || signedPrekeyDue(device, now);
    device = device
      ? fresh
        ? rotateSignedPrekeys(device, now)
        : device
      : await this.options.makeDeviceKeys(now);
    const keptIds = new Set(kept.waiting.map((waiting) => waiting.frame.clientMsgId));
    const unsent = [...this.unsent.values()]
      .filter((entry) => entry.user === user && !keptIds.has(entry.waiting.frame.clientMsgId))
      .map((entry) => entry.waiting);
    const state: HandleState = {
      user,
      device,
      published: kept.device?.published ?? false,
      deviceVersion: kept.device?.version ?? 0,
      peers: new Map(kept.peers.map((record) => [record.peer, record])),
      groups: new Map(kept.groups.map((record) => [record.groupId, record])),
      waiting: [...kept.waiting, ...unsent].sort((a, b) => a.order - b.order),
    };
    if (fresh) await this.keepDevice(state);
    return state;
  }

  /** Every one-time prekey not yet published, else the identity and the signed prekeys alone. */
  private publish(state: HandleState): void {
    if (this.publishing && state.published) return;
    this.publishing = true;
    const keys = publishedKeys(state.device);
    const frames = state.published
      ? [{ ...keys, oneTimePrekeys: [], oneTimePqPrekeys: [] }]
      : publications(keys);
    for (const frame of frames) this.sendKeyFrame(publishFrame(state.device, frame));
    if (!state.published) {
      state.published = true;
      void this.keepDevice(state).catch(ignore);
    }
  }

  /** Checks, while the link is open, whether the signed prekeys are due. */
  private watchRotation(): void {
    if (this.rotationTimer !== null) return;
    const timer = setInterval(() => {
      if (!this.linkOpen) {
        clearInterval(timer);
        this.rotationTimer = null;
        return;
      }
      this.rotateIfDue();
    }, this.options.rotationCheckMs);
    // In Node, the check alone keeps no process running.
    (timer as { unref?: () => void }).unref?.();
    this.rotationTimer = timer;
  }

  /** Rotated on a link open for longer than a rotation: kept, then published as at a connection. */
  private rotateIfDue(): void {
    const state = this.state;
    const now = this.options.now();
    if (!state || !signedPrekeyDue(state.device, now)) return;
    state.device = rotateSignedPrekeys(state.device, now);
    void this.keepDevice(state).then(() => {
      if (this.state !== state || !this.linkOpen) return;
      // Even while an earlier publication is unanswered: that one carries the old keys.
      this.publishing = false;
      this.publish(state);
    }, ignore);
  }

  private replenish(state: HandleState, status: ReceivedKeysStatus): void {
    this.publishing = false;
    const low =
      status.oneTimePrekeys < ONE_TIME_PREKEY_LOW_WATER ||
      status.oneTimeKemPrekeys < ONE_TIME_PREKEY_LOW_WATER;
    if (!low) {
      this.replenishing = false;
      return;
    }
    if (this.replenishing) return;
    this.replenishing = true;
    const x25519 = oneTimePrekeysToMake(status.oneTimePrekeys);
    const pq = oneTimePrekeysToMake(status.oneTimeKemPrekeys);
    void this.options.makeOneTimePrekeys(state.device, x25519, pq).then(
      (made) => this.publishMade(state, made),
      () => (this.replenishing = false),
    );
  }

  /**
   * New one-time prekeys, made from an earlier copy of the device: added to the device as it is
   * now (a session may have used a prekey meanwhile), kept, then published.
   */
  private publishMade(state: HandleState, made: MadePrekeys): void {
    if (this.state !== state) {
      this.replenishing = false;
      return;
    }
    const fresh = (ids: { id: number }[]) => new Set(ids.map((prekey) => prekey.id));
    const x25519Ids = fresh(made.oneTimePrekeys);
    const pqIds = fresh(made.oneTimePqPrekeys);
    const device: DeviceKeys = {
      ...state.device,
      oneTimePrekeys: [
        ...state.device.oneTimePrekeys,
        ...made.device.oneTimePrekeys.filter((prekey) => x25519Ids.has(prekey.id)),
      ].slice(-MAX_KEPT_ONE_TIME_PREKEYS),
      oneTimePqPrekeys: [
        ...state.device.oneTimePqPrekeys,
        ...made.device.oneTimePqPrekeys.filter((prekey) => pqIds.has(prekey.id)),
      ].slice(-MAX_KEPT_ONE_TIME_PREKEYS),
      nextPrekeyId: Math.max(state.device.nextPrekeyId, made.device.nextPrekeyId),
    };
    state.device = device;
    const keys = {
      ...publishedKeys(device),
      oneTimePrekeys: made.oneTimePrekeys,
      oneTimePqPrekeys: made.oneTimePqPrekeys,
    };
    // Kept before they go out: a prekey the server hands out is always one this device holds.
    void this.keepDevice(state).then(
      () => {
        if (this.state !== state) return;
        for (const frame of publications(keys)) this.sendKeyFrame(publishFrame(device, frame));
      },
      () => (this.replenishing = false),
    );
  }

  private sendKeyFrame(frame: PublishKeys | { type: 'fetch_keys'; handle: string }): string {
    return this.client.send({
      ...frame,
      clientMsgId: `${KEY_FRAME_PREFIX}${this.idPrefix}.${this.nextId++}`,
    });
  }

  // ---- sending ----------------------------------------------------------------------------------

  /** Sends what waits, in order per recipient, one pass at a time. */
  private pump(): void {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    this.pumpAgain = false;
    void this.pumpOnce()
      // The store refused a write: what waits stays waiting, for the store's next reading.
      .catch(ignore)
      .finally(() => {
        this.pumping = false;
        if (this.pumpAgain) this.pump();
      });
  }

  private async pumpOnce(): Promise<void> {
    const state = this.state;
    if (!state) return;
    /** Recipients (and groups) whose earlier message waits: their later ones wait behind it. */
    const blocked = new Set<string>();
    for (const [peer, handle] of [...this.resets]) {
      if (this.state !== state || !this.linkOpen) return;
      if (!(await this.sendReset(state, peer, handle))) blocked.add(peer);
    }
    for (const waiting of [...state.waiting]) {
      if (this.state !== state || !this.linkOpen) return;
      const { frame } = waiting;
      // A normalised handle has no white space: a group's queue is never a peer's.
      const queue =
        frame.type === 'group_chat_message' ? `group ${frame.groupId}` : normalizeHandle(frame.recipientId);
      if (blocked.has(queue)) continue;
      const went =
        frame.type === 'group_chat_message'
          ? await this.sendWaitingGroup(state, waiting, frame)
          : await this.sendWaiting(state, waiting, frame, queue);
      if (!went) blocked.add(queue);
    }
    if (this.state === state && this.linkOpen) await this.groups.handOut(state);
  }

  /** Sends `waiting` sealed or in the clear; false when it must wait for the peer's bundle. */
  private async sendWaiting(
    state: HandleState,
    waiting: WaitingMessage,
    frame: DirectChatMessageOut,
    peer: string,
  ): Promise<boolean> {
    const keys = peer === state.user ? 'none' : this.keysOf(state, peer, frame.recipientId);
    if (keys === 'fetching') return false;
    if (keys === 'none') {
      await this.sendInTheClear(state, waiting);
      return true;
    }
    const content = this.contentOf(frame);
    if (typeof content === 'number') {
      await this.refuse(state, waiting, 'FRAME_TOO_LARGE', tooLongText(content));
      return true;
    }
    const sealed = await this.sealTo(state, this.peerRecord(state, peer), frame.recipientId, content);
    if (sealed === null) {
      await this.refuse(state, waiting, 'KEYS_UNVERIFIED', unverifiedText(frame.recipientId));
      return true;
    }
    const out: DirectChatMessageOut = { ...frame, text: '', attachment: null, sealed };
    this.client.send(out);
    await this.sent(state, waiting, true);
    return true;
  }

  /** Sends a group message sealed or in the clear; false when it must wait for members' bundles. */
  private async sendWaitingGroup(
    state: HandleState,
    waiting: WaitingMessage,
    frame: GroupChatMessageOut,
  ): Promise<boolean> {
    const content = this.contentOf(frame);
    if (typeof content === 'number') {
      await this.refuse(state, waiting, 'FRAME_TOO_LARGE', tooLongText(content));
      return true;
    }
    const ready = await this.groups.prepare(state, frame.groupId);
    switch (ready.kind) {
      case 'wait':
        return false;
      case 'clear':
        await this.sendInTheClear(state, waiting);
        return true;
      case 'unverified':
        await this.refuse(state, waiting, 'KEYS_UNVERIFIED', unverifiedText(ready.member));
        return true;
      case 'refused':
        await this.refuse(state, waiting, ready.code, ready.message);
        return true;
      case 'sealed':
        this.client.send(await this.groups.seal(state, frame, content));
        await this.sent(state, waiting, true);
        return true;
    }
  }

  /** What an envelope carries of `frame`; the plaintext's size when it is too large to seal. */
  private contentOf(frame: DirectChatMessageOut | GroupChatMessageOut): SealedContent | number {
    const bytes = contentBytes(frame.text, frame.attachment);
    if (bytes > MAX_SEALED_PLAINTEXT_BYTES) return bytes;
    return { text: frame.text, attachment: frame.attachment ? { ...frame.attachment } : null };
  }

  /** Whether `peer` can be sealed to now, has no keys, or its bundle is on its way (asked for here). */
  private keysOf(state: HandleState, peer: string, spelling: string): MemberKeys {
    const record = this.peerRecord(state, peer);
    if (record.current !== null || this.bundles.has(peer)) return 'keys';
    const noKeys =
      peer === DEFAULT_USER_HANDLE ||
      (record.noKeysAt !== null && this.options.now() - record.noKeysAt < NO_KEYS_RECHECK_MS);
    if (noKeys) return 'none';
    this.fetchBundle(peer, spelling);
    return 'fetching';
  }

  /**
   * `content` sealed for `record`'s peer in its session, or a new one from the peer's bundle,
   * the session's new state kept; null when the bundle does not verify.
   */
  private async sealTo(
    state: HandleState,
    record: PeerRecord,
    spelling: string,
    content: SealedContent,
  ): Promise<string | null> {
    const now = this.options.now();
    let sealed;
    try {
      if (!record.current) {
        const bundle = this.bundles.get(record.peer)!;
        this.bundles.delete(record.peer);
        const started = await this.startSession(state, record.peer, bundle, content, now);
        // A session the peer started came meanwhile: this one is sealed in it instead, as if
        // that first message had opened before.
        if (!record.current) {
          sealed = started;
          this.pin(record, started.session.theirSigningKey, spelling);
        }
      }
      sealed ??= seal(record.current!, content, now);
    } catch (error) {
      if (!(error instanceof CryptoError)) throw error;
      return null;
    }
    record.current = sealed.session;
    await this.keepPeer(state, record);
    return sealedToWire(sealed.envelope);
  }

  /**
   * A session started with `peer` from `bundle`, `content` its first message, by `sessionWork`;
   * thrown over when the store was read again meanwhile (the next reading sends what waits).
   */
  private async startSession(
    state: HandleState,
    peer: string,
    bundle: KeyBundle,
    content: SealedContent,
    now: number,
  ): Promise<{ session: Session; envelope: SealedEnvelope }> {
    const device = keysToStart(state.device);
    const started = await this.options.sessionWork.startSession(
      device,
      state.user,
      peer,
      bundle,
      content,
      now,
    );
    if (this.state !== state) throw new ReadAgainError();
    return started;
  }

  /** What the groups use of the layer. */
  private groupHost(): GroupHost<HandleState> {
    return {
      now: () => this.options.now(),
      keysOf: (state, member, spelling) => {
        const limitedAt = this.fetchLimitedAt.get(member);
        if (limitedAt !== undefined && this.options.now() - limitedAt < this.options.groupFetchRetryMs)
          return 'fetching';
        return this.keysOf(state, member, spelling);
      },
      fetchRoster: (groupId) =>
        this.client.send({
          type: 'fetch_group_roster',
          groupId,
          clientMsgId: `${ROSTER_PREFIX}${this.idPrefix}.${this.nextId++}`,
        }),
      sendNote: async (state, member, spelling, content) => {
        const sealed = await this.sealTo(state, this.peerRecord(state, member), spelling, content);
        if (sealed === null) return false;
        this.client.send({
          type: 'direct_chat_message',
          recipientId: spelling,
          sender: state.user,
          text: '',
          attachment: null,
          timestamp: new Date(this.options.now()).toISOString().slice(0, 23),
          sealed,
          clientMsgId: `${NOTE_PREFIX}${this.idPrefix}.${this.nextId++}`,
        });
        return true;
      },
      keepGroup: (state, record) => this.keepGroup(state, record),
      opened: (event, content) => {
        const attachment = isJsonObject(content.attachment) ? safeAttachment(content.attachment) : undefined;
        const { sealed: _sealed, attachment: _plain, ...rest } = event;
        this.emit({ ...rest, text: content.text, ...(attachment ? { attachment } : {}), encrypted: true });
      },
      undecryptable: (sender, groupId) => this.emit({ type: 'undecryptable', sender, groupId }),
    };
  }

  /** Asks for `peer`'s bundle, once at a time. */
  private fetchBundle(peer: string, handle: string): void {
    if (this.fetching.has(peer)) return;
    this.fetching.set(peer, this.sendKeyFrame({ type: 'fetch_keys', handle }));
  }

  /**
   * Starts a fresh session with `peer` from its bundle, the reset its first message; the earlier
   * one is kept to open what is still on its way. False while the bundle is asked for.
   */
  private async sendReset(state: HandleState, peer: string, handle: string): Promise<boolean> {
    const bundle = this.bundles.get(peer);
    if (bundle === undefined) {
      this.fetchBundle(peer, handle);
      return false;
    }
    this.bundles.delete(peer);
    this.resets.delete(peer);
    const record = this.peerRecord(state, peer);
    const now = this.options.now();
    let started;
    try {
      started = await this.startSession(state, peer, bundle, RESET_CONTENT, now);
    } catch (error) {
      if (!(error instanceof CryptoError)) throw error;
      return true; // keys that do not verify: no session to start
    }
    this.pin(record, started.session.theirSigningKey, handle);
    record.others = [...(record.current ? [record.current] : []), ...record.others].slice(
      0,
      OTHER_SESSIONS_KEPT,
    );
    record.current = started.session;
    await this.keepPeer(state, record);
    this.client.send({
      type: 'direct_chat_message',
      recipientId: handle,
      sender: state.user,
      text: '',
      attachment: null,
      timestamp: new Date(now).toISOString().slice(0, 23),
      sealed: sealedToWire(started.envelope),
      clientMsgId: `${RESET_FRAME_PREFIX}${this.idPrefix}.${this.nextId++}`,
    });
    return true;
  }

  /** A message of a session this side lost: a fresh one is started with the sender, now and then. */
  private resetSession(state: HandleState, peer: string, handle: string): void {
    const now = this.options.now();
    const last = this.resetAt.get(peer);
    if (peer === state.user || (last !== undefined && now - last < SESSION_RESET_INTERVAL_MS)) return;
    this.resetAt.set(peer, now);
    this.resets.set(peer, handle);
    this.pump();
  }

  private async sendInTheClear(state: HandleState, waiting: WaitingMessage): Promise<void> {
    this.client.send(waiting.frame);
    await this.sent(state, waiting, false);
  }

  private async sent(state: HandleState, waiting: WaitingMessage, encrypted: boolean): Promise<void> {
    await this.forgetWaiting(state, waiting);
    this.emit({ type: sentType(waiting.frame), clientMsgId: waiting.frame.clientMsgId, encrypted });
  }

  /** Not sent, for good: the user is told as of a refusal by the server. */
  private async refuse(
    state: HandleState,
    waiting: WaitingMessage,
    code: string,
    message: string,
  ): Promise<void> {
    await this.forgetWaiting(state, waiting);
    this.emit({ type: 'chat_error', code, message, clientMsgId: waiting.frame.clientMsgId });
  }

  private async forgetWaiting(state: HandleState, waiting: WaitingMessage): Promise<void> {
    this.unsent.delete(waiting.frame.clientMsgId);
    const index = state.waiting.indexOf(waiting);
    if (index >= 0) state.waiting.splice(index, 1);
    await this.options.keys.removeWaiting(state.user, waiting.frame.clientMsgId);
  }

  // ---- receiving --------------------------------------------------------------------------------

  /** `later` as the sync client's: a frame is acknowledged once what it changed is kept. */
  private receive(event: ReceivedSyncMessage, later: (done: Promise<unknown>) => void): void {
    if (this.holding || this.held.length > 0) return later(this.hold(event, 'last'));
    this.take(event, later);
  }

  /** Whether inbound events wait: the state is being read, or a first message is being opened. */
  private get holding(): boolean {
    return this.openingFirst || (this.state === null && this.user !== null && !this.shared);
  }

  /** Holds `event` until `takeUpHeld`; the promise settles as its taking up does. */
  private hold(event: ReceivedSyncMessage, place: 'first' | 'last'): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const held: HeldEvent = { event, finish: (done) => done.then(resolve, reject) };
      if (place === 'first') this.held.unshift(held);
      else this.held.push(held);
    });
  }

  /** Takes up the events held, in order, until one makes the rest wait again. */
  private takeUpHeld(): void {
    while (this.held.length > 0 && !this.holding) {
      const { event, finish } = this.held.shift()!;
      const waits: Promise<unknown>[] = [];
      this.take(event, (done) => waits.push(done));
      finish(Promise.all(waits));
    }
  }

  private take(event: ReceivedSyncMessage, later: (done: Promise<unknown>) => void): void {
    switch (event.type) {
      case 'direct_chat_message':
      case 'chat_message':
        if (event.sealed === undefined) return this.emit({ ...event, encrypted: false });
        return this.openSealed(event, event.sealed, later);
      case 'group_chat_message':
        if (event.sealed === undefined) return this.emit({ ...event, encrypted: false });
        if (!this.state)
          return this.emit({ type: 'undecryptable', sender: event.sender ?? '', groupId: event.groupId });
        return later(this.groups.open(this.state, { ...event, sealed: event.sealed }));
      case 'group_roster':
        if (this.state) {
          this.groups.roster(this.state, event);
          this.pump();
        }
        return this.emit(event);
      case 'key_bundle':
        return this.takeBundle(event);
      case 'keys_status':
        if (this.state) this.replenish(this.state, event);
        return;
      case 'chat_error':
        if (event.clientMsgId?.startsWith(KEY_FRAME_PREFIX)) return this.keyFrameRefused(event);
        if (event.clientMsgId?.startsWith(RESET_FRAME_PREFIX)) return;
        return this.emit(event);
      default:
        return this.emit(event);
    }
  }

  private takeBundle(event: ReceivedKeyBundle): void {
    const peer = normalizeHandle(event.handle);
    this.fetching.delete(peer);
    const state = this.state;
    if (!state) return;
    if (event.bundle === null) {
      this.resets.delete(peer);
      const record = this.peerRecord(state, peer);
      record.noKeysAt = this.options.now();
      void this.keepPeer(state, record).catch(ignore);
    } else {
      this.bundles.set(peer, libraryBundle(event.bundle));
    }
    this.pump();
  }

  /** A publication or a fetch of the layer's refused: the messages waiting for that fetch are not sent. */
  private keyFrameRefused(event: ReceivedChatError): void {
    // A note the peer did not get (a block between the two, a full store) is not the user's message.
    if (event.clientMsgId?.startsWith(NOTE_PREFIX)) return;
    if (event.clientMsgId?.startsWith(ROSTER_PREFIX)) {
      const refusal =
        event.message ?? "The server did not give this group's members, so the message was not sent.";
      if (this.groups.rosterRefused(event.clientMsgId, event.code ?? 'UNKNOWN_GROUP', refusal)) this.pump();
      return;
    }
    this.replenishing = false;
    this.publishing = false;
    const state = this.state;
    const peer = [...this.fetching].find(([, id]) => id === event.clientMsgId)?.[0];
    if (!state || peer === undefined) return;
    this.fetching.delete(peer);
    this.resets.delete(peer);
    // A group may need many bundles at once (a join): over the server's rate, it waits for them.
    const limited = event.code === 'RATE_LIMITED';
    if (limited) this.retryGroupFetches(peer);
    const waitsFor = ({ frame }: WaitingMessage) =>
      frame.type === 'group_chat_message'
        ? !limited &&
          (state.groups.get(frame.groupId)?.members ?? []).some((member) => normalizeHandle(member) === peer)
        : normalizeHandle(frame.recipientId) === peer;
    void (async () => {
      for (const waiting of state.waiting.filter(waitsFor))
        await this.refuse(
          state,
          waiting,
          event.code ?? 'KEYS_UNAVAILABLE',
          unreachableText(waiting.frame.type === 'group_chat_message' ? peer : waiting.frame.recipientId),
        );
    })();
  }

  /** `peer`'s bundle is asked for again for groups once the server's rate allows, and what waits is sent then. */
  private retryGroupFetches(peer: string): void {
    this.fetchLimitedAt.set(peer, this.options.now());
    // Once after the last refusal, when every refused peer may be asked again.
    if (this.fetchRetry !== null) clearTimeout(this.fetchRetry);
    this.fetchRetry = setTimeout(() => {
      this.fetchRetry = null;
      this.pump();
    }, this.options.groupFetchRetryMs);
    // In Node, the retry alone keeps no process running.
    (this.fetchRetry as { unref?: () => void }).unref?.();
  }

  private openSealed(
    event: ReceivedDirectMessage,
    sealed: string,
    later: (done: Promise<unknown>) => void,
  ): void {
    const sender = event.sender ?? '';
    const state = this.state;
    const checked = sealedFromWire(sealed);
    if (!state || !sender || !checked.ok) return this.emit({ type: 'undecryptable', sender });
    const record = this.peerRecord(state, normalizeHandle(sender));
    const envelope = checked.value;
    const initial = startsSession(record, envelope);
    if (initial === null) {
      const content = this.openInSessions(record, envelope);
      return this.took(state, event, this.opening(state, record, sealed, envelope, content, []), later);
    }
    // What comes after it waits until it is open: frames are taken in the order they came.
    this.openingFirst = true;
    const resume = <T>(result: T): T => {
      this.openingFirst = false;
      this.takeUpHeld();
      return result;
    };
    later(
      this.openFirstMessage(state, record, sender, envelope, initial).then(
        (first) => {
          if (first === 'read again') return resume(this.hold(event, 'first'));
          const waits: Promise<unknown>[] = [];
          const opening = this.opening(
            state,
            record,
            sealed,
            envelope,
            first?.content ?? null,
            first?.writes ?? [],
          );
          this.took(state, event, opening, (done) => waits.push(done));
          return resume(Promise.all(waits));
        },
        (error: unknown) => resume(Promise.reject(error)),
      ),
    );
  }

  /** Tells what became of a sealed message: shown, handed to the groups, or not opened. */
  private took(
    state: HandleState,
    event: ReceivedDirectMessage,
    opened: Opening,
    later: (done: Promise<unknown>) => void,
  ): void {
    const sender = event.sender ?? '';
    const peer = normalizeHandle(sender);
    // A copy of one opened here already (the server sends again what a tab that lost the link had
    // not acknowledged) carries nothing new.
    if (opened === 'copy') return;
    if (opened === null || opened === 'lost') {
      this.emit({ type: 'undecryptable', sender });
      if (opened === 'lost') this.resetSession(state, peer, sender);
      return;
    }
    later(opened.kept);
    const { content } = opened;
    // The peer lost its sessions, and with them the keys this device gave it for its groups.
    if (content.sessionReset) return later(this.groups.handAgain(state, peer));
    // The peer's key for a group: the session says who sent it. Never a message of the chat.
    if (content.senderKey !== undefined)
      return later(this.groups.takeSenderKey(state, peer, content.senderKey));
    const attachment = isJsonObject(content.attachment) ? safeAttachment(content.attachment) : undefined;
    this.emit({
      type: event.type,
      sender,
      text: content.text,
      ...(attachment ? { attachment } : {}),
      encrypted: true,
    });
  }

  /** What opening `sealed` gave, and the writes keeping the record's new state (and `writes`). */
  private opening(
    state: HandleState,
    record: PeerRecord,
    sealed: string,
    envelope: SealedEnvelope,
    content: SealedContent | null,
    writes: Promise<void>[],
  ): Opening {
    const print = fingerprint(sealed);
    if (content === null) {
      if (record.opened?.includes(print)) return 'copy';
      return envelope.initial ? null : 'lost';
    }
    record.opened = [...(record.opened ?? []), print].slice(-OPENED_REMEMBERED);
    const kept = Promise.all([...writes, this.keepPeer(state, record)]);
    kept.catch(ignore);
    return { content, kept };
  }

  /** Opens `envelope` in the session of `record` it belongs to, the record changed in memory; null when none does. */
  private openInSessions(record: PeerRecord, envelope: SealedEnvelope): SealedContent | null {
    const sessions = [record.current, ...record.others].filter((s): s is Session => s !== null);
    const initial = envelope.initial;
    const answered = initial && sessions.find((s) => s.initialEphemeralKey === initial.ephemeralKey);
    const now = this.options.now();
    for (const session of answered ? [answered] : sessions) {
      try {
        const next = open(session, envelope, now);
        this.replace(record, session, next.session);
        return next.content;
      } catch (error) {
        if (!(error instanceof CryptoError)) throw error;
      }
    }
    return null;
  }

  /**
   * Opens a first message by `sessionWork`: its session adopted, and the one-time prekeys it used
   * dropped from the device as it is by then, with the device's write; null when it does not open;
   * 'read again' when the store was read again meanwhile (nothing of it kept).
   */
  private async openFirstMessage(
    state: HandleState,
    record: PeerRecord,
    sender: string,
    envelope: SealedEnvelope,
    initial: InitialMessage,
  ): Promise<{ content: SealedContent; writes: Promise<void>[] } | null | 'read again'> {
    const given = keysToOpen(state.device, initial);
    const now = this.options.now();
    let first;
    try {
      first = await this.options.sessionWork.openFirst(given, state.user, record.peer, envelope, now);
    } catch (error) {
      if (!(error instanceof CryptoError)) throw error;
      first = null;
    }
    if (this.state !== state) return 'read again';
    if (first === null) return null;
    state.device = afterOpening(state.device, given, first.device);
    const writes = [this.keepDevice(state)];
    this.pin(record, first.session.theirSigningKey, sender);
    this.adopt(state, record, first.session);
    return { content: first.content, writes };
  }

  /**
   * A session the peer started: sealed in from now on, unless this side started one too at the
   * same time, with the same device, that the peer has not answered yet, and this side's handle
   * sorts lower (the peer then moves to that one).
   */
  private adopt(state: HandleState, record: PeerRecord, session: Session): void {
    const mine = record.current;
    const keepMine =
      mine !== null &&
      mine.role === 'initiator' &&
      mine.pendingInitial !== null &&
      mine.theirIdentityKey === session.theirIdentityKey &&
      state.user < record.peer;
    if (keepMine) {
      record.others = [session, ...record.others].slice(0, OTHER_SESSIONS_KEPT);
    } else {
      record.others = [...(mine ? [mine] : []), ...record.others].slice(0, OTHER_SESSIONS_KEPT);
      record.current = session;
    }
  }

  private replace(record: PeerRecord, old: Session, next: Session): void {
    if (record.current === old) record.current = next;
    else record.others = record.others.map((s) => (s === old ? next : s));
  }

  /**
   * Trust on first use: pins the first key; a different one later is pinned in its place (not
   * verified), and told. Either way the safety number changed.
   */
  private pin(record: PeerRecord, signingKey: string, handle: string): void {
    const earlier = record.pinnedSigningKey;
    if (earlier === signingKey) return;
    record.pinnedSigningKey = signingKey;
    if (earlier !== null) {
      if (this.state) this.groups.deviceChanged(this.state, record.peer);
      this.emit({ type: 'identity_changed', handle });
    }
    this.emit({ type: 'safety_changed', handle });
  }

  /**
   * Keeps `record`'s next version. Refused because another tab wrote it meanwhile, the state of
   * this one is stale: it is read again (nothing sealed with it goes out).
   */
  private keepPeer(state: HandleState, record: PeerRecord): Promise<void> {
    record.version++;
    return this.options.keys
      .putPeer(state.user, record)
      .catch((error: unknown) => this.refused(state, error));
  }

  /** Keeps a group's next version, refused alike. */
  private keepGroup(state: HandleState, record: GroupRecord): Promise<void> {
    record.version++;
    // A copy as it is now: the record may change again before the store has taken it.
    return this.options.keys
      .putGroup(state.user, structuredClone(record))
      .catch((error: unknown) => this.refused(state, error));
  }

  /** Keeps the device's next version, refused alike. */
  private keepDevice(state: HandleState): Promise<void> {
    state.deviceVersion++;
    const { device, published, deviceVersion: version } = state;
    return this.options.keys
      .putDevice(state.user, { device, published, version })
      .catch((error: unknown) => this.refused(state, error));
  }

  /** A write refused: when the store has a newer version than `state`, it is read again. */
  private refused(state: HandleState, error: unknown): never {
    if (error instanceof KeptElsewhereError && this.state === state && this.linkOpen) this.connected();
    throw error;
  }

  private peerRecord(state: HandleState, peer: string): PeerRecord {
    let record = state.peers.get(peer);
    if (!record) {
      record = { peer, current: null, others: [], pinnedSigningKey: null, noKeysAt: null, version: 0 };
      state.peers.set(peer, record);
    }
    return record;
  }

  private emit(event: SecureEvent): void {
    this.listeners.emit(event, (call) => {
      try {
        call();
      } catch {
        // A listener's failure stays its own.
      }
    });
  }

  /** After the caller has the id `send` returned. */
  private emitSoon(event: SecureEvent): void {
    queueMicrotask(() => this.emit(event));
  }
}

/** The state a session was started or opened from was read again meanwhile: what it made is not kept. */
class ReadAgainError extends Error {
  constructor() {
    super('the keys were read again meanwhile');
    this.name = 'ReadAgainError';
  }
}

/** What starting a session reads of the device: its identity, none of its prekeys. */
export function keysToStart(device: DeviceKeys): DeviceKeys {
  return { ...device, oneTimePrekeys: [], oneTimePqPrekeys: [], openedInitials: [] };
}

/** What opening `initial` reads of the device: of its one-time prekeys, only those it names. */
export function keysToOpen(device: DeviceKeys, initial: InitialMessage): DeviceKeys {
  return {
    ...device,
    oneTimePrekeys: device.oneTimePrekeys.filter((prekey) => prekey.id === initial.oneTimePrekeyId),
    oneTimePqPrekeys: device.oneTimePqPrekeys.filter((prekey) => prekey.id === initial.pqPrekeyId),
  };
}

/**
 * The device as it is now (more prekeys may have been made, the signed ones rotated, meanwhile)
 * less the one-time prekeys an opening used, and remembering the initial message it remembered.
 */
export function afterOpening(now: DeviceKeys, given: DeviceKeys, opened: DeviceKeys): DeviceKeys {
  const usedOf = (before: { id: number }[], after: { id: number }[]) => {
    const left = new Set(after.map((prekey) => prekey.id));
    return new Set(before.filter((prekey) => !left.has(prekey.id)).map((prekey) => prekey.id));
  };
  const used = usedOf(given.oneTimePrekeys, opened.oneTimePrekeys);
  const usedPq = usedOf(given.oneTimePqPrekeys, opened.oneTimePqPrekeys);
  const known = new Set(given.openedInitials);
  return {
    ...now,
    oneTimePrekeys: now.oneTimePrekeys.filter((prekey) => !used.has(prekey.id)),
    oneTimePqPrekeys: now.oneTimePqPrekeys.filter((prekey) => !usedPq.has(prekey.id)),
    openedInitials: [
      ...now.openedInitials,
      ...opened.openedInitials.filter((ephemeralKey) => !known.has(ephemeralKey)),
    ].slice(-MAX_OPENED_INITIALS),
  };
}

/** The initial message of `envelope` when it starts a session no session of `record` was opened from. */
function startsSession(record: PeerRecord, envelope: SealedEnvelope): InitialMessage | null {
  const initial = envelope.initial;
  if (initial === undefined) return null;
  const sessions = [record.current, ...record.others];
  return sessions.some((session) => session?.initialEphemeralKey === initial.ephemeralKey) ? null : initial;
}

/** The event telling how a message of the user's went out. */
function sentType(frame: DirectChatMessageOut | GroupChatMessageOut): 'direct_sent' | 'group_sent' {
  return frame.type === 'direct_chat_message' ? 'direct_sent' : 'group_sent';
}

/** An attachment record from inside an envelope, with the protocol's defaults; undefined when malformed. */
function safeAttachment(value: Parameters<typeof decodeAttachment>[0]) {
  try {
    return decodeAttachment(value);
  } catch {
    return undefined;
  }
}

function tooLongText(bytes: number): string {
  return `This message is too long to send end-to-end encrypted (${kib(bytes)}; at most ${kib(MAX_SEALED_PLAINTEXT_BYTES)}). Shorten it and send it again.`;
}

function unverifiedText(handle: string): string {
  return `The keys of ${handle} do not verify, so the message was not sent.`;
}

function unreachableText(handle: string): string {
  return `The keys of ${handle} could not be fetched, so the message was not sent.`;
}
