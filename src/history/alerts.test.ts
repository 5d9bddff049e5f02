/*
 * Feeds made-up battery records, two seconds apart unless a case says otherwise, through
 * checkAlerts and compares the alerts raised. The alert state is changed in place by each call, so
 * the order of records and their times decide the outcome, and every scenario starts from a fresh
 * state. Short step tables pin the exact rules for crossing, re-arming and quiet time, while long
 * generated traces count loud and quiet alerts to show that noise does not cause a flood. The
 * remaining tests cover the alert texts, changed limits and the parsing of typed ones.
 */
import { describe, expect, it } from 'vitest';
import {
  QUIET_MS, REARM_MS, checkAlerts, freshState, noLimits, parseLimit, rearmChanged, type AlertLimits, type AlertState,
} from './alerts';
import type { Sample } from './sample';

/**
 * Milliseconds between records. It is far below REARM_MS, so a value that is back for a single
 * record cannot re-arm a limit.
 */
const STEP = 2000;

/**
 * Builds a full record from the few fields a case cares about. hi is taken as given, or else is lo
 * plus diff: diff 31 alone gives lo 3300 and hi 3331. hi and lo come again after the spread so the
 * worked-out values win; diff stays on the object but checkAlerts does not read it.
 */
function rec(over: Partial<Sample> & { diff?: number } = {}): Sample {
  const lo = over.lo ?? 3300;
  const hi = over.hi ?? lo + (over.diff ?? 10);
  return { t: 0, v: 52, a: 0, soc: 60, temps: [25, 25, 25, 25, 25], cells: [hi, lo], alarms: 0, ...over, hi, lo };
}

/** a record, the alerts it must raise ('kind', or 'kind~' for a quiet one), and ms since the last record (2 s) */
type Step = [Partial<Sample> & { diff?: number }, string[], number?];

/**
 * Used as the gap before a second record that is still back. The first such record starts the
 * clock, so the second lands exactly REARM_MS later, which is already enough because checkAlerts
 * waits only while the time is less than that.
 */
const HOLD = REARM_MS;

/** each case: limits, then records in turn */
const cases: [string, Partial<AlertLimits>, Step[]][] = [
  ['cell difference: once per crossing, again only after staying back by the margin', { diffMv: 30 }, [
    [{ diff: 20 }, []],
    [{ diff: 30 }, []], // at the limit is not over it
    [{ diff: 31 }, ['diff']],
    [{ diff: 40 }, []],
    [{ diff: 29 }, []], // back under, but within the 5 mV margin
    [{ diff: 31 }, []],
    [{ diff: 25 }, []], // back by the margin, not yet long enough
    [{ diff: 31 }, []],
    [{ diff: 25 }, []],
    [{ diff: 25 }, [], HOLD], // stayed back for the re-arm time: armed again
    [{ diff: 31 }, ['diff~']], // within the quiet time: kept, not notified
    [{ diff: 20 }, []],
    [{ diff: 20 }, [], QUIET_MS],
    [{ diff: 35 }, ['diff']], // past the quiet time: loud again
  ]],
  ['highest cell', { cellHighMv: 3600 }, [
    [{ lo: 3500, hi: 3601 }, ['cellHigh']],
    [{ lo: 3500, hi: 3590 }, []],
    [{ lo: 3500, hi: 3580 }, []],
    [{ lo: 3500, hi: 3580 }, [], HOLD],
    [{ lo: 3500, hi: 3610 }, ['cellHigh~']],
  ]],
  ['lowest cell, a low limit', { cellLowMv: 3000 }, [
    [{ lo: 3001 }, []],
    [{ lo: 2999 }, ['cellLow']],
    [{ lo: 3010 }, []],
    [{ lo: 3010 }, [], HOLD], // within the 20 mV margin however long
    [{ lo: 2990 }, []],
    [{ lo: 3020 }, []],
    [{ lo: 3020 }, [], HOLD],
    [{ lo: 2980 }, ['cellLow~']],
  ]],
  ['highest of the five temperatures', { tempHighC: 45 }, [
    [{ temps: [30, 30, 46, 30, 30] }, ['tempHigh']],
    [{ temps: [30, 30, 44, 30, 30] }, []],
    [{ temps: [30, 30, 43, 30, 30] }, []],
    [{ temps: [30, 30, 43, 30, 30] }, [], QUIET_MS],
    [{ temps: [46, -5, 30, 30, 30] }, ['tempHigh']],
  ]],
  ['lowest state of charge', { socLow: 20 }, [
    [{ soc: 21 }, []],
    [{ soc: 19 }, ['socLow']],
    [{ soc: 21 }, []],
    [{ soc: 18 }, []],
    [{ soc: 22 }, []],
    [{ soc: 10 }, []], // 22 % for one record re-arms nothing
  ]],
  ['alarm bits: each newly raised bit, again after it stayed clear', { alarmBits: true }, [
    [{ alarms: 0 }, []],
    [{ alarms: 0b1 }, ['alarm']],
    [{ alarms: 0b1 }, []],
    [{ alarms: 0b11 }, ['alarm']], // another alarm is loud of its own
    [{ alarms: 0b10 }, []],
    [{ alarms: 0b11 }, []], // cleared for one record: not re-armed
    [{ alarms: 0b10 }, []],
    [{ alarms: 0b10 }, [], HOLD],
    [{ alarms: 0b11 }, ['alarm~']], // re-armed, but within its quiet time
  ]],
  ['alarm bits not asked for', { alarmBits: false }, [[{ alarms: 0b1 }, []]]],
  ['no cells: no cell alerts', { diffMv: 1, cellHighMv: 1, cellLowMv: 5000 }, [[{ hi: 0, lo: 0 }, []]]],
  ['two limits crossed by one record', { diffMv: 30, socLow: 20 }, [[{ diff: 50, soc: 5 }, ['diff', 'socLow']]]],
];

