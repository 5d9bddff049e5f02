// Two commands to VM-13S-A001, in Chinese and in English. The restart from home's button: its
// toast, then battery status shows the restart as an event and no function as failed. Storage mode
// from the functions tab through both questions: its toast, the pack lets the link go and stops
// advertising, home and the functions tab say it sleeps in storage mode; a charger wakes it, and it
// is found, connected and read again. Axe-clean on every screen visited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SIM_PACKS } from '../pack-sim/catalog';
import {
  checkA11y, chineseShown, demoCreds, login, noToast, screenLocator, screenshot, startApp, toastAfter, waitForScreen,
  type RunningApp,
} from './harness';

const HOME = 'pages/home/home';
const LIST = 'pages/bluetooth/bluetooth';
const MORE = 'pages/more/more';
const STATUS = 'pages/battery_status/battery_status';
const PACK = SIM_PACKS[0]; // VM-13S-A001, bound to the demo account
const OTHERS = SIM_PACKS.filter((p) => p !== PACK);

const LOCALES = [
  {
    locale: 'zh-CN',
    restartAsk: '该操作将重新启动设备，重启期间将会短暂关闭设备，请确认操作!',
    restartOk: '重启成功!',
    restartEvent: '事件：系统重启',
    normal: '正常',
    abnormal: '异常',
    storageOne: '该操作将进入储运模式，请确认操作!',
    storageTwo: '电池即将进去储运模式，在此模式下，电池将深度休眠，无法通过APP蓝牙连接及使用。如需重启电池，请用无负载检测功能的充电器充电进行激活。请谨慎选择！！',
    storageOk: '进入储运模式成功!',
    storageMode: '储运模式',
    storageAway: '储运模式：电池已深度休眠，接上充电器即可唤醒',
    charging: '电池充电中...',
  },
  {
    locale: 'en-US',
    restartAsk: 'This will restart the battery; it is briefly off while it restarts. Please confirm!',
    restartOk: 'Restarted!',
    restartEvent: 'Event: System restarted',
    normal: 'Normal',
    abnormal: 'Abnormal',
    storageOne: 'This will put the battery into storage mode. Please confirm!',
    storageTwo: 'The battery is about to enter storage mode. In this mode it sleeps deeply and cannot be reached or used over Bluetooth from the app. To wake it, charge it with a charger that has no load detection. Choose with care!!',
    storageOk: 'Storage mode on!',
    storageMode: 'Storage mode',
    storageAway: 'Storage mode: the battery sleeps until a charger wakes it',
    charging: 'Charging...',
  },
] as const;
type Texts = (typeof LOCALES)[number];

type SimWindow = {
  __VELMORA_SIM__?: {
    isConnected(id: string): boolean;
    getDevices(): Promise<{ deviceId: string }[]>;
    pack(id: string): { asleep: boolean; restartAlarmMs: number; wake(): void };
  };
};

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

// the simulated central is loaded on its first use
const isConnected = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((d) => (window as unknown as SimWindow).__VELMORA_SIM__?.isConnected(d) ?? false, id);

/** What the simulated pack itself holds: asleep in storage mode, the restart alarm's time left. */
const packState = (page: Page, id: string) =>
  page.evaluate((d) => {
    const p = (window as unknown as SimWindow).__VELMORA_SIM__!.pack(d);
    return { asleep: p.asleep, restarted: p.restartAlarmMs > 0 };
  }, id);

/** The devices the central would offer now (the permitted ones in range, advertising). */
const offered = (page: Page): Promise<string[]> =>
  page.evaluate(async () => (await (window as unknown as SimWindow).__VELMORA_SIM__!.getDevices()).map((d) => d.deviceId));

async function phone(L: Texts): Promise<Page> {
  const page = await app.newPage({ locale: L.locale });
  await page.goto(app.url + '/');
  await login(page, await demoCreds());
  return page;
}

/** On an English phone the screen shows no Chinese but names of things; always axe-clean. */
async function screenOk(page: Page, L: Texts, path: string, label: string): Promise<void> {
  if (L.locale === 'en-US') expect({ label, chinese: await chineseShown(page, path) }).toEqual({ label, chinese: [] });
  await checkA11y(page, `${label} (${L.locale})`);
}

const homeVolts = (page: Page) => screenLocator(page, HOME).locator('[data-test="card-0"] .card-num').textContent();

