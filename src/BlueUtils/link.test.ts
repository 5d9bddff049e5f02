/*
 * Drives the battery link through the module `B` against a scripted BLE central and, further down,
 * against simulated packs, with a scripted HTTP server answering the bound-pack check. The tests
 * follow one path: connection, service list, channel record in storage, gate verdict for that
 * pack, frames written, replies collected in slots. Fake timers are in force, so the link's waits
 * pass when a test advances the clock. `ble`, `http` and `p` are shared; a test that calls setup()
 * or startApp again gets new ones and must store the user and the server's answer again if it
 * depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, ScriptedHttp, type TestPlatform } from '../platform/test';
import { startApp } from '../testing';
import type {
  BleCentral, BleCharacteristic, BleConnectionState, BleDevice, BleNotification, BleService, HttpRequest,
} from '../platform/types';
import { platformError } from '../platform/types';
import type { SimCentral } from '../platform/sim';
import { ALARM, CHANNEL_CHAR, PACK_SERVICE, SIM_PACKS, type AlarmName, type SimPackIdentity } from '../../pack-sim';
import * as B from './index';

/**
 * The property sets decide which characteristic can become the channel: the tables below expect
 * one with RWN to be chosen, while one with RW is listed but passed over because it cannot notify.
 */
const RWN = { read: true, write: true, notify: true, indicate: false };
const RW = { read: true, write: true, notify: false, indicate: false };

interface FakeService extends BleService {
  /**
   * Handed out by getCharacteristics alone; getServices strips it, so the link has to ask for the
   * characteristics of a service separately.
   */
  chars: BleCharacteristic[];
  /** ms before the characteristic list answers */
  delay?: number;
  /**
   * Read when the answer is due, so together with `delay` it gives a listing that fails late
   * rather than at once.
   */
  fail?: boolean;
}

/** A BLE central with a GATT layout chosen by the test. */
class FakeCentral implements BleCentral {
  readonly kind = 'test' as const;
  /**
   * True makes the link wait the full MTU delay and the full characteristic window. The tests of
   * the early choice set it to false after setup(), because each new central starts with true
   * again.
   */
  negotiatesMtu = true;
  services: FakeService[] = [];
  mtuFails = false;
  connectFails = false;
  /**
   * Connect, close, MTU, service and notify calls in the order they came. Characteristic requests
   * and writes are not recorded here, which is why tests can compare the whole list exactly.
   */
  calls: string[] = [];
  writes: { deviceId: string; serviceId: string; characteristicId: string; hex: string }[] = [];
  /**
   * A set, so its size shows whether installing the notification handler again replaced the old
   * one or added a second.
   */
  private listeners = new Set<(n: BleNotification) => void>();

  /**
   * The array is held by reference and looked up at call time, so a test may assign `services`
   * anew between two set-ups to give the second one a different layout.
   */
  constructor(services: FakeService[]) {
    this.services = services;
  }
  async openAdapter() {}
  async closeAdapter() {}
  async startDiscovery() {}
  async stopDiscovery() {}
  async getDevices(): Promise<BleDevice[]> { return []; }
  onDeviceFound() { return () => {}; }
  /**
   * The attempt is recorded before it is refused, so a refused connection still shows up as one
   * "connect" entry with nothing after it.
   */
  async createConnection(id: string) {
    this.calls.push('connect ' + id);
    if (this.connectFails) throw platformError(10003, 'createBLEConnection:fail');
  }
  async closeConnection(id: string) { this.calls.push('close ' + id); }
  async requestMtu(id: string, mtu: number) {
    this.calls.push(`mtu ${id} ${mtu}`);
    if (this.mtuFails) throw platformError(10007, 'not supported');
    return { mtu };
  }
  /**
   * Returns bare service records without `chars`, `delay` and `fail`, so these test settings do
   * not leak into the service list that the link stores and the tests compare.
   */
  async getServices(id: string): Promise<BleService[]> {
    this.calls.push('services ' + id);
    return this.services.map(({ uuid, isPrimary }) => ({ uuid, isPrimary }));
  }
  /**
   * The service is looked up at the moment of the call. An answer that is still pending therefore
   * belongs to the old layout even when `services` has been replaced meanwhile, which is how a
   * late list from an older set-up is produced.
   */
  getCharacteristics(_id: string, serviceId: string): Promise<BleCharacteristic[]> {
    const s = this.services.find((x) => x.uuid === serviceId)!;
    return new Promise((resolve, reject) => {
      const answer = () => (s.fail ? reject(platformError(10005, 'no characteristic')) : resolve(s.chars));
      // Without a delay the answer comes in the same call, with no timer involved, so flush() is
      // enough to let it through; with a delay the clock has to be advanced.
      if (s.delay) setTimeout(answer, s.delay); else answer();
    });
  }
  async setNotify(_d: string, _s: string, c: string) { this.calls.push('notify ' + c); }
  onNotification(l: (n: BleNotification) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /**
   * An empty device id is refused before anything is recorded, so `writes` holds just the frames
   * that had a target.
   */
  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array) {
    if (!deviceId) throw platformError(10006, 'no connection');
    this.writes.push({ deviceId, serviceId, characteristicId, hex: B.ab2hex(value) });
  }
  async read() { return new Uint8Array(); }
  onConnectionStateChange(_l: (s: BleConnectionState) => void) { return () => {}; }
  /**
   * Iterates over a copy, so a listener that removes or adds one while being called does not
   * change the current round. The ids are fixed dummies: tests that use this exercise the slots,
   * not a match on the sending device.
   */
  emit(hex: string) {
    for (const l of [...this.listeners]) l({ deviceId: 'x', serviceId: 's', characteristicId: 'c', value: B.string2buf(hex) });
  }
  get listenerCount() { return this.listeners.size; }
}

/**
 * Two packs with different ids and names, so neither can pass a bound check through the other's
 * record. The second is called `Bdev` because `B` is the module.
 */
const A = { deviceId: 'AA:01', localName: 'VM-A', name: 'VM-A' };
const Bdev = { deviceId: 'BB:02', localName: 'VM-B', name: 'VM-B' };

let ble: FakeCentral;
let p: TestPlatform;
let http: ScriptedHttp;

/**
 * Builds a central with the given layout (by default one primary service with one usable
 * characteristic), a new server and a new app. It passes no user, so the account is stored
 * afterwards on the new `p`.
 */
function setup(services: FakeService[] = [{ uuid: 'ffe0', isPrimary: true, chars: [{ uuid: 'ffe1', properties: RWN }] }]) {
  ble = new FakeCentral(services);
  http = new ScriptedHttp();
  ({ p } = startApp({ ble, http }));
}

/** Server answer of the gate's battery list. */
function boundTo(records: Record<string, unknown>[], respCode = 'yes') {
  // Reads the records through a closure; calling it again replaces the handler, so the next check
  // sees the new list. Requests other than the battery list get an empty object, and a `respCode`
  // other than "yes" plays a server that answers but refuses.
  http.handler = (req: HttpRequest) =>
    req.url.includes('battery/findBatteryList') ? jsonResponse({ respCode, data: records }) : jsonResponse({});
}

const gate = () => B.have(B.Ok_Connection);
/**
 * Advancing by 0 ms lets pending promise steps and timers already due run without moving the
 * clock, so a boundary such as 1199 against 1200 ms stays exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** connect + 3000 ms MTU delay + 1200 ms characteristic window */
