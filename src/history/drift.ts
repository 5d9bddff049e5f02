// Cells that drift: each cell's deviation from the pack's mean, averaged per local day. Kept as daily
// sums with the pack's figures (a day is some 43 000 records; its sums a few numbers a cell), so the
// chart of weeks needs no cell voltages read back. A cell drifts when its daily deviation moved more
// than the owner's limit against the day a week before.
import { dayKey, startOfDay } from './energy';

/** days of sums kept */
export const KEEP_DAYS = 180;
export const WEEK_MS = 7 * 24 * 3600 * 1000;
/** the day a week before may be a day off either way (a day without a record) */
const DAY_MS = 24 * 3600 * 1000;

export interface CellDay {
  /** local date, yyyy-mm-dd */
  day: string;
  /** start of the day, ms */
  start: number;
  /** per cell: the sum of its deviations from the pack's mean, mV, and how many records gave one */
  sums: number[];
  counts: number[];
}

/** Adds one record's cells (mV, null where absent) to the days. */
export function addCells(days: CellDay[], t: number, cells: readonly (number | null)[]): CellDay | null {
  const present = cells.filter((c): c is number => c !== null && c > 0);
  // one cell has no pack mean to stray from
  if (present.length < 2) return null;
  const mean = present.reduce((a, b) => a + b, 0) / present.length;
  const start = startOfDay(t);
  let d = days[days.length - 1];
  if (!d || d.start !== start) {
    d = days.find((x) => x.start === start) as CellDay;
    if (!d) {
      d = { day: dayKey(t), start, sums: [], counts: [] };
      days.push(d);
      days.sort((x, y) => x.start - y.start);
      if (days.length > KEEP_DAYS) days.splice(0, days.length - KEEP_DAYS);
    }
  }
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i];
    if (c === null || !(c > 0)) continue;
    d.sums[i] = (d.sums[i] ?? 0) + (c - mean);
    d.counts[i] = (d.counts[i] ?? 0) + 1;
  }
  return d;
}

/** A day's mean deviation of each cell, mV (null where the cell gave none). */
export function deviations(d: CellDay): (number | null)[] {
  return d.sums.map((s, i) => (d.counts[i] ? s / d.counts[i] : null));
}

export interface DriftChart {
  /** start of each day, ms */
  days: number[];
  /** per cell (cell n at n - 1): its daily mean deviation, mV, one decimal; null where none */
  cells: (number | null)[][];
}

/** The chart's data: every kept day, every cell. */
export function driftChart(days: readonly CellDay[]): DriftChart {
  const n = days.reduce((m, d) => Math.max(m, d.sums.length), 0);
  const cells = Array.from({ length: n }, () => [] as (number | null)[]);
  for (const d of days) {
    const dev = deviations(d);
    for (let i = 0; i < n; i++) cells[i].push(dev[i] === null || dev[i] === undefined ? null : Math.round(dev[i]! * 10) / 10);
  }
  return { days: days.map((d) => d.start), cells };
}

export interface Drift {
  /** the cell, counted from 1 */
  cell: number;
  /** how far its deviation moved in the week, mV (signed) */
  mv: number;
  /** the two days compared */
  from: string;
  to: string;
}

/** The day a week before `d`: the one nearest to seven days before, six to eight days back; null without one. */
export function weekBefore(days: readonly CellDay[], d: CellDay): CellDay | null {
  let best: CellDay | null = null;
  for (const x of days) {
    const back = d.start - x.start;
    if (back < WEEK_MS - DAY_MS || back > WEEK_MS + DAY_MS) continue;
    if (!best || Math.abs(back - WEEK_MS) < Math.abs(d.start - best.start - WEEK_MS)) best = x;
  }
  return best;
}

/** Each cell whose daily deviation moved more than `limitMv` between the day a week before and `d`, furthest first. */
export function driftsOn(days: readonly CellDay[], d: CellDay, limitMv: number): Drift[] {
  const base = weekBefore(days, d);
  if (!base || !Number.isFinite(limitMv)) return [];
  const now = deviations(d);
  const then = deviations(base);
  const out: Drift[] = [];
  for (let i = 0; i < now.length; i++) {
    const a = now[i];
    const b = then[i];
    if (a === null || a === undefined || b === null || b === undefined) continue;
    const mv = Math.round((a - b) * 10) / 10;
    if (Math.abs(mv) > limitMv) out.push({ cell: i + 1, mv, from: base.day, to: d.day });
  }
  return out.sort((x, y) => Math.abs(y.mv) - Math.abs(x.mv));
}
