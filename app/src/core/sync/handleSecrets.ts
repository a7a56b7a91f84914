/**
 * The device's secret per handle in its storage: a lost secret means asking the server's operator
 * to release the handle, so it must outlive the page.
 */
import { MemoryHandleSecretStore, type HandleSecretStore } from '@velmora/protocol/client';
import { openDeviceDatabase, readAllRecords } from './deviceDatabase';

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
