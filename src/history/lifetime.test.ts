/*
 * Feeds records one at a time into a running lifetime total and compares the watt-hours with
 * figures worked out by hand, then with the sums of energyPerDay over the same trace. The
 * remaining cases check the figures shown to the owner: full cycles, nominal voltage and kWh. Each
 * energy case starts from a fresh total, because countRecord changes the object it is given.
 */
import { describe, expect, it } from 'vitest';
import { countRecord, freshLifetime, fullCycles, kwh, nominalVoltage } from './lifetime';
import { energyPerDay } from './energy';

const T0 = Date.UTC(2027, 0, 4, 2, 0, 0);
const S = 1000;

type Rec = [t: number, v: number, a: number];

/** records every 2 s for `seconds`, the voltage going linearly from v0 to v1 */
function every2s(seconds: number, v0: number, v1: number, a: number): Rec[] {
  // The extra record closes the last interval: 3600 s needs 1801 records, or the expected energy
  // would fall one step short.
  return Array.from({ length: seconds / 2 + 1 }, (_, i) => [i * 2 * S, v0 + ((v1 - v0) * i * 2) / seconds, a] as Rec);
}

/**
 * Times are offsets from T0, in ms. With the voltage rising from 48 to 54 V the mean is 51 V, so
 * 10 A for an hour gives 510 Wh.
 */
const CASES: [name: string, records: Rec[], chargedWh: number, dischargedWh: number][] = [
  ['an hour charging at 10 A, 50 V', every2s(3600, 50, 50, 10), 500, 0],
  ['half an hour discharging at 20 A, 48 V', every2s(1800, 48, 48, -20), 0, 480],
  // the current goes from +10 to -10 in 2 s: a second each way, 5 As each, at 50 V
  ['charge turning to discharge within one interval', [[0, 50, 10], [2 * S, 50, -10]], 50 * 5 / 3600, 50 * 5 / 3600],
  ['voltage rising under a steady current', every2s(3600, 48, 54, 10), 510, 0],
  // the 20 s between the two middle records are a gap: not bridged
  ['a gap in the record counts for nothing', [[0, 50, 10], [10 * S, 50, 10], [30 * S, 50, 10], [40 * S, 50, 10]], 500 * 20 / 3600, 0],
  ['a pack at rest', every2s(600, 52, 52, 0), 0, 0],
];

describe('lifetime energy', () => {
  it.each(CASES)('%s', (_name, records, chargedWh, dischargedWh) => {
    const e = freshLifetime();
    for (const [t, v, a] of records) countRecord(e, T0 + t, v, a);
    expect(e.chargedWh).toBeCloseTo(chargedWh, 6);
    expect(e.dischargedWh).toBeCloseTo(dischargedWh, 6);
    // Later records must not move the start, and a pack at rest has one too.
    expect(e.since).toBe(T0);
  });

  it('counts what the energy per day counts, record by record', () => {
    const t: number[] = [];
    const v: number[] = [];
    const a: number[] = [];
    for (let i = 0; i < 5000; i++) {
      // Every record from 2500 on is shifted by the same minute, which leaves a single gap of 62
      // s, well over GAP_MS.
      t.push(T0 + i * 2000 + (i === 2500 ? 60000 : 0) + (i > 2500 ? 60000 : 0));
      v.push(52 + Math.sin(i / 300));
      // The current changes sign near records 2199 and 4398, so both directions and the split at
      // zero are covered.
      a.push(20 * Math.sin(i / 700));
    }
    const e = freshLifetime();
    for (let i = 0; i < t.length; i++) countRecord(e, t[i], v[i], a[i]);
    const days = energyPerDay({ length: t.length, t, v, a });
    // Summed over days, since the trace may cross local midnight in some time zones.
    expect(e.chargedWh).toBeCloseTo(days.reduce((s, d) => s + d.chargedWh, 0), 6);
    expect(e.dischargedWh).toBeCloseTo(days.reduce((s, d) => s + d.dischargedWh, 0), 6);
  });

  // A full cycle is the mean of energy in and out over the pack's capacity: 9000 / (40 * 48) =
  // 4.6875. Without a capacity or a voltage the result is null, not zero.
  it.each([
    // charged, discharged Wh, capacity Ah, nominal V: full cycles
    [5120, 5120, 100, 51.2, 1],
    [10000, 8000, 40, 48, 4.6875],
    [0, 0, 100, 51.2, 0],
    [1000, 1000, null, 51.2, null],
    [1000, 1000, 100, null, null],
  ])('%d Wh in and %d Wh out of a %s Ah, %s V pack are %s full cycles', (c, d, ah, v, cycles) => {
    const n = fullCycles({ chargedWh: c, dischargedWh: d }, ah, v);
    if (cycles === null) expect(n).toBeNull();
    else expect(n).toBeCloseTo(cycles, 9);
  });

  // A class of 48 wins over the cell count. Otherwise the cells decide: 16 at 3.2 V make 51.2, 13
  // at 3.7 V make 48.1.
  it.each([
    [48, 16, 1, 48],
    [0, 16, 1, 51.2],
    ['', 13, 0, 48.1],
    [0, 0, 1, null],
  ])('voltage class %s, %d cells, chemistry %d: nominal %s V', (vc, series, chem, v) => {
    const n = nominalVoltage(vc, series, chem);
    if (v === null) expect(n).toBeNull();
    else expect(n).toBeCloseTo(v, 9);
  });

  it('shows kWh to the watt-hour', () => {
    expect(kwh(1234.4)).toBe(1.234);
    expect(kwh(1234.6)).toBe(1.235);
  });
});
