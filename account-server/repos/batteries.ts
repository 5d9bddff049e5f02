// Packs in the database: the queries of the batteries table that the routes, `npm run admin` and the
// seed share. The mirror's merge and the device lookups stay with the record's shape (battery-record.ts).
import type { Insertable } from 'kysely';
import type { BatteriesTable, Db } from '../db';
import { now } from '../db';
import type { BatteryRow } from '../battery-record';
import { encryptSecret } from '../crypto';

export function byBid(db: Db, bid: string): Promise<BatteryRow | undefined> {
  return db.selectFrom('batteries').selectAll().where('b_id', '=', bid).executeTakeFirst();
}

/** The first pack with this device id. */
export function byBmac(db: Db, bmac: string): Promise<BatteryRow | undefined> {
  return db.selectFrom('batteries').selectAll().where('bmac', '=', bmac).orderBy('id').limit(1).executeTakeFirst();
}

export function ownedBy(db: Db, userId: number): Promise<BatteryRow[]> {
  return db.selectFrom('batteries').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

export type NewBattery = Omit<Insertable<BatteriesTable>, 'bdpassword_enc' | 'updated_at'>;

/** A new pack, its pack password (six digits, or '' for none) sealed with the pack key. */
export async function insertBattery(db: Db, packKey: Buffer, b: NewBattery, password: string, t = now()): Promise<void> {
  await db.insertInto('batteries').values({ ...b, bdpassword_enc: encryptSecret(packKey, password), updated_at: t }).execute();
}

/**
 * Binds a pack to a user while it is still free (of two at once, one wins); `fresh` drops what the
 * last owner left pending. Whether this binding landed.
 */
export async function bindIfFree(db: Db, id: number, userId: number, dates: { bdtime: string; wbjstime: string }, fresh: boolean, t = now()): Promise<boolean> {
  const r = await db
    .updateTable('batteries')
    .set({ user_id: userId, ...dates, updated_at: t, ...(fresh ? { status: 'N', bdpassword_enc: '' } : {}) })
    .where('id', '=', id)
    .where('user_id', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function ownerOf(db: Db, id: number): Promise<number | null | undefined> {
  return (await db.selectFrom('batteries').select('user_id').where('id', '=', id).executeTakeFirst())?.user_id;
}

/** Lets a pack go, recorded as released by its owner (only while it is theirs). */
export async function release(db: Db, id: number, userId: number, t = now()): Promise<void> {
  await db.updateTable('batteries').set({ user_id: null, updated_at: t, released_at: t, released_by: userId }).where('id', '=', id).where('user_id', '=', userId).execute();
}

/** The remote-settings flag: Y makes the app push the stored parameters. */
export async function setStatus(db: Db, id: number, flag: 'Y' | 'N'): Promise<void> {
  await db.updateTable('batteries').set({ status: flag, updated_at: now() }).where('id', '=', id).execute();
}

/** Calls off a pending remote sync. */
export async function cancelSync(db: Db, id: number): Promise<void> {
  await db.updateTable('batteries').set({ status: 'N' }).where('id', '=', id).where('status', '=', 'Y').execute();
}

/**
 * Keeps a pack password (six digits, sealed with the pack key) for a pack, or drops the kept one
 * (null): what a remote sync would write into the pack. Routes and the admin commands both write it here.
 */
export async function setPackPassword(db: Db, packKey: Buffer, id: number, password: string | null): Promise<void> {
  const sealed = password === null ? '' : encryptSecret(packKey, password);
  await db.updateTable('batteries').set({ bdpassword_enc: sealed, updated_at: now() }).where('id', '=', id).execute();
}

/** A diagnosis as received: the snapshot and the pack password it carried, sealed. */
export async function insertDiagnosis(
  db: Db,
  packKey: Buffer,
  d: { userId: number; bmac: string; localName: string; snapshot: Record<string, string>; password: string },
  t = now(),
): Promise<void> {
  await db
    .insertInto('diagnoses')
    .values({ user_id: d.userId, bmac: d.bmac, local_name: d.localName, snapshot: JSON.stringify(d.snapshot), bdpassword_enc: encryptSecret(packKey, d.password), received_at: t })
    .execute();
}

/** The first maker on record (the one a pack added by hand belongs to), if any. */
export async function firstMakerId(db: Db): Promise<number | undefined> {
  return (await db.selectFrom('makers').select('id').orderBy('id').limit(1).executeTakeFirst())?.id;
}

export async function insertMaker(db: Db, m: { name: string; contact: string; phone: string; address: string; remarks: string }): Promise<number> {
  return (await db.insertInto('makers').values(m).returning('id').executeTakeFirstOrThrow()).id;
}
