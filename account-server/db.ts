// The one query layer: Kysely over SQLite (one file under the data directory, the default) or
// PostgreSQL (DATABASE_URL=postgres://…, for several server processes on one database).
// The schema is kept by numbered migrations that run on both.
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Generated, type Migration } from 'kysely';
import pg from 'pg';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface UsersTable {
  id: Generated<number>;
  login_name: string;
  name: Generated<string>;
  nickname: Generated<string>;
  phone: Generated<string>;
  email: Generated<string>;
  /** the e-mail in its one compared form (normalEmail); '' when there is none */
  email_norm: Generated<string>;
  img_url: Generated<string>;
  user_type: Generated<string>;
  pw_hash: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface MakersTable {
  id: Generated<number>;
  name: string;
  contact: Generated<string>;
  phone: Generated<string>;
  address: Generated<string>;
  remarks: Generated<string>;
}

export interface BatteriesTable {
  id: Generated<number>;
  b_id: string;
  bmac: Generated<string>;
  local_name: Generated<string>;
  name: Generated<string>;
  maker_id: number | null;
  user_id: number | null;
  bdtime: Generated<string>;
  wbjstime: Generated<string>;
  status: Generated<string>;
  mirror: Generated<string>;
  bdpassword_enc: Generated<string>;
  updated_at: Generated<number>;
}

export interface BatteryLogsTable {
  id: Generated<number>;
  user_id: number;
  bmac: string;
  bname: string;
  bi: string;
  btime: string;
  bv: string;
  bw: string;
  bjinfo: string;
  dl: string;
  received_at: number;
}

export interface DiagnosesTable {
  id: Generated<number>;
  user_id: number;
  bmac: string;
  local_name: string;
  snapshot: string;
  bdpassword_enc: Generated<string>;
  received_at: number;
}

export interface CodesTable {
  id: Generated<number>;
  channel: string;
  address: string;
  code_hash: string;
  attempts: Generated<number>;
  used: Generated<number>;
  created_at: number;
  expires_at: number;
}

export interface OutboxTable {
  id: Generated<number>;
  channel: string;
  address: string;
  body: string;
  created_at: number;
}

export interface ContentTable {
  id: Generated<number>;
  fl: number;
  bt: string;
  nr: Generated<string>;
  yl1: Generated<string>;
  yl2: Generated<string>;
  pictures: Generated<string>;
  update_date: string;
}

export interface AppVersionsTable {
  id: Generated<number>;
  version: string;
  durl: string;
  created_at: number;
}

export interface OtaImagesTable {
  id: Generated<number>;
  yjbbh: string;
  rjbbh: string;
  msg: Generated<string>;
  frames: string;
  created_at: number;
}

export interface BmsImagesTable {
  id: Generated<number>;
  version: string;
  frames: string;
  created_at: number;
}

export interface OtaResultsTable {
  id: Generated<number>;
  user_id: number;
  bmac: string;
  yjbbh: string;
  rjbbh: string;
  received_at: number;
}

export interface RateCountersTable {
  bucket: string;
  key: string;
  hits: number;
  reset_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface AccessVersionTable {
  id: number;
  n: number;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  makers: MakersTable;
  batteries: BatteriesTable;
  battery_logs: BatteryLogsTable;
  diagnoses: DiagnosesTable;
  codes: CodesTable;
  outbox: OutboxTable;
  content: ContentTable;
  app_versions: AppVersionsTable;
  ota_images: OtaImagesTable;
  bms_images: BmsImagesTable;
  ota_results: OtaResultsTable;
  rate_counters: RateCountersTable;
  meta: MetaTable;
  access_version: AccessVersionTable;
}

export type Db = Kysely<Schema>;
export type DbKind = 'sqlite' | 'postgres';

export interface Store {
  db: Db;
  kind: DbKind;
  /** Where the data lives, for messages: the SQLite file or the PostgreSQL address without its password. */
  where: string;
  /** The SQLite handle (maintenance only: checks and tests); absent on PostgreSQL. */
  sqlite?: Database.Database;
  /** The PostgreSQL pool, for the prepared hot statements; absent on SQLite. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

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

/**
 * The one compared form of an e-mail address: Unicode compatibility forms folded (the Kelvin sign is a
 * K), then lower case. Computed here and stored, so both databases compare plain texts.
 */
export function normalEmail(email: string): string {
  return email.trim().normalize('NFKC').toLowerCase();
}

/** The one stored form of a phone number (and login name): digits only, a leading + dropped. */
export function normalPhone(phone: string): string {
  const s = phone.trim().normalize('NFKC');
  return /^\+[0-9]+$/.test(s) ? s.slice(1) : s;
}

/** A fault that stops the server at start, with one line saying what and what to do. */
export class StartupError extends Error {}

export function sqliteFile(dir: string): string {
  return join(dir, 'velmora.sqlite');
}

function hidePassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the DATABASE_URL database';
  }
}

function sqliteFault(file: string, e: unknown): StartupError {
  const code = String((e as { code?: string }).code ?? '');
  const msg = String((e as Error).message ?? e);
  const restore = 'restore it from a backup, or move it away to start with an empty database';
  if (code === 'SQLITE_NOTADB') return new StartupError(`database ${file} is not a SQLite database (damaged or overwritten): ${restore}`);
  if (code.startsWith('SQLITE_CORRUPT')) return new StartupError(`database ${file} is damaged (${msg}): ${restore}`);
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new StartupError(`database ${file} is locked by another program: stop the program holding it and start again`);
  }
  if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_PERM')) {
    return new StartupError(`database ${file} cannot be opened for writing (${msg}): check that the data directory exists and this user may write it`);
  }
  return new StartupError(`database ${file} cannot be used (${msg}): ${restore}`);
}

