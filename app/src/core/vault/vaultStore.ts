/**
 * The vault in the device's IndexedDB: a database of its own with the header in one record and
 * every record as the core's sealed bytes under its name. Nothing here sees a key or a value in
 * the clear: sealing and opening are the caller's (`vaultSession.ts`).
 *
 * Writes are whole bursts: `writeRecords` puts and deletes many records in one transaction.
 */
import type { SealedRecord } from './vaultRecords';
import type { NamedRecord } from './vaultBackup';

export const VAULT_DATABASE = 'velmora-vault';
const HEADER_STORE = 'header';
const RECORD_STORE = 'records';
const HEADER_KEY = 'header';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

function openVaultDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(VAULT_DATABASE, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(HEADER_STORE);
      req.result.createObjectStore(RECORD_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB is unavailable'));
  });
}

export class VaultStore {
  private database: Promise<IDBDatabase> | null = null;

  /** Whether this is the page's own IndexedDB (as a worker of the page opens it too). */
  readonly onPageDatabase: boolean;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {
    this.onPageDatabase = factory === globalThis.indexedDB;
  }

  private db(): Promise<IDBDatabase> {
    this.database ??= openVaultDatabase(this.factory);
    return this.database;
  }

  /** The stored header as it is (for `readHeader`), or null when there is no vault. */
  async readStoredHeader(): Promise<unknown> {
    const db = await this.db();
    const stored = await request(
      db.transaction(HEADER_STORE, 'readonly').objectStore(HEADER_STORE).get(HEADER_KEY),
    );
    return stored ?? null;
  }

  /** Every stored record, sealed. */
  async readAll(): Promise<NamedRecord[]> {
    const db = await this.db();
    const store = db.transaction(RECORD_STORE, 'readonly').objectStore(RECORD_STORE);
    const [names, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return names.map((name, i) => ({ name: String(name), ...(values[i] as SealedRecord) }));
  }

  /** Replaces the whole vault (a new one, a restored backup) in one transaction. */
  async replaceAll(header: unknown, records: Iterable<NamedRecord>): Promise<void> {
    const db = await this.db();
    const transaction = db.transaction([HEADER_STORE, RECORD_STORE], 'readwrite');
    const recordStore = transaction.objectStore(RECORD_STORE);
    transaction.objectStore(HEADER_STORE).put(header, HEADER_KEY);
    recordStore.clear();
    for (const { name, nonce, data } of records) recordStore.put({ nonce, data }, name);
    await done(transaction);
  }

  /** Writes a new header (a changed passphrase) and leaves the records as they are. */
  async writeHeader(header: unknown): Promise<void> {
    const db = await this.db();
    const transaction = db.transaction(HEADER_STORE, 'readwrite');
    transaction.objectStore(HEADER_STORE).put(header, HEADER_KEY);
    await done(transaction);
  }

  /** Erases the vault: header and records. */
  async erase(): Promise<void> {
    const db = await this.db();
    const transaction = db.transaction([HEADER_STORE, RECORD_STORE], 'readwrite');
    transaction.objectStore(HEADER_STORE).clear();
    transaction.objectStore(RECORD_STORE).clear();
    await done(transaction);
  }

  /** Puts each record under its name (null deletes it), all in one transaction. */
  async writeRecords(records: Iterable<readonly [string, SealedRecord | null]>): Promise<void> {
    const db = await this.db();
    const transaction = db.transaction(RECORD_STORE, 'readwrite');
    const store = transaction.objectStore(RECORD_STORE);
    for (const [name, record] of records) {
      if (record === null) store.delete(name);
      else store.put({ nonce: record.nonce, data: record.data }, name);
    }
    await done(transaction);
  }

  /** The bytes the records take, as stored. */
  async size(): Promise<number> {
    const records = await this.readAll();
    return records.reduce((sum, { name, nonce, data }) => sum + name.length + nonce.length + data.length, 0);
  }
}
