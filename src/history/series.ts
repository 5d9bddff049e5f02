// Records of a time range held by column, as the chart, the energy count and the export read them.
import type { Sample } from './sample';

export interface Series {
  length: number;
  /** cells per record (the most the range has) */
  cells: number;
  t: Float64Array;
  v: Float32Array;
  a: Float32Array;
  soc: Uint8Array;
  /** 5 per record */
  temps: Int8Array;
  /** `cells` per record, mV; 0 = absent */
  cellMv: Uint16Array;
  hi: Uint16Array;
  lo: Uint16Array;
  alarms: Uint32Array;
}

export function emptySeries(cells = 0, length = 0): Series {
  return {
    length, cells,
    t: new Float64Array(length), v: new Float32Array(length), a: new Float32Array(length),
    soc: new Uint8Array(length), temps: new Int8Array(length * 5), cellMv: new Uint16Array(length * cells),
    hi: new Uint16Array(length), lo: new Uint16Array(length), alarms: new Uint32Array(length),
  };
}

/** Samples into columns (tests, the recorder's records not yet written). */
export function seriesOf(samples: Sample[]): Series {
  const cells = samples.reduce((m, s) => Math.max(m, s.cells.length), 0);
  const out = emptySeries(cells, samples.length);
  samples.forEach((s, i) => writeSample(out, i, s));
  return out;
}

export function writeSample(out: Series, i: number, s: Sample): void {
  out.t[i] = s.t;
  out.v[i] = s.v;
  out.a[i] = s.a;
  out.soc[i] = Math.max(0, Math.min(255, Math.round(s.soc)));
  for (let k = 0; k < 5; k++) out.temps[i * 5 + k] = s.temps[k] ?? 0;
  for (let c = 0; c < out.cells; c++) out.cellMv[i * out.cells + c] = s.cells[c] ?? 0;
  out.hi[i] = s.hi;
  out.lo[i] = s.lo;
  out.alarms[i] = s.alarms;
}

/** Several column sets, one after the other, into one (cells: the most any of them has). */
export function concatSeries(parts: Series[]): Series {
  const length = parts.reduce((n, p) => n + p.length, 0);
  const cells = parts.reduce((m, p) => Math.max(m, p.cells), 0);
  const out = emptySeries(cells, length);
  let at = 0;
  for (const p of parts) {
    out.t.set(p.t, at);
    out.v.set(p.v, at);
    out.a.set(p.a, at);
    out.soc.set(p.soc, at);
    out.temps.set(p.temps, at * 5);
    if (p.cells === cells) out.cellMv.set(p.cellMv, at * cells);
    else for (let i = 0; i < p.length; i++) out.cellMv.set(p.cellMv.subarray(i * p.cells, (i + 1) * p.cells), (at + i) * cells);
    out.hi.set(p.hi, at);
    out.lo.set(p.lo, at);
    out.alarms.set(p.alarms, at);
    at += p.length;
  }
  return out;
}

/** The records of [from, to] (both included) as a view; the series is in time order. */
export function sliceSeries(s: Series, from: number, to: number): Series {
  const i = lowerBound(s.t, from, s.length);
  const j = upperBound(s.t, to, s.length);
  const n = Math.max(0, j - i);
  return {
    length: n, cells: s.cells,
    t: s.t.subarray(i, j), v: s.v.subarray(i, j), a: s.a.subarray(i, j), soc: s.soc.subarray(i, j),
    temps: s.temps.subarray(i * 5, j * 5), cellMv: s.cellMv.subarray(i * s.cells, j * s.cells),
    hi: s.hi.subarray(i, j), lo: s.lo.subarray(i, j), alarms: s.alarms.subarray(i, j),
  };
}

/** First index whose time is at least x. */
export function lowerBound(t: ArrayLike<number>, x: number, n = t.length): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (t[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose time is past x. */
export function upperBound(t: ArrayLike<number>, x: number, n = t.length): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (t[mid] <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Record i back as a sample (export, alerts). */
export function sampleAt(s: Series, i: number): Sample {
  const cells: (number | null)[] = [];
  for (let c = 0; c < s.cells; c++) {
    const mv = s.cellMv[i * s.cells + c];
    cells.push(mv > 0 ? mv : null);
  }
  return {
    t: s.t[i], v: round2(s.v[i]), a: round2(s.a[i]), soc: s.soc[i],
    temps: Array.from(s.temps.subarray(i * 5, i * 5 + 5)), cells, hi: s.hi[i], lo: s.lo[i], alarms: s.alarms[i],
  };
}

/** Float32 columns give back the two decimals the pack sent. */
export function round2(x: number): number {
  return Math.round(x * 100) / 100;
}
