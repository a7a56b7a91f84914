/**
 * The encrypting layer's heavy key work (`keySteps.ts`: device keys, one-time prekeys, session
 * starts and first-message opens) on one worker of its own, kept for the page's life; where
 * there are no workers, or the worker fails to load, it runs here.
 */
import type { DeviceKeys } from '@velmora/protocol/crypto';
import { CryptoError } from '@velmora/protocol/crypto';
import type { MadePrekeys, SessionWork } from '@velmora/protocol/secure';
import { runKeyStep, type KeyAnswer, type KeyRequest } from './keySteps';

/** Distributes over the union, so each step keeps its own arguments. */
type Unsent<R> = R extends KeyRequest ? Omit<R, 'id'> : never;

interface Pending {
  request: KeyRequest;
  resolve: (value: never) => void;
  reject: (error: unknown) => void;
}

export interface KeyWork extends SessionWork {
  makeDeviceKeys(now: number): Promise<DeviceKeys>;
  makeOneTimePrekeys(device: DeviceKeys, x25519: number, pq: number): Promise<MadePrekeys>;
}

/** `onWorkMs` hears the worker's own time on each step (the benchmark's figure). */
export function keyWorkOnWorker(onWorkMs?: (ms: number) => void): KeyWork {
  let worker: Worker | null = null;
  let failed = typeof Worker === 'undefined';
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const runHere = ({ request, resolve, reject }: Pending) => {
    new Promise((done) => done(runKeyStep(request))).then(resolve as (value: unknown) => void, reject);
  };

  const started = (): Worker => {
    if (worker) return worker;
    const made = new Worker(new URL('./deviceKeysWorker.ts', import.meta.url), { type: 'module' });
    made.onmessage = ({ data }: MessageEvent<KeyAnswer>) => {
      const waiting = pending.get(data.id);
      if (!waiting) return;
      pending.delete(data.id);
      onWorkMs?.(data.workMs);
      if (data.ok) waiting.resolve(data.value as never);
      else waiting.reject(data.code ? new CryptoError(data.code) : new Error('a key step failed'));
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

  const run = <T>(unsent: Unsent<KeyRequest>) =>
    new Promise<T>((resolve, reject) => {
      const entry: Pending = { request: { id: nextId++, ...unsent } as KeyRequest, resolve, reject };
      if (failed) return runHere(entry);
      pending.set(entry.request.id, entry);
      started().postMessage(entry.request);
    });

  return {
    makeDeviceKeys: (now) => run({ step: 'createDeviceKeys', args: [now] }),
    makeOneTimePrekeys: (device, x25519, pq) =>
      run({ step: 'addOneTimePrekeys', args: [device, x25519, pq] }),
    startSession: (...args) => run({ step: 'startSession', args }),
    openFirst: (...args) => run({ step: 'openFirst', args }),
  };
}