async function connectFully(dev: B.DeviceRecord) {
  // connetBlue resolves once the connection stands, before the MTU delay has run, so the remaining
  // 3000 + 1200 = 4200 ms are advanced afterwards. The closing flush lets the promise chains
  // started by the last timer settle, among them the bound check.
  await B.connetBlue(dev);
  await vi.advanceTimersByTimeAsync(B.MTU_DELAY + B.CHARACTERISTIC_WINDOW);
  await flush();
}

// Fake timers come first so that whatever the app schedules while starting is already under the
// test's control. The user is stored last because setup() creates the storage it goes into.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setup();
  p.storage.set(B.UserInfo, { id: 'u1', userType: '1' });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connect and channel set-up', () => {
  // Each boundary is checked one millisecond before and at the moment: after 2999 ms there is just
  // the connection, at 3000 the MTU request and the service list; 1199 ms later no channel is
  // stored, at 1200 it is.
  it('stores the device, waits 3000 ms for the MTU, chooses the channel 1200 ms after the service list', async () => {
    boundTo([{ bmac: A.deviceId }]);
    await B.connetBlue(A);
    expect(p.storage.get(B.deviceInfo)).toEqual(A);
    await vi.advanceTimersByTimeAsync(2999);
    expect(ble.calls).toEqual(['connect AA:01']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.calls).toEqual(['connect AA:01', 'mtu AA:01 512', 'services AA:01']);
    await vi.advanceTimersByTimeAsync(1199);
    expect(p.storage.get(B.BlueCache)).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(p.storage.get(B.BlueCache)).toEqual({ deviceId: 'AA:01', jsserviceId: 'ffe0', jscharacteristics: 'ffe1', properties: RWN });
    expect(ble.calls.at(-1)).toBe('notify ffe1');
    expect(p.ui.toasts).toEqual([{ title: '连接成功', icon: 'success', duration: 800 }]);
    // The link adds its own display name to the service it stores; `banbenhao=` in the request
    // below is empty because no version code has been saved in this test.
    expect(B.have(B.Service_List)).toEqual([{ uuid: 'ffe0', isPrimary: true, name: '服务1' }]);
    expect(http.requests[0].url).toBe('http://127.0.0.1:8080/api/battery/findBatteryList?userId=u1&banbenhao=');
    expect(gate()).toBe('OK');
  });

  // Columns: the case, a silent reconnection, connection refused, MTU refused, and the beginnings
  // of the expected log lines in order.
  it.each<[string, boolean, boolean, boolean, string[]]>([
    ['connetBlue', false, false, false, ['蓝牙设备信息-1==>{"errCode":0,"errMsg":"createBLEConnection:ok"}',
      '蓝牙设备信息-1==>"连接蓝牙--连接成功"', '连接完成', 'MTU设置成功==>{"mtu":512}', 'MTU设置完成', '打印蓝牙服务数据',
      '蓝牙设备 ID==>"AA:01"']],
    ['SilentConnetBlue', true, false, false, ['蓝牙设备信息-2==>{"errCode":0,"errMsg":"createBLEConnection:ok"}',
      '蓝牙设备信息-2==>"蓝牙静默连接--连接成功"', '连接完成']],
    ['SilentConnetBlue refused', true, true, false, ['连接失败==>{"errCode":10003', '连接完成==>{"errCode":10003']],
    ['connetBlue refused (not logged as failed)', false, true, false, ['连接完成==>{"errCode":10003']],
    ['MTU refused', false, false, true, ['MTU设置失败==>{"errCode":10007', 'MTU设置完成==>{"errCode":10007']],
  ])('log lines of %s', async (_n, silent, refuse, mtuFails, want) => {
    const log = vi.mocked(console.log);
    ble.connectFails = refuse;
    ble.mtuFails = mtuFails;
    // home reconnects only the device it has stored
    if (silent) p.storage.set(B.deviceInfo, A);
    await (silent ? B.SilentConnetBlue(A) : B.connetBlue(A));
    await vi.advanceTimersByTimeAsync(B.MTU_DELAY);
    const lines = log.mock.calls.map((c) => String(c[0]));
    // Each expected line is searched after the position of the one before, so the order is fixed
    // while other lines may stand in between. A missing or misplaced line gives index -1 or
    // nothing beyond `at`, and the message names it.
    let at = -1;
    for (const w of want) {
      const i = lines.findIndex((l, k) => k > at && l.startsWith(w));
      expect(i, w).toBeGreaterThan(at);
      at = i;
    }
    // A refused connetBlue must leave no "连接失败" line, unlike the silent one. startsWith keeps
    // "MTU设置失败" from counting as such a line.
    if (!silent) expect(lines.some((l) => l.startsWith('连接失败'))).toBe(false);
  });

  // Covers both moments of a switch: another pack already stored, where no connection is
  // attempted, and another pack stored while the connection is being made, where the new link is
  // closed again and the stored device stays as the user left it.
  it('a silent reconnection that finds another pack stored lets its own link go and stores nothing', async () => {
    p.storage.set(B.deviceInfo, Bdev);
    await B.SilentConnetBlue(A);
    expect(ble.calls).not.toContain('connect AA:01');
    // the switch happens while the reconnection is on its way
    p.storage.set(B.deviceInfo, A);
    // The original method is bound before it is replaced; calling `ble.createConnection` inside
    // the replacement would call itself.
    const connect = ble.createConnection.bind(ble);
    ble.createConnection = async (id: string) => {
      await connect(id);
      p.storage.set(B.deviceInfo, Bdev);
    };
    await B.SilentConnetBlue(A);
    await vi.advanceTimersByTimeAsync(B.MTU_DELAY);
    expect(p.storage.get(B.deviceInfo)).toEqual(Bdev);
    expect(ble.calls.slice(-2)).toEqual(['connect AA:01', 'close AA:01']);
  });

  it('a failed service list is logged, hides the overlay and chooses nothing', async () => {
    ble.getServices = async () => { throw platformError(10004, 'no service'); };
    // The overlay is put up by hand, so a null `loading` at the end shows that the failing service
    // list took it down.
    p.ui.showLoading({ title: '连接中...' });
    await connectFully(A);
    expect([p.ui.loading, p.storage.get(B.BlueCache), p.ui.toasts]).toEqual([null, '', []]);
    expect(vi.mocked(console.log).mock.calls.some((c) => String(c[0]).startsWith('获取蓝牙服务失败==>'))).toBe(true);
  });

  it('goes on with the set-up when the MTU request fails', async () => {
    ble.mtuFails = true;
    await connectFully(A);
    expect((p.storage.get(B.BlueCache) as B.ChannelRecord).jscharacteristics).toBe('ffe1');
  });

  // `calls` holds a single entry, which proves that neither the MTU request nor the service list
  // follows a refusal, although the clock runs through both delays.
  it('a refused connection stores nothing and lists nothing', async () => {
    ble.connectFails = true;
    await connectFully(A);
    expect([p.storage.get(B.deviceInfo), ble.calls]).toEqual(['', ['connect AA:01']]);
  });

  // Columns: the rule, the layout, the characteristic to be chosen (null for none) and the number
  // of characteristics listed. Listing and choosing differ: in the first case all four are listed,
  // but c3 is chosen as the last one that reads, writes and notifies. Where null is expected, the
  // count is not compared.
  it.each<[string, FakeService[], string | null, number]>([
    ['the last read/write/notify characteristic of the last service', [
      { uuid: 's1', isPrimary: true, chars: [{ uuid: 'c1', properties: RWN }, { uuid: 'c2', properties: RW }] },
      { uuid: 's2', isPrimary: true, chars: [{ uuid: 'c3', properties: RWN }, { uuid: 'c4', properties: RW }] },
    ], 'c3', 4],
    // the command channel must take writes: a later read/notify characteristic without write is passed over
    ['not a characteristic that cannot be written', [
      { uuid: 's1', isPrimary: true, chars: [{ uuid: 'c1', properties: RWN }, { uuid: 'c2', properties: { read: true, write: false, notify: true, indicate: false } }] },
    ], 'c1', 2],
    ['no channel from a non-primary service', [
      { uuid: 's1', isPrimary: false, chars: [{ uuid: 'c1', properties: RWN }] },
      { uuid: 's2', isPrimary: true, chars: [{ uuid: 'c2', properties: RW }] },
    ], null, 1],
    ['lists after 1200 ms do not count', [
      { uuid: 's1', isPrimary: true, chars: [{ uuid: 'c1', properties: RWN }] },
      { uuid: 's2', isPrimary: true, chars: [{ uuid: 'c2', properties: RWN }], delay: 1300 },
    ], 'c1', 1],
    ['a failed list leaves the others', [
      { uuid: 's1', isPrimary: true, chars: [{ uuid: 'c1', properties: RWN }] },
      { uuid: 's2', isPrimary: true, chars: [], fail: true },
    ], 'c1', 1],
    ['a service with an empty uuid is not listed', [
      { uuid: 's1', isPrimary: true, chars: [{ uuid: 'c1', properties: RWN }] },
      { uuid: '', isPrimary: true, chars: [{ uuid: 'c9', properties: RWN }] },
    ], 'c1', 1],
  ])('%s', async (_name, services, want, listed) => {
    setup(services);
    // A marker in place of a channel record: if nothing qualifies, it must survive, so a set-up
    // without a candidate does not wipe the record that was there.
    p.storage.set(B.BlueCache, 'kept');
    await connectFully(A);
    // Carries the clock past the slow listing: it answers 3000 + 1300 = 4300 ms after the
    // connection, and the clock stands at 3000 + 1200 + 500 = 4700. Its characteristic must still
    // be missing from the list and the choice unchanged.
    await vi.advanceTimersByTimeAsync(500);
    if (want === null) {
      expect(p.storage.get(B.BlueCache)).toBe('kept');
      expect(p.ui.toasts).toEqual([]);
      // Without a channel the bound check is not asked for at all, so no request reaches the
      // server.
      expect(http.requests).toHaveLength(0);
    } else {
      expect((p.storage.get(B.BlueCache) as B.ChannelRecord).jscharacteristics).toBe(want);
      expect(B.have(B.All_Uuid_List)).toHaveLength(listed);
      expect(B.have(B.All_Uuid_List)[0]).toMatchObject({ serviceId: 's1', deviceId: 'AA:01' });
    }
    if (services.some((s) => s.fail)) {
      // The failure notice is the first toast, since the listing fails before the window closes; a
      // channel is still chosen from the services that answered.
      expect(p.ui.toasts[0]).toEqual({ title: '连接失败', icon: 'fail', duration: 800 });
    }
  });
});

