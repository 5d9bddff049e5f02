/*
 * Drives the password recovery screen through its public methods on fake timers, with a scripted
 * HTTP layer for answers and a test platform that records toasts and navigation. Before each test
 * the clock, the HTTP handler and the platform are set up afresh; `open` then builds a screen
 * stack and hands back the page that the test fills in and calls. A test wanting another answer
 * replaces `http.handler` before the call that sends. Time moves only when a test advances it, so
 * the countdown and the delayed return to login can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createTestPlatform, jsonResponse, ScriptedHttp, type TestPlatform } from '@/platform/test';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack } from '@/shell/stack';
import { PATHS } from '@/shell/screens';
import Findpwd from './findpwd';

let p: TestPlatform;
let http: ScriptedHttp;
let stack: ScreenStack;

/** The screen as the app opens it: through the registry's reactive wrapper, above login. */
async function open(): Promise<Findpwd> {
  const registry = new ScreenRegistry({ '../pages/findpwd/findpwd.ts': async () => ({ default: Findpwd }) }, {});
  await registry.load(PATHS.findpwd);
  stack = new ScreenStack({ create: (d) => registry.create(d) });
  // Login goes underneath first, so that `navigateBack` in `leave` has a screen to return to and
  // really closes this one.
  stack.reLaunch('/' + PATHS.login);
  stack.navigateTo('/' + PATHS.findpwd);
  return stack.top!.page as Findpwd;
}

/** The user goes back to login: the screen is closed. */
function leave(): void {
  stack.navigateBack();
}

beforeEach(() => {
  // The fake clock comes first, so that no timer of the screen can start on the real one.
  vi.useFakeTimers();
  http = new ScriptedHttp();
  http.handler = () => jsonResponse({ respCode: 'yes', respMsg: '验证码已发送' });
  p = installPlatform(createTestPlatform({ http })) as TestPlatform;
});
afterEach(() => vi.useRealTimers());

/**
 * Text and disabled state of one channel's button, paired so that a single assertion covers both.
 */
const button = (s: Findpwd, ch: number) => [s.codeText[ch], s.codeDisabled[ch]];

