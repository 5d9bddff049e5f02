// The device list in a browser without Web Bluetooth: no simulated pack is listed, and every connect
// says the pack must be nearby over Bluetooth instead of failing in silence. In virtual time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ScriptedHttp, jsonResponse, type TestPlatform } from '@/platform/test';
import { NoBluetoothCentral } from '@/platform/web/no-bluetooth';
import { buildScreen, startApp } from '@/testing';
import { screenProvide } from '@/shell/screen-context';
import Bluetooth from './bluetooth';
import View from './bluetooth.vue';

/**
 * Checks that without Bluetooth the list stays empty and that rescanning or connecting only shows
 * a toast. beforeEach stores a pack, builds the screen and shows it past the first listing delay,
 * so the tests start from a settled screen. The text here is compared with both the toast and the
 * mounted view, so the two must agree.
 */
const NEEDS = '需在电池旁通过蓝牙操作';
let p: TestPlatform;
let b: Bluetooth;
let central: NoBluetoothCentral;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const http = new ScriptedHttp();
  http.handler = () => jsonResponse({ respCode: 'yes', data: [] });
  central = new NoBluetoothCentral();
  ({ p } = startApp({ ble: central, http, user: { id: 'u1', userType: '1' } }));
  // a pack stored by an earlier visit in another browser
  p.storage.set('deviceInfo', { deviceId: 'C4:7F:0E:16:B0:02', localName: 'VM-16S-L002', name: 'VM-16S-L002' });
  b = await buildScreen('pages/bluetooth/bluetooth', Bluetooth);
  b.onShow();
  await vi.advanceTimersByTimeAsync(1000);
});
afterEach(() => {
  b.onUnload();
  b.timers.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the device list without Web Bluetooth', () => {
  // The actions are wrapped in functions because this table is built before beforeEach has
  // assigned b.
  it.each([
    ['"重新扫描"', () => b.rescan()],
    ['"直接连接"', () => b.connectLast()],
    ['"连接" on a row', () => b.createBLEConnection({ deviceId: 'C4:7F:0E:16:B0:02', localName: 'VM-16S-L002' })],
  ])('%s says it needs the pack nearby, opens nothing and waits for nothing', async (_name, act) => {
    // Set after beforeEach has called onShow, so only what the tap itself causes is counted.
    const discover = vi.spyOn(central, 'startDiscovery');
    const connect = vi.spyOn(central, 'createConnection');
    act();
    // Outlasts the 1700 ms limit of a connect, so an empty navigation list means that no wait was
    // started.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.ui.toasts.map((t) => t.title)).toEqual([NEEDS]);
    expect([discover.mock.calls.length, connect.mock.calls.length, b.showModelData1.showModel, p.nav.calls]).toEqual([0, 0, false, []]);
  });

  it('lists no pack and says why on the screen', async () => {
    // The stored pack fills only the last-connection record, never deviceList.
    expect(b.deviceList).toEqual([]);
    const w = mount(View, { global: { provide: screenProvide(b), stubs: { 'my-loadingmodel': true } } });
    expect(w.find('[data-test="needs-nearby"]').text()).toBe(NEEDS);
    expect(w.findAll('[data-test="device"]')).toHaveLength(0);
    w.unmount();
  });
});
