/**
 * End-to-end encryption of group messages with sender keys, for `SecureLink`. Per group it keeps
 * the roster the server last sent (`group_roster`), this device's sender key, to whom that key
 * went, and the members' keys received; it hands this device's key to each other member as a
 * sealed direct note over their pairwise session (never in the clear), seals each group message
 * once with it, and opens the members' messages with theirs.
 *
 * A roster that gained someone has the current key go to them; a roster that lost someone who
 * held it has a new key made before the next message, sent to those who remain, and the gone
 * member's key forgotten: who left holds nothing that opens what is sent afterwards. A group with
 * a member who has no keys (the server said so) talks in the clear, flagged, until that changes.
 * A group with no roster here (a reinstall, a group joined on an earlier build) has it asked for,
 * once per connection, its messages waiting for the answer; refused (not a member, no such group),
 * they are refused as the server would refuse them, and nothing goes out in the clear. A message
 * whose sender's key has not come is held, in memory and bounded, until it comes during this
 * connection.
 */
import {
  createSenderKey,
  CryptoError,
  groupMessageFromWire,
  groupMessageToWire,
  groupOpen,
  groupSeal,
  receiveSenderKey,
  rotateSenderKey,
  senderKeyDistribution,
  senderKeyDistributionFromWire,
  senderKeyDistributionToWire,
  type SealedContent,
} from '../crypto';
import { normalizeHandle } from '../src/handles';
import type { GroupChatMessageOut } from '../src/sync';
import type { ReceivedGroupMessage, ReceivedGroupRoster } from '../src/syncDecode';
import type { GroupRecord } from './keyStore';

/** Group messages held for their sender's key, over all groups: beyond it the oldest is given up. */
export const MAX_HELD_GROUP_MESSAGES = 256;
/** Group messages remembered per group as opened, to know a copy of one from a message that fails. */
const OPENED_REMEMBERED = 256;

/** What the groups need of one handle's state. */
export interface GroupsState {
  user: string;
  groups: Map<string, GroupRecord>;
}

/** Whether a member can be sealed to now, has no keys (the server said so), or its keys are on their way. */
export type MemberKeys = 'keys' | 'none' | 'fetching';

/** What the groups need of the layer around them. */
export interface GroupHost<S extends GroupsState> {
  now(): number;
  /** `member`'s keys, asking the server for them when unknown. */
  keysOf(state: S, member: string, spelling: string): MemberKeys;
  /** Asks the server for the group's roster as it stands; returns the frame's `clientMsgId`. */
  fetchRoster(groupId: string): string;
  /** Seals `content` to `member` as a direct message and sends it; false when its keys do not verify. */
  sendNote(state: S, member: string, spelling: string, content: SealedContent): Promise<boolean>;
  /** Keeps the record's next version (a refusal means the state is stale). */
  keepGroup(state: S, record: GroupRecord): Promise<void>;
  /** A group message opened, with what it held; or one that did not. */
  opened(event: ReceivedGroupMessage, content: SealedContent): void;
  undecryptable(sender: string, groupId: string): void;
}

/**
 * How a group message can go: sealed, in the clear, not yet, or not at all (`member`'s keys do not
 * verify; the server refused the group's roster, as it would refuse the message).
 */
export type GroupReadiness =
  | { kind: 'sealed' }
  | { kind: 'clear' }
  | { kind: 'wait' }
  | { kind: 'unverified'; member: string }
  | { kind: 'refused'; code: string; message: string };

/** A roster asked for during this connection: the frame's id, and the server's refusal once it came. */
interface RosterFetch {
  clientMsgId: string;
  refused: { code: string; message: string } | null;
}

/** A group message held for its sender's key. */
interface Held {
  event: ReceivedGroupMessage & { sealed: string };
  user: string;
}

/** A write refused: the layer reads the store again. */
const ignore = (): void => {};

export class SecureGroups<S extends GroupsState> {
  private held: Held[] = [];
  /** Rosters asked for during this connection, by handle and group. */
  private rosterFetches = new Map<string, RosterFetch>();

  constructor(
    private readonly host: GroupHost<S>,
    /** Names a group message without holding it (as the direct path names envelopes). */
    private readonly fingerprint: (sealed: string) => string,
  ) {}

  record(state: S, groupId: string): GroupRecord {
    let record = state.groups.get(groupId);
    if (!record) {
      record = {
        groupId,
        members: null,
        senderKey: null,
        sentTo: [],
        rotate: false,
        received: {},
        opened: [],
        version: 0,
      };
      state.groups.set(groupId, record);
    }
    return record;
  }

