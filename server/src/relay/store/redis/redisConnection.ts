/**
 * How the relay talks to Redis (ioredis): one connection per purpose, each keeping the order of
 * its commands. A command while Redis cannot be reached fails at once instead of waiting in a
 * queue, and one cut off by a lost connection fails rather than being sent again after the
 * reconnection (it may have run: the sender is told it was not accepted and sends it again under
 * the same id, which the store recognises). The connection comes back by itself, retried with a
 * growing delay.
 */
import { Redis, type RedisOptions } from 'ioredis';

/** A command without an answer this long fails, as when Redis is down. */
const COMMAND_TIMEOUT_MS = 5000;

/** Delay before reconnection attempt `times`: doubling from 100 ms up to 2 s, with jitter. */
export function reconnectDelay(times: number): number {
  return Math.min(50 * 2 ** Math.min(times, 6), 2000) + Math.floor(Math.random() * 100);
}

/** A connection to the Redis at `url`, named `name` in its client list. */
export function connectRedis(url: string, name: string, options: RedisOptions = {}): Redis {
  const redis = new Redis(url, {
    ...options,
    connectionName: name,
    enableOfflineQueue: false,
    protocol: 2,
    autoResendUnfulfilledCommands: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    retryStrategy: reconnectDelay,
  });
  // Failures show in the commands that meet them and in `healthy()`; the client logs nothing.
  redis.on('error', () => {});
  return redis;
}

/** Resolves once `redis` is ready, or after `timeoutMs` (it keeps trying in the background). */
export function readyOrLater(redis: Redis, timeoutMs: number): Promise<void> {
  if (redis.status === 'ready') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, timeoutMs);
    function done(): void {
      clearTimeout(timer);
      redis.off('ready', done);
      resolve();
    }
    redis.on('ready', done);
  });
}
