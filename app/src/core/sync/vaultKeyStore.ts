/**
 * The end-to-end keys where the device keeps them: in `velmora-keys` with the vault off, sealed
 * among the vault's device records while it is on and open. With a vault on the device that is
 * not open ("Start without the vault"), every claimed handle is refused its keys: which handles
 * have theirs sealed is itself sealed, and keys made beside the vault would lie in the clear and
 * replace the ones peers know. Those handles' secrets are sealed too, so the server refuses them
 * anyway.
 *
 * In the vault, each write resolves once it is sealed on the device (not after the vault's
 * gathering delay): the layer keeps a ratchet's state before the frame sealed with it goes out,
 * and a reload must never find an older one. Only the tab holding the sync link opens the vault,
 * so the versions are checked against the open vault's copy, one change at a time.
 */
import type { JsonValue } from '@velmora/protocol';
import {
  followsKept,
  KeptElsewhereError,
  MemoryKeyStore,
  type DeviceRecord,
  type GroupRecord,
  type KeptKeys,
  type KeyStore,
  type PeerRecord,
  type WaitingMessage,
} from '@velmora/protocol/secure';
import { AppVault } from '../vault/appVault';
import { randomBytes } from '../vault/vaultKeys';
import { KEYS_RECORD, type VaultSession } from '../vault/vaultSession';
import { toBase64url } from '@velmora/protocol';
import { IndexedDbKeyStore } from './keyStore';

/** A vault is on the device and not open here: no handle's keys are read or made. */
export class KeysSealedError extends Error {
  constructor() {
    super('The end-to-end keys are sealed in the vault, which is not open');
    this.name = 'KeysSealedError';
  }
}

/** What the keys need of an open vault (`VaultSession`). */
export type KeyRecords = Pick<VaultSession, 'readDevice' | 'writeDeviceNow' | 'deviceKeysStartingWith'>;

/** What the store needs of the app's vault (`AppVault`). */
export interface VaultPlace {
  readonly session: KeyRecords | null;
  isOnDevice(): Promise<boolean>;
  onOpened(listener: () => void): () => void;
  beforeErase(move: (session: KeyRecords) => Promise<void>): void;
}

/**
 * The vault's device record naming each user's records by a random id, and each peer's and
 * group's within it: no handle or group id shows in the records' names, which are stored in the
 * clear. The records lie under it
 * (`keys/<id>/…`), which backups leave out.
 */
const KEYS_INDEX_RECORD = KEYS_RECORD;

/** `groups` is missing in an index written before groups were encrypted. */
type KeysIndex = Record<
  string,
  { id: string; peers: Record<string, string>; groups?: Record<string, string> }
>;

const newId = () => toBase64url(randomBytes(16));

function indexIn(vault: KeyRecords): KeysIndex {
  const stored = vault.readDevice(KEYS_INDEX_RECORD);
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored)
    ? (structuredClone(stored) as unknown as KeysIndex)
    : {};
}

const copy = <T>(value: JsonValue | undefined): T | undefined =>
  value === undefined ? undefined : (structuredClone(value) as T);

/** The version of a kept record, read in place: a write checks it before each ratchet step goes out. */
const keptVersion = (value: JsonValue | undefined): { version: number } | undefined =>
  value === undefined ? undefined : (value as unknown as { version: number });

/** Plain data as the vault keeps it (JSON: what is undefined is left out). */
const asJson = (value: object): JsonValue => JSON.parse(JSON.stringify(value)) as JsonValue;

/** The keys among an open vault's device records. */
export class VaultKeys implements KeyStore {
  constructor(private readonly vault: KeyRecords) {}

  private prefix(id: string): string {
    return `${KEYS_INDEX_RECORD}/${id}/`;
  }

