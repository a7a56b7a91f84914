/** Shared by the crypto tests (not part of the library): plaintexts to search for, and refusals. */
import { expect } from 'vitest';
import { CryptoError, type CryptoErrorCode } from './errors';
import type { SealedContent } from './sealed';

/** Every plaintext carries it, so a refusal's message can be searched for it. */
export const MARKER = 'plaintext-marker-5c1f';

/** Content whose text carries the marker. */
export const content = (text: string): SealedContent => ({ text: `${MARKER} ${text}`, attachment: null });

/** Runs `step`, which must refuse with `code`; the state it was given must be as it was. */
export function expectRefused(step: () => unknown, code: CryptoErrorCode, ...untouched: unknown[]) {
  const before = untouched.map((state) => JSON.stringify(state));
  let thrown: unknown;
  try {
    step();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(CryptoError);
  expect((thrown as CryptoError).code).toBe(code);
  expect((thrown as CryptoError).message).not.toContain(MARKER);
  expect(untouched.map((state) => JSON.stringify(state))).toEqual(before);
}
