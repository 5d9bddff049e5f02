/*
 * Drives SimPack with the bytes an app would send, then checks the reply frames and the state the
 * pack holds afterwards. Requests go in through handleWrite, tick moves the simulated time on, and
 * results are read from the parameter block, the live block or the pack's own properties. The last
 * suite closes the loop: it hands the pack's two block replies to the app's decoder and compares
 * the decoded values with the pack's settings and state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SIM_PACKS } from './catalog';
import { buildFrame, checksum, fromHex, hex } from './frame';
import { ALARM, COMMAND, OTA_HANDSHAKE_ONE, OTA_HANDSHAKE_TWO, PARAM_BASE, SimPack, type AlarmName } from './pack';

const [NCM13, LFP16] = SIM_PACKS;
const READ_PARAMS = '6831CE680202989B0616';
const READ_LIVE = '6831CE6802023CAEBD16';

/** A write frame exactly as the app builds it: fixed prefix (its own length byte), value bytes, checksum, 16. */
function writeFrame(prefix: string, value: number[]): Uint8Array {
  // The length byte in a prefix need not match the data: 0x98 and 0xcd both take two value bytes,
  // yet their prefixes say 02 and 04. What must match is the width byte, 0x33 plus the number of
  // value bytes; with too few values parseRequest finds no whole frame.
  const head = fromHex(prefix);
  const body = Uint8Array.from([...head, ...value]);
  return Uint8Array.from([...body, checksum(body), 0x16]);
}

const command = (c: number) => writeFrame('6831CE680103FF34', [c]);
/**
 * Fails the test by itself unless there is exactly one reply, so silence and a surplus frame are
 * both caught here.
 */
const one = (pack: SimPack, bytes: Uint8Array | string) => {
  const out = pack.handleWrite(typeof bytes === 'string' ? fromHex(bytes) : bytes);
  expect(out).toHaveLength(1);
  return out[0];
};
/**
 * Bytes 6 and 7 are the first two data bytes of a frame. The firmware receivers answer with bare
 * bytes instead, so their tests compare hex.
 */
const ack = (frame: Uint8Array) => String.fromCharCode(frame[6], frame[7]);

describe('bulk reads', () => {
  it.each([
    ['parameter block', READ_PARAMS, 112, 104],
    ['live-data block', READ_LIVE, 131, 123],
  ])('%s: 0x82 reply of %i bytes with a right checksum', (_n, frame, total, dataLen) => {
    const reply = one(new SimPack(NCM13), frame);
    expect(reply.length).toBe(total);
    expect([reply[0], reply[1], reply[2], reply[3], reply[4], reply[5]]).toEqual([0x68, 0x31, 0xce, 0x68, 0x82, dataLen]);
    expect(reply[total - 2]).toBe(checksum(reply, total - 2));
    expect(reply[total - 1]).toBe(0x16);
  });

  it('answers with the blocks as held', () => {
    const p = new SimPack(LFP16);
    expect(one(p, READ_PARAMS).slice(6, 110)).toEqual(p.params);
    expect(one(p, READ_LIVE).slice(6, 129)).toEqual(p.live);
  });

  it.each([[-1, 111], [1, 113]] as const)('paramLengthDelta %i gives %i bytes (live block unchanged)', (delta, total) => {
    const p = new SimPack(NCM13);
    p.faults.paramLengthDelta = delta;
    const reply = one(p, READ_PARAMS);
    expect(reply.length).toBe(total);
    // The checksum fits the altered length too, so this fault shows in the length and not as a
    // broken frame.
    expect(reply[total - 2]).toBe(checksum(reply, total - 2));
    expect(one(p, READ_LIVE).length).toBe(131);
  });

  it('holds a plausible pack per chemistry', () => {
    const n = new SimPack(NCM13);
    const l = new SimPack(LFP16);
    for (const v of n.cellVoltages()) expect(v).toBeGreaterThan(3300);
    expect(n.reg16(0x98)).toBe(4200);
    expect(l.reg16(0x98)).toBe(3650);
    expect([n.reg8(0xcb), n.reg8(0xcc), l.reg8(0xcb), l.reg8(0xcc)]).toEqual([13, 0, 16, 1]);
    expect(l.reg16(0xf0)).toBe(LFP16.capacityAh);
    // 0xcd is the capacity in hundredths of an Ah divided by the count in 0xca: 50 Ah with a count
    // of 2 would give 2500.
    expect(n.reg16(0xcd) * n.reg8(0xca)).toBe(NCM13.capacityAh * 100);
    expect(n.reg8(0xff) & 3).toBe(3);
  });
});