  /** The other members, normalised, with the spelling the roster has; null before a roster came. */
  private others(state: S, record: GroupRecord): Map<string, string> | null {
    if (record.members === null) return null;
    const members = new Map(record.members.map((spelling) => [normalizeHandle(spelling), spelling]));
    // Not a member (any more): this device's key goes to no one.
    if (!members.has(state.user)) return new Map();
    members.delete(state.user);
    return members;
  }

  /**
   * Gets the group ready for a sealed message: a new key when due, handed to every other member
   * who lacks it. Says how the message can go.
   */
  async prepare(state: S, groupId: string): Promise<GroupReadiness> {
    const record = this.record(state, groupId);
    const others = this.others(state, record);
    if (others === null) return this.withoutRoster(state, groupId);
    const keys = [...others].map(([member, spelling]) => this.host.keysOf(state, member, spelling));
    if (keys.includes('none')) return { kind: 'clear' };
    if (keys.includes('fetching')) return { kind: 'wait' };
    if (record.senderKey === null || record.rotate) {
      record.senderKey = record.senderKey
        ? rotateSenderKey(record.senderKey)
        : createSenderKey(groupId, state.user);
      record.sentTo = [];
      record.rotate = false;
      await this.host.keepGroup(state, record);
    }
    const lacking = [...others].filter(([member]) => !record.sentTo.includes(member));
    if (lacking.length === 0) return { kind: 'sealed' };
    const senderKey = senderKeyDistributionToWire(senderKeyDistribution(record.senderKey));
    const note: SealedContent = { text: '', attachment: null, senderKey };
    let unverified: string | null = null;
    for (const [member, spelling] of lacking) {
      if (await this.host.sendNote(state, member, spelling, note)) record.sentTo.push(member);
      else unverified ??= spelling;
    }
    await this.host.keepGroup(state, record);
    return unverified === null ? { kind: 'sealed' } : { kind: 'unverified', member: unverified };
  }

  /** A group with no roster here: asked for once per connection, the message waiting for the answer. */
  private withoutRoster(state: S, groupId: string): GroupReadiness {
    const key = rosterKey(state.user, groupId);
    const fetch = this.rosterFetches.get(key);
    if (fetch === undefined) {
      this.rosterFetches.set(key, { clientMsgId: this.host.fetchRoster(groupId), refused: null });
      return { kind: 'wait' };
    }
    return fetch.refused === null ? { kind: 'wait' } : { kind: 'refused', ...fetch.refused };
  }

  /**
   * The server refused the roster asked for with `clientMsgId`: the group's messages are refused
   * alike until the next connection. False when it was none of these.
   */
  rosterRefused(clientMsgId: string, code: string, message: string): boolean {
    const fetch = [...this.rosterFetches.values()].find((f) => f.clientMsgId === clientMsgId);
    if (!fetch) return false;
    fetch.refused = { code, message };
    return true;
  }

  /** The frame of `frame` sealed with this device's key for its group (`prepare` said `sealed`), the new state kept. */
  async seal(state: S, frame: GroupChatMessageOut, content: SealedContent): Promise<GroupChatMessageOut> {
    const record = this.record(state, frame.groupId);
    const sealed = groupSeal(record.senderKey!, content);
    record.senderKey = sealed.key;
    await this.host.keepGroup(state, record);
    return { ...frame, text: '', attachment: null, sealed: groupMessageToWire(sealed.message) };
  }

  /** Groups whose roster gained someone since this device's key went out: the key goes to them too. */
  async handOut(state: S): Promise<void> {
    for (const record of state.groups.values()) {
      if (record.senderKey === null || record.rotate) continue;
      const others = this.others(state, record);
      if (others && [...others.keys()].some((member) => !record.sentTo.includes(member)))
        await this.prepare(state, record.groupId);
    }
  }

  /** `peer` has another device (a reinstall): this device's keys go to it again, its old ones are forgotten. */
  deviceChanged(state: S, peer: string): void {
    for (const record of state.groups.values()) {
      if (!record.sentTo.includes(peer) && record.received[peer] === undefined) continue;
      record.sentTo = record.sentTo.filter((member) => member !== peer);
      delete record.received[peer];
      void this.host.keepGroup(state, record).catch(ignore);
    }
  }

