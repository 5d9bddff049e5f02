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
  const days = new Map<number, DayEnergy>();
  const dayOf = (t: number): DayEnergy => {
    const start = startOfDay(t);
    let d = days.get(start);
    if (!d) {
      d = { day: dayKey(t), start, chargedAh: 0, dischargedAh: 0, chargedWh: 0, dischargedWh: 0, seconds: 0 };
      days.set(start, d);
    }
    return d;
  };
  // a stretch of one sign within one day: linear current and voltage from (t1, a1, v1) to (t2, a2, v2)
  const add = (t1: number, a1: number, v1: number, t2: number, a2: number, v2: number) => {
    const h = (t2 - t1) / 3600000;
    if (h <= 0) return;
    const d = dayOf(t1);
    d.seconds += (t2 - t1) / 1000;
    const ah = ((a1 + a2) / 2) * h;
    // power is the product of two linear functions: Simpson's rule is exact for it
    const am = (a1 + a2) / 2;
    const vm = (v1 + v2) / 2;
    const wh = ((a1 * v1 + 4 * am * vm + a2 * v2) / 6) * h;
    if (ah >= 0) d.chargedAh += ah;
    else d.dischargedAh -= ah;
    if (wh >= 0) d.chargedWh += wh;
    else d.dischargedWh -= wh;
  };
  const lerp = (x1: number, y1: number, x2: number, y2: number, x: number) => y1 + ((y2 - y1) * (x - x1)) / (x2 - x1);
  for (let i = 1; i < trace.length; i++) {
    let t1 = trace.t[i - 1];
    let a1 = trace.a[i - 1];
    let v1 = trace.v[i - 1];
    const t2 = trace.t[i];
    const a2 = trace.a[i];
    const v2 = trace.v[i];
    if (!(t2 > t1) || t2 - t1 > gapMs) continue;
    // cut at each midnight and at the sign change of the current
    const cuts: number[] = [];
    for (let m = nextDay(t1); m < t2; m = nextDay(m)) cuts.push(m);
    if ((a1 < 0 && a2 > 0) || (a1 > 0 && a2 < 0)) cuts.push(t1 + ((t2 - t1) * a1) / (a1 - a2));
    cuts.sort((x, y) => x - y);
    for (const c of cuts) {
      const ac = lerp(trace.t[i - 1], trace.a[i - 1], t2, a2, c);
      const vc = lerp(trace.t[i - 1], trace.v[i - 1], t2, v2, c);
      add(t1, a1, v1, c, ac, vc);
      t1 = c;
      a1 = ac;
      v1 = vc;
    }
    add(t1, a1, v1, t2, a2, v2);
  }
  return [...days.values()].sort((x, y) => x.start - y.start);
}