  load(user: string): Promise<KeptKeys> {
    const entry = indexIn(this.vault)[user];
    if (!entry) return Promise.resolve({ device: null, peers: [], groups: [], waiting: [] });
    const prefix = this.prefix(entry.id);
    const peers = Object.values(entry.peers)
      .map((id) => copy<PeerRecord>(this.vault.readDevice(`${prefix}peer/${id}`)))
      .filter((record) => record !== undefined);
    const groups = Object.values(entry.groups ?? {})
      .map((id) => copy<GroupRecord>(this.vault.readDevice(`${prefix}group/${id}`)))
      .filter((record) => record !== undefined);
    const waiting = this.vault
      .deviceKeysStartingWith(`${prefix}waiting/`)
      .map((key) => copy<WaitingMessage>(this.vault.readDevice(key))!)
      .sort((a, b) => a.order - b.order);
    return Promise.resolve({
      device: copy<DeviceRecord>(this.vault.readDevice(`${prefix}device`)) ?? null,
      peers,
      groups,
      waiting,
    });
  }

  putDevice(user: string, record: DeviceRecord): Promise<void> {
    const { entry, isNew } = this.entryOf(user);
    const key = `${this.prefix(entry.id)}device`;
    if (!followsKept(keptVersion(this.vault.readDevice(key)), record))
      return Promise.reject(new KeptElsewhereError());
    return this.write(user, entry, isNew, [[key, asJson(record)]]);
  }

  putPeer(user: string, record: PeerRecord): Promise<void> {
    return this.putNamed(user, 'peer', record.peer, record);
  }

  putGroup(user: string, record: GroupRecord): Promise<void> {
    return this.putNamed(user, 'group', record.groupId, record);
  }

  /** Keeps a peer's or a group's record under its random id, made the first time. */
  private putNamed(user: string, kind: 'peer' | 'group', name: string, record: PeerRecord | GroupRecord) {
    const { entry, isNew } = this.entryOf(user);
    const ids = kind === 'peer' ? entry.peers : (entry.groups ??= {});
    const added = ids[name] === undefined;
    const key = `${this.prefix(entry.id)}${kind}/${(ids[name] ??= newId())}`;
    if (!followsKept(keptVersion(this.vault.readDevice(key)), record))
      return Promise.reject(new KeptElsewhereError());
    return this.write(user, entry, isNew || added, [[key, asJson(record)]]);
  }

  putWaiting(user: string, message: WaitingMessage): Promise<void> {
    const { entry, isNew } = this.entryOf(user);
    const key = `${this.prefix(entry.id)}waiting/${message.frame.clientMsgId}`;
    return this.write(user, entry, isNew, [[key, asJson(message)]]);
  }

  removeWaiting(user: string, clientMsgId: string): Promise<void> {
    const entry = indexIn(this.vault)[user];
    if (!entry) return Promise.resolve();
    return this.vault.writeDeviceNow([[`${this.prefix(entry.id)}waiting/${clientMsgId}`, null]]);
  }

  /** Keeps `kept` as `user`'s where the vault has nothing newer (moved in from the plain store). */
  keepNewer(user: string, kept: KeptKeys): Promise<void> {
    const { entry } = this.entryOf(user);
    const prefix = this.prefix(entry.id);
    const changed: Array<[string, JsonValue]> = [];
    const device = keptVersion(this.vault.readDevice(`${prefix}device`));
    if (kept.device && (device?.version ?? 0) < kept.device.version)
      changed.push([`${prefix}device`, asJson(kept.device)]);
    for (const record of kept.peers) {
      const key = `${prefix}peer/${(entry.peers[record.peer] ??= newId())}`;
      if ((keptVersion(this.vault.readDevice(key))?.version ?? 0) < record.version)
        changed.push([key, asJson(record)]);
    }
    for (const record of kept.groups) {
      const key = `${prefix}group/${((entry.groups ??= {})[record.groupId] ??= newId())}`;
      if ((keptVersion(this.vault.readDevice(key))?.version ?? 0) < record.version)
        changed.push([key, asJson(record)]);
    }
    for (const message of kept.waiting) {
      const key = `${prefix}waiting/${message.frame.clientMsgId}`;
      if (this.vault.readDevice(key) === undefined) changed.push([key, asJson(message)]);
    }
    return this.write(user, entry, true, changed);
  }

  /** Every user's keys, to move them back out of the vault. */
  async loadAll(): Promise<Map<string, KeptKeys>> {
    const users = new Map<string, KeptKeys>();
    for (const user of Object.keys(indexIn(this.vault))) users.set(user, await this.load(user));
    return users;
  }

