// Rate limits kept in the database, so every server process on it counts the same attempts.
// A fixed window per key: the first hit opens it, it closes windowMs later. An attempt is counted
// before the work it guards (a password hash, a code sent), so a burst sent at once meets the limit too.
import { sql } from 'kysely';
import type { Db } from './db';
import { now } from './db';

export class RateLimiter {
  constructor(
    private readonly db: Db,
    readonly bucket: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; false when it is over the limit. */
  async take(key: string): Promise<boolean> {
    return (await this.attempt(key)).ok;
  }

  /** Counts one attempt: whether it is within the limit, and when the window closes (ms since the epoch). */
  async attempt(key: string): Promise<{ ok: boolean; resetAt: number }> {
    const t = now();
    const row = await this.db
      .insertInto('rate_counters')
      .values({ bucket: this.bucket, key, hits: 1, reset_at: t + this.windowMs })
      .onConflict((oc) =>
        oc.columns(['bucket', 'key']).doUpdateSet({
          hits: sql`CASE WHEN rate_counters.reset_at <= ${t} THEN 1 ELSE rate_counters.hits + 1 END`,
          reset_at: sql`CASE WHEN rate_counters.reset_at <= ${t} THEN ${t + this.windowMs} ELSE rate_counters.reset_at END`,
        }),
      )
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow();
    return { ok: Number(row.hits) <= this.max, resetAt: Number(row.reset_at) };
  }

  /** Gives one counted attempt back (it turned out fine, or was refused before any work). */
  async giveBack(key: string): Promise<void> {
    await this.db
      .updateTable('rate_counters')
      .set({ hits: sql`hits - 1` })
      .where('bucket', '=', this.bucket)
      .where('key', '=', key)
      .where('hits', '>', 0)
      .execute();
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('bucket', '=', this.bucket).where('key', '=', key).execute();
  }
}

/** Drops the counters whose windows have closed. */
export async function sweepCounters(db: Db): Promise<void> {
  await db.deleteFrom('rate_counters').where('reset_at', '<=', now()).execute();
}
