// The register table and the frame builder, byte for byte.
import { beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '@/testing';
import * as B from '@/BlueUtils';
import { PARAM_BLOCK, registerOf } from '@/protocol/blocks';
import { hexNamed } from './registers.fixture';

// The parallel count of 2 is the divisor for the capacity register 0xCD. Every capacity frame
// below that names no other count depends on it.
beforeEach(() => {
  startApp();
  B.save(B.bingshu, 2);
});

/**
 * Frames can mix cases, an upper-case prefix with lower-case value and check bytes, so both sides
 * are brought to upper case before they are compared.
 */
const up = (s: string) => s.toUpperCase();

// A frame is the prefix, the value low byte first, a check byte and 0x16. For 4200 = 0x1068 the
// value is 68 10 and the check byte 159 + 0x68 + 0x10 = 279, modulo 256 = 0x17. A capacity goes
// out in hundredths per parallel string: 100 becomes 10000 / 2 = 5000 = 0x1388, sent as 88 13. A
// fraction is cut, so 4200.5 gives the frame of 4200.
describe('frame vectors', () => {
  it.each(hexNamed([
    [0x98, '4200', '6831CE680102983568101716'],
    [0xbc, '-20', '6831CE680102BC34ECAE16'],
    [0xbc, '20', '6831CE680102BC3414D616'],
    [0xcd, '100', '6831CE680104CD3588137116'],
    [0x98, '4200.5', '6831CE680102983568101716'],
  ]))('%s%c with %j gives %s', (_hex, reg, entry, frame) => {
    expect(up(B.registerFrame(reg, entry))).toBe(frame);
  });

  // The count passed in wins over the stored 2: 10000 / 4 = 2500 = 0x09C4, sent as C4 09. The
  // check byte is 214 + 0xC4 + 0x09 = 419, of which `slice(-2)` keeps the low byte, A3.
  it('the capacity register takes a parallel count when given one', () => {
    expect(up(B.registerFrame(0xcd, '100', 4))).toBe('6831CE680104CD35C409' + up((214 + 0xc4 + 0x09).toString(16).slice(-2)) + '16');
  });
});

describe('one row per register', () => {
  // register, entry, value bytes
  const VECTORS: [number, string, string][] = [
    [0x98, '4250', '9A10'], [0x9a, '4180', '5410'], [0x9c, '4100', '0410'], [0x9e, '54600', '48D5'],
    [0xa0, '2800', 'F00A'], [0xa2, '3000', 'B80B'], [0xa4, '3200', '800C'], [0xa6, '39000', '5898'],
    [0xa8, '200', 'C800'], [0xaa, '60', '3C00'], [0xac, '2', '0200'], [0xae, '3', '0300'], [0xb0, '200', 'C800'],
    [0xb2, '1000', 'E803'], [0xb4, '85', '55'], [0xb5, '90', '5A'], [0xb6, '55', '37'], [0xb7, '65', '41'],
    [0xbc, '-20', 'EC'], [0xbd, '-1', 'FF'], [0xbe, '5', '05'], [0xc1, '123456', '0C2238'], [0xc4, '20', '1400'],
    [0xc6, '5', '0500'], [0xca, '4', '04'], [0xcb, '13', '0D'], [0xcc, '2', '02'], [0xcd, '40', 'D007'],
    [0xd3, '3800', 'D80E'], [0xd5, '4200', '6810'], [0xd7, '30', '1E'], [0xd9, '48', '30'], [0xec, '4150', '3610'],
    [0xee, '3300', 'E40C'], [0xf0, '40', '2800'],
  ];

  it('the table holds exactly these registers, each once, in address order', () => {
    expect(B.REGISTERS.map((r) => r.register)).toEqual(VECTORS.map((v) => v[0]));
    // Sorting a copy leaves the exported order untouched. Equality after sorting means the sync
    // misses no register and visits none twice.
    expect([...B.SYNC_ORDER].sort((a, b) => a - b)).toEqual(VECTORS.map((v) => v[0]));
  });

  // The expected frame is put together from the row's own prefix and sum plus the literal value
  // bytes. The password shows an encoding of its own: '123456' is split into 12, 34 and 56, each
  // sent as one byte, 0C 22 38.
  it.each(hexNamed(VECTORS))('%s%c: prefix, width byte, prefix sum and frame of %j', (_hex, reg, entry, value) => {
    const r = B.registerRow(reg);
    const bytes = B.string2buf(r.prefix);
    expect([...bytes.slice(0, 5)]).toEqual([0x68, 0x31, 0xce, 0x68, 0x01]);
    // This byte is not the number of value bytes: the one-byte registers carry 2 here just like
    // the two-byte ones. Only the password (3) and the capacity (4) differ.
    expect(bytes[5]).toBe(reg === 0xc1 ? 3 : reg === 0xcd ? 4 : 2);
    expect(bytes[6]).toBe(reg);
    // The value width travels with 0x33 added: 0x34 for one byte, 0x35 for two and 0x36 for the
    // three of the password.
    expect(bytes[7]).toBe(0x33 + r.width);
    // `prefixSum` is kept modulo 256, which is enough because the check byte is a sum modulo 256
    // too. For 0x98 the eight bytes add up to 671, and 671 - 512 = 159.
    expect(bytes.reduce((s, b) => s + b, 0) % 256).toBe(r.prefixSum);
    const v = B.string2buf(value);
    const sum = (r.prefixSum + v.reduce((s, b) => s + b, 0)) % 256;
    expect(up(B.registerFrame(reg, entry))).toBe(up(r.prefix) + value + sum.toString(16).padStart(2, '0').toUpperCase() + '16');
  });

  it('every row binds a read-back entry the parameter decoder writes and slots for both writers', () => {
    for (const r of B.REGISTERS) {
      expect(r.readBack.entry).toMatch(/^battery_/);
      expect(r.screenSlot).not.toBe('');
      expect(r.syncSlot).not.toBe('');
      expect(r.view.title).not.toBe('');
    }
    // The password is the one row with no field to send to the server, yet its record field has a
    // name, so code that uses `serverField` has to expect null.
    expect(B.registerRow(0xc1).serverField).toBe(null);
    expect(B.registerRow(0xc1).recordField).toBe('bdpassword');
    // The title holds the single character ℃ while the unit is the two characters °C. They look
    // alike but do not compare equal.
    expect(B.registerRow(0xb4).view.title).toBe('主控温度过温参数(℃)');
    expect(B.registerRow(0xb4).unit).toBe('°C');
    expect(B.registerRow(0xcd).view).toMatchObject({ title: '校准', name: '校准值' });
  });
});

describe('write prefixes, as the pack expects them', () => {
  // register, prefix, prefix sum: the table computes them, so they are pinned here literally
  const PREFIXES: [number, string, number][] = [
    [0x98, '6831CE6801029835', 159], [0x9a, '6831CE6801029A35', 161], [0x9c, '6831CE6801029C35', 163],
    [0x9e, '6831CE6801029E35', 165], [0xa0, '6831CE680102A035', 167], [0xa2, '6831CE680102A235', 169],
    [0xa4, '6831CE680102A435', 171], [0xa6, '6831CE680102A635', 173], [0xa8, '6831CE680102A835', 175],
    [0xaa, '6831CE680102AA35', 177], [0xac, '6831CE680102AC35', 179], [0xae, '6831CE680102AE35', 181],
    [0xb0, '6831CE680102B035', 183], [0xb2, '6831CE680102B235', 185], [0xb4, '6831CE680102B434', 186],
    [0xb5, '6831CE680102B534', 187], [0xb6, '6831CE680102B634', 188], [0xb7, '6831CE680102B734', 189],
    [0xbc, '6831CE680102BC34', 194], [0xbd, '6831CE680102BD34', 195], [0xbe, '6831CE680102BE34', 196],
    [0xc1, '6831CE680103C136', 202], [0xc4, '6831CE680102C435', 203], [0xc6, '6831CE680102C635', 205],
    [0xca, '6831CE680102CA34', 208], [0xcb, '6831CE680102CB34', 209], [0xcc, '6831CE680102CC34', 210],
    [0xcd, '6831CE680104CD35', 214], [0xd3, '6831CE680102D335', 218], [0xd5, '6831CE680102D535', 220],
    [0xd7, '6831CE680102D734', 221], [0xd9, '6831CE680102D934', 223], [0xec, '6831CE680102EC35', 243],
    [0xee, '6831CE680102EE35', 245], [0xf0, '6831CE680102F035', 247],
  ];

  it('every register, literally', () => {
    expect(B.REGISTERS.map((r) => [r.register, r.prefix, r.prefixSum])).toEqual(PREFIXES);
  });

  // `writePrefix` takes the length byte as an argument because it does not follow from the width:
  // one value byte goes with 3 here, two with 2. For 0xFF the prefix bytes add up to 774, and 774
  // - 768 = 6.
  it.each(hexNamed([
    // register, width, length byte: a command register write and the charge-time write, outside the table
    [0xff, 1, 3, '6831CE680103FF34', 6],
    [0xd8, 1, 3, '6831CE680103D834', 223],
    [0x98, 2, 2, '6831CE6801029835', 159],
  ]))('%s%c, %j value bytes, length byte %j: %s with sum %j', (_hex, reg, width, length, prefix, sum) => {
    expect(B.writePrefix(reg, width, length)).toEqual({ prefix, prefixSum: sum });
  });
});

describe('the table and the parameter block', () => {
  // Guards against a write that starts in the middle of an item or runs over into the next one. In
  // a field of two-byte items, a register one byte past the start would give item 0.5 and fail.
  // The password passes by the other branch, being as wide as its whole field. The label is given
  // as the message, so a failure names the register.
  it('every write covers one item of a parameter-block field, or the whole field (the password)', () => {
    const fields = Object.values(PARAM_BLOCK.fields);
    for (const r of B.REGISTERS) {
      const f = fields.find((x) => r.register >= registerOf(x) && r.register < registerOf(x) + x.width * x.count);
      expect(f, r.label).toBeDefined();
      const item = (r.register - registerOf(f!)) / f!.width;
      const whole = r.register === registerOf(f!) && r.width === f!.width * f!.count;
      expect(whole || (Number.isInteger(item) && r.width === f!.width), r.label).toBe(true);
    }
  });
});

// The refusal is an empty text and not an exception, so callers must test for '' before sending.
// The limits follow the width and the sign: 65535 for two bytes, 255 for one, -128 to 127 for the
// under-temperatures. '1e3' and '0x10' are refused although `Number` would read them. With the
// stored count of 2, a capacity of 1400 would need 140000 / 2 = 70000, more than two bytes hold.
describe('entries without an encoding give no frame', () => {
  it.each(hexNamed([
    [0x98, '65536'], [0x98, '-1'], [0x98, 'abc'], [0x98, ''], [0x98, '1e3'], [0x98, '0x10'],
    [0xb4, '256'], [0xb4, '-1'], [0xbc, '-129'], [0xbc, '128'], [0xd7, '300'],
    [0xc1, '12345'], [0xc1, '1234567'], [0xc1, ' 123456'], [0xc1, '12345a'],
    [0xcd, '-5'], [0xcd, 'x'], [0xcd, '1400'],
  ]))('%s%c %j', (_hex, reg, entry) => {
    expect(B.registerFrame(reg, entry)).toBe('');
  });

  // A stored count of 0 would mean dividing by zero, so it counts as unknown. The frame becomes
  // possible again once `BatteryBshu` holds a count, which then acts exactly like a count passed
  // in.
  it('a capacity without a usable parallel count has no frame', () => {
    B.save(B.bingshu, 0);
    expect(B.registerFrame(0xcd, '100')).toBe('');
    B.save(B.BatteryBshu, '4');
    expect(up(B.registerFrame(0xcd, '100'))).toBe(up(B.registerFrame(0xcd, '100', 4)));
  });

  it('capacity hundredths are cut exactly, never by binary rounding', () => {
    // 100 × 0.29 is 28.999… in binary floating point
    expect(B.capacityUnits('0.29', 1)).toBe(29);
    // Cut twice: 100.999 becomes 10099 hundredths, and 10099 / 2 = 5049.5 becomes 5049.
    expect(B.capacityUnits('100.999', 2)).toBe(5049);
  });
});

describe('bindings of each register, as the server and the reply slots know them', () => {
  // register, server field (null: none), read-back entry and index, screen slot, sync item, sync slot
  const BINDINGS: [number, string | null, string, number | undefined, string, string, string][] = [
    [0x98, 'gjDyValue', 'battery_dyxg', 0, 'yjgybhfz', '单体硬件过压保护阈值', 'yj_gybh_yz'],
    [0x9a, 'gjDyValue1', 'battery_dyxg', 1, 'rjgybhfz', '单体软件过压保护阈值', 'rj_gybh_yz'],
    [0x9c, 'ovpResthresholdSw', 'battery_dyxg', 2, 'rjgybhhffz', '单体软件过压保护恢复阈值', 'dtrj_gybh_hfyz'],
    [0x9e, 'gjDyValue3', 'battery_dyxg', 3, 'packgybhfz', 'Pack过压保护阈值', 'pack_gybh_yz'],
    [0xa0, 'gjDyValue4', 'battery_dyxg', 4, 'yjqybhfz', '单体硬件欠压保护阈值', 'dt_yjqybh_yz'],
    [0xa2, 'gjDyValue5', 'battery_dyxg', 5, 'rjqybhfz', '单体软件欠压保护阈值', 'dt_rjqybh_yz'],
    [0xa4, 'gjDyValue6', 'battery_dyxg', 6, 'rjqybhhffz', '单体软件欠压保护恢复阈值', 'dt_rjqybh_hfyz'],
    [0xa6, 'gjDyValue7', 'battery_dyxg', 7, 'packqybhfz', 'Pack欠压保护阈值', 'pack_qybh_yz'],
    [0xa8, 'scpThreshold', 'battery_dlxg', 0, 'dlbhfz', '放电短路保护阈值', 'dlbh_yz'],
    [0xaa, 'ocpThreshold', 'battery_dlxg', 1, 'glbhfz', '放电过流保护阈值', 'glbh_yz'],
    [0xac, 'gjJhValue3', 'battery_ysxg', 0, 'gyysTime', '过压延时', 'gyys_Time'],
    [0xae, 'gjJhValue4', 'battery_ysxg', 1, 'qyysTime', '欠压延时', 'qyys_Time'],
    [0xb0, 'gjJhValue5', 'battery_ysxg', 2, 'dlysTime', '短路延时', 'dlys_Time'],
    [0xb2, 'gjJhValue6', 'battery_ysxg', 3, 'glysTime', '过流延时', 'glys_Time'],
    [0xb4, 'gjWdValue', 'battery_gwcs', 0, 'gwcsWd0', '过温1', 'gwcs_Wd1'],
    [0xb5, 'gjWdValue1', 'battery_gwcs', 1, 'gwcsWd1', '过温2', 'gwcs_Wd2'],
    [0xb6, 'gjWdValue2', 'battery_gwcs', 2, 'gwcsWd2', '过温3', 'gwcs_Wd3'],
    [0xb7, 'gjWdValue3', 'battery_gwcs', 3, 'gwcsWd3', '过温4', 'gwcs_Wd4'],
    [0xbc, 'gjWdValue8', 'battery_qwcs', 0, 'qwcsWd1', '欠温1', 'qwcs_Wd1'],
    [0xbd, 'gjWdValue9', 'battery_qwcs', 1, 'qwcsWd2', '欠温2', 'qwcs_Wd2'],
    [0xbe, 'gjWdValue10', 'battery_qwcs', 2, 'qwcsWd3', '欠温3', 'qwcs_Wd3'],
    [0xc1, null, 'battery_password', undefined, 'save_pass_word', '验证密码', 'save_pass_word'],
    [0xc4, 'gjDlValue3', 'battery_dlxg', 2, 'cdglbhfz_23', '充电过流保护阈值', 'cdglbh_yz'],
    [0xc6, 'gjDlValue4', 'battery_dlxg', 3, 'cdglys24', '充电过流延时', 'cdgl_ys'],
    [0xca, 'cellparallel', 'battery_bingshu', undefined, 'dcbs_dczsz', '并数', 'dcbs_dczsz'],
    [0xcb, 'bnum', 'battery_chuanshu', undefined, 'dccs_dczsz', '串数', 'dccs_dczsz'],
    [0xcc, 'ksdctype', 'battery_leixing', undefined, 'dclx_dczsz', '类型', 'dclx_dczsz'],
    [0xcd, 'cellcapacity', 'battery_djdxrl', undefined, 'socone', '单体容量', 'dt_dxrl_num'],
    [0xd3, 'cbStart', 'battery_jhxg', 0, 'qddy_dczsz', '启动电压', 'qddy_dczsz'],
    [0xd5, 'cbStop', 'battery_jhxg', 1, 'tzdy_dczsz', '停止电压', 'tzdy_dczsz'],
    [0xd7, 'cbThreshold', 'battery_jhxg', 2, 'qdyc_dczsz', '启动压差', 'qdyc_dczsz'],
    [0xd9, 'tageType', 'battery_dcdygg', undefined, 'save_dcdygg', '电压规格', 'save_dcdygg'],
    [0xec, 'voltage100', 'battery_v_100', undefined, '100_one_voltage', '电芯容量100', '100_one_voltage'],
    [0xee, 'voltage0', 'battery_v_0', undefined, '0_one_voltage', '电芯容量0', '0_one_voltage'],
    [0xf0, 'batteryDcrl', 'battery_dcrl', undefined, 'battery_dcrl', '电池电容', 'battery_dcrl'],
  ];

  it('every row, literally', () => {
    expect(B.REGISTERS.map((r) => [r.register, r.serverField, r.readBack.entry, r.readBack.index, r.screenSlot, r.syncItem, r.syncSlot]))
      .toEqual(BINDINGS);
    // The record field has the same name as the server field, except for the password, where that
    // one is null.
    expect(B.REGISTERS.map((r) => r.recordField)).toEqual(BINDINGS.map((b) => b[1] ?? 'bdpassword'));
  });

  // An empty record still yields every item, so neither the number nor the order depends on what
  // the server holds. The order is not that of the addresses: the parallel count comes before the
  // single-cell capacity, whose value is divided by it.
  it('the sync walks its 35 items in this order', () => {
    expect(B.syncList({}).map((i) => i.type)).toEqual([
      '类型', '串数', '并数', '单体容量', '电压规格', '验证密码',
      '单体硬件过压保护阈值', '单体软件过压保护阈值', '单体软件过压保护恢复阈值', 'Pack过压保护阈值',
      '单体硬件欠压保护阈值', '单体软件欠压保护阈值', '单体软件欠压保护恢复阈值', 'Pack欠压保护阈值',
      '放电短路保护阈值', '放电过流保护阈值', '充电过流保护阈值', '充电过流延时',
      '启动电压', '停止电压', '启动压差', '过压延时', '欠压延时', '短路延时', '过流延时',
      '过温1', '过温2', '过温3', '过温4', '欠温1', '欠温2', '欠温3', '电芯容量100', '电芯容量0', '电池电容',
    ]);
  });
});

// The count read from the pack wins, and the last entered one is used only when the pack gives 0.
// Thus 2 beats the entered 4 and sends 5000 (88 13), 1 sends the full 10000 = 0x2710 (10 27), and
// 0 falls back to 4 and sends 2500 (C4 09).
describe('the capacity divisor', () => {
  it.each([
    // pack count, last entered, frame of 100 Ah
    [2, '4', '6831CE680104CD3588137116'],
    [1, '', '6831CE680104CD3510270D16'],
    [0, '4', '6831CE680104CD35C409A316'],
  ])('pack %j, entered %j: %s', (pack, entered, frame) => {
    B.save(B.bingshu, pack);
    B.save(B.BatteryBshu, entered);
    expect(up(B.registerFrame(0xcd, '100'))).toBe(frame);
  });
});

// An empty text means the entry is accepted. Zero is a real value for an under-temperature, the
// type and the password, but for an over-temperature, a voltage or the parallel count it is
// reported just like an empty field. A general test for falsy numbers would break the first group.
describe('zero', () => {
  it.each(hexNamed([
    [0xbc, '0', ''], [0xbd, '-0', ''], [0xcc, '0', ''], [0xc1, '000000', ''],
    [0xb4, '0', B.EMPTY_TEXT], [0x98, '0', B.EMPTY_TEXT], [0xca, '0', B.EMPTY_TEXT], [0xbc, '', B.EMPTY_TEXT], [0xc1, '', B.EMPTY_TEXT],
  ]))('%s%c %j: %j', (_hex, reg, entry, problem) => {
    expect(B.entryProblem(B.registerRow(reg), entry)).toBe(problem);
  });

  it.each([
    [0, 0, ''], [0, 3, '同步结束，3项无有效数据已跳过!'], [2, 0, '同步结束，2项未能写入电池!'], [1, 1, '同步结束，1项未能写入电池，1项无有效数据已跳过!'],
  ])('%j failed, %j skipped: %j', (failed, skipped, text) => {
    // The empty text in the first row stands for the plain success message, which appears only
    // when both counts are 0. Otherwise the message names just the counts that are not 0, failures
    // before skipped items.
    expect(B.syncEndText(failed, skipped)).toBe(text || '同步完成!');
  });
});
