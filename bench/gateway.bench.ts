// Gateways: the upload route and the stream with 1,000 simulated gateways (one pack and one token each,
// over ten accounts) and 100 watchers (ten open streams per account), on SQLite and on PostgreSQL.
// Time is compressed: each gateway's minute record goes out once, spread over the run, then every
// gateway sends live values once a second (what a watched pack sends). Beside each figure a bare Fastify
// route taking the same body with the same client loop, and the server's memory.
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL (a server the bench may make a database on), else skipped.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startServer } from '../account-server/app';
import { sha256 } from '../account-server/crypto';
import { insertToken } from '../account-server/repos/gateway';

const GATEWAYS = 1000;
const ACCOUNTS = 10;
const WATCHERS_PER_ACCOUNT = 10;
const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 5;
const CONCURRENCY = 50;
const live = { serial: 'VM16', cycles: 3, soc: 80, cellsMv: Array(16).fill(3300), chargeCurrent: 1.5, dischargeCurrent: 0, chargeFlag: 2, temperatures: [20, 21, 22, 23, 24] };
const record = { bi: '"1.50"', btime: '09:05:03', bv: '"52.80"', bw: '21', bjinfo: '[]', dl: '80' };

const mb = () => Math.round(process.memoryUsage().rss / 1e6);
const pct = (xs: number[], p: number) => (xs.length ? xs.sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] : NaN);

/** A body whose `at` is 0 gets the moment it is sent. */
const stamped = (b: unknown) => ((b as { at?: number }).at === 0 ? { ...(b as object), at: Date.now() } : b);

