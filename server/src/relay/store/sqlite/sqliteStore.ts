/**
 * The relay's store in one embedded SQLite file (`better-sqlite3`), which this process alone opens
 * (a lock file beside it, held with `locking_mode = EXCLUSIVE`: a second server on the same folder
 * fails to start, and the counts kept in memory stay true).
 *
 * Frames accepted during one event-loop turn are written at its end in one transaction (a turn
 * that brings a great many writes them a few hundred at a time); within a millisecond of the last
 * commit, the turns until then share one. With `synchronous` FULL, the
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
 * The bounds are checked against what is kept in memory of the waiting frames (each one's seq and
 * size, loaded at start, changed as frames are accepted and acknowledged), so a refusal is decided
 * when a frame is offered, never at the commit, and an acknowledgement needs no read. Who has
 * written to whom (`contacts`, for the strangers' share) is the exception: one indexed read per
 * recipient of a frame, since it grows with every pair of users that exchanged one within the
 * retention period (a pair lapses once that has passed since its last frame).
 * Blocks are read from memory too. Removals of acknowledged frames go with the next transaction,
 * or on their own a moment later; until then reads leave them out. Seqs are never used twice,
 * however many frames have been removed: the next one is the largest in the file plus one, or the
 * counter written with every transaction that removes frames, if that is larger. The ids
 * of the frames taken (`accepted`) are written in the same transaction as the frames. Frames and
 * ids older than the retention period are deleted once an hour, lapsed pairs of `contacts` then
 * too, a bounded number per transaction (`CONTACT_SWEEP_ROWS`). Every statement is prepared once;
 * values only ever travel as bound parameters.
 *
 * The log is checkpointed every few hundred pages by a connection of its own in a worker thread
 * (`WalCheckpoints`), so the checkpoint's flushes stay off the event loop, and cut back once
 * rewound, so it stays a small fraction of a small disk however much passes through. A write that fails (a full disk, say)
 * takes nothing and is reported by `problem()`; while the disk is full, frames are refused at
 * once, and a small write tried every half second tells when there is room again.
 */
import Database from 'better-sqlite3';
import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { handleSkeleton } from '@velmora/protocol/skeleton';
import { sameSecretHash } from '../claims';
import { BlockPairs } from '../blockPairs';
import { DEFAULT_KEY_DIRECTORY_BYTES } from '../keyDirectory';
import { SqliteKeyDirectory } from './sqliteKeys';
import { WalCheckpoints } from './walCheckpoints';
import {
  contactKey,
  contactRenewalOf,
  directoryLimitsOf,
  originKey,
  queueLimitsOf,
  retentionOf,
  strangerShareOf,
  TAKEN_BEFORE,
  type Enqueued,
  type FrameSender,
  type QueueLimits,
  type QueueRefusal,
  type DirectoryLimits,
  type FrameOrigin,
  type GroupRefusal,
  type GroupMember,
  type GroupRecord,
  type Invitee,
  type MemberStatus,
  type PendingFrame,
  type ClaimAnswer,
  type RelayStore,
  type Seq,
  type StoreSettings,
  type UserBlocks,
} from '../store';

const SCHEMA_VERSION = 8;

/** Most frames written in one transaction. */
const MAX_BATCH_ROWS = 512;

/**
 * After a commit, how long the next one waits at most: at a steady pace each turn brings a frame
 * or two, and a commit with its flush costs far more than the frames in it, so the turns within
 * the window share one. A batch opened with no commit that recent is written at the end of its turn.
 */
const COMMIT_WINDOW_MS = 1;

/** How long removals wait for a transaction to share before they are written on their own. */
const REMOVAL_DELAY_MS = 200;

/** How often frames and ids older than the retention period are deleted. */
const EXPIRY_PERIOD_MS = 60 * 60 * 1000;

/**
 * Most lapsed pairs of `contacts` deleted in one transaction: a sweep of many goes on a step per
 * turn of the event loop rather than holding it in one long statement.
 */
const CONTACT_SWEEP_ROWS = 1000;

/** The log's file is cut back to this once rewound, whatever a burst made it grow to. */
const WAL_SIZE_LIMIT_BYTES = 2 * 1024 * 1024;

/** How often a store whose last write failed tries again on its own, to report itself well. */
const RETRY_MS = 500;

const DISK_FULL = 'the disk is full';

/**
 * SQLite's answer, or the system's (a flush), when the disk has no room left; also when the WAL
 * index beside the file (`-shm`) cannot be made as large as it needs.
 */
const isDiskFull = (error: unknown): boolean => {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'SQLITE_IOERR_SHMSIZE';
};

/** FULL: what a promise reports is on disk; NORMAL: it is in the file, flushed at checkpoints. */
export type Synchronous = 'FULL' | 'NORMAL';

export interface SqliteStoreOptions extends StoreSettings {
  /** Default FULL. */
  synchronous?: Synchronous;
}

