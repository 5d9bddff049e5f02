// Monitoring journey: battery status with every cell of a 16S pack, an alarm raised in the simulated
// pack seen in the safety monitor and in battery status, a 1 h 30 min charge timer counting down on
// the charge center and on home and after a reload, a dashboard fed by a position source moving at
// a known speed. Screenshots of each screen, a dashboard in landscape too.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SIM_PACKS } from '../pack-sim/catalog';
import { demoAccount } from '../account-server/settings';
import {
  checkA11y, login, noToast, screenshot, settleAnimations, showTab, startApp, toastAfter, waitForScreen, type RunningApp,
} from './harness';

const HOME = 'pages/home/home';
const LIST = 'pages/bluetooth/bluetooth';
const STATUS = 'pages/battery_status/battery_status';
const SECURITY = 'pages/security/security';
const CHARGE = 'pages/charge_center/charge_center';
const YBPLIST = 'pages/ybp/ybplist';
const PACK = SIM_PACKS[1]; // 16S, on the charger
/** the fake position source moves north at this speed */
const KMH = 36;

let app: RunningApp;
let page: Page;

const screenOf = (path: string): Locator => page.locator(`section.vb-screen[data-path="${path}"]`);
const home = () => screenOf(HOME);
const text = async (l: Locator) => ((await l.textContent()) ?? '').trim();


async function back(to: string): Promise<void> {
  await page.goBack();
  await waitForScreen(page, to);
}

/** Waits until home shows live values from the pack. */
async function homeLive(): Promise<void> {
  await waitForScreen(page, HOME);
  await page.waitForFunction(() => {
    const el = document.querySelector('section.vb-screen[data-path="pages/home/home"] [data-test="card-0"] .card-num');
    return Number(el?.textContent ?? 0) > 30;
  }, undefined, { timeout: 30000 });
}

/** Reloads the app on a screen (as a deep link after a restart): the shell comes back to it over home. */
async function reloadOn(path: string): Promise<void> {
  await page.evaluate((h) => history.replaceState(history.state, '', h), '#/' + path);
  // home reconnects to the stored pack underneath; its toast passes before the screen is looked at
  await toastAfter(page, () => page.reload(), '连接成功', 20000);
  await waitForScreen(page, path);
  await noToast(page);
}

/** Turns the page to landscape and waits until the dashboard's stage has turned with it. */
async function landscape(d: Locator): Promise<void> {
  await page.setViewportSize({ width: 844, height: 390 });
  await expect.poll(() => d.locator('.dash-stage').getAttribute('style')).not.toContain('rotate');
  await settleAnimations(page);
}

/** Feeds fixes moving north at KMH, stamped with the page's clock; every call gives a fresh fix. */
function fakeGeolocation(kmh: number): void {
  const metresPerSecond = kmh / 3.6;
  const start = Date.now();
  // same earth radius as the distance the app computes, so the speed comes out exact
  const degPerMetre = 180 / (Math.PI * 6371229);
  const fix = () => {
    const t = Date.now();
    return {
      timestamp: t,
      coords: {
        latitude: 31.2304 + ((t - start) / 1000) * metresPerSecond * degPerMetre,
        longitude: 121.4737, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: 0, speed: metresPerSecond,
      },
    };
  };
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (ok: (p: unknown) => void) => setTimeout(() => ok(fix()), 20),
      watchPosition: () => 0,
      clearWatch: () => {},
    },
  });
}

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  // every later load of the app has a position source moving north at KMH
  await page.addInitScript(fakeGeolocation, KMH);
  const demo = demoAccount();
  await login(page, { userName: demo.loginName, passWord: demo.password });
  await home().locator('[data-test="bluetooth"]').click();
  await waitForScreen(page, LIST);
  const row = screenOf(LIST).locator('[data-test="device"]', { hasText: PACK.localName });
  await row.waitFor({ state: 'visible', timeout: 15000 });
  await screenOf(LIST).locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 15000 });
  await row.locator('[data-test="connect"]').click();
  await homeLive();
}, 120000);

afterAll(async () => {
  await app?.close();
});

beforeEach(async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await showTab(page, '首页', app.url);
  await homeLive();
});

async function openStatus(): Promise<Locator> {
  await home().locator('[data-test="more-status"]').click();
  await waitForScreen(page, STATUS);
  return screenOf(STATUS);
}

