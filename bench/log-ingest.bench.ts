// Log ingestion of the account server: battery/saveBbatteryLog with the record the home dashboard posts
// through PostGo, on loopback, with autocannon at 50 and 200 connections, against a server process of
// its own (as deployed), on SQLite and on PostgreSQL; beside a one-row-insert baseline on the same
// database in the same run, and the login rate (bound by the password hash on purpose).
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL (a server the bench may make a database on), else a
// throwaway one when the binaries are installed, else skipped.
import autocannon from 'autocannon';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openStore } from '../account-server/db';
import { demoAccount } from '../account-server/settings';
import { SIM_PACKS } from '../pack-sim/catalog';
import { startServerProcess } from '../account-server/test-harness';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 5;
const BASELINE_ROWS = 5000;

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

async function loginCookie(url: string): Promise<{ cookie: string; userId: string }> {
  const r = await fetch(url + '/api/zduser/zLogin', {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    body: JSON.stringify({ loginName: demoAccount().loginName, password: demoAccount().password, validateCode: '', flag: '1' }),
  });
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  const userId = ((await r.json()) as { data: { id: string } }).data.id;
  return { cookie, userId };
}

/** One row per statement, one after another, on a fresh database of the same kind: what a write costs alone. */
async function baseline(dataDir: string, databaseUrl: string): Promise<number> {
  const store = await openStore({ dataDir, databaseUrl });
  try {
    const row = { user_id: 1, bmac: 'x', bname: 'x', bi: '1', btime: '', bv: '', bw: '', bjinfo: '', dl: '', received_at: Date.now() };
    const t0 = performance.now();
    for (let i = 0; i < BASELINE_ROWS; i++) await store.db.insertInto('battery_logs').values(row).execute();
    return BASELINE_ROWS / ((performance.now() - t0) / 1000);
  } finally {
    await store.close();
  }
}

async function measure(label: string, env: Record<string, string>, baselineDb: { dir: string; url: string }): Promise<string[]> {
  const lines: string[] = [];
  const { child, url } = await startServerProcess(env);
  try {
    const { cookie, userId } = await loginCookie(url);
    const pack = SIM_PACKS[0];
    const body = JSON.stringify({
      bi: '"-12.35"', btime: '14:03:27', bv: '"52.48"', bw: '26', dl: '78',
      bjinfo: JSON.stringify([{ name: '单体过压', key: 'battery_dtgy' }]),
      bmac: pack.deviceId, userId, bname: pack.localName,
    });
    // the server processes warm up first (JIT, statement caches): the figures are the steady state
    await run({
      url: url + '/api/battery/saveBbatteryLog',
      method: 'POST',
      connections: 50,
      duration: 2,
      headers: { 'content-type': 'application/json;charset=UTF-8', cookie },
      body,
    });
    for (const connections of [50, 200]) {
      const r = await run({
        url: url + '/api/battery/saveBbatteryLog',
        method: 'POST',
        connections,
        duration: SECONDS,
        headers: { 'content-type': 'application/json;charset=UTF-8', cookie },
        body,
      });
      const refused = r.non2xx + r.errors + r.timeouts;
      lines.push(
        `log ingest ${label}, ${connections} connections: ${r.requests.average.toFixed(0)} req/s, ` +
          `p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms (${r.requests.total} requests, ${refused} failed)`,
      );
    }
    const one = await baseline(baselineDb.dir, baselineDb.url);
    lines.push(`one-row-insert baseline ${label}: ${one.toFixed(0)} rows/s (one statement per row, one after another)`);
    const login = await run({
      url: url + '/api/zduser/zLogin',
      method: 'POST',
      connections: 16,
      duration: Math.min(3, SECONDS),
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ loginName: demoAccount().loginName, password: demoAccount().password, validateCode: '', flag: '1' }),
    });
    lines.push(
      `login ${label}, 16 connections: ${login.requests.average.toFixed(0)} req/s, p50 ${login.latency.p50} ms, p99 ${login.latency.p99} ms ` +
        `(scrypt N=16384 per login, bound by the hash by design)`,
    );
  } finally {
    await stop(child);
  }
  return lines;
}

async function postgres(): Promise<{ url: string; done(): Promise<void> } | null> {
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
  let admin = given;
  let root = '';
  if (!admin) {
    root = mkdtempSync(join(tmpdir(), 'vbms-bench-pg-'));
    spawnSync('chmod', ['755', root]);
    const r = spawnSync('bash', [join(ROOT, 'account-server/scripts/pg-throwaway.sh'), 'start', join(root, 'pg')], { encoding: 'utf8' });
    if (r.status !== 0) {
      rmSync(root, { recursive: true, force: true });
      return null;
    }
    admin = r.stdout.trim();
  }
  const names = ['vbms_bench_' + randomBytes(4).toString('hex'), 'vbms_base_' + randomBytes(4).toString('hex')];
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  for (const n of names) await c.query(`CREATE DATABASE ${n}`);
  await c.end();
  const urlOf = (n: string) => {
    const u = new URL(admin);
    u.pathname = '/' + n;
    return u.toString();
  };
  return {
    url: urlOf(names[0]) + ' ' + urlOf(names[1]),
    async done() {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      for (const n of names) await d.query(`DROP DATABASE IF EXISTS ${n} WITH (FORCE)`);
      await d.end();
      if (root) {
        spawnSync('bash', [join(ROOT, 'account-server/scripts/pg-throwaway.sh'), 'stop', join(root, 'pg')]);
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

export default async function logIngest(): Promise<string[]> {
  const lines: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'vbms-bench-'));
  const baseDir = mkdtempSync(join(tmpdir(), 'vbms-bench-base-'));
  try {
    lines.push(...(await measure('SQLite', { DATA_DIR: dir }, { dir: baseDir, url: '' })));
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(baseDir, { recursive: true, force: true });
  }
  const pgdb = await postgres();
  if (!pgdb) {
    lines.push('log ingest PostgreSQL: skipped (no PostgreSQL: set BENCH_DATABASE_URL or install postgresql)');
    return lines;
  }
  const [serverUrl, baseUrl] = pgdb.url.split(' ');
  const pdir = mkdtempSync(join(tmpdir(), 'vbms-bench-'));
  try {
    lines.push(...(await measure('PostgreSQL', { DATA_DIR: pdir, DATABASE_URL: serverUrl }, { dir: pdir, url: baseUrl })));
  } finally {
    await pgdb.done();
    rmSync(pdir, { recursive: true, force: true });
  }
  return lines;
}
