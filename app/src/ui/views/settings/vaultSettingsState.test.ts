import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppVaultHolder } from '../../../core/vault/appVault';
import { PASSPHRASE, TEST_KDF, until } from '../../../core/vault/testVault';
import { VaultSession } from '../../../core/vault/vaultSession';
import { VaultStore } from '../../../core/vault/vaultStore';
import {
  MISMATCH,
  PASSPHRASE_CHANGED_NOTICE,
  TOO_SHORT,
  VAULT_OFF_NOTICE,
  VAULT_ON_NOTICE,
  VAULT_ON_DEVICE,
  VaultSettingsState,
  WRONG_PASSPHRASE,
} from './vaultSettingsState';

let factory: IDBFactory;
let vault: AppVaultHolder;
let notices: string[];
let downloads: Array<[string, string]>;
let reloads: number;

beforeEach(() => {
  factory = new IDBFactory();
  vault = new AppVaultHolder(new VaultStore(factory));
  notices = [];
  downloads = [];
  reloads = 0;
});

function section(): VaultSettingsState {
  const state = new VaultSettingsState('Ada', {
    vault,
    showNotice: (text) => notices.push(text),
    persist: async () => true,
    download: (name, text) => downloads.push([name, text]),
    reload: () => reloads++,
    waitForPaint: (run) => run(),
    kdfParams: TEST_KDF,
  });
  state.start();
  return state;
}

const settled = (state: VaultSettingsState) => until(state, () => !state.dialog?.busy);

async function turnOn(
  state: VaultSettingsState,
  passphrase = PASSPHRASE,
  repeat = passphrase,
): Promise<void> {
  state.toggle();
  state.dialog!.passphrase.setText(passphrase);
  state.dialog!.repeat.setText(repeat);
  state.confirmDialog();
  await settled(state);
}

describe('VaultSettingsState', () => {
  it('is off at first and writes nothing to the device', async () => {
    const state = section();
    expect(state.isOn).toBe(false);
    expect(await new VaultStore(factory).readStoredHeader()).toBeNull();
  });

  it.each([
    ['a short passphrase', 'short one', 'short one', TOO_SHORT],
    ['two different passphrases', PASSPHRASE, `${PASSPHRASE}!`, MISMATCH],
  ])('refuses %s and stays off', async (_, passphrase, repeat, error) => {
    const state = section();
    await turnOn(state, passphrase, repeat);
    expect([state.isOn, state.dialog?.error]).toEqual([false, error]);
    expect(await new VaultStore(factory).readStoredHeader()).toBeNull();
  });

  it('turns on with a passphrase typed twice, on the display name shown, and shows the size', async () => {
    const state = section();
    await turnOn(state);
    expect([state.isOn, state.dialog, notices]).toEqual([true, null, [VAULT_ON_NOTICE]]);
    expect(vault.session!.lastName).toBe('Ada');
    await until(state, () => state.sizeText !== null);
    expect(state.sizeText).toMatch(/^The vault takes \d+ B on this device\.$/);
    vault.workspace()!.write('notes', 'kept');
    await vault.session!.flush();
    const reopened = await VaultSession.open(new VaultStore(factory), PASSPHRASE);
    expect(reopened.workspace('Ada').read('notes')).toBe('kept');
  });

  it('never makes a new vault over one left closed on the device', async () => {
    await turnOn(section());
    const header = await new VaultStore(factory).readStoredHeader();
    const closedVault = new AppVaultHolder(new VaultStore(factory));
    vault = closedVault;
    const state = section();
    await turnOn(state);
    expect([state.isOn, state.dialog?.error]).toEqual([false, VAULT_ON_DEVICE]);
    expect(await new VaultStore(factory).readStoredHeader()).toEqual(header);
  });

  it('changes the passphrase only with the current one', async () => {
    const state = section();
    await turnOn(state);
    const newPassphrase = 'another long passphrase';
    state.openChangePassphrase();
    state.dialog!.current.setText('not the passphrase');
    state.dialog!.passphrase.setText(newPassphrase);
    state.dialog!.repeat.setText(newPassphrase);
    state.confirmDialog();
    await settled(state);
    expect(state.dialog?.error).toBe(WRONG_PASSPHRASE);
    state.dialog!.current.setText(PASSPHRASE);
    state.confirmDialog();
    await settled(state);
    expect([state.dialog, notices.at(-1)]).toEqual([null, PASSPHRASE_CHANGED_NOTICE]);
    await VaultSession.open(new VaultStore(factory), newPassphrase);
  });

  it('exports one backup file and restores it after a reload; a damaged one is refused with the reason', async () => {
    const state = section();
    await turnOn(state);
    vault.workspace()!.write('notes', 'in the backup');
    await state.exportBackup();
    expect(downloads).toHaveLength(1);
    const [fileName, text] = downloads[0]!;
    expect(fileName).toMatch(/^velmora-vault-\d{4}-\d{2}-\d{2}\.json$/);

    state.openRestore();
    state.dialog!.chooseFile('broken.json', text.slice(0, 40));
    state.dialog!.current.setText(PASSPHRASE);
    state.confirmDialog();
    await settled(state);
    expect(state.dialog?.error).toBe(
      'The backup file is damaged or not a vault backup: not JSON (incomplete or not a backup).',
    );
    expect(reloads).toBe(0);

    state.dialog!.chooseFile(fileName, text);
    state.confirmDialog();
    await settled(state);
    expect(reloads).toBe(1);
    const reopened = await VaultSession.open(new VaultStore(factory), PASSPHRASE);
    expect(reopened.workspace('Ada').read('notes')).toBe('in the backup');
  });

  it('turns off after the confirmation and erases the vault', async () => {
    const state = section();
    await turnOn(state);
    state.toggle();
    expect(state.dialog?.kind).toBe('turn-off');
    state.confirmDialog();
    await settled(state);
    expect([state.isOn, notices.at(-1)]).toEqual([false, VAULT_OFF_NOTICE]);
    expect(await new VaultStore(factory).readStoredHeader()).toBeNull();
  });
});
