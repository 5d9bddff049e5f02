// Group commit of live-reading logs: the rows of all requests that arrive while one write is under way
// go into the database together in one statement (one transaction), and each request is answered only
// after the commit that holds its row. Nothing is acknowledged before it is stored.
import type { LogRow as Row } from './hot';

interface Pending {
  row: Row;
  done: () => void;
  fail: (e: unknown) => void;
}

/** Rows per statement; keeps within both databases' parameter limits (11 columns each). */
const MAX_BATCH = 500;

/**
 * Whether a failed insert was refused for what a row holds (a value the column cannot take, a broken
 * constraint) rather than for the database's state: PostgreSQL's data and integrity classes (22, 23),
 * SQLite's constraint, type and size refusals.
 */
export function isRowFault(e: unknown): boolean {
  const code = String((e as { code?: unknown })?.code ?? '');
  if (/^2[23][0-9A-Z]{3}$/.test(code)) return true;
  return /^SQLITE_(CONSTRAINT|MISMATCH|TOOBIG|RANGE)/.test(code);
}

export class LogWriter implements LogSink {
  private queue: Pending[] = [];
  private writing = 0;
  private scheduled = false;

  /**
   * `insert` writes rows in one statement (the prepared log insert of hot.ts); up to `parallel` such
   * writes at once (SQLite has one writer; PostgreSQL takes several on its pooled connections).
   */
  constructor(
    private readonly insert: (rows: Row[]) => Promise<void>,
    private readonly parallel = 1,
    /** lets go of what `insert` writes through (the SQLite checkpoint thread), after the last row */
    private readonly release?: () => Promise<void>,
  ) {}

  add(row: Row): Promise<void> {
    return new Promise((done, fail) => {
      this.queue.push({ row, done, fail });
      this.kick();
    });
  }

  private kick(): void {
    if (this.writing >= this.parallel || this.scheduled) return;
    this.scheduled = true;
    // let the requests already read in this turn of the event loop join the batch
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.writing >= this.parallel || !this.queue.length) return;
    this.writing++;
    const batch = this.queue.splice(0, MAX_BATCH);
    try {
      await this.write(batch);
    } finally {
      this.writing--;
      if (this.queue.length) this.kick();
    }
  }

  /**
   * Writes a batch and settles each row's request. When the database refuses the batch for what one of
   * its rows holds, the halves are written apart until that row stands alone: it fails its own request
   * and no other. A fault of the database itself (full disk, lost connection) fails the batch at once.
   */
  private async write(batch: Pending[]): Promise<void> {
    try {
      await this.insert(batch.map((p) => p.row));
      for (const p of batch) p.done();
    } catch (e) {
      if (batch.length === 1 || !isRowFault(e)) {
        for (const p of batch) p.fail(e);
        return;
      }
      const half = Math.ceil(batch.length / 2);
      await this.write(batch.slice(0, half));
      await this.write(batch.slice(half));
    }
  }

  /** Waits until every row handed in so far is written (or failed). */
  async drain(): Promise<void> {
    while (this.queue.length || this.writing > 0 || this.scheduled) await new Promise((r) => setImmediate(r));
  }

  /** Writes what was handed in, then lets go of what it writes through. */
  async close(): Promise<void> {
    await this.drain();
    await this.release?.();
  }
}

/** Where the log route hands its rows: the group-commit writer itself, or one in another process. */
export interface LogSink {
  add(row: Row): Promise<void>;
  drain(): Promise<void>;
  /** drains, then lets go of what it holds (a thread, a connection) */
  close?(): Promise<void>;
}

interface ForwardMessage {
  t: 'vbms-log';
  id: number;
  rows: Row[];
}
interface ForwardAnswer {
  t: 'vbms-logged';
  id: number;
  /** the positions, in the message, of the rows that were not stored; the others were */
  failed: number[];
}

/**
 * A server worker's log sink: rows go to the primary process, which holds the one writer of the SQLite
 * file, and a request is answered after the primary reports the commit. Rows of one turn of the event
 * loop travel in one message.
 */
export class ForwardingLogWriter implements LogSink {
  private next = 1;
  private readonly waiting = new Map<number, Pending[]>();
  private batch: Pending[] = [];
  private scheduled = false;

  constructor(private readonly channel: NodeJS.Process = process) {
    channel.on('message', (m: ForwardAnswer) => {
      if (!m || m.t !== 'vbms-logged') return;
      const list = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      const failed = new Set(Array.isArray(m.failed) ? m.failed : []);
      (list ?? []).forEach((p, i) => (failed.has(i) ? p.fail(new Error('log write failed')) : p.done()));
    });
  }

  add(row: Row): Promise<void> {
    return new Promise((done, fail) => {
      this.batch.push({ row, done, fail });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.send());
    });
  }

  private send(): void {
    this.scheduled = false;
    const list = this.batch;
    this.batch = [];
    if (!list.length) return;
    const id = this.next++;
    this.waiting.set(id, list);
    const msg: ForwardMessage = { t: 'vbms-log', id, rows: list.map((p) => p.row) };
    if (!this.channel.send?.(msg)) {
      if (!this.channel.connected) {
        this.waiting.delete(id);
        for (const p of list) p.fail(new Error('no primary process'));
      }
    }
  }

  async drain(): Promise<void> {
    while (this.batch.length || this.waiting.size) await new Promise((r) => setTimeout(r, 5));
  }
}

/** The primary's side: takes a worker's rows into its writer and reports the commit back. */
export function serveForwardedLogs(writer: LogSink, worker: { on(e: 'message', f: (m: unknown) => void): unknown; send(m: unknown): unknown }): void {
  worker.on('message', (raw) => {
    const m = raw as ForwardMessage;
    if (!m || m.t !== 'vbms-log' || !Array.isArray(m.rows)) return;
    // each row is answered for itself: one the database refuses fails only its own request
    const failed: number[] = [];
    Promise.all(m.rows.map((r, i) => writer.add(r).catch(() => void failed.push(i))))
      .then(() => worker.send({ t: 'vbms-logged', id: m.id, failed } satisfies ForwardAnswer))
      .catch(() => {});
  });
}
