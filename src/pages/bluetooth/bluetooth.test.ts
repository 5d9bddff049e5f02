// The device list in virtual time, against the simulated central and a scripted one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { createSimCentral } from '@/platform/sim';
import { ScriptedHttp, jsonResponse, type TestPlatform } from '@/platform/test';
import { buildScreen, startApp } from '@/testing';
import type { BleCentral, BleDevice } from '@/platform/types';
import { ScreenTimers } from '@/shell/timers';
import { PATHS } from '@/shell/screens';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import Bluetooth from './bluetooth';

/**
 * Drives the device list screen without its view: tests call its methods, move a fake clock and
 * check its fields, the storage, the toasts and the navigation calls. Discovery order, timing and
 * failures are set through a scripted central; connecting, switching and disconnecting real
 * sessions run against the simulated packs. Each test first starts an app and builds the screen,
 * and most then call onShow, which reads the stored device and starts the listing. p and b are
 * replaced per test, and afterEach unloads b while the fake clock still runs.
 */
let p: TestPlatform;
let b: Bluetooth;

/** A central whose discovery results the test sets. */
function scriptedCentral(found: BleDevice[], kind: 'sim' | 'web' = 'sim') {
  let listener: ((d: BleDevice[]) => void) | null = null;
  const calls: string[] = [];
  // getDevices copies found at the time of each call, so a test can push a device into the array
  // later and a re-read will list it, while the screen never holds the array itself.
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
  // central and mock are the same object: one typed for the app, the other with its mock functions
  // still reachable for assertions and forced failures. emit does nothing until the screen has
  // subscribed and after it has unsubscribed.
  return { central: central as unknown as BleCentral, calls, emit: (d: BleDevice[]) => listener?.(d), mock: central };
}

/**
 * An empty localName makes a nameless device, since both name fields get the same value.
 */
const dev = (deviceId: string, localName: string): BleDevice => ({ deviceId, localName, name: localName });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // as the stack closes a screen
  b?.onUnload();
  b?.timers.close();
  vi.useRealTimers();
});

/** The list as the app builds it: through the registry, reactive once. */
function buildList(): Promise<Bluetooth> {
  return buildScreen(PATHS.bluetooth, Bluetooth);
}

/** A fresh app (the test kit's) on `ble`, or on the simulated packs. */
async function setup(ble?: BleCentral): Promise<void> {
  // The app must be started first, because the screen reaches its central, storage and navigation
  // through platform().
  ({ p } = ble ? startApp({ ble }) : startApp());
  b = await buildList();
}

describe('device list', () => {
  it('lists the simulated packs 1000 ms after discovery starts, with "搜索中" shown for 2600 ms', async () => {
    await setup(createSimCentral());
    b.onShow();
    // One millisecond short of FIRST_LIST_MS nothing may show. The list and the dialog both come
    // at 1000 ms, and the dialog closes 2600 ms after that, at 3600 ms; each edge is checked from
    // both sides.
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
    // Z is called "0" and must survive the first listing: the name test looks for blank text, not
    // for a falsy value.
    const s = scriptedCentral([dev('A', 'VM-A'), dev('B', ''), dev('Z', '0')]);
    await setup(s.central);
    b.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.deviceList.map((d) => d.deviceId)).toEqual(['A', 'Z']);
    // B is new and is appended although nameless; A is already listed and is skipped. In the next
    // event B is skipped, C and D are added, and the second D is dropped because devices are also
    // compared with those collected from the same event.
    s.emit([dev('B', ''), dev('A', 'VM-A')]);
    s.emit([dev('B', ''), dev('C', 'VM-C'), dev('D', 'VM-D'), dev('D', 'VM-D')]);
    expect(b.deviceList.map((d) => d.deviceId)).toEqual(['A', 'Z', 'B', 'C', 'D']);
  });

  it('starts no discovery and shows no dialog while the adapter cannot start discovery', async () => {
    const s = scriptedCentral([dev('A', 'VM-A')]);
    // A rejected start only logs, so the timer for the first listing is never set; 3000 ms is well
    // past the 1000 ms at which it would have fired.
    s.mock.startDiscovery.mockRejectedValue({ errCode: 10001, errMsg: 'off' });
    await setup(s.central);
    b.onShow();
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.deviceList).toEqual([]);
    expect(b.showModelData1.showModel).toBe(false);
  });

  it('offers the stored device for a direct connection', async () => {
    await setup(scriptedCentral([]).central);
    p.storage.set('deviceInfo', dev('X1', 'VM-X1'));
    b.onShow();
    // Holds without advancing the clock, since onShow reads the stored record synchronously.
    expect(b.pDeviceInfo).toMatchObject({ deviceId: 'X1', localName: 'VM-X1' });
  });

  it('"重新扫描" re-reads the running discovery without restarting it', async () => {
    const found = [dev('A', 'VM-A')];
    const s = scriptedCentral(found);
    await setup(s.central);
    b.onShow();
    await vi.advanceTimersByTimeAsync(3000);
    // B reaches the list only through the re-read: no event is emitted for it, and startDiscovery
    // must still have been called just once.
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
    await setup(s.central);
    b.onShow();
    // Zero milliseconds is enough because this path has no listing delay: once the adapter promise
    // settles, the permitted devices are read directly.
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
  // An empty record has no deviceId, so no look for a first value is scheduled and only the 1500
  // ms limit can end the wait.
  it.each([
    ['a row', dev('A', 'VM-A')],
    ['no stored device', {}],
  ])('connects to %s, waits 1500 ms, stops discovery and goes back 200 ms later', async (_, record) => {
    const s = scriptedCentral([]);
    await setup(s.central);
    b.createBLEConnection(record);
    expect(b.showModelData1.showModel).toBe(true);
    expect(b.showModelData1.showMaskContent).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1499);
    // At 1500 ms the overlay closes and discovery stops; the way back follows 200 ms after that,
    // so navigation is still empty at 1699 ms and has one entry at 1700 ms.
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
    await setup(s.central);
    if (stored) {
      p.storage.set('deviceInfo', dev('A', 'VM-A'));
      p.storage.set('BlueCache', { deviceId: 'A', jsserviceId: 's', jscharacteristics: 'c' });
      b.onShow();
    }
    // Puts a voltage in the value store so that its clearing can be seen. Both paths must clear
    // it: ending the session when an id is stored, and ClearAll when there is none.
    BlueUtils.save(BlueUtils.zdy, '52.10');
    b.closeBLEConnection();
    await vi.advanceTimersByTimeAsync(0);
    if (stored) expect(s.mock.closeConnection).toHaveBeenCalledWith('A');
    else expect(s.mock.closeConnection).not.toHaveBeenCalled();
    expect([p.storage.get('deviceInfo'), p.storage.get('BlueCache')]).toEqual(['', '']);
    // nothing of the pack is left to show as the next pack's first value
    expect(BlueUtils.okEmpty(BlueUtils.have(BlueUtils.zdy))).toBe(true);
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '连接已断开', duration: 2000 });
    // pDeviceInfo is left alone by a disconnect, so "直接连接" still has a device to connect.
    if (stored) expect(b.pDeviceInfo.deviceId).toBe('A');
  });

  it('hides the loading overlay when left', async () => {
    await setup(scriptedCentral([]).central);
    b.onUnload();
    // afterEach unloads b a second time, but only after this count has been read.
    expect(p.ui.hideCount).toBe(1);
  });
});