// Every register the configuration screens write, with the prefix the app sends.
const REGISTERS: [string, number, number[]][] = [
  ['6831CE6801029835', 0x98, [0x18, 0x10]], ['6831CE6801029A35', 0x9a, [0x04, 0x10]],
  ['6831CE6801029C35', 0x9c, [0xd0, 0x0f]], ['6831CE6801029E35', 0x9e, [0x60, 0xd6]],
  ['6831CE680102A035', 0xa0, [0xc4, 0x09]], ['6831CE680102A235', 0xa2, [0x8c, 0x0a]],
  ['6831CE680102A435', 0xa4, [0x54, 0x0b]], ['6831CE680102A635', 0xa6, [0x10, 0xa4]],
  ['6831CE680102A835', 0xa8, [0x2c, 0x01]], ['6831CE680102AA35', 0xaa, [0x78, 0x00]],
  ['6831CE680102AC35', 0xac, [0x03, 0x00]], ['6831CE680102AE35', 0xae, [0x04, 0x00]],
  ['6831CE680102B035', 0xb0, [0x90, 0x01]], ['6831CE680102B235', 0xb2, [0xd0, 0x07]],
  ['6831CE680102B434', 0xb4, [80]], ['6831CE680102B534', 0xb5, [95]], ['6831CE680102B634', 0xb6, [50]],
  ['6831CE680102B734', 0xb7, [60]], ['6831CE680102BC34', 0xbc, [0xec]], ['6831CE680102BD34', 0xbd, [0x05]],
  ['6831CE680102BE34', 0xbe, [0xe2]], ['6831CE680103C136', 0xc1, [65, 43, 21]],
  ['6831CE680102C435', 0xc4, [0x3c, 0x00]], ['6831CE680102C635', 0xc6, [0x0a, 0x00]],
  ['6831CE680102CA34', 0xca, [2]], ['6831CE680102CB34', 0xcb, [12]], ['6831CE680102CC34', 0xcc, [2]],
  ['6831CE680104CD35', 0xcd, [0x88, 0x13]], ['6831CE680102D335', 0xd3, [0x74, 0x0e]],
  ['6831CE680102D535', 0xd5, [0x68, 0x10]], ['6831CE680102D734', 0xd7, [40]], ['6831CE680102D934', 0xd9, [60]],
  ['6831CE680102EC35', 0xec, [0x36, 0x10]], ['6831CE680102EE35', 0xee, [0xe4, 0x0c]],
  ['6831CE680102F035', 0xf0, [0x32, 0x00]], ['6831CE680103D834', 0xd8, [0x17]],
];

