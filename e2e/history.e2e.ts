// History journey: a simulated pack connected and put on its charger, the functions screen's
// "日志详细信息" opens the history with its chart and today's charged Ah, a CSV export read back from
// the download, a cell-difference limit below the pack's own difference raising the banner, a
// flickering alarm giving one alert, and a second account on the same phone seeing none of the
// first one's history.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Locator, Page } from 'playwright-core';
import { SIM_PACKS } from '../pack-sim/catalog';
import { demoAccount, packUserAccount } from '../account-server/settings';
import { checkA11y, login, screenLocator, screenshot, startApp, toastAfter, waitForScreen, type RunningApp } from './harness';

const HOME = 'pages/home/home';
const LIST = 'pages/bluetooth/bluetooth';
const MORE = 'pages/more/more';
const HISTORY = 'pages/history/history';
const USER = 'pages/user/user';
const PACK = SIM_PACKS[0]; // 13S, on a load until the charger is switched on
/** the simulated charger's current: 0.2 C */
const CHARGE_A = PACK.capacityAh * 0.2;

type SimPackHandle = { setCharging(on: boolean): void; raiseAlarm(name: string, on?: boolean): void; counted: { chargedAh: number } };
type SimWindow = { __VELMORA_SIM__: { pack(id: string): SimPackHandle } };

/**
 * Both are set once in beforeAll and shared by the tests, which depend on their order: the export
 * and the limit tests start on the history screen that the first test left open, with the charger
 * still on.
 */
let app: RunningApp;
let page: Page;

const screenOf = (path: string): Locator => page.locator(`section.vb-screen[data-path="${path}"]`);
const text = async (l: Locator) => ((await l.textContent()) ?? '').trim();

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  const demo = demoAccount();
  await login(page, { userName: demo.loginName, passWord: demo.password });
  await screenOf(HOME).locator('[data-test="bluetooth"]').click();
  await waitForScreen(page, LIST);
  const row = screenOf(LIST).locator('[data-test="device"]', { hasText: PACK.localName });
  await row.waitFor({ state: 'visible', timeout: 8000 });
  // While the mask lies over the list it would get in the way of the connect click and of the
  // accessibility check, so both wait for it to go.
  await screenOf(LIST).locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 5000 });
  await checkA11y(page, 'device list');
  await row.locator('[data-test="connect"]').click();
  await waitForScreen(page, HOME);
  // Waits for a first live voltage. Missing or blank text counts as 0 and non-numeric text as NaN,
  // and neither is above 0, so the wait goes on. The path is spelled out because the callback runs
  // in the browser, where HOME does not exist.
  await page.waitForFunction(() => {
    const el = document.querySelector('section.vb-screen[data-path="pages/home/home"] [data-test="card-0"] .card-num');
    return Number(el?.textContent ?? 0) > 0;
  }, undefined, { timeout: 25000 });
  await checkA11y(page, 'home');
});

afterAll(async () => {
  await app?.close();
});

