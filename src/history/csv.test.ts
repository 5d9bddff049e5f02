/*
 * Pins down the exported text character by character, for CSV and JSON, along with the local time
 * format and the file name. Sample records become a Series, go through `buildExport` as an async
 * stream of pages, and the returned blob parts are joined into one string to compare. A fixed UTC
 * offset is passed in so that results do not depend on the machine's time zone, and the yield
 * function is replaced so that no timer is waited for. The expected headers, alarm names and alert
 * texts are Chinese, so these tests need that language to be the one in use.
 */
import { describe, expect, it } from 'vitest';
import { buildExport, csvRow, exportName, isoWithOffset, type ExportMeta } from './csv';
import type { Sample } from './sample';
import { seriesOf, type Series } from './series';

/**
 * Months count from 0 in Date.UTC, so 11 is December; at +480 minutes this is 20:00 on the same
 * day.
 */
const T0 = Date.UTC(2026, 11, 24, 12, 0, 0);
/**
 * 3500 to 3523 mV, which makes the records' `hi`, `lo` and the expected spread of 23 agree.
 */
const CELLS = Array.from({ length: 24 }, (_, i) => 3500 + i);
const RECORDS: Sample[] = [
  { t: T0, v: 85.61, a: -12.5, soc: 76, temps: [-5, -12, 3, -1, 0], cells: [...CELLS], hi: 3523, lo: 3500, alarms: 0 },
  // cell 5 reads as absent; two alarms raised
  { t: T0 + 2000, v: 85.6, a: 10.04, soc: 77, temps: [-40, -3, 0, 2, 1], cells: CELLS.map((c, i) => (i === 4 ? null : c)), hi: 3523, lo: 3500, alarms: 0b11 },
];
const META: ExportMeta = { pack: 'C4:7F:0E:13:A0:01', name: 'VM-24S-T', from: T0, to: T0 + 2000, cells: 24 };
const CHINA = () => 480;

async function* pagesOf(...s: Series[]): AsyncGenerator<Series> {
  for (const x of s) yield x;
}

async function text(parts: BlobPart[]): Promise<string> {
  return new Blob(parts).text();
}

describe('CSV export', () => {
  it('a 24-cell pack with negative temperatures and a missing cell, literally', async () => {
    const { parts, rows } = await buildExport('csv', META, pagesOf(seriesOf(RECORDS)), [], { offsetAt: CHINA, yieldFn: async () => {} });
    expect(rows).toBe(2);
    // Voltage and current keep two decimals (85.6 becomes 85.60), the missing cell 5 leaves an
    // empty field so later cells stay in their columns, and the last row ends with a line break
    // too.
    expect(await text(parts)).toBe(
      "\uFEFF时间,总电压(V),电流(A),SOC(%),主控温度(℃),电池温度1(℃),MOS温度(℃),电池温度2(℃),均衡温度(℃),最高单体(mV),最低单体(mV),压差(mV),报警,提醒,电芯1(mV),电芯2(mV),电芯3(mV),电芯4(mV),电芯5(mV),电芯6(mV),电芯7(mV),电芯8(mV),电芯9(mV),电芯10(mV),电芯11(mV),电芯12(mV),电芯13(mV),电芯14(mV),电芯15(mV),电芯16(mV),电芯17(mV),电芯18(mV),电芯19(mV),电芯20(mV),电芯21(mV),电芯22(mV),电芯23(mV),电芯24(mV)\r\n" +
      "2026-12-24T20:00:00+08:00,85.61,-12.50,76,-5,-12,3,-1,0,3523,3500,23,,,3500,3501,3502,3503,3504,3505,3506,3507,3508,3509,3510,3511,3512,3513,3514,3515,3516,3517,3518,3519,3520,3521,3522,3523\r\n" +
      "2026-12-24T20:00:02+08:00,85.60,10.04,77,-40,-3,0,2,1,3523,3500,23,AFE关闭;电池排线接线错,,3500,3501,3502,3503,,3505,3506,3507,3508,3509,3510,3511,3512,3513,3514,3515,3516,3517,3518,3519,3520,3521,3522,3523\r\n",
    );
  });

  it('pads a record with fewer cells than the range has', () => {
    // `csvRow` itself fills up to the given count: two cells against four leave two empty fields
    // at the end.
    const short: Sample = { ...RECORDS[0], cells: [3600, 3601] , hi: 3601, lo: 3600 };
    expect(csvRow(short, 4, CHINA)).toBe('2026-12-24T20:00:00+08:00,85.61,-12.50,76,-5,-12,3,-1,0,3601,3600,1,,,3600,3601,,\r\n');
  });

  it('hands the thread back between pages', async () => {
    let yields = 0;
    const many = seriesOf(Array.from({ length: 10 }, (_, i) => ({ ...RECORDS[0], t: T0 + i * 2000 })));
    const { parts, rows } = await buildExport('csv', META, pagesOf(many), [], { offsetAt: CHINA, pageRows: 3, yieldFn: async () => { yields++; } });
    expect(rows).toBe(10);
    // The header counts towards the first page, so with 3 per page the cuts come after records 2,
    // 5 and 8, and a last one takes the remaining two: four yields.
    expect(yields).toBeGreaterThanOrEqual(4);
    // One header, ten records and the empty string after the final line break make 12.
    expect((await text(parts)).split('\r\n')).toHaveLength(12);
  });
});