describe('register writes', () => {
  it.each(REGISTERS)('%s is answered "OK" and read back', (prefix, register, value) => {
    const p = new SimPack(NCM13);
    const reply = one(p, writeFrame(prefix, value));
    expect(reply.length).toBeGreaterThan(8);
    expect(ack(reply)).toBe('OK');
    expect(reply[reply.length - 2]).toBe(checksum(reply, reply.length - 2));
    // READ_PARAMS starts at 0x98, so the two bytes of 0x9a, for example, come back in reply bytes
    // 8 and 9, in the order they were written.
    const k = register - PARAM_BASE;
    expect([...one(p, READ_PARAMS).slice(6 + k, 6 + k + value.length)]).toEqual(value);
  });

  it.each([
    ['long range', '6831CE680102983568101716', 4200],
    ['long life', '6831CE68010298351810c716', 4120],
  ])('%s frame sets 0x98', (_n, frame, mv) => {
    const p = new SimPack(NCM13);
    expect(ack(one(p, frame))).toBe('OK');
    expect(p.reg16(0x98)).toBe(mv);
  });

  it.each([
    ['a live-block register', writeFrame('6831CE6801023C34', [1])],
    ['a computed register (alarms)', writeFrame('6831CE680102E434', [0xff])],
    ['an unknown command', command(0x11)],
  ])('refuses %s with "NO"', (_n, frame) => {
    const p = new SimPack(NCM13);
    // A copy, so that a change made in place would show. Only the first 76 bytes are compared
    // below: 0x98 + 76 = 0xe4, where the computed alarm bytes begin.
    const before = p.params.slice();
    expect(ack(one(p, frame))).toBe('NO');
    expect(p.params.slice(0, 76)).toEqual(before.slice(0, 76));
  });

  it('answers "NO" under the answerNo fault and keeps the value', () => {
    const p = new SimPack(NCM13);
    p.faults.answerNo = true;
    expect(ack(one(p, '6831CE68010298351810c716'))).toBe('NO');
    expect(p.reg16(0x98)).toBe(4200);
  });

  it.each([
    ['bad checksum', '6831CE680202989B0716'],
    ['cut short', '6831CE680202989B'],
    ['foreign bytes', 'deadbeef00112233445566'],
    ['empty', ''],
  ])('ignores %s', (_n, text) => {
    // "NO" is for well-formed frames the pack refuses; these fail earlier and get no reply at all.
    // The right checksum in the first row would be 06, the second has 8 bytes where parseRequest
    // needs at least 10, and the third does not start with 68.
    expect(new SimPack(NCM13).handleWrite(fromHex(text))).toEqual([]);
  });

  it('answers two frames written together', () => {
    const out = new SimPack(NCM13).handleWrite(fromHex(READ_LIVE + READ_PARAMS));
    expect(out.map((f) => f.length)).toEqual([131, 112]);
  });

  it('never throws on random bytes', () => {
    const p = new SimPack(NCM13);
    let seed = 7;
    // The fixed seed makes a failing run repeatable. About a fifth of the bytes are forced to
    // 0x68, so that some inputs get past the check of the first byte. One pack takes all 300
    // inputs, so state left by one meets the next.
    const r = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
    for (let i = 0; i < 300; i++) {
      const bytes = Uint8Array.from({ length: r() % 40 }, () => (r() % 5 === 0 ? 0x68 : r()));
      expect(() => p.handleWrite(bytes)).not.toThrow();
    }
  });
});

