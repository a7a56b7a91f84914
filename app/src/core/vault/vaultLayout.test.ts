import { fromBase64url } from '@velmora/protocol';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { expectVaultError, PASSPHRASE, TEST_KDF } from './testVault';
import { exportBackup } from './vaultBackup';
import { createVault, unlock } from './vaultKeys';
import { readHeader, VAULT_LAYOUT } from './vaultLayout';
import { openRecord } from './vaultRecords';
import { VaultSession } from './vaultSession';
import { VaultStore } from './vaultStore';

/**
 * A vault of layout 1 as this build stored it (1 MiB Argon2id, passphrase PASSPHRASE), with one
 * record named "notes" (its bytes as base64url here). Every later build must still open it.
 */
const LAYOUT_1 = {
  header: {
    layout: 1,
    kdf: { name: 'argon2id', memoryKiB: 1024, iterations: 1, parallelism: 1, salt: 'hSskZ9-AuE7SYJJQpDXFBg' },
    createdAt: 1798761600000,
    wrappedKey: 'WnlcEI-rlddgyM1TZHTpRtv6e5yH6aLZjOmlGMYASgXfcMd0UzdbSThhxSzVVaUa',
    nonce: 'M31YjZwj3zoND0xe',
  },
  record: {
    nonce: 'Tl0OSHysWqKTK-2Q',
    data: 'n1NC7kXcBN5YRfuJEyD9TjqSAOiztzcoZtNDgKBEh4GxPBuvCRIf-82J4-c4SlCPS7MjVt2Q1vcf6uNveptfkON-U0Kp',
  },
};

describe('readHeader', () => {
  it('reads what createVault writes, through JSON', async () => {
    const { header } = await createVault(PASSPHRASE, TEST_KDF);
    expect(readHeader(JSON.parse(JSON.stringify(header)))).toEqual(header);
    expect(header.layout).toBe(VAULT_LAYOUT);
  });

  it('opens a vault stored in layout 1', async () => {
    const vault = await unlock(readHeader(LAYOUT_1.header), PASSPHRASE);
    const bytes = (text: string) => new Uint8Array(fromBase64url(text)!);
    const record = { nonce: bytes(LAYOUT_1.record.nonce), data: bytes(LAYOUT_1.record.data) };
    expect(await openRecord(vault, 'notes', record)).toEqual({
      notes: [{ id: 'n1', title: 'Kept since layout 1' }],
    });
  });

  it('keeps only the fields it knows', async () => {
    const { header } = await createVault(PASSPHRASE, TEST_KDF);
    const read = readHeader({ ...header, extra: 'x', kdf: { ...header.kdf, pepper: 'y' } });
    expect(read).toEqual(header);
  });

  it.each<[string, unknown, string]>([
    ['a later layout', 3, 'layout 3, this version reads layouts 1 to 2'],
    ['layout 0', 0, 'layout 0, this version reads layouts 1 to 2'],
    ['a layout as text', '1', 'no layout number'],
    ['no layout', undefined, 'no layout number'],
  ])('refuses %s with a clear message', async (_, layout, detail) => {
    const { header } = await createVault(PASSPHRASE, TEST_KDF);
    const error = await expectVaultError(
      Promise.resolve().then(() => readHeader({ ...header, layout })),
      'unknown-layout',
    );
    expect(error.message).toBe(`the vault is stored in a layout this version does not know: ${detail}`);
  });

  it.each<[string, (header: Record<string, unknown>, kdf: Record<string, unknown>) => unknown, string]>([
    ['not an object', () => 'header', 'not an object'],
    ['another derivation', (h, kdf) => ({ ...h, kdf: { ...kdf, name: 'pbkdf2' } }), 'kdf'],
    ['a salt of 8 bytes', (h, kdf) => ({ ...h, kdf: { ...kdf, salt: 'AAAAAAAAAAA' } }), 'salt'],
    [
      'a wrapped key cut short',
      (h) => ({ ...h, wrappedKey: (h.wrappedKey as string).slice(4) }),
      'wrappedKey',
    ],
    ['a nonce that is not base64url', (h) => ({ ...h, nonce: '%%%%%%%%%%%%%%%%' }), 'nonce'],
    ['no creation time', (h) => ({ ...h, createdAt: undefined }), 'createdAt'],
  ])('refuses a damaged header: %s', async (_, damage, detail) => {
    const { header } = await createVault(PASSPHRASE, TEST_KDF);
    const damaged = damage({ ...header }, { ...header.kdf });
    const error = await expectVaultError(
      Promise.resolve().then(() => readHeader(damaged)),
      'damaged-header',
    );
    expect(error.detail).toBe(detail);
  });

  it('refuses parameters a page cannot bear before deriving anything', async () => {
    const { header } = await createVault(PASSPHRASE, TEST_KDF);
    const huge = { ...header, kdf: { ...header.kdf, memoryKiB: 64 * 1024 * 1024 } };
    await expectVaultError(
      Promise.resolve().then(() => readHeader(huge)),
      'bad-parameters',
    );
  });
});

