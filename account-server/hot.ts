// The statements every logged reading runs: the session lookup, the pack-read check and the log insert.
// Their text is compiled by the query layer once, at start, and run as prepared statements: on SQLite
// on the query layer's connection (one prepared statement per text, see preparedOnce in db.ts), on
// PostgreSQL as named statements, which each pooled connection prepares once.
// On SQLite the answers of the first two are also kept in this process, for as long as nothing that
// decides them has changed: every lookup first asks the database whether another connection (another
// server process, the admin commands) has committed anything since (PRAGMA data_version), and this
// process counts its own writes to sessions, users and batteries. So a log-out, an unbind, a password
// reset or an ended session counts at once, in every process; an expired session by its own end time.
import type Database from 'better-sqlite3';
import { CompiledQuery, sql, type Insertable } from 'kysely';
import type { BatteryLogsTable, Store } from './db';

export type LogRow = Insertable<BatteryLogsTable>;

/** What a request needs of its session's user: who, and whether a pack user. */
export interface SessionUser {
  id: number;
  user_type: string;
}

/** A pack as the read check sees it. */
export interface PackOwner {
  id: number;
  bmac: string;
  local_name: string;
  user_id: number | null;
}

export interface HotStatements {
  /** The live session's user of a token hash at a time, or undefined. */
  session(tokenHash: string, at: number): Promise<SessionUser | undefined>;
  /** The packs whose device id or advertised name is one of these ('' names none). */
  packsNamed(bmac: string, localName: string): Promise<PackOwner[]>;
  /** Inserts log rows in one statement. */
  insertLogs(rows: readonly LogRow[]): Promise<void>;
}

const LOG_COLUMNS = ['user_id', 'bmac', 'bname', 'bi', 'btime', 'bv', 'bw', 'bjinfo', 'dl', 'received_at'] as const;
/** A device id and a name match few packs; the literal limit keeps SQLite's plan fast on this path. */
const PACKS_LIMIT = 64;

export function hotStatements(store: Store): HotStatements {
  const db = store.db;
  const session = db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.user_type', 's.expires_at'])
    .where('s.token_hash', '=', '')
    .where('s.expires_at', '>', 0)
    .compile();
  const packs = db
    .selectFrom('batteries')
    .select(['id', 'bmac', 'local_name', 'user_id'])
    .where((eb) => eb.or([eb('bmac', '=', ''), eb('local_name', '=', '')]))
    .orderBy('id')
    .limit(sql.lit(PACKS_LIMIT))
    .compile();
  // an empty identifier is bound as NULL, which equals nothing
  const orNull = (v: string) => (v === '' ? null : v);
  const logValues = (r: LogRow) => LOG_COLUMNS.map((c) => r[c]);

  if (store.kind === 'postgres' && store.pool) {
    const pool = store.pool;
    const insert = `INSERT INTO battery_logs (${LOG_COLUMNS.join(', ')}) SELECT * FROM unnest(` +
      '$1::int[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::bigint[])';
    return {
      async session(tokenHash, at) {
        const r = await pool.query<SessionUser>({ name: 'vbms_session', text: session.sql, values: [tokenHash, at] });
        return r.rows[0];
      },
      async packsNamed(bmac, localName) {
        if (!bmac && !localName) return [];
        const r = await pool.query<PackOwner>({ name: 'vbms_packs', text: packs.sql, values: [orNull(bmac), orNull(localName)] });
        return r.rows;
      },
      async insertLogs(rows) {
        if (!rows.length) return;
        const columns = LOG_COLUMNS.map((c) => rows.map((r) => r[c]));
        await pool.query({ name: 'vbms_logs', text: insert, values: columns });
      },
    };
  }

  // SQLite: one statement text per batch size, so each size is prepared once
  const insertTexts = new Map<number, string>();
  const insertText = (n: number) => {
    let t = insertTexts.get(n);
    if (!t) {
      const one = '(' + LOG_COLUMNS.map(() => '?').join(', ') + ')';
      t = `insert into "battery_logs" (${LOG_COLUMNS.map((c) => `"${c}"`).join(', ')}) values ` + Array(n).fill(one).join(', ');
      insertTexts.set(n, t);
    }
    return t;
  };
  const handle = store.sqlite!;
  const ownWrites = store.accessWrites ?? (() => 0);
  const dataVersion = handle.prepare('PRAGMA data_version').pluck();
  const direct = { session: handle.prepare(session.sql), packs: handle.prepare(packs.sql) };
  const sessions = new Map<string, { user: SessionUser; expiresAt: number; generation: string }>();
  const named = new Map<string, { rows: PackOwner[]; generation: string }>();
  let generation = '';
  /** What the cached answers were read at: others' commits and this process's own writes so far. */
  const current = () => {
    const g = String(dataVersion.get()) + ':' + String(ownWrites());
    if (g !== generation) {
      generation = g;
      sessions.clear();
      named.clear();
    }
    return g;
  };
  /**
   * A read on the connection: at once when no transaction is open on it, else through the query layer,
   * which waits for that transaction to end (a read inside it would see what it may yet roll back).
   */
  const read = async <T>(st: Database.Statement, text: string, params: unknown[]): Promise<T[]> =>
    handle.inTransaction ? (await db.executeQuery<T>(CompiledQuery.raw(text, params))).rows : (st.all(...params) as T[]);
  const MAX_KEPT = 10_000;
  return {
    async session(tokenHash, at) {
      const g = current();
      const kept = sessions.get(tokenHash);
      if (kept && kept.generation === g) return kept.expiresAt > at ? kept.user : undefined;
      const rows = await read<SessionUser & { expires_at: number }>(direct.session, session.sql, [tokenHash, at]);
      const row = rows[0];
      if (!row) return undefined;
      if (sessions.size >= MAX_KEPT) sessions.clear();
      const user = { id: row.id, user_type: row.user_type };
      sessions.set(tokenHash, { user, expiresAt: Number(row.expires_at), generation: g });
      return user;
    },
    async packsNamed(bmac, localName) {
      if (!bmac && !localName) return [];
      const g = current();
      const key = bmac + '\u0000' + localName;
      const kept = named.get(key);
      if (kept && kept.generation === g) return kept.rows;
      const rows = await read<PackOwner>(direct.packs, packs.sql, [orNull(bmac), orNull(localName)]);
      if (named.size >= MAX_KEPT) named.clear();
      named.set(key, { rows, generation: g });
      return rows;
    },
    async insertLogs(rows) {
      if (!rows.length) return;
      await db.executeQuery(CompiledQuery.raw(insertText(rows.length), rows.flatMap(logValues)));
    },
  };
}