/** The device list from home, once its "搜索中" overlay is gone and the packs of `listed` are in it. */
async function openList(page: Page, listed: { localName: string }[]) {
  await screenLocator(page, HOME).locator('[data-test="bluetooth"]').click();
  await waitForScreen(page, LIST);
  const list = screenLocator(page, LIST);
  for (const p of listed) await list.locator('[data-test="device"]', { hasText: p.localName }).waitFor({ state: 'visible', timeout: 15000 });
  await list.locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 15000 });
  return list;
}

/** Connects PACK from the device list and waits for its voltage on home. */
async function connectPack(page: Page): Promise<void> {
  const list = await openList(page, [PACK]);
  await list.locator('[data-test="device"]', { hasText: PACK.localName }).locator('[data-test="connect"]').click();
  await waitForScreen(page, HOME, 20000);
  await expect.poll(() => isConnected(page, PACK.deviceId), { timeout: 15000 }).toBe(true);
  await expect.poll(async () => Number(await homeVolts(page)), { timeout: 20000, interval: 250 }).toBeGreaterThan(30);
}

describe.each(LOCALES)('$locale', (L) => {
  const tag = L.locale === 'zh-CN' ? 'zh' : 'en';

  it('the restart from home: its toast, then battery status shows it as an event and no function as failed', async () => {
    const page = await phone(L);
    await connectPack(page);
    expect((await packState(page, PACK.deviceId)).restarted).toBe(false);
    const home = screenLocator(page, HOME);

    await home.locator('[data-test="btn-1"]').click();
    const dialog = home.locator('.vb-dialog').filter({ hasText: L.restartAsk });
    await dialog.waitFor({ state: 'visible' });
    await screenOk(page, L, HOME, 'home, restart question');
    await toastAfter(page, () => dialog.locator('[data-test="confirm"]').click(), L.restartOk, 15000);
    await dialog.waitFor({ state: 'hidden' });
    // the pack itself restarted: its restart alarm is up for a while
    expect(await packState(page, PACK.deviceId)).toEqual({ asleep: false, restarted: true });
    expect(await isConnected(page, PACK.deviceId)).toBe(true);

    await home.locator('[data-test="more-status"]').click();
    await waitForScreen(page, STATUS);
    const status = screenLocator(page, STATUS);
    const events = () => status.locator('[data-test="event"]').allTextContents().then((l) => l.map((s) => s.trim()));
    // once the pack's block after the restart is read
    await expect.poll(events, { timeout: 20000, interval: 250 }).toEqual([L.restartEvent]);
    const rows = await status.locator('[data-test="bms-row"]').allTextContents();
    expect(rows.map((s) => s.trim())).toEqual(Array(6).fill(L.normal));
    expect(rows.join('')).not.toContain(L.abnormal);
    expect(await status.locator('[data-test="bms"] .bs-verdict').getAttribute('data-verdict')).toBe('success');
    await noToast(page);
    await status.locator('[data-test="bms"]').scrollIntoViewIfNeeded();
    await screenOk(page, L, STATUS, 'battery status after a restart');
    await screenshot(page, `restart-battery-status-${tag}`);
    await page.context().close();
  }, 150000);

  it('storage mode from the functions tab: the pack sleeps and stops advertising, the screens say so; a charger wakes it', async () => {
    const page = await phone(L);
    await connectPack(page);
    const more = screenLocator(page, MORE);
    await page.locator(`.vb-tabbar__item[data-path="${MORE}"]`).click();
    await waitForScreen(page, MORE);
    await expect.poll(() => more.locator('[data-test="voltage"]').textContent(), { timeout: 10000 }).not.toContain('--');
    expect(await more.locator('[data-test="storage-away"]').count()).toBe(0);

    // the tile, then both questions
    await more.locator('[data-test="tile-3"]').click();
    const first = more.locator('.vb-dialog').filter({ hasText: L.storageOne });
    await first.waitFor({ state: 'visible' });
    await screenOk(page, L, MORE, 'functions, first storage-mode question');
    await first.locator('[data-test="confirm"]').click();
    const second = more.locator('.vb-dialog').filter({ hasText: L.storageTwo });
    await second.waitFor({ state: 'visible' });
    expect(await packState(page, PACK.deviceId)).toMatchObject({ asleep: false });
    await screenOk(page, L, MORE, 'functions, second storage-mode question');
    await toastAfter(page, () => second.locator('[data-test="confirm"]').click(), L.storageOk, 15000);

    // the pack lets its link go and stops advertising
    await expect.poll(() => isConnected(page, PACK.deviceId), { timeout: 10000 }).toBe(false);
    expect((await packState(page, PACK.deviceId)).asleep).toBe(true);
    expect(await offered(page)).not.toContain(PACK.deviceId);

    // the functions tab says where the pack is, and shows none of its values
    await expect.poll(() => more.locator('[data-test="storage-away"]').textContent(), { timeout: 10000 }).toBe(L.storageAway);
    expect(await more.locator('[data-test="tile-1"]').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => more.locator('[data-test="voltage"]').textContent(), { timeout: 10000 }).toContain('--');
    await noToast(page);
    await screenOk(page, L, MORE, 'functions, pack in storage mode');
    await screenshot(page, `storage-more-${tag}`);

    // home says storage mode, not "no pack", and claims nothing of the pack
    await page.locator(`.vb-tabbar__item[data-path="${HOME}"]`).click();
    await waitForScreen(page, HOME);
    const home = screenLocator(page, HOME);
    const shown = () => home.evaluate((root) => ({
      volts: root.querySelector('[data-test="card-0"] .card-num')?.textContent?.trim(),
      soc: root.querySelector('[data-test="cc-soc"]')?.textContent?.trim(),
      warning: root.querySelector('[data-test="warning"]')?.textContent?.trim(),
      alarmed: root.querySelector('[data-test="alarm-box"]')?.getAttribute('data-alarmed'),
      gauge: root.querySelector('[data-test="gauge"] [data-test="value"]')?.textContent?.trim(),
      gaugeNote: root.querySelector('[data-test="gauge"] [data-test="status"]')?.textContent?.trim(),
    }));
    await expect.poll(shown, { timeout: 10000, interval: 250 }).toEqual({
      volts: '--', soc: '--', warning: L.storageMode, alarmed: 'false', gauge: '--', gaugeNote: L.storageMode,
    });
    await screenOk(page, L, HOME, 'home, pack in storage mode');
    await screenshot(page, `storage-home-${tag}`);

    // the device list finds the other packs (discovered after it), not the sleeping one
    let list = await openList(page, OTHERS);
    expect(await list.locator('[data-test="device"]', { hasText: PACK.localName }).count()).toBe(0);
    await screenOk(page, L, LIST, 'device list, pack in storage mode');
    await page.goBack();
    await waitForScreen(page, HOME);
    expect(await isConnected(page, PACK.deviceId)).toBe(false);

    // a charger wakes it: found and connected again, its values on home
    await page.evaluate((d) => (window as unknown as SimWindow).__VELMORA_SIM__!.pack(d).wake(), PACK.deviceId);
    list = await openList(page, [PACK]);
    await screenOk(page, L, LIST, 'device list, pack woken');
    // home's reconnection asks for the stored pack every few seconds and may take it back before the
    // tap: its row then says "已连接" and has no "连接"
    const tap = list.locator('[data-test="device"]', { hasText: PACK.localName }).locator('[data-test="connect"]');
    const tapped = await tap.click({ timeout: 5000 }).then(() => true, async (e) => {
      if (!(await isConnected(page, PACK.deviceId))) throw e;
      return false;
    });
    if (tapped) await waitForScreen(page, HOME, 20000);
    else {
      await page.goBack();
      await waitForScreen(page, HOME);
    }
    await expect.poll(() => isConnected(page, PACK.deviceId), { timeout: 15000 }).toBe(true);
    await expect.poll(async () => Number(await homeVolts(page)), { timeout: 20000, interval: 250 }).toBeGreaterThan(30);
    // woken by the charger: charging, and no longer said to be in storage mode
    await expect.poll(() => home.locator('[data-test="charge-state"]').textContent(), { timeout: 15000 }).toBe(L.charging);
    await expect.poll(() => home.locator('[data-test="warning"]').textContent(), { timeout: 10000 }).not.toBe(L.storageMode);
    expect(Number(await home.locator('[data-test="cc-soc"]').textContent())).toBeGreaterThan(0);
    await noToast(page);
    await screenOk(page, L, HOME, 'home, pack woken');
    await screenshot(page, `storage-woken-home-${tag}`);
    await page.locator(`.vb-tabbar__item[data-path="${MORE}"]`).click();
    await waitForScreen(page, MORE);
    await expect.poll(() => more.locator('[data-test="storage-away"]').count(), { timeout: 10000 }).toBe(0);
    // "电池休眠" no longer lit: the pack is awake
    await expect.poll(() => more.locator('[data-test="tile-1"]').getAttribute('aria-pressed'), { timeout: 10000 }).toBe('false');
    await expect.poll(() => more.locator('[data-test="voltage"]').textContent(), { timeout: 10000 }).not.toContain('--');
    await page.context().close();
  }, 180000);
});