/**
 * Shortens events to the notation of the step tables, so kind, order and loudness are compared in
 * one go.
 */
function kinds(events: ReturnType<typeof checkAlerts>): string[] {
  return events.map((e) => e.kind + (e.quiet ? '~' : ''));
}

describe('alert crossings', () => {
  it.each(cases)('%s', (_name, limits, steps) => {
    // One state for all steps of a case; each step depends on what the earlier ones left in it.
    const st = freshState();
    const l = { ...noLimits(), ...limits };
    let t = 1_000_000;
    steps.forEach(([over, want, dt], i) => {
      // dt replaces the usual step instead of adding to it. In the cell difference case the first
      // alert comes at 1,006,000; the re-armed one at 1,080,000 is 74 s later and so quiet, and
      // the last at 1,684,000 is 678 s later and loud again.
      t += dt ?? STEP;
      // The message gives the index of the failing record, since one case holds many.
      expect(kinds(checkAlerts(l, rec({ ...over, t }), st)), `record ${i}`).toEqual(want);
    });
  });

  it('says what crossed, in the owner\'s words', () => {
    const l = { ...noLimits(), diffMv: 30, cellLowMv: 3000, tempHighC: 50, socLow: 20, alarmBits: true };
    // lo 2950 with diff 45 makes hi 2995, and one record crosses everything that is set. The texts
    // come in the order of the rules, with the alarm last.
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
    // The record is still over the old limit, but with the limit null the state drops both the
    // crossing and the time of the last loud alert. That is why the next call alerts at all, and
    // loudly, only 4 s after the first.
    checkAlerts(noLimits(), rec({ diff: 40, t: 2000 }), st);
    expect(kinds(checkAlerts({ ...noLimits(), diffMv: 30 }, rec({ diff: 40, t: 4000 }), st))).toEqual(['diff']);
  });
});

// ---------------------------------------------------------------- traces

interface Trace {
  name: string;
  /** records at one per 2 s */
  records: number;
  limits: Partial<AlertLimits>;
  /**
   * The values of record i; run sets the time itself, overriding any given here.
   */
  at(i: number): Partial<Sample> & { diff?: number };
  /** [loud, quiet] alerts expected over the whole trace */
  want: [number, number];
}

const traces: Trace[] = [
  { name: 'an alarm bit toggling on every record', records: 1000, limits: { alarmBits: true }, at: (i) => ({ alarms: i % 2 }), want: [1, 0] },
  { name: 'an alarm bit up one record in three', records: 1000, limits: { alarmBits: true }, at: (i) => ({ alarms: i % 3 === 0 ? 1 : 0 }), want: [1, 0] },
  { name: 'SOC 19/22 % on a 20 % limit (noise as wide as the margin)', records: 1000, limits: { socLow: 20 }, at: (i) => ({ soc: i % 2 ? 22 : 19 }), want: [1, 0] },
  { name: 'cell difference noise wider than the margin', records: 1000, limits: { diffMv: 30 }, at: (i) => ({ diff: 30 + ((i * 7) % 13) - 6 }), want: [1, 0] },
  {
    name: 'SOC drifting slowly down through the limit, with noise', records: 1800, limits: { socLow: 20 },
    // The mean falls from 40 to 10 % while i % 5 adds -2 to +2. After the first dip below 20,
    // readings of 22 or more last at most two records in a row, so the limit never re-arms.
    at: (i) => ({ soc: Math.round(40 - (i * 30) / 1800 + ((i % 5) - 2)) }), want: [1, 0],
  },
  {
    name: 'temperature drifting up and down through the limit once an hour', records: 5400, limits: { tempHighC: 45 },
    // 3 h: above 45 ℃ for some twenty minutes of each hour
    at: (i) => { const x = 40 + 8 * Math.sin((2 * Math.PI * i) / 1800); return { temps: [25, Math.round(x), 25, 25, 25] }; },
    want: [3, 0],
  },
  {
    name: 'a real alarm for 10 s every 5 minutes: each re-arms, one notification per 10 minutes', records: 1800,
    limits: { alarmBits: true }, at: (i) => ({ alarms: i % 150 < 5 ? 0b1000 : 0 }), want: [6, 6],
  },
];

