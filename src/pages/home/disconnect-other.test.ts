// A disconnect the central reports for another device than the connected pack (the pack switched from,
// a second device on the same central) leaves the connected pack's link, home's state and values alone;
// a disconnect of the connected pack itself still ends them. Two simulated packs, in virtual time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { createSimCentral, type SimCentral } from '@/platform/sim';
import type { BleConnectionState } from '@/platform/types';
import { jsonResponse, ScriptedHttp, type TestPlatform } from '@/platform/test';
import { PATHS } from '@/shell/screens';
import { buildScreen, startApp } from '@/testing';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import Home from './home';

const [A, B] = SIM_PACKS;
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let p: TestPlatform;
let sim: SimCentral;
let h: Home;
/** everyone listening to the central's connection reports */
let listening: Set<(s: BleConnectionState) => void>;

beforeEach(async () => {
  vi.useFakeTimers();
  sim = createSimCentral({ packs: [A, B], permitted: [A.deviceId, B.deviceId] });
  listening = new Set();
  const on = sim.onConnectionStateChange.bind(sim);
  sim.onConnectionStateChange = (l) => {
    listening.add(l);
    const off = on(l);
    return () => {
      listening.delete(l);
      off();
    };
  };
  const http = new ScriptedHttp();
  http.handler = () => jsonResponse({});
  p = startApp({ ble: sim, http }).p;
  p.storage.set(BlueUtils.UserInfo, { id: 'u1', userType: '2' });
  p.storage.set(BlueUtils.deviceInfo, { deviceId: A.deviceId, localName: A.localName, name: A.localName });
  h = await buildScreen(PATHS.home, Home);
  h.onLoad({});
  h.onShow();
  await advance(7600);
  expect([BlueUtils.packConnected(), h.IsBlueConnection_status, BlueUtils.blockRead('params'), BlueUtils.blockRead('live')])
    .toEqual([true, true, true, true]);
});

afterEach(() => {
  h.onUnload();
  h.timers.close();
  vi.useRealTimers();
});

const OTHER_DEVICE_GOES: [string, () => Promise<void>][] = [
  // the browser reports the pack switched from once more, after the new one is connected
  ['a late report for the pack switched from', async () => {
    for (const l of [...listening]) l({ deviceId: B.deviceId, connected: false });
  }],
  ['another device on the same central connects and goes', async () => {
    const connecting = sim.createConnection(B.deviceId);
    await advance(500);
    await connecting;
    await sim.closeConnection(B.deviceId);
  }],
];

describe('a disconnect reported for a device', () => {
  it.each(OTHER_DEVICE_GOES)('%s: the connected pack stays connected, its values shown, its password kept, polling on', async (_n, otherDeviceGoes) => {
    BlueUtils.save(BlueUtils.password, '123456');
    const voltage = h.voltage;
    expect(voltage).not.toBe('--');
    await otherDeviceGoes();
    await advance(1000); // a display tick
    expect([BlueUtils.packConnected(), h.IsBlueConnection_status]).toEqual([true, true]);
    expect(BlueUtils.have(BlueUtils.password)).toBe('123456');
    expect([BlueUtils.blockRead('params'), BlueUtils.blockRead('live'), h.voltage]).toEqual([true, true, voltage]);
    // the pack is still polled
    const polls = vi.spyOn(sim, 'write');
    await advance(6000);
    expect(polls.mock.calls.filter(([id]) => id === A.deviceId).length).toBeGreaterThan(0);
    expect(h.voltage).not.toBe('--');
    expect(h.voltage).not.toBe(0);
  });

  it('the connected pack itself: the link and home see it gone and reset the values', async () => {
    BlueUtils.save(BlueUtils.password, '123456');
    await sim.closeConnection(A.deviceId);
    await advance(1000);
    expect([BlueUtils.packConnected(), h.IsBlueConnection_status, BlueUtils.have(BlueUtils.password)]).toEqual([false, false, '']);
    expect([BlueUtils.blockRead('params'), BlueUtils.blockRead('live')]).toEqual([false, false]);
  });
});
