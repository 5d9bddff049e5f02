/* eslint-disable @typescript-eslint/no-explicit-any -- the migrations build tables on an untyped schema */
// the maker's signature beside each firmware image (images stored before stay unsigned: the app refuses them)
import type { Kysely, Migration } from 'kysely';
import type { DbKind } from '../schema';

export default function migration(_kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const table of ['ota_images', 'bms_images']) {
        await db.schema.alterTable(table).addColumn('signature', 'text', (c) => c.notNull().defaultTo('')).execute();
      }
    },
    async down(db: Kysely<any>) {
      for (const table of ['ota_images', 'bms_images']) await db.schema.alterTable(table).dropColumn('signature').execute();
    },
  };
}
