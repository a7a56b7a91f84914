/**
 * Where the device keeps its secret per handle: 32 random bytes, made the first time the app
 * identifies as that handle. The server lets only the device whose secret first claimed a handle
 * identify as it, so a lost secret means asking the server's operator to release the handle.
 */
import { HANDLE_SECRET_BYTES } from '@velmora/protocol';
import { openDeviceDatabase, readAllRecords } from './deviceDatabase';

export interface HandleSecretStore {
  /** Every secret kept, by user (the normalised handle). */
  load(): Promise<ReadonlyMap<string, string>>;
  /** Keeps `secret` for `user`; a secret already kept for it (by another tab) is never replaced. */
  add(user: string, secret: string): void;
}

/** A new secret: 32 random bytes as unpadded base64url (43 characters). */
export function newHandleSecret(): string {
  const bytes = new Uint8Array(HANDLE_SECRET_BYTES);
  globalThis.crypto.getRandomValues(bytes);
  const base64 = btoa(String.fromCharCode(...bytes));
  return base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Keeps nothing beyond the process: for tests and where no device storage exists. */
export class MemoryHandleSecretStore implements HandleSecretStore {
  private readonly secrets = new Map<string, string>();

  load(): Promise<ReadonlyMap<string, string>> {
    return Promise.resolve(new Map(this.secrets));
  }

  add(user: string, secret: string): void {
    if (!this.secrets.has(user)) this.secrets.set(user, secret);
  }
}

const DATABASE = 'velmora-identity';
const STORE = 'handleSecrets';

/** The browser's IndexedDB: one record per user. */
export class IndexedDbHandleSecretStore implements HandleSecretStore {
  private readonly database: Promise<IDBDatabase>;

  constructor(factory: IDBFactory = indexedDB) {
    // A storage that cannot open leaves the secrets of this run in memory only.
    this.database = openDeviceDatabase(factory, DATABASE, STORE, 'user');
  }

  async load(): Promise<ReadonlyMap<string, string>> {
    const records = await readAllRecords<{ user: string; secret: string }>(await this.database, STORE);
    return new Map(records.map(({ user, secret }) => [user, secret]));
  }

  add(user: string, secret: string): void {
    this.database.then(
      (db) => {
        try {
          // `add`, not `put`: it fails rather than replace a secret another tab kept first.
          const request = db.transaction(STORE, 'readwrite').objectStore(STORE).add({ user, secret });
          request.onerror = (event) => event.preventDefault();
        } catch {
          // The database is closing (the page is going away).
        }
      },
      () => {},
    );
  }
}

/** The device's storage where there is one, else memory. */
export function deviceHandleSecretStore(): HandleSecretStore {
  return typeof indexedDB === 'undefined' ? new MemoryHandleSecretStore() : new IndexedDbHandleSecretStore();
}
