// The history's texts in English: the alerts, the alarm names, the CSV header and the JSON's texts
// follow the language in use, while times and numbers in the export keep the machine form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAllAreas, useLanguage } from '@/i18n';
import { checkAlerts, freshState, noLimits } from './alerts';
import { buildExport, csvHeader, type ExportMeta } from './csv';
import type { AlertRow } from './chunk';
import type { Sample } from './sample';
import { seriesOf, type Series } from './series';
import { alarmLabel, shownAlertText } from './texts';

const T0 = Date.UTC(2026, 11, 24, 12, 0, 0);
/**
 * Minutes ahead of UTC, handed to the export in place of the machine's own zone: 480 / 60 = 8 h,
 * so the record at 12:00:02 UTC is expected as 20:00:02+08:00 wherever the tests run.
 */
const CHINA = () => 480;
const META: ExportMeta = { pack: 'C4:7F:0E:13:A0:01', name: 'VM-4S', from: T0, to: T0 + 2000, cells: 4 };
/**
 * Cell 3 is null and becomes 0 in the `cellMv` column; the CSV must then leave its field empty,
 * not write 0 or move cell 4 up. Mask 0b11 raises alarms 0 and 1.
 */
const RECORD: Sample = { t: T0 + 2000, v: 13.6, a: -1.5, soc: 77, temps: [25, 24, 26, 24, 25], cells: [3401, 3400, null, 3402], hi: 3402, lo: 3400, alarms: 0b11 };

async function* pagesOf(...s: Series[]): AsyncGenerator<Series> {
  for (const x of s) yield x;
}

// Loading does not switch the language, and `useLanguage` alone would bring just the areas asked
// for so far, so both calls are needed before `t()` gives the "records" texts in English.
beforeAll(async () => {
  await loadAllAreas('en-US');
  await useLanguage('en-US');
});
afterAll(() => useLanguage('zh-CN'));

describe('history texts in English', () => {
  it('every alert says what crossed, in English, numbers as the pack reports them', () => {
    const l = { ...noLimits(), diffMv: 30, cellHighMv: 3600, cellLowMv: 3000, tempHighC: 50, socLow: 20, alarmBits: true };
    // Every set limit is crossed at once. `cells` is empty, so the spread of 3650 - 2950 = 700 mV
    // has to come from `hi` and `lo`; mask 0b101 has bits 0 and 2, which skips the wiring fault at
    // bit 1.
    const s = { t: 1, v: 13, a: 0, soc: 15, temps: [20, 52, 20, 20, 20], cells: [], hi: 3650, lo: 2950, alarms: 0b101 };
    expect(checkAlerts(l, s, freshState()).map((e) => e.text)).toEqual([
      'Cell spread 700 mV, above your limit of 30 mV',
      'Highest cell 3650 mV, above your limit of 3600 mV',
      'Lowest cell 2950 mV, below your limit of 3000 mV',
      'Highest temperature 52 ℃, above your limit of 50 ℃',
      'Charge 15%, below your limit of 20%',
      'Battery alarm: AFE off, Battery under-temperature',
    ]);
  });

  // `as never` gets a kind outside `AlertKind` past the compiler, to reach the branch that returns
  // the row's own text.
  it.each<[string, Pick<AlertRow, 'kind' | 'value' | 'limit' | 'text'>, string]>([
    ['a Chinese row shows in English', { kind: 'socLow', value: 9, limit: 10, text: '电量 9%，低于提醒值 10%' }, 'Charge 9%, below your limit of 10%'],
    ['an alarm row by its bits', { kind: 'alarm', value: 0b10, limit: 0, text: '电池报警：电池排线接线错' }, 'Battery alarm: Cell wiring fault'],
    ['a kind this version does not know keeps its text', { kind: 'future' as never, value: 1, limit: 2, text: 'kept' }, 'kept'],
  ])('%s', (_n, row, want) => {
    expect(shownAlertText(row)).toBe(want);
  });

  it('an alarm name the table does not know stays as it is', () => {
    expect([alarmLabel('MOS过温'), alarmLabel('保留')]).toEqual(['MOS over-temperature', '保留']);
  });

  it('the CSV: English header, ISO times and "." decimals, English alarm and alert texts', async () => {
    // The kept text is Chinese, so an English result proves it was rebuilt from kind, value and
    // limit.
    const alerts: AlertRow[] = [{ pack: META.pack, t: T0 + 2000, kind: 'diff', value: 2, limit: 1, text: '电芯压差 2 mV，高于提醒值 1 mV' }];
    const { parts } = await buildExport('csv', META, pagesOf(seriesOf([RECORD])), alerts, { offsetAt: CHINA, yieldFn: async () => {} });
    // The alert text holds a comma and is therefore quoted; the alarm names are joined by ";" and
    // need no quotes.
    expect(await new Blob(parts).text()).toBe(
      '\uFEFFTime,Pack voltage (V),Current (A),SOC (%),Controller temp (℃),Battery temp 1 (℃),MOS temp (℃),Battery temp 2 (℃),' +
      'Balancer temp (℃),Highest cell (mV),Lowest cell (mV),Cell spread (mV),Alarms,Alerts,Cell 1 (mV),Cell 2 (mV),Cell 3 (mV),Cell 4 (mV)\r\n' +
      '2026-12-24T20:00:02+08:00,13.60,-1.50,77,25,24,26,24,25,3402,3400,2,AFE off;Cell wiring fault,' +
      '"Cell spread 2 mV, above your limit of 1 mV",3401,3400,,3402\r\n',
    );
    // Without cells the 14 fixed columns remain, `Time` to `Alerts`.
    expect(csvHeader(0).split(',')).toHaveLength(14);
  });

  it('the JSON: machine times and numbers, texts in English', async () => {
    const alerts: AlertRow[] = [{ pack: META.pack, t: T0 + 2000, kind: 'cellHigh', value: 3402, limit: 3401, text: '最高单体电压 3402 mV，高于提醒值 3401 mV' }];
    const { parts } = await buildExport('json', META, pagesOf(seriesOf([RECORD])), alerts, { offsetAt: CHINA, yieldFn: async () => {} });
    const doc = JSON.parse(await new Blob(parts).text());
    // `toEqual` also rejects extra fields, so the row's `pack` must not be exported.
    expect(doc.alerts).toEqual([{ t: '2026-12-24T20:00:02+08:00', kind: 'cellHigh', value: 3402, limit: 3401, text: 'Highest cell 3402 mV, above your limit of 3401 mV' }]);
    // A Float32 column holds 13.6 as about 13.6000004, so this passes only if the export rounds it
    // back.
    expect(doc.records[0]).toMatchObject({ t: '2026-12-24T20:00:02+08:00', v: 13.6, a: -1.5, alarms: ['AFE off', 'Cell wiring fault'] });
  });
});
