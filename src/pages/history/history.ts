// History: one pack's record kept on the phone, over the last hour, day or week or a chosen range;
// energy in and out per day; export as CSV or JSON; the recording setting and the owner's alert
// limits. The records come from the recorder (IndexedDB); this screen never talks to the pack.
import { markRaw } from 'vue';
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { ScreenTimers } from '@/shell/timers';
import { formatNumber, t } from '@/i18n';
import { RECORDS_AREA } from '@/history/texts';
import { noLimits, parseLimit, type AlertLimits } from '@/history/alerts';
import type { AlertRow } from '@/history/chunk';
import { buildExport, exportName, type ExportFormat } from '@/history/csv';
import { lifetimeFigures } from '@/history/pack-stats';
import { downsample, type Point } from '@/history/downsample';
import { energyPerDay, startOfDay, type DayEnergy } from '@/history/energy';
import { DAY_MS, RETENTION_CHOICES, historyRecorder } from '@/history/recorder';
import { concatSeries, emptySeries, sliceSeries, type Series } from '@/history/series';
import {
  REFRESH_MS, SPAN, SERIES, limitText, localInput, timeline, type RangeKey, type SeriesKey, type TimelineEvent, type LimitFields,
} from './labels';

export * from './labels';

export default class History {
  /** the alerts' and alarms' texts, the CSV header */
  static readonly areas = [RECORDS_AREA];
  pack = '';
  packName = '';
  packs: { pack: string; name: string }[] = [];
  range: RangeKey = 'hour';
  customFrom = '';
  customTo = '';
  seriesKey: SeriesKey = 'v';
  cellIndex = 0;
  cellCount = 0;
  /** the chart's range, ms */
  from = 0;
  to = 0;
  /** the part of it shown after pan and zoom */
  viewFrom = 0;
  viewTo = 0;
  /** the owner panned or zoomed: the view is theirs, else it shows the range's records as they grow */
  zoomed = false;
  loading = false;
  recordCount = 0;
  /** bumps whenever the records or the chosen series change: the chart redraws */
  drawn = 0;
  events: TimelineEvent[] = [];
  energy: DayEnergy[] = [];
  energyUnit: 'Ah' | 'Wh' = 'Ah';
  todayCharged = '0.00';
  todayDischarged = '0.00';
  todayChargedWh = '0.0';
  todayDischargedWh = '0.0';
  recording = true;
  retentionDays = 30;
  retentionChoices = RETENTION_CHOICES;
  storageFailed = false;
  diskText = '';
  exporting = false;
  limits: LimitFields = { diffMv: '', cellHighMv: '', cellLowMv: '', tempHighC: '', socLow: '', alarmBits: false, driftMv: '' };
  notifyState = 'unsupported';
  timers = new ScreenTimers();
  /** the records from the start of the first day shown to now (energy needs whole days); raw: never reactive */
  data: Series = markRaw(emptySeries());
  /** whether `data` holds the cell voltages (read only for the cell series) */
  withCells = false;
  alerts: AlertRow[] = [];
  /** the first look at the stored records, settled once they are shown (or there is no pack to show) */
  opened: Promise<void> = Promise.resolve();

  // ------------------------------------------------------------------ lifecycle

  onLoad(query: Record<string, string> = {}): void {
    const dev = BlueUtils.storedDevice();
    this.pack = query.pack || (typeof dev.deviceId === 'string' ? dev.deviceId : '');
    this.packName = typeof dev.localName === 'string' && dev.deviceId === this.pack ? dev.localName : '';
    const now = Date.now();
    this.customFrom = localInput(now - DAY_MS);
    this.customTo = localInput(now);
    this.notifyState = platform().notify?.permission() ?? 'unsupported';
    this.opened = this.start();
    this.timers.every(() => void this.refresh(), REFRESH_MS);
  }

  private async start(): Promise<void> {
    const r = historyRecorder();
    await r.ready();
    if (this.timers.closed) return;
    this.recording = r.settings.recording;
    this.retentionDays = r.settings.retentionDays;
    this.storageFailed = r.status === 'failed';
    const packs = await r.packs();
    if (this.timers.closed) return;
    this.packs = packs.map((x) => ({ pack: x.pack, name: x.name || x.pack }));
    if (!this.pack && this.packs.length) this.pack = this.packs[0].pack;
    const known = this.packs.find((x) => x.pack === this.pack);
    if (known && !this.packName) this.packName = known.name;
    this.loadLimits();
    await this.load();
    void this.measureDisk();
  }

  // ------------------------------------------------------------------ choices

  choosePack(pack: string): void {
    if (pack === this.pack) return;
    this.pack = pack;
    this.packName = this.packs.find((x) => x.pack === pack)?.name ?? pack;
    this.cellIndex = 0;
    this.loadLimits();
    void this.load();
  }

  setRange(r: RangeKey): void {
    this.range = r;
    if (r !== 'custom') void this.load();
  }

