// The export of a time range: CSV (a header row, one row per record, a column per cell of the pack,
// local times in ISO 8601 with their offset, '.' as the decimal point, the owner's alerts in the
// row of the record that raised them) or JSON. The header and the texts (alarm names, alerts) are in
// the language in use; times and numbers keep the machine form whatever the language. Built page by page
// into blobs, handing the thread back between pages, so a month does not freeze the screen.
import { alarmKeys, type Sample } from './sample';
import { sampleAt, type Series } from './series';
import type { AlertRow } from './chunk';
import { t } from '@/i18n';
import { alarmLabels, shownAlertText } from './texts';

/** minutes east of UTC at time t (+480 in China) */
export type OffsetAt = (t: number) => number;

export const localOffset: OffsetAt = (t) => -new Date(t).getTimezoneOffset();

function pad(n: number, w = 2): string {
  return String(Math.trunc(Math.abs(n))).padStart(w, '0');
}

/** 2026-12-24T20:08:05+08:00: the local wall time and its offset. */
export function isoWithOffset(t: number, offsetAt: OffsetAt = localOffset): string {
  const off = offsetAt(t);
  const d = new Date(Math.floor(t / 1000) * 1000 + off * 60000);
  const sign = off < 0 ? '-' : '+';
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}` +
    `${sign}${pad(Math.abs(off) / 60)}:${pad(Math.abs(off) % 60)}`;
}

/** the five temperature columns' headers, in sensor order */
export function temperatureColumns(): string[] {
  return [t('records.csv.tempMain'), t('records.csv.tempCell1'), t('records.csv.tempMos'), t('records.csv.tempCell2'), t('records.csv.tempBalance')];
}

/** The columns between the time and the alerts: a record's readings. */
function readingColumns(): string[] {
  return [
    t('records.csv.voltage'), t('records.csv.current'), t('records.csv.soc'), ...temperatureColumns(),
    t('records.csv.highest'), t('records.csv.lowest'), t('records.csv.spread'), t('records.csv.alarms'),
  ];
}

export function csvHeader(cells: number): string {
  const cols = [t('records.csv.time'), ...readingColumns(), t('records.csv.alerts')];
  for (let c = 1; c <= cells; c++) cols.push(t('records.csv.cell', { n: c }));
  return cols.map(field).join(',') + '\r\n';
}

/** RFC 4180: a field with a comma, a quote or a line break is quoted, its quotes doubled. */
function field(s: string): string {
  return /[",\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/** One record's row; `alerts`: the texts of the owner's alerts it raised. */
export function csvRow(s: Sample, cells: number, offsetAt: OffsetAt = localOffset, alerts: string[] = []): string {
  const cols = [
    isoWithOffset(s.t, offsetAt), s.v.toFixed(2), s.a.toFixed(2), String(s.soc),
    ...s.temps.map((x) => String(x)),
    s.hi > 0 ? String(s.hi) : '', s.lo > 0 ? String(s.lo) : '', s.hi > 0 ? String(s.hi - s.lo) : '',
    field(alarmLabels(s.alarms).join(';')), field(alerts.join(';')),
  ];
  for (let c = 0; c < cells; c++) {
    const mv = s.cells[c];
    cols.push(mv === null || mv === undefined ? '' : String(mv));
  }
  return cols.join(',') + '\r\n';
}

/** An alert with no record of its moment kept (the recording was off): a row of its time and its text. */
export function csvAlertRow(t: number, alerts: string[], cells: number, offsetAt: OffsetAt = localOffset): string {
  const readings = new Array<string>(readingColumns().length).fill('');
  return [isoWithOffset(t, offsetAt), ...readings, field(alerts.join(';')), ...new Array<string>(cells).fill('')].join(',') + '\r\n';
}

export interface ExportMeta {
  pack: string;
  name: string;
  from: number;
  to: number;
  cells: number;
  /** energy through the pack since the phone first saw it; absent: not counted yet */
  lifetime?: ExportLifetime;
}

/** The lifetime figures an export carries (lifetime.ts). */
export interface ExportLifetime {
  /** ms: the first record counted */
  since: number;
  chargedKwh: number;
  dischargedKwh: number;
  /** energy through ÷ twice the pack's energy; null when its capacity or voltage is not known */
  fullCycles: number | null;
  /** the pack's own cycle count, null when not read */
  packCycles: number | null;
}

function jsonLifetime(l: ExportLifetime, offsetAt: OffsetAt): string {
  return JSON.stringify({
    since: isoWithOffset(l.since, offsetAt), chargedKwh: l.chargedKwh, dischargedKwh: l.dischargedKwh,
    fullCycles: l.fullCycles === null ? null : Math.round(l.fullCycles * 100) / 100, packCycles: l.packCycles,
  });
}

export type ExportFormat = 'csv' | 'json';

/** hands the thread back between pages */
export type Yield = () => Promise<void>;

export const nextTask: Yield = () => new Promise((r) => setTimeout(r, 0));

/** records per page between two hand-backs */
export const PAGE_ROWS = 2000;

function jsonRecord(s: Sample, offsetAt: OffsetAt): string {
  return JSON.stringify({
    t: isoWithOffset(s.t, offsetAt), v: s.v, a: s.a, soc: s.soc, temps: s.temps,
    // the names as shown, and beside them keys that read the same whatever the language
    hi: s.hi || null, lo: s.lo || null, diff: s.hi ? s.hi - s.lo : null, alarms: alarmLabels(s.alarms), alarmKeys: alarmKeys(s.alarms),
    cells: s.cells,
  });
}

/**
 * The file's parts: the pages of records come from `pages` in time order. Each finished page
 * becomes a blob, so the text does not pile up in the page's memory.
 */
export async function buildExport(
  format: ExportFormat, meta: ExportMeta, pages: AsyncIterable<Series>, alerts: AlertRow[] = [],
  opts: { offsetAt?: OffsetAt; yieldFn?: Yield; pageRows?: number } = {},
): Promise<{ parts: BlobPart[]; rows: number }> {
  const offsetAt = opts.offsetAt ?? localOffset;
  const yieldFn = opts.yieldFn ?? nextTask;
  const pageRows = opts.pageRows ?? PAGE_ROWS;
  const parts: BlobPart[] = [];
  let buf: string[] = [];
  let rows = 0;
  const cut = async () => {
    if (buf.length) parts.push(new Blob(buf));
    buf = [];
    await yieldFn();
  };
  if (format === 'csv') {
    // the byte order mark lets spreadsheets read the header and the texts as UTF-8
    buf.push('\uFEFF' + csvHeader(meta.cells));
  } else {
    buf.push('{"pack":' + JSON.stringify(meta.pack) + ',"name":' + JSON.stringify(meta.name) +
      ',"from":' + JSON.stringify(isoWithOffset(meta.from, offsetAt)) + ',"to":' + JSON.stringify(isoWithOffset(meta.to, offsetAt)) +
      ',"cells":' + meta.cells + (meta.lifetime ? ',"lifetime":' + jsonLifetime(meta.lifetime, offsetAt) : '') + ',"alerts":' + JSON.stringify(alerts.map((a) => ({
      t: isoWithOffset(a.t, offsetAt), kind: a.kind, value: a.value, limit: a.limit, ...(a.cell ? { cell: a.cell } : {}), text: shownAlertText(a),
    }))) + ',"records":[');
  }
  // the CSV's alerts, in time order, each at the record of its moment
  const pending = format === 'csv' ? [...alerts].sort((x, y) => x.t - y.t) : [];
  let k = 0;
  const textsAt = (t: number) => {
    const texts: string[] = [];
    while (k < pending.length && pending[k].t === t) texts.push(shownAlertText(pending[k++]));
    return texts;
  };
  const alertRowsBefore = (t: number) => {
    while (k < pending.length && pending[k].t < t) {
      const at = pending[k].t;
      buf.push(csvAlertRow(at, textsAt(at), meta.cells, offsetAt));
    }
  };
  for await (const page of pages) {
    for (let i = 0; i < page.length; i++) {
      const s = sampleAt(page, i);
      if (s.cells.length < meta.cells) while (s.cells.length < meta.cells) s.cells.push(null);
      if (format === 'csv') {
        alertRowsBefore(s.t);
        buf.push(csvRow(s, meta.cells, offsetAt, textsAt(s.t)));
      } else buf.push((rows ? ',' : '') + jsonRecord(s, offsetAt));
      rows++;
      if (buf.length >= pageRows) await cut();
    }
  }
  if (format === 'csv') alertRowsBefore(Infinity);
  if (format === 'json') buf.push(']}');
  await cut();
  return { parts, rows };
}

export function exportName(meta: ExportMeta, format: ExportFormat, offsetAt: OffsetAt = localOffset): string {
  const day = (t: number) => isoWithOffset(t, offsetAt).slice(0, 10).replace(/-/g, '');
  const safe = (meta.name || meta.pack).replace(/[^\w.-]+/g, '_');
  return `${safe}_${day(meta.from)}-${day(meta.to)}.${format}`;
}
