import { describe, expect, it } from 'vitest';
import { createSenderKey } from '../crypto';
import { KeptElsewhereError, MemoryKeyStore, type GroupRecord, type PeerRecord } from './keyStore';

const peer = (version: number): PeerRecord => ({
  peer: '@tobin',
  current: null,
  others: [],
  pinnedSigningKey: 'signing-key-of-tobin',
  verifiedSigningKey: 'signing-key-of-tobin',
  noKeysAt: null,
  version,
});

const senderKey = createSenderKey('group-of-nadia', '@nadia');

const group = (version: number): GroupRecord => ({
  groupId: 'group-of-nadia',
  members: ['@nadia', '@tobin'],
  senderKey,
  sentTo: ['@tobin'],
  rotate: false,
  received: {},
  opened: [],
  version,
});

describe('MemoryKeyStore', () => {
  it.each([
    { what: 'a first record', kept: [], written: 1, taken: true },
    { what: 'the next version', kept: [1], written: 2, taken: true },
    { what: 'the version kept again', kept: [1], written: 1, taken: false },
    { what: 'a version that skips one', kept: [1], written: 3, taken: false },
  ])(
    'writes $what of a peer or a group only over the version it was read at',
    async ({ kept, written, taken }) => {
      const store = new MemoryKeyStore();
      for (const version of kept) {
        await store.putPeer('@nadia', peer(version));
        await store.putGroup('@nadia', group(version));
      }
      const results = await Promise.allSettled([
        store.putPeer('@nadia', peer(written)),
        store.putGroup('@nadia', group(written)),
      ]);
      for (const result of results) {
        if (taken) expect(result.status).toBe('fulfilled');
        else expect(result).toMatchObject({ status: 'rejected', reason: expect.any(KeptElsewhereError) });
      }
      const loaded = await store.load('@nadia');
      const last = taken ? written : kept.at(-1);
      expect(loaded.peers.map((record) => record.version)).toEqual([last]);
      expect(loaded.groups.map((record) => record.version)).toEqual([last]);
    },
  );

  it('hands out copies of its groups, as a real store does', async () => {
    const store = new MemoryKeyStore();
    await store.putGroup('@nadia', group(1));
    const first = await store.load('@nadia');
    first.groups[0]!.sentTo.push('@mira');
    expect(await store.load('@nadia')).toEqual({ device: null, peers: [], groups: [group(1)], waiting: [] });
    expect(await store.load('@grace')).toEqual({ device: null, peers: [], groups: [], waiting: [] });
  });
});
