// Energy through the pack since this phone first saw it: charged and discharged, counted record by
// record with the same rule as the energy per day (trapezoids, split where the current changes sign,
// nothing across a gap in the record). Kept as running totals with the pack's figures, so they outlive
// the records' retention. Full-cycle equivalents: the energy through the pack ÷ twice its capacity.
import { GAP_MS } from './energy';

export interface LifetimeEnergy {
  /** ms: the first record counted */
  since: number;
  chargedWh: number;
  dischargedWh: number;
  chargedAh: number;
  dischargedAh: number;
  /** the last record counted, for the next interval */
  last: { t: number; v: number; a: number } | null;
}

export function freshLifetime(): LifetimeEnergy {
  return { since: 0, chargedWh: 0, dischargedWh: 0, chargedAh: 0, dischargedAh: 0, last: null };
}

function addPiece(e: LifetimeEnergy, h: number, a1: number, v1: number, a2: number, v2: number): void {
  if (h <= 0) return;
  const ah = ((a1 + a2) / 2) * h;
  // power is the product of two linear functions: Simpson's rule is exact for it
  const wh = ((a1 * v1 + (a1 + a2) * (v1 + v2) + a2 * v2) / 6) * h;
  if (ah >= 0) e.chargedAh += ah;
  else e.dischargedAh -= ah;
  if (wh >= 0) e.chargedWh += wh;
  else e.dischargedWh -= wh;
}

/** Counts one record (time ms, pack voltage V, current A positive charging) into the totals. */
export function countRecord(e: LifetimeEnergy, t: number, v: number, a: number, gapMs = GAP_MS): void {
  const last = e.last;
  if (!e.since) e.since = t;
  e.last = { t, v, a };
  if (!last || !(t > last.t) || t - last.t > gapMs) return;
  const h = (t - last.t) / 3600000;
  if ((last.a < 0 && a > 0) || (last.a > 0 && a < 0)) {
    const f = last.a / (last.a - a);
    const vc = last.v + (v - last.v) * f;
    addPiece(e, h * f, last.a, last.v, 0, vc);
    addPiece(e, h * (1 - f), 0, vc, a, v);
  } else addPiece(e, h, last.a, last.v, a, v);
}

/** kWh, as shown and exported */
export function kwh(wh: number): number {
  return Math.round(wh) / 1000;
}

/**
 * Full-cycle equivalents: energy charged and discharged ÷ twice the energy the pack holds (capacity
 * Ah × nominal V); null when either is not known.
 */
export function fullCycles(e: Pick<LifetimeEnergy, 'chargedWh' | 'dischargedWh'>, capacityAh: number | null, nominalV: number | null): number | null {
  if (!capacityAh || !nominalV || !(capacityAh > 0) || !(nominalV > 0)) return null;
  return (e.chargedWh + e.dischargedWh) / (2 * capacityAh * nominalV);
}

/** The nominal cell voltage of each chemistry code (0 ternary, 1 LFP, 2 manganese), V. */
export const NOMINAL_CELL_V: Record<number, number> = { 0: 3.7, 1: 3.2, 2: 3.7 };

/** The pack's nominal voltage: its voltage class when it has one, else series × the chemistry's cell. */
export function nominalVoltage(voltageClass: unknown, series: unknown, chemistry: unknown): number | null {
  const vc = Number(voltageClass);
  if (Number.isFinite(vc) && vc > 0) return vc;
  const n = Number(series);
  const cell = NOMINAL_CELL_V[Number(chemistry)];
  return Number.isInteger(n) && n > 0 && cell ? n * cell : null;
}
