// What a camera hands over, read as an SN code; reaching a pack on Web Bluetooth, where the
// browser knows only the devices it was granted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import type { TestPlatform } from '@/platform/test';
import { startApp } from '@/testing';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import type { BleCentral, BleDevice } from '@/platform/types';
import { platformError } from '@/platform/types';
import { ERR_CAMERA_DENIED, ERR_CAMERA_LOST, ERR_NO_CAMERA } from '@/platform/scan-errors';
import { hiddenShowModel, type ShowModelData } from '@/components/types';
import { ScreenTimers } from '@/shell/timers';
import { NOT_CHOSEN_TEXT, chooserText, connectPack, parseScannedCode, scanFailureText } from './shared';

describe('scanned code', () => {
  it.each([
    ['VM16S2026L003', 'VM16S2026L003'],
    ['  VM16S2026L003  ', 'VM16S2026L003'],
    ['\r\nVM16S2026L003\n', 'VM16S2026L003'],
    ['\tVM16S2026L003\u3000', 'VM16S2026L003'],
    ['https://velmora.example/b?sn=VM16S2026L003', 'VM16S2026L003'],
    ['https://velmora.example/b?bid=VM13S2026A001', 'VM13S2026A001'],
    ['https://velmora.example/b?bid=B1&sn=S1', 'S1'],
    ['https://velmora.example/b?SN=%20VM16S%2026%20', 'VM16S 26'],
    ['https://velmora.example/b?sn=&bid=B2', 'B2'],
    ['  https://velmora.example/p/VM16S2026L003  ', 'https://velmora.example/p/VM16S2026L003'],
    ['http://[bad', 'http://[bad'],
    ['VM 16S&1', 'VM 16S&1'],
    ['', ''],
    ['   \n ', ''],
    ['0', ''],
    [' 000 ', ''],
    ['https://velmora.example/b?sn=0', ''],
    [undefined, ''],
    [42, ''],
  ])('%j -> %j', (raw, code) => {
    startApp();
    expect(parseScannedCode(raw)).toBe(code);
  });

  // The three camera codes are checked first, then the word "cancel" in the message, which alone
  // gives null here. Any other platform error, such as 10007, gets the general advice to type the
  // code. Only a fragment of each text is compared.
  it.each([
    [platformError(-1, 'scanCode:fail cancel'), null],
    [platformError(ERR_CAMERA_DENIED, 'x'), '未获得相机权限'],
    [platformError(ERR_NO_CAMERA, 'x'), '未找到可用的相机'],
    [platformError(ERR_CAMERA_LOST, 'x'), '相机已断开'],
    [platformError(10007, 'scanCode:fail not supported'), '手动输入电池SN码'],
  ])('camera failure %j', (err, said) => {
    const text = scanFailureText(err);
    if (said === null) expect(text).toBeNull();
    else expect(text).toContain(said);
  });
});

