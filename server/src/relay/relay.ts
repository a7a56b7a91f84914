/**
 * The sync relay: binds handles to connections and routes every accepted message to the users it
 * concerns. What is addressed to another user is written to the store before it is sent, and
 * removed once it has been written to one of that user's open connections; what finds no open
 * connection waits in the store until its recipient identifies.
 */
import {
  MAX_SYNC_FRAME_BYTES,
  normalizeHandle,
  OPEN_ROOM_GROUP_ID,
  type BlockUser,
  type ChatError,
  type ChatErrorCode,
  type CreateGroupRequest,
  type DirectChatMessageIn,
  type DirectChatMessageOut,
  type GroupChatMessageIn,
  type GroupChatMessageOut,
  type GroupInviteOutcome,
  type InboundSyncMessage,
  type OutboundSyncMessage,
  type RespondGroupInvite,
} from '@velmora/protocol';
import type { Store } from '../db';
import {
  DEFAULT_HELD_BYTES,
  DEFAULT_HELD_FRAMES,
  DEFAULT_RATE_LIMIT,
  TokenBucket,
  type RateLimit,
} from './rateLimit';
import { validateFrame } from './validate';

/** Frames one user may have waiting; beyond it new frames for that user are refused. */
export const DEFAULT_QUEUE_LIMIT = 1000;

/** Stored frames read from the database at a time while flushing a queue. */
const FLUSH_PAGE_ROWS = 64;

/** One connection of the sync link, as the relay sees it. */
export interface RelayClient {
  /** Writes one text frame; `done` runs once it has been handed to the network, or with the error. */
  send(frame: string, done?: (error?: Error) => void): void;
  /** Whether `bytes` more can be written now without crowding the connection's send buffer. */
  hasRoomFor(bytes: number): boolean;
  /** Stops reading frames from the network (a few already read may still arrive). */
  pause(): void;
  /** Reads frames again. */
  resume(): void;
}

/** A frame taken off the socket beyond the rate, waiting for a token. */
interface HeldFrame {
  data: Buffer | string;
  isBinary: boolean;
  size: number;
}

interface Connection {
  readonly client: RelayClient;
  readonly bucket: TokenBucket;
  /** Normalised handle of the identified user, or null before "client_identify". */
  user: string | null;
  /** The handle as the user wrote it when identifying. */
  handle: string | null;
  /** Frames beyond the rate, in arrival order; reading is paused while there are any. */
  readonly held: HeldFrame[];
  heldBytes: number;
  /** Handles the next held frame once the bucket has a token for it. */
  timer: NodeJS.Timeout | null;
  /** True once a frame of the current flood has been answered with RATE_LIMITED. */
  limited: boolean;
  /**
   * Set while stored frames are being written to this connection (one object per flush). New
   * frames for its user then wait in the store and go out through the flush, in order.
   */
  flushing: object | null;
}

export interface RelayOptions {
  queueLimit?: number;
  rateLimit?: RateLimit;
}

/** Who receives one routed frame: users (normalised handles) and how to name them in a refusal. */
interface Recipient {
  user: string;
  handle: string;
}

export class SyncRelay {
  private readonly connections = new Map<RelayClient, Connection>();
  private readonly byUser = new Map<string, Set<Connection>>();
  /** Stored frames currently being written to a connection, so a flush does not send them twice. */
  private readonly inFlight = new Set<number>();
  private readonly queueLimit: number;
  private readonly rateLimit: RateLimit;
  private readonly heldFrames: number;
  private readonly heldBytes: number;
  /** Set once the server is shutting down: every frame still arriving is handled at once. */
  private closing = false;

  constructor(
    private readonly store: Store,
    options: RelayOptions = {},
  ) {
    this.queueLimit = options.queueLimit ?? DEFAULT_QUEUE_LIMIT;
    this.rateLimit = options.rateLimit ?? DEFAULT_RATE_LIMIT;
    this.heldFrames = this.rateLimit.heldFrames ?? DEFAULT_HELD_FRAMES;
    this.heldBytes = this.rateLimit.heldBytes ?? DEFAULT_HELD_BYTES;
  }