  /** The chosen range's two fields, applied. */
  applyCustom(): void {
    const a = new Date(this.customFrom).getTime();
    const b = new Date(this.customTo).getTime();
    if (!Number.isFinite(a) || !Number.isFinite(b) || b <= a) {
      BlueUtils.toast(t('history.badRange'));
      return;
    }
    this.range = 'custom';
    void this.load();
  }

  setSeries(k: SeriesKey): void {
    this.seriesKey = k;
    this.drawn++;
    // the cells are read from storage only once a cell is to be shown
    if (k === 'cell' && !this.withCells) void this.load();
  }

  setCell(i: number): void {
    this.cellIndex = Math.max(0, Math.min(this.cellCount - 1, Math.floor(i)));
    this.drawn++;
  }

  setEnergyUnit(u: 'Ah' | 'Wh'): void {
    this.energyUnit = u;
  }

  /** Pan and zoom moved the shown part of the range. */
  zoomTo(from: number, to: number): void {
    if (!(to > from)) return;
    this.viewFrom = Math.max(this.from, from);
    this.viewTo = Math.min(this.to, to);
    this.zoomed = true;
  }

  /** The view of a range not panned: from a little before its first record (or its start) to its end. */
  private autoView(): void {
    const first = sliceSeries(this.data, this.from, this.to).t[0];
    this.viewFrom = first === undefined ? this.from : Math.max(this.from, first - (this.to - first) * 0.05);
    this.viewTo = this.to;
  }

  // ------------------------------------------------------------------ records

  private span(now: number): [number, number] {
    if (this.range === 'custom') return [new Date(this.customFrom).getTime(), new Date(this.customTo).getTime()];
    return [now - SPAN[this.range], now];
  }

  /** Reads the range (from the start of its first day, for the energy) and redraws. */
  async load(): Promise<void> {
    if (!this.pack) return;
    const [from, to] = this.span(Date.now());
    this.loading = true;
    const r = historyRecorder();
    const dayStart = startOfDay(from);
    const withCells = this.seriesKey === 'cell';
    const [s, alerts] = await Promise.all([r.readRange(this.pack, dayStart, to, withCells), r.alertsIn(this.pack, dayStart, to)]);
    if (this.timers.closed) return;
    this.withCells = withCells;
    this.from = from;
    this.to = to;
    this.data = markRaw(s);
    this.alerts = alerts;
    this.loading = false;
    // a range only partly recorded opens on its records; the slider shows where they lie
    this.zoomed = false;
    this.autoView();
    this.derive();
  }

  /** New records since the last look; the hour, day and week ranges move on with the clock. */
  async refresh(): Promise<void> {
    if (!this.pack || this.loading || this.range === 'custom') return;
    const now = Date.now();
    const last = this.data.length ? this.data.t[this.data.length - 1] : startOfDay(now - SPAN[this.range]);
    const r = historyRecorder();
    const [tail, alerts] = await Promise.all([r.readRange(this.pack, last + 1, now, this.withCells), r.alertsIn(this.pack, last + 1, now)]);
    if (this.timers.closed || this.loading) return;
    const [from, to] = this.span(now);
    const atEnd = this.viewTo >= this.to;
    const width = this.viewTo - this.viewFrom;
    const keepFrom = startOfDay(from);
    const kept = sliceSeries(this.data, keepFrom, Infinity);
    // a week is some three hundred thousand records: copied only when something changed
    if (tail.length || kept.length !== this.data.length) this.data = markRaw(concatSeries(tail.length ? [kept, tail] : [kept]));
    const seen = new Set(this.alerts.map((a) => a.t + ':' + a.kind));
    this.alerts = [...this.alerts.filter((a) => a.t >= keepFrom), ...alerts.filter((a) => !seen.has(a.t + ':' + a.kind))];
    this.from = from;
    this.to = to;
    // a view not panned keeps showing the range's records, growing with them; one zoomed that
    // reaches the newest record follows the clock at its width; one panned back stays where it is
    if (!this.zoomed) {
      this.autoView();
    } else if (atEnd) {
      this.viewTo = to;
      this.viewFrom = Math.max(from, to - width);
    } else {
      this.viewFrom = Math.max(from, this.viewFrom);
      this.viewTo = Math.max(this.viewFrom + 1, this.viewTo);
    }
    this.derive();
  }

  /** Everything drawn from the records: counts, cells, energy, the time line. */
  private derive(): void {
    const shown = sliceSeries(this.data, this.from, this.to);
    this.recordCount = shown.length;
    this.cellCount = this.data.cells;
    if (this.cellIndex >= this.cellCount) this.cellIndex = 0;
    this.energy = energyPerDay(this.data);
    const today = this.energy.find((d) => d.start === startOfDay(Date.now()));
    this.todayCharged = BlueUtils.Two(today?.chargedAh ?? 0);
    this.todayDischarged = BlueUtils.Two(today?.dischargedAh ?? 0);
    this.todayChargedWh = BlueUtils.one(today?.chargedWh ?? 0);
    this.todayDischargedWh = BlueUtils.one(today?.dischargedWh ?? 0);
    this.events = timeline(shown, this.alerts.filter((a) => a.t >= this.from && a.t <= this.to));
    this.drawn++;
  }