describe('command register', () => {
  let p: SimPack;
  beforeEach(() => {
    p = new SimPack(NCM13, { soc: 60 });
  });
  const alarm = (name: AlarmName) => {
    // Reads the bit from the parameter block, where the app would find it, at ALARM's byte offset
    // from 0xe4.
    const [b, mask] = ALARM[name];
    return (p.params[0xe4 - PARAM_BASE + b] & mask) !== 0;
  };

  it('off stops the current and clears the on bits; on restores them', () => {
    p.setLoad(8);
    p.tick(1000);
    expect(p.dischargeA).toBeGreaterThan(7);
    expect(ack(one(p, command(COMMAND.off)))).toBe('OK');
    p.tick(2000);
    expect(p.reg8(0xff) & 3).toBe(0);
    expect(p.dischargeA).toBe(0);
    expect(p.live.slice(40, 42)).toEqual(Uint8Array.of(0, 0));
    // The load of 8 A is not set again: it has to outlast the off command and draw current once
    // more after on.
    one(p, command(COMMAND.on));
    p.tick(1000);
    expect(p.reg8(0xff) & 3).toBe(3);
    expect(p.dischargeA).toBeGreaterThan(7);
  });

  it('storage mode raises its alarm and stops the current', () => {
    one(p, command(COMMAND.storage));
    p.tick(1000);
    expect(alarm('storage')).toBe(true);
    expect(p.chargeA + p.dischargeA).toBe(0);
  });

  it('save to flash keeps the registers; restart loads them and raises the restart alarm for a while', () => {
    one(p, '6831CE68010298351810c716'); // 4120
    one(p, command(COMMAND.saveFlash));
    one(p, '6831CE680102983568101716'); // 4200, not saved
    one(p, command(COMMAND.restart));
    // Restart has to bring back the saved copy: 4120 was saved, while 4200 was written later and
    // is lost.
    expect(p.reg16(0x98)).toBe(4120);
    expect(alarm('restarted')).toBe(true);
    p.tick(31000);
    expect(alarm('restarted')).toBe(false);
  });

  it('balancing narrows the spread only while switched on', () => {
    p.setSoc(90);
    // Cell 0 sits 40 mV above the rest. The run without balancing comes first, because balancing
    // uses up the spread being measured. The spread must stay above 35 mV for 20 s, then fall to
    // the difference held in 0xd7, with 1 mV of tolerance.
    p.cellOffsets.forEach((_, i) => (p.cellOffsets[i] = i === 0 ? 40 : 0));
    const spread = () => {
      const v = p.cellVoltages();
      return Math.max(...v) - Math.min(...v);
    };
    p.setLoad(0);
    p.tick(20000);
    const without = spread();
    expect(without).toBeGreaterThan(35);
    one(p, command(COMMAND.balanceOn));
    expect(p.balancing).toBe(true);
    p.tick(60000);
    // it bleeds the high cell down to the start difference, then rests
    expect(spread()).toBeLessThanOrEqual(p.reg8(0xd7) + 1);
    one(p, command(COMMAND.balanceOff));
    expect(p.balancing).toBe(false);
  });

  it('charge command then charge time starts a timed charge', () => {
    p.setCharging(false);
    p.setLoad(0);
    // The time alone starts nothing, as the next test shows, so the command has to come first. The
    // value counts tenths of an hour: 5 is 30 minutes.
    one(p, command(COMMAND.charge));
    expect(ack(one(p, writeFrame('6831CE680103D834', [5])))).toBe('OK'); // half an hour
    expect(p.reg8(0xd8)).toBe(5);
    p.tick(1000);
    // Live bytes 44 and 45 carry an offset of 0x33. The first is 2 during this charge and 0 after
    // it; the second is the time left in tenths of an hour.
    expect(p.live[44] - 0x33).toBe(2);
    expect(p.live[45] - 0x33).toBeLessThanOrEqual(5);
    p.tick(30 * 60 * 1000);
    expect(p.charging).toBe(false);
    expect(p.live[44] - 0x33).toBe(0);
  });

  it('a charge time without the charge command is only stored', () => {
    p.setCharging(false);
    one(p, writeFrame('6831CE680103D834', [5]));
    p.tick(1000);
    expect(p.charging).toBe(false);
  });
});

describe('live values', () => {
  it('charging raises and discharging lowers the state of charge', () => {
    const p = new SimPack(LFP16, { soc: 50 });
    p.auto = false;
    p.setCharging(true, 20);
    p.tick(600_000);
    expect(p.soc).toBeGreaterThan(51.5);
    p.setCharging(false);
    p.setLoad(50);
    const s = p.soc;
    p.tick(600_000);
    expect(p.soc).toBeLessThan(s - 7);
  });

  it.each([
    ['hardware over-voltage', 0, 4300, 'hwOverVoltage'],
    ['software under-voltage', 3, 2900, 'swUnderVoltage'],
  ] as const)('a cell past the %s threshold sets its alarm bit', (_n, cell, mv, name) => {
    const p = new SimPack(NCM13);
    // No tick runs between setCell and the check, so the alarm must follow the value at once, and
    // null, which ends the override, must clear it again.
    p.setCell(cell, mv);
    expect(p.alarm(name)).toBe(true);
    p.setCell(cell, null);
    expect(p.alarm(name)).toBe(false);
  });

  it('a hot MOS and cold battery set their bits; temperatures carry the offset with the signed wrap', () => {
    const p = new SimPack(NCM13);
    p.setTemperature(2, 95);
    p.setTemperature(1, -25);
    expect([p.alarm('mosOverTemp'), p.alarm('underTemp')]).toEqual([true, true]);
    // With the offset, -25 becomes 26 and 95 becomes 146, which a signed byte would read as -110,
    // so a reader has to undo the wrap.
    expect(p.live[46 + 1]).toBe((-25 + 0x33) & 0xff);
    expect(p.live[46 + 2]).toBe(95 + 0x33);
  });

  it('an over-voltage cell stops the charge', () => {
    const p = new SimPack(NCM13, { soc: 50 });
    p.setCharging(true, 8);
    p.setCell(2, 4250);
    p.tick(2000);
    expect(p.chargeA).toBe(0);
  });

  it('reports only the configured series count; cells it lacks read 0', () => {
    const p = new SimPack(NCM13);
    one(p, writeFrame('6831CE680102CB34', [15]));
    // Cell voltages in the live block are two bytes each, high byte first, unlike the registers.
    // The count is now 15 but the pack has 13 cells, so index 12 is the last real one.
    const cell = (n: number) => (p.live[51 + 2 * n] << 8) | p.live[52 + 2 * n];
    expect(cell(12)).toBeGreaterThan(3000);
    expect([cell(13), cell(14), p.live[91 + 13]]).toEqual([0, 0, 0]);
  });

  it('the same seed gives the same pack; another seed another', () => {
    const a = new SimPack(NCM13, { seed: 3 });
    const b = new SimPack(NCM13, { seed: 3 });
    const c = new SimPack(NCM13, { seed: 4 });
    a.tick(5000);
    b.tick(5000);
    c.tick(5000);
    expect(hex(a.live)).toBe(hex(b.live));
    expect(hex(a.live)).not.toBe(hex(c.live));
  });
});