const bytes = (text: string) => new Uint8Array(fromBase64url(text)!);
const layout1Record = () => ({
  name: 'notes',
  nonce: bytes(LAYOUT_1.record.nonce),
  data: bytes(LAYOUT_1.record.data),
});
const NEW_PASSPHRASE = 'a new and longer passphrase';

describe('a vault of layout 1', () => {
  it.each([
    {
      how: 'opened',
      session: async (store: VaultStore) => {
        await store.replaceAll(LAYOUT_1.header, [layout1Record()]);
        return VaultSession.open(store, PASSPHRASE, { setTimer: () => {} });
      },
    },
    {
      how: 'restored from a backup',
      session: (store: VaultStore) =>
        VaultSession.restore(
          store,
          exportBackup(readHeader(LAYOUT_1.header), [layout1Record()]),
          PASSPHRASE,
          {
            setTimer: () => {},
          },
        ),
    },
  ])(
    '$how stays as stored until the first write, which stores all of it at this layout',
    async ({ session }) => {
      const factory = new IDBFactory();
      const open = await session(new VaultStore(factory));
      expect(await new VaultStore(factory).readStoredHeader()).toEqual(LAYOUT_1.header);

      open.workspace('Ada').write('notes', 'written after');
      await open.flush();
      const stored = readHeader(await new VaultStore(factory).readStoredHeader());
      expect(stored).toMatchObject({
        layout: VAULT_LAYOUT,
        kdf: LAYOUT_1.header.kdf,
        createdAt: LAYOUT_1.header.createdAt,
      });
      const vault = await unlock(stored, PASSPHRASE);
      const records = await new VaultStore(factory).readAll();
      const notes = records.find((record) => record.name === 'notes')!;
      expect(await openRecord(vault, 'notes', notes)).toEqual({
        notes: [{ id: 'n1', title: 'Kept since layout 1' }],
      });
      expect(records).toHaveLength(3);

      const reopened = await VaultSession.open(new VaultStore(factory), PASSPHRASE);
      expect(reopened.workspace('Ada').read('notes')).toBe('written after');
    },
  );

  it('moves to this layout before its passphrase changes', async () => {
    const factory = new IDBFactory();
    await new VaultStore(factory).replaceAll(LAYOUT_1.header, [layout1Record()]);
    const open = await VaultSession.open(new VaultStore(factory), PASSPHRASE, { setTimer: () => {} });
    await open.changePassphrase(PASSPHRASE, NEW_PASSPHRASE);

    const stored = readHeader(await new VaultStore(factory).readStoredHeader());
    expect(stored.layout).toBe(VAULT_LAYOUT);
    await expectVaultError(unlock(stored, PASSPHRASE), 'wrong-passphrase');
    const vault = await unlock(stored, NEW_PASSPHRASE);
    const [notes] = await new VaultStore(factory).readAll();
    expect(await openRecord(vault, 'notes', notes)).toEqual({
      notes: [{ id: 'n1', title: 'Kept since layout 1' }],
    });
  });
});