describe('notifications and reply slots', () => {
  // Installs the handler directly, without a connection, so these tests deal with incoming bytes
  // and slots alone.
  beforeEach(() => B.onBLEChange());

  // Bulk slots append, because a long reply may arrive in several notifications. Other slots hold
  // the last notification, so "4f4b" followed by "4e4f" leaves "4e4f" and not both.
  it.each([
    ['all_key_two', ['6831ce', '688202'], '6831ce688202'],
    ['all_key_one', ['aa', 'bb', 'cc'], 'aabbcc'],
    ['restart_Sys', ['4f4b', '4e4f'], '4e4f'],
  ])('slot %s collects %j as %s', (slot, parts, want) => {
    B.activeLink().activateSlot(slot);
    for (const hex of parts) ble.emit(hex);
    expect(B.slotText(slot)).toBe(want);
  });

  it('keeps exactly one handler however often it is installed, and stamps end_time', () => {
    // Set and read back as local time, so the expected clock text is the same in whatever time
    // zone the test runs.
    vi.setSystemTime(new Date(2026, 0, 1, 8, 7, 6));
    B.onBLEChange();
    B.onBLEChange();
    B.activeLink().activateSlot('all_key_two');
    ble.emit('0102');
    // The handler was installed three times by now. More than one listener would append the two
    // bytes repeatedly and give "01020102" or longer instead of "0102".
    expect([ble.listenerCount, B.slotText('all_key_two'), B.have(B.end_time)]).toEqual([1, '0102', '08:07:06']);
  });

  it('random garbage: the active slot holds exactly its hex (a bulk slot capped), the rest of the store is untouched', () => {
    let seed = 7;
    // A small generator with a fixed seed instead of Math.random, so a failing round comes back
    // with the same bytes on the next run. The mask keeps the state a non-negative 31-bit number.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const hexOf = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
    const notify = (bytes: number[]) => B.handleNotification({ deviceId: '', serviceId: '', characteristicId: '', value: new Uint8Array(bytes) });
    // A witness: an unrelated stored value that must come through all the garbage unchanged.
    p.storage.set('battery_zdy', '3.456');
    for (let i = 0; i < 200; i++) {
      // Two rounds of three use a bulk slot, the third a replacing one, so both ways of storing
      // meet the same kind of data.
      const slot = i % 3 ? 'all_key_one' : 'Cfd_Btn_Change';
      B.activeLink().activateSlot(slot);
      // Empties the slot before the round; otherwise a bulk slot would go on appending to the
      // digits of an earlier round and the expectation below would not hold.
      B.activeLink().setSlot(slot, '');
      const first = Array.from({ length: Math.floor(rnd() * 300) }, () => Math.floor(rnd() * 256));
      const second = Array.from({ length: Math.floor(rnd() * 300) }, () => Math.floor(rnd() * 256));
      notify(first);
      notify(second);
      if (slot === 'all_key_one') {
        // pieces join until the longest reply is in; past it the slot keeps its first BULK_SLOT_LIMIT digits
        const a = hexOf(first);
        // Computes the expected text independently of the link. 140 bytes are 280 digits, above
        // 262, so they are cut to 264 and the second piece is ignored. 100 bytes and then 50 give
        // 200 + 100 = 300 digits, cut to 264 after joining. 50 and 50 stay whole at 200.
        const held = a.length > B.ALL_KEY_ONE_LENGTH ? a.slice(0, B.BULK_SLOT_LIMIT) : a;
        const joined = held.length >= B.BULK_SLOT_LIMIT ? held : held + hexOf(second);
        const want = joined.length > B.ALL_KEY_ONE_LENGTH ? joined.slice(0, B.BULK_SLOT_LIMIT) : joined;
        expect(B.slotText(slot)).toBe(want);
      } else {
        expect(B.slotText(slot)).toBe(hexOf(second));
      }
    }
    expect(p.storage.get('battery_zdy')).toBe('3.456');
    B.activeLink().activateSlot('Cfd_Btn_Change');
    for (const odd of [undefined, null, {}, { value: [1, 2] }]) {
      // "left" contains letters that are not hex digits, so the pattern below passes only if the
      // malformed notification replaced the text, be it with an empty one. Leaving the old reply
      // standing would fail the test.
      B.activeLink().setSlot('Cfd_Btn_Change', 'left');
      expect(() => B.handleNotification(odd as unknown as BleNotification)).not.toThrow();
      expect(B.slotText('Cfd_Btn_Change')).toMatch(/^[0-9a-f]*$/);
    }
    // a damaged slot name in the store: nothing lands anywhere, nothing breaks
    B.activeLink().activateSlot('{corrupt');
    B.activeLink().setSlot('all_key_one', 'kept');
    expect(() => ble.emit('00')).not.toThrow();
    expect([B.slotText('all_key_one'), p.storage.get('battery_zdy')]).toEqual(['kept', '3.456']);
  });
});

