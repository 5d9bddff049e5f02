// @vitest-environment node
// The bulk-read layouts, byte for byte, and the two directions of their encoding.
import { describe, expect, it } from 'vitest';
import { cellItem, LIVE_BLOCK, MAX_CELLS, PARAM_BLOCK, readItem, registerOf, writeItem, type BlockField } from './blocks';

/**
 * Flattens a field to name, first byte, width, count, kind and offset, the column order of the
 * tables below.
 */
const row = (name: string, f: BlockField) => [name, f.at, f.width, f.count, f.kind, f.offset];

describe('layouts', () => {
  it('the live-data block, field by field', () => {
    // The reply length counts hex digits: 2 × (123 data bytes + 8 around them) = 262.
    expect([LIVE_BLOCK.base, LIVE_BLOCK.size, LIVE_BLOCK.replyLength]).toEqual([0x3c, 123, 262]);
    // Object.entries follows the order of declaration, so moving a field within the layout fails
    // here too, even with its numbers unchanged.
    expect(Object.entries(LIVE_BLOCK.fields).map(([n, f]) => row(n, f))).toEqual([
      ['serial', 0, 1, 4, 'le', false],
      ['serialHex', 4, 1, 12, 'le', false],
      ['cycles', 34, 2, 1, 'hundreds', true],
      ['chargeA', 38, 2, 1, 'hundreds', false],
      ['dischargeA', 40, 2, 1, 'hundreds', false],
      ['soc', 42, 1, 1, 'le', true],
      ['chargeFlag', 44, 1, 1, 'le', true],
      ['chargeTime', 45, 1, 1, 'le', true],
      ['temps', 46, 1, 5, 'signed', true],
      ['cellsLow', 51, 2, 20, 'be', false],
      ['resistance', 91, 1, 24, 'le', false],
      ['cellsHigh', 115, 2, 4, 'be', false],
    ]);
    expect(MAX_CELLS).toBe(24);
  });

  it('the parameter block, field by field with its register', () => {
    // 2 × (104 + 8) = 224 hex digits.
    expect([PARAM_BLOCK.base, PARAM_BLOCK.size, PARAM_BLOCK.replyLength]).toEqual([0x98, 104, 224]);
    // The last column is the register, 0x98 plus the first byte: password at byte 41 (0x29) is
    // register 0xc1.
    expect(Object.entries(PARAM_BLOCK.fields).map(([n, f]) => [...row(n, f), registerOf(f)])).toEqual([
      ['hwOv', 0, 2, 1, 'le', false, 0x98], ['swOv', 2, 2, 1, 'le', false, 0x9a],
      ['ovRec', 4, 2, 1, 'le', false, 0x9c], ['packOv', 6, 2, 1, 'le', false, 0x9e],
      ['hwUv', 8, 2, 1, 'le', false, 0xa0], ['swUv', 10, 2, 1, 'le', false, 0xa2],
      ['uvRec', 12, 2, 1, 'le', false, 0xa4], ['packUv', 14, 2, 1, 'le', false, 0xa6],
      ['shortA', 16, 2, 1, 'le', false, 0xa8], ['dischargeOcA', 18, 2, 1, 'le', false, 0xaa],
      ['ovDelay', 20, 2, 1, 'le', false, 0xac], ['uvDelay', 22, 2, 1, 'le', false, 0xae],
      ['shortDelay', 24, 2, 1, 'le', false, 0xb0], ['ocDelay', 26, 2, 1, 'le', false, 0xb2],
      ['overTemp', 28, 1, 5, 'le', false, 0xb4], ['underTemp', 36, 1, 5, 'signed', false, 0xbc],
      ['password', 41, 1, 3, 'le', false, 0xc1],
      ['chargeOcA', 44, 2, 1, 'le', false, 0xc4], ['chargeOcDelay', 46, 2, 1, 'le', false, 0xc6],
      ['parallel', 50, 1, 1, 'le', false, 0xca], ['series', 51, 1, 1, 'le', false, 0xcb],
      ['chemistry', 52, 1, 1, 'le', false, 0xcc], ['cellCapacity', 53, 2, 1, 'le', false, 0xcd],
      ['balStart', 59, 2, 1, 'le', false, 0xd3], ['balStop', 61, 2, 1, 'le', false, 0xd5],
      ['balDiff', 63, 1, 1, 'le', false, 0xd7], ['chargeTime', 64, 1, 1, 'le', false, 0xd8],
      ['voltageClass', 65, 1, 1, 'le', false, 0xd9],
      ['hwVersion', 66, 1, 4, 'le', false, 0xda], ['swVersion', 70, 1, 4, 'le', false, 0xde],
      ['alarms', 76, 1, 4, 'le', false, 0xe4], ['totalMv', 80, 4, 1, 'le', false, 0xe8],
      ['v100', 84, 2, 1, 'le', false, 0xec], ['v0', 86, 2, 1, 'le', false, 0xee],
      ['capacityAh', 88, 2, 1, 'le', false, 0xf0], ['status', 103, 1, 1, 'le', false, 0xff],
    ]);
  });

  // Marks each byte with the field that owns it. Gaps are allowed, such as live bytes 16 to 33,
  // which no field claims.
  it.each([['live', LIVE_BLOCK], ['parameter', PARAM_BLOCK]] as const)('the %s block: no two fields share a byte, none leaves the block', (_n, block) => {
    const owner = new Array<string | undefined>(block.size);
    for (const [name, f] of Object.entries(block.fields)) {
      // Covers all items of the field: cellsHigh runs from 115 for 2 × 4 bytes and ends at 122,
      // the last byte of the live block.
      for (let k = f.at; k < f.at + f.width * f.count; k++) {
        expect(k, name).toBeLessThan(block.size);
        expect(owner[k], `${name} at ${k}`).toBeUndefined();
        owner[k] = name;
      }
    }
  });

  // Both sides of the split: cell 19 is the last low one at 51 + 19 × 2 = 89, cell 20 starts the
  // high field at 115, and cell 23 sits at 115 + 3 × 2 = 121.
  it.each([[0, 51], [19, 89], [20, 115], [23, 121]])('cell %i starts at data byte %i', (i, at) => {
    const { field, index } = cellItem(i);
    expect(field.at + index * field.width).toBe(at);
  });
});

