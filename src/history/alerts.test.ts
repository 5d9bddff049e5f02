/*
 * Replays short runs of records through checkAlerts and compares the kinds of alert each one
 * raises, then checks the message texts and how typed limits are read. A run keeps one AlertState
 * over its steps, so what a step raises depends on the steps before it and their order matters.
 * rec fills in whatever parts of a Sample a step leaves out.
 */
import { describe, expect, it } from 'vitest';
import { checkAlerts, freshState, noLimits, parseLimit, type AlertLimits } from './alerts';
import type { Sample } from './sample';

/**
 * diff sets hi from lo, so { diff: 31 } gives lo 3300 and hi 3331; a given hi wins over diff. The
 * ?? keeps the zeros of the no-cells case, where || would put the defaults back.
 */
function rec(over: Partial<Sample> & { diff?: number } = {}): Sample {
  const lo = over.lo ?? 3300;
  const hi = over.hi ?? lo + (over.diff ?? 10);
  return { t: 0, v: 52, a: 0, soc: 60, temps: [25, 25, 25, 25, 25], cells: [hi, lo], alarms: 0, ...over, hi, lo };
}

type Step = [Partial<Sample> & { diff?: number }, string[]];

/** each case: limits, then records in turn with the alerts each must raise (by kind) */
const cases: [string, Partial<AlertLimits>, Step[]][] = [
  ['cell difference: once per crossing, again only after the return margin', { diffMv: 30 }, [
    [{ diff: 20 }, []],
    [{ diff: 30 }, []], // at the limit is not over it
    [{ diff: 31 }, ['diff']],
    [{ diff: 40 }, []],
    [{ diff: 29 }, []], // back under, but within the 5 mV margin
    [{ diff: 31 }, []],
    [{ diff: 25 }, []], // back by the margin: armed again
    [{ diff: 31 }, ['diff']],
  ]],
  ['highest cell', { cellHighMv: 3600 }, [
    [{ lo: 3500, hi: 3601 }, ['cellHigh']],
    [{ lo: 3500, hi: 3590 }, []],
    [{ lo: 3500, hi: 3580 }, []],
    [{ lo: 3500, hi: 3610 }, ['cellHigh']],
  ]],
  ['lowest cell, a low limit', { cellLowMv: 3000 }, [
    [{ lo: 3001 }, []],
    [{ lo: 2999 }, ['cellLow']],
    [{ lo: 3010 }, []],
    [{ lo: 2990 }, []],
    [{ lo: 3020 }, []],
    [{ lo: 2980 }, ['cellLow']],
  ]],
  ['highest of the five temperatures', { tempHighC: 45 }, [
    [{ temps: [30, 30, 46, 30, 30] }, ['tempHigh']],
    [{ temps: [30, 30, 44, 30, 30] }, []],
    [{ temps: [30, 30, 43, 30, 30] }, []],
    [{ temps: [46, -5, 30, 30, 30] }, ['tempHigh']],
  ]],
  ['lowest state of charge', { socLow: 20 }, [
    [{ soc: 21 }, []],
    [{ soc: 19 }, ['socLow']],
    [{ soc: 21 }, []],
    [{ soc: 18 }, []],
    [{ soc: 22 }, []],
    [{ soc: 10 }, ['socLow']],
  ]],
  ['alarm bits: each newly raised bit, again after it cleared', { alarmBits: true }, [
    [{ alarms: 0 }, []],
    [{ alarms: 0b1 }, ['alarm']],
    [{ alarms: 0b1 }, []],
    [{ alarms: 0b11 }, ['alarm']],
    [{ alarms: 0b10 }, []],
    [{ alarms: 0b11 }, ['alarm']],
  ]],
  ['alarm bits not asked for', { alarmBits: false }, [[{ alarms: 0b1 }, []]]],
  ['no cells: no cell alerts', { diffMv: 1, cellHighMv: 1, cellLowMv: 5000 }, [[{ hi: 0, lo: 0 }, []]]],
  ['two limits crossed by one record', { diffMv: 30, socLow: 20 }, [[{ diff: 50, soc: 5 }, ['diff', 'socLow']]]],
];

describe('alert crossings', () => {
  it.each(cases)('%s', (_name, limits, steps) => {
    // New for each case but kept over its steps; sharing it between cases would carry crossed
    // limits into the next one.
    const st = freshState();
    // Limits a case does not name stay null, or false for the alarm bits, and so add no alerts.
    const l = { ...noLimits(), ...limits };
    steps.forEach(([over, want], i) => {
      // Order counts too: the value limits come as RULES lists them, the alarm last.
      expect(checkAlerts(l, rec(over), st).map((e) => e.kind), `record ${i}`).toEqual(want);
    });
  });

  it('says what crossed, in the owner\'s words', () => {
    const l = { ...noLimits(), diffMv: 30, cellLowMv: 3000, tempHighC: 50, socLow: 20, alarmBits: true };
    // cellHighMv stays null, so the highest cell, here 2950 + 45 = 2995 mV, adds no text.
    const texts = checkAlerts(l, rec({ lo: 2950, diff: 45, temps: [20, 52, 20, 20, 20], soc: 15, alarms: 0b100 }), freshState()).map((e) => e.text);
    expect(texts).toEqual([
      '电芯压差 45 mV，高于提醒值 30 mV',
      '最低单体电压 2950 mV，低于提醒值 3000 mV',
      '最高温度 52 ℃，高于提醒值 50 ℃',
      '电量 15%，低于提醒值 20%',
      '电池报警：电池欠温报警',
    ]);
  });

  it('a limit switched off forgets that it was crossed', () => {
    const st = freshState();
    expect(checkAlerts({ ...noLimits(), diffMv: 30 }, rec({ diff: 40 }), st)).toHaveLength(1);
    // Called for its effect on st: the null limit clears the crossed mark, so the same 40 mV
    // alerts again without first falling to 25.
    checkAlerts(noLimits(), rec({ diff: 40 }), st);
    expect(checkAlerts({ ...noLimits(), diffMv: 30 }, rec({ diff: 40 }), st)).toHaveLength(1);
  });
});

describe('limits typed by the owner', () => {
  // Blank text has to be caught before the conversion, since Number('') is 0 and would set a limit
  // of zero.
  const cases: [unknown, number | null][] = [['30', 30], [' 3.5 ', 3.5], ['', null], ['  ', null], ['abc', null], [null, null], ['-10', -10]];
  it.each(cases)('%j reads as %j', (text, want) => expect(parseLimit(text)).toBe(want));
});
