/**
 * The device's key work that may run off the page's thread: a new device's keys or a batch of
 * one-time prekeys (a few hundred ms each on a slow phone), and session starts and first-message
 * opens (a join of a large group starts hundreds, each a few ms of X25519, Ed25519 and ML-KEM).
 */
import {
  addOneTimePrekeys,
  createDeviceKeys,
  openFirst,
  startSession,
  type CryptoErrorCode,
} from '@velmora/protocol/crypto';

const STEPS = { createDeviceKeys, addOneTimePrekeys, startSession, openFirst };

export type KeyStep = keyof typeof STEPS;

export type KeyRequest = {
  [S in KeyStep]: { id: number; step: S; args: Parameters<(typeof STEPS)[S]> };
}[KeyStep];

/** `workMs`: the worker's own time on the step, for the benchmark. */
export type KeyAnswer =
  | { id: number; ok: true; value: unknown; workMs: number }
  | { id: number; ok: false; code: CryptoErrorCode | null; workMs: number };

/** Runs `request`'s step where this is called. */
export function runKeyStep(request: KeyRequest): unknown {
  return (STEPS[request.step] as (...args: KeyRequest['args']) => unknown)(...request.args);
}
