import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databasePath, SqliteRelayStore, type SqliteStoreOptions } from './sqliteStore';
import { relayStoreContract } from '../storeContract';

/** Stores `frame` for `recipients` from Rovan: each one's seq, or null where it was refused. */
async function put(store: SqliteRelayStore, recipients: string[], frame: string): Promise<(number | null)[]> {
  const seqs = await store.enqueue(recipients, frame, { user: '@rovan' });
  return seqs.map((seq) => (typeof seq === 'number' ? seq : null));
}

let dataDir: string;
const stores: SqliteRelayStore[] = [];

function open(options: SqliteStoreOptions = {}): SqliteRelayStore {
  const store = new SqliteRelayStore(databasePath(dataDir), options);
  stores.push(store);
  return store;
}

/** The frames waiting for Tobin, oldest first. */
async function waiting(store: SqliteRelayStore): Promise<string[]> {
  return (await store.pendingAfter('@tobin', undefined, 10)).map((row) => row.frame);
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
});

afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

relayStoreContract({
  // Each test has a data folder of its own (above).
  reset: async () => {},
  open: async (settings) => new SqliteRelayStore(databasePath(dataDir), settings),
});

describe('the frame queue', () => {
  it('writes the frames of one turn together, visible once flushed and their promises resolve', async () => {
    const store = open();
    const accepted = Promise.all(['a', 'b', 'c'].map((frame) => put(store, ['@tobin'], frame)));
    expect(await store.pendingAfter('@tobin', undefined, 10)).toEqual([]);
    // Committed at the end of that turn, but not shown before the flush that makes it safe.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await store.pendingAfter('@tobin', undefined, 10)).toEqual([]);
    const ids = (await accepted).flat();
    expect(await store.pendingAfter('@tobin', undefined, 10)).toEqual([
      { seq: ids[0], frame: 'a' },
      { seq: ids[1], frame: 'b' },
      { seq: ids[2], frame: 'c' },
    ]);
    expect(ids[0]! < ids[1]! && ids[1]! < ids[2]!).toBe(true);
  });

  it('resolves transactions in the order they were written, also one flushed at once', async () => {
    const store = open({ queue: { frames: 1000 } });
    const resolved: string[] = [];
    const small = put(store, ['@tobin'], 'a').then(() => resolved.push('small'));
    // Its transaction is written at the end of this turn; its flush runs off the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    // A transaction cut off at the size bound is flushed on the spot.
    const large = Array.from({ length: 600 }, (_, i) => put(store, ['@tobin'], `b${i}`));
    const first = large[0]!.then(() => resolved.push('large'));
    await Promise.all([small, first, ...large]);
    expect(resolved).toEqual(['small', 'large']);
  });

  it('refuses exactly at the limit within one turn, and takes one more for each acknowledged', async () => {
    const store = open({ queue: { frames: 3 } });
    const results = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((frame) => put(store, ['@tobin', '@nadia'], frame)),
    );
    const tobin = results.map(([id]) => id);
    expect(tobin.slice(3)).toEqual([null, null]);
    expect(tobin.slice(0, 3).every((id) => typeof id === 'number')).toBe(true);
    // Nadia's queue is her own: her first three went in beside Tobin's.
    expect(results.filter(([, id]) => id !== null)).toHaveLength(3);

    await store.acknowledge('@tobin', tobin[0]!);
    expect(await Promise.all(['f', 'g'].map((frame) => put(store, ['@tobin'], frame)))).toEqual([
      [expect.any(Number)],
      [null],
    ]);
    expect(await waiting(store)).toEqual(['b', 'c', 'f']);
  });

  it('counts what waits from the file after a restart, acknowledged frames no longer among it', async () => {
    const first = open({ queue: { frames: 3 } });
    const ids = await Promise.all(['a', 'b', 'c'].map((frame) => put(first, ['@tobin'], frame)));
    await first.acknowledge('@tobin', ids[0]![0]!);
    await first.close();

    const second = open({ queue: { frames: 3 } });
    expect(await put(second, ['@tobin'], 'd')).toEqual([expect.any(Number)]);
    expect(await put(second, ['@tobin'], 'e')).toEqual([null]);
    expect(await waiting(second)).toEqual(['b', 'c', 'd']);
  });

  it('bounds the bytes over all recipients, frames of the open turn included', async () => {
    const store = open({ queue: { totalBytes: 10 } });
    const results = await Promise.all(['@a', '@b', '@c'].map((recipient) => put(store, [recipient], 'four')));
    expect(results).toEqual([[expect.any(Number)], [expect.any(Number)], [null]]);
  });

  it('removes acknowledged frames a moment later, and leaves them out of reads at once', async () => {
    const store = open();
    const [a, , c] = (
      await Promise.all(['a', 'b', 'c'].map((frame) => put(store, ['@tobin'], frame)))
    ).flat();
    await store.acknowledge('@tobin', a!);
    expect(await waiting(store)).toEqual(['b', 'c']);
    // cumulative: an older acknowledgement changes nothing, a later one covers all before it
    await store.acknowledge('@tobin', 0);
    expect(await waiting(store)).toEqual(['b', 'c']);
    await store.acknowledge('@tobin', c! - 1);
    expect(await waiting(store)).toEqual(['c']);
    await store.close();
    const reopened = open();
    expect(await waiting(reopened)).toEqual(['c']);
  });

  it('takes no acknowledgement beyond what is stored: a frame stored later still counts', async () => {
    const store = open({ queue: { frames: 2 } });
    const [[a]] = await Promise.all([put(store, ['@tobin'], 'a')]);
    await store.acknowledge('@tobin', a! + 1000);
    const [[b]] = await Promise.all([put(store, ['@tobin'], 'b')]);
    expect(b).toBeGreaterThan(a!);
    expect(await waiting(store)).toEqual(['b']);
    expect(await put(store, ['@tobin'], 'c')).toEqual([expect.any(Number)]);
    expect(await put(store, ['@tobin'], 'd')).toEqual([null]);
  });

  it('never gives a seq twice, also once everything was acknowledged and the file reopened', async () => {
    const first = open();
    const [[seq]] = await Promise.all([put(first, ['@tobin'], 'a')]);
    await first.acknowledge('@tobin', seq!);
    await first.close();
    const second = open();
    expect(await waiting(second)).toEqual([]);
    const [[next]] = await Promise.all([put(second, ['@nadia'], 'b')]);
    expect(next).toBeGreaterThan(seq!);
  });

  it('never gives a seq twice, also once every frame expired and the file reopened', async () => {
    const first = open();
    const [[seq]] = await Promise.all([put(first, ['@tobin'], 'a')]);
    await first.close();
    // Every frame is older than a period of nothing once the clock has moved on.
    const stored = Date.now();
    while (Date.now() <= stored);
    const second = open({ retentionMs: 0 });
    await second.remember({ user: '@rovan', clientMsgId: 'r-1' });
    expect(await waiting(second)).toEqual([]);
    await second.close();
    const third = open();
    const [[next]] = await Promise.all([put(third, ['@nadia'], 'b')]);
    expect(next).toBeGreaterThan(seq!);
  });

  it('expires frames and ids older than the retention period', async () => {
    const first = open({ queue: { frames: 2 } });
    await first.enqueue(['@tobin'], 'old', { user: '@rovan', clientMsgId: 'r-1' });
    await first.close();
    // An hour's sweep on a store opened later: the file's rows are older than its period.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = open({ queue: { frames: 2 }, retentionMs: 10 });
    await second.remember({ user: '@rovan', clientMsgId: 'r-2' });
    expect(await waiting(second)).toEqual([]);
    expect(await second.wasAccepted({ user: '@rovan', clientMsgId: 'r-1' })).toBe(false);
    expect(await second.wasAccepted({ user: '@rovan', clientMsgId: 'r-2' })).toBe(true);
    expect(await Promise.all(['a', 'b'].map((frame) => put(second, ['@tobin'], frame)))).toEqual([
      [expect.any(Number)],
      [expect.any(Number)],
    ]);
  });
});