/** Opens (and migrates) the database: PostgreSQL when `databaseUrl` is given, else SQLite under `dir`. */
export async function openStore(opts: { dataDir: string; databaseUrl?: string; busyTimeoutMs?: number }): Promise<Store> {
  const url = opts.databaseUrl ?? '';
  if (/^postgres(ql)?:\/\//i.test(url)) return openPostgres(url);
  if (url) throw new StartupError(`DATABASE_URL must start with postgres:// (got ${hidePassword(url).slice(0, 40)}); leave it unset for SQLite`);
  return openSqlite(opts.dataDir, opts.busyTimeoutMs ?? SQLITE_BUSY_TIMEOUT_MS);
}

/** How long a SQLite write waits for another writer (another server process) before it fails. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

async function openSqlite(dir: string, busyTimeoutMs: number): Promise<Store> {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    throw new StartupError(`data directory ${dir} cannot be made (${String((e as Error).message)}): set DATA_DIR to a writable directory`);
  }
  const file = sqliteFile(dir);
  const existed = existsSync(file);
  // an empty file beside a pack key is a database that lost its contents, not a new one: seeding it
  // would hide the loss
  if (existed && statSync(file).size === 0 && existsSync(join(dir, 'pack.key'))) {
    throw new StartupError(
      `database ${file} is empty (0 bytes) although ${join(dir, 'pack.key')} shows it held data: restore it from a backup, ` +
        'or move both files away to start with an empty database',
    );
  }
  let handle: Database.Database | undefined;
  try {
    handle = new Database(file);
    handle.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    handle.pragma('journal_mode = WAL');
    // with WAL, NORMAL keeps every commit across a crash of the process; only a power cut may take the last ones
    handle.pragma('synchronous = NORMAL');
    handle.pragma('foreign_keys = ON');
    if (existed) {
      const check = handle.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw Object.assign(new Error('quick_check: ' + String(check).split('\n')[0]), { code: 'SQLITE_CORRUPT' });
    }
    // a file another program holds under a write lock would start and then fail every write: try for
    // the lock now (waiting the busy timeout, as any write does)
    handle.prepare('BEGIN IMMEDIATE').run();
    handle.prepare('ROLLBACK').run();
  } catch (e) {
    handle?.close();
    throw sqliteFault(file, e);
  }
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: preparedOnce(handle) }) });
  const store: Store = {
    db,
    kind: 'sqlite',
    where: file,
    sqlite: handle,
    async close() {
      await db.destroy();
    },
  };
  try {
    await migrate(store);
  } catch (e) {
    await db.destroy().catch(() => {});
    throw e instanceof StartupError ? e : sqliteFault(file, e);
  }
  return store;
}

/**
 * The SQLite handle as Kysely sees it, with each statement text prepared once and reused: preparing
 * costs more than running the small queries of a request. Kysely runs a statement to its end before the
 * next, so one prepared statement per text is safe. The cache is bounded (batch inserts vary in size).
 */
function preparedOnce(handle: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => handle.close(),
    prepare(text: string) {
      let st = cache.get(text);
      if (!st) {
        st = handle.prepare(text);
        if (cache.size >= 2000) cache.delete(cache.keys().next().value!);
        cache.set(text, st);
      }
      return st;
    },
  };
}

async function openPostgres(url: string): Promise<Store> {
  const where = hidePassword(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: Number(process.env.PG_POOL_SIZE) > 0 ? Number(process.env.PG_POOL_SIZE) : 20,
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
    throw new StartupError(`database ${where}: the schema could not be brought up to date (${String((e as Error).message)})`);
  }
  return store;
}

