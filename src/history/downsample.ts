// What the chart draws: per pixel column of the visible range, the first, lowest, highest and last
// value in time order, so peaks and dips survive at any zoom and a week draws as some thousand
// points instead of three hundred thousand. A gap in the record breaks the line at both its ends.
import { lowerBound } from './series';
import { GAP_MS } from './energy';

/** [time, value] pairs for ECharts; a null value breaks the line */
export type Point = [number, number | null];

/**
 * Reduces the records in [from, to] to at most four points per column. `value(i)` gives record i's
 * value (NaN: no value there); `t` is in time order.
 */
export function downsample(
  t: ArrayLike<number>, length: number, value: (i: number) => number,
  from: number, to: number, columns: number, gapMs = GAP_MS,
): Point[] {
  const out: Point[] = [];
  if (length === 0 || !(to > from)) return out;
  // one record either side keeps the line running to the edges while panning
  const i0 = Math.max(0, lowerBound(t, from, length) - 1);
  const i1 = Math.min(length, lowerBound(t, to, length) + 1);
  const cols = Math.max(1, Math.floor(columns));
  const width = (to - from) / cols;
  let col = -Infinity;
  let firstI = -1, minI = -1, maxI = -1, lastI = -1;
  let prevT = -Infinity;
  const flush = () => {
    if (firstI < 0) return;
    const idx = [firstI, minI, maxI, lastI].filter((x, k, a) => a.indexOf(x) === k).sort((x, y) => x - y);
    for (const k of idx) out.push([t[k], value(k)]);
    firstI = -1;
  };
  for (let i = i0; i < i1; i++) {
    const ti = t[i];
    const y = value(i);
    if (Number.isNaN(y)) continue;
    if (ti - prevT > gapMs && prevT > -Infinity) {
      flush();
      // a break just after the last record and just before the next: a tooltip anywhere in the
      // stretch snaps to a break (no reading), never to a reading from far off
      const edge = Math.max(1, Math.min(width, (ti - prevT) / 3));
      out.push([prevT + edge, null], [ti - edge, null]);
    }
    prevT = ti;
    const c = Math.floor((ti - from) / width);
    if (c !== col) {
      flush();
      col = c;
      firstI = minI = maxI = lastI = i;
      continue;
    }
    if (y < value(minI)) minI = i;
    if (y > value(maxI)) maxI = i;
    lastI = i;
  }
  flush();
  return out;
}
