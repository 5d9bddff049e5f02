// The figures of each pack and the bank's totals, from snapshots written out by hand.
import { describe, expect, it } from 'vitest';
import { bankTotal, packFigures, type LiveReading, type PackReading, type ParamReading } from './bank';

/**
 * A neutral reading: flag 0 with zero currents comes out as standby, and `chargeTime` [0, 0]
 * counts as no time of the pack's own, so a charging row without an override falls back to
 * capacity over current. Overrides replace whole fields: a row that passes `cellStats` must give
 * all four numbers.
 */
const live = (over: Partial<LiveReading>): LiveReading => ({
  chargeFlag: 0, chargeCurrent: 0, dischargeCurrent: 0, soc: 50, chargeTime: [0, 0],
  cellStats: { highest: 3300, lowest: 3280, average: 3290, spread: 20 }, cellsMv: [3300, 3280], ...over,
});
const params = (over: Partial<ParamReading>): ParamReading => ({ packVoltage: 52, capacityAh: 100, alarmCount: 0, ...over });
/**
 * Leaving out the second argument gives the default parameter block, since `{}` stands in only for
 * undefined; passing null means that block was not read.
 */
const pack = (l: Partial<LiveReading> | null, p: Partial<ParamReading> | null = {}): PackReading => ({
  live: l ? live(l) : null, params: p ? params(p) : null,
});

describe('one pack', () => {
  // Times are the amp-hours to move over the current, times 60. Discharging, 40 Ah at 75% holds 30
  // Ah, and 30 / 12 * 60 = 150 minutes. In the first row [1, 45] gives 105 and wins over the 120
  // that capacity alone would give, as the second row shows.
  it.each([
    {
      name: 'charging, counting its own remaining time',
      pk: pack({ chargeFlag: 2, chargeCurrent: 20, soc: 60, chargeTime: [1, 45] }),
      want: { state: 'charging', currentA: 20, netA: 20, powerW: 1040, toFullMin: 105, toEmptyMin: null },
    },
    {
      name: 'charging, no time of its own: 40 Ah to go at 20 A',
      pk: pack({ chargeFlag: 2, chargeCurrent: 20, soc: 60 }),
      want: { state: 'charging', currentA: 20, netA: 20, powerW: 1040, toFullMin: 120, toEmptyMin: null },
    },
    {
      name: 'discharging: 30 Ah left at 12 A',
      pk: pack({ dischargeCurrent: 12, soc: 75 }, { capacityAh: 40, packVoltage: 48 }),
      want: { state: 'discharging', currentA: 12, netA: -12, powerW: -576, toFullMin: null, toEmptyMin: 150 },
    },
    {
      name: 'zero current: standby, no time',
      pk: pack({ soc: 75 }),
      want: { state: 'standby', currentA: 0, netA: 0, powerW: 0, toFullMin: null, toEmptyMin: null },
    },
    {
      name: 'no block read: nothing',
      pk: pack(null, null),
      want: { state: null, currentA: null, netA: null, powerW: null, soc: null, voltage: null, alarms: null, toFullMin: null, toEmptyMin: null },
    },
    {
      name: 'live block only: no voltage, no power',
      pk: pack({ dischargeCurrent: 5, soc: 40 }, null),
      want: { state: 'discharging', currentA: 5, voltage: null, powerW: null, toEmptyMin: null },
    },
  ])('$name', ({ pk, want }) => {
    // Only the fields named in `want` are compared, but a null there must be null: a 0 in place of
    // an unread figure fails.
    expect(packFigures(pk)).toMatchObject(want);
  });

  it('the cells come from the cell figures, or the cells themselves when there are none', () => {
    expect(packFigures(pack({})).lowestMv).toBe(3280);
    // The 0 is dropped before the minimum is taken; kept, it would be the lowest cell instead of
    // 3290.
    expect(packFigures(pack({ cellStats: null, cellsMv: [3310, 0, 3290, 3305] }))).toMatchObject({ lowestMv: 3290, highestMv: 3310 });
    // With no cells, `Math.min()` would return Infinity, so the empty list has to end as null.
    expect(packFigures(pack({ cellStats: null, cellsMv: [] }))).toMatchObject({ lowestMv: null, highestMv: null });
  });
});

describe('a bank in parallel', () => {
  // In the first row power is 20 * 53 + 10 * 52 = 1580 W, and the state of charge is 75 / 150 =
  // 50%, where a plain average of 60 and 30 would give 45. In the mixed row 8 - 14 leaves -6 A,
  // and 120 / 6 * 60 = 1200 minutes.
  it.each([
    {
      name: 'two packs charging',
      packs: [
        pack({ chargeFlag: 2, chargeCurrent: 20, soc: 60, cellStats: { highest: 3400, lowest: 3350, average: 0, spread: 0 } }, { capacityAh: 100, packVoltage: 53 }),
        pack({ chargeFlag: 2, chargeCurrent: 10, soc: 30, cellStats: { highest: 3390, lowest: 3310, average: 0, spread: 0 } }, { capacityAh: 50, packVoltage: 52 }),
      ],
      // held 60 + 15 = 75 of 150 Ah; 75 Ah to go at 30 A
      want: { counted: 2, state: 'charging', currentA: 30, netA: 30, powerW: 1580, soc: 50, lowestMv: 3310, highestMv: 3400, toFullMin: 150, toEmptyMin: null },
    },
    {
      name: 'one charging, one discharging',
      packs: [
        pack({ chargeFlag: 2, chargeCurrent: 8, soc: 80 }, { capacityAh: 100, packVoltage: 50 }),
        pack({ dischargeCurrent: 14, soc: 40 }, { capacityAh: 100, packVoltage: 50 }),
      ],
      // net 6 A out of the 120 Ah held
      want: { counted: 2, state: 'discharging', currentA: 6, netA: -6, powerW: -300, soc: 60, toFullMin: null, toEmptyMin: 1200 },
    },
    {
      name: 'a pack with no block read adds nothing',
      packs: [pack({ dischargeCurrent: 10, soc: 50 }, { capacityAh: 40, packVoltage: 48 }), pack(null, null)],
      want: { counted: 1, state: 'discharging', currentA: 10, powerW: -480, soc: 50, lowestMv: 3280, highestMv: 3300, toEmptyMin: 120 },
    },
    {
      name: 'zero current: standby, no time',
      packs: [pack({ soc: 90 }), pack({ soc: 70 })],
      want: { counted: 2, state: 'standby', currentA: 0, soc: 80, toFullMin: null, toEmptyMin: null },
    },
    {
      name: 'no pack read: nothing',
      packs: [pack(null, null)],
      want: { counted: 0, state: null, currentA: null, powerW: null, soc: null, lowestMv: null, toFullMin: null, toEmptyMin: null },
    },
  ])('$name', ({ packs, want }) => {
    // The packs go through `packFigures` first, so these rows cover both steps together. An unread
    // pack arrives with a null `netA` and is left out before the weighting, so its missing
    // capacity does not blank the bank's state of charge.
    expect(bankTotal(packs.map(packFigures))).toMatchObject(want);
  });
});
