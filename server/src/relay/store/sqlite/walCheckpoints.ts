/**
 * Checkpoints of the store's write-ahead log, run off the event loop: a second connection to the
 * same file, in a worker thread, copies the log into the database with
 * `wal_checkpoint(PASSIVE)`, which never takes the writer's lock, so the relay's commits go on
 * meanwhile. With `synchronous` NORMAL on that connection, SQLite flushes the log before copying
 * it and the database before marking it copied, so the writer rewinds the log only over pages
 * already on disk in the database.
 *
 * A passive checkpoint leaves the log to be rewound only if no commit came while it ran; at a
 * steady pace one nearly always does. So after one, the relay's commits wait (`holdsCommits`) for
 * one more, short since it copies only what came meanwhile: the commit after it rewinds the log
 * and cuts its file back (`journal_size_limit`).
 *
 * If the worker fails to start or dies, the writer's own checkpoints come back
 * (`wal_autocheckpoint`): the log stays bounded, at the cost of the flushes on the event loop.
 */
import type Database from 'better-sqlite3';
import { closeSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Pages of the log not yet copied (2 MiB of 4 KiB pages) that start a checkpoint. Each one costs
 * two flushes, and its catch-up two more: as many a page as SQLite's own every 256 pages.
 */
export const CHECKPOINT_FRAMES = 512;

// Plain JavaScript, run as it is in the worker (the server is bundled into one file).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 2000 });
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log, checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: String(error.code ?? error) });
  }
});
`;

type Answer = { log: number; checkpointed: number } | { error: string };

/**
 * The WAL index (the `-shm` file SQLite keeps beside the log, https://www.sqlite.org/walformat.html)
 * holds, in the machine's byte order, the pages in the log (`mxFrame`, offset 16) and how many of
 * them are copied into the database (`nBackfill`, offset 96). Read as a hint only: a read that
 * overlaps a commit at worst starts a checkpoint a commit early or late.
 */
const MX_FRAME = 16 / 4;
const N_BACKFILL = 96 / 4;

export class WalCheckpoints {
  private worker: Worker | null = null;
  private readonly shmFd: number;
  private readonly index = new Uint32Array(N_BACKFILL + 1);
  private running = false;
  private rewinding = false;
  private lost = false;

  /**
   * `file` is the database `db` writes, in WAL mode with its own checkpoints off; `idle` is
   * called when a checkpoint ends, so that commits held meanwhile are written.
   */
  constructor(
    private readonly file: string,
    private readonly db: Database.Database,
    private readonly idle: () => void,
  ) {
    this.shmFd = openSync(`${file}-shm`, 'r');
  }

  /** Whether commits wait: the log is being copied so that the next commit rewinds it. */
  get holdsCommits(): boolean {
    return this.rewinding;
  }

  /** Starts a checkpoint if the log calls for one; after each commit. */
  afterCommit(): void {
    // The thread takes tens of milliseconds to start: from the first commit on, not the first checkpoint.
    if (!this.lost) this.started();
    this.checkpointIfDue(false);
  }

  /**
   * After a checkpoint (`caughtUp`), one more, holding the commits, if the log was not rewound;
   * else, one without, once enough of it is not copied. A log twice that long (a catch-up that
   * failed) is caught up at once.
   */
  private checkpointIfDue(caughtUp: boolean): void {
    if (this.running || this.lost) return;
    readSync(this.shmFd, this.index, 0, this.index.byteLength, 0);
    const frames = this.index[MX_FRAME]!;
    const behind = frames - this.index[N_BACKFILL]!;
    if (behind <= 0) return;
    const rewind = frames >= (caughtUp ? CHECKPOINT_FRAMES : 2 * CHECKPOINT_FRAMES);
    if (!rewind && behind < CHECKPOINT_FRAMES) return;
    this.running = true;
    this.rewinding = rewind;
    this.started().postMessage('checkpoint');
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file: this.file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
      // It holds a connection and a statement: a small heap is plenty.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
    });
    worker.unref();
    worker.on('message', (answer: Answer) => this.ended(answer));
    worker.on('error', () => this.fallBack());
    worker.on('exit', () => this.fallBack());
    this.worker = worker;
    return worker;
  }

  private ended(answer: Answer): void {
    const rewound = this.rewinding;
    this.running = false;
    this.rewinding = false;
    // A failed checkpoint (a full disk, say) leaves the log as it was: the next commit tries
    // again, and the commits themselves report a disk that takes nothing more.
    if (!('error' in answer) && !rewound) this.checkpointIfDue(true);
    if (!this.rewinding) this.idle();
  }

  private fallBack(): void {
    if (this.lost) return;
    this.lost = true;
    this.worker = null;
    this.running = false;
    this.rewinding = false;
    try {
      this.db.pragma(`wal_autocheckpoint = ${CHECKPOINT_FRAMES}`);
    } catch {
      // Closed meanwhile.
    }
    this.idle();
  }

  /** Ends the worker, after the checkpoint it runs; before the database is closed. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.lost = true;
    this.rewinding = false;
    if (worker) {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await exited;
    }
    closeSync(this.shmFd);
  }
}
