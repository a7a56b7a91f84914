/**
 * Token buckets: `burst` frames at once, refilled at `perSecond`. The relay keeps one per user for
 * chat frames (`UserRates`), refusing those beyond it, and another per user for the open room; the
 * transport paces every frame of a connection with a more generous one (`FlowControl`), holding
 * frames beyond it (up to the `held*` bounds) so that TCP slows the sender down.
 */
import { DEFAULTS } from '../../config';

export interface RateLimit {
  perSecond: number;
  burst: number;
  /** Most frames one connection may have held for later; beyond it they are refused. */
  heldFrames?: number;
  /** Most bytes of frames one connection may have held for later; beyond it they are refused. */
  heldBytes?: number;
}

export const DEFAULT_RATE_LIMIT: RateLimit = { perSecond: DEFAULTS.rate, burst: DEFAULTS.burst };

/** Messages one user may post to the open room, on top of their chat rate. */
export const DEFAULT_ROOM_RATE: RateLimit = { perSecond: DEFAULTS.roomRate, burst: DEFAULTS.roomBurst };

/**
 * Reading pauses as soon as a frame is held, so what gets held is the rest of what had already
 * been read off the network: one read of at most 64 KiB, about a thousand of the smallest frames
 * a client sends. The bounds leave room for that, so only a client that floods gets refused.
 */
export const DEFAULT_HELD_FRAMES = 2048;
export const DEFAULT_HELD_BYTES = 4 * 1024 * 1024;

export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = limit.burst;
    this.last = now();
  }

  /** Takes one token; false when the bucket is empty. */
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /**
   * Takes the next token, now or once it is due: the milliseconds until then (0 when one is
   * there). Null, taking nothing, when it is due later than `maxWaitMs`.
   */
  reserve(maxWaitMs: number): number | null {
    const wait = this.msUntilToken();
    if (wait > maxWaitMs) return null;
    this.tokens -= 1;
    return wait;
  }

  /** Whether the bucket has refilled completely: a new one would be the same. */
  isFull(): boolean {
    this.refill();
    return this.tokens >= this.limit.burst;
  }

  /** Milliseconds until a token is available (0 when one is). */
  msUntilToken(): number {
    this.refill();
    return this.tokens >= 1 ? 0 : ((1 - this.tokens) / this.limit.perSecond) * 1000;
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.limit.burst, this.tokens + ((now - this.last) / 1000) * this.limit.perSecond);
    this.last = now;
  }
}

/** How often buckets that have refilled are forgotten. */
const SWEEP_MS = 10_000;

/**
 * One bucket per user, shared by all the user's connections, so that opening new connections
 * gives no new allowance. A frame beyond it waits for its token, up to the time the bucket takes
 * to fill (each connection hands over one frame at a time, so that is one frame per connection);
 * beyond that it is refused. A bucket that has refilled is forgotten.
 */
export class UserRates {
  private readonly buckets = new Map<string, TokenBucket>();
  private sweepAt: number;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.sweepAt = now() + SWEEP_MS;
  }

  /** Takes one of `user`'s tokens: the milliseconds to wait for it, or null when it is too far off. */
  reserve(user: string): number | null {
    return this.bucketOf(user).reserve((this.limit.burst / this.limit.perSecond) * 1000);
  }

  /** Takes one of `user`'s tokens if one is there now. */
  take(user: string): boolean {
    return this.bucketOf(user).take();
  }

  private bucketOf(user: string): TokenBucket {
    this.sweep();
    let bucket = this.buckets.get(user);
    if (!bucket) this.buckets.set(user, (bucket = new TokenBucket(this.limit, this.now)));
    return bucket;
  }

  private sweep(): void {
    if (this.now() < this.sweepAt) return;
    this.sweepAt = this.now() + SWEEP_MS;
    for (const [user, bucket] of this.buckets) if (bucket.isFull()) this.buckets.delete(user);
  }
}
