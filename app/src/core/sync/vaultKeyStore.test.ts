import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDeviceKeys,
  createSenderKey,
  receiveSenderKey,
  senderKeyDistribution,
} from '@velmora/protocol/crypto';
import {
  KeptElsewhereError,
  type DeviceRecord,
  type GroupRecord,
  type PeerRecord,
  type WaitingMessage,
} from '@velmora/protocol/secure';
import { AppVaultHolder } from '../vault/appVault';
import { closableFactory, PASSPHRASE, TEST_KDF } from '../vault/testVault';
import { VaultSession } from '../vault/vaultSession';
import { VaultStore } from '../vault/vaultStore';
import { IndexedDbKeyStore } from './keyStore';
import { DeviceKeyStore, KeysSealedError, VaultKeys } from './vaultKeyStore';

let factory: IDBFactory;
let vault: AppVaultHolder;
let plain: IndexedDbKeyStore;
let keys: DeviceKeyStore;

beforeEach(() => {
  factory = new IDBFactory();
  // The browser's IndexedDB, as the app finds it.
  vi.stubGlobal('indexedDB', factory);
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  vault = new AppVaultHolder(new VaultStore(factory));
  plain = new IndexedDbKeyStore(factory);
  keys = new DeviceKeyStore(plain, vault);
});

/** A new vault whose gathered writes never go out by themselves: only what is written at once is kept. */
function newVault(): Promise<VaultSession> {
  return VaultSession.create(new VaultStore(factory), PASSPHRASE, TEST_KDF, {
    ...vault.sessionDeps,
    setTimer: () => {},
  });
}

/** The same vault as after a reload, read from the device. */
const reopened = () => VaultSession.open(new VaultStore(factory), PASSPHRASE);

const device: DeviceRecord = { device: createDeviceKeys(1_000), published: true, version: 1 };

const peer = (version: number, noKeysAt: number | null = null): PeerRecord => ({
  peer: '@tobin',
  current: null,
  others: [],
  pinnedSigningKey: 'signing-key-of-tobin',
  noKeysAt,
  version,
});

const mySenderKey = createSenderKey('group-of-nadia', '@nadia');
const tobinsSenderKey = createSenderKey('group-of-nadia', '@tobin');

const group = (version: number, rotate = false): GroupRecord => ({
  groupId: 'group-of-nadia',
  members: ['@nadia', '@tobin'],
  senderKey: mySenderKey,
  sentTo: ['@tobin'],
  rotate,
  received: { '@tobin': receiveSenderKey(senderKeyDistribution(tobinsSenderKey), '@tobin') },
  opened: [],
  version,
});

const waiting = (order: number, clientMsgId: string): WaitingMessage => ({
  order,
  frame: {
    type: 'direct_chat_message',
    recipientId: '@tobin',
    text: `message ${order}`,
    attachment: null,
    clientMsgId,
  } as WaitingMessage['frame'],
});

/** Every record name and byte of the vault's database, as text. */
async function rawVault(): Promise<string> {
  const records = await new VaultStore(factory).readAll();
  return records.map(({ name, data }) => `${name}:${new TextDecoder('latin1').decode(data)}`).join('\n');
}

describe('VaultKeys', () => {
  it.each([
    { what: 'a first record', kept: [], written: 1, taken: true },
    { what: 'the next version', kept: [1], written: 2, taken: true },
    { what: 'the version kept again', kept: [1], written: 1, taken: false },
    { what: 'a version that skips one', kept: [1], written: 3, taken: false },
    { what: 'an older version', kept: [1, 2], written: 2, taken: false },
    { what: 'a first record that is not version 1', kept: [], written: 2, taken: false },
  ])('writes $what only over the version it was read at', async ({ kept, written, taken }) => {
    const store = new VaultKeys(await newVault());
    for (const version of kept) {
      await store.putDevice('@nadia', { ...device, version });
      await store.putPeer('@nadia', peer(version));
      await store.putGroup('@nadia', group(version));
    }
    const results = await Promise.allSettled([
      store.putDevice('@nadia', { ...device, version: written, published: false }),
      store.putPeer('@nadia', peer(written, 42)),
      store.putGroup('@nadia', group(written, true)),
    ]);
    for (const result of results) {
      if (taken) expect(result.status).toBe('fulfilled');
      else expect(result).toMatchObject({ status: 'rejected', reason: expect.any(KeptElsewhereError) });
    }
    const loaded = await store.load('@nadia');
    const last = taken ? written : (kept.at(-1) ?? null);
    expect(loaded.device?.version ?? null).toBe(last);
    expect(loaded.peers.map((record) => record.version)).toEqual(last === null ? [] : [last]);
    expect(loaded.groups.map((record) => record.version)).toEqual(last === null ? [] : [last]);
  });

  it('has each write on the device once it resolves, without waiting for the gathered burst', async () => {
    const store = new VaultKeys(await newVault());
    await store.putDevice('@nadia', device);
    await store.putPeer('@nadia', peer(1));
    await store.putGroup('@nadia', group(1));
    await store.putWaiting('@nadia', waiting(2, 'm-2'));
    await store.putWaiting('@nadia', waiting(1, 'm-1'));
    await store.removeWaiting('@nadia', 'm-2');

    const kept = await new VaultKeys(await reopened()).load('@nadia');
    expect(kept).toEqual({ device, peers: [peer(1)], groups: [group(1)], waiting: [waiting(1, 'm-1')] });
    expect(await new VaultKeys(await reopened()).load('@grace')).toEqual({
      device: null,
      peers: [],
      groups: [],
      waiting: [],
    });
  });

  it('hands out copies, as a real store does', async () => {
    const store = new VaultKeys(await newVault());
    await store.putPeer('@nadia', peer(1));
    const first = await store.load('@nadia');
    first.peers[0]!.version = 7;
    expect((await store.load('@nadia')).peers[0]!.version).toBe(1);
  });

  it('stores neither handles nor keys in the clear', async () => {
    const store = new VaultKeys(await newVault());
    await store.putDevice('@nadia', device);
    await store.putPeer('@nadia', peer(1));
    await store.putGroup('@nadia', group(1));
    await store.putWaiting('@nadia', waiting(1, 'm-1'));
    const raw = await rawVault();
    for (const text of [
      'nadia',
      'tobin',
      'group-of-nadia',
      'signing-key-of-tobin',
      mySenderKey.chainKey,
      mySenderKey.signingSecretKey,
      tobinsSenderKey.chainKey,
      device.device.signingSecretKey,
      device.device.identitySecretKey,
    ]) {
      expect(raw).not.toContain(text);
    }
  });

  it('rejects a write the device did not take', async () => {
    const { watched, closeAll } = closableFactory(factory);
    const session = await VaultSession.create(new VaultStore(watched), PASSPHRASE, TEST_KDF, {
      setTimer: () => {},
    });
    closeAll();
    await expect(new VaultKeys(session).putPeer('@nadia', peer(1))).rejects.toThrow(
      'The vault could not be written',
    );
  });
});