  attach(client: RelayClient): void {
    this.connections.set(client, {
      client,
      bucket: new TokenBucket(this.rateLimit),
      user: null,
      handle: null,
      held: [],
      heldBytes: 0,
      timer: null,
      limited: false,
      flushing: null,
    });
  }

  /** Whether `client` has identified itself. */
  isIdentified(client: RelayClient): boolean {
    return (this.connections.get(client)?.user ?? null) !== null;
  }

  detach(client: RelayClient): void {
    const connection = this.connections.get(client);
    if (!connection) return;
    // Held frames were read off the network, so their sender counts them as sent: handle them
    // now (their number is bounded) rather than lose them with the link.
    this.handleHeldNow(connection);
    this.connections.delete(client);
    this.unbind(connection);
  }

  /**
   * For a shutdown: handles what is held, and from now on every frame as it arrives, so that
   * what clients wrote before the closing handshake is not lost to the rate limit.
   */
  beginClosing(): void {
    this.closing = true;
    for (const connection of this.connections.values()) this.handleHeldNow(connection);
  }

  private handleHeldNow(connection: Connection): void {
    if (connection.timer) clearTimeout(connection.timer);
    connection.timer = null;
    const held = connection.held.splice(0);
    connection.heldBytes = 0;
    for (const frame of held) this.handle(connection, frame.data, frame.isBinary);
  }

  /** Number of users with at least one identified connection. */
  get onlineUsers(): number {
    return this.byUser.size;
  }

  /**
   * Takes one frame as it came off the socket. Within the rate it is handled at once; beyond it,
   * it is held in arrival order and reading pauses, so that TCP slows the sender down instead of
   * its frames being lost. Only what overflows the held bound is refused.
   */
  receive(client: RelayClient, data: Buffer | string, isBinary: boolean): void {
    const connection = this.connections.get(client);
    if (!connection) return;
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    if (size > MAX_SYNC_FRAME_BYTES) {
      // Refused at once: holding it would only tie up memory until its turn.
      this.refuse(
        connection,
        'FRAME_TOO_LARGE',
        `Frames are limited to ${MAX_SYNC_FRAME_BYTES} bytes; this one has ${size}`,
      );
      return;
    }
    if (this.closing || (connection.held.length === 0 && connection.bucket.take())) {
      connection.limited = false;
      this.handle(connection, data, isBinary);
      return;
    }
    if (connection.held.length >= this.heldFrames || connection.heldBytes + size > this.heldBytes) {
      // One answer per flood: answering every excess frame would let a client that sends tiny
      // frames (and perhaps never reads) make the server write far more than it receives.
      if (!connection.limited) {
        connection.limited = true;
        this.refuse(
          connection,
          'RATE_LIMITED',
          'Too many frames at once: slow down; frames sent while so many wait are dropped',
        );
      }
      return;
    }
    connection.held.push({ data, isBinary, size });
    connection.heldBytes += size;
    if (connection.held.length === 1) {
      client.pause();
      this.scheduleHeld(connection);
    }
  }

  /** Handles held frames as tokens allow; reading resumes once none are left. */
  private scheduleHeld(connection: Connection): void {
    connection.timer = setTimeout(() => {
      connection.timer = null;
      while (connection.held.length > 0 && connection.bucket.take()) {
        const frame = connection.held.shift()!;
        connection.heldBytes -= frame.size;
        this.handle(connection, frame.data, frame.isBinary);
        // The link may have been detached meanwhile.
        if (this.connections.get(connection.client) !== connection) return;
      }
      if (connection.held.length > 0) this.scheduleHeld(connection);
      else connection.client.resume();
    }, Math.ceil(connection.bucket.msUntilToken()));
  }

  private handle(connection: Connection, data: Buffer | string, isBinary: boolean): void {
    if (isBinary) {
      this.refuse(
        connection,
        'BAD_FRAME',
        'Binary frames are not accepted: send one JSON object as a text frame',
      );
      return;
    }
    const result = validateFrame(typeof data === 'string' ? data : data.toString('utf8'));
    if (!result.ok) {
      this.refuse(connection, result.code, result.message);
      return;
    }
    this.dispatch(connection, result.message);
  }

