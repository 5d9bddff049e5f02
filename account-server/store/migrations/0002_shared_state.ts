/* eslint-disable @typescript-eslint/no-explicit-any -- the migrations build tables on an untyped schema */
// one account per e-mail address, counters every process sees, the pack-key check value
import { sql, type Kysely, type Migration } from 'kysely';
import type { DbKind } from '../schema';

export default function migration(kind: DbKind): Migration {
  const time = kind === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>) {
      // earlier duplicates of an address: recovery only ever reached the oldest account, so the later ones
      // lose the address and keep everything else
      await sql`UPDATE users SET email = '' WHERE email <> '' AND EXISTS
        (SELECT 1 FROM users u2 WHERE lower(u2.email) = lower(users.email) AND u2.id < users.id)`.execute(db);
      await sql`CREATE UNIQUE INDEX IF NOT EXISTS users_email_lower ON users (lower(email)) WHERE email <> ''`.execute(db);
      await db.schema.createIndex('sessions_user').ifNotExists().on('sessions').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('sessions_expires').ifNotExists().on('sessions').column('expires_at').execute();
      await db.schema.createTable('rate_counters').ifNotExists()
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('reset_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_counters_pk', ['bucket', 'key'])
        .execute();
      await db.schema.createTable('meta').ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
    // the addresses taken from later duplicates stay taken: which account had which is not kept
    async down(db: Kysely<any>) {
      await db.schema.dropTable('meta').ifExists().execute();
      await db.schema.dropTable('rate_counters').ifExists().execute();
      await db.schema.dropIndex('sessions_expires').ifExists().execute();
      await db.schema.dropIndex('sessions_user').ifExists().execute();
      await sql`DROP INDEX IF EXISTS users_email_lower`.execute(db);
    },
  };
}