describe('PrintStr through the access gate', () => {
  beforeEach(() => {
    p.storage.set(B.BlueCache, { deviceId: 'AA:01', jsserviceId: 'ffe0', jscharacteristics: 'ffe1', properties: RWN });
    B.activeLink().activateSlot('all_key_one');
    // A leftover reply from an earlier command. A refused send has to remove it, or the caller
    // would take it for the answer to the new command.
    B.activeLink().setSlot(B.SLOT_RESTART_SYS, '4f4b');
  });

  // A closed gate still has one effect: the slot of the request is emptied, so returnResult reads
  // "NO". The active slot stays what it was, so a reply still under way for it is not diverted.
  it.each(['NO', '', 'ok'])('gate %j: nothing sent, slot emptied, active slot kept', async (value) => {
    B.save(B.Ok_Connection, value);
    await B.PrintStr(B.FRAME_RESTART, B.SLOT_RESTART_SYS);
    expect([ble.writes, B.slotText(B.SLOT_RESTART_SYS), B.activeLink().activeSlotName()]).toEqual([[], '', 'all_key_one']);
    expect(B.returnResult(B.slotText(B.SLOT_RESTART_SYS))).toBe('NO');
  });

  // Opening takes both values: the verdict "OK" and the id of the pack it was given for, equal to
  // the device of the stored channel. saveflash then makes its own slot active before the reply
  // can come.
  it('gate OK: the slot becomes active and the frame goes to the channel as bytes', async () => {
    B.save(B.Ok_Connection, 'OK');
    B.save(B.Ok_Connection_device, 'AA:01');
    await B.saveflash();
    expect(ble.writes).toEqual([{ deviceId: 'AA:01', serviceId: 'ffe0', characteristicId: 'ffe1', hex: '6831ce680103ff34838916' }]);
    expect(B.activeLink().activeSlotName()).toBe('finishKey');
  });

  it.each<[string, string, string]>([
    ['an "OK" given for no device', '', 'NO'],
    ['a channel with no device', 'AA:01', 'NO'],
  ])('one gate, the strict one: %s opens nothing, for PrintStr as for a direct write', async (_n, verdictFor, want) => {
    // Takes the device out of the channel record, so the verdict names a pack but the channel does
    // not; the other row is the reverse, a channel with a device and a verdict for none.
    if (verdictFor === 'AA:01') p.storage.set(B.BlueCache, { jsserviceId: 'ffe0', jscharacteristics: 'ffe1', properties: RWN });
    B.save(B.Ok_Connection, 'OK');
    B.save(B.Ok_Connection_device, verdictFor);
    await B.PrintStr(B.FRAME_RESTART, B.SLOT_RESTART_SYS);
    // Compares what PrintStr did with what gateOpenFor says, so the two cannot drift apart in
    // these cases. The missing device id is turned into an empty text, which must not match the
    // empty id of a verdict.
    expect([ble.writes.length ? 'OK' : 'NO', B.gateOpenFor(String(B.storedChannel().deviceId ?? '')) ? 'OK' : 'NO']).toEqual([want, want]);
  });

  it('a frame without bytes (no encoding for the value) is not written', async () => {
    B.save(B.Ok_Connection, 'OK');
    await B.PrintStr(B.buildWriteFrame('6831CE6801029835', 159, B.highSetFzcl('70000')), B.SLOT_RESTART_SYS);
    expect([ble.writes, B.slotText(B.SLOT_RESTART_SYS)]).toEqual([[], '']);
  });

  // For an ordinary user the verdict counts together with its device id; user type "2" passes
  // without a match.
  it.each<[string, string, string]>([
    ['a verdict for another pack keeps the connected one closed', '1', 'NO'],
    ['the pack user passes whatever pack the verdict was for', '2', 'OK'],
  ])('%s', async (_n, userType, want) => {
    p.storage.set(B.UserInfo, { id: 'u1', userType });
    B.save(B.Ok_Connection, 'OK');
    B.save(B.Ok_Connection_device, 'BB:02');
    await B.PrintStr(B.FRAME_RESTART, B.SLOT_RESTART_SYS);
    expect(ble.writes.length ? 'OK' : 'NO').toBe(want);
    B.save(B.Ok_Connection_device, 'AA:01');
    await B.PrintStr(B.FRAME_RESTART, B.SLOT_RESTART_SYS);
    // The count is cumulative. The pack user's two frames both went out, giving 2; for the
    // ordinary user the first was held back and just the one after the matching id went out,
    // giving 1.
    expect(ble.writes.length).toBe(want === 'OK' ? 2 : 1);
  });

  it('with no channel the write fails quietly and the slot stays empty', async () => {
    B.save(B.Ok_Connection, 'OK');
    p.storage.set(B.BlueCache, '');
    await expect(B.PrintStr(B.FRAME_POWER_ON, B.SLOT_CFD_BTN_CHANGE)).resolves.toBeUndefined();
    expect(p.storage.get(B.SLOT_CFD_BTN_CHANGE)).toBe('');
  });
});

describe('PostConnection', () => {
  // One match is enough, either the id or the local name. The last row guards the comparison of
  // missing names: a record without one and a device with an empty one must not count as equal, or
  // such a device would pass on someone else's record.
  it.each<[string, Record<string, unknown>[], string, string]>([
    ['by device id', [{ bmac: 'x' }, { bmac: 'AA:01', localName: 'other' }], 'VM-A', 'OK'],
    ['by local name', [{ bmac: 'zz', localName: 'VM-A' }], 'VM-A', 'OK'],
    ['neither', [{ bmac: 'zz', localName: 'VM-Z' }], 'VM-A', 'NO'],
    ['a record without a name is not a match for a device without one', [{ bmac: 'zz' }], '', 'NO'],
  ])('bound %s', async (_n, records, name, want) => {
    boundTo(records);
    await B.PostConnection('AA:01', name);
    expect(gate()).toBe(want);
  });

  // The space and the "&" must be encoded; a bare "&" would end the parameter and start another
  // one in the query.
  it('sends an empty JSON body with the version percent-encoded in the query', async () => {
    B.save(B.Version_Code, '1.2 &3');
    await B.PostConnection('AA:01', 'VM-A');
    const req = http.requests[0];
    expect(req.url).toBe('http://127.0.0.1:8080/api/battery/findBatteryList?userId=u1&banbenhao=1.2%20%263');
    expect([req.body, req.headers['content-type']]).toEqual(['{}', 'application/json;charset=UTF-8']);
  });

  // The second answer is passed as a function because it may be put in place only after the first
  // check has given its verdict. A check without a usable answer then leaves that verdict standing
  // for the same pack.
  it.each([
    ['another respCode', () => boundTo([], 'no')],
    ['no server', () => { http.handler = () => { throw platformError(-1, 'offline'); }; }],
  ])('%s keeps the verdict for the same pack', async (_n, arrange) => {
    boundTo([{ bmac: 'AA:01' }]);
    await B.PostConnection('AA:01', 'VM-A');
    arrange();
    await B.PostConnection('AA:01', 'VM-A');
    expect(gate()).toBe('OK');
  });

  it('the pack user passes even with no server', async () => {
    p.storage.set(B.UserInfo, { id: 'u2', userType: '2' });
    await B.PostConnection('AA:01', 'VM-A');
    expect(gate()).toBe('OK');
  });
});

