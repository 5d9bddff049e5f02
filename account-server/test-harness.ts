// Test support: a server on a temporary data directory and port 0, and the app's HTTP client with a
// small cookie jar (the browser keeps the session cookie; in Node the jar does).
// With TEST_DATABASE_URL (postgres://… of a server the tests may make databases on) a test can ask for
// a PostgreSQL-backed server; each gets its own fresh database, dropped at close.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { sql } from 'kysely';
import { installPlatform } from '../src/platform';
import { createTestPlatform, type TestPlatform } from '../src/platform/test';
import type { Http, HttpRequest, HttpResponse } from '../src/platform/types';
import { FetchHttp } from '../src/platform/web/http';
import { expireSessions } from './admin';
import { startServer, type RunningServer, type ServerOptions } from './app';
import type { Ctx } from './context';
import { sqliteFile } from './db';

export class CookieJarHttp implements Http {
  readonly cookies = new Map<string, string>();
  private readonly inner = new FetchHttp('omit');

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers = { ...req.headers };
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await this.inner.request({ ...req, headers });
    const set = res.headers['set-cookie'];
    if (set) {
      const [pair] = set.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(set)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  }
}

export type Backend = 'sqlite' | 'postgres';

/** The PostgreSQL server tests may use, or '' (then PostgreSQL runs are skipped). */
export function testDatabaseUrl(): string {
  return process.env.TEST_DATABASE_URL ?? '';
}

/** The backends this run covers: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export function backends(): Backend[] {
  return testDatabaseUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
}

async function withAdmin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: testDatabaseUrl() });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A fresh, empty PostgreSQL database on the test server; its URL and a drop function. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = 'vbms_t_' + randomBytes(6).toString('hex');
  await withAdmin((c) => c.query(`CREATE DATABASE ${name}`));
  const u = new URL(testDatabaseUrl());
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    drop: () => withAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/**
 * Ends every session of a user on a running (or stopped) SQLite server's data directory, as
 * `npm run admin -- session expire --user LOGIN` does: the app's next request meets "登录已失效".
 */
export function expireUserSessions(dataDir: string, loginName: string): number {
  const db = new Database(sqliteFile(dataDir), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const u = db.prepare('SELECT id FROM users WHERE login_name = ?').get(loginName) as { id: number } | undefined;
    if (!u) throw new Error('no user ' + loginName);
    return db.prepare('DELETE FROM sessions WHERE user_id = ?').run(u.id).changes;
  } finally {
    db.close();
  }
}

export interface TestServer {
  url: string;
  dir: string;
  backend: Backend;
  /** postgres://… of this server's own database ('' on SQLite) */
  databaseUrl: string;
  server: RunningServer & { ctx: Ctx };
  /** installs a platform whose HTTP goes through a fresh cookie jar (a new "browser") */
  client(): { platform: TestPlatform; jar: CookieJarHttp; use(): void };
  /** read-only look into the SQLite file (SQLite servers only) */
  query<T>(sql: string, ...params: unknown[]): T[];
  /** a query on either database; "?" marks the parameters */
  sql<T>(text: string, ...params: unknown[]): Promise<T[]>;
  /** ends every session of a user, on either database */
  expireSessions(loginName: string): Promise<number>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(opts: { backend?: Backend } & Partial<ServerOptions> = {}): Promise<TestServer> {
  const backend = opts.backend ?? 'sqlite';
  const dir = mkdtempSync(join(tmpdir(), 'vbms-server-'));
  const pgdb = backend === 'postgres' ? await freshPostgres() : null;
  const options: ServerOptions = { port: 0, quiet: true, ...opts, dataDir: dir, databaseUrl: pgdb?.url ?? '' };
  let server = await startServer(options);
  const t: TestServer = {
    get url() {
      return server.url;
    },
    dir,
    backend,
    databaseUrl: pgdb?.url ?? '',
    get server() {
      return server;
    },
    client() {
      const jar = new CookieJarHttp();
      const platform = createTestPlatform({ http: jar, config: { baseUrl: server.url } });
      const use = () => installPlatform(platform);
      use();
      return { platform, jar, use };
    },
    query<T>(text: string, ...params: unknown[]): T[] {
      if (backend !== 'sqlite') throw new Error('query() reads the SQLite file; use sql() on PostgreSQL');
      const db = new Database(sqliteFile(dir), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(text).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    async sql<T>(text: string, ...params: unknown[]): Promise<T[]> {
      const parts = text.split('?');
      const q = sql.join(parts.map((p, i) => (i < parts.length - 1 ? sql`${sql.raw(p)}${params[i]}` : sql.raw(p))), sql``);
      const r = await q.execute(server.ctx.db);
      return r.rows as T[];
    },
    expireSessions: (loginName: string) => expireSessions(server.ctx, loginName),
    async restart() {
      await server.close();
      server = await startServer(options);
    },
    async close() {
      await server.close();
      await pgdb?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/**
 * The server as deployed: `account-server/main.ts` in a process of its own (port 0, no pack key, SQLite
 * unless the environment says otherwise). Resolves with its address once it prints it.
 */
export function startServerProcess(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'account-server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', PACK_KEY: '', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /account server: (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (d) => (err += d));
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${err.trim()}`)));
  });
}

/** A server answer as the tests read it. */
export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any JSON the server answered, read field by field
  body: any;
  cookie: string;
  headers: Headers;
}

export interface PostOptions {
  cookie?: string;
  /** send the data as a form instead of JSON */
  form?: boolean;
  query?: string;
  /** send this text as the body, as it stands */
  raw?: string;
  headers?: Record<string, string>;
}

/** POSTs to a test server over real HTTP and reads the answer (JSON when it is). */
export async function postTo(srv: { url: string }, path: string, data: unknown, opts: PostOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': opts.form ? 'application/x-www-form-urlencoded' : 'application/json', ...opts.headers };
  if (opts.cookie) headers.cookie = opts.cookie;
  const payload = opts.raw ?? (opts.form ? new URLSearchParams(data as Record<string, string>).toString() : JSON.stringify(data));
  const res = await fetch(srv.url + path + (opts.query ? '?' + opts.query : ''), { method: 'POST', headers, body: payload });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  // the session cookie when the answer sets one (a login sets the device cookie too), else the first
  const set = res.headers.getSetCookie().map((c) => c.split(';')[0]);
  return { status: res.status, body, cookie: set.find((c) => c.startsWith('vbms_sid=')) ?? set[0] ?? '', headers: res.headers };
}
