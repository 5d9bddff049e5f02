// Content items, app versions: what the routes read and `npm run admin` and the seed write.
import type { Db } from '../db';
import { isoDate, now } from '../db';

/**
 * The rows carry no created_at and come in no set order, so a caller must not take the first or
 * last as the newest.
 */
export function appVersions(db: Db): Promise<{ version: string; durl: string }[]> {
  return db.selectFrom('app_versions').select(['version', 'durl']).execute();
}

export async function insertAppVersion(db: Db, version: string, durl: string, t = now()): Promise<void> {
  await db.insertInto('app_versions').values({ version, durl, created_at: t }).execute();
}

/**
 * Lowest id first, and an empty array when nothing has this fl. The pictures column comes back as
 * the JSON text insertContent stored, not as a list.
 */
export function contentOf(db: Db, fl: number) {
  return db.selectFrom('content').selectAll().where('fl', '=', fl).orderBy('id').execute();
}

/**
 * Undefined when no item has this id.
 */
export function contentById(db: Db, id: number) {
  return db.selectFrom('content').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A content item dated today; its id. */
export async function insertContent(db: Db, c: { fl: number; bt: string; nr?: string; yl1?: string; yl2?: string; pictures?: string[] }, t = now()): Promise<number> {
  // Omitted texts are stored as '' and omitted pictures as '[]', so pictures written here parse as
  // a list.
  const r = await db
    .insertInto('content')
    .values({ fl: c.fl, bt: c.bt, nr: c.nr ?? '', yl1: c.yl1 ?? '', yl2: c.yl2 ?? '', pictures: JSON.stringify(c.pictures ?? []), update_date: isoDate(t) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}
