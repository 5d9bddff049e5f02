/* eslint-disable @typescript-eslint/no-explicit-any -- the migrations build tables on an untyped schema */
// when the password was last given through each session: what a session alone may not do asks for a
// session that proved it a few minutes ago
import type { Kysely, Migration } from 'kysely';
import type { DbKind } from '../schema';

export default function migration(kind: DbKind): Migration {
  const time = kind === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>) {
      // sessions from before have proved nothing lately
      await db.schema.alterTable('sessions').addColumn('proven_at', time, (c) => c.notNull().defaultTo(0)).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('sessions').dropColumn('proven_at').execute();
    },
  };
}
