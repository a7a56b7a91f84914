/**
 * Delivery within this process: connections by user, frames stored through the store's queue and
 * written to the recipient's open connections, and the flush of what waits unacknowledged on
 * identification. Every connection of a user is written every stored frame, each with its seq;
 * the store forgets a frame once one of the user's apps acknowledges it. Open-room frames are
 * written, never stored, a slice of connections per event-loop turn.
 */
import type { InboundSyncMessage } from '@velmora/protocol';
import { withSeq, type Delivery, type Recipient, type RelayClient } from './delivery';
import { SetMap } from './setMap';
import type { FrameOrigin, FrameQueue, Seq } from './store';

/** Stored frames read at a time while flushing a queue. */
const FLUSH_PAGE_ROWS = 64;

export interface BroadcastLimits {
  /** Connections an open-room frame is written to before the event loop gets a turn. */
  sliceWrites: number;
  /** Writes of open-room frames that may wait for their turn; a frame beyond them is refused. */
  backlogWrites: number;
}

/**
 * A slice of a thousand writes takes a few milliseconds. A backlog of 100,000 writes is ten
 * frames for 10,000 users, about a second's work.
 */
export const DEFAULT_BROADCAST_LIMITS: BroadcastLimits = { sliceWrites: 1000, backlogWrites: 100_000 };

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
}

interface Flush {
  /** A live frame for the user was left to this flush while it was reading the store. */
  missed: boolean;
}

/** An open-room frame on its way to the links identified when it was posted. */
interface Broadcast {
  readonly origin: RelayClient;
  readonly text: string;
  readonly bytes: number;
  readonly links: readonly Link[];
  /** Index in `links` of the next one to write. */
  next: number;
}

export class LocalDelivery implements Delivery {
  private readonly links = new Map<RelayClient, Link>();
  private readonly byUser = new SetMap<string, Link>();
  /** Open-room frames being written, oldest first, and the writes they still owe. */
  private readonly broadcasts: Broadcast[] = [];
  private backlog = 0;

  constructor(
    private readonly queue: FrameQueue,
    private readonly broadcastLimits: BroadcastLimits = DEFAULT_BROADCAST_LIMITS,
  ) {}

  identify(client: RelayClient, user: string): void {
    let link = this.links.get(client);
    if (link?.user !== user) {
      this.leave(client);
      link = { client, user, flushing: null, cursor: undefined };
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
    origin?: FrameOrigin,
  ): Promise<R[]> {
    if (recipients.length === 0) {
      return origin ? this.queue.remember(origin).then(() => []) : Promise.resolve([]);
    }
    const text = JSON.stringify(frame);
    const stored = this.queue.enqueue(
      recipients.map((r) => r.user),
      text,
      origin,
    );
    // A plain continuation, not an await: what waits for the commit is kept small.
    return stored.then((seqs) => {
      const full: R[] = [];
      recipients.forEach((recipient, index) => {
        const seq = seqs[index];
        if (seq === null || seq === undefined) full.push(recipient);
        else this.push(recipient.user, seq, text);
      });
      return full;
    });
  }

  sendToOtherDevices(origin: RelayClient, frame: InboundSyncMessage): void {
    const user = this.links.get(origin)?.user;
    const links = user && this.byUser.get(user);
    if (!links || links.size < 2) return;
    const text = JSON.stringify(frame);
    for (const link of links) if (link.client !== origin) link.client.send(text);
  }

  broadcast(origin: RelayClient, frame: InboundSyncMessage): boolean {
    const links = [...this.links.values()];
    // However large the room, a frame goes out when nothing else waits.
    if (this.backlog > 0 && this.backlog + links.length > this.broadcastLimits.backlogWrites) return false;
    const text = JSON.stringify(frame);
    this.broadcasts.push({ origin, text, bytes: Buffer.byteLength(text), links, next: 0 });
    this.backlog += links.length;
    // The first slice goes out at once; the rest follow after the event loop's other work.
    if (this.broadcasts.length === 1) this.writeBroadcasts();
    return true;
  }

  /** Writes the next slice of waiting open-room frames, in the order they were posted. */
  private readonly writeBroadcasts = (): void => {
    let budget = this.broadcastLimits.sliceWrites;
    while (budget > 0 && this.broadcasts.length > 0) {
      const job = this.broadcasts[0]!;
      const end = Math.min(job.links.length, job.next + budget);
      budget -= end - job.next;
      this.backlog -= end - job.next;
      for (; job.next < end; job.next += 1) {
        const { client } = job.links[job.next]!;
        // Gone since, or reading too slowly for it: this frame passes the connection by.
        if (client === job.origin || this.links.get(client) !== job.links[job.next]) continue;
        if (client.hasRoomFor(job.bytes)) client.send(job.text);
      }
      if (job.next === job.links.length) this.broadcasts.shift();
    }
    if (this.broadcasts.length > 0) setImmediate(this.writeBroadcasts);
  };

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
