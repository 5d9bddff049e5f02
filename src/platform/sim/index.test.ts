import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_CHAR, FIRMWARE_CHAR, PACK_SERVICE, SIM_PACKS, fromHex, hex } from '../../../pack-sim';
import type { BleConnectionState, BleDevice, PlatformError } from '../types';
import { ERR_ADAPTER_OFF, ERR_NO_CONNECTION, ERR_TIMEOUT } from '../types';
import { createSimCentral, type SimCentral } from './index';

const ID = SIM_PACKS[0].deviceId;
const READ_PARAMS = fromHex('6831CE680202989B0616');
const POWER_OFF = fromHex('6831CE680103FF34444A16');

let central: SimCentral;
let states: BleConnectionState[];
let notes: string[];

beforeEach(() => {
  vi.useFakeTimers();
  central = createSimCentral();
  states = [];
  notes = [];
  central.onConnectionStateChange((s) => states.push(s));
  central.onNotification((n) => notes.push(hex(n.value)));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Settles a promise while virtual time runs. */
async function run<T>(p: Promise<T>, ms = 100): Promise<T> {
  const settled = p.then((v) => ({ v }), (e: PlatformError) => ({ e }));
  await vi.advanceTimersByTimeAsync(ms);
  const r = await settled;
  if ('e' in r) throw r.e;
  return r.v;
}

async function connected(): Promise<void> {
  await run(central.openAdapter());
  await run(central.createConnection(ID));
  await run(central.setNotify(ID, PACK_SERVICE, CHANNEL_CHAR, true));
}

describe('discovery', () => {
  it('reports each pack over the first second; getDevices lists those found', async () => {
    const found: BleDevice[][] = [];
    central.onDeviceFound((d) => found.push(d));
    await run(central.startDiscovery(), 0);
    await vi.advanceTimersByTimeAsync(300);
    expect(found.flat().map((d) => d.deviceId)).toEqual([ID]);
    expect((await central.getDevices()).map((d) => d.localName)).toEqual([SIM_PACKS[0].localName]);
    await vi.advanceTimersByTimeAsync(700);
    expect(found.flat().map((d) => d.deviceId)).toEqual(SIM_PACKS.map((p) => p.deviceId));
    expect(found[1][0]).toMatchObject({ name: SIM_PACKS[1].localName, localName: SIM_PACKS[1].localName });
  });

  it('stopDiscovery ends the events; a device that went away is not found', async () => {
    const found: BleDevice[] = [];
    central.onDeviceFound((d) => found.push(...d));
    central.goAway(SIM_PACKS[1].deviceId);
    await run(central.startDiscovery(), 0);
    await vi.advanceTimersByTimeAsync(600);
    await central.stopDiscovery();
    await vi.advanceTimersByTimeAsync(2000);
    expect(found.map((d) => d.deviceId)).toEqual([ID]);
  });

  it('fails with 10001 while the adapter is off', async () => {
    central.setAdapterOff(true);
    await expect(central.openAdapter()).rejects.toMatchObject({ errCode: ERR_ADAPTER_OFF });
    await expect(central.startDiscovery()).rejects.toMatchObject({ errCode: ERR_ADAPTER_OFF });
    await expect(central.createConnection(ID)).rejects.toMatchObject({ errCode: ERR_ADAPTER_OFF });
  });
});

describe('connection', () => {
  it('connects with a state event; closing gives the disconnect event', async () => {
    await connected();
    expect(states).toEqual([{ deviceId: ID, connected: true }]);
    await central.closeConnection(ID);
    expect(states.at(-1)).toEqual({ deviceId: ID, connected: false });
    await expect(run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, READ_PARAMS))).rejects.toMatchObject({ errCode: ERR_NO_CONNECTION });
  });

  it('a device that goes away drops the link and cannot be reached until it comes back', async () => {
    await connected();
    central.goAway(ID);
    expect(states.at(-1)).toEqual({ deviceId: ID, connected: false });
    await expect(run(central.createConnection(ID), 4000)).rejects.toMatchObject({ errCode: ERR_TIMEOUT });
    central.comeBack(ID);
    await run(central.createConnection(ID));
    expect(central.isConnected(ID)).toBe(true);
  });

  it('lists primary and secondary services and their characteristics after a few ms', async () => {
    await connected();
    const services = await run(central.getServices(ID));
    expect(services.map((s) => s.isPrimary)).toEqual([true, true, false]);
    const chars = await run(central.getCharacteristics(ID, PACK_SERVICE));
    expect(chars).toEqual([
      { uuid: CHANNEL_CHAR, properties: { read: true, write: true, notify: true, indicate: false, writeNoResponse: true } },
      { uuid: FIRMWARE_CHAR, properties: { read: true, write: true, notify: false, indicate: false, writeNoResponse: true } },
    ]);
  });

  it('listDelayMs makes the characteristic list late', async () => {
    await connected();
    central.pack(ID).faults.listDelayMs = 1500;
    let done = false;
    void central.getCharacteristics(ID, PACK_SERVICE).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1200);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(done).toBe(true);
  });
});

