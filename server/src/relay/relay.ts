/**
 * The sync relay: takes each connection's frames in order, checks them, binds handles to
 * connections, and applies the routing rules: direct messages here, groups and blocks in their
 * own modules. Getting frames to users is the `Delivery`'s; what is kept, the `RelayStore`'s.
 *
 * A chat frame with a `clientMsgId` is answered once it has taken effect: with a `frame_ack`, or
 * with the `chat_error` that refuses it, naming the id. The store remembers the ids it has taken,
 * so a frame its app sends again (the answer did not reach it) is answered again and carried out
 * once. Chat frames are held to a rate per user, over all the user's connections: one beyond it
 * waits for its turn (its connection's later frames behind it, so order holds), and one that
 * would wait too long is refused with RATE_LIMITED, for the app to send again later. A frame whose
 * connection closes while it waits is dropped unanswered. A `delivery_ack` lets the store forget
 * what the user's app has applied.
 */
import {
  displayHandle,
  normalizeHandle,
  OPEN_ROOM_GROUP_ID,
  type ClientIdentify,
  type ChatError,
  type DirectChatMessageIn,
  type DirectChatMessageOut,
  type FrameAck,
  type OutboundSyncMessage,
  validateFrame,
} from '@velmora/protocol';
import { BlockRules } from './rules/blocks';
import { secretHash } from './store/claims';
import type { Delivery, RelayClient } from './delivery/delivery';
import { GroupRules } from './rules/groups';
import { OpenRoom } from './rules/openRoom';
import { DEFAULT_RATE_LIMIT, DEFAULT_ROOM_RATE, UserRates, type RateLimit } from './transport/rateLimit';
import { notDelivered, UNAVAILABLE, type Refusal } from './rules/refusal';
import { SetMap } from './setMap';
import type { FrameOrigin, FrameSender, HandleClaims, RelayStore } from './store/store';

/** How a frame is answered: the refusal, or null when it took effect; `id` its clientMsgId. */
interface Answer {
  id?: string;
  refusal: Refusal | null;
}

const DONE: Answer = { refusal: null };

function answerOf(refusal: Refusal | null): Answer {
  return { refusal };
}

function ignore(): void {}

