// How records are kept: chunks of up to five minutes of one pack, by column in typed arrays (a
// week is some two thousand rows instead of three hundred thousand; a record takes some fifty bytes).
// The cell voltages, more than half of it, sit in a row of their own, read only where they are shown.
import type { Sample } from './sample';
import { emptySeries, type Series } from './series';

/** one chunk spans at most this long; a query looks back this far for chunks reaching into its range */
export const CHUNK_MS = 5 * 60 * 1000;

export interface ChunkRow {
  id?: number;
  pack: string;
  t0: number;
  t1: number;
  n: number;
  /** cells per record */
  nc: number;
  /** ms after t0 */
  dt: Uint32Array;
  /** pack voltage, 10 mV */
  cv: Uint16Array;
  /** current, 10 mA, signed */
  ca: Int16Array;
  soc: Uint8Array;
  temps: Int8Array;
  /** nc per record, mV; absent when the cells were not read */
  cells?: Uint16Array;
  hi: Uint16Array;
  lo: Uint16Array;
  alarms: Uint32Array;
}

/** a chunk's cell voltages, under the chunk's id */
export interface CellsRow {
  id: number;
  cells: Uint16Array;
}

export type AlertKind = 'diff' | 'cellHigh' | 'cellLow' | 'tempHigh' | 'socLow' | 'alarm' | 'drift';

export interface AlertRow {
  id?: number;
  pack: string;
  t: number;
  kind: AlertKind;
  value: number;
  limit: number;
  text: string;
  /** the cell a drift alert names, counted from 1 */
  cell?: number;
}

/** the parameter block's settings, kept when they change */
export interface ParamsRow {
  id?: number;
  pack: string;
  t: number;
  values: Record<string, unknown>;
}

export interface PackRow {
  pack: string;
  name: string;
  /** the most cells any record of the pack has */
  cells: number;
}

export interface SettingRow {
  key: string;
  value: unknown;
}

/** Samples of one pack (same cell count) to a chunk row. */
export function encodeChunk(pack: string, samples: Sample[], id?: number): ChunkRow {
  const n = samples.length;
  const nc = samples[0]?.cells.length ?? 0;
  const t0 = samples[0]?.t ?? 0;
  const row: ChunkRow = {
    pack, t0, t1: samples[n - 1]?.t ?? t0, n, nc,
    dt: new Uint32Array(n), cv: new Uint16Array(n), ca: new Int16Array(n), soc: new Uint8Array(n),
    temps: new Int8Array(n * 5), cells: new Uint16Array(n * nc), hi: new Uint16Array(n), lo: new Uint16Array(n),
    alarms: new Uint32Array(n),
  };
  if (id !== undefined) row.id = id;
  samples.forEach((s, i) => {
    row.dt[i] = Math.max(0, s.t - t0);
    row.cv[i] = Math.max(0, Math.min(0xffff, Math.round(s.v * 100)));
    row.ca[i] = Math.max(-0x8000, Math.min(0x7fff, Math.round(s.a * 100)));
    row.soc[i] = Math.max(0, Math.min(255, Math.round(s.soc)));
    for (let k = 0; k < 5; k++) row.temps[i * 5 + k] = Math.max(-128, Math.min(127, Math.round(s.temps[k] ?? 0)));
    for (let c = 0; c < nc; c++) row.cells![i * nc + c] = s.cells[c] ?? 0;
    row.hi[i] = s.hi;
    row.lo[i] = s.lo;
    row.alarms[i] = s.alarms;
  });
  return row;
}

/** Chunk rows (oldest first) into columns, only the records within [from, to]. */
export function decodeChunks(rows: ChunkRow[], from = -Infinity, to = Infinity): Series {
  const cells = rows.reduce((m, r) => Math.max(m, r.nc), 0);
  // the records of each row that fall in the range: [first, end)
  const spans = rows.map((r) => {
    let i = 0;
    while (i < r.n && r.t0 + r.dt[i] < from) i++;
    let e = r.n;
    while (e > i && r.t0 + r.dt[e - 1] > to) e--;
    return [i, e] as const;
  });
  const length = spans.reduce((n, [i, e]) => n + e - i, 0);
  const out = emptySeries(cells, length);
  let j = 0;
  rows.forEach((r, k) => {
    const [i0, i1] = spans[k];
    const n = i1 - i0;
    if (n <= 0) return;
    for (let i = i0; i < i1; i++) {
      const o = j + i - i0;
      out.t[o] = r.t0 + r.dt[i];
      out.v[o] = r.cv[i] / 100;
      out.a[o] = r.ca[i] / 100;
    }
    // whole runs copied at once: a week is some three hundred thousand records
    out.soc.set(r.soc.subarray(i0, i1), j);
    out.hi.set(r.hi.subarray(i0, i1), j);
    out.lo.set(r.lo.subarray(i0, i1), j);
    out.alarms.set(r.alarms.subarray(i0, i1), j);
    out.temps.set(r.temps.subarray(i0 * 5, i1 * 5), j * 5);
    const rc = r.cells;
    if (rc && r.nc === cells) out.cellMv.set(rc.subarray(i0 * cells, i1 * cells), j * cells);
    else if (rc) for (let i = i0; i < i1; i++) out.cellMv.set(rc.subarray(i * r.nc, (i + 1) * r.nc), (j + i - i0) * cells);
    j += n;
  });
  return out;
}
