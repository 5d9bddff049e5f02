// The one query layer: Kysely over SQLite (one file under the data directory, the default) or
// PostgreSQL (DATABASE_URL=postgres://…, for several server processes on one database). The tables are
// typed in store/schema.ts, the two openers are store/sqlite.ts and store/postgres.ts, and the schema
// is kept by numbered migrations, one file each under store/migrations/.
import { sql, type Kysely } from 'kysely';
import type { Schema, Store } from './store/schema';
import { openSqlite, SQLITE_BUSY_TIMEOUT_MS } from './store/sqlite';
import { StartupError } from './store/startup-error';

export type * from './store/schema';
export { migrate, migrations } from './store/migrations';
export { normalEmail, normalPhone } from './store/normal';
export { SQLITE_BUSY_TIMEOUT_MS, sqliteFile } from './store/sqlite';
export { StartupError } from './store/startup-error';
export { isDiskFull } from './store/faults';

/**
 * A transaction that writes: on SQLite it takes the write lock at its start (BEGIN IMMEDIATE), so a
 * writer in another process makes it wait (busy timeout) instead of failing when a read inside it
 * would have to be upgraded; on PostgreSQL an ordinary transaction (rows are locked where read FOR UPDATE).
 */
export async function writeTransaction<T>(store: Store, fn: (trx: Kysely<Schema>) => Promise<T>): Promise<T> {
  if (store.kind === 'postgres') return store.db.transaction().execute(fn);
  return store.db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const out = await fn(conn);
      await sql`COMMIT`.execute(conn);
      return out;
    } catch (e) {
      await sql`ROLLBACK`.execute(conn).catch(() => {});
      throw e;
    }
  });
}

/** Opens (and migrates) the database: PostgreSQL when `databaseUrl` is given, else SQLite under `dir`. */
export async function openStore(opts: { dataDir: string; databaseUrl?: string; busyTimeoutMs?: number }): Promise<Store> {
  const url = opts.databaseUrl ?? '';
  if (url) {
    // the PostgreSQL driver is loaded only by a server that uses it
    const { hidePassword, openPostgres } = await import('./store/postgres');
    if (/^postgres(ql)?:\/\//i.test(url)) return openPostgres(url);
    throw new StartupError(`DATABASE_URL must start with postgres:// (got ${hidePassword(url).slice(0, 40)}); leave it unset for SQLite`);
  }
  return openSqlite(opts.dataDir, opts.busyTimeoutMs ?? SQLITE_BUSY_TIMEOUT_MS);
}

/** Whether a failed write broke a unique index (both databases). */
export function isUniqueViolation(e: unknown): boolean {
  const code = String((e as { code?: string }).code ?? '');
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export function now(): number {
  return Date.now();
}

/** Local date as YYYY-MM-DD, the form the app shows for activation and warranty dates. */
export function isoDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
