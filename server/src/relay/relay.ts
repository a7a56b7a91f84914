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
import type { FrameId, GroupRecord, RelayStore } from './store';
import { validateFrame } from './validate';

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
  flushing: Flush | null;
  /** Id of the last stored frame a flush of this connection has looked at. */
  cursor: FrameId | undefined;
}

interface Flush {
  /** A live frame for the user was left to this flush while it was reading the store. */
  missed: boolean;
}

/** What a rule answers a frame with when it does not accept it. */
export interface Refusal {
  code: ChatErrorCode;
  message: string;
  recipientId?: string;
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
  private readonly inFlight = new InFlight();

  constructor(private readonly store: RelayStore) {}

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
      connection = { client, user: null, handle: null, flushing: null, cursor: undefined };
      this.connections.set(client, connection);
    }
    const refusal = await this.answer(connection, data, isBinary);
    if (refusal) this.refuse(client, refusal);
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

  private async answer(connection: Connection, data: Buffer, isBinary: boolean): Promise<Refusal | null> {
    if (isBinary) {
      return {
        code: 'BAD_FRAME',
        message: 'Binary frames are not accepted: send one JSON object as a text frame',
      };
    }
    const result = validateFrame(data.toString('utf8'));
    if (!result.ok) return result;
    const message = result.message;
    if (message.type === 'client_identify') {
      this.identify(connection, message.handle);
      return null;
    }
    const user = connection.user;
    if (user === null) {
      return {
        code: 'NOT_IDENTIFIED',
        message: 'Send "client_identify" with your handle before anything else',
      };
    }
    const [member, claimed] = claimedSender(message);
    if (normalizeHandle(claimed) !== user) {
      return {
        code: 'SENDER_MISMATCH',
        message: `"${member}" is ${claimed} but this connection is identified as ${connection.handle}`,
      };
    }
    switch (message.type) {
      case 'direct_chat_message':
        return this.direct(connection, user, message);
      case 'group_chat_message':
        return this.groupMessage(connection, user, message);
      case 'block_user':
      case 'unblock_user':
        return this.blockOrUnblock(user, message);
      case 'create_group_request':
        return this.createGroup(user, message);
      case 'respond_group_invite':
        return this.respondToInvite(user, message);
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
    const run: Flush = { missed: false };
    connection.flushing = run;
    connection.cursor = undefined;
    const stop = (): void => {
      if (connection.flushing === run) connection.flushing = null;
    };
    const step = async (): Promise<void> => {
      // The id of the last frame written in this step; its completion starts the next step.
      let lastId: FrameId | null = null;
      for (;;) {
        if (connection.flushing !== run) return;
        run.missed = false;
        const page = await this.store.pendingAfter(user, connection.cursor, FLUSH_PAGE_ROWS);
        if (connection.flushing !== run) return;
        let full = false;
        for (const row of page) {
          if (lastId !== null && !connection.client.hasRoomFor(Buffer.byteLength(row.frame))) {
            full = true;
            break;
          }
          connection.cursor = row.id;
          // Being written to another of the user's connections; if that fails it stays stored.
          if (this.inFlight.has(user, row.id)) continue;
          lastId = row.id;
          this.inFlight.add(user, row.id);
          connection.client.send(row.frame, (error) => {
            this.inFlight.delete(user, row.id);
            if (!error) this.store.markDelivered(user, row.id);
            if (row.id !== lastId) return;
            if (error) stop();
            else void step();
          });
        }
        if (full) break;
        // A frame stored while the page was read may not be in it: read once more.
        if (page.length < FLUSH_PAGE_ROWS && !run.missed) break;
      }
      // Nothing left to write: live frames go straight to the connection again.
      if (lastId === null) stop();
    };
    void step();
  }

  private async direct(
    connection: Connection,
    user: string,
    message: DirectChatMessageOut,
  ): Promise<Refusal | null> {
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
      return null;
    }
    const blockers = await this.store.blockersBetween(user, recipient);
    if (blockers.length > 0) {
      return {
        code: 'USER_BLOCKED',
        message: blockers.includes(user)
          ? `You have blocked ${message.recipientId}; unblock them to send messages`
          : `${message.recipientId} has blocked you; your message was not delivered`,
        recipientId: message.recipientId,
      };
    }
    const full = await this.route([{ user: recipient, handle: message.recipientId }], frame);
    if (full.length === 0) return null;
    return {
      code: 'QUEUE_FULL',
      message: `Too many messages are waiting for ${message.recipientId}; this one was not accepted. Try again later`,
      recipientId: message.recipientId,
    };
  }

  private async groupMessage(
    connection: Connection,
    user: string,
    message: GroupChatMessageOut,
  ): Promise<Refusal | null> {
    const frame: GroupChatMessageIn = {
      type: 'group_chat_message',
      groupId: message.groupId,
      sender: message.sender,
      text: message.text,
      attachment: message.attachment,
      timestamp: message.timestamp,
    };
    if (message.groupId === OPEN_ROOM_GROUP_ID) {
      // The open room is live: it reaches the users connected now, and waits for nobody.
      const recipients = [...this.byUser.keys()]
        .filter((other) => other !== user)
        .map((other) => ({ user: other, handle: other }));
      this.sendToOwnDevices(connection, user, frame);
      await this.route(recipients, frame);
      return null;
    }
    const group = await this.store.group(message.groupId);
    if (!group) return { code: 'UNKNOWN_GROUP', message: `There is no group ${message.groupId}` };
    const members = await this.joinedMembers(group);
    if (!members.some((member) => member.user === user)) {
      return { code: 'NOT_A_MEMBER', message: `You are not a member of "${group.name}"` };
    }
    this.sendToOwnDevices(connection, user, frame);
    const full = await this.route(
      members.filter((member) => member.user !== user),
      frame,
    );
    return queueFull(full, (names) => `Not delivered to ${names}: too many messages are waiting for them`);
  }

  private async blockOrUnblock(user: string, message: BlockUser): Promise<Refusal | null> {
    const target = normalizeHandle(message.target);
    if (target === user) return { code: 'BAD_MEMBER', message: 'You cannot block or unblock yourself' };
    const blocking = message.type === 'block_user';
    if (blocking) await this.store.block(user, target);
    else await this.store.unblock(user, target);
    const full = await this.route([{ user: target, handle: message.target }], {
      type: blocking ? 'user_blocked_notification' : 'user_unblocked_notification',
      blocker: message.blocker,
    });
    return queueFull(
      full,
      (names) =>
        `${names} is ${blocking ? 'blocked' : 'unblocked'}, but could not be told: too many messages are waiting for them`,
    );
  }

  private async createGroup(user: string, message: CreateGroupRequest): Promise<Refusal | null> {
    const invited = new Map<string, Recipient>();
    for (const handle of message.members) {
      const member = normalizeHandle(handle);
      if (member !== user && !invited.has(member)) invited.set(member, { user: member, handle });
    }
    const recipients = [...invited.values()];
    const created =
      message.groupId !== OPEN_ROOM_GROUP_ID &&
      (await this.store.createGroup(
        { id: message.groupId, name: message.groupName, creator: user, creatorHandle: message.creator },
        recipients.map((r) => ({ member: r.user, handle: r.handle })),
      ));
    if (!created) {
      return {
        code: 'GROUP_EXISTS',
        message: `The group id ${message.groupId} is already in use; pick another`,
      };
    }
    const full = await this.route(recipients, {
      type: 'group_invite_request',
      groupId: message.groupId,
      groupName: message.groupName,
      creator: message.creator,
    });
    return queueFull(
      full,
      (names) => `The invitation did not reach ${names}: too many messages are waiting for them`,
    );
  }

  private async respondToInvite(user: string, message: RespondGroupInvite): Promise<Refusal | null> {
    const group =
      message.groupId === OPEN_ROOM_GROUP_ID ? undefined : await this.store.group(message.groupId);
    if (!group) return { code: 'UNKNOWN_GROUP', message: `There is no group ${message.groupId} to join` };
    const accepted = message.action === 'accept';
    const answered = await this.store.answerInvitation(
      group.id,
      user,
      message.member,
      accepted ? 'joined' : 'denied',
    );
    if (!answered) {
      return { code: 'NO_INVITATION', message: `You have no open invitation to "${group.name}"` };
    }
    const outcome: GroupInviteOutcome = {
      type: accepted ? 'group_member_approved' : 'group_invite_forfeited',
      groupName: group.name,
      member: message.member,
    };
    const members = await this.joinedMembers(group);
    const full = await this.route(
      members.filter((m) => m.user !== user),
      outcome,
    );
    return queueFull(full, (names) => `${names} could not be told: too many messages are waiting for them`);
  }

  /** The creator and every member who accepted. */
  private async joinedMembers(group: GroupRecord): Promise<Recipient[]> {
    const joined = (await this.store.members(group.id))
      .filter((member) => member.status === 'joined' && member.member !== group.creator)
      .map((member) => ({ user: member.member, handle: member.handle }));
    return [{ user: group.creator, handle: group.creatorHandle }, ...joined];
  }

  /**
   * Stores one frame per recipient, then writes it to each recipient's open connections. Resolves
   * to the recipients whose queue was full (nothing was stored or sent for them).
   */
  private async route<R extends Recipient>(
    recipients: readonly R[],
    frame: InboundSyncMessage,
  ): Promise<R[]> {
    if (recipients.length === 0) return [];
    const text = JSON.stringify(frame);
    const ids = await this.store.enqueue(
      recipients.map((r) => r.user),
      text,
    );
    const full: R[] = [];
    recipients.forEach((recipient, index) => {
      const id = ids[index];
      if (id === null || id === undefined) full.push(recipient);
      else this.push(recipient.user, id, text);
    });
    return full;
  }

  private push(user: string, id: FrameId, text: string): void {
    const ready: Connection[] = [];
    for (const connection of this.byUser.get(user) ?? []) {
      // A running flush picks the frame up from the store, in order.
      if (connection.flushing) connection.flushing.missed = true;
      // Already written (or being written) by this connection's last flush.
      else if (connection.cursor === undefined || id > connection.cursor) ready.push(connection);
    }
    // With no connection ready, the frame waits in the store.
    if (ready.length === 0) return;
    this.inFlight.add(user, id);
    let outstanding = ready.length;
    let delivered = false;
    for (const connection of ready) {
      connection.client.send(text, (error) => {
        outstanding -= 1;
        if (!error && !delivered) {
          delivered = true;
          this.inFlight.delete(user, id);
          this.store.markDelivered(user, id);
        } else if (outstanding === 0 && !delivered) {
          // Every write failed: the frame stays stored for the user's next identification.
          this.inFlight.delete(user, id);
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
}

/** The QUEUE_FULL refusal naming the recipients in `full`, or null when it is empty. */
function queueFull(full: readonly Recipient[], say: (names: string) => string): Refusal | null {
  if (full.length === 0) return null;
  return { code: 'QUEUE_FULL', message: say(full.map((r) => r.handle).join(', ')) };
}

/** Stored frames being written to a connection, per user (frame ids are unique per recipient). */
class InFlight {
  private readonly byUser = new Map<string, Set<FrameId>>();

  has(user: string, id: FrameId): boolean {
    return this.byUser.get(user)?.has(id) ?? false;
  }

  add(user: string, id: FrameId): void {
    let ids = this.byUser.get(user);
    if (!ids) this.byUser.set(user, (ids = new Set()));
    ids.add(id);
  }

  delete(user: string, id: FrameId): void {
    const ids = this.byUser.get(user);
    ids?.delete(id);
    if (ids?.size === 0) this.byUser.delete(user);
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
