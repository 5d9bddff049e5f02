// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createTestPlatform, jsonResponse, ScriptedHttp } from '../platform/test';
import type { HttpResponse } from '../platform/types';
import { PostGo } from '../BlueUtils';
import { SIM_PACKS, UNBOUND_SN } from '../../pack-sim/catalog';
import { startTestServer, type TestServer } from '../../account-server/test-harness';
import { cliContext } from '../../account-server/cli-context';
import { runAdmin } from '../../account-server/admin';
import { demoAccount } from '../../account-server/settings';
import { SEED_HW_VERSION } from '../../account-server/seed';
import * as api from './api';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any JSON the server answered, read field by field
type Body = Record<string, any>;
/**
 * The cast is unchecked, so it fits only a call that got an answer. A network failure resolves to
 * a value carrying errCode, as the failure test below shows.
 */
const body = (r: unknown) => (r as HttpResponse).data as Body;
const status = (r: unknown) => (r as HttpResponse).status;

// These cases need no server: a scripted HTTP object records what each function would send. They
// pin the exact wire form, so a change of encoding, content type or field order fails here first.
describe('request forms and addresses', () => {
  // Each row holds the title, the call, the expected path with query, the content type and the
  // body text. The call is wrapped in a function so that it runs only after the test has installed
  // its platform. Values are percent-encoded in form bodies and queries alike: 'A B&C' must leave
  // as A%20B%26C, or the "&" would start a new field.
  const cases: [string, () => Promise<unknown>, string, string, string][] = [
    ['zLogin', () => api.zLogin({ loginName: 'a', password: 'b' }), '/api/zduser/zLogin', 'application/json;charset=UTF-8', '{"loginName":"a","password":"b","validateCode":"","flag":"1"}'],
    ['zRegister', () => api.zRegister({ loginName: '1', name: 'n', nickname: 'n', password: 'p', phone: '1', email: '' }), '/api/zduser/zRegister', 'application/json', '{"sex":"","age":"","cardCode":"","loginName":"1","name":"n","nickname":"n","password":"p","phone":"1","email":""}'],
    ['findBatteryList', () => api.findBatteryList({ userId: 7, banbenhao: '' }), '/api/battery/findBatteryList?userId=7&banbenhao=', 'application/json;charset=UTF-8', '{}'],
    ['findBatteryByBid', () => api.findBatteryByBid({ bid: 'A B&C' }), '/api/battery/findBatteryByBid', 'application/x-www-form-urlencoded', 'bid=A%20B%26C'],
    ['getBatteryInfo body', () => api.getBatteryInfo({ bmac: 'm', localName: 'x y' }), '/api/battery/getBatteryInfo', 'application/x-www-form-urlencoded', 'bmac=m&localName=x%20y'],
    ['getBatteryInfo query', () => api.getBatteryInfo({ bmac: 'm', localName: 'x&y' }, {}, 'query'), '/api/battery/getBatteryInfo?bmac=m&localName=x%26y', 'application/x-www-form-urlencoded', ''],
    ['jBBattery', () => api.jBBattery({ userId: 1, bmac: 'm', localName: 'a b' }), '/api/battery/jBBattery?userId=1&bmac=m&localName=a%20b', 'application/json;charset=UTF-8', '{}'],
    ['delUserByuserId', () => api.delUserByuserId({ id: 5 }), '/api/zduser/delUserByuserId?id=5', 'application/json;charset=UTF-8', '{"id":5}'],
    ['findDataList', () => api.findDataList({ fl: 2 }), '/api/zduser/findDataList', 'application/json', '{"fl":2}'],
    ['getOtaInfoList', () => api.getOtaInfoList({ userid: 1, localName: 'n', bmac: 'm', yjbbh: 'h', rjbbh: 's' }), '/api/zduser/getOtaInfoList', 'application/json', '{"userid":1,"localName":"n","bmac":"m","yjbbh":"h","rjbbh":"s"}'],
    ['getBmsOta', () => api.getBmsOta({ userId: 3 }), '/oat/api/Bms/getBmsOta', 'application/x-www-form-urlencoded', 'userId=3'],
  ];

  // The %s in the title takes the first item of the row, which the callback itself doesn't need.
  it.each(cases)('%s: path, content type and body', async (_name, call, path, type, sent) => {
    const http = new ScriptedHttp();
    http.handler = () => jsonResponse({ respCode: 'yes' });
    // a base address with a trailing "/" still gives exactly one "/" before each path
    installPlatform(createTestPlatform({ http, config: { baseUrl: 'https://bms.example:8443/' } }));
    await call();
    const [req] = http.requests;
    expect(req.method).toBe('POST');
    // The expected address is built from the base without its trailing "/", so a doubled or lost
    // slash makes the texts differ.
    expect(req.url).toBe('https://bms.example:8443' + path);
    expect(req.headers['content-type']).toBe(type);
    // The body is compared as text, not as parsed JSON, so key order counts: zLogin puts
    // validateCode and flag after the caller's fields, while zRegister puts sex, age and cardCode
    // before them.
    expect(req.body).toBe(sent);
    expect(req.timeout).toBe(60000);
  });

  // No handler is set on the scripted HTTP object here, which is what makes the request fail. The
  // callbacks travel in the same object as the request fields, unlike the SaveDczdInfo call
  // further down, which takes them as a second argument.
  it('runs fail and complete on a network failure, steps given mixed into the fields', async () => {
    installPlatform(createTestPlatform({ http: new ScriptedHttp() }));
    const seen: string[] = [];
    const r = await api.getInfoBybmac({
      bmac: '', localName: '',
      success: () => seen.push('success'),
      fail: () => seen.push('fail'),
      complete: () => seen.push('complete'),
    });
    // The order matters as well as the set: fail runs before complete, and success doesn't run.
    // The awaited promise resolves even though the request failed, so callers have to look for
    // errCode instead of catching an error.
    expect(seen).toEqual(['fail', 'complete']);
    expect('errCode' in r).toBe(true);
  });
});

