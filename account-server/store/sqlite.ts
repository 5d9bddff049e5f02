// The SQLite opener: one file under the data directory, checked, locked for a moment and migrated.
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations';
import type { Schema, Store } from './schema';
import { diskFullAdvice, isDiskFull } from './faults';
import { StartupError } from './startup-error';

export function sqliteFile(dir: string): string {
  return join(dir, 'velmora.sqlite');
}

export function sqliteFault(file: string, e: unknown): StartupError {
  const code = String((e as { code?: string }).code ?? '');
  const msg = String((e as Error).message ?? e);
  const restore = 'restore it from a backup, or move it away to start with an empty database';
  // a full disk damages nothing: it is no reason to restore anything
  if (isDiskFull(e)) return new StartupError(`database ${file}: ${diskFullAdvice(file)}`);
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

/** How long a SQLite write waits for another writer (another server process) before it fails. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

export async function openSqlite(dir: string, busyTimeoutMs: number): Promise<Store> {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    if (isDiskFull(e)) throw new StartupError(`data directory ${dir}: ${diskFullAdvice(dir)}`);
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