describe('reaching a pack on Web Bluetooth', () => {
  let p: TestPlatform;
  // What the simulated browser has permission for. `getDevices` reads it at call time, so a case
  // can grant a pack between the first lookup and the second.
  let granted: BleDevice[];
  let central: Record<string, ReturnType<typeof vi.fn>> & { kind: 'web' };
  let model: ShowModelData;
  let events: string[];
  // Shared by all the cases and never closed here, so the guarded callbacks of `connectPack` keep
  // running.
  const timers = new ScreenTimers();
  const target = { bmac: 'C4:7F:0E:16:B0:03', name: 'VM-16S-L003', localName: 'VM-16S-L003' };

  beforeEach(() => {
    granted = [];
    events = [];
    model = hiddenShowModel();
    central = {
      kind: 'web',
      getDevices: vi.fn(async () => granted.slice()),
      startDiscovery: vi.fn(async () => {}),
      createConnection: vi.fn(async () => {}),
      closeConnection: vi.fn(async () => {}),
      onConnectionStateChange: vi.fn(() => () => {}),
      onNotification: vi.fn(() => () => {}),
      stopDiscovery: vi.fn(async () => {}),
    } as never;
    ({ p } = startApp({ ble: central as unknown as BleCentral }));
  });
  afterEach(() => vi.restoreAllMocks());

  // `ask` keeps the latest dialog model, so a case can press its buttons by calling the model's
  // own functions.
  const hooks = {
    onConnect: () => events.push('connect'),
    onSkip: () => events.push('skip'),
    ask: (m: ShowModelData) => (model = m),
  };
  // `connectPack` returns nothing to await, and its lookup, guard and connection run over several
  // promise steps. Ten turns of the microtask queue let them finish; no timer is involved.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it('a granted device of the same name is connected by the browser\'s own id', async () => {
    granted = [{ deviceId: 'browser-id-7', name: 'VM-16S-L003', localName: 'VM-16S-L003' }];
    connectPack(target, timers, hooks);
    await flush();
    // The browser's id differs from the target's `bmac`, so the match can only have come from the
    // name, and the connection must use the id the browser gave.
    expect(central.createConnection).toHaveBeenCalledWith('browser-id-7');
    expect(events).toEqual(['connect']);
    expect(model.showMask).toBe(false);
  });

  it('a pack the browser was not granted is said so; "确定" opens the chooser inside the tap, then connects the chosen pack', async () => {
    connectPack(target, timers, hooks);
    await flush();
    expect(model).toMatchObject({ showMask: true, showMaskTitle: '温馨提示', showMaskContent: chooserText(target) });
    expect(central.startDiscovery).not.toHaveBeenCalled();
    // Stands for the user picking the pack in the chooser: the lookup is repeated once discovery
    // resolves, and this time finds it.
    granted = [{ deviceId: 'browser-id-9', name: 'VM-16S-L003', localName: 'VM-16S-L003' }];
    model.showMaskFun!('确定');
    // asked for before anything is awaited, so the browser sees the user's tap
    expect(central.startDiscovery).toHaveBeenCalledTimes(1);
    expect(model.showMask).toBe(false);
    await flush();
    expect(central.createConnection).toHaveBeenCalledWith('browser-id-9');
    expect(events).toEqual(['connect']);
  });

  // `pick` sets what the browser has granted by then and `confirm` says which button is pressed.
  // After "确定" the second lookup finds no match, since "Other" fits neither the id nor a name.
  // After "取消" there is no second lookup. Both ways end in one toast and one `onSkip`.
  it.each([
    ['another device is chosen', () => (granted = [{ deviceId: 'x', name: 'Other', localName: 'Other' }]), true],
    ['the chooser is closed', () => undefined, true],
    ['the dialog is cancelled', () => undefined, false],
  ])('%s: nothing is connected and the user is told', async (_n, pick, confirm) => {
    connectPack(target, timers, hooks);
    await flush();
    pick();
    if (confirm) model.showMaskFun!('确定');
    else model.showMaskCancleFun!('取消');
    await flush();
    expect(central.createConnection).not.toHaveBeenCalled();
    expect(events).toEqual(['skip']);
    expect(p.ui.toasts.map((x) => x.title)).toEqual([NOT_CHOSEN_TEXT]);
  });
});

describe('reaching a pack on the simulated central, which admits only what a scan found or the user picked', () => {
  const SIM_IDS = SIM_PACKS.map((x) => x.deviceId);
  const L003 = { bmac: 'C4:7F:0E:16:B0:03', name: 'VM-16S-L003', localName: 'VM-16S-L003' };
  const hooks = { onConnect: () => undefined, onSkip: () => undefined, ask: () => undefined };
  let timers: ScreenTimers;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    timers = new ScreenTimers();
  });
  afterEach(() => {
    timers.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a pack not met yet is scanned for, then connected; the scan stops once it is found', async () => {
    const { central } = startApp({ sim: { connectMs: 60 }, user: { id: 'u1', userType: '2' } });
    const stop = vi.spyOn(central, 'stopDiscovery');
    connectPack(L003, timers, hooks);
    // the third pack of the scan is found at 750 ms
    await vi.advanceTimersByTimeAsync(749);
    expect([central.isConnected(L003.bmac), stop.mock.calls.length]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1 + 60);
    expect(central.isConnected(L003.bmac)).toBe(true);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(central.permittedDevices()).toEqual(SIM_IDS);
    expect(BlueUtils.storedDevice()).toEqual({ deviceId: L003.bmac, name: L003.name, localName: L003.localName });
  });

  it('a pack out of range is scanned for 3000 ms; the connection then fails and nothing is stored', async () => {
    const { central } = startApp({ sim: { connectMs: 60 }, user: { id: 'u1', userType: '2' } });
    central.goAway(L003.bmac);
    const connect = vi.spyOn(central, 'createConnection');
    connectPack(L003, timers, hooks);
    await vi.advanceTimersByTimeAsync(2999);
    expect(connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(connect).toHaveBeenCalledWith(L003.bmac);
    await expect(connect.mock.results[0].value).rejects.toEqual({ errCode: 10002, errMsg: 'createBLEConnection:fail no device' });
    expect(central.isConnected(L003.bmac)).toBe(false);
    expect(BlueUtils.storedDevice()).toEqual({});
  });
});