describe('firmware receivers', () => {
  it('device protocol: handshake two is answered "ACK" only after handshake one; packets are acknowledged', () => {
    const p = new SimPack(NCM13);
    expect(hex(one(p, OTA_HANDSHAKE_TWO))).toBe('4e4f');
    one(p, OTA_HANDSHAKE_ONE);
    expect(hex(one(p, OTA_HANDSHAKE_TWO))).toBe('41434b');
    // The block does not end in 16, so it is counted and acknowledged without being examined as a
    // whole image.
    expect(hex(one(p, new Uint8Array(1024).fill(0x5a)))).toBe('41434b');
    expect(p.firmware).toMatchObject({ mode: 'update', bytes: 1024, acks: 1 });
    // frames still work during an update
    expect(one(p, READ_LIVE).length).toBe(131);
    // The drop resets the mode but not the counts; bytes and acks stay until the next accepted
    // handshake two.
    p.linkLost();
    expect(p.firmware.mode).toBe('idle');
  });

  it('data characteristic: bytes between the markers 01 and 03 make one transfer', () => {
    const p = new SimPack(NCM13);
    // These 50 bytes come before the start marker and are dropped, so the count below is 128 + 22
    // = 150. Zeros make no valid header, so the transfer is counted but reports no version.
    p.dataWrite(new Uint8Array(50));
    expect(p.handleWrite(Uint8Array.of(0x01))).toEqual([]);
    p.dataWrite(new Uint8Array(128));
    p.dataWrite(new Uint8Array(22));
    p.handleWrite(Uint8Array.of(0x03));
    expect(p.firmware).toMatchObject({ dataOpen: false, dataBytes: 150, dataTransfers: 1 });
  });
});

it('buildFrame makes the reply layout', () => {
  expect(hex(buildFrame(0x81, [0x4f, 0x4b]))).toBe('6831ce6881024f4bec16');
});

/** what "序列号:" reads for each demo pack: four characters, then 24 hex digits of the block */
const SERIALS: Record<string, string> = {
  VM13S2026A001: 'VM13' + '00000000000000002026a001',
  VM16S2026L002: 'VM16' + '000000000000000002026002',
  VM16S2026L003: 'VM16' + '000000000000000002026003',
};

