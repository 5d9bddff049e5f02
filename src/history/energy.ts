// Energy in and out per local day, integrated from current and voltage over time (trapezoids).
// Between two records further apart than GAP_MS the pack was not watched: that stretch counts for
// nothing rather than being bridged. A stretch is split where the current changes sign and at
// midnight, so charge and discharge and the two days each get their own share.

/** records further apart than this are a gap in the record */
export const GAP_MS = 15000;

export interface DayEnergy {
  /** local date, yyyy-mm-dd */
  day: string;
  /** start of the day, ms */
  start: number;
  chargedAh: number;
  dischargedAh: number;
  chargedWh: number;
  dischargedWh: number;
  /** seconds of the day the record covers */
  seconds: number;
}

export interface EnergyTrace {
  length: number;
  t: ArrayLike<number>;
  v: ArrayLike<number>;
  a: ArrayLike<number>;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function dayKey(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function startOfDay(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function nextDay(t: number): number {
  const d = new Date(startOfDay(t));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** Days in time order; a day with no record in it is left out. */
export function energyPerDay(trace: EnergyTrace, gapMs = GAP_MS): DayEnergy[] {
  const days: DayEnergy[] = [];
  // the day being filled; records come in time order, so the day changes rarely
  let day: DayEnergy | null = null;
  let dayEnd = -Infinity;
  const dayOf = (t: number): DayEnergy => {
    if (day && t >= day.start && t < dayEnd) return day;
    const start = startOfDay(t);
    day = days.find((d) => d.start === start) ?? null;
    if (!day) {
      day = { day: dayKey(t), start, chargedAh: 0, dischargedAh: 0, chargedWh: 0, dischargedWh: 0, seconds: 0 };
      days.push(day);
    }
    dayEnd = nextDay(start);
    return day;
  };
  // a stretch of one sign within one day: linear current and voltage from (t1, a1, v1) to (t2, a2, v2)
  const add = (t1: number, a1: number, v1: number, t2: number, a2: number, v2: number) => {
    const h = (t2 - t1) / 3600000;
    if (h <= 0) return;
    const d = dayOf(t1);
    d.seconds += (t2 - t1) / 1000;
    const ah = ((a1 + a2) / 2) * h;
    // power is the product of two linear functions: Simpson's rule is exact for it
    const wh = ((a1 * v1 + (a1 + a2) * (v1 + v2) + a2 * v2) / 6) * h;
    if (ah >= 0) d.chargedAh += ah;
    else d.dischargedAh -= ah;
    if (wh >= 0) d.chargedWh += wh;
    else d.dischargedWh -= wh;
  };
  const cuts: number[] = [];
  for (let i = 1; i < trace.length; i++) {
    const t0 = trace.t[i - 1];
    const a0 = trace.a[i - 1];
    const v0 = trace.v[i - 1];
    const t2 = trace.t[i];
    const a2 = trace.a[i];
    const v2 = trace.v[i];
    if (!(t2 > t0) || t2 - t0 > gapMs) continue;
    dayOf(t0);
    const signChange = (a0 < 0 && a2 > 0) || (a0 > 0 && a2 < 0);
    if (t2 <= dayEnd && !signChange) {
      add(t0, a0, v0, t2, a2, v2);
      continue;
    }
    // cut at each midnight and where the current changes sign
    cuts.length = 0;
    for (let m = dayEnd; m < t2; m = nextDay(m)) cuts.push(m);
    if (signChange) cuts.push(t0 + ((t2 - t0) * a0) / (a0 - a2));
    cuts.sort((x, y) => x - y);
    let t1 = t0;
    let a1 = a0;
    let v1 = v0;
    for (const c of cuts) {
      const f = (c - t0) / (t2 - t0);
      const ac = a0 + (a2 - a0) * f;
      const vc = v0 + (v2 - v0) * f;
      add(t1, a1, v1, c, ac, vc);
      t1 = c;
      a1 = ac;
      v1 = vc;
    }
    add(t1, a1, v1, t2, a2, v2);
  }
  return days.sort((x, y) => x.start - y.start);
}
