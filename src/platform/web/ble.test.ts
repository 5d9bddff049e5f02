/*
 * Drives the Web Bluetooth central against a hand-built fake of the browser API and checks what it
 * reports, rejects and queues. Before each test a fresh platform, fake and central are built, and
 * connection events are collected in `states`. Calls made on the central end in the fake's GATT
 * methods, which log a name in `calls` and settle at once or wait in `held` until the test
 * releases or fails them. Tests that write, read or subscribe first go through `ready()`, because
 * the central finds characteristics in a cache filled by those steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../index';
import { createTestPlatform } from '../test';
import { ERR_NO_CONNECTION, ERR_NOT_SUPPORTED, ERR_TIMEOUT, type BleConnectionState, type BleDevice, type BleNotification } from '../types';
import { GATT_OPERATION_TIMEOUT, WebBluetoothCentral, type WebBluetoothLike } from './ble';

// A small stand-in for navigator.bluetooth: one device, one service, two characteristics. Every GATT call is
// recorded and can be held open, so the test sees whether a second one starts while the first is running.

const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const CHANNEL = '0000ffe1-0000-1000-8000-00805f9b34fb';
const DATA = '0000ffe2-0000-1000-8000-00805f9b34fb';

/**
 * One GATT call kept open by the fake. The test ends it with `release` or `fail`, and both lower
 * the running count first.
 */
interface Held { name: string; release: () => void; fail: (e: unknown) => void }

/**
 * Minimal event target. Handlers run synchronously inside `dispatch`, so a test can check the
 * result on the next line without awaiting.
 */
class FakeTarget {
  private handlers = new Map<string, ((e: Event) => void)[]>();
  addEventListener(type: string, h: (e: Event) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), h]);
  }
  removeEventListener(): void {}
  dispatch(type: string): void {
    for (const h of this.handlers.get(type) ?? []) h(new Event(type));
  }
}

/**
 * Builds the fake with its own counters and log, so nothing carries over between tests.
 */
function fakeBluetooth() {
  const calls: string[] = [];
  const held: Held[] = [];
  let holding = false;
  let running = 0;
  let overlap = false;
  // Wraps each asynchronous GATT method of the fake. The name is logged when the call starts, and
  // `overlap` stays true once a second call has started while another was still open.
  const op = <T>(name: string, value: () => T): Promise<T> => {
    calls.push(name);
    running++;
    if (running > 1) overlap = true;
    return new Promise<T>((resolve, reject) => {
      // `value()` runs at completion and not at the start, so `connect` sets `connected` only when
      // the call is released.
      const done = () => { running--; resolve(value()); };
      const fail = (e: unknown) => { running--; reject(e); };
      if (holding) held.push({ name, release: done, fail });
      else queueMicrotask(done);
    });
  };
  const makeChar = (uuid: string, props: Partial<BluetoothCharacteristicProperties>) => {
    const c = Object.assign(new FakeTarget(), {
      uuid,
      properties: { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...props },
      value: undefined as DataView | undefined,
      // `slice(4, 8)` takes the short id out of the long UUID: '0000ffe1-…' is logged as 'start
      // ffe1'.
      startNotifications: () => op(`start ${uuid.slice(4, 8)}`, () => c),
      stopNotifications: () => op(`stop ${uuid.slice(4, 8)}`, () => c),
      // The bytes go into the logged name, so tests can tell writes and their kind apart: [1]
      // gives 'write 1' here and 'writeNR 1' for the variant without response.
      writeValueWithResponse: (d: BufferSource) => op(`write ${Array.from(new Uint8Array(d as ArrayBuffer)).join(',')}`, () => undefined),
      writeValueWithoutResponse: (d: BufferSource) => op(`writeNR ${Array.from(new Uint8Array(d as ArrayBuffer)).join(',')}`, () => undefined),
      writeValue: (d: BufferSource) => op(`writeValue ${Array.from(new Uint8Array(d as ArrayBuffer)).join(',')}`, () => undefined),
      readValue: () => op('read', () => new DataView(Uint8Array.of(9, 8, 7).buffer)),
      notify(bytes: number[]) {
        // The view starts one byte into a larger buffer. Code that read the whole buffer would
        // deliver the leading 0xee as well.
        const buf = new Uint8Array([0xee, ...bytes]).buffer;
        c.value = new DataView(buf, 1);
        c.dispatch('characteristicvaluechanged');
      },
    });
    return c;
  };
  const channel = makeChar(CHANNEL, { read: true, write: true, notify: true });
  // This characteristic offers only the write without response, which the default choice of write
  // kind depends on.
  const data = makeChar(DATA, { read: true, writeWithoutResponse: true });
  const service = { uuid: SERVICE, getCharacteristics: () => op('chars', () => [channel, data]) };
  const gatt = {
    connected: false,
    connect: () => op('connect', () => { gatt.connected = true; return gatt; }),
    // Fires the event before returning, so the central has already handled the loss when
    // `disconnect()` comes back.
    disconnect: () => { gatt.connected = false; device.dispatch('gattserverdisconnected'); },
    getPrimaryServices: () => op('services', () => [service]),
  };
  const device = Object.assign(new FakeTarget(), { id: 'dev-1', name: 'VM-16S-L002', gatt });
  // A device the browser already permits: it comes from `getDevices` and never from the chooser,
  // which hands out `dev-1`.
  const other = Object.assign(new FakeTarget(), { id: 'dev-0', name: 'old pack', gatt: { ...gatt } });
  const requestDevice = vi.fn(async (_o: RequestDeviceOptions) => device as unknown as BluetoothDevice);
  const bt: WebBluetoothLike = {
    requestDevice,
    getDevices: async () => [other as unknown as BluetoothDevice],
    getAvailability: async () => true,
  };
  return {
    bt, calls, held, channel, device, gatt, requestDevice,
    hold(on: boolean) { holding = on; },
    // A getter, so the test reads the current value and not the one from when the fake was built.
    get overlap() { return overlap; },
  };
}

