// @vitest-environment node
// What the server refuses at its edge, and what one bad row may and may not cost the others.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIM_PACKS } from '../pack-sim/catalog';
import { openStore } from './db';
import { sqliteFault } from './store/sqlite';
import { hotStatements, type LogRow } from './hot';
import { LogWriter } from './log-writer';
import { checkSettings, demoAccount } from './settings';
import { backends, freshPostgres, postTo, startTestServer, type TestServer } from './test-harness';

/**
 * Servers started by the running test. The hook below empties the list after each test, last
 * opened first, so a test that fails midway still leaves none running.
 */
const opened: TestServer[] = [];
afterEach(async () => {
  while (opened.length) await opened.pop()!.close();
});

/**
 * The server is put on the list before the test gets it, so no test has to close its own.
 */
async function fresh(backend: 'sqlite' | 'postgres'): Promise<TestServer> {
  const s = await startTestServer({ backend });
  opened.push(s);
  return s;
}

/**
 * Logs in as the demo account and checks the answer first, so a failed login shows here and not as
 * a puzzling refusal later in the test. The cookie carries the session; the id is what the upload
 * bodies send as `userId`.
 */
async function login(srv: TestServer): Promise<{ cookie: string; id: string }> {
  const r = await postTo(srv, '/api/zduser/zLogin', { loginName: demoAccount().loginName, password: demoAccount().password, validateCode: '', flag: '1' });
  expect(r.body.respCode).toBe('yes');
  return { cookie: r.cookie, id: r.body.data.id };
}

/**
 * PostgreSQL text cannot hold this character while SQLite can, so the tests below expect one and
 * the same refusal on both.
 */
const NUL = '\u0000';
const pack = SIM_PACKS[0];
/**
 * A complete upload body for the first simulated pack. `extra` is spread last, so a test can
 * replace any field, such as `btime`, which several tests use as a label to find their rows again.
 */
const log = (userId: string, extra: Record<string, string> = {}) => ({
  userId, bi: '"1.00"', btime: '10:00:00', bv: '"52.00"', bw: '25', bjinfo: '[]', dl: '80', bmac: pack.deviceId, bname: pack.localName, ...extra,
});

