/**
 * `--release-handle @x`: frees the claim on a handle in the data folder's database, or in the
 * Redis of `--redis-url` (while the instances run: each reads claims from Redis), for a user who
 * lost the device that claimed it. The next device to identify with a secret claims it anew.
 */
import { normalizeHandle } from '@velmora/protocol';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { RedisRelayStore } from './relay/store/redis/redisStore';
import { databasePath, SqliteRelayStore } from './relay/store/sqlite/sqliteStore';
import type { RelayStore } from './relay/store/store';

/** Releases `handle`'s claim and says what it did; throws when the store cannot be opened. */
export async function releaseHandle(dataDir: string, handle: string, redisUrl?: string): Promise<string> {
  const user = normalizeHandle(handle);
  if (redisUrl) {
    const store = await RedisRelayStore.open(redisUrl);
    if (!store.healthy()) {
      await store.close();
      throw new Error(`Redis at ${new URL(redisUrl).host} cannot be reached`);
    }
    return released(store, user);
  }
  const file = databasePath(resolve(dataDir));
  if (!existsSync(file)) return `${user} is not claimed: there is no database in ${resolve(dataDir)}`;
  let store: SqliteRelayStore;
  try {
    store = new SqliteRelayStore(file);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${reason}. Stop the server, then release the handle`, { cause: error });
  }
  return released(store, user);
}

async function released(store: RelayStore, user: string): Promise<string> {
  try {
    return (await store.releaseClaim(user))
      ? `Released ${user}: the next device that identifies as ${user} with a secret claims it`
      : `${user} is not claimed; nothing changed`;
  } finally {
    await store.close();
  }
}
