// A browser without Web Bluetooth, with Web Bluetooth asked for (?ble=web): navigator.bluetooth is
// removed before the app starts. The app says once, without blocking, what works there; login works;
// no simulated pack stands in for a real one; a connect says the pack must be nearby over Bluetooth.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkA11y, demoCreds, login, screenLocator, screenshot, startApp, toastAfter, waitForScreen, type RunningApp } from './harness';

const HOME = 'pages/home/home';
const LIST = 'pages/bluetooth/bluetooth';
const LOGIN = 'pages/login/login';
const NOTICE = '此浏览器不支持网页蓝牙。登录、账号、历史记录，以及网关上传后服务器上已绑定电池的数值，在这里都能使用；连接身边的电池需要支持网页蓝牙的浏览器。';
const NEEDS = '需在电池旁通过蓝牙操作';

let app: RunningApp;
let page: Page;

/** Runs in the page before the app: the browser has no Web Bluetooth at all. */
function removeBluetooth(): void {
  delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
  delete (navigator as { bluetooth?: unknown }).bluetooth;
}

const notice = (path: string): Locator => screenLocator(page, path).locator('[data-test="no-bluetooth"]');

beforeAll(async () => {
  app = await startApp();
  page = await app.newPage();
  await page.context().addInitScript(removeBluetooth);
  await page.goto(app.url + '/?ble=web');
});

afterAll(async () => {
  await app?.close();
});

describe('a browser without Web Bluetooth', () => {
  it('has no navigator.bluetooth', async () => {
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
  });

  it('says once, over the login screen and without blocking it, what works here; login works', async () => {
    await waitForScreen(page, LOGIN);
    await expect.poll(() => notice(LOGIN).locator('p').textContent()).toBe(NOTICE);
    await screenshot(page, 'no-bluetooth-login');
    await checkA11y(page, 'login, no Web Bluetooth');
    // the notice blocks nothing: the login goes on under it
    await login(page, await demoCreds());
    await expect.poll(() => notice(HOME).isVisible()).toBe(true);
    await checkA11y(page, 'home with the notice, no Web Bluetooth');
    await notice(HOME).locator('[data-test="no-bluetooth-close"]').click();
    await notice(HOME).waitFor({ state: 'detached' });
    // dismissed: not said again, not after a reload either
    await page.reload();
    await waitForScreen(page, HOME);
    await screenLocator(page, HOME).locator('[data-test="bluetooth"]').waitFor();
    expect(await page.locator('[data-test="no-bluetooth"]').count()).toBe(0);
  });

  it('no simulated pack appears', async () => {
    expect(await page.evaluate(() => (window as { __VELMORA_SIM__?: unknown }).__VELMORA_SIM__ === undefined)).toBe(true);
    expect((await screenLocator(page, HOME).locator('[data-test="device-name"]').textContent())?.trim()).toBe('');
    await checkA11y(page, 'home, no Web Bluetooth');
  });

  it('a connect on the device list says it needs the pack nearby', async () => {
    await screenLocator(page, HOME).locator('[data-test="bluetooth"]').click();
    await waitForScreen(page, LIST);
    const list = screenLocator(page, LIST);
    expect(await list.locator('[data-test="needs-nearby"]').textContent()).toBe(NEEDS);
    await toastAfter(page, () => list.locator('[data-test="rescan"]').click(), NEEDS);
    expect(await list.locator('[data-test="device"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __VELMORA_SIM__?: unknown }).__VELMORA_SIM__ === undefined)).toBe(true);
    await screenshot(page, 'no-bluetooth-list');
    await checkA11y(page, 'device list, no Web Bluetooth');
  });
});