  private dispatch(connection: Connection, message: OutboundSyncMessage): void {
    if (message.type === 'client_identify') {
      this.identify(connection, message.handle);
      return;
    }
    const user = connection.user;
    if (user === null) {
      this.refuse(
        connection,
        'NOT_IDENTIFIED',
        'Send "client_identify" with your handle before anything else',
      );
      return;
    }
    const [member, claimed] = claimedSender(message);
    if (normalizeHandle(claimed) !== user) {
      this.refuse(
        connection,
        'SENDER_MISMATCH',
        `"${member}" is ${claimed} but this connection is identified as ${connection.handle}`,
      );
      return;
    }
    switch (message.type) {
      case 'direct_chat_message':
        return this.direct(connection, user, message);
      case 'group_chat_message':
        return this.groupMessage(connection, user, message);
      case 'block_user':
      case 'unblock_user':
        return this.blockOrUnblock(connection, user, message);
      case 'create_group_request':
        return this.createGroup(connection, user, message);
      case 'respond_group_invite':
        return this.respondToInvite(connection, user, message);
    }
  }

  private identify(connection: Connection, handle: string): void {
    const user = normalizeHandle(handle);
    if (connection.user !== user) {
      this.unbind(connection);
      connection.user = user;
      let set = this.byUser.get(user);
      if (!set) this.byUser.set(user, (set = new Set()));
      set.add(connection);
    }
    connection.handle = handle;
    this.flush(connection, user);
  }

  private unbind(connection: Connection): void {
    if (connection.user === null) return;
    const set = this.byUser.get(connection.user);
    set?.delete(connection);
    if (set?.size === 0) this.byUser.delete(connection.user);
    connection.user = null;
    connection.handle = null;
    // A flush under way was for that user; whatever it had not written stays stored.
    connection.flushing = null;
  }

  /**
   * Sends a newly identified connection everything that waits for its user, oldest first. Reads
   * the store a page at a time and writes as much as the connection has room for, continuing
   * once that has been taken by the network; frames queued meanwhile follow in order.
   */
  private flush(connection: Connection, user: string): void {
    if (connection.flushing) return;
    const run = {};
    connection.flushing = run;
    /** Id of the last stored frame this flush has looked at. */
    let cursor = 0;
    const stop = (): void => {
      if (connection.flushing === run) connection.flushing = null;
    };
    const step = (): void => {
      if (connection.flushing !== run) return;
      // The id of the last frame written in this step; its completion starts the next step.
      let lastId: number | null = null;
      for (;;) {
        const page = this.store.pendingAfter(user, cursor, FLUSH_PAGE_ROWS);
        let full = false;
        for (const row of page) {
          if (lastId !== null && !connection.client.hasRoomFor(Buffer.byteLength(row.frame))) {
            full = true;
            break;
          }
          cursor = row.id;
          // Being written to another of the user's connections; if that fails it stays stored.
          if (this.inFlight.has(row.id)) continue;
          lastId = row.id;
          this.inFlight.add(row.id);
          connection.client.send(row.frame, (error) => {
            this.inFlight.delete(row.id);
            if (!error) this.store.markDelivered(row.id);
            if (row.id !== lastId) return;
            if (error) stop();
            else step();
          });
        }
        if (full || page.length < FLUSH_PAGE_ROWS) break;
      }
      // Nothing left to write: live frames go straight to the connection again.
      if (lastId === null) stop();
    };
    step();
  }

  private direct(connection: Connection, user: string, message: DirectChatMessageOut): void {
    const recipient = normalizeHandle(message.recipientId);
    const frame: DirectChatMessageIn = {
      type: 'direct_chat_message',
      sender: message.sender,
      text: message.text,
      attachment: message.attachment,
      timestamp: message.timestamp,
    };
    if (recipient === user) {
      // A note to oneself reaches one's other devices only.
      this.sendToOwnDevices(connection, user, frame);
      return;
    }
    const blockers = this.store.blockersBetween(user, recipient);
    if (blockers.length > 0) {
      const text = blockers.includes(user)
        ? `You have blocked ${message.recipientId}; unblock them to send messages`
        : `${message.recipientId} has blocked you; your message was not delivered`;
      this.sendError(connection, {
        type: 'chat_error',
        message: text,
        code: 'USER_BLOCKED',
        recipientId: message.recipientId,
      });
      return;
    }
    const full = this.route([{ user: recipient, handle: message.recipientId }], frame);
    if (full.length > 0) {
      this.sendError(connection, {
        type: 'chat_error',
        message: `Too many messages are waiting for ${message.recipientId}; this one was not accepted. Try again later`,
        code: 'QUEUE_FULL',
        recipientId: message.recipientId,
      });
    }
  }

