/*
 * Drives the simulated central through its public calls in virtual time and checks results,
 * errors, events and what reaches the packs. A fresh central with one permitted pack is made
 * before each test, and its state events and notifications collect in shared arrays. `run` starts
 * from a pending promise and moves the clock until it settles; `connected` builds on it to bring a
 * link up to the point where replies arrive. Tests that need other options replace the shared
 * central and must register their own listeners on the new one. The limits are a table whose rows
 * run refused, switched off and, where a row provides for it, allowed by the user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_CHAR, FIRMWARE_CHAR, PACK_SERVICE, SIM_PACKS, fromHex, hex } from '../../../pack-sim';
import type { BleConnectionState, BleDevice, PlatformError } from '../types';
import { ERR_ADAPTER_OFF, ERR_NO_CHARACTERISTIC, ERR_NO_CONNECTION, ERR_NO_DEVICE, ERR_SYSTEM, ERR_TIMEOUT } from '../types';
import { createSimCentral, type SimCentral, type SimCentralOptions, type SimStrictness } from './index';

const ID = SIM_PACKS[0].deviceId;
const READ_PARAMS = fromHex('6831CE680202989B0616');
const POWER_OFF = fromHex('6831CE680103FF34444A16');
/** The user picked the first pack in the chooser on an earlier visit. */
const PICKED: SimCentralOptions = { permitted: [ID] };

let central: SimCentral;
let states: BleConnectionState[];
let notes: string[];

