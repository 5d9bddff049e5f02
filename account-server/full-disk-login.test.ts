// @vitest-environment node
// Logins on a full disk: a right password still logs in while the database can take the session, the
// limits still hold when their counters cannot be written, and what cannot be stored says "disk full".
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from './db';
import { demoAccount } from './settings';
import { TOUCH_MS, forgetTouches, touchSession } from './sessions';
import { RateLimiter } from './ratelimit';
import { postTo, startTestServer, type TestServer } from './test-harness';

const opened: TestServer[] = [];
afterEach(async () => {
  while (opened.length) await opened.pop()!.close();
});

const OWNER = '13700000001';
const OWNER_PASSWORD = 'owner-pass-1';
const LATER = Date.now() + 365 * 86_400_000;

/** Inserts rows made by `row(size)` until the database takes none, down to the smallest size. */
function fillWith(db: Database.Database, insert: string, row: (i: number, size: number) => unknown[]): number {
  const stmt = db.prepare(insert);
  let n = 0;
  for (let size = 200; size >= 0; size = size > 20 ? size - 20 : size - 1) {
    for (;;) {
      try {
        stmt.run(...row(n++, size));
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_FULL') throw e;
        break;
      }
    }
  }
  return n;
}

/** Whether the database refuses this row for want of space (a row it takes is taken out again). */
function refusedForSpace(db: Database.Database, table: string, insert: string, ...values: unknown[]): boolean {
  try {
    const { lastInsertRowid } = db.prepare(insert).run(...values);
    db.prepare(`DELETE FROM ${table} WHERE rowid = ?`).run(lastInsertRowid);
    return false;
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_FULL') return true;
    throw e;
  }
}

const COUNTER = 'INSERT INTO rate_counters (bucket, key, hits, reset_at) VALUES (?, ?, ?, ?)';
const SESSION = 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at, ip, device) VALUES (?, ?, ?, ?, ?, ?, ?)';

/**
 * A SQLite server whose database may grow no further (as when its disk has no space left), with an
 * account that never logged in, and no room left for the limit counters of its first login.
 */
async function fullServer(): Promise<{ srv: TestServer; db: Database.Database; ownerId: number }> {
  const srv = await startTestServer({ backend: 'sqlite' });
  opened.push(srv);
  expect((await postTo(srv, '/api/zduser/zRegister', { phone: OWNER, nickname: 'Owner', password: OWNER_PASSWORD })).body.respCode).toBe('yes');
  const [{ id: ownerId }] = await srv.sql<{ id: number }>('SELECT id FROM users WHERE login_name = ?', OWNER);
  const db = srv.server.ctx.store.sqlite!;
  db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
  // counters of others fill what room there is (open windows, so no sweep makes room)
  fillWith(db, COUNTER, (i, size) => ['zz-fill', String(i).padStart(8, '0') + 'x'.repeat(size), 1, LATER]);
  // the login's first counter has no room: before the fix this failed the login
  expect(refusedForSpace(db, 'rate_counters', COUNTER, 'login-name', '127.0.0.1|' + OWNER, 1, LATER)).toBe(true);
  return { srv, db, ownerId: Number(ownerId) };
}

describe('on SQLite, a full disk', () => {
  it('still logs in a right password while the session fits, and the session works', async () => {
    const { srv } = await fullServer();
    const r = await postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: OWNER_PASSWORD });
    expect([r.status, r.body.respCode, r.body.respMsg]).toEqual([200, 'yes', '登录成功']);
    const sessions = await srv.sql<{ user_id: number }>('SELECT user_id FROM sessions');
    expect(sessions.map((s) => Number(s.user_id))).toEqual([Number(r.body.data.id)]);
    // the session reads what the account holds
    const list = await postTo(srv, '/api/battery/findBatteryList', {}, { cookie: r.cookie, query: 'userId=' + r.body.data.id });
    expect([list.status, list.body.respMsg, list.body.data]).toEqual([200, '查询成功', []]);
  });

  it('answers a wrong password as wrong, and the limits still hold though their counters cannot be written', async () => {
    const { srv } = await fullServer();
    const seen: [number, string][] = [];
    for (let i = 0; i < 6; i++) {
      const r = await postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: 'wrong-' + i });
      seen.push([r.status, r.body.respMsg]);
    }
    expect(seen).toEqual([...Array(5).fill([401, '用户名或密码错误']), [429, '登录尝试过于频繁，请15分钟后再试']]);
    // the right password from this address waits like any other attempt from here
    const right = await postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: OWNER_PASSWORD });
    expect([right.status, right.body.respMsg]).toEqual([429, '登录尝试过于频繁，请15分钟后再试']);
    expect(await srv.sql('SELECT token_hash FROM sessions')).toEqual([]);
  });

  it('says "disk full" (507) when not even the session fits, and keeps no half login', async () => {
    const { srv, db, ownerId } = await fullServer();
    // the other account's sessions take the last room of the sessions table
    const demo = await srv.sql<{ id: number }>('SELECT id FROM users WHERE login_name = ?', demoAccount().loginName);
    fillWith(db, SESSION, (_i, size) => [randomBytes(32).toString('hex'), Number(demo[0].id), Date.now(), LATER, Date.now(), '10.0.0.1', 'd'.repeat(size)]);
    expect(refusedForSpace(db, 'sessions', SESSION, randomBytes(32).toString('hex'), ownerId, Date.now(), LATER, Date.now(), '127.0.0.1', 'node')).toBe(true);
    const before = await srv.sql<{ n: number }>('SELECT COUNT(*) AS n FROM sessions');
    const r = await postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: OWNER_PASSWORD });
    expect({ status: r.status, body: r.body, cookie: r.cookie }).toEqual({
      status: 507, body: { respCode: 'no', respMsg: '服务器存储空间已满，暂时无法保存，请稍后再试', data: [] }, cookie: '',
    });
    const en = await postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: OWNER_PASSWORD }, { headers: { 'accept-language': 'en' } });
    expect([en.status, en.body.respMsg]).toEqual([507, "The server's storage is full, so nothing can be saved for now; please try again later"]);
    expect(await srv.sql<{ n: number }>('SELECT COUNT(*) AS n FROM sessions')).toEqual(before);
    expect(await srv.sql('SELECT token_hash FROM sessions WHERE user_id = ?', ownerId)).toEqual([]);
  });
});

