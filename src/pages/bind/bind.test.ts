// @vitest-environment node
// Binding by SN code against the reference server over real HTTP; the wait dialog's timeline in virtual time.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { SIM_PACKS, UNBOUND_SN } from '../../../pack-sim/catalog';
import { startTestServer, type TestServer } from '../../../account-server/test-harness';
import { jBBattery } from '@/server/api';
import { demoAccount } from '../../../account-server/settings';
import Bind, { WARRANTY_TEXT } from './bind';
import InputBind from './input_bind';
import { BOUND_NO_DEVICE_TEXT, NETWORK_FAIL_TEXT } from './shared';
import { build, close, path, signedIn, type Client } from './testing/harness';

let t: TestServer;
let c: Client;

// One server serves all the cases, so a binding made in one is still there in the next; the order
// of the cases matters.
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});
beforeEach(() => {
  // Only timeouts and intervals are virtual. Dates stay real, and so do the other primitives that
  // the HTTP traffic to the test server relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives null for a pack nobody owns but undefined for a code with no row, so `toBeNull` also
 * proves that the pack exists.
 */
const owner = (sn: string) => t.query<{ user_id: number | null }>('SELECT user_id FROM batteries WHERE b_id = ?', sn)[0]?.user_id;
const toasts = () => c.p.ui.toasts.map((x) => x.title);
/**
 * Put together from local date parts, because an ISO string would give the UTC day.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Needs `c` from `signedIn` first. `onLoad` is started without awaiting it so that the loading
 * text can be seen while the lookup is still under way.
 */
async function open(code: string): Promise<Bind> {
  const s = await build(Bind, 'pages/bind/bind');
  const loading = s.onLoad({ codeinfo: code });
  expect(c.p.ui.loading).toBe('加载中..');
  await loading;
  expect(c.p.ui.loading).toBeNull();
  return s;
}

describe('binding screen', () => {
  it('binds the unbound pack by its code, connects to it after 1500 ms and opens home', async () => {
    c = await signedIn(t);
    const pack = SIM_PACKS.find((x) => x.sn === UNBOUND_SN)!;
    expect(owner(UNBOUND_SN)).toBeNull();
    const s = await open(UNBOUND_SN);
    expect(s.scanCode).toBe(UNBOUND_SN);
    // the login account, not the nickname the record's name repeats
    expect([s.userPhone, c.user.nickname]).toEqual(['13800000001', '演示用户']);
    expect(s.JhrqTime).toBe(today());
    expect(s.warranty).toBe('质保期限为一年，从激活日起开始计算。');
    expect(s.DeviceBindInfo).toEqual({ deviceId: pack.deviceId, name: pack.localName });

    // the user had picked the pack in the chooser before: no scan is needed to reach it
    c.central.pick(pack.deviceId);
    await s.bind();
    expect(owner(UNBOUND_SN)).toBe(Number(c.user.id));
    expect(toasts()).toEqual(['绑定成功!']);
    expect(s.showModelData1.showModel).toBe(true);
    // the gate is asked about the new pack at once
    expect(c.tap.paths()).toEqual(['battery/findBatteryByBid', 'zduser/saveUserByBattery', 'battery/findBatteryList']);
    // Stopping 1 ms short of 1500 pins the delay from both sides: nothing has happened at 1499,
    // and the next millisecond closes the dialog and switches to home.
    await vi.advanceTimersByTimeAsync(1499);
    expect(c.p.nav.calls).toEqual([]);
    expect(c.central.isConnected(pack.deviceId)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.showModelData1.showModel).toBe(false);
    expect(c.p.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/home/home' }]);
    // The connection completes only after some more virtual time, so it is checked after a further
    // 100 ms and not together with the navigation.
    await vi.advanceTimersByTimeAsync(100);
    expect(c.central.isConnected(pack.deviceId)).toBe(true);
    expect(c.p.storage.get(BlueUtils.deviceInfo)).toEqual({ deviceId: 'C4:7F:0E:16:B0:03', name: 'VM-16S-L003', localName: 'VM-16S-L003' });
    close(s);
  });

  it('an unknown code shows the server\'s message at load and at "确认", binds and connects nothing', async () => {
    c = await signedIn(t);
    const s = await open('VM00X0000');
    expect(toasts()).toEqual(['未找到该电池，请检查SN码']);
    // the activation date is the server's: for a code it does not know there is none to show
    expect([s.scanCode, s.JhrqTime, s.warranty]).toEqual(['VM00X0000', '', WARRANTY_TEXT]);
    expect(s.DeviceBindInfo).toEqual({ deviceId: '', name: '' });
    await s.bind();
    expect(toasts()).toEqual(['未找到该电池，请检查SN码', '未找到该电池，请检查SN码']);
    // Well past the 1500 ms of a successful binding, so a wait wrongly started would show up here
    // as a navigation.
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.p.nav.calls).toEqual([]);
    expect(c.p.ui.loading).toBeNull();
    close(s);
  });

  it('a binding the server refuses (a pack of another account) says so and changes nothing', async () => {
    c = await signedIn(t, 'pack');
    const taken = SIM_PACKS[0];
    const before = owner(taken.sn);
    const s = await open(taken.sn);
    await s.bind();
    // A single toast: the lookup at load passes silently even for a pack already taken, and the
    // refusal comes from the binding request.
    expect(toasts()).toEqual(['该电池已被其他账号绑定']);
    expect(owner(taken.sn)).toBe(before);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.p.nav.calls).toEqual([]);
    expect(c.central.isConnected(taken.deviceId)).toBe(false);
    close(s);
  });

  it('with the lookup failed it still binds by the code, but leaves the pack in use connected and its readings kept', async () => {
    c = await signedIn(t);
    const inUse = SIM_PACKS[0];
    const free = SIM_PACKS.find((x) => x.sn === UNBOUND_SN)!;
    // free the pack again that the first case bound
    await jBBattery({ userId: c.user.id, bmac: free.deviceId, localName: free.localName, password: demoAccount().password });
    expect(owner(UNBOUND_SN)).toBeNull();
    c.central.pick(inUse.deviceId);
    const connecting = c.central.createConnection(inUse.deviceId);
    // The connection needs virtual time to finish; awaiting the promise before advancing the
    // timers would hang.
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    c.p.storage.set(BlueUtils.deviceInfo, { deviceId: inUse.deviceId, localName: inUse.localName, name: inUse.localName });
    // A marker value: it can still be 77 at the end only if nothing on the way has reset the live
    // readings.
    BlueUtils.save(BlueUtils.sydl, 77);
    // Drops the requests made while setting up, so that the path list further down holds only what
    // the screen itself sent.
    c.tap.requests = [];
    c.tap.failWhen = path('battery/findBatteryByBid');
    const s = await open(UNBOUND_SN);
    expect(toasts()).toEqual([NETWORK_FAIL_TEXT]);
    // The network works again before `bind`, so only the device details from the lookup are
    // lacking, and the typed code is enough to bind.
    c.tap.failWhen = () => false;

    await s.bind();
    expect(owner(UNBOUND_SN)).toBe(Number(c.user.id));
    expect(toasts()).toEqual([NETWORK_FAIL_TEXT, BOUND_NO_DEVICE_TEXT]);
    expect(s.showModelData1.showModel).toBe(false);
    // Home opens as soon as `bind` returns, without the dialog and its 1500 ms, since there is no
    // new pack to connect to.
    expect(c.p.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/home/home' }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.central.isConnected(inUse.deviceId)).toBe(true);
    expect(c.central.isConnected(free.deviceId)).toBe(false);
    expect(BlueUtils.have(BlueUtils.sydl)).toBe(77);
    expect(c.p.storage.get(BlueUtils.deviceInfo)).toMatchObject({ deviceId: inUse.deviceId });
    // the gate is refreshed for the pack in use, not for an empty device
    expect(c.tap.paths()).toEqual(['battery/findBatteryByBid', 'zduser/saveUserByBattery', 'battery/findBatteryList']);
    // The list request has been sent but its answer may still be pending; the gate's values are
    // compared only once the traffic has settled.
    await c.tap.settle();
    expect(BlueUtils.have(BlueUtils.Ok_Connection_device)).toBe(inUse.deviceId);
    expect(BlueUtils.have(BlueUtils.Ok_Connection)).toBe('OK');
    close(s);
  });

  it('a network failure at "确认" says so once and goes nowhere', async () => {
    c = await signedIn(t);
    const s = await open(SIM_PACKS[1].sn);
    // Set after the screen has loaded, so the lookup succeeds and the one toast can come only from
    // the binding request.
    c.tap.failWhen = path('zduser/saveUserByBattery');
    await s.bind();
    expect(toasts()).toEqual([NETWORK_FAIL_TEXT]);
    expect(c.p.ui.loading).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.p.nav.calls).toEqual([]);
    close(s);
  });

  it('an answer that comes after the screen closed shows nothing', async () => {
    c = await signedIn(t);
    const s = await build(Bind, 'pages/bind/bind');
    // Left pending on purpose: the screen closes before the answer arrives. The same code gives a
    // toast on an open screen, so the empty list shows that the late answer was dropped.
    const late = s.onLoad({ codeinfo: 'VM00X0000' });
    close(s);
    await late;
    expect(toasts()).toEqual([]);
    expect(c.p.ui.loading).toBeNull();
  });
});

// Blank input and input of zeros alone count as no code. Outer spaces are cut off, while inner
// characters stay as typed.
describe('typed code', () => {
  it.each([
    ['', null],
    ['0', null],
    ['   ', null],
    [' 00 ', null],
    ['  VM16S2026L003 ', 'VM16S2026L003'],
    ['VM 16S&1', 'VM 16S&1'],
  ])('%j', async (typed, code) => {
    c = await signedIn(t);
    const s = await build(InputBind, 'pages/bind/input_bind');
    s.batteryCode = typed;
    s.confirm();
    if (code === null) {
      expect(toasts()).toEqual(['请输入电池SN码']);
      expect(c.p.nav.calls).toEqual([]);
    } else {
      // The code has to be encoded: `VM 16S&1` travels as `VM%2016S%261`, whereas a bare `&` would
      // end the `codeinfo` parameter early.
      expect(c.p.nav.calls).toEqual([{ kind: 'redirectTo', url: '/pages/bind/bind?codeinfo=' + encodeURIComponent(code) }]);
    }
  });
});