describe('the write-ahead log', () => {
  it('stays bounded under commits that never pause, its checkpoints run beside them', async () => {
    const store = open();
    const log = `${databasePath(dataDir)}-wal`;
    const frame = 'x'.repeat(4096);
    let largest = 0;
    const stored: Promise<void>[] = [];
    // A frame a turn, each acknowledged once stored, a few always on the way: some 15,000 pages of log.
    for (let i = 0; i < 3000; i += 1) {
      stored.push(put(store, ['@tobin'], `${i} ${frame}`).then(([seq]) => store.acknowledge('@tobin', seq!)));
      // At most 8 on the way, each turn bringing one.
      await (i >= 8 ? stored[i - 8] : new Promise((resolve) => setImmediate(resolve)));
      largest = Math.max(largest, statSync(log).size);
    }
    await Promise.all(stored);
    expect(largest).toBeLessThan(4 * 1024 * 1024);
    expect(await waiting(store)).toEqual([]);
  }, 60_000);
});

describe('the ids of frames taken', () => {
  const origin = { user: '@rovan', clientMsgId: 'abc-1' };

  it('are known once the frame is stored, at once within the turn, and after a restart', async () => {
    const first = open();
    const stored = first.enqueue(['@tobin'], 'a', origin);
    expect(await first.wasAccepted(origin)).toBe(true);
    expect(await first.wasAccepted({ ...origin, user: '@nadia' })).toBe(false);
    await stored;
    await first.close();
    expect(await open().wasAccepted(origin)).toBe(true);
  });

  it('are not remembered for a frame no recipient took', async () => {
    const store = open({ queue: { frames: 1 } });
    await put(store, ['@tobin'], 'fills the queue');
    expect(await store.enqueue(['@tobin'], 'refused', origin)).toEqual(['recipient']);
    expect(await store.wasAccepted(origin)).toBe(false);
  });
});