describe.each(backends())('on %s: U+0000', (backend) => {
  it('is refused with 400 in any text of any route, before anything is counted or stored', async () => {
    const srv = await fresh(backend);
    const me = await login(srv);
    // Ordered by bucket and key so that two snapshots compare equal row by row. The first is taken
    // after the login, so whatever the login itself counted is already in it.
    const counters = () => srv.sql('SELECT bucket, key, hits FROM rate_counters ORDER BY bucket, key');
    const before = await counters();
    // The character is placed wherever text can arrive: a JSON value, a form field, a
    // percent-encoded query, a field's name and an object nested in an array. The cases marked
    // `session` send the login's cookie, so a missing session cannot be what refuses them.
    const cases: [path: string, data: Record<string, unknown>, opts?: { form?: boolean; query?: string; session?: boolean }][] = [
      ['/api/zduser/zLogin', { loginName: demoAccount().loginName + NUL, password: 'x' }],
      ['/api/zduser/zLogin', { loginName: demoAccount().loginName, password: 'pw' + NUL }],
      ['/api/zduser/zLogin', { loginName: demoAccount().loginName, password: 'pw' + NUL }, { form: true }],
      ['/api/zduser/zRegister', { loginName: '13755550001', phone: '13755550001', nickname: 'n' + NUL, password: 'secret-1' }],
      ['/api/zduser/resetFindData', { email: 'a' + NUL + '@b.example' }],
      ['/api/zduser/resetPassword', { phone: '13755550001', validateCode: '123456', password: 'p' + NUL + 'assword' }],
      ['/api/battery/findBatteryByBid', { bid: 'SN' + NUL }, { session: true }],
      ['/api/battery/getBatteryInfo', { bmac: pack.deviceId + NUL, localName: '' }, { session: true }],
      ['/api/battery/findBatteryList', {}, { query: 'userId=1%00', session: true }],
      ['/api/battery/saveBbatteryLog', log(me.id, { bjinfo: '[' + NUL + ']' }), { session: true }],
      ['/api/battery/SaveDczdInfo', { bmac: pack.deviceId, localName: pack.localName, ['gjDyValue' + NUL]: '3000' }, { session: true }],
      ['/api/battery/SaveDczdInfo', { bmac: pack.deviceId, localName: pack.localName, alarms: [{ name: 'x' + NUL }] }, { session: true }],
      ['/api/zduser/findDataList', { fl: '1' + NUL }],
    ];
    // The path stands on both sides of the comparison so that a failure names the route it came
    // from.
    for (const [path, data, opts = {}] of cases) {
      const r = await postTo(srv, path, data, { form: opts.form, query: opts.query, cookie: opts.session ? me.cookie : undefined });
      expect({ path, status: r.status, body: r.body }).toEqual({ path, status: 400, body: { respCode: 'no', respMsg: '请求数据包含无效字符', data: [] } });
    }
    // nothing got as far as a limit counter, a user, a log or a diagnosis
    expect(await counters()).toEqual(before);
    // The register case above used this number, so a row here would mean that the account was
    // created despite the 400.
    expect(await srv.sql('SELECT id FROM users WHERE login_name = ?', '13755550001')).toEqual([]);
    expect(await srv.sql('SELECT id FROM battery_logs')).toEqual([]);
    expect(await srv.sql('SELECT id FROM diagnoses')).toEqual([]);
  });

  it('in some uploads of a concurrent burst fails none of the honest ones: each of those is acknowledged and stored', async () => {
    const srv = await fresh(backend);
    const me = await login(srv);
    // within the per-address connection cap, all at once
    const honest = 200;
    // These carry the bad character in `bjinfo` and are sent along with the 200 good ones.
    const bad = 25;
    // Each body gets its own label, "h0" to "h199" for good uploads and "b0" to "b24" for bad
    // ones. Sorting by that label as text puts the bad ones at the front.
    const sends = [
      ...Array.from({ length: honest }, (_, i) => ({ ok: true, body: log(me.id, { btime: 'h' + i }) })),
      ...Array.from({ length: bad }, (_, i) => ({ ok: false, body: log(me.id, { btime: 'b' + i, bjinfo: 'x' + NUL }) })),
    ].sort((a, b) => (a.body.btime < b.body.btime ? -1 : 1));
    const answers = await Promise.all(sends.map((s) => postTo(srv, '/api/battery/saveBbatteryLog', s.body, { cookie: me.cookie })));
    // `Promise.all` keeps the order of `sends`, so index i pairs each answer with its upload.
    const statuses = answers.map((a, i) => [sends[i].ok, a.status]);
    // Filtering down to the offenders and expecting an empty list makes a failure show just the
    // wrong statuses, not all 225.
    expect(statuses.filter(([ok, st]) => ok && st !== 200)).toEqual([]);
    expect(statuses.filter(([ok, st]) => !ok && st !== 400)).toEqual([]);
    const stored = await srv.sql<{ btime: string }>('SELECT btime FROM battery_logs');
    // Rows may be stored in any order, so both sides are sorted. Equality then rules out a lost
    // upload, one stored twice and a bad one that slipped in.
    expect(stored.map((r) => r.btime).sort()).toEqual(sends.filter((s) => s.ok).map((s) => s.body.btime).sort());
  });
});

