// The first journey: register, log in, land on the home tab; the demo account; a wrong password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  checkA11y, currentPath, demoCreds, login, screenLocator, screenshot, startApp, toastAfter, waitForScreen, type RunningApp,
} from './harness';

/**
 * One running app serves all the tests here, while each test opens its own page through fresh().
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // When startApp() rejects, app is still unassigned, and the optional call keeps the teardown
  // from adding a second error.
  await app?.close();
});

/**
 * Gives a page that already shows the login screen. The clock has to be installed before goto, so
 * that timers the app sets while loading run on it too.
 */
async function fresh(opts: { clock?: boolean } = {}): Promise<Page> {
  const page = await app.newPage();
  // page timers under test control, so a delay is run through rather than slept
  if (opts.clock) await page.clock.install();
  await page.goto(app.url + '/');
  await waitForScreen(page, 'pages/login/login');
  return page;
}

/**
 * The data-test name sits on a wrapper, so the selector goes down to the input inside it. The
 * scope is the register screen, which keeps like-named fields on other screens from matching.
 */
const field = (page: Page, name: string) =>
  screenLocator(page, 'pages/register/register').locator(`[data-test="${name}"] input`);

describe('login, registration and recovery in the browser', () => {
  it('registers a new account, logs in with it and lands on the home tab', async () => {
    const page = await fresh();
    // fonts settle before the first picture
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'login');
    await checkA11y(page, 'login');

    await page.click('[data-test="goRegister"]');
    await waitForScreen(page, 'pages/register/register');
    expect(await screenLocator(page, 'pages/register/register').locator('.vb-titlebar__title').textContent()).toBe('');
    // Builds an 11-digit number from the last 8 digits of the millisecond clock: 1700000012345
    // gives 13700012345. A repeated run thus gets a number not yet registered; the digits come
    // round again only after 10^8 ms, some 28 hours.
    const phone = '137' + String(Date.now()).slice(-8);
    await field(page, 'nickname').fill('测试用户');
    await field(page, 'phone').fill(phone);
    // The email stays blank on purpose of the check below: registration must succeed without one.
    await field(page, 'email').fill('');
    await field(page, 'password').fill('secret123');
    await field(page, 'password1').fill('secret123');
    await screenshot(page, 'register');
    await checkA11y(page, 'register');
    await toastAfter(page, () => screenLocator(page, 'pages/register/register').locator('[data-test="submit"]').click(), '注册成功');
    await waitForScreen(page, 'pages/login/login');
    expect(await currentPath(page)).toBe('pages/login/login');

    // The phone number just registered serves as the login name.
    await login(page, { userName: phone, passWord: 'secret123' });
    expect(await currentPath(page)).toBe('pages/home/home');
    expect(await page.locator('.vb-tabbar__item.is-active').textContent()).toContain('首页');
    await checkA11y(page, 'home with the tab bar');
    // With no stored user this yields null, whose JSON text cannot contain the phone, so the
    // expectation below fails. Searching the whole text leaves open which field holds the number.
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('vbms:UserInfo') ?? 'null'));
    expect(JSON.stringify(user)).toContain(phone);
  });

  it('registration refused by the server stays on the screen with its message', async () => {
    const page = await fresh({ clock: true });
    const { userName } = await demoCreds();
    await page.click('[data-test="goRegister"]');
    await waitForScreen(page, 'pages/register/register');
    await field(page, 'nickname').fill('重复');
    // The demo account's login name goes in as the phone, which makes this a duplicate
    // registration.
    await field(page, 'phone').fill(userName);
    await field(page, 'password').fill('secret123');
    await field(page, 'password1').fill('secret123');
    await toastAfter(page, () => screenLocator(page, 'pages/register/register').locator('[data-test="submit"]').click(), '该手机号已注册');
    // well past the 900 ms after which an accepted registration returns to login
    await page.clock.runFor(1500);
    // Had the refusal scheduled the return to login, its 900 ms timer would have fired within the
    // 1500 ms just run.
    expect(await currentPath(page)).toBe('pages/register/register');
  });

  it('logs in with the demo account', async () => {
    const page = await fresh();
    await login(page, await demoCreds());
    expect(await currentPath(page)).toBe('pages/home/home');
    // a reload with the user stored lands on the home tab again
    await page.reload();
    // No second login happens here, so home can only come from what the first one stored.
    await waitForScreen(page, 'pages/home/home');
  });

  it('a wrong password shows "用户名或密码错误" and stays on the login screen', async () => {
    const page = await fresh();
    const { userName } = await demoCreds();
    // The user name is a real one, so only the password can cause the refusal.
    await toastAfter(page, () => login(page, { userName, passWord: 'wrong-password' }, { expectHome: false }), '用户名或密码错误');
    expect(await currentPath(page)).toBe('pages/login/login');
  });

  it('the recovery screen and its code countdown', async () => {
    const page = await fresh();
    await page.click('[data-test="goFindPwd"]');
    await waitForScreen(page, 'pages/findpwd/findpwd');
    const scope = screenLocator(page, 'pages/findpwd/findpwd');
    await scope.locator('[data-test="email"] input').fill('demo@velmora.example');
    await scope.locator('[data-test="getCode0"]').click();
    // Only the fixed part of the label is matched, so any number of remaining seconds will do. The
    // null fills the page function's argument slot; without it the options would land there and
    // the 5 s timeout would not apply.
    await page.waitForFunction(() => /秒后重新发送/.test(document.querySelector('[data-test="getCode0"]')?.textContent ?? ''), null, { timeout: 5000 });
    // While the countdown runs, the button must not accept another request.
    expect(await scope.locator('[data-test="getCode0"]').isDisabled()).toBe(true);
    await screenshot(page, 'findpwd');
    await checkA11y(page, 'findpwd');
    // the system back action returns to the login screen
    await page.goBack();
    await waitForScreen(page, 'pages/login/login');
  });
});
