// The statements every logged reading runs: the session lookup, the pack-read check and the log insert.
// Their text is compiled by the query layer once, at start, and run as prepared statements: on SQLite
// on the query layer's connection (one prepared statement per text, see preparedOnce in db.ts), on
// PostgreSQL as named statements, which each pooled connection prepares once.
// The answers of the first two are kept in this process for as long as nothing that decides them has
// changed: the database moves a counter (access_version, kept by triggers) whenever a session ends, a
// user's kind changes or a pack is added, removed, bound, unbound or renamed, by whichever process or
// program does it, and every lookup reads that counter first. So a log-out, an unbind, a password reset
// or an ended session counts at once, in every process; an expired session by its own end time.
import type Database from 'better-sqlite3';
import { CompiledQuery, type Insertable } from 'kysely';
import type { BatteryLogsTable, Store } from './db';

export type LogRow = Insertable<BatteryLogsTable>;

/** What a request needs of its session's user: who, and whether a pack user. */
export interface SessionUser {
  id: number;
  user_type: string;
  /** the access counter this answer was checked against (see packsNamed) */
  accessVersion?: number;
}

/** A pack as the read check sees it. */
export interface PackOwner {
  id: number;
  bmac: string;
  local_name: string;
  user_id: number | null;
}

/** A value, or the promise of one: kept answers come without a promise. */
export type Maybe<T> = T | Promise<T>;

export interface HotStatements {
  /** The live session's user of a token hash at a time, or undefined. */
  session(tokenHash: string, at: number): Maybe<SessionUser | undefined>;
  /**
   * The packs whose device id or advertised name is one of these ('' names none). `atVersion`: the access
   * counter the same request's session lookup read, so one request reads it once.
   */
  packsNamed(bmac: string, localName: string, userId: number, atVersion?: number): Maybe<PackOwner[]>;
  /** Inserts log rows in one statement. */
  insertLogs(rows: readonly LogRow[]): Promise<void>;
}

type SessionRow = SessionUser & { expires_at: number };

/** How each database runs the three statements and reads the counter. */
interface Reads {
  version(): Maybe<number>;
  session(tokenHash: string, at: number): Promise<SessionRow[]>;
  packs(bmac: string | null, localName: string | null, userId: number): Promise<PackOwner[]>;
  insert(rows: readonly LogRow[]): Promise<void>;
}

const LOG_COLUMNS = ['user_id', 'bmac', 'bname', 'bi', 'btime', 'bv', 'bw', 'bjinfo', 'dl', 'received_at'] as const;
/**
 * Rows read per name. Many packs may share an advertised name; the reader's own come first, so the
 * limit never hides them, and what decides the check is whether any row of a name is the reader's.
 */
const PACKS_LIMIT = 64;
/** Answers kept at most; beyond, the cache starts over. */
const MAX_KEPT = 10_000;