describe.each(backends())('on %s: the log writer', (backend) => {
  it('fails only the requests whose own row the database refuses; the rest of the batch is stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vbms-writer-'));
    const pgdb = backend === 'postgres' ? await freshPostgres() : null;
    // An empty `databaseUrl` makes `openStore` choose SQLite under `dir`.
    const store = await openStore({ dataDir: dir, databaseUrl: pgdb?.url ?? '' });
    try {
      const hot = hotStatements(store);
      const writer = new LogWriter((rows) => hot.insertLogs(rows), 1);
      // `received_at` is set to the row's index, which later tells exactly which of the 64 rows
      // were stored.
      const row = (i: number): LogRow => ({ user_id: 1, bmac: 'AA', bname: 'n', bi: '1', btime: 't' + i, bv: '', bw: '', bjinfo: '', dl: '', received_at: i });
      // a value no column takes: NULL where NOT NULL holds (both), U+0000 in text (PostgreSQL)
      const broken = new Set([3, 17, 18, 60]);
      // The cast gets a null past the type so that the database is what refuses it. On PostgreSQL
      // row 60 breaks differently, so one run there covers both kinds of refusal; 17 and 18 are
      // neighbours, so two bad rows in succession are covered too.
      const badRow = (i: number): LogRow => (backend === 'postgres' && i === 60 ? { ...row(i), bjinfo: NUL } : { ...row(i), bmac: null as unknown as string });
      // All 64 rows are added without waiting in between, so they can share batches. `allSettled`
      // is needed because four of the promises are expected to reject.
      const results = await Promise.allSettled(Array.from({ length: 64 }, (_, i) => writer.add(broken.has(i) ? badRow(i) : row(i))));
      // A Set iterates in insertion order, here ascending, so it matches the rejected indexes 3,
      // 17, 18, 60 directly.
      expect(results.flatMap((r, i) => (r.status === 'rejected' ? [i] : []))).toEqual([...broken]);
      const stored = (await store.db.selectFrom('battery_logs').select('received_at').orderBy('received_at').execute()).map((r) => Number(r.received_at));
      expect(stored).toEqual(Array.from({ length: 64 }, (_, i) => i).filter((i) => !broken.has(i)));
    } finally {
      // The store is closed first: PostgreSQL will not drop a database that still has connections,
      // and the SQLite file should not be open when its directory goes.
      await store.close();
      await pgdb?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the log writer on a fault of the database itself', () => {
  it('fails the whole batch with that fault at once, without writing row by row', async () => {
    let calls = 0;
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const writer = new LogWriter(async () => {
      calls++;
      throw full;
    });
    const row: LogRow = { user_id: 1, bmac: 'AA', bname: 'n', bi: '', btime: '', bv: '', bw: '', bjinfo: '', dl: '', received_at: 0 };
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => writer.add(row)));
    // Compared by identity: each of the 20 callers must get the very error the database raised,
    // with its `code`, not a wrapped copy.
    expect(results.every((r) => r.status === 'rejected' && r.reason === full)).toBe(true);
    // A retry row by row would raise this count above one.
    expect(calls).toBe(1);
  });
});

describe('a full disk', () => {
  it('answers a write "disk full" (507) and keeps serving reads', async () => {
    const srv = await fresh('sqlite');
    const me = await login(srv);
    // the database file may grow no further: as when its disk has no space left
    const handle = srv.server.ctx.store.sqlite!;
    const pages = Number(handle.pragma('page_count', { simple: true }));
    // Pins the file at its present size. Free space inside existing pages can still be used, so
    // the first uploads may succeed.
    handle.pragma(`max_page_count = ${pages}`);
    const filler = 'x'.repeat(6000);
    let r = await postTo(srv, '/api/battery/saveBbatteryLog', log(me.id, { bjinfo: filler }), { cookie: me.cookie });
    // Uploads large rows until one is refused, with a bound of 50 further tries so that a limit
    // that never bites ends in a failed check and not in an endless loop.
    for (let i = 0; i < 50 && r.status === 200; i++) r = await postTo(srv, '/api/battery/saveBbatteryLog', log(me.id, { bjinfo: filler }), { cookie: me.cookie });
    expect({ status: r.status, body: r.body }).toEqual({ status: 507, body: { respCode: 'no', respMsg: '服务器存储空间已满，暂时无法保存，请稍后再试', data: [] } });
    const list = await postTo(srv, '/api/battery/findBatteryList', {}, { cookie: me.cookie, query: 'userId=' + me.id });
    expect(list.status).toBe(200);
    expect(list.body.data.map((p: { bmac: string }) => p.bmac)).toContain(pack.deviceId);
  });

  it('at start is named so, and not as damage to restore from a backup', () => {
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    expect(sqliteFault('/srv/data/velmora.sqlite', full).message).toBe(
      'database /srv/data/velmora.sqlite: disk full: the disk that holds /srv/data/velmora.sqlite has no space left (nothing is damaged): free space on it, then start again',
    );
  });
});

