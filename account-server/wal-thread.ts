// The SQLite write-ahead log, copied into the database file on a thread of its own (wal-worker.mjs).
// A commit in WAL mode (synchronous NORMAL) appends to the log and waits for no disk; the checkpoint
// that SQLite otherwise runs inside every thousandth page's commit syncs the log and the file, and
// better-sqlite3 runs it on the thread that committed: the server's, which then answers no request
// until the disk is done. With the thread, the server's connection commits as before (so what is
// acknowledged is stored as before) and leaves the copying to the thread, which runs it after every
// COMMITS_PER_CHECKPOINT log commits, alongside the commits that go on meanwhile.
// The log starts over from its beginning only when a commit finds all of it copied, which under a steady
// stream of commits never happens by itself: the log would grow until the fallback below. So once it
// holds RESTART_PAGES, the log commits wait for one more checkpoint, which copies only what came since
// the last (a few pages), and the next commit starts the log over.
import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

/** Log commits between two checkpoints (a commit of a batch of log rows writes a few pages). */
export const COMMITS_PER_CHECKPOINT = 50;
/**
 * The checkpoint the server's own connection still runs itself while the thread is up: at a log of this
 * many pages (some 16 MB), which the thread keeps it far below. It covers a log grown by other writes
 * alone (logins, sessions) while no log row comes, and a thread that cannot keep up.
 */
export const FALLBACK_PAGES = 4000;
/** SQLite's own: a checkpoint at a log of 1000 pages. */
const SQLITE_DEFAULT_PAGES = 1000;
/** A log this long is started over (see above). */
export const RESTART_PAGES = 1000;

type Answer = { t: 'ready' } | { t: 'failed'; error: Fault } | { t: 'checkpointed'; frames?: number; copied?: number; error?: Fault };
interface Fault {
  message: string;
  code?: string;
}

function fault(f: Fault): Error {
  return Object.assign(new Error(f.message), f.code === undefined ? {} : { code: f.code });
}

export class WalCheckpointer {
  private commits = 0;
  private running = false;
  private ended = false;
  /** while set, log commits wait: the checkpoint that lets the log start over is under way */
  private hold: { promise: Promise<void>; release: () => void } | null = null;
  /** what the last checkpoint found: pages in the log, and how many of them are in the file */
  last: { frames: number; copied: number } | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly connections: Database.Database[],
  ) {
    for (const c of connections) c.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
    worker.on('message', (m: Answer) => {
      if (m.t !== 'checkpointed') return;
      this.running = false;
      queueMicrotask(() => {
        if (!this.running) this.settled();
      });
      // a failed checkpoint (a busy file, a full disk) is tried again after the next commits
      if (!m.error) this.last = { frames: Number(m.frames), copied: Number(m.copied) };
      if (this.hold) {
        // whether or not the log is whole in the file now, the commits go on: no second wait
        this.release();
      } else if (this.last && this.last.frames >= RESTART_PAGES) {
        // what was committed while it copied is still to copy: with the commits held, a short one more
        let release = () => {};
        const promise = new Promise<void>((r) => (release = r));
        this.hold = { promise, release };
        this.start();
        return;
      }
      if (this.commits >= COMMITS_PER_CHECKPOINT) this.start();
    });
    // without the thread, the connections checkpoint as SQLite does by itself
    const gone = () => {
      this.release();
      this.settled();
      if (this.ended) return;
      this.ended = true;
      for (const c of this.connections) if (c.open) c.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    // an idle thread keeps the process alive no more than a running checkpoint does
    worker.unref();
  }

  /**
   * Starts the thread on the SQLite file `file` once its connection is open; from then on `connections`
   * (the server's) leave the checkpoints to it.
   */
  static async open(file: string, busyTimeoutMs: number, connections: Database.Database[]): Promise<WalCheckpointer> {
    const worker = new Worker(new URL('./wal-worker.mjs', import.meta.url), {
      workerData: { file, busyTimeoutMs: Math.max(0, Math.floor(busyTimeoutMs)) },
      // the thread holds one connection and one statement
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8 },
    });
    await new Promise<void>((resolve, reject) => {
      const exit = (code: number) => reject(new Error(`the checkpoint thread ended at start (${code})`));
      worker.once('exit', exit);
      worker.once('error', reject);
      worker.once('message', (m: Answer) => {
        worker.off('exit', exit);
        worker.off('error', reject);
        if (m.t === 'ready') resolve();
        else reject(m.t === 'failed' ? fault(m.error) : new Error('the checkpoint thread did not start'));
      });
    });
    return new WalCheckpointer(worker, connections);
  }

  /** Before a log commit: a promise while the commits wait for the checkpoint that restarts the log. */
  get waiting(): Promise<void> | undefined {
    return this.hold?.promise;
  }

  /** waiters for the checkpoint under way to answer */
  private answered: (() => void)[] = [];

  /** Resolves once no checkpoint is under way (at once when none is). */
  idle(): Promise<void> {
    if (!this.running || this.ended) return Promise.resolve();
    return new Promise((r) => this.answered.push(r));
  }

  private settled(): void {
    for (const r of this.answered.splice(0)) r();
  }

  private release(): void {
    const h = this.hold;
    this.hold = null;
    h?.release();
  }

  /** A log commit on the server's connection. */
  committed(): void {
    this.commits++;
    if (!this.running && this.commits >= COMMITS_PER_CHECKPOINT) this.start();
  }

  private start(): void {
    if (this.ended) return;
    this.commits = 0;
    this.running = true;
    this.worker.postMessage({ t: 'checkpoint' });
  }

  /** Ends the thread (after the checkpoint it runs, if one); the connections checkpoint by themselves again. */
  async close(): Promise<void> {
    if (this.ended) return;
    const gone = new Promise<void>((r) => this.worker.once('exit', () => r()));
    this.worker.ref();
    this.worker.postMessage({ t: 'close' });
    await gone;
  }
}
