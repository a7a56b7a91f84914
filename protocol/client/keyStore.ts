/**
 * Where the device keeps what end-to-end encryption needs per claimed handle: its keys, its
 * sessions with each peer (with the peer's pinned signing key), its sender keys and its members'
 * for each group, and the messages that wait for keys. It never leaves the device. Each write
 * resolves once it is kept, so that the layer can keep a ratchet's new state before the frame
 * sealed with it goes out.
 */
import type { DeviceKeys, ReceivedSenderKey, SenderKey, Session } from '../crypto';
import type { DirectChatMessageOut, GroupChatMessageOut } from '../src/sync';

export interface DeviceRecord {
  device: DeviceKeys;
  /** Whether every one-time prekey made with the device went out in a publication. */
  published: boolean;
  /** Grows by one with each write: a write from a copy older than the one kept is refused. */
  version: number;
}

export interface PeerRecord {
  /** The peer's normalised handle. */
  peer: string;
  /** The session messages are sealed in. */
  current: Session | null;
  /** Earlier sessions, newest first, still opening what was sealed in them (two sides that started at once). */
  others: Session[];
  /** The first signing key seen for the peer (trust on first use). */
  pinnedSigningKey: string | null;
  /** The pinned key the user compared the safety number of and confirmed; another pinned key is not verified. */
  verifiedSigningKey?: string | null;
  /** When the server last said the peer has no keys (ms): messages go in the clear until it is asked again. */
  noKeysAt: number | null;
  /** Grows by one with each write: a write from a copy older than the one kept is refused. */
  version: number;
  /** Fingerprints of the last envelopes from the peer that opened here, oldest first. */
  opened?: string[];
}

/** What end-to-end encryption keeps of one group (not the open room). */
export interface GroupRecord {
  groupId: string;
  /** Who the group's messages reach, as the server's last `group_roster` said; null before one came. */
  members: string[] | null;
  /** This device's sender key for the group, made when it first seals a message there. */
  senderKey: SenderKey | null;
  /** The normalised handles the current sender key went to. */
  sentTo: string[];
  /** Someone left since the sender key went out: a new one is made before the next message. */
  rotate: boolean;
  /** The other members' sender keys, by normalised handle. */
  received: Record<string, ReceivedSenderKey>;
  /** Fingerprints of the last group messages that opened here, oldest first. */
  opened: string[];
  /** Grows by one with each write: a write from a copy older than the one kept is refused. */
  version: number;
}

/** A message whose plaintext waits to be sealed or sent: kept until its frame is in the outbox. */
export interface WaitingMessage {
  /** Orders the queue, also across runs. */
  order: number;
  /** With its `clientMsgId`. */
  frame: (DirectChatMessageOut | GroupChatMessageOut) & { clientMsgId: string };
}

export interface KeptKeys {
  device: DeviceRecord | null;
  peers: PeerRecord[];
  groups: GroupRecord[];
  waiting: WaitingMessage[];
}

/**
 * A record was written from another copy meanwhile (another tab held the link): this copy is
 * stale and must be read again before anything is sealed or opened with it.
 */
export class KeptElsewhereError extends Error {
  constructor() {
    super('The session was changed elsewhere; read it again');
    this.name = 'KeptElsewhereError';
  }
}

/** Whether `record` may replace `kept`: it was made from it (one version on). */
export function followsKept(
  kept: { version: number } | null | undefined,
  record: { version: number },
): boolean {
  return (kept?.version ?? 0) === record.version - 1;
}

export interface KeyStore {
  /** Everything kept for `user` (a normalised handle); the waiting messages oldest first. */
  load(user: string): Promise<KeptKeys>;
  /**
   * `putDevice`, `putPeer` and `putGroup` keep `record` only if it `followsKept` the one kept,
   * in one step; else they reject with `KeptElsewhereError`.
   */
  putDevice(user: string, record: DeviceRecord): Promise<void>;
  putPeer(user: string, record: PeerRecord): Promise<void>;
  putGroup(user: string, record: GroupRecord): Promise<void>;
  putWaiting(user: string, message: WaitingMessage): Promise<void>;
  removeWaiting(user: string, clientMsgId: string): Promise<void>;
}

/** Keeps nothing beyond the process: for tests and where no device storage exists. Hands out copies, as a real store does. */
export class MemoryKeyStore implements KeyStore {
  private readonly users = new Map<
    string,
    {
      device: DeviceRecord | null;
      peers: Map<string, PeerRecord>;
      groups: Map<string, GroupRecord>;
      waiting: Map<string, WaitingMessage>;
    }
  >();

  private of(user: string) {
    let kept = this.users.get(user);
    if (!kept) {
      kept = { device: null, peers: new Map(), groups: new Map(), waiting: new Map() };
      this.users.set(user, kept);
    }
    return kept;
  }

  load(user: string): Promise<KeptKeys> {
    const kept = this.of(user);
    return Promise.resolve(
      structuredClone({
        device: kept.device,
        peers: [...kept.peers.values()],
        groups: [...kept.groups.values()],
        waiting: [...kept.waiting.values()].sort((a, b) => a.order - b.order),
      }),
    );
  }

  putDevice(user: string, record: DeviceRecord): Promise<void> {
    const kept = this.of(user);
    if (!followsKept(kept.device, record)) return Promise.reject(new KeptElsewhereError());
    kept.device = structuredClone(record);
    return Promise.resolve();
  }

  putPeer(user: string, record: PeerRecord): Promise<void> {
    const { peers } = this.of(user);
    if (!followsKept(peers.get(record.peer), record)) return Promise.reject(new KeptElsewhereError());
    peers.set(record.peer, structuredClone(record));
    return Promise.resolve();
  }

  putGroup(user: string, record: GroupRecord): Promise<void> {
    const { groups } = this.of(user);
    if (!followsKept(groups.get(record.groupId), record)) return Promise.reject(new KeptElsewhereError());
    groups.set(record.groupId, structuredClone(record));
    return Promise.resolve();
  }

  putWaiting(user: string, message: WaitingMessage): Promise<void> {
    this.of(user).waiting.set(message.frame.clientMsgId, structuredClone(message));
    return Promise.resolve();
  }

  removeWaiting(user: string, clientMsgId: string): Promise<void> {
    this.of(user).waiting.delete(clientMsgId);
    return Promise.resolve();
  }
}