describe('alerts in the CSV', () => {
  it('the owner\'s alerts the JSON has: in the row of their record, or a row of their own where none was kept', async () => {
    // These cover an alert before the first record, two at the moment of a record, and one after
    // the last, which is written only once the pages have ended.
    const alerts = [
      { pack: META.pack, t: T0 - 4000, kind: 'socLow' as const, value: 9, limit: 10, text: '电量 9%，低于提醒值 10%' },
      { pack: META.pack, t: T0 + 2000, kind: 'diff' as const, value: 23, limit: 20, text: '电芯压差 23 mV，高于提醒值 20 mV' },
      { pack: META.pack, t: T0 + 2000, kind: 'alarm' as const, value: 3, limit: 0, text: '电池报警：AFE关闭、电池排线接线错' },
      { pack: META.pack, t: T0 + 9000, kind: 'tempHigh' as const, value: 50, limit: 45, text: '最高温度 50 ℃，高于提醒值 45 ℃' },
    ];
    const two = { ...META, cells: 2 };
    const recs = RECORDS.map((r) => ({ ...r, cells: r.cells.slice(0, 2) }));
    const { parts, rows } = await buildExport('csv', two, pagesOf(seriesOf(recs)), alerts, { offsetAt: CHINA, yieldFn: async () => {} });
    // Alert-only rows are not counted in `rows`.
    expect(rows).toBe(2);
    expect((await text(parts)).split('\r\n').slice(1)).toEqual([
      '2026-12-24T19:59:56+08:00,,,,,,,,,,,,,电量 9%，低于提醒值 10%,,',
      '2026-12-24T20:00:00+08:00,85.61,-12.50,76,-5,-12,3,-1,0,3523,3500,23,,,3500,3501',
      '2026-12-24T20:00:02+08:00,85.60,10.04,77,-40,-3,0,2,1,3523,3500,23,AFE关闭;电池排线接线错,电芯压差 23 mV，高于提醒值 20 mV;电池报警：AFE关闭、电池排线接线错,3500,3501',
      '2026-12-24T20:00:09+08:00,,,,,,,,,,,,,最高温度 50 ℃，高于提醒值 45 ℃,,',
      '',
    ]);
    // JSON lists alerts apart from the records, so those with no record of their moment need no
    // special row.
    const json = JSON.parse(await text((await buildExport('json', two, pagesOf(seriesOf(recs)), alerts, { offsetAt: CHINA, yieldFn: async () => {} })).parts));
    expect(json.alerts.map((a: { text: string }) => a.text)).toEqual(alerts.map((a) => a.text));
  });
});

describe('JSON export', () => {
  it('keeps the missing cell as null and names the alarms', async () => {
    const { parts } = await buildExport('json', META, pagesOf(seriesOf(RECORDS)), [
      { pack: META.pack, t: T0 + 2000, kind: 'diff', value: 23, limit: 20, text: '电芯压差 23 mV，高于提醒值 20 mV' },
    ], { offsetAt: CHINA, yieldFn: async () => {} });
    const doc = JSON.parse(await text(parts));
    expect(doc.pack).toBe(META.pack);
    expect(doc.cells).toBe(24);
    expect(doc.records).toHaveLength(2);
    // `alarms` holds the shown names and `alarmKeys` the language-independent ones; `diff` is
    // derived, 3523 - 3500.
    expect(doc.records[1]).toEqual({
      t: '2026-12-24T20:00:02+08:00', v: 85.6, a: 10.04, soc: 77, temps: [-40, -3, 0, 2, 1], hi: 3523, lo: 3500, diff: 23,
      alarms: ['AFE关闭', '电池排线接线错'], alarmKeys: ['afeOff', 'wiring'], cells: CELLS.map((c, i) => (i === 4 ? null : c)),
    });
    // The alert's `pack` is left out because the document names it once at the top.
    expect(doc.alerts).toEqual([{ t: '2026-12-24T20:00:02+08:00', kind: 'diff', value: 23, limit: 20, text: '电芯压差 23 mV，高于提醒值 20 mV' }]);
  });
});

describe('times', () => {
  // Negative offsets take their sign separately from their digits: -210 gives 3 hours and 30
  // minutes after a minus, not a rounded-down -4. Milliseconds are cut off, so T0 + 999 still
  // shows second 00.
  const cases: [number, number, string][] = [
    [T0, 480, '2026-12-24T20:00:00+08:00'],
    [T0, 0, '2026-12-24T12:00:00+00:00'],
    [T0, -300, '2026-12-24T07:00:00-05:00'],
    [T0, -210, '2026-12-24T08:30:00-03:30'],
    [T0 + 999, 330, '2026-12-24T17:30:00+05:30'],
    // the local day has already turned
    [Date.UTC(2026, 11, 31, 20, 0, 0), 480, '2027-01-01T04:00:00+08:00'],
  ];
  it.each(cases)('%i at offset %i is %s', (t, off, want) => {
    expect(isoWithOffset(t, () => off)).toBe(want);
  });

  it('names the file after the pack and the days', () => {
    // Hyphens in the pack name are kept, and both days appear even when they are the same.
    expect(exportName(META, 'csv', CHINA)).toBe('VM-24S-T_20261224-20261224.csv');
  });
});
