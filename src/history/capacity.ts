// What the pack really holds, measured from its own record: the charge counted over a stretch in
// which the state of charge moved at least MIN_POINTS in one direction, divided by the points it
// moved. A stretch is measured from one change of the state of charge to another: the pack reports
// whole points, and the moment the reading changes is the moment the true value crosses the same
// boundary, so both ends sit on a boundary and the half points the reading hides cancel. A gap in the
// record ends a stretch (the charge in it was not counted); a pause, or a few points back and forth
// (a charger unplugged for a moment), does not.
import { GAP_MS } from './energy';

/** the least the state of charge must move for a stretch to give a capacity */
export const MIN_POINTS = 50;
/** moving back this many points from the furthest reached ends a stretch (fewer: a wobble) */
export const TURN_POINTS = 3;
/** health figures this sure or better are "high" */
export const HIGH_CONFIDENCE = 0.015;

export interface CapacityStretch {
  /** ms: the first and last change of the state of charge the stretch is measured between */
  from: number;
  to: number;
  /** state of charge at both ends, % (the boundaries crossed: 20.5 is the change from 20 to 21) */
  socFrom: number;
  socTo: number;
  /** points covered */
  points: number;
  /** charge counted between the two ends, Ah: positive charging, negative discharging */
  countedAh: number;
  /** the capacity it gives, Ah */
  capacityAh: number;
  /** how far the figure may be off, as a share (0.02: ±2 %) */
  uncertainty: number;
}

interface Mark {
  t: number;
  /** the boundary crossed, % */
  level: number;
  /** the charge counted up to it, Ah */
  q: number;
  /** charge counted in the record interval it fell into, Ah (how well its moment is known) */
  slack: number;
}

/** What a tracker keeps between records (kept with the pack's figures, so a stretch survives a restart of the app). */
export interface TrackerState {
  last: { t: number; a: number; soc: number } | null;
  q: number;
  start: Mark | null;
  far: Mark | null;
  dir: number;
  /** the newest stretch found */
  latest: CapacityStretch | null;
}

export function freshTracker(): TrackerState {
  return { last: null, q: 0, start: null, far: null, dir: 0, latest: null };
}

function close(st: TrackerState): CapacityStretch | null {
  const { start, far } = st;
  st.start = null;
  st.far = null;
  st.dir = 0;
  if (!start || !far) return null;
  const points = Math.abs(far.level - start.level);
  const counted = far.q - start.q;
  const dir = Math.sign(far.level - start.level);
  // the count must agree with the way the state of charge went
  if (points < MIN_POINTS || Math.sign(counted) !== dir || counted === 0) return null;
  const capacityAh = Math.abs(counted) / (points / 100);
  // a point of the pack's own reading over the stretch, and the timing of both ends
  const uncertainty = 1 / points + (start.slack + far.slack) / Math.abs(counted);
  const s: CapacityStretch = {
    from: start.t, to: far.t, socFrom: start.level, socTo: far.level, points, countedAh: counted, capacityAh, uncertainty,
  };
  st.latest = s;
  return s;
}

/**
 * Takes one record (time ms, current A positive charging, state of charge %); gives the stretch it
 * closed, if any. Records come in time order.
 */
export function trackRecord(st: TrackerState, t: number, a: number, soc: number, gapMs = GAP_MS): CapacityStretch | null {
  const last = st.last;
  let closed: CapacityStretch | null = null;
  if (!last || !(t > last.t) || t - last.t > gapMs) {
    // a gap, or the first record: what was open ends here, nothing is bridged
    if (last) closed = close(st);
    st.last = { t, a, soc };
    st.q = 0;
    return closed;
  }
  const dq = (((last.a + a) / 2) * (t - last.t)) / 3600000;
  const q0 = st.q;
  st.q += dq;
  if (soc !== last.soc) {
    const mark: Mark = { t, level: (last.soc + soc) / 2, q: (q0 + st.q) / 2, slack: Math.abs(dq) / 2 };
    if (!st.start) st.start = st.far = mark;
    else if (st.dir === 0) {
      st.dir = Math.sign(mark.level - st.start.level);
      st.far = mark;
    } else if ((mark.level - st.far!.level) * st.dir > 0) st.far = mark;
    else if ((st.far!.level - mark.level) * st.dir >= TURN_POINTS) {
      // it turned: what went one way is a stretch, and the way back starts where it turned
      const turn = st.far!;
      closed = close(st);
      st.start = turn;
      st.far = mark;
      st.dir = Math.sign(mark.level - turn.level);
    }
  }
  st.last = { t, a, soc };
  return closed;
}

/** The stretch still open, as it would close now (the one that is charging right now, say). */
export function openStretch(st: TrackerState): CapacityStretch | null {
  const copy: TrackerState = { ...st, latest: null };
  return close(copy);
}

export interface Trace {
  length: number;
  t: ArrayLike<number>;
  a: ArrayLike<number>;
  soc: ArrayLike<number>;
}

/** Every stretch of a record that gives a capacity, oldest first. */
export function capacityStretches(trace: Trace, gapMs = GAP_MS): CapacityStretch[] {
  const st = freshTracker();
  const out: CapacityStretch[] = [];
  for (let i = 0; i < trace.length; i++) {
    const s = trackRecord(st, trace.t[i], trace.a[i], trace.soc[i], gapMs);
    if (s) out.push(s);
  }
  const open = openStretch(st);
  if (open) out.push(open);
  return out;
}

export interface HealthFigure {
  stretch: CapacityStretch;
  /** the measured capacity, Ah */
  measuredAh: number;
  /** measured ÷ rated, as a share; null when the rated capacity is not known */
  health: number | null;
  confidence: 'high' | 'medium';
}

/** The pack's health from its newest stretch; null when there is none yet (never a figure from less). */
export function healthOf(stretch: CapacityStretch | null, ratedAh: number | null): HealthFigure | null {
  if (!stretch) return null;
  const rated = ratedAh !== null && Number.isFinite(ratedAh) && ratedAh > 0 ? ratedAh : null;
  return {
    stretch,
    measuredAh: stretch.capacityAh,
    health: rated === null ? null : stretch.capacityAh / rated,
    confidence: stretch.uncertainty <= HIGH_CONFIDENCE ? 'high' : 'medium',
  };
}

/** The newest of a tracker's stretches: the one still open when it already covers enough, else the last closed. */
export function newestStretch(st: TrackerState): CapacityStretch | null {
  return openStretch(st) ?? st.latest;
}
