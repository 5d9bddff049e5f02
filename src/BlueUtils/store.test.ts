/*
 * Tests for the value store, the emptiness check, the number, hex and clock formatters, and the
 * console log. Each test starts on a new in-memory storage with the store's own memory emptied, so
 * what `save` keeps in one test cannot be read by `have` in the next. The formatters are driven by
 * tables of input and expected text, while the store tests also look into the storage itself to
 * see which entries reach it. The tests of the debug setting install a fuller platform over the
 * default one.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { MemoryStorage } from '../platform/test/memory-storage';
import type { Platform } from '../platform/types';
import { createTestPlatform } from '../platform/test';
import { ClearAll, IsSave, ZT_KEY, batteryDcrl, bjlist, chuanshu, dxdygd, have, haveIn, kgj, password, resetStoreMemory, save, sydl, wd, xlh } from './store';
import { HourMinutes, LocationDistance, Three, Two, conversion10X16, conversion16X10, getNowTime, getNowTimeSSS, getTime, hex2intReverse, okEmpty, one } from './format';
import { alllog } from './notice';

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  // This platform has a storage and nothing else, hence the cast; a test that needs a config
  // installs its own with `createTestPlatform`.
  installPlatform({ storage } as unknown as Platform);
  // Pack values live in the store's memory, which a new storage does not clear.
  resetStoreMemory();
});

describe('okEmpty', () => {
  // Each row wraps its value, so an array under test arrives as one argument. Zero counts as empty
  // in plain decimal spelling ('-0', '0.000') but not as '0x0'; the text 'NaN' is empty while the
  // number NaN is not.
  it.each([
    [undefined, true], [null, true], ['', true], ['null', true], ['undefined', true], ['NaN', true],
    [' ', true], ['0', true], ['00', true], ['0.000', true], ['-0', true], [' 0.0 ', true], [0, true], [-0, true],
    [false, true], [[], true], [[0], true], [['0.00'], true], [[null], true],
    ['0.001', false], ['abc', false], ['0x0', false], ['1e0', false], [[0, 0], false], [[false], false], [[[]], false],
    [{}, false], [NaN, false], [true, false], [1, false], ['0a', false],
  ])('%j → %s', (v, want) => {
    expect(okEmpty(v)).toBe(want);
  });
});

describe('fixed decimals round the exact binary value, ties away from zero', () => {
  // 1.005 is stored slightly below its decimal spelling and gives 1.00, while 0.125 is an exact
  // tie and goes to 0.13. The 1e21 row needs more than `toFixed`, which switches to exponent
  // notation from there on.
  it.each([
    [Two, 1.005, '1.00'], [Two, 0.125, '0.13'], [one, 2.25, '2.3'], [one, -2.25, '-2.3'], [Two, -0.125, '-0.13'],
    [Three, 3.919, '3.919'], [Two, 74.775, '74.78'], [Two, 2.02, '2.02'], [Two, 0, '0.00'], [Three, 0, '0.000'],
    [Two, 1234567.891, '1234567.89'], [one, 1e21, '1000000000000000000000.0'], [Two, -0.001, '-0.00'], [Two, -0, '0.00'],
    [Three, 5e-324, '0.000'], [Two, NaN, 'NaN'], [Two, '3.456', '3.46'],
  ])('%o(%s) = %s', (f, x, want) => {
    expect(f(x)).toBe(want);
  });
});

describe('hex conversions', () => {
  // `hex2intReverse` gives one byte in two's complement: -40 becomes 256 - 40 = 216, d8. Fractions
  // are cut toward zero first, so '-128.9' still fits as 80, and anything outside -128 to 255
  // gives the empty text. `conversion10X16` pads to two digits but has no upper limit of one byte.
  it.each([
    [conversion10X16, 0, '00'], [conversion10X16, '', '00'], [conversion10X16, 5, '05'], [conversion10X16, 255, 'ff'],
    [conversion10X16, 300, '12c'], [hex2intReverse, -40, 'd8'], [hex2intReverse, -5, 'fb'], [hex2intReverse, 0, '00'],
    [hex2intReverse, -128, '80'], [hex2intReverse, 200, 'c8'], [hex2intReverse, 255, 'ff'],
    [hex2intReverse, -129, ''], [hex2intReverse, 256, ''], [hex2intReverse, '20.5', '14'], [hex2intReverse, '-20.5', 'ec'],
    [hex2intReverse, 0.5, '00'], [hex2intReverse, '-0.5', '00'], [hex2intReverse, '255.9', 'ff'], [hex2intReverse, '-128.9', '80'], [conversion16X10, 'FF', 255], [conversion16X10, 'c8', 200],
  ])('%o(%j) = %j', (f, x, want) => {
    expect((f as (v: unknown) => unknown)(x)).toBe(want);
  });
});

describe('HourMinutes', () => {
  // The result counts units of six minutes: 2 h 30 min is 150 / 6 = 25, hex 19. Halves round up,
  // so 3 minutes give 01 and 2 give 00; text that is no number counts as zero.
  it.each([
    [2, 30, '19'], [0, 0, '00'], ['1', '6', '0b'], [0, 3, '01'], [0, 2, '00'], [12, 0, '78'], ['', 'x', '00'],
  ])('%j h %j min → %s', (h, m, want) => {
    expect(HourMinutes(h, m)).toBe(want);
  });
});

describe('clock texts', () => {
  // Runs after a failed expectation too, so the frozen clock cannot reach later tests.
  afterEach(() => vi.useRealTimers());
  it('pads hours, minutes, seconds and the date; milliseconds unpadded', () => {
    vi.useFakeTimers();
    // Months count from zero, so 2 is March; the date is built in local time.
    vi.setSystemTime(new Date(2026, 2, 4, 9, 5, 3, 7));
    expect(getNowTime()).toBe('09:05:03');
    expect(getNowTimeSSS()).toBe('09:05:03:7');
    expect(getTime()).toBe('2026-03-04');
  });
});

it('LocationDistance: one degree of latitude and an east-west leg', () => {
  // Arguments go longitude, latitude, longitude, latitude; the result is in metres, about 111,199
  // here.
  expect(LocationDistance(121, 31, 121, 32)).toBeCloseTo((Math.PI * 6371229) / 180, 3);
  const ew = LocationDistance(0, 60, 1, 60);
  // At 60° a degree of longitude is half as long (cos 60° = 0.5). The tolerance demands the length
  // along the parallel; a great circle would be about half a metre shorter.
  expect(ew).toBeCloseTo((Math.PI * 6371229 * 0.5) / 180, 3);
  expect(LocationDistance(1, 60, 0, 60)).toBeCloseTo(ew, 6);
});

describe('value store', () => {
  it('keeps the app\'s entries under the name with "_xty" and the pack\'s in memory; never written reads ""', () => {
    save(wd, [1, -2, 3, 4, 5]);
    save(ZT_KEY, 1);
    expect([have(wd), storage.get('battery_wd_xty'), storage.get('ZT_KEY_xty')]).toEqual([[1, -2, 3, 4, 5], '', 1]);
    expect(have(sydl)).toBe('');
    // what a reader does with the list it got does not change the pack's values
    (have(wd) as number[])[0] = 99;
    expect(have(wd)).toEqual([1, -2, 3, 4, 5]);
  });

  it('reads entries an earlier version kept in storage once, and takes them out of storage', () => {
    const old = new MemoryStorage();
    old.set('battery_xlh_xty', 'VM0001');
    old.set('IS_SAVE_ING_xty', true);
    old.set('ZT_KEY_xty', 1);
    // The stored true of `IsSave` is not taken over and reads false. These reads must come before
    // the next check, since reading is what removes the entries.
    expect([haveIn(old, xlh), haveIn(old, IsSave), haveIn(old, ZT_KEY)]).toEqual(['VM0001', false, 1]);
    expect([old.get('battery_xlh_xty'), old.get('IS_SAVE_ING_xty')]).toEqual(['', '']);
  });

  it('holds the BMS password in memory only', () => {
    save(password, '123456');
    expect(have(password)).toBe('123456');
    expect(storage.keys().some((k) => k.includes('password'))).toBe(false);
    resetStoreMemory();
    expect(have(password)).toBe('');
  });

  it('ClearAll resets live values and keeps counts and on/off state', () => {
    save(chuanshu, 13);
    save(kgj, true);
    save(sydl, 80);
    save(dxdygd, ['4.1', '3.9', '4.0', '0.2']);
    save(bjlist, [{ name: 'x', key: 1 }]);
    save(password, '010203');
    ClearAll();
    // A cleared entry holds the zero of its own kind, so `sydl` reads 0 and not the '' of one
    // never written.
    expect([have(chuanshu), have(kgj), have(sydl), have(dxdygd), have(bjlist), have(password)])
      .toEqual([13, true, 0, [0, 0, 0, 0], [], '']);
  });
});

it('log lines are label, "==>", value as JSON', () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  alllog('设备ID', { a: [1, '2'] });
  alllog('限制读取了...');
  // `JSON.stringify` throws on a cycle, so the value is logged as its plain string form, in
  // quotes.
  alllog('x', circular);
  expect(log.mock.calls.map((c) => c[0])).toEqual(['设备ID==>{"a":[1,"2"]}', '限制读取了...==>undefined', 'x==>"[object Object]"']);
  log.mockRestore();
});

describe('the debug log', () => {
  it.each<[string, boolean | undefined, number]>([
    ['a development build without a setting logs', undefined, 1],
    ['a setting turns it off', false, 0],
    ['a setting turns it on', true, 1],
  ])('%s', (_n, debug, lines) => {
    const p = createTestPlatform({ config: debug === undefined ? {} : { debug } });
    installPlatform(p);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    alllog('限制读取了...');
    expect(log.mock.calls.map((c) => c[0])).toEqual(lines ? ['限制读取了...==>undefined'] : []);
    log.mockRestore();
  });

  it('a production build is silent unless a setting asks', () => {
    vi.stubEnv('DEV', false);
    try {
      installPlatform(createTestPlatform());
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      alllog('a', 1);
      installPlatform(createTestPlatform({ config: { debug: true } }));
      alllog('b', 2);
      expect(log.mock.calls.map((c) => c[0])).toEqual(['b==>2']);
      log.mockRestore();
    } finally {
      // Restored even when an expectation fails, or later tests would run as a production build.
      vi.unstubAllEnvs();
    }
  });
});

describe('the map of entries', () => {
  it('gives each entry its kind, or the empty text when never written; a misspelt entry does not compile', () => {
    installPlatform(createTestPlatform());
    expectTypeOf(have(batteryDcrl)).toEqualTypeOf<number | ''>();
    expectTypeOf(have(bjlist)).toEqualTypeOf<{ name: string; key: 0 | 1 }[] | ''>();
    // @ts-expect-error: no such entry
    expect(have('battery_dcrll')).toBe('');
    // @ts-expect-error: a capacity is a number
    save(batteryDcrl, [1]);
    // The two lines above are errors for the type checker only and still run, so this save
    // replaces the list they stored.
    save(batteryDcrl, 100);
    expect(have(batteryDcrl)).toBe(100);
  });
});