describe('the gate holds only for the pack it was evaluated for', () => {
  // Held answers in the order of the requests; `answer.shift()!()` releases the oldest. This lets
  // a test look at the gate while a check is still under way.
  let answer: (() => void)[];
  /** a server that answers only when the test says so */
  function heldServer(records: Record<string, unknown>[]) {
    // A new queue for each use, so answers that were held and not released earlier are not mixed
    // in.
    answer = [];
    http.handler = () => new Promise((resolve) => answer.push(() => resolve(jsonResponse({ respCode: 'yes', data: records }))));
  }

  it('another pack reads "NO" until its own check answers', async () => {
    boundTo([{ bmac: 'AA:01' }, { bmac: 'BB:02' }]);
    await connectFully(A);
    expect(gate()).toBe('OK');
    heldServer([{ bmac: 'AA:01' }, { bmac: 'BB:02' }]);
    await B.AllConnetBlue(Bdev);
    await vi.advanceTimersByTimeAsync(B.MTU_DELAY + B.CHARACTERISTIC_WINDOW);
    // The verdict has moved to the new pack before its own check answers: the id is already BB:02
    // and the value "NO". Keeping the first pack's "OK" during that time would open the gate for a
    // pack not yet checked.
    expect([gate(), B.have(B.Ok_Connection_device)]).toEqual(['NO', 'BB:02']);
    await B.PrintStr(B.FRAME_READ_PARAMS, B.SLOT_ALL_KEY_TWO);
    // the first pack, still connected, is polled by its own session; nothing reaches the second
    expect(ble.writes.filter((w) => w.deviceId === 'BB:02')).toEqual([]);
    answer.shift()!();
    await flush();
    expect(gate()).toBe('OK');
  });

  it('an unbound pack after a bound one stays "NO" when its check is refused or unanswered', async () => {
    boundTo([{ bmac: 'AA:01' }]);
    await connectFully(A);
    // Takes the server away after the first pack got its "OK". The second pack is not on the list
    // given before, so nothing can open the gate for it.
    http.handler = () => { throw platformError(-1, 'offline'); };
    await B.AllConnetBlue(Bdev);
    await vi.advanceTimersByTimeAsync(B.MTU_DELAY + B.CHARACTERISTIC_WINDOW);
    await flush();
    expect(gate()).toBe('NO');
  });

  it('reconnecting to the same pack keeps its verdict offline', async () => {
    boundTo([{ bmac: 'AA:01' }]);
    await connectFully(A);
    http.handler = () => { throw platformError(-1, 'offline'); };
    await B.AllConnetBlue(A);
    await vi.advanceTimersByTimeAsync(B.MTU_DELAY + B.CHARACTERISTIC_WINDOW);
    // Looked at before and after the flush, so the verdict holds both while the new check may be
    // pending and once it has failed.
    expect(gate()).toBe('OK');
    await flush();
    expect(gate()).toBe('OK');
  });

  // Two checks are open at once. The older one answers first and says "bound", but for AA:01;
  // since the gate is now about BB:02, that answer must not be applied to it.
  it('a late answer for the previous pack does not open the gate for the new one', async () => {
    heldServer([{ bmac: 'AA:01' }]);
    await connectFully(A);
    await B.AllConnetBlue(Bdev);
    await vi.advanceTimersByTimeAsync(B.MTU_DELAY + B.CHARACTERISTIC_WINDOW);
    answer.shift()!(); // A's answer: bound
    await flush();
    expect(gate()).toBe('NO');
    answer.shift()!(); // B's answer: not bound
    await flush();
    expect([gate(), B.have(B.Ok_Connection_device)]).toEqual(['NO', 'BB:02']);
  });

  it('the pack user passes at once on another pack', async () => {
    p.storage.set(B.UserInfo, { id: 'u2', userType: '2' });
    heldServer([]);
    B.save(B.Ok_Connection, 'OK');
    B.save(B.Ok_Connection_device, 'AA:01');
    // Not awaited on purpose: the gate is read in the same turn while the server's answer is still
    // held, so the pack user cannot be waiting for it.
    void B.PostConnection('BB:02', 'VM-B');
    expect(gate()).toBe('OK');
  });

  // A check without a device leaves a verdict for no pack. Even with "OK" left in the store, the
  // pack connected next starts at "NO" and opens after its own answer.
  it('the login check (no device) gives no verdict to the pack connected next', async () => {
    boundTo([{ bmac: 'zz', localName: '' }]);
    await B.PostConnection('', undefined);
    expect(gate()).toBe('NO');
    heldServer([{ bmac: 'AA:01' }]);
    B.save(B.Ok_Connection, 'OK'); // whatever the login check left behind
    await connectFully(A);
    expect(gate()).toBe('NO');
    answer.shift()!();
    await flush();
    expect(gate()).toBe('OK');
  });
});

describe('AllConnetBlue', () => {
  it('closes the stored device, clears the link and the live values, then connects (also to the same pack)', async () => {
    p.storage.set(B.deviceInfo, A);
    p.storage.set(B.BlueCache, { deviceId: 'AA:01' });
    B.save(B.sydl, 77);
    B.save(B.chuanshu, 13);
    let between: unknown[] = [];
    // Replaced to take a picture of the state at the moment of connecting: the order matters here,
    // since clearing after the connection could remove what the new one has already stored.
    ble.createConnection = async (id: string) => {
      between = [p.storage.get(B.BlueCache), B.have(B.sydl), B.have(B.chuanshu)];
      ble.calls.push('connect ' + id);
    };
    await B.AllConnetBlue(A);
    expect(ble.calls).toEqual(['close AA:01', 'connect AA:01']);
    // The channel is gone and the live value is back at 0, while the series count 13 from the
    // parameter block is kept across the change.
    expect(between).toEqual(['', 0, 13]);
    expect(p.storage.get(B.deviceInfo)).toEqual(A);
  });

  it('with nothing stored it only connects', async () => {
    await B.AllConnetBlue(Bdev);
    expect(ble.calls).toEqual(['connect BB:02']);
  });
});

