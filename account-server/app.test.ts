// @vitest-environment node
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SIM_PACKS } from '../pack-sim/catalog';
import { BODY_LIMIT } from './app';
import { SEED_PACK_PASSWORD } from './seed';
import { demoAccount, packUserAccount } from './settings';
import { backends, postTo, startTestServer, type Answer, type PostOptions, type TestServer } from './test-harness';

/**
 * The server of the backend under test. Tests of one backend share it and its data, so accounts,
 * passwords and images left by one test are there for the next; that is why most tests register a
 * phone number of their own.
 */
let srv: TestServer;

// Several tests move the clock forward. Without this reset the tests after them would run at the
// shifted date, with sessions and limits expiring unexpectedly.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads srv at call time, so the same helper serves each backend in turn. For form requests the
 * content type is left to postTo; otherwise it is set here, replacing headers passed by the
 * caller.
 */
const post = (path: string, data: unknown, opts: PostOptions = {}): Promise<Answer> =>
  postTo(srv, path, data, { ...opts, headers: opts.form ? undefined : { 'content-type': 'application/json;charset=UTF-8' } });

/**
 * Checks that the login worked, so callers may rely on the cookie and the id; tests that expect a
 * refusal call post directly. Each call opens a further session, which counts towards the cap of
 * ten per user.
 */
async function login(loginName: string, password: string): Promise<{ cookie: string; id: string }> {
  const r = await post('/api/zduser/zLogin', { loginName, password, validateCode: '', flag: '1' });
  expect(r.body.respCode).toBe('yes');
  return { cookie: r.cookie, id: r.body.data.id };
}

/**
 * Does not check the answer, so that refusals can be tested with it too. The phone number doubles
 * as login name, and extra is spread last so that it can replace a default such as the empty
 * e-mail.
 */
async function register(phone: string, password: string, extra: Record<string, string> = {}): Promise<Answer> {
  return post('/api/zduser/zRegister', { loginName: phone, name: 'n', nickname: 'n', password, sex: '', age: '', cardCode: '', phone, email: '', ...extra });
}

