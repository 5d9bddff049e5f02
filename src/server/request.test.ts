// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createTestPlatform, ScriptedHttp, type TestPlatform } from '../platform/test';
import type { HttpResponse } from '../platform/types';
import { expireUserSessions, startTestServer, type TestServer } from '../../account-server/test-harness';
import { demoAccount } from '../../account-server/settings';
import { UserInfo } from '../BlueUtils/store';
import * as api from './api';
import { SESSION_END_POLL, request, resetSessionEnd, useSession } from './request';
import { connectSession } from '../shell/session';
import { activeLink } from '../BlueUtils/sessions';

// the texts as the owner reads them in Chinese
const NETWORK_FAILED_TEXT = '网络连接失败，请检查网络后重试';
const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

describe('an ended session (HTTP 401) over real HTTP', () => {
  // One server serves the whole group, while the client platform and the login are made anew for
  // each test.
  let srv: TestServer;
  let p: TestPlatform;
  let user: Record<string, unknown>;

  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    await srv.close();
  });
  beforeEach(async () => {
    // The wait for the return to login is state of the request module, so one still running from
    // an earlier test would swallow the next refusal.
    resetSessionEnd();
    p = srv.client().platform;
    const r = await api.zLogin({ loginName: demoAccount().loginName, password: demoAccount().password });
    // Two levels of `data`: the outer is the HTTP body, the inner the user record in the reply
    // envelope.
    user = ((r as HttpResponse).data as { data: Record<string, unknown> }).data;
    // `zLogin` stores nothing itself. Without this record a 401 would count as the caller's own
    // answer and not as an ended session.
    p.storage.set(UserInfo, user);
    // Makes sure there was a session to end; otherwise the requests below would simply be
    // answered.
    expect(expireUserSessions(srv.dir, demoAccount().loginName)).toBeGreaterThan(0);
  });
  afterEach(() => {
    vi.useRealTimers();
    resetSessionEnd();
  });

  it('three requests in flight: the user is forgotten, one message, one return to login, no caller sees the refusal', async () => {
    const seen: string[] = [];
    const steps = (name: string) => ({
      success: () => seen.push(name + ' success'),
      fail: () => seen.push(name + ' fail'),
      complete: () => seen.push(name + ' complete'),
    });
    // All three start before any answer is in, so each meets the 401 on its own. The third calls
    // `request` directly to show that the handling is not in the endpoint functions.
    const results = await Promise.all([
      api.findBatteryList({ userId: user.id as number, banbenhao: '' }, steps('list')),
      api.findBatteryList({ userId: user.id as number, banbenhao: '' }, steps('again')),
      request({ path: 'battery/findBatteryList', form: 'json', query: { userId: String(user.id), banbenhao: '' }, ...steps('third') }),
    ]);
    // The promises still carry the 401. It is only the `success` and `fail` steps that are held
    // back, while `complete` runs so that callers can clear their busy state.
    expect(results.map((r) => (r as HttpResponse).status)).toEqual([401, 401, 401]);
    expect(p.storage.get(UserInfo)).toBe('');
    expect(p.ui.toasts).toEqual([{ title: SESSION_ENDED_TEXT, icon: 'none' }]);
    expect(p.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
    // Sorted because the order in which replies arrive over real HTTP is not fixed.
    expect(seen.sort()).toEqual(['again complete', 'list complete', 'third complete']);
  });

  it('waits with the return to login while IS_SAVE_ING is set, looking every 500 ms', async () => {
    // Only the timeouts are faked. The requests here go over real HTTP, which needs Node's other
    // timers and its event loop to keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const letGo = vi.spyOn(activeLink(), 'close');
    const token = activeLink().claimSaving();
    await api.findBatteryList({ userId: user.id as number, banbenhao: '' });
    // Forgetting the user and the message come at once; only the navigation waits for the write.
    expect([p.storage.get(UserInfo), p.ui.toasts.map((t) => t.title), p.nav.calls]).toEqual(['', [SESSION_ENDED_TEXT], []]);
    await vi.advanceTimersByTimeAsync(SESSION_END_POLL * 10);
    // the write keeps its pack until it is done
    expect([p.nav.calls, letGo.mock.calls.length]).toEqual([[], 0]);
    // a second refusal meanwhile shows nothing more and starts no second wait
    await api.findBatteryList({ userId: user.id as number, banbenhao: '' });
    activeLink().releaseSaving(token);
    // The clock has moved by whole poll periods so far, so the next look is one full period away:
    // nothing at 499 ms, the return to login at 500.
    await vi.advanceTimersByTimeAsync(SESSION_END_POLL - 1);
    expect(p.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
    // The link is closed along with the return to login, not at the refusal.
    expect(letGo).toHaveBeenCalledTimes(1);
    // Four more periods would bring out a second wait started by the second refusal.
    await vi.advanceTimersByTimeAsync(SESSION_END_POLL * 4);
    expect([p.nav.calls.length, p.ui.toasts.length]).toEqual([1, 1]);
  });

  it('a 401 with no user stored shows nothing and reaches the caller: a wrong password', async () => {
    p.storage.remove(UserInfo);
    let answer: unknown = null;
    // `success` means that the server answered, not that it agreed: a 401 with nobody logged in
    // comes through here with its body.
    await api.zLogin({ loginName: demoAccount().loginName, password: 'wrong' }, { success: (r) => (answer = r.data) });
    expect(answer).toMatchObject({ respMsg: '用户名或密码错误' });
    expect([p.ui.toasts, p.nav.calls]).toEqual([[], []]);
  });

  it('logged in again before IS_SAVE_ING cleared: no return to login', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const token = activeLink().claimSaving();
    await api.findBatteryList({ userId: user.id as number, banbenhao: '' });
    // The user is back in storage before the write lets go, so the next look finds somebody logged
    // in and drops the return to login.
    p.storage.set(UserInfo, user);
    activeLink().releaseSaving(token);
    await vi.advanceTimersByTimeAsync(SESSION_END_POLL);
    expect(p.nav.calls).toEqual([]);
  });
});