describe('the file', () => {
  it('is opened by one server at a time', async () => {
    open();
    expect(() => new SqliteRelayStore(databasePath(dataDir))).toThrow(
      /is in use by another process: one server per data folder/,
    );
  }, 10_000);

  it('takes over what waits in a file of the first version, with blocks and groups', async () => {
    const old = new Database(databasePath(dataDir));
    old.exec(`
      CREATE TABLE pending (id INTEGER PRIMARY KEY AUTOINCREMENT, recipient TEXT NOT NULL,
        frame TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE INDEX pending_by_recipient ON pending (recipient, id);
      CREATE TABLE blocks (blocker TEXT NOT NULL, target TEXT NOT NULL, created_at INTEGER NOT NULL,
        PRIMARY KEY (blocker, target)) WITHOUT ROWID;
      INSERT INTO pending (recipient, frame, created_at) VALUES ('@tobin', 'one', 0), ('@tobin', 'two', 0);
      INSERT INTO blocks VALUES ('@rovan', '@nadia', 0);
      PRAGMA user_version = 1;
    `);
    old.close();

    const store = open();
    expect(await waiting(store)).toEqual(['one', 'two']);
    const [[id]] = await Promise.all([put(store, ['@tobin'], 'three')]);
    expect(id).toBe(3);
    expect(await store.blockersBetween('@nadia', '@rovan')).toEqual(['@rovan']);
    await store.close();

    const file = new Database(databasePath(dataDir), { readonly: true });
    const sql = file.prepare("SELECT group_concat(sql, ';') AS sql FROM sqlite_master").get() as {
      sql: string;
    };
    expect(sql.sql).not.toMatch(/AUTOINCREMENT/);
    expect(sql.sql).toMatch(/pending_by_recipient/);
    file.close();
  });
});

describe('groups', () => {
  it('take over the members of a file of version 6, in their order, able to leave', async () => {
    const old = new Database(databasePath(dataDir));
    old.exec(`
      CREATE TABLE chat_groups (id TEXT PRIMARY KEY, name TEXT NOT NULL, creator TEXT NOT NULL,
        creator_handle TEXT NOT NULL, created_at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE group_members (group_id TEXT NOT NULL REFERENCES chat_groups (id),
        member TEXT NOT NULL, handle TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('invited', 'joined', 'denied')),
        PRIMARY KEY (group_id, member));
      INSERT INTO chat_groups VALUES ('g1', 'Core', '@rovan', '@rovan', 0);
      INSERT INTO group_members VALUES ('g1', '@tobin', '@tobin', 'joined'), ('g1', '@nadia', '@Nadia', 'joined'),
        ('g1', '@mira', '@mira', 'denied');
      PRAGMA user_version = 6;
    `);
    old.close();

    const store = open();
    expect(await store.block('@nadia', '@rovan')).toEqual(['g1']);
    await store.close();
    expect(await open().members('g1')).toEqual([
      { member: '@tobin', handle: '@tobin', status: 'joined' },
      { member: '@nadia', handle: '@Nadia', status: 'left' },
      { member: '@mira', handle: '@mira', status: 'denied' },
    ]);
  });
  it('closes the invitations a file of version 7 left open across a block', async () => {
    const store = open();
    const invite = (...members: string[]) => members.map((member) => ({ member, handle: member }));
    const group = { id: 'g1', name: 'Core', creator: '@rovan', creatorHandle: '@rovan' };
    await store.createGroup(group, invite('@nadia', '@tobin', '@mira'));
    await store.createGroup({ ...group, id: 'g2', creator: '@nadia' }, invite('@mira'));
    await store.close();
    // As that build left it: the blocks stored, each invitation still open.
    const old = new Database(databasePath(dataDir));
    old.exec(`
      INSERT INTO blocks VALUES ('@nadia', '@rovan', 0), ('@rovan', '@tobin', 0), ('@mira', '@tobin', 0);
      PRAGMA user_version = 7;
    `);
    old.close();

    const reopened = open();
    expect((await reopened.members('g1')).map((m) => `${m.member} ${m.status}`)).toEqual([
      '@nadia left',
      '@tobin left',
      '@mira invited',
    ]);
    expect(await reopened.answerInvitation('g1', '@nadia', '@nadia', 'joined')).toBe(false);
    expect(await reopened.answerInvitation('g2', '@mira', '@mira', 'joined')).toBe(true);
  });
});

