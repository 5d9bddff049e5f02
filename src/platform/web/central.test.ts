// The central the browser platform chooses is loaded on first use, and tells before that what the
// loaded one tells after.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BLE_SERVICES } from '../index';
import { SimCentral } from '../sim';
import { WebBluetoothCentral } from './ble';
import { chosenCentral } from './central';
import { NoBluetoothCentral } from './no-bluetooth';
import { ERR_NOT_SUPPORTED } from '../types';
import type { WebConfig } from './config';

/**
 * Only the BLE setting varies between tests. chosenCentral reads that and the service UUIDs, so
 * the base address merely completes the type.
 */
const config = (ble: 'sim' | 'web'): WebConfig => ({ baseUrl: 'http://127.0.0.1:8080', bleServices: DEFAULT_BLE_SERVICES, ble });

afterEach(() => {
  // Puts back the navigator a test replaced, so the next one starts from the test environment's
  // own.
  vi.unstubAllGlobals();
});

describe('the chosen central', () => {
  it('the simulated packs load at the first BLE call, and reach the page then', async () => {
    const ble = chosenCentral(config('sim'));
    // Copied while nothing is loaded, so the last check compares what was told early with what the
    // loaded central says.
    const before = { kind: ble.kind, negotiatesMtu: ble.negotiatesMtu, writeCap: ble.writeCap };
    // Creating the simulated central sets the window handle and nothing here removes it, so this
    // check needs to run before any other test loads the simulated packs.
    expect([ble.loaded, (window as { __VELMORA_SIM__?: unknown }).__VELMORA_SIM__]).toEqual([null, undefined]);
    await ble.openAdapter();
    expect(ble.loaded).toBeInstanceOf(SimCentral);
    expect((window as { __VELMORA_SIM__?: unknown }).__VELMORA_SIM__).toBe(ble.loaded);
    expect(before).toEqual({ kind: 'sim', negotiatesMtu: ble.loaded!.negotiatesMtu, writeCap: ble.loaded!.writeCap });
  });

  it('Web Bluetooth only where the browser has it, with the facts of the loaded central', async () => {
    // asked for and missing: no simulated packs in its place
    expect(chosenCentral(config('web'))).toMatchObject({ kind: 'web', available: false });
    // The stub has to be in place before chosenCentral runs: the browser is examined when the
    // central is chosen, not when it loads.
    vi.stubGlobal('navigator', { ...navigator, bluetooth: { requestDevice: async () => ({}), getAvailability: async () => true } });
    const ble = chosenCentral(config('web'));
    const before = { kind: ble.kind, negotiatesMtu: ble.negotiatesMtu, writeCap: ble.writeCap };
    const real = await ble.load();
    expect(real).toBeInstanceOf(WebBluetoothCentral);
    expect(before).toEqual({ kind: 'web', negotiatesMtu: real.negotiatesMtu, writeCap: real.writeCap });
  });
});

// what the browser offers: the whole of Web Bluetooth, the part some phone browsers have, or nothing
const SHAPES = {
  whole: { requestDevice: async () => ({}), getDevices: async () => [], getAvailability: async () => true },
  partial: { requestDevice: async () => ({}) },
  absent: undefined,
} as const;

describe('the central for each setting and browser', () => {
  // Columns: setting, browser shape, expected kind, expected availability, loaded class. Web asked
  // for and absent still tells kind 'web', with available false. The sim rows come out alike
  // because that setting is decided before the browser's support matters.
  it.each([
    ['web', 'whole', 'web', true, WebBluetoothCentral],
    ['web', 'partial', 'web', true, WebBluetoothCentral],
    ['web', 'absent', 'web', false, NoBluetoothCentral],
    ['sim', 'whole', 'sim', true, SimCentral],
    ['sim', 'partial', 'sim', true, SimCentral],
    ['sim', 'absent', 'sim', true, SimCentral],
  ] as const)('%s asked, Web Bluetooth %s: kind %s, available %s', async (asked, shape, kind, available, Impl) => {
    vi.stubGlobal('navigator', { ...navigator, bluetooth: SHAPES[shape] });
    const ble = chosenCentral(config(asked));
    const before = { kind: ble.kind, available: ble.available };
    // Choosing by itself loads nothing, whichever central it will be.
    expect(ble.loaded).toBeNull();
    const real = await ble.load();
    expect(real).toBeInstanceOf(Impl);
    expect(before).toEqual({ kind, available });
    // A central may leave out `available`; a missing value counts as available.
    expect(real.available ?? true).toBe(available);
  });

  it('without Web Bluetooth nothing is simulated: the adapter opens, no device is listed, a connect is refused', async () => {
    vi.stubGlobal('navigator', { ...navigator, bluetooth: undefined });
    const ble = chosenCentral(config('web'));
    await ble.openAdapter();
    expect(await ble.getDevices()).toEqual([]);
    await expect(ble.startDiscovery()).rejects.toEqual({
      errCode: ERR_NOT_SUPPORTED, errMsg: 'startBluetoothDevicesDiscovery:fail Web Bluetooth not available',
    });
    await expect(ble.createConnection('C4:7F:0E:16:B0:02')).rejects.toMatchObject({ errCode: ERR_NOT_SUPPORTED });
    // openAdapter has already loaded the central, so this goes straight to its own chooseDevice. A
    // central without that method would give null instead of a rejection.
    await expect(ble.chooseDevice({ name: 'VM-16S-L002' })).rejects.toMatchObject({ errCode: ERR_NOT_SUPPORTED });
    expect(ble.needsChooser('C4:7F:0E:16:B0:02')).toBe(false);
  });
});
