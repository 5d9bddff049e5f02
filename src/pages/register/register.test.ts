/*
 * Tests checkRegister as a plain function and then the whole Register screen, with scripted HTTP
 * answers and virtual time. beforeEach sets up a new platform for every test: http records the
 * requests, p the toasts and the page's own navigation. open() builds the screen through registry
 * and stack, and filled() adds a form that passes the rules. A test that needs an answer sets
 * http.handler before submit(), then moves the clock to see whether the return to login happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createTestPlatform, jsonResponse, ScriptedHttp, type TestPlatform } from '@/platform/test';
import type { HttpResponse } from '@/platform/types';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack } from '@/shell/stack';
import { PATHS } from '@/shell/screens';
import Register, { checkRegister } from './register';

let p: TestPlatform;
let http: ScriptedHttp;
let stack: ScreenStack;

/** The screen as the app opens it: through the registry's reactive wrapper, above login. */
async function open(): Promise<Register> {
  // The module must be loaded before navigateTo, because the stack creates the page at once and
  // the page is read from its top without waiting.
  const registry = new ScreenRegistry({ '../pages/register/register.ts': async () => ({ default: Register }) }, {});
  await registry.load(PATHS.register);
  stack = new ScreenStack({ create: (d) => registry.create(d) });
  // Login lies underneath so that leave() has a screen to go back to.
  stack.reLaunch('/' + PATHS.login);
  stack.navigateTo('/' + PATHS.register);
  return stack.top!.page as Register;
}

/** The user goes back to login: the screen is closed. */
function leave(): void {
  stack.navigateBack();
}

beforeEach(() => {
  vi.useFakeTimers();
  http = new ScriptedHttp();
  p = installPlatform(createTestPlatform({ http })) as TestPlatform;
});
afterEach(() => vi.useRealTimers());

async function filled(): Promise<Register> {
  const s = await open();
  // Only what the user types is set; name and loginName stay empty because submit() fills them
  // from nickname and phone.
  Object.assign(s.formData, { nickname: '小明', phone: '13700000009', email: '', password: 'pass1234' });
  s.password1 = 'pass1234';
  return s;
}

/**
 * A form that passes with confirmation 'p'; each table row overrides only the fields it is about.
 */
const FORM = { loginName: '', name: '', nickname: 'n', password: 'p', sex: '', age: '', cardCode: '', phone: '1', email: '' };

describe('registration rules', () => {
  // Each row gives title, overrides, confirmation and the full set of expected errors, so an extra
  // message fails as well. 'a@b' is rejected because the pattern wants at least one dotted part
  // after the host, while 'mail.example.cn' has two.
  it.each([
    ['all filled, e-mail empty', {}, 'p', {}],
    ['nickname missing', { nickname: '' }, 'p', { nickname: '请填写昵称' }],
    ['phone missing', { phone: '' }, 'p', { phone: '请填写手机号' }],
    ['e-mail not an address', { email: 'abc' }, 'p', { email: '请输入正确的邮箱地址' }],
    ['e-mail without a domain dot', { email: 'a@b' }, 'p', { email: '请输入正确的邮箱地址' }],
    ['e-mail well formed', { email: 'li.ming@mail.example.cn' }, 'p', {}],
    ['password missing', { password: '' }, 'p', { password: '请填写密码' }],
    ['confirmation missing', {}, '', { password1: '请填写确认密码' }],
    ['everything missing', { nickname: '', phone: '', password: '' }, '',
      { nickname: '请填写昵称', phone: '请填写手机号', password: '请填写密码', password1: '请填写确认密码' }],
  ])('%s', (_n, over, confirm, errors) => {
    expect(checkRegister({ ...FORM, ...over }, confirm)).toEqual(errors);
  });

  it('a failed rule stops the submission and shows at its field', async () => {
    const s = await filled();
    s.formData.email = 'not-an-email';
    await s.submit();
    expect(s.errors).toEqual({ email: '请输入正确的邮箱地址' });
    expect(http.requests).toEqual([]);
    // touch() only removes the field's message and checks nothing; the bad address would be
    // reported again by the next submit().
    s.touch('email');
    expect(s.errors).toEqual({});
  });

  it('two different passwords: toast, nothing sent', async () => {
    const s = await filled();
    // Both passwords are non-empty, so checkRegister finds no error and the comparison inside
    // submit() has to stop the request.
    s.password1 = 'other';
    await s.submit();
    expect(p.ui.lastToast).toBe('俩次输入密码不一致');
    expect(http.requests).toEqual([]);
  });
});