describe('who wrote to whom', () => {
  it.each([
    // [the version of the file, what turns today's file into one that version left]
    ['4, before it was kept', 'DROP TABLE contacts; PRAGMA user_version = 4;'],
    [
      '5, before it was dated',
      `CREATE TABLE undated (user TEXT NOT NULL, contact TEXT NOT NULL, PRIMARY KEY (user, contact)) WITHOUT ROWID;
       INSERT INTO undated SELECT user, contact FROM contacts;
       DROP TABLE contacts; ALTER TABLE undated RENAME TO contacts; PRAGMA user_version = 5;`,
    ],
  ])('is taken over from a file of version %s', async (_version, older) => {
    // As that build left it: Rovan's frame waits for Tobin, Mira's two for Rovan.
    const first = open();
    await first.enqueue(['@tobin'], 'from Rovan', { user: '@rovan' });
    await first.enqueue(['@rovan'], 'one', { user: '@mira' });
    await first.enqueue(['@rovan'], 'two', { user: '@mira' });
    await first.close();
    const old = new Database(databasePath(dataDir));
    old.exec(older);
    old.close();

    // Rovan wrote to Tobin: Mira's frames, a stranger's, leave Tobin room; not another stranger.
    const store = open({ queue: { frames: 2, strangerShare: 0 } });
    expect(await store.enqueue(['@rovan'], 'from Tobin', { user: '@tobin' })).toEqual([expect.any(Number)]);
    expect(await store.enqueue(['@rovan'], 'three', { user: '@ada' })).toEqual(['recipient']);
  });

  it('is deleted once lapsed, however many pairs there are', async () => {
    const users = Array.from({ length: 2500 }, (_, i) => `@member${i}`);
    const first = open({ queue: { senderFrames: users.length, unknownFrames: users.length } });
    await first.enqueue(users, 'a', { user: '@rovan' });
    await first.enqueue(['@rovan'], 'b', { user: '@tobin' });
    await first.close();
    const pairs = (): number => {
      const file = new Database(databasePath(dataDir), { readonly: true });
      const count = file.prepare<[], number>('SELECT COUNT(*) FROM contacts').pluck().get()!;
      file.close();
      return count;
    };
    expect(pairs()).toBe(2501);
    // Under a period of a millisecond, each opening sweeps from its first write on.
    await expect
      .poll(async () => {
        const store = open({ retentionMs: 1 });
        await store.remember({ user: '@rovan', clientMsgId: 'sweep' });
        await store.close();
        return pairs();
      })
      .toBe(0);
  });
});

describe('blocks', () => {
  it('are read from memory, kept in the file, and lifted', async () => {
    const store = open();
    await store.block('@rovan', '@nadia');
    await store.block('@nadia', '@rovan');
    expect(await store.blockersBetween('@rovan', '@nadia')).toEqual(['@rovan', '@nadia']);
    await store.unblock('@nadia', '@rovan');
    await store.close();

    const reopened = open();
    expect(await reopened.blockersBetween('@nadia', '@rovan')).toEqual(['@rovan']);
    expect(await reopened.blockersBetween('@nadia', '@tobin')).toEqual([]);
  });
});
