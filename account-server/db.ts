// The SQLite database: one file under the data directory, WAL, schema kept by numbered migrations.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const MIGRATIONS: string[] = [
  // 1: accounts, sessions, batteries, logs, diagnoses, codes, outbox, content, versions, firmware
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    login_name TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    nickname TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    img_url TEXT NOT NULL DEFAULT '',
    user_type TEXT NOT NULL DEFAULT '1',
    pw_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_email ON users(email);
  CREATE INDEX users_phone ON users(phone);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE makers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    contact TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    remarks TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE batteries (
    id INTEGER PRIMARY KEY,
    b_id TEXT NOT NULL UNIQUE,
    bmac TEXT NOT NULL DEFAULT '',
    local_name TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    maker_id INTEGER REFERENCES makers(id),
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    bdtime TEXT NOT NULL DEFAULT '',
    wbjstime TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'N',
    mirror TEXT NOT NULL DEFAULT '{}',
    bdpassword_enc TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX batteries_bmac ON batteries(bmac);
  CREATE INDEX batteries_local_name ON batteries(local_name);
  CREATE INDEX batteries_user ON batteries(user_id);

  CREATE TABLE battery_logs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    bmac TEXT NOT NULL,
    bname TEXT NOT NULL,
    bi TEXT NOT NULL, btime TEXT NOT NULL, bv TEXT NOT NULL, bw TEXT NOT NULL, bjinfo TEXT NOT NULL, dl TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX battery_logs_bmac ON battery_logs(bmac, received_at);

  CREATE TABLE diagnoses (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    bmac TEXT NOT NULL,
    local_name TEXT NOT NULL,
    snapshot TEXT NOT NULL,
    bdpassword_enc TEXT NOT NULL DEFAULT '',
    received_at INTEGER NOT NULL
  );

  CREATE TABLE codes (
    id INTEGER PRIMARY KEY,
    channel TEXT NOT NULL,
    address TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX codes_address ON codes(channel, address);

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    channel TEXT NOT NULL,
    address TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE content (
    id INTEGER PRIMARY KEY,
    fl INTEGER NOT NULL,
    bt TEXT NOT NULL,
    nr TEXT NOT NULL DEFAULT '',
    yl1 TEXT NOT NULL DEFAULT '',
    yl2 TEXT NOT NULL DEFAULT '',
    pictures TEXT NOT NULL DEFAULT '[]',
    update_date TEXT NOT NULL
  );

  CREATE TABLE app_versions (
    id INTEGER PRIMARY KEY,
    version TEXT NOT NULL,
    durl TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE ota_images (
    id INTEGER PRIMARY KEY,
    yjbbh TEXT NOT NULL,
    rjbbh TEXT NOT NULL,
    msg TEXT NOT NULL DEFAULT '',
    frames TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE bms_images (
    id INTEGER PRIMARY KEY,
    version TEXT NOT NULL,
    frames TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE ota_results (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    bmac TEXT NOT NULL,
    yjbbh TEXT NOT NULL,
    rjbbh TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  `,
];

export function openDb(dir: string): Db {
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'velmora.sqlite'));
  db.pragma('journal_mode = WAL');
  // with WAL, NORMAL keeps the file consistent on a crash and spares an fsync per request
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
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