describe('history of a simulated pack on its charger', () => {
  it('the charger switched on: the history shows the chart and today\'s charged Ah', async () => {
    // The device id travels as an argument, since a callback sent to the page cannot see PACK.
    await page.evaluate((id) => (window as unknown as SimWindow).__VELMORA_SIM__.pack(id).setCharging(true), PACK.deviceId);
    // the home screen shows the charge current the pack now measures
    await page.waitForFunction(() => {
      const el = document.querySelector('section.vb-screen[data-path="pages/home/home"]');
      return el?.textContent?.includes('电池充电中');
    }, undefined, { timeout: 10000 });
    // the charger has put some 0.06 Ah in by the pack's own count (half a minute at 0.2 C)
    await page.waitForFunction((id) => (window as unknown as SimWindow).__VELMORA_SIM__.pack(id).counted.chargedAh >= 0.06,
      PACK.deviceId, { timeout: 60000, polling: 500 });

    await page.locator('.vb-tabbar__item', { hasText: '功能' }).click();
    await waitForScreen(page, MORE);
    await checkA11y(page, 'functions');
    await screenshot(page, 'history-functions');
    await screenOf(MORE).locator('[data-test="detail"]').click();
    await waitForScreen(page, HISTORY);
    const h = screenOf(HISTORY);
    expect(await text(h.locator('[data-test="pack"]'))).toBe(PACK.localName);
    // A missing attribute reads as null, which Number turns into 0, so polling continues until at
    // least 6 records are charted.
    await expect.poll(async () => Number(await h.locator('[data-test="chart"]').getAttribute('data-records')), { timeout: 10000 })
      .toBeGreaterThan(5);
    await h.locator('[data-test="chart"] canvas').first().waitFor({ state: 'attached', timeout: 10000 });
    await h.locator('[data-test="energy-chart"] canvas').first().waitFor({ state: 'attached', timeout: 10000 });
    // what went in by the pack's own count, less what came in after the screen last read its records
    const charged = Number(await text(h.locator('[data-test="today-charged"]')));
    // Read after the screen's figure, so the pack may have counted a little more by now; the
    // tolerance below allows for that.
    const counted = await page.evaluate((id) => (window as unknown as SimWindow).__VELMORA_SIM__.pack(id).counted.chargedAh, PACK.deviceId);
    expect(counted).toBeGreaterThan(0.06);
    expect(charged).toBeGreaterThan(0);
    // Allows 0.005 Ah, plus 2 % of the count, plus twelve seconds of charging. For a 50 Ah pack at
    // 10 A with 0.08 Ah counted that is 0.005 + 0.0016 + 0.0333, or about 0.04 Ah.
    expect(Math.abs(charged - counted)).toBeLessThanOrEqual(0.005 + counted * 0.02 + (CHARGE_A * 12) / 3600);
    await screenshot(page, 'history');
    await checkA11y(page, 'history');

    for (const key of ['a', 'temp', 'cell']) {
      await h.locator(`[data-test="series-${key}"]`).click();
      expect(await h.locator(`[data-test="series-${key}"]`).getAttribute('aria-pressed')).toBe('true');
    }
    await h.locator('[data-test="range-day"]').click();
    await expect.poll(async () => Number(await h.locator('[data-test="chart"]').getAttribute('data-records')), { timeout: 5000 })
      .toBeGreaterThan(5);
    await screenshot(page, 'history-cell');

    // the narrowest phone: nothing runs off the side, every control still reachable
    await page.setViewportSize({ width: 320, height: 700 });
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth), { timeout: 3000 }).toBeLessThanOrEqual(320);
    // Elements that are not displayed have no offsetParent and are left out. Half a pixel is
    // allowed for fractional layout: a right edge at 320.4 passes, one at 321 counts as running
    // off.
    const wide = await h.locator('button, input, select').evaluateAll((els) =>
      els.filter((e) => (e as HTMLElement).offsetParent !== null && e.getBoundingClientRect().right > 320 + 0.5).length);
    expect(wide).toBe(0);
    await screenshot(page, 'history-320');
    await checkA11y(page, 'history at 320 px');
    // Back to a wider phone, because the next tests go on using this same page.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('exports the range as a CSV that reads back with a column per cell', async () => {
    const h = screenOf(HISTORY);
    const records = Number(await h.locator('[data-test="chart"]').getAttribute('data-records'));
    let download!: Download;
    await toastAfter(page, async () => {
      [download] = await Promise.all([page.waitForEvent('download'), h.locator('[data-test="export-csv"]').click()]);
    }, /^已导出 \d+ 条记录$/);
    expect(download.suggestedFilename()).toMatch(new RegExp(`^${PACK.localName}_\\d{8}-\\d{8}\\.csv$`));
    const csv = readFileSync((await download.path())!, 'utf8');
    const lines = csv.split('\r\n').filter((l) => l !== '');
    const header = lines[0].split(',');
    expect(header.slice(0, 4)).toEqual(['\uFEFF时间', '总电压(V)', '电流(A)', 'SOC(%)']);
    expect(header.filter((c) => /^电芯\d+\(mV\)$/.test(c))).toHaveLength(PACK.series);
    expect(header.at(-1)).toBe(`电芯${PACK.series}(mV)`);
    // the records up to the tap, and every one charging at about the charger's current
    expect(lines.length - 1).toBeGreaterThanOrEqual(records);
    const rows = lines.slice(1).map((l) => l.split(','));
    for (const r of rows) {
      expect(r).toHaveLength(header.length);
      expect(r[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      expect(r[1]).toMatch(/^\d+\.\d\d$/);
      expect(r.slice(14).every((mv) => /^\d{4}$/.test(mv))).toBe(true);
    }
    const last = rows.at(-1)!;
    expect(Number(last[2])).toBeGreaterThan(CHARGE_A * 0.9);
    expect(Number(last[2])).toBeLessThan(CHARGE_A * 1.1);
  });

  it('a cell-difference limit below the pack\'s own difference shows the banner', async () => {
    const h = screenOf(HISTORY);
    await h.locator('[data-test="limit-diffMv"]').fill('1');
    await toastAfter(page, () => h.locator('[data-test="save-limits"]').click(), '提醒设置已保存');
    const banner = page.locator('[data-test="alert-banner"]');
    await banner.waitFor({ state: 'visible', timeout: 8000 });
    // The trailing 关闭 is the label of the banner's close button, which textContent joins on
    // without a space.
    expect(await text(banner)).toMatch(new RegExp(`^${PACK.localName}：电芯压差 \\d+ mV，高于提醒值 1 mV关闭$`));
    await screenshot(page, 'history-alert');
    await checkA11y(page, 'history, alert banner');
    // the alert is on the time line once the screen fetches the new records
    await expect.poll(() => h.locator('[data-test="event"]').allTextContents(), { timeout: 15000 })
      .toEqual(expect.arrayContaining([expect.stringContaining('提醒：电芯压差')]));
    await banner.getByRole('button', { name: '关闭' }).click();
    await banner.waitFor({ state: 'detached' });
  });
});

