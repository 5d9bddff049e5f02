// The statements every logged reading runs: the session lookup, the pack-read check and the log insert.
// Their text is compiled by the query layer once, at start, and run as prepared statements: on SQLite
// through the query layer's connection (one prepared statement per text, see preparedOnce in db.ts), on
// PostgreSQL as named statements, which each pooled connection prepares once.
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
    .select(['u.id', 'u.user_type'])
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
  return {
    async session(tokenHash, at) {
      const r = await db.executeQuery<SessionUser>(CompiledQuery.raw(session.sql, [tokenHash, at]));
      return r.rows[0];
    },
    async packsNamed(bmac, localName) {
      if (!bmac && !localName) return [];
      const r = await db.executeQuery<PackOwner>(CompiledQuery.raw(packs.sql, [orNull(bmac), orNull(localName)]));
      return r.rows;
    },
    async insertLogs(rows) {
      if (!rows.length) return;
      await db.executeQuery(CompiledQuery.raw(insertText(rows.length), rows.flatMap(logValues)));
    },
  };
}
