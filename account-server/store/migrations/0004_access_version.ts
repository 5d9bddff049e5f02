/* eslint-disable @typescript-eslint/no-explicit-any -- the migrations build tables on an untyped schema */
// a counter the database itself moves whenever something that decides access changes: a session
// ends, a user's kind changes, a pack is added, removed, bound, unbound or renamed (see hot.ts)
import { sql, type Kysely, type Migration } from 'kysely';
import type { DbKind } from '../schema';

/**
 * Keeps a single counter row that triggers raise inside the database, so a change made by any
 * process moves it without that process's help. `up` makes the table and its row before the
 * triggers that update it, and `down` removes the triggers first; both walk the same list.
 */
export default function migration(kind: DbKind): Migration {
  // UPDATE OF fires when a listed column is set, even to its old value; writing only a pack's
  // mirror leaves the counter alone.
  const on = [
    ['sessions_access', 'AFTER DELETE ON sessions'],
    ['users_access_kind', 'AFTER UPDATE OF user_type ON users'],
    ['users_access_gone', 'AFTER DELETE ON users'],
    ['batteries_access_new', 'AFTER INSERT ON batteries'],
    ['batteries_access_gone', 'AFTER DELETE ON batteries'],
    ['batteries_access_owner', 'AFTER UPDATE OF user_id, bmac, local_name ON batteries'],
  ];
  return {
    async up(db: Kysely<any>) {
      await db.schema.createTable('access_version').ifNotExists()
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('n', kind === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .execute();
      // The triggers only update, so without this row they would change nothing.
      await sql`INSERT INTO access_version (id, n) VALUES (1, 0)`.execute(db);
      if (kind === 'postgres') {
        await sql`CREATE OR REPLACE FUNCTION bump_access_version() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN UPDATE access_version SET n = n + 1 WHERE id = 1; RETURN NULL; END $$`.execute(db);
        for (const [name, when] of on) await sql.raw(`CREATE TRIGGER ${name} ${when} FOR EACH ROW EXECUTE FUNCTION bump_access_version()`).execute(db);
      } else {
        for (const [name, when] of on) {
          await sql.raw(`CREATE TRIGGER IF NOT EXISTS ${name} ${when} BEGIN UPDATE access_version SET n = n + 1 WHERE id = 1; END`).execute(db);
        }
      }
    },
    async down(db: Kysely<any>) {
      for (const [name, when] of on) {
        // 'AFTER DELETE ON sessions' gives 'sessions', which PostgreSQL needs because its trigger
        // names belong to a table.
        const table = when.split(' ON ')[1];
        await sql.raw(kind === 'postgres' ? `DROP TRIGGER IF EXISTS ${name} ON ${table}` : `DROP TRIGGER IF EXISTS ${name}`).execute(db);
      }
      // PostgreSQL refuses this while a trigger still uses the function.
      if (kind === 'postgres') await sql`DROP FUNCTION IF EXISTS bump_access_version()`.execute(db);
      await db.schema.dropTable('access_version').ifExists().execute();
    },
  };
}