// The whole group runs once per backend, with a fresh server for each. Where a check fits SQLite
// alone, the test looks at the backend name.
describe.each(backends())('on %s', (backend) => {
  beforeAll(async () => {
    srv = await startTestServer({ backend });
  });
  afterAll(async () => {
    await srv.close();
  });

  describe('sessions and access', () => {
    it('sets an HttpOnly, SameSite session cookie and never returns the password hash', async () => {
      const r = await post('/api/zduser/zLogin', { loginName: demoAccount().loginName, password: demoAccount().password });
      const set = r.headers.get('set-cookie') ?? '';
      expect(set).toMatch(/HttpOnly/i);
      expect(set).toMatch(/SameSite=Lax/i);
      // Searches the whole answer as text, so a hash would be noticed under whatever key or depth
      // it appeared.
      expect(JSON.stringify(r.body)).not.toMatch(/scrypt|pw_hash|password/);
      expect(r.headers.get('cache-control')).toBe('no-store');
    });

    it('refuses a wrong password and an unknown account with the same message', async () => {
      // The first pair is a known account with a wrong password, the second a login name without
      // an account. Status and message must be equal, so that the answer does not tell whether an
      // account exists.
      for (const [name, pw] of [[demoAccount().loginName, 'wrong'], ['10000000000', 'whatever']]) {
        const r = await post('/api/zduser/zLogin', { loginName: name, password: pw });
        expect(r.status).toBe(401);
        expect(r.body).toMatchObject({ respCode: 'no', respMsg: '用户名或密码错误' });
        expect(r.cookie).toBe('');
      }
    });

    it("refuses every user-scoped request that names another user's id, and requests without a session", async () => {
      const me = await login(demoAccount().loginName, demoAccount().password);
      // It is enough that this number differs from the caller's own id; the server has to compare
      // the id in the request with the session's user.
      const other = String(Number(me.id) + 1);
      // The id travels in the query, a JSON body or a form, and is spelt userId, userid or id. An
      // endpoint that takes a user id belongs in this list in the place and spelling it reads.
      const calls: [string, unknown, { query?: string; form?: boolean }][] = [
        ['/api/battery/findBatteryList', {}, { query: `userId=${other}&banbenhao=` }],
        ['/api/zduser/saveUserByBattery', { userId: other, bid: 'x' }, {}],
        ['/api/battery/jBBattery', {}, { query: `userId=${other}&bmac=a&localName=b` }],
        ['/api/zduser/delUserByuserId', { id: other }, { query: `id=${other}` }],
        ['/api/zduser/appBbgx', { banbenhao: '1.0', userid: other }, {}],
        ['/api/zduser/getOtaInfoList', { userid: other, yjbbh: '1', rjbbh: '1', bmac: '' }, {}],
        ['/api/zduser/otaShengJiRes', { userid: other, yjbbh: '1', rjbbh: '1', bmac: '' }, {}],
        ['/oat/api/Bms/getBmsOta', { userId: other }, { form: true }],
        ['/api/battery/updateBatteryData', { userId: other, gjDyValue: '1', bmac: SIM_PACKS[0].deviceId }, {}],
        ['/api/battery/saveBbatteryLog', { userId: other, bi: '1' }, {}],
      ];
      for (const [path, data, opts] of calls) {
        const r = await post(path, data, { ...opts, cookie: me.cookie });
        // The path is part of both compared lists, so that a failure names the endpoint at fault.
        expect([path, r.status, r.body.respCode]).toEqual([path, 403, 'no']);
        // The same request without a cookie must give 401 and not 403: a missing session is
        // reported before the question of whose id was sent.
        const anon = await post(path, data, opts);
        expect([path, anon.status]).toEqual([path, 401]);
      }
      // the delete of one's own id still needs the query and the body to agree
      const mixed = await post('/api/zduser/delUserByuserId', { id: other }, { query: `id=${me.id}`, cookie: me.cookie });
      expect(mixed.body.respCode).toBe('no');
    });

    it("keeps an owner out of another owner's pack but lets the pack user read any", async () => {
      await register('13755556666', 'stranger-1');
      const stranger = await login('13755556666', 'stranger-1');
      const pack = SIM_PACKS[0];
      const form = { bmac: pack.deviceId, localName: pack.localName };
      const refused = await post('/api/battery/getBatteryInfo', form, { form: true, cookie: stranger.cookie });
      expect(refused).toMatchObject({ status: 403, body: { respCode: 'no' } });
      // Here the user id is the caller's own and only the pack belongs to someone else, so the
      // refusal must come from the check of the pack's owner.
      const mirror = await post('/api/battery/updateBatteryData', { userId: stranger.id, gjDyValue: '1', ...form }, { cookie: stranger.cookie });
      expect(mirror.status).toBe(403);

      const packer = await login(packUserAccount().loginName, packUserAccount().password);
      const read = await post('/api/battery/getBatteryInfo', form, { form: true, cookie: packer.cookie });
      // Expects the password from the seed. A later test sets this pack's password to 000000, so
      // this one has to run before it.
      expect(read.body.data[0]).toMatchObject({ B_ID: pack.sn, bdpassword: SEED_PACK_PASSWORD });
    });

    it('clears expired sessions at the next login', async () => {
      const me = await login(demoAccount().loginName, demoAccount().password);
      // Fakes Date alone, so the timers that the network and the database may wait on keep
      // running. The server lives in this process and sees the same date, 31 days ahead, by which
      // time the session has expired.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31 * 86_400_000 });
      expect((await post('/api/battery/findBatteryList', {}, { query: `userId=${me.id}`, cookie: me.cookie })).status).toBe(401);
      await login(demoAccount().loginName, demoAccount().password);
      // The login just made ran at the shifted date, so the rows from the tests before it are
      // expired by then and must be gone. The length check matters because every() is true for an
      // empty list.
      const left = await srv.sql<{ expires_at: number }>('SELECT expires_at FROM sessions');
      expect(left.length).toBeGreaterThan(0);
      expect(left.every((s) => s.expires_at > Date.now())).toBe(true);
    });

    it('limits failed logins per account and address', async () => {
      await register('13766667777', 'limited-1');
      // Five wrong passwords are each answered with 401. The sixth request carries the right
      // password and still gets 429, so the limit is applied whatever the password is.
      for (let i = 0; i < 5; i++) expect((await post('/api/zduser/zLogin', { loginName: '13766667777', password: 'bad' })).status).toBe(401);
      const locked = await post('/api/zduser/zLogin', { loginName: '13766667777', password: 'limited-1' });
      expect(locked).toMatchObject({ status: 429, body: { respCode: 'no' } });
      // Sixteen minutes later the same password works again, which shows that the lock ends by
      // itself.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 16 * 60_000 });
      expect((await post('/api/zduser/zLogin', { loginName: '13766667777', password: 'limited-1' })).body.respCode).toBe('yes');
    });
  });

  describe('verification codes', () => {
    // Takes the newest outbox row of the address, by id, and the first run of six digits in its
    // text. It throws when nothing was sent to that address, which fails the test at that point.
    const lastCode = async (address: string) => /(\d{6})/.exec((await srv.sql<{ body: string }>('SELECT body FROM outbox WHERE address = ? ORDER BY id DESC LIMIT 1', address))[0].body)![1];

    it('sends a six-digit code that works once; a reuse, a wrong code and an expired code are refused', async () => {
      await register('13777778888', 'code-pass-1', { email: 'code@example.com' });
      expect((await post('/api/zduser/resetFindData', { phone: '13777778888' })).body.respCode).toBe('yes');
      const code = await lastCode('13777778888');
      expect(code).toMatch(/^\d{6}$/);
      // A fixed wrong code would be right once in a million runs; choosing between two makes sure
      // that it differs from the real one.
      const wrong = code === '000000' ? '111111' : '000000';
      // One wrong attempt leaves the code usable, as the next line shows. After its use the same
      // code gets another message, that of a missing or expired code.
      expect((await post('/api/zduser/resetPassword', { phone: '13777778888', validateCode: wrong, password: 'code-pass-2' })).body.respMsg).toBe('验证码错误');
      expect((await post('/api/zduser/resetPassword', { phone: '13777778888', validateCode: code, password: 'code-pass-2' })).body.respCode).toBe('yes');
      const reused = await post('/api/zduser/resetPassword', { phone: '13777778888', validateCode: code, password: 'code-pass-3' });
      expect(reused.body).toMatchObject({ respCode: 'no', respMsg: '验证码无效或已过期，请重新获取' });

      // Two minutes on, the next request is clear of the limit of one code a minute that the test
      // below checks.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 60_000 });
      expect((await post('/api/zduser/resetFindData', { email: 'code@example.com' })).body.respCode).toBe('yes');
      const mailed = await lastCode('code@example.com');
      // Date.now() is already the faked time here, so this adds to the two minutes above. It lands
      // one millisecond past ten minutes after the code was requested.
      vi.setSystemTime(Date.now() + 10 * 60_000 + 1);
      const expired = await post('/api/zduser/resetPassword', { email: 'code@example.com', validateCode: mailed, password: 'code-pass-4' });
      expect(expired.body.respMsg).toBe('验证码无效或已过期，请重新获取');
    });

    it('gives a code few attempts and one request a minute, and tells an unknown address apart', async () => {
      await register('13788889999', 'tries-pass-1');
      expect((await post('/api/zduser/resetFindData', { phone: '13788889999' })).body.respCode).toBe('yes');
      const again = await post('/api/zduser/resetFindData', { phone: '13788889999' });
      // The refusal of a second request within the minute comes with status 200; only respCode
      // tells it from a success.
      expect(again).toMatchObject({ status: 200, body: { respCode: 'no' } });
      const code = await lastCode('13788889999');
      const wrong = code === '000000' ? '111111' : '000000';
      // The answers are not checked here. What counts is the next request: after five wrong
      // attempts even the right code is refused.
      for (let i = 0; i < 5; i++) await post('/api/zduser/resetPassword', { phone: '13788889999', validateCode: wrong, password: 'tries-pass-2' });
      const late = await post('/api/zduser/resetPassword', { phone: '13788889999', validateCode: code, password: 'tries-pass-2' });
      expect(late.body.respCode).toBe('no');
      expect((await post('/api/zduser/resetFindData', { email: 'nobody@example.com' })).body.respMsg).toBe('该邮箱未注册');
    });
  });

  describe('input handling', () => {
    // Closes a quoted SQL value, adds a statement and comments out the rest, and ends with an HTML
    // tag. It must come back character for character, neither run nor escaped in storage.
    const INJECTION = `x'); DROP TABLE users; --"<script>`;

    it('stores an injection string as plain data and returns it unchanged', async () => {
      const r = await register('13790000001', 'inject-pass', { nickname: INJECTION });
      expect(r.status).toBe(200);
      const me = await login('13790000001', 'inject-pass');
      const again = await post('/api/zduser/zLogin', { loginName: '13790000001', password: 'inject-pass' });
      expect(again.body.data.nickname).toBe(INJECTION);
      const owner = await login(demoAccount().loginName, demoAccount().password);
      const log = { userId: owner.id, bi: INJECTION, btime: '', bv: '', bw: '', bjinfo: INJECTION, dl: '', bmac: SIM_PACKS[0].deviceId, bname: '' };
      expect((await post('/api/battery/saveBbatteryLog', log, { cookie: owner.cookie })).body.respCode).toBe('yes');
      // Read straight from the table, newest row first, to see what was stored and not what an
      // endpoint makes of it. The API gives ids as text, while the column is compared with a
      // number.
      const stored = await srv.sql<{ bjinfo: string; bi: string }>('SELECT bjinfo, bi FROM battery_logs WHERE user_id = ? ORDER BY id DESC', Number(owner.id));
      expect(stored[0]).toEqual({ bjinfo: INJECTION, bi: INJECTION });
      expect(me.id).not.toBe(owner.id);
      // Pasted into a query, this text would make the condition true for each row. The 404 shows
      // that it was compared as an ordinary SN that nobody has.
      const search = await post('/api/battery/findBatteryByBid', { bid: `' OR '1'='1` }, { form: true, cookie: me.cookie });
      expect(search).toMatchObject({ status: 404, body: { respCode: 'no' } });
      const demo = await login(demoAccount().loginName, demoAccount().password);
      const info = await post('/api/battery/getBatteryInfo', { bmac: `' OR '1'='1`, localName: INJECTION }, { form: true, cookie: demo.cookie });
      expect(info).toMatchObject({ status: 404, body: { respCode: 'no' } });
      // The table still exists and holds at least the demo account, the pack user and the account
      // registered above.
      expect((await srv.sql('SELECT 1 FROM users')).length).toBeGreaterThan(2);
    });

    it('refuses an unknown mirror field, a record where a text belongs, bad JSON and a body over the limit', async () => {
      const demo = await login(demoAccount().loginName, demoAccount().password);
      const p = SIM_PACKS[0];
      // The pack is the caller's own, so the 400 is about the field: user_id is a column of the
      // battery row but no mirrored parameter, and a request must not be able to write it.
      const unknown = await post('/api/battery/updateBatteryData', { userId: demo.id, user_id: '1', bmac: p.deviceId }, { cookie: demo.cookie });
      expect(unknown).toMatchObject({ status: 400, body: { respCode: 'no', respMsg: '未知的参数字段：user_id' } });
      // An object in place of the name gets 400 and not 401, so it is turned away for its shape
      // and not treated as a failed login.
      const nested = await post('/api/zduser/zLogin', { loginName: { $ne: '' }, password: 'x' });
      expect(nested).toMatchObject({ status: 400, body: { respCode: 'no' } });
      const bad = await post('/api/zduser/zLogin', null, { raw: '{"loginName":' });
      expect(bad).toMatchObject({ status: 400, body: { respCode: 'no' } });
      // The one value is already ten characters over the limit, so the body exceeds it whatever
      // the rest of the JSON adds.
      const big = await post('/api/battery/SaveDczdInfo', { bmac: 'x'.repeat(BODY_LIMIT + 10) }, { cookie: demo.cookie });
      expect(big).toMatchObject({ status: 413, body: { respCode: 'no', respMsg: '请求数据过大' } });
      // The answer may carry the message but no stack trace or error class name.
      expect(JSON.stringify(big.body)).not.toMatch(/at .*\.ts|Error:/);
      const missing = await post('/api/nothing/here', {});
      expect(missing).toMatchObject({ status: 404, body: { respCode: 'no' } });
    });

    it('keeps a diagnosis with lists and flags as JSON text; only numbers refresh the mirror', async () => {
      const demo = await login(demoAccount().loginName, demoAccount().password);
      const p = SIM_PACKS[1];
      const form = { bmac: p.deviceId, localName: p.localName };
      const before = (await post('/api/battery/getBatteryInfo', form, { form: true, cookie: demo.cookie })).body.data[0];
      const alarms = [{ name: 'AFE关闭', key: 0 }];
      // Mixes lists, a flag, null, an empty text and 'NaN' with two usable numbers, 2750 and
      // '-25'. All of it may enter the snapshot, but only the last two may reach the mirror.
      const r = await post('/api/battery/SaveDczdInfo', {
        ...form, tchg: [1, 20], afeStatus: alarms, chg: true, gjDyValue: null, gjDyValue1: '', gjDyValue5: 'NaN', gjDyValue4: 2750, gjWdValue8: '-25',
      }, { cookie: demo.cookie });
      expect(r).toMatchObject({ status: 200, body: { respCode: 'yes' } });
      const [row] = await srv.sql<{ snapshot: string }>('SELECT snapshot FROM diagnoses WHERE bmac = ? ORDER BY id DESC LIMIT 1', p.deviceId);
      // The snapshot holds texts throughout: the list [1, 20] becomes '[1,20]', true becomes
      // 'true' and null becomes an empty text.
      expect(JSON.parse(row.snapshot)).toMatchObject({ tchg: '[1,20]', afeStatus: JSON.stringify(alarms), chg: 'true', gjDyValue: '' });
      const after = (await post('/api/battery/getBatteryInfo', form, { form: true, cookie: demo.cookie })).body.data[0];
      // The first three fields keep their earlier values, since null, an empty text and 'NaN' must
      // not overwrite a stored parameter. The number 2750 comes back as the text '2750'.
      expect(after).toMatchObject({
        gjDyValue: before.gjDyValue, gjDyValue1: before.gjDyValue1, gjDyValue5: before.gjDyValue5, gjDyValue4: '2750', gjWdValue8: '-25',
      });
    });

    it('lets the seeded owner change the e-mail address that was seeded with the account', async () => {
      const demo = await login(demoAccount().loginName, demoAccount().password);
      // The old address is sent in capitals to show that the comparison ignores case.
      const r = await post('/api/zduser/updateBuserEmail', { oldEmail: demoAccount().email.toUpperCase(), email: 'demo-new@velmora.example', password: demoAccount().password }, { form: true, cookie: demo.cookie });
      expect(r).toMatchObject({ status: 200, body: { respCode: 'yes', respMsg: '邮箱修改成功' } });
      // Puts the address back, because the demo account is shared by the other tests on this
      // server.
      const back = await post('/api/zduser/updateBuserEmail', { oldEmail: 'demo-new@velmora.example', email: demoAccount().email, password: demoAccount().password }, { form: true, cookie: demo.cookie });
      expect(back).toMatchObject({ status: 200, body: { respCode: 'yes' } });
    });

    it('names the pack by its own name in the battery record, not by its maker', async () => {
      const demo = await login(demoAccount().loginName, demoAccount().password);
      const p = SIM_PACKS[0];
      const form = { bmac: p.deviceId, localName: p.localName };
      const info = (await post('/api/battery/getBatteryInfo', form, { form: true, cookie: demo.cookie })).body.data[0];
      const list = (await post('/api/battery/findBatteryList', {}, { query: `userId=${demo.id}`, cookie: demo.cookie })).body.data;
      expect(info.NAME).toBe(p.localName);
      expect(list.map((r: { NAME: string }) => r.NAME)).toContain(p.localName);
      // Looks through the whole list as text, so the maker's name would be noticed in whichever
      // field it turned up.
      expect(JSON.stringify(list)).not.toContain('维尔摩拉能源科技有限公司');
    });

    it('keeps a pack password the app changed, sealed, so the record carries it; refuses one that is not six digits', async () => {
      const demo = await login(demoAccount().loginName, demoAccount().password);
      const p = SIM_PACKS[0];
      const form = { bmac: p.deviceId, localName: p.localName };
      // Six zeros would shrink to 0 if the password were handled as a number, so this value also
      // proves that it is kept as text. It stays in force for this pack in the tests that follow.
      const ok = await post('/api/battery/updateBatteryData', { userId: demo.id, bdpassword: '000000', ...form }, { cookie: demo.cookie });
      expect(ok).toMatchObject({ status: 200, body: { respCode: 'yes' } });
      const info = (await post('/api/battery/getBatteryInfo', form, { form: true, cookie: demo.cookie })).body.data[0];
      expect(info.bdpassword).toBe('000000');
      // Reads the column itself: the endpoint opens the sealed value again, so its answer alone
      // could not show that the digits are not stored openly.
      const [row] = await srv.sql<{ bdpassword_enc: string }>('SELECT bdpassword_enc FROM batteries WHERE bmac = ?', p.deviceId);
      expect(row.bdpassword_enc).not.toContain('000000');
      // Too short, too long, a letter among the digits, and empty. The empty text must be refused
      // and must not clear the password, which the read after the loop confirms.
      for (const bad of ['12345', '1234567', '12a456', '']) {
        const r = await post('/api/battery/updateBatteryData', { userId: demo.id, bdpassword: bad, ...form }, { cookie: demo.cookie });
        expect(r).toMatchObject({ status: 400, body: { respCode: 'no', respMsg: '电池密码须为6位数字' } });
      }
      const still = (await post('/api/battery/getBatteryInfo', form, { form: true, cookie: demo.cookie })).body.data[0];
      expect(still.bdpassword).toBe('000000');
    });

    it('refuses registration of a taken number with a non-200 status so the app does not report success', async () => {
      // The demo account's login name is sent as the phone number, so this is a number that is
      // already registered.
      const r = await register(demoAccount().loginName, 'another-1');
      expect(r).toMatchObject({ status: 409, body: { respCode: 'no', respMsg: '该手机号已注册' } });
    });
  });

  describe('data at rest', () => {
    it('keeps accounts and bindings across a restart, with no plaintext password or pack password stored', async () => {
      await register('13791112222', 'persist-pass-9');
      const me = await login('13791112222', 'persist-pass-9');
      const demo = await login(demoAccount().loginName, demoAccount().password);
      // This password appears nowhere else in the tests, so finding it in the tables below could
      // only mean that this request left it readable.
      const saved = await post('/api/battery/SaveDczdInfo', { bmac: SIM_PACKS[0].deviceId, bdpassword: '864209' }, { cookie: demo.cookie });
      expect(saved.body.respCode).toBe('yes');
      // From here on the answers come from a restarted server, so the account must be found in
      // what was stored. The same id proves that it is the old account and not a new one.
      await srv.restart();
      const again = await login('13791112222', 'persist-pass-9');
      expect(again.id).toBe(me.id);
      expect((await login(demoAccount().loginName, demoAccount().password)).id).toBeTruthy();

      if (backend === 'sqlite') {
        // The prefix also matches SQLite's side files. In WAL mode recent writes may be in the
        // -wal file only, so reading the main file alone could miss them.
        const files = readdirSync(srv.dir).filter((f) => f.startsWith('velmora.sqlite'));
        // latin1 turns each byte into one character, so binary pages lose nothing and an ASCII
        // password can be found wherever it lies.
        const bytes = files.map((f) => readFileSync(join(srv.dir, f)).toString('latin1')).join('');
        for (const secret of ['persist-pass-9', demoAccount().password, packUserAccount().password]) expect(bytes).not.toContain(secret);
      }
      const users = JSON.stringify(await srv.sql('SELECT * FROM users'));
      for (const secret of ['persist-pass-9', demoAccount().password, packUserAccount().password]) expect(users).not.toContain(secret);
      const rows = JSON.stringify(await srv.sql('SELECT * FROM batteries')) + JSON.stringify(await srv.sql('SELECT * FROM diagnoses'));
      expect(rows).not.toContain('864209');
      // The quotes limit the search to a complete JSON value, so the same digits inside a longer
      // number or text do not fail the test.
      expect(rows).not.toContain(`"${SEED_PACK_PASSWORD}"`);
      // The mask drops the file type bits of the mode. What remains must be 0600: the owner may
      // read and write the key that seals the pack passwords, and nobody else may.
      expect(statSync(join(srv.dir, 'pack.key')).mode & 0o777).toBe(0o600);
    });
  });

  describe('log-out, session cap and sessions ended from outside', () => {
    it('ends the current session only; without a session the answer is still yes', async () => {
      // Two sessions of one account: a is logged out, and b shows that the others are left alone.
      const a = await login(demoAccount().loginName, demoAccount().password);
      const b = await login(demoAccount().loginName, demoAccount().password);
      const out = await post('/api/zduser/logout', undefined, { cookie: a.cookie, raw: '' });
      expect(out).toMatchObject({ status: 200, body: { respCode: 'yes', respMsg: '已退出登录' } });
      // An empty value with an expiry date in 1970 makes a browser drop the cookie. The request
      // after it sends the old cookie again, to show that the session has ended on the server as
      // well.
      expect(out.headers.get('set-cookie')).toMatch(/vbms_sid=;.*Expires=Thu, 01 Jan 1970/i);
      const list = (cookie: string) => post('/api/battery/findBatteryList', {}, { query: `userId=${a.id}`, cookie });
      expect((await list(a.cookie)).status).toBe(401);
      expect((await list(b.cookie)).status).toBe(200);
      expect((await post('/api/zduser/logout', {})).body.respCode).toBe('yes');
    });

    it('keeps at most ten live sessions per user and ends the oldest first', async () => {
      await register('13792223333', 'cap-pass-1');
      const first = await login('13792223333', 'cap-pass-1');
      const rest = [];
      // With the login before the loop this makes eleven sessions for a cap of ten. Only the very
      // first may be gone, so rest[0], now the oldest, and rest[9] must both still work.
      for (let i = 0; i < 10; i++) rest.push(await login('13792223333', 'cap-pass-1'));
      // Counts the stored rows, so sessions over the cap must be deleted and not merely refused.
      // The account is new, so no other test adds to the number.
      const rows = await srv.sql<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE user_id = ?', Number(first.id));
      expect(rows[0].n).toBe(10);
      const list = (cookie: string) => post('/api/battery/findBatteryList', {}, { query: `userId=${first.id}`, cookie });
      expect((await list(first.cookie)).status).toBe(401);
      expect((await list(rest[0].cookie)).status).toBe(200);
      expect((await list(rest[9].cookie)).status).toBe(200);
    });

    it('session expire from outside: the next request of that user meets 登录已失效', async () => {
      await register('13793334444', 'expire-pass-1');
      const me = await login('13793334444', 'expire-pass-1');
      // A second user's session as a control: ending the sessions of one login must leave it
      // working.
      const demo = await login(demoAccount().loginName, demoAccount().password);
      if (backend === 'sqlite') {
        // the SQLite form the browser journeys use, straight on the data directory
        const { expireUserSessions } = await import('./test-harness');
        // The result is the number of sessions ended, one for the single login above. The running
        // server is not told, so the next request shows that it notices the change by itself.
        expect(expireUserSessions(srv.dir, '13793334444')).toBe(1);
      } else expect(await srv.expireSessions('13793334444')).toBe(1);
      const r = await post('/api/battery/findBatteryList', {}, { query: `userId=${me.id}`, cookie: me.cookie });
      expect(r).toMatchObject({ status: 401, body: { respCode: 'no', respMsg: '登录已失效，请重新登录' } });
      expect((await post('/api/battery/findBatteryList', {}, { query: `userId=${demo.id}`, cookie: demo.cookie })).status).toBe(200);
    });
  });

  describe('firmware image digest', () => {
    it('names the SHA-256 of the packet bytes on both image endpoints; the bodies stay as they were', async () => {
      const { createHash } = await import('node:crypto');
      const { SEED_HW_VERSION } = await import('./seed');
      // Works out the digest apart from the server's own code: the hex packets are joined in order
      // and decoded, so the hash covers the raw bytes and not the text or the packet borders.
      const digest = (packets: string[]) => createHash('sha256').update(Buffer.from(packets.join(''), 'hex')).digest('hex');
      const demo = await login(demoAccount().loginName, demoAccount().password);
      const pack = { bmac: SIM_PACKS[0].deviceId, localName: SIM_PACKS[0].localName };
      const ota = await post('/api/zduser/getOtaInfoList', { userid: demo.id, ...pack, yjbbh: SEED_HW_VERSION, rjbbh: '1.0.0.0' }, { cookie: demo.cookie });
      // Comparing the exact set of keys makes sure that the digest travels in a header and adds
      // nothing to the body.
      expect(Object.keys(ota.body).sort()).toEqual(['binstr', 'code', 'msg']);
      expect(ota.headers.get('x-image-sha256')).toBe(digest(ota.body.binstr));
      const bms = await post('/oat/api/Bms/getBmsOta', { userId: demo.id, ...pack }, { form: true, cookie: demo.cookie });
      expect(Array.isArray(bms.body)).toBe(true);
      expect(bms.headers.get('x-image-sha256')).toMatch(/^[0-9a-f]{64}$/);
      expect(bms.headers.get('x-image-sha256')).toBe(digest(bms.body));
      // No image exists for this hardware version, so there is nothing to hash and the digest
      // header must be absent, not empty.
      const none = await post('/api/zduser/getOtaInfoList', { userid: demo.id, ...pack, yjbbh: '9.9.9.9', rjbbh: '' }, { cookie: demo.cookie });
      expect(none.headers.get('x-image-sha256')).toBeNull();
      // the seeded images carry the demo maker's signature, each for its own path
      const { DEMO_SIGNING_KEY_FILE, imageSignatureValid, readSigningKey } = await import('./firmware-image');
      const key = readSigningKey(DEMO_SIGNING_KEY_FILE);
      expect(imageSignatureValid('channel', ota.body.binstr, ota.headers.get('x-image-signature') ?? '', key)).toBe(true);
      expect(imageSignatureValid('bms', bms.body, bms.headers.get('x-image-signature') ?? '', key)).toBe(true);
      // The packets and their signature are genuine, but the signature was made for bms. It must
      // fail as channel, so that an image of one kind cannot be passed off as the other.
      expect(imageSignatureValid('channel', bms.body, bms.headers.get('x-image-signature') ?? '', key)).toBe(false);
      expect(none.headers.get('x-image-signature')).toBeNull();
    });

    it('admin adds an image for either path and the endpoints hand out the newest', async () => {
      const { cliContext } = await import('./cli-context');
      const { runAdmin } = await import('./admin');
      const { writeFileSync } = await import('node:fs');
      const file = join(srv.dir, 'packets.txt');
      // Upper-case digits and a trailing line break are deliberate: the endpoints must later
      // return a0b0c0 and no empty third packet.
      writeFileSync(file, '0102\nA0B0C0\n');
      // a maker's own key, in a file the server never sees
      const { generateKeyPairSync, createPublicKey } = await import('node:crypto');
      const { imageSignatureValid } = await import('./firmware-image');
      const maker = generateKeyPairSync('ed25519').privateKey;
      const keyFile = join(srv.dir, 'maker.pem');
      writeFileSync(keyFile, maker.export({ type: 'pkcs8', format: 'pem' }));
      // A second context on the data of the running server, as when the command is used beside it.
      // It has to be closed in finally, even when an expectation fails.
      const ctx = await cliContext(srv.dir, srv.databaseUrl);
      // Noted so that the two refused commands can be shown to have added no row.
      const before = await ctx.db.selectFrom('bms_images').select('id').execute();
      try {
        // no key, no image
        await expect(runAdmin(ctx, ['firmware', 'add', '--path', 'bms', '--version', '9.0.0.0', '--file', file])).rejects.toThrow('--key is required');
        // The packet file stands in as the key file: it exists and can be read but holds no key,
        // which is a different failure from leaving the option out.
        await expect(runAdmin(ctx, ['firmware', 'add', '--path', 'bms', '--version', '9.0.0.0', '--file', file, '--key', file])).rejects.toThrow('not a private key');
        expect(await ctx.db.selectFrom('bms_images').select('id').execute()).toEqual(before);
        const out = await runAdmin(ctx, ['firmware', 'add', '--key', keyFile, '--path', 'bms', '--version', '9.0.0.0', '--file', file]);
        // The DER form of an Ed25519 public key is a fixed 12-byte header followed by the 32-byte
        // key, so the last 32 bytes are the raw key that the command prints in base64.
        expect(out[0]).toContain('signed by ' + createPublicKey(maker).export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64'));
        await runAdmin(ctx, ['firmware', 'channel', '--key', keyFile, '--hw', '7.7.0.0', '--sw', '7.7.1.0', '--file', file]);
        // `firmware key` must print exactly the text that `firmware add` shows after its signed-by
        // words, and no other line.
        expect(await runAdmin(ctx, ['firmware', 'key', '--key', keyFile])).toEqual([out[0].split('signed by ')[1]]);
      } finally {
        await ctx.close();
      }
      const demo = await login(demoAccount().loginName, demoAccount().password);
      const pack = { bmac: SIM_PACKS[1].deviceId, localName: SIM_PACKS[1].localName };
      const bms = await post('/oat/api/Bms/getBmsOta', { userId: demo.id, ...pack }, { form: true, cookie: demo.cookie });
      expect(bms.body).toEqual(['0102', 'a0b0c0']);
      // Built from byte values and not from the hex texts, so a mistake in decoding them could not
      // cancel itself out. The two packets make five bytes.
      const want = (await import('node:crypto')).createHash('sha256').update(Buffer.from([1, 2, 0xa0, 0xb0, 0xc0])).digest('hex');
      expect(bms.headers.get('x-image-sha256')).toBe(want);
      expect(imageSignatureValid('bms', ['0102', 'a0b0c0'], bms.headers.get('x-image-signature') ?? '', maker)).toBe(true);
      const ota = await post('/api/zduser/getOtaInfoList', { userid: demo.id, ...pack, yjbbh: '7.7.0.0', rjbbh: '7.7.0.0' }, { cookie: demo.cookie });
      expect(ota.body).toEqual({ code: 200, msg: '发现新固件 V7.7.1.0', binstr: ['0102', 'a0b0c0'] });
      expect(ota.headers.get('x-image-sha256')).toBe(want);
      expect(imageSignatureValid('channel', ['0102', 'a0b0c0'], ota.headers.get('x-image-signature') ?? '', maker)).toBe(true);
    });
  });

  describe('battery record and the parameter mirror', () => {
    it('carries every mirrored field and the flag; admin sets a field, the password as text and the flag', async () => {
      const { cliContext } = await import('./cli-context');
      const { runAdmin } = await import('./admin');
      const { MIRROR_FIELDS, DIAGNOSIS_ONLY_FIELDS } = await import('./battery-record');
      const p = SIM_PACKS[1];
      const demo = await login(demoAccount().loginName, demoAccount().password);
      const read = async () => (await post('/api/battery/getBatteryInfo', { bmac: p.deviceId, localName: p.localName }, { form: true, cookie: demo.cookie })).body.data[0];
      const before = await read();
      // Each field must be present as a text, and a missing one would be undefined. The field name
      // is passed as the message, so that a failure says which one it was.
      for (const f of [...MIRROR_FIELDS, ...DIAGNOSIS_ONLY_FIELDS, 'status', 'bdpassword']) expect(typeof before[f], f).toBe('string');
      const ctx = await cliContext(srv.dir, srv.databaseUrl);
      try {
        await runAdmin(ctx, ['battery', 'set', '--bmac', p.deviceId, '--field', 'gjDyValue1', '--value', '3555']);
        // Addressed by SN where the other commands use the device id, so both ways are covered.
        // The leading zero would be lost if the value passed through a number.
        await runAdmin(ctx, ['battery', 'set', '--sn', p.sn, '--field', 'bdpassword', '--value', '012345']);
        await runAdmin(ctx, ['battery', 'status', '--bmac', p.deviceId, '--flag', 'Y']);
        await expect(async () => runAdmin(ctx, ['battery', 'set', '--bmac', p.deviceId, '--field', 'gjDyValue1', '--value', 'NaN'])).rejects.toThrow(/number/);
        await expect(async () => runAdmin(ctx, ['battery', 'set', '--bmac', p.deviceId, '--field', 'bdpassword', '--value', '12345'])).rejects.toThrow(/six digits/);
        await expect(async () => runAdmin(ctx, ['battery', 'set', '--bmac', p.deviceId, '--field', 'user_id', '--value', '1'])).rejects.toThrow(/unknown field/);
      } finally {
        await ctx.close();
      }
      // Read through the running server after the command's context was closed. gjDyValue was not
      // touched and must be as before, so setting one field may not replace the rest of the
      // mirror.
      expect(await read()).toMatchObject({ gjDyValue1: '3555', bdpassword: '012345', status: 'Y', gjDyValue: before.gjDyValue });
    });

    // Number() would take several of these: an empty text gives 0, '1e3' gives 1000 and '0x10'
    // gives 16. The check therefore has to look at the spelling and not at the converted value.
    it.each(['NaN', 'abc', 'Infinity', '1e3', '', '0x10'])('refuses the mirror value %j and keeps the stored one', async (bad) => {
      const p = SIM_PACKS[0];
      const demo = await login(demoAccount().loginName, demoAccount().password);
      const form = { bmac: p.deviceId, localName: p.localName };
      const before = (await post('/api/battery/getBatteryInfo', form, { form: true, cookie: demo.cookie })).body.data[0].gjDyValue3;
      const r = await post('/api/battery/updateBatteryData', { userId: demo.id, gjDyValue3: bad, ...form, bname: p.localName }, { cookie: demo.cookie });
      expect(r).toMatchObject({ status: 400, body: { respCode: 'no' } });
      // The status alone does not prove that nothing was written, so the field is read again and
      // compared with its value before the request.
      expect((await post('/api/battery/getBatteryInfo', form, { form: true, cookie: demo.cookie })).body.data[0].gjDyValue3).toBe(before);
    });

    it('takes a number as typed, negative and decimal too', async () => {
      const p = SIM_PACKS[0];
      const demo = await login(demoAccount().loginName, demoAccount().password);
      const form = { bmac: p.deviceId, localName: p.localName };
      // Each value must come back exactly as sent: '54.6' stays that text and is neither rounded
      // nor reformatted. The pack keeps these values afterwards.
      for (const [field, v] of [['gjWdValue8', '-20'], ['cellcapacity', '40'], ['gjDyValue3', '54.6']]) {
        const r = await post('/api/battery/updateBatteryData', { userId: demo.id, [field]: v, ...form, bname: p.localName }, { cookie: demo.cookie });
        expect(r.body.respCode).toBe('yes');
        expect((await post('/api/battery/getBatteryInfo', form, { form: true, cookie: demo.cookie })).body.data[0][field]).toBe(v);
      }
    });
  });
});

describe('serving the app', () => {
  it('serves the build with no-store on index.html and sw.js, and index.html for other page paths', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { startServer } = await import('./app');
    // A small made-up build in a temporary directory, so the test needs no real one. The data
    // directory lies inside it, and one removal at the end clears both.
    const root = mkdtempSync(join(tmpdir(), 'vbms-static-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'sw.js'), '// sw');
    writeFileSync(join(root, 'assets', 'a.js'), 'export {}');
    // Port 0 lets the system choose a free port, so the test does not collide with a server
    // already running; the chosen one is part of s.url.
    const s = await startServer({ port: 0, dataDir: join(root, 'data'), staticDir: root, quiet: true });
    try {
      // /pages/home/home has no file and gets index.html, because the app resolves such paths
      // itself. A missing file under assets must be a 404: a page sent in place of a script would
      // fail in a more confusing way.
      const cases: [string, number, string | null, string][] = [
        ['/', 200, 'no-store', 'app'],
        ['/sw.js', 200, 'no-store', '// sw'],
        ['/pages/home/home', 200, 'no-store', 'app'],
        ['/assets/a.js', 200, null, 'export'],
        ['/assets/gone.js', 404, null, '未找到请求的资源'],
      ];
      for (const [path, code, cache, text] of cases) {
        const r = await fetch(s.url + path);
        expect([path, r.status]).toEqual([path, code]);
        if (cache) expect(r.headers.get('cache-control')).toBe(cache);
        else expect(r.headers.get('cache-control') ?? '').not.toBe('no-store');
        expect(await r.text()).toContain(text);
      }
      // An unknown path under /api must not fall back to index.html, or a caller would take the
      // page for a successful answer.
      const api = await fetch(s.url + '/api/unknown');
      expect(api.status).toBe(404);
    } finally {
      // The server is stopped before its directory is removed, because its data lies in there.
      await s.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});


describe('serving the app compressed', () => {
  // Uses node:http because fetch decodes a compressed body by itself, and the test needs the bytes
  // as they were sent. An empty encoding sends no accept-encoding header at all.
  function get(url: string, encoding: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request(url, { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
      req.end();
    });
  }
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, '': (b) => b };

  it('sends the build step\'s brotli or gzip copy as asked, long-cached only under assets/', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { startServer } = await import('./app');
    const { precompressDir } = await import('./precompress');
    const root = mkdtempSync(join(tmpdir(), 'vbms-static-'));
    mkdirSync(join(root, 'assets'));
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>app</title>' + '<p>电池</p>'.repeat(400),
      'sw.js': '// sw\n' + 'self.addEventListener("fetch", () => {});\n'.repeat(40),
      'manifest.webmanifest': JSON.stringify({ name: 'VelmoraBMS', icons: Array.from({ length: 30 }, (_, i) => ({ src: `/icons/${i}.png` })) }),
      'assets/index-3f9a1c.js': 'export const table = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ register: i, label: '单体过压' }))) + ';',
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(join(root, name), body);
    // Has to run before the requests, since the compressed copies lie beside the originals. The
    // count of four means that each file written above was found worth compressing.
    const made = precompressDir(root);
    expect(made.files).toBe(4);
    const s = await startServer({ port: 0, dataDir: join(root, 'data'), staticDir: root, quiet: true });
    try {
      // Each case gives the path, the accepted encodings, the expected encoding and the cache
      // rule. With gzip and br both accepted, br is preferred. Files under assets may be kept for
      // 31536000 seconds, that is 365 days; the entry files are not stored, so a new build is
      // picked up.
      const cases: [string, string, string, string][] = [
        ['/assets/index-3f9a1c.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
        ['/assets/index-3f9a1c.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
        ['/assets/index-3f9a1c.js', '', '', 'public, max-age=31536000, immutable'],
        ['/', 'br', 'br', 'no-store'],
        ['/index.html', 'gzip', 'gzip', 'no-store'],
        ['/sw.js', 'br', 'br', 'no-store'],
        ['/manifest.webmanifest', 'gzip', 'gzip', 'no-store'],
      ];
      for (const [path, accept, encoding, cache] of cases) {
        const r = await get(s.url + path, accept);
        const file = path === '/' ? 'index.html' : path.slice(1);
        expect([path, accept, r.status, r.headers['content-encoding'] ?? '', r.headers['cache-control']]).toEqual([path, accept, 200, encoding, cache]);
        // A shared cache needs this header even on an uncompressed answer, or it could give one
        // client's encoding to a client that cannot read it.
        expect(r.headers.vary).toMatch(/accept-encoding/i);
        expect(String(r.headers['content-type'])).toMatch(/^(text\/html|application\/javascript|text\/javascript|application\/manifest\+json)/);
        // Decoded with the encoding the case expects, the body must equal the original file, so a
        // stale or mixed-up copy would be noticed.
        expect(decode[encoding](r.body).toString('utf8')).toBe(files[file]);
        // Compares bytes with bytes: the Chinese characters take three bytes each in UTF-8, so the
        // string length would understate the original. The sample files are repetitive enough to
        // shrink below half.
        if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(files[file]) / 2);
      }
    } finally {
      await s.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
