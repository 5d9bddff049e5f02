/*
 * Checks the two block decoders, the alarm helpers and the reply framing test against replies
 * built by hand. The small builders at the top turn a sparse map of data offset to raw byte into a
 * complete hex reply, so a test names just the bytes it is about. The decoders return whether they
 * took the text and leave their results in the store, which is where the expectations read them.
 * The live decoder also takes the series count from the store, so tests on cell values save it
 * before decoding.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { MemoryStorage } from '../platform/test/memory-storage';
import type { Platform } from '../platform/types';
import { AllKeyOne, AllKeyTwo, BluetoothGjxx, BluetoothGjxxInfoName, JgxxName, replyComplete } from './decode';
import { ALL_KEY_ONE_LENGTH, ALL_KEY_TWO_LENGTH, FRAME_READ_LIVE, FRAME_READ_PARAMS, ab2hex, string2buf } from './frame';
import { LIVE_BLOCK, PARAM_BLOCK } from '../protocol/blocks';
import * as S from './store';
import { Three } from './format';

/** A 0x82 reply frame around the given data bytes. */
function reply(data: number[]): string {
  // The frame adds eight bytes to the data: six before it, then checksum and end byte.
  const body = [0x68, 0x31, 0xce, 0x68, 0x82, data.length, ...data];
  // The sum runs over all bytes before it, both 0x68 marks included, and keeps the low byte.
  return ab2hex([...body, body.reduce((a, b) => a + b, 0) % 256, 0x16]);
}

/** Live-data block: every offset field at its zero (0x33) unless given. */
function live(bytes: Record<number, number> = {}): string {
  // A plain 0 in an offset field would read as -51, so those fields start at 0x33. Values passed
  // in are raw bytes and must carry the offset themselves.
  const d = new Array(123).fill(0);
  for (const k of [34, 35, 42, 44, 45, 46, 47, 48, 49, 50]) d[k] = 0x33;
  for (const [k, v] of Object.entries(bytes)) d[Number(k)] = v;
  return reply(d);
}

function params(bytes: Record<number, number> = {}): string {
  const d = new Array(104).fill(0);
  for (const [k, v] of Object.entries(bytes)) d[Number(k)] = v;
  return reply(d);
}

/** Big-endian cell voltages from a data offset. */
function cells(at: number, mv: number[]): Record<number, number> {
  // Two bytes per cell: from offset 51, 3300 mV puts 0x0c at 51 and 0xe4 at 52, and the next cell
  // starts at 53.
  const out: Record<number, number> = {};
  mv.forEach((v, i) => { out[at + 2 * i] = v >> 8; out[at + 2 * i + 1] = v & 0xff; });
  return out;
}

// Results and the series count live in the store, so a test that kept the previous one's values
// could pass without decoding anything.
beforeEach(() => {
  installPlatform({ storage: new MemoryStorage() } as unknown as Platform);
  S.resetStoreMemory();
});

