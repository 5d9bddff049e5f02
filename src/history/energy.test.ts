import { describe, expect, it } from 'vitest';
import { energyPerDay, GAP_MS } from './energy';

const H = 3600000;
/** local time on 24 Dec 2026 (hour may run past 24 into the next day) */
const at = (hour: number) => new Date(2026, 11, 24).getTime() + hour * H;

interface Trace { t: number[]; v: number[]; a: number[]; length: number }
/** a record every `stepS` seconds from hour h0 to h1 with current a(t) and voltage v(t) */
function trace(h0: number, h1: number, stepS: number, a: (h: number) => number, v: (h: number) => number = () => 50): Trace {
  const t: number[] = [], vs: number[] = [], as: number[] = [];
  for (let x = at(h0); x <= at(h1) + 1e-6; x += stepS * 1000) {
    const h = (x - at(0)) / H;
    t.push(x); vs.push(v(h)); as.push(a(h));
  }
  return { t, v: vs, a: as, length: t.length };
}
function join(...ts: Trace[]): Trace {
  return { t: ts.flatMap((x) => x.t), v: ts.flatMap((x) => x.v), a: ts.flatMap((x) => x.a), length: ts.reduce((n, x) => n + x.length, 0) };
}

type Want = [day: string, chargedAh: number, dischargedAh: number, chargedWh: number, dischargedWh: number][];

const cases: [string, () => Trace, Want, number?][] = [
  ['10 A for 2 h at 50 V', () => trace(8, 10, 2, () => 10), [['2026-12-24', 20, 0, 1000, 0]]],
  ['−5 A for 1 h at 48 V', () => trace(8, 9, 2, () => -5, () => 48), [['2026-12-24', 0, 5, 0, 240]]],
  // no record from 9:00 to 11:00: that stretch is not bridged
  ['a 2 h gap between two charging hours', () => join(trace(8, 9, 2, () => 10), trace(11, 12, 2, () => 10)), [['2026-12-24', 20, 0, 1000, 0]]],
  ['a gap just over the limit', () => ({ t: [at(8), at(8) + GAP_MS + 1], v: [50, 50], a: [10, 10], length: 2 }), []],
  ['a step just within the limit', () => ({ t: [at(8), at(8) + GAP_MS], v: [50, 50], a: [10, 10], length: 2 }),
    [['2026-12-24', (10 * GAP_MS) / H, 0, (500 * GAP_MS) / H, 0]]],
  // from +10 A to −10 A over 23:00–01:00: charging before midnight, discharging after
  ['a sign change at midnight', () => trace(23, 25, 2, (h) => 10 - (h - 23) * 10), [
    ['2026-12-24', 5, 0, 250, 0], ['2026-12-25', 0, 5, 0, 250]]],
  // a single step across midnight and a sign change within it: 4 A at 23:59 to −4 A at 00:01
  ['one step across midnight', () => ({ t: [at(24) - 60000, at(24) + 60000], v: [50, 50], a: [4, -4], length: 2 }), [
    ['2026-12-24', 4 / 60 / 2, 0, 200 / 60 / 2, 0], ['2026-12-25', 0, 4 / 60 / 2, 0, 200 / 60 / 2]], 2 * 60000],
  // current and voltage both rising: power is not the product of the means
  ['rising current and voltage', () => ({ t: [at(8), at(9)], v: [40, 60], a: [0, 10], length: 2 }),
    [['2026-12-24', 5, 0, (0 + 4 * 5 * 50 + 600) / 6, 0]], H],
  ['a single record', () => ({ t: [at(8)], v: [50], a: [10], length: 1 }), []],
  // charge and discharge within one 2 s record interval: +10 A to −30 A crosses zero after 0.5 s
  ['charge and discharge within one record interval', () => ({ t: [at(8), at(8) + 2000], v: [50, 50], a: [10, -30], length: 2 }),
    [['2026-12-24', (10 * 0.5) / 2 / 3600, (30 * 1.5) / 2 / 3600, (500 * 0.5) / 2 / 3600, (1500 * 1.5) / 2 / 3600]]],
  // and the other way: −30 A to +10 A crosses zero after 1.5 s
  ['discharge and charge within one record interval', () => ({ t: [at(8), at(8) + 2000], v: [50, 50], a: [-30, 10], length: 2 }),
    [['2026-12-24', (10 * 0.5) / 2 / 3600, (30 * 1.5) / 2 / 3600, (500 * 0.5) / 2 / 3600, (1500 * 1.5) / 2 / 3600]]],
  // a step over midnight without a sign change: a minute to each day
  ['one charging step across midnight', () => ({ t: [at(24) - 60000, at(24) + 60000], v: [50, 50], a: [4, 4], length: 2 }), [
    ['2026-12-24', 4 / 60, 0, 200 / 60, 0], ['2026-12-25', 4 / 60, 0, 200 / 60, 0]], 2 * 60000],
  ['one discharging step across midnight', () => ({ t: [at(24) - 30000, at(24) + 90000], v: [48, 48], a: [-6, -6], length: 2 }), [
    ['2026-12-24', 0, 6 / 120, 0, 288 / 120], ['2026-12-25', 0, 6 * 1.5 / 60, 0, 288 * 1.5 / 60]], 2 * 60000],
];

describe('energy per day', () => {
  it.each(cases)('%s', (_name, make, want, gap) => {
    const got = energyPerDay(make(), gap ?? GAP_MS).map((d) => [d.day, d.chargedAh, d.dischargedAh, d.chargedWh, d.dischargedWh]);
    expect(got.length).toBe(want.length);
    got.forEach((row, i) => {
      expect(row[0]).toBe(want[i][0]);
      for (let k = 1; k < 5; k++) expect(row[k] as number).toBeCloseTo(want[i][k] as number, 6);
    });
  });

  it('counts the seconds each day is covered, gaps left out', () => {
    const [d] = energyPerDay(join(trace(8, 9, 2, () => 1), trace(11, 11.5, 2, () => 1)));
    expect(d.seconds).toBeCloseTo(5400, 6);
  });
});
