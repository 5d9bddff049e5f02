// @vitest-environment node
// Attacks on the server as real parallel requests over HTTP, on each database: writes racing each other
// across processes, a stolen session, names of another owner's pack, guesses from many addresses and
// through proxies, look-alike phone numbers and e-mail addresses, values no register can hold.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SIM_PACKS, UNBOUND_SN } from '../pack-sim/catalog';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { startServer } from './app';
import { StartupError, migrations, openStore, sqliteFile } from './db';
import { SEED_HW_VERSION } from './seed';
import { demoAccount, packUserAccount } from './settings';
import { backends, expireUserSessions, freshPostgres, postTo, startServerProcess, startTestServer, type Answer, type Backend, type TestServer } from './test-harness';

type Base = { url: string };
const post = postTo;

async function login(srv: Base, loginName: string, password: string): Promise<{ cookie: string; id: string }> {
  const r = await post(srv, '/api/zduser/zLogin', { loginName, password, validateCode: '', flag: '1' });
  expect(r.body.respCode, JSON.stringify(r.body)).toBe('yes');
  return { cookie: r.cookie, id: r.body.data.id };
}

function register(srv: Base, phone: string, password: string, extra: Record<string, string> = {}): Promise<Answer> {
  return post(srv, '/api/zduser/zRegister', { loginName: phone, name: 'n', nickname: 'n', password, sex: '', age: '', cardCode: '', phone, email: '', ...extra });
}

const opened: TestServer[] = [];
const children: ChildProcess[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  while (opened.length) await opened.pop()!.close();
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  while (cleanups.length) await cleanups.pop()!();
});

async function fresh(backend: Backend, opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer({ backend, ...opts });
  opened.push(s);
  return s;
}

/** `npm start` as deployed, several processes on one port, on a fresh database of the backend; `count` reads it. */
async function processes(backend: Backend, env: Record<string, string>): Promise<Base & { count(table: string): Promise<number> }> {
  const dir = mkdtempSync(join(tmpdir(), 'vbms-procs-'));
  const pgdb = backend === 'postgres' ? await freshPostgres() : null;
  const { child, url } = await startServerProcess({ DATA_DIR: dir, DATABASE_URL: pgdb?.url ?? '', ...env });
  const pg = pgdb;
  children.push(child);
  cleanups.push(async () => {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    await pg?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  async function count(table: string): Promise<number> {
    const store = await openStore({ dataDir: dir, databaseUrl: pg?.url ?? '' });
    try {
      const r = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(store.db);
      return Number(r.rows[0].n);
    } finally {
      await store.close();
    }
  }
  return { url, count };
}

const [A, B, FREE] = SIM_PACKS;

describe.each(backends())('on %s: writes at the same time, four processes', (backend) => {
  it('answers every parallel mirror update and diagnosis, and keeps one diagnosis row per answer', async () => {
    const srv = await processes(backend, { WORKERS: '4' });
    const demo = await login(srv, demoAccount().loginName, demoAccount().password);
    const calls = Array.from({ length: 192 }, (_, i) => () =>
      i % 2
        ? post(srv, '/api/battery/updateBatteryData', { userId: demo.id, gjDyValue1: String(3500 + (i % 100)), bmac: A.deviceId, localName: A.localName, bname: A.localName }, { cookie: demo.cookie })
        : post(srv, '/api/battery/SaveDczdInfo', { bmac: A.deviceId, localName: A.localName, gjDyValue: String(4100 + (i % 50)), mark: 'm' + i }, { cookie: demo.cookie }),
    );
    const answers: Answer[] = [];
    // 32 at a time, as the probe sent them
    for (let i = 0; i < calls.length; i += 32) answers.push(...(await Promise.all(calls.slice(i, i + 32).map((call) => call()))));
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body.respMsg])).toEqual([]);
    expect(await srv.count('diagnoses')).toBe(96);
  }, 60_000);

  it('a diagnosis whose mirror update fails leaves no row behind', async () => {
    const srv = await fresh(backend);
    const demo = await login(srv, demoAccount().loginName, demoAccount().password);
    if (backend === 'sqlite') {
      await srv.sql("CREATE TRIGGER refuse_mirror BEFORE UPDATE OF mirror ON batteries BEGIN SELECT RAISE(ABORT, 'refused'); END");
    } else {
      await srv.sql("CREATE FUNCTION refuse_mirror() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql");
      await srv.sql('CREATE TRIGGER refuse_mirror BEFORE UPDATE OF mirror ON batteries FOR EACH ROW EXECUTE FUNCTION refuse_mirror()');
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await post(srv, '/api/battery/SaveDczdInfo', { bmac: A.deviceId, localName: A.localName, gjDyValue: '4150', bdpassword: '654321' }, { cookie: demo.cookie });
    expect(r).toMatchObject({ status: 500, body: { respCode: 'no', respMsg: '服务器繁忙，请稍后再试' } });
    expect(await srv.sql('SELECT id FROM diagnoses')).toEqual([]);
  });
});


