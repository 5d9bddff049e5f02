// The health and energy block of 电池状态: the measured capacity with the stretch it comes from and
// how sure it is, the energy through the pack since the phone first saw it, and the cells' drift.
// Read from the history's running figures (never from the pack); the block stands on its own.
import { formatDateTime, formatNumber, t } from '@/i18n';
import { healthOf, MIN_POINTS, newestStretch } from '@/history/capacity';
import { driftChart, driftsOn, type DriftChart } from '@/history/drift';
import { lifetimeFigures, type PackStats } from '@/history/pack-stats';

/** how often the block reads the figures again, ms */
export const HEALTH_REFRESH_MS = 10000;

export interface HealthView {
  /** the measured figure's lines, or null with `needed` saying what is missing */
  measured: { capacity: string; health: string; stretch: string; confidence: string } | null;
  needed: string;
  /** the lifetime lines, or null before a record was counted */
  lifetime: { charged: string; discharged: string; cycles: string; packCycles: string; since: string } | null;
  chart: DriftChart;
  /** the cell that moved most in the last week, or '' */
  drift: string;
  /** its number, 0 for none */
  driftCell: number;
}

const n = (v: number, digits: number) => formatNumber(v, { useGrouping: false, minimumFractionDigits: digits, maximumFractionDigits: digits });
const when = (ms: number) => formatDateTime(ms, { dateStyle: 'short', timeStyle: 'short' });

/** The block's texts from the pack's figures and its rated capacity (Ah, null when not known). */
export function healthView(stats: PackStats, ratedAh: number | null): HealthView {
  const rated = ratedAh ?? stats.rating?.capacityAh ?? null;
  const h = healthOf(newestStretch(stats.capacity), rated);
  let measured: HealthView['measured'] = null;
  if (h) {
    const s = h.stretch;
    const key = s.countedAh > 0 ? 'battery_status.health.stretchCharge' : 'battery_status.health.stretchDischarge';
    measured = {
      capacity: t('battery_status.health.capacity', { measured: n(h.measuredAh, 1), rated: rated === null ? '--' : n(rated, 0) }),
      health: t('battery_status.health.health', { health: h.health === null ? '--' : n(h.health * 100, 0) }),
      stretch: t(key, { from: when(s.from), to: when(s.to), socFrom: n(s.socFrom, 1), socTo: n(s.socTo, 1), points: n(s.points, 0) }),
      confidence: t(h.confidence === 'high' ? 'battery_status.health.confidenceHigh' : 'battery_status.health.confidenceMedium', {
        margin: n(s.uncertainty * 100, 1),
      }),
    };
  }
  const life = lifetimeFigures(stats);
  const lifetime = life && {
    charged: t('battery_status.health.charged', { kwh: n(life.chargedKwh, 3) }),
    discharged: t('battery_status.health.discharged', { kwh: n(life.dischargedKwh, 3) }),
    cycles: t('battery_status.health.fullCycles', { count: life.fullCycles === null ? '--' : n(life.fullCycles, 2) }),
    packCycles: t('battery_status.health.packCycles', { count: life.packCycles === null ? '--' : String(life.packCycles) }),
    since: t('battery_status.health.since', { date: when(life.since) }),
  };
  const days = stats.cellDays;
  const last = days[days.length - 1];
  const top = last ? driftsOn(days, last, 0)[0] : undefined;
  return {
    measured,
    needed: t('battery_status.health.needed', { points: MIN_POINTS }),
    lifetime,
    chart: driftChart(days),
    drift: top ? t('battery_status.health.driftTop', { cell: top.cell, mv: (top.mv > 0 ? '+' : '') + n(top.mv, 1) }) : '',
    driftCell: top?.cell ?? 0,
  };
}

export interface ChartLine {
  cell: number;
  points: string;
  /** the line of the cell that moved most */
  strong: boolean;
}

/** The drift chart as SVG polylines in a width × height box, ±`span` mV around the pack's mean. */
export function chartLines(chart: DriftChart, width: number, height: number, strongCell = 0): { lines: ChartLine[]; span: number } {
  const values = chart.cells.flat().filter((v): v is number => v !== null);
  const span = Math.max(5, Math.ceil(Math.max(0, ...values.map(Math.abs))));
  const count = chart.days.length;
  const x = (i: number) => (count < 2 ? width / 2 : (i / (count - 1)) * width);
  const y = (v: number) => height / 2 - (v / span) * (height / 2);
  const lines = chart.cells.map((c, k) => ({
    cell: k + 1,
    points: c.map((v, i) => (v === null ? '' : `${x(i).toFixed(1)},${y(v).toFixed(1)}`)).filter(Boolean).join(' '),
    strong: k + 1 === strongCell,
  }));
  return { lines, span };
}
