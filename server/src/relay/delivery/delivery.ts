/**
 * Presence and delivery: which users are connected on which connections, getting frames to them,
 * and the counts per period that bound what a user or an address may do, over every instance. `LocalDelivery` (localDelivery.ts) is the in-process version; `RedisDelivery`
 * (redisDelivery.ts) keeps the same contract over several server instances, with presence shared
 * between them and a message between instances (pub/sub) telling the one holding a user's
 * connections that a frame waits. Both write to their own connections through `Links`
 * (links.ts); deliveryContract.ts holds what both promise.
 */
import type { InboundSyncMessage } from '@velmora/protocol';
import { TAKEN_BEFORE, type FrameQueue, type FrameSender, type QueueRefusal, type Seq } from '../store/store';

/** One connection of the sync link, as the relay sees it. */
export interface RelayClient {
  /** Writes one text frame; `done` runs once it has been handed to the network, or with the error. */
  send(frame: string, done?: (error?: Error) => void): void;
  /** Whether `bytes` more can be written now without crowding the connection's send buffer. */
  hasRoomFor(bytes: number): boolean;
  /** The IP address the connection comes from (the TCP peer's: behind a reverse proxy, the proxy's). */
  readonly address: string;
}

/** What one action adds to a count of the current period (`Delivery.countWithin`), and its bound. */
export interface WindowCount {
  /** What is counted, e.g. "groups:user:@ada". */
  key: string;
  amount: number;
  limit: number;
}

/** A recipient the store could not take a frame for, and why. */
export interface Undelivered<R extends Recipient = Recipient> {
  recipient: R;
  reason: QueueRefusal;
}

/** A user a frame is for (a normalised handle), and how a refusal names them. */
export interface Recipient {
  readonly user: string;
  readonly handle: string;
}

export interface Delivery {
  /**
   * Binds `client` to `user` (leaving the user it was bound to), then writes it everything that
   * waits for the user and is not acknowledged yet, oldest first, as fast as the connection
   * takes it; every connection of the user gets every such frame.
   */
  identify(client: RelayClient, user: string): void;
  /** Forgets a closed connection; whatever it was sent and did not acknowledge stays stored. */
  leave(client: RelayClient): void;
  /**
   * `user` was claimed just now on this instance: every other instance is told (on Redis, in the
   * step that stored the claim), whose listeners (`onClaim`) let go of the user's connections
   * there that identified without a secret; resolves once each has, or once the ones that do not
   * answer were waited for long enough.
   */
  announceClaim(user: string): Promise<void>;
  /** Runs `listener` when an instance announces a claim of `user` (this one's own, where it hears them). */
  onClaim(listener: (user: string) => void): void;
  /**
   * Runs `listener` when announcements may have gone unheard (the channel was down), before this
   * instance sends anything stored again: it looks up the claims it may have missed.
   */
  onClaimsUnheard(listener: () => Promise<void>): void;
  /** The users with at least one identified connection now. */
  connectedUsers(): Promise<string[]>;
  /**
   * Stores `frame` from `sender` for each recipient (remembering the sender's `clientMsgId` with
   * it, also when there are no recipients, but not when none had room), then writes it, with the
   * recipient's `seq`, to every connection of theirs; it stays stored until their app
   * acknowledges it. Resolves, once stored, to the recipients for whom nothing was stored or sent,
   * with the reason. A frame whose id the store took before is neither stored nor sent again,
   * and nobody is named.
   */
  send<R extends Recipient>(
    recipients: readonly R[],
    frame: InboundSyncMessage,
    sender: FrameSender,
  ): Promise<Undelivered<R>[]>;
  /** Writes `frame` to the other connections of `origin`'s user, without storing it. */
  sendToOtherDevices(origin: RelayClient, frame: InboundSyncMessage): void;
  /**
   * The open room: writes `frame`, serialized once and without `seq`, to every identified
   * connection but `origin` (its user's other devices included), storing nothing. It reaches
   * those connected now, each frame of one sender in the order given; a connection without room
   * for it (`hasRoomFor`) misses it and stays open. Work on a large room is spread over event-loop
   * turns. False, writing nothing, when so many room frames wait to be written already that this
   * one would only add delay for everyone: the room is busy.
   *
   * Spread over several instances, the frame is published once to all of them (pub/sub) and each
   * writes it to its own connections the same way, skipping the origin and the connections
   * without room; each bounds its own backlog, and the answer is the origin's instance's.
   */
  broadcast(origin: RelayClient, frame: InboundSyncMessage): boolean;
  /**
   * In one step: adds each of `counts` to its key's count of the current period (which starts
   * with the key's first count and lasts `windowMs`), unless one of them would go over its
   * limit. Resolves to the index of the first that would (nothing is added then), or to null once
   * all are added. The counts are shared by every instance.
   */
  countWithin(counts: readonly WindowCount[], windowMs: number): Promise<number | null>;
}

/**
 * A frame's JSON text, as `JSON.stringify` writes it. A `sealed` member is base64url, as the
 * validator checked it on the way in, with nothing to escape: it is appended as it is, which
 * spares `JSON.stringify` a scan of every character of the largest member of an encrypted frame.
 */
export function frameText(frame: InboundSyncMessage): string {
  const holder = frame as { sealed?: string };
  const sealed = holder.sealed;
  if (typeof sealed !== 'string') return JSON.stringify(frame);
  // Left out for the moment (an undefined member is not written), so the object keeps its shape.
  holder.sealed = undefined;
  const rest = JSON.stringify(frame);
  holder.sealed = sealed;
  return `${rest.length > 2 ? `${rest.slice(0, -1)},` : '{'}"sealed":"${sealed}"}`;
}

/**
 * What every `Delivery.send` does with the store: stores `text` from `sender` for the recipients
 * (remembering the sender's id when there are none), calls `stored` for each one that took it,
 * and resolves to those that did not, with the reason.
 */
export function storeForRecipients<R extends Recipient>(
  queue: FrameQueue,
  recipients: readonly R[],
  text: string,
  sender: FrameSender,
  stored: (user: string, seq: Seq) => void = () => {},
): Promise<Undelivered<R>[]> {
  if (recipients.length === 0) {
    const { user, clientMsgId } = sender;
    return clientMsgId === undefined
      ? Promise.resolve([])
      : queue.remember({ user, clientMsgId }).then(() => []);
  }
  // A plain continuation, not an await: what waits for the commit is kept small.
  return queue
    .enqueue(
      recipients.map((r) => r.user),
      text,
      sender,
    )
    .then((answers) => {
      const undelivered: Undelivered<R>[] = [];
      recipients.forEach((recipient, index) => {
        const answer = answers[index]!;
        if (typeof answer === 'number') stored(recipient.user, answer);
        else if (answer !== TAKEN_BEFORE) undelivered.push({ recipient, reason: answer });
      });
      return undelivered;
    });
}