/** The last outbox message to an address. */
async function lastMessage(srv: TestServer, address: string): Promise<string> {
  const rows = await srv.sql<{ body: string }>('SELECT body FROM outbox WHERE address = ? ORDER BY id DESC LIMIT 1', address);
  return rows[0]?.body ?? '';
}

describe.each(backends())('on %s: a stolen session', (backend) => {
  it('cannot move the recovery address; the owner with the password can, and the old address is told', async () => {
    const srv = await fresh(backend);
    await register(srv, '13810000001', 'owner-pass-1', { email: 'owner@example.com' });
    const stolen = await login(srv, '13810000001', 'owner-pass-1');
    const change = (extra: Record<string, string>) =>
      post(srv, '/api/zduser/updateBuserEmail', { oldEmail: 'owner@example.com', email: 'thief@example.com', ...extra }, { form: true, cookie: stolen.cookie });
    const email = async () => (await srv.sql<{ email: string }>('SELECT email FROM users WHERE id = ?', Number(stolen.id)))[0].email;

    expect(await change({})).toMatchObject({ status: 400, body: { respCode: 'no', respMsg: '请输入登录密码以确认修改邮箱' } });
    // guesses at the password through the session, all at once: five are checked, the rest wait
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) => change({ password: 'guess-' + i })));
    expect(guesses.filter((g) => g.status === 403 && g.body.respMsg === '登录密码不正确')).toHaveLength(5);
    expect(guesses.filter((g) => g.status === 429 && /^操作过于频繁，请\d+分钟后再试$/.test(g.body.respMsg))).toHaveLength(15);
    expect(await email()).toBe('owner@example.com');
    // a reset code asked for the thief's address finds no account
    expect((await post(srv, '/api/zduser/resetFindData', { email: 'thief@example.com' })).body.respMsg).toBe('该邮箱未注册');

    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 16 * 60_000 });
    const done = await change({ password: 'owner-pass-1', email: 'new@example.com' });
    expect(done).toMatchObject({ status: 200, body: { respCode: 'yes', respMsg: '邮箱修改成功' } });
    expect(await email()).toBe('new@example.com');
    expect(await lastMessage(srv, 'owner@example.com')).toBe('您的账号绑定邮箱已改为 new@example.com。如非本人操作，请立即通过找回密码重设密码，并联系客服。');
  });
});

