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
  async attempt(key: string): Promise<{ ok: boolean; resetAt: number; hits: number }> {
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
    return { ok: Number(row.hits) <= this.max, resetAt: Number(row.reset_at), hits: Number(row.hits) };
  }

  /** The attempts counted in the open window (0 when none is open). */
  async count(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('rate_counters')
      .select('hits')
      .where('bucket', '=', this.bucket)
      .where('key', '=', key)
      .where('reset_at', '>', now())
      .executeTakeFirst();
    return row ? Number(row.hits) : 0;
  }

  /** Gives back `n` counted attempts at once (never below none). */
  async giveBackMany(key: string, n: number): Promise<void> {
    if (n <= 0) return;
    await this.db
      .updateTable('rate_counters')
      .set({ hits: sql`CASE WHEN hits > ${n} THEN hits - ${n} ELSE 0 END` })
      .where('bucket', '=', this.bucket)
      .where('key', '=', key)
      .execute();
  }

  /** Keeps the open window of a key open at least until `at` (a lock that grows). */
  async holdUntil(key: string, at: number): Promise<void> {
    await this.db
      .updateTable('rate_counters')
      .set({ reset_at: sql`CASE WHEN reset_at < ${at} THEN ${at} ELSE reset_at END` })
      .where('bucket', '=', this.bucket)
      .where('key', '=', key)
      .where('reset_at', '>', now())
      .execute();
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
