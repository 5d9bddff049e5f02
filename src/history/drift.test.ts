/*
 * Builds days of cell sums through addCells, then checks what is derived from them: daily
 * deviations, the day a week before, the drifts over a limit and the chart. Records must go in
 * before anything is read, as the other functions only read the day list that addCells fills in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { addCells, deviations, driftChart, driftsOn, KEEP_DAYS, weekBefore, type CellDay } from './drift';

const DAY = 24 * 3600 * 1000;
// local noon of a day, so a record never falls across midnight
const day = (n: number) => new Date(2027, 0, 1 + n, 12, 0, 0).getTime();

/** `days` days of records, cell 3 moving `perDay` mV a day against the others. */
function drifting(days: number, perDay: number, cells = 4): CellDay[] {
  const out: CellDay[] = [];
  for (let d = 0; d < days; d++) {
    for (let k = 0; k < 10; k++) {
      const base = 3300 + k;
      // Only index 2, cell 3, moves; the shift in base is common to all cells and cancels out
      // against the mean.
      const row = Array.from({ length: cells }, (_, i) => base + (i === 2 ? Math.round(perDay * d) : 0));
      addCells(out, day(d) + k * 60000, row);
    }
  }
  return out;
}

describe('cells that drift', () => {
  it('averages each cell\'s deviation from the pack\'s mean per day, absent cells left out', () => {
    const days: CellDay[] = [];
    addCells(days, day(0), [3300, 3310, 3320, null]);
    // Cell 4 gives its first value here, so its sum is divided by one record and the others' by
    // two.
    addCells(days, day(0) + 1000, [3302, 3310, 3318, 3000]);
    expect(days).toHaveLength(1);
    // means 3310 and 3232.5
    expect(deviations(days[0])).toEqual([(-10 + 3302 - 3232.5) / 2, (0 + 77.5) / 2, (10 + 85.5) / 2, 3000 - 3232.5]);
    // one cell has no mean to stray from
    expect(addCells(days, day(1), [3300, null])).toBeNull();
    expect(days).toHaveLength(1);
  });

  // Cell 3 pulls the mean along by a quarter of its own move: 2 mV over 7 days is 14, less 3.5, so
  // 10.5. Six days of records reach back only five, so there is nothing to compare with.
  it.each([
    // days recorded, mV a day for cell 3, limit: drifts found on the last day
    [8, 2, 10, [{ cell: 3, mv: 10.5 }]],
    [8, 1, 10, []],
    [8, -4, 10, [{ cell: 3, mv: -21 }]],
    [6, 5, 10, []],
  ])('%d days, cell 3 moving %d mV a day, limit %d mV', (n, perDay, limit, found) => {
    const days = drifting(n, perDay);
    const got = driftsOn(days, days[days.length - 1], limit).map(({ cell, mv }) => ({ cell, mv }));
    expect(got).toEqual(found);
  });

  it('compares with the day nearest a week before, six to eight days back', () => {
    const days: CellDay[] = [];
    for (const n of [0, 2, 8, 9]) addCells(days, day(n), [3300, 3310]);
    expect(weekBefore(days, days[3])?.day).toBe(days[1].day);
    // Days 0 and 2 are eight and six days back, equally far from seven; the earlier in the list
    // wins.
    expect(weekBefore(days, days[2])?.day).toBe(days[0].day);
    expect(weekBefore(days, days[1])).toBeNull();
  });

  it('keeps the chart\'s days, every cell, one decimal, and no more days than it keeps', () => {
    const days = drifting(3, 1, 3);
    const chart = driftChart(days);
    expect(chart.days).toEqual([day(0), day(1), day(2)].map((t) => new Date(new Date(t).setHours(0, 0, 0, 0)).getTime()));
    // On the last day cell 3 is 2 mV up and the mean 2/3, giving 1.3 and -0.7.
    expect(chart.cells).toEqual([[0, -0.3, -0.7], [0, -0.3, -0.7], [0, 0.7, 1.3]]);
    const many = drifting(KEEP_DAYS + 5, 0, 2);
    expect(many).toHaveLength(KEEP_DAYS);
    // The oldest days are the ones dropped; two hours of slack allow for clock changes between
    // local midnights.
    expect(many[0].start + (KEEP_DAYS - 1) * DAY).toBeGreaterThanOrEqual(many[many.length - 1].start - 2 * 3600 * 1000);
  });
});