  /** `peer` lost what this device gave it: its keys go to it again. Returns the writes. */
  handAgain(state: S, peer: string): Promise<unknown> {
    const writes = [...state.groups.values()]
      .filter((record) => record.sentTo.includes(peer))
      .map((record) => {
        record.sentTo = record.sentTo.filter((member) => member !== peer);
        return this.host.keepGroup(state, record);
      });
    return Promise.all(writes);
  }

  /** A group this device creates: until someone accepts, its messages reach the creator alone. */
  created(state: S, groupId: string, creator: string): void {
    const record = this.record(state, groupId);
    if (record.members !== null) return;
    record.members = [creator];
    void this.host.keepGroup(state, record).catch(ignore);
  }

  /** Who the group reaches now. Someone gone who held this device's key: a new one before the next message. */
  roster(state: S, event: ReceivedGroupRoster): void {
    const record = this.record(state, event.groupId);
    const members = new Set(event.members.map(normalizeHandle));
    if (!members.has(state.user)) {
      record.senderKey = null;
      record.sentTo = [];
      record.rotate = false;
      record.received = {};
    } else {
      if (record.sentTo.some((member) => !members.has(member))) record.rotate = true;
      for (const member of Object.keys(record.received))
        if (!members.has(member)) delete record.received[member];
    }
    record.members = [...event.members];
    this.rosterFetches.delete(rosterKey(state.user, event.groupId));
    void this.host.keepGroup(state, record).catch(ignore);
  }

  /**
   * A member's key for a group, from a note of the session with `peer` (who is therefore its
   * sender); the messages held for it are opened. Returns the write keeping it.
   */
  takeSenderKey(state: S, peer: string, wire: string): Promise<unknown> {
    const read = senderKeyDistributionFromWire(wire);
    if (!read.ok) return Promise.resolve();
    const distribution = read.value;
    const record = this.record(state, distribution.groupId);
    record.received[peer] = receiveSenderKey(distribution, peer, record.received[peer] ?? null);
    const kept = this.host.keepGroup(state, record);
    const waiting = this.held.filter(
      (held) =>
        held.user === state.user &&
        held.event.groupId === distribution.groupId &&
        normalizeHandle(held.event.sender ?? '') === peer,
    );
    this.held = this.held.filter((held) => !waiting.includes(held));
    // Acknowledged already: their writes need not hold back the acknowledgement.
    for (const held of waiting) void this.open(state, held.event).catch(ignore);
    return kept;
  }

  /**
   * Opens a sealed group message, or holds it for its sender's key (it is acknowledged then, and
   * given up when the connection ends). Returns the write keeping what opening it changed.
   */
  open(state: S, event: ReceivedGroupMessage & { sealed: string }): Promise<unknown> {
    const done = Promise.resolve();
    const sender = event.sender ?? '';
    const read = groupMessageFromWire(event.sealed);
    if (!read.ok || !sender) {
      this.host.undecryptable(sender, event.groupId);
      return done;
    }
    const message = read.value;
    const peer = normalizeHandle(sender);
    const record = this.record(state, event.groupId);
    // A copy of one opened here (the server sends again what was not acknowledged) carries nothing new.
    const print = this.fingerprint(event.sealed);
    if (record.opened.includes(print)) return done;
    const key = record.received[peer];
    if (!key || key.keyId !== message.keyId) {
      this.hold({ event, user: state.user });
      return done;
    }
    let opened;
    try {
      opened = groupOpen(key, message, this.host.now());
    } catch (error) {
      if (!(error instanceof CryptoError)) throw error;
      this.host.undecryptable(sender, event.groupId);
      return done;
    }
    record.received[peer] = opened.key;
    record.opened = [...record.opened, print].slice(-OPENED_REMEMBERED);
    const kept = this.host.keepGroup(state, record);
    this.host.opened(event, opened.content);
    return kept;
  }

  private hold(held: Held): void {
    this.held.push(held);
    while (this.held.length > MAX_HELD_GROUP_MESSAGES) {
      const given = this.held.shift()!;
      this.host.undecryptable(given.event.sender ?? '', given.event.groupId);
    }
  }

  /** The connection ended: what still waits for a key is given up; rosters are asked for anew. */
  connectionEnded(): void {
    this.rosterFetches = new Map();
    const held = this.held;
    this.held = [];
    for (const { event } of held) this.host.undecryptable(event.sender ?? '', event.groupId);
  }
}

function rosterKey(user: string, groupId: string): string {
  // A normalised handle has no white space.
  return `${user} ${groupId}`;
}
