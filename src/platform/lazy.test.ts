// @vitest-environment node
// The one load-once helper of the platform, and the Bluetooth central that uses it.
import { describe, expect, it, vi } from 'vitest';
import { deferredCentral } from './deferred-central';
import { lazyOnce } from './lazy';
import { createSimCentral } from './sim';
import type { BleCentral } from './types';
import { SIM_PACKS } from '../../pack-sim';

describe('lazyOnce', () => {
  it('loads on the first call only; callers meanwhile share that load and its result', async () => {
    const load = vi.fn(async () => ({ made: 1 }));
    const get = lazyOnce(load);
    expect(load).not.toHaveBeenCalled();
    // Neither call has settled when the other is made, so the second finds the promise stored by
    // the first and gets the very same object; `toBe` checks that identity, not just equal
    // contents.
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    expect(await get()).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load is given to its callers, and the next call loads again', async () => {
    const load = vi.fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue('loaded');
    const get = lazyOnce(load);
    // `allSettled` waits for both callers, where `Promise.all` would stop at the first rejection.
    // Both hold the one promise whose catch handler rethrows, so one call of `load` gives two
    // rejections.
    const both = await Promise.allSettled([get(), get()]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(load).toHaveBeenCalledTimes(1);
    // The rejection has cleared the stored promise by now, so this call starts load number two;
    // the call after it reuses that result, which makes two in total.
    expect(await get()).toBe('loaded');
    expect(await get()).toBe('loaded');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the deferred Bluetooth central', () => {
  it('after a failed download the next call loads the central again and reaches it, listeners included', async () => {
    const central = createSimCentral({ connectMs: 0, permitted: [SIM_PACKS[0].deviceId] });
    const load = vi.fn<() => Promise<BleCentral>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(central);
    const ble = deferredCentral({ kind: 'sim', negotiatesMtu: false, writeCap: 512 }, load);
    const states: boolean[] = [];
    // Registered before any load has begun, and the first load then fails; the `true` collected
    // below shows that the registration survives until a central is there.
    ble.onConnectionStateChange((s) => states.push(s.connected));
    await expect(ble.openAdapter()).rejects.toThrow('Failed to fetch');
    expect(ble.loaded).toBeNull();
    await ble.openAdapter();
    expect(ble.loaded).toBe(central);
    const done = ble.createConnection(SIM_PACKS[0].deviceId);
    // Real timers run here, so even a connect time of 0 ms needs a turn of the event loop.
    await new Promise((r) => setTimeout(r, 5));
    await done;
    expect(states).toEqual([true]);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
