// Web Bluetooth in part (a chooser, GATT and notifications; no getDevices, no watchAdvertisements): the
// real central and the real link over a stand-in of that shape, a simulated pack answering behind it.
// The pack is chosen, connected and read; a reload leaves a pack that only the chooser can bring back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as B from '../../BlueUtils';
import { SIM_PACKS } from '../../../pack-sim';
import { createTestPlatform, jsonResponse, ScriptedHttp } from '../test';
import { installPlatform } from '../index';
import { startApp } from '../../testing';
import { WebBluetoothCentral, type WebBluetoothLike } from './ble';
import { PARTIAL_SERVICE, partialBrowser, type PartialBrowser } from './partial-bluetooth.fixture';

const PACK = SIM_PACKS[1];
/**
 * Upper case, because the recorded writes are compared with these as exact strings.
 */
const READ_PARAMS = B.FRAMES.readParams.frame.toUpperCase();
const READ_LIVE = B.FRAMES.readLive.frame.toUpperCase();
/**
 * The async form also lets promise callbacks run between timers, so chains that mix awaits and
 * timeouts move on.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let browser: PartialBrowser;

function open(bt: WebBluetoothLike) {
  const http = new ScriptedHttp();
  http.handler = () => jsonResponse({ respCode: 'yes', data: [] });
  const central = new WebBluetoothCentral([PARTIAL_SERVICE], bt);
  // the pack user passes the gate on every pack
  return startApp({ ble: central, http, user: { id: 'u1', userType: '2' } });
}

/**
 * Subscribes before calling `connect`, so an early ready report is not missed, then steps the fake
 * clock 50 ms at a time. The result of `connect` is not awaited; only a ready report for this
 * `deviceId` ends the loop.
 */
async function channelReady(deviceId: string, connect: () => unknown): Promise<void> {
  const ready = new Promise<void>((resolve) => {
    const off = B.packSessions().onSelectedReady((id) => {
      if (id !== deviceId) return;
      off();
      resolve();
    });
  });
  void connect();
  while (!(await Promise.race([ready.then(() => true), advance(50).then(() => false)])));
}

beforeEach(() => {
  // The central's GATT and connect timeouts use setTimeout, so the clock must be fake before a
  // test starts any operation.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  browser = partialBrowser(PACK);
  installPlatform(createTestPlatform());
});
afterEach(async () => {
  // The link ends while the clock is still fake, so its closing does not run against real timers.
  await B.endLink();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Web Bluetooth in part', () => {
  it('has the reduced shape: the chooser only, and devices without watchAdvertisements', async () => {
    const bt = browser.page();
    expect(Object.keys(bt)).toEqual(['requestDevice']);
    const d = await bt.requestDevice({ acceptAllDevices: true });
    expect('watchAdvertisements' in d).toBe(false);
  });

  it('the chosen pack connects and is read: its parameter and live blocks reach the value store', async () => {
    const { central } = open(browser.page());
    await central.openAdapter();
    // Without getDevices on the page, the list read next holds only what this chooser call picked.
    await central.startDiscovery();
    const [dev] = await central.getDevices();
    expect(dev).toEqual({ deviceId: 'opaque-id-1', name: PACK.localName, localName: PACK.localName });
    await channelReady(dev.deviceId, () => B.AllConnetBlue(dev as B.DeviceRecord));
    await advance(1000);
    // Only the first two writes are pinned, parameters before live data; later ones are left open.
    expect(browser.writes.slice(0, 2)).toEqual([READ_PARAMS, READ_LIVE]);
    const link = B.activeLink();
    expect([B.packConnected(), B.have(B.chuanshu), B.have(B.dxdylist)]).toEqual([true, PACK.series, expect.any(Array)]);
    expect(B.have(B.dxdylist)).toHaveLength(PACK.series);
    expect(B.have(B.zdy)).toBe(B.Two(link.values.params!.packVoltage));
    // Equality alone would also hold if both sides came from a zero voltage; the lower bound rules
    // that out.
    expect(Number(B.have(B.zdy))).toBeGreaterThan(40);
  });

  it.each([
    // shape, the page permits the pack, before anything / after the browser was asked / after the chooser
    ['in part', false, [true, true, false]],
    ['whole, pack permitted', true, [false, false, false]],
    ['whole, pack not permitted', false, [false, true, false]],
  ] as const)('needs the chooser for a stored pack after a reload: %s', async (shape, permitted, want) => {
    const bt = browser.page();
    // Picked straight from the browser, not through the central, so the central created below has
    // no record of the device, as after a reload.
    const known = await bt.requestDevice({ acceptAllDevices: true });
    const page: WebBluetoothLike = shape === 'in part' ? bt : { ...bt, getDevices: async () => (permitted ? [known] : []) };
    const central = new WebBluetoothCentral([PARTIAL_SERVICE], page);
    const seen = [central.needsChooser(known.id)];
    // Asks the browser for its permitted devices. With getDevices present, a pack left off the
    // list turns from false to true here; a listed one is remembered and stays false. Without
    // getDevices the answer was true from the start and stays so.
    await central.getDevices();
    seen.push(central.needsChooser(known.id));
    await central.chooseDevice({ name: PACK.localName });
    seen.push(central.needsChooser(known.id));
    expect(seen).toEqual(want);
  });

  it('a pack the page has not met cannot be connected without the chooser; the chooser is narrowed to its name', async () => {
    const { central } = open(browser.page());
    // With no getDevices the permitted list is empty, so the id is not found and the call fails
    // before any GATT work.
    await expect(central.createConnection('opaque-id-1')).rejects.toMatchObject({ errCode: 10002 });
    expect(browser.choosers).toEqual([]);
    const picked = await central.chooseDevice({ name: PACK.localName });
    expect(browser.choosers).toEqual([{ filters: [{ name: PACK.localName }], optionalServices: [PARTIAL_SERVICE] }]);
    expect(picked).toEqual({ deviceId: 'opaque-id-1', name: PACK.localName, localName: PACK.localName });
    // The same call now succeeds, because choosing stored the device under its id.
    await central.createConnection('opaque-id-1');
    // a cancelled chooser is no failure, and no device; an empty name opens the whole chooser
    browser.cancelNext();
    // The name is trimmed first, so a single space counts as empty and sets no filter. The
    // cancelled request is still recorded, as the second chooser.
    expect(await central.chooseDevice({ name: ' ' })).toBeNull();
    expect(browser.choosers[1]).toEqual({ acceptAllDevices: true, optionalServices: [PARTIAL_SERVICE] });
  });
});
