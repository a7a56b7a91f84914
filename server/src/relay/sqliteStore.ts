/**
 * The relay's store in one embedded SQLite file (`better-sqlite3`), which this process alone opens
 * (`locking_mode = EXCLUSIVE`: a second server on the same folder fails to start, and the counts
 * kept in memory stay true).
 *
 * Frames accepted during one event-loop turn are written at its end in one transaction (a turn
 * that brings a great many writes them a few hundred at a time). With `synchronous` FULL, the
 * default, their promises resolve once the write-ahead log holding that transaction is flushed
 * to disk, as SQLite's own FULL would before the commit returns: what the relay has accepted
 * survives a killed process and a power loss. The flush (fdatasync) of a turn's transaction runs
 * on libuv's thread pool, so the event loop goes on meanwhile, and one flush covers every commit
 * made while the one before it ran; a transaction cut off at the size bound is flushed at once,
 * so that a flood does not pile up frames waiting for their flush. NORMAL resolves at the
 * commit and keeps what was accepted through a killed process only. Reads leave out frames whose
 * transaction is not flushed yet, so nothing reaches a recipient before it is on disk. Blocks,
 * groups and answers to invitations are single statements, resolved once flushed too.
 *
 * The bounds are checked against counts kept in memory (loaded at start, changed as frames are
 * accepted and delivered), so a refusal is decided when a frame is offered, never at the commit.
 * Blocks are read from memory too. Removals of delivered frames go with the next transaction, or
 * on their own a moment later. Every statement is prepared once; values only ever travel as bound
 * parameters.
 */
import Database from 'better-sqlite3';
import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { sameSecretHash } from './claims';
import { SetMap } from './setMap';
import {
  DEFAULT_MAX_PENDING_BYTES,
  DEFAULT_QUEUE_LIMIT,
  type FrameId,
  type GroupMember,
  type GroupRecord,
  type Invitee,
  type MemberStatus,
  type PendingFrame,
  type RelayStore,
} from './store';

const SCHEMA_VERSION = 2;

/** Most frames written in one transaction. */
const MAX_BATCH_ROWS = 512;

/** How long removals wait for a transaction to share before they are written on their own. */
const REMOVAL_DELAY_MS = 200;

/**
 * Write-ahead log pages between checkpoints (SQLite's default is 1,000). The table of waiting
 * frames stays small, so a checkpoint copies few distinct pages however long the log is.
 */
const CHECKPOINT_PAGES = 10_000;

/** FULL: what a promise reports is on disk; NORMAL: it is in the file, flushed at checkpoints. */
export type Synchronous = 'FULL' | 'NORMAL';