describe.each(backends())('on %s: a log for a pack whose name many packs share', (backend) => {
  it("is kept for its owner when 64 older packs advertise the same name; another owner's device id is still refused", async () => {
    const srv = await fresh(backend);
    const me = await login(srv);
    // These packs are inserted before the user's own and without an owner, so a lookup by name
    // that looked at just the oldest matches would miss "MINE".
    for (let i = 0; i < 64; i++) await srv.sql('INSERT INTO batteries (b_id, bmac, local_name) VALUES (?, ?, ?)', 'OLD' + i, 'EE:00:' + i, 'BMS-SHARED');
    await srv.sql('INSERT INTO batteries (b_id, bmac, local_name, user_id) VALUES (?, ?, ?, ?)', 'MINE', 'EE:FF:01', 'BMS-SHARED', Number(me.id));
    const mine = await postTo(srv, '/api/battery/saveBbatteryLog', log(me.id, { bmac: 'EE:FF:01', bname: 'BMS-SHARED', btime: 'mine' }), { cookie: me.cookie });
    expect(mine.status).toBe(200);
    // With `bmac` empty, the name is all that identifies the pack, and 65 packs carry it.
    const byName = await postTo(srv, '/api/battery/saveBbatteryLog', log(me.id, { bmac: '', bname: 'BMS-SHARED', btime: 'name' }), { cookie: me.cookie });
    expect(byName.status).toBe(200);
    // "EE:00:7" is the row inserted at i = 7. Sharing a name with the caller's own pack must not
    // let an upload through under that device id.
    const foreign = await postTo(srv, '/api/battery/saveBbatteryLog', log(me.id, { bmac: 'EE:00:7', bname: 'BMS-SHARED', btime: 'foreign' }), { cookie: me.cookie });
    expect(foreign.status).toBe(403);
    const stored = await srv.sql<{ btime: string }>('SELECT btime FROM battery_logs ORDER BY btime');
    expect(stored.map((r) => r.btime)).toEqual(['mine', 'name']);
  });
});

describe('settings, read and checked at start', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['PORT', '80a', 'PORT must be a port number from 0 to 65535 (got "80a")'],
    ['PORT', '70000', 'PORT must be a port number from 0 to 65535 (got "70000")'],
    ['WORKERS', 'four', 'WORKERS must be a number of server processes from 1 to 64 (got "four")'],
    ['PG_POOL_SIZE', '-3', 'PG_POOL_SIZE must be a number of connections from 1 to 1000 (got "-3")'],
    ['LOG_LEVEL', 'loud', 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "loud")'],
  ])('a malformed %s=%s stops the start with one line', (name, value, line) => {
    const dir = mkdtempSync(join(tmpdir(), 'vbms-settings-'));
    try {
      // Runs the real entry point in a process of its own, since the exit code and stderr are what
      // is checked. `[name]: value` comes last in `env` and so overrides the valid defaults before
      // it. If the server did start, the timeout would kill it and `status` would be null, failing
      // the check for 1.
      const r = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
        cwd: join(__dirname, '..'), encoding: 'utf8', timeout: 60_000,
        env: { ...process.env, PORT: '0', DATA_DIR: dir, DATABASE_URL: '', WORKERS: '1', [name]: value },
      });
      expect(r.status).toBe(1);
      expect(r.stderr.trim().split('\n')).toEqual(['VelmoraBMS account server cannot start: ' + line]);
      // nothing was opened
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('warns when TRUST_PROXY is a count and the server listens beyond loopback', () => {
    vi.stubEnv('TRUST_PROXY', '1');
    vi.stubEnv('HOST', '127.0.0.1');
    expect(checkSettings()).toEqual([]);
    // Only the listening address changes from the step before, so the warning must come from the
    // two settings together.
    vi.stubEnv('HOST', '0.0.0.0');
    expect(checkSettings()).toEqual([
      'warning: TRUST_PROXY=1 trusts the X-Forwarded-For entries of whoever connects, and this server listens on 0.0.0.0: a client that reaches it ' +
        'directly chooses the address the limits count; list the proxies instead (TRUST_PROXY=10.0.0.5) or listen on 127.0.0.1',
    ]);
    vi.stubEnv('TRUST_PROXY', '10.0.0.5');
    expect(checkSettings()).toEqual([]);
  });
});
