// @vitest-environment node
// A chunk row holds its records by column; read back, every record is the one that was kept.
import { describe, expect, it } from 'vitest';
import { decodeChunks, encodeChunk } from './chunk';
import type { Sample } from './sample';
import { sampleAt } from './series';

/** a record whose every column says which chunk (k) and which record (i) it is */
function rec(k: number, i: number, cells: number): Sample {
  // Chunk 1, record 2, cell 3 gives 3000 + 100 + 20 + 3 = 3123 mV, so a value copied to the wrong
  // offset shows up.
  const mv = (c: number) => 3000 + 100 * k + 10 * i + c;
  const list = Array.from({ length: cells }, (_, c) => mv(c));
  // The values fit the stored steps exactly (hundredths for `v` and `a`, whole degrees within a
  // signed byte), so the round trip can be compared for equality.
  return {
    t: 1_000_000 + k * 100_000 + i * 2000,
    v: 50 + k + i / 100,
    a: -(k + 1) * 1.5 + i / 100,
    soc: 10 * k + i,
    temps: [10 * k + i, 10 * k + i + 1, -(10 * k + i) - 5, 10 * k + i + 3, 10 * k + i + 4],
    cells: list,
    hi: Math.max(...list),
    lo: Math.min(...list),
    alarms: (k << 4) | i,
  };
}

const chunk = (k: number, n: number, cells: number) => Array.from({ length: n }, (_, i) => rec(k, i, cells));

describe('temperatures kept in a byte', () => {
  // Math.round takes halves upwards: 36.5 becomes 37, but -39.5 becomes -39.
  it.each([
    [[25, -20, 0, 127, -128], [25, -20, 0, 127, -128]],
    [[24.6, -0.4, 36.5, -39.5, 80.2], [25, 0, 37, -39, 80]],
    // past what a byte holds: the nearest it can
    [[200, -200, 128, -129, 1000], [127, -128, 127, -128, 127]],
  ])('%j is read back as %j', (temps, want) => {
    const s = { ...rec(0, 0, 4), temps };
    const back = sampleAt(decodeChunks([encodeChunk('p', [s])]), 0);
    expect(back.temps).toEqual(want);
  });
});

describe('chunks read back together', () => {
  it.each([
    ['three chunks of the same cell count', [[0, 3, 16], [1, 5, 16], [2, 2, 16]]],
    ['a chunk with fewer cells between two with more', [[0, 4, 16], [1, 3, 15], [2, 2, 16]]],
    ['a first chunk with fewer cells', [[0, 2, 8], [1, 3, 16], [2, 4, 16]]],
  ])('%s: every record, each column at its place', (_name, shape) => {
    const parts = shape.map(([k, n, c]) => chunk(k, n, c));
    const rows = parts.map((samples, k) => encodeChunk('p', samples, k + 1));
    const s = decodeChunks(rows);
    // The widest chunk sets the cell count for the whole series. A 15-cell record among 16-cell
    // ones must come back with one null at its end, and the records after it must not shift.
    const cells = Math.max(...shape.map(([, , c]) => c));
    const want = parts.flat().map((x) => ({ ...x, cells: [...x.cells, ...Array(cells - x.cells.length).fill(null)] }));
    expect(s.length).toBe(want.length);
    expect(Array.from({ length: s.length }, (_, i) => sampleAt(s, i))).toEqual(want);
  });

  // Both bounds are inclusive: `from` is the third record of the second chunk and `to` the second
  // record of the third, so 3 + 2 = 5 records remain and the first chunk adds none.
  it('a range that starts inside the second chunk and ends inside the third takes exactly its records', () => {
    const parts = [chunk(0, 3, 4), chunk(1, 5, 4), chunk(2, 4, 4)];
    const rows = parts.map((samples, k) => encodeChunk('p', samples, k + 1));
    const from = parts[1][2].t;
    const to = parts[2][1].t;
    const s = decodeChunks(rows, from, to);
    const want = [...parts[1].slice(2), ...parts[2].slice(0, 2)];
    expect(Array.from({ length: s.length }, (_, i) => sampleAt(s, i))).toEqual(want);
  });
});