type ChatFrame = Exclude<OutboundSyncMessage, { type: 'client_identify' | 'delivery_ack' }>;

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
  /** Per connection that has sent a frame, its frames whose answers are not out yet. */
  private readonly unanswered = new Map<RelayClient, AnswerQueue>();
  /** Chat frames being carried out, by sender and id, so that a copy arriving meanwhile waits. */
  private readonly inProgress = new Map<string, Promise<unknown>>();
  private readonly rates: UserRates;
  private readonly groups: GroupRules;
  private readonly room: OpenRoom;
  private readonly blocks: BlockRules;
  private readonly claims: HandleClaims;

  constructor(
    private readonly store: RelayStore,
    private readonly delivery: Delivery,
    rateLimit: RateLimit = DEFAULT_RATE_LIMIT,
    roomRate: RateLimit = DEFAULT_ROOM_RATE,
  ) {
    this.rates = new UserRates(rateLimit);
    this.claims = store;
    this.groups = new GroupRules(store, delivery);
    this.room = new OpenRoom(store, delivery, roomRate);
    this.blocks = new BlockRules(store, delivery);
  }

  /** Whether `client` has identified itself. */
  isIdentified(client: RelayClient): boolean {
    return this.sessions.has(client);
  }

  /**
   * Forgets a closed connection: its frames still waiting for their turn are dropped, and once
   * those under way are answered, its user no longer reaches it. The transport calls it when the
   * link closes, and hands over no frame of it after that.
   */
  async detach(client: RelayClient): Promise<void> {
    const session = this.sessions.get(client);
    this.sessions.delete(client);
    await this.unanswered.get(client)?.emptied();
    this.unanswered.delete(client);
    if (session) this.unproven.delete(session.user, client);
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
    return new Promise((ordered) => {
      // Kept until the link is detached: made anew whenever it empties, it would be for most frames.
      let queue = this.unanswered.get(client);
      if (!queue) {
        queue = new AnswerQueue((answer) => this.reply(client, answer));
        this.unanswered.set(client, queue);
      }
      const answered = queue.add(ordered);
      const answer = this.answer(client, data, isBinary, ordered);
      // A store that cannot be reached rejects: nothing took effect, and the answer says so.
      if (answer instanceof Promise) void answer.then(answered, () => answered(answerOf(UNAVAILABLE)));
      else answered(answer);
    });
  }

  /** Answers `client` with a chat_error. */
  refuse(client: RelayClient, refusal: Refusal, clientMsgId?: string): void {
    const error: ChatError = {
      type: 'chat_error',
      message: refusal.message,
      code: refusal.code,
      recipientId: refusal.recipientId,
      clientMsgId,
    };
    client.send(JSON.stringify(error));
  }

  private reply(client: RelayClient, answer: Answer): void {
    if (answer.refusal) {
      this.refuse(client, answer.refusal, answer.id);
    } else if (answer.id !== undefined) {
      const ack: FrameAck = { type: 'frame_ack', clientMsgId: answer.id };
      client.send(JSON.stringify(ack));
    }
  }

  /** Checks and routes one frame; `ordered` lets the connection's next frame go ahead early. */
  private answer(
    client: RelayClient,
    data: Buffer,
    isBinary: boolean,
    ordered: () => void,
  ): Answer | Promise<Answer> {
    if (isBinary) {
      return {
        refusal: {
          code: 'BAD_FRAME',
          message: 'Binary frames are not accepted: send one JSON object as a text frame',
        },
      };
    }
    const result = validateFrame(data.toString('utf8'));
    if (!result.ok)
      return { id: result.clientMsgId, refusal: { code: result.code, message: result.message } };
    const message = result.message;
    if (message.type === 'client_identify') return this.identify(client, message).then(answerOf);
    const id = message.type === 'delivery_ack' ? undefined : message.clientMsgId;
    const session = this.sessions.get(client);
    if (!session) {
      return {
        id,
        refusal: {
          code: 'NOT_IDENTIFIED',
          message: 'Send "client_identify" with your handle before anything else',
        },
      };
    }
    const { user } = session;
    if (message.type === 'delivery_ack') {
      // Nothing answers it and nothing waits for it: a removal that fails leaves the frames
      // stored, and they are sent again later (the app knows them by their seq).
      this.store.acknowledge(user, message.seq).catch(ignore);
      return DONE;
    }
    const [member, claimed] = claimedSender(message);
    if (normalizeHandle(claimed) !== user) {
      return {
        id,
        refusal: {
          code: 'SENDER_MISMATCH',
          message: `"${member}" is ${claimed} but this connection is identified as ${session.handle}`,
        },
      };
    }
    // One user, one spelling: "@FUZZ7" and "@fuzz7 " reach others as "@fuzz7".
    const signed = { ...message, [member]: displayHandle(claimed) } as typeof message;
    const wait = this.rates.reserve(user);
    if (wait === null) {
      return {
        id,
        refusal: {
          code: 'RATE_LIMITED',
          message: 'Too many messages at once: this one was not accepted; send it again in a moment',
        },
      };
    }
    if (wait === 0) return this.carryOut(client, user, signed, id, ordered);
    return new Promise<void>((resolve) => setTimeout(resolve, wait)).then(() =>
      this.sessions.get(client) === session ? this.carryOut(client, user, signed, id, ordered) : DONE,
    );
  }

  private carryOut(
    client: RelayClient,
    user: string,
    message: ChatFrame,
    id: string | undefined,
    ordered: () => void,
  ): Promise<Answer> {
    if (id === undefined) return this.route(client, { user }, message, ordered).then(answerOf);
    // Named by its id, so that the sender's app writes it again later.
    return this.once(client, { user, clientMsgId: id }, message, ordered).then(
      (refusal) => ({ id, refusal }),
      () => ({ id, refusal: UNAVAILABLE }),
    );
  }

  /**
   * Carries out the frame from `origin` unless the store has taken it before (its app sent it
   * again): then it is done already. Copies arriving while one is being carried out here wait
   * for it, one after the other. A direct message to someone else is not looked up first: the
   * store checks its id in the same step as it stores it (so a copy racing it through another
   * instance is stored once too), and only a refusal before that step asks whether it was taken.
   */
  private once(
    client: RelayClient,
    origin: FrameOrigin,
    message: ChatFrame,
    ordered: () => void,
  ): Promise<Refusal | null> {
    const key = `${origin.user}\n${origin.clientMsgId}`;
    const earlier = this.inProgress.get(key);
    const running = earlier
      ? earlier.then(() => this.routeOnce(client, origin, message, ordered))
      : this.routeOnce(client, origin, message, ordered);
    const settled: Promise<void> = running.then(
      () => this.forget(key, settled),
      () => this.forget(key, settled),
    );
    this.inProgress.set(key, settled);
    return running;
  }

  /** Drops a finished run of a frame, unless a copy that came later waits behind it. */
  private forget(key: string, run: Promise<void>): void {
    if (this.inProgress.get(key) === run) this.inProgress.delete(key);
  }

  private routeOnce(
    client: RelayClient,
    origin: FrameOrigin,
    message: ChatFrame,
    ordered: () => void,
  ): Promise<Refusal | null> {
    if (isStoredDirect(message, origin.user)) {
      // Most are stored: only a refusal asks the store more.
      return this.route(client, origin, message, ordered).then(
        (refusal) => refusal && this.store.wasAccepted(origin).then((taken) => (taken ? null : refusal)),
      );
    }
    return this.store
      .wasAccepted(origin)
      .then((taken) => (taken ? null : this.route(client, origin, message, ordered)));
  }

  private route(
    client: RelayClient,
    sender: FrameSender,
    message: ChatFrame,
    ordered: () => void,
  ): Promise<Refusal | null> {
    const { user } = sender;
    switch (message.type) {
      case 'direct_chat_message':
        return this.direct(client, sender, message, ordered);
      case 'group_chat_message':
        if (message.groupId === OPEN_ROOM_GROUP_ID) return this.room.post(client, user, message, sender);
        return this.groups.message(client, user, message, sender, ordered);
      case 'block_user':
      case 'unblock_user':
        return this.blocks.blockOrUnblock(user, message, sender);
      case 'create_group_request':
        return this.groups.create(user, message, sender);
      case 'respond_group_invite':
        return this.groups.answer(user, message, sender);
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
    await this.store.markKnown(user);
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
    sender: FrameSender,
    message: DirectChatMessageOut,
    ordered: () => void,
  ): Promise<Refusal | null> {
    const { user, clientMsgId } = sender;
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
      if (clientMsgId !== undefined) await this.store.remember({ user, clientMsgId });
      return null;
    }
    const blocked = await this.blocks.directRefusal(user, recipient, message.recipientId);
    if (blocked) return blocked;
    const recipientId = message.recipientId;
    const sent = this.delivery.send([{ user: recipient, handle: recipientId }], frame, sender);
    ordered();
    const undelivered = await sent;
    const refusal = notDelivered(undelivered, (handles) => `Your message was not delivered to ${handles}`);
    return refusal && { ...refusal, recipientId };
  }
}

