// A pack's running figures, kept in the account's history database (a settings row per pack) and
// counted record by record: lifetime energy, the capacity stretch being measured and the newest one
// found, the cells' daily deviations. They outlive the records' retention and go with "清除本机历史记录".
import { freshTracker, type TrackerState } from './capacity';
import type { CellDay } from './drift';
import { freshLifetime, fullCycles, kwh, type LifetimeEnergy } from './lifetime';
import type { ExportLifetime } from './csv';

export interface PackStats {
  lifetime: LifetimeEnergy;
  capacity: TrackerState;
  cellDays: CellDay[];
  /** the last day judged for drift (yyyy-mm-dd), '' for none */
  driftJudged: string;
  /** what the pack's last parameter block said of it; null before one */
  rating: PackRating | null;
}

export interface PackRating {
  /** rated capacity, Ah (register 0xF0) */
  capacityAh: number | null;
  /** nominal voltage, V */
  nominalV: number | null;
  /** the pack's own cycle count */
  cycles: number | null;
}

/** The lifetime figures as the exports and 电池状态 give them. */
export function lifetimeFigures(s: PackStats): ExportLifetime | null {
  const l = s.lifetime;
  if (!l.since) return null;
  return {
    since: l.since, chargedKwh: kwh(l.chargedWh), dischargedKwh: kwh(l.dischargedWh),
    fullCycles: fullCycles(l, s.rating?.capacityAh ?? null, s.rating?.nominalV ?? null), packCycles: s.rating?.cycles ?? null,
  };
}

export function freshPackStats(): PackStats {
  return { lifetime: freshLifetime(), capacity: freshTracker(), cellDays: [], driftJudged: '', rating: null };
}

/**
 * The kept figures with what was counted while the database opened added on: the energies add, the
 * capacity and the days go on from the newer count.
 */
export function mergeStats(kept: PackStats, counted: PackStats): PackStats {
  const k = kept.lifetime;
  const c = counted.lifetime;
  const days = [...kept.cellDays.filter((d) => !counted.cellDays.some((x) => x.start === d.start)), ...counted.cellDays];
  return {
    lifetime: {
      since: k.since || c.since, last: c.last ?? k.last,
      chargedWh: k.chargedWh + c.chargedWh, dischargedWh: k.dischargedWh + c.dischargedWh,
      chargedAh: k.chargedAh + c.chargedAh, dischargedAh: k.dischargedAh + c.dischargedAh,
    },
    capacity: { ...counted.capacity, latest: counted.capacity.latest ?? kept.capacity.latest },
    cellDays: days.sort((x, y) => x.start - y.start),
    driftJudged: counted.driftJudged || kept.driftJudged,
    rating: counted.rating ?? kept.rating,
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The figures of a stored row; null when it is none (then the pack starts afresh). */
export function packStatsOf(v: unknown): PackStats | null {
  if (!isRecord(v) || !isRecord(v.lifetime) || !isRecord(v.capacity) || !Array.isArray(v.cellDays)) return null;
  const fresh = freshPackStats();
  return {
    lifetime: { ...fresh.lifetime, ...(v.lifetime as Partial<LifetimeEnergy>) },
    capacity: { ...fresh.capacity, ...(v.capacity as Partial<TrackerState>) },
    cellDays: (v.cellDays as CellDay[]).filter((d) => isRecord(d) && Array.isArray(d.sums) && Array.isArray(d.counts)),
    driftJudged: typeof v.driftJudged === 'string' ? v.driftJudged : '',
    rating: isRecord(v.rating) ? (v.rating as unknown as PackRating) : null,
  };
}
