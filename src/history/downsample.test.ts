/*
 * Runs downsample on hand-made traces and checks the points it returns against exact lists or
 * against bounds they must keep. Times go in as an array and values through an index callback, so
 * no stored record is needed. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { downsample } from './downsample';

describe('downsampling for the chart', () => {
  it('keeps the first, lowest, highest and last of each column in time order', () => {
    const t = [0, 1, 2, 3, 4, 5, 6, 7];
    // In the second column the 7 at time 5 only equals the first value, so it is dropped; time 7
    // is both highest and last, yet appears once.
    const y = [5, 9, 1, 6, 7, 7, 2, 8];
    // two columns: 0–3 and 4–7
    expect(downsample(t, t.length, (i) => y[i], 0, 8, 2, 100)).toEqual([
      [0, 5], [1, 9], [2, 1], [3, 6], [4, 7], [6, 2], [7, 8],
    ]);
  });

  it('a week at one record per 2 s comes down to at most four points a column', () => {
    const n = 7 * 43200;
    const t = new Float64Array(n).map((_, i) => i * 2000);
    const pts = downsample(t, n, (i) => Math.sin(i / 500) + (i === 123456 ? 10 : 0), 0, t[n - 1], 360);
    // The range ends on the last record itself, which lands in column 360, after columns 0 to 359;
    // hence 361 columns.
    expect(pts.length).toBeLessThanOrEqual(4 * 361);
    // a single spike is not lost
    expect(Math.max(...pts.map((p) => p[1] ?? -Infinity))).toBeGreaterThan(10);
  });

  it('breaks the line at a gap in the record and skips records without a value', () => {
    const t = [0, 2000, 60000, 62000];
    const y = [1, NaN, 3, 4];
    // The NaN record does not move the last seen time, so the gap runs from 0 to 60000. A column
    // is 62 ms wide, which puts the breaks at 62 and 59938.
    expect(downsample(t, 4, (i) => y[i], 0, 62000, 1000)).toEqual([[0, 1], [62, null], [59938, null], [60000, 3], [62000, 4]]);
  });

  it('in a stretch without records the nearest point is a break, not a reading from far off', () => {
    // an hour's view: records every 2 s, none from 10:00 to 11:06
    const t: number[] = [];
    for (let x = 0; x <= 600000; x += 2000) t.push(x);
    for (let x = 600000 + 66 * 60000; x <= 3600000 + 66 * 60000; x += 2000) t.push(x);
    const from = 0;
    const to = t[t.length - 1];
    const pts = downsample(t, t.length, () => 50, from, to, 300);
    // 7560000 / 300 gives 25200 ms, so the breaks stand at 625200 and 4534800.
    const width = (to - from) / 300;
    for (let x = 600000; x <= 600000 + 66 * 60000; x += 5000) {
      const nearest = pts.reduce((b, p) => (Math.abs(p[0] - x) < Math.abs(b[0] - x) ? p : b));
      // what a tooltip at x would show: a reading only within a column of it
      if (nearest[1] !== null) expect(Math.abs(nearest[0] - x), `at ${x}`).toBeLessThanOrEqual(width);
    }
  });

  it('takes one record beyond each edge so the line reaches them', () => {
    const t = [0, 10, 20, 30];
    expect(downsample(t, 4, (i) => i, 12, 18, 10, 100).map((p) => p[0])).toEqual([10, 20]);
  });
});
