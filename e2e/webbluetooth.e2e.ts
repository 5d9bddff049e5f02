// The real Web Bluetooth central in Chromium, against an emulated peripheral that a simulated pack answers
// for: chooser, connect, services, channel choice, subscribe and the frames of the polling cycle.
// This Chromium's emulation cannot send notifications, so the pack's replies never reach the page;
// the test checks everything up to the writes and that the pack would have answered them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SIM_PACKS } from '../pack-sim/catalog';
import { demoAccount } from '../account-server/settings';
import { autoChoose, emulatePack, type EmulatedPack } from './bt-emulation';
import { checkA11y, login, screenshot, showTab, startApp, toastAfter, waitForScreen, type RunningApp } from './harness';

const HOME = 'pages/home/home';
const LIST = 'pages/bluetooth/bluetooth';
const PACK = SIM_PACKS[0];
const READ_PARAMS = '6831CE680202989B0616';
const READ_LIVE = '6831CE6802023CAEBD16';

let app: RunningApp;
let page: Page;
let emu: EmulatedPack;

const list = (): Locator => page.locator(`section.vb-screen[data-path="${LIST}"]`);
const home = (): Locator => page.locator(`section.vb-screen[data-path="${HOME}"]`);

beforeAll(async () => {
  app = await startApp({ path: '?ble=web' });
  page = app.page;
  emu = await emulatePack(app.browser, PACK, {
    serviceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
    characteristicUuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
  });
  await autoChoose(page);
  const demo = demoAccount();
  await login(page, { userName: demo.loginName, passWord: demo.password });
});

afterAll(async () => {
  await app?.close();
});

beforeEach(async () => {
  await showTab(page, '首页', app.url);
});

async function openList(): Promise<void> {
  await home().locator('[data-test="bluetooth"]').click();
  await waitForScreen(page, LIST);
}

describe('Web Bluetooth with an emulated pack', () => {
  it('has the Web Bluetooth central in this page', async () => {
    expect(await page.evaluate(() => typeof navigator.bluetooth?.requestDevice)).toBe('function');
  });

  it('"重新扫描" opens the chooser and the chosen pack joins the list', async () => {
    await openList();
    await list().locator('[data-test="rescan"]').click();
    const row = list().locator('[data-test="device"]', { hasText: PACK.localName });
    await row.waitFor({ state: 'visible', timeout: 15000 });
    await screenshot(page, 'webbluetooth-list');
    await checkA11y(page, 'device list, Web Bluetooth');
  });

  it('connects, finds the channel, subscribes and writes the polling frames', async () => {
    await openList();
    const connect = list().locator('[data-test="device"]', { hasText: PACK.localName }).locator('[data-test="connect"]');
    await toastAfter(page, () => connect.click(), '连接成功', 20000);
    await waitForScreen(page, HOME);
    expect(emu.operations).toContain('connection');
    await expect.poll(() => emu.operations.includes('subscribe-to-notifications'), { timeout: 10000 }).toBe(true);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vbms:BlueCache') ?? '{}').v);
    expect(stored.jsserviceId).toBe(emu.serviceUuid);
    expect(stored.jscharacteristics).toBe(emu.characteristicUuid);
    // The gate opens by the pack's advertised name (bound to the demo account); then the cycle writes.
    await expect.poll(() => emu.writes.includes(READ_PARAMS), { timeout: 15000, interval: 200 }).toBe(true);
    const firstRead = emu.writes.indexOf(READ_PARAMS);
    await expect.poll(() => emu.writes.filter((w) => w === READ_PARAMS).length, { timeout: 10000 }).toBeGreaterThan(1);
    // Without notifications no reply arrives: the cycle sends only the parameter read, every 2000 ms.
    expect(emu.writes.slice(firstRead).every((w) => w === READ_PARAMS)).toBe(true);
    expect(emu.writes).not.toContain(READ_LIVE);
    // The simulated pack answered each read with a full 112-byte parameter block.
    expect(emu.replies.length).toBeGreaterThan(0);
    expect(emu.replies.every((r) => r.length === 224)).toBe(true);
    await screenshot(page, 'webbluetooth-home');
    await checkA11y(page, 'home, Web Bluetooth');
  });

  it('lists the permitted pack at once when the list is opened again', async () => {
    await openList();
    // no chooser this time: the browser's permitted devices are listed
    await list().locator('[data-test="device"]', { hasText: PACK.localName }).waitFor({ state: 'visible', timeout: 10000 });
  });
});