export function migrations(kind: DbKind): Record<string, Migration> {
  const time = kind === 'postgres' ? 'bigint' : 'integer';
  // SQLite's INTEGER PRIMARY KEY is the row id; PostgreSQL numbers rows with an identity column
  const id = (t: { addColumn: (...a: any[]) => any }) =>
    t.addColumn('id', 'integer', (c: any) => (kind === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey()));
  return {
    // "if not exists" throughout: a database made before these migrations already has these tables
    '0001_base': {
      async up(db: Kysely<any>) {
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
        await db.schema.createIndex('users_email').ifNotExists().on('users').column('email').execute();
        await db.schema.createIndex('users_phone').ifNotExists().on('users').column('phone').execute();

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
        await db.schema.createIndex('batteries_user').ifNotExists().on('batteries').column('user_id').execute();

        let logs = id(db.schema.createTable('battery_logs').ifNotExists())
          .addColumn('user_id', 'integer', (c: any) => c.notNull())
          .addColumn('bmac', 'text', (c: any) => c.notNull())
          .addColumn('bname', 'text', (c: any) => c.notNull());
        for (const f of ['bi', 'btime', 'bv', 'bw', 'bjinfo', 'dl']) logs = logs.addColumn(f, 'text', (c: any) => c.notNull());
        await logs.addColumn('received_at', time, (c: any) => c.notNull()).execute();
        await db.schema.createIndex('battery_logs_bmac').ifNotExists().on('battery_logs').columns(['bmac', 'received_at']).execute();

        await id(db.schema.createTable('diagnoses').ifNotExists())
          .addColumn('user_id', 'integer', (c: any) => c.notNull())
          .addColumn('bmac', 'text', (c: any) => c.notNull())
          .addColumn('local_name', 'text', (c: any) => c.notNull())
          .addColumn('snapshot', 'text', (c: any) => c.notNull())
          .addColumn('bdpassword_enc', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('received_at', time, (c: any) => c.notNull())
          .execute();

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
    },
    // one account per e-mail address, counters every process sees, the pack-key check value
    '0002_shared_state': {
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
    },
    // one compared form of e-mail addresses and phone numbers, the same in JavaScript and both databases
    '0003_normal_forms': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('users').addColumn('email_norm', 'text', (c) => c.notNull().defaultTo('')).execute();
        await sql`DROP INDEX IF EXISTS users_email_lower`.execute(db);
        const rows = (await db.selectFrom('users').select(['id', 'login_name', 'phone', 'email']).orderBy('id').execute()) as {
          id: number; login_name: string; phone: string; email: string;
        }[];
        const emails = new Set<string>();
        const logins = new Set(rows.map((r) => r.login_name));
        for (const r of rows) {
          // of two addresses that are one in the normal form, the older account keeps it (as recovery found it)
          let norm = normalEmail(r.email);
          if (norm !== '' && emails.has(norm)) norm = '';
          if (norm !== '') emails.add(norm);
          const login = normalPhone(r.login_name);
          // "+1555…" beside "1555…": the later one keeps its form rather than taking the other's login
          const loginNext = login !== r.login_name && logins.has(login) ? r.login_name : login;
          if (loginNext !== r.login_name) {
            logins.delete(r.login_name);
            logins.add(loginNext);
          }
          await db.updateTable('users')
            .set({ email_norm: norm, email: norm === '' ? '' : r.email, login_name: loginNext, phone: loginNext === login ? normalPhone(r.phone) : r.phone })
            .where('id', '=', r.id)
            .execute();
        }
        await sql`CREATE UNIQUE INDEX IF NOT EXISTS users_email_norm ON users (email_norm) WHERE email_norm <> ''`.execute(db);
      },
    },
    // a counter the database itself moves whenever something that decides access changes: a session
    // ends, a user's kind changes, a pack is added, removed, bound, unbound or renamed (see hot.ts)
    '0004_access_version': {
      async up(db: Kysely<any>) {
        await db.schema.createTable('access_version').ifNotExists()
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('n', kind === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
          .execute();
        await sql`INSERT INTO access_version (id, n) VALUES (1, 0)`.execute(db);
        const on = [
          ['sessions_access', 'AFTER DELETE ON sessions'],
          ['users_access_kind', 'AFTER UPDATE OF user_type ON users'],
          ['users_access_gone', 'AFTER DELETE ON users'],
          ['batteries_access_new', 'AFTER INSERT ON batteries'],
          ['batteries_access_gone', 'AFTER DELETE ON batteries'],
          ['batteries_access_owner', 'AFTER UPDATE OF user_id, bmac, local_name ON batteries'],
        ];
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
    },
  };
}

export async function migrate(store: Store): Promise<void> {
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: async () => migrations(store.kind) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '';
    throw new Error(`migration ${failed} failed: ${String((error as Error).message ?? error)}`);
  }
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
