// The device list in virtual time, against the simulated central and a scripted one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createSimCentral } from '@/platform/sim';
import { createTestPlatform, type TestPlatform } from '@/platform/test';
import type { BleCentral, BleDevice } from '@/platform/types';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import Bluetooth from './bluetooth';

let p: TestPlatform;
let b: Bluetooth;

/** A central whose discovery results the test sets. */
function scriptedCentral(found: BleDevice[], kind: 'sim' | 'web' = 'sim') {
  let listener: ((d: BleDevice[]) => void) | null = null;
  const calls: string[] = [];
  const central = {
    kind,
    openAdapter: vi.fn(async () => { calls.push('open'); }),
    startDiscovery: vi.fn(async () => { calls.push('start'); }),
    stopDiscovery: vi.fn(async () => { calls.push('stop'); }),
    getDevices: vi.fn(async () => found.slice()),
    onDeviceFound: vi.fn((l: (d: BleDevice[]) => void) => {
      listener = l;
      return () => { listener = null; };
    }),
    closeConnection: vi.fn(async () => { calls.push('close'); }),
    createConnection: vi.fn(async () => { calls.push('connect'); }),
    onConnectionStateChange: vi.fn(() => () => {}),
    onNotification: vi.fn(() => () => {}),
  };
  return { central: central as unknown as BleCentral, calls, emit: (d: BleDevice[]) => listener?.(d), mock: central };
}

const dev = (deviceId: string, localName: string): BleDevice => ({ deviceId, localName, name: localName });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  b?.onUnload();
  vi.useRealTimers();
});

function setup(ble?: BleCentral): void {
  p = installPlatform(createTestPlatform(ble ? { ble } : {})) as TestPlatform;
  BlueUtils.resetLinkMemory();
  b = new Bluetooth();
}

describe('device list', () => {
  it('lists the simulated packs 1000 ms after discovery starts, with "搜索中" shown for 2600 ms', async () => {
    setup(createSimCentral());
    b.onShow();
    await vi.advanceTimersByTimeAsync(999);
    expect(b.showModelData1.showModel).toBe(false);
    expect(b.deviceList).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.showModelData1).toMatchObject({ showModel: true, showMaskContent: '搜索中' });
    expect(b.deviceList.map((d) => d.localName).sort()).toEqual(SIM_PACKS.map((s) => s.localName).sort());
    await vi.advanceTimersByTimeAsync(2599);
    expect(b.showModelData1.showModel).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.showModelData1.showModel).toBe(false);
  });

  it('leaves nameless devices out of the first listing, appends them from later events, and each once', async () => {
    const s = scriptedCentral([dev('A', 'VM-A'), dev('B', ''), dev('Z', '0')]);
    setup(s.central);
    b.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.deviceList.map((d) => d.deviceId)).toEqual(['A', 'Z']);
    s.emit([dev('B', ''), dev('A', 'VM-A')]);
    s.emit([dev('B', ''), dev('C', 'VM-C'), dev('D', 'VM-D'), dev('D', 'VM-D')]);
    expect(b.deviceList.map((d) => d.deviceId)).toEqual(['A', 'Z', 'B', 'C', 'D']);
  });

  it('starts no discovery and shows no dialog while the adapter cannot start discovery', async () => {
    const s = scriptedCentral([dev('A', 'VM-A')]);
    s.mock.startDiscovery.mockRejectedValue({ errCode: 10001, errMsg: 'off' });
    setup(s.central);
    b.onShow();
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.deviceList).toEqual([]);
    expect(b.showModelData1.showModel).toBe(false);
  });

  it('offers the stored device for a direct connection', () => {
    setup(scriptedCentral([]).central);
    p.storage.set('deviceInfo', dev('X1', 'VM-X1'));
    b.onShow();
    expect(b.pDeviceInfo).toMatchObject({ deviceId: 'X1', localName: 'VM-X1' });
  });

  it('"重新扫描" re-reads the running discovery without restarting it', async () => {
    const found = [dev('A', 'VM-A')];
    const s = scriptedCentral(found);
    setup(s.central);
    b.onShow();
    await vi.advanceTimersByTimeAsync(3000);
    found.push(dev('B', 'VM-B'));
    b.rescan();
    expect(b.showModelData1).toMatchObject({ showModel: true, showMaskContent: '搜索中' });
    await vi.advanceTimersByTimeAsync(2600);
    expect(b.deviceList.map((d) => d.deviceId)).toEqual(['A', 'B']);
    expect(s.mock.startDiscovery).toHaveBeenCalledTimes(1);
    expect(b.showModelData1.showModel).toBe(false);
  });

  it('on Web Bluetooth lists permitted packs at once and opens the chooser only on "重新扫描"', async () => {
    const found = [dev('W1', 'VM-W1')];
    const s = scriptedCentral(found, 'web');
    setup(s.central);
    b.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.deviceList.map((d) => d.deviceId)).toEqual(['W1']);
    expect(s.mock.startDiscovery).not.toHaveBeenCalled();
    found.push(dev('W2', 'VM-W2'));
    b.rescan();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.mock.startDiscovery).toHaveBeenCalledTimes(1);
    expect(b.deviceList.map((d) => d.deviceId)).toEqual(['W1', 'W2']);
  });
});

describe('connect and disconnect', () => {
  it.each([
    ['a row', dev('A', 'VM-A')],
    ['no stored device', {}],
  ])('connects to %s, waits 1500 ms, stops discovery and goes back 200 ms later', async (_, record) => {
    const s = scriptedCentral([]);
    setup(s.central);
    b.createBLEConnection(record);
    expect(b.showModelData1.showModel).toBe(true);
    expect(b.showModelData1.showMaskContent).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.mock.stopDiscovery).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(b.showModelData1.showModel).toBe(false);
    expect(s.mock.stopDiscovery).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(199);
    expect(p.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.nav.calls).toEqual([{ kind: 'navigateBack', url: '1' }]);
  });

  it.each([
    ['a connected pack', true],
    ['nothing connected', false],
  ])('"断开连接" with %s empties the link records and says "连接已断开"', async (_, stored) => {
    const s = scriptedCentral([]);
    setup(s.central);
    if (stored) {
      p.storage.set('deviceInfo', dev('A', 'VM-A'));
      p.storage.set('BlueCache', { deviceId: 'A', jsserviceId: 's', jscharacteristics: 'c' });
      b.onShow();
    }
    b.closeBLEConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.mock.closeConnection).toHaveBeenCalledWith(stored ? 'A' : '');
    expect([p.storage.get('deviceInfo'), p.storage.get('BlueCache')]).toEqual(['', '']);
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '连接已断开', duration: 2000 });
    if (stored) expect(b.pDeviceInfo.deviceId).toBe('A');
  });

  it('hides the loading overlay when left', () => {
    setup(scriptedCentral([]).central);
    b.onUnload();
    expect(p.ui.hideCount).toBe(1);
  });
});
