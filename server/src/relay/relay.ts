/**
 * The sync relay: binds handles to connections and routes every accepted message to the users it
 * concerns. What is addressed to another user is written to the store before it is sent, and
 * removed once it has been written to one of that user's open connections; what finds no open
 * connection waits in the store until its recipient identifies.
 */
import {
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
}

interface Connection {
  readonly client: RelayClient;
  /** Normalised handle of the identified user, or null before "client_identify". */
  user: string | null;
  /** The handle as the user wrote it when identifying. */
  handle: string | null;
  /**
   * Set while stored frames are being written to this connection (one object per flush). New
   * frames for its user then wait in the store and go out through the flush, in order.
   */
  flushing: object | null;
}

/** What a rule answers a frame with when it does not accept it. */
export interface Refusal {
  code: ChatErrorCode;
  message: string;
  recipientId?: string;
}

export interface RelayOptions {
  queueLimit?: number;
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

  constructor(
    private readonly store: Store,
    options: RelayOptions = {},
  ) {
    this.queueLimit = options.queueLimit ?? DEFAULT_QUEUE_LIMIT;
  }

  /** Whether `client` has identified itself. */
  isIdentified(client: RelayClient): boolean {
    return (this.connections.get(client)?.user ?? null) !== null;
  }

  /** Forgets a closed connection; the transport calls it once every frame of the link is handled. */
  detach(client: RelayClient): void {
    const connection = this.connections.get(client);
    if (!connection) return;
    this.connections.delete(client);
    this.unbind(connection);
  }

  /** Handles one frame of `client`; the transport hands over the next once this has settled. */
  async handle(client: RelayClient, data: Buffer, isBinary: boolean): Promise<void> {
    let connection = this.connections.get(client);
    if (!connection) {
      connection = { client, user: null, handle: null, flushing: null };
      this.connections.set(client, connection);
    }
    if (isBinary) {
      this.refuse(client, {
        code: 'BAD_FRAME',
        message: 'Binary frames are not accepted: send one JSON object as a text frame',
      });
      return;
    }
    const result = validateFrame(data.toString('utf8'));
    if (!result.ok) {
      this.refuse(client, result);
      return;
    }
    this.dispatch(connection, result.message);
  }

  /** Answers `client` with a chat_error. */
  refuse(client: RelayClient, refusal: Refusal): void {
    const error: ChatError = {
      type: 'chat_error',
      message: refusal.message,
      code: refusal.code,
      recipientId: refusal.recipientId,
    };
    client.send(JSON.stringify(error));
  }

  private dispatch(connection: Connection, message: OutboundSyncMessage): void {
    if (message.type === 'client_identify') {
      this.identify(connection, message.handle);
      return;
    }
    const user = connection.user;
    if (user === null) {
      this.refuseConnection(
        connection,
        'NOT_IDENTIFIED',
        'Send "client_identify" with your handle before anything else',
      );
      return;
    }
    const [member, claimed] = claimedSender(message);
    if (normalizeHandle(claimed) !== user) {
      this.refuseConnection(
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
        this.refuseConnection(connection, 'UNKNOWN_GROUP', `There is no group ${message.groupId}`);
        return;
      }
      const members = this.joinedMembers(group.id, group.creator, group.creatorHandle);
      if (!members.some((member) => member.user === user)) {
        this.refuseConnection(connection, 'NOT_A_MEMBER', `You are not a member of "${group.name}"`);
        return;
      }
      recipients = members.filter((member) => member.user !== user);
    }
    this.sendToOwnDevices(connection, user, frame);
    const full = this.route(recipients, frame);
    if (full.length > 0 && message.groupId !== OPEN_ROOM_GROUP_ID) {
      this.refuseConnection(
        connection,
        'QUEUE_FULL',
        `Not delivered to ${full.map((r) => r.handle).join(', ')}: too many messages are waiting for them`,
      );
    }
  }

  private blockOrUnblock(connection: Connection, user: string, message: BlockUser): void {
    const target = normalizeHandle(message.target);
    if (target === user) {
      this.refuseConnection(connection, 'BAD_MEMBER', 'You cannot block or unblock yourself');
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
      this.refuseConnection(
        connection,
        'QUEUE_FULL',
        `${message.target} is ${blocking ? 'blocked' : 'unblocked'}, but could not be told: too many messages are waiting for them`,
      );
    }
  }

  private createGroup(connection: Connection, user: string, message: CreateGroupRequest): void {
    if (message.groupId === OPEN_ROOM_GROUP_ID || this.store.group(message.groupId)) {
      this.refuseConnection(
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
      this.refuseConnection(
        connection,
        'QUEUE_FULL',
        `The invitation did not reach ${full.map((r) => r.handle).join(', ')}: too many messages are waiting for them`,
      );
    }
  }

  private respondToInvite(connection: Connection, user: string, message: RespondGroupInvite): void {
    const group = message.groupId === OPEN_ROOM_GROUP_ID ? undefined : this.store.group(message.groupId);
    if (!group) {
      this.refuseConnection(connection, 'UNKNOWN_GROUP', `There is no group ${message.groupId} to join`);
      return;
    }
    const own = this.store.members(group.id).find((member) => member.member === user);
    if (!own || own.status !== 'invited') {
      this.refuseConnection(connection, 'NO_INVITATION', `You have no open invitation to "${group.name}"`);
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
      this.refuseConnection(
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

  private refuseConnection(connection: Connection, code: ChatErrorCode, message: string): void {
    this.refuse(connection.client, { code, message });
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
