/**
 * The vault's stored header and its layout version. The header is plain data (numbers and
 * base64url text), the same in IndexedDB and in a backup file. A build reads every layout it
 * knows and refuses any other with `unknown-layout`; the caller must then leave the stored vault
 * as it is, never write over it.
 */
import { fromBase64url } from '@velmora/protocol';
import { VaultError } from './vaultErrors';

/**
 * The layout this build writes. 2: the chat kept in pages of its conversations, which a build of
 * layout 1 would read as truncated conversations and then write over. A vault of layout 1 opens as
 * it is and is stored anew at layout 2 (every record sealed again) with its first write.
 */
export const VAULT_LAYOUT = 2;

/** Every layout this build reads. */
export type VaultLayout = 1 | typeof VAULT_LAYOUT;

export const SALT_BYTES = 16;
export const NONCE_BYTES = 12;
/** A 256-bit key sealed with AES-GCM: 32 bytes and a 16-byte tag. */
export const WRAPPED_KEY_BYTES = 48;

/** Argon2id's cost, stored with the vault so that a later build can raise it for new vaults. */
export interface KdfParams {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/** What a page can bear: a header asking for more is refused before any work starts. */
export const KDF_LIMITS = {
  memoryKiB: { min: 1024, max: 1024 * 1024 },
  iterations: { min: 1, max: 16 },
  parallelism: { min: 1, max: 8 },
} as const satisfies Record<keyof KdfParams, { min: number; max: number }>;

export interface VaultHeader {
  layout: VaultLayout;
  kdf: { name: 'argon2id'; salt: string } & KdfParams;
  /** The vault key, sealed with AES-256-GCM under the passphrase's key. */
  wrappedKey: string;
  /** The nonce of that seal. */
  nonce: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/** Throws `bad-parameters` unless every parameter is an integer within `KDF_LIMITS`. */
export function checkKdfParams(params: KdfParams): void {
  for (const field of Object.keys(KDF_LIMITS) as Array<keyof KdfParams>) {
    const value = params[field];
    const { min, max } = KDF_LIMITS[field];
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new VaultError('bad-parameters', `${field} must be an integer from ${min} to ${max}`);
    }
  }
  // Argon2 needs at least 8 KiB per lane.
  if (params.memoryKiB < 8 * params.parallelism) {
    throw new VaultError('bad-parameters', 'memoryKiB must be at least 8 per lane');
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isBase64urlOf = (value: unknown, bytes: number): value is string =>
  typeof value === 'string' && fromBase64url(value, bytes) !== null;

/**
 * The header in `stored` (read from storage or a backup) as this build uses it. Throws
 * `unknown-layout` for a layout it does not know and `damaged-header` for a malformed one.
 */
export function readHeader(stored: unknown): VaultHeader {
  if (!isRecord(stored)) throw new VaultError('damaged-header', 'not an object');
  switch (stored.layout) {
    // A later layout adds its case here, and earlier layouts keep theirs, converting if needed.
    case 1:
    case 2:
      return readLayout(stored, stored.layout);
    default:
      throw new VaultError(
        'unknown-layout',
        typeof stored.layout === 'number' && Number.isInteger(stored.layout)
          ? `layout ${stored.layout}, this version reads layouts 1 to ${VAULT_LAYOUT}`
          : 'no layout number',
      );
  }
}

/** Layouts 1 and 2 have the same header: only what the records hold differs. */
function readLayout(stored: Record<string, unknown>, layout: VaultLayout): VaultHeader {
  const { kdf, wrappedKey, nonce, createdAt } = stored;
  if (!isRecord(kdf) || kdf.name !== 'argon2id') throw new VaultError('damaged-header', 'kdf');
  if (!isBase64urlOf(kdf.salt, SALT_BYTES)) throw new VaultError('damaged-header', 'salt');
  if (!isBase64urlOf(wrappedKey, WRAPPED_KEY_BYTES)) throw new VaultError('damaged-header', 'wrappedKey');
  if (!isBase64urlOf(nonce, NONCE_BYTES)) throw new VaultError('damaged-header', 'nonce');
  if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt) || createdAt < 0) {
    throw new VaultError('damaged-header', 'createdAt');
  }
  const params = {
    memoryKiB: kdf.memoryKiB as number,
    iterations: kdf.iterations as number,
    parallelism: kdf.parallelism as number,
  };
  checkKdfParams(params);
  // A fresh object of known fields only: nothing else stored rides along.
  return { layout, kdf: { name: 'argon2id', ...params, salt: kdf.salt }, wrappedKey, nonce, createdAt };
}