beforeEach(() => {
  // Fakes `Date` as well as `setTimeout`: the central schedules with the one and works out elapsed
  // pack time from the other, so both have to move together.
  vi.useFakeTimers();
  central = createSimCentral(PICKED);
  states = [];
  notes = [];
  // These listeners belong to this central only. A test that assigns a new one gets no entries in
  // `states` or `notes` unless it subscribes again.
  central.onConnectionStateChange((s) => states.push(s));
  central.onNotification((n) => notes.push(hex(n.value)));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Settles a promise while virtual time runs. */
async function run<T>(p: Promise<T>, ms = 100): Promise<T> {
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled. The outcome is kept as a value and turned back into a return or a throw
  // afterwards.
  const settled = p.then((v) => ({ v }), (e: PlatformError) => ({ e }));
  // `ms` has to cover the operation's own delay: a connection takes 60 ms by default, so 100 is
  // enough. If it is too short, the await below hangs, because virtual time no longer moves.
  await vi.advanceTimersByTimeAsync(ms);
  const r = await settled;
  if ('e' in r) throw r.e;
  return r.v;
}

/**
 * The order matters: listing the characteristics needs a link, and `setNotify` is refused for a
 * characteristic not yet listed on that link.
 */
async function connected(): Promise<void> {
  await run(central.openAdapter());
  await run(central.createConnection(ID));
  await run(central.getCharacteristics(ID, PACK_SERVICE));
  await run(central.setNotify(ID, PACK_SERVICE, CHANNEL_CHAR, true));
}

describe('discovery', () => {
  it('reports each pack over the first second; getDevices lists those found', async () => {
    const found: BleDevice[][] = [];
    central.onDeviceFound((d) => found.push(d));
    await run(central.startDiscovery(), 0);
    // Packs are reported 250 ms apart, so at 300 ms only the first has been found; the other two
    // follow at 500 and 750 ms, inside the 700 ms added below.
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
    // At 600 ms the timers of the first two packs have fired, and the second was skipped as out of
    // range. The third is due at 750 ms, so only the stop keeps it out of the list.
    await vi.advanceTimersByTimeAsync(600);
    await central.stopDiscovery();
    await vi.advanceTimersByTimeAsync(2000);
    expect(found.map((d) => d.deviceId)).toEqual([ID]);
  });

  it('fails with 10001 while the adapter is off', async () => {
    central.setAdapterOff(true);
    // These three fail without waiting on a timer, so they are awaited directly instead of through
    // `run`.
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
    // Connecting to a device out of range fails only after 3000 ms, so the default 100 ms of `run`
    // would never see the rejection.
    await expect(run(central.createConnection(ID), 4000)).rejects.toMatchObject({ errCode: ERR_TIMEOUT });
    central.comeBack(ID);
    await run(central.createConnection(ID));
    expect(central.isConnected(ID)).toBe(true);
  });

  it('holds seven links at once as a phone does; the eighth is refused until one closes', async () => {
    const packs = Array.from({ length: 8 }, (_, i) => ({ ...SIM_PACKS[0], deviceId: `C4:7F:0E:13:A0:1${i}`, localName: `VM-13S-A01${i}` }));
    const ids = packs.map((pk) => pk.deviceId);
    central = createSimCentral({ packs, permitted: ids });
    await run(central.openAdapter());
    // all eight asked for together: the limit holds when the links are made
    const tries = ids.map((id) => central.createConnection(id).then(() => 'ok', (e: PlatformError) => e));
    // All eight timers fire at 60 ms in the order they were started. Each counts the open links at
    // that moment: the first seven see 0 to 6, the eighth sees 7 and is refused.
    await vi.advanceTimersByTimeAsync(100);
    expect(await Promise.all(tries)).toEqual([
      'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', { errCode: ERR_SYSTEM, errMsg: 'createBLEConnection:fail too many connections' },
    ]);
    expect(ids.map((id) => central.isConnected(id))).toEqual([true, true, true, true, true, true, true, false]);
    // a link already open is no new one
    await run(central.createConnection(ids[0]));
    // Closing one link brings the count to six, the last pack takes the free place, and the pack
    // just closed then finds seven links again.
    await central.closeConnection(ids[3]);
    await run(central.createConnection(ids[7]));
    expect(ids.map((id) => central.isConnected(id))).toEqual([true, true, true, false, true, true, true, true]);
    await expect(run(central.createConnection(ids[3]))).rejects.toMatchObject({ errCode: ERR_SYSTEM });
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
    // Set before the call, because the delay is read when the listing is requested, not when it is
    // answered. The list is due after 10 + 1500 = 1510 ms: still open at 1200, done at 1600.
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
    // The write settles after 2 ms; stopping at 3 ms shows that it does not wait for the reply.
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, READ_PARAMS), 3);
    expect(notes).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(notes.length).toBe(6);
    // Two hex digits stand for a byte, so 224 digits are a reply of 112 bytes.
    expect(notes.join('').length).toBe(224);
    await run(central.setNotify(ID, PACK_SERVICE, CHANNEL_CHAR, false));
    // The write itself still succeeds. Whether notifications are on is checked when each fragment
    // is due, so the reply is discarded there and the count stays at six.
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF), 200);
    expect(notes.length).toBe(6);
  });

  it('by default has no MTU exchange, as in the browser: the request fails and replies come in 20-byte pieces', async () => {
    await connected();
    expect(central.negotiatesMtu).toBe(false);
    await expect(run(central.requestMtu(ID, 512))).rejects.toEqual({ errCode: 10007, errMsg: 'setBLEMTU:fail not supported' });
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, READ_PARAMS), 200);
    // The 112-byte reply is cut as 5 × 20 + 12, which gives the six fragments.
    expect(notes.map((n) => n.length / 2)).toEqual([20, 20, 20, 20, 20, 12]);
  });

  it('one notification once an MTU of 512 is granted; a refused MTU rejects and the link goes on', async () => {
    central = createSimCentral({ ...PICKED, negotiatesMtu: true });
    // The new central does not know the listener from `beforeEach`, so `notes` would stay empty
    // without this.
    central.onNotification((n) => notes.push(hex(n.value)));
    await connected();
    expect(await run(central.requestMtu(ID, 512))).toEqual({ mtu: 512 });
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, READ_PARAMS), 200);
    // The same 224 digits as before, now in a single notification because 112 bytes fit the
    // granted MTU.
    expect(notes.map((n) => n.length)).toEqual([224]);
    central.pack(ID).faults.refuseMtu = true;
    await expect(run(central.requestMtu(ID, 512))).rejects.toHaveProperty('errCode');
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF), 200);
    // `hex` gives lower case, so expected frames are written that way although the constants at
    // the top use capitals.
    expect(notes.at(-1)).toBe('6831ce6881024f4bec16');
  });

  it('a refused write rejects; disconnectNext drops the link with an event', async () => {
    await connected();
    const pack = central.pack(ID);
    pack.faults.refuseWriteRate = 1;
    await expect(run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF))).rejects.toHaveProperty('errCode');
    expect(pack.on).toBe(true);
    // Cleared so that the next failure comes from the disconnect alone.
    pack.faults.refuseWriteRate = 0;
    pack.faults.disconnectNext = true;
    await expect(run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF))).rejects.toMatchObject({ errCode: ERR_NO_CONNECTION });
    // The link is dropped, and its event sent, before the write rejects, so the event is already
    // there once the rejection has been caught.
    expect(states.at(-1)).toEqual({ deviceId: ID, connected: false });
  });

  it('fragments still on their way are lost when the link drops', async () => {
    await connected();
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, READ_PARAMS), 3);
    await vi.advanceTimersByTimeAsync(30);
    const before = notes.length;
    // Closing clears the timers of the link, and with them the fragments not yet delivered; the
    // 500 ms afterwards would have been enough for them.
    await central.closeConnection(ID);
    await vi.advanceTimersByTimeAsync(500);
    expect(notes.length).toBe(before);
    // Guards the test itself: had all six fragments arrived before the close, an unchanged count
    // would prove nothing.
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
    // Waiting alone does not change the pack. The write first moves it on by the time since the
    // connection, about ten minutes and so below the one-hour ceiling of a single catch-up, and
    // only then is the value lower.
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, READ_PARAMS), 200);
    expect(pack.soc).toBeLessThan(soc - 7);
  });
});