describe('AllKeyOne', () => {
  it('has the lengths the polling cycle waits for', () => {
    // 123 data bytes and 8 frame bytes are 131 bytes, or 262 hex digits; the parameter block has
    // 104 + 8 = 112 bytes, or 224 digits.
    expect(live().length).toBe(262);
    expect(params().length).toBe(224);
  });

  // The byte is signed before 0x33 (51) is taken off: 0x55 gives 85 - 51 = 34, while 0xff is -1
  // and gives -52. Setting offsets 46 and 50 pins both ends of the five sensors.
  it.each([[0x55, 34], [0x33, 0], [0x32, -1], [0x00, -51], [0xff, -52]])('temperature byte %i → %i °C', (byte, want) => {
    AllKeyOne(live({ 46: byte, 50: byte }));
    expect(S.have(S.wd)).toEqual([want, 0, 0, 0, want]);
  });

  // After the offset the byte counts tenths of an hour: 0x4a is 74 - 51 = 23, so 2.3 h or 2 h 18
  // min. 0x20 would be negative and reads as no time.
  it.each([[0x33, [0, 0]], [0x20, [0, 0]], [0x4a, [2, 18]], [0x58, [3, 42]]])('charge-time byte %i → %j', (byte, want) => {
    AllKeyOne(live({ 45: byte }));
    expect(S.have(S.cdsj)).toEqual(want);
  });

  it('serial, cycles, currents, flag and state of charge', () => {
    const serial = [...'VM13'].map((ch) => ch.charCodeAt(0));
    // Byte pairs here combine in hundreds, not 256s: cycles are 1 * 100 + 6 = 106, and the current
    // bytes 1 and 2 give 1.02.
    AllKeyOne(live({ 0: serial[0], 1: serial[1], 2: serial[2], 3: serial[3], 4: 0xab, 15: 0x01,
      34: 0x34, 35: 0x39, 38: 0x00, 39: 0xca, 40: 0x01, 41: 0x02, 42: 0x33 + 87, 44: 0x35 }));
    expect(S.have(S.xlh)).toBe('VM13ab' + '00'.repeat(10) + '01');
    expect([S.have(S.xhcs), S.have(S.cddl), S.have(S.fddl), S.have(S.sydl), S.have(S.cdbz)])
      .toEqual([106, '2.02', '1.02', 87, 2]);
  });

  it('skips a state of charge above 100 and a negative charge flag', () => {
    AllKeyOne(live({ 38: 1, 42: 0x33 + 50, 44: 0x35 }));
    // 0xa0 is 109 percent and 0x30 is a flag of -3, so the first block's values stay; the charge
    // current of this second block is not taken over either.
    AllKeyOne(live({ 38: 9, 42: 0xa0, 44: 0x30 }));
    expect([S.have(S.sydl), S.have(S.cdbz), S.have(S.cddl)]).toEqual([50, 2, '1.00']);
  });

  it('leaves absent cells out of summary and list', () => {
    S.save(S.chuanshu, 13);
    // The first cell reads 0 mV and counts as absent, so the average divides by 12 although the
    // series count is 13.
    const mv = [0, 3919, 3920, 3921, 3922, 3923, 3919, 3920, 3921, 3922, 3923, 3920, 3921];
    AllKeyOne(live(cells(51, mv)));
    expect(S.have(S.dxdylist)).toHaveLength(12);
    expect(S.have(S.dxdygd)).toEqual(['3.923', '3.919', Three(mv.slice(1).reduce((a, b) => a + b) / 12 / 1000), '0.004']);
  });

  it('reads cells 21-24 from the tail of the block and resistances per cell', () => {
    S.save(S.chuanshu, 24);
    const mv = Array.from({ length: 24 }, (_, i) => 3300 + i);
    // Cells 1-20 fill offsets 51-90, the one-byte resistances 91-114, and cells 21-24 the last
    // eight bytes, 115-122.
    AllKeyOne(live({ ...cells(51, mv.slice(0, 20)), ...cells(115, mv.slice(20)), 91: 7, 92: 0, 114: 12 }));
    expect(S.have(S.dxdylist)).toEqual(mv.map((v) => Three(v / 1000)));
    const res = S.have(S.dxnzlist) as number[];
    expect([res.length, res[0], res[1], res[23]]).toEqual([24, 7, 0, 12]);
    // A zero resistance keeps its place in the list, so indexes still match cells, but it is left
    // out of the minimum.
    expect(S.have(S.dxnzgd)).toEqual(['12.000', '7.000']);
  });

  it('with no series count stored, cell values are zero and lists empty', () => {
    AllKeyOne(live(cells(51, [3300, 3300])));
    expect([S.have(S.dxdygd), S.have(S.dxdylist), S.have(S.dxnzgd), S.have(S.dxnzlist)])
      .toEqual([['0.000', '0.000', 0, '0.000'], [], ['0.000', '0.000'], []]);
  });
});

