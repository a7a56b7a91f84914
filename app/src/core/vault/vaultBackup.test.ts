import { beforeAll, describe, expect, it } from 'vitest';
import { expectVaultError, flipBit, PASSPHRASE, TEST_KDF } from './testVault';
import { exportBackup, restoreBackup, type BackupRecord, type NamedRecord } from './vaultBackup';
import type { VaultErrorCode } from './vaultErrors';
import { createVault, type UnlockedVault } from './vaultKeys';
import { sealRecord } from './vaultRecords';

const VALUES = new Map<string, unknown>([
  ['device/handles', { '@rovan': 'secret-kept-in-the-vault' }],
  ['workspace/7f3a/notes', [{ id: 'n1', title: 'Board meeting', body: 'Bring the Q3 figures.' }]],
  ['workspace/7f3a/invoices', [{ id: 'INV-2041', client: 'Halden & Co', total: 1250 }]],
  ['workspace/7f3a/chat/@mira', { messages: [{ from: '@mira', text: 'See you at nine' }] }],
]);

let vault: UnlockedVault;
let records: NamedRecord[];
let backup: string;
beforeAll(async () => {
  vault = await createVault(PASSPHRASE, TEST_KDF);
  records = await Promise.all(
    [...VALUES].map(async ([name, value]) => ({ name, ...(await sealRecord(vault, name, value as never)) })),
  );
  backup = exportBackup(vault.header, records);
});

type File = { format: unknown; version: unknown; header: Record<string, unknown>; records: BackupRecord[] };
const edited = (edit: (file: File) => void): string => {
  const file = JSON.parse(backup) as File;
  edit(file);
  return JSON.stringify(file);
};

describe('exportBackup and restoreBackup', () => {
  it('restores every record, still sealed and opened, with the same header', async () => {
    const restored = await restoreBackup(backup, PASSPHRASE);
    expect(restored.vault.header).toEqual(vault.header);
    expect(restored.records).toEqual(records);
    expect(restored.values).toEqual(VALUES);
  });

  it('writes one JSON file with a marker, a version and no plaintext', () => {
    const file = JSON.parse(backup) as File;
    expect(file).toMatchObject({ format: 'velmora-vault-backup', version: 1, header: { layout: 2 } });
    for (const text of ['secret-kept', 'Board meeting', 'Halden', 'See you', PASSPHRASE]) {
      expect(backup).not.toContain(text);
    }
  });

  it('restores an empty vault', async () => {
    const restored = await restoreBackup(exportBackup(vault.header, []), PASSPHRASE);
    expect(restored.values.size).toBe(0);
  });

  it('refuses the wrong passphrase', async () => {
    await expectVaultError(
      restoreBackup(backup, 'not the passphrase'),
      'wrong-passphrase',
      'wrong passphrase',
    );
  });

  it.each<[string, () => string, VaultErrorCode, string]>([
    [
      'truncated',
      () => backup.slice(0, backup.length - 40),
      'damaged-backup',
      'not JSON (incomplete or not a backup)',
    ],
    [
      'not JSON',
      () => 'PK\u0003\u0004 a zip file',
      'damaged-backup',
      'not JSON (incomplete or not a backup)',
    ],
    ['empty', () => '', 'damaged-backup', 'not JSON (incomplete or not a backup)'],
    ['JSON but a list', () => '[]', 'damaged-backup', 'not a vault backup'],
    [
      'another marker',
      () => edited((f) => (f.format = 'some-other-app')),
      'damaged-backup',
      'not a vault backup',
    ],
    [
      'a later version',
      () => edited((f) => (f.version = 2)),
      'unknown-backup-version',
      'version 2, this version reads version 1',
    ],
    [
      'no version',
      () => edited((f) => delete f.version),
      'unknown-backup-version',
      'no version number, this version reads version 1',
    ],
    [
      'one record tampered',
      () => edited((f) => (f.records[2]!.data = flipBit(f.records[2]!.data, 7))),
      'damaged-backup',
      'record "workspace/7f3a/invoices" does not open',
    ],
    [
      'one record that is not base64url',
      () => edited((f) => (f.records[0]!.data = '%%%%')),
      'damaged-backup',
      'record "device/handles" does not open',
    ],
    [
      'one record renamed',
      () => edited((f) => (f.records[1]!.name = 'workspace/7f3a/archive')),
      'damaged-backup',
      'record "workspace/7f3a/archive" does not open',
    ],
    [
      'two records swapped',
      () =>
        edited((f) => ([f.records[1]!.name, f.records[2]!.name] = [f.records[2]!.name, f.records[1]!.name])),
      'damaged-backup',
      'record "workspace/7f3a/invoices" does not open',
    ],
    [
      'a record twice',
      () => edited((f) => f.records.push(f.records[0]!)),
      'damaged-backup',
      'record "device/handles" twice',
    ],
    [
      'a record without data',
      () => edited((f) => delete (f.records[0] as Partial<BackupRecord>).data),
      'damaged-backup',
      'a malformed record',
    ],
    [
      'no record list',
      () => edited((f) => delete (f as Partial<File>).records),
      'damaged-backup',
      'no record list',
    ],
    [
      'header tampered: the wrapped key',
      () => edited((f) => (f.header.wrappedKey = flipBit(f.header.wrappedKey as string, 9))),
      'wrong-passphrase',
      '',
    ],
    [
      'header tampered: the creation time',
      () => edited((f) => (f.header.createdAt = 0)),
      'wrong-passphrase',
      '',
    ],
    [
      'header tampered: the nonce cut',
      () => edited((f) => (f.header.nonce = 'AAAA')),
      'damaged-header',
      'nonce',
    ],
    [
      'header of a later layout',
      () => edited((f) => (f.header.layout = 3)),
      'unknown-layout',
      'layout 3, this version reads layouts 1 to 2',
    ],
  ])('refuses a damaged file: %s', async (_, file, code, detail) => {
    const error = await expectVaultError(restoreBackup(file(), PASSPHRASE), code);
    expect(error.detail ?? '').toBe(detail);
  });
});
