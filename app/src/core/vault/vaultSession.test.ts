import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { closableFactory, expectVaultError, PASSPHRASE, TEST_KDF } from './testVault';
import { VaultStore } from './vaultStore';
import { KEYS_RECORD, VaultSession, WRITE_DELAY_MS, type VaultSessionDeps } from './vaultSession';

/** A real IndexedDB for Node; every test has a fresh one. */
let factory: IDBFactory;
/** The timer the session set last, fired by hand: a burst is written when the test says so. */
let timers: Array<{ run: () => void; ms: number }>;
let failures: number;

beforeEach(() => {
  factory = new IDBFactory();
  timers = [];
  failures = 0;
});

const deps = (): Partial<VaultSessionDeps> => ({
  setTimer: (run, ms) => timers.push({ run, ms }),
  onWriteFailed: () => failures++,
});

async function fireTimers(session: VaultSession): Promise<void> {
  for (const timer of timers.splice(0)) timer.run();
  await session.flush();
}

const newSession = (store = new VaultStore(factory)) =>
  VaultSession.create(store, PASSPHRASE, TEST_KDF, deps());

/** Every byte IndexedDB holds for the vault, as Latin-1 text plus the keys. */
async function rawContents(): Promise<string> {
  const records = await new VaultStore(factory).readAll();
  const header = JSON.stringify(await new VaultStore(factory).readStoredHeader());
  const decoder = new TextDecoder('latin1');
  return [header, ...records.flatMap((r) => [r.name, decoder.decode(r.nonce), decoder.decode(r.data)])].join(
    '\n',
  );
}

describe('VaultStore', () => {
  it('has no header before a vault is made', async () => {
    expect(await new VaultStore(factory).readStoredHeader()).toBeNull();
  });

  it('writes a burst of puts and deletes in one call and reads them back', async () => {
    const store = new VaultStore(factory);
    const record = (byte: number) => ({
      nonce: new Uint8Array(12).fill(byte),
      data: new Uint8Array(20).fill(byte),
    });
    await store.writeRecords([
      ['a', record(1)],
      ['b', record(2)],
    ]);
    await store.writeRecords([
      ['a', null],
      ['c', record(3)],
    ]);
    const stored = await new VaultStore(factory).readAll();
    expect(stored.map((r) => [r.name, r.data[0]])).toEqual([
      ['b', 2],
      ['c', 3],
    ]);
    expect(await store.size()).toBe(2 * (1 + 12 + 20));
  });
});

