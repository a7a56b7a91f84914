/**
 * The sync relay: takes each connection's frames in order, checks them, binds handles to
 * connections, and applies the routing rules: direct messages here, groups and blocks in their
 * own modules. Getting frames to users is the `Delivery`'s; what is kept, the `RelayStore`'s.
 */
import {
  normalizeHandle,
  type ChatError,
  type DirectChatMessageIn,
  type DirectChatMessageOut,
  type OutboundSyncMessage,
} from '@velmora/protocol';
import { BlockRules } from './blocks';
import type { Delivery, RelayClient } from './delivery';
import { GroupRules } from './groups';
import type { Refusal } from './refusal';
import type { RelayStore } from './store';
import { validateFrame } from './validate';

/** Who an identified connection is. */
interface Session {
  /** The normalised handle. */
  readonly user: string;
  /** The handle as the user wrote it when identifying. */
  readonly handle: string;
}

export class SyncRelay {
  private readonly sessions = new Map<RelayClient, Session>();
  /** Per connection, the answer to its latest frame still under way. */
  private readonly answers = new Map<RelayClient, Promise<void>>();
  private readonly groups: GroupRules;
  private readonly blocks: BlockRules;

  constructor(
    store: RelayStore,
    private readonly delivery: Delivery,
  ) {
    this.groups = new GroupRules(store, delivery);
    this.blocks = new BlockRules(store, delivery);
  }

  /** Whether `client` has identified itself. */
  isIdentified(client: RelayClient): boolean {
    return this.sessions.has(client);
  }

  /**
   * Forgets a closed connection once its frames have been answered; the transport calls it once
   * every frame of the link has been handed over.
   */
  async detach(client: RelayClient): Promise<void> {
    await this.answers.get(client);
    this.sessions.delete(client);
    this.delivery.leave(client);
  }

  /**
   * Handles one frame of `client`; the transport hands over the next once the returned promise
   * settles. A message lets the next frame go ahead as soon as it has its place in the store's
   * order (so a connection's frames of one turn share its transaction); anything else once it is
   * answered. Answers go out in arrival order, each once everything before it has taken effect:
   * an answer tells the sender that what it sent before is stored.
   */
  handle(client: RelayClient, data: Buffer, isBinary: boolean): Promise<void> {
    let ordered!: () => void;
    const next = new Promise<void>((resolve) => (ordered = resolve));
    const refusal = this.answer(client, data, isBinary, ordered);
    const previous = this.answers.get(client);
    const answered = (previous ? previous.then(() => refusal) : refusal).then((result) => {
      if (result) this.refuse(client, result);
      if (this.answers.get(client) === answered) this.answers.delete(client);
      ordered();
    });
    this.answers.set(client, answered);
    return next;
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

  /** Checks and routes one frame; `ordered` lets the connection's next frame go ahead early. */
  private async answer(
    client: RelayClient,
    data: Buffer,
    isBinary: boolean,
    ordered: () => void,
  ): Promise<Refusal | null> {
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
      const user = normalizeHandle(message.handle);
      this.sessions.set(client, { user, handle: message.handle });
      this.delivery.identify(client, user);
      return null;
    }
    const session = this.sessions.get(client);
    if (!session) {
      return {
        code: 'NOT_IDENTIFIED',
        message: 'Send "client_identify" with your handle before anything else',
      };
    }
    const { user } = session;
    const [member, claimed] = claimedSender(message);
    if (normalizeHandle(claimed) !== user) {
      return {
        code: 'SENDER_MISMATCH',
        message: `"${member}" is ${claimed} but this connection is identified as ${session.handle}`,
      };
    }
    switch (message.type) {
      case 'direct_chat_message':
        return this.direct(client, user, message, ordered);
      case 'group_chat_message':
        return this.groups.message(client, user, message, ordered);
      case 'block_user':
      case 'unblock_user':
        return this.blocks.blockOrUnblock(user, message);
      case 'create_group_request':
        return this.groups.create(user, message);
      case 'respond_group_invite':
        return this.groups.answer(user, message);
    }
  }

  private async direct(
    client: RelayClient,
    user: string,
    message: DirectChatMessageOut,
    ordered: () => void,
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
      this.delivery.sendToOtherDevices(client, frame);
      return null;
    }
    const blocked = await this.blocks.directRefusal(user, recipient, message.recipientId);
    if (blocked) return blocked;
    const sent = this.delivery.send([{ user: recipient, handle: message.recipientId }], frame);
    ordered();
    const full = await sent;
    if (full.length === 0) return null;
    return {
      code: 'QUEUE_FULL',
      message: `Too many messages are waiting for ${message.recipientId}; this one was not accepted. Try again later`,
      recipientId: message.recipientId,
    };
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