describe('verification code', () => {
  it.each([
    [0, '请输入邮箱'],
    [1, '请输入手机号码'],
  ])('channel %i with no address: toast %s, no countdown', async (ch, toast) => {
    const s = await open();
    await s.getCode(ch);
    expect(p.ui.lastToast).toBe(toast);
    expect(http.requests).toEqual([]);
    // No timer shows that the address check returns before the ticker is started, not merely
    // before the request is sent.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The screen refuses only an empty, null or undefined address; it does not trim, so the spaces
  // reach the server unchanged.
  it('an address of spaces passes and is sent', async () => {
    const s = await open();
    s.formData1.phone = '   ';
    await s.getCode(1);
    expect(JSON.parse(http.requests[0].body!)).toEqual({ phone: '   ' });
  });

  it.each([
    [0, { email: 'a@b.cn' }],
    [1, { phone: '13700000009' }],
  ])('channel %i counts 59…0 once a second, then enables the button again at the 61st tick', async (ch, sent) => {
    const s = await open();
    s.formData.email = 'a@b.cn';
    s.formData1.phone = '13700000009';
    s.changeNav(ch);
    await s.getCode(ch);
    expect(http.requests[0].url).toBe('http://127.0.0.1:8080/api/zduser/resetFindData');
    expect(http.requests[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(http.requests[0].body!)).toEqual(sent);
    expect(p.ui.lastToast).toBe('验证码已发送');
    // Pressing changes only the counter. Text and disabled state are written by the tick, so one
    // millisecond short of a second the button still looks untouched.
    await vi.advanceTimersByTimeAsync(999);
    expect(button(s, ch)).toEqual(['获取验证码', false]);
    const seen: string[] = [];
    for (let i = 1; i <= 60; i++) {
      // The first step adds the one millisecond missing from 999; from then on each step lands
      // exactly on a tick.
      await vi.advanceTimersByTimeAsync(i === 1 ? 1 : 1000);
      expect(s.codeDisabled[ch]).toBe(true);
      seen.push(s.codeText[ch]);
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 59 - i + '秒后重新发送'));
    // The 60th tick left the counter at 0 with the button still disabled. The next one finds
    // nothing to count down, restores the button and stops its own timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(button(s, ch)).toEqual(['获取验证码', false]);
    expect(s.count[ch]).toBe('');
    // the other channel's button was never touched
    expect(button(s, 1 - ch)).toEqual(['获取验证码', false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('both channels: a press sets both counters to 60, each timer runs on while the other tab shows', async () => {
    const s = await open();
    s.formData.email = 'a@b.cn';
    s.formData1.phone = '13700000009';
    await s.getCode(0);
    await vi.advanceTimersByTimeAsync(10000);
    // Ten ticks took channel 0 from 60 to 50; channel 1 has no ticker yet and keeps its starting
    // value.
    expect(s.count).toEqual([50, 60]);
    s.changeNav(1);
    await s.getCode(1);
    // The second press refills channel 0 as well, but its ticker is not restarted. Five more
    // seconds bring five ticks to each channel, hence 55 and 55.
    expect(s.count).toEqual([60, 60]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.count).toEqual([55, 55]);
    expect(button(s, 0)).toEqual(['55秒后重新发送', true]);
    expect(JSON.parse(http.requests[1].body!)).toEqual({ phone: '13700000009' });
    leave();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second press before the first tick still counts once a second', async () => {
    const s = await open();
    s.formData.email = 'a@b.cn';
    await s.getCode(0);
    await vi.advanceTimersByTimeAsync(500);
    await s.getCode(0);
    await vi.advanceTimersByTimeAsync(3000);
    // The press at 500 ms replaces the first ticker, so ticks fall at 1500, 2500 and 3500 ms: 60 -
    // 3 = 57. Had the first ticker survived, its ticks at 1000, 2000 and 3000 ms would have
    // brought the counter to 54.
    expect(s.count[0]).toBe(57);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['status 500', jsonResponse({ respMsg: '发送失败' }, 500)],
  ])('a code answer with %s shows nothing; the countdown goes on', async (_n, res) => {
    // The 500 answer carries a message, yet the code request's callback drops every status but
    // 200. The ticker was started before the request and does not wait for its answer.
    http.handler = () => res;
    const s = await open();
    s.formData.email = 'a@b.cn';
    await s.getCode(0);
    expect(p.ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.codeText[0]).toBe('59秒后重新发送');
  });
});

describe('change password', () => {
  it.each([
    [0, { email: 'a@b.cn', validateCode: '123456', password: 'newpass1' }],
    [1, { phone: '13700000009', validateCode: '654321', password: 'newpass1' }],
  ])('tab %i sends its own record; on "yes" toast and back to login after 900 ms', async (tab, body) => {
    const s = await open();
    s.changeNav(tab);
    // Both records are filled whichever tab is shown, so a body built from the wrong one would
    // fail the comparison.
    Object.assign(s.formData, { email: 'a@b.cn', validateCode: '123456', password: 'newpass1' });
    Object.assign(s.formData1, { phone: '13700000009', validateCode: '654321', password: 'newpass1' });
    s.password1 = 'newpass1';
    s.password2 = 'newpass1';
    await s.resetPwd();
    expect(http.requests[0].url).toBe('http://127.0.0.1:8080/api/zduser/resetPassword');
    expect(JSON.parse(http.requests[0].body!)).toEqual(body);
    expect(p.ui.lastToast).toBe('密码重置成功');
    await vi.advanceTimersByTimeAsync(899);
    expect(p.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/login/login' }]);
  });

  it('two different entries: toast, nothing sent', async () => {
    const s = await open();
    s.formData.password = 'a';
    s.password1 = 'b';
    await s.resetPwd();
    expect(p.ui.lastToast).toBe('俩次密码输入不一致');
    expect(http.requests).toEqual([]);
  });

  it('a refusal shows the server\'s message and stays', async () => {
    http.handler = () => jsonResponse({ respCode: 'no', respMsg: '验证码错误或已过期' }, 400);
    const s = await open();
    // Nothing is typed in: the two empty passwords are equal, so the request goes out. The message
    // arrives with status 400 and is still shown, because this callback looks at the body alone.
    await s.resetPwd();
    expect(p.ui.lastToast).toBe('验证码错误或已过期');
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.nav.calls).toEqual([]);
  });
});

describe('answers after the screen was closed', () => {
  /** a server that answers only when the test says so */
  function held(res: ReturnType<typeof jsonResponse>) {
    // One release function per request, oldest first; a request stays pending until the test calls
    // its function.
    const answer: (() => void)[] = [];
    http.handler = () => new Promise((resolve) => answer.push(() => resolve(res)));
    return answer;
  }

  it('a "yes" to the new password after leaving shows nothing and goes nowhere', async () => {
    const answer = held(jsonResponse({ respCode: 'yes', respMsg: 'ok' }));
    const s = await open();
    Object.assign(s.formData, { email: 'a@b.cn', validateCode: '123456', password: 'n' });
    s.password1 = 'n';
    // Not awaited here, since the promise cannot settle before the answer is released. The request
    // must reach the handler synchronously, or `answer` would still be empty at the `shift` below.
    const done = s.resetPwd();
    leave();
    answer.shift()!();
    await done;
    await vi.advanceTimersByTimeAsync(2000);
    expect([p.ui.toasts, p.nav.calls]).toEqual([[], []]);
  });

  it('a code answer after leaving shows nothing, and the countdown is gone with the screen', async () => {
    const answer = held(jsonResponse({ respCode: 'yes', respMsg: '验证码已发送' }));
    const s = await open();
    s.formData.email = 'a@b.cn';
    const done = s.getCode(0);
    leave();
    answer.shift()!();
    await done;
    expect([p.ui.toasts, vi.getTimerCount()]).toEqual([[], 0]);
  });

  it.each<[string, boolean, string[]]>([
    ['open', false, ['网络连接失败，请检查网络后重试']],
    ['closed', true, []],
  ])('a network failure of the new password on a screen %s', async (_n, closeFirst, want) => {
    // A placeholder until the request arrives; the handler then swaps in the function that rejects
    // that very request.
    let fail: () => void = () => {};
    http.handler = () => new Promise((_r, reject) => (fail = () => reject({ errCode: -1, errMsg: 'request:fail' })));
    const s = await open();
    const done = s.resetPwd();
    // Leaving while the request is pending is the only difference between the two rows, and it
    // decides whether the failure may raise a toast.
    if (closeFirst) leave();
    fail();
    await done;
    expect(p.ui.toasts.map((t) => t.title)).toEqual(want);
  });

  it('two "yes" answers return to login once', async () => {
    http.handler = () => jsonResponse({ respCode: 'yes' });
    const s = await open();
    await s.resetPwd();
    await vi.advanceTimersByTimeAsync(300);
    // The second "yes" comes 300 ms into the 900 ms wait, when the first redirect is scheduled but
    // has not yet run.
    await s.resetPwd();
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/login/login' }]);
  });
});