/** The alerts the recording account's history holds, by kind, read from IndexedDB itself. */
async function storedAlerts(): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    // the one account that has recorded in this browser so far
    const names = (await indexedDB.databases()).map((d) => d.name ?? '').filter((n) => n.startsWith('velmora-history:'));
    if (names.length !== 1) throw new Error('history databases: ' + JSON.stringify(names));
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const r = indexedDB.open(names[0]);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    });
    const rows = await new Promise<{ kind: string }[]>((ok, no) => {
      const r = db.transaction('alerts').objectStore('alerts').getAll();
      r.onsuccess = () => ok(r.result as { kind: string }[]);
      r.onerror = () => no(r.error);
    });
    db.close();
    const out: Record<string, number> = {};
    for (const a of rows) out[a.kind] = (out[a.kind] ?? 0) + 1;
    return out;
  });
}

const records = async () => Number(await screenOf(HISTORY).locator('[data-test="chart"]').getAttribute('data-records'));

describe('alerts that do not storm', () => {
  it('an alarm flickering on the pack gives one alert and one banner; saving re-fires nothing unchanged', async () => {
    const h = screenOf(HISTORY);
    // every time the banner is shown or its text set
    await page.evaluate(() => {
      const w = window as unknown as { __BANNER_SETS__: number };
      w.__BANNER_SETS__ = 0;
      new MutationObserver((list) => {
        for (const m of list) if ((m.target as HTMLElement).parentElement?.dataset?.test === 'alert-banner') w.__BANNER_SETS__++;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await h.locator('[data-test="limit-alarmBits"]').check();
    await toastAfter(page, () => h.locator('[data-test="save-limits"]').click(), '提醒设置已保存');
    const from = await records();
    // the alarm switched on and off on the pack every 700 ms, under a read every 2 s
    await page.evaluate((id) => {
      const p = (window as unknown as SimWindow).__VELMORA_SIM__.pack(id);
      let on = false;
      (window as unknown as { __FLICKER__: ReturnType<typeof setInterval> }).__FLICKER__ = setInterval(() => p.raiseAlarm('overCurrent', (on = !on)), 700);
    }, PACK.deviceId);
    const banner = page.locator('[data-test="alert-banner"]');
    await banner.waitFor({ state: 'visible', timeout: 10000 });
    // beside the line of an alert still within its time on screen, if any
    await expect.poll(async () => (await text(banner)).split('\n').at(-1)).toBe(`${PACK.localName}：电池报警：电池过流保护关闭`);
    // a dozen records more with the alarm flickering, the screen reading them as they come
    await expect.poll(records, { timeout: 45000, interval: 1000 }).toBeGreaterThanOrEqual(from + 12);
    await page.evaluate((id) => {
      clearInterval((window as unknown as { __FLICKER__: ReturnType<typeof setInterval> }).__FLICKER__);
      (window as unknown as SimWindow).__VELMORA_SIM__.pack(id).raiseAlarm('overCurrent', false);
    }, PACK.deviceId);
    expect(await page.evaluate(() => (window as unknown as { __BANNER_SETS__: number }).__BANNER_SETS__)).toBe(1);
    // the limit of the step before was kept unchanged: its alert did not come again
    expect(await storedAlerts()).toEqual({ diff: 1, alarm: 1 });
    await checkA11y(page, 'history, alarm alert');
    // the banner has had its time on screen by now, or is closed by hand
    if (await banner.isVisible()) await banner.getByRole('button', { name: '关闭' }).click();
    await banner.waitFor({ state: 'detached' });
  });
});

describe('two accounts on one phone', () => {
  async function logOut(): Promise<void> {
    await page.locator('.vb-tabbar__item', { hasText: '个人中心' }).click();
    await waitForScreen(page, USER);
    await screenLocator(page, USER).locator('[data-test="row-logout"]').click();
    const dialog = screenLocator(page, USER).locator('.vb-dialog').filter({ hasText: '温馨提示' });
    await dialog.locator('[data-test="confirm"]').click();
    await waitForScreen(page, 'pages/login/login');
  }

  async function openHistory(): Promise<void> {
    await page.locator('.vb-tabbar__item', { hasText: '功能' }).click();
    await waitForScreen(page, MORE);
    await screenOf(MORE).locator('[data-test="detail"]').click();
    await waitForScreen(page, HISTORY);
  }

  it('the second account sees none of the first one\'s history, and the first finds its own again', async () => {
    await page.goBack();
    await waitForScreen(page, MORE);
    await logOut();
    const staff = packUserAccount();
    await login(page, { userName: staff.loginName, passWord: staff.password });
    await openHistory();
    const h = screenOf(HISTORY);
    await expect.poll(() => text(h.locator('[data-test="pack"]'))).toBe('尚未连接过电池');
    expect(await records()).toBe(0);
    expect(await h.locator('[data-test="pack-select"]').count()).toBe(0);
    expect(await h.locator('[data-test="event"]').count()).toBe(0);
    expect(await h.locator('[data-test="limit-diffMv"]').inputValue()).toBe('');
    await screenshot(page, 'history-other-account');
    await checkA11y(page, 'history of another account');
    await page.goBack();
    await waitForScreen(page, MORE);

    await logOut();
    const demo = demoAccount();
    await login(page, { userName: demo.loginName, passWord: demo.password });
    await openHistory();
    await expect.poll(() => text(screenOf(HISTORY).locator('[data-test="pack"]'))).toBe(PACK.localName);
    await expect.poll(records, { timeout: 10000 }).toBeGreaterThan(12);
    expect(await screenOf(HISTORY).locator('[data-test="limit-diffMv"]').inputValue()).toBe('1');
  });
});
