// All-packs journey: two simulated packs connected from the device list at once, each with its own
// figures on "全部电池", a tap on a card making that pack the one home shows, and a command on home
// reaching the selected pack only. Screenshots at 390 and 320 px.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SIM_PACKS } from '../pack-sim/catalog';
import { demoAccount } from '../account-server/settings';
import {
  checkA11y, login, noToast, screenshot, settleAnimations, startApp, toastAfter, waitForScreen, type RunningApp,
} from './harness';

const HOME = 'pages/home/home';
const LIST = 'pages/bluetooth/bluetooth';
const ALL = 'pages/allpacks/allpacks';
const [FIRST, SECOND] = SIM_PACKS; // VM-13S-A001 on its load, VM-16S-L002 on the charger

let app: RunningApp;
let page: Page;

const screenOf = (path: string): Locator => page.locator(`section.vb-screen[data-path="${path}"]:visible`);
const home = () => screenOf(HOME);
const text = async (l: Locator) => ((await l.textContent()) ?? '').trim();
const num = async (l: Locator) => parseFloat(await text(l));
const card = (pack: { deviceId: string }) => screenOf(ALL).locator(`[data-test="pack"][data-device="${pack.deviceId}"]`);

interface SimState {
  on: boolean;
  soc: number;
  volts: number;
  chargeA: number;
  dischargeA: number;
  writes: number;
}

/** What the simulated pack holds right now. */
function sim(deviceId: string): Promise<SimState> {
  return page.evaluate((id) => {
    const pk = (window as unknown as {
      __VELMORA_SIM__: { pack(d: string): { on: boolean; soc: number; chargeA: number; dischargeA: number; writesReceived: string[]; cellVoltages(): number[] } };
    }).__VELMORA_SIM__.pack(id);
    const volts = pk.cellVoltages().reduce((a, b) => a + b, 0) / 1000;
    return { on: pk.on, soc: pk.soc, volts, chargeA: pk.chargeA, dischargeA: pk.dischargeA, writes: pk.writesReceived.length };
  }, deviceId);
}

const isConnected = (deviceId: string): Promise<boolean> =>
  page.evaluate((id) => (window as unknown as { __VELMORA_SIM__?: { isConnected(d: string): boolean } }).__VELMORA_SIM__?.isConnected(id) ?? false, deviceId);

async function connectFromList(pack: { localName: string; deviceId: string }): Promise<void> {
  await home().locator('[data-test="bluetooth"]').click();
  await waitForScreen(page, LIST);
  const row = screenOf(LIST).locator('[data-test="device"]', { hasText: pack.localName });
  await row.waitFor({ state: 'visible', timeout: 15000 });
  await screenOf(LIST).locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 15000 });
  await row.locator('[data-test="connect"]').click();
  await waitForScreen(page, HOME, 20000);
  await expect.poll(() => isConnected(pack.deviceId), { timeout: 15000 }).toBe(true);
}

async function openAll(): Promise<void> {
  await home().locator('[data-test="all-packs"]').click();
  await waitForScreen(page, ALL);
}

/** The card's voltage reads, and lies within a tenth of a volt of what the pack holds. */
async function cardShowsItsPack(pack: { deviceId: string; localName: string }): Promise<void> {
  const c = card(pack);
  expect(await text(c.locator('[data-test="name"]'))).toBe(pack.localName);
  await expect.poll(async () => Math.abs((await num(c.locator('[data-test="voltage"]'))) - (await sim(pack.deviceId)).volts), { timeout: 15000 })
    .toBeLessThan(0.1)
    .catch(async (e: Error) => {
      throw new Error(`${e.message}\ncard: ${await text(c)}\npack: ${JSON.stringify(await sim(pack.deviceId))}\n${app.logs.slice(-20).join('\n')}`);
    });
  const s = await sim(pack.deviceId);
  expect(Math.abs((await num(c.locator('[data-test="soc"]'))) - s.soc)).toBeLessThanOrEqual(1);
  const amps = s.chargeA > 0 ? s.chargeA : s.dischargeA;
  expect(Math.abs((await num(c.locator('[data-test="current"]'))) - amps)).toBeLessThan(amps * 0.05 + 0.05);
  expect(await text(c.locator('[data-test="state"]'))).toBe(s.chargeA > 0 ? '电池充电中...' : '电池放电中...');
  expect(await text(c.locator('[data-test="alarms"]'))).toMatch(/^\d+$/);
}

/** Home shows the pack: its name, and its voltage within a tenth of a volt of what it holds. */
async function homeShows(pack: { deviceId: string; localName: string }): Promise<void> {
  await waitForScreen(page, HOME);
  await expect.poll(() => text(home().locator('[data-test="device-name"]')), { timeout: 5000 }).toBe(pack.localName);
  const volts = home().locator('[data-test="card-0"] .card-num');
  await expect.poll(async () => Math.abs((await num(volts)) - (await sim(pack.deviceId)).volts), { timeout: 15000 }).toBeLessThan(0.1);
}

