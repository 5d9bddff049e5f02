// What the pack's history says, in the language in use: the owner's alerts, the alarm names, the
// banner and the notification, the CSV header. Its catalog is the "records" area, loaded by the
// recorder before it judges a record and by the screens that show these texts (their `areas`). An
// alert is kept with its kind, value and limit, so it reads in the language of the moment it is shown.
import * as BlueUtils from '@/BlueUtils';
import { formatNumber, t } from '@/i18n';
import type { AlertKind } from './chunk';
import { alarmNames } from './sample';

export const RECORDS_AREA = 'records';

const KEY_BY_NAME = new Map(BlueUtils.ALARM_BITS.map((a) => [a.name, a.key]));

/** An alarm's name as shown; a name the alarm table does not know stays as it is. */
export function alarmLabel(name: string): string {
  const key = KEY_BY_NAME.get(name);
  // the keys are the alarm table's: records.alarm.<key>
  return key ? t('records.alarm.' + key) : name;
}

/** The alarms whose bits are set, as shown. */
export function alarmLabels(mask: number): string[] {
  return alarmNames(mask).map(alarmLabel);
}

/** Names in a running text ("A、B" in Chinese, "A, B" in English). */
export function listText(parts: string[]): string {
  return parts.join(t('records.listSeparator'));
}

/** a value or limit inside an alert's text: no grouping, so "2950 mV" reads as the pack reports it */
const figure = (n: number) => formatNumber(n, { useGrouping: false, maximumFractionDigits: 3 });

const ALERT_TEXT: Record<AlertKind, (value: number, limit: number, cell?: number) => string> = {
  diff: (value, limit) => t('records.alert.diff', { value: figure(value), limit: figure(limit) }),
  cellHigh: (value, limit) => t('records.alert.cellHigh', { value: figure(value), limit: figure(limit) }),
  cellLow: (value, limit) => t('records.alert.cellLow', { value: figure(value), limit: figure(limit) }),
  tempHigh: (value, limit) => t('records.alert.tempHigh', { value: figure(value), limit: figure(limit) }),
  socLow: (value, limit) => t('records.alert.socLow', { value: figure(value), limit: figure(limit) }),
  // an alarm's value is the mask of the bits it raised
  alarm: (value) => t('records.alert.alarm', { names: listText(alarmLabels(value)) }),
  // a drift's value is signed: the cell went up or down against the others
  drift: (value, limit, cell) => t('records.alert.drift', { cell: String(cell ?? '?'), value: figure(value), limit: figure(limit) }),
};

/** An alert's text from what crossed: its kind, the value and the owner's limit. */
export function alertText(kind: AlertKind, value: number, limit: number, cell?: number): string {
  return ALERT_TEXT[kind](value, limit, cell);
}

/** A kept alert's text as shown now; a row of a kind this version does not know keeps its own text. */
export function shownAlertText(a: { kind: string; value: number; limit: number; text: string; cell?: number }): string {
  return Object.hasOwn(ALERT_TEXT, a.kind) && Number.isFinite(a.value) && Number.isFinite(a.limit)
    ? alertText(a.kind as AlertKind, a.value, a.limit, a.cell)
    : a.text;
}
