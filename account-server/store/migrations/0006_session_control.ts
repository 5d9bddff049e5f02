/* eslint-disable @typescript-eslint/no-explicit-any -- the migrations build tables on an untyped schema */
// what the owner sees of each session (its last use, the address and the browser it came from), and who
// let a pack go last and when (binding a pack another account released lately asks for the password)
import type { Kysely, Migration } from 'kysely';
import type { DbKind } from '../schema';

export default function migration(kind: DbKind): Migration {
  const time = kind === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('sessions').addColumn('last_used_at', time, (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('sessions').addColumn('ip', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('sessions').addColumn('device', 'text', (c) => c.notNull().defaultTo('')).execute();
      // sessions from before: in use when the server started on this schema
      await db.updateTable('sessions').set({ last_used_at: Date.now() }).execute();
      await db.schema.alterTable('batteries').addColumn('released_at', time, (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('batteries').addColumn('released_by', 'integer').execute();
    },
    async down(db: Kysely<any>) {
      for (const c of ['last_used_at', 'ip', 'device']) await db.schema.alterTable('sessions').dropColumn(c).execute();
      for (const c of ['released_at', 'released_by']) await db.schema.alterTable('batteries').dropColumn(c).execute();
    },
  };
}