describe.each(backends())("on %s: another owner's pack", (backend) => {
  it('refuses firmware, reports, logs, diagnoses and mirror writes that name it, also beside a pack of ones own', async () => {
    const srv = await fresh(backend);
    await register(srv, '13820000001', 'other-pass-1');
    const me = await login(srv, '13820000001', 'other-pass-1');
    expect((await post(srv, '/api/zduser/saveUserByBattery', { userId: me.id, bid: UNBOUND_SN }, { cookie: me.cookie })).body.respCode).toBe('yes');
    const mine = { bmac: FREE.deviceId, localName: FREE.localName };
    const names: [string, Record<string, string>][] = [
      ["the other owner's pack", { bmac: A.deviceId, localName: A.localName }],
      ['its device id beside my name', { bmac: A.deviceId, localName: FREE.localName }],
      ['my device id beside its name', { bmac: FREE.deviceId, localName: A.localName }],
      ['no pack at all', { bmac: '', localName: '' }],
    ];
    const requests = (p: Record<string, string>): [string, unknown, boolean, number, string][] => [
      ['/api/zduser/getOtaInfoList', { userid: me.id, ...p, yjbbh: SEED_HW_VERSION, rjbbh: '1.0.0.0' }, false, 403, '无权获取该电池的固件'],
      ['/oat/api/Bms/getBmsOta', { userId: me.id, ...p }, true, 403, '无权获取该电池的固件'],
      ['/api/zduser/otaShengJiRes', { userid: me.id, bmac: p.bmac, localName: p.localName, yjbbh: SEED_HW_VERSION, rjbbh: '2.3.2.0' }, false, 403, '无权记录该电池的升级结果'],
      ['/api/battery/saveBbatteryLog', { userId: me.id, bi: '1', btime: '', bv: '', bw: '', bjinfo: '', dl: '', bmac: p.bmac, bname: p.localName }, false, 403, '无权上传该电池的数据'],
      ['/api/battery/SaveDczdInfo', { ...p, gjDyValue: '4000' }, false, 403, '无权上传该电池的诊断数据'],
      ['/api/battery/updateBatteryData', { userId: me.id, gjDyValue: '4000', ...p, bname: p.localName }, false, 403, '无权修改该电池'],
    ];
    const before = await srv.sql<{ mirror: string }>('SELECT mirror FROM batteries WHERE bmac = ?', A.deviceId);
    for (const [name, p] of names) {
      const cases = requests(p).filter(([path]) => name !== 'no pack at all' || path !== '/api/battery/saveBbatteryLog');
      const answers = await Promise.all(cases.map(([path, data, form]) => post(srv, path, data, { form, cookie: me.cookie })));
      answers.forEach((a, i) => {
        const [path, , , status, msg] = cases[i];
        expect([name, path, a.status, a.body.respMsg ?? a.body.msg]).toEqual([name, path, status, msg]);
        expect(a.headers.get('x-image-sha256')).toBeNull();
      });
    }
    for (const table of ['battery_logs', 'diagnoses', 'ota_results']) expect([table, await srv.sql(`SELECT id FROM ${table}`)]).toEqual([table, []]);
    expect(await srv.sql('SELECT mirror FROM batteries WHERE bmac = ?', A.deviceId)).toEqual(before);

    // the same requests for my own pack go through
    const own = await Promise.all(requests(mine).map(([path, data, form]) => post(srv, path, data, { form, cookie: me.cookie })));
    expect(own.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(own[0].body.code).toBe(200);
    expect(Array.isArray(own[1].body) && own[1].body.length).toBeGreaterThan(1);
    for (const table of ['battery_logs', 'diagnoses', 'ota_results']) expect((await srv.sql(`SELECT bmac FROM ${table}`)).length).toBe(1);
  });

  it('looking up its SN code says only that it is bound; the owner and the pack user see the record', async () => {
    const srv = await fresh(backend);
    await register(srv, '13830000001', 'lookup-pass-1');
    const stranger = await login(srv, '13830000001', 'lookup-pass-1');
    const lookup = (cookie: string, bid: string) => post(srv, '/api/battery/findBatteryByBid', { bid }, { form: true, cookie });
    const refused = await lookup(stranger.cookie, A.sn);
    expect(refused).toMatchObject({ status: 409, body: { respCode: 'no', respMsg: '该电池已被其他账号绑定', data: [] } });
    expect(JSON.stringify(refused.body)).not.toMatch(new RegExp(A.deviceId + '|bdtime|wbjstime|bxDay'));
    expect((await lookup(stranger.cookie, FREE.sn)).body.data[0]).toMatchObject({ bmac: FREE.deviceId, B_ID: FREE.sn });
    const owner = await login(srv, demoAccount().loginName, demoAccount().password);
    const packer = await login(srv, packUserAccount().loginName, packUserAccount().password);
    for (const who of [owner, packer]) expect((await lookup(who.cookie, A.sn)).body.data[0]).toMatchObject({ bmac: A.deviceId, B_ID: A.sn });
  });
});

describe.each(backends())('on %s: the mirror holds what the register can', (backend) => {
  it.each([
    ['gjWdValue', '-99999999', '主控温度过温参数数值超出范围，请输入0~255之间的数'],
    ['gjWdValue', '256', '主控温度过温参数数值超出范围，请输入0~255之间的数'],
    ['gjWdValue8', '-129', '主控温度欠温参数数值超出范围，请输入-128~127之间的数'],
    ['gjWdValue8', '128', '主控温度欠温参数数值超出范围，请输入-128~127之间的数'],
    ['gjDyValue', '65536', '单体硬件过压保护阈值数值超出范围，请输入0~65535之间的数'],
    ['gjDyValue', '-1', '单体硬件过压保护阈值数值超出范围，请输入0~65535之间的数'],
    ['cellcapacity', '167115', '校准数值超出范围，请输入0~167114之间的数'],
    ['gjWdValue', '255', ''], ['gjWdValue8', '-128', ''], ['gjDyValue', '65535', ''], ['cellcapacity', '167114', ''], ['gjDyValue3', '54.6', ''],
  ])('%s = %s', async (field, value, refusal) => {
    const srv = await fresh(backend);
    const demo = await login(srv, demoAccount().loginName, demoAccount().password);
    const mirror = async () => JSON.parse((await srv.sql<{ mirror: string }>('SELECT mirror FROM batteries WHERE bmac = ?', B.deviceId))[0].mirror);
    const before = await mirror();
    const [one, diag] = await Promise.all([
      post(srv, '/api/battery/updateBatteryData', { userId: demo.id, [field]: value, bmac: B.deviceId, localName: B.localName, bname: B.localName }, { cookie: demo.cookie }),
      // a diagnosis carrying the same value keeps its row but refreshes the mirror only within the range
      post(srv, '/api/battery/SaveDczdInfo', { bmac: B.deviceId, localName: B.localName, [field]: value }, { cookie: demo.cookie }),
    ]);
    expect(diag.body.respCode).toBe('yes');
    if (refusal) {
      expect(one).toMatchObject({ status: 400, body: { respCode: 'no', respMsg: refusal } });
      expect((await mirror())[field]).toBe(before[field]);
    } else {
      expect(one.body.respCode).toBe('yes');
      expect((await mirror())[field]).toBe(value);
    }
  });
});

/** A login as a proxy forwards it: the client's own X-Forwarded-For entries, then the address the proxy saw. */
function guess(srv: Base, loginName: string, password: string, forwarded: string): Promise<Answer> {
  return post(srv, '/api/zduser/zLogin', { loginName, password, validateCode: '', flag: '1' }, { headers: { 'x-forwarded-for': forwarded } });
}

describe.each(backends())('on %s: guesses behind a proxy and from many addresses', (backend) => {
  it.each([
    ['one trusted hop', '1'],
    ['the proxy named by address', '127.0.0.1'],
    ['the proxy named by range', '127.0.0.0/8, 10.0.0.0/8'],
  ])('%s: entries a client writes itself do not make it a new address', async (_name, trust) => {
    vi.stubEnv('TRUST_PROXY', trust);
    const srv = await fresh(backend);
    await register(srv, '13840000001', 'proxy-pass-1');
    // each guess claims another address; the proxy appends the one it saw, 198.51.100.7
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => guess(srv, '13840000001', i === 39 ? 'proxy-pass-1' : 'wrong-' + i, `203.0.113.${i}, 198.51.100.7`)),
    );
    expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(35);
    expect(answers[39].status).toBe(429);
    // another client behind the same proxy is another address
    expect((await guess(srv, '13840000001', 'proxy-pass-1', '198.51.100.8')).body.respCode).toBe('yes');
  });

  it('without TRUST_PROXY the forwarded entries are ignored', async () => {
    const srv = await fresh(backend);
    await register(srv, '13840000002', 'proxy-pass-2');
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => guess(srv, '13840000002', 'wrong-' + i, `198.51.100.${i}`)));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
  });

  it('locks the account against 1000 guesses from 200 addresses, says when to try again, and the owner recovers by code', async () => {
    vi.stubEnv('TRUST_PROXY', '1');
    // all of them come through the one proxy's address, which the connection cap would count as one client
    const srv = await fresh(backend, { maxConnectionsPerAddress: 0 });
    await register(srv, '13850000001', 'many-pass-1');
    const tries = Array.from({ length: 1000 }, (_, i) => guess(srv, '13850000001', 'wrong-' + i, `192.0.2.${i % 200}`));
    const answers = await Promise.all(tries);
    expect(answers.filter((a) => a.status === 401)).toHaveLength(10);
    const locked = answers.filter((a) => a.status === 429);
    expect(locked).toHaveLength(990);
    // the right password from a fresh address meets the lock, with the time left
    const right = await guess(srv, '13850000001', 'many-pass-1', '198.51.100.200');
    expect(right).toMatchObject({ status: 429, body: { respCode: 'no' } });
    expect(right.body.respMsg).toMatch(/^该账号在新设备上的登录已暂时锁定，请(1[0-5]|[1-9])分钟后再试；此前登录过的设备仍可登录，也可通过验证码找回密码$/);
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(right.headers.get('retry-after'))).toBeLessThanOrEqual(15 * 60);

    // the owner asks a code and resets: the lock ends with it
    expect((await post(srv, '/api/zduser/resetFindData', { phone: '13850000001' })).body.respCode).toBe('yes');
    const code = /(\d{6})/.exec(await lastMessage(srv, '13850000001'))![1];
    expect((await post(srv, '/api/zduser/resetPassword', { phone: '13850000001', validateCode: code, password: 'many-pass-2' })).body.respCode).toBe('yes');
    expect((await guess(srv, '13850000001', 'many-pass-2', '198.51.100.201')).body.respCode).toBe('yes');
  });

  it('the lock ends with its window', async () => {
    vi.stubEnv('TRUST_PROXY', '1');
    const srv = await fresh(backend);
    await register(srv, '13850000002', 'window-pass-1');
    await Promise.all(Array.from({ length: 30 }, (_, i) => guess(srv, '13850000002', 'wrong-' + i, `192.0.2.${i}`)));
    expect((await guess(srv, '13850000002', 'window-pass-1', '198.51.100.9')).status).toBe(429);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 14 * 60_000 });
    expect((await guess(srv, '13850000002', 'window-pass-1', '198.51.100.9')).body.respMsg).toMatch(/请1分钟后再试/);
    vi.setSystemTime(Date.now() + 61_000);
    expect((await guess(srv, '13850000002', 'window-pass-1', '198.51.100.9')).body.respCode).toBe('yes');
  });

  it('code guesses for one account are limited whatever the address', async () => {
    vi.stubEnv('TRUST_PROXY', '1');
    const srv = await fresh(backend);
    await register(srv, '13850000003', 'reset-pass-1');
    expect((await post(srv, '/api/zduser/resetFindData', { phone: '13850000003' })).body.respCode).toBe('yes');
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(srv, '/api/zduser/resetPassword', { phone: '+13850000003', validateCode: String(100000 + i), password: 'reset-pass-2' }, { headers: { 'x-forwarded-for': `192.0.2.${i}` } }),
      ),
    );
    expect(answers.filter((a) => a.status === 429 && /^该账号验证码尝试过于频繁，请\d+分钟后再试；此前登录过的设备上仍可输入验证码，也可重新获取验证码$/.test(a.body.respMsg))).toHaveLength(30);
    expect(answers.filter((a) => a.status === 400)).toHaveLength(10);
  });

  it('holds the per-address connection cap for four processes together', async () => {
    const srv = await processes(backend, { WORKERS: '4', MAX_CONNECTIONS_PER_ADDRESS: '8' });
    const u = new URL(srv.url);
    let closed = 0;
    const sockets = await Promise.all(
      Array.from({ length: 40 }, () => new Promise<Socket>((resolve, reject) => {
        const s = connect(Number(u.port), u.hostname, () => resolve(s));
        s.on('close', () => closed++);
        s.on('error', () => {});
        s.once('error', reject);
      }).catch(() => null)),
    );
    // each process keeps its share of the cap and closes the rest at once
    await expect.poll(() => closed, { timeout: 10_000 }).toBeGreaterThanOrEqual(32);
    expect(sockets.filter((s) => s && !s.destroyed).length).toBeLessThanOrEqual(8);
    for (const s of sockets) s?.destroy();
    await expect.poll(async () => (await post(srv, '/api/zduser/findDataList', { fl: '0' }).catch(() => ({ status: 0 }))).status).toBe(200);
  });
});

