// Log ingestion of the account server: battery/saveBbatteryLog with the record the home dashboard posts
// through PostGo, on loopback, with autocannon, against the server as deployed (built with
// `build-server.mjs` and run by node alone), in one process and in four, on SQLite and on PostgreSQL.
// Like with like: beside each server figure a bare Fastify route taking the same body, run by node alone
// in as many processes on one port as the server has (the ceiling of the HTTP layer), and the server's
// rate as a ratio to it; the memory (VmRSS) of every process of both, idle and at its peak; whether
// every acknowledged log is stored; a one-row-insert loop on the same database beside the server; and
// the login rate (bound by the password hash on purpose).
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL (a server the bench may make a database on), else a
// throwaway one when the binaries are installed, else skipped.
import autocannon from 'autocannon';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openStore } from '../account-server/db';
import { demoAccount } from '../account-server/settings';
import { SIM_PACKS } from '../pack-sim/catalog';

const HERE = fileURLToPath(import.meta.url);
const ROOT = join(dirname(HERE), '..');
const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 5;
const BASELINE_ROWS = 5000;
/** the goals on one process at 50 connections: a share of the bare route per database, and p99 */
const GOAL_RATIO: Record<string, number> = { SQLite: 0.7, PostgreSQL: 0.5 };
/** four processes on PostgreSQL: at least this many times one process's rate */
const GOAL_FOUR_OVER_ONE = 2.5;
/** each idle server process at most this resident (MB) */
const GOAL_IDLE_MB = 60;
const GOAL_P99_MS = 10;

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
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
  // the login sets more than one cookie (the session's and the browser's); the session's is what a log needs
  const cookie = r.headers.getSetCookie().map((c) => c.split(';')[0]).find((c) => c.startsWith('vbms_sid=')) ?? '';
  const userId = ((await r.json()) as { data: { id: string } }).data.id;
  if (!cookie) throw new Error('the login set no session cookie');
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

/**
 * The bare route: Fastify with its own JSON parser, one POST route answering as the log route does, in
 * BARE_PROCESSES processes on one port (a primary forking them, as the server's does when it has more
 * than one). Plain JavaScript run by node alone, as the built server is.
 */
const BARE = `
import cluster from 'node:cluster';
const n = Number(process.env.BARE_PROCESSES) || 1;
async function serve(port) {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.post('/api/battery/saveBbatteryLog', async () => ({ respCode: 'yes', respMsg: '\\u4fdd\\u5b58\\u6210\\u529f', data: {} }));
  await app.listen({ port, host: '127.0.0.1' });
  return app.server.address().port;
}
if (n > 1 && cluster.isPrimary) {
  let up = 0;
  for (let i = 0; i < n; i++) cluster.fork();
  cluster.on('listening', (_w, addr) => { if (++up === n) console.log('bare route: http://127.0.0.1:' + addr.port); });
  process.on('SIGTERM', () => { for (const w of Object.values(cluster.workers)) w.kill(); process.exit(0); });
} else if (cluster.isPrimary) {
  console.log('bare route: http://127.0.0.1:' + (await serve(0)));
} else {
  await serve(0);
}
`;

