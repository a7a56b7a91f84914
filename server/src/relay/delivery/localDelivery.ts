/**
 * Delivery within this process: frames stored through the store's queue and written to the
 * recipient's connections here once stored (`Links`: the flush of what waits unacknowledged on
 * identification, and the open room, written, never stored, a slice of connections per event-loop
 * turn). The store forgets a frame once one of the user's apps acknowledges it. The counts per
 * period are this process's own (`WindowCounts`): it is the only instance.
 */
import type { InboundSyncMessage } from '@velmora/protocol';
import type { FrameQueue, FrameSender } from '../store/store';
import { frameText, storeForRecipients } from './delivery';
import type { Delivery, Recipient, RelayClient, Undelivered, WindowCount } from './delivery';
import { Links, type LinkOptions } from './links';
import { WindowCounts } from './windowCounts';

export class LocalDelivery implements Delivery {
  private readonly links: Links;
  private readonly counts = new WindowCounts();

  constructor(
    private readonly queue: FrameQueue,
    options: Pick<LinkOptions, 'roomLimits' | 'resendBudget'> = {},
  ) {
    this.links = new Links(queue, options);
  }

  identify(client: RelayClient, user: string): void {
    this.links.identify(client, user);
  }

  leave(client: RelayClient): void {
    this.links.leave(client);
  }

  /** The only instance: nothing to tell. */
  async announceClaim(): Promise<void> {}

  onClaim(): void {}

  onClaimsUnheard(): void {}

  async connectedUsers(): Promise<string[]> {
    return this.links.users();
  }

  send<R extends Recipient>(
    recipients: readonly R[],
    frame: InboundSyncMessage,
    sender: FrameSender,
  ): Promise<Undelivered<R>[]> {
    const text = frameText(frame);
    return storeForRecipients(this.queue, recipients, text, sender, (user, seq) =>
      this.links.stored(user, seq, text),
    );
  }

  sendToOtherDevices(origin: RelayClient, frame: InboundSyncMessage): void {
    const user = this.links.userOf(origin);
    // Serialized only for a user with another connection here: most have none.
    if (user && this.links.connectionsOf(user) > 1) this.links.sendToUser(user, frameText(frame), origin);
  }

  broadcast(origin: RelayClient, frame: InboundSyncMessage): boolean {
    return this.links.broadcast(origin, frameText(frame));
  }

  async countWithin(counts: readonly WindowCount[], windowMs: number): Promise<number | null> {
    return this.counts.countWithin(counts, windowMs);
  }
}
