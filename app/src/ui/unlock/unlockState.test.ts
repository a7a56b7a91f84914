import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { TabLock } from '../../core/tabLock';
import { TestLocks } from '../../core/testLocks';
import { AppVaultHolder } from '../../core/vault/appVault';
import { PASSPHRASE, TEST_KDF, until } from '../../core/vault/testVault';
import { VaultSession } from '../../core/vault/vaultSession';
import { VaultStore } from '../../core/vault/vaultStore';
import { UnlockState, waitAfter, WRONG_PASSPHRASE, type UnlockDeps } from './unlockState';

let factory: IDBFactory;
let vault: AppVaultHolder;
let done: number;
let timers: Array<{ ms: number; run: () => void }>;
let connects: number;
const apiConfig = { host: 'localhost:4000', defaultHost: 'localhost:4000' };

beforeEach(async () => {
  factory = new IDBFactory();
  vault = new AppVaultHolder(new VaultStore(factory));
  done = 0;
  timers = [];
  connects = 0;
  const session = await VaultSession.create(new VaultStore(factory), PASSPHRASE, TEST_KDF);
  session.workspace('Ada').write('settings', { host: 'vault-host:4000' });
  await session.flush();
});

function unlockScreen(deps: Partial<UnlockDeps> = {}): UnlockState {
  const state = new UnlockState(() => done++, {
    vault,
    tabLock: new TabLock(undefined),
    apiConfig,
    link: { connect: () => connects++ },
    runAfter: (ms, run) => {
      timers.push({ ms, run });
      return () => {};
    },
    waitForPaint: (run) => run(),
    ...deps,
  });
  state.start();
  return state;
}

async function tryPassphrase(state: UnlockState, passphrase: string): Promise<void> {
  state.passphrase.setText(passphrase);
  state.unlock();
  expect(state.status).toBe('unlocking');
  await until(state, () => state.status !== 'unlocking');
}

describe('UnlockState', () => {
  it('opens the vault on the name last used with its host, and shows the shell', async () => {
    const state = unlockScreen();
    await tryPassphrase(state, PASSPHRASE);
    expect([state.status, done]).toEqual(['open', 1]);
    expect(vault.session?.lastName).toBe('Ada');
    expect(apiConfig.host).toBe('vault-host:4000');
    // Anew, so that the link reads the handle secrets from the vault.
    expect(connects).toBe(1);
  });

  it('refuses a wrong passphrase, waits longer after each, and erases nothing', async () => {
    const state = unlockScreen();
    for (const failures of [1, 2, 3]) {
      await tryPassphrase(state, 'not the passphrase');
      expect([state.status, state.message, state.canUnlock]).toEqual(['waiting', WRONG_PASSPHRASE, false]);
      expect(timers.at(-1)!.ms).toBe(waitAfter(failures));
      timers.at(-1)!.run();
      expect(state.status).toBe('ready');
    }
    expect(waitAfter(2)).toBeGreaterThan(waitAfter(1));
    expect([done, vault.session, connects]).toEqual([0, null, 0]);
    await tryPassphrase(state, PASSPHRASE);
    expect(done).toBe(1);
  });

  it('refuses a layout it does not know, offering only the start without the vault', async () => {
    const store = new VaultStore(factory);
    await store.writeHeader({ ...((await store.readStoredHeader()) as object), layout: 7 });
    const state = unlockScreen();
    await tryPassphrase(state, PASSPHRASE);
    expect([state.status, state.message]).toEqual([
      'refused',
      'The vault is stored in a layout this version does not know: layout 7, this version reads layouts 1 to 2.',
    ]);
    state.startWithoutVault();
    expect([done, vault.session]).toEqual([1, null]);
  });

  it('starts without the vault and leaves it closed', () => {
    const state = unlockScreen();
    state.startWithoutVault();
    expect([done, vault.session]).toEqual([1, null]);
  });

  it('opens nothing in a tab whose sync link another tab holds', async () => {
    const locks = new TestLocks();
    const first = new TabLock(locks.tab().locks);
    first.start();
    const second = new TabLock(locks.tab().locks);
    second.start();
    const state = unlockScreen({ tabLock: second });
    await until(state, () => state.status === 'otherTab');
    state.passphrase.setText(PASSPHRASE);
    state.unlock();
    expect([state.status, state.canUnlock, vault.session]).toEqual(['otherTab', false, null]);
    state.useHere();
    await until(state, () => state.status === 'ready');
    expect(state.canUnlock).toBe(true);
    first.dispose();
    second.dispose();
  });
});
