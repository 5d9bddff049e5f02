// @vitest-environment node
// The protocol layer on its own, in plain Node: replies in, typed snapshots out.
import { describe, expect, it } from 'vitest';
import { ALARM_BITS, alarmItems, alarmName, raisedAlarms } from './alarms';
import { LIVE_BLOCK, PARAM_BLOCK, cellItem, writeItem } from './blocks';
import { decodeLive, decodeParams, framedReply, replyComplete } from './decode';
import { FRAME_READ_LIVE, FRAME_READ_PARAMS, ab2hex, string2buf } from './frames';

/** A 0x82 reply frame around the given data bytes. */
function frame(data: Uint8Array): Uint8Array {
  // Six bytes precede the data, so data byte k lands at index 6 + k, where the decoder looks for
  // it.
  const body = [0x68, 0x31, 0xce, 0x68, 0x82, data.length, ...data];
  // The sum covers header and data. The decoder ignores it, but the byte has to be there for the
  // reply to have its full length.
  return Uint8Array.from([...body, body.reduce((a, b) => a + b, 0) % 256, 0x16]);
}

const L = LIVE_BLOCK.fields;
const P = PARAM_BLOCK.fields;

/** A live block of a 16-cell pack charging at 12.34 A, 64 %, 3.5 h left. */
function liveReply(): Uint8Array {
  // Bytes not written below stay 0. A field carrying the offset can't be left that way: a raw 0
  // would read as -51.
  const d = new Uint8Array(LIVE_BLOCK.size);
  [...'VM16'].forEach((ch, i) => writeItem(d, L.serial, ch.charCodeAt(0), i));
  for (let i = 0; i < 12; i++) writeItem(d, L.serialHex, 0xa0 + i, i);
  writeItem(d, L.cycles, 321);
  // Stored as the bytes 12 and 34, read back as 100 × 12 + 34, then divided by 100 to give 12.34
  // A.
  writeItem(d, L.chargeA, 1234);
  writeItem(d, L.dischargeA, 0);
  writeItem(d, L.soc, 64);
  writeItem(d, L.chargeFlag, 2);
  writeItem(d, L.chargeTime, 35);
  // The -5 checks the sign through the offset: -5 + 51 is sent as 46, and taking 51 off again
  // gives 251 modulo 256, which reads as -5.
  [25, 26, 27, -5, 29].forEach((t, i) => writeItem(d, L.temps, t, i));
  for (let i = 0; i < 16; i++) {
    const { field, index } = cellItem(i);
    writeItem(d, field, 3300 + i, index);
  }
  for (let i = 0; i < 24; i++) writeItem(d, L.resistance, i < 16 ? 10 + i : 0, i);
  return frame(d);
}

/**
 * The default status 3 sets bits 0 and 1, so the pack counts as switched on with balancing off.
 * Fields not written here read as 0.
 */
function paramsReply(chemistry: number, hwOv: number, alarms = [0, 0, 0, 0], status = 3): Uint8Array {
  const d = new Uint8Array(PARAM_BLOCK.size);
  writeItem(d, P.hwOv, hwOv);
  writeItem(d, P.series, 16);
  writeItem(d, P.parallel, 2);
  writeItem(d, P.chemistry, chemistry);
  writeItem(d, P.totalMv, 53870);
  writeItem(d, P.capacityAh, 100);
  [1, 2, 0, 7].forEach((v, i) => writeItem(d, P.swVersion, v, i));
  [4, 5, 6].forEach((v, i) => writeItem(d, P.password, v, i));
  alarms.forEach((v, i) => writeItem(d, P.alarms, v, i));
  writeItem(d, P.status, status);
  return frame(d);
}

describe('decodeLive', () => {
  it('reads every field of a whole block, from its bytes and from its hex text alike', () => {
    const bytes = liveReply();
    // 35 tenths of an hour become 3 whole hours and 5 × 6 = 30 minutes. The average is midway
    // between 3300 and 3315 because the cell voltages rise evenly.
    const want = {
      serial: 'VM16' + 'a0a1a2a3a4a5a6a7a8a9aaab', cycles: 321, chargeCurrent: 12.34, dischargeCurrent: 0, chargeFlag: 2,
      soc: 64, chargeTimeTenths: 35, chargeTime: [3, 30], temperatures: [25, 26, 27, -5, 29], cellCount: 16,
      cellsMv: Array.from({ length: 16 }, (_, i) => 3300 + i),
      cellStats: { highest: 3315, lowest: 3300, average: 3307.5, spread: 15 },
      resistances: Array.from({ length: 16 }, (_, i) => 10 + i),
    };
    expect(decodeLive(bytes, 16)).toEqual(want);
    expect(decodeLive(ab2hex(bytes), 16)).toEqual(want);
    // The serial's hex part is cut straight from the reply text, so upper-case input must still
    // come out in lower case.
    expect(decodeLive(ab2hex(bytes).toUpperCase(), 16)).toEqual({ ...want, serial: 'VM16' + 'a0a1a2a3a4a5a6a7a8a9aaab' });
  });

  // An empty string converts to 0, 30 is capped at the block's 24 cells, and 12.7 is rounded down.
  it.each<[string, unknown, number]>([['no series count', '', 0], ['a count above 24', 30, 24], ['a fraction', 12.7, 12]])(
    'cells to read with %s: %i', (_n, series, count) => {
      const s = decodeLive(liveReply(), series)!;
      expect([s.cellCount, s.resistances.length]).toEqual([count, count]);
    });

  it('marks an invalid charge flag and a state of charge over 100 as not given', () => {
    // The raw flag 0x30 less the offset 0x33 gives -3. A negative flag voids both currents along
    // with itself, while the charge of 101 is dropped on its own.
    const d = liveReply();
    d[6 + L.chargeFlag.at] = 0x30;
    d[6 + L.soc.at] = 0x33 + 101;
    expect(decodeLive(d, 16)).toMatchObject({ chargeCurrent: null, dischargeCurrent: null, chargeFlag: null, soc: null });
  });

  // The first piece has an even number of digits and starts with 68, so only its ending gives it
  // away.
  it.each<[string, unknown]>([
    ['a piece without its end byte', ab2hex(liveReply()).slice(0, 100)],
    ['not starting with 68', '00' + ab2hex(liveReply()).slice(2)],
    ['an odd count of digits', ab2hex(liveReply()) + '6'],
    ['bytes not ending with 16', liveReply().slice(0, -1)],
    ['nothing', ''],
  ])('gives null for %s', (_n, reply) => {
    expect(decodeLive(reply as string, 16)).toBeNull();
    expect(decodeParams(reply as string)).toBeNull();
    expect(framedReply(reply)).toBe(false);
  });
});