describe('registration answer', () => {
  // Title, server answer, expected toasts, and whether the screen returns to login. An envelope
  // other than "yes" is judged before the status, so 409 shows the server's message and stays.
  // Without an envelope the status decides: 200 counts as registered, 500 leaves without a toast.
  const answers: [string, HttpResponse, string[], boolean][] = [
    ['200 with "yes"', jsonResponse({ respCode: 'yes', respMsg: '注册成功' }), ['注册成功'], true],
    ['200 without an envelope', jsonResponse(''), ['注册成功'], true],
    ['200 with a refusing envelope', jsonResponse({ respCode: 'no', respMsg: '该手机号已注册' }), ['该手机号已注册'], false],
    ['409 with a refusing envelope', jsonResponse({ respCode: 'no', respMsg: '该手机号已注册' }, 409), ['该手机号已注册'], false],
    ['500 without an envelope', jsonResponse('Internal Server Error', 500), [], true],
  ];

  it.each(answers)('%s: toasts %j, back to login after 900 ms: %s', async (_n, res, toasts, leaves) => {
    http.handler = () => res;
    const s = await filled();
    await s.submit();
    // The complete body is compared: name repeats the nickname and loginName the phone, both
    // copied just before sending.
    expect(JSON.parse(http.requests[0].body!)).toEqual({
      loginName: '13700000009', name: '小明', nickname: '小明', password: 'pass1234', sex: '', age: '', cardCode: '',
      phone: '13700000009', email: '',
    });
    expect(http.requests[0].url).toBe('http://127.0.0.1:8080/api/zduser/zRegister');
    expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts);
    // The 900 ms start when the answer is handled, and no virtual time passes during submit(), so
    // 899 must still show no navigation and one more millisecond triggers it.
    await vi.advanceTimersByTimeAsync(899);
    expect(p.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.nav.calls).toEqual(leaves ? [{ kind: 'redirectTo', url: 'pages/login/login' }] : []);
  });

  it('a double press sends one request; a press after a refusal sends again', async () => {
    // Each request parks its resolver here, so the test chooses the moment at which the server
    // answers.
    const answer: (() => void)[] = [];
    http.handler = () => new Promise((resolve) =>
      answer.push(() => resolve(jsonResponse({ respCode: 'no', respMsg: '该手机号已注册' }))));
    const s = await filled();
    const first = s.submit();
    // Returns immediately because sending is still set; it doesn't wait for the first request.
    await s.submit();
    expect(http.requests).toHaveLength(1);
    answer.shift()!();
    // Waiting lets the complete callback clear sending; without that the press below would be
    // ignored too.
    await first;
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['该手机号已注册']);
    void s.submit();
    expect(http.requests).toHaveLength(2);
  });

  it('after a "yes" further presses send nothing and the return to login happens once', async () => {
    http.handler = () => jsonResponse({ respCode: 'yes' });
    const s = await filled();
    await s.submit();
    await vi.advanceTimersByTimeAsync(500);
    // By now sending is false again, so it is the leaving flag that blocks this press during the
    // 900 ms.
    await s.submit();
    await vi.advanceTimersByTimeAsync(2000);
    expect(http.requests).toHaveLength(1);
    expect(p.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/login/login' }]);
  });

  it('an answer after the screen was closed shows nothing and goes nowhere (a user already on home stays)', async () => {
    const answer: (() => void)[] = [];
    http.handler = () => new Promise((resolve) => answer.push(() => resolve(jsonResponse({ respCode: 'yes' }))));
    const s = await filled();
    const done = s.submit();
    // Closes the screen while the request is under way; the guarded callbacks then drop the late
    // answer.
    leave();
    answer.shift()!();
    await done;
    await vi.advanceTimersByTimeAsync(2000);
    // leave() works on the stack directly, so an empty p.nav.calls means the page itself asked for
    // no navigation.
    expect([p.ui.toasts, p.nav.calls]).toEqual([[], []]);
  });

  it('a network failure says so once; the screen stays and can send again', async () => {
    // No handler is set here, which makes the request fail. The page passes no failure callback of
    // its own, so the toast comes from the request layer beneath it.
    const s = await filled();
    await s.submit();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['网络连接失败，请检查网络后重试']);
    expect(p.nav.calls).toEqual([]);
    // Gets through because complete cleared sending and the success callback, which sets leaving,
    // never ran.
    await s.submit();
    expect(http.requests).toHaveLength(2);
  });

  it('leaving the screen before 900 ms cancels the return', async () => {
    http.handler = () => jsonResponse({ respCode: 'yes' });
    const s = await filled();
    await s.submit();
    // The answer has already been handled here, so what must be dropped is the pending 900 ms
    // timer, not a callback.
    leave();
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.nav.calls).toEqual([]);
  });
});
