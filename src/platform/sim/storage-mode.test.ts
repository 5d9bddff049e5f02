// A simulated pack in storage mode behaves as the warning says: it acknowledges the command, then lets
// the link go and stops advertising; nothing finds or reaches it until a charger wakes it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_CHAR, PACK_SERVICE, SIM_PACKS, fromHex, hex } from '../../../pack-sim';
import type { BleConnectionState, BleDevice, PlatformError } from '../types';
import { ERR_TIMEOUT } from '../types';
import { SLEEP_AFTER_ACK_MS, createSimCentral, type SimCentral } from './index';

const ID = SIM_PACKS[0].deviceId;
/**
 * This frame and the next differ only in their ninth and tenth bytes, so comparing their effects
 * isolates the command itself.
 */
const STORAGE = fromHex('6831CE680103FF347B8116');
const POWER_OFF = fromHex('6831CE680103FF34444A16');
/** the pack's "OK" to a command */
const ACK_OK = /^6831ce6881024f4b/;

let central: SimCentral;
let states: BleConnectionState[];
let notes: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // Permitting the pack up front lets the tests connect without a scan or a pick first.
  central = createSimCentral({ permitted: [ID] });
  states = [];
  notes = [];
  central.onConnectionStateChange((s) => states.push(s));
  central.onNotification((n) => notes.push(hex(n.value)));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Settles a central call under fake timers: the clock moves `ms` forward, then the result is
 * returned or the error thrown again. A call needing more simulated time than `ms` would leave the
 * await hanging.
 */
async function run<T>(p: Promise<T>, ms = 100): Promise<T> {
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled and waits as a value.
  const settled = p.then((v) => ({ v }), (e: PlatformError) => ({ e }));
  await vi.advanceTimersByTimeAsync(ms);
  const r = await settled;
  if ('e' in r) throw r.e;
  return r.v;
}

/**
 * Brings the pack to the state the write tests need; notifications are switched on last, and
 * without them `notes` would stay empty.
 */
async function connected(): Promise<void> {
  await run(central.openAdapter());
  await run(central.createConnection(ID));
  await run(central.getCharacteristics(ID, PACK_SERVICE));
  await run(central.setNotify(ID, PACK_SERVICE, CHANNEL_CHAR, true));
}

async function found(): Promise<string[]> {
  const seen: BleDevice[] = [];
  // Listening starts before discovery does, so the earliest report is not missed.
  const off = central.onDeviceFound((d) => seen.push(...d));
  await run(central.startDiscovery(), 0);
  // Allows 250 ms for each pack plus one spare step; three packs would give 1000 ms.
  await vi.advanceTimersByTimeAsync(250 * (SIM_PACKS.length + 1));
  await central.stopDiscovery();
  off();
  return seen.map((d) => d.deviceId);
}

describe('storage mode on the simulated pack', () => {
  it('acknowledges, then lets the link go; no discovery, chooser or connection finds it', async () => {
    await connected();
    // Only 3 ms pass here, so the link can still be seen up after the command was written.
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, STORAGE), 3);
    expect(central.isConnected(ID)).toBe(true);
    await vi.advanceTimersByTimeAsync(40);
    // the acknowledgement came whole before the link went
    expect(notes.join('')).toMatch(ACK_OK);
    await vi.advanceTimersByTimeAsync(SLEEP_AFTER_ACK_MS);
    expect(central.isConnected(ID)).toBe(false);
    expect(states.at(-1)).toEqual({ deviceId: ID, connected: false });
    expect(central.pack(ID).asleep).toBe(true);
    expect(await found()).not.toContain(ID);
    expect((await central.getDevices()).map((d) => d.deviceId)).not.toContain(ID);
    expect(() => central.pick(ID)).toThrow(/out of range/);
    // The outcome becomes a plain value before the clock moves. The pack is still permitted, so
    // the attempt runs into the time-out (10012) instead of failing at once with 10002, as a
    // forgotten device does.
    const attempt = central.createConnection(ID).then(() => 'connected', (e: PlatformError) => e.errCode);
    await vi.advanceTimersByTimeAsync(3100);
    expect(await attempt).toBe(ERR_TIMEOUT);
  });

  it('a charger wakes it: advertising, connectable, switched on and charging', async () => {
    await connected();
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, STORAGE), 200);
    expect(central.isConnected(ID)).toBe(false);
    central.pack(ID).wake();
    const pk = central.pack(ID);
    expect([pk.asleep, pk.storageMode, pk.on, pk.charging]).toEqual([false, false, true, true]);
    expect(await found()).toContain(ID);
    await run(central.createConnection(ID));
    expect(central.isConnected(ID)).toBe(true);
  });

  // The switch-off row is the control: it shows that the link drops because of the storage
  // command, not after just any write.
  it.each<[string, Uint8Array, boolean]>([
    ['the storage-mode command', STORAGE, false],
    ['another command (switch off)', POWER_OFF, true],
  ])('%s: the link stays %s', async (_n, frame, stays) => {
    await connected();
    await run(central.write(ID, PACK_SERVICE, CHANNEL_CHAR, frame), 500);
    expect(central.isConnected(ID)).toBe(stays);
  });

  it('a wake of a pack that is not asleep changes nothing', () => {
    const pk = central.pack(ID);
    const before = [pk.on, pk.charging, pk.storageMode];
    pk.wake();
    expect([pk.on, pk.charging, pk.storageMode]).toEqual(before);
  });
});