describe('the browser\'s limits', () => {
  /** The power-off frame, padded with zeros to `n` bytes: the pack acts on the frame at its start. */
  const powerOff = (n: number) => Uint8Array.from({ length: n }, (_, i) => POWER_OFF[i] ?? 0);
  // Reduces an error to the two fields that a refusal lists, for an exact comparison with
  // `toEqual`.
  const tell = (e: PlatformError) => ({ errCode: e.errCode, errMsg: e.errMsg });

  // One row of the table. Its functions read the shared `central` when they run, so they act on
  // the one the test has just created. Each `attempt` must end with the power-off frame as its
  // only write, because the shared checks look for a pack that is off and exactly one frame
  // received.
  interface Limit {
    limit: keyof SimStrictness;
    /** the central's options (default: the pack picked on an earlier visit) */
    options?: SimCentralOptions;
    /** what the app tries; it is refused while the limit is on */
    attempt: () => Promise<unknown>;
    refusal: PlatformError;
    /** what the user does that lets the attempt through with the limit on */
    allow?: () => Promise<unknown>;
  }

  // The text is the operation's name followed by the browser's own message, so a change to either
  // shows up here.
  const tooLong = { errCode: ERR_SYSTEM, errMsg: "writeBLECharacteristicValue:fail Value can't exceed 512 bytes." };
  const limits: [string, Limit][] = [
    ['a write of 513 bytes with response', {
      limit: 'writeCap',
      // 513 is one byte over the cap. The pack records the padded write without its zeros, so this
      // row can share the one-frame check with the others.
      attempt: async () => { await connected(); await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, powerOff(513), 'write')); },
      refusal: tooLong,
    }],
    ['a write of 513 bytes without response', {
      limit: 'writeCap',
      attempt: async () => { await connected(); await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, powerOff(513), 'writeNoResponse')); },
      refusal: tooLong,
    }],
    ['a write before the characteristic is listed', {
      limit: 'discoveredOnly',
      // Skips `connected`, which would list the characteristic and remove the condition under
      // test. The adapter need not be opened first: connecting only looks at whether it is off.
      attempt: async () => { await run(central.createConnection(ID)); await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF)); },
      refusal: { errCode: ERR_NO_CHARACTERISTIC, errMsg: 'writeBLECharacteristicValue:fail no characteristic' },
    }],
    ['notifications before the characteristic is listed', {
      limit: 'discoveredOnly',
      attempt: async () => {
        await run(central.createConnection(ID));
        await run(central.setNotify(ID, PACK_SERVICE, CHANNEL_CHAR, true));
        await run(central.getCharacteristics(ID, PACK_SERVICE));
        await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF), 200);
        // Reached only with the limit off. It shows that the early subscription really took effect
        // and was not merely accepted; this error makes the attempt fail.
        if (notes.length === 0) throw new Error('no reply');
      },
      refusal: { errCode: ERR_NO_CHARACTERISTIC, errMsg: 'notifyBLECharacteristicValueChange:fail no characteristic' },
    }],
    ['a write to a device that has gone', {
      limit: 'goneRefuses',
      // With the limit on, going away drops the link, hence "no connection". With it off, the link
      // stays up and the write still arrives.
      attempt: async () => { await connected(); central.goAway(ID); await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF)); },
      refusal: { errCode: ERR_NO_CONNECTION, errMsg: 'writeBLECharacteristicValue:fail no connection' },
    }],
    ['connecting to a device never permitted, which the user then picks in the chooser', {
      limit: 'permittedOnly',
      options: {},
      attempt: async () => { await connected(); await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF)); },
      refusal: { errCode: ERR_NO_DEVICE, errMsg: 'createBLEConnection:fail no device' },
      allow: async () => central.pick(ID),
    }],
    ['connecting to a device never permitted, which a scan then finds', {
      limit: 'permittedOnly',
      options: {},
      attempt: async () => { await connected(); await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF)); },
      refusal: { errCode: ERR_NO_DEVICE, errMsg: 'createBLEConnection:fail no device' },
      // 300 ms is enough for the first pack, found at 250 ms; stopping then leaves the others
      // unfound and not permitted.
      allow: async () => { await run(central.startDiscovery(), 300); await central.stopDiscovery(); },
    }],
    ['connecting to a device another pack was permitted beside', {
      limit: 'permittedOnly',
      options: { permitted: [SIM_PACKS[1].deviceId] },
      attempt: async () => { await connected(); await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF)); },
      refusal: { errCode: ERR_NO_DEVICE, errMsg: 'createBLEConnection:fail no device' },
      allow: async () => central.pick(ID),
    }],
    ['connecting to a device the user permitted and then forgot', {
      limit: 'permittedOnly',
      attempt: async () => {
        // Withdrawn inside the attempt because the central starts out with this pack permitted.
        // The row has no `allow`, so it is left out of the third run.
        central.forget(ID);
        await connected();
        await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, POWER_OFF));
      },
      refusal: { errCode: ERR_NO_DEVICE, errMsg: 'createBLEConnection:fail no device' },
    }],
  ];

  it.each(limits)('%s: refused while the limit is on, and nothing reaches the pack', async (_n, l) => {
    central = createSimCentral(l.options ?? PICKED);
    central.onNotification((n) => notes.push(hex(n.value)));
    // Success becomes `null`, so an attempt that wrongly gets through fails the comparison instead
    // of passing unnoticed.
    const outcome = await l.attempt().then(() => null, tell);
    expect(outcome).toEqual(l.refusal);
    // `pack` reaches the simulated device directly, without a link, so its state can be checked
    // even when no connection was ever made.
    expect(central.pack(ID).on).toBe(true);
    expect(central.pack(ID).writesReceived).toEqual([]);
  });

  it.each(limits)('%s: goes through with the limit switched off', async (_n, l) => {
    // Only the row's own limit is off and the other three stay on, which shows that this limit
    // alone caused the refusal.
    central = createSimCentral({ ...(l.options ?? PICKED), strict: { [l.limit]: false } });
    central.onNotification((n) => notes.push(hex(n.value)));
    await l.attempt();
    expect(central.pack(ID).on).toBe(false);
    expect(central.pack(ID).writesReceived).toEqual(['6831ce680103ff34444a16']);
  });

  // The filter does not narrow the type, hence the `!` on `allow` below.
  it.each(limits.filter(([, l]) => l.allow))('%s: goes through, with the limit on, once the user allows it', async (_n, l) => {
    central = createSimCentral(l.options ?? PICKED);
    central.onNotification((n) => notes.push(hex(n.value)));
    await l.allow!();
    await l.attempt();
    expect(central.pack(ID).on).toBe(false);
    expect(central.pack(ID).writesReceived).toEqual(['6831ce680103ff34444a16']);
  });

  it('tells its cap while it enforces one; 512 bytes pass; discovery permits what it finds', async () => {
    expect(central.writeCap).toBe(512);
    await connected();
    // The longest value that passes, next to the 513 bytes refused in the table.
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, powerOff(512)));
    expect(central.pack(ID).on).toBe(false);
    expect(createSimCentral({ strict: { writeCap: false } }).writeCap).toBeUndefined();

    central = createSimCentral();
    // Nothing is permitted at first; one second covers all three finds, so the second pack is
    // permitted too until it is forgotten below.
    await run(central.startDiscovery(), 1000);
    await run(central.createConnection(ID));
    expect(central.isConnected(ID)).toBe(true);
    central.forget(SIM_PACKS[1].deviceId);
    await expect(run(central.createConnection(SIM_PACKS[1].deviceId))).rejects.toMatchObject({ errCode: ERR_NO_DEVICE });
  });
});

