// After a reload on a browser with Web Bluetooth in part (no getDevices, no watchAdvertisements), home's
// quiet reconnection cannot reach the stored pack: it fails quietly, and home offers "点击重新连接",
// whose tap opens the chooser narrowed to the pack's name and brings the pack back. In virtual time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import * as B from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform, jsonResponse, ScriptedHttp, type TestPlatform } from '@/platform/test';
import { WebBluetoothCentral } from '@/platform/web/ble';
import { PARTIAL_SERVICE, partialBrowser, type PartialBrowser } from '@/platform/web/partial-bluetooth.fixture';
import { SIM_PACKS } from '../../../pack-sim';
import ReconnectTap from './ReconnectTap.vue';
import { TAP_LOOK_MS, packToTap } from './reconnect-tap';

const PACK = SIM_PACKS[1];
const READ_PARAMS = B.FRAMES.readParams.frame.toUpperCase();
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let browser: PartialBrowser;

/** A page load: a fresh platform over the browser's navigator.bluetooth of that load, the phone's storage kept. */
function load(kept?: TestPlatform): TestPlatform {
  const http = new ScriptedHttp();
  http.handler = () => jsonResponse({ respCode: 'yes', data: [] });
  const p = installPlatform(createTestPlatform({ ble: new WebBluetoothCentral([PARTIAL_SERVICE], browser.page()), http })) as TestPlatform;
  if (kept) for (const k of kept.storage.keys()) p.storage.set(k, kept.storage.get(k) as never);
  else p.storage.set(B.UserInfo, { id: 'u1', userType: '2' });
  return p;
}

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await advance(50);
  expect(cond()).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  browser = partialBrowser(PACK);
});
afterEach(async () => {
  await B.endLink();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function firstVisit(): Promise<TestPlatform> {
  const p = load();
  await p.ble.startDiscovery();
  const [dev] = await p.ble.getDevices();
  void B.AllConnetBlue(dev as B.DeviceRecord);
  await until(() => B.packConnected() && B.have(B.chuanshu) === PACK.series);
  return p;
}

describe('"点击重新连接" after a reload', () => {
  it('the quiet reconnection fails quietly; the tap opens the chooser with the pack\'s name and the pack is read again', async () => {
    const before = await firstVisit();
    const p = load(before);
    const stored = B.selectedDevice()!;
    expect(stored).toMatchObject({ deviceId: 'opaque-id-1', localName: PACK.localName });
    const choosers = browser.choosers.length;

    // home's start and its 6000 ms pass: no chooser without a tap, no message, no throw
    await B.connetBlue(stored);
    await B.SilentConnetBlue(stored);
    await advance(6000);
    expect([B.packConnected(), browser.choosers.length, p.ui.toasts]).toEqual([false, choosers, []]);
    expect(packToTap()).toEqual(stored);

    const w = mount(ReconnectTap);
    await advance(TAP_LOOK_MS);
    const button = w.find('[data-test="tap-reconnect"]');
    expect(button.text()).toBe('点击重新连接');
    browser.writes.length = 0;
    await button.trigger('click');
    expect(browser.choosers.at(-1)).toEqual({ filters: [{ name: PACK.localName }], optionalServices: [PARTIAL_SERVICE] });
    await until(() => B.packConnected() && B.have(B.chuanshu) === PACK.series);
    expect(browser.writes[0]).toBe(READ_PARAMS);
    expect(B.have(B.zdy)).toBe(B.Two(B.activeLink().values.params!.packVoltage));
    await advance(TAP_LOOK_MS);
    expect(w.find('[data-test="tap-reconnect"]').exists()).toBe(false);
    w.unmount();
  });

  it('a chooser closed without a pick connects nothing and the control stays', async () => {
    const p = load(await firstVisit());
    const w = mount(ReconnectTap);
    await advance(TAP_LOOK_MS);
    browser.cancelNext();
    await w.find('[data-test="tap-reconnect"]').trigger('click');
    await advance(2000);
    expect([B.packConnected(), p.ui.toasts]).toEqual([false, []]);
    expect(w.find('[data-test="tap-reconnect"]').exists()).toBe(true);
    w.unmount();
  });

  it('is not offered where the browser hands the pack back, nor with no pack stored', async () => {
    // the same page: the central met the pack, so home's quiet reconnection can reach it
    const first = await firstVisit();
    const w = mount(ReconnectTap);
    // the pack goes out of reach: it is still the stored one, and not connected
    await first.ble.closeConnection('opaque-id-1');
    await advance(TAP_LOOK_MS);
    expect([B.packConnected(), B.selectedDevice()?.deviceId, packToTap()]).toEqual([false, 'opaque-id-1', null]);
    expect(w.find('[data-test="tap-reconnect"]').exists()).toBe(false);
    w.unmount();
    const p = load();
    expect([B.selectedDevice(), packToTap()]).toEqual([null, null]);
    expect(p.ble.kind).toBe('web');
  });
});
