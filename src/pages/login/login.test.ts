/*
 * Runs the login screen against a test platform and scripted HTTP, and checks what it leaves
 * behind: toasts, overlay, stored keys, navigation calls and requests sent. A case seeds storage
 * and scripts the replies first, then opens the screen, because opening it already runs its load
 * step. The platform and HTTP double are rebuilt before each case, so storage and recorded calls
 * start empty. Time is faked, so work the screen starts without awaiting is let through by
 * advancing the clock by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createTestPlatform, jsonResponse, ScriptedHttp, type TestPlatform } from '@/platform/test';
import type { HttpRequest } from '@/platform/types';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack } from '@/shell/stack';
import { PATHS } from '@/shell/screens';
import Login from './login';
import { OUTBOX_KEY } from '@/server/request';

let p: TestPlatform;
let http: ScriptedHttp;
let stack: ScreenStack;

/** The screen as the app opens it: through the registry's reactive wrapper, as the entry. */
async function open(): Promise<Login> {
  // The module must be loaded before the stack creates the page, since create is synchronous.
  // reLaunch also runs onLoad, so a stored user has already caused navigation by the time this
  // returns.
  const registry = new ScreenRegistry({ '../pages/login/login.ts': async () => ({ default: Login }) }, {});
  await registry.load(PATHS.login);
  stack = new ScreenStack({ create: (d) => registry.create(d) });
  stack.reLaunch('/' + PATHS.login);
  return stack.top!.page as Login;
}

/**
 * Keys are matched as substrings after "/api/", so a query string does not matter:
 * "battery/findBatteryList" still matches with "userId=7" behind it. The first matching key wins.
 * An unmatched URL, or a route returning an Error, fails like a lost network.
 */
function answer(routes: Record<string, (req: HttpRequest) => unknown>) {
  http.handler = (req) => {
    const hit = Object.keys(routes).find((k) => req.url.includes('/api/' + k));
    if (!hit) throw { errCode: -1, errMsg: 'request:fail' };
    const r = routes[hit](req);
    if (r instanceof Error) throw { errCode: -1, errMsg: 'request:fail' };
    return jsonResponse(r);
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  http = new ScriptedHttp();
  p = installPlatform(createTestPlatform({ http })) as TestPlatform;
});
afterEach(() => vi.useRealTimers());

/**
 * The fields are filled after open because onLoad blanks them. The overrides come last, so a case
 * names only the field it spoils.
 */
async function filled(over: Partial<Login> = {}): Promise<Login> {
  const s = await open();
  Object.assign(s, { chooseOk: true, userName: '13800000001', passWord: 'secret1', ...over });
  return s;
}

