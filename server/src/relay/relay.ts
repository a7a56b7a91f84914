/**
 * The sync relay, put together: each connection's frames come in from the transport in order
 * (transport/), are checked and handed to the routing rules (rules/), and answered in order
 * through the connection's `AnswerQueue`. Getting frames to users is the `Delivery`'s (delivery/);
 * what is kept, the `RelayStore`'s (store/).
 *
 * A chat frame with a `clientMsgId` is answered once it has taken effect: with a `frame_ack`, or
 * with the `chat_error` that refuses it, naming the id. Chat frames are held to a rate per user,
 * over all the user's connections: one beyond it waits for its turn (its connection's later frames
 * behind it, so order holds), and one that would wait too long is refused with RATE_LIMITED, for
 * the app to send again later. A frame whose connection closes while it waits is dropped
 * unanswered. A `delivery_ack` lets the store forget what the user's app has applied. The
 * encrypting layer's own frames (the key directory's, rules/keys.ts, and a group's roster asked
 * for, rules/groups.ts) name no sender and are held to the same rate.
 */
import { validateFrame, type ChatFrameOut, type KeyFrameOut } from '@velmora/protocol';
import type { Delivery, RelayClient } from './delivery/delivery';
import { ChatRules } from './rules/chat';
import type { GroupRates } from './rules/groups';
import { Sessions } from './rules/identify';
import { KeyRules } from './rules/keys';
import { thenAnswer, type Outcome, type Verdict } from './rules/outcome';
import { BINARY_FRAME, NOT_IDENTIFIED, RATE_LIMITED, UNAVAILABLE } from './rules/refusal';
import type { RelayStore } from './store/store';
import { AnswerQueue, refuse, type Answer } from './transport/answerQueue';
import { DEFAULT_RATE_LIMIT, UserRates, type RateLimit } from './transport/rateLimit';

/** The answer to a frame that is dropped, or that took effect and has no id: nothing is sent. */
const UNANSWERED: Answer = { refusal: null };

export class SyncRelay {
  private readonly sessions: Sessions;
  private readonly rules: ChatRules;
  private readonly keys: KeyRules;
  private readonly rates: UserRates;
  /** Per connection that has sent a frame, its frames whose answers are not out yet. */
  private readonly unanswered = new Map<RelayClient, AnswerQueue>();

  constructor(
    store: RelayStore,
    delivery: Delivery,
    rateLimit: RateLimit = DEFAULT_RATE_LIMIT,
    roomRate?: RateLimit,
    groupRates?: Partial<GroupRates>,
  ) {
    this.rates = new UserRates(rateLimit);
    this.sessions = new Sessions(store, delivery, (client, refusal) => refuse(client, refusal));
    this.rules = new ChatRules(store, delivery, roomRate, groupRates);
    this.keys = new KeyRules(store, delivery);
  }

  /** Whether `client` has identified itself. */
  isIdentified(client: RelayClient): boolean {
    return this.sessions.of(client) !== undefined;
  }

  /**
   * Forgets a closed connection: its frames still waiting for their turn are dropped, and once
   * those under way are answered, its user no longer reaches it. The transport calls it when the
   * link closes, and hands over no frame of it after that.
   */
  async detach(client: RelayClient): Promise<void> {
    const queue = this.unanswered.get(client);
    await this.sessions.detach(client, queue ? queue.emptied() : Promise.resolve());
    this.unanswered.delete(client);
  }

  /**
   * Handles one frame of `client`; the transport hands over the next once the returned promise
   * settles: as soon as a message has its place in the store's order, anything else once it is
   * answered (`AnswerQueue`).
   */
  handle(client: RelayClient, data: Buffer, isBinary: boolean): Promise<void> {
    // Kept until the link is detached: made anew whenever it empties, it would be for most frames.
    let queue = this.unanswered.get(client);
    if (!queue) {
      queue = new AnswerQueue(client);
      this.unanswered.set(client, queue);
    }
    return queue.add(this.take(client, data, isBinary));
  }

  /** Checks one frame and passes it to its rule. */
  private take(
    client: RelayClient,
    data: Buffer,
    isBinary: boolean,
  ): Outcome<Answer> | Promise<Outcome<Answer>> {
    if (isBinary) return { refusal: BINARY_FRAME };
    const result = validateFrame(data.toString('utf8'));
    if (!result.ok)
      return { id: result.clientMsgId, refusal: { code: result.code, message: result.message } };
    const message = result.message;
    if (message.type === 'client_identify') {
      return this.sessions.identify(client, message).then((refusal) => {
        const session = refusal === null ? this.sessions.of(client) : undefined;
        if (session) this.keys.identified(client, session).catch(ignore);
        return { refusal };
      });
    }
    const id = message.type === 'delivery_ack' ? undefined : message.clientMsgId;
    const session = this.sessions.of(client);
    if (!session) return { id, refusal: NOT_IDENTIFIED };
    if (message.type === 'delivery_ack') {
      this.rules.acknowledge(session.user, message.seq);
      return UNANSWERED;
    }
    const signed = isKeyFrame(message) ? { frame: message } : this.rules.sign(session, message);
    if ('refusal' in signed) return { id, refusal: signed.refusal };
    const wait = this.rates.reserve(session.user);
    if (wait === null) return { id, refusal: RATE_LIMITED };
    if (wait === 0) return this.carryOut(client, session.user, signed.frame, id);
    return new Promise<void>((resolve) => setTimeout(resolve, wait)).then(() =>
      this.sessions.of(client) === session
        ? this.carryOut(client, session.user, signed.frame, id)
        : UNANSWERED,
    );
  }

  /** Has the rules carry out `message`; its answer names its id, UNAVAILABLE when the store failed. */
  private carryOut(
    client: RelayClient,
    user: string,
    message: ChatFrameOut | KeyFrameOut,
    id: string | undefined,
  ): Promise<Outcome<Answer>> {
    const answer = (refusal: Verdict): Answer => ({ id, refusal });
    const failed = (): Answer => answer(UNAVAILABLE);
    return (
      isKeyFrame(message)
        ? this.keyFrame(client, message, id)
        : this.rules.carryOut(client, user, message, id)
    ).then((outcome) => thenAnswer(outcome, answer, failed), failed);
  }

  private keyFrame(client: RelayClient, message: KeyFrameOut, id: string | undefined): Promise<Verdict> {
    const session = this.sessions.of(client)!;
    switch (message.type) {
      case 'publish_keys':
        return this.keys.publish(client, session, message, id);
      case 'fetch_keys':
        return this.keys.fetch(client, session, message, id);
      case 'fetch_group_roster':
        return this.rules.fetchRoster(client, session.user, message, id);
    }
  }
}

function ignore(): void {}

function isKeyFrame(message: ChatFrameOut | KeyFrameOut): message is KeyFrameOut {
  return (
    message.type === 'publish_keys' || message.type === 'fetch_keys' || message.type === 'fetch_group_roster'
  );
}
