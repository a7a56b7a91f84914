/**
 * One record of the vault: a JSON value sealed with AES-256-GCM under the vault key, a fresh
 * random 96-bit nonce each time. The associated data binds the record's name and the vault's
 * layout, so a record copied under another name, or read as another layout, does not open.
 * The name itself is stored in the clear (it is the record's key in storage).
 *
 * A sealed record is bytes, as IndexedDB keeps them: turning the bulk of a workspace into text
 * would cost more main-thread time than sealing it (a backup file does that once, on export).
 */
import type { JsonValue } from '@velmora/protocol';
import { VaultError } from './vaultErrors';
import { randomBytes, type UnlockedVault } from './vaultKeys';
import { NONCE_BYTES } from './vaultLayout';

export interface SealedRecord {
  nonce: Uint8Array<ArrayBuffer>;
  /** The ciphertext followed by GCM's 16-byte tag. */
  data: Uint8Array<ArrayBuffer>;
}

const TAG_BYTES = 16;

const encoder = new TextEncoder();

/** The layout comes first and ends at the first NUL (it is digits), so any name follows unambiguously. */
function recordAssociatedData(layout: number, name: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`velmora-vault-record\0${layout}\0${name}`);
}

/** `value` sealed under `key` for a vault of `layout`, as `name`. */
async function sealWith(
  key: CryptoKey,
  layout: number,
  name: string,
  value: JsonValue,
): Promise<SealedRecord> {
  const iv = randomBytes(NONCE_BYTES);
  const data = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: recordAssociatedData(layout, name) },
    key,
    encoder.encode(JSON.stringify(value)),
  );
  return { nonce: iv, data: new Uint8Array(data) };
}

export function sealRecord(vault: UnlockedVault, name: string, value: JsonValue): Promise<SealedRecord> {
  return sealWith(vault.key, vault.header.layout, name, value);
}

/**
 * A burst of records to seal and write: the vault key (a `CryptoKey`, which a worker can be
 * handed without its bytes ever being readable), the layout, and each record's value (null
 * deletes it). Plain data, so that it can be posted to a worker.
 */
export interface RecordBurst {
  key: CryptoKey;
  layout: number;
  records: Array<readonly [string, JsonValue | null]>;
}

/** Every record of `burst` sealed (null stays null: a deletion). */
export function sealBurst(burst: RecordBurst): Promise<Array<[string, SealedRecord | null]>> {
  return Promise.all(
    burst.records.map(async ([name, value]): Promise<[string, SealedRecord | null]> => [
      name,
      value === null ? null : await sealWith(burst.key, burst.layout, name, value),
    ]),
  );
}

const isSealedRecord = (value: unknown): value is SealedRecord =>
  typeof value === 'object' &&
  value !== null &&
  (value as SealedRecord).nonce instanceof Uint8Array &&
  (value as SealedRecord).data instanceof Uint8Array;

/** The value sealed in `sealed` under `name`; throws `record-refused` unless it authenticates. */
export async function openRecord(vault: UnlockedVault, name: string, sealed: unknown): Promise<JsonValue> {
  if (!isSealedRecord(sealed) || sealed.nonce.length !== NONCE_BYTES || sealed.data.length < TAG_BYTES) {
    throw new VaultError('record-refused', name);
  }
  let plain: ArrayBuffer;
  try {
    plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.nonce, additionalData: recordAssociatedData(vault.header.layout, name) },
      vault.key,
      sealed.data,
    );
  } catch {
    throw new VaultError('record-refused', name);
  }
  // What authenticates was written by `sealRecord`, so it is JSON.
  return JSON.parse(new TextDecoder().decode(plain)) as JsonValue;
}
