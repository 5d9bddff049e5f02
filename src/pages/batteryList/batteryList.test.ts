// @vitest-environment node
// The battery list against the reference server; the choice's timeline in virtual time.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import { startTestServer, type TestServer } from '../../../account-server/test-harness';
import BatteryList from './batteryList';
import { NETWORK_FAIL_TEXT } from '../bind/shared';
import { build, close, path, signedIn, type Client } from '../bind/testing/harness';

let t: TestServer;
/**
 * Replaced by a fresh sign-in in each test, while the server `t` is shared by the whole file.
 */
let c: Client;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  // `t` is still undefined if the server failed to start; the optional call keeps that first error
  // from being followed by a second one here.
  await t?.close();
});
beforeEach(() => {
  // Only the timeout and interval functions are faked. Date, setImmediate and nextTick stay real,
  // so requests to the test server can finish without virtual time being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

async function connectedTo(pack: (typeof SIM_PACKS)[number]): Promise<void> {
  // the user picked the pack in the chooser when connecting it
  c.central.pick(pack.deviceId);
  // The promise is held, time is moved, and only then is it awaited: awaiting first would hang on
  // any faked timer the connection waits for.
  const p = c.central.createConnection(pack.deviceId);
  await vi.advanceTimersByTimeAsync(100);
  await p;
  // The connection is made on the central directly, so the record of the pack in use is written by
  // hand here.
  c.p.storage.set(BlueUtils.deviceInfo, { deviceId: pack.deviceId, localName: pack.localName, name: pack.localName });
}

async function open(): Promise<BatteryList> {
  const s = await build(BatteryList, 'pages/batteryList/batteryList');
  s.onLoad();
  // `onReady` is awaited so that the rows, or the failure toast, are there when the caller looks.
  await s.onReady();
  return s;
}

describe('battery list', () => {
  it('lists the packs bound to the user in the server\'s order, the connected one marked', async () => {
    c = await signedIn(t);
    await connectedTo(SIM_PACKS[0]);
    const s = await open();
    // The expected rows are read straight from the server's database, with `local_name` mapped to
    // `localName` below, so the test does not repeat the seeded names.
    const bound = t.query<{ name: string; bmac: string; local_name: string }>(
      'SELECT name, bmac, local_name FROM batteries WHERE user_id = ? ORDER BY id', Number(c.user.id));
    // Guards the comparison that follows: two empty lists would also be equal.
    expect(bound.length).toBe(2);
    expect(s.batteryList).toEqual(bound.map((b) => ({ name: b.name, bmac: b.bmac, localName: b.local_name })));
    expect(s.checked).toBe(SIM_PACKS[0].deviceId);
    expect(c.tap.requests[0].url).toBe(t.url + '/api/battery/findBatteryList?userId=' + c.user.id);
    expect(c.p.ui.loading).toBeNull();
    close(s);
  });

  it('choosing the marked row does nothing; another row switches to it and opens home 1800 ms later', async () => {
    c = await signedIn(t);
    await connectedTo(SIM_PACKS[0]);
    // A non-zero reading is planted so that the 0 expected after the switch shows it was cleared,
    // not merely never set.
    BlueUtils.save(BlueUtils.sydl, 55);
    const s = await open();
    const stop = vi.spyOn(c.central, 'stopDiscovery');

    s.choose(s.batteryList[0]);
    // Well past the 1800 ms a real switch takes, so a late dialog or navigation would have shown
    // up.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.showModelData1.showModel).toBe(false);
    expect(c.p.nav.calls).toEqual([]);
    expect(c.central.isConnected(SIM_PACKS[0].deviceId)).toBe(true);

    const other = s.batteryList.find((b) => b.bmac === SIM_PACKS[1].deviceId)!;
    s.choose(other);
    expect(s.checked).toBe(other.bmac);
    expect(s.showModelData1.showModel).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // the pack in use is let go and its readings cleared before the other is connected
    expect(c.central.isConnected(SIM_PACKS[0].deviceId)).toBe(false);
    expect(BlueUtils.have(BlueUtils.sydl)).toBe(0);
    expect(c.central.isConnected(other.bmac)).toBe(true);
    // the advertised name comes with it, so home and battery status name the pack at once
    expect(c.p.storage.get(BlueUtils.deviceInfo)).toEqual({ deviceId: 'C4:7F:0E:16:B0:02', name: 'VM-16S-L002', localName: 'VM-16S-L002' });
    // 100 ms have already passed, so this stops at 1499 ms with the dialog still up; the next
    // millisecond hides it at 1500. Another 299 reach 1799 with no navigation, and the last one
    // opens home at 1800. Changing either delay in the screen means changing these steps.
    await vi.advanceTimersByTimeAsync(1399);
    expect(s.showModelData1.showModel).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.showModelData1.showModel).toBe(false);
    await vi.advanceTimersByTimeAsync(299);
    expect(c.p.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.p.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/home/home' }]);
    close(s);
    expect(stop).toHaveBeenCalled();
  });

  it('cancelling the wait dialog only hides it: home still opens', async () => {
    c = await signedIn(t);
    const s = await open();
    s.choose(s.batteryList[1]);
    // Cancelling calls the dialog's own callback. The switch already under way keeps its timer, so
    // the full 1800 ms still ends in home.
    s.showModelData1.showModelCancleFun!('取消');
    expect(s.showModelData1.showModel).toBe(false);
    await vi.advanceTimersByTimeAsync(1800);
    expect(c.p.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/home/home' }]);
    close(s);
  });

  it('a network failure says so once and leaves the list empty; Bluetooth off still shows the rows', async () => {
    c = await signedIn(t);
    c.tap.failWhen = path('battery/findBatteryList');
    const s = await open();
    // Comparing the whole toast list, not just the last entry, is what proves the message appeared
    // once.
    expect(c.p.ui.toasts.map((x) => x.title)).toEqual([NETWORK_FAIL_TEXT]);
    expect(s.batteryList).toEqual([]);
    close(s);

    // The same client serves the second half, so the forced failure is lifted before the adapter
    // goes off; otherwise the list would be empty for the wrong reason.
    c.tap.failWhen = () => false;
    c.central.setAdapterOff(true);
    const s2 = await open();
    expect(s2.batteryList.length).toBe(2);
    close(s2);
  });
});
