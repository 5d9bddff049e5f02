// Group commit of live-reading logs: the rows of all requests that arrive while one write is under way
// go into the database together in one statement (one transaction), and each request is answered only
// after the commit that holds its row. Nothing is acknowledged before it is stored.
import type { Insertable } from 'kysely';
import type { BatteryLogsTable, Db } from './db';

type Row = Insertable<BatteryLogsTable>;

interface Pending {
  row: Row;
  done: () => void;
  fail: (e: unknown) => void;
}

/** Rows per statement; keeps within both databases' parameter limits (11 columns each). */
const MAX_BATCH = 500;

export class LogWriter {
  private queue: Pending[] = [];
  private writing = false;
  private scheduled = false;

  constructor(private readonly db: Db) {}

  add(row: Row): Promise<void> {
    return new Promise((done, fail) => {
      this.queue.push({ row, done, fail });
      this.kick();
    });
  }

  private kick(): void {
    if (this.writing || this.scheduled) return;
    this.scheduled = true;
    // let the requests already read in this turn of the event loop join the batch
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.writing || !this.queue.length) return;
    this.writing = true;
    const batch = this.queue.splice(0, MAX_BATCH);
    try {
      await this.db.insertInto('battery_logs').values(batch.map((p) => p.row)).execute();
      for (const p of batch) p.done();
    } catch (e) {
      for (const p of batch) p.fail(e);
    } finally {
      this.writing = false;
      if (this.queue.length) this.kick();
    }
  }

  /** Waits until every row handed in so far is written (or failed). */
  async drain(): Promise<void> {
    while (this.queue.length || this.writing || this.scheduled) await new Promise((r) => setImmediate(r));
  }
}
