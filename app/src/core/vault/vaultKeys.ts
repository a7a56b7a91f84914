/**
 * The vault's keys. A random AES-256 vault key encrypts every record; it is stored sealed with
 * AES-256-GCM under a key-encryption key that Argon2id (hash-wasm) derives from the passphrase
 * and a random salt. Changing the passphrase seals the same vault key anew: records stay as they are.
 *
 * The seal is AES-GCM rather than AES-KW: the same primitive as the records, a 128-bit tag, and
 * associated data that binds every other field of the header; each seal has a fresh random nonce
 * and each passphrase key (a fresh salt every time) seals one key.
 *
 * The vault key a caller holds is a non-extractable `CryptoKey`: script in the page can use it
 * but never read its bytes. An extractable copy lives only inside `createVault`, `changePassphrase`
 * and `unlockAtLayout`, between generating or unsealing it and sealing it again, because WebCrypto
 * seals only keys it may export; it is never returned. The passphrase and the derived bytes are
 * never kept; the bytes are zeroed once imported.
 */
import { toBase64url, fromBase64url } from '@velmora/protocol';
import { argon2id } from 'hash-wasm';
import { checkNewPassphrase, passphraseBytes } from './passphrase';
import { VaultError } from './vaultErrors';
import {
  checkKdfParams,
  NONCE_BYTES,
  SALT_BYTES,
  VAULT_LAYOUT,
  type KdfParams,
  type VaultHeader,
} from './vaultLayout';

/** Chosen from `npm run bench:vault` (see bench/README.md, "Vault"). */
export const DEFAULT_KDF_PARAMS: KdfParams = { memoryKiB: 64 * 1024, iterations: 3, parallelism: 1 };

/** An open vault: its header and the vault key. */
export interface UnlockedVault {
  header: VaultHeader;
  key: CryptoKey;
}

const subtle = () => globalThis.crypto.subtle;

const AES_GCM = { name: 'AES-GCM', length: 256 } as const;

export const randomBytes = (length: number): Uint8Array<ArrayBuffer> =>
  globalThis.crypto.getRandomValues(new Uint8Array(length));

/** Bytes of base64url that `readHeader` checked already. */
function decoded(text: string): Uint8Array<ArrayBuffer> {
  const bytes = fromBase64url(text);
  if (bytes === null) throw new VaultError('damaged-header');
  return new Uint8Array(bytes);
}

/** The key-encryption key of `passphrase` under the header's salt and parameters. */
async function deriveKek(passphrase: string, kdf: VaultHeader['kdf']): Promise<CryptoKey> {
  // No vault has an empty passphrase (and Argon2 takes none).
  if (passphrase.length === 0) throw new VaultError('wrong-passphrase');
  const password = passphraseBytes(passphrase);
  let derived: Uint8Array | undefined;
  try {
    derived = await argon2id({
      password,
      salt: decoded(kdf.salt),
      memorySize: kdf.memoryKiB,
      iterations: kdf.iterations,
      parallelism: kdf.parallelism,
      hashLength: 32,
      outputType: 'binary',
    });
    return await subtle().importKey('raw', new Uint8Array(derived), AES_GCM, false, ['wrapKey', 'unwrapKey']);
  } finally {
    password.fill(0);
    derived?.fill(0);
  }
}

/**
 * What the seal of the vault key authenticates besides the key: every other field of the header,
 * so that a header altered anywhere does not open. Fields are joined with NUL, which none of them
 * (numbers, base64url) can contain.
 */
function wrapAssociatedData(header: Omit<VaultHeader, 'wrappedKey' | 'nonce'>): Uint8Array<ArrayBuffer> {
  const { kdf } = header;
  const fields = [
    'velmora-vault-key',
    `layout=${header.layout}`,
    kdf.name,
    `m=${kdf.memoryKiB}`,
    `t=${kdf.iterations}`,
    `p=${kdf.parallelism}`,
    `salt=${kdf.salt}`,
    `created=${header.createdAt}`,
  ];
  return new TextEncoder().encode(fields.join('\0'));
}