describe('PostGo', () => {
  // The link's own fields win over the caller's, so a screen cannot post data under another pack
  // or user; `gjDyValue` and `localName` pass through as given.
  it('replaces bmac, userId and bname with the stored pack and user', async () => {
    p.storage.set(B.deviceInfo, A);
    await B.PostGo({ gjDyValue: 4200, bmac: 'mine', userId: 'me', bname: 'n', localName: 'VM-A' }, 'battery/updateBatteryData');
    const req = http.requests[0];
    expect(req.url).toBe('http://127.0.0.1:8080/api/battery/updateBatteryData');
    expect(req.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(JSON.parse(req.body!)).toEqual({ gjDyValue: 4200, bmac: 'AA:01', userId: 'u1', bname: 'VM-A', localName: 'VM-A' });
  });

  it('posts with empty pack fields when no device is stored', async () => {
    await B.PostGo({ bi: 1 }, 'battery/saveBbatteryLog');
    expect(JSON.parse(http.requests[0].body!)).toEqual({ bi: 1, bmac: '', userId: 'u1', bname: '' });
  });
});

describe('against simulated packs', () => {
  let sim: SimCentral;
  let sizes: number[];

  // Starts an app on one simulated pack. The server's record has a different `bmac`, so the bound
  // check has to succeed by the local name.
  function simSetup(identity: SimPackIdentity) {
    http = new ScriptedHttp();
    ({ p, central: sim } = startApp({
      sim: { packs: [identity], negotiatesMtu: true }, picked: [identity.deviceId], http, user: { id: 'u1', userType: '1' },
    }));
    boundTo([{ bmac: 'elsewhere', localName: identity.localName }]);
    sizes = [];
    // The callback reads the variable `sizes` at call time, so assigning a new array later starts
    // a new measurement without subscribing again.
    sim.onNotification((n) => sizes.push(n.value.length));
  }

  async function simConnect(identity: SimPackIdentity) {
    const done = B.connetBlue({ deviceId: identity.deviceId, localName: identity.localName, name: identity.localName });
    // The simulated connection needs time to pass. Awaiting `done` first would hang, because
    // nothing would advance the fake clock.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    await vi.advanceTimersByTimeAsync(B.MTU_DELAY + B.CHARACTERISTIC_WINDOW + 200);
  }

  /** Sends a bulk read and gives the slot 200 ms, as the polling cycle does. */
  async function bulkRead(frame: string, slot: string): Promise<string> {
    // Not awaited for the same reason: the reply arrives while the clock is advanced, and the slot
    // is read after that.
    void B.PrintStr(frame, slot);
    await vi.advanceTimersByTimeAsync(200);
    return B.slotText(slot) as string;
  }

  // Two packs, each with the MTU exchange accepted and refused, make four runs. The decoded values
  // must be the same whether the reply comes whole or in pieces.
  it.each(SIM_PACKS.slice(0, 2).flatMap((id) => [[id.localName, false, id], [id.localName, true, id]] as const))(
    '%s (MTU refused: %s): pack values → frames → notifications → slot → decoder → value store',
    async (_name, refuseMtu, identity) => {
      simSetup(identity);
      const pack = sim.pack(identity.deviceId);
      // Set before connecting, because the MTU is asked for during the set-up and decides the size
      // of the notifications from then on.
      pack.faults.refuseMtu = refuseMtu;
      await simConnect(identity);
      expect(p.storage.get(B.BlueCache)).toMatchObject({ jsserviceId: PACK_SERVICE, jscharacteristics: CHANNEL_CHAR });
      expect(gate()).toBe('OK');

      sizes = [];
      const two = await bulkRead(B.FRAME_READ_PARAMS, B.SLOT_ALL_KEY_TWO);
      expect(two.length).toBe(B.ALL_KEY_TWO_LENGTH);
      // The parameter reply is 112 bytes, or 224 hex digits. With the MTU refused it comes as 5 ×
      // 20 + 12 bytes, which the bulk slot has to join in order.
      expect(sizes).toEqual(refuseMtu ? [20, 20, 20, 20, 20, 12] : [112]);
      B.AllKeyTwo(two);
      const r8 = (reg: number) => pack.reg8(reg);
      const r16 = (reg: number) => pack.reg16(reg);
      // Low-temperature registers hold a signed byte: 246 stands for 246 - 256 = -10, and 127
      // stays 127.
      const signed = (v: number) => (v > 127 ? v - 256 : v);
      const series = identity.series;
      // A function, not a fixed list, so each comparison takes the cell voltages the pack has at
      // that moment. Positions beyond the pack's series count are cut off.
      const cellsNow = () => pack.cellVoltages().slice(0, series);
      const alarmCount = (Object.keys(ALARM) as AlarmName[]).filter((a) => pack.alarm(a)).length;
      const hwOv = r16(0x98);
      expect(Object.fromEntries([B.dyxg, B.dlxg, B.ysxg, B.gwcs, B.qwcs, B.password, B.bingshu, B.chuanshu, B.leixing,
        B.djdxrl, B.jhxg, B.dcdygg, B.yjbbh, B.rjbbh, B.bjsl, B.zdy, B.batteryV100, B.batteryV0, B.batteryDcrl, B.kgj,
        B.csmcxh].map((k) => [k, B.have(k)]))).toEqual({
        [B.dyxg]: [0x98, 0x9a, 0x9c, 0x9e, 0xa0, 0xa2, 0xa4, 0xa6].map(r16),
        [B.dlxg]: [r16(0xa8), r16(0xaa), r16(0xc4), r16(0xc6)],
        [B.ysxg]: [0xac, 0xae, 0xb0, 0xb2].map(r16),
        [B.gwcs]: [0xb4, 0xb5, 0xb6, 0xb7, 0xb8].map(r8),
        [B.qwcs]: [0xbc, 0xbd, 0xbe, 0xbf, 0xc0].map((reg) => signed(r8(reg))),
        [B.password]: [0xc1, 0xc2, 0xc3].map((reg) => String(r8(reg)).padStart(2, '0')).join(''),
        [B.bingshu]: r8(0xca),
        [B.chuanshu]: series,
        [B.leixing]: identity.chemistry,
        [B.djdxrl]: r16(0xcd),
        [B.jhxg]: [r16(0xd3), r16(0xd5), r8(0xd7)],
        [B.dcdygg]: r8(0xd9),
        [B.yjbbh]: [0xda, 0xdb, 0xdc, 0xdd].map(r8).join('.'),
        [B.rjbbh]: [0xde, 0xdf, 0xe0, 0xe1].map(r8).join('.'),
        [B.bjsl]: alarmCount,
        [B.zdy]: B.Two(cellsNow().reduce((a, v) => a + v, 0) / 1000),
        [B.batteryV100]: r16(0xec),
        [B.batteryV0]: r16(0xee),
        [B.batteryDcrl]: identity.capacityAh,
        [B.kgj]: pack.on,
        [B.csmcxh]: (identity.chemistry === 0 && hwOv <= 4120) || (identity.chemistry === 1 && hwOv <= 3550),
      });

      const one = await bulkRead(B.FRAME_READ_LIVE, B.SLOT_ALL_KEY_ONE);
      expect(one.length).toBe(B.ALL_KEY_ONE_LENGTH);
      // Has to follow AllKeyTwo: the live block is decoded with the series count from the value
      // store, and that count comes with the parameter block.
      B.AllKeyOne(one);
      const cells = cellsNow();
      // Cells reading 0 are left out of the expected list, and so of the highest, lowest and
      // average too; a single zero would otherwise become the minimum and widen the difference.
      const present = cells.filter((v) => v > 0);
      const centi = (a: number) => B.Two(Math.round(a * 100) / 100);
      // The method is not part of the pack's visible type, hence the cast. Tenths of an hour
      // become hours and minutes: 17 gives 1 hour and 6 × 7 = 42 minutes, expected as [1, 42].
      const tenths = (pack as unknown as { chargeTimeTenths(): number }).chargeTimeTenths();
      expect(Object.fromEntries([B.xlh, B.xhcs, B.cddl, B.fddl, B.sydl, B.cdbz, B.cdsj, B.wd, B.dxdylist, B.dxdygd,
        B.dxnzlist].map((k) => [k, B.have(k)]))).toEqual({
        [B.xlh]: pack.serial,
        [B.xhcs]: pack.cycles,
        [B.cddl]: centi(pack.chargeA),
        [B.fddl]: centi(pack.dischargeA),
        [B.sydl]: Math.round(pack.soc),
        [B.cdbz]: pack.chargeA > 0 ? 2 : 0,
        [B.cdsj]: tenths > 0 ? [Math.floor(tenths / 10), 6 * (tenths % 10)] : [0, 0],
        [B.wd]: pack.temps.map((t) => Math.round(t)),
        [B.dxdylist]: present.map((v) => B.Three(v / 1000)),
        [B.dxdygd]: [B.Three(Math.max(...present) / 1000), B.Three(Math.min(...present) / 1000),
          B.Three(present.reduce((a, v) => a + v, 0) / present.length / 1000),
          B.Three((Math.max(...present) - Math.min(...present)) / 1000)],
        [B.dxnzlist]: pack.resistance.slice(0, series),
      });
    });

  // The delay applies to the whole pack, so when the window closes at 1200 ms there is no list to
  // choose from: nothing is stored, and neither a success nor a failure is shown.
  it('characteristic lists slower than 1200 ms give no channel', async () => {
    simSetup(SIM_PACKS[0]);
    sim.pack(SIM_PACKS[0].deviceId).faults.listDelayMs = 1300;
    await simConnect(SIM_PACKS[0]);
    expect([p.storage.get(B.BlueCache), p.ui.toasts]).toEqual(['', []]);
  });

  it('a write acknowledgement replaces the slot and reads "OK"', async () => {
    simSetup(SIM_PACKS[0]);
    await simConnect(SIM_PACKS[0]);
    // Read back after a full second, by which time the slot holds the acknowledgement. The pack's
    // own state is checked as well, so an "OK" without the switch having happened would not pass.
    void B.PrintStr(B.FRAME_BALANCE_ON, B.SLOT_OPEN_QZJH);
    await vi.advanceTimersByTimeAsync(1000);
    expect(B.returnResult(B.slotText(B.SLOT_OPEN_QZJH))).toBe('OK');
    expect(sim.pack(SIM_PACKS[0].deviceId).balancing).toBe(true);
  });
});

describe('without an MTU exchange (the browser, the simulated central by default)', () => {
  // Runs after the outer beforeEach and changes that central. Tests that call setup() again get a
  // new one and have to repeat these settings.
  beforeEach(() => {
    ble.negotiatesMtu = false;
    ble.mtuFails = true;
    boundTo([{ bmac: A.deviceId }]);
  });

  it('asks for the MTU at once (its log lines kept) and chooses as soon as every listing has answered', async () => {
    setup([
      { uuid: 's1', isPrimary: true, chars: [{ uuid: 'c1', properties: RWN }], delay: 40 },
      { uuid: 's2', isPrimary: true, chars: [{ uuid: 'c2', properties: RWN }], delay: 90 },
    ]);
    ble.negotiatesMtu = false;
    ble.mtuFails = true;
    p.storage.set(B.UserInfo, { id: 'u1', userType: '1' });
    boundTo([{ bmac: A.deviceId }]);
    await B.connetBlue(A);
    await flush();
    expect(ble.calls).toEqual(['connect AA:01', 'mtu AA:01 512', 'services AA:01']);
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l.startsWith('MTU设置'))).toEqual([
      'MTU设置失败==>{"errCode":10007,"errMsg":"not supported"}', 'MTU设置完成==>{"errCode":10007,"errMsg":"not supported"}',
    ]);
    // The slower of the two listings answers after 90 ms. At 89 ms the first has long answered,
    // but nothing may be chosen yet, since the later service has priority.
    await vi.advanceTimersByTimeAsync(89);
    expect(p.storage.get(B.BlueCache)).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    // same choice as the full window would make: the last candidate of the last service
    expect((p.storage.get(B.BlueCache) as B.ChannelRecord).jscharacteristics).toBe('c2');
    // Goes past the end of the normal 1200 ms window. If it were still running, it would choose a
    // second time, show a second toast and send a second check.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.ui.toasts.filter((t) => t.title === '连接成功')).toHaveLength(1);
    expect(http.requests.filter((r) => r.url.includes('findBatteryList'))).toHaveLength(1);
  });

  // The last column is the moment of the choice in ms after the connection, checked one
  // millisecond before and at it: 30 for a failure that completes the set, 1200 where a listing is
  // still missing.
  it.each<[string, FakeService[], string | null, number]>([
    ['a failed listing counts as answered', [
      { uuid: 's1', isPrimary: true, chars: [{ uuid: 'c1', properties: RWN }], delay: 10 },
      { uuid: 's2', isPrimary: true, chars: [], fail: true, delay: 30 },
    ], 'c1', 30],
    ['a listing slower than 1200 ms is still cut off at 1200 ms', [
      { uuid: 's1', isPrimary: true, chars: [{ uuid: 'c1', properties: RWN }], delay: 10 },
      { uuid: 's2', isPrimary: true, chars: [{ uuid: 'c2', properties: RWN }], delay: 1300 },
    ], 'c1', 1200],
  ])('%s', async (_n, services, want, at) => {
    setup(services);
    ble.negotiatesMtu = false;
    p.storage.set(B.UserInfo, { id: 'u1', userType: '1' });
    await B.connetBlue(A);
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(p.storage.get(B.BlueCache)).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect((p.storage.get(B.BlueCache) as B.ChannelRecord).jscharacteristics).toBe(want);
    // By now 1200 + 500 = 1700 ms have passed and the slow listing has answered at 1300; its c2
    // must not replace the channel already chosen.
    await vi.advanceTimersByTimeAsync(500);
    expect((p.storage.get(B.BlueCache) as B.ChannelRecord).jscharacteristics).toBe(want);
  });
});

