// The central loaded on first use: nothing loads before it is needed, and what was asked of it
// before it arrived reaches it in order.
import { describe, expect, it, vi } from 'vitest';
import { deferredCentral } from './deferred-central';
import { createSimCentral } from './sim';
import type { BleCentral, BleNotification } from './types';

const PACK = 'C4:7F:0E:13:A0:01';

function setup() {
  let central: ReturnType<typeof createSimCentral> | null = null;
  const load = vi.fn(async () => {
    // the pack was picked in the chooser on an earlier visit
    central = createSimCentral({ connectMs: 0, permitted: [PACK] });
    return central as BleCentral;
  });
  const ble = deferredCentral({ kind: 'sim', negotiatesMtu: false, writeCap: 512 }, load);
  return { ble, load, real: () => central! };
}

describe('deferred central', () => {
  it('loads nothing until it is used, and tells its kind and facts before', () => {
    const { ble, load } = setup();
    expect([ble.kind, ble.negotiatesMtu, ble.writeCap, ble.loaded]).toEqual(['sim', false, 512, null]);
    // A listener alone is just put in the waiting set; only an operation or load() starts loading.
    ble.onConnectionStateChange(() => {});
    expect(load).not.toHaveBeenCalled();
  });

  it('a call before the load waits for it, reaches the loaded central with its arguments, and loads once', async () => {
    const { ble, load, real } = setup();
    // Both openAdapter calls start before anything is loaded and share one loading promise, hence
    // the single load. getDevices follows once the central is there and goes straight to it.
    const [, devices] = await Promise.all([ble.openAdapter(), ble.openAdapter().then(() => ble.getDevices())]);
    expect(load).toHaveBeenCalledTimes(1);
    // The spy works although ble already exists, because the wrapper looks the method up on the
    // loaded central at each call.
    const connect = vi.spyOn(real(), 'createConnection');
    await ble.startDiscovery();
    await ble.createConnection(PACK, { timeout: 5000 });
    expect(connect).toHaveBeenCalledWith(PACK, { timeout: 5000 });
    expect(Array.isArray(devices)).toBe(true);
    expect(ble.loaded).toBe(real());
  });

  it('hands on a listener given before the load; one dropped before the load is never given', async () => {
    const { ble, real } = setup();
    const states: unknown[] = [];
    const dropped: unknown[] = [];
    ble.onConnectionStateChange((s) => states.push(s));
    const off = ble.onConnectionStateChange((s) => dropped.push(s));
    // Before the load, unsubscribing removes the entry from the waiting set, so the central never
    // receives this listener.
    off();
    await ble.openAdapter();
    await ble.startDiscovery();
    await ble.createConnection(PACK);
    expect(states).toEqual([{ deviceId: PACK, connected: true }]);
    expect(dropped).toEqual([]);
    expect(ble.loaded).toBe(real());
  });

  it('a listener dropped after the load is dropped from the loaded central', async () => {
    const { ble, real } = setup();
    await ble.openAdapter();
    const seen: BleNotification[] = [];
    const off = ble.onNotification((n) => seen.push(n));
    // The spy is set after the first subscription, so the one expected call is the second
    // listener's: with the central loaded, a subscription reaches it directly.
    const spy = vi.spyOn(real(), 'onNotification');
    off();
    ble.onNotification(() => {});
    expect(spy).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([]);
  });

  it('a load that fails rejects the call', async () => {
    const ble = deferredCentral({ kind: 'web', negotiatesMtu: false }, async () => {
      throw new Error('chunk not loaded');
    });
    // The loader's rejection passes through the shared promise to the waiting call unchanged.
    await expect(ble.openAdapter()).rejects.toThrow('chunk not loaded');
  });
});
