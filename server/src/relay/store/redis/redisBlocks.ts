/**
 * Every instance's blocks, kept in this one's memory, so that the check on each direct message
 * costs no round trip to Redis.
 *
 * Each block and unblock is numbered and published in the script that writes it. The cache
 * subscribes to those changes, then takes a snapshot of all blocks with the number it was taken
 * at, and applies the changes heard meanwhile that are newer; after that it applies every change
 * as it comes, in order (one subscription). A change made on this instance resolves once the
 * cache has it, so what follows it here sees it; another instance hears it before anything
 * published after it, such as the notice to the one blocked. While the subscription is down the
 * cache is out of step and the store reads Redis instead.
 */
import type { Redis } from 'ioredis';
import { BlockPairs } from '../blockPairs';
import type { UserBlocks } from '../store';

/** A change as published: its number, "block" or "unblock", the blocker and the target. */
type BlockChange = [version: number, kind: 'block' | 'unblock', blocker: string, target: string];

export interface BlockSnapshot {
  /** The number of the last change the snapshot holds. */
  version: number;
  pairs: [blocker: string, target: string][];
}

export class BlockCache {
  /** Null while out of step with Redis. */
  private blocked: BlockPairs | null = null;
  private version = 0;
  /** Changes heard while a snapshot is on its way. */
  private heard: BlockChange[] | null = null;
  /** Changes made here, waiting for the cache to have them. */
  private waiters: { version: number; resolve: () => void }[] = [];
  /** Counts the losses of the subscription: a snapshot taken before the last one is stale. */
  private generation = 0;

  constructor(
    private readonly subscriber: Redis,
    private readonly channel: string,
    private readonly snapshot: () => Promise<BlockSnapshot>,
  ) {
    subscriber.on('message', (_channel: string, message: string) =>
      this.hear(JSON.parse(message) as BlockChange),
    );
    subscriber.on('close', () => this.outOfStep());
    subscriber.on('ready', () => void this.sync());
  }

  /** The blockers among `a` and `b`, or undefined while out of step. */
  blockersBetween(a: string, b: string): string[] | undefined {
    return this.blocked?.blockersBetween(a, b);
  }

  /** Whom `user` blocks and who blocks them, or undefined while out of step. */
  blocksOf(user: string): UserBlocks | undefined {
    return this.blocked?.of(user);
  }

  /** Resolves once the cache holds change `version` (at once while out of step). */
  seen(version: number): Promise<void> {
    if (!this.blocked || this.version >= version) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ version, resolve }));
  }

  /** Gets in step with Redis, when out of step and both connections are up. */
  async sync(): Promise<void> {
    if (this.blocked || this.heard || this.subscriber.status !== 'ready') return;
    const generation = this.generation;
    this.heard = [];
    try {
      await this.subscriber.subscribe(this.channel);
      const snapshot = await this.snapshot();
      if (generation !== this.generation) return;
      const blocked = new BlockPairs();
      for (const [blocker, target] of snapshot.pairs) blocked.add(blocker, target);
      this.blocked = blocked;
      this.version = snapshot.version;
      for (const change of this.heard) this.apply(change);
    } catch {
      // Tried again when a connection comes back.
    } finally {
      if (generation === this.generation) this.heard = null;
    }
    this.release();
  }

  close(): void {
    this.outOfStep();
    this.subscriber.disconnect();
  }

  private hear(change: BlockChange): void {
    if (this.heard) this.heard.push(change);
    else if (this.blocked) {
      this.apply(change);
      this.release();
    }
  }

  private apply([version, kind, blocker, target]: BlockChange): void {
    if (!this.blocked || version <= this.version) return;
    this.version = version;
    if (kind === 'block') this.blocked.add(blocker, target);
    else this.blocked.delete(blocker, target);
  }

  private outOfStep(): void {
    this.generation += 1;
    this.blocked = null;
    this.heard = null;
    this.release();
  }

  /** Resolves the waiters the cache has caught up with (all of them while out of step). */
  private release(): void {
    const waiting = this.waiters;
    this.waiters = waiting.filter((waiter) => this.blocked && waiter.version > this.version);
    for (const waiter of waiting) if (!this.waiters.includes(waiter)) waiter.resolve();
  }
}