/**
 * Counts events, not alarm bits: several bits raised by one record make one event. The pair is in
 * the same order as want.
 */
function run(limits: Partial<AlertLimits>, at: Trace['at'], records: number, st: AlertState = freshState()): [number, number] {
  const l = { ...noLimits(), ...limits };
  let loud = 0;
  let quiet = 0;
  for (let i = 0; i < records; i++) {
    for (const e of checkAlerts(l, rec({ ...at(i), t: i * STEP }), st)) {
      if (e.quiet) quiet++;
      else loud++;
    }
  }
  return [loud, quiet];
}

// In the last trace the alarm rises every 150 records, or 300 s, which makes 12 times in 1800
// records. A quiet alert does not move the loud time, so the one at 300 s is quiet, the one at 600
// s is loud, and the two alternate: 6 and 6.
describe('traces that would storm', () => {
  it.each(traces)('$name: $want.0 loud, $want.1 quiet', ({ limits, at, records, want }) => {
    expect(run(limits, at, records)).toEqual(want);
  });

  it('two packs: each judged by its own limits and its own state', () => {
    const a = freshState();
    const b = freshState();
    const la = { ...noLimits(), diffMv: 30, alarmBits: true };
    const lb = { ...noLimits(), diffMv: 50, socLow: 20 };
    const got: string[] = [];
    for (let i = 0; i < 600; i++) {
      const t = i * STEP;
      // the same values on both packs, and the first one's alarm flickering
      const over = { diff: i >= 10 ? 40 : 20, soc: i >= 100 ? 15 : 30, alarms: i % 2, t };
      for (const e of checkAlerts(la, rec(over), a)) got.push('A:' + e.kind);
      for (const e of checkAlerts(lb, rec({ ...over, alarms: 0 }), b)) got.push('B:' + e.kind);
    }
    // In order of firing: the first pack's alarm at record 1, its difference of 40 over 30 at
    // record 10, and the second pack's charge of 15 under 20 at record 100. The same 40 stays
    // under the second pack's limit of 50, and the first pack has no charge limit.
    expect(got).toEqual(['A:alarm', 'A:diff', 'B:socLow']);
  });
});

describe('limits saved again', () => {
  it('re-arm only what changed: the unchanged highest temperature does not fire again', () => {
    const st = freshState();
    const before = { ...noLimits(), diffMv: 30, tempHighC: 45, alarmBits: true };
    const hot = rec({ diff: 40, temps: [50, 25, 25, 25, 25], alarms: 0b1, t: 0 });
    expect(kinds(checkAlerts(before, hot, st))).toEqual(['diff', 'tempHigh', 'alarm']);
    const after = { ...before, diffMv: 35 };
    // Needed before the next check, because checkAlerts does not notice that a limit changed: the
    // crossing of the old 30 would still be marked and 40 over 35 would stay silent.
    rearmChanged(st, before, after);
    expect(kinds(checkAlerts(after, { ...hot, t: STEP }, st))).toEqual(['diff']);
    // the alarm switched off and on again: an alarm already up alerts
    const off = { ...after, alarmBits: false };
    rearmChanged(st, after, off);
    // No record is checked between the two calls, so it is rearmChanged that clears the raised
    // bits. The bit still up then counts as newly raised, while the difference and temperature
    // remain crossed.
    rearmChanged(st, off, after);
    expect(kinds(checkAlerts(after, { ...hot, t: 2 * STEP }, st))).toEqual(['alarm']);
  });
});

// Blank text must give null, not 0: Number('') is 0, which would set a real limit. Signs are kept,
// so a negative temperature limit is possible.
describe('limits typed by the owner', () => {
  const cases: [unknown, number | null][] = [['30', 30], [' 3.5 ', 3.5], ['', null], ['  ', null], ['abc', null], [null, null], ['-10', -10]];
  it.each(cases)('%j reads as %j', (text, want) => expect(parseLimit(text)).toBe(want));
});
