/**
 * The device's key work off the page's thread (`keySteps.ts`). Each request is answered by its
 * id, a refusal by the library's code only (never its text or inputs).
 */
import { CryptoError } from '@velmora/protocol/crypto';
import { runKeyStep, type KeyAnswer, type KeyRequest } from './keySteps';

self.onmessage = ({ data }: MessageEvent<KeyRequest>) => {
  const start = performance.now();
  let answer: KeyAnswer;
  try {
    answer = { id: data.id, ok: true, value: runKeyStep(data), workMs: performance.now() - start };
  } catch (error) {
    const code = error instanceof CryptoError ? error.code : null;
    answer = { id: data.id, ok: false, code, workMs: performance.now() - start };
  }
  self.postMessage(answer);
};
