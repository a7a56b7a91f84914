/**
 * The server's state in one embedded SQLite file: frames waiting for their recipient, blocks, and
 * groups with their members. WAL mode with `synchronous = NORMAL`: a committed write survives the
 * process being killed at any point (only a power loss can take the last commits with it).
 * Every statement is prepared once; values only ever travel as bound parameters.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

export type MemberStatus = 'invited' | 'joined' | 'denied';

export interface PendingRow {
  id: number;
  frame: string;
}

export interface GroupRow {
  id: string;
  name: string;
  creator: string;
  creatorHandle: string;
}

export interface GroupMemberRow {
  member: string;
  handle: string;
  status: MemberStatus;
}

const SCHEMA_VERSION = 1;

export const DEFAULT_MAX_PENDING_BYTES = 512 * 1024 * 1024;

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

export class Store {
  private readonly db: Database.Database;
  private readonly stmt;
  private readonly enqueueTx: (
    recipients: readonly string[],
    frame: string,
    limit: number,
  ) => (number | null)[];
  private readonly removeTx: (ids: readonly number[]) => void;
  private readonly delivered = new Set<number>();
  private open = true;
  /** Bytes of frame text waiting, over all recipients. */
  private pendingBytes: number;

  /**
   * `maxPendingBytes` bounds the frames waiting over all recipients together (any handle can be
   * addressed, so the per-user bound alone does not bound the file).
   */
  constructor(
    file: string,
    private readonly maxPendingBytes: number = DEFAULT_MAX_PENDING_BYTES,
  ) {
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
      pendingAfter: db.prepare<[string, number, number], PendingRow>(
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
        'INSERT INTO chat_groups (id, name, creator, creator_handle, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      group: db.prepare<[string], GroupRow>(
        'SELECT id, name, creator, creator_handle AS creatorHandle FROM chat_groups WHERE id = ?',
      ),
      insertMember: db.prepare<[string, string, string, MemberStatus]>(
        'INSERT OR IGNORE INTO group_members (group_id, member, handle, status) VALUES (?, ?, ?, ?)',
      ),
      setMemberStatus: db.prepare<[MemberStatus, string, string, string]>(
        'UPDATE group_members SET status = ?, handle = ? WHERE group_id = ? AND member = ?',
      ),
      members: db.prepare<[string], GroupMemberRow>(
        'SELECT member, handle, status FROM group_members WHERE group_id = ? ORDER BY rowid',
      ),
    };
    this.pendingBytes = this.stmt.pendingBytes.get()?.n ?? 0;
    this.removeTx = db.transaction((ids: readonly number[]) => {
      for (const id of ids) this.pendingBytes -= this.stmt.deletePending.get(id)?.n ?? 0;
    });
    this.enqueueTx = db.transaction((recipients: readonly string[], frame: string, limit: number) => {
      const now = Date.now();
      const bytes = Buffer.byteLength(frame);
      return recipients.map((recipient) => {
        if (this.pendingBytes + bytes > this.maxPendingBytes) return null;
        if ((this.stmt.countPending.get(recipient)?.n ?? 0) >= limit) return null;
        const id = Number(this.stmt.insertPending.run(recipient, frame, now).lastInsertRowid);
        this.pendingBytes += bytes;
        return id;
      });
    });
  }

  /**
   * Queues one frame for each recipient whose queue holds fewer than `limit` frames, while the
   * store as a whole has room, in one transaction. Returns the row id per recipient, or null for
   * a recipient that could not take it.
   */
  enqueue(recipients: readonly string[], frame: string, limit: number): (number | null)[] {
    return this.enqueueTx(recipients, frame, limit);
  }

  /**
   * Removes a frame once it has reached its recipient. Removals are gathered and written together
   * a moment later; a frame delivered but not yet removed when the process dies is delivered once
   * more (never lost). Safe after `close`.
   */
  markDelivered(id: number): void {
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

  /**
   * Up to `limit` frames still waiting for `recipient` with an id above `afterId`, oldest first.
   * Read a page at a time, so a long queue of large frames is never held in memory at once.
   */
  pendingAfter(recipient: string, afterId: number, limit: number): PendingRow[] {
    return this.stmt.pendingAfter.all(recipient, afterId, limit).filter((row) => !this.delivered.has(row.id));
  }

  /** Frames waiting for `recipient` (those delivered but not yet removed included). */
  pendingCount(recipient: string): number {
    return this.stmt.countPending.get(recipient)?.n ?? 0;
  }

  block(blocker: string, target: string): void {
    this.stmt.insertBlock.run(blocker, target, Date.now());
  }

  unblock(blocker: string, target: string): void {
    this.stmt.deleteBlock.run(blocker, target);
  }

  /** The blockers among the two users (empty when neither blocks the other). */
  blockersBetween(a: string, b: string): string[] {
    return this.stmt.blockedEitherWay.all(a, b, b, a).map((row) => row.blocker);
  }

  /** Stores a group with its creator joined and every other member invited. */
  createGroup(group: GroupRow, members: readonly { member: string; handle: string }[]): void {
    this.db.transaction(() => {
      this.stmt.insertGroup.run(group.id, group.name, group.creator, group.creatorHandle, Date.now());
      for (const { member, handle } of members)
        this.stmt.insertMember.run(group.id, member, handle, 'invited');
    })();
  }

  group(id: string): GroupRow | undefined {
    return this.stmt.group.get(id);
  }

  members(groupId: string): GroupMemberRow[] {
    return this.stmt.members.all(groupId);
  }

  setMemberStatus(groupId: string, member: string, handle: string, status: MemberStatus): void {
    this.stmt.setMemberStatus.run(status, handle, groupId, member);
  }

  /** Runs `work` in one transaction. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    if (!this.open) return;
    this.removeDelivered();
    this.open = false;
    this.db.close();
  }
}
