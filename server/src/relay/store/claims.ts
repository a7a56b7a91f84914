/**
 * Handle claims, trust on first use: the first device that identifies with a secret for a handle
 * nobody has claimed owns it from then on; the store keeps a hash of the secret, never the secret.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

/** SHA-256 of the secret's bytes (a base64url and a hex spelling of the same bytes are one secret). */
export function secretHash(secret: string): Buffer {
  const bytes = Buffer.from(secret, /^[0-9a-fA-F]{64}$/.test(secret) ? 'hex' : 'base64url');
  return createHash('sha256').update(bytes).digest();
}

/** Whether two hashes are equal, in time that does not depend on where they differ. */
export function sameSecretHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
