// Accounts in the database: every query of the users table that the routes, `npm run admin` and the
// seed make. Each takes the database or a transaction of it.
import type { Insertable } from 'kysely';
import type { Db, UsersTable } from '../db';
import { normalEmail, normalPhone, now } from '../db';
import type { UserRow } from '../context';
import { phoneCandidates } from '../phone';

export function byId(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account kept under exactly this login name (the admin commands name it so). */
export function byLoginName(db: Db, loginName: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('login_name', '=', loginName).executeTakeFirst();
}

/** The account a login name names: as typed, as kept before the normal form, in the normal form, with a country prefix. */
export async function byLogin(db: Db, typed: string): Promise<UserRow | undefined> {
  if (typed === '') return undefined;
  const forms = phoneCandidates(typed);
  const found = await db.selectFrom('users').selectAll().where('login_name', 'in', forms).execute();
  return forms.map((f) => found.find((u) => u.login_name === f)).find((u) => u !== undefined);
}

/** The account an e-mail address (in its normal form) recovers. */
export function byEmail(db: Db, emailNorm: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_norm', '=', emailNorm).orderBy('id').limit(1).executeTakeFirst();
}

/** The account a phone number recovers, in any form it may be kept in (the form typed first). */
export async function byPhone(db: Db, typed: string): Promise<UserRow | undefined> {
  const forms = phoneCandidates(typed);
  const found = await db.selectFrom('users').selectAll().where('phone', 'in', forms).orderBy('id').execute();
  return forms.map((f) => found.find((u) => u.phone === f)).find((u) => u !== undefined);
}

/** Whether any account has this number, in any of these forms, as its login or its phone. */
export async function phoneTaken(db: Db, forms: string[]): Promise<boolean> {
  const r = await db.selectFrom('users').select('id').where((eb) => eb.or([eb('login_name', 'in', forms), eb('phone', 'in', forms)])).executeTakeFirst();
  return r !== undefined;
}

/** Whether an account other than `except` has this e-mail address (normal form). */
export async function emailTaken(db: Db, emailNorm: string, except?: number): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where('email_norm', '=', emailNorm);
  if (except !== undefined) q = q.where('id', '<>', except);
  return (await q.executeTakeFirst()) !== undefined;
}

export type NewUser = Pick<Insertable<UsersTable>, 'login_name' | 'name' | 'nickname' | 'phone' | 'email' | 'user_type' | 'pw_hash'>;

/** A new account; its e-mail's normal form is kept beside it. The new id. */
export async function insertUser(db: Db, u: NewUser, t = now()): Promise<number> {
  const r = await db
    .insertInto('users')
    .values({ ...u, email_norm: normalEmail(u.email ?? ''), created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** A seeded account: its phone is its login in the normal form. */
export function insertSeedUser(db: Db, login: string, name: string, email: string, type: string, hash: string, t: number): Promise<number> {
  return insertUser(db, { login_name: login, name, nickname: name, phone: normalPhone(login), email, user_type: type, pw_hash: hash }, t);
}

export async function setEmail(db: Db, id: number, email: string, emailNorm: string): Promise<void> {
  await db.updateTable('users').set({ email, email_norm: emailNorm }).where('id', '=', id).execute();
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ pw_hash: hash }).where('id', '=', id).execute();
}

/** Sets the kind of the account kept under this login name; whether there was one. */
export async function setUserType(db: Db, loginName: string, type: string): Promise<boolean> {
  const r = await db.updateTable('users').set({ user_type: type }).where('login_name', '=', loginName).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Whether any account exists (an empty database is seeded). */
export async function anyUser(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Deletes an account with what is only its own (logs, diagnoses, update results, sessions); its packs
 * are let go, recorded as released by it. Call inside a write transaction.
 */
export async function deleteAccount(trx: Db, id: number, t = now()): Promise<void> {
  await trx.updateTable('batteries').set({ user_id: null, updated_at: t, released_at: t, released_by: id }).where('user_id', '=', id).execute();
  await trx.deleteFrom('battery_logs').where('user_id', '=', id).execute();
  await trx.deleteFrom('diagnoses').where('user_id', '=', id).execute();
  await trx.deleteFrom('ota_results').where('user_id', '=', id).execute();
  await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
  await trx.deleteFrom('users').where('id', '=', id).execute();
}