describe('onChannelReady', () => {
  let ready: string[];
  let answer: (() => void)[];
  beforeEach(() => {
    ready = [];
    // Registered before connecting, so the list shows how often the event came and for which pack.
    // Server answers are held, which separates the two conditions: handler installed and verdict
    // known.
    B.onChannelReady((id) => ready.push(id));
    answer = [];
    http.handler = () => new Promise((resolve) =>
      answer.push(() => resolve(jsonResponse({ respCode: 'yes', data: [{ bmac: 'AA:01' }] }))));
  });

  it('fires once, when the handler is installed and this device\'s verdict has come', async () => {
    await connectFully(A);
    expect(ble.calls.at(-1)).toBe('notify ffe1');
    expect(ready).toEqual([]);
    answer.shift()!();
    await flush();
    expect([ready, gate()]).toEqual([['AA:01'], 'OK']);
    // A repeated check of the same connection must not report ready again, or what hangs on the
    // event would start twice.
    const again = B.PostConnection('AA:01', 'VM-A');
    answer.shift()!();
    await again;
    expect(ready).toEqual(['AA:01']);
  });

  // Ready says that the verdict is settled, not that it is favourable. A listener therefore has to
  // look at the gate itself.
  it('fires for a verdict "NO" too, and for a failed check once the gate has settled', async () => {
    http.handler = () => { throw platformError(-1, 'offline'); };
    await connectFully(A);
    expect([ready, gate()]).toEqual([['AA:01'], 'NO']);
  });

  it('a verdict that came before the handler waits for it; a reconnection to the same pack needs no new answer', async () => {
    let notify: () => void = () => {};
    // The installation of the handler now waits until the test calls `notify`, which turns the
    // order round: verdict first, handler afterwards. Each call puts a new resolver in place, so
    // the reconnection needs its own `notify()`.
    ble.setNotify = (_d, _s, c) => new Promise<void>((resolve) => { ble.calls.push('notify ' + c); notify = resolve; });
    await connectFully(A);
    answer.shift()!();
    await flush();
    expect(ready).toEqual([]);
    notify();
    await flush();
    expect(ready).toEqual(['AA:01']);
    // the same pack again: its verdict is held, the handler alone makes it ready
    await connectFully(A);
    notify();
    await flush();
    expect(ready).toEqual(['AA:01', 'AA:01']);
  });

  it('the pack user is ready with the handler; an unsubscribed listener hears nothing', async () => {
    p.storage.set(B.UserInfo, { id: 'u2', userType: '2' });
    const other: string[] = [];
    const off = B.onChannelReady((id) => other.push(id));
    off();
    await connectFully(A);
    expect([ready, other]).toEqual([['AA:01'], []]);
  });

  it('a throwing listener does not stop the others', async () => {
    // a fresh app on the same central and server: a link without the listener above
    B.activeLink().dispose();
    ({ p } = startApp({ ble, http }));
    // The throwing listener is registered first; if its error went through, the second would not
    // be reached and `ready` would stay empty.
    B.onChannelReady(() => { throw new Error('x'); });
    B.onChannelReady((id) => ready.push(id));
    p.storage.set(B.UserInfo, { id: 'u2', userType: '2' });
    await connectFully(A);
    expect(ready).toEqual(['AA:01']);
  });
});

