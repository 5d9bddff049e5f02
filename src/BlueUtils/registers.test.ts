// The register table and the frame builder, byte for byte.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createTestPlatform } from '@/platform/test';
import * as B from '@/BlueUtils';

beforeEach(() => {
  installPlatform(createTestPlatform());
  B.resetLinkMemory();
  B.save(B.bingshu, 2);
});

const up = (s: string) => s.toUpperCase();

describe('frame vectors', () => {
  it.each([
    [0x98, '4200', '6831CE680102983568101716'],
    [0xbc, '-20', '6831CE680102BC34ECAE16'],
    [0xbc, '20', '6831CE680102BC3414D616'],
    [0xcd, '100', '6831CE680104CD3588137116'],
    [0x98, '4200.5', '6831CE680102983568101716'],
  ])('0x%s with %j gives %s', (reg, entry, frame) => {
    expect(up(B.registerFrame(reg, entry))).toBe(frame);
  });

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
    expect([...B.SYNC_ORDER].sort((a, b) => a - b)).toEqual(VECTORS.map((v) => v[0]));
  });

  it.each(VECTORS)('0x%s: prefix, width byte, prefix sum and frame of %j', (reg, entry, value) => {
    const r = B.registerRow(reg);
    const bytes = B.string2buf(r.prefix);
    expect([...bytes.slice(0, 5)]).toEqual([0x68, 0x31, 0xce, 0x68, 0x01]);
    expect(bytes[5]).toBe(reg === 0xc1 ? 3 : reg === 0xcd ? 4 : 2);
    expect(bytes[6]).toBe(reg);
    expect(bytes[7]).toBe(0x33 + r.width);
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
    expect(B.registerRow(0xc1).serverField).toBe(null);
    expect(B.registerRow(0xc1).recordField).toBe('bdpassword');
    expect(B.registerRow(0xb4).view.title).toBe('主控温度过温参数(℃)');
    expect(B.registerRow(0xb4).unit).toBe('°C');
    expect(B.registerRow(0xcd).view).toMatchObject({ title: '校准', name: '校准值' });
  });
});

describe('entries without an encoding give no frame', () => {
  it.each([
    [0x98, '65536'], [0x98, '-1'], [0x98, 'abc'], [0x98, ''], [0x98, '1e3'], [0x98, '0x10'],
    [0xb4, '256'], [0xb4, '-1'], [0xbc, '-129'], [0xbc, '128'], [0xd7, '300'],
    [0xc1, '12345'], [0xc1, '1234567'], [0xc1, ' 123456'], [0xc1, '12345a'],
    [0xcd, '-5'], [0xcd, 'x'], [0xcd, '1400'],
  ])('0x%s %j', (reg, entry) => {
    expect(B.registerFrame(reg, entry)).toBe('');
  });

  it('a capacity without a usable parallel count has no frame', () => {
    B.save(B.bingshu, 0);
    expect(B.registerFrame(0xcd, '100')).toBe('');
    B.save(B.BatteryBshu, '4');
    expect(up(B.registerFrame(0xcd, '100'))).toBe(up(B.registerFrame(0xcd, '100', 4)));
  });

  it('capacity hundredths are cut exactly, never by binary rounding', () => {
    // 100 × 0.29 is 28.999… in binary floating point
    expect(B.capacityUnits('0.29', 1)).toBe(29);
    expect(B.capacityUnits('100.999', 2)).toBe(5049);
  });
});