describe('VaultSession', () => {
  it('keeps a workspace across a reopen with the passphrase', async () => {
    const session = await newSession();
    session.workspace('Ada').write('notes', [{ title: 'Board meeting' }]);
    await fireTimers(session);
    const reopened = await VaultSession.open(new VaultStore(factory), PASSPHRASE, deps());
    expect(reopened.lastName).toBe('Ada');
    expect(reopened.workspace('Ada').read('notes')).toEqual([{ title: 'Board meeting' }]);
  });

  it('gathers changes for the delay and writes nothing before', async () => {
    const session = await newSession();
    const workspace = session.workspace('Ada');
    for (let i = 0; i < 100; i++) workspace.write('notes', i);
    expect(timers.map((t) => t.ms)).toEqual([WRITE_DELAY_MS]);
    expect(await new VaultStore(factory).readAll()).toEqual([]);
    await fireTimers(session);
    const reopened = await VaultSession.open(new VaultStore(factory), PASSPHRASE, deps());
    expect(reopened.workspace('Ada').read('notes')).toBe(99);
  });

  it('makes a value given by its maker once per burst, as the burst ends', async () => {
    const session = await newSession();
    const workspace = session.workspace('Ada');
    let made = 0;
    let messages = 0;
    for (let i = 0; i < 100; i++) {
      messages++;
      workspace.write('chat', () => {
        made++;
        return messages;
      });
    }
    await fireTimers(session);
    expect(made).toBe(1);
    expect(workspace.read('chat')).toBe(100);
    const reopened = await VaultSession.open(new VaultStore(factory), PASSPHRASE, deps());
    expect(reopened.workspace('Ada').read('chat')).toBe(100);
  });

  it('gives each display name its own workspace', async () => {
    const session = await newSession();
    session.workspace('Ada').write('notes', 'ada');
    expect(session.workspace('Grace').read('notes')).toBeUndefined();
    session.workspace('Grace').write('notes', 'grace');
    await fireTimers(session);
    const reopened = await VaultSession.open(new VaultStore(factory), PASSPHRASE, deps());
    expect(reopened.lastName).toBe('Grace');
    expect(reopened.workspace('Ada').read('notes')).toBe('ada');
    expect(reopened.workspace('Grace').read('notes')).toBe('grace');
  });

  it('stores neither values nor display names in the clear', async () => {
    const session = await newSession();
    session.workspace('Ada Lovelace').write('notes', { title: 'Secret recipe', body: 'Three eggs' });
    session.writeDevice('handleSecrets', { ada: 'handle-secret-value' });
    await fireTimers(session);
    const raw = await rawContents();
    for (const text of ['Secret recipe', 'Three eggs', 'Ada Lovelace', 'handle-secret-value'])
      expect(raw).not.toContain(text);
  });

  it('refuses a wrong passphrase and erases nothing', async () => {
    const session = await newSession();
    session.workspace('Ada').write('notes', 'kept');
    await fireTimers(session);
    await expectVaultError(
      VaultSession.open(new VaultStore(factory), 'not the passphrase'),
      'wrong-passphrase',
    );
    const reopened = await VaultSession.open(new VaultStore(factory), PASSPHRASE, deps());
    expect(reopened.workspace('Ada').read('notes')).toBe('kept');
  });

  it('refuses a layout it does not know and leaves it as stored', async () => {
    const session = await newSession();
    await fireTimers(session);
    const store = new VaultStore(factory);
    const later = { ...((await store.readStoredHeader()) as object), layout: 3 };
    await store.writeHeader(later);
    await expectVaultError(VaultSession.open(new VaultStore(factory), PASSPHRASE), 'unknown-layout');
    expect(await new VaultStore(factory).readStoredHeader()).toEqual(later);
  });

  it('opens with a changed passphrase only, the records as they were', async () => {
    const session = await newSession();
    session.workspace('Ada').write('notes', 'kept');
    await fireTimers(session);
    const newPassphrase = 'a different long passphrase';
    await expectVaultError(session.changePassphrase('wrong passphrase!', newPassphrase), 'wrong-passphrase');
    await session.changePassphrase(PASSPHRASE, newPassphrase);
    await expectVaultError(VaultSession.open(new VaultStore(factory), PASSPHRASE), 'wrong-passphrase');
    const reopened = await VaultSession.open(new VaultStore(factory), newPassphrase, deps());
    expect(reopened.workspace('Ada').read('notes')).toBe('kept');
  });

  it('restores an exported backup, and a damaged one changes nothing', async () => {
    const session = await newSession();
    session.workspace('Ada').write('notes', 'in the backup');
    const backup = await session.exportBackup();
    session.workspace('Ada').write('notes', 'after the backup');
    await fireTimers(session);
    await expectVaultError(
      VaultSession.restore(new VaultStore(factory), backup.slice(0, -10), PASSPHRASE),
      'damaged-backup',
    );
    await expectVaultError(
      VaultSession.restore(new VaultStore(factory), backup, 'not the passphrase'),
      'wrong-passphrase',
    );
    expect(
      (await VaultSession.open(new VaultStore(factory), PASSPHRASE)).workspace('Ada').read('notes'),
    ).toBe('after the backup');
    const restored = await VaultSession.restore(new VaultStore(factory), backup, PASSPHRASE);
    expect(restored.workspace('Ada').read('notes')).toBe('in the backup');
    expect(
      (await VaultSession.open(new VaultStore(factory), PASSPHRASE)).workspace('Ada').read('notes'),
    ).toBe('in the backup');
  });

  it('leaves the end-to-end keys out of a backup', async () => {
    const session = await newSession();
    session.writeDevice('handleSecrets', { '@ada': 'secret-a' });
    await session.writeDeviceNow([
      [KEYS_RECORD, { '@ada': { id: 'k1', peers: {} } }],
      [`${KEYS_RECORD}/k1/device`, { version: 1 }],
    ]);
    const restored = await VaultSession.restore(
      new VaultStore(factory),
      await session.exportBackup(),
      PASSPHRASE,
    );
    expect(restored.readDevice('handleSecrets')).toEqual({ '@ada': 'secret-a' });
    expect(restored.readDevice(KEYS_RECORD)).toBeUndefined();
    expect(restored.deviceKeysStartingWith(KEYS_RECORD)).toEqual([]);
  });

  it('erases the whole vault', async () => {
    const session = await newSession();
    session.workspace('Ada').write('notes', 'gone');
    await fireTimers(session);
    await session.erase();
    expect(await new VaultStore(factory).readStoredHeader()).toBeNull();
    expect(await new VaultStore(factory).readAll()).toEqual([]);
  });

  it('tells a failed write once and keeps the values in memory', async () => {
    const { watched, closeAll } = closableFactory(factory);
    const session = await newSession(new VaultStore(watched));
    closeAll();
    const workspace = session.workspace('Ada');
    workspace.write('notes', 'first');
    await fireTimers(session);
    workspace.write('notes', 'second');
    await fireTimers(session);
    expect(failures).toBe(1);
    expect(workspace.read('notes')).toBe('second');
  });
});