const GROUP_MEMBERS = `group_members (
  group_id TEXT NOT NULL REFERENCES chat_groups (id),
  member TEXT NOT NULL,
  handle TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('invited', 'joined', 'denied', 'left')),
  PRIMARY KEY (group_id, member)
)`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pending (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  frame TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  sender TEXT
);
CREATE INDEX IF NOT EXISTS pending_by_recipient ON pending (recipient, id);
CREATE TABLE IF NOT EXISTS known_users (
  user TEXT PRIMARY KEY,
  first_seen INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS contacts (
  user TEXT NOT NULL,
  contact TEXT NOT NULL,
  written_at INTEGER NOT NULL,
  PRIMARY KEY (user, contact)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS accepted (
  user TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user, client_msg_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS accepted_by_age ON accepted (created_at);
CREATE TABLE IF NOT EXISTS counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;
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
CREATE TABLE IF NOT EXISTS ${GROUP_MEMBERS};
CREATE TABLE IF NOT EXISTS handle_claims (
  user TEXT PRIMARY KEY,
  secret_hash BLOB NOT NULL,
  claimed_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

/** Version 1 gave frame ids AUTOINCREMENT, one more page written per commit; seqs are the store's own now. */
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

/** Closes (`left`) every open invitation between a group's creator and the member, blocked either way. */
const CLOSE_INVITATIONS_ACROSS_BLOCKS = `
UPDATE group_members SET status = 'left'
WHERE status = 'invited' AND EXISTS (
  SELECT 1 FROM chat_groups JOIN blocks
    ON (blocker = creator AND target = member) OR (blocker = member AND target = creator)
  WHERE chat_groups.id = group_id)
`;

/**
 * Version 7 lets a member leave a group (`left`): SQLite changes a CHECK only with the table.
 * The rowids go along, since they keep the order members were invited in.
 */
const REBUILD_GROUP_MEMBERS = `
ALTER TABLE group_members RENAME TO group_members_v6;
CREATE TABLE ${GROUP_MEMBERS};
INSERT INTO group_members (rowid, group_id, member, handle, status)
  SELECT rowid, group_id, member, handle, status FROM group_members_v6;
DROP TABLE group_members_v6;
`;

/** How the table `name` was created, as the file has it ('' when there is none). */
function tableSql(db: Database.Database, name: string): string {
  return (
    db
      .prepare<[string], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(name)?.sql ?? ''
  );
}

/** The database file inside a data folder. */
export function databasePath(dataDir: string): string {
  return join(dataDir, 'velmora.sqlite');
}

interface PendingRow {
  seq: Seq;
  recipient: string;
  frame: string;
  sender: string;
}

interface Settle {
  resolve(): void;
  reject(error: unknown): void;
}

/** Frames and ids accepted during the current turn, and the promise that settles once they are written. */
interface Batch extends Settle {
  rows: PendingRow[];
  origins: FrameOrigin[];
  /** Users who identified for the first time. */
  known: string[];
  /** Who wrote to whom in this batch, each pair once: `[user, contact]` (the table may have it already). */
  contacts: [string, string][];
  written: Promise<void>;
}

/** What a write transaction carries besides the batch. */
interface Removals {
  /** Seqs of acknowledged frames. */
  acknowledged: readonly Seq[];
  /** Frames and ids older than this (ms since the epoch) are deleted; null: none now. */
  expireBefore: number | null;
  /** With `expireBefore`: frames for handles that never identified older than this. */
  expireUnknownBefore: number | null;
  /** Pairs of `contacts` dated before this are deleted, `CONTACT_SWEEP_ROWS` at most; null: none now. */
  lapsedContactsBefore: number | null;
}

/**
 * Takes the data folder for this process: a lock file beside the database, held exclusively
 * until closed, so that a second server (or a second store in this one) fails to open it.
 */
function lockFolder(file: string): Database.Database {
  const lock = new Database(`${file}-lock`, { timeout: 2000 });
  try {
    lock.pragma('journal_mode = OFF');
    lock.pragma('locking_mode = EXCLUSIVE');
    // Nothing is written: the lock is taken at BEGIN and kept after COMMIT in this mode.
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
    return lock;
  } catch (error) {
    lock.close();
    throw error;
  }
}

/** What to say of a failure to open `file`: a full disk and a second server get words of their own. */
function openingFailure(file: string, error: unknown): unknown {
  if (isDiskFull(error)) {
    return new Error(`Cannot open ${file}: ${DISK_FULL}; free some space and start again`, { cause: error });
  }
  if ((error as { code?: string }).code === 'SQLITE_BUSY') {
    return new Error(`The database ${file} is in use by another process: one server per data folder`, {
      cause: error,
    });
  }
  return error;
}

export class SqliteRelayStore implements RelayStore {
  private readonly lock: Database.Database;
  private readonly db: Database.Database;
  private readonly checkpoints: WalCheckpoints;
  private readonly stmt;
  /** Returns the number of lapsed pairs of `contacts` it deleted. */
  private readonly writeTx: (batch: Batch | null, removals: Removals) => number;
  private readonly createGroupTx: (group: GroupRecord, invited: readonly Invitee[]) => boolean;
  /** Returns the ids of the groups one of the two left. */
  private readonly blockTx: (blocker: string, target: string) => string[];
  private readonly queueLimits: QueueLimits;
  private readonly strangerShare: { frames: number; bytes: number };
  private readonly retentionMs: number;
  private readonly unknownRetentionMs: number;
  readonly limits: DirectoryLimits;
  readonly keys: SqliteKeyDirectory;
  /** Groups created, by creator: the rows of `chat_groups` counted (groups are never removed). */
  private readonly groupsCreated = new Map<string, number>();
  /** Frames waiting per recipient, those of the open batch included and acknowledged ones not. */
  private readonly queued = new Map<string, WaitingFrames>();
  /** What waits per sender, those of the open batch included and acknowledged ones not. */
  private readonly bySender = new Map<string, SenderCounts>();
  /** Users who have identified at least once. */
  private readonly known = new Set<string>();
  /**
   * Who wrote to whom in the open batch (`contactKey`), not yet in the table. The table itself
   * is read, not kept in memory: it grows with every pair of users that ever exchanged a frame.
   */
  private readonly batchContacts = new Set<string>();
  /** The first known user of each confusable skeleton. */
  private readonly bySkeleton = new Map<string, string>();
  /** Bytes of frame text waiting over all recipients, those of the open batch included. */
  private pendingBytes = 0;
  /** Every row of `blocks`. */
  private readonly blocked = new BlockPairs();
  private nextSeq: Seq;
  /** Frames with a smaller seq are stored (on disk with FULL): reads show those only. */
  private storedBefore: Seq;
  private batch: Batch | null = null;
  /** Ids of the open batch, not yet in the table. */
  private readonly batchOrigins = new Set<string>();
  /** Per recipient, the seq up to which frames are acknowledged and not yet removed. */
  private readonly acknowledged = new Map<string, Seq>();
  /** The seqs of those frames; they go with the next write. */
  private removals: Seq[] = [];
  private expireDue = true;
  /** Lapsed pairs of `contacts` are left to delete: set with `expireDue`, kept until a step deletes fewer than a full one. */
  private contactSweepDue = true;
  private writeScheduled = false;
  /** A write came while `checkpoints` held commits: it is made once they let go. */
  private writeHeld = false;
  /** Runs while the window after the last commit lasts (`COMMIT_WINDOW_MS`). */
  private windowTimer: NodeJS.Timeout | null = null;
  private removalTimer: NodeJS.Timeout | null = null;
  private readonly expiryTimer: NodeJS.Timeout;
  /** The write-ahead log, opened to flush it; null with NORMAL. */
  private walFd: number | null = null;
  /** Commits waiting for a flush to start; the flush under way began before they committed. */
  private unflushed: Settle[] = [];
  /** The commits the flush under way covers. */
  private flushingCommits: Settle[] = [];
  private flushing: Promise<void> | null = null;
  private open = true;
  /** Why the last write failed, until one succeeds again; null when it did not. */
  private failure: string | null = null;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.queueLimits = queueLimitsOf(options.queue);
    this.strangerShare = strangerShareOf(this.queueLimits);
    ({ retentionMs: this.retentionMs, unknownRetentionMs: this.unknownRetentionMs } = retentionOf(options));
    this.limits = directoryLimitsOf(options.limits);
    try {
      this.lock = lockFolder(file);
    } catch (error) {
      throw openingFailure(file, error);
    }
    this.db = new Database(file);
    const db = this.db;
    try {
      db.pragma('busy_timeout = 2000');
      db.pragma('journal_mode = WAL');
      // Commits are flushed by `flushed` (FULL); checkpoints flush as SQLite's NORMAL does.
      db.pragma('synchronous = NORMAL');
      // Run by `checkpoints`, off the event loop.
      db.pragma('wal_autocheckpoint = 0');
      db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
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
      // Version 4 keeps who sent each frame (for the senders' quotas) and who has ever identified.
      if (pending && !tableSql(db, 'pending').includes('sender')) {
        db.transaction(() => {
          db.exec('ALTER TABLE pending ADD COLUMN sender TEXT');
          db.exec(
            'INSERT OR IGNORE INTO known_users (user, first_seen) SELECT user, claimed_at FROM handle_claims',
          );
        })();
      }
      // Version 5 keeps who wrote to whom, first taken from the senders of the frames waiting.
      if (version < 5) {
        db.exec(
          `INSERT OR IGNORE INTO contacts (user, contact, written_at)
           SELECT sender, recipient, MAX(created_at) FROM pending WHERE sender IS NOT NULL GROUP BY sender, recipient`,
        );
      }
      // Version 6 dates each pair by its last frame, so that it lapses: those of before from now.
      if (!tableSql(db, 'contacts').includes('written_at')) {
        db.transaction(() => {
          db.exec('ALTER TABLE contacts ADD COLUMN written_at INTEGER NOT NULL DEFAULT 0');
          db.prepare('UPDATE contacts SET written_at = ?').run(Date.now());
        })();
      }
      db.exec('CREATE INDEX IF NOT EXISTS contacts_by_age ON contacts (written_at)');
      if (!tableSql(db, 'group_members').includes("'left'")) {
        db.transaction(() => db.exec(REBUILD_GROUP_MEMBERS))();
      }
      // A block finds the groups each of the two has joined or is invited to.
      db.exec('CREATE INDEX IF NOT EXISTS group_members_by_member ON group_members (member, status)');
      // Version 8 closes an invitation with a block: those left open across one before are closed now.
      if (version < 8) db.exec(CLOSE_INVITATIONS_ACROSS_BLOCKS);
      if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    } catch (error) {
      db.close();
      this.lock.close();
      throw openingFailure(file, error);
    }

    this.stmt = {
      insertPending: db.prepare<[number, string, string, number, string]>(
        'INSERT INTO pending (id, recipient, frame, created_at, sender) VALUES (?, ?, ?, ?, ?)',
      ),
      known: db.prepare<[], string>('SELECT user FROM known_users').pluck(),
      // A pair dated before the cutoff has lapsed, swept or not.
      contact: db
        .prepare<[string, string, number], number>(
          'SELECT 1 FROM contacts WHERE user = ? AND contact = ? AND written_at >= ?',
        )
        .pluck(),
      // Dated now when new, or when dated before the last argument (else no page is written).
      writeContact: db.prepare<[string, string, number, number]>(
        `INSERT INTO contacts (user, contact, written_at) VALUES (?, ?, ?)
         ON CONFLICT (user, contact) DO UPDATE SET written_at = excluded.written_at WHERE written_at < ?`,
      ),
      deleteLapsedContacts: db.prepare<[number, number]>(
        `DELETE FROM contacts WHERE (user, contact) IN
           (SELECT user, contact FROM contacts WHERE written_at < ? LIMIT ?)`,
      ),
      insertKnown: db.prepare<[string, number]>(
        'INSERT OR IGNORE INTO known_users (user, first_seen) VALUES (?, ?)',
      ),
      insertAccepted: db.prepare<[string, string, number]>(
        'INSERT OR IGNORE INTO accepted (user, client_msg_id, created_at) VALUES (?, ?, ?)',
      ),
      accepted: db
        .prepare<[string, string], number>('SELECT 1 FROM accepted WHERE user = ? AND client_msg_id = ?')
        .pluck(),
      // Removals go by the batch, as a JSON array of seqs.
      deletePending: db.prepare<[string]>('DELETE FROM pending WHERE id IN (SELECT value FROM json_each(?))'),
      deleteExpiredFrames: db.prepare<[number]>('DELETE FROM pending WHERE created_at < ?'),
      deleteExpiredForUnknown: db.prepare<[number]>(
        'DELETE FROM pending WHERE created_at < ? AND recipient NOT IN (SELECT user FROM known_users)',
      ),
      deleteExpiredIds: db.prepare<[number]>('DELETE FROM accepted WHERE created_at < ?'),
      nextSeq: db.prepare<[], number>("SELECT value FROM counters WHERE name = 'next_seq'").pluck(),
      setNextSeq: db.prepare<[number]>(
        "INSERT INTO counters (name, value) VALUES ('next_seq', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      ),
      // With whether the recipient had not written to the sender since the cutoff (0 or 1).
      waiting: db
        .prepare<[number], [string, number, number, string | null, number]>(
          `SELECT recipient, id, length(CAST(frame AS BLOB)), sender,
             sender IS NOT NULL AND NOT EXISTS
               (SELECT 1 FROM contacts WHERE user = recipient AND contact = sender AND written_at >= ?)
           FROM pending ORDER BY id`,
        )
        .raw(),
      lastId: db.prepare<[], { n: number | null }>('SELECT MAX(id) AS n FROM pending'),
      pendingAfter: db.prepare<[string, number, number, number], PendingFrame>(
        'SELECT id AS seq, frame FROM pending WHERE recipient = ? AND id > ? AND id < ? ORDER BY id LIMIT ?',
      ),
      blocks: db.prepare<[], { blocker: string; target: string }>('SELECT blocker, target FROM blocks'),
      insertBlock: db.prepare<[string, string, number]>(
        'INSERT OR IGNORE INTO blocks (blocker, target, created_at) VALUES (?, ?, ?)',
      ),
      deleteBlock: db.prepare<[string, string]>('DELETE FROM blocks WHERE blocker = ? AND target = ?'),
      insertGroup: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO chat_groups (id, name, creator, creator_handle, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
      ),
      groupsByCreator: db.prepare<[], { creator: string; groups: number }>(
        'SELECT creator, COUNT(*) AS groups FROM chat_groups GROUP BY creator',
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
      // Each of the two leaves the groups of the other that they joined.
      leaveGroupsOf: db
        .prepare<[{ a: string; b: string }], string>(
          `UPDATE group_members SET status = 'left'
           WHERE status = 'joined' AND (
             (member = @a AND EXISTS (SELECT 1 FROM chat_groups WHERE id = group_id AND creator = @b)) OR
             (member = @b AND EXISTS (SELECT 1 FROM chat_groups WHERE id = group_id AND creator = @a)))
           RETURNING group_id`,
        )
        .pluck(),
      // And an invitation still open between them is closed, with no roster: no member changed.
      closeInvitationsOf: db.prepare<[{ a: string; b: string }]>(
        `UPDATE group_members SET status = 'left'
         WHERE status = 'invited' AND (
           (member = @a AND EXISTS (SELECT 1 FROM chat_groups WHERE id = group_id AND creator = @b)) OR
           (member = @b AND EXISTS (SELECT 1 FROM chat_groups WHERE id = group_id AND creator = @a)))`,
      ),
      insertClaim: db.prepare<[string, Buffer, number]>(
        'INSERT OR IGNORE INTO handle_claims (user, secret_hash, claimed_at) VALUES (?, ?, ?)',
      ),
      claim: db.prepare<[string], Buffer>('SELECT secret_hash FROM handle_claims WHERE user = ?').pluck(),
      deleteClaim: db.prepare<[string]>('DELETE FROM handle_claims WHERE user = ?'),
    };
    try {
      // The log exists from here on; it stays, reused after each checkpoint, until the file is closed.
      if ((options.synchronous ?? 'FULL') === 'FULL') this.walFd = openSync(`${file}-wal`, 'r');
      // Makes its tables: on a full disk this fails too, and nothing of the file may stay open.
      this.keys = new SqliteKeyDirectory(
        db,
        () => this.flushed(),
        options.keyDirectoryBytes ?? DEFAULT_KEY_DIRECTORY_BYTES,
      );
      this.checkpoints = new WalCheckpoints(file, db, this.commitsLetGo);
    } catch (error) {
      if (this.walFd !== null) closeSync(this.walFd);
      db.close();
      this.lock.close();
      throw openingFailure(file, error);
    }
    for (const user of this.stmt.known.iterate()) this.addKnown(user);
    this.loadQueued();
    this.nextSeq = Math.max(this.stmt.nextSeq.get() ?? 1, (this.stmt.lastId.get()?.n ?? 0) + 1);
    this.storedBefore = this.nextSeq;
    for (const { blocker, target } of this.stmt.blocks.all()) this.blocked.add(blocker, target);
    for (const { creator, groups } of this.stmt.groupsByCreator.all())
      this.groupsCreated.set(creator, groups);

    this.writeTx = db.transaction((batch: Batch | null, removals: Removals): number => {
      let lapsedContacts = 0;
      if (removals.lapsedContactsBefore !== null) {
        lapsedContacts = this.stmt.deleteLapsedContacts.run(
          removals.lapsedContactsBefore,
          CONTACT_SWEEP_ROWS,
        ).changes;
      }
      if (removals.acknowledged.length > 0)
        this.stmt.deletePending.run(JSON.stringify(removals.acknowledged));
      if (removals.expireBefore !== null) {
        this.stmt.deleteExpiredFrames.run(removals.expireBefore);
        this.stmt.deleteExpiredForUnknown.run(removals.expireUnknownBefore!);
        this.stmt.deleteExpiredIds.run(removals.expireBefore);
      }
      // Only a removal can take the largest seq out of the file; a commit of frames alone leaves
      // it there, and spares a page of the log.
      if (removals.acknowledged.length > 0 || removals.expireBefore !== null)
        this.stmt.setNextSeq.run(this.nextSeq);
      if (!batch) return lapsedContacts;
      const now = Date.now();
      const renewBefore = now - contactRenewalOf(this.retentionMs);
      for (const user of batch.known) this.stmt.insertKnown.run(user, now);
      for (const [user, contact] of batch.contacts)
        this.stmt.writeContact.run(user, contact, now, renewBefore);
      for (const row of batch.rows)
        this.stmt.insertPending.run(row.seq, row.recipient, row.frame, now, row.sender);
      for (const origin of batch.origins) this.stmt.insertAccepted.run(origin.user, origin.clientMsgId, now);
      return lapsedContacts;
    });
    this.createGroupTx = db.transaction((group: GroupRecord, invited: readonly Invitee[]) => {
      const { id, name, creator, creatorHandle } = group;
      if (this.stmt.insertGroup.run(id, name, creator, creatorHandle, Date.now()).changes === 0) return false;
      for (const { member, handle } of invited) this.stmt.insertMember.run(id, member, handle, 'invited');
      return true;
    });
    this.blockTx = db.transaction((blocker: string, target: string) => {
      this.stmt.insertBlock.run(blocker, target, Date.now());
      this.stmt.closeInvitationsOf.run({ a: blocker, b: target });
      return this.stmt.leaveGroupsOf.all({ a: blocker, b: target });
    });
    // Expired frames and lapsed pairs go with the first write after start, then once an hour.
    this.scheduleRemovals();
    this.expiryTimer = setInterval(() => {
      this.expireDue = true;
      this.contactSweepDue = true;
      this.scheduleRemovals();
    }, EXPIRY_PERIOD_MS).unref();
  }

  /**
   * Reads what waits from the file, less what is acknowledged and not yet removed: at start, after
   * a write that did not commit, and after expired frames were deleted.
   */
  private loadQueued(): void {
    this.queued.clear();
    this.bySender.clear();
    this.pendingBytes = 0;
    const lapsedBefore = Date.now() - this.retentionMs;
    for (const [recipient, seq, bytes, sender, stranger] of this.stmt.waiting.iterate(lapsedBefore)) {
      this.addWaiting(recipient, seq, bytes, sender, stranger === 1);
    }
    this.removals = [];
    for (const [recipient, upTo] of this.acknowledged) this.takeWaiting(recipient, upTo);
  }

  private addWaiting(
    recipient: string,
    seq: Seq,
    bytes: number,
    sender: string | null,
    stranger: boolean,
  ): void {
    let waiting = this.queued.get(recipient);
    if (!waiting) this.queued.set(recipient, (waiting = new WaitingFrames()));
    const unknown = !this.known.has(recipient);
    waiting.push({ seq, bytes, sender, unknown, stranger });
    this.pendingBytes += bytes;
    if (sender === null) return;
    const counts = this.senderCounts(sender);
    counts.frames += 1;
    counts.bytes += bytes;
    if (unknown) {
      counts.unknown += 1;
      counts.unknownBytes += bytes;
    }
  }

  private senderCounts(sender: string): SenderCounts {
    let counts = this.bySender.get(sender);
    if (!counts) this.bySender.set(sender, (counts = { frames: 0, bytes: 0, unknown: 0, unknownBytes: 0 }));
    return counts;
  }

  /** Takes the frames of `recipient` up to `upTo` off the counts, onto the removals. */
  private takeWaiting(recipient: string, upTo: Seq): void {
    const waiting = this.queued.get(recipient);
    if (!waiting) return;
    waiting.takeUpTo(upTo, (frame) => {
      this.removals.push(frame.seq);
      this.pendingBytes -= frame.bytes;
      if (frame.sender === null) return;
      const counts = this.senderCounts(frame.sender);
      counts.frames -= 1;
      counts.bytes -= frame.bytes;
      if (frame.unknown) {
        counts.unknown -= 1;
        counts.unknownBytes -= frame.bytes;
      }
      if (counts.frames === 0) this.bySender.delete(frame.sender);
    });
    if (waiting.count === 0) this.queued.delete(recipient);
  }

  /** Whether `recipient` has not written to `sender` within the retention period. */
  private isStranger(recipient: string, sender: string, now: number): boolean {
    return (
      !this.batchContacts.has(contactKey(recipient, sender)) &&
      this.stmt.contact.get(recipient, sender, now - this.retentionMs) === undefined
    );
  }

  /**
   * Whether the queue `waiting` has no room for `bytes` more from a sender who is a `stranger` to
   * its recipient or not: a contact's frame counts the strangers' frames only up to their share.
   */
  private queueRefuses(waiting: WaitingFrames, stranger: boolean, bytes: number): boolean {
    const limits = this.queueLimits;
    let { count, bytes: used } = waiting;
    if (!stranger) {
      count -= waiting.strangers - Math.min(waiting.strangers, this.strangerShare.frames);
      used -= waiting.strangerBytes - Math.min(waiting.strangerBytes, this.strangerShare.bytes);
    }
    return count >= limits.frames || used + bytes > limits.bytes;
  }

  /**
   * Why `recipient` cannot take `bytes` more from `sender` (a `stranger` to them, or not) now, or
   * null when they can.
   */
  private refusal(recipient: string, sender: string, stranger: boolean, bytes: number): QueueRefusal | null {
    // Until a write succeeds again: saves each refused frame a write, and the reload after it.
    if (this.failure === DISK_FULL) return 'store';
    const limits = this.queueLimits;
    const waiting = this.queued.get(recipient);
    if (waiting && this.queueRefuses(waiting, stranger, bytes)) return 'recipient';
    const counts = this.bySender.get(sender);
    if (counts && (counts.frames >= limits.senderFrames || counts.bytes + bytes > limits.senderBytes)) {
      return 'sender';
    }
    if (
      !this.known.has(recipient) &&
      counts &&
      (counts.unknown >= limits.unknownFrames || counts.unknownBytes + bytes > limits.unknownBytes)
    ) {
      return 'unknown';
    }
    if (this.pendingBytes + bytes > limits.totalBytes) return 'store';
    return null;
  }

  enqueue(recipients: readonly string[], frame: string, sender: FrameSender): Promise<Enqueued[]> {
    if (!this.open) return Promise.reject(new Error('The relay store is closed'));
    if (sender.clientMsgId !== undefined) {
      const taken = this.takenBefore({ user: sender.user, clientMsgId: sender.clientMsgId });
      if (taken) return taken.then(() => recipients.map(() => TAKEN_BEFORE));
    }
    const bytes = Buffer.byteLength(frame);
    const now = Date.now();
    let stored = false;
    const seqs = recipients.map((recipient): Seq | QueueRefusal => {
      const stranger = this.isStranger(recipient, sender.user, now);
      const refused = this.refusal(recipient, sender.user, stranger, bytes);
      if (refused) return refused;
      const seq = this.nextSeq++;
      this.addWaiting(recipient, seq, bytes, sender.user, stranger);
      const batch = this.openBatch();
      batch.rows.push({ seq, recipient, frame, sender: sender.user });
      const contact = contactKey(sender.user, recipient);
      if (!this.batchContacts.has(contact)) {
        this.batchContacts.add(contact);
        batch.contacts.push([sender.user, recipient]);
      }
      stored = true;
      return seq;
    });
    if (!stored) return Promise.resolve(seqs);
    const batch = this.batch!;
    if (sender.clientMsgId !== undefined) {
      this.addOrigin(batch, { user: sender.user, clientMsgId: sender.clientMsgId });
    }
    // A turn that brings a great many frames writes them a few hundred at a time: what waits for
    // a commit (and must survive the garbage collector meanwhile) stays small.
    if (batch.rows.length >= MAX_BATCH_ROWS) this.write(true);
    return batch.written.then(() => seqs);
  }

  lookalikeOf(user: string): Promise<string | null> {
    const first = this.bySkeleton.get(handleSkeleton(user));
    return Promise.resolve(first === undefined || first === user ? null : first);
  }

  private addKnown(user: string): void {
    this.known.add(user);
    const skeleton = handleSkeleton(user);
    if (!this.bySkeleton.has(skeleton)) this.bySkeleton.set(skeleton, user);
  }

  markKnown(user: string): Promise<void> {
    if (this.known.has(user)) return Promise.resolve();
    if (!this.open) return Promise.reject(new Error('The relay store is closed'));
    this.addKnown(user);
    // What waits for them no longer counts against their senders' allowance for strangers.
    this.queued.get(user)?.forEach((frame) => {
      if (!frame.unknown) return;
      frame.unknown = false;
      if (frame.sender === null) return;
      const counts = this.senderCounts(frame.sender);
      counts.unknown -= 1;
      counts.unknownBytes -= frame.bytes;
    });
    const batch = this.openBatch();
    batch.known.push(user);
    return batch.written;
  }

  remember(origin: FrameOrigin): Promise<void> {
    if (!this.open) return Promise.reject(new Error('The relay store is closed'));
    const batch = this.openBatch();
    this.addOrigin(batch, origin);
    return batch.written;
  }

  private addOrigin(batch: Batch, origin: FrameOrigin): void {
    batch.origins.push(origin);
    this.batchOrigins.add(originKey(origin));
  }

  async wasAccepted(origin: FrameOrigin): Promise<boolean> {
    return (
      this.batchOrigins.has(originKey(origin)) ||
      this.stmt.accepted.get(origin.user, origin.clientMsgId) === 1
    );
  }

  /**
   * When a frame from `origin` was taken: a promise that settles once that is on disk (its
   * batch written, or the commits made so far flushed), or null when it was not.
   */
  private takenBefore(origin: FrameOrigin): Promise<void> | null {
    if (this.batchOrigins.has(originKey(origin))) return this.batch!.written;
    return this.stmt.accepted.get(origin.user, origin.clientMsgId) === 1 ? this.flushed() : null;
  }

  /**
   * Counted out at once, removed with the next write. Only what is stored can be acknowledged: a
   * seq beyond it is taken as the last stored one. Safe after `close`.
   */
  async acknowledge(recipient: string, upTo: Seq): Promise<void> {
    if (!this.open) return;
    const until = Math.min(upTo, this.storedBefore - 1);
    if (until <= (this.acknowledged.get(recipient) ?? 0)) return;
    this.takeWaiting(recipient, until);
    this.acknowledged.set(recipient, until);
    this.scheduleRemovals();
  }

  private scheduleRemovals(): void {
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
    this.batch = { rows: [], origins: [], known: [], contacts: [], written, resolve, reject };
    if (!this.writeScheduled) {
      this.writeScheduled = true;
      // After the I/O callbacks of this turn: everything they accepted goes in one transaction,
      // or, within the window after a commit, everything until it ends.
      if (!this.windowTimer) setImmediate(this.write);
    }
    return this.batch;
  }

  /** Commits the open batch and the removals; `now`: flush before returning, on the event loop. */
  private readonly write = (now = false): void => {
    if (this.checkpoints.holdsCommits) {
      // What comes meanwhile waits in the batch: the log is rewound at the commit after.
      this.writeHeld = true;
      return;
    }
    this.writeScheduled = false;
    if (this.removalTimer) clearTimeout(this.removalTimer);
    this.removalTimer = null;
    if (!this.open) return;
    const batch = this.batch;
    const at = Date.now();
    const expireBefore = this.expireDue ? at - this.retentionMs : null;
    const expireUnknownBefore = this.expireDue ? at - this.unknownRetentionMs : null;
    const lapsedContactsBefore = this.contactSweepDue ? at - this.retentionMs : null;
    if (!batch && this.removals.length === 0 && expireBefore === null && lapsedContactsBefore === null)
      return;
    this.batch = null;
    this.batchOrigins.clear();
    this.batchContacts.clear();
    let lapsedContacts: number;
    try {
      lapsedContacts = this.writeTx(batch, {
        acknowledged: this.removals,
        expireBefore,
        expireUnknownBefore,
        lapsedContactsBefore,
      });
    } catch (error) {
      // Rolled back: the file's counts hold again, and the removals wait for the next write.
      for (const user of batch?.known ?? []) this.known.delete(user);
      this.loadQueued();
      this.failed(error);
      batch?.reject(error);
      return;
    }
    this.failure = null;
    this.checkpoints.afterCommit();
    this.acknowledged.clear();
    this.removals = [];
    if (expireBefore !== null) {
      this.expireDue = false;
      this.loadQueued();
    }
    if (lapsedContactsBefore !== null) {
      // A full step leaves more: the next goes in the next turn, between whatever else comes.
      this.contactSweepDue = lapsedContacts === CONTACT_SWEEP_ROWS;
      if (this.contactSweepDue && !this.writeScheduled) {
        this.writeScheduled = true;
        setImmediate(this.write);
      }
    }
    if (!batch) return;
    this.windowTimer ??= setTimeout(this.windowEnds, COMMIT_WINDOW_MS).unref();
    const written = this.nextSeq;
    this.flushed(now).then(() => {
      this.storedBefore = written;
      batch.resolve();
    }, batch.reject);
  };

  private readonly commitsLetGo = (): void => {
    if (!this.writeHeld) return;
    this.writeHeld = false;
    this.write();
  };

  private readonly windowEnds = (): void => {
    this.windowTimer = null;
    if (this.writeScheduled && this.batch) this.write();
  };

  /** Notes why a write failed and tries again shortly, so that the store reports itself well again by itself. */
  private failed(error: unknown): void {
    this.failure = isDiskFull(error) ? DISK_FULL : 'the database cannot be written';
    this.retryTimer ??= setTimeout(() => {
      this.retryTimer = null;
      if (!this.open || this.failure === null) return;
      try {
        this.stmt.setNextSeq.run(this.nextSeq);
        this.failure = null;
        this.scheduleRemovals();
      } catch (again) {
        this.failed(again);
      }
    }, RETRY_MS).unref();
  }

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
      if (error) this.failed(error);
      // Empty when a flush on the spot has resolved them meanwhile.
      for (const commit of this.flushingCommits.splice(0)) {
        if (error) commit.reject(error);
        else commit.resolve();
      }
    }
    this.flushing = null;
  }

  async pendingAfter(recipient: string, after: Seq | undefined, limit: number): Promise<PendingFrame[]> {
    const from = Math.max(after ?? 0, this.acknowledged.get(recipient) ?? 0);
    return this.stmt.pendingAfter.all(recipient, from, this.storedBefore, limit);
  }

  async block(blocker: string, target: string): Promise<string[] | false> {
    const blocks = this.blocked.count(blocker);
    if (blocks >= this.limits.blocksPerUser && !this.blocked.has(blocker, target)) return false;
    const left = this.blockTx(blocker, target);
    this.blocked.add(blocker, target);
    await this.flushed();
    return left;
  }

  async unblock(blocker: string, target: string): Promise<void> {
    this.stmt.deleteBlock.run(blocker, target);
    this.blocked.delete(blocker, target);
    await this.flushed();
  }

  async blockersBetween(a: string, b: string): Promise<string[]> {
    return this.blocked.blockersBetween(a, b);
  }

  async blocksOf(user: string): Promise<UserBlocks> {
    return this.blocked.of(user);
  }

  async createGroup(group: GroupRecord, invited: readonly Invitee[]): Promise<GroupRefusal | null> {
    if (invited.length + 1 > this.limits.membersPerGroup) return 'too-large';
    const created = this.groupsCreated.get(group.creator) ?? 0;
    if (created >= this.limits.groupsPerCreator) return 'too-many-groups';
    if (!this.createGroupTx(group, invited)) return 'taken';
    this.groupsCreated.set(group.creator, created + 1);
    await this.flushed();
    return null;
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
    const ending = this.checkpoints.close();
    this.write(true);
    this.open = false;
    clearInterval(this.expiryTimer);
    if (this.windowTimer) clearTimeout(this.windowTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    await Promise.all([this.flushing, ending]);
    this.db.close();
    if (this.walFd !== null) closeSync(this.walFd);
    this.lock.close();
  }

  healthy(): boolean {
    return this.problem() === null;
  }

  /** Why what the relay is sent cannot be stored now, or null when it can. */
  problem(): string | null {
    if (!this.open) return 'the store is closed';
    return this.failure;
  }

  async claimOrVerify(user: string, secretHash: Buffer | null): Promise<ClaimAnswer> {
    if (secretHash === null) return this.stmt.claim.get(user) === undefined ? 'allowed' : 'refused';
    if (this.stmt.insertClaim.run(user, secretHash, Date.now()).changes > 0) {
      await this.flushed();
      return 'claimed';
    }
    return sameSecretHash(this.stmt.claim.get(user)!, secretHash) ? 'allowed' : 'refused';
  }

  async releaseClaim(user: string): Promise<boolean> {
    // The handle's keys go with its claim: the next device to claim it publishes its own.
    const released = this.keys.release(user, () => this.stmt.deleteClaim.run(user).changes > 0);
    if (released) await this.flushed();
    return released;
  }
}

/** One waiting frame, as the bounds count it. */
interface WaitingFrame {
  seq: Seq;
  bytes: number;
  /** Null for a frame stored before senders were kept. */
  sender: string | null;
  /** Its recipient had never identified when it was stored (and has not since). */
  unknown: boolean;
  /** Its recipient had never written to its sender when it was stored (or when the store opened). */
  stranger: boolean;
}

interface SenderCounts {
  frames: number;
  bytes: number;
  /** Of those, frames and bytes for handles that never identified. */
  unknown: number;
  unknownBytes: number;
}

/** One recipient's waiting frames, oldest first. */
class WaitingFrames {
  private readonly frames: WaitingFrame[] = [];
  /** Entries before it are taken. */
  private head = 0;
  bytes = 0;
  /** Of those, the frames and bytes from strangers (`WaitingFrame.stranger`). */
  strangers = 0;
  strangerBytes = 0;

  get count(): number {
    return this.frames.length - this.head;
  }

  push(frame: WaitingFrame): void {
    this.frames.push(frame);
    this.bytes += frame.bytes;
    if (frame.stranger) {
      this.strangers += 1;
      this.strangerBytes += frame.bytes;
    }
  }

  forEach(visit: (frame: WaitingFrame) => void): void {
    for (let i = this.head; i < this.frames.length; i += 1) visit(this.frames[i]!);
  }

  /** Takes the frames up to `upTo`, handing each to `taken`. */
  takeUpTo(upTo: Seq, taken: (frame: WaitingFrame) => void): void {
    while (this.head < this.frames.length && this.frames[this.head]!.seq <= upTo) {
      const frame = this.frames[this.head]!;
      this.bytes -= frame.bytes;
      if (frame.stranger) {
        this.strangers -= 1;
        this.strangerBytes -= frame.bytes;
      }
      taken(frame);
      this.head += 1;
    }
    // Drops the taken entries once they are the larger part, so each is moved about once.
    if (this.head > 64 && this.head * 2 > this.frames.length) {
      this.frames.splice(0, this.head);
      this.head = 0;
    }
  }
}