describe('monitoring screens with a simulated 16S pack', () => {
  it('battery status lists every cell and resistance with live verdicts', async () => {
    const s = await openStatus();
    await expect.poll(() => s.locator('[data-test="cell"]').count(), { timeout: 15000 }).toBe(16);
    expect(await s.locator('[data-test="resistance"]').count()).toBe(16);
    expect(await text(s.locator('[data-test="device"]'))).toBe('设备名称：' + PACK.localName);
    expect(await text(s.locator('[data-test="rating"]'))).toMatch(/^电池规格：\d+V100AH$/);
    await expect.poll(() => text(s.locator('[data-test="dyfz"]')), { timeout: 15000 }).toBe('正常');
    expect(await text(s.locator('[data-test="wdpd"]'))).toBe('正常');
    expect(await text(s.locator('[data-test="bms-row"]').first())).toBe('正常');
    expect(await text(s.locator('[data-test="charging"]'))).toBe('充电中');
    expect(await s.locator('[data-colour="green"]').count()).toBeGreaterThan(0);
    await noToast(page);
    await screenshot(page, 'battery-status');
    await s.locator('[data-test="cells"]').scrollIntoViewIfNeeded();
    await screenshot(page, 'battery-status-cells');
    await checkA11y(page, 'battery status');
  });

  it('an alarm raised in the pack shows in battery status and in the safety monitor', async () => {
    const s = await openStatus();
    await page.evaluate((id) => {
      (window as unknown as { __VELMORA_SIM__: { pack(id: string): { setTemperature(i: number, c: number): void } } })
        .__VELMORA_SIM__.pack(id).setTemperature(0, 90);
    }, PACK.deviceId);
    await expect.poll(() => text(s.locator('[data-test="bms-row"]').first()), { timeout: 15000 }).toBe('异常');
    await expect.poll(() => text(s.locator('[data-test="wdpd"]')), { timeout: 8000 }).toBe('异常');
    await s.locator('[data-test="wd-alarm"]').waitFor({ state: 'visible' });
    await s.locator('[data-test="temperature"]').scrollIntoViewIfNeeded();
    await screenshot(page, 'battery-status-alarm');
    await checkA11y(page, 'battery status, alarm');

    await back(HOME);
    await home().locator('[data-test="alarm-box"]').click();
    await waitForScreen(page, SECURITY);
    const m = screenOf(SECURITY);
    expect(await m.locator('[data-test="row"]').count()).toBe(20);
    await screenshot(page, 'security-scanning');
    // "主控过温" is row 19: its result arrives some 20 s into the first pass
    const row = m.locator('[data-test="row"]', { hasText: '主控过温检测' });
    await expect.poll(() => row.getAttribute('data-key'), { timeout: 45000, interval: 500 }).toBe('1');
    expect(await m.locator('[data-test="row"]').first().getAttribute('data-key')).toBe('0');
    // that alarm and no other: a wrong mapping would light a row the pack never raised
    expect(await m.locator('[data-test="row"][data-key="1"]').allTextContents()).toEqual([expect.stringContaining('主控过温检测')]);
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, 'security-alarm');
    await checkA11y(page, 'safety monitor');
    const btn = m.locator('[data-test="scan-btn"]');
    expect(await text(btn)).toBe('停止扫描');
    await btn.click();
    expect(await text(btn)).toBe('继续扫描');
    await btn.click();
    expect(await text(btn)).toBe('停止扫描');
  });

  it('a 1 h 30 min charge timer counts down on the charge center, on home and after a reload', async () => {
    await home().locator('[data-test="more-charge"]').click();
    await waitForScreen(page, CHARGE);
    const c = screenOf(CHARGE);
    await expect.poll(() => c.locator('[data-test="gauge"] canvas').count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => c.locator('[data-test="gauge"]').getAttribute('data-subtitle'), { timeout: 15000 }).toBe('充电中');
    await checkA11y(page, 'charge center');
    await c.locator('[data-test="set-timer"]').click();
    const picker = page.locator('.van-picker');
    await picker.waitFor({ state: 'visible' });
    const column = (i: number) => picker.locator('.van-picker-column').nth(i);
    await column(0).locator('.van-picker-column__item', { hasText: /^01$/ }).click();
    await column(1).locator('.van-picker-column__item', { hasText: /^30$/ }).click();
    // the columns settle on the clicked rows
    await column(0).locator('.van-picker-column__item--selected', { hasText: /^01$/ }).waitFor();
    await column(1).locator('.van-picker-column__item--selected', { hasText: /^30$/ }).waitFor();
    await settleAnimations(page);
    await screenshot(page, 'charge-center-picker');
    await picker.locator('.van-picker__confirm').click();
    await expect.poll(() => text(c.locator('[data-test="countdown"]')), { timeout: 15000, interval: 200 })
      .toMatch(/^倒计时：01时(29|30)分\d\d秒$/);
    expect(await text(c.locator('[data-test="picker-text"]'))).toBe('设置时长:01时30分');
    await c.locator('[data-test="cover"]').waitFor({ state: 'attached' });
    await noToast(page);
    await screenshot(page, 'charge-center-countdown');
    await checkA11y(page, 'charge center, countdown');

    await back(HOME);
    await expect.poll(() => text(home().locator('[data-test="timer"]')), { timeout: 5000 }).toMatch(/^01:(29|30):\d\d$/);
    await checkA11y(page, 'home, countdown');

    await page.reload();
    await homeLive();
    await expect.poll(() => text(home().locator('[data-test="timer"]')), { timeout: 5000 }).toMatch(/^01:29:\d\d$/);
    await home().locator('[data-test="more-charge"]').click();
    await waitForScreen(page, CHARGE);
    expect(await text(c.locator('[data-test="countdown"]'))).toMatch(/^倒计时：01时29分\d\d秒$/);
    expect(await text(c.locator('[data-test="picker-text"]'))).toBe('设置时长:01时30分');
  });

  it('a dashboard shows the speed of a position source moving at a known speed', async () => {
    await reloadOn(YBPLIST);
    const l = screenOf(YBPLIST);
    await l.locator('[data-test="ybp1"][aria-checked="true"]').waitFor();
    await screenshot(page, 'ybplist');
    await checkA11y(page, 'dashboard list');
    await l.locator('[data-test="ybp2"]').click();
    await l.locator('[data-test="ybp2"][aria-checked="true"]').waitFor();
    await waitForScreen(page, HOME); // the choice returns to home
    await reloadOn(YBPLIST);
    await l.locator('[data-test="ybp2"][aria-checked="true"]').waitFor();
    await l.locator('[data-test="enter"]').click();
    await waitForScreen(page, 'pages/ybp/ybp2');
    const d = screenOf('pages/ybp/ybp2');
    await expect.poll(() => text(d.locator('[data-test="speed"]')), { timeout: 20000, interval: 250 }).toBe(`${KMH}.0km/h`);
    await expect.poll(async () => parseFloat(await text(d.locator('[data-test="temperature"]'))), { timeout: 15000 }).toBeGreaterThan(0);
    // the pointer's 1 s move
    await settleAnimations(page);
    await screenshot(page, 'ybp2-portrait-turned');
    await checkA11y(page, 'dashboard 2');
    await landscape(d);
    await screenshot(page, 'ybp2-landscape');
    await d.locator('[data-test="back"]').click();
    await waitForScreen(page, HOME);
  });

  it('the other two dashboards and the theme list draw', async () => {
    for (const n of [1, 3]) {
      await reloadOn(`pages/ybp/ybp${n}`);
      const d = screenOf(`pages/ybp/ybp${n}`);
      await expect.poll(() => text(d.locator('[data-test="speed"]')), { timeout: 20000, interval: 250 }).toContain(`${KMH}.0`);
      await landscape(d);
      await screenshot(page, `ybp${n}-landscape`);
      await checkA11y(page, `dashboard ${n}`);
      await page.setViewportSize({ width: 390, height: 844 });
    }
    await reloadOn('pages/home/ztlist');
    const z = screenOf('pages/home/ztlist');
    await z.locator('[data-test="home4"][aria-checked="true"]').waitFor();
    await screenshot(page, 'ztlist');
    await checkA11y(page, 'theme list');
    await z.locator('[data-test="home1"]').click();
    await waitForScreen(page, HOME);
    await home().locator('[data-test="pic-head"]').waitFor({ state: 'visible' });
  });
});
