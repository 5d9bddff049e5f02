/* eslint-disable @typescript-eslint/no-explicit-any -- the migrations build tables on an untyped schema */
// gateways: tokens a bridge uploads under (only their hash is kept), and the latest values of each pack
// a gateway uploaded (one row per pack, overwritten: history stays in battery_logs)
import type { Kysely, Migration } from 'kysely';
import type { DbKind } from '../schema';

export default function migration(kind: DbKind): Migration {
  const time = kind === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('gateway_tokens')
        // SQLite's INTEGER PRIMARY KEY is the row id; PostgreSQL numbers rows with an identity column
        .addColumn('id', 'integer', (c) => (kind === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey()))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('last_used_at', time, (c) => c.notNull().defaultTo(0))
        .addColumn('revoked_at', time, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('gateway_tokens_user').on('gateway_tokens').column('user_id').execute();
      await db.schema
        .createTable('gateway_latest')
        .addColumn('battery_id', 'integer', (c) => c.primaryKey().references('batteries.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bmac', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('local_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('at', time, (c) => c.notNull().defaultTo(0))
        .addColumn('live', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('params', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('record_at', time, (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', time, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('gateway_latest_user').on('gateway_latest').column('user_id').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('gateway_latest').execute();
      await db.schema.dropTable('gateway_tokens').execute();
    },
  };
}