describe("a session's last use on a full disk", () => {
  afterEach(() => {
    vi.useRealTimers();
    forgetTouches();
  });

  /** A database whose every write fails with this code, counting the writes. */
  function failingDb(code: string) {
    const writes = { n: 0 };
    const chain = {
      set: () => chain,
      where: () => chain,
      execute: () => {
        writes.n++;
        return Promise.reject(Object.assign(new Error('write failed'), { code }));
      },
    };
    return { db: { updateTable: () => chain } as unknown as Db, writes };
  }

  it.each([
    ['a full disk', 'SQLITE_FULL', 1, ['session use not recorded: disk full']],
    ['another fault', 'SQLITE_IOERR', 3, ['session use not recorded', 'session use not recorded', 'session use not recorded']],
  ])('on %s: the request goes on, with %i write(s) in a minute', async (_what, code, tries, lines) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { db, writes } = failingDb(code);
    const logged: string[] = [];
    const req = { ip: '127.0.0.1', log: { warn: (_o: unknown, line: string) => logged.push(line) } } as unknown as FastifyRequest;
    // three requests of one session within a minute
    for (let i = 0; i < 3; i++) {
      await touchSession(db, 'hash-' + code, req);
      vi.advanceTimersByTime(20_000);
    }
    expect([writes.n, logged]).toEqual([tries, lines]);
    // on a full disk the next try comes TOUCH_MS after the last
    vi.advanceTimersByTime(TOUCH_MS);
    await touchSession(db, 'hash-' + code, req);
    expect(writes.n).toBe(tries + 1);
  });
});

describe('a limit whose counter cannot be written', () => {
  afterEach(() => vi.useRealTimers());

  /** A database that reads nothing stored and fails every write with this code. */
  function fullDb(code: string): Db {
    const fail = () => Promise.reject(Object.assign(new Error('no space'), { code }));
    const chain: Record<string, unknown> = {};
    for (const step of ['values', 'onConflict', 'returning', 'select', 'where', 'set']) chain[step] = () => chain;
    Object.assign(chain, { executeTakeFirstOrThrow: fail, execute: fail, executeTakeFirst: () => Promise.resolve(undefined) });
    return { insertInto: () => chain, selectFrom: () => chain, updateTable: () => chain, deleteFrom: () => chain } as unknown as Db;
  }

  it.each(['SQLITE_FULL', '53100'])('(%s) counts in the process: refuses past the limit, gives back, and its window closes', async (code) => {
    vi.useFakeTimers({ now: 5_000_000 });
    const limit = new RateLimiter(fullDb(code), 'test', 3, 60_000);
    const seen = [];
    for (let i = 0; i < 4; i++) seen.push((await limit.attempt('k')).ok);
    expect(seen).toEqual([true, true, true, false]);
    expect(await limit.attempt('other')).toEqual({ ok: true, hits: 1, resetAt: 5_060_000 });
    await limit.giveBack('k');
    await limit.giveBackMany('k', 2);
    expect(await limit.count('k')).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(await limit.count('k')).toBe(0);
    expect(await limit.attempt('k')).toEqual({ ok: true, hits: 1, resetAt: 5_120_000 });
    await limit.reset('k');
    expect(await limit.count('k')).toBe(0);
  });

  it('lets any other fault of the database through', async () => {
    const limit = new RateLimiter(fullDb('SQLITE_IOERR'), 'test', 3, 60_000);
    await expect(limit.attempt('k')).rejects.toThrow('no space');
  });
});
