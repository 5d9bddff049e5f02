// @vitest-environment node
// The server's texts in the request's language: Chinese without Accept-Language and for zh, English for
// a request that prefers en; one catalog holds them all.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES, preferredLang } from './messages';
import { demoAccount, packUserAccount } from './settings';
import { backends, postTo, startTestServer, type Answer, type PostOptions, type TestServer } from './test-harness';

/**
 * matchAll throws on a pattern without the g flag. Only letters count as a name, so braces around
 * anything else are not taken for a placeholder.
 */
const HOLE = /\{([A-Za-z]+)\}/g;
/**
 * Sorted because the two languages may name the same placeholders in a different order. Repeats
 * are kept, so a name used twice in one text and once in the other counts as a difference. The
 * text of fieldValueOutOfRange gives ['label', 'max', 'min'].
 */
const holes = (s: string) => [...s.matchAll(HOLE)].map((m) => m[1]).sort();

describe('the catalog', () => {
  it('holds every text in both languages, none empty, each with the same placeholders', () => {
    const faults: string[] = [];
    // Faults are gathered and compared with an empty list at the end, so one failing run names
    // every faulty key instead of stopping at the first.
    for (const [key, t] of Object.entries(MESSAGES)) {
      if (!t.zh.trim() || !t.en.trim()) faults.push(key + ': empty');
      // Compared as JSON text, since two arrays with equal contents are never === to each other.
      if (JSON.stringify(holes(t.zh)) !== JSON.stringify(holes(t.en))) faults.push(key + ': placeholders differ');
      // an English text with Chinese in it is a text left untranslated
      if (/[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/u.test(t.en)) faults.push(key + ': Chinese in English');
    }
    expect(faults).toEqual([]);
  });

  it('is where every text of the server is: no Chinese text in the server code outside it', () => {
    // settings keep their defaults (names of the demo accounts, a mail subject) and the seed its data
    const outside = new Set(['messages.ts', 'seed.ts', 'settings.ts', 'admin.ts']);
    // readdirSync lists one level only, so the routes folder is read separately; the bare entry
    // 'routes' drops out for want of a .ts ending. The 'routes/' prefix lets join find the file
    // later, and it also means the names in `outside` exempt top-level files only.
    const files = [...readdirSync(__dirname).map((f) => f), ...readdirSync(join(__dirname, 'routes')).map((f) => 'routes/' + f)].filter(
      (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !outside.has(f),
    );
    const found: string[] = [];
    for (const f of files) {
      readFileSync(join(__dirname, f), 'utf8')
        .split('\n')
        .forEach((line, i) => {
          // Comments may be in Chinese, so a trailing one is cut off here and lines that open as a
          // block comment are skipped next.
          const code = line.replace(/\/\/.*$/, '');
          if (/^\s*(\*|\/\*)/.test(code)) return;
          // Matches a Chinese character that follows a quote mark with no other quote between
          // them. The index starts at 0, hence i + 1 for the line number as an editor shows it.
          if (/['"`][^'"`]*[\u4e00-\u9fff]/u.test(code)) found.push(`${f}:${i + 1}`);
        });
    }
    expect(found).toEqual([]);
  });

  // The rows follow the parser's branches. In 'zh;q=0.5, en' zh leads with 0.5 until en arrives
  // with the default weight 1. At equal weight the first stays, as a later one must be strictly
  // greater. 'en;q=0' cannot exceed the starting weight 0, so Chinese remains. 'ends-with-en' gets
  // past the quick search for "en", but its primary tag is 'ends' and is ignored.
  it.each([
    [undefined, 'zh'],
    ['', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['en', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['EN-gb', 'en'],
    ['zh;q=0.5, en', 'en'],
    ['en;q=0.5, zh;q=0.5', 'en'],
    ['fr-FR, en;q=0.3', 'en'],
    ['fr-FR, de', 'zh'],
    ['en;q=0, zh;q=0.1', 'zh'],
    ['en;q=0', 'zh'],
    ['*', 'zh'],
    ['ends-with-en', 'zh'],
  ])('Accept-Language %j is answered in %s', (header, lang) => {
    expect(preferredLang(header)).toBe(lang);
  });
});

const ZH = [undefined, 'zh-CN'];
/**
 * The route cases expect English exactly for the headers listed here, and Chinese for the others.
 */
const EN = ['en', 'en-US,en;q=0.9'];

// Everything below runs once per backend, each time with its own server. The tests of one run
// share that server, the session and the reset code, so what one test changes there the later ones
// see.
describe.each(backends())('on %s: the message of every route', (backend) => {
  let srv: TestServer;
  let me: { cookie: string; id: string };
  /** the live reset code of the demo account's e-mail */
  let code = '';
  const demo = demoAccount();
  const LOCKED = '13700000009';

  // The set-up also creates the states some cases rely on: the code requested here for the demo
  // e-mail is what makes a further request for it come "too soon".
  beforeAll(async () => {
    srv = await startTestServer({ backend });
    const r = await postTo(srv, '/api/zduser/zLogin', { loginName: demo.loginName, password: demo.password });
    me = { cookie: r.cookie, id: r.body.data.id };
    // an account whose logins from this address are locked: five wrong passwords
    expect((await postTo(srv, '/api/zduser/zRegister', { phone: LOCKED, nickname: 'L', password: 'locked-pass-1' })).body.respCode).toBe('yes');
    // All five attempts must still answer 401; the lock shows only afterwards, when the case 'a
    // locked login' sends the right password and gets 429.
    for (let i = 0; i < 5; i++) expect((await postTo(srv, '/api/zduser/zLogin', { loginName: LOCKED, password: 'wrong-' + i })).status).toBe(401);
    expect((await postTo(srv, '/api/zduser/resetFindData', { email: demo.email })).body.respCode).toBe('yes');
    const rows = await srv.sql<{ body: string }>('SELECT body FROM outbox WHERE address = ? ORDER BY id DESC LIMIT 1', demo.email);
    // If the newest message held no six digits, exec would return null and the set-up would fail
    // here, before any case runs.
    code = /(\d{6})/.exec(rows[0].body)![1];
  });
  afterAll(async () => {
    await srv.close();
  });

  type Send = (o: PostOptions) => Promise<Answer>;
  // Builds a request without sending it; the test supplies the language later. Headers are merged
  // on their own, because spreading `o` alone would replace those of `extra` as a whole.
  const post = (path: string, data: unknown, extra: PostOptions = {}): Send => (o) => postTo(srv, path, data, { ...extra, ...o, headers: { ...extra.headers, ...o.headers } });
  // `data` and `query` are functions because the case table is built while tests are collected,
  // before beforeAll has set `me`. They are called, and the cookie read, only on sending.
  const mine = (path: string, data: () => unknown, query?: () => string): Send => (o) => post(path, data(), { cookie: me.cookie, query: query?.() })(o);
  // A six-digit code that surely differs from the live one: 042917 becomes 042918, and 999999
  // wraps round to 000000. padStart restores the leading zeros Number drops. Call it only when
  // sending, once `code` is set.
  const wrongCode = () => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  // [what, request, HTTP status, Chinese, English]; the envelope's respMsg, or msg of the code envelope
  const cases: [string, Send, number, string, string][] = [
    ['a bad login', post('/api/zduser/zLogin', { loginName: demo.loginName, password: 'not-the-password' }), 401, '用户名或密码错误', 'Wrong account or password'],
    ['a login of an unknown account', post('/api/zduser/zLogin', { loginName: '13600000000', password: 'whatever-1' }), 401, '用户名或密码错误', 'Wrong account or password'],
    ['a code for an unknown number', post('/api/zduser/resetFindData', { phone: '13600000000' }), 200, '该手机号未注册', 'No account has this mobile number'],
    ['a code asked again at once', post('/api/zduser/resetFindData', { email: demo.email }), 200, '验证码已发送，请60秒后再试', 'A code was just sent; please try again in 60 seconds'],
    ['a field of the wrong kind (the schema)', post('/api/zduser/zLogin', { loginName: { a: 1 }, password: 'x' }), 400, '账号格式错误', 'Account: wrong format'],
    ['a field too long', post('/api/zduser/zRegister', { phone: '13600000001', nickname: 'n'.repeat(41), password: 'secret-1' }), 400, '昵称过长', 'Nickname: too long'],
    ['U+0000 in a field', post('/api/zduser/zLogin', { loginName: 'a\u0000b', password: 'x' }), 400, '请求数据包含无效字符', 'The request contains invalid characters'],
    ['a body that is not JSON', post('/api/zduser/zLogin', null, { raw: '{"loginName":' }), 400, '请求数据不是有效的JSON', 'The request data is not valid JSON'],
    ['an unknown API', post('/api/zduser/nothingHere', {}), 404, '接口不存在', 'No such API'],
    ['an ended session', post('/api/battery/findBatteryList', {}, { query: 'userId=1', cookie: 'vbms_sid=' + 'f'.repeat(43) }), 401, '登录已失效，请重新登录', 'Your session has ended; please log in again'],
    ["another user's data", mine('/api/battery/findBatteryList', () => ({}), () => 'userId=' + (Number(me.id) + 1000)), 403, '无权操作其他用户的数据', "You may not act on another user's data"],
    ['a locked login', post('/api/zduser/zLogin', { loginName: LOCKED, password: 'locked-pass-1' }), 429, '登录尝试过于频繁，请15分钟后再试', 'Too many login attempts; try again in 15 min'],
    ['a malformed code', post('/api/zduser/resetPassword', { email: demo.email, validateCode: '', password: 'new-pass-1' }), 400, '请输入6位数字验证码', 'Please enter the 6-digit code'],
    ['a wrong code', (o) => post('/api/zduser/resetPassword', { email: demo.email, validateCode: wrongCode(), password: 'new-pass-1' })(o), 400, '验证码错误', 'Wrong code'],
    ['unbinding a pack that is not bound', mine('/api/battery/jBBattery', () => ({}), () => `userId=${me.id}&bmac=AA&localName=x`), 404, '未找到已绑定的该电池', 'This battery is not bound to your account'],
    ['an unknown battery', mine('/api/battery/findBatteryByBid', () => ({ bid: 'NO-SUCH-SN' })), 404, '未找到该电池，请检查SN码', 'No battery found; please check the SN'],
    ['a mirror value out of range', mine('/api/battery/updateBatteryData', () => ({ userId: me.id, gjDyValue: '70000' })), 400,
      '单体硬件过压保护阈值数值超出范围，请输入0~65535之间的数', 'The value of gjDyValue is out of range; enter a number from 0 to 65535'],
    ['an unknown mirror field', mine('/api/battery/updateBatteryData', () => ({ userId: me.id, noSuchField: '1' })), 400, '未知的参数字段：noSuchField', 'Unknown parameter field: noSuchField'],
    ['firmware for a pack not ones own', mine('/api/zduser/getOtaInfoList', () => ({ userid: me.id, bmac: 'AA', localName: 'x' })), 403, '无权获取该电池的固件', "You may not fetch this battery's firmware"],
    ['a saved log', mine('/api/battery/saveBbatteryLog', () => ({ userId: me.id, bi: '1', btime: 't', bv: '1', bw: '1', bjinfo: '[]', dl: '1' })), 200, '保存成功', 'Saved'],
    ['the version check', mine('/api/zduser/appBbgx', () => ({ userid: me.id, banbenhao: '99.0.0' })), 200, '已是最新版本', 'You have the latest version'],
    ['a login', post('/api/zduser/zLogin', { loginName: packUserAccount().loginName, password: packUserAccount().password }), 200, '登录成功', 'Logged in'],
  ];

  // Every case is sent four times, once per header, so a new case must give the same answer on
  // each repeat.
  it.each(cases)('%s: in Chinese by default and for zh, in English for en', async (_what, send, status, zh, en) => {
    const seen: [string | undefined, number, string][] = [];
    const expected: [string | undefined, number, string][] = [];
    for (const lang of [...ZH, ...EN]) {
      const r = await send(lang === undefined ? {} : { headers: { 'accept-language': lang } });
      seen.push([lang, r.status, r.body.respMsg ?? r.body.msg]);
      // The header is part of each entry, so a mismatch shows which language setting went wrong.
      expected.push([lang, status, EN.includes(lang as string) ? en : zh]);
    }
    expect(seen).toEqual(expected);
  });

  it('the password check of an unbinding says so in the language, with needPassword', async () => {
    // Needs at least one pack bound to the demo account; with an empty list `pack` is undefined
    // and reading its bmac throws.
    const [pack] = (await postTo(srv, '/api/battery/findBatteryList', {}, { cookie: me.cookie, query: 'userId=' + me.id })).body.data;
    // Sends no password, so the request is refused and the pack stays bound; the second call
    // therefore meets the same state as the first.
    const unbind = (lang?: string) =>
      postTo(srv, '/api/battery/jBBattery', {}, {
        cookie: me.cookie, query: `userId=${me.id}&bmac=${encodeURIComponent(pack.bmac)}&localName=${encodeURIComponent(pack.localName)}`,
        headers: lang ? { 'accept-language': lang } : {},
      });
    const zh = await unbind();
    const en = await unbind('en-US,en;q=0.9');
    expect([zh.status, zh.body]).toEqual([400, { respCode: 'no', respMsg: '请输入登录密码以确认此操作', data: { needPassword: true } }]);
    expect([en.status, en.body]).toEqual([400, { respCode: 'no', respMsg: 'Please enter your password to confirm this action', data: { needPassword: true } }]);
  });

  it('the code it delivers is worded in the language of the request that asked for it', async () => {
    // Returns the reply's text and the newest message delivered to that number. The code is
    // masked, as its digits cannot be known beforehand. The two calls below use different
    // accounts, since asking again at once for the same address brings the 60-second refusal
    // instead.
    const ask = async (phone: string, lang?: string) => {
      const r = await postTo(srv, '/api/zduser/resetFindData', { phone }, { headers: lang ? { 'accept-language': lang } : {} });
      const rows = await srv.sql<{ body: string }>('SELECT body FROM outbox WHERE address = ? ORDER BY id DESC LIMIT 1', phone);
      return [r.body.respMsg, rows[0].body.replace(/\d{6}/, '######')];
    };
    expect(await ask(demo.loginName, 'en')).toEqual([
      'Code sent; it is valid for 10 minutes', 'Your verification code is ######. It is valid for 10 minutes; do not tell it to anyone.',
    ]);
    expect(await ask(packUserAccount().loginName)).toEqual(['验证码已发送，10分钟内有效', '您的验证码是 ######，10分钟内有效，请勿告诉他人。']);
  });
});