describe.each(backends())('on %s: one account per phone number and e-mail address, in any form', (backend) => {
  it('makes one account of parallel registrations of +number and number, and either form logs in', async () => {
    const srv = await fresh(backend);
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => register(srv, i % 2 ? '+15187856700' : '15187856700', 'plus-pass-1')));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409 && a.body.respMsg === '该手机号已注册')).toHaveLength(9);
    expect(await srv.sql("SELECT login_name, phone FROM users WHERE phone LIKE '%15187856700'")).toEqual([{ login_name: '15187856700', phone: '15187856700' }]);
    const a = await login(srv, '+15187856700', 'plus-pass-1');
    expect((await login(srv, '15187856700', 'plus-pass-1')).id).toBe(a.id);
  });

  it('makes one account of the Kelvin sign and a K, and recovery reaches it by either', async () => {
    const srv = await fresh(backend);
    const kelvin = '\u212Aate@example.com';
    const answers = await Promise.all(
      ['kate@example.com', kelvin, 'KATE@example.com', kelvin, 'Kate@Example.COM'].map((email, i) => register(srv, '1386000000' + i, 'kelvin-pass-1', { email })),
    );
    expect(answers.filter((x) => x.status === 200)).toHaveLength(1);
    expect(answers.filter((x) => x.status === 409 && x.body.respMsg === '该邮箱已注册')).toHaveLength(4);
    const [owner] = await srv.sql<{ login_name: string }>("SELECT login_name FROM users WHERE email_norm = 'kate@example.com'");
    for (const [i, email] of [kelvin, 'kate@example.com'].entries()) {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + (i + 1) * 61_000 });
      expect((await post(srv, '/api/zduser/resetFindData', { email })).body.respCode).toBe('yes');
      const code = /(\d{6})/.exec(await lastMessage(srv, 'kate@example.com'))![1];
      const reset = await post(srv, '/api/zduser/resetPassword', { email: email.toUpperCase(), validateCode: code, password: 'kelvin-pass-' + (i + 2) });
      expect(reset.body.respCode).toBe('yes');
      await login(srv, owner.login_name, 'kelvin-pass-' + (i + 2));
    }
  });
});