describe('replies', () => {
  it('arrive a few ms after the write, fragment by fragment, and only with notifications on', async () => {
    await connected();
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, READ_PARAMS), 3);
    expect(notes).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(notes.length).toBe(6);
    expect(notes.join('').length).toBe(224);
    await run(central.setNotify(ID, PACK_SERVICE, CHANNEL_CHAR, false));
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF), 200);
    expect(notes.length).toBe(6);
  });

  it('by default has no MTU exchange, as in the browser: the request fails and replies come in 20-byte pieces', async () => {
    await connected();
    expect(central.negotiatesMtu).toBe(false);
    await expect(run(central.requestMtu(ID, 512))).rejects.toEqual({ errCode: 10007, errMsg: 'setBLEMTU:fail not supported' });
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, READ_PARAMS), 200);
    expect(notes.map((n) => n.length / 2)).toEqual([20, 20, 20, 20, 20, 12]);
  });

  it('one notification once an MTU of 512 is granted; a refused MTU rejects and the link goes on', async () => {
    central = createSimCentral({ negotiatesMtu: true });
    central.onNotification((n) => notes.push(hex(n.value)));
    await connected();
    expect(await run(central.requestMtu(ID, 512))).toEqual({ mtu: 512 });
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, READ_PARAMS), 200);
    expect(notes.map((n) => n.length)).toEqual([224]);
    central.pack(ID).faults.refuseMtu = true;
    await expect(run(central.requestMtu(ID, 512))).rejects.toHaveProperty('errCode');
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF), 200);
    expect(notes.at(-1)).toBe('6831ce6881024f4bec16');
  });

  it('a refused write rejects; disconnectNext drops the link with an event', async () => {
    await connected();
    const pack = central.pack(ID);
    pack.faults.refuseWriteRate = 1;
    await expect(run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF))).rejects.toHaveProperty('errCode');
    expect(pack.on).toBe(true);
    pack.faults.refuseWriteRate = 0;
    pack.faults.disconnectNext = true;
    await expect(run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF))).rejects.toMatchObject({ errCode: ERR_NO_CONNECTION });
    expect(states.at(-1)).toEqual({ deviceId: ID, connected: false });
  });

  it('fragments still on their way are lost when the link drops', async () => {
    await connected();
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, READ_PARAMS), 3);
    await vi.advanceTimersByTimeAsync(30);
    const before = notes.length;
    await central.closeConnection(ID);
    await vi.advanceTimersByTimeAsync(500);
    expect(notes.length).toBe(before);
    expect(before).toBeLessThan(6);
  });

  it('live values move with the clock between reads', async () => {
    await connected();
    const pack = central.pack(ID);
    pack.auto = false;
    pack.setCharging(false);
    pack.setLoad(20);
    const soc = pack.soc;
    await vi.advanceTimersByTimeAsync(600_000);
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, READ_PARAMS), 200);
    expect(pack.soc).toBeLessThan(soc - 7);
  });
});
