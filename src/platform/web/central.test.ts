// The central the browser platform chooses is loaded on first use, and tells before that what the
// loaded one tells after.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BLE_SERVICES } from '../index';
import { SimCentral } from '../sim';
import { WebBluetoothCentral } from './ble';
import { chosenCentral } from './central';
import type { WebConfig } from './config';

/**
 * Only the BLE choice varies between the tests; the address is never contacted by them.
 */
const config = (ble: 'sim' | 'web'): WebConfig => ({ baseUrl: 'http://127.0.0.1:8080', bleServices: DEFAULT_BLE_SERVICES, ble });

// Removes the stubbed navigator, so a test that expects no Web Bluetooth does not inherit it.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the chosen central', () => {
  it('the simulated packs load at the first BLE call, and reach the page then', async () => {
    const ble = chosenCentral(config('sim'));
    // Copied before anything is loaded, so these are the values of CENTRAL_FACTS; the last
    // expectation compares them with the loaded central.
    const before = { kind: ble.kind, negotiatesMtu: ble.negotiatesMtu, writeCap: ble.writeCap };
    // createDemoCentral sets the window property, so undefined here shows that its factory has not
    // run yet.
    expect([ble.loaded, (window as { __VELMORA_SIM__?: unknown }).__VELMORA_SIM__]).toEqual([null, undefined]);
    await ble.openAdapter();
    expect(ble.loaded).toBeInstanceOf(SimCentral);
    expect((window as { __VELMORA_SIM__?: unknown }).__VELMORA_SIM__).toBe(ble.loaded);
    expect(before).toEqual({ kind: 'sim', negotiatesMtu: ble.loaded!.negotiatesMtu, writeCap: ble.loaded!.writeCap });
  });

  it('Web Bluetooth only where the browser has it, with the facts of the loaded central', async () => {
    // The setting asks for Web Bluetooth, but navigator.bluetooth is absent at this point, so the
    // choice falls back to the simulated packs.
    expect(chosenCentral(config('web')).kind).toBe('sim');
    // chosenCentral looks only at whether bluetooth is truthy, and it looks when called, so the
    // stub must be in place before the next call.
    vi.stubGlobal('navigator', { ...navigator, bluetooth: { getAvailability: async () => true } });
    const ble = chosenCentral(config('web'));
    const before = { kind: ble.kind, negotiatesMtu: ble.negotiatesMtu, writeCap: ble.writeCap };
    const real = await ble.load();
    expect(real).toBeInstanceOf(WebBluetoothCentral);
    expect(before).toEqual({ kind: 'web', negotiatesMtu: real.negotiatesMtu, writeCap: real.writeCap });
  });
});
