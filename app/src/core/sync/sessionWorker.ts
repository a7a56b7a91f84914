/**
 * Session starts and first-message opens off the page's thread: a join of a large group starts
 * hundreds of sessions, each a few ms of X25519, Ed25519 and ML-KEM on a slow phone. Each request
 * is answered by its id, a refusal by the library's code only (never its text or inputs).
 */
import { CryptoError, openFirst, startSession, type CryptoErrorCode } from '@velmora/protocol/crypto';

export type SessionRequest =
  | { id: number; step: 'startSession'; args: Parameters<typeof startSession> }
  | { id: number; step: 'openFirst'; args: Parameters<typeof openFirst> };

/** `workMs`: the worker's own time on the step, for the benchmark. */
export type SessionAnswer =
  | { id: number; ok: true; value: unknown; workMs: number }
  | { id: number; ok: false; code: CryptoErrorCode | null; workMs: number };

self.onmessage = ({ data }: MessageEvent<SessionRequest>) => {
  const start = performance.now();
  let answer: SessionAnswer;
  try {
    const value = data.step === 'startSession' ? startSession(...data.args) : openFirst(...data.args);
    answer = { id: data.id, ok: true, value, workMs: performance.now() - start };
  } catch (error) {
    const code = error instanceof CryptoError ? error.code : null;
    answer = { id: data.id, ok: false, code, workMs: performance.now() - start };
  }
  self.postMessage(answer);
};