  /** The chosen series over the shown part, at most four points per pixel column. */
  points(columns: number, key: SeriesKey = this.seriesKey, sub = 0): Point[] {
    const s = this.data;
    let value: (i: number) => number;
    switch (key) {
      case 'v': value = (i) => Math.round(s.v[i] * 100) / 100; break;
      case 'a': value = (i) => Math.round(s.a[i] * 100) / 100; break;
      case 'soc': value = (i) => s.soc[i]; break;
      case 'temp': value = (i) => s.temps[i * 5 + sub]; break;
      case 'diff': value = (i) => (s.hi[i] > 0 ? s.hi[i] - s.lo[i] : NaN); break;
      case 'cell': {
        const c = this.cellIndex;
        value = (i) => (s.cells > c && s.cellMv[i * s.cells + c] > 0 ? s.cellMv[i * s.cells + c] : NaN);
        break;
      }
    }
    return downsample(s.t, s.length, value, this.viewFrom, this.viewTo, columns);
  }

  get seriesUnit(): string {
    return SERIES.find((x) => x.key === this.seriesKey)?.unit ?? '';
  }

  get seriesName(): string {
    const base = SERIES.find((x) => x.key === this.seriesKey)?.text() ?? '';
    return this.seriesKey === 'cell' ? t('history.cellN', { n: this.cellIndex + 1 }) : base;
  }

  // ------------------------------------------------------------------ export

  async exportAs(format: ExportFormat): Promise<void> {
    if (this.exporting || !this.pack) return;
    this.exporting = true;
    try {
      const r = historyRecorder();
      const known = (await r.packs()).find((x) => x.pack === this.pack);
      // the energy through the pack since it was first seen goes with every export
      const lifetime = lifetimeFigures(await r.packStats(this.pack)) ?? undefined;
      const meta = {
        pack: this.pack, name: this.packName, from: this.from, to: this.to,
        cells: Math.max(known?.cells ?? 0, this.data.cells), lifetime,
      };
      const alerts = await r.alertsIn(this.pack, this.from, this.to);
      const { parts, rows } = await buildExport(format, meta, r.pages(this.pack, this.from, this.to), alerts);
      if (this.timers.closed) return;
      if (rows === 0) {
        BlueUtils.toast(t('history.exportEmpty'));
        return;
      }
      const type = format === 'csv' ? 'text/csv;charset=utf-8' : 'application/json';
      const how = await platform().files?.save({ name: exportName(meta, format), type, parts });
      if (!this.timers.closed && how && how !== 'cancelled') BlueUtils.toast(t('history.exported', { rows: formatNumber(rows, { useGrouping: false }) }));
    } catch (e) {
      BlueUtils.alllog('history export', String(e));
      if (!this.timers.closed) BlueUtils.toast(t('history.exportFailed'));
    } finally {
      this.exporting = false;
    }
  }

  // ------------------------------------------------------------------ settings

  async setRecording(on: boolean): Promise<void> {
    this.recording = on;
    await historyRecorder().setSettings({ recording: on });
  }

  async setRetention(days: number): Promise<void> {
    if (!RETENTION_CHOICES.includes(days)) return;
    this.retentionDays = days;
    await historyRecorder().setSettings({ retentionDays: days });
  }

  private async measureDisk(): Promise<void> {
    const e = await platform().localDb?.estimate();
    if (this.timers.closed || !e) return;
    const mb = (n: number) => formatNumber(n / 1048576, { useGrouping: false, minimumFractionDigits: 1, maximumFractionDigits: 1 });
    this.diskText = t('history.disk', { used: mb(e.usage), free: mb(e.quota) });
  }

  private loadLimits(): void {
    const l = historyRecorder().limitsOf(this.pack);
    this.limits = {
      diffMv: limitText(l.diffMv), cellHighMv: limitText(l.cellHighMv), cellLowMv: limitText(l.cellLowMv),
      tempHighC: limitText(l.tempHighC), socLow: limitText(l.socLow), alarmBits: l.alarmBits, driftMv: limitText(l.driftMv),
    };
  }

  async saveLimits(): Promise<void> {
    if (!this.pack) return;
    const f = this.limits;
    const l: AlertLimits = {
      ...noLimits(),
      diffMv: parseLimit(f.diffMv), cellHighMv: parseLimit(f.cellHighMv), cellLowMv: parseLimit(f.cellLowMv),
      tempHighC: parseLimit(f.tempHighC), socLow: parseLimit(f.socLow), alarmBits: f.alarmBits, driftMv: parseLimit(f.driftMv),
    };
    await historyRecorder().setLimits(this.pack, l);
    if (this.timers.closed) return;
    this.loadLimits();
    BlueUtils.toast(t('history.limitsSaved'));
  }

  /** Asks for system notifications (from the owner's tap). */
  async askNotify(): Promise<void> {
    const n = platform().notify;
    if (!n) return;
    const got = await n.requestPermission();
    if (!this.timers.closed) this.notifyState = got;
  }
}
