/*
 * Checks that the device permissions of a simulated central survive a page reload. A reload is
 * played by calling `load` again on the same `PageStorage`: the new central shares nothing with
 * the old one but the stored text. Permissions change through picking, scanning and forgetting,
 * and the tests look at both the stored text and what the next central does with it. Fake timers
 * drive the central's delays, so a test must advance the clock before awaiting anything that takes
 * simulated time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIM_PACKS } from '../../../pack-sim';
import { createSimCentral } from './index';
import { PERMITTED_KEY, keepPermissions, keptPermissions } from './persist';

const [A, B] = SIM_PACKS;

/** localStorage as the page has it: strings only. */
class PageStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    // Throws before the map is touched, so a refused write leaves any earlier value as it was.
    if (this.full) throw new Error('QuotaExceededError');
    this.items.set(k, String(v));
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}

/** The demo's start: a central with the kept permissions, keeping them from then on. */
function load(store: PageStorage) {
  const central = createSimCentral({ permitted: keptPermissions(store) });
  keepPermissions(central, store);
  return central;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('permissions over a reload', () => {
  it('a pack found by a scan or picked stays connectable after a reload; a forgotten one does not', async () => {
    const store = new PageStorage();
    const first = load(store);
    first.pick(B.deviceId);
    const scan = first.startDiscovery();
    await vi.advanceTimersByTimeAsync(300);
    await scan;
    await first.stopDiscovery();
    // B comes first because it was picked before the scan added A: the list keeps the order of
    // permission.
    expect(store.getItem(PERMITTED_KEY)).toBe(JSON.stringify([B.deviceId, A.deviceId]));

    const second = load(store);
    expect((await second.getDevices()).map((d) => d.deviceId)).toEqual([B.deviceId, A.deviceId]);
    const connected = second.createConnection(A.deviceId);
    await vi.advanceTimersByTimeAsync(100);
    await connected;
    expect(second.isConnected(A.deviceId)).toBe(true);

    second.forget(B.deviceId);
    second.forget(A.deviceId);
    expect(store.items.has(PERMITTED_KEY)).toBe(false);
    const third = load(store);
    await expect(third.createConnection(A.deviceId)).rejects.toEqual({ errCode: 10002, errMsg: 'createBLEConnection:fail no device' });
  });

  // The first text makes `JSON.parse` throw; the second parses, but is stopped by the
  // `Array.isArray` check.
  it.each([
    ['not JSON', '[C4:7F'],
    ['not a list', '{"0":"C4:7F:0E:13:A0:01"}'],
  ])('a kept value that is %s counts as no permission', (_n, kept) => {
    const store = new PageStorage();
    store.items.set(PERMITTED_KEY, kept);
    expect(keptPermissions(store)).toEqual([]);
  });

  it('keeps the strings of a list and drops the rest', () => {
    const store = new PageStorage();
    store.items.set(PERMITTED_KEY, JSON.stringify([A.deviceId, 7, null, B.deviceId]));
    expect(keptPermissions(store)).toEqual([A.deviceId, B.deviceId]);
  });

  it('a full storage loses the permission at the next reload only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new PageStorage();
    store.full = true;
    const central = load(store);
    central.pick(A.deviceId);
    expect(warn).toHaveBeenCalledWith('permissions not kept ==>', JSON.stringify('Error: QuotaExceededError'));
    const connected = central.createConnection(A.deviceId);
    await vi.advanceTimersByTimeAsync(100);
    await connected;
    expect(central.isConnected(A.deviceId)).toBe(true);
    // The failed write stored nothing, so the reloaded central starts from an empty list.
    expect(load(store).permittedDevices()).toEqual([]);
  });
});
