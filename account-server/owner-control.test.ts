// @vitest-environment node
// Over real HTTP on each database: an attacker guessing logins and reset codes from several addresses
// while the owner keeps logging in from his known browser and recovering with a fresh code; a stolen
// session that cannot delete, unbind or take packs without the password; sessions the owner sees and
// ends, which end when idle; one form of a phone number.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIM_PACKS, UNBOUND_SN } from '../pack-sim/catalog';
import { demoAccount } from './settings';
import { backends, postTo, startTestServer, type Answer, type Backend, type TestServer } from './test-harness';

/**
 * Each server a test starts is kept here, so the hook below closes it even when the test fails
 * halfway. The hook pops until the list is empty, which leaves nothing over for the next test.
 */
const opened: TestServer[] = [];
afterEach(async () => {
  // The real clock comes back before the servers close, and the next test starts from it, not from
  // a time some days ahead.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  while (opened.length) await opened.pop()!.close();
});

/**
 * The environment is stubbed before the server starts, and with it the server takes the client's
 * address from x-forwarded-for. That is how requests from one machine can stand for many
 * addresses. The server goes into `opened` before it is handed out.
 */
async function fresh(backend: Backend): Promise<TestServer> {
  vi.stubEnv('TRUST_PROXY', '1');
  const s = await startTestServer({ backend, maxConnectionsPerAddress: 0 });
  opened.push(s);
  return s;
}

