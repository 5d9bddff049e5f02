// Recovery codes in the database: kept as hashes, per channel and address.
import { sql } from 'kysely';
import type { Db } from '../db';
import { now } from '../db';

export type Channel = 'email' | 'phone';

/** A new code; its id. */
export async function insertCode(db: Db, c: { channel: Channel; address: string; codeHash: string; long: boolean; ttlMs: number }): Promise<number> {
  const t = now();
  const row = await db
    .insertInto('codes')
    .values({ channel: c.channel, address: c.address, code_hash: c.codeHash, long: c.long ? 1 : 0, created_at: t, expires_at: t + c.ttlMs })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A code that can no longer be used. */
export async function voidCode(db: Db, id: number): Promise<void> {
  await db.updateTable('codes').set({ used: 1 }).where('id', '=', id).execute();
}

/** Makes the newest unused long code sent to channel+address since `since` good for ttlMs from now; whether there was one. */
export async function extendLatestLong(db: Db, key: string, since: number, ttlMs: number): Promise<boolean> {
  const t = now();
  const latest = await db
    .selectFrom('codes')
    .select('id')
    .where(sql<string>`channel || address`, '=', key)
    .where('long', '=', 1)
    .where('used', '=', 0)
    .where('created_at', '>', since)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) return false;
  await db.updateTable('codes').set({ expires_at: t + ttlMs }).where('id', '=', latest.id).execute();
  return true;
}

/** The live codes of an address, newest first: only long ones, only the newest six-digit one, or any of up to 20. */
export function liveCodes(db: Db, channel: Channel, address: string, which: 'long' | 'short' | 'any'): Promise<{ id: number; code_hash: string }[]> {
  let q = db
    .selectFrom('codes')
    .select(['id', 'code_hash'])
    .where('channel', '=', channel)
    .where('address', '=', address)
    .where('used', '=', 0)
    .where('expires_at', '>', now())
    .orderBy('id', 'desc');
  if (which === 'long') q = q.where('long', '=', 1).limit(20);
  else if (which === 'short') q = q.where('long', '=', 0).limit(1);
  else q = q.limit(20);
  return q.execute();
}

/** Counts one attempt at a code, in one step, while it has fewer than max; whether it was counted. */
export async function countAttempt(db: Db, id: number, max: number): Promise<boolean> {
  const counted = await db.updateTable('codes').set({ attempts: sql`attempts + 1` }).where('id', '=', id).where('attempts', '<', max).returning('id').execute();
  return counted.length > 0;
}

/** Uses a code up; false when another request used it first. */
export async function spendCode(db: Db, id: number): Promise<boolean> {
  const r = await db.updateTable('codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Voids every unused code of an address. */
export async function voidAll(db: Db, channel: Channel, address: string): Promise<void> {
  await db.updateTable('codes').set({ used: 1 }).where('channel', '=', channel).where('address', '=', address).where('used', '=', 0).execute();
}
