// The history screen's words, ranges, series and time line, apart from the screen object.
import type { AlertRow } from '@/history/chunk';
import { DAY_MS } from '@/history/recorder';
import type { Series } from '@/history/series';
import { alarmLabels, listText, shownAlertText } from '@/history/texts';
import { formatDateTime, formatNumber, language, t } from '@/i18n';

/** new records are fetched this often while the screen is open */
export const REFRESH_MS = 10000;
export const HOUR_MS = 3600000;

export type RangeKey = 'hour' | 'day' | 'week' | 'custom';
export type SeriesKey = 'v' | 'a' | 'soc' | 'temp' | 'diff' | 'cell';

export const RANGES: { key: RangeKey; text: () => string }[] = [
  { key: 'hour', text: () => t('history.range.hour') }, { key: 'day', text: () => t('history.range.day') },
  { key: 'week', text: () => t('history.range.week') }, { key: 'custom', text: () => t('history.range.custom') },
];
export const SPAN: Record<Exclude<RangeKey, 'custom'>, number> = { hour: HOUR_MS, day: DAY_MS, week: 7 * DAY_MS };

export const SERIES: { key: SeriesKey; text: () => string; unit: string }[] = [
  { key: 'v', text: () => t('history.series.v'), unit: 'V' },
  { key: 'a', text: () => t('history.series.a'), unit: 'A' },
  { key: 'soc', text: () => t('history.series.soc'), unit: '%' },
  { key: 'temp', text: () => t('history.series.temp'), unit: '℃' },
  { key: 'diff', text: () => t('history.series.diff'), unit: 'mV' },
  { key: 'cell', text: () => t('history.series.cell'), unit: 'mV' },
];

/** the five temperature sensors' names, in sensor order */
export function temperatureNames(): string[] {
  return [t('history.temp.main'), t('history.temp.cell1'), t('history.temp.mos'), t('history.temp.cell2'), t('history.temp.balance')];
}

// the Chinese of the screen's toasts (history.*); what is shown comes from the catalog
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
  /** a cell's drift in a week, mV */
  driftMv: string;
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

/** An event's moment as shown: Chinese keeps its "12-24 20:08:05", other languages write it their way. */
export function eventTime(at: number): string {
  return language() === 'zh-CN'
    ? hhmm(at)
    : formatDateTime(at, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
}

/** A figure on the screen with a fixed number of decimals, written as the language writes numbers. */
export function fixed(v: unknown, decimals = 0): string {
  const n = Number(v);
  return Number.isFinite(n) ? formatNumber(n, { useGrouping: false, minimumFractionDigits: decimals, maximumFractionDigits: decimals }) : String(v ?? '');
}

/** Alarm bits newly raised between records, and the alerts of the range, in time order. */
export function timeline(s: Series, alerts: AlertRow[], max = 300): TimelineEvent[] {
  const out: TimelineEvent[] = [];
  let prev = 0;
  for (let i = 0; i < s.length; i++) {
    const m = s.alarms[i];
    const raised = (m & ~prev) >>> 0;
    if (raised) out.push({ t: s.t[i], text: t('history.event.alarm', { names: listText(alarmLabels(raised)) }), kind: 'alarm' });
    prev = m;
  }
  for (const a of alerts) out.push({ t: a.t, text: t('history.event.alert', { text: shownAlertText(a) }), kind: 'alert' });
  out.sort((x, y) => x.t - y.t);
  return out.slice(-max);
}