/** The cookies an answer sets, name → value. */
function cookiesOf(a: Answer): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of a.headers.getSetCookie()) {
    // Only the part before the first ";" counts, so attributes such as Path are dropped. The split
    // is at the first "=", so "k=a=b; Path=/" gives k → "a=b". Values are not decoded, and can
    // therefore go back in a Cookie header as they are.
    const [pair] = c.split(';');
    const eq = pair.indexOf('=');
    out[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return out;
}

/**
 * Builds the options postTo takes for one simulated browser: its address and, when not empty, its
 * cookies. With an empty cookie the key is left out altogether, so from(ip) is a browser the
 * server has never seen.
 */
function from(ip: string, cookie = ''): { headers: Record<string, string>; cookie?: string } {
  return { headers: { 'x-forwarded-for': ip }, ...(cookie ? { cookie } : {}) };
}

/**
 * Login name and phone number at once, so one constant finds the user row, the outbox row and the
 * limits. Each test that uses it registers it again on its own server.
 */
const OWNER = '13870000001';

/**
 * Reads the code from the stored message instead of a real delivery. The highest id is the newest
 * message, and its first six digits in a row are taken. Without a message or digits the result is
 * '', which makes the reset that follows fail. The address must be the text the server stored, not
 * a form someone typed.
 */
async function lastCode(srv: TestServer, address: string): Promise<string> {
  const rows = await srv.sql<{ body: string }>('SELECT body FROM outbox WHERE address = ? ORDER BY id DESC LIMIT 1', address);
  return /(\d{6})/.exec(rows[0]?.body ?? '')?.[1] ?? '';
}

describe.each(backends())('on %s: an attacker cannot lock the owner out', (backend) => {
  it('the owner logs in from his known browser and recovers with a fresh code throughout; the attacker stays capped', async () => {
    const srv = await fresh(backend);
    await postTo(srv, '/api/zduser/zRegister', { loginName: OWNER, name: 'o', nickname: 'o', password: 'owner-pass-1', phone: OWNER, email: '' });
    const first = await postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: 'owner-pass-1' }, from('198.51.100.1'));
    expect(first.body.respCode).toBe('yes');
    const device = cookiesOf(first).vbms_dev;
    expect(device).toMatch(/^\d+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    // Only the device cookie is kept, not the session cookie, so what lets the owner through later
    // is the known browser and not an open session.
    const known = `vbms_dev=${device}`;
    const attackers = ['203.0.113.1', '203.0.113.2', '203.0.113.3'];
    // Changes with every reset below: round 0 ends with owner-pass-2, round 1 with owner-pass-3,
    // round 2 with owner-pass-4. Each round logs in with the password the round before left.
    let password = 'owner-pass-1';
    const t0 = Date.now();
    // Only Date is faked. Timers keep running, so real HTTP requests still finish, while the
    // server in this same process reads the clock the test moves.
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });

    for (let round = 0; round < 3; round++) {
      // a round every 16 minutes: each lock of the account's unknown sources has ended or grown by then
      vi.setSystemTime(t0 + round * 16 * 60_000);
      // Sent all at once, ten from each of the three addresses, so the limit has to hold when
      // guesses arrive together and not just one after another.
      const logins = await Promise.all(
        Array.from({ length: 30 }, (_, i) => postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: 'guess-' + i }, from(attackers[i % 3]))),
      );
      // Anyone may ask for a code for this number, so the guesses below are made while a code may
      // really be open.
      expect((await postTo(srv, '/api/zduser/resetFindData', { phone: OWNER }, from(attackers[0]))).status).toBe(200);
      const codes = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          postTo(srv, '/api/zduser/resetPassword', { phone: OWNER, validateCode: String(100000 + i), password: 'thief-pass-1' }, from(attackers[i % 3])),
        ),
      );
      // the attacker's checked guesses per account stay capped: ten logins and ten codes a window at most
      expect(logins.filter((a) => a.status === 401).length).toBeLessThanOrEqual(10);
      // 401 is a password that was checked and found wrong, 429 a refusal without a verdict. Both
      // tests are bounds because a second lock lasts 30 minutes: a round 16 minutes later can fall
      // inside it, and then fewer than ten guesses are checked.
      expect(logins.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(20);
      expect(codes.filter((a) => a.status === 400).length).toBeLessThanOrEqual(10);
      expect(codes.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(20);

      // the owner's known browser logs in all the same
      const mine = await postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password }, from('198.51.100.1', known));
      expect(mine).toMatchObject({ status: 200, body: { respCode: 'yes' } });
      // a new browser meets the lock, and is told what still works
      const elsewhere = await postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password }, from('198.51.100.99'));
      // The password sent here is the right one. The lock refuses it all the same, so a 429 tells
      // a stranger nothing about whether a guess was correct.
      expect(elsewhere.status).toBe(429);
      expect(elsewhere.body.respMsg).toMatch(/^该账号在新设备上的登录已暂时锁定，请\d+分钟后再试；此前登录过的设备仍可登录，也可通过验证码找回密码$/);

      // and a fresh code, asked from the known browser, resets the password while the guesses go on
      const asked = await postTo(srv, '/api/zduser/resetFindData', { phone: OWNER }, from('198.51.100.1', known));
      expect(asked.body).toMatchObject({ respCode: 'yes', respMsg: '验证码已发送，10分钟内有效' });
      // The answer to the code request sets vbms_rc. The owner sends it back with the code, next
      // to the device cookie, while the guesses below come without either.
      const recovery = `${known}; vbms_rc=${cookiesOf(asked).vbms_rc}`;
      const more = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          postTo(srv, '/api/zduser/resetPassword', { phone: OWNER, validateCode: String(200000 + i), password: 'thief-pass-1' }, from(attackers[i % 3])),
        ),
      );
      // Each of these may be checked and wrong (400) or refused (429), depending on what the
      // window has left. What matters is that none succeeds.
      expect(more.every((a) => a.status === 429 || a.status === 400)).toBe(true);
      password = 'owner-pass-' + (round + 2);
      // Read after the owner's own request, so the newest message is his, not one from the other
      // side's request earlier in the round.
      const code = await lastCode(srv, OWNER);
      const reset = await postTo(srv, '/api/zduser/resetPassword', { phone: OWNER, validateCode: code, password }, from('198.51.100.1', recovery));
      expect(reset.body).toMatchObject({ respCode: 'yes', respMsg: '密码重置成功' });
    }
    // the thief's password never took
    const rows = await srv.sql<{ n: number }>('SELECT count(*) AS n FROM users WHERE login_name = ?', OWNER);
    // PostgreSQL counts in bigint, which can arrive as text, hence Number() before the comparison.
    expect(Number(rows[0].n)).toBe(1);
    // Asked from the known browser on purpose: there the password is really checked, so 401 means
    // it is wrong. From a new browser a 429 could hide the answer.
    expect((await postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: 'thief-pass-1' }, from('198.51.100.1', known))).status).toBe(401);
  });

  it('each lock of the day lasts twice the one before; the first one its window', async () => {
    const srv = await fresh(backend);
    await postTo(srv, '/api/zduser/zRegister', { loginName: OWNER, name: 'o', nickname: 'o', password: 'owner-pass-1', phone: OWNER, email: '' });
    const t0 = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    const waits: number[] = [];
    for (let lock = 0; lock < 3; lock++) {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: 'guess-' + i }, from(`192.0.2.${i}`))),
      );
      // Exactly ten of the twelve are checked in each turn, which also shows that the lock before
      // has ended and the attempts are full again.
      expect(answers.filter((a) => a.status === 401)).toHaveLength(10);
      const refused = await postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: 'owner-pass-1' }, from('192.0.2.200'));
      const wait = Number(refused.headers.get('retry-after'));
      waits.push(Math.round(wait / 60));
      // Date.now() is the faked clock, so the steps add up: 15, 30 and 60 minutes, each with one
      // second more to land just past the lock. All three locks fall within about 105 minutes.
      vi.setSystemTime(Date.now() + wait * 1000 + 1000);
    }
    expect(waits).toEqual([15, 30, 60]);
    // past the last lock the right password from a new browser logs in and gives its attempts back
    expect((await postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: 'owner-pass-1' }, from('192.0.2.201'))).body.respCode).toBe('yes');
  });

  it("the operator sees the account's limits and clears them", async () => {
    const srv = await fresh(backend);
    await postTo(srv, '/api/zduser/zRegister', { loginName: OWNER, name: 'o', nickname: 'o', password: 'owner-pass-1', phone: OWNER, email: '' });
    // Twelve guesses but ten counted: the two refused ones add nothing, which is why the lines
    // below read 10/10 and 10/50.
    await Promise.all(Array.from({ length: 12 }, (_, i) => postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: 'guess-' + i }, from(`192.0.2.${i}`))));
    const { cliContext } = await import('./cli-context');
    const { runAdmin } = await import('./admin');
    // A second context on the same data directory and database while the server runs. Clearing
    // through it takes effect on the server, because the counters are kept in the database.
    const ctx = await cliContext(srv.dir, srv.databaseUrl);
    try {
      // The operator may type the number with prefix and dashes; it comes to the same account as
      // the plain form.
      const shown = await runAdmin(ctx, ['limits', 'show', '+86 138-7000-0001']);
      expect(shown).toContain(`login-account ${OWNER}: 10/10 (locked), 15 min left`);
      expect(shown).toContain(`login-account-day ${OWNER}: 10/50, 1440 min left`);
      // `show` gives one line for each open limit, so the number cleared must equal the number of
      // lines shown before.
      expect(await runAdmin(ctx, ['limits', 'clear', OWNER])).toEqual([`account ${OWNER}: ${shown.length} limit(s) cleared`]);
      expect(await runAdmin(ctx, ['limits', 'show', OWNER])).toEqual([`account ${OWNER}: no open limits`]);
    } finally {
      await ctx.close();
    }
    expect((await postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: 'owner-pass-1' }, from('192.0.2.1'))).body.respCode).toBe('yes');
  });

  it('25 logins with the right password at once do not lock the owner', async () => {
    const srv = await fresh(backend);
    await postTo(srv, '/api/zduser/zRegister', { loginName: OWNER, name: 'o', nickname: 'o', password: 'owner-pass-1', phone: OWNER, email: '' });
    const first = await postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: 'owner-pass-1' }, from('198.51.100.1'));
    const known = `vbms_dev=${cookiesOf(first).vbms_dev}`;
    // Once as an unknown browser and once with the device cookie, since the two are counted
    // separately.
    for (const cookie of ['', known]) {
      const burst = await Promise.all(Array.from({ length: 25 }, () => postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: 'owner-pass-1' }, from('198.51.100.1', cookie))));
      // Attempts are held while a password is being checked, so some of the 25 may be refused for
      // the moment. That is allowed; a 401 would mean the right password was called wrong.
      expect(burst.filter((a) => a.status === 401)).toEqual([]);
      expect(burst.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(5);
      // nothing stays counted against the account or the browser
      const counted = await srv.sql<{ bucket: string; hits: number }>("SELECT bucket, hits FROM rate_counters WHERE hits > 0 AND bucket LIKE 'login%'");
      // Rows whose count went back to zero may remain, so only those with hits above zero are
      // looked for.
      expect(counted).toEqual([]);
      for (const ip of ['198.51.100.1', '198.51.100.2']) {
        expect((await postTo(srv, '/api/zduser/zLogin', { loginName: OWNER, password: 'owner-pass-1' }, from(ip, cookie))).body.respCode).toBe('yes');
      }
    }
  });
});