async function seal(
  vaultKey: CryptoKey,
  kek: CryptoKey,
  base: Omit<VaultHeader, 'wrappedKey' | 'nonce'>,
): Promise<VaultHeader> {
  const iv = randomBytes(NONCE_BYTES);
  const wrapped = await subtle().wrapKey('raw', vaultKey, kek, {
    name: 'AES-GCM',
    iv,
    additionalData: wrapAssociatedData(base),
  });
  return { ...base, wrappedKey: toBase64url(new Uint8Array(wrapped)), nonce: toBase64url(iv) };
}

/** The vault key sealed in `header`, opened with `kek`; `extractable` only to seal it again. */
async function unseal(header: VaultHeader, kek: CryptoKey, extractable: boolean): Promise<CryptoKey> {
  const wrapped = decoded(header.wrappedKey);
  const iv = decoded(header.nonce);
  try {
    return await subtle().unwrapKey(
      'raw',
      wrapped,
      kek,
      { name: 'AES-GCM', iv, additionalData: wrapAssociatedData(header) },
      AES_GCM,
      extractable,
      ['encrypt', 'decrypt'],
    );
  } catch {
    // GCM cannot tell a wrong key from altered bytes: both are this one answer.
    throw new VaultError('wrong-passphrase');
  }
}

function freshKdf(params: KdfParams): VaultHeader['kdf'] {
  checkKdfParams(params);
  const { memoryKiB, iterations, parallelism } = params;
  return { name: 'argon2id', memoryKiB, iterations, parallelism, salt: toBase64url(randomBytes(SALT_BYTES)) };
}

/** A new vault: a random vault key sealed under `passphrase`. */
export async function createVault(
  passphrase: string,
  params: KdfParams = DEFAULT_KDF_PARAMS,
  now: number = Date.now(),
): Promise<UnlockedVault> {
  checkNewPassphrase(passphrase);
  const base: Omit<VaultHeader, 'wrappedKey' | 'nonce'> = {
    layout: VAULT_LAYOUT,
    kdf: freshKdf(params),
    createdAt: Math.floor(now),
  };
  const extractable = await subtle().generateKey(AES_GCM, true, ['encrypt', 'decrypt']);
  const kek = await deriveKek(passphrase, base.kdf);
  const header = await seal(extractable, kek, base);
  // The key handed out is the stored one opened again, non-extractable (and the seal proven).
  return { header, key: await unseal(header, kek, false) };
}

/** The vault key of `header`; throws `wrong-passphrase` when `passphrase` does not open it. */
export async function unlock(header: VaultHeader, passphrase: string): Promise<UnlockedVault> {
  const kek = await deriveKek(passphrase, header.kdf);
  return { header, key: await unseal(header, kek, false) };
}

/** A vault opened, and the same vault at this build's layout (null when it is of this layout). */
export interface OpenedVault {
  vault: UnlockedVault;
  upgraded: UnlockedVault | null;
}

/**
 * `unlock`, and for a header of an earlier layout the same vault key sealed anew in a header of
 * this build's layout (the same salt, parameters and creation time; a fresh nonce), so that the
 * vault can be stored anew at it without asking Argon2id again.
 */
export async function unlockAtLayout(header: VaultHeader, passphrase: string): Promise<OpenedVault> {
  const kek = await deriveKek(passphrase, header.kdf);
  if (header.layout === VAULT_LAYOUT)
    return { vault: { header, key: await unseal(header, kek, false) }, upgraded: null };
  const extractable = await unseal(header, kek, true);
  const current = await seal(extractable, kek, {
    layout: VAULT_LAYOUT,
    kdf: header.kdf,
    createdAt: header.createdAt,
  });
  const key = await unseal(current, kek, false);
  return { vault: { header, key }, upgraded: { header: current, key } };
}

/**
 * The header with the same vault key sealed under `newPassphrase`, with a fresh salt (and
 * `params`, to raise the cost). Records stay valid as they are.
 */
export async function changePassphrase(
  header: VaultHeader,
  oldPassphrase: string,
  newPassphrase: string,
  params: KdfParams = header.kdf,
): Promise<VaultHeader> {
  checkNewPassphrase(newPassphrase);
  const kdf = freshKdf(params);
  const vaultKey = await unseal(header, await deriveKek(oldPassphrase, header.kdf), true);
  return seal(vaultKey, await deriveKek(newPassphrase, kdf), {
    layout: header.layout,
    kdf,
    createdAt: header.createdAt,
  });
}