describe('permissions', () => {
  const [, L, third] = SIM_PACKS;
  const ids = async () => (await central.getDevices()).map((d) => d.deviceId);

  it('getDevices lists what was permitted before, picked or found, and no longer what the user forgot', async () => {
    // An id that matches no simulated pack is dropped when the central is made, so it is never
    // listed.
    central = createSimCentral({ permitted: [L.deviceId, 'AA:NOT-A-PACK'] });
    expect(await ids()).toEqual([L.deviceId]);
    expect(central.pick(ID)).toEqual({
      deviceId: ID, name: SIM_PACKS[0].localName, localName: SIM_PACKS[0].localName, advertisServiceUUIDs: [PACK_SERVICE],
    });
    expect(await ids()).toEqual([L.deviceId, ID]);
    central.forget(L.deviceId);
    expect(await ids()).toEqual([ID]);
    await run(central.startDiscovery(), 1000);
    // The list follows the order in which permission was given: the first pack keeps its place,
    // while the forgotten one is permitted anew by the scan and moves behind it.
    expect(await ids()).toEqual([ID, L.deviceId, third.deviceId]);
    await run(central.closeAdapter());
    // the browser keeps a site's permissions when the adapter closes
    expect(await ids()).toEqual([ID, L.deviceId, third.deviceId]);
  });

  it('tells each change of the permitted set once; the chooser offers no pack out of range', async () => {
    central = createSimCentral();
    const told: string[][] = [];
    central.onPermissionChange((d) => told.push(d));
    central.pick(ID);
    central.pick(ID);
    central.forget(L.deviceId);
    central.goAway(L.deviceId);
    // `pick` throws at once instead of returning a promise, so it is wrapped in a function.
    expect(() => central.pick(L.deviceId)).toThrow(`the chooser does not offer ${L.deviceId}: it is out of range`);
    await run(central.startDiscovery(), 1000);
    central.forget(ID);
    // Three calls for three changes. The second pick, and forgetting a pack that was not
    // permitted, change nothing; the scan skips the absent pack and already has the first, so it
    // adds only the third.
    expect(told).toEqual([[ID], [ID, third.deviceId], [third.deviceId]]);
    // The permission is checked before the range, so an absent pack that is not permitted fails at
    // once with "no device" and not after the 3000 ms timeout.
    await expect(run(central.createConnection(L.deviceId))).rejects.toMatchObject({ errCode: ERR_NO_DEVICE });
  });
});