describe('a set-up supersedes the one before only once it has its service list', () => {
  it('a newer set-up whose service list fails (the device vanished) leaves the live set-up and channel alone', async () => {
    // The listing takes 600 ms, so the first set-up is still waiting for it when the second one
    // begins and fails.
    setup([{ uuid: 's1', isPrimary: true, chars: [{ uuid: 'c1', properties: RWN }], delay: 600 }]);
    p.storage.set(B.UserInfo, { id: 'u1', userType: '1' });
    boundTo([{ bmac: 'AA:01' }]);
    const live = { deviceId: 'AA:01', jsserviceId: 'old', jscharacteristics: 'old', properties: RWN };
    p.storage.set(B.BlueCache, live);
    const setupA = B.getBLEDeviceServices('AA:01');
    await flush();
    const realServices = ble.getServices.bind(ble);
    // Applies to the second set-up alone, since the first one already has its service list; the
    // original is put back right after.
    ble.getServices = async () => { throw platformError(10006, 'no connection'); };
    await B.getBLEDeviceServices('CC:03');
    expect(p.storage.get(B.BlueCache)).toEqual(live);
    ble.getServices = realServices;
    await setupA;
    await vi.advanceTimersByTimeAsync(B.CHARACTERISTIC_WINDOW);
    await flush();
    expect(p.storage.get(B.BlueCache)).toEqual({ deviceId: 'AA:01', jsserviceId: 's1', jscharacteristics: 'c1', properties: RWN });
    expect(p.ui.toasts.filter((t) => t.title === '连接成功')).toHaveLength(1);
  });

  // At 300 ms the second set-up takes over, while the first one's list arrives at 600 ms. It must
  // appear neither in the characteristic list nor as the channel, and a single success toast shows
  // that the first set-up did not finish on its own.
  it('a newer set-up with its list drops the older one\'s late lists', async () => {
    setup([{ uuid: 's1', isPrimary: true, chars: [{ uuid: 'c1', properties: RWN }], delay: 600 }]);
    p.storage.set(B.UserInfo, { id: 'u1', userType: '1' });
    void B.getBLEDeviceServices('AA:01');
    await vi.advanceTimersByTimeAsync(300);
    ble.services = [{ uuid: 's2', isPrimary: true, chars: [{ uuid: 'c2', properties: RWN }] }];
    void B.getBLEDeviceServices('BB:02');
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.storage.get(B.BlueCache)).toMatchObject({ deviceId: 'BB:02', jscharacteristics: 'c2' });
    expect(B.have(B.All_Uuid_List)).toEqual([{ uuid: 'c2', properties: RWN, serviceId: 's2', deviceId: 'BB:02' }]);
    expect(p.ui.toasts.filter((t) => t.title === '连接成功')).toHaveLength(1);
  });
});

describe('the offline list of bound packs', () => {
  const offline = () => { http.handler = () => { throw platformError(-1, 'request:fail offline'); }; };

  it('keeps the last list the server gave, for its user', async () => {
    boundTo([{ bmac: 'AA:01', localName: 'VM-A', name: 'x' }, { bmac: 'BB:02', localName: 'VM-B' }]);
    await B.PostConnection('AA:01', 'VM-A');
    // Kept together with the user id, which lets a later offline check reject a list of another
    // account. Just the id and the local name of each record are stored; `name` is dropped.
    expect(p.storage.get(B.BoundList)).toEqual({
      userId: 'u1', list: [{ bmac: 'AA:01', localName: 'VM-A' }, { bmac: 'BB:02', localName: 'VM-B' }],
    });
  });

  // The online check for AA:01 stores the list, and the offline check then judges a different pack
  // by it. DD:04 is not among the ids and passes by its local name.
  it.each<[string, string, string, string]>([
    ['the owner\'s other bound pack works offline', 'BB:02', 'VM-B', 'OK'],
    ['bound by name', 'DD:04', 'VM-B', 'OK'],
    ['an unbound pack stays closed', 'CC:03', 'VM-C', 'NO'],
  ])('%s', async (_n, id, name, want) => {
    boundTo([{ bmac: 'AA:01', localName: 'VM-A' }, { bmac: 'BB:02', localName: 'VM-B' }]);
    await B.PostConnection('AA:01', 'VM-A');
    offline();
    await B.PostConnection(id, name);
    expect([gate(), B.have(B.Ok_Connection_device)]).toEqual([want, id]);
  });

  // The stored list stands in when the server cannot be reached, not when it answers with a
  // refusal: in the second row BB:02 is on the stored list and still stays closed.
  it.each<[string, () => void, string]>([
    ['another user\'s list does not count', () => { p.storage.set(B.UserInfo, { id: 'u9', userType: '1' }); offline(); }, 'NO'],
    ['a server that answers without a list keeps the verdict closed', () => boundTo([], 'no'), 'NO'],
  ])('%s', async (_n, arrange, want) => {
    boundTo([{ bmac: 'AA:01' }, { bmac: 'BB:02' }]);
    await B.PostConnection('AA:01', 'VM-A');
    arrange();
    await B.PostConnection('BB:02', 'VM-B');
    expect(gate()).toBe(want);
  });

  // A new answer replaces the stored list as a whole. If lists were merged, BB:02 would remain in
  // it and pass offline after the server had removed it.
  it('a list the server no longer gives a pack in closes it offline after the next answer', async () => {
    boundTo([{ bmac: 'AA:01' }, { bmac: 'BB:02' }]);
    await B.PostConnection('AA:01', 'VM-A');
    boundTo([{ bmac: 'AA:01' }]);
    await B.PostConnection('AA:01', 'VM-A');
    offline();
    await B.PostConnection('BB:02', 'VM-B');
    expect(gate()).toBe('NO');
  });
});

describe('bulk reply slots', () => {
  beforeEach(() => B.onBLEChange());

  it('unasked notifications hold a bulk slot at 264 digits, which never decodes', () => {
    B.activeLink().activateSlot(B.SLOT_ALL_KEY_ONE);
    // 20 bytes, or 40 digits, at a time: the seventh piece would bring 280 digits, and the slot is
    // cut to 264, the 132 repetitions expected below. The thousands that follow must not make it
    // grow or start over.
    const piece = 'ab'.repeat(20);
    for (let i = 0; i < 5000; i++) ble.emit(piece);
    expect(B.slotText(B.SLOT_ALL_KEY_ONE)).toBe('ab'.repeat(132));
  });

  // Byte counts of successive notifications and the digits expected. The last row starts at 131 ×
  // 2 = 262, still within the longest reply; one more byte gives 264, a length no whole reply has,
  // so an excess stays recognisable.
  it.each<[string, number[], number]>([
    // 200 + 40 = 240, + 40 would be 280 → 264
    ['past 262 from below', [100, 20, 20], 264],
    // 222 + 2 = 224 is a whole parameter reply: kept
    ['exactly 224 by appending', [111, 1], 224],
    ['exactly 262 by appending', [111, 20], 262],
    ['one byte past 262', [131, 1], 264],
  ])('%s', (_n, byteCounts, want) => {
    B.activeLink().activateSlot(B.SLOT_ALL_KEY_TWO);
    for (const n of byteCounts) ble.emit('11'.repeat(n));
    expect((B.slotText(B.SLOT_ALL_KEY_TWO) as string).length).toBe(want);
  });
});
