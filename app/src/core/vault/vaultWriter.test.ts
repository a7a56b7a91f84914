import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createVault } from './vaultKeys';
import { openRecord, sealBurst, type RecordBurst } from './vaultRecords';
import { PASSPHRASE, TEST_KDF } from './testVault';
import { VaultStore } from './vaultStore';
import { writeBurstHere, writeBurstOnWorker, type BurstWritten } from './vaultWriter';

/**
 * A double of the browser's `Worker` (Node has none) that answers as `vaultWriterWorker.ts` does,
 * or as one that cannot run: `answer` decides, per posted burst.
 */
class WorkerDouble {
  onmessage: ((event: MessageEvent<BurstWritten>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  readonly posted: number[] = [];

  constructor(private readonly answer: (double: WorkerDouble, data: RecordBurst & { id: number }) => void) {}

  postMessage(data: RecordBurst & { id: number }): void {
    this.posted.push(data.id);
    queueMicrotask(() => this.answer(this, data));
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(written: BurstWritten): void {
    this.onmessage?.({ data: written } as MessageEvent<BurstWritten>);
  }

  fail(): void {
    this.onerror?.({ preventDefault: () => {} } as ErrorEvent);
  }
}

/** A vault key, a store on an in-memory IndexedDB, and what is stored under each name, opened. */
async function setting() {
  const vault = await createVault(PASSPHRASE, TEST_KDF);
  const store = new VaultStore(new IDBFactory());
  const burst = (text: string): RecordBurst => ({
    key: vault.key,
    layout: vault.header.layout,
    records: [['note', { text }]],
  });
  const stored = async () =>
    Promise.all((await store.readAll()).map((record) => openRecord(vault, record.name, record)));
  return { store, burst, stored };
}

describe('bursts written on a worker', () => {
  it('are written by the worker, each answered by its id', async () => {
    const { store, burst, stored } = await setting();
    const worker = new WorkerDouble(
      (double, { id, ...posted }) =>
        void sealBurst(posted)
          .then((sealed) => store.writeRecords(sealed))
          .then(() => double.reply({ id, written: true })),
    );
    const write = writeBurstOnWorker(writeBurstHere(store), () => worker as unknown as Worker);
    await write(burst('first'));
    await write(burst('second'));
    expect(worker.posted).toEqual([0, 1]);
    expect(await stored()).toEqual([{ text: 'second' }]);
  });

  it('reject when the worker could not write them', async () => {
    const { store, burst } = await setting();
    const worker = new WorkerDouble((double, { id }) => double.reply({ id, written: false }));
    const write = writeBurstOnWorker(writeBurstHere(store), () => worker as unknown as Worker);
    await expect(write(burst('lost'))).rejects.toThrow('The vault could not be written');
    expect(await store.readAll()).toEqual([]);
  });

  it.each([
    { worker: 'that does not start', answer: (double: WorkerDouble) => double.fail() },
    {
      worker: 'that cannot read a burst',
      answer: (double: WorkerDouble) => double.reply({ id: null, written: false }),
    },
  ])('are written here, from then on, with a worker $worker', async ({ answer }) => {
    const { store, burst, stored } = await setting();
    let started = 0;
    const worker = new WorkerDouble(answer);
    const write = writeBurstOnWorker(writeBurstHere(store), () => {
      started++;
      return worker as unknown as Worker;
    });
    await write(burst('kept anyway'));
    expect(await stored()).toEqual([{ text: 'kept anyway' }]);
    expect(worker.terminated).toBe(true);
    await write(burst('and after'));
    expect(await stored()).toEqual([{ text: 'and after' }]);
    expect({ started, posted: worker.posted }).toEqual({ started: 1, posted: [0] });
  });
});