let fake: ReturnType<typeof fakeBluetooth>;
let central: WebBluetoothCentral;
let states: BleConnectionState[];

beforeEach(() => {
  installPlatform(createTestPlatform({ config: { bleServices: ['0000abcd-0000-1000-8000-00805f9b34fb'] } }));
  fake = fakeBluetooth();
  // No service list is passed, so the central takes the UUIDs from the platform settings installed
  // above.
  central = new WebBluetoothCentral(undefined, fake.bt);
  states = [];
  central.onConnectionStateChange((s) => states.push(s));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order matters: the chooser makes the device known, connecting allows GATT calls, and the
 * service and characteristic lists fill the caches that `write`, `read` and `setNotify` look in.
 */
async function ready(): Promise<void> {
  await central.startDiscovery();
  await central.createConnection('dev-1');
  await central.getServices('dev-1');
  await central.getCharacteristics('dev-1', SERVICE);
}

describe('discovery', () => {
  it('opens the chooser with every device and the set services; reports the pick and the permitted devices', async () => {
    const found: BleDevice[] = [];
    central.onDeviceFound((d) => found.push(...d));
    await central.startDiscovery({ services: [SERVICE] });
    // The caller's services come first, then those of the settings.
    expect(fake.requestDevice).toHaveBeenCalledWith({
      acceptAllDevices: true,
      optionalServices: [SERVICE, '0000abcd-0000-1000-8000-00805f9b34fb'],
    });
    expect(found).toContainEqual({ deviceId: 'dev-1', name: 'VM-16S-L002', localName: 'VM-16S-L002' });
    // `dev-0` comes from the browser's permitted list, `dev-1` from the pick just made. Sorting
    // keeps the check free of their order.
    expect((await central.getDevices()).map((d) => d.deviceId).sort()).toEqual(['dev-0', 'dev-1']);
  });

  it('a closed chooser is no failure', async () => {
    fake.requestDevice.mockRejectedValueOnce(Object.assign(new Error('User cancelled'), { name: 'NotFoundError' }));
    await expect(central.startDiscovery()).resolves.toBeUndefined();
  });

  it('falls back to the serial-module services when no setting is given', async () => {
    installPlatform(createTestPlatform({ config: { bleServices: [] } }));
    await central.startDiscovery();
    expect(fake.requestDevice.mock.calls[0][0].optionalServices).toContain('0000ffe0-0000-1000-8000-00805f9b34fb');
  });
});

describe('GATT', () => {
  it('connects, lists primary services and maps the property flags', async () => {
    await central.startDiscovery();
    await central.createConnection('dev-1');
    expect(states).toEqual([{ deviceId: 'dev-1', connected: true }]);
    expect(await central.getServices('dev-1')).toEqual([{ uuid: SERVICE, isPrimary: true }]);
    expect(await central.getCharacteristics('dev-1', SERVICE)).toEqual([
      { uuid: CHANNEL, properties: { read: true, write: true, notify: true, indicate: false, writeNoResponse: false } },
      { uuid: DATA, properties: { read: true, write: true, notify: false, indicate: false, writeNoResponse: true } },
    ]);
  });

  it('connects to a device the browser already permits without the chooser', async () => {
    await central.createConnection('dev-0');
    expect(states).toEqual([{ deviceId: 'dev-0', connected: true }]);
  });

  it('runs one GATT operation at a time, in order, also when one fails', async () => {
    await ready();
    // Holding starts after `ready()`, since the setup calls would otherwise never settle.
    fake.hold(true);
    const a = central.write('dev-1', SERVICE, CHANNEL, Uint8Array.of(1));
    const b = central.write('dev-1', SERVICE, CHANNEL, Uint8Array.of(2));
    const c = central.read('dev-1', SERVICE, CHANNEL);
    await vi.waitFor(() => expect(fake.held.length).toBe(1));
    // Gives a wrongly started second operation twenty microtask turns to show up before the check
    // that only 'write 1' is open.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(fake.held.map((h) => h.name)).toEqual(['write 1']);
    // Failing the first write must reject `a` alone; `b` and `c` still run in their order.
    fake.held[0].fail(Object.assign(new Error('GATT operation failed'), { name: 'NetworkError' }));
    await expect(a).rejects.toMatchObject({ errCode: ERR_NO_CONNECTION });
    await vi.waitFor(() => expect(fake.held.length).toBe(2));
    fake.held[1].release();
    await b;
    await vi.waitFor(() => expect(fake.held.length).toBe(3));
    fake.held[2].release();
    expect([...(await c)]).toEqual([9, 8, 7]);
    expect(fake.overlap).toBe(false);
  });

  it('an operation the browser never finishes is given up and the queue goes on', async () => {
    await ready();
    // Fake timers go in before the writes, so that the time-out of the queue is set on the fake
    // clock.
    vi.useFakeTimers();
    fake.hold(true);
    const stuck = central.write('dev-1', SERVICE, CHANNEL, Uint8Array.of(1));
    const next = central.write('dev-1', SERVICE, CHANNEL, Uint8Array.of(2));
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens.
    const stuckResult = expect(stuck).rejects.toMatchObject({ errCode: ERR_TIMEOUT });
    await vi.advanceTimersByTimeAsync(GATT_OPERATION_TIMEOUT);
    await stuckResult;
    // The first call is still open in the fake, yet the second has started: the time-out alone
    // moved the queue on.
    expect(fake.held.map((h) => h.name)).toEqual(['write 1', 'write 2']);
    fake.held[1].release();
    await expect(next).resolves.toBeUndefined();
  });

  it('chooses the write kind from the request and the flags', async () => {
    await ready();
    await central.write('dev-1', SERVICE, CHANNEL, Uint8Array.of(1));
    await central.write('dev-1', SERVICE, CHANNEL, Uint8Array.of(2), 'writeNoResponse');
    await central.write('dev-1', SERVICE, DATA, Uint8Array.of(3));
    // CHANNEL takes a write with response unless asked otherwise; DATA has no such write, so the
    // default falls to the other kind.
    expect(fake.calls.filter((c) => c.startsWith('write'))).toEqual(['write 1', 'writeNR 2', 'writeNR 3']);
  });

  it('an MTU request rejects, and the link goes on', async () => {
    await ready();
    await expect(central.requestMtu('dev-1', 512)).rejects.toMatchObject({ errCode: ERR_NOT_SUPPORTED });
    await expect(central.write('dev-1', SERVICE, CHANNEL, Uint8Array.of(1))).resolves.toBeUndefined();
  });

  it('delivers notifications (the view\'s own bytes) once notifications are on', async () => {
    await ready();
    const got: BleNotification[] = [];
    central.onNotification((n) => got.push(n));
    await central.setNotify('dev-1', SERVICE, CHANNEL, true);
    // Turning notifications on twice must not add a second listener, or the value would arrive
    // twice.
    await central.setNotify('dev-1', SERVICE, CHANNEL, true);
    fake.channel.notify([0x68, 0x31]);
    expect(got).toEqual([{ deviceId: 'dev-1', serviceId: SERVICE, characteristicId: CHANNEL, value: Uint8Array.of(0x68, 0x31) }]);
  });

  it('gattserverdisconnected gives the disconnect event; operations then fail until reconnected', async () => {
    await ready();
    fake.gatt.disconnect();
    expect(states.at(-1)).toEqual({ deviceId: 'dev-1', connected: false });
    await expect(central.write('dev-1', SERVICE, CHANNEL, Uint8Array.of(1))).rejects.toMatchObject({ errCode: ERR_NO_CONNECTION });
    await central.createConnection('dev-1');
    expect(states.at(-1)).toEqual({ deviceId: 'dev-1', connected: true });
  });

  it('closeConnection reports one disconnect', async () => {
    await ready();
    await central.closeConnection('dev-1');
    // The disconnect event and the central's own cleanup both report the loss; just one of them
    // may reach the listeners.
    expect(states.filter((s) => !s.connected)).toHaveLength(1);
  });
});