describe('against the simulated packs', () => {
  const A = SIM_PACKS[0];
  const B = SIM_PACKS[1];
  const record = (pk: typeof A) => ({ deviceId: pk.deviceId, localName: pk.localName, name: pk.localName });
  let central: ReturnType<typeof createSimCentral>;

  // Leaves pk connected and stored with b built but not shown, so each test calls onShow itself
  // and sees the link as it then stands.
  async function connectedTo(pk: typeof A): Promise<void> {
    // the pack was picked in the chooser when it was first connected
    central = createSimCentral({ permitted: [pk.deviceId] });
    await setup(central);
    p.storage.set('UserInfo', { id: 'u1', userType: '2' });
    void BlueUtils.connetBlue(record(pk));
    await vi.advanceTimersByTimeAsync(3000);
  }

  it('"连接" on a row connects that row\'s device, not the one beside it', async () => {
    await connectedTo(A);
    b.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    const row = b.deviceList.find((d) => d.deviceId === B.deviceId)!;
    // The spy is set after A was connected, so the recorded calls belong to this tap alone, and an
    // exact match on B also rules out a new connect to A.
    const connect = vi.spyOn(central, 'createConnection');
    b.createBLEConnection(row);
    await vi.advanceTimersByTimeAsync(3000);
    expect(connect.mock.calls.map((c) => c[0])).toEqual([B.deviceId]);
    expect(p.storage.get('deviceInfo')).toMatchObject({ deviceId: B.deviceId, localName: B.localName });
    expect(p.storage.get('BlueCache')).toMatchObject({ deviceId: B.deviceId });
  });

  /** The pack's session polls it from its channel's readiness on, home or no home. */
  function homePolling(): ScreenTimers {
    return new ScreenTimers();
  }

  /** Time from the tap to the way back, and what the store held when it was taken. */
  async function connectAndTimeBack(pk: typeof A): Promise<{ ms: number; voltage: unknown; channel: unknown }> {
    b.onShow();
    await vi.advanceTimersByTimeAsync(3000);
    const t0 = Date.now();
    let seen: { ms: number; voltage: unknown; channel: unknown } | null = null;
    // The bound original is kept before the spy replaces it; calling p.nav.navigateBack inside the
    // mock would call the mock again without end.
    const navigateBack = p.nav.navigateBack.bind(p.nav);
    vi.spyOn(p.nav, 'navigateBack').mockImplementation((delta?: number) => {
      // Only the first way back is kept, and the store is read before the navigation runs, so the
      // values are those home would find.
      seen ??= { ms: Date.now() - t0, voltage: BlueUtils.have(BlueUtils.zdy), channel: BlueUtils.storedChannel().deviceId };
      navigateBack(delta);
    });
    b.createBLEConnection(b.deviceList.find((d) => d.deviceId === pk.deviceId)!);
    // Longer than the 1700 ms limit, so a second, late way back would show up in the exact match
    // below.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.nav.calls).toEqual([{ kind: 'navigateBack', url: '1' }]);
    return seen!;
  }

  it('goes back as soon as the chosen pack\'s channel is up and its pack voltage is in the store', async () => {
    await connectedTo(A);
    const home = homePolling();
    await vi.advanceTimersByTimeAsync(2000);
    expect(BlueUtils.have(BlueUtils.zdy)).not.toBe(0);
    const back = await connectAndTimeBack(B);
    // B's own voltage: the switch cleared A's
    expect(back.channel).toBe(B.deviceId);
    // Number('') is 0, so a voltage that was cleared and not yet read again fails here too.
    expect(Number(back.voltage)).toBeGreaterThan(0);
    expect(back.ms).toBeLessThan(1000);
    expect(b.showModelData1.showModel).toBe(false);
    home.close();
  });

  it('waits the full 1500 + 200 ms for a pack the gate keeps silent', async () => {
    central = createSimCentral();
    const http = new ScriptedHttp();
    http.handler = () => jsonResponse({ respCode: 'yes', data: [] });
    ({ p } = startApp({ ble: central, http }));
    b = await buildList();
    p.storage.set('UserInfo', { id: 'u1', userType: '1' });
    const home = homePolling();
    const back = await connectAndTimeBack(A);
    // The channel is up but the voltage is still empty, so the early exit never applies and the
    // limit decides: 1500 + 200 = 1700 ms.
    expect(back).toEqual({ ms: 1700, voltage: '', channel: A.deviceId });
    home.close();
  });

  it('a second tap replaces the first wait: one way back', async () => {
    const s = scriptedCentral([]);
    await setup(s.central);
    b.createBLEConnection(dev('A', 'VM-A'));
    await vi.advanceTimersByTimeAsync(1000);
    b.createBLEConnection(dev('B', 'VM-B'));
    // The first tap alone would go back 1700 ms after it, which is 700 ms after the second.
    // Nothing may happen then: the second tap stops the first one's timers and counts its own 1700
    // ms.
    await vi.advanceTimersByTimeAsync(1699);
    expect(p.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.nav.calls).toEqual([{ kind: 'navigateBack', url: '1' }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.nav.calls).toHaveLength(1);
  });

  it('"直接连接" connects the stored device', async () => {
    await connectedTo(A);
    b.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.prevConnected).toBe(true);
    const connect = vi.spyOn(central, 'createConnection');
    b.connectLast();
    await vi.advanceTimersByTimeAsync(3000);
    expect(connect.mock.calls.map((c) => c[0])).toEqual([A.deviceId]);
    expect(p.storage.get('BlueCache')).toMatchObject({ deviceId: A.deviceId });
  });

  it('marks the connected row, and keeps "断开连接" only while a device is stored', async () => {
    await connectedTo(A);
    b.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect([b.hasStored, b.connectedId]).toEqual([true, A.deviceId]);
    expect(b.deviceList.filter((d) => b.isConnected(d)).map((d) => d.deviceId)).toEqual([A.deviceId]);
    b.closeBLEConnection();
    await vi.advanceTimersByTimeAsync(0);
    // hasStored and connectedId are cleared at once by the tap and read again when the session has
    // ended, so the marks must stay gone after both steps.
    expect([b.hasStored, b.connectedId]).toEqual([false, '']);
    expect(b.deviceList.some((d) => b.isConnected(d))).toBe(false);
    // the card still offers the pack it was connected to
    expect([b.prevConnected, b.pDeviceInfo.deviceId]).toEqual([true, A.deviceId]);
  });

  it('on first use shows no last-connection card and no "断开连接"', async () => {
    central = createSimCentral();
    await setup(central);
    b.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect([b.prevConnected, b.hasStored, b.connectedId]).toEqual([false, false, '']);
  });

  it('a discovery that starts after the list was closed lists nothing and shows no dialog', async () => {
    const s = scriptedCentral([dev('A', 'VM-A')]);
    let started: () => void = () => {};
    // Holds the start open and hands its resolver to the test, which can then finish it after the
    // screen has closed.
    s.mock.startDiscovery.mockImplementation(() => new Promise<void>((res) => { started = res; }));
    await setup(s.central);
    b.onShow();
    // Lets openAdapter settle so that startDiscovery is really called; before that, started is
    // still the empty function.
    await vi.advanceTimersByTimeAsync(0);
    b.onUnload();
    b.timers.close();
    started();
    await vi.advanceTimersByTimeAsync(4000);
    expect(b.deviceList).toEqual([]);
    expect(b.showModelData1.showModel).toBe(false);
    // onUnload has already run, so a listener added now would never be removed. The 4000 ms above
    // outlast the 1000 + 2600 ms a late listing and its dialog would take.
    expect(s.mock.onDeviceFound).not.toHaveBeenCalled();
  });
});
