/**
 * What every `RelayStore` promises, as one suite run against each implementation: a test file
 * calls `relayStoreContract` with the way to open its store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_RETENTION_DAYS, type RelayStore } from './store';

export interface ContractStoreOptions {
  queueLimit?: number;
  maxPendingBytes?: number;
  /** The clock the store dates frames and ids by. */
  now?: () => number;
}

export interface StoreBackend {
  /** Empties the storage behind the stores; runs before each test. */
  reset(): Promise<void>;
  /** Opens a store on that storage (the test closes it). */
  open(options?: ContractStoreOptions): Promise<RelayStore>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function relayStoreContract(backend: StoreBackend): void {
  const opened: RelayStore[] = [];

  async function open(options: ContractStoreOptions = {}): Promise<RelayStore> {
    const store = await backend.open(options);
    opened.push(store);
    return store;
  }

  /** The frames waiting for Tobin, oldest first. */
  async function waiting(store: RelayStore): Promise<string[]> {
    return (await store.pendingAfter('@tobin', undefined, 100)).map((row) => row.frame);
  }

  beforeEach(() => backend.reset());

  afterEach(async () => {
    for (const store of opened.splice(0)) await store.close();
  });

  describe('the frame queue', () => {
    it('numbers frames in the order of the calls, and reads them a page at a time from a seq', async () => {
      const store = await open();
      // Not awaited one by one: each is decided at its call.
      const results = await Promise.all(
        ['a', 'b', 'c', 'd'].map((frame) => store.enqueue(['@tobin', '@nadia'], frame)),
      );
      const seqs = results.flat() as number[];
      expect(seqs.every((seq) => Number.isSafeInteger(seq) && seq > 0)).toBe(true);
      expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
      expect(new Set(seqs).size).toBe(8);

      const tobinSeqs = results.map(([seq]) => seq);
      expect(await store.pendingAfter('@tobin', undefined, 2)).toEqual([
        { seq: tobinSeqs[0], frame: 'a' },
        { seq: tobinSeqs[1], frame: 'b' },
      ]);
      expect(await store.pendingAfter('@tobin', tobinSeqs[1]!, 10)).toEqual([
        { seq: tobinSeqs[2], frame: 'c' },
        { seq: tobinSeqs[3], frame: 'd' },
      ]);
      expect(await store.pendingAfter('@tobin', tobinSeqs[3]!, 10)).toEqual([]);
      expect(await store.pendingAfter('@nobody', undefined, 10)).toEqual([]);
      expect(await store.enqueue([], 'e')).toEqual([]);
    });

    it('refuses exactly at the per-user limit within one burst, each user counted alone', async () => {
      const store = await open({ queueLimit: 3 });
      const results = await Promise.all(
        ['a', 'b', 'c', 'd', 'e'].map((frame) => store.enqueue(['@tobin', '@nadia'], frame)),
      );
      for (const column of [0, 1]) {
        const seqs = results.map((row) => row[column]);
        expect(seqs.slice(0, 3).every((seq) => typeof seq === 'number')).toBe(true);
        expect(seqs.slice(3)).toEqual([null, null]);
      }
      expect(await waiting(store)).toEqual(['a', 'b', 'c']);
    });

    it('bounds the bytes waiting over all users together', async () => {
      const store = await open({ maxPendingBytes: 9 });
      const results = await Promise.all(['@a', '@b', '@c'].map((user) => store.enqueue([user], 'four')));
      expect(results).toEqual([[expect.any(Number)], [expect.any(Number)], [null]]);
      // Bytes, not characters: "é" is two, one more than is left.
      expect(await store.enqueue(['@d'], 'é')).toEqual([null]);
      expect(await store.enqueue(['@d'], 'e')).toEqual([expect.any(Number)]);
    });

    it('forgets what is acknowledged, makes room for as much, and never gives a seq again', async () => {
      const store = await open({ queueLimit: 3, maxPendingBytes: 3 });
      const seqs = (
        await Promise.all(['a', 'b', 'c'].map((frame) => store.enqueue(['@tobin'], frame)))
      ).flat();
      expect(await store.enqueue(['@tobin'], 'd')).toEqual([null]);

      await store.acknowledge('@tobin', seqs[1]!);
      expect(await waiting(store)).toEqual(['c']);
      await store.acknowledge('@tobin', seqs[0]!);
      expect(await waiting(store)).toEqual(['c']);
      const [e, f, g] = (
        await Promise.all(['e', 'f', 'g'].map((frame) => store.enqueue(['@tobin'], frame)))
      ).flat();
      expect(e).toBeGreaterThan(seqs[2]!);
      expect(f).toBeGreaterThan(e!);
      expect(g).toBeNull();

      // Up to a seq beyond the last: everything goes, and the next frame is numbered above all.
      await store.acknowledge('@tobin', f! + 1000);
      expect(await waiting(store)).toEqual([]);
      const [[h]] = await Promise.all([store.enqueue(['@tobin'], 'h')]);
      expect(h).toBeGreaterThan(f!);
      await store.acknowledge('@nobody', 5);
    });

    it('keeps what waits, and numbers on, when opened again', async () => {
      const first = await open();
      const [[a]] = await Promise.all([first.enqueue(['@tobin'], 'a'), first.enqueue(['@tobin'], 'b')]);
      await first.acknowledge('@tobin', a!);
      await first.close();

      const second = await open();
      expect(await waiting(second)).toEqual(['b']);
      const [[c]] = await Promise.all([second.enqueue(['@tobin'], 'c')]);
      expect(c).toBeGreaterThan(a! + 1);
    });
  });

  describe('the ids of frames taken', () => {
    const rovan = (clientMsgId: string) => ({ user: '@rovan', clientMsgId });

    it('are remembered with a frame some recipient took, and only then', async () => {
      const store = await open({ queueLimit: 1 });
      await store.enqueue(['@tobin'], 'a', rovan('m1'));
      await store.enqueue(['@tobin'], 'b', rovan('m2'));
      expect(await store.wasAccepted(rovan('m1'))).toBe(true);
      expect(await store.wasAccepted(rovan('m2'))).toBe(false);
      // Ids are the sender's own: the same id from someone else is another frame.
      expect(await store.wasAccepted({ user: '@nadia', clientMsgId: 'm1' })).toBe(false);

      await store.remember(rovan('m3'));
      expect(await store.wasAccepted(rovan('m3'))).toBe(true);
    });
  });

  describe('the retention period', () => {
    it('lets frames and ids lapse: no longer shown, no longer counted', async () => {
      let now = Date.now();
      const store = await open({ queueLimit: 2, maxPendingBytes: 2, now: () => now });
      await store.enqueue(['@tobin'], 'a', { user: '@rovan', clientMsgId: 'm1' });
      now += DAY_MS;
      await store.enqueue(['@tobin'], 'b');
      now += (DEFAULT_RETENTION_DAYS - 1) * DAY_MS + 1;

      expect(await waiting(store)).toEqual(['b']);
      expect(await store.wasAccepted({ user: '@rovan', clientMsgId: 'm1' })).toBe(false);
      // The room "a" took is free again, for Tobin and in the total.
      expect(await store.enqueue(['@tobin'], 'c')).toEqual([expect.any(Number)]);
      expect(await waiting(store)).toEqual(['b', 'c']);
    });
  });

  describe('blocks', () => {
    it('are kept per blocker, read both ways, lifted, and kept when opened again', async () => {
      const store = await open();
      await store.block('@rovan', '@nadia');
      await store.block('@rovan', '@nadia');
      await store.block('@nadia', '@rovan');
      expect(await store.blockersBetween('@rovan', '@nadia')).toEqual(['@rovan', '@nadia']);
      await store.unblock('@nadia', '@rovan');
      await store.unblock('@tobin', '@rovan');
      await store.close();

      const reopened = await open();
      expect(await reopened.blockersBetween('@nadia', '@rovan')).toEqual(['@rovan']);
      expect(await reopened.blockersBetween('@nadia', '@tobin')).toEqual([]);
    });
  });

  describe('groups', () => {
    const group = { id: 'g1', name: 'Core', creator: '@rovan', creatorHandle: '@Rovan' };

    it('take an id once, whoever asks at the same time, with the members in the order invited', async () => {
      const store = await open();
      const invited = [
        { member: '@mira', handle: '@Mira' },
        { member: '@nadia', handle: '@nadia' },
        { member: '@mira', handle: '@mira again' },
      ];
      const created = await Promise.all([
        store.createGroup(group, invited),
        store.createGroup({ ...group, name: 'Other', creator: '@tobin' }, [
          { member: '@jonas', handle: '@jonas' },
        ]),
      ]);
      expect(created).toEqual([true, false]);
      expect(await store.group('g1')).toEqual(group);
      expect(await store.group('g2')).toBeUndefined();
      expect(await store.members('g1')).toEqual([
        { member: '@mira', handle: '@Mira', status: 'invited' },
        { member: '@nadia', handle: '@nadia', status: 'invited' },
      ]);
      expect(await store.members('g2')).toEqual([]);
    });

    it('take one answer per invitation, whichever comes first', async () => {
      const store = await open();
      await store.createGroup(group, [
        { member: '@mira', handle: '@mira' },
        { member: '@nadia', handle: '@nadia' },
      ]);
      const answers = await Promise.all([
        store.answerInvitation('g1', '@mira', '@Mira Q', 'joined'),
        store.answerInvitation('g1', '@mira', '@mira', 'denied'),
      ]);
      expect(answers).toEqual([true, false]);
      expect(await store.answerInvitation('g1', '@nadia', '@nadia', 'denied')).toBe(true);
      expect(await store.answerInvitation('g1', '@tobin', '@tobin', 'joined')).toBe(false);
      expect(await store.answerInvitation('g9', '@mira', '@mira', 'joined')).toBe(false);
      expect(await store.members('g1')).toEqual([
        { member: '@mira', handle: '@Mira Q', status: 'joined' },
        { member: '@nadia', handle: '@nadia', status: 'denied' },
      ]);
    });
  });
}