export function hotStatements(store: Store): HotStatements {
  const db = store.db;
  const session = db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.user_type', 's.expires_at'])
    .where('s.token_hash', '=', '')
    .where('s.expires_at', '>', 0)
    .compile();
  // the packs of one device id and those of one name, each the reader's own first ($3: the reader)
  const byOne = (column: 'bmac' | 'local_name', n: 1 | 2) =>
    `SELECT * FROM (SELECT id, bmac, local_name, user_id FROM batteries WHERE ${column} = $${n} ` +
    `ORDER BY CASE WHEN user_id = $3 THEN 0 ELSE 1 END, id LIMIT ${PACKS_LIMIT}) AS ${column}_rows`;
  const packsText = `${byOne('bmac', 1)} UNION ALL ${byOne('local_name', 2)}`;
  // SQLite binds by position: each $n becomes a ?, and sqliteReads passes the values in that order
  const packs = { sql: store.kind === 'postgres' ? packsText : packsText.replace(/\$[0-9]/g, '?') };
  const version = db.selectFrom('access_version').select('n').where('id', '=', 1).compile();
  const reads = store.kind === 'postgres' && store.pool ? postgresReads(store.pool, session.sql, packs.sql, version.sql) : sqliteReads(store, session.sql, packs.sql, version.sql);

  const sessions = new Map<string, { user: SessionUser; expiresAt: number }>();
  const named = new Map<string, PackOwner[]>();
  let seen = -1;
  // Reads of the counter are shared: the lookups of one turn of the event loop wait for one read that
  // starts after that turn, so none is answered from a read older than itself. On PostgreSQL that
  // saves a trip per request; on SQLite a read transaction per request (its locks cost more than the
  // read), while a turn under load reads in many requests at once.
  let waiting: { done: (v: number) => void; fail: (e: unknown) => void }[] = [];
  let scheduled = false;
  const readShared = () => {
    scheduled = false;
    const batch = waiting;
    waiting = [];
    let read: Maybe<number>;
    try {
      read = reads.version();
    } catch (e) {
      for (const w of batch) w.fail(e);
      return;
    }
    Promise.resolve(read).then(
      (v) => batch.forEach((w) => w.done(Number(v))),
      (e) => batch.forEach((w) => w.fail(e)),
    );
  };
  const counter = (): Promise<number> =>
    new Promise((done, fail) => {
      waiting.push({ done, fail });
      if (!scheduled) {
        scheduled = true;
        setImmediate(readShared);
      }
    });
  /**
   * What was kept under another value of the counter is forgotten. Returns the value. Without the
   * counter's row the value is NaN, which equals nothing: then nothing is kept.
   */
  const at = (v: number | string) => {
    const n = Number(v);
    if (n !== seen) {
      seen = n;
      sessions.clear();
      named.clear();
    }
    return n;
  };
  // an empty identifier is bound as NULL, which equals nothing
  const orNull = (v: string) => (v === '' ? null : v);
  // a kept answer is given as it was kept (one object for all the requests of a session, which none
  // changes): every answer kept was checked at the counter's present value, as the maps start over
  // whenever it moves
  const sessionAt = (v: number, tokenHash: string, now: number): Maybe<SessionUser | undefined> => {
    const kept = sessions.get(tokenHash);
    // a kept answer past its end is read again: the session's idle end may have moved since (sessions.ts)
    if (kept && kept.expiresAt > now) return kept.user;
    return reads.session(tokenHash, now).then((rows) => {
      const row = rows[0];
      if (!row) return undefined;
      const user: SessionUser = Object.freeze({ id: row.id, user_type: row.user_type, accessVersion: v });
      // kept only if nothing moved the counter while the answer was on its way
      if (v === seen) {
        if (sessions.size >= MAX_KEPT) sessions.clear();
        sessions.set(tokenHash, { user, expiresAt: Number(row.expires_at) });
      }
      return user;
    });
  };
  const packsAt = (v: number, bmac: string, localName: string, userId: number): Maybe<PackOwner[]> => {
    const key = userId + '\u0000' + bmac + '\u0000' + localName;
    const kept = named.get(key);
    if (kept) return kept;
    return reads.packs(orNull(bmac), orNull(localName), userId).then((rows) => {
      if (v === seen) {
        if (named.size >= MAX_KEPT) named.clear();
        named.set(key, rows);
      }
      return rows;
    });
  };
  return {
    session(tokenHash, now) {
      return counter().then((n) => sessionAt(at(n), tokenHash, now));
    },
    packsNamed(bmac, localName, userId, atVersion) {
      if (!bmac && !localName) return [];
      // what was kept at the counter this request already read still answers it
      if (atVersion !== undefined && atVersion === seen) return packsAt(atVersion, bmac, localName, userId);
      return counter().then((n) => packsAt(at(n), bmac, localName, userId));
    },
    insertLogs: (rows) => (rows.length ? reads.insert(rows) : Promise.resolve()),
  };
}