/**
 * On a new server this pack belongs to the demo account, which the ownership check below relies
 * on.
 */
const [A] = SIM_PACKS;

describe.each(backends())('on %s: a stolen session alone', (backend) => {
  it('cannot delete the account, unbind a pack or take one another account let go; with the password the owner can', async () => {
    const srv = await fresh(backend);
    const demo = await postTo(srv, '/api/zduser/zLogin', { loginName: demoAccount().loginName, password: demoAccount().password });
    // The session cookie and nothing else: no device cookie and no password.
    const stolen = `vbms_sid=${cookiesOf(demo).vbms_sid}`;
    const id = demo.body.data.id;
    const unbind = (body: Record<string, string>) =>
      postTo(srv, `/api/battery/jBBattery?userId=${id}&bmac=${encodeURIComponent(A.deviceId)}&localName=${A.localName}`, body, { cookie: stolen });
    const del = (body: Record<string, string>) => postTo(srv, '/api/zduser/delUserByuserId', { id, ...body }, { cookie: stolen, query: `id=${id}` });
    // Reads the owner straight from the table, so a refusal is judged by what was stored and not
    // by the answer alone. Null means the pack is bound to nobody.
    const owner = async () => (await srv.sql<{ user_id: number | null }>('SELECT user_id FROM batteries WHERE b_id = ?', A.sn))[0].user_id;
    // These two bodies are what passwordConfirmed sends: 400 when the password is missing, 403
    // when it is wrong. Both carry needPassword, which tells the app to ask.
    const asks = { respCode: 'no', respMsg: '请输入登录密码以确认此操作', data: { needPassword: true } };
    const wrong = { respCode: 'no', respMsg: '登录密码不正确', data: { needPassword: true } };

    expect(await unbind({})).toMatchObject({ status: 400, body: asks });
    expect(await unbind({ password: 'guess-1' })).toMatchObject({ status: 403, body: wrong });
    expect(await del({})).toMatchObject({ status: 400, body: asks });
    expect(await del({ password: 'guess-2' })).toMatchObject({ status: 403, body: wrong });
    expect(await owner()).toBe(Number(id));
    expect((await srv.sql('SELECT id FROM users WHERE id = ?', Number(id))).length).toBe(1);
    // guesses through the session are capped: five checked, then refused unchecked
    const guesses = await Promise.all(Array.from({ length: 10 }, (_, i) => unbind({ password: 'guess-x' + i })));
    // Five checks per session, and two are already used: guess-1 on unbinding and guess-2 on
    // deletion share the count. That leaves 3 of these 10 to be checked and 7 refused. The two
    // requests without a password used none, since they are turned away before the limit is
    // touched.
    expect(guesses.filter((g) => g.status === 403).length).toBe(3);
    expect(guesses.filter((g) => g.status === 429).length).toBe(7);

    // the owner, with the password, unbinds (after the window); the pack had a pending sync and a mirrored password
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 16 * 60_000 });
    await srv.sql("UPDATE batteries SET status = 'Y' WHERE b_id = ?", A.sn);
    expect(await unbind({ password: demoAccount().password })).toMatchObject({ status: 200, body: { respCode: 'yes' } });
    expect(await owner()).toBeNull();

    // another account takes it within the week only with its own password, and gets neither the sync nor the password
    await postTo(srv, '/api/zduser/zRegister', { loginName: '13870000009', name: 'n', nickname: 'n', password: 'next-pass-1', phone: '13870000009', email: '' });
    const next = await postTo(srv, '/api/zduser/zLogin', { loginName: '13870000009', password: 'next-pass-1' });
    const nextCookie = `vbms_sid=${cookiesOf(next).vbms_sid}`;
    const bind = (body: Record<string, string>) => postTo(srv, '/api/zduser/saveUserByBattery', { userId: next.body.data.id, bid: A.sn, ...body }, { cookie: nextCookie });
    // This account logged in a moment ago, and still a pack let go lately is not handed over
    // without the password.
    expect(await bind({})).toMatchObject({ status: 400, body: asks });
    expect(await owner()).toBeNull();
    const bound = await bind({ password: 'next-pass-1' });
    expect(bound.body).toMatchObject({ respCode: 'yes', respMsg: '绑定成功' });
    expect(await owner()).toBe(Number(next.body.data.id));
    const info = await postTo(srv, '/api/battery/getBatteryInfo', { bmac: A.deviceId, localName: A.localName }, { cookie: nextCookie, form: true });
    expect(info.body.data[0]).toMatchObject({ status: 'N', bdpassword: '' });
    // the activation date kept is the one the binding answered with
    expect(bound.body.data.bdtime).toBe(info.body.data[0].bdtime);

    // the free pack nobody let go binds without a password
    const free = await postTo(srv, '/api/zduser/saveUserByBattery', { userId: next.body.data.id, bid: UNBOUND_SN }, { cookie: nextCookie });
    expect(free.body.respCode).toBe('yes');

    // deletion with the password
    expect(await del({ password: demoAccount().password })).toMatchObject({ status: 200, body: { respCode: 'yes', respMsg: '删除成功' } });
    expect((await srv.sql('SELECT id FROM users WHERE id = ?', Number(id))).length).toBe(0);
  });
});

