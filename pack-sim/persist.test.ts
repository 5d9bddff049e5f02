// A demo pack keeps its registers, flash and version over a reload, in a store such as localStorage.
import { describe, expect, it } from 'vitest';
import { SIM_PACKS } from './catalog';
import { checksum, fromHex } from './frame';
import { PARAM_BASE, SimPack } from './pack';
import { PACK_STATE_PREFIX, keepPackState, type KeyValueStore } from './persist';

/**
 * Taken by position, so catalog order matters: the tests below expect the first pack to start with
 * 4200 in register 0x98 and the second to start switched on.
 */
const [NCM13, LFP16] = SIM_PACKS;
const KEY = PACK_STATE_PREFIX + NCM13.deviceId;

/**
 * Counts setItem calls alone; a removal leaves the counter as it was, and so does a test that
 * fills items directly.
 */
class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  writes = 0;
  getItem(k: string): string | null {
    return this.items.has(k) ? this.items.get(k)! : null;
  }
  setItem(k: string, v: string): void {
    this.writes++;
    this.items.set(k, v);
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}

/**
 * The checksum covers the prefix and the value, so it has to be taken before the end byte 0x16 is
 * added. The last prefix byte goes with the value's length: 35 for two bytes, 34 for one.
 */
function writeFrame(prefix: string, value: number[]): Uint8Array {
  const body = Uint8Array.from([...fromHex(prefix), ...value]);
  return Uint8Array.from([...body, checksum(body), 0x16]);
}
/**
 * The value goes low byte first: 0x4a + 0x10 * 256 = 74 + 4096 = 4170.
 */
const HW_OV_4170 = writeFrame('6831CE6801029835', [0x4a, 0x10]);
const SAVE_FLASH = writeFrame('6831CE680103FF34', [0x83]);
const POWER_OFF = writeFrame('6831CE680103FF34', [0x44]);
const ack = (out: Uint8Array[]) => String.fromCharCode(out[0][6], out[0][7]);

/** A page load: fresh packs, their kept state taken back from the store. */
function load(store: MemoryStore) {
  // New SimPack objects on each call, so whatever survives a second load() can only have come
  // through the store.
  const packs = [new SimPack(NCM13), new SimPack(LFP16)];
  return { packs, kept: keepPackState(packs, store) };
}

describe('kept pack state', () => {
  it('a written register, what flash kept, the power state and the firmware version come back after a reload', () => {
    const store = new MemoryStore();
    let { packs: [a] } = load(store);
    expect(ack(a.handleWrite(HW_OV_4170))).toBe('OK');
    expect(ack(a.handleWrite(SAVE_FLASH))).toBe('OK');
    expect(ack(a.handleWrite(POWER_OFF))).toBe('OK');
    // a firmware image that took leaves its version in the block
    a.params.set([2, 3, 2, 0], 0xde - PARAM_BASE);
    // Setting bytes in params bypasses handleWrite; this refresh is the last call before the
    // reload, so the new version has to reach the store through it.
    a.refresh();

    ({ packs: [a] } = load(store));
    expect(a.reg16(0x98)).toBe(4170);
    expect(a.flash[0] | (a.flash[1] << 8)).toBe(4170);
    expect([...a.params.slice(0xde - PARAM_BASE, 0xde - PARAM_BASE + 4)]).toEqual([2, 3, 2, 0]);
    expect(a.on).toBe(false);
    // the computed bytes are the pack's own again: status says switched off
    expect(a.reg8(0xff) & 0x03).toBe(0);
    const kept = JSON.parse(store.getItem(KEY)!);
    // Two bytes as four hex digits, in block order, so 4170 (0x104a) appears as 4a10.
    expect(kept.params.slice(0, 4)).toBe('4a10');
  });

  it('an unsaved write survives a reload but not a restart (the pack reloads flash)', () => {
    const store = new MemoryStore();
    let { packs: [a] } = load(store);
    a.handleWrite(HW_OV_4170);
    ({ packs: [a] } = load(store));
    expect(a.reg16(0x98)).toBe(4170);
    // The write was never saved to flash, so this restart command brings back 4200.
    a.handleWrite(writeFrame('6831CE680103FF34', [0x53]));
    expect(a.reg16(0x98)).toBe(4200);
    // The restart must itself update the store, or this load would bring 4170 back.
    ({ packs: [a] } = load(store));
    expect(a.reg16(0x98)).toBe(4200);
  });

  it('only a change is written: reads and ticks write nothing', () => {
    const store = new MemoryStore();
    const { packs: [a] } = load(store);
    a.refresh();
    // Taken after the load and the refresh, so writes made while starting up do not count.
    const before = store.writes;
    a.tick(60_000);
    a.handleWrite(fromHex('6831CE680202989B0616'));
    expect(store.writes).toBe(before);
    a.handleWrite(HW_OV_4170);
    expect(store.writes).toBe(before + 1);
  });

  it('reset() brings one pack or all back to the factory state and forgets what was kept', () => {
    const store = new MemoryStore();
    const first = load(store);
    let [a, b] = first.packs;
    const kept = first.kept;
    a.handleWrite(HW_OV_4170);
    b.handleWrite(POWER_OFF);
    kept.reset(NCM13.deviceId);
    expect([a.reg16(0x98), store.getItem(KEY), b.on]).toEqual([4200, null, false]);
    // the pack goes on running: its factory state is still not kept
    a.tick(5000);
    // reset() hooks the pack up to the store again after removing the key, so a tick that reported
    // a change would recreate it.
    expect(store.getItem(KEY)).toBe(null);
    kept.reset();
    expect(b.on).toBe(true);
    ({ packs: [a, b] } = load(store));
    expect([a.reg16(0x98), b.on]).toEqual([4200, true]);
  });

  it.each([
    ['not JSON', '{'],
    ['a short block', JSON.stringify({ v: 1, params: '00', flash: '00', on: true })],
    ['another version', JSON.stringify({ v: 2, params: '00'.repeat(104), flash: '00'.repeat(104) })],
  ])('a kept state that is %s is dropped and the pack starts as from the factory', (_n, text) => {
    const store = new MemoryStore();
    store.items.set(KEY, text);
    const { packs: [a] } = load(store);
    expect(a.reg16(0x98)).toBe(4200);
    // Holds whether the key was removed or overwritten with a valid state.
    expect(store.getItem(KEY)).not.toBe(text);
  });
});