function postgresReads(pool: NonNullable<Store['pool']>, sessionSql: string, packsSql: string, versionSql: string): Reads {
  const insert = `INSERT INTO battery_logs (${LOG_COLUMNS.join(', ')}) SELECT * FROM unnest(` +
    '$1::int[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::bigint[])';
  return {
    async version() {
      return (await pool.query<{ n: number }>({ name: 'vbms_access', text: versionSql, values: [1] })).rows[0]?.n ?? NaN;
    },
    async session(tokenHash, at) {
      return (await pool.query<SessionRow>({ name: 'vbms_session', text: sessionSql, values: [tokenHash, at] })).rows;
    },
    async packs(bmac, localName, userId) {
      return (await pool.query<PackOwner>({ name: 'vbms_packs', text: packsSql, values: [bmac, localName, userId] })).rows;
    },
    async insert(rows) {
      await pool.query({ name: 'vbms_logs', text: insert, values: LOG_COLUMNS.map((c) => rows.map((r) => r[c])) });
    },
  };
}

function sqliteReads(store: Store, sessionSql: string, packsSql: string, versionSql: string): Reads {
  const db = store.db;
  const handle = store.sqlite!;
  const direct = { session: handle.prepare(sessionSql), packs: handle.prepare(packsSql), version: handle.prepare(versionSql).pluck() };
  /**
   * A read on the connection: at once when no transaction is open on it, else through the query layer,
   * which waits for that transaction to end (a read inside it would see what it may yet roll back).
   */
  const read = async <T>(st: Database.Statement, text: string, params: unknown[]): Promise<T[]> =>
    handle.inTransaction ? (await db.executeQuery<T>(CompiledQuery.raw(text, params))).rows : (st.all(...params) as T[]);
  // A batch is written in parts of 2^k rows (the binary digits of its size), so nine prepared
  // statements serve every size up to 511, in one transaction when there is more than one part.
  const one = '(' + LOG_COLUMNS.map(() => '?').join(', ') + ')';
  const head = `insert into "battery_logs" (${LOG_COLUMNS.map((c) => `"${c}"`).join(', ')}) values `;
  const parts = new Map<number, Database.Statement>();
  const part = (n: number) => {
    let st = parts.get(n);
    if (!st) {
      st = handle.prepare(head + Array(n).fill(one).join(', '));
      parts.set(n, st);
    }
    return st;
  };
  const insertParts = (rows: readonly LogRow[]) => {
    let at = 0;
    for (let size = 256; size >= 1; size >>= 1) {
      if (rows.length - at < size) continue;
      const values: unknown[] = [];
      for (let i = at; i < at + size; i++) for (const c of LOG_COLUMNS) values.push(rows[i][c]);
      part(size).run(values);
      at += size;
    }
    if (at < rows.length) throw new RangeError(`a log batch of ${rows.length} rows is over 511`);
  };
  const insertInOne = handle.transaction(insertParts);
  const insertNow = (rows: readonly LogRow[]) => ((rows.length & (rows.length - 1)) === 0 ? insertParts(rows) : insertInOne(rows));
  return {
    version: () =>
      handle.inTransaction
        ? db.executeQuery<{ n: number }>(CompiledQuery.raw(versionSql, [1])).then((r) => r.rows[0]?.n ?? NaN)
        : ((direct.version.get(1) as number | undefined) ?? NaN),
    session: (tokenHash, at) => read<SessionRow>(direct.session, sessionSql, [tokenHash, at]),
    packs: (bmac, localName, userId) => read<PackOwner>(direct.packs, packsSql, [bmac, userId, localName, userId]),
    async insert(rows) {
      // as the reads: at once, or after the transaction open on the connection (the rows must not
      // become part of what it may yet roll back); the query layer hands the connection over then
      if (!handle.inTransaction) insertNow(rows);
      else await db.connection().execute(async () => insertNow(rows));
    },
  };
}
