// Web Bluetooth in part, as some phone browsers offer it: requestDevice, GATT and notifications, but no
// getDevices and no watchAdvertisements (removed from Chromium's own before the app starts), against an
// emulated peripheral a simulated pack answers for. The pack is chosen, connected and polled; after a
// reload home asks for a tap, which opens the chooser narrowed to the pack's name and connects again.
// This Chromium's emulation cannot send notifications: the reads are seen as writes the pack answers
// (the values reaching home over such a browser: src/pages/home/reconnect-tap.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { SIM_PACKS } from '../pack-sim/catalog';
import { emulatePack, type EmulatedPack } from './bt-emulation';
import { checkA11y, demoCreds, login, screenLocator, screenshot, startApp, toastAfter, waitForScreen, type RunningApp } from './harness';

const HOME = 'pages/home/home';
const LIST = 'pages/bluetooth/bluetooth';
const PACK = SIM_PACKS[1];
const READ_PARAMS = '6831CE680202989B0616';
const EMULATED = { serviceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb', characteristicUuid: '0000ffe1-0000-1000-8000-00805f9b34fb' };

let app: RunningApp;
let page: Page;
let emu: EmulatedPack;

/** Runs in the page before the app: Web Bluetooth without getDevices and watchAdvertisements; every chooser's options kept. */
function reduceBluetooth(): void {
  type Proto = Record<string, unknown> & { requestDevice(this: unknown, o?: unknown): Promise<unknown> };
  const g = window as unknown as { Bluetooth: { prototype: Proto }; BluetoothDevice: { prototype: Proto }; __E2E_CHOOSERS__: unknown[] };
  delete g.Bluetooth.prototype.getDevices;
  delete g.BluetoothDevice.prototype.watchAdvertisements;
  g.__E2E_CHOOSERS__ = [];
  const request = g.Bluetooth.prototype.requestDevice;
  g.Bluetooth.prototype.requestDevice = function (this: unknown, options?: unknown) {
    g.__E2E_CHOOSERS__.push(JSON.parse(JSON.stringify(options ?? {})));
    return request.call(this, options);
  };
}

let chooser: { cdp: CDPSession; reloaded(): Promise<void> };

/**
 * Answers each chooser once with the first device it offers. A second answer to one prompt brings the
 * browser down, and the prompt's id stays the same across a reload, whose document needs the domain
 * enabled again: `reloaded()` does both.
 */
async function answerChoosers(p: Page): Promise<typeof chooser> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('DeviceAccess.enable' as never);
  const answered = new Set<string>();
  cdp.on('DeviceAccess.deviceRequestPrompted' as never, ((e: { id: string; devices: { id: string }[] }) => {
    if (answered.has(e.id) || !e.devices?.length) return;
    answered.add(e.id);
    void cdp.send('DeviceAccess.selectPrompt' as never, { id: e.id, deviceId: e.devices[0].id } as never).catch(() => answered.delete(e.id));
  }) as never);
  return {
    cdp,
    async reloaded() {
      answered.clear();
      await cdp.send('DeviceAccess.enable' as never);
    },
  };
}

const home = (): Locator => screenLocator(page, HOME);
const list = (): Locator => screenLocator(page, LIST);
const choosers = () => page.evaluate(() => (window as unknown as { __E2E_CHOOSERS__: RequestDeviceOptions[] }).__E2E_CHOOSERS__);

beforeAll(async () => {
  app = await startApp();
  emu = await emulatePack(app.browser, PACK, EMULATED);
  page = await app.newPage();
  await page.context().addInitScript(reduceBluetooth);
  chooser = await answerChoosers(page);
  await page.goto(app.url + '/?ble=web');
  await login(page, await demoCreds());
});

afterAll(async () => {
  await app?.close();
});

describe('Web Bluetooth in part', () => {
  it('has the chooser and GATT, no getDevices, no watchAdvertisements', async () => {
    expect(await page.evaluate(() => [
      typeof navigator.bluetooth?.requestDevice,
      typeof (navigator.bluetooth as { getDevices?: unknown }).getDevices,
      'watchAdvertisements' in (window as unknown as { BluetoothDevice: { prototype: object } }).BluetoothDevice.prototype,
    ])).toEqual(['function', 'undefined', false]);
    // no notice: this browser reaches packs
    expect(await page.locator('[data-test="no-bluetooth"]').count()).toBe(0);
  });

  it('the pack chosen in the device list connects, subscribes and is polled', async () => {
    await home().locator('[data-test="bluetooth"]').click();
    await waitForScreen(page, LIST);
    await list().locator('[data-test="rescan"]').click();
    const row = list().locator('[data-test="device"]', { hasText: PACK.localName });
    await row.waitFor({ state: 'visible', timeout: 15000 });
    await toastAfter(page, () => row.locator('[data-test="connect"]').click(), '连接成功', 20000);
    await waitForScreen(page, HOME);
    await expect.poll(() => emu.operations.includes('subscribe-to-notifications'), { timeout: 10000 }).toBe(true);
    await expect.poll(() => emu.writes.includes(READ_PARAMS), { timeout: 15000, interval: 200 }).toBe(true);
    // the pack answered the read with its whole parameter block
    expect(emu.replies.at(-1)).toHaveLength(224);
    expect(await home().locator('[data-test="tap-reconnect"]').count()).toBe(0);
  });

  it('after a reload home asks for a tap; the tap opens the chooser with the pack\'s name and connects again', async () => {
    await page.reload();
    // the emulation does not answer the reloaded document's chooser: the same pack is set up afresh
    await emu.cdp.send('BluetoothEmulation.disable' as never);
    emu = await emulatePack(app.browser, PACK, EMULATED);
    await chooser.reloaded();
    await waitForScreen(page, HOME);
    const tap = home().locator('[data-test="tap-reconnect"]');
    await tap.waitFor({ state: 'visible', timeout: 15000 });
    expect(await tap.textContent()).toBe('点击重新连接');
    // the quiet reconnection opened no chooser and wrote nothing
    expect(await choosers()).toEqual([]);
    await screenshot(page, 'partial-bluetooth-tap');
    await checkA11y(page, 'home, tap to reconnect');

    const writesBefore = emu.writes.length;
    await toastAfter(page, () => tap.click(), '连接成功', 20000);
    expect(await choosers()).toEqual([{
      filters: [{ name: PACK.localName }],
      optionalServices: expect.arrayContaining(['0000ffe0-0000-1000-8000-00805f9b34fb']),
    }]);
    await expect.poll(() => emu.writes.slice(writesBefore).includes(READ_PARAMS), { timeout: 15000, interval: 200 }).toBe(true);
    await tap.waitFor({ state: 'detached', timeout: 5000 });
    await checkA11y(page, 'home, reconnected');
  });
});
