/**
 * Delivery within this process: connections by user, frames stored through the store's queue and
 * written to the recipient's open connections, and the flush of what waits unacknowledged on
 * identification. Every connection of a user is written every stored frame, each with its seq;
 * the store forgets a frame once one of the user's apps acknowledges it. Open-room frames are
 * written, never stored, a slice of connections per event-loop turn.
 */
import type { InboundSyncMessage } from '@velmora/protocol';
import {
  FLUSH_PAGE_ROWS,
  storeForRecipients,
  withSeq,
  type Delivery,
  type Recipient,
  type RelayClient,
  type Undelivered,
} from './delivery';
import { DEFAULT_ROOM_LIMITS, RoomWriter, type RoomLimits } from './roomWriter';
import { SetMap } from '../setMap';
import type { FrameQueue, FrameSender, Seq } from '../store/store';

interface Link {
  readonly client: RelayClient;
  readonly user: string;
  /**
   * Set while stored frames are being written to this connection (one object per flush). New
   * frames for its user then wait in the store and go out through the flush, in order.
   */
  flushing: Flush | null;
  /** Seq of the last stored frame written to this connection (or skipped by its flush). */
  cursor: Seq | undefined;
  /** Number of the next open-room frame to write to this connection. */
  roomCursor: number;
}

interface Flush {
  /** A live frame for the user was left to this flush while it was reading the store. */
  missed: boolean;
}

export class LocalDelivery implements Delivery {
  private readonly links = new Map<RelayClient, Link>();
  private readonly byUser = new SetMap<string, Link>();
  private readonly room: RoomWriter<Link>;

  constructor(
    private readonly queue: FrameQueue,
    roomLimits: RoomLimits = DEFAULT_ROOM_LIMITS,
  ) {
    this.room = new RoomWriter(
      () => [...this.links.values()],
      // A link gone since, or bound to another user since, is not the one the frames were for.
      (link) => this.links.get(link.client) === link,
      roomLimits,
    );
  }

  identify(client: RelayClient, user: string): void {
    let link = this.links.get(client);
    if (link?.user !== user) {
      this.leave(client);
      // The room's earlier frames were for those connected then.
      link = { client, user, flushing: null, cursor: undefined, roomCursor: this.room.head };
      this.links.set(client, link);
      this.byUser.add(user, link);
    }
    this.flush(link);
  }

  leave(client: RelayClient): void {
    const link = this.links.get(client);
    if (!link) return;
    this.links.delete(client);
    this.byUser.delete(link.user, link);
    // A flush under way was for that user; what it wrote and was not acknowledged stays stored.
    link.flushing = null;
  }

  async connectedUsers(): Promise<string[]> {
    return this.byUser.keys();
  }

  send<R extends Recipient>(
    recipients: readonly R[],
    frame: InboundSyncMessage,
    sender: FrameSender,
  ): Promise<Undelivered<R>[]> {
    const text = JSON.stringify(frame);
    return storeForRecipients(this.queue, recipients, text, sender, (user, seq) =>
      this.push(user, seq, text),
    );
  }

  sendToOtherDevices(origin: RelayClient, frame: InboundSyncMessage): void {
    const user = this.links.get(origin)?.user;
    const links = user && this.byUser.get(user);
    if (!links || links.size < 2) return;
    const text = JSON.stringify(frame);
    for (const link of links) if (link.client !== origin) link.client.send(text);
  }

  broadcast(origin: RelayClient, frame: InboundSyncMessage): boolean {
    return this.room.post(origin, JSON.stringify(frame));
  }

  /**
   * Writes everything that waits for the link's user, oldest first. Reads the store a page at a
   * time and writes as much as the connection has room for, continuing once that has been taken
   * by the network; frames queued meanwhile follow in order.
   */
  private flush(link: Link): void {
    if (link.flushing) return;
    const run: Flush = { missed: false };
    link.flushing = run;
    link.cursor = undefined;
    const { client, user } = link;
    const stop = (): void => {
      if (link.flushing === run) link.flushing = null;
    };
    const step = async (): Promise<void> => {
      // The seq of the last frame written in this step; its completion starts the next step.
      let last: Seq | null = null;
      for (;;) {
        if (link.flushing !== run) return;
        run.missed = false;
        const page = await this.queue.pendingAfter(user, link.cursor, FLUSH_PAGE_ROWS);
        if (link.flushing !== run) return;
        let full = false;
        for (const row of page) {
          const text = withSeq(row.frame, row.seq);
          if (last !== null && !client.hasRoomFor(Buffer.byteLength(text))) {
            full = true;
            break;
          }
          link.cursor = row.seq;
          const seq = (last = row.seq);
          client.send(text, (error) => {
            if (seq !== last) return;
            // A failed write ends the connection; what it missed stays stored.
            if (error) stop();
            else void step();
          });
        }
        if (full) break;
        // A frame stored while the page was read may not be in it: read once more.
        if (page.length < FLUSH_PAGE_ROWS && !run.missed) break;
      }
      // Nothing left to write: live frames go straight to the connection again.
      if (last === null) stop();
    };
    void step();
  }

  private push(user: string, seq: Seq, text: string): void {
    let sequenced: string | null = null;
    for (const link of this.byUser.get(user) ?? []) {
      // A running flush picks the frame up from the store, in order.
      if (link.flushing) {
        link.flushing.missed = true;
        continue;
      }
      // The connection's last flush may have written it already.
      if (link.cursor !== undefined && seq <= link.cursor) continue;
      link.cursor = seq;
      link.client.send((sequenced ??= withSeq(text, seq)));
    }
    // With no connection ready, the frame waits in the store.
  }
}
