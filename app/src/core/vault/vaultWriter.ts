/**
 * Sealing and writing a burst of the vault's records. On a worker of its own where the page has
 * workers, so that turning the values into bytes, sealing them and the store's writes all run off
 * the page's thread, which only hands the values over (see bench/README.md, "Vault"); here where
 * there are none, and from the first time the worker cannot run.
 */
import { sealBurst, type RecordBurst } from './vaultRecords';
import type { VaultStore } from './vaultStore';

/** Resolves once the burst is on the device, written in one transaction; rejects if it is not. */
export type WriteBurst = (burst: RecordBurst) => Promise<void>;

/** The worker's answer for burst `id`; a null id: a burst it could not read (the page writes it). */
export interface BurstWritten {
  id: number | null;
  written: boolean;
}

export const writeBurstHere =
  (store: VaultStore): WriteBurst =>
  async (burst) =>
    store.writeRecords(await sealBurst(burst));

const startWriterWorker = () =>
  new Worker(new URL('./vaultWriterWorker.ts', import.meta.url), { type: 'module' });

/** Bursts written on one worker, started at the first; `here` writes them once it cannot run. */
export function writeBurstOnWorker(
  here: WriteBurst,
  startWorker: () => Worker = startWriterWorker,
): WriteBurst {
  let worker: Worker | null = null;
  let failed = false;
  let nextId = 0;
  const waiting = new Map<
    number,
    { burst: RecordBurst; resolve: () => void; reject: (error: unknown) => void }
  >();

  const fallBack = () => {
    failed = true;
    worker?.terminate();
    worker = null;
    for (const [id, { burst, resolve, reject }] of waiting) {
      waiting.delete(id);
      here(burst).then(resolve, reject);
    }
  };
  const started = (): Worker => {
    if (worker) return worker;
    worker = startWorker();
    worker.onmessage = ({ data }: MessageEvent<BurstWritten>) => {
      if (data.id === null) return fallBack();
      const burst = waiting.get(data.id);
      if (!burst) return;
      waiting.delete(data.id);
      if (data.written) burst.resolve();
      else burst.reject(new Error('The vault could not be written'));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fallBack();
    };
    worker.onmessageerror = fallBack;
    return worker;
  };

  return (burst) => {
    if (failed) return here(burst);
    return new Promise<void>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { burst, resolve, reject });
      try {
        started().postMessage({ id, ...burst });
      } catch {
        fallBack();
      }
    });
  };
}

/**
 * How sessions on `store` write their bursts: on a worker where the page has workers and `store`
 * is the page's own IndexedDB (the one the worker opens too); undefined otherwise (written here).
 */
export function pageBurstWriter(store: VaultStore): WriteBurst | undefined {
  if (typeof Worker === 'undefined' || !store.onPageDatabase) return undefined;
  return writeBurstOnWorker(writeBurstHere(store));
}