  private groupMessage(connection: Connection, user: string, message: GroupChatMessageOut): void {
    const frame: GroupChatMessageIn = {
      type: 'group_chat_message',
      groupId: message.groupId,
      sender: message.sender,
      text: message.text,
      attachment: message.attachment,
      timestamp: message.timestamp,
    };
    let recipients: Recipient[];
    if (message.groupId === OPEN_ROOM_GROUP_ID) {
      // The open room is live: it reaches the users connected now, and waits for nobody.
      recipients = [...this.byUser.keys()]
        .filter((other) => other !== user)
        .map((other) => ({ user: other, handle: other }));
    } else {
      const group = this.store.group(message.groupId);
      if (!group) {
        this.refuse(connection, 'UNKNOWN_GROUP', `There is no group ${message.groupId}`);
        return;
      }
      const members = this.joinedMembers(group.id, group.creator, group.creatorHandle);
      if (!members.some((member) => member.user === user)) {
        this.refuse(connection, 'NOT_A_MEMBER', `You are not a member of "${group.name}"`);
        return;
      }
      recipients = members.filter((member) => member.user !== user);
    }
    this.sendToOwnDevices(connection, user, frame);
    const full = this.route(recipients, frame);
    if (full.length > 0 && message.groupId !== OPEN_ROOM_GROUP_ID) {
      this.refuse(
        connection,
        'QUEUE_FULL',
        `Not delivered to ${full.map((r) => r.handle).join(', ')}: too many messages are waiting for them`,
      );
    }
  }

  private blockOrUnblock(connection: Connection, user: string, message: BlockUser): void {
    const target = normalizeHandle(message.target);
    if (target === user) {
      this.refuse(connection, 'BAD_MEMBER', 'You cannot block or unblock yourself');
      return;
    }
    const blocking = message.type === 'block_user';
    if (blocking) this.store.block(user, target);
    else this.store.unblock(user, target);
    const full = this.route([{ user: target, handle: message.target }], {
      type: blocking ? 'user_blocked_notification' : 'user_unblocked_notification',
      blocker: message.blocker,
    });
    if (full.length > 0) {
      this.refuse(
        connection,
        'QUEUE_FULL',
        `${message.target} is ${blocking ? 'blocked' : 'unblocked'}, but could not be told: too many messages are waiting for them`,
      );
    }
  }

  private createGroup(connection: Connection, user: string, message: CreateGroupRequest): void {
    if (message.groupId === OPEN_ROOM_GROUP_ID || this.store.group(message.groupId)) {
      this.refuse(
        connection,
        'GROUP_EXISTS',
        `The group id ${message.groupId} is already in use; pick another`,
      );
      return;
    }
    const invited = new Map<string, Recipient>();
    for (const handle of message.members) {
      const member = normalizeHandle(handle);
      if (member !== user && !invited.has(member)) invited.set(member, { user: member, handle });
    }
    const recipients = [...invited.values()];
    this.store.createGroup(
      { id: message.groupId, name: message.groupName, creator: user, creatorHandle: message.creator },
      recipients.map((r) => ({ member: r.user, handle: r.handle })),
    );
    const full = this.route(recipients, {
      type: 'group_invite_request',
      groupId: message.groupId,
      groupName: message.groupName,
      creator: message.creator,
    });
    if (full.length > 0) {
      this.refuse(
        connection,
        'QUEUE_FULL',
        `The invitation did not reach ${full.map((r) => r.handle).join(', ')}: too many messages are waiting for them`,
      );
    }
  }