describe('the app decodes what the pack holds', () => {
  it.each(SIM_PACKS.map((id) => [id.localName, id] as const))('%s', async (_n, id) => {
    const { installPlatform } = await import('../src/platform');
    const { createTestPlatform } = await import('../src/platform/test');
    const B = await import('../src/BlueUtils');
    // The cases share one decoder module, so each has to decode both replies anew before any value
    // is read from it.
    installPlatform(createTestPlatform());
    const p = new SimPack(id, { soc: 73 });
    p.setCharging(true, 12.34);
    p.setTemperature(3, 1);
    p.setTemperature(0, 90); // main controller over its limit: one alarm
    p.tick(1000);
    B.AllKeyTwo(hex(one(p, READ_PARAMS)));
    B.AllKeyOne(hex(one(p, READ_LIVE)));
    const cells = p.cellVoltages().slice(0, id.series);
    // These voltages are fixed per chemistry, not read from the pack. The fourth and eighth are
    // pack totals, such as 13 * 4180 = 54340, so a catalogue entry with another series count would
    // need other factors.
    const d = id.chemistry === 0
      ? { ov: [4200, 4180, 4100, 13 * 4180, 2800, 3000, 3200, 13 * 3000], v100: 4150, v0: 3300 }
      : { ov: [3650, 3600, 3450, 16 * 3600, 2500, 2700, 2900, 16 * 2700], v100: 3450, v0: 3000 };
    // The expected values come from the catalogue entry, from the pack's state after the tick and
    // from fixed defaults. The charge time is split into hours and minutes: 23 tenths would give
    // [2, 18]. The single alarm in bjsl stems from the 90 degrees set above.
    expect({
      dyxg: B.have(B.dyxg), chuanshu: B.have(B.chuanshu), leixing: B.have(B.leixing), dcrl: B.have(B.batteryDcrl),
      v100: B.have(B.batteryV100), v0: B.have(B.batteryV0), yjbbh: B.have(B.yjbbh), rjbbh: B.have(B.rjbbh),
      password: B.have(B.password), kgj: B.have(B.kgj), qwcs: B.have(B.qwcs), gwcs: B.have(B.gwcs),
      zdy: B.have(B.zdy), bjsl: B.have(B.bjsl),
      sydl: B.have(B.sydl), cdbz: B.have(B.cdbz), cddl: B.have(B.cddl), fddl: B.have(B.fddl), xhcs: B.have(B.xhcs),
      wd: B.have(B.wd), dxdylist: B.have(B.dxdylist), dxnzlist: B.have(B.dxnzlist), xlh: B.have(B.xlh),
      cdsj: B.have(B.cdsj), bingshu: B.have(B.bingshu), djdxrl: B.have(B.djdxrl), jhxg: B.have(B.jhxg),
      dlxg: B.have(B.dlxg), ysxg: B.have(B.ysxg), dcdygg: B.have(B.dcdygg), csmcxh: B.have(B.csmcxh),
    }).toEqual({
      dyxg: d.ov, chuanshu: id.series, leixing: id.chemistry, dcrl: id.capacityAh, v100: d.v100, v0: d.v0,
      yjbbh: '1.0.2.0', rjbbh: '2.3.1.5', password: '123456', kgj: true, qwcs: [-20, 0, -20, -25, -30],
      gwcs: [85, 90, 55, 65, 70], zdy: (cells.reduce((a, v) => a + v, 0) / 1000).toFixed(2),
      bjsl: 1,
      sydl: Math.round(p.soc), cdbz: 2, cddl: p.chargeA.toFixed(2), fddl: '0.00', xhcs: p.cycles,
      wd: p.temps.map((t) => Math.round(t)), dxdylist: cells.map((v) => (v / 1000).toFixed(3)),
      dxnzlist: p.resistance.slice(0, id.series), xlh: SERIALS[id.sn],
      cdsj: [Math.floor((p.live[45] - 0x33) / 10), 6 * ((p.live[45] - 0x33) % 10)],
      bingshu: p.reg8(0xca), djdxrl: (100 * id.capacityAh) / p.reg8(0xca),
      jhxg: id.chemistry === 0 ? [3800, 4200, 30] : [3300, 3600, 30],
      dlxg: [id.capacityAh * 5, id.capacityAh * 1.5, id.capacityAh * 0.5, 5], ysxg: [2, 2, 200, 1000], dcdygg: 48,
      csmcxh: false,
    });
    // Without this check the time comparison would also pass with 0 on both sides.
    expect(p.live[45] - 0x33).toBeGreaterThan(0);
    expect(p.alarm('controllerOverTemp')).toBe(true);
  });
});
