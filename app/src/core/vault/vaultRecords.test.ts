import { toBase64url, type JsonValue } from '@velmora/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectVaultError, flipByteBit, PASSPHRASE, TEST_KDF } from './testVault';
import { createVault, type UnlockedVault } from './vaultKeys';
import type { VaultHeader } from './vaultLayout';
import { openRecord, sealRecord, type SealedRecord } from './vaultRecords';

let vault: UnlockedVault;
beforeAll(async () => {
  vault = await createVault(PASSPHRASE, TEST_KDF);
});

const NAME = 'workspace/7f3a/notes';
const VALUE: JsonValue = { notes: [{ id: 'n1', title: 'Board meeting', body: 'Bring the Q3 figures.' }] };

describe('sealRecord and openRecord', () => {
  it.each<[string, JsonValue]>([
    ['an object', VALUE],
    ['a list', [1, 'two', null, true]],
    ['a string with any characters', 'Grüße \u0000 \u{1F511} "quoted"'],
    ['a number', 42.5],
    ['null', null],
    ['an empty object', {}],
  ])('returns %s as it was sealed', async (_, value) => {
    expect(await openRecord(vault, NAME, await sealRecord(vault, NAME, value))).toEqual(value);
  });

  it('draws a fresh 96-bit nonce for every seal', async () => {
    const seals = await Promise.all(Array.from({ length: 20 }, () => sealRecord(vault, NAME, VALUE)));
    expect(new Set(seals.map((s) => toBase64url(s.nonce))).size).toBe(20);
    expect(new Set(seals.map((s) => toBase64url(s.data))).size).toBe(20);
    expect(seals.every((s) => s.nonce.length === 12)).toBe(true);
  });

  it('keeps no plaintext in the stored record', async () => {
    const sealed = await sealRecord(vault, NAME, VALUE);
    const stored = new TextDecoder('latin1').decode(sealed.data);
    for (const text of ['Board meeting', 'Bring the Q3 figures', '"title"'])
      expect(stored).not.toContain(text);
  });

  it('refuses a record altered anywhere', async () => {
    const sealed = await sealRecord(vault, NAME, VALUE);
    const otherLayout = { ...vault, header: { ...vault.header, layout: 1 } as unknown as VaultHeader };
    const cases: Array<[string, UnlockedVault, string, SealedRecord]> = [
      ['nonce', vault, NAME, { ...sealed, nonce: flipByteBit(sealed.nonce, 0) }],
      ['ciphertext', vault, NAME, { ...sealed, data: flipByteBit(sealed.data, 3) }],
      ['tag', vault, NAME, { ...sealed, data: flipByteBit(sealed.data, -1) }],
      ['ciphertext cut short', vault, NAME, { ...sealed, data: sealed.data.slice(0, -3) }],
      ['associated data: another name', vault, 'workspace/7f3a/invoices', sealed],
      ['associated data: a name one character longer', vault, NAME + 's', sealed],
      ['associated data: another layout', otherLayout, NAME, sealed],
    ];
    for (const [what, opener, name, record] of cases) {
      const error = await expectVaultError(openRecord(opener, name, record), 'record-refused').catch(
        (reason: unknown) => {
          throw new Error(`${what}: ${String(reason)}`);
        },
      );
      expect(error.message).toBe(`a vault record does not authenticate: ${name}`);
    }
  });

  it('refuses a record under another vault key', async () => {
    const other = await createVault(PASSPHRASE, TEST_KDF);
    await expectVaultError(openRecord(other, NAME, await sealRecord(vault, NAME, VALUE)), 'record-refused');
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a string', 'abc'],
    ['no data', { nonce: new Uint8Array(12) }],
    ['a nonce of 8 bytes', { nonce: new Uint8Array(8), data: new Uint8Array(40) }],
    ['text instead of bytes', { nonce: 'AAAAAAAAAAAAAAAA', data: 'A'.repeat(40) }],
    ['a list instead of bytes', { nonce: new Uint8Array(12), data: Array.from({ length: 40 }, () => 0) }],
    ['data shorter than a tag', { nonce: new Uint8Array(12), data: new Uint8Array(15) }],
  ])('refuses a malformed record: %s', async (_, stored) => {
    await expectVaultError(openRecord(vault, NAME, stored as SealedRecord), 'record-refused');
  });
});
