// Gateways in the database: their tokens (kept as hashes) and the latest values of each pack they upload.
import { sql } from 'kysely';
import type { Db } from '../db';
import { now } from '../db';

export interface TokenEntry {
  id: number;
  name: string;
  createdAt: number;
  /** null: never used */
  lastUsedAt: number | null;
}

/** The live tokens of an account, newest first. */
export async function listTokens(db: Db, userId: number): Promise<TokenEntry[]> {
  const rows = await db
    .selectFrom('gateway_tokens')
    .select(['id', 'name', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .where('revoked_at', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name, createdAt: Number(r.created_at), lastUsedAt: Number(r.last_used_at) || null }));
}

export async function countLive(db: Db, userId: number): Promise<number> {
  const r = await db.selectFrom('gateway_tokens').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('revoked_at', '=', 0).executeTakeFirst();
  return Number(r?.n ?? 0);
}

export async function insertToken(db: Db, t: { userId: number; name: string; hash: string }, at = now()): Promise<number> {
  const r = await db.insertInto('gateway_tokens').values({ user_id: t.userId, name: t.name, token_hash: t.hash, created_at: at }).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/** Revokes one of the account's live tokens; whether there was one. */
export async function revokeToken(db: Db, userId: number, id: number, at = now()): Promise<boolean> {
  const r = await db.updateTable('gateway_tokens').set({ revoked_at: at }).where('id', '=', id).where('user_id', '=', userId).where('revoked_at', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The live token of this hash and its account (which must still exist), or undefined. Read at every upload: a revocation counts at once. */
export async function tokenByHash(db: Db, hash: string): Promise<{ id: number; userId: number; lastUsedAt: number } | undefined> {
  const r = await db
    .selectFrom('gateway_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.user_id', 't.last_used_at'])
    .where('t.token_hash', '=', hash)
    .where('t.revoked_at', '=', 0)
    .executeTakeFirst();
  return r ? { id: Number(r.id), userId: Number(r.user_id), lastUsedAt: Number(r.last_used_at) } : undefined;
}

export async function touchToken(db: Db, id: number, at = now()): Promise<void> {
  await db.updateTable('gateway_tokens').set({ last_used_at: at }).where('id', '=', id).where('revoked_at', '=', 0).execute();
}

export interface LatestRow {
  battery_id: number;
  user_id: number;
  bmac: string;
  local_name: string;
  at: number;
  live: string;
  params: string;
}

export interface LatestWrite {
  batteryId: number;
  userId: number;
  bmac: string;
  localName: string;
  at: number;
  /** JSON text, or '' to keep what the row holds */
  live: string;
  params: string;
  /** a log record comes with these values */
  record: boolean;
}

/**
 * Writes a pack's latest values, unless the pack's last record (for a record) or last write (for live
 * values alone) is closer than `gapMs`: the row is the per-pack rate limit, shared by every process.
 * A row of the pack's earlier owner is always overwritten. The row as written, or undefined when too soon.
 */
export async function writeLatest(db: Db, w: LatestWrite, gapMs: number, t = now()): Promise<LatestRow | undefined> {
  const since = t - gapMs;
  const r = await db
    .insertInto('gateway_latest')
    .values({
      battery_id: w.batteryId, user_id: w.userId, bmac: w.bmac, local_name: w.localName, at: w.at, live: w.live, params: w.params,
      record_at: w.record ? t : 0, updated_at: t,
    })
    .onConflict((oc) =>
      oc
        .column('battery_id')
        .doUpdateSet({
          user_id: sql`excluded.user_id`,
          bmac: sql`excluded.bmac`,
          local_name: sql`excluded.local_name`,
          at: sql`excluded.at`,
          live: sql`CASE WHEN excluded.live = '' AND gateway_latest.user_id = excluded.user_id THEN gateway_latest.live ELSE excluded.live END`,
          params: sql`CASE WHEN excluded.params = '' AND gateway_latest.user_id = excluded.user_id THEN gateway_latest.params ELSE excluded.params END`,
          record_at: w.record ? sql`excluded.record_at` : sql`CASE WHEN gateway_latest.user_id = excluded.user_id THEN gateway_latest.record_at ELSE 0 END`,
          updated_at: sql`excluded.updated_at`,
        })
        .where((e) =>
          e.or([
            e('gateway_latest.user_id', '<>', sql<number>`excluded.user_id`),
            w.record ? e('gateway_latest.record_at', '<=', since) : e('gateway_latest.updated_at', '<=', since),
          ]),
        ),
    )
    .returning(['battery_id', 'user_id', 'bmac', 'local_name', 'at', 'live', 'params'])
    .executeTakeFirst();
  return r ? { ...r, battery_id: Number(r.battery_id), user_id: Number(r.user_id), at: Number(r.at) } : undefined;
}

/** The latest values of the packs bound to this user now, uploaded while they were theirs. */
export async function latestOf(db: Db, userId: number): Promise<LatestRow[]> {
  const rows = await db
    .selectFrom('gateway_latest as l')
    .innerJoin('batteries as b', 'b.id', 'l.battery_id')
    .select(['l.battery_id', 'l.user_id', 'b.bmac', 'b.local_name', 'l.at', 'l.live', 'l.params'])
    .where('b.user_id', '=', userId)
    .where('l.user_id', '=', userId)
    .orderBy('l.battery_id')
    .execute();
  return rows.map((r) => ({ ...r, battery_id: Number(r.battery_id), user_id: Number(r.user_id), at: Number(r.at) }));
}

/** One pack's latest values, while it is still this user's. */
export async function latestOne(db: Db, batteryId: number, userId: number): Promise<LatestRow | undefined> {
  return (await latestOf(db, userId)).find((r) => r.battery_id === batteryId);
}
