// Test support: a server on a temporary data directory and port 0, and the app's HTTP client with a
// small cookie jar (the browser keeps the session cookie; in Node the jar does).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../src/platform';
import { createTestPlatform, type TestPlatform } from '../src/platform/test';
import type { Http, HttpRequest, HttpResponse } from '../src/platform/types';
import { FetchHttp } from '../src/platform/web/http';
import { startServer, type RunningServer } from './app';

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

/**
 * Ends every session of a user on a running (or stopped) server's data directory, as
 * `npm run admin -- session expire --user LOGIN` does: the app's next request meets "登录已失效".
 */
export function expireUserSessions(dataDir: string, loginName: string): number {
  const db = new Database(join(dataDir, 'velmora.sqlite'), { fileMustExist: true });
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
  server: RunningServer;
  /** installs a platform whose HTTP goes through a fresh cookie jar (a new "browser") */
  client(): { platform: TestPlatform; jar: CookieJarHttp; use(): void };
  /** read-only look into the database file */
  query<T>(sql: string, ...params: unknown[]): T[];
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vbms-server-'));
  let server = await startServer({ port: 0, dataDir: dir, quiet: true });
  const t: TestServer = {
    get url() {
      return server.url;
    },
    dir,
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
    query<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(join(dir, 'velmora.sqlite'), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    async restart() {
      await server.close();
      server = await startServer({ port: 0, dataDir: dir, quiet: true });
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