/** Sends `jobs` with CONCURRENCY in flight; requests/s and latencies (ms). */
async function drive(url: string, jobs: { token: string; body: unknown }[], paceMs = 0): Promise<{ rps: number; p50: number; p99: number; refused: number }> {
  const lat: number[] = [];
  let refused = 0;
  let next = 0;
  const t0 = performance.now();
  const worker = async () => {
    for (;;) {
      const i = next++;
      if (i >= jobs.length) return;
      // spread over time: job i is not sent before its moment
      if (paceMs) {
        const due = t0 + i * paceMs - performance.now();
        if (due > 0) await new Promise((r) => setTimeout(r, due));
      }
      const s = performance.now();
      const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${jobs[i].token}` }, body: JSON.stringify(stamped(jobs[i].body)) });
      await r.arrayBuffer();
      if (r.status !== 200) refused++;
      lat.push(performance.now() - s);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const secs = (performance.now() - t0) / 1000;
  return { rps: Math.round(jobs.length / secs), p50: +pct(lat, 50).toFixed(2), p99: +pct(lat, 99).toFixed(2), refused };
}

async function bare(jobs: { token: string; body: unknown }[]) {
  const app = Fastify();
  app.post('/api/gateway/upload', async () => ({ respCode: 'yes', respMsg: 'ok', data: { watching: true, liveMs: 2000 } }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const r = await drive(`http://127.0.0.1:${port}/api/gateway/upload`, jobs);
  await app.close();
  return r;
}

async function one(kind: string, databaseUrl: string): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vbms-gw-bench-'));
  const srv = await startServer({ dataDir: dir, databaseUrl, quiet: true, port: 0, maxConnectionsPerAddress: 0 });
  const db = srv.ctx.db;
  try {
    // ten accounts, a hundred packs each, a token per pack
    const makerId = (await db.selectFrom('makers').select('id').executeTakeFirst())?.id ?? null;
    const gateways: { token: string; bmac: string }[] = [];
    const cookies: string[] = [];
    for (let a = 0; a < ACCOUNTS; a++) {
      const login = `1370000${String(a).padStart(4, '0')}`;
      const reg = await fetch(srv.url + '/api/zduser/zRegister', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ loginName: login, name: 'n', nickname: 'n', password: 'bench-pass-1', sex: '', age: '', cardCode: '', phone: login, email: '' }) });
      await reg.arrayBuffer();
      const lr = await fetch(srv.url + '/api/zduser/zLogin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ loginName: login, password: 'bench-pass-1' }) });
      const userId = Number(((await lr.json()) as { data: { id: string } }).data.id);
      const cookie = lr.headers.getSetCookie().map((c) => c.split(';')[0]).find((c) => c.startsWith('vbms_sid='))!;
      for (let w = 0; w < WATCHERS_PER_ACCOUNT; w++) cookies.push(cookie);
      for (let i = 0; i < GATEWAYS / ACCOUNTS; i++) {
        const n = a * 1000 + i;
        const bmac = `B0:00:00:00:${String(Math.floor(n / 100)).padStart(2, '0')}:${String(n % 100).padStart(2, '0')}`;
        await db.insertInto('batteries').values({ b_id: 'BENCH' + n, bmac, local_name: 'BENCH-' + n, name: 'BENCH-' + n, maker_id: makerId, user_id: userId, updated_at: Date.now() }).execute();
        const token = 'vgw_' + randomBytes(32).toString('base64url');
        await insertToken(db, { userId, name: 'bench', hash: sha256(token) });
        gateways.push({ token, bmac });
      }
    }
    // a hundred watchers: what each stream delivers, and how late
    const controllers: AbortController[] = [];
    let delivered = 0;
    const lateness: number[] = [];
    for (const cookie of cookies) {
      const ac = new AbortController();
      controllers.push(ac);
      const res = await fetch(srv.url + '/api/gateway/stream', { headers: { cookie }, signal: ac.signal });
      void (async () => {
        try {
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
            for (const m of Buffer.from(chunk).toString().matchAll(/^data: (.*)$/gm)) {
              delivered++;
              lateness.push(Date.now() - (JSON.parse(m[1]) as { at: number }).at);
            }
          }
        } catch {
          /* closed */
        }
      })();
    }
    await new Promise((r) => setTimeout(r, 300));
    const idle = mb();
    const url = srv.url + '/api/gateway/upload';
    // each gateway's record once, spread over a second of compressed time
    const records = await drive(url, gateways.map((g) => ({ token: g.token, body: { bmac: g.bmac, at: Date.now(), record, live } })), 1000 / GATEWAYS);
    // then live values, every gateway once a second, for SECONDS seconds
    const liveJobs: { token: string; body: unknown }[] = [];
    for (let s = 0; s < SECONDS; s++) for (const g of gateways) liveJobs.push({ token: g.token, body: { bmac: g.bmac, at: 0, live } });
    const delivered0 = delivered;
    lateness.length = 0;
    const lives = await drive(url, liveJobs, 1000 / GATEWAYS);
    await new Promise((r) => setTimeout(r, 300));
    const peak = mb();
    const logs = Number((await db.selectFrom('battery_logs').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
    for (const ac of controllers) ac.abort();
    const b = await bare(liveJobs.slice(0, 5000));
    return [
      `gateway (${kind}): ${GATEWAYS} gateways, ${cookies.length} watchers, ${CONCURRENCY} in flight`,
      `  records (one per gateway, paced): ${records.rps} req/s, p50 ${records.p50} ms, p99 ${records.p99} ms, refused ${records.refused}, stored ${logs}`,
      `  live values (paced at ${GATEWAYS}/s): ${lives.rps} req/s, p50 ${lives.p50} ms, p99 ${lives.p99} ms, refused ${lives.refused}`,
      `  stream: ${delivered - delivered0} deliveries (${Math.round((delivered - delivered0) / SECONDS)}/s), p50 ${pct(lateness, 50)} ms, p99 ${pct(lateness, 99)} ms after the upload's time`,
      `  bare route, same client, unpaced: ${b.rps} req/s, p50 ${b.p50} ms, p99 ${b.p99} ms`,
      `  memory (this process, server and clients): ${idle} MB with the streams open, ${peak} MB after the run`,
    ];
  } finally {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function gatewayBench(): Promise<string[]> {
  const out = await one('SQLite', '');
  const admin = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
  if (!admin) return [...out, 'gateway (PostgreSQL): skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL'];
  const name = 'vbms_gwb_' + randomBytes(5).toString('hex');
  const q = async (text: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  await q(`CREATE DATABASE ${name}`);
  const u = new URL(admin);
  u.pathname = '/' + name;
  try {
    return [...out, ...(await one('PostgreSQL', u.toString()))];
  } finally {
    await q(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}