describe.each(backends())('on %s: sessions the owner controls', (backend) => {
  it('lists the sessions with browser, address and last use, ends the others, and ends a session idle for 14 days', async () => {
    const srv = await fresh(backend);
    const ua = { phone: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', pc: 'Mozilla/5.0 (Windows NT 10.0) Gecko/20100101 Firefox/128.0' };
    const login = async (agent: string, ip: string) => {
      const a = await postTo(srv, '/api/zduser/zLogin', { loginName: demoAccount().loginName, password: demoAccount().password }, { headers: { 'user-agent': agent, 'x-forwarded-for': ip } });
      return `vbms_sid=${cookiesOf(a).vbms_sid}`;
    };
    const t0 = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    const phone = await login(ua.phone, '198.51.100.10');
    const pc = await login(ua.pc, '198.51.100.20');
    // the list records its own use too: the address is the one the phone uses now
    const list = await postTo(srv, '/api/zduser/sessionList', {}, from('198.51.100.10', phone));
    // The clock stands still at t0, so the last use can be compared exactly.
    expect(list.body.data.map((s: Record<string, unknown>) => [s.device, s.ip, s.current, s.lastUsed])).toEqual([
      ['Chrome · Android', '198.51.100.10', true, t0],
      ['Firefox · Windows', '198.51.100.20', false, t0],
    ]);
    expect(list.body.data[0].sid).toMatch(/^[0-9a-f]{16}$/);
    // A probe that is also a use: each call that succeeds renews the session's idle time. The
    // calls below therefore decide how long the phone stays logged in.
    const log = () => postTo(srv, '/api/zduser/sessionList', {}, { cookie: phone }).then((a) => a.status);

    // the phone is used on day 13; the computer not at all after its login
    vi.setSystemTime(t0 + 13 * 86_400_000);
    expect(await log()).toBe(200);
    vi.setSystemTime(t0 + 14 * 86_400_000 + 1000);
    expect(await postTo(srv, '/api/zduser/sessionList', {}, { cookie: pc }).then((a) => a.status)).toBe(401);
    expect(await log()).toBe(200);
    // in any case a session ends at 30 days however it is used
    for (const day of [20, 26, 29]) {
      vi.setSystemTime(t0 + day * 86_400_000);
      expect(await log()).toBe(200);
    }
    // The phone was used on days 13, 14, 20, 26 and 29, so no gap came near 14 days. Only the age
    // of the session can end it here.
    vi.setSystemTime(t0 + 30 * 86_400_000 + 1000);
    expect(await log()).toBe(401);

    // "退出其他设备"
    const a = await login(ua.phone, '198.51.100.10');
    const b = await login(ua.pc, '198.51.100.20');
    const ended = await postTo(srv, '/api/zduser/endOtherSessions', {}, { cookie: a });
    // The two sessions from the start are over by now, so besides the calling one just a single
    // session is left to end.
    expect(ended.body).toMatchObject({ respCode: 'yes', respMsg: '已退出其他1台设备', data: { ended: 1 } });
    expect(await postTo(srv, '/api/zduser/sessionList', {}, { cookie: b }).then((r) => r.status)).toBe(401);
    expect((await postTo(srv, '/api/zduser/sessionList', {}, { cookie: a })).body.data).toHaveLength(1);
  });
});

describe.each(backends())('on %s: one form of a phone number', (backend) => {
  it('registers, logs in and recovers by any typed form of one number, and an account kept in the old form still logs in', async () => {
    const srv = await fresh(backend);
    const reg = (phone: string) => postTo(srv, '/api/zduser/zRegister', { loginName: phone, name: 'p', nickname: 'p', password: 'phone-pass-1', phone, email: '' });
    expect((await reg('+86 139-1234-5678')).status).toBe(200);
    // The pattern would also match a row stored with a prefix. One row with the bare number shows
    // that "+86 139-1234-5678" lost its separators, then its +86, before it was stored.
    expect(await srv.sql('SELECT login_name, phone FROM users WHERE login_name LIKE ?', '%13912345678')).toEqual([{ login_name: '13912345678', phone: '13912345678' }]);
    for (const again of ['13912345678', '+8613912345678', '008613912345678', '１３９１２３４５６７８']) {
      // The typed text stands in the comparison so that a failure shows which form caused it.
      expect([again, (await reg(again)).status]).toEqual([again, 409]);
    }
    const ids = new Set<string>();
    for (const typed of ['13912345678', '139 1234 5678', '139-1234-5678', '+86 13912345678', '0086 139 1234 5678', '１３９１２３４５６７８']) {
      const r = await postTo(srv, '/api/zduser/zLogin', { loginName: typed, password: 'phone-pass-1' });
      expect([typed, r.body.respCode]).toEqual([typed, 'yes']);
      ids.add(r.body.data.id);
    }
    // Six typed forms, one id: they all reached the same account, not several accounts with the
    // same password.
    expect(ids.size).toBe(1);
    expect((await postTo(srv, '/api/zduser/resetFindData', { phone: '139 1234 5678' })).body.respCode).toBe('yes');
    // The code was asked for with spaces in the number, but the message is addressed to the normal
    // form. The reset then uses a third form.
    const code = await lastCode(srv, '13912345678');
    expect((await postTo(srv, '/api/zduser/resetPassword', { phone: '+86 139-1234-5678', validateCode: code, password: 'phone-pass-2' })).body.respCode).toBe('yes');

    // an account kept as "86…" (the form before) logs in with what its owner typed, and is not registered twice
    const { hashPassword } = await import('./crypto');
    // Written directly into the table, since registering would store the normal form and not the
    // old one.
    await srv.sql('INSERT INTO users (login_name, phone, pw_hash, created_at) VALUES (?, ?, ?, ?)', '8613800001111', '8613800001111', await hashPassword('old-pass-1'), 1);
    // phoneCandidates makes these meet: 13800001111 is also tried as "86" + 13800001111, which is
    // the stored text. 8613800001111 has no plus or 00, so phoneKey leaves it alone and it matches
    // as typed.
    for (const typed of ['+8613800001111', '8613800001111', '13800001111']) {
      expect([typed, (await postTo(srv, '/api/zduser/zLogin', { loginName: typed, password: 'old-pass-1' })).body.respCode]).toEqual([typed, 'yes']);
    }
    expect((await reg('13800001111')).status).toBe(409);
  });
});
