// The PostgreSQL opener: a pool on DATABASE_URL, reached once and migrated.
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { pgPoolSize } from '../settings';
import { migrate } from './migrations';
import type { Schema, Store } from './schema';
import { diskFullAdvice, isDiskFull } from './faults';
import { StartupError } from './startup-error';

export function hidePassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the DATABASE_URL database';
  }
}

export async function openPostgres(url: string): Promise<Store> {
  const where = hidePassword(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: pgPoolSize(),
    // millisecond times and counts are int8; they fit a JavaScript number
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // an idle client that loses its server must not end the process; the next query gets a fresh one
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  const store: Store = {
    db,
    kind: 'postgres',
    where,
    pool,
    async close() {
      await db.destroy();
    },
  };
  try {
    await sql`SELECT 1`.execute(db);
  } catch (e) {
    await db.destroy().catch(() => {});
    throw new StartupError(`database ${where} cannot be reached (${String((e as Error).message)}): check DATABASE_URL and that PostgreSQL is running`);
  }
  try {
    await migrate(store);
  } catch (e) {
    await db.destroy().catch(() => {});
    if (isDiskFull(e)) throw new StartupError(`database ${where}: ${diskFullAdvice('the PostgreSQL data directory')}`);
    throw new StartupError(`database ${where}: the schema could not be brought up to date (${String((e as Error).message)})`);
  }
  return store;
}