describe('AllKeyTwo', () => {
  it('decodes every field of the parameter block', () => {
    // This block is little-endian, unlike the cell voltages of the live block.
    const le = (k: number, v: number) => ({ [k]: v & 0xff, [k + 1]: v >> 8 });
    AllKeyTwo(params({
      ...le(0, 4200), ...le(2, 4150), ...le(4, 4100), ...le(6, 54600), ...le(8, 2700), ...le(10, 2800),
      ...le(12, 3000), ...le(14, 36400), ...le(16, 300), ...le(18, 150), ...le(20, 2), ...le(22, 3),
      ...le(24, 400), ...le(26, 1000), 28: 80, 29: 90, 30: 55, 31: 60, 32: 65,
      36: 0xf6, 37: 0x00, 38: 0xec, 39: 5, 40: 0x80, 41: 1, 42: 0, 43: 99, ...le(44, 60), ...le(46, 5),
      50: 2, 51: 13, 52: 0, ...le(53, 40), ...le(59, 3400), ...le(61, 3350), 63: 30, 65: 48,
      66: 1, 67: 2, 68: 0, 69: 10, 70: 3, 71: 1, 72: 4, 73: 255, 80: 0x17, 81: 0x24, 82: 0x01, 83: 0,
      ...le(84, 4180), ...le(86, 3000), ...le(88, 80), 103: 0x03,
    }));
    // Low temperatures are signed bytes (0xf6 is -10), each password byte gives two decimal digits
    // (1, 0, 99 read "010099"), and the total voltage is four bytes: 0x00012417 is 74775 mV, shown
    // as 74.78.
    expect({
      dyxg: S.have(S.dyxg), dlxg: S.have(S.dlxg), ysxg: S.have(S.ysxg), gwcs: S.have(S.gwcs), qwcs: S.have(S.qwcs),
      password: S.have(S.password), bingshu: S.have(S.bingshu), chuanshu: S.have(S.chuanshu),
      leixing: S.have(S.leixing), djdxrl: S.have(S.djdxrl), jhxg: S.have(S.jhxg), dcdygg: S.have(S.dcdygg),
      yjbbh: S.have(S.yjbbh), rjbbh: S.have(S.rjbbh), zdy: S.have(S.zdy), v100: S.have(S.batteryV100),
      v0: S.have(S.batteryV0), dcrl: S.have(S.batteryDcrl), kgj: S.have(S.kgj), csmcxh: S.have(S.csmcxh),
      bjsl: S.have(S.bjsl),
    }).toEqual({
      dyxg: [4200, 4150, 4100, 54600, 2700, 2800, 3000, 36400], dlxg: [300, 150, 60, 5], ysxg: [2, 3, 400, 1000],
      gwcs: [80, 90, 55, 60, 65], qwcs: [-10, 0, -20, 5, -128], password: '010099', bingshu: 2, chuanshu: 13,
      leixing: 0, djdxrl: 40, jhxg: [3400, 3350, 30], dcdygg: 48, yjbbh: '1.2.0.10', rjbbh: '3.1.4.255',
      zdy: '74.78', v100: 4180, v0: 3000, dcrl: 80, kgj: true, csmcxh: false, bjsl: 0,
    });
    // The list has its full length even with no alarm set.
    expect(S.have(S.bjlist)).toHaveLength(20);
  });

  // The limit depends on the chemistry and is compared with the cell voltage in bytes 0-1;
  // chemistry 2 stays false even at 3000 mV.
  it.each([
    [0, 4120, true], [0, 4200, false], [1, 3550, true], [1, 3600, false], [2, 3000, false],
  ])('chemistry %i with %i mV: long-life %s', (chem, mv, want) => {
    AllKeyTwo(params({ 0: mv & 0xff, 1: mv >> 8, 52: chem }));
    expect(S.have(S.csmcxh)).toBe(want);
  });

  // Either of the two low bits alone reads as off; both must be set.
  it.each([[0x03, true], [0x02, false], [0xff, true], [0x01, false]])('status byte %i → switched on %s', (byte, want) => {
    AllKeyTwo(params({ 103: byte }));
    expect(S.have(S.kgj)).toBe(want);
  });
});

describe('alarms', () => {
  // 0x05 has bits 2 and 0 set, hence two alarms, named from the top bit down. The high half of
  // byte 2 and the whole of byte 3 are reserved and add nothing to the count.
  it.each([
    [['05', '00', '00', '00'], 2, ['电池过流保护', '电池硬件过压保护']],
    [['00', '00', 'f0', '00'], 0, []],
    [['00', '00', '00', 'ff'], 0, []],
    [['80', 'c0', '0f', '00'], 7, ['AFE关闭', '进入储运模式', '系统重启', '电池开盖', '电池进水', '主控过温', 'MOS过温']],
  ])('%j → %i alarms', (bytes, count, names) => {
    expect(BluetoothGjxx(bytes)).toBe(count);
    // The bytes may come as one array or as separate arguments.
    expect(BluetoothGjxx(...bytes)).toBe(count);
    const list = BluetoothGjxxInfoName(bytes);
    expect(list).toHaveLength(20);
    expect(list.filter((a) => a.key === 1).map((a) => a.name)).toEqual(names);
  });

  it('names by byte and bit from the top, reserved elsewhere', () => {
    // Bit 0 means mask 0x80, so byte 2, bit 4 is mask 0x08. Positions outside the table also give
    // the reserved name.
    expect([JgxxName(0, 0), JgxxName(1, 7), JgxxName(2, 0), JgxxName(2, 4), JgxxName(3, 2), JgxxName(9, 9)])
      .toEqual(['AFE关闭', 'OVRD报警', '保留', '电池开盖', '保留', '保留']);
  });

  it('the parameter decoder counts alarm bytes 76-79', () => {
    AllKeyTwo(params({ 76: 0x05, 78: 0x01 }));
    expect(S.have(S.bjsl)).toBe(3);
  });
});

