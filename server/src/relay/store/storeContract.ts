/**
 * What every `RelayStore` promises, as one suite run against each implementation: a test file
 * calls `relayStoreContract` with the way to open its store.
 */
import { newGroupId } from '@velmora/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secretHash } from './claims';
import {
  TAKEN_BEFORE,
  type Enqueued,
  type RelayStore,
  type Seq,
  type StoreSettings,
  type UserBlocks,
} from './store';

export interface StoreBackend {
  /** Empties the storage behind the stores; runs before each test. */
  reset(): Promise<void>;
  /** Opens a store on that storage (the test closes it). */
  open(settings?: StoreSettings): Promise<RelayStore>;
}

const rovan = { user: '@rovan' };

/** Each recipient's seq, or null where the frame was refused. */
function seqsOf(answers: Enqueued[]): (Seq | null)[] {
  return answers.map((answer) => (typeof answer === 'number' ? answer : null));
}

export function relayStoreContract(backend: StoreBackend): void {
  const opened: RelayStore[] = [];

  async function open(settings: StoreSettings = {}): Promise<RelayStore> {
    const store = await backend.open(settings);
    opened.push(store);
    return store;
  }

  /** Stores `frame` from Rovan: each recipient's seq, or null where it was refused. */
  async function put(store: RelayStore, recipients: string[], frame: string): Promise<(Seq | null)[]> {
    return seqsOf(await store.enqueue(recipients, frame, rovan));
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
      // Not awaited one by one: each is decided at its call. Letters of two, three and four bytes
      // in a frame and a user, among others of one, come back as they went.
      const results = await Promise.all(
        ['a', 'ß€😀', 'c', 'd'].map((frame) => put(store, ['@tobin', '@nådia'], frame)),
      );
      const seqs = results.flat() as number[];
      expect(seqs.every((seq) => Number.isSafeInteger(seq) && seq > 0)).toBe(true);
      expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
      expect(new Set(seqs).size).toBe(8);

      const tobinSeqs = results.map(([seq]) => seq);
      expect(await store.pendingAfter('@tobin', undefined, 2)).toEqual([
        { seq: tobinSeqs[0], frame: 'a' },
        { seq: tobinSeqs[1], frame: 'ß€😀' },
      ]);
      expect(await store.pendingAfter('@tobin', tobinSeqs[1]!, 10)).toEqual([
        { seq: tobinSeqs[2], frame: 'c' },
        { seq: tobinSeqs[3], frame: 'd' },
      ]);
      expect(await store.pendingAfter('@tobin', tobinSeqs[3]!, 10)).toEqual([]);
      expect((await store.pendingAfter('@nådia', undefined, 10)).map(({ frame }) => frame)).toEqual([
        'a',
        'ß€😀',
        'c',
        'd',
      ]);
      expect(await store.pendingAfter('@nobody', undefined, 10)).toEqual([]);
      expect(await put(store, [], 'e')).toEqual([]);
    });

    it('refuses exactly at the per-user limit within one burst, each user counted alone', async () => {
      const store = await open({ queue: { frames: 3 } });
      const results = await Promise.all(
        ['a', 'b', 'c', 'd', 'e'].map((frame) => put(store, ['@tobin', '@nadia'], frame)),
      );
      for (const column of [0, 1]) {
        const seqs = results.map((row) => row[column]);
        expect(seqs.slice(0, 3).every((seq) => typeof seq === 'number')).toBe(true);
        expect(seqs.slice(3)).toEqual([null, null]);
      }
      expect(await waiting(store)).toEqual(['a', 'b', 'c']);
    });

    it('bounds the bytes waiting over all users together', async () => {
      const store = await open({ queue: { totalBytes: 9 } });
      const results = await Promise.all(['@a', '@b', '@c'].map((user) => put(store, [user], 'four')));
      expect(results).toEqual([[expect.any(Number)], [expect.any(Number)], [null]]);
      // Bytes, not characters: "é" is two, one more than is left.
      expect(await store.enqueue(['@d'], 'é', rovan)).toEqual(['store']);
      expect(await put(store, ['@d'], 'e')).toEqual([expect.any(Number)]);
    });

    it('forgets what is acknowledged, makes room for as much, and never gives a seq again', async () => {
      const store = await open({ queue: { frames: 3, totalBytes: 3 } });
      const seqs = (await Promise.all(['a', 'b', 'c'].map((frame) => put(store, ['@tobin'], frame)))).flat();
      expect(await put(store, ['@tobin'], 'd')).toEqual([null]);

      await store.acknowledge('@tobin', seqs[1]!);
      expect(await waiting(store)).toEqual(['c']);
      await store.acknowledge('@tobin', seqs[0]!);
      expect(await waiting(store)).toEqual(['c']);
      const [e, f, g] = (
        await Promise.all(['e', 'f', 'g'].map((frame) => put(store, ['@tobin'], frame)))
      ).flat();
      expect(e).toBeGreaterThan(seqs[2]!);
      expect(f).toBeGreaterThan(e!);
      expect(g).toBeNull();

      // Up to a seq beyond the last: everything goes, and the next frame is numbered above all.
      await store.acknowledge('@tobin', f! + 1000);
      expect(await waiting(store)).toEqual([]);
      const [[h]] = await Promise.all([put(store, ['@tobin'], 'h')]);
      expect(h).toBeGreaterThan(f!);
      await store.acknowledge('@nobody', 5);
    });

    it('keeps what waits, and numbers on, when opened again', async () => {
      const first = await open();
      const [[a]] = await Promise.all([put(first, ['@tobin'], 'a'), put(first, ['@tobin'], 'b')]);
      await first.acknowledge('@tobin', a!);
      await first.close();

      const second = await open();
      expect(await waiting(second)).toEqual(['b']);
      const [[c]] = await Promise.all([put(second, ['@tobin'], 'c')]);
      expect(c).toBeGreaterThan(a! + 1);
    });
  });

  describe('the ids of frames taken', () => {
    const from = (clientMsgId: string) => ({ user: '@rovan', clientMsgId });

    it('are remembered with a frame some recipient took, and only then', async () => {
      const store = await open({ queue: { frames: 1 } });
      await store.enqueue(['@tobin'], 'a', from('m1'));
      expect(await store.enqueue(['@tobin'], 'b', from('m2'))).toEqual(['recipient']);
      expect(await store.wasAccepted(from('m1'))).toBe(true);
      expect(await store.wasAccepted(from('m2'))).toBe(false);
      // Ids are the sender's own: the same id from someone else is another frame.
      expect(await store.wasAccepted({ user: '@nadia', clientMsgId: 'm1' })).toBe(false);

      await store.remember(from('m3'));
      expect(await store.wasAccepted(from('m3'))).toBe(true);
    });

    it('keep a frame sent again from being stored twice, also when both copies come at once', async () => {
      const store = await open();
      const [first, copy] = await Promise.all([
        store.enqueue(['@tobin', '@nadia'], 'a', from('m1')),
        store.enqueue(['@tobin', '@nadia'], 'a', from('m1')),
      ]);
      expect(first).toEqual([expect.any(Number), expect.any(Number)]);
      expect(copy).toEqual([TAKEN_BEFORE, TAKEN_BEFORE]);
      // Later, and with the quota full meanwhile, the copy is still no refusal.
      await store.close();
      const full = await open({ queue: { frames: 1 } });
      expect(await full.enqueue(['@tobin'], 'a', from('m1'))).toEqual([TAKEN_BEFORE]);
      expect(await full.enqueue(['@tobin'], 'b', from('m2'))).toEqual(['recipient']);
      expect(await waiting(full)).toEqual(['a']);
      // A remembered frame counts as taken too; another sender's id is another frame.
      await full.remember(from('m3'));
      expect(await full.enqueue(['@nadia'], 'c', from('m3'))).toEqual([TAKEN_BEFORE]);
      expect(await full.enqueue(['@mira'], 'a', { user: '@nadia', clientMsgId: 'm1' })).toEqual([
        expect.any(Number),
      ]);
    });
  });

  describe('the retention period', () => {
    /** Opens the storage again with a period the frames already written are past. */
    async function later(first: RelayStore, settings: StoreSettings): Promise<RelayStore> {
      await first.close();
      await new Promise((resolve) => setTimeout(resolve, 20));
      const second = await open(settings);
      // Any write lets the expired go.
      await second.remember({ user: '@rovan', clientMsgId: 'sweep' });
      return second;
    }

    it('lets frames and ids lapse: no longer shown, no longer counted', async () => {
      const first = await open();
      await first.markKnown('@tobin');
      await first.enqueue(['@tobin'], 'a', { user: '@rovan', clientMsgId: 'm1' });
      const second = await later(first, { queue: { frames: 1, totalBytes: 1 }, retentionMs: 10 });
      expect(await waiting(second)).toEqual([]);
      expect(await second.wasAccepted({ user: '@rovan', clientMsgId: 'm1' })).toBe(false);
      // The room "a" took is free again, for Tobin and in the total; its lapsed id is taken anew.
      expect(await second.enqueue(['@tobin'], 'c', { user: '@rovan', clientMsgId: 'm1' })).toEqual([
        expect.any(Number),
      ]);
      expect(await second.wasAccepted({ user: '@rovan', clientMsgId: 'm1' })).toBe(true);
    });

    it('lets frames for handles that never identified lapse sooner than the others', async () => {
      const first = await open();
      await first.markKnown('@nadia');
      await first.enqueue(['@nadia', '@ghost'], 'waits', rovan);
      const second = await later(first, { unknownRetentionMs: 10, queue: { unknownFrames: 1 } });
      expect((await second.pendingAfter('@nadia', undefined, 10)).map((row) => row.frame)).toEqual(['waits']);
      expect(await second.pendingAfter('@ghost', undefined, 10)).toEqual([]);
      // What it counted against Rovan's allowance for strangers is given back.
      expect(await put(second, ['@ghost'], 'again')).toEqual([expect.any(Number)]);
    });
  });

  describe('who wrote to whom', () => {
    // Short enough to wait for, long enough that each look below takes a small part of it.
    const retentionMs = 3000;
    const settings: StoreSettings = { retentionMs, queue: { frames: 1, strangerShare: 0 } };
    const waitLonger = { timeout: 3 * retentionMs, interval: 50 };

    /** Stores a frame from `user` for `contact`, who then has room for the next one again. */
    async function write(store: RelayStore, user: string, contact: string): Promise<void> {
      expect(await store.enqueue([contact], 'hello', { user })).toEqual([expect.any(Number)]);
      await store.acknowledge(contact, Number.MAX_SAFE_INTEGER);
    }

    /**
     * Whether `user` counts as having written to `contact`, in a store opened with `settings`:
     * with a stranger's frame filling the user's queue, only a contact's frame finds room. Leaves
     * the queue empty.
     */
    async function wroteTo(store: RelayStore, user: string, contact: string): Promise<boolean> {
      await store.acknowledge(user, Number.MAX_SAFE_INTEGER);
      expect(await store.enqueue([user], 'filler', { user: '@ada' })).toEqual([expect.any(Number)]);
      const [answer] = await store.enqueue([user], 'probe', { user: contact });
      await store.acknowledge(user, Number.MAX_SAFE_INTEGER);
      return typeof answer === 'number';
    }

    it.each([
      // [case, whether Nadia writes to Rovan again half the period on]
      ['lapses once the retention period has passed since the last frame, swept or not', false],
      ['is dated anew by a later frame', true],
    ])('%s', async (_name, again) => {
      const store = await open(settings);
      const start = Date.now();
      await write(store, '@nadia', '@rovan');
      // Tobin's pair, dated just after Nadia's, is never written again.
      await write(store, '@tobin', '@rovan');
      expect(await wroteTo(store, '@nadia', '@rovan')).toBe(true);
      if (again) {
        // Well past the tenth of the period after which a frame dates the pair anew.
        await expect.poll(() => Date.now(), waitLonger).toBeGreaterThanOrEqual(start + retentionMs / 2);
        await write(store, '@nadia', '@rovan');
      }
      // Past its period, at once: the sweeps run on opening and once an hour.
      await expect.poll(() => wroteTo(store, '@tobin', '@rovan'), waitLonger).toBe(false);
      expect(await wroteTo(store, '@nadia', '@rovan')).toBe(again);
    });

    it('goes with the sweep once lapsed, leaving the pairs still in their period', async () => {
      const first = await open(settings);
      await write(first, '@nadia', '@rovan');
      await expect.poll(() => wroteTo(first, '@nadia', '@rovan'), waitLonger).toBe(false);
      await write(first, '@nadia', '@mira');
      await first.close();
      // Opened again, the store sweeps: SQLite with its first write, Redis on connecting.
      const swept = await open(settings);
      await swept.remember({ user: '@rovan', clientMsgId: 'sweep' });
      await swept.close();
      // A period that covers both pairs' dates again finds only the one the sweep left.
      const longer = await open({ ...settings, retentionMs: 60 * 60 * 1000 });
      expect(await wroteTo(longer, '@nadia', '@mira')).toBe(true);
      expect(await wroteTo(longer, '@nadia', '@rovan')).toBe(false);
    });
  });

  describe('the quotas', () => {
    const from = (user: string) => ({ user });

    it.each([
      // [bound, frames stored in turn as [sender, recipient], the expected answers]
      [
        'bytes per recipient',
        { bytes: 10 },
        [
          ['@rovan', '@nadia'],
          ['@ada', '@nadia'],
          ['@ada', '@nadia'],
          ['@ada', '@tobin'],
        ],
        [1, 1, 'recipient', 1],
      ],
      [
        'frames per sender',
        { senderFrames: 2 },
        [
          ['@rovan', '@nadia'],
          ['@rovan', '@tobin'],
          ['@rovan', '@ada'],
          ['@ada', '@nadia'],
        ],
        [1, 1, 'sender', 1],
      ],
      [
        'bytes per sender',
        { senderBytes: 10 },
        [
          ['@rovan', '@nadia'],
          ['@rovan', '@tobin'],
          ['@rovan', '@ada'],
          ['@ada', '@rovan'],
        ],
        [1, 1, 'sender', 1],
      ],
      [
        'frames for strangers',
        { unknownFrames: 2 },
        [
          ['@rovan', '@ghost1'],
          ['@rovan', '@ghost2'],
          ['@rovan', '@ghost3'],
          ['@rovan', '@nadia'],
          ['@ada', '@ghost3'],
        ],
        [1, 1, 'unknown', 1, 1],
      ],
      [
        'bytes for strangers',
        { unknownBytes: 10 },
        [
          ['@rovan', '@ghost1'],
          ['@rovan', '@ghost1'],
          ['@rovan', '@ghost1'],
          ['@rovan', '@nadia'],
        ],
        [1, 1, 'unknown', 1],
      ],
      [
        'bytes over all',
        { totalBytes: 10 },
        [
          ['@rovan', '@nadia'],
          ['@ada', '@tobin'],
          ['@tobin', '@ada'],
        ],
        [1, 1, 'store'],
      ],
      [
        'frames per recipient, of which strangers count up to their share against contacts',
        { frames: 4, strangerShare: 50 },
        [
          ['@nadia', '@rovan'],
          ['@ada', '@nadia'],
          ['@tobin', '@nadia'],
          ['@ada', '@nadia'],
          ['@tobin', '@nadia'],
          ['@ada', '@nadia'],
          // Nadia wrote to Rovan: the strangers' four frames count as two against his.
          ['@rovan', '@nadia'],
          ['@rovan', '@nadia'],
          ['@rovan', '@nadia'],
          // Each recipient's queue is their own.
          ['@ada', '@tobin'],
        ],
        [1, 1, 1, 1, 1, 'recipient', 1, 1, 'recipient', 1],
      ],
      [
        'bytes per recipient, of which strangers count up to their share against contacts',
        { bytes: 16, strangerShare: 50 },
        [
          ['@nadia', '@rovan'],
          ['@ada', '@nadia'],
          ['@tobin', '@nadia'],
          ['@ada', '@nadia'],
          ['@tobin', '@nadia'],
          ['@ada', '@nadia'],
          ['@rovan', '@nadia'],
          ['@rovan', '@nadia'],
          ['@rovan', '@nadia'],
        ],
        [1, 1, 1, 1, 1, 'recipient', 1, 1, 'recipient'],
      ],
    ] as const)('%s, decided at the call', async (_name, queue, frames, expected) => {
      const store = await open({ queue });
      for (const user of ['@rovan', '@nadia', '@ada', '@tobin']) await store.markKnown(user);
      const answers = await Promise.all(
        frames.map(([sender, to]) => store.enqueue([to], 'four', from(sender))),
      );
      expect(answers.map(([answer]) => (typeof answer === 'number' ? 1 : answer))).toEqual(expected);
    });

    it("gives a sender's allowance back as frames are acknowledged, and counts it when opened again", async () => {
      const first = await open({ queue: { senderFrames: 2 } });
      const [a, b] = (await Promise.all(['a', 'b'].map((frame) => put(first, ['@nadia'], frame)))).flat();
      expect(await first.enqueue(['@tobin'], 'c', rovan)).toEqual(['sender']);
      await first.acknowledge('@nadia', a!);
      expect(await put(first, ['@tobin'], 'c')).toEqual([expect.any(Number)]);
      await first.close();
      const second = await open({ queue: { senderFrames: 2 } });
      expect(await second.enqueue(['@ada'], 'd', rovan)).toEqual(['sender']);
      await second.acknowledge('@nadia', b!);
      expect(await put(second, ['@ada'], 'd')).toEqual([expect.any(Number)]);
    });

    it("gives every sender's allowance back when several queues are acknowledged at once", async () => {
      const store = await open({ queue: { senderFrames: 2 } });
      const pairs = [
        ['@rovan', '@nadia'],
        ['@ada', '@nadia'],
        ['@rovan', '@tobin'],
        ['@ada', '@tobin'],
      ] as const;
      const seqs = await Promise.all(pairs.map(([sender, to]) => store.enqueue([to], 'x', from(sender))));
      expect(await store.enqueue(['@mira'], 'x', from('@ada'))).toEqual(['sender']);
      // In one turn: one step of the store for both queues, whose frames came from both senders.
      await Promise.all([
        store.acknowledge('@nadia', seqs[1]![0] as Seq),
        store.acknowledge('@tobin', seqs[3]![0] as Seq),
      ]);
      const again = await Promise.all(
        ['@rovan', '@ada', '@rovan', '@ada', '@ada'].map((sender) =>
          store.enqueue(['@mira'], 'y', from(sender)),
        ),
      );
      expect(again.map(([answer]) => (typeof answer === 'number' ? 1 : answer))).toEqual([
        1,
        1,
        1,
        1,
        'sender',
      ]);
    });

    it('keeps who wrote to whom and what strangers fill when opened again, and gives it back as frames are acknowledged', async () => {
      const settings = { queue: { frames: 2, strangerShare: 50 } };
      const first = await open(settings);
      await put(first, ['@nadia'], 'a');
      const [b] = seqsOf(await first.enqueue(['@nadia'], 'b', from('@ada')));
      expect(await first.enqueue(['@nadia'], 'c', from('@ada'))).toEqual(['recipient']);
      await first.enqueue(['@tobin'], 'to Tobin', from('@nadia'));
      await first.close();

      const second = await open(settings);
      expect(await second.enqueue(['@nadia'], 'c', from('@ada'))).toEqual(['recipient']);
      // Nadia wrote to Tobin: the strangers' two frames count as one against his.
      expect(await second.enqueue(['@nadia'], 'from Tobin', from('@tobin'))).toEqual([expect.any(Number)]);
      expect(await second.enqueue(['@nadia'], 'again', from('@tobin'))).toEqual(['recipient']);
      await second.acknowledge('@nadia', b!);
      expect(await second.enqueue(['@nadia'], 'again', from('@tobin'))).toEqual([expect.any(Number)]);
      expect(await second.enqueue(['@nadia'], 'c', from('@ada'))).toEqual(['recipient']);
    });

    it('counts frames for a stranger no more once they identify, also when opened again', async () => {
      const first = await open({ queue: { unknownFrames: 1 } });
      expect(await put(first, ['@ghost'], 'a')).toEqual([expect.any(Number)]);
      expect(await first.enqueue(['@other'], 'b', rovan)).toEqual(['unknown']);
      await first.markKnown('@ghost');
      expect(await put(first, ['@other'], 'b')).toEqual([expect.any(Number)]);
      await first.close();
      const second = await open({ queue: { unknownFrames: 1 } });
      // @other's frame counts again, @ghost's no longer; acknowledging it gives nothing back twice.
      expect(await second.enqueue(['@third'], 'c', rovan)).toEqual(['unknown']);
      await second.acknowledge('@ghost', Number.MAX_SAFE_INTEGER);
      expect(await second.enqueue(['@third'], 'c', rovan)).toEqual(['unknown']);
      expect(await put(second, ['@ghost'], 'c')).toEqual([expect.any(Number)]);
    });
  });

  describe('handle claims', () => {
    const [mine, theirs] = [secretHash('a'.repeat(64)), secretHash('b'.repeat(64))];

    it('go to the first secret, refuse any other and a shared use, until released', async () => {
      const store = await open();
      expect(await store.claimOrVerify('@mira', null)).toBe('allowed');
      expect(
        await Promise.all([store.claimOrVerify('@mira', mine), store.claimOrVerify('@mira', theirs)]),
      ).toEqual(['claimed', 'refused']);
      expect(await store.claimOrVerify('@mira', mine)).toBe('allowed');
      expect(await store.claimOrVerify('@mira', null)).toBe('refused');
      await store.close();

      const reopened = await open();
      expect(await reopened.claimOrVerify('@mira', theirs)).toBe('refused');
      expect(await reopened.releaseClaim('@mira')).toBe(true);
      expect(await reopened.releaseClaim('@mira')).toBe(false);
      expect(await reopened.claimOrVerify('@mira', theirs)).toBe('claimed');
      expect(await reopened.claimOrVerify('@mira', mine)).toBe('refused');
    });
  });

  describe('look-alikes of known users', () => {
    // Cyrillic "ѕеа" draws as Latin "sea"; "sеa" mixes the two.
    const cases: Array<[string, string | null]> = [
      ['@sea', null],
      ['@\u0455\u0435\u0430', '@sea'],
      ['@s\u0435a', '@sea'],
      ['@ada', null],
      ['@\u0430da', null],
    ];

    it.each(cases)('%j imitates %j, across a reopening', async (user, imitated) => {
      const store = await open();
      expect(await store.lookalikeOf('@sea')).toBeNull();
      await store.markKnown('@sea');
      expect(await store.lookalikeOf(user)).toBe(imitated);
      await store.close();
      const reopened = await open();
      expect(await reopened.lookalikeOf(user)).toBe(imitated);
      // The first user of a look is the one the later ones imitate, even once they are known too.
      await reopened.markKnown(user);
      expect(await reopened.lookalikeOf('@sea')).toBeNull();
    });
  });

  describe('the bounds of the directory', () => {
    it('refuse a block beyond the most per user, but not one made again', async () => {
      const store = await open({ limits: { blocksPerUser: 2 } });
      expect(await Promise.all(['@a', '@b', '@c'].map((target) => store.block('@rovan', target)))).toEqual([
        [],
        [],
        false,
      ]);
      expect(await store.block('@rovan', '@a')).toEqual([]);
      expect(await store.blockersBetween('@rovan', '@c')).toEqual([]);
      await store.unblock('@rovan', '@a');
      expect(await store.block('@rovan', '@c')).toEqual([]);
    });

    it('refuse a group too large, and groups beyond the most per creator', async () => {
      const store = await open({ limits: { groupsPerCreator: 2, membersPerGroup: 3 } });
      const [g0, g1, g2, g3] = [newGroupId(0), newGroupId(1), newGroupId(2), newGroupId(3)];
      const group = (id: string) => ({ id, name: id, creator: '@rovan', creatorHandle: '@rovan' });
      const invite = (...members: string[]) => members.map((member) => ({ member, handle: member }));
      expect(await store.createGroup(group(g0), invite('@a', '@b', '@c'))).toBe('too-large');
      expect(
        await Promise.all([g1, g1, g2, g3].map((id) => store.createGroup(group(id), invite('@a', '@b')))),
      ).toEqual([null, 'taken', null, 'too-many-groups']);
      expect(await store.group(g3)).toBeUndefined();
      expect(await store.createGroup({ ...group(g3), creator: '@nadia' }, [])).toBeNull();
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

    it("list a user's blocks both ways, also when opened again", async () => {
      const store = await open();
      for (const [blocker, target] of [
        ['@rovan', '@nadia'],
        ['@rovan', '@tobin'],
        ['@mira', '@rovan'],
        ['@nadia', '@rovan'],
        ['@mira', '@tobin'],
      ] as const) {
        await store.block(blocker, target);
      }
      await store.unblock('@rovan', '@tobin');
      const sorted = ({ blocking, blockedBy }: UserBlocks) => ({
        blocking: [...blocking].sort(),
        blockedBy: [...blockedBy].sort(),
      });
      const expected = {
        '@rovan': { blocking: ['@nadia'], blockedBy: ['@mira', '@nadia'] },
        '@tobin': { blocking: [], blockedBy: ['@mira'] },
        '@eve': { blocking: [], blockedBy: [] },
      };
      for (const [user, blocks] of Object.entries(expected)) {
        expect(sorted(await store.blocksOf(user))).toEqual(blocks);
      }
      await store.close();
      const reopened = await open();
      for (const [user, blocks] of Object.entries(expected)) {
        expect(sorted(await reopened.blocksOf(user))).toEqual(blocks);
      }
    });
  });

  describe('groups', () => {
    const [g1, g2, g9] = [newGroupId(1), newGroupId(2), newGroupId(9)];
    const group = { id: g1, name: 'Core', creator: '@rovan', creatorHandle: '@Rovan' };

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
      expect(created).toEqual([null, 'taken']);
      expect(await store.group(g1)).toEqual(group);
      expect(await store.group(g2)).toBeUndefined();
      expect(await store.members(g1)).toEqual([
        { member: '@mira', handle: '@Mira', status: 'invited' },
        { member: '@nadia', handle: '@nadia', status: 'invited' },
      ]);
      expect(await store.members(g2)).toEqual([]);
    });

    it('take one answer per invitation, whichever comes first', async () => {
      const store = await open();
      await store.createGroup(group, [
        { member: '@mira', handle: '@mira' },
        { member: '@nadia', handle: '@nadia' },
      ]);
      const answers = await Promise.all([
        store.answerInvitation(g1, '@mira', '@Mira Q', 'joined'),
        store.answerInvitation(g1, '@mira', '@mira', 'denied'),
      ]);
      expect(answers).toEqual([true, false]);
      expect(await store.answerInvitation(g1, '@nadia', '@nadia', 'denied')).toBe(true);
      expect(await store.answerInvitation(g1, '@tobin', '@tobin', 'joined')).toBe(false);
      expect(await store.answerInvitation(g9, '@mira', '@mira', 'joined')).toBe(false);
      expect(await store.members(g1)).toEqual([
        { member: '@mira', handle: '@Mira Q', status: 'joined' },
        { member: '@nadia', handle: '@nadia', status: 'denied' },
      ]);
    });

    it("have a member who joined leave their creator's groups with a block either way, and an invitation between them closed, for good", async () => {
      const store = await open();
      const invite = (...members: string[]) => members.map((member) => ({ member, handle: member }));
      // Rovan's groups g1 and g2, Mira's g9; Nadia and Tobin joined each, Jonas is invited to g1 and g9.
      await store.createGroup(group, invite('@nadia', '@tobin', '@jonas'));
      await store.createGroup({ ...group, id: g2 }, invite('@tobin', '@nadia'));
      await store.createGroup({ ...group, id: g9, creator: '@mira' }, invite('@nadia', '@tobin', '@jonas'));
      for (const id of [g1, g2, g9]) {
        for (const member of ['@nadia', '@tobin']) await store.answerInvitation(id, member, member, 'joined');
      }

      expect(await store.block('@nadia', '@tobin')).toEqual([]);
      expect(await store.block('@jonas', '@nadia')).toEqual([]);
      // Closes Jonas's invitation to Rovan's g1: no group's members change.
      expect(await store.block('@jonas', '@rovan')).toEqual([]);
      expect([...((await store.block('@nadia', '@rovan')) || [])].sort()).toEqual([g1, g2].sort());
      expect(await store.block('@mira', '@tobin')).toEqual([g9]);
      expect(await store.block('@rovan', '@nadia')).toEqual([]);
      const statuses = async () =>
        Object.fromEntries(
          await Promise.all(
            [g1, g2, g9].map(async (id) => [
              id,
              (await store.members(id)).map((m) => `${m.member} ${m.status}`),
            ]),
          ),
        );
      const expected = {
        [g1]: ['@nadia left', '@tobin joined', '@jonas left'],
        [g2]: ['@tobin joined', '@nadia left'],
        [g9]: ['@nadia joined', '@tobin left', '@jonas invited'],
      };
      expect(await statuses()).toEqual(expected);

      for (const [blocker, target] of [
        ['@nadia', '@rovan'],
        ['@rovan', '@nadia'],
        ['@jonas', '@rovan'],
      ] as const) {
        await store.unblock(blocker, target);
      }
      expect(await store.answerInvitation(g1, '@nadia', '@nadia', 'joined')).toBe(false);
      expect(await store.answerInvitation(g1, '@jonas', '@jonas', 'joined')).toBe(false);
      expect(await store.answerInvitation(g9, '@jonas', '@jonas', 'joined')).toBe(true);
      expect(await store.block('@mira', '@jonas')).toEqual([g9]);
      expect(await store.block('@rovan', '@nadia')).toEqual([]);
      await store.close();
      const reopened = await open();
      expect(await reopened.members(g1)).toEqual([
        { member: '@nadia', handle: '@nadia', status: 'left' },
        { member: '@tobin', handle: '@tobin', status: 'joined' },
        { member: '@jonas', handle: '@jonas', status: 'left' },
      ]);
      expect((await reopened.members(g9)).map((m) => m.status)).toEqual(['joined', 'left', 'left']);
    });

    it.each([
      ['the creator blocks the invitee', '@rovan', '@nadia'],
      ['the invitee blocks the creator', '@nadia', '@rovan'],
    ])(
      '%s: whichever of the block and an accept comes first, the invitee ends out',
      async (_name, blocker, target) => {
        const store = await open();
        const only = [{ member: '@nadia', handle: '@nadia' }];
        await store.createGroup(group, only);
        // Asked for at once, each decided at its call: joined and then taken out, or no invitation open.
        const acceptFirst = await Promise.all([
          store.answerInvitation(g1, '@nadia', '@nadia', 'joined'),
          store.block(blocker, target),
        ]);
        expect(acceptFirst).toEqual([true, [g1]]);
        await store.unblock(blocker, target);
        await store.createGroup({ ...group, id: g2 }, only);
        const blockFirst = await Promise.all([
          store.block(blocker, target),
          store.answerInvitation(g2, '@nadia', '@nadia', 'joined'),
        ]);
        expect(blockFirst).toEqual([[], false]);
        await store.unblock(blocker, target);
        for (const id of [g1, g2]) {
          expect(await store.members(id)).toEqual([{ member: '@nadia', handle: '@nadia', status: 'left' }]);
        }
      },
    );
  });
}