describe('DeviceKeyStore', () => {
  it('keeps the keys in velmora-keys with the vault off', async () => {
    await keys.putDevice('@nadia', device);
    await keys.putPeer('@nadia', peer(1));
    await expect(keys.putPeer('@nadia', peer(1))).rejects.toBeInstanceOf(KeptElsewhereError);
    await keys.putGroup('@nadia', group(1));
    await expect(keys.putGroup('@nadia', group(1))).rejects.toBeInstanceOf(KeptElsewhereError);
    const kept = { device, peers: [peer(1)], groups: [group(1)], waiting: [] };
    expect(await plain.load('@nadia')).toEqual(kept);
    expect(await keys.load('@nadia')).toEqual(kept);
    expect(await new VaultStore(factory).readStoredHeader()).toBeNull();
  });

  it('moves them into the vault when it opens, and back out before it is erased', async () => {
    await keys.putDevice('@nadia', device);
    await keys.putPeer('@nadia', peer(1));
    await keys.putGroup('@nadia', group(1));
    await keys.putWaiting('@nadia', waiting(1, 'm-1'));

    const session = await newVault();
    vault.use(session, 'Nadia');
    // The next change waits for the move: it goes on from the version moved in.
    await keys.putPeer('@nadia', peer(2));
    await keys.putGroup('@nadia', group(2));
    expect(await plain.loadAll()).toEqual(new Map());
    const inVault = await new VaultKeys(await reopened()).load('@nadia');
    expect(inVault).toEqual({ device, peers: [peer(2)], groups: [group(2)], waiting: [waiting(1, 'm-1')] });

    await session.erase();
    vault.close();
    expect(await plain.load('@nadia')).toEqual(inVault);
    await keys.putPeer('@nadia', peer(3));
    await keys.putGroup('@nadia', group(3));
    expect((await plain.load('@nadia')).peers).toEqual([peer(3)]);
    expect((await plain.load('@nadia')).groups).toEqual([group(3)]);
  });

  it('moves keys left beside a vault that was already open when the store is made', async () => {
    await plain.putPeer('@nadia', peer(1));
    const opened = new AppVaultHolder(new VaultStore(factory));
    opened.use(await newVault(), 'Nadia');
    const later = new DeviceKeyStore(plain, opened);
    expect((await later.load('@nadia')).peers).toEqual([peer(1)]);
    expect(await plain.loadAll()).toEqual(new Map());
  });

  it('refuses every handle its keys while a vault is on the device and not open', async () => {
    const session = await newVault();
    vault.use(session, 'Nadia');
    await keys.putPeer('@nadia', peer(1));
    vault.close();
    // A vault on the device, not open: no handle's keys are read, made or written beside it.
    const refused = await Promise.allSettled<unknown>([
      keys.load('@nadia'),
      keys.load('@grace'),
      keys.putDevice('@grace', device),
      keys.putWaiting('@grace', waiting(1, 'm-1')),
    ]);
    for (const result of refused) {
      expect(result).toMatchObject({ status: 'rejected', reason: expect.any(KeysSealedError) });
    }
    expect(await plain.loadAll()).toEqual(new Map());

    const unlocked = await VaultSession.open(new VaultStore(factory), PASSPHRASE, vault.sessionDeps);
    vault.use(unlocked, 'Nadia');
    expect((await keys.load('@nadia')).peers).toEqual([peer(1)]);
  });

  it('keeps the vault when its keys could not move back out', async () => {
    const { watched, closeAll } = closableFactory(factory);
    const failing = new DeviceKeyStore(new IndexedDbKeyStore(watched), vault);
    const session = await newVault();
    vault.use(session, 'Nadia');
    await failing.putPeer('@nadia', peer(1));
    closeAll();
    await expect(session.erase()).rejects.toThrow();
    expect(await new VaultStore(factory).readStoredHeader()).not.toBeNull();
  });
});