describe('faults at start', () => {
  function startFails(dir: string) {
    return spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, DATA_DIR: dir, PORT: '0', DATABASE_URL: '', PACK_KEY: '', WORKERS: '1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
  }

  it('refuses an empty database file beside a pack key with one line; an empty file in a fresh directory starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vbms-empty-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    await (await startServer({ port: 0, dataDir: dir, quiet: true })).close();
    const file = sqliteFile(dir);
    for (const f of [file, file + '-wal', file + '-shm']) rmSync(f, { force: true });
    writeFileSync(file, '');
    const r = startFails(dir);
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([
      `VelmoraBMS account server cannot start: database ${file} is empty (0 bytes) although ${join(dir, 'pack.key')} shows it held data: ` +
        'restore it from a backup, or move both files away to start with an empty database',
    ]);
    expect(readFileSync(file).length).toBe(0);

    const other = mkdtempSync(join(tmpdir(), 'vbms-empty-'));
    cleanups.push(async () => rmSync(other, { recursive: true, force: true }));
    writeFileSync(sqliteFile(other), '');
    const s = await startServer({ port: 0, dataDir: other, quiet: true });
    expect((await post(s, '/api/zduser/zLogin', { loginName: demoAccount().loginName, password: demoAccount().password })).body.respCode).toBe('yes');
    await s.close();
  });

  it.each(['yes', '10.0.0.1/33', '10.0.0.300', '10.0.0.1, proxy.example'])('refuses TRUST_PROXY=%j, saying what it takes', async (value) => {
    vi.stubEnv('TRUST_PROXY', value);
    const dir = mkdtempSync(join(tmpdir(), 'vbms-proxy-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const starting = startServer({ port: 0, dataDir: dir, quiet: true });
    await expect(starting).rejects.toBeInstanceOf(StartupError);
    await expect(starting).rejects.toThrow(/^TRUST_PROXY must be a number of proxies or a comma list of proxy addresses or ranges \(got /);
  });

  it('without the access counter nothing is kept: an ended session still ends at once', async () => {
    const srv = await fresh('sqlite');
    const demo = await login(srv, demoAccount().loginName, demoAccount().password);
    await srv.sql('DELETE FROM access_version');
    const log = { userId: demo.id, bi: '1', btime: '', bv: '', bw: '', bjinfo: '', dl: '', bmac: A.deviceId, bname: A.localName };
    expect((await post(srv, '/api/battery/saveBbatteryLog', log, { cookie: demo.cookie })).status).toBe(200);
    expect(expireUserSessions(srv.dir, demoAccount().loginName)).toBe(1);
    expect((await post(srv, '/api/battery/saveBbatteryLog', log, { cookie: demo.cookie })).status).toBe(401);
  });

  it('refuses a database another program holds under a write lock, naming it, and starts once it is let go', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vbms-lock-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    await (await startServer({ port: 0, dataDir: dir, quiet: true })).close();
    const holder = new Database(sqliteFile(dir));
    holder.prepare('BEGIN IMMEDIATE').run();
    try {
      const opening = openStore({ dataDir: dir, busyTimeoutMs: 50 });
      await expect(opening).rejects.toBeInstanceOf(StartupError);
      await expect(opening).rejects.toThrow(`database ${sqliteFile(dir)} is locked by another program: stop the program holding it and start again`);
    } finally {
      holder.prepare('ROLLBACK').run();
      holder.close();
    }
    await (await openStore({ dataDir: dir, busyTimeoutMs: 50 })).close();
  });
});

describe.each(backends())('on %s: what a session and a pack check remember ends at once', (backend) => {
  const logOf = (userId: string, pack = A) => ({ userId, bi: '1', btime: '', bv: '', bw: '', bjinfo: '', dl: '', bmac: pack.deviceId, bname: pack.localName });

  /** Sends the log `n` times at once; the statuses. */
  async function logs(srv: Base, who: { cookie: string; id: string }, n: number, pack = A): Promise<number[]> {
    return (await Promise.all(Array.from({ length: n }, () => post(srv, '/api/battery/saveBbatteryLog', logOf(who.id, pack), { cookie: who.cookie })))).map((a) => a.status);
  }

  it.each([
    ['log-out', 401, async (srv: TestServer, who: { cookie: string; id: string }) => {
      await post(srv, '/api/zduser/logout', {}, { cookie: who.cookie });
    }],
    ['unbinding the pack', 403, async (srv: TestServer, who: { cookie: string; id: string }) => {
      const r = await post(srv, `/api/battery/jBBattery?userId=${who.id}&bmac=${encodeURIComponent(A.deviceId)}&localName=${A.localName}`, { password: demoAccount().password }, { cookie: who.cookie });
      expect(r.body.respCode).toBe('yes');
    }],
    ['a password reset', 401, async (srv: TestServer) => {
      expect((await post(srv, '/api/zduser/resetFindData', { phone: demoAccount().loginName })).body.respCode).toBe('yes');
      const code = /(\d{6})/.exec(await lastMessage(srv, demoAccount().loginName))![1];
      expect((await post(srv, '/api/zduser/resetPassword', { phone: demoAccount().loginName, validateCode: code, password: 'reset-pass-9' })).body.respCode).toBe('yes');
    }],
    ['the session ending by its time', 401, async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 30 * 86_400_000 + 1000 });
    }],
    ['the admin ending the sessions from another connection', 401, async (srv: TestServer) => {
      const { cliContext } = await import('./cli-context');
      const { runAdmin } = await import('./admin');
      const ctx = await cliContext(srv.dir, srv.databaseUrl);
      try {
        expect(await runAdmin(ctx, ['session', 'expire', '--user', demoAccount().loginName])).toEqual([`user ${demoAccount().loginName}: 1 session(s) ended`]);
      } finally {
        await ctx.close();
      }
    }],
  ])('after %s', async (_name, status, event) => {
    const srv = await fresh(backend);
    const demo = await login(srv, demoAccount().loginName, demoAccount().password);
    expect(await logs(srv, demo, 5)).toEqual([200, 200, 200, 200, 200]);
    await event(srv, demo);
    expect(await logs(srv, demo, 5)).toEqual([status, status, status, status, status]);
  });

  it("after a pack user is made an ordinary user, from another connection: another owner's pack is refused", async () => {
    const srv = await fresh(backend);
    const packer = await login(srv, packUserAccount().loginName, packUserAccount().password);
    expect(await logs(srv, packer, 3)).toEqual([200, 200, 200]);
    const { cliContext } = await import('./cli-context');
    const { runAdmin } = await import('./admin');
    const ctx = await cliContext(srv.dir, srv.databaseUrl);
    try {
      await runAdmin(ctx, ['user', 'type', '--login', packUserAccount().loginName, '--type', '1']);
    } finally {
      await ctx.close();
    }
    expect(await logs(srv, packer, 3)).toEqual([403, 403, 403]);
  });

  it('in every one of four processes: log-out and unbind', async () => {
    const srv = await processes(backend, { WORKERS: '4' });
    const demo = await login(srv, demoAccount().loginName, demoAccount().password);
    const other = await login(srv, demoAccount().loginName, demoAccount().password);
    expect(new Set(await logs(srv, demo, 40))).toEqual(new Set([200]));
    expect(new Set(await logs(srv, other, 40, B))).toEqual(new Set([200]));
    await post(srv, '/api/zduser/logout', {}, { cookie: demo.cookie });
    expect(new Set(await logs(srv, demo, 40))).toEqual(new Set([401]));
    const r = await post(srv, `/api/battery/jBBattery?userId=${other.id}&bmac=${encodeURIComponent(B.deviceId)}&localName=${B.localName}`, { password: demoAccount().password }, { cookie: other.cookie });
    expect(r.body.respCode).toBe('yes');
    expect(new Set(await logs(srv, other, 40, B))).toEqual(new Set([403]));
    expect(new Set(await logs(srv, other, 40, A))).toEqual(new Set([200]));
  });
});

