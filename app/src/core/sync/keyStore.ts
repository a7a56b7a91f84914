/**
 * The device's end-to-end encryption keys, sessions, group keys and waiting messages in its storage,
 * beside the handle secrets: one record each, under the user's name. They never leave the device;
 * a failing storage rejects the write, and the layer then sends nothing sealed with what it could
 * not keep.
 */
import {
  followsKept,
  KeptElsewhereError,
  type DeviceRecord,
  type GroupRecord,
  type KeptKeys,
  type KeyStore,
  type PeerRecord,
  type WaitingMessage,
} from '@velmora/protocol/secure';
import { openDeviceDatabase } from './deviceDatabase';

const DATABASE = 'velmora-keys';
const STORE = 'records';
/** Between the parts of a record's key: never in a handle or an id. */
const SEPARATOR = '\u0001';

type KeptRecord =
  | { key: string; kind: 'device'; value: DeviceRecord }
  | { key: string; kind: 'peer'; value: PeerRecord }
  | { key: string; kind: 'group'; value: GroupRecord }
  | { key: string; kind: 'waiting'; value: WaitingMessage };

const keyOf = (user: string, ...parts: string[]) => [user, ...parts].join(SEPARATOR);

const emptyKeys = (): KeptKeys => ({ device: null, peers: [], groups: [], waiting: [] });

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(new Error('The key store could not write'));
    transaction.onabort = () => reject(new Error('The key store could not write'));
  });
}

/** The browser's IndexedDB. */
export class IndexedDbKeyStore implements KeyStore {
  private readonly database: Promise<IDBDatabase>;

  constructor(factory: IDBFactory = indexedDB) {
    this.database = openDeviceDatabase(factory, DATABASE, STORE, 'key');
  }

  async load(user: string): Promise<KeptKeys> {
    const range = IDBKeyRange.bound(keyOf(user, ''), keyOf(user, '\uffff'));
    return (await this.read(range)).get(user) ?? emptyKeys();
  }

  /** Everything kept, by user (to move it into the vault). */
  loadAll(): Promise<Map<string, KeptKeys>> {
    return this.read(null);
  }

  private async read(range: IDBKeyRange | null): Promise<Map<string, KeptKeys>> {
    const db = await this.database;
    const records = await new Promise<KeptRecord[]>((resolve, reject) => {
      const request = db.transaction(STORE, 'readonly').objectStore(STORE).getAll(range);
      request.onsuccess = () => resolve(request.result as KeptRecord[]);
      request.onerror = () => reject(new Error('The key store could not be read'));
    });
    const users = new Map<string, KeptKeys>();
    for (const record of records) {
      const user = record.key.slice(0, record.key.indexOf(SEPARATOR));
      let kept = users.get(user);
      if (!kept) {
        kept = emptyKeys();
        users.set(user, kept);
      }
      if (record.kind === 'device') kept.device = record.value;
      else if (record.kind === 'peer') kept.peers.push(record.value);
      else if (record.kind === 'group') kept.groups.push(record.value);
      else kept.waiting.push(record.value);
    }
    for (const kept of users.values()) kept.waiting.sort((a, b) => a.order - b.order);
    return users;
  }

  /** Keeps `kept` as `user`'s, over whatever is kept (it comes back out of the vault). */
  keepAll(user: string, kept: KeptKeys): Promise<void> {
    return this.write((store) => {
      if (kept.device) store.put({ key: keyOf(user, 'device'), kind: 'device', value: kept.device });
      for (const value of kept.peers)
        store.put({ key: keyOf(user, 'peer', value.peer), kind: 'peer', value });
      for (const value of kept.groups)
        store.put({ key: keyOf(user, 'group', value.groupId), kind: 'group', value });
      for (const value of kept.waiting)
        store.put({ key: keyOf(user, 'waiting', value.frame.clientMsgId), kind: 'waiting', value });
    });
  }

  /** Deletes everything kept here (it moved into the vault). */
  clear(): Promise<void> {
    return this.write((store) => store.clear());
  }

  putDevice(user: string, value: DeviceRecord): Promise<void> {
    return this.putFollowing({ key: keyOf(user, 'device'), kind: 'device', value });
  }

  putPeer(user: string, value: PeerRecord): Promise<void> {
    return this.putFollowing({ key: keyOf(user, 'peer', value.peer), kind: 'peer', value });
  }

  putGroup(user: string, value: GroupRecord): Promise<void> {
    return this.putFollowing({ key: keyOf(user, 'group', value.groupId), kind: 'group', value });
  }

  /** Read and written in one transaction: tabs' transactions on one record never interleave. */
  private async putFollowing(record: KeptRecord & { value: { version: number } }): Promise<void> {
    let refused = false;
    try {
      await this.write((store) => {
        const read = store.get(record.key);
        read.onsuccess = () => {
          const kept = read.result as KeptRecord | undefined;
          if (followsKept(kept?.value as { version: number } | undefined, record.value)) {
            store.put(record);
          } else {
            refused = true;
            store.transaction.abort();
          }
        };
      });
    } catch (error) {
      if (refused) throw new KeptElsewhereError();
      throw error;
    }
  }

  putWaiting(user: string, value: WaitingMessage): Promise<void> {
    const key = keyOf(user, 'waiting', value.frame.clientMsgId);
    return this.write((store) => store.put({ key, kind: 'waiting', value }));
  }

  removeWaiting(user: string, clientMsgId: string): Promise<void> {
    return this.write((store) => store.delete(keyOf(user, 'waiting', clientMsgId)));
  }

  /** One transaction per change: they complete in the order they were made. */
  private async write(change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.database;
    const transaction = db.transaction(STORE, 'readwrite');
    change(transaction.objectStore(STORE));
    await done(transaction);
  }
}
