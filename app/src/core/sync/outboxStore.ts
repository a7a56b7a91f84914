/** The sync link's outbox in the device's storage, so that a reload or a closed tab loses no chat frame. */
import { MemoryOutboxStore, type OutboxEntry, type OutboxStore } from '@velmora/protocol/client';
import { openDeviceDatabase, readAllRecords } from './deviceDatabase';

const DATABASE = 'velmora-sync';
const STORE = 'outbox';

/** The browser's IndexedDB: one record per frame, read back in the order they were put. */
export class IndexedDbOutboxStore implements OutboxStore {
  private readonly database: Promise<IDBDatabase>;
  /** Orders the records: later puts sort after earlier ones, also across runs. */
  private order = Date.now() * 1000;

  constructor(factory: IDBFactory = indexedDB) {
    // A storage that cannot open leaves the link working from memory.
    this.database = openDeviceDatabase(factory, DATABASE, STORE, 'id');
  }

  async load(): Promise<OutboxEntry[]> {
    const records = await readAllRecords<{ id: string; text: string; order: number }>(
      await this.database,
      STORE,
    );
    records.sort((a, b) => a.order - b.order);
    this.order = Math.max(this.order, (records.at(-1)?.order ?? 0) + 1);
    return records.map(({ id, text }) => ({ id, text }));
  }

  put({ id, text }: OutboxEntry): void {
    const order = this.order++;
    this.write((store) => store.put({ id, text, order }));
  }

  remove(id: string): void {
    this.write((store) => store.delete(id));
  }

  private write(change: (store: IDBObjectStore) => void): void {
    this.database.then(
      (db) => {
        try {
          change(db.transaction(STORE, 'readwrite').objectStore(STORE));
        } catch {
          // The database is closing (the page is going away); the frame is still in memory.
        }
      },
      () => {},
    );
  }
}

/** The device's storage where there is one, else memory. */
export function deviceOutboxStore(): OutboxStore {
  return typeof indexedDB === 'undefined' ? new MemoryOutboxStore() : new IndexedDbOutboxStore();
}