describe.each(backends())('on %s: accounts made before the normal forms', (backend) => {
  it('keeps the older account of look-alike addresses and numbers, and every account can still log in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vbms-old-'));
    const pgdb = backend === 'postgres' ? await freshPostgres() : null;
    cleanups.push(async () => {
      await pgdb?.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    // a pooled connection the final drop of the database ends must not count as a fault of the test
    const pool = pgdb ? new pg.Pool({ connectionString: pgdb.url }).on('error', () => {}) : null;
    const db = pool
      ? // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an old schema, built as the migrations build theirs
        new Kysely<any>({ dialect: new PostgresDialect({ pool }) })
      : // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an old schema, built as the migrations build theirs
        new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(sqliteFile(dir)) }) });
    const old = await new Migrator({ db, provider: { getMigrations: async () => migrations(backend) } }).migrateTo('0002_shared_state');
    expect(old.error).toBeUndefined();
    const { hashPassword } = await import('./crypto');
    const hash = await hashPassword('old-pass-1');
    // a fullwidth k: the old index (lower case alone) let it stand beside kate@ on both databases
    const users: [string, string][] = [['+15550000001', 'kate@example.com'], ['15550000001', '\uFF4Bate@example.com'], ['+15550000002', 'Bob@Example.com']];
    for (const [login_name, email] of users) {
      await db.insertInto('users').values({ login_name, phone: login_name, email, pw_hash: hash, created_at: 1 }).execute();
    }
    await db.destroy();

    const s = await startServer({ port: 0, dataDir: dir, databaseUrl: pgdb?.url ?? '', quiet: true });
    try {
      const rows = await s.ctx.db.selectFrom('users').select(['id', 'login_name', 'phone', 'email', 'email_norm']).where('created_at', '=', 1).orderBy('id').execute();
      expect(rows.map(({ id: _id, ...r }) => r)).toEqual([
        // "+1555…" beside "1555…" keeps its form rather than take the other's login
        { login_name: '+15550000001', phone: '+15550000001', email: 'kate@example.com', email_norm: 'kate@example.com' },
        // the later look-alike address gives way to the older one, which recovery always found
        { login_name: '15550000001', phone: '15550000001', email: '', email_norm: '' },
        { login_name: '15550000002', phone: '15550000002', email: 'Bob@Example.com', email_norm: 'bob@example.com' },
      ]);
      for (const [i, name] of ['+15550000001', '15550000001', '+15550000002'].entries()) expect((await login(s, name, 'old-pass-1')).id).toBe(String(rows[i].id));
      expect((await register(s, '+15550000001', 'new-pass-1')).status).toBe(409);
    } finally {
      await s.close();
    }
  });
});