export interface SqliteStoreOptions {
  /** Frames one user may have waiting; default 1000. */
  queueLimit?: number;
  /**
   * Bytes of frames waiting over all recipients together; default 512 MiB (any handle can be
   * addressed, so the per-user bound alone does not bound the file).
   */
  maxPendingBytes?: number;
  /** Default FULL. */
  synchronous?: Synchronous;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pending (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  frame TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pending_by_recipient ON pending (recipient, id);
CREATE TABLE IF NOT EXISTS blocks (
  blocker TEXT NOT NULL,
  target TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker, target)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS chat_groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  creator TEXT NOT NULL,
  creator_handle TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL REFERENCES chat_groups (id),
  member TEXT NOT NULL,
  handle TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('invited', 'joined', 'denied')),
  PRIMARY KEY (group_id, member)
);
CREATE TABLE IF NOT EXISTS handle_claims (
  user TEXT PRIMARY KEY,
  secret_hash BLOB NOT NULL,
  claimed_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

/** Version 1 gave frame ids AUTOINCREMENT, one more page written per commit; ids are the store's own now. */
const REBUILD_PENDING = `
ALTER TABLE pending RENAME TO pending_v1;
CREATE TABLE pending (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  frame TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
INSERT INTO pending (id, recipient, frame, created_at) SELECT id, recipient, frame, created_at FROM pending_v1;
DROP TABLE pending_v1;
CREATE INDEX pending_by_recipient ON pending (recipient, id);
`;

/** The database file inside a data folder. */
export function databasePath(dataDir: string): string {
  return join(dataDir, 'velmora.sqlite');
}

interface PendingRow {
  id: FrameId;
  recipient: string;
  frame: string;
}

interface Settle {
  resolve(): void;
  reject(error: unknown): void;
}

/** Frames accepted during the current turn, and the promise that settles once they are written. */
interface Batch extends Settle {
  rows: PendingRow[];
  written: Promise<void>;
}

export class SqliteRelayStore implements RelayStore {
  private readonly db: Database.Database;
  private readonly stmt;
  private readonly writeTx: (rows: readonly PendingRow[], removals: readonly FrameId[]) => void;
  private readonly createGroupTx: (group: GroupRecord, invited: readonly Invitee[]) => boolean;
  private readonly queueLimit: number;
  private readonly maxPendingBytes: number;
  /** Frames waiting per recipient, those of the open batch included and delivered ones not. */
  private readonly queued = new Map<string, number>();
  /** Bytes of frame text waiting over all recipients, those of the open batch included. */
  private pendingBytes = 0;
  /** Targets by blocker: every row of `blocks`. */
  private readonly blocked = new SetMap<string, string>();
  private nextId: FrameId;
  /** Frames with a smaller id are stored (on disk with FULL): reads show those only. */
  private storedBefore: FrameId;
  private batch: Batch | null = null;
  /** Recipients of delivered frames not yet removed, by id; they go with the next write. */
  private readonly delivered = new Map<FrameId, string>();
  private writeScheduled = false;
  private removalTimer: NodeJS.Timeout | null = null;
  /** The write-ahead log, opened to flush it; null with NORMAL. */
  private walFd: number | null = null;
  /** Commits waiting for a flush to start; the flush under way began before they committed. */
  private unflushed: Settle[] = [];
  /** The commits the flush under way covers. */
  private flushingCommits: Settle[] = [];
  private flushing: Promise<void> | null = null;
  private open = true;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.queueLimit = options.queueLimit ?? DEFAULT_QUEUE_LIMIT;
    this.maxPendingBytes = options.maxPendingBytes ?? DEFAULT_MAX_PENDING_BYTES;
    this.db = new Database(file);
    const db = this.db;
    try {
      // Before WAL is entered: then the WAL index lives in this process's memory, not in a shared file.
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('busy_timeout = 2000');
      db.pragma('journal_mode = WAL');
      // Commits are flushed by `flushed` (FULL); checkpoints flush as SQLite's NORMAL does.
      db.pragma('synchronous = NORMAL');
      db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
      db.pragma('foreign_keys = ON');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(`The database ${file} was written by a newer version of this server`);
      }
      db.exec(SCHEMA);
      const pending = db
        .prepare<[], { sql: string }>(
          "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'pending'",
        )
        .get();
      if (pending?.sql.includes('AUTOINCREMENT')) db.transaction(() => db.exec(REBUILD_PENDING))();
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') {
        throw new Error(`The database ${file} is in use by another process: one server per data folder`, {
          cause: error,
        });
      }
      throw error;
    }

    this.stmt = {
      insertPending: db.prepare<[number, string, string, number]>(
        'INSERT INTO pending (id, recipient, frame, created_at) VALUES (?, ?, ?, ?)',
      ),
      // Removals go by the batch, as a JSON array of ids (a RETURNING clause per row costs a
      // temporary table each time).
      removedBytes: db
        .prepare<[string], number>(
          'SELECT COALESCE(SUM(length(CAST(frame AS BLOB))), 0) FROM pending WHERE id IN (SELECT value FROM json_each(?))',
        )
        .pluck(),
      deletePending: db.prepare<[string]>('DELETE FROM pending WHERE id IN (SELECT value FROM json_each(?))'),
      queued: db.prepare<[], { recipient: string; frames: number }>(
        'SELECT recipient, COUNT(*) AS frames FROM pending GROUP BY recipient',
      ),
      pendingBytes: db.prepare<[], { n: number | null }>(
        'SELECT SUM(length(CAST(frame AS BLOB))) AS n FROM pending',
      ),
      lastId: db.prepare<[], { n: number | null }>('SELECT MAX(id) AS n FROM pending'),
      pendingAfter: db.prepare<[string, number, number, number], PendingFrame>(
        'SELECT id, frame FROM pending WHERE recipient = ? AND id > ? AND id < ? ORDER BY id LIMIT ?',
      ),
      blocks: db.prepare<[], { blocker: string; target: string }>('SELECT blocker, target FROM blocks'),
      insertBlock: db.prepare<[string, string, number]>(
        'INSERT OR IGNORE INTO blocks (blocker, target, created_at) VALUES (?, ?, ?)',
      ),
      deleteBlock: db.prepare<[string, string]>('DELETE FROM blocks WHERE blocker = ? AND target = ?'),
      insertGroup: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO chat_groups (id, name, creator, creator_handle, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
      ),
      group: db.prepare<[string], GroupRecord>(
        'SELECT id, name, creator, creator_handle AS creatorHandle FROM chat_groups WHERE id = ?',
      ),
      insertMember: db.prepare<[string, string, string, MemberStatus]>(
        'INSERT OR IGNORE INTO group_members (group_id, member, handle, status) VALUES (?, ?, ?, ?)',
      ),
      answerInvitation: db.prepare<[MemberStatus, string, string, string]>(
        "UPDATE group_members SET status = ?, handle = ? WHERE group_id = ? AND member = ? AND status = 'invited'",
      ),
      members: db.prepare<[string], GroupMember>(
        'SELECT member, handle, status FROM group_members WHERE group_id = ? ORDER BY rowid',
      ),
      insertClaim: db.prepare<[string, Buffer, number]>(
        'INSERT OR IGNORE INTO handle_claims (user, secret_hash, claimed_at) VALUES (?, ?, ?)',
      ),
      claim: db.prepare<[string], Buffer>('SELECT secret_hash FROM handle_claims WHERE user = ?').pluck(),
      deleteClaim: db.prepare<[string]>('DELETE FROM handle_claims WHERE user = ?'),
    };
    // The log exists from here on; it stays, reused after each checkpoint, until the file is closed.
    if ((options.synchronous ?? 'FULL') === 'FULL') this.walFd = openSync(`${file}-wal`, 'r');
    this.loadQueued();
    this.nextId = (this.stmt.lastId.get()?.n ?? 0) + 1;
    this.storedBefore = this.nextId;
    for (const { blocker, target } of this.stmt.blocks.all()) this.blocked.add(blocker, target);

    this.writeTx = db.transaction((rows: readonly PendingRow[], removals: readonly FrameId[]) => {
      if (removals.length > 0) {
        const ids = JSON.stringify(removals);
        this.pendingBytes -= this.stmt.removedBytes.get(ids) ?? 0;
        this.stmt.deletePending.run(ids);
      }
      const now = Date.now();
      for (const row of rows) this.stmt.insertPending.run(row.id, row.recipient, row.frame, now);
    });
    this.createGroupTx = db.transaction((group: GroupRecord, invited: readonly Invitee[]) => {
      const { id, name, creator, creatorHandle } = group;
      if (this.stmt.insertGroup.run(id, name, creator, creatorHandle, Date.now()).changes === 0) return false;
      for (const { member, handle } of invited) this.stmt.insertMember.run(id, member, handle, 'invited');
      return true;
    });
  }

  /** Reads the counts from the file: at start, and after a write that did not commit. */
  private loadQueued(): void {
    this.queued.clear();
    for (const { recipient, frames } of this.stmt.queued.all()) this.queued.set(recipient, frames);
    for (const recipient of this.delivered.values()) this.dequeue(recipient);
    this.pendingBytes = this.stmt.pendingBytes.get()?.n ?? 0;
  }

  private dequeue(recipient: string): void {
    const left = (this.queued.get(recipient) ?? 1) - 1;
    if (left > 0) this.queued.set(recipient, left);
    else this.queued.delete(recipient);
  }

  enqueue(recipients: readonly string[], frame: string): Promise<(FrameId | null)[]> {
    if (!this.open) return Promise.reject(new Error('The relay store is closed'));
    const bytes = Buffer.byteLength(frame);
    const ids = recipients.map((recipient) => {
      const queued = this.queued.get(recipient) ?? 0;
      if (queued >= this.queueLimit || this.pendingBytes + bytes > this.maxPendingBytes) return null;
      this.queued.set(recipient, queued + 1);
      this.pendingBytes += bytes;
      const id = this.nextId++;
      this.openBatch().rows.push({ id, recipient, frame });
      return id;
    });
    if (ids.every((id) => id === null)) return Promise.resolve(ids);
    const batch = this.batch!;
    // A turn that brings a great many frames writes them a few hundred at a time: what waits for
    // a commit (and must survive the garbage collector meanwhile) stays small.
    if (batch.rows.length >= MAX_BATCH_ROWS) this.write(true);
    return batch.written.then(() => ids);
  }

  /** No longer waits: counted out at once, removed with the next write. Safe after `close`. */
  markDelivered(recipient: string, id: FrameId): void {
    if (!this.open || this.delivered.has(id)) return;
    this.delivered.set(id, recipient);
    this.dequeue(recipient);
    if (!this.writeScheduled) this.removalTimer ??= setTimeout(this.write, REMOVAL_DELAY_MS).unref();
  }

  private openBatch(): Batch {
    if (this.batch) return this.batch;
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const written = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.batch = { rows: [], written, resolve, reject };
    if (!this.writeScheduled) {
      this.writeScheduled = true;
      // After the I/O callbacks of this turn: everything they accepted goes in one transaction.
      setImmediate(this.write);
    }
    return this.batch;
  }

  /** Commits the open batch and the removals; `now`: flush before returning, on the event loop. */
  private readonly write = (now = false): void => {
    this.writeScheduled = false;
    if (this.removalTimer) clearTimeout(this.removalTimer);
    this.removalTimer = null;
    if (!this.open) return;
    const batch = this.batch;
    if (!batch && this.delivered.size === 0) return;
    this.batch = null;
    try {
      this.writeTx(batch?.rows ?? [], [...this.delivered.keys()]);
    } catch (error) {
      // Rolled back: the file's counts hold again, and the removals wait for the next write.
      this.loadQueued();
      batch?.reject(error);
      return;
    }
    this.delivered.clear();
    if (!batch) return;
    const written = this.nextId;
    this.flushed(now).then(() => {
      this.storedBefore = written;
      batch.resolve();
    }, batch.reject);
  };

  /** Resolves once everything committed so far is on disk (at once with NORMAL). */
  private flushed(now = false): Promise<void> {
    if (this.walFd === null) return Promise.resolve();
    if (now) {
      fdatasyncSync(this.walFd);
      // Covers every earlier commit too: they go first, so that frames keep their order.
      for (const commit of [...this.flushingCommits.splice(0), ...this.unflushed.splice(0)]) {
        commit.resolve();
      }
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.unflushed.push({ resolve, reject });
      this.flushing ??= this.flush(this.walFd!);
    });
  }

  /** Flushes the log for the commits waiting, then again for those made meanwhile. */
  private async flush(fd: number): Promise<void> {
    while (this.unflushed.length > 0) {
      this.flushingCommits = this.unflushed.splice(0);
      const error = await new Promise<Error | null>((resolve) => fdatasync(fd, resolve));
      // Empty when a flush on the spot has resolved them meanwhile.
      for (const commit of this.flushingCommits.splice(0)) {
        if (error) commit.reject(error);
        else commit.resolve();
      }
    }
    this.flushing = null;
  }

  async pendingAfter(
    recipient: string,
    afterId: FrameId | undefined,
    limit: number,
  ): Promise<PendingFrame[]> {
    return this.stmt.pendingAfter
      .all(recipient, afterId ?? 0, this.storedBefore, limit)
      .filter((row) => !this.delivered.has(row.id));
  }

  async block(blocker: string, target: string): Promise<void> {
    this.stmt.insertBlock.run(blocker, target, Date.now());
    this.blocked.add(blocker, target);
    await this.flushed();
  }

  async unblock(blocker: string, target: string): Promise<void> {
    this.stmt.deleteBlock.run(blocker, target);
    this.blocked.delete(blocker, target);
    await this.flushed();
  }

  async blockersBetween(a: string, b: string): Promise<string[]> {
    const blockers: string[] = [];
    if (this.blocked.has(a, b)) blockers.push(a);
    if (this.blocked.has(b, a)) blockers.push(b);
    return blockers;
  }

  async createGroup(group: GroupRecord, invited: readonly Invitee[]): Promise<boolean> {
    const created = this.createGroupTx(group, invited);
    if (created) await this.flushed();
    return created;
  }

  async group(id: string): Promise<GroupRecord | undefined> {
    return this.stmt.group.get(id);
  }

  async members(groupId: string): Promise<GroupMember[]> {
    return this.stmt.members.all(groupId);
  }

  async answerInvitation(
    groupId: string,
    member: string,
    handle: string,
    status: 'joined' | 'denied',
  ): Promise<boolean> {
    const answered = this.stmt.answerInvitation.run(status, handle, groupId, member).changes > 0;
    if (answered) await this.flushed();
    return answered;
  }

  /** Writes what this turn accepted and what was delivered, then lets go of the file. */
  async close(): Promise<void> {
    if (!this.open) return;
    this.write(true);
    this.open = false;
    await this.flushing;
    this.db.close();
    if (this.walFd !== null) closeSync(this.walFd);
  }

  async claimOrVerify(user: string, secretHash: Buffer | null): Promise<boolean> {
    if (secretHash === null) return this.stmt.claim.get(user) === undefined;
    if (this.stmt.insertClaim.run(user, secretHash, Date.now()).changes > 0) {
      await this.flushed();
      return true;
    }
    return sameSecretHash(this.stmt.claim.get(user)!, secretHash);
  }

  async releaseClaim(user: string): Promise<boolean> {
    const released = this.stmt.deleteClaim.run(user).changes > 0;
    if (released) await this.flushed();
    return released;
  }
}