describe('login screen', () => {
  // Rows with several faults fix the order of the checks: agreement, then account, then password.
  // "0" and a single space count as empty, as okEmpty judges them.
  it.each([
    ['agreement unticked, both empty', { chooseOk: false, userName: '', passWord: '' }, '请先同意协议后再登录'],
    ['agreement unticked, both filled', { chooseOk: false }, '请先同意协议后再登录'],
    ['account empty', { userName: '' }, '请输入登录账号!'],
    ['account a lone zero', { userName: '0' }, '请输入登录账号!'],
    ['account and password empty', { userName: '', passWord: '' }, '请输入登录账号!'],
    ['password empty', { passWord: '' }, '请输入登录密码!'],
    ['password a lone zero', { passWord: '0' }, '请输入登录密码!'],
    ['password a single space', { passWord: ' ' }, '请输入登录密码!'],
  ])('%s: toast %s and nothing sent', async (_n, over, toast) => {
    await (await filled(over as Partial<Login>)).login();
    expect(p.ui.toasts.map((t) => t.title)).toEqual([toast]);
    expect(http.requests).toEqual([]);
    // The checks return before the overlay is raised, so it must never have appeared.
    expect(p.ui.loadingShown).toEqual([]);
  });

  it('on success empties the storage, keeps the version, stores the user, checks the gate, opens home', async () => {
    const s = p.storage;
    s.set('deviceInfo', { deviceId: 'C4:7F:0E:13:A0:01', name: 'VM-13S-A001' });
    s.set('YBP_KEY_xty', 2);
    s.set('ZT_KEY_xty', 1);
    s.set('battery_xlh_xty', 'OLD');
    s.set('Version_Code_xty', '1.2.11');
    const waiting = [{ path: 'battery/updateBatteryData', body: { bmac: 'C4:7F:0E:13:A0:01', gjDyValue1: '4170' } }];
    // The outbox must be a non-empty list here, because login puts it back after the clear only in
    // that form.
    s.set(OUTBOX_KEY, waiting);
    const banks = { 7: ['C4:7F:0E:13:A0:01', 'C4:7F:0E:16:B0:02'], 9: ['C4:7F:0E:16:B0:03'] };
    s.set('allpacks_bank', banks);
    const user = { id: 7, name: '演示用户', nickname: '演示用户', phone: '13800000001', email: '', imgUrl: '', userType: '1' };
    answer({
      'zduser/zLogin': () => ({ respCode: 'yes', respMsg: 'ok', data: user }),
      'battery/findBatteryList': () => ({ respCode: 'yes', data: [] }),
    });
    const screen = await filled();
    // Not awaited yet, so the overlay can be seen while the request is still under way.
    const done = screen.login();
    expect(p.ui.loading).toBe('登录中..');
    await done;
    // The bound-list request follows a dynamic import that login does not await. Without this step
    // requests[1] might not exist yet.
    await vi.advanceTimersByTimeAsync(0);

    const login = http.requests[0];
    expect(login.url).toBe('http://127.0.0.1:8080/api/zduser/zLogin');
    expect(login.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(JSON.parse(login.body!)).toEqual({ loginName: '13800000001', password: 'secret1', validateCode: '', flag: '1' });
    expect(p.ui.toasts[0].title).toBe('登录成功！');
    expect(s.get('UserInfo')).toEqual(user);
    for (const gone of ['deviceInfo', 'YBP_KEY_xty', 'ZT_KEY_xty', 'battery_xlh_xty']) expect(s.get(gone)).toBe('');
    expect(s.get('Version_Code_xty')).toBe('1.2.11');
    // a mirror made offline before the log-in still waits for the server
    expect(s.get(OUTBOX_KEY)).toEqual(waiting);
    // and each account's bank of packs is kept
    expect(s.get('allpacks_bank')).toEqual(banks);
    // the gate check follows the login, for the logged-in user and no device
    expect(http.requests[1].url).toContain('/api/battery/findBatteryList');
    // login passes only an empty string to PostConnection, so this 7 comes from the user just
    // stored.
    expect(http.requests[1].url).toContain('userId=7');
    expect(p.nav.calls).toEqual([{ kind: 'switchTab', url: 'pages/home/home' }]);
    expect(p.ui.loading).toBeNull();
  });

  // The server's own message is dropped, and the storage is cleared only once a user record has
  // been accepted.
  it('a refused login always reads "用户名或密码错误" and keeps the storage', async () => {
    p.storage.set('deviceInfo', { deviceId: 'x' });
    answer({ 'zduser/zLogin': () => ({ respCode: 'no', respMsg: '账号已锁定' }) });
    await (await filled()).login();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['用户名或密码错误']);
    expect(p.storage.get('deviceInfo')).toEqual({ deviceId: 'x' });
    expect(p.nav.calls).toEqual([]);
    expect(p.ui.loading).toBeNull();
  });

  it('a network failure takes the overlay away and says so once', async () => {
    await (await filled()).login();
    expect(p.ui.loadingShown).toEqual(['登录中..']);
    expect(p.ui.loading).toBeNull();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['网络连接失败，请检查网络后重试']);
    expect(p.nav.calls).toEqual([]);
  });

  // Each reply fails a different part of loggedInUser: no data and null are falsy, {} has no id, a
  // list is an array, and "7" is not an object.
  it.each<[string, unknown]>([
    ['no data', { respCode: 'yes', respMsg: 'ok' }],
    ['data null', { respCode: 'yes', data: null }],
    ['an empty record', { respCode: 'yes', data: {} }],
    ['a list', { respCode: 'yes', data: [{ id: 7 }] }],
    ['a text', { respCode: 'yes', data: '7' }],
  ])('a "yes" with %s is a failed login: nothing stored, no home', async (_n, reply) => {
    p.storage.set('deviceInfo', { deviceId: 'x' });
    answer({ 'zduser/zLogin': () => reply });
    await (await filled()).login();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['用户名或密码错误']);
    expect([p.storage.get('UserInfo'), p.storage.get('deviceInfo'), p.nav.calls]).toEqual(['', { deviceId: 'x' }, []]);
    expect(http.requests).toHaveLength(1);
  });

  // The held reply is a valid login, so only the timers' guard keeps it from storing the user and
  // going home. The complete callback is unguarded, which is why the overlay still closes.
  it('an answer after the screen closed changes nothing the user sees; the overlay still goes', async () => {
    let release: () => void = () => {};
    http.handler = () => new Promise((resolve) => (release = () => resolve(jsonResponse({ respCode: 'yes', data: { id: 7, userType: '1' } }))));
    const s = await filled();
    const done = s.login();
    stack.reLaunch('/' + PATHS.register);
    release();
    await done;
    expect([p.ui.toasts, p.nav.calls, p.storage.get('UserInfo'), p.ui.loading]).toEqual([[], [], '', null]);
  });

  it.each([
    ['a stored user', { id: 1 }, [{ kind: 'switchTab', url: 'pages/home/home' }]],
    ['no stored user', '', []],
  ])('on load with %s', async (_n, stored, calls) => {
    // Stored before open, since onLoad looks for the user there.
    if (stored) p.storage.set('UserInfo', stored);
    const s = await open();
    expect(p.nav.calls).toEqual(calls);
    expect([s.userName, s.passWord, s.chooseOk]).toEqual(['', '', false]);
    // a kept user's session is asked about at once: an ended one is then said, not found later
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual(stored ? ['/api/zduser/sessionList'] : []);
  });

  it('opens registration and recovery on top of itself', async () => {
    const s = await open();
    s.goRegister();
    s.goFindPwd();
    // Both are navigateTo, which keeps login underneath, unlike the switchTab used for home.
    expect(p.nav.calls).toEqual([
      { kind: 'navigateTo', url: 'pages/register/register' },
      { kind: 'navigateTo', url: 'pages/findpwd/findpwd' },
    ]);
  });
});
