/**
 * Presence and delivery: which users are connected on which connections, and getting frames to
 * them. `LocalDelivery` (localDelivery.ts) is the in-process version. One spread over several
 * server instances keeps the same contract, with presence shared between them and a message
 * between instances (pub/sub) telling the one holding a user's connections that a frame waits.
 */
import type { InboundSyncMessage } from '@velmora/protocol';

/** One connection of the sync link, as the relay sees it. */
export interface RelayClient {
  /** Writes one text frame; `done` runs once it has been handed to the network, or with the error. */
  send(frame: string, done?: (error?: Error) => void): void;
  /** Whether `bytes` more can be written now without crowding the connection's send buffer. */
  hasRoomFor(bytes: number): boolean;
}

/** A user a frame is for (a normalised handle), and how a refusal names them. */
export interface Recipient {
  readonly user: string;
  readonly handle: string;
}

export interface Delivery {
  /**
   * Binds `client` to `user` (leaving the user it was bound to), then writes it everything that
   * waits for the user, oldest first, as fast as the connection takes it.
   */
  identify(client: RelayClient, user: string): void;
  /** Forgets a closed connection; whatever it was not sent stays stored. */
  leave(client: RelayClient): void;
  /** The users with at least one identified connection now. */
  connectedUsers(): Promise<string[]>;
  /**
   * Stores `frame` for each recipient, then writes it to every connection of theirs; it is
   * removed from the store once one of them has taken it. Frames take their place in the order
   * of the calls, also while earlier ones are still being stored. Resolves, once stored, to the
   * recipients for whom nothing was stored or sent because the store had no room.
   */
  send<R extends Recipient>(recipients: readonly R[], frame: InboundSyncMessage): Promise<R[]>;
  /** Writes `frame` to the other connections of `origin`'s user, without storing it. */
  sendToOtherDevices(origin: RelayClient, frame: InboundSyncMessage): void;
}
