/**
 * Delivery within this process: connections by user, frames stored through the store's queue and
 * written to the recipient's open connections, and the flush of what waited on identification.
 */
import type { InboundSyncMessage } from '@velmora/protocol';
import type { Delivery, Recipient, RelayClient } from './delivery';
import { SetMap } from './setMap';
import type { FrameId, FrameQueue } from './store';

/** Stored frames read at a time while flushing a queue. */
const FLUSH_PAGE_ROWS = 64;

interface Link {
  readonly client: RelayClient;
  readonly user: string;
  /**
   * Set while stored frames are being written to this connection (one object per flush). New
   * frames for its user then wait in the store and go out through the flush, in order.
   */
  flushing: Flush | null;
  /** Id of the last stored frame a flush of this connection has looked at. */
  cursor: FrameId | undefined;
  /** Stored frames being written to this connection, so that no flush sends them twice. */
  readonly writing: Set<FrameId>;
}

interface Flush {
  /** A live frame for the user was left to this flush while it was reading the store. */
  missed: boolean;
}

export class LocalDelivery implements Delivery {
  private readonly links = new Map<RelayClient, Link>();
  private readonly byUser = new SetMap<string, Link>();

  constructor(private readonly queue: FrameQueue) {}

  identify(client: RelayClient, user: string): void {
    let link = this.links.get(client);
    if (link?.user !== user) {
      this.leave(client);
      link = { client, user, flushing: null, cursor: undefined, writing: new Set() };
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
    // A flush under way was for that user; whatever it had not written stays stored.
    link.flushing = null;
  }

  async connectedUsers(): Promise<string[]> {
    return this.byUser.keys();
  }

  send<R extends Recipient>(recipients: readonly R[], frame: InboundSyncMessage): Promise<R[]> {
    if (recipients.length === 0) return Promise.resolve([]);
    const text = JSON.stringify(frame);
    const stored = this.queue.enqueue(
      recipients.map((r) => r.user),
      text,
    );
    // A plain continuation, not an await: what waits for the commit is kept small.
    return stored.then((ids) => {
      const full: R[] = [];
      recipients.forEach((recipient, index) => {
        const id = ids[index];
        if (id === null || id === undefined) full.push(recipient);
        else this.push(recipient.user, id, text);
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
      // The id of the last frame written in this step; its completion starts the next step.
      let lastId: FrameId | null = null;
      for (;;) {
        if (link.flushing !== run) return;
        run.missed = false;
        const page = await this.queue.pendingAfter(user, link.cursor, FLUSH_PAGE_ROWS);
        if (link.flushing !== run) return;
        let full = false;
        for (const row of page) {
          if (lastId !== null && !client.hasRoomFor(Buffer.byteLength(row.frame))) {
            full = true;
            break;
          }
          link.cursor = row.id;
          // Being written to another of the user's connections; if that fails it stays stored.
          if (this.isBeingWritten(user, row.id)) continue;
          lastId = row.id;
          link.writing.add(row.id);
          client.send(row.frame, (error) => {
            link.writing.delete(row.id);
            if (!error) this.queue.markDelivered(user, row.id);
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

  private push(user: string, id: FrameId, text: string): void {
    const ready: Link[] = [];
    for (const link of this.byUser.get(user) ?? []) {
      // A running flush picks the frame up from the store, in order.
      if (link.flushing) link.flushing.missed = true;
      // Otherwise the connection's last flush may have written it already.
      else if (link.cursor === undefined || id > link.cursor) ready.push(link);
    }
    // With no connection ready, the frame waits in the store.
    if (ready.length === 0) return;
    let delivered = false;
    for (const link of ready) {
      link.writing.add(id);
      link.client.send(text, (error) => {
        link.writing.delete(id);
        if (error || delivered) return;
        delivered = true;
        this.queue.markDelivered(user, id);
      });
    }
  }

  /** Whether a stored frame is on its way to one of the user's connections. */
  private isBeingWritten(user: string, id: FrameId): boolean {
    for (const link of this.byUser.get(user) ?? []) if (link.writing.has(id)) return true;
    return false;
  }
}
