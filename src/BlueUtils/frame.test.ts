/*
 * Pins the encoders, acknowledgement tests and frame builder of `./frame` through tables of inputs
 * and exact results. The encoder tables cover text digits and numeric byte sums; the frame tests
 * then feed encoder output into `buildWriteFrame` and compare with the fixed frames, so a slip in
 * byte order, sum or padding shows up in both places.
 */
import { describe, expect, it } from 'vitest';
import {
  CHARGE_TIME_PREFIX, CHARGE_TIME_PREFIX_SUM, FRAMES, FRAME_LONG_LIFE, FRAME_LONG_RANGE, JhxxSetFzcl, JhxxSetLjh,
  ab2hex, buildWriteFrame, double16Number, doubleDxNumber, highSetFzcl, highSetLjh, returnOtaNumber, returnResult,
  string2buf,
} from './frame';

/**
 * Not reduced mod 256, so the caller does that before comparing with a stored prefix sum.
 */
const byteSum = (hex: string) => [...string2buf(hex)].reduce((a, b) => a + b, 0);

describe('encoders', () => {
  // Rows mix digit encoders with byte sums. 4200 is 0x1068, low byte first gives '6810', whose
  // byte sum is 0x68 + 0x10 = 0x78; the three digits '1ff' split as 1 + 0xff = 256.
  it.each([
    [highSetFzcl, '4200', '6810'], [highSetFzcl, '300', '2c01'], [highSetFzcl, '0', '0000'], [highSetFzcl, '', '0000'],
    [highSetFzcl, '12.5', '0c00'], [highSetFzcl, '65535', 'ffff'], [highSetFzcl, 'abc', '0000'],
    [doubleDxNumber, 4120, '1810'], [doubleDxNumber, 0, '0000'],
    [JhxxSetFzcl, '5', '05'], [JhxxSetFzcl, '', '00'], [JhxxSetFzcl, '255', 'ff'], [JhxxSetFzcl, '65.9', '41'],
    [highSetLjh, '6810', 0x78], [highSetLjh, '681', 0], [highSetLjh, '', 0], [highSetLjh, 'ffff', 510],
    [double16Number, 'a', 10], [double16Number, 'ff', 255], [double16Number, '1ff', 256], [double16Number, '6810', 0x78],
    [double16Number, '', 0], [JhxxSetLjh, 'c8', 200], [JhxxSetLjh, 'c', 0], [JhxxSetLjh, '', 0],
    // out of width: no digits, never the digits of another value
    [highSetFzcl, '65536', ''], [highSetFzcl, '70000', ''], [highSetFzcl, '-5', ''], [highSetFzcl, '-0', '0000'],
    [doubleDxNumber, 65536, ''], [doubleDxNumber, -1, ''], [doubleDxNumber, 65535.9, 'ffff'],
    [JhxxSetFzcl, '256', ''], [JhxxSetFzcl, '-1', ''],
  ])('%o(%j) = %j', (f, x, want) => {
    // `toBe` keeps '' and 0 apart, which separates "no digits" from a sum of nothing.
    expect((f as (v: unknown) => unknown)(x)).toBe(want);
  });
});

describe('returnResult', () => {
  // Past 16 digits just digits 12 to 15 count, so the end byte may be wrong; at exactly 16 the
  // whole text must be the bare acknowledgement.
  it.each([
    ['6831ce6882024f4b0016', 'OK'], ['6831ce6882024F4B0016', 'OK'], ['6831ce6882024F4b0016', 'NO'],
    ['6831ce6882024f4bff', 'OK'], ['6831ce68820200000016', 'NO'], ['4f4b', 'OK'], ['4F4B', 'OK'], ['4F4b', 'NO'],
    ['6831ce6882024f4b', 'NO'], ['', 'NO'], [undefined, 'NO'], [null, 'NO'], ['4f4b00', 'NO'],
  ])('%j → %s', (text, want) => {
    expect(returnResult(text)).toBe(want);
  });

  it.each([['41434b', true], ['', false], ['41434B', false], ['4f4b', false], [undefined, false]])(
    'returnOtaNumber(%j) = %s', (text, want) => {
      expect(returnOtaNumber(text)).toBe(want);
    });
});

describe('bytes and hex', () => {
  it('string2buf takes either case; ab2hex gives lower case', () => {
    expect([...string2buf('6831CEab0f')]).toEqual([0x68, 0x31, 0xce, 0xab, 0x0f]);
    expect(ab2hex(new Uint8Array([0x68, 0x0a, 0xff, 0]))).toBe('680aff00');
    expect(ab2hex(new Uint8Array([1, 2]).buffer)).toBe('0102');
  });
});

describe('frames', () => {
  it.each(Object.entries(FRAMES))('%s carries a correct checksum and end byte', (_name, { frame }) => {
    const bytes = string2buf(frame);
    const body = bytes.slice(0, -2);
    expect(bytes[bytes.length - 1]).toBe(0x16);
    // For the parameter read the body sums to 774, and 774 - 3 * 256 = 6, its checksum byte 06.
    expect(bytes[bytes.length - 2]).toBe(body.reduce((a, b) => a + b, 0) % 256);
  });

  it('write frames from prefix, prefix sum and value digits, checksum wrapping mod 256', () => {
    expect(buildWriteFrame('6831CE6801029835', 159, highSetFzcl('4200'))).toBe(FRAME_LONG_RANGE);
    expect(buildWriteFrame('6831CE6801029835', 159, doubleDxNumber(4120))).toBe(FRAME_LONG_LIFE);
    expect(byteSum(CHARGE_TIME_PREFIX) % 256).toBe(CHARGE_TIME_PREFIX_SUM);
    // 223 + 0x21 is exactly 256, so the checksum must wrap to 0 and still be written as two
    // digits.
    expect(buildWriteFrame(CHARGE_TIME_PREFIX, CHARGE_TIME_PREFIX_SUM, '21')).toBe('6831CE680103D8342100' + '16');
  });

  // The first two rows arrive as '' from their encoders; the last two have an odd digit count,
  // which is not whole bytes.
  it.each([[highSetFzcl('70000')], [JhxxSetFzcl('300')], ['abc'], ['681']])(
    'no frame from value digits %j', (digits) => {
      expect(buildWriteFrame('6831CE6801029835', 159, digits)).toBe('');
    });
});
