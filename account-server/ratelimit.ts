// Rate limits kept in the database, so every server process on it counts the same attempts.
// A fixed window per key: the first hit opens it, it closes windowMs later. An attempt is counted
// before the work it guards (a password hash, a code sent), so a burst sent at once meets the limit too.
// On a full disk a counter that cannot be written is kept in this process instead (beside what the
// database holds), so the limits still hold and a right password still logs in; giving back and
// resetting that cannot be written leave the count as it was, which refuses more, never less.
import { sql } from 'kysely';
import type { Db } from './db';
import { isDiskFull, now } from './db';

/** Keys whose attempts one limit keeps in memory at most; past that (and once the closed are dropped) an attempt is over the limit. */
const MAX_UNSAVED = 100_000;

interface Unsaved {
  hits: number;
  resetAt: number;
}

/** Runs a write that may be left undone on a full disk (a clean-up, a count given back); other faults go on. */
export async function unlessFull(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (e) {
    if (!isDiskFull(e)) throw e;
  }
}

export class RateLimiter {
  constructor(
    private readonly db: Db,
    readonly bucket: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** attempts counted while the database could not take them, by key */
  private readonly unsaved = new Map<string, Unsaved>();

  private unsavedOf(key: string, t: number): Unsaved | undefined {
    if (this.unsaved.size === 0) return undefined;
    const u = this.unsaved.get(key);
    if (u && u.resetAt <= t) {
      this.unsaved.delete(key);
      return undefined;
    }
    return u;
  }

  /** Counts one attempt; false when it is over the limit. */
  async take(key: string): Promise<boolean> {
    return (await this.attempt(key)).ok;
  }

  /** Counts one attempt: whether it is within the limit, and when the window closes (ms since the epoch). */
  async attempt(key: string): Promise<{ ok: boolean; resetAt: number; hits: number }> {
    const t = now();
    let row: { hits: number; reset_at: number };
    try {
      row = await this.db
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
    } catch (e) {
      if (!isDiskFull(e)) throw e;
      return this.attemptUnsaved(key, t);
    }
    const u = this.unsavedOf(key, t);
    const hits = Number(row.hits) + (u?.hits ?? 0);
    return { ok: hits <= this.max, resetAt: Math.max(Number(row.reset_at), u?.resetAt ?? 0), hits };
  }

  /** An attempt the database could not count (a full disk): counted here, on top of what the database holds. */
  private async attemptUnsaved(key: string, t: number): Promise<{ ok: boolean; resetAt: number; hits: number }> {
    const stored = await this.db
      .selectFrom('rate_counters')
      .select(['hits', 'reset_at'])
      .where('bucket', '=', this.bucket)
      .where('key', '=', key)
      .where('reset_at', '>', t)
      .executeTakeFirst();
    const storedHits = stored ? Number(stored.hits) : 0;
    const storedEnd = stored ? Number(stored.reset_at) : 0;
    let u = this.unsavedOf(key, t);
    if (!u) {
      if (this.unsaved.size >= MAX_UNSAVED) {
        for (const [k, v] of this.unsaved) if (v.resetAt <= t) this.unsaved.delete(k);
        if (this.unsaved.size >= MAX_UNSAVED) return { ok: false, resetAt: t + this.windowMs, hits: this.max + 1 };
      }
      u = { hits: 0, resetAt: storedEnd || t + this.windowMs };
      this.unsaved.set(key, u);
    }
    u.hits++;
    const hits = storedHits + u.hits;
    return { ok: hits <= this.max, resetAt: Math.max(u.resetAt, storedEnd), hits };
  }

  /** The attempts counted in the open window (0 when none is open). */
  async count(key: string): Promise<number> {
    const t = now();
    const row = await this.db
      .selectFrom('rate_counters')
      .select('hits')
      .where('bucket', '=', this.bucket)
      .where('key', '=', key)
      .where('reset_at', '>', t)
      .executeTakeFirst();
    return (row ? Number(row.hits) : 0) + (this.unsavedOf(key, t)?.hits ?? 0);
  }

  /** Gives back `n` counted attempts at once (never below none). */
  async giveBackMany(key: string, n: number): Promise<void> {
    // what was counted in memory is given back first: that needs no write
    const u = this.unsavedOf(key, now());
    if (u && n > 0) {
      const back = Math.min(n, u.hits);
      u.hits -= back;
      n -= back;
    }
    if (n <= 0) return;
    await unlessFull(
      this.db
        .updateTable('rate_counters')
        .set({ hits: sql`CASE WHEN hits > ${n} THEN hits - ${n} ELSE 0 END` })
        .where('bucket', '=', this.bucket)
        .where('key', '=', key)
        .execute(),
    );
  }

  /** Keeps the open window of a key open at least until `at` (a lock that grows). */
  async holdUntil(key: string, at: number): Promise<void> {
    const t = now();
    const u = this.unsavedOf(key, t);
    if (u && u.resetAt < at) u.resetAt = at;
    await unlessFull(
      this.db
        .updateTable('rate_counters')
        .set({ reset_at: sql`CASE WHEN reset_at < ${at} THEN ${at} ELSE reset_at END` })
        .where('bucket', '=', this.bucket)
        .where('key', '=', key)
        .where('reset_at', '>', t)
        .execute(),
    );
  }

  /** Gives one counted attempt back (it turned out fine, or was refused before any work). */
  async giveBack(key: string): Promise<void> {
    const u = this.unsavedOf(key, now());
    if (u && u.hits > 0) {
      u.hits--;
      return;
    }
    await unlessFull(
      this.db
        .updateTable('rate_counters')
        .set({ hits: sql`hits - 1` })
        .where('bucket', '=', this.bucket)
        .where('key', '=', key)
        .where('hits', '>', 0)
        .execute(),
    );
  }

  async reset(key: string): Promise<void> {
    this.unsaved.delete(key);
    await unlessFull(this.db.deleteFrom('rate_counters').where('bucket', '=', this.bucket).where('key', '=', key).execute());
  }
}

/** Drops the counters whose windows have closed (on a full disk they wait for the next sweep). */
export async function sweepCounters(db: Db): Promise<void> {
  await unlessFull(db.deleteFrom('rate_counters').where('reset_at', '<=', now()).execute());
}
