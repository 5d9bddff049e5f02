// Log ingestion of the account server: battery/saveBbatteryLog with the record the home dashboard posts
// through PostGo, on loopback, with autocannon, against a server process of its own (as deployed), in
// one process and in four, on SQLite and on PostgreSQL. In the same run: a bare Fastify route in a
// process of its own taking the same body (the ceiling of the HTTP layer), the server's rate as a ratio
// to it, a one-row-insert loop on the same database beside the server, whether every acknowledged log
// is stored, and the login rate (bound by the password hash on purpose).
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL (a server the bench may make a database on), else a
// throwaway one when the binaries are installed, else skipped.
import autocannon from 'autocannon';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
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

const HERE = fileURLToPath(import.meta.url);
const ROOT = join(dirname(HERE), '..');
const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 5;
const BASELINE_ROWS = 5000;
/** the goals: a share of the bare route on one process, and p99 at 50 connections */
const GOAL_RATIO = 0.6;
const GOAL_P99_MS = 20;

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

function logBody(userId: string): string {
  const pack = SIM_PACKS[0];
  return JSON.stringify({
    bi: '"-12.35"', btime: '14:03:27', bv: '"52.48"', bw: '26', dl: '78',
    bjinfo: JSON.stringify([{ name: '单体过压', key: 'battery_dtgy' }]),
    bmac: pack.deviceId, userId, bname: pack.localName,
  });
}

