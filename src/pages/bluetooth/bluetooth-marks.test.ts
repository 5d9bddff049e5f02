// The device list says only what is so: a row is marked connected only while its pack's link is up
// (never because it is the stored pack), and a device without a name is never listed as "undefined".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import * as BlueUtils from '@/BlueUtils';
import { createSimCentral, type SimCentral } from '@/platform/sim';
import type { TestPlatform } from '@/platform/test';
import type { BleCentral, BleDevice } from '@/platform/types';
import { buildScreen, startApp } from '@/testing';
import { PATHS } from '@/shell/screens';
import { screenProvide } from '@/shell/screen-context';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import Bluetooth from './bluetooth';
import View from './bluetooth.vue';

/**
 * Checks the names and connected marks the rendered device list shows, by mounting the view over
 * the screen object b and reading its rows back. The first group feeds b from a hand-made central
 * to see what becomes of nameless devices; the second uses simulated packs, connected or merely
 * stored, and takes some out of range. A test starts the app, builds b, calls onShow and advances
 * the fake clock to the first listing before it reads rows. p and b are shared, and afterEach
 * unloads b before real timers return.
 */
let p: TestPlatform;
let b: Bluetooth;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  b?.onUnload();
  b?.timers.close();
  vi.useRealTimers();
});

/**
 * Mounts the view anew on each call and unmounts it again, so the result is a snapshot of b at
 * that moment: call it again after a change.
 */
function shown() {
  const w = mount(View, { global: { provide: screenProvide(b) } });
  const rows = w.findAll('[data-test="device"]').map((r) => ({
    name: r.find('.name').text(),
    connected: r.find('[data-test="connected"]').exists(),
    disconnect: r.find('[data-test="disconnect-row"]').exists(),
  }));
  w.unmount();
  return rows;
}

describe('names', () => {
  it.each<[string, Partial<BleDevice>]>([
    ['no name at all', { deviceId: 'N1' }],
    ['a name of undefined', { deviceId: 'N2', localName: undefined, name: undefined }],
    ['a name of null', { deviceId: 'N3', localName: null as unknown as string, name: null as unknown as string }],
    ['a blank name', { deviceId: 'N4', localName: '  ', name: '  ' }],
  ])('a device with %s: left out of the first listing; appended from a later event, never named "undefined"', async (_n, nameless) => {
    let listener: ((d: BleDevice[]) => void) | null = null;
    const found = [nameless as BleDevice, { deviceId: 'A', localName: 'VM-A', name: 'VM-A' }];
    const central = {
      kind: 'sim',
      openAdapter: vi.fn(async () => {}),
      startDiscovery: vi.fn(async () => {}),
      stopDiscovery: vi.fn(async () => {}),
      getDevices: vi.fn(async () => found.slice()),
      onDeviceFound: vi.fn((l: (d: BleDevice[]) => void) => {
        listener = l;
        return () => { listener = null; };
      }),
      closeConnection: vi.fn(async () => {}),
      createConnection: vi.fn(async () => {}),
      onConnectionStateChange: vi.fn(() => () => {}),
      onNotification: vi.fn(() => () => {}),
    } as unknown as BleCentral;
    ({ p } = startApp({ ble: central }));
    b = await buildScreen(PATHS.bluetooth, Bluetooth);
    b.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown().map((r) => r.name)).toEqual(['VM-A']);
    // The first listing filters by name, but the event path looks only at deviceId, so the
    // nameless device is appended here. The rows then read "VM-A", blank, "0": three rows, with
    // "0" shown like any other name.
    listener!([{ ...(nameless as BleDevice), deviceId: nameless.deviceId + '-later' }, { deviceId: 'B', localName: '0', name: '0' }]);
    const names = shown().map((r) => r.name);
    expect(names).toHaveLength(3);
    expect([names[0], names[2]]).toEqual(['VM-A', '0']);
    expect(names[1].trim()).toBe('');
  });
});

describe('connected marks', () => {
  const A = SIM_PACKS[0];
  const B = SIM_PACKS[1];
  const record = (pk: typeof A) => ({ deviceId: pk.deviceId, localName: pk.localName, name: pk.localName });
  let central: SimCentral;

  // Connects the packs one after another, so the last one given ends up as the stored pack, then
  // opens the list and waits for its first listing.
  async function listWith(connected: (typeof A)[]): Promise<void> {
    central = createSimCentral({ permitted: SIM_PACKS.map((x) => x.deviceId) });
    ({ p } = startApp({ ble: central }));
    p.storage.set('UserInfo', { id: 'u1', userType: '2' });
    for (const pk of connected) {
      // Not awaited: under fake timers any delay inside the connect passes only when the next line
      // moves the clock.
      void BlueUtils.AllConnetBlue(record(pk));
      await vi.advanceTimersByTimeAsync(3000);
    }
    b = await buildScreen(PATHS.bluetooth, Bluetooth);
    b.onShow();
    await vi.advanceTimersByTimeAsync(1000);
  }

  const marked = () => shown().filter((r) => r.connected).map((r) => r.name);

  // Columns are the packs connected, those that then go away, and the names still marked. With A
  // and B connected, B is the stored one; losing B must leave A marked, since connectedIds asks
  // every session and not just the stored record.
  it.each<[string, (typeof A)[], (typeof A)[], string[]]>([
    ['one pack connected', [A], [], [A.localName]],
    ['the stored pack gone out of range', [A], [A], []],
    ['two connected, the stored one gone', [A, B], [B], [A.localName]],
    ['two connected, the other one gone', [A, B], [A], [B.localName]],
    ['two connected, both gone', [A, B], [A, B], []],
  ])('%s', async (_n, connected, gone, want) => {
    await listWith(connected);
    for (const pk of gone) central.goAway(pk.deviceId);
    // No time needs to pass: the screen's connection state listener re-reads the link state, and
    // this only lets pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(marked()).toEqual(want);
    // each connected row has its own "断开连接", and only those
    expect(shown().filter((r) => r.disconnect).map((r) => r.name)).toEqual(want);
    for (const r of shown()) expect(r.connected).toBe(want.includes(r.name));
  });

  // The stored record alone sets hasStored, but connectedId also needs packConnected(), so the row
  // is listed without a mark.
  it('a stored pack never connected on this visit is not marked', async () => {
    central = createSimCentral({ permitted: [A.deviceId] });
    ({ p } = startApp({ ble: central }));
    p.storage.set('deviceInfo', record(A));
    b = await buildScreen(PATHS.bluetooth, Bluetooth);
    b.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown().map((r) => r.name)).toContain(A.localName);
    expect(marked()).toEqual([]);
  });
});
