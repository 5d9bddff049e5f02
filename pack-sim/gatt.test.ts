/*
 * Checks what the GATT model makes of writes when a real SimPack stands behind it. Tests build
 * their own packs, write ready-made frames and inspect the planned notifications: their lengths,
 * their times after the write and what each fault switch does to them. Nothing waits on a clock,
 * since afterMs is only a number in the outcome.
 */
import { describe, expect, it } from 'vitest';
import { SIM_PACKS } from './catalog';
import { fromHex, hex } from './frame';
import { AUX_SERVICE, CHANNEL_CHAR, FIRMWARE_CHAR, PACK_SERVICE } from './gatt';
import { SimPack, type PackFaults } from './pack';

/**
 * Width byte 9B is 0x33 + 104, so the reply holds 104 data bytes and 112 in all; AE in READ_LIVE
 * asks for 123, which makes 131.
 */
const READ_PARAMS = fromHex('6831CE680202989B0616');
const READ_LIVE = fromHex('6831CE6802023CAEBD16');
const POWER_ON = fromHex('6831CE680103FF34434916');

function pack(faults: Partial<PackFaults> = {}, seed = 1): SimPack {
  const p = new SimPack(SIM_PACKS[0], { seed });
  Object.assign(p.faults, faults);
  return p;
}
const send = (p: SimPack, bytes: Uint8Array) => p.gatt.write(PACK_SERVICE, CHANNEL_CHAR, bytes);

describe('GATT model', () => {
  it('has a primary service with one read/write/notify channel and a read/write data characteristic, and a secondary service', () => {
    const services = pack().gatt.services;
    const primary = services.filter((s) => s.isPrimary);
    const secondary = services.filter((s) => !s.isPrimary);
    // AUX_CHAR has the same three properties, so only the isPrimary filter keeps it out of this
    // result.
    const rwn = primary.flatMap((s) => s.characteristics).filter((c) => c.properties.read && c.properties.write && c.properties.notify);
    expect(rwn.map((c) => c.uuid)).toEqual([CHANNEL_CHAR]);
    const data = primary.flatMap((s) => s.characteristics).filter((c) => c.properties.read && c.properties.write && !c.properties.notify);
    expect(data.map((c) => c.uuid)).toEqual([FIRMWARE_CHAR]);
    expect(secondary.map((s) => s.uuid)).toEqual([AUX_SERVICE]);
  });

  it.each([
    ['parameter block', READ_PARAMS, 112],
    ['live-data block', READ_LIVE, 131],
  ])('cuts the %s into 20-byte notifications, 5-20 ms apart, until an MTU of 512 is granted', (_n, frame, total) => {
    const p = pack();
    const small = send(p, frame).notifications;
    // 112 bytes become five pieces of 20 and one of 12; 131 become six and one of 11. The formula
    // holds only for totals that leave a remainder.
    expect(small.map((n) => n.value.length)).toEqual([...Array(Math.floor(total / 20)).fill(20), total % 20]);
    for (let i = 1; i < small.length; i++) {
      const gap = small[i].afterMs - small[i - 1].afterMs;
      expect(gap).toBeGreaterThanOrEqual(5);
      expect(gap).toBeLessThanOrEqual(20);
    }
    expect(hex(Uint8Array.from(small.flatMap((n) => [...n.value])))).toBe(hex(p.handleWrite(frame)[0]));
    // The grant leaves 512 - 3 = 509 bytes per notification, enough for either block; linkLost
    // must bring back 23 - 3 = 20.
    expect(p.gatt.requestMtu(512)).toBe(512);
    expect(send(p, frame).notifications.map((n) => n.value.length)).toEqual([total]);
    p.linkLost();
    expect(p.gatt.payload).toBe(20);
  });

  it('a command reply comes as one notification on the channel', () => {
    const [n] = send(pack(), POWER_ON).notifications;
    expect(hex(n.value)).toBe('6831ce6881024f4bec16');
    expect([n.serviceId, n.characteristicId]).toEqual([PACK_SERVICE, CHANNEL_CHAR]);
  });

  it('the data characteristic and the secondary service never answer', () => {
    const p = pack();
    // The same frame is answered on the channel, so the empty lists show that the characteristic's
    // role decides, not the bytes.
    expect(p.gatt.write(PACK_SERVICE, FIRMWARE_CHAR, READ_LIVE).notifications).toEqual([]);
    expect(p.gatt.write(AUX_SERVICE, '0000fff1-0000-1000-8000-00805f9b34fb', READ_LIVE).notifications).toEqual([]);
  });
});

describe('faults', () => {
  const dropPattern = (seed: number) => {
    // A new pack per call restarts the random sequence; the eight counts, each from 0 to 6, are
    // its fingerprint.
    const p = pack({ dropRate: 0.5 }, seed);
    return Array.from({ length: 8 }, () => send(p, READ_PARAMS).notifications.length);
  };

  it('dropRate loses notifications, the same ones for the same seed', () => {
    const a = dropPattern(5);
    expect(a).toEqual(dropPattern(5));
    expect(a.some((n) => n < 6)).toBe(true);
    expect(a.some((n) => n > 0)).toBe(true);
    expect(dropPattern(6)).not.toEqual(a);
  });

  it('delayMs delays every notification; lateFragmentMs only the last of several', () => {
    const base = send(pack(), READ_PARAMS).notifications.map((n) => n.afterMs);
    // Comparing with base works because neither fault draws a random number, so the same seed
    // gives the same underlying times.
    expect(send(pack({ delayMs: 300 }), READ_PARAMS).notifications.map((n) => n.afterMs)).toEqual(base.map((t) => t + 300));
    const late = send(pack({ lateFragmentMs: 500 }), READ_PARAMS).notifications.map((n) => n.afterMs);
    expect(late).toEqual([...base.slice(0, -1), base[base.length - 1] + 500]);
    const single = pack({ lateFragmentMs: 500 });
    expect(send(single, POWER_ON).notifications[0].afterMs).toBeLessThan(50);
  });

  it('refuseWriteRate refuses writes and the pack sees none of them', () => {
    const p = pack({ refuseWriteRate: 1 });
    // This frame would set 0x98 to 4120 (18 10, low byte first), so 4200 afterwards shows that it
    // never reached the pack.
    expect(send(p, fromHex('6831CE68010298351810c716'))).toMatchObject({ refused: true, notifications: [] });
    expect(p.reg16(0x98)).toBe(4200);
  });

  it('disconnectNext drops the link once', () => {
    const p = pack({ disconnectNext: true });
    expect(send(p, POWER_ON).disconnect).toBe(true);
    expect(p.faults.disconnectNext).toBe(false);
    expect(send(p, POWER_ON).disconnect).toBe(false);
  });

  it('silent and refuseMtu', () => {
    expect(send(pack({ silent: true }), READ_LIVE).notifications).toEqual([]);
    const p = pack({ refuseMtu: true });
    expect(p.gatt.requestMtu(512)).toBeNull();
    expect(p.gatt.payload).toBe(20);
  });
});