  /** Forgets every user's keys (they moved back out). */
  forgetAll(): Promise<void> {
    const keys = this.vault.deviceKeysStartingWith(`${KEYS_INDEX_RECORD}/`);
    return this.vault.writeDeviceNow([
      [KEYS_INDEX_RECORD, null],
      ...keys.map((key): [string, null] => [key, null]),
    ]);
  }

  /** `user`'s entry, made the first time (`isNew`: the index does not have it yet). */
  private entryOf(user: string): { entry: KeysIndex[string]; isNew: boolean } {
    const existing = indexIn(this.vault)[user];
    return { entry: existing ?? { id: newId(), peers: {} }, isNew: existing === undefined };
  }

  /** `values` on the device, with the index in the same write when `entry` changed. */
  private write(
    user: string,
    entry: KeysIndex[string],
    indexChanged: boolean,
    values: Array<[string, JsonValue]>,
  ): Promise<void> {
    const index: Array<[string, JsonValue]> = indexChanged
      ? [[KEYS_INDEX_RECORD, { ...indexIn(this.vault), [user]: entry } as unknown as JsonValue]]
      : [];
    return this.vault.writeDeviceNow([...index, ...values]);
  }
}

/**
 * The app's key store: the vault's while it is open here, `velmora-keys` with the vault off.
 * Changes run one at a time, also the moves between the two, so that none reads a half-moved store.
 */
export class DeviceKeyStore implements KeyStore {
  private queue: Promise<unknown> = Promise.resolve();
  /** The vault whose keys went back out before it is erased: the plain store is used again. */
  private movedOut: KeyRecords | null = null;

  constructor(
    private readonly plain: IndexedDbKeyStore,
    private readonly vault: VaultPlace,
  ) {
    // Also a vault opened before this store was made, by a build that kept the keys beside it.
    if (vault.session) void this.moveIntoVault().catch(() => {});
    vault.onOpened(() => void this.moveIntoVault().catch(() => {}));
    vault.beforeErase((session) => this.moveOutOf(session));
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => {});
    return result;
  }

  private async current(): Promise<KeyStore> {
    const session = this.vault.session;
    if (session && session !== this.movedOut) return new VaultKeys(session);
    if (!session && (await this.vault.isOnDevice())) throw new KeysSealedError();
    return this.plain;
  }

  load(user: string): Promise<KeptKeys> {
    return this.run(async () => (await this.current()).load(user));
  }

  putDevice(user: string, record: DeviceRecord): Promise<void> {
    return this.run(async () => (await this.current()).putDevice(user, record));
  }

  putPeer(user: string, record: PeerRecord): Promise<void> {
    return this.run(async () => (await this.current()).putPeer(user, record));
  }

  putWaiting(user: string, message: WaitingMessage): Promise<void> {
    return this.run(async () => (await this.current()).putWaiting(user, message));
  }

  putGroup(user: string, record: GroupRecord): Promise<void> {
    return this.run(async () => (await this.current()).putGroup(user, record));
  }

  removeWaiting(user: string, clientMsgId: string): Promise<void> {
    return this.run(async () => (await this.current()).removeWaiting(user, clientMsgId));
  }

  /** A vault opened: what lies in the plain store moves into it, sealed there before it is deleted. */
  moveIntoVault(): Promise<void> {
    return this.run(async () => {
      const session = this.vault.session;
      if (!session) return;
      this.movedOut = null;
      const vaultKeys = new VaultKeys(session);
      for (const [user, kept] of await this.plain.loadAll()) await vaultKeys.keepNewer(user, kept);
      await this.plain.clear();
    });
  }

  /** The vault is about to be erased: its keys go back to the plain store first. */
  private moveOutOf(session: KeyRecords): Promise<void> {
    return this.run(async () => {
      const vaultKeys = new VaultKeys(session);
      for (const [user, kept] of await vaultKeys.loadAll()) await this.plain.keepAll(user, kept);
      this.movedOut = session;
    });
  }
}

/** The app's key store: beside the vault, or in it (memory where the browser has no IndexedDB). */
export function appKeyStore(): KeyStore {
  return typeof indexedDB === 'undefined'
    ? new MemoryKeyStore()
    : new DeviceKeyStore(new IndexedDbKeyStore(), AppVault);
}
