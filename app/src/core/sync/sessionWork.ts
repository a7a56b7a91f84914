/**
 * The encrypting layer's session starts and first-message opens (`SessionWork`) on one worker of
 * their own, kept for the page's life; where there are no workers, or the worker fails to load,
 * they run here.
 */
import { CryptoError } from '@velmora/protocol/crypto';
import { SESSION_WORK_HERE, type SessionWork } from '@velmora/protocol/secure';
import type { SessionAnswer, SessionRequest } from './sessionWorker';

interface Pending {
  request: SessionRequest;
  resolve: (value: never) => void;
  reject: (error: unknown) => void;
}

/** `onWorkMs` hears the worker's own time on each step (the benchmark's figure). */
export function sessionWorkOnWorker(onWorkMs?: (ms: number) => void): SessionWork {
  if (typeof Worker === 'undefined') return SESSION_WORK_HERE;
  let worker: Worker | null = null;
  let failed = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const runHere = ({ request, resolve, reject }: Pending) => {
    const run =
      request.step === 'startSession'
        ? SESSION_WORK_HERE.startSession(...request.args)
        : SESSION_WORK_HERE.openFirst(...request.args);
    (run as Promise<never>).then(resolve, reject);
  };

  const started = (): Worker => {
    if (worker) return worker;
    const made = new Worker(new URL('./sessionWorker.ts', import.meta.url), { type: 'module' });
    made.onmessage = ({ data }: MessageEvent<SessionAnswer>) => {
      const waiting = pending.get(data.id);
      if (!waiting) return;
      pending.delete(data.id);
      onWorkMs?.(data.workMs);
      if (data.ok) waiting.resolve(data.value as never);
      else waiting.reject(data.code ? new CryptoError(data.code) : new Error('a session step failed'));
    };
    made.onerror = () => {
      failed = true;
      made.terminate();
      const left = [...pending.values()];
      pending.clear();
      left.forEach(runHere);
    };
    worker = made;
    return made;
  };

  const run = (request: SessionRequest) =>
    new Promise<never>((resolve, reject) => {
      const entry: Pending = { request, resolve, reject };
      if (failed) return runHere(entry);
      pending.set(request.id, entry);
      started().postMessage(request);
    });

  return {
    startSession: (...args) => run({ id: nextId++, step: 'startSession', args }),
    openFirst: (...args) => run({ id: nextId++, step: 'openFirst', args }),
  };
}
