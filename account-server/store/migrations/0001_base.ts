/* eslint-disable @typescript-eslint/no-explicit-any -- the migrations build tables on an untyped schema */
// "if not exists" throughout: a database made before these migrations already has these tables
import type { Kysely, Migration } from 'kysely';
import type { DbKind } from '../schema';

/**
 * Builds the base tables with their indexes, from accounts, sessions and packs to logs, codes,
 * content and firmware images, and can drop them all again. The database kind settles two things
 * before any statement runs: the type of the time columns and how ids are numbered. `up` creates a
 * table before the ones that refer to it, so users comes before sessions, and both users and
 * makers before batteries; `down` drops them the other way round. Each statement is awaited, since
 * the next may need its table.
 */
export default function migration(kind: DbKind): Migration {
  // Millisecond times have thirteen digits today, far past 2147483647, the top of PostgreSQL's
  // 32-bit integer; SQLite's integer holds up to 64 bits.
  const time = kind === 'postgres' ? 'bigint' : 'integer';
  // SQLite's INTEGER PRIMARY KEY is the row id; PostgreSQL numbers rows with an identity column
  const id = (t: { addColumn: (...a: any[]) => any }) =>
    t.addColumn('id', 'integer', (c: any) => (kind === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey()));
  return {
    // The clause looks at the table's name alone: a table that exists is kept with the columns it
    // has, so a column added to a list below would reach new databases only.
    async up(db: Kysely<any>) {
      // Optional texts default to '' and are never null, so a reader compares with '' alone.
      // login_name and pw_hash have no default: an insert must supply both.
      await id(db.schema.createTable('users').ifNotExists())
        .addColumn('login_name', 'text', (c: any) => c.notNull().unique())
        .addColumn('name', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('nickname', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('img_url', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('user_type', 'text', (c: any) => c.notNull().defaultTo('1'))
        .addColumn('pw_hash', 'text', (c: any) => c.notNull())
        .addColumn('created_at', time, (c: any) => c.notNull())
        .execute();
      // Not unique, as is the phone index: accounts without an address all hold '', and two
      // accounts may share one until the next migration forbids it for e-mail.
      await db.schema.createIndex('users_email').ifNotExists().on('users').column('email').execute();
      await db.schema.createIndex('users_phone').ifNotExists().on('users').column('phone').execute();

      // The token's hash is itself the key, so there is no id. Sessions go with their deleted
      // user, which SQLite does only on connections where foreign keys are switched on.
      await db.schema.createTable('sessions').ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('makers').ifNotExists())
        .addColumn('name', 'text', (c: any) => c.notNull())
        .addColumn('contact', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('remarks', 'text', (c: any) => c.notNull().defaultTo(''))
        .execute();

      // Deleting a user leaves the pack with a null user_id, while a maker cannot be deleted as
      // long as a pack names it, because maker_id has no delete rule. mirror starts as '{}', which
      // parses as an empty JSON object where '' would fail to parse.
      await id(db.schema.createTable('batteries').ifNotExists())
        .addColumn('b_id', 'text', (c: any) => c.notNull().unique())
        .addColumn('bmac', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('local_name', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('maker_id', 'integer', (c: any) => c.references('makers.id'))
        .addColumn('user_id', 'integer', (c: any) => c.references('users.id').onDelete('set null'))
        .addColumn('bdtime', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('wbjstime', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c: any) => c.notNull().defaultTo('N'))
        .addColumn('mirror', 'text', (c: any) => c.notNull().defaultTo('{}'))
        .addColumn('bdpassword_enc', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('updated_at', time, (c: any) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('batteries_bmac').ifNotExists().on('batteries').column('bmac').execute();
      await db.schema.createIndex('batteries_local_name').ifNotExists().on('batteries').column('local_name').execute();
      // Also spares a scan of the whole table when a deleted user's packs have their user_id set
      // to null.
      await db.schema.createIndex('batteries_user').ifNotExists().on('batteries').column('user_id').execute();

      // user_id is a plain number here, without a reference, so log rows outlive the account that
      // sent them.
      let logs = id(db.schema.createTable('battery_logs').ifNotExists())
        .addColumn('user_id', 'integer', (c: any) => c.notNull())
        .addColumn('bmac', 'text', (c: any) => c.notNull())
        .addColumn('bname', 'text', (c: any) => c.notNull());
      // Kysely's builders are immutable: addColumn returns a new one, and without the assignment
      // these six columns would be lost.
      for (const f of ['bi', 'btime', 'bv', 'bw', 'bjinfo', 'dl']) logs = logs.addColumn(f, 'text', (c: any) => c.notNull());
      await logs.addColumn('received_at', time, (c: any) => c.notNull()).execute();
      // With bmac first, one pack's rows can be read by time from the index; a search on
      // received_at alone gains little from it.
      await db.schema.createIndex('battery_logs_bmac').ifNotExists().on('battery_logs').columns(['bmac', 'received_at']).execute();

      await id(db.schema.createTable('diagnoses').ifNotExists())
        .addColumn('user_id', 'integer', (c: any) => c.notNull())
        .addColumn('bmac', 'text', (c: any) => c.notNull())
        .addColumn('local_name', 'text', (c: any) => c.notNull())
        .addColumn('snapshot', 'text', (c: any) => c.notNull())
        .addColumn('bdpassword_enc', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('received_at', time, (c: any) => c.notNull())
        .execute();

      // Nothing here is unique but the id, so an address can hold several codes at once, each with
      // its own attempts and expiry.
      await id(db.schema.createTable('codes').ifNotExists())
        .addColumn('channel', 'text', (c: any) => c.notNull())
        .addColumn('address', 'text', (c: any) => c.notNull())
        .addColumn('code_hash', 'text', (c: any) => c.notNull())
        .addColumn('attempts', 'integer', (c: any) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c: any) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c: any) => c.notNull())
        .addColumn('expires_at', time, (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('codes_address').ifNotExists().on('codes').columns(['channel', 'address']).execute();

      await id(db.schema.createTable('outbox').ifNotExists())
        .addColumn('channel', 'text', (c: any) => c.notNull())
        .addColumn('address', 'text', (c: any) => c.notNull())
        .addColumn('body', 'text', (c: any) => c.notNull())
        .addColumn('created_at', time, (c: any) => c.notNull())
        .execute();

      // pictures starts as '[]', an empty JSON array. update_date is text, unlike the numeric
      // times of the other tables.
      await id(db.schema.createTable('content').ifNotExists())
        .addColumn('fl', 'integer', (c: any) => c.notNull())
        .addColumn('bt', 'text', (c: any) => c.notNull())
        .addColumn('nr', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('yl1', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('yl2', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('pictures', 'text', (c: any) => c.notNull().defaultTo('[]'))
        .addColumn('update_date', 'text', (c: any) => c.notNull())
        .execute();

      await id(db.schema.createTable('app_versions').ifNotExists())
        .addColumn('version', 'text', (c: any) => c.notNull())
        .addColumn('durl', 'text', (c: any) => c.notNull())
        .addColumn('created_at', time, (c: any) => c.notNull())
        .execute();

      // The same pair of versions can be stored more than once; only the id tells such rows apart.
      await id(db.schema.createTable('ota_images').ifNotExists())
        .addColumn('yjbbh', 'text', (c: any) => c.notNull())
        .addColumn('rjbbh', 'text', (c: any) => c.notNull())
        .addColumn('msg', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('frames', 'text', (c: any) => c.notNull())
        .addColumn('created_at', time, (c: any) => c.notNull())
        .execute();

      await id(db.schema.createTable('bms_images').ifNotExists())
        .addColumn('version', 'text', (c: any) => c.notNull())
        .addColumn('frames', 'text', (c: any) => c.notNull())
        .addColumn('created_at', time, (c: any) => c.notNull())
        .execute();

      await id(db.schema.createTable('ota_results').ifNotExists())
        .addColumn('user_id', 'integer', (c: any) => c.notNull())
        .addColumn('bmac', 'text', (c: any) => c.notNull())
        .addColumn('yjbbh', 'text', (c: any) => c.notNull())
        .addColumn('rjbbh', 'text', (c: any) => c.notNull())
        .addColumn('received_at', time, (c: any) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      // the tables of everything, in the order their references allow
      for (const t of ['ota_results', 'bms_images', 'ota_images', 'app_versions', 'content', 'outbox', 'codes', 'diagnoses', 'battery_logs', 'batteries', 'makers', 'sessions', 'users']) {
        // Sessions and batteries must go before users, and batteries before makers, or PostgreSQL
        // refuses the drop. Indexes vanish with their tables, and all rows are lost.
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}
