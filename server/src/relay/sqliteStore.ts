/**
 * The relay's store in one embedded SQLite file (`better-sqlite3`). WAL mode with
 * `synchronous = NORMAL`: a committed write survives the process being killed at any point (only
 * a power loss can take the last commits with it). Every write is committed before its promise
 * resolves. Every statement is prepared once; values only ever travel as bound parameters.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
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

const SCHEMA_VERSION = 1;

export interface SqliteStoreOptions {
  /** Frames one user may have waiting; default 1000. */
  queueLimit?: number;
  /**
   * Bytes of frames waiting over all recipients together; default 512 MiB (any handle can be
   * addressed, so the per-user bound alone does not bound the file).
   */
  maxPendingBytes?: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pending (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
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
`;

/** The database file inside a data folder. */
export function databasePath(dataDir: string): string {
  return join(dataDir, 'velmora.sqlite');
}

export class SqliteRelayStore implements RelayStore {
  private readonly db: Database.Database;
  private readonly stmt;
  private readonly enqueueTx: (recipients: readonly string[], frame: string) => (FrameId | null)[];
  private readonly removeTx: (ids: readonly FrameId[]) => void;
  private readonly createGroupTx: (group: GroupRecord, invited: readonly Invitee[]) => boolean;
  private readonly delivered = new Set<FrameId>();
  private readonly queueLimit: number;
  private readonly maxPendingBytes: number;
  private open = true;
  /** Bytes of frame text waiting, over all recipients. */
  private pendingBytes: number;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.queueLimit = options.queueLimit ?? DEFAULT_QUEUE_LIMIT;
    this.maxPendingBytes = options.maxPendingBytes ?? DEFAULT_MAX_PENDING_BYTES;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 2000');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      this.db.close();
      throw new Error(`The database ${file} was written by a newer version of this server`);
    }
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);

    const db = this.db;
    this.stmt = {
      insertPending: db.prepare<[string, string, number]>(
        'INSERT INTO pending (recipient, frame, created_at) VALUES (?, ?, ?)',
      ),
      deletePending: db.prepare<[number], { n: number }>(
        'DELETE FROM pending WHERE id = ? RETURNING length(CAST(frame AS BLOB)) AS n',
      ),
      pendingBytes: db.prepare<[], { n: number | null }>(
        'SELECT SUM(length(CAST(frame AS BLOB))) AS n FROM pending',
      ),
      countPending: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM pending WHERE recipient = ?',
      ),
      pendingAfter: db.prepare<[string, number, number], PendingFrame>(
        'SELECT id, frame FROM pending WHERE recipient = ? AND id > ? ORDER BY id LIMIT ?',
      ),
      insertBlock: db.prepare<[string, string, number]>(
        'INSERT OR IGNORE INTO blocks (blocker, target, created_at) VALUES (?, ?, ?)',
      ),
      deleteBlock: db.prepare<[string, string]>('DELETE FROM blocks WHERE blocker = ? AND target = ?'),
      blockedEitherWay: db.prepare<[string, string, string, string], { blocker: string }>(
        'SELECT blocker FROM blocks WHERE (blocker = ? AND target = ?) OR (blocker = ? AND target = ?)',
      ),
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
    };
    this.pendingBytes = this.stmt.pendingBytes.get()?.n ?? 0;
    this.removeTx = db.transaction((ids: readonly FrameId[]) => {
      for (const id of ids) this.pendingBytes -= this.stmt.deletePending.get(id)?.n ?? 0;
    });
    this.enqueueTx = db.transaction((recipients: readonly string[], frame: string) => {
      const now = Date.now();
      const bytes = Buffer.byteLength(frame);
      return recipients.map((recipient) => {
        if (this.pendingBytes + bytes > this.maxPendingBytes) return null;
        if ((this.stmt.countPending.get(recipient)?.n ?? 0) >= this.queueLimit) return null;
        const id = Number(this.stmt.insertPending.run(recipient, frame, now).lastInsertRowid);
        this.pendingBytes += bytes;
        return id;
      });
    });
    this.createGroupTx = db.transaction((group: GroupRecord, invited: readonly Invitee[]) => {
      const { id, name, creator, creatorHandle } = group;
      if (this.stmt.insertGroup.run(id, name, creator, creatorHandle, Date.now()).changes === 0) return false;
      for (const { member, handle } of invited) this.stmt.insertMember.run(id, member, handle, 'invited');
      return true;
    });
  }

  async enqueue(recipients: readonly string[], frame: string): Promise<(FrameId | null)[]> {
    return this.enqueueTx(recipients, frame);
  }

  /** Removals are gathered and written together a moment later. Safe after `close`. */
  markDelivered(_recipient: string, id: FrameId): void {
    if (!this.open) return;
    this.delivered.add(id);
    if (this.delivered.size === 1) setImmediate(this.removeDelivered);
  }

  private readonly removeDelivered = (): void => {
    if (!this.open || this.delivered.size === 0) return;
    const ids = [...this.delivered];
    this.delivered.clear();
    this.removeTx(ids);
  };

  async pendingAfter(
    recipient: string,
    afterId: FrameId | undefined,
    limit: number,
  ): Promise<PendingFrame[]> {
    return this.stmt.pendingAfter
      .all(recipient, afterId ?? 0, limit)
      .filter((row) => !this.delivered.has(row.id));
  }

  async block(blocker: string, target: string): Promise<void> {
    this.stmt.insertBlock.run(blocker, target, Date.now());
  }

  async unblock(blocker: string, target: string): Promise<void> {
    this.stmt.deleteBlock.run(blocker, target);
  }

  async blockersBetween(a: string, b: string): Promise<string[]> {
    return this.stmt.blockedEitherWay.all(a, b, b, a).map((row) => row.blocker);
  }

  async createGroup(group: GroupRecord, invited: readonly Invitee[]): Promise<boolean> {
    return this.createGroupTx(group, invited);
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
    return this.stmt.answerInvitation.run(status, handle, groupId, member).changes > 0;
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.removeDelivered();
    this.open = false;
    this.db.close();
  }
}