/** Every button on the screen is at least 44 px either way, and nothing runs past the screen's width. */
async function fits(width: number): Promise<void> {
  await page.setViewportSize({ width, height: 844 });
  for (const b of await screenOf(ALL).locator('button').all()) {
    const box = (await b.boundingBox())!;
    expect(Math.min(box.width, box.height), `button at ${width} px`).toBeGreaterThanOrEqual(44);
    expect(box.x + box.width, `button inside ${width} px`).toBeLessThanOrEqual(width + 0.5);
  }
  const overflow = await screenOf(ALL).evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(overflow, `no sideways scroll at ${width} px`).toBeLessThanOrEqual(0);
}

type Box = { x: number; y: number; width: number; height: number };
const overlap = (p: Box, q: Box) => p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;

/** Home's "全部电池" is a full tap target, clear of the remark and the Bluetooth icon, at each width. */
async function homeHeaderFits(width: number): Promise<void> {
  await page.setViewportSize({ width, height: 844 });
  const button = (await home().locator('[data-test="all-packs"]').boundingBox())!;
  const icon = (await home().locator('[data-test="bluetooth"]').boundingBox())!;
  const remark = (await home().locator('.remark').boundingBox())!;
  expect(Math.min(button.width, button.height), `button at ${width} px`).toBeGreaterThanOrEqual(44);
  expect([overlap(button, icon), overlap(button, remark)], `clear of the icon and the remark at ${width} px`).toEqual([false, false]);
  expect(button.x + button.width).toBeLessThanOrEqual(width);
  if (width === 320) await screenshot(page, 'home-all-packs-320');
}

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  const demo = demoAccount();
  await login(page, { userName: demo.loginName, passWord: demo.password });
}, 120000);

afterAll(async () => {
  await app?.close();
});

describe('two packs at once', () => {
  it('both connected from the list, each card with its own pack, a tap shows it on home, a command reaches it only', async () => {
    await connectFromList(FIRST);
    await connectFromList(SECOND);
    // the first stays connected beside the second
    expect([await isConnected(FIRST.deviceId), await isConnected(SECOND.deviceId)]).toEqual([true, true]);
    const all = home().locator('[data-test="all-packs"]');
    expect(await text(all)).toBe('全部电池');
    for (const width of [320, 430, 390]) await homeHeaderFits(width);
    await checkA11y(page, 'home, two packs connected');

    await openAll();
    await expect.poll(() => screenOf(ALL).locator('[data-test="pack"]').count(), { timeout: 5000 }).toBe(2);
    await cardShowsItsPack(FIRST);
    await cardShowsItsPack(SECOND);
    // the device list's connect selected the second
    expect(await card(SECOND).locator('[data-test="selected"]').count()).toBe(1);
    await noToast(page);
    await screenshot(page, 'allpacks');
    await checkA11y(page, 'all packs');

    // both marked as one bank: a total of the two
    await card(FIRST).locator('[data-test="bank"]').click();
    await card(SECOND).locator('[data-test="bank"]').click();
    const total = screenOf(ALL).locator('[data-test="total"]');
    await total.waitFor({ state: 'visible' });
    expect(await text(total.locator('[data-test="counted"]'))).toBe('2/2块电池');
    const [a, l] = [await sim(FIRST.deviceId), await sim(SECOND.deviceId)];
    expect(Math.abs((await num(total.locator('[data-test="total-current"]'))) - Math.abs(l.chargeA - a.dischargeA))).toBeLessThan(1.5);
    await settleAnimations(page);
    await screenshot(page, 'allpacks-bank');
    await checkA11y(page, 'all packs, a bank');
    for (const width of [320, 430, 390]) await fits(width);
    await page.setViewportSize({ width: 320, height: 844 });
    await screenshot(page, 'allpacks-320');
    await page.setViewportSize({ width: 390, height: 844 });

    // the first card: home turns to the first pack
    await card(FIRST).locator('[data-test="choose"]').click();
    await homeShows(FIRST);
    // the second card: home turns back to it
    await openAll();
    await card(SECOND).locator('[data-test="choose"]').click();
    await homeShows(SECOND);

    // "关机" on home reaches the selected pack only
    const before = await sim(FIRST.deviceId);
    const power = home().locator('[data-test="btn-0"]');
    await expect.poll(() => text(power), { timeout: 15000 }).toContain('关机');
    await power.click();
    const dialog = home().locator('.vb-dialog').filter({ hasText: '温馨提示' });
    await dialog.waitFor({ state: 'visible' });
    await toastAfter(page, () => dialog.locator('[data-test="confirm"]').click(), '操作成功!', 15000);
    const [first, second] = [await sim(FIRST.deviceId), await sim(SECOND.deviceId)];
    expect([first.on, second.on]).toEqual([true, false]);
    expect(first.writes).toBe(before.writes);
    await expect.poll(() => text(power), { timeout: 8000 }).toContain('开机');
    await checkA11y(page, 'home, the second pack switched off');
  }, 120000);
});