// Each row is written, compared byte by byte and read back. The temperatures show the wrap: -52 +
// 0x33 is -1, stored as 0xff; reading takes 51 from 255, and 204, being above 127, becomes -52.
// For 106 cycles the parts 1 and 6 each gain 0x33, giving 0x34 and 0x39. Cell voltages go high
// byte first: 15 × 256 + 79 = 3919.
describe('items both ways', () => {
  const L = LIVE_BLOCK.fields;
  const P = PARAM_BLOCK.fields;
  // field, item, value, the bytes the pack sends
  it.each([
    ['temperature 34 °C', L.temps, 0, 34, [0x55]],
    ['temperature 0 °C', L.temps, 4, 0, [0x33]],
    ['temperature -1 °C', L.temps, 1, -1, [0x32]],
    ['temperature -51 °C', L.temps, 2, -51, [0x00]],
    ['temperature -52 °C', L.temps, 3, -52, [0xff]],
    ['106 cycles', L.cycles, 0, 106, [0x34, 0x39]],
    ['2.02 A', L.chargeA, 0, 202, [0x02, 0x02]],
    ['87 %', L.soc, 0, 87, [0x33 + 87]],
    ['cell 3 at 3919 mV', L.cellsLow, 2, 3919, [0x0f, 0x4f]],
    ['4200 mV threshold', P.hwOv, 0, 4200, [0x68, 0x10]],
    ['-20 °C under-temperature', P.underTemp, 0, -20, [0xec]],
    ['74.775 V', P.totalMv, 0, 74775, [0x17, 0x24, 0x01, 0x00]],
  ] as const)('%s', (_n, f, i, value, bytes) => {
    // Long enough for either block, 123 or 104 bytes.
    const block = new Uint8Array(128);
    writeItem(block, f, value, i);
    // Items lie one after the other, so cell 3, item 2 of cellsLow, starts at 51 + 2 × 2 = 55.
    const at = f.at + i * f.width;
    expect([...block.slice(at, at + f.width)]).toEqual(bytes);
    expect(readItem((k) => block[k], f, i)).toBe(value);
  });

  it('a byte that is not there reads NaN', () => {
    // totalMv takes bytes 80 to 83 and only the first is there; one NaN is enough to make the sum
    // NaN, so a reply cut short gives no plausible voltage.
    expect(readItem((k) => (k < 81 ? 1 : NaN), PARAM_BLOCK.fields.totalMv)).toBeNaN();
    // The signed path is separate: NaN passes through the modulo, and the comparison with 127 is
    // false, so it comes out unchanged.
    expect(readItem(() => NaN, LIVE_BLOCK.fields.temps, 2)).toBeNaN();
  });
});
