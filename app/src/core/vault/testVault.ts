/**
 * What the vault's tests share: cheap Argon2id parameters, byte-level tampering, a storage that goes
 * away and waiting for the screens that open the vault.
 */
import { fromBase64url, toBase64url } from '@velmora/protocol';
import { expect } from 'vitest';
import type { ViewState } from '../state/viewState';
import { VaultError, type VaultErrorCode } from './vaultErrors';
import type { KdfParams } from './vaultLayout';

/** 1 MiB, one pass: the construction is the same, at a fraction of the defaults' time. */
export const TEST_KDF: KdfParams = { memoryKiB: 1024, iterations: 1, parallelism: 1 };

export const PASSPHRASE = 'correct horse battery staple';

/** `text` (base64url) with one bit of byte `index` flipped; negative counts from the end. */
export function flipBit(text: string, index: number): string {
  const bytes = fromBase64url(text);
  if (bytes === null) throw new Error('not base64url');
  const at = index < 0 ? bytes.length + index : index;
  bytes[at]! ^= 0x01;
  return toBase64url(bytes);
}

/** A copy of `bytes` with one bit of byte `index` flipped; negative counts from the end. */
export function flipByteBit(bytes: Uint8Array<ArrayBuffer>, index: number): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes);
  copy[index < 0 ? copy.length + index : index]! ^= 0x01;
  return copy;
}

/** Asserts that `promise` rejects with a `VaultError` of `code` (and `message`, when given). */
export async function expectVaultError(
  promise: Promise<unknown>,
  code: VaultErrorCode,
  message?: string,
): Promise<VaultError> {
  const error: unknown = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(VaultError);
  expect((error as VaultError).code).toBe(code);
  if (message !== undefined) expect((error as VaultError).message).toBe(message);
  return error as VaultError;
}

/** Resolves once `holds` is true of `state`, checked at each change. */
export function until(state: ViewState, holds: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!holds()) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = state.subscribe(check);
    check();
  });
}

/** `factory`, with a way to close every database it opened (as a storage that goes away). */
export function closableFactory(factory: IDBFactory): { watched: IDBFactory; closeAll: () => void } {
  const connections: IDBDatabase[] = [];
  const watched = {
    open: (name: string, version?: number) => {
      const request = factory.open(name, version);
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    },
  } as unknown as IDBFactory;
  return { watched, closeAll: () => connections.forEach((connection) => connection.close()) };
}
