/**
 * The sync relay: takes each connection's frames in order, checks them, binds handles to
 * connections, and applies the routing rules: direct messages here, groups and blocks in their
 * own modules. Getting frames to users is the `Delivery`'s; what is kept, the `RelayStore`'s.
 */
import {
  normalizeHandle,
  type ClientIdentify,
  type ChatError,
  type DirectChatMessageIn,
  type DirectChatMessageOut,
  type OutboundSyncMessage,
} from '@velmora/protocol';
import { BlockRules } from './blocks';
import { secretHash } from './claims';
import type { Delivery, RelayClient } from './delivery';
import { GroupRules } from './groups';
import type { Refusal } from './refusal';
import { SetMap } from './setMap';
import type { HandleClaims, RelayStore } from './store';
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
  /** Connections identified without a secret, by user: a claim made later unbinds them. */
  private readonly unproven = new SetMap<string, RelayClient>();
  /** Per connection, its frames whose answers are not out yet. */
  private readonly unanswered = new Map<RelayClient, AnswerQueue>();
  private readonly groups: GroupRules;
  private readonly blocks: BlockRules;
  private readonly claims: HandleClaims;

  constructor(
    store: RelayStore,
    private readonly delivery: Delivery,
  ) {
    this.claims = store;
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
    await this.unanswered.get(client)?.emptied();
    this.unbind(client);
  }

  /**
   * Handles one frame of `client`; the transport hands over the next once the returned promise
   * settles. A message lets the next frame go ahead as soon as it has its place in the store's
   * order (so a connection's frames of one turn share its transaction); anything else once it is
   * answered. Answers go out in arrival order, each once everything before it has taken effect:
   * an answer tells the sender that what it sent before is stored.
   */
  handle(client: RelayClient, data: Buffer, isBinary: boolean): Promise<void> {
    return new Promise((ordered) => {
      let queue = this.unanswered.get(client);
      if (!queue) {
        const created = new AnswerQueue(
          (refusal) => this.refuse(client, refusal),
          () => {
            if (this.unanswered.get(client) === created) this.unanswered.delete(client);
          },
        );
        this.unanswered.set(client, (queue = created));
      }
      const answered = queue.add(ordered);
      const refusal = this.answer(client, data, isBinary, ordered);
      if (refusal instanceof Promise) void refusal.then(answered);
      else answered(refusal);
    });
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
  private answer(
    client: RelayClient,
    data: Buffer,
    isBinary: boolean,
    ordered: () => void,
  ): Refusal | null | Promise<Refusal | null> {
    if (isBinary) {
      return {
        code: 'BAD_FRAME',
        message: 'Binary frames are not accepted: send one JSON object as a text frame',
      };
    }
    const result = validateFrame(data.toString('utf8'));
    if (!result.ok) return result;
    const message = result.message;
    if (message.type === 'client_identify') return this.identify(client, message);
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
    // One user, one spelling: "@FUZZ7" and "@fuzz7 " reach others as "@fuzz7".
    const signed = { ...message, [member]: displayHandle(claimed) } as typeof message;
    switch (signed.type) {
      case 'direct_chat_message':
        return this.direct(client, user, signed, ordered);
      case 'group_chat_message':
        return this.groups.message(client, user, signed, ordered);
      case 'block_user':
      case 'unblock_user':
        return this.blocks.blockOrUnblock(user, signed);
      case 'create_group_request':
        return this.groups.create(user, signed);
      case 'respond_group_invite':
        return this.groups.answer(user, signed);
    }
  }

  /**
   * Binds `client` to the user it names when it may be them: the identify brings the secret of
   * the user's claim (or claims the user with one), or brings none for a user nobody claimed.
   * Refused, the connection is bound to nobody until an identify succeeds.
   */
  private async identify(client: RelayClient, message: ClientIdentify): Promise<Refusal | null> {
    const user = normalizeHandle(message.handle);
    const hash = typeof message.secret === 'string' ? secretHash(message.secret) : null;
    const allowed = await this.claims.claimOrVerify(user, hash);
    if (!allowed) {
      this.unbind(client);
      return handleTaken(message.handle);
    }
    const previous = this.sessions.get(client);
    if (previous) this.unproven.delete(previous.user, client);
    this.sessions.set(client, { user, handle: message.handle });
    if (hash === null) {
      this.unproven.add(user, client);
    } else {
      // Whoever got in while the handle was unclaimed is not the owner now.
      for (const other of [...(this.unproven.get(user) ?? [])]) {
        this.unbind(other);
        this.refuse(other, handleTaken(message.handle));
      }
    }
    this.delivery.identify(client, user);
    return null;
  }

  /** Makes `client` unidentified. */
  private unbind(client: RelayClient): void {
    const session = this.sessions.get(client);
    if (!session) return;
    this.sessions.delete(client);
    this.unproven.delete(session.user, client);
    this.delivery.leave(client);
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
    const recipientId = message.recipientId;
    const sent = this.delivery.send([{ user: recipient, handle: recipientId }], frame);
    ordered();
    return sent.then((full) =>
      full.length === 0
        ? null
        : {
            code: 'QUEUE_FULL',
            message: `Too many messages are waiting for ${recipientId}; this one was not accepted. Try again later`,
            recipientId,
          },
    );
  }
}

function handleTaken(handle: string): Refusal {
  return {
    code: 'HANDLE_TAKEN',
    message: `${handle} is claimed by another device; this connection is not identified. Identify with that device's secret, use another handle, or have the server's operator release it (--release-handle)`,
  };
}

/** How a user's handle reaches others: NFKC, lower-cased, white space runs as one space, trimmed. */
function displayHandle(handle: string): string {
  return handle.normalize('NFKC').toLowerCase().replace(/\s+/gu, ' ').trim();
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

/**
 * A connection's frames whose answers are not out yet, oldest first: an answer goes out once
 * those of every frame before it have, and its frame's `ordered` runs then at the latest.
 */
class AnswerQueue {
  private readonly slots: { refusal: Refusal | null | undefined; ordered: () => void }[] = [];
  private readonly waiters: (() => void)[] = [];

  constructor(
    private readonly refuse: (refusal: Refusal) => void,
    private readonly onEmpty: () => void,
  ) {}

  /** Takes a place for the next frame; the returned function gives its answer (null for none). */
  add(ordered: () => void): (refusal: Refusal | null) => void {
    const slot = { refusal: undefined as Refusal | null | undefined, ordered };
    this.slots.push(slot);
    return (refusal) => {
      slot.refusal = refusal;
      this.sendReady();
    };
  }

  /** Resolves once every frame added so far has been answered. */
  emptied(): Promise<void> {
    if (this.slots.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private sendReady(): void {
    while (this.slots.length > 0 && this.slots[0]!.refusal !== undefined) {
      const slot = this.slots.shift()!;
      if (slot.refusal) this.refuse(slot.refusal);
      slot.ordered();
    }
    if (this.slots.length > 0) return;
    this.onEmpty();
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}
