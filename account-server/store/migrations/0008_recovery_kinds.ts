/* eslint-disable @typescript-eslint/no-explicit-any -- the migrations build tables on an untyped schema */
// a recovery code is short (six digits, typed from a text message) or long (ten letters and digits that
// no one guesses): the long kind is what an address under attack gets
import type { Kysely, Migration } from 'kysely';

export default function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('codes').addColumn('long', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('codes').dropColumn('long').execute();
    },
  };
}