// The tests of this group share one server and its data, and they depend on their order. The
// binding test uses demoId from the first test and the account, with its changed password, from
// the second; running it alone would fail.
describe('against the account server', () => {
  let srv: TestServer;
  let demoId = '';

  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    await srv.close();
  });

  // Gets a client for the running server, logs in through the real call and stores the answered
  // user as UserInfo. It doesn't check that the login succeeded, so a refused one shows up only in
  // the caller's later expectations.
  async function login(loginName: string, password: string) {
    const c = srv.client();
    const r = await api.zLogin({ loginName, password });
    // The stored user has to be in place before calls that name no user themselves:
    // updateBuserEmail is given no id, and the log sent by PostGo is later looked up under this
    // user's id.
    c.platform.storage.set('UserInfo', body(r).data);
    return { ...c, user: body(r).data as Body };
  }

  it('logs in, lists the bound packs with an empty banbenhao and reads a pack by body and by query', async () => {
    const { user } = await login(demoAccount().loginName, demoAccount().password);
    expect(user).toMatchObject({ loginName: demoAccount().loginName, userType: '1' });
    expect(user).not.toHaveProperty('password');
    // Kept for the binding test, which acts for the demo account after other logins have taken
    // place.
    demoId = user.id;

    const list = await api.findBatteryList({ userId: user.id, banbenhao: '' });
    expect(api.isYes(list)).toBe(true);
    const bound = SIM_PACKS.filter((p) => p.boundToDemo).map((p) => p.deviceId);
    // toEqual compares the order too, so the server has to list the bound packs in catalogue
    // order.
    expect(body(list).data.map((b: Body) => b.bmac)).toEqual(bound);

    const pack = SIM_PACKS[0];
    // Both ways of sending the same two fields must find the same record. The catalogue's series
    // count is a number, while the record carries it as text, hence the String().
    for (const where of ['body', 'query'] as const) {
      const info = await api.getBatteryInfo({ bmac: pack.deviceId, localName: pack.localName }, {}, where);
      expect(api.firstOf(info)).toMatchObject({ B_ID: pack.sn, bnum: String(pack.series), status: 'N', bxDay: 365 });
    }
    const remarks = await api.getInfoBybmac({ bmac: pack.deviceId, localName: pack.localName });
    expect(status(remarks)).toBe(200);
    expect(api.firstOf(remarks)?.REMARKS).toBeTruthy();
  });

  it('registers, recovers the password through the outbox code and logs in with the new one', async () => {
    srv.client();
    const reg = await api.zRegister({ loginName: '13711112222', name: '小王', nickname: '小王', password: 'first-pass', phone: '13711112222', email: 'wang@example.com' });
    expect(status(reg)).toBe(200);
    const sent = await api.resetFindData({ email: 'wang@example.com' });
    expect(status(sent)).toBe(200);
    expect(api.respMsg(sent)).toContain('验证码已发送');
    // The code is read straight from the server's database, standing in for the mailbox. The
    // pattern takes the first run of six digits in the mail text.
    const [mail] = srv.query<{ body: string }>("SELECT body FROM outbox WHERE address = 'wang@example.com'");
    const code = /(\d{6})/.exec(mail.body)![1];
    const reset = await api.resetPassword({ email: 'wang@example.com', validateCode: code, password: 'second-pass' });
    expect(api.respMsg(reset)).toBe('密码重置成功');
    // Both logins are needed: the first proves that the old password stopped working, the second
    // that the new one took its place.
    expect(api.isYes(await api.zLogin({ loginName: '13711112222', password: 'first-pass' }))).toBe(false);
    expect(api.isYes(await api.zLogin({ loginName: '13711112222', password: 'second-pass' }))).toBe(true);
  });

  it('binds the unbound pack once, with a year of warranty, and unbinds a pack named with spaces and "&"', async () => {
    const { user } = await login('13711112222', 'second-pass');
    const found = await api.findBatteryByBid({ bid: UNBOUND_SN });
    // Read before binding, when the warranty length is already known but the binding time is still
    // empty.
    expect(api.firstOf(found)).toMatchObject({ bxDay: 365, bdtime: '' });
    expect(api.isYes(await api.saveUserByBattery({ userId: user.id, bid: UNBOUND_SN }))).toBe(true);
    const after = api.firstOf(await api.findBatteryByBid({ bid: UNBOUND_SN }))!;
    // Only the leading four characters, the years, are compared: a binding time in 2025 with a
    // warranty end in 2026 gives 1.
    expect(Number(String(after.wbjstime).slice(0, 4)) - Number(String(after.bdtime).slice(0, 4))).toBe(1);

    // a second account cannot take it
    await login(demoAccount().loginName, demoAccount().password);
    const taken = await api.saveUserByBattery({ userId: demoId, bid: UNBOUND_SN });
    expect(api.respMsg(taken)).toBe('该电池已被其他账号绑定');

    // The spaces and the "&" test the encoding end to end: sent raw in a query, the name would be
    // cut to 'Pack A' at the "&" and match no pack.
    const name = 'Pack A&B 2';
    const ctx = await cliContext(srv.dir);
    await runAdmin(ctx, ['battery', 'add', '--sn', 'SN-AMP-1', '--bmac', 'AA:BB', '--name', name]);
    await ctx.close();
    expect(api.isYes(await api.saveUserByBattery({ userId: demoId, bid: 'SN-AMP-1' }))).toBe(true);
    const list = await api.findBatteryList({ userId: demoId, localName: name });
    expect(body(list).data.some((b: Body) => b.localName === name)).toBe(true);
    // The bmac is deliberately one that no pack has, so the record can be found by its name alone.
    // The unbinding call below relies on the same match.
    expect(api.firstOf(await api.getBatteryInfo({ bmac: 'unknown', localName: name }, {}, 'query'))?.B_ID).toBe('SN-AMP-1');
    expect(api.isYes(await api.jBBattery({ userId: demoId, bmac: 'unknown', localName: name, password: demoAccount().password }))).toBe(true);
    // Unbinding clears the owner but keeps the pack's row, so the row is still there to be read.
    expect(srv.query<{ user_id: number | null }>("SELECT user_id FROM batteries WHERE b_id = 'SN-AMP-1'")[0].user_id).toBeNull();
  });

  it('mirrors a parameter, stores a log from PostGo without a stored device and a diagnosis that refreshes the mirror', async () => {
    const { platform, user } = await login(demoAccount().loginName, demoAccount().password);
    const pack = SIM_PACKS[1];
    platform.storage.set('deviceInfo', { deviceId: pack.deviceId, name: pack.localName, localName: pack.localName });
    await PostGo({ gjDyValue: '3700', localName: pack.localName }, 'battery/updateBatteryData');
    // Polled because the test doesn't take the end of PostGo as proof that the value is already
    // stored.
    await expect.poll(async () => api.firstOf(await api.getBatteryInfo({ bmac: pack.deviceId, localName: '' }))?.gjDyValue).toBe('3700');

    // Clearing the device makes the next log carry no pack, which is why its row is expected with
    // empty bmac and bname.
    platform.storage.set('deviceInfo', '');
    // The inner quotes of bi and bv are part of the values, and the row must hold them unchanged.
    await PostGo({ bi: '"1.50"', btime: '10:00:00', bv: '"52.10"', bw: '25', bjinfo: '[]', dl: '80' }, 'battery/saveBbatteryLog');
    await expect.poll(() => srv.query<Body>('SELECT * FROM battery_logs WHERE user_id = ?', Number(user.id))).toHaveLength(1);
    const [log] = srv.query<Body>('SELECT * FROM battery_logs WHERE user_id = ?', Number(user.id));
    expect(log).toMatchObject({ bmac: '', bname: '', bi: '"1.50"', bv: '"52.10"', dl: '80' });
    expect(log.received_at).toBeGreaterThan(0);

    const done: string[] = [];
    await api.SaveDczdInfo({ bmac: pack.deviceId, localName: pack.localName, gjDyValue1: '3600', celltype: '1', bdpassword: '654321' }, { complete: () => done.push('complete') });
    expect(done).toEqual(['complete']);
    const rec = api.firstOf(await api.getBatteryInfo({ bmac: pack.deviceId, localName: pack.localName }))!;
    // The diagnosis sends celltype, but the pack's record gives it back as ksdctype.
    expect(rec).toMatchObject({ gjDyValue1: '3600', ksdctype: '1', bdpassword: '654321' });
  });

  it('answers content, the version check and both firmware paths', async () => {
    const { user } = await login(demoAccount().loginName, demoAccount().password);
    // The selector is sent both as text and as a number, and either must bring a non-empty list.
    for (const fl of ['0', '1', 2]) {
      const r = await api.findDataList({ fl });
      // For an answer that is no array the expression gives false, which toBeGreaterThan rejects,
      // so one line checks both the type and the length.
      expect(Array.isArray(body(r)) && body(r).length).toBeGreaterThan(0);
    }
    const guide = body(await api.findDataList({ fl: '1' })) as unknown as Body[];
    const article = body(await api.getInfoById({ id: guide[0].id })) as unknown as Body[];
    expect(article[0].bt).toBe(guide[0].bt);
    // The last entry of an article is not text but an object whose values are the picture
    // addresses.
    const pictures = Object.values(article.at(-1)!) as string[];
    expect(pictures.length).toBeGreaterThan(0);
    // picture addresses are relative to the server (or on its configured public origin)
    const pic = await fetch(new URL(pictures[0], srv.url));
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toContain('image/svg+xml');

    expect(api.isCode200(await api.appBbgx({ banbenhao: '1.2.11', userid: user.id }))).toBe(true);
    expect(body(await api.appBbgx({ banbenhao: '1.2.11', userid: user.id })).data.durl).toBeTruthy();
    // A version newer than the one on offer must not get code 200, so an app that is up to date
    // isn't told to update.
    expect(api.isCode200(await api.appBbgx({ banbenhao: '9.0.0', userid: user.id }))).toBe(false);

    const ota = { userid: user.id, localName: SIM_PACKS[0].localName, bmac: SIM_PACKS[0].deviceId, yjbbh: SEED_HW_VERSION, rjbbh: '2.3.1.5' };
    const image = await api.getOtaInfoList(ota);
    expect(api.isCode200(image)).toBe(true);
    expect(body(image).binstr.length).toBeGreaterThan(10);
    // The same request with an unknown hardware version must be refused with a message instead of
    // an image.
    const none = await api.getOtaInfoList({ ...ota, yjbbh: '9.9.9.9' });
    expect(body(none).msg).toBeTruthy();
    expect(body(none).code).not.toBe(200);
    // Either form of success is accepted. The report is sent a second time only when the first
    // answer isn't a "yes".
    expect(api.isYes(await api.otaShengJiRes(ota)) || api.isCode200(await api.otaShengJiRes(ota))).toBe(true);

    const raw = await api.getBmsOta({ userId: user.id, bmac: ota.bmac, localName: ota.localName });
    const packets = body(raw) as unknown as string[];
    expect(Array.isArray(packets)).toBe(true);
    // The last packet is left out because it may be shorter. The others must be whole lower-case
    // hex bytes and longer than 2058 digits (1029 bytes), since OTA_SEGMENT_FLOOR in frames.ts
    // says that a packet of that length or less yields no segment.
    expect(packets.slice(0, -1).every((p) => /^([0-9a-f]{2})+$/.test(p) && p.length > 2058)).toBe(true);
  });

  it('changes the e-mail of the session user and deletes the account with its data', async () => {
    srv.client();
    await api.zRegister({ loginName: '13733334444', name: 'z', nickname: 'z', password: 'zz-pass-1', phone: '13733334444', email: '' });
    const { user } = await login('13733334444', 'zz-pass-1');
    // The old address is empty because the account was registered without one.
    const changed = await api.updateBuserEmail({ oldEmail: '', email: 'z@example.com', password: 'zz-pass-1' });
    expect(api.respMsg(changed)).toBe('邮箱修改成功');
    expect(srv.query<Body>('SELECT email FROM users WHERE id = ?', Number(user.id))[0].email).toBe('z@example.com');
    expect(api.isYes(await api.delUserByuserId({ id: user.id, password: 'zz-pass-1' }))).toBe(true);
    // The row itself must be gone, not just marked, and the login below must then fail with the
    // password that worked before.
    expect(srv.query('SELECT 1 FROM users WHERE id = ?', Number(user.id))).toHaveLength(0);
    expect(api.isYes(await api.zLogin({ loginName: '13733334444', password: 'zz-pass-1' }))).toBe(false);
  });
});
