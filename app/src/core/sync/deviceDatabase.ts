/** The device's IndexedDB, as the link's stores use it: a database of one object store. */

/**
 * Opens `name`, creating its one object store (keyed by `keyPath`) on first use. The promise
 * rejects when IndexedDB cannot be used; it is also caught here, so a store that ignores the
 * failure (and keeps to memory) raises no unhandled rejection.
 */
export function openDeviceDatabase(
  factory: IDBFactory,
  name: string,
  store: string,
  keyPath: string,
): Promise<IDBDatabase> {
  const database = new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(store, { keyPath });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB is unavailable'));
  });
  database.catch(() => {});
  return database;
}

/** Every record of `store`. */
export function readAllRecords<T>(db: IDBDatabase, store: string): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store, 'readonly').objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result as T[]);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
  });
}
