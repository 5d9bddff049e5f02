// The history screen's words, ranges, series and time line, apart from the screen object.
import type { AlertRow } from '@/history/chunk';
import { DAY_MS } from '@/history/recorder';
import { alarmNames } from '@/history/sample';
import type { Series } from '@/history/series';

/** new records are fetched this often while the screen is open */
export const REFRESH_MS = 10000;
export const HOUR_MS = 3600000;

export type RangeKey = 'hour' | 'day' | 'week' | 'custom';
export type SeriesKey = 'v' | 'a' | 'soc' | 'temp' | 'diff' | 'cell';

export const RANGES: { key: RangeKey; text: string }[] = [
  { key: 'hour', text: '1小时' }, { key: 'day', text: '1天' }, { key: 'week', text: '1周' }, { key: 'custom', text: '自选' },
];
/**
 * The custom range has no entry: History.span() takes its ends from the two date fields instead,
 * and refresh() returns before indexing here.
 */
export const SPAN: Record<Exclude<RangeKey, 'custom'>, number> = { hour: HOUR_MS, day: DAY_MS, week: 7 * DAY_MS };

/**
 * seriesName replaces the text of the cell row with the chosen cell's number, counted from 1.
 */
export const SERIES: { key: SeriesKey; text: string; unit: string }[] = [
  { key: 'v', text: '电压', unit: 'V' },
  { key: 'a', text: '电流', unit: 'A' },
  { key: 'soc', text: 'SOC', unit: '%' },
  { key: 'temp', text: '温度', unit: '℃' },
  { key: 'diff', text: '压差', unit: 'mV' },
  { key: 'cell', text: '单体', unit: 'mV' },
];

/**
 * Five names, matching the five readings per record that points() steps over with i * 5 + sub.
 */
export const TEMPERATURE_NAMES = ['主控', '电池1', 'MOS', '电池2', '均衡'];

export const TEXT_NO_PACK = '尚未连接过电池';
export const TEXT_EMPTY = '所选时段没有记录';
export const TEXT_EXPORTED = '已导出';
export const TEXT_EXPORT_EMPTY = '所选时段没有可导出的记录';
export const TEXT_EXPORT_FAILED = '导出失败';
export const TEXT_LIMITS_SAVED = '提醒设置已保存';
export const TEXT_BAD_RANGE = '请选择正确的起止时间';

export interface TimelineEvent {
  t: number;
  text: string;
  kind: 'alarm' | 'alert';
}

export interface LimitFields {
  diffMv: string;
  cellHighMv: string;
  cellLowMv: string;
  tempHighC: string;
  socLow: string;
  alarmBits: boolean;
}

/**
 * Compares with null rather than testing truthiness, so a limit of 0 still shows as "0".
 */
export function limitText(n: number | null): string {
  return n === null ? '' : String(n);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** yyyy-mm-ddThh:mm, the value of a datetime-local field */
export function localInput(t: number): string {
  // Local time without an offset, which applyCustom() parses back as local; the seconds are
  // dropped.
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function hhmm(t: number): string {
  const d = new Date(t);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Alarm bits newly raised between records, and the alerts of the range, in time order. */
export function timeline(s: Series, alerts: AlertRow[], max = 300): TimelineEvent[] {
  const out: TimelineEvent[] = [];
  // Starting from 0 reports alarms already set in the first record at that record's time.
  let prev = 0;
  for (let i = 0; i < s.length; i++) {
    const m = s.alarms[i];
    // Keeps bits set now but clear before: 0b101 after 0b1 leaves 0b100. The shift keeps bit 31
    // from turning the result negative.
    const raised = (m & ~prev) >>> 0;
    if (raised) out.push({ t: s.t[i], text: '报警：' + alarmNames(raised).join('、'), kind: 'alarm' });
    // Updated on every record, so an alarm that clears and returns is listed again.
    prev = m;
  }
  for (const a of alerts) out.push({ t: a.t, text: '提醒：' + a.text, kind: 'alert' });
  out.sort((x, y) => x.t - y.t);
  // The sort must come first, since alerts were appended after all alarms; this then keeps the
  // newest entries.
  return out.slice(-max);
}