  private respondToInvite(connection: Connection, user: string, message: RespondGroupInvite): void {
    const group = message.groupId === OPEN_ROOM_GROUP_ID ? undefined : this.store.group(message.groupId);
    if (!group) {
      this.refuse(connection, 'UNKNOWN_GROUP', `There is no group ${message.groupId} to join`);
      return;
    }
    const own = this.store.members(group.id).find((member) => member.member === user);
    if (!own || own.status !== 'invited') {
      this.refuse(connection, 'NO_INVITATION', `You have no open invitation to "${group.name}"`);
      return;
    }
    const accepted = message.action === 'accept';
    this.store.setMemberStatus(group.id, user, message.member, accepted ? 'joined' : 'denied');
    const outcome: GroupInviteOutcome = {
      type: accepted ? 'group_member_approved' : 'group_invite_forfeited',
      groupName: group.name,
      member: message.member,
    };
    const recipients = this.joinedMembers(group.id, group.creator, group.creatorHandle).filter(
      (m) => m.user !== user,
    );
    const full = this.route(recipients, outcome);
    if (full.length > 0) {
      this.refuse(
        connection,
        'QUEUE_FULL',
        `${full.map((r) => r.handle).join(', ')} could not be told: too many messages are waiting for them`,
      );
    }
  }

  /** The creator and every member who accepted. */
  private joinedMembers(groupId: string, creator: string, creatorHandle: string): Recipient[] {
    const joined = this.store
      .members(groupId)
      .filter((member) => member.status === 'joined' && member.member !== creator)
      .map((member) => ({ user: member.member, handle: member.handle }));
    return [{ user: creator, handle: creatorHandle }, ...joined];
  }

  /**
   * Stores one frame per recipient, then writes it to each recipient's open connections. Returns
   * the recipients whose queue was full (nothing was stored or sent for them).
   */
  private route(recipients: readonly Recipient[], frame: InboundSyncMessage): Recipient[] {
    if (recipients.length === 0) return [];
    const text = JSON.stringify(frame);
    const ids = this.store.enqueue(
      recipients.map((r) => r.user),
      text,
      this.queueLimit,
    );
    const full: Recipient[] = [];
    recipients.forEach((recipient, index) => {
      const id = ids[index];
      if (id === null || id === undefined) full.push(recipient);
      else this.push(recipient.user, id, text);
    });
    return full;
  }

  private push(user: string, id: number, text: string): void {
    const ready = [...(this.byUser.get(user) ?? [])].filter((connection) => connection.flushing === null);
    // With no connection ready, the frame waits in the store (a running flush picks it up).
    if (ready.length === 0) return;
    this.inFlight.add(id);
    let outstanding = ready.length;
    let delivered = false;
    for (const connection of ready) {
      connection.client.send(text, (error) => {
        outstanding -= 1;
        if (!error && !delivered) {
          delivered = true;
          this.inFlight.delete(id);
          this.store.markDelivered(id);
        } else if (outstanding === 0 && !delivered) {
          // Every write failed: the frame stays stored for the user's next identification.
          this.inFlight.delete(id);
        }
      });
    }
  }

  /** The sender's own copy for their other devices; the sending device already shows it. */
  private sendToOwnDevices(origin: Connection, user: string, frame: InboundSyncMessage): void {
    const connections = this.byUser.get(user);
    if (!connections || connections.size < 2) return;
    const text = JSON.stringify(frame);
    for (const connection of connections) if (connection !== origin) connection.client.send(text);
  }

  private refuse(connection: Connection, code: ChatErrorCode, message: string): void {
    this.sendError(connection, { type: 'chat_error', message, code });
  }

  private sendError(connection: Connection, error: ChatError): void {
    connection.client.send(JSON.stringify(error));
  }
}

/** The member that names the sender of a message, and its value. */
function claimedSender(message: Exclude<OutboundSyncMessage, { type: 'client_identify' }>): [string, string] {
  switch (message.type) {
    case 'direct_chat_message':
    case 'group_chat_message':
      return ['sender', message.sender];
    case 'block_user':
    case 'unblock_user':
      return ['blocker', message.blocker];
    case 'create_group_request':
      return ['creator', message.creator];
    case 'respond_group_invite':
      return ['member', message.member];
  }
}