describe('a network failure', () => {
  // `userStarted` may be a function, which lets a screen say at the time of the failure whether it
  // is still open to show the message.
  it.each<[string, boolean | (() => boolean) | undefined, string[]]>([
    ['of a request the user started shows one message', true, [NETWORK_FAILED_TEXT]],
    ['of a background request stays silent', undefined, []],
    ['of a screen no longer open stays silent', () => false, []],
    ['of a screen still open shows the message', () => true, [NETWORK_FAILED_TEXT]],
  ])('%s', async (_n, userStarted, want) => {
    // No handler is set on this HTTP, so the request fails without an answer and takes the `fail`
    // path.
    const p = createTestPlatform({ http: new ScriptedHttp() }) as TestPlatform;
    installPlatform(p);
    const seen: string[] = [];
    await api.zLogin({ loginName: 'a', password: 'b' }, { userStarted, fail: () => seen.push('fail'), complete: () => seen.push('complete') });
    expect(p.ui.toasts.map((t) => t.title)).toEqual(want);
    expect(seen).toEqual(['fail', 'complete']);
  });
});

describe('the session as start-up hands it over', () => {
  afterEach(() => {
    vi.useRealTimers();
    resetSessionEnd();
    // `useSession` replaces the port for the whole module. This puts the app's own back, or the
    // next test would run with the fake one.
    connectSession();
  });

  function answer401(): TestPlatform {
    const http = new ScriptedHttp();
    http.handler = () => ({ status: 401, statusText: 'Unauthorized', data: { respCode: 'no' }, headers: {} });
    return installPlatform(createTestPlatform({ http })) as TestPlatform;
  }

  it('a 401 asks the port: forgets the user, waits while a write runs, then opens login through it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = answer401();
    const calls: string[] = [];
    let writing = true;
    useSession({
      // Turns false as soon as `forgetUser` has run, as the real port does once the user is
      // removed. A port that stayed true would look like a new login and stop the return to login.
      loggedIn: () => !calls.includes('forget'),
      forgetUser: () => calls.push('forget'),
      writing: () => writing,
      toLogin: () => calls.push('login'),
    });
    let seen: unknown = null;
    await request({ path: 'battery/findBatteryList', form: 'json', success: (r) => (seen = r.status) });
    // `seen` is still null, so the refusal did not reach `success`, and 'login' is missing while
    // the write runs.
    expect([calls, seen, p.ui.toasts.map((t) => t.title)]).toEqual([['forget'], null, [SESSION_ENDED_TEXT]]);
    writing = false;
    await vi.advanceTimersByTimeAsync(SESSION_END_POLL);
    expect(calls).toEqual(['forget', 'login']);
    // the layer itself keeps nothing of the user: storage and navigation are untouched
    expect([p.nav.calls, p.storage.keys()]).toEqual([[], []]);
  });

  it('with nobody logged in a 401 is the caller\'s own answer', async () => {
    const p = answer401();
    // Only `loggedIn` decides here; the other steps do nothing because they should have no part in
    // it.
    useSession({ loggedIn: () => false, forgetUser: () => {}, writing: () => false, toLogin: () => {} });
    let seen: unknown = null;
    await request({ path: 'zduser/zLogin', form: 'form', success: (r) => (seen = r.status) });
    expect([seen, p.ui.toasts]).toEqual([401, []]);
  });
});