/** A child process that prints its address: resolves with it once printed. */
function started(child: ChildProcess, pattern: RegExp, what: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = pattern.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (d) => (err += d));
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}): ${err.trim()}`)));
  });
}

function startBare(dist: string, processes: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [join(dist, 'bare.mjs')], {
    cwd: ROOT,
    env: { ...process.env, BARE_PROCESSES: String(processes) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return started(child, /bare route: (http:\/\/\S+)/, 'bare route');
}

/**
 * Builds the server as `npm run build:server` does, into a folder of the bench's own inside the project
 * (where node_modules is found), with the bare route beside it.
 */
function buildServer(): string {
  mkdirSync(join(ROOT, '.tmp'), { recursive: true });
  const out = mkdtempSync(join(ROOT, '.tmp', 'bench-server-'));
  const r = spawnSync(process.execPath, [join(ROOT, 'account-server/scripts/build-server.mjs'), '--outdir', out], { cwd: ROOT, encoding: 'utf8' });
  if (r.status !== 0) throw new Error('server build failed: ' + r.stderr);
  // the bare route beside it, as a file of its own (a cluster's workers run their primary's file)
  writeFileSync(join(out, 'bare.mjs'), BARE);
  return out;
}

/** The built server in a process of its own (port 0, no pack key, SQLite unless env says otherwise). */
function startBuiltServer(dist: string, env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [join(dist, 'main.js')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', PACK_KEY: '', DATABASE_URL: '', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return started(child, /account server: (http:\/\/\S+)/, 'server');
}

/** A process and the processes it forked (a cluster's primary and its workers). */
function processTree(pid: number): number[] {
  const kids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the fields after the command name, which is in parentheses and may hold spaces
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) kids.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return [pid, ...kids.sort((a, b) => a - b)];
}

/** VmRSS (now) or VmHWM (the peak) of each process of a tree, in MB; '' where /proc is not there. */
function memory(pid: number | undefined, field: 'VmRSS' | 'VmHWM'): string {
  if (!pid) return '';
  const mb: string[] = [];
  for (const p of processTree(pid)) {
    try {
      const m = new RegExp(field + ':\\s+([0-9]+) kB').exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      if (m) mb.push((Number(m[1]) / 1024).toFixed(0));
    } catch {
      /* gone meanwhile, or no /proc */
    }
  }
  return mb.join(' + ');
}

/** How long an idle process is left before its memory is read: the collector's idle-time shrink has run by then. */
const IDLE_MS = 12_000;

async function ingest(url: string, connections: number, cookie: string, body: string, seconds: number, workers: number): Promise<autocannon.Result> {
  return run({
    url: url + '/api/battery/saveBbatteryLog',
    method: 'POST',
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json;charset=UTF-8', cookie },
    body,
    // one thread of requests can outrun one process, not four
    ...(workers > 1 ? { workers: Math.min(4, workers) } : {}),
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

/** Rounds of bare route and server taken in turn, so a machine that gets busier or quieter moves both alike. */
const ROUNDS = 3;

/**
 * The server's figures at a number of connections, measured in rounds each beside a round of the bare
 * route: the server's requests and latency over all rounds, and the median of the rounds' ratios.
 */
async function sideBySide(bareUrl: string, url: string, connections: number, cookie: string, body: string, processes: number): Promise<{ r: autocannon.Result; ratio: number; bareRate: number; bareP99: number }> {
  const seconds = Math.max(1, Math.round(SECONDS / ROUNDS));
  const ratios: number[] = [];
  const bareRates: number[] = [];
  const results: autocannon.Result[] = [];
  let bareP99 = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const b = await ingest(bareUrl, connections, 'vbms_sid=x', body, seconds, processes);
    const r = await ingest(url, connections, cookie, body, seconds, processes);
    ratios.push(r.requests.average / b.requests.average);
    bareRates.push(b.requests.average);
    bareP99 = Math.max(bareP99, b.latency.p99);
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
  return { r, ratio: median(ratios), bareRate: median(bareRates), bareP99 };
}

interface Db {
  dir: string;
  url: string;
}

async function measure(dist: string, label: string, env: Record<string, string>, db: Db, baselineDb: Db): Promise<string[]> {
  const lines: string[] = [];
  let oneRate = 0;
  for (const processes of [1, 4]) {
    const n = processes === 1 ? '1 process' : `${processes} processes`;
    // as many bare-route processes as server processes, the same way on one port
    const bare = await startBare(dist, processes);
    const server = await startBuiltServer(dist, { ...env, WORKERS: String(processes) }).catch(async (e) => {
      await stop(bare.child);
      throw e;
    });
    try {
      const startRss = { server: memory(server.child.pid, 'VmRSS'), bare: memory(bare.child.pid, 'VmRSS') };
      await new Promise((r) => setTimeout(r, IDLE_MS));
      const idleRss = { server: memory(server.child.pid, 'VmRSS'), bare: memory(bare.child.pid, 'VmRSS') };
      const { cookie, userId } = await loginCookie(server.url);
      const body = logBody(userId);
      // both warmed up first (JIT, statement caches): the figures are the steady state
      await ingest(bare.url, 50, 'vbms_sid=x', body, 2, processes);
      await ingest(server.url, 50, cookie, body, 2, processes);
      for (const connections of processes === 1 ? [50, 200] : [50]) {
        const before = await storedLogs(db.dir, db.url);
        const { r, ratio, bareRate, bareP99 } = await sideBySide(bare.url, server.url, connections, cookie, body, processes);
        const stored = (await storedLogs(db.dir, db.url)) - before;
        const failed = r.non2xx + r.errors + r.timeouts;
        const acked = r['2xx'];
        const allStored = stored >= acked;
        let goals = '';
        if (processes === 1 && connections === 50) oneRate = r.requests.average;
        if (processes > 1 && oneRate > 0) {
          // what more processes buy over one, beside what they buy the bare route
          const over = r.requests.average / oneRate;
          goals = ` = ${over.toFixed(2)} × 1 process` + (label === 'PostgreSQL' ? ` [goal ≥ ${GOAL_FOUR_OVER_ONE} × 1 process: ${over >= GOAL_FOUR_OVER_ONE ? 'met' : 'NOT met'}]` : '');
        }
        if (processes === 1 && connections === 50) {
          // a run whose requests failed, or whose acknowledged rows are not all there, meets no goal
          const goal = GOAL_RATIO[label];
          const met = ratio >= goal && r.latency.p99 < GOAL_P99_MS && failed === 0 && acked > 0 && allStored;
          goals = ` [goal ≥ ${goal} × bare, p99 < ${GOAL_P99_MS} ms, none failed, every acknowledged row stored: ${met ? 'met' : 'NOT met'}]`;
        }
        lines.push(
          `log ingest ${label}, ${n} vs bare ${n}, ${connections} connections: ${r.requests.average.toFixed(0)} req/s ` +
            `= ${ratio.toFixed(2)} × bare (${bareRate.toFixed(0)} req/s, p99 ${bareP99} ms), p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms ` +
            `(${r.requests.total} requests, ${failed} failed; ${acked} acknowledged, ${stored} stored${allStored ? '' : ', ' + (acked - stored) + ' LOST'})${goals}`,
        );
      }
      const peak = { server: memory(server.child.pid, 'VmHWM'), bare: memory(bare.child.pid, 'VmHWM') };
      const who = processes === 1 ? 'MB' : 'MB (primary + workers)';
      const idleEach = idleRss.server.split(' + ').map(Number);
      const idleMet = idleEach.length > 0 && idleEach.every((mb) => mb <= GOAL_IDLE_MB);
      lines.push(
        `memory ${label}, ${n}: server RSS ${startRss.server} at start, ${idleRss.server} idle after ${IDLE_MS / 1000} s, ${peak.server} peak ${who}; ` +
          `bare route ${startRss.bare} at start, ${idleRss.bare} idle, ${peak.bare} peak ${who} ` +
          `[goal: each idle server process ≤ ${GOAL_IDLE_MB} MB: ${idleMet ? 'met' : 'NOT met'}]`,
      );
      if (processes === 1) {
        const one = await baseline(baselineDb.dir, baselineDb.url);
        lines.push(`one-row-insert loop ${label}, beside the server: ${one.toFixed(0)} rows/s (one statement per row, one after another)`);
        // four at a time: more at once from one address would meet the login limit instead of the hash
        const login = await run({
          url: server.url + '/api/zduser/zLogin',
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
      await stop(server.child);
      await stop(bare.child);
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
  const dist = buildServer();
  try {
    return await measureAll(dist);
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

async function measureAll(dist: string): Promise<string[]> {
  const lines: string[] = [
    'the server built as deployed (node dist-server/main.js); beside each figure a bare Fastify route taking the same body, in as many processes, in rounds',
  ];
  const dir = mkdtempSync(join(tmpdir(), 'vbms-bench-'));
  const baseDir = mkdtempSync(join(tmpdir(), 'vbms-bench-base-'));
  try {
    lines.push(...(await measure(dist, 'SQLite', { DATA_DIR: dir }, { dir, url: '' }, { dir: baseDir, url: '' })));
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
    lines.push(...(await measure(dist, 'PostgreSQL', { DATA_DIR: pdir, DATABASE_URL: serverUrl }, { dir: pdir, url: serverUrl }, { dir: pdir, url: baseUrl })));
  } finally {
    await pgdb.done();
    rmSync(pdir, { recursive: true, force: true });
  }
  return lines;
}