/** The bare route: Fastify with its own JSON parser, one POST route answering as the log route does. */
async function serveBare(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.post('/api/battery/saveBbatteryLog', async () => ({ respCode: 'yes', respMsg: '保存成功', data: {} }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  console.log(`bare route: http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);
}

function startBare(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', HERE], { cwd: ROOT, env: { ...process.env, VBMS_BENCH_BARE: '1' }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /bare route: (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error('bare route ended ' + code)));
  });
}

async function ingest(url: string, connections: number, cookie: string, body: string, seconds = SECONDS): Promise<autocannon.Result> {
  return run({
    url: url + '/api/battery/saveBbatteryLog',
    method: 'POST',
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json;charset=UTF-8', cookie },
    body,
  });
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

async function storedLogs(dataDir: string, databaseUrl: string): Promise<number> {
  const store = await openStore({ dataDir, databaseUrl });
  try {
    const r = await store.db.selectFrom('battery_logs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(r.n);
  } finally {
    await store.close();
  }
}

interface Bare {
  url: string;
}

/** Rounds of bare route and server taken in turn, so a machine that gets busier or quieter moves both alike. */
const ROUNDS = 3;

/**
 * The server's figures at a number of connections, measured in rounds each beside a round of the bare
 * route: the server's requests and latency over all rounds, and the median of the rounds' ratios.
 */
async function sideBySide(bare: Bare, url: string, connections: number, cookie: string, body: string): Promise<{ r: autocannon.Result; ratio: number; bareRate: number }> {
  const seconds = Math.max(1, Math.round(SECONDS / ROUNDS));
  const ratios: number[] = [];
  const bareRates: number[] = [];
  const results: autocannon.Result[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const b = await ingest(bare.url, connections, 'vbms_sid=x', body, seconds);
    const r = await ingest(url, connections, cookie, body, seconds);
    ratios.push(r.requests.average / b.requests.average);
    bareRates.push(b.requests.average);
    results.push(r);
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const total = results.reduce((n, r) => n + r.requests.total, 0);
  const r: autocannon.Result = {
    requests: { average: total / (seconds * ROUNDS), total, p50: 0, p99: 0 },
    latency: { average: 0, total: 0, p50: Math.max(...results.map((x) => x.latency.p50)), p99: Math.max(...results.map((x) => x.latency.p99)) },
    non2xx: results.reduce((n, x) => n + x.non2xx, 0),
    errors: results.reduce((n, x) => n + x.errors, 0),
    timeouts: results.reduce((n, x) => n + x.timeouts, 0),
    '2xx': results.reduce((n, x) => n + x['2xx'], 0),
  };
  return { r, ratio: median(ratios), bareRate: median(bareRates) };
}

async function measure(label: string, env: Record<string, string>, db: { dir: string; url: string }, baselineDb: { dir: string; url: string }, bare: Bare): Promise<string[]> {
  const lines: string[] = [];
  for (const workers of ['1', '4']) {
    const { child, url } = await startServerProcess({ ...env, WORKERS: workers });
    try {
      const { cookie, userId } = await loginCookie(url);
      const body = logBody(userId);
      // warm up first (JIT, statement caches): the figures are the steady state
      await ingest(url, 50, cookie, body, 2);
      for (const connections of workers === '1' ? [50, 200] : [50]) {
        const before = await storedLogs(db.dir, db.url);
        const { r, ratio, bareRate } = await sideBySide(bare, url, connections, cookie, body);
        const stored = (await storedLogs(db.dir, db.url)) - before;
        const refused = r.non2xx + r.errors + r.timeouts;
        const goals = workers === '1' && connections === 50
          ? ` [goal ≥ ${GOAL_RATIO} × and p99 < ${GOAL_P99_MS} ms: ${ratio >= GOAL_RATIO && r.latency.p99 < GOAL_P99_MS ? 'met' : 'NOT met'}]`
          : '';
        lines.push(
          `log ingest ${label}, ${workers} process${workers === '1' ? '' : 'es'}, ${connections} connections: ${r.requests.average.toFixed(0)} req/s ` +
            `= ${ratio.toFixed(2)} × bare route (${bareRate.toFixed(0)} req/s beside it), p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms ` +
            `(${r.requests.total} requests, ${refused} failed; ${r['2xx']} acknowledged, ${stored} stored${stored >= r['2xx'] ? '' : ', ' + (r['2xx'] - stored) + ' LOST'})${goals}`,
        );
      }
      if (workers === '1') {
        const one = await baseline(baselineDb.dir, baselineDb.url);
        lines.push(`one-row-insert loop ${label}, beside the server: ${one.toFixed(0)} rows/s (one statement per row, one after another)`);
        // four at a time: more at once from one address would meet the login limit instead of the hash
        const login = await run({
          url: url + '/api/zduser/zLogin',
          method: 'POST',
          connections: 4,
          duration: Math.min(3, SECONDS),
          headers: { 'content-type': 'application/json;charset=UTF-8' },
          body: JSON.stringify({ loginName: demoAccount().loginName, password: demoAccount().password, validateCode: '', flag: '1' }),
        });
        lines.push(
          `login ${label}, 4 connections: ${login.requests.average.toFixed(0)} req/s, p50 ${login.latency.p50} ms, p99 ${login.latency.p99} ms, ` +
            `${login.non2xx + login.errors} refused (scrypt N=16384 per login, bound by the hash by design)`,
        );
      }
    } finally {
      await stop(child);
    }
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
  const { child, url } = await startBare();
  try {
    // warmed up as the servers are
    await ingest(url, 50, 'vbms_sid=x', logBody('1'), 2);
    return await measureAll({ url });
  } finally {
    await stop(child);
  }
}

async function measureAll(bare: Bare): Promise<string[]> {
  const lines: string[] = [`bare route: Fastify with one POST route taking the same body, 1 process, in rounds beside each server figure`];
  const dir = mkdtempSync(join(tmpdir(), 'vbms-bench-'));
  const baseDir = mkdtempSync(join(tmpdir(), 'vbms-bench-base-'));
  try {
    lines.push(...(await measure('SQLite', { DATA_DIR: dir }, { dir, url: '' }, { dir: baseDir, url: '' }, bare)));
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
    lines.push(...(await measure('PostgreSQL', { DATA_DIR: pdir, DATABASE_URL: serverUrl }, { dir: pdir, url: serverUrl }, { dir: pdir, url: baseUrl }, bare)));
  } finally {
    await pgdb.done();
    rmSync(pdir, { recursive: true, force: true });
  }
  return lines;
}

if (process.env.VBMS_BENCH_BARE === '1') await serveBare();
