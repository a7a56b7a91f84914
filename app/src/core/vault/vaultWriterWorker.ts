/**
 * Seals and writes the vault's bursts off the page's thread (`vaultWriter.ts`): the page posts
 * each burst's values with the vault key, and this answers once the burst is written or not.
 */
import { sealBurst, type RecordBurst } from './vaultRecords';
import { VaultStore } from './vaultStore';
import type { BurstWritten } from './vaultWriter';

const store = new VaultStore(indexedDB);

const answer = (written: BurstWritten) => self.postMessage(written);

self.onmessage = ({ data }: MessageEvent<RecordBurst & { id: number }>) => {
  const { id, ...burst } = data;
  sealBurst(burst)
    .then((sealed) => store.writeRecords(sealed))
    .then(
      () => answer({ id, written: true }),
      () => answer({ id, written: false }),
    );
};

// A burst that did not arrive whole (a key this browser cannot hand over): the page writes them all.
self.onmessageerror = () => answer({ id: null, written: false });