function handleTaken(handle: string): Refusal {
  return {
    code: 'HANDLE_TAKEN',
    message: `${handle} is claimed by another device; this connection is not identified. Identify with that device's secret, use another handle, or have the server's operator release it (--release-handle)`,
  };
}

/** Whether `message` is a direct message from `user` to someone else: one the store takes. */
function isStoredDirect(message: ChatFrame, user: string): boolean {
  return message.type === 'direct_chat_message' && normalizeHandle(message.recipientId) !== user;
}

/** The member that names the sender of a message, and its value. */
function claimedSender(message: ChatFrame): [string, string] {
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
  private readonly slots: { answer: Answer | undefined; ordered: () => void }[] = [];
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly reply: (answer: Answer) => void) {}

  /** Takes a place for the next frame; the returned function gives its answer. */
  add(ordered: () => void): (answer: Answer) => void {
    const slot = { answer: undefined as Answer | undefined, ordered };
    this.slots.push(slot);
    return (answer) => {
      slot.answer = answer;
      this.sendReady();
    };
  }

  /** Resolves once every frame added so far has been answered. */
  emptied(): Promise<void> {
    if (this.slots.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private sendReady(): void {
    while (this.slots.length > 0 && this.slots[0]!.answer !== undefined) {
      const slot = this.slots.shift()!;
      this.reply(slot.answer!);
      slot.ordered();
    }
    if (this.slots.length > 0 || this.waiters.length === 0) return;
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}