describe('garbage never throws', () => {
  it('random length and content into both decoders', () => {
    // A fixed seed makes the same 300 texts on each run, so a failure can be repeated.
    let seed = 12345;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const alphabet = '0123456789abcdefABCDEFxyz -_\u4e2d\n';
    for (let i = 0; i < 300; i++) {
      // Saved again each round, because a parameter block that decodes would replace the count.
      S.save(S.chuanshu, 24);
      const len = Math.floor(rnd() * 300);
      let s = '';
      for (let j = 0; j < len; j++) s += alphabet[Math.floor(rnd() * alphabet.length)];
      expect(() => { AllKeyOne(s); AllKeyTwo(s); }).not.toThrow();
    }
    for (const odd of [undefined, null, 42, {}, []] as unknown as string[]) {
      expect(() => { AllKeyOne(odd); AllKeyTwo(odd); }).not.toThrow();
    }
  });

  it('a framed short text leaves NaN fields and short texts, reading nothing beyond it', () => {
    // 43 data bytes, the last of them the end byte
    expect(AllKeyTwo(params().slice(0, 12 + 2 * 42) + '16')).toBe(true);
    // Password bytes 41 and 42 are 0x00 and the end byte 0x16, which is 22 in decimal; byte 43 is
    // absent and adds no digits.
    expect(S.have(S.password)).toBe('0022');
    expect(S.have(S.yjbbh)).toBe('');
    expect(S.have(S.zdy)).toBe('NaN');
  });

  it('a piece of a reply (no end byte) stores nothing', () => {
    S.save(S.zdy, '13.20');
    expect(AllKeyTwo(params().slice(0, 12 + 2 * 42))).toBe(false);
    expect(S.have(S.zdy)).toBe('13.20');
  });
});

describe('only a framed reply is decoded', () => {
  const full = params({ 51: 16 });
  const liveFull = live({ 42: 0x33 + 80 });
  it.each<[string, string, boolean]>([
    ['a whole reply', full, true],
    ['upper-case digits', full.toUpperCase(), true],
    ['first byte not 68', '00' + full.slice(2), false],
    ['last byte not 16', full.slice(0, -2) + '00', false],
    ['the tail of one reply and the head of the next', full.slice(112) + full.slice(0, 112), false],
    // the checksum is not examined: a pack that computes it differently still reads
    ['a wrong checksum', full.slice(0, -4) + '00' + '16', true],
  ])('parameter block: %s → decoded %s', (_n, text, decoded) => {
    // Starting from 0, a count of 16 can only come from this decode.
    S.save(S.chuanshu, 0);
    expect(AllKeyTwo(text)).toBe(decoded);
    expect(S.have(S.chuanshu)).toBe(decoded ? 16 : 0);
  });

  it.each<[string, string, boolean]>([
    ['a whole reply', liveFull, true],
    ['first byte not 68', 'ff' + liveFull.slice(2), false],
    ['last byte not 16', liveFull.slice(0, -2) + '17', false],
  ])('live block: %s → decoded %s', (_n, text, decoded) => {
    S.save(S.sydl, 5);
    expect(AllKeyOne(text)).toBe(decoded);
    expect(S.have(S.sydl)).toBe(decoded ? 80 : 5);
  });

  // Length and both marks must fit: "6816" has the marks but is too short, and a whole parameter
  // reply fails against the live length.
  it.each<[string, number, boolean]>([
    [full, 224, true], [full, 262, false], [liveFull, 262, true], [full.slice(0, -2) + '00', 224, false],
    ['6816', 224, false], ['', 224, false],
  ])('replyComplete(%#)', (text, length, want) => {
    expect(replyComplete(text, length)).toBe(want);
  });
});

describe('the reads and the layouts agree', () => {
  it.each([
    ['parameter', FRAME_READ_PARAMS, ALL_KEY_TWO_LENGTH, PARAM_BLOCK],
    ['live', FRAME_READ_LIVE, ALL_KEY_ONE_LENGTH, LIVE_BLOCK],
  ] as const)('%s block: the read asks for its register and size, the reply has its length', (_n, frame, length, block) => {
    const bytes = string2buf(frame);
    // The request carries its register plain but its byte count raised by 0x33, so 104 bytes are
    // asked for as 155.
    expect([bytes[6], bytes[7] - 0x33]).toEqual([block.base, block.size]);
    expect(length).toBe(block.replyLength);
  });
});