describe('decodeParams', () => {
  it('reads a 16-cell LFP pack in long-range mode with two alarms', () => {
    // 0x05 sets the masks 4 and 1, positions 5 and 7 of byte 0, and 0x01 sets position 7 of byte
    // 2: three alarms in all. At 3650 mV the LFP limit of 3550 is exceeded, so long life is false.
    const s = decodeParams(ab2hex(paramsReply(1, 3650, [0x05, 0, 0x01, 0])))!;
    expect({ series: s.series, parallel: s.parallel, chemistry: s.chemistry, packVoltage: s.packVoltage,
      capacityAh: s.capacityAh, softwareVersion: s.softwareVersion, password: s.password, longLife: s.longLife,
      switchedOn: s.switchedOn, alarmCount: s.alarmCount, alarmBytes: s.alarmBytes })
      .toEqual({ series: 16, parallel: 2, chemistry: 1, packVoltage: 53.87, capacityAh: 100, softwareVersion: '1.2.0.7',
        password: '040506', longLife: false, switchedOn: true, alarmCount: 3, alarmBytes: [5, 0, 1, 0] });
    expect(s.alarms.filter((a) => a.key === 1).map((a) => a.name)).toEqual(['电池过流保护', '电池硬件过压保护', 'MOS过温']);
  });

  // Switched on needs bits 0 and 1 together, so 4 alone isn't enough. 0x1b is binary 11011: its
  // higher bits don't matter, and the clear bit 2 means no balancing.
  it.each([[3, true, false], [7, true, true], [4, false, true], [0x1b, true, false]])(
    'command register %i: switched on %s, balancing %s', (status, on, balancing) => {
      const s = decodeParams(paramsReply(0, 4200, [0, 0, 0, 0], status))!;
      expect([s.switchedOn, s.balancingOn]).toEqual([on, balancing]);
    });

  // The limits themselves, 4120 mV and 3550 mV, still count as long life. Chemistry 2 has no limit
  // and gives false at any voltage.
  it.each([[0, 4120, true], [0, 4200, false], [1, 3550, true], [1, 3650, false], [2, 3000, false]])(
    'chemistry %i at %i mV: long life %s', (chem, mv, want) => {
      expect(decodeParams(paramsReply(chem, mv))!.longLife).toBe(want);
    });
});

describe('alarm table', () => {
  it('names 20 bits, each once, with the texts the app shows', () => {
    expect(ALARM_BITS).toHaveLength(20);
    expect(new Set(ALARM_BITS.map((a) => a.key)).size).toBe(20);
    // Position 8 has to be refused before the lookup: 0 × 8 + 8 is also the place of byte 1,
    // position 0, and would return that alarm's name.
    expect([alarmName(0, 0), alarmName(1, 7), alarmName(2, 3), alarmName(2, 4), alarmName(3, 0), alarmName(0, 8)])
      .toEqual(['AFE关闭', 'OVRD报警', '保留', '电池开盖', '保留', '保留']);
  });

  it('raised alarms by key; a missing byte raises none', () => {
    // 0x0f raises positions 4 to 7 of byte 2. Byte 3 has no named bits, so 0xff there adds
    // nothing.
    expect(raisedAlarms([0x80, 0x01, 0x0f, 0xff])).toEqual(['afeOff', 'ovrd', 'caseOpen', 'water', 'controllerOverTemp', 'mosOverTemp']);
    // Covers both gaps: bytes 0 and 1 are NaN, bytes 2 and 3 are absent.
    expect(alarmItems([NaN, NaN]).every((a) => a.key === 0)).toBe(true);
  });
});

describe('frames', () => {
  it.each([[FRAME_READ_PARAMS, PARAM_BLOCK], [FRAME_READ_LIVE, LIVE_BLOCK]])('%s reads its block; its reply has the block length', (f, block) => {
    const b = string2buf(f);
    // The request holds the register as it is but the length with 0x33 added, so 123 bytes are
    // asked for as 0xae.
    expect([b[6], b[7] - 0x33]).toEqual([block.base, block.size]);
    // Zeroed data is enough, as only the length and the two end markers are checked: 2 × (123 + 8)
    // = 262 digits for the live block, 224 for the parameters.
    expect(replyComplete(ab2hex(frame(new Uint8Array(block.size))), block.replyLength)).toBe(true);
  });
});
