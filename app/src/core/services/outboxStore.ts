/**
 * Where the sync link keeps the chat frames the server has not acknowledged yet, so that a reload
 * or a closed tab loses none of them. Writes are fire and forget: a failing storage costs only the
 * copy, never the frame in memory.
 */
export interface OutboxEntry {
  /** The frame's `clientMsgId`; absent for an object that is not acknowledged. */
  id?: string;
  /** The frame as written on the wire. */
  text: string;
}

export interface OutboxStore {
  /** What an earlier run left, oldest first. */
  load(): Promise<OutboxEntry[]>;
  put(entry: Required<OutboxEntry>): void;
  remove(id: string): void;
}

/** Keeps nothing beyond the process: for tests and where no device storage exists. */
export class MemoryOutboxStore implements OutboxStore {
  private readonly entries = new Map<string, string>();

  load(): Promise<OutboxEntry[]> {
    return Promise.resolve([...this.entries].map(([id, text]) => ({ id, text })));
  }

  put({ id, text }: Required<OutboxEntry>): void {
    this.entries.set(id, text);
  }

  remove(id: string): void {
    this.entries.delete(id);
  }
}

const DATABASE = 'velmora-sync';
const STORE = 'outbox';

/** The browser's IndexedDB: one record per frame, read back in the order they were put. */
export class IndexedDbOutboxStore implements OutboxStore {
  private readonly database: Promise<IDBDatabase>;
  /** Orders the records: later puts sort after earlier ones, also across runs. */
  private order = Date.now() * 1000;

  constructor(factory: IDBFactory = indexedDB) {
    this.database = new Promise((resolve, reject) => {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB is unavailable'));
    });
    // A storage that cannot open leaves the link working from memory.
    this.database.catch(() => {});
  }

  async load(): Promise<OutboxEntry[]> {
    const db = await this.database;
    const records = await new Promise<Array<{ id: string; text: string; order: number }>>(
      (resolve, reject) => {
        const request = db.transaction(STORE, 'readonly').objectStore(STORE).getAll();
        request.onsuccess = () =>
          resolve(request.result as Array<{ id: string; text: string; order: number }>);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
      },
    );
    records.sort((a, b) => a.order - b.order);
    this.order = Math.max(this.order, (records.at(-1)?.order ?? 0) + 1);
    return records.map(({ id, text }) => ({ id, text }));
  }

  put({ id, text }: Required<OutboxEntry>): void {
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
