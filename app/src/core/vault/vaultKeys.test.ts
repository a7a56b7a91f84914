import { describe, expect, it } from 'vitest';
import { expectVaultError, PASSPHRASE, TEST_KDF, flipBit } from './testVault';
import { changePassphrase, createVault, DEFAULT_KDF_PARAMS, unlock } from './vaultKeys';
import { readHeader, type VaultHeader } from './vaultLayout';
import { openRecord, sealRecord } from './vaultRecords';

/** The header as storage gives it back: through JSON and the reader. */
const stored = (header: VaultHeader): VaultHeader => readHeader(JSON.parse(JSON.stringify(header)));

describe('createVault and unlock', () => {
  it('seals a random vault key that the passphrase opens again', async () => {
    const created = await createVault(PASSPHRASE, TEST_KDF, 1_700_000_000_000);
    const sealed = await sealRecord(created, 'notes', { title: 'Quarterly plan' });

    const opened = await unlock(stored(created.header), PASSPHRASE);
    expect(await openRecord(opened, 'notes', sealed)).toEqual({ title: 'Quarterly plan' });
    expect(created.header).toMatchObject({
      layout: 2,
      kdf: { name: 'argon2id', ...TEST_KDF },
      createdAt: 1_700_000_000_000,
    });
  });

  it('hands out vault keys that script cannot read', async () => {
    const created = await createVault(PASSPHRASE, TEST_KDF);
    const opened = await unlock(created.header, PASSPHRASE);
    for (const { key } of [created, opened]) {
      expect(key.extractable).toBe(false);
      expect(key.usages.sort()).toEqual(['decrypt', 'encrypt']);
      await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    }
  });

  it('draws a new key, salt and nonce for every vault', async () => {
    const [a, b] = await Promise.all([createVault(PASSPHRASE, TEST_KDF), createVault(PASSPHRASE, TEST_KDF)]);
    expect(a.header.kdf.salt).not.toBe(b.header.kdf.salt);
    expect(a.header.nonce).not.toBe(b.header.nonce);
    const sealed = await sealRecord(a, 'notes', 1);
    await expectVaultError(openRecord(b, 'notes', sealed), 'record-refused');
  });

  it('refuses a wrong passphrase with that answer alone', async () => {
    const { header } = await createVault(PASSPHRASE, TEST_KDF);
    for (const wrong of [
      'correct horse battery stapler',
      'Correct horse battery staple',
      '',
      PASSPHRASE + ' ',
    ]) {
      const error = await expectVaultError(unlock(header, wrong), 'wrong-passphrase', 'wrong passphrase');
      expect(error.detail).toBeUndefined();
    }
  });

  it('opens with the same text however its accents were composed', async () => {
    const composed = 'Crème brûlée à minuit';
    const { header } = await createVault(composed.normalize('NFC'), TEST_KDF);
    await expect(unlock(header, composed.normalize('NFD'))).resolves.toHaveProperty('key');
  });

  it('refuses a header altered in any field, as a wrong passphrase', async () => {
    const { header } = await createVault(PASSPHRASE, TEST_KDF);
    const altered: Array<[string, VaultHeader]> = [
      ['wrapped key', { ...header, wrappedKey: flipBit(header.wrappedKey, 0) }],
      ['tag', { ...header, wrappedKey: flipBit(header.wrappedKey, -1) }],
      ['nonce', { ...header, nonce: flipBit(header.nonce, 5) }],
      ['salt', { ...header, kdf: { ...header.kdf, salt: flipBit(header.kdf.salt, 3) } }],
      ['memory', { ...header, kdf: { ...header.kdf, memoryKiB: header.kdf.memoryKiB * 2 } }],
      ['iterations', { ...header, kdf: { ...header.kdf, iterations: 2 } }],
      ['parallelism', { ...header, kdf: { ...header.kdf, parallelism: 2 } }],
      ['creation time', { ...header, createdAt: header.createdAt + 1 }],
    ];
    for (const [field, changed] of altered) {
      await expectVaultError(unlock(changed, PASSPHRASE), 'wrong-passphrase').catch((error: unknown) => {
        throw new Error(`altered ${field}: ${String(error)}`);
      });
    }
  });

  it('takes only new passphrases of 10 characters or more', async () => {
    await expectVaultError(
      createVault('nine char', TEST_KDF),
      'passphrase-too-short',
      'the passphrase is too short: at least 10 characters',
    );
    // Ten characters, some beyond one UTF-16 unit.
    await expect(createVault('🔑🔑🔑🔑🔑 abcd', TEST_KDF)).resolves.toHaveProperty('key');
  });

  it.each([
    ['memory below 1 MiB', { ...TEST_KDF, memoryKiB: 512 }],
    ['memory above 1 GiB', { ...TEST_KDF, memoryKiB: 2 * 1024 * 1024 }],
    ['no iterations', { ...TEST_KDF, iterations: 0 }],
    ['fractional iterations', { ...TEST_KDF, iterations: 1.5 }],
    ['too many lanes', { ...TEST_KDF, parallelism: 64 }],
  ])('refuses parameters out of range: %s', async (_, params) => {
    await expectVaultError(createVault(PASSPHRASE, params), 'bad-parameters');
  });

  it('creates and opens a vault with the default parameters', async () => {
    const created = await createVault(PASSPHRASE);
    expect(created.header.kdf).toMatchObject(DEFAULT_KDF_PARAMS);
    const sealed = await sealRecord(created, 'settings', { host: 'velmora.example' });
    const opened = await unlock(stored(created.header), PASSPHRASE);
    expect(await openRecord(opened, 'settings', sealed)).toEqual({ host: 'velmora.example' });
  }, 30_000);
});

describe('changePassphrase', () => {
  it('seals the same vault key anew: the old passphrase is refused, the new opens the records', async () => {
    const created = await createVault(PASSPHRASE, TEST_KDF);
    const sealed = await sealRecord(created, 'notes', ['a', 'b']);
    const newPassphrase = 'a quite different passphrase';

    const header = stored(await changePassphrase(created.header, PASSPHRASE, newPassphrase));
    await expectVaultError(unlock(header, PASSPHRASE), 'wrong-passphrase');
    const opened = await unlock(header, newPassphrase);
    expect(await openRecord(opened, 'notes', sealed)).toEqual(['a', 'b']);
    expect(header.kdf.salt).not.toBe(created.header.kdf.salt);
    expect(header.createdAt).toBe(created.header.createdAt);
    // The earlier header still opens with the old passphrase: nothing was changed in place.
    await expect(unlock(created.header, PASSPHRASE)).resolves.toHaveProperty('key');
  });

  it('raises the parameters when asked', async () => {
    const created = await createVault(PASSPHRASE, TEST_KDF);
    const raised = { memoryKiB: 2048, iterations: 2, parallelism: 1 };
    const header = await changePassphrase(created.header, PASSPHRASE, PASSPHRASE, raised);
    expect(header.kdf).toMatchObject(raised);
    await expect(unlock(header, PASSPHRASE)).resolves.toHaveProperty('key');
  });

  it('refuses a wrong old passphrase and a short new one', async () => {
    const { header } = await createVault(PASSPHRASE, TEST_KDF);
    await expectVaultError(
      changePassphrase(header, 'not the passphrase', 'new passphrase here'),
      'wrong-passphrase',
    );
    await expectVaultError(changePassphrase(header, PASSPHRASE, 'short'), 'passphrase-too-short');
  });
});
