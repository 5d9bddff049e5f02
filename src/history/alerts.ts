// The owner's limits for one pack and when they alert. A limit alerts when its value crosses it,
// and re-arms only once the value has stayed back past the limit by the return margin for
// REARM_MS; an alarm bit alerts when the pack raises it and re-arms once it has stayed clear for
// REARM_MS. So neither a flickering bit nor noise wider than the margin alerts on every record.
// On top of that each kind (each alarm) is loud at most once per QUIET_MS on a pack: a crossing
// within that time is still kept in the history, but sends no new notification.
import type { AlertKind } from './chunk';
import { ALARM_NAMES, type Sample } from './sample';
import { alertText } from './texts';

export interface AlertLimits {
  /** cell difference above this, mV */
  diffMv: number | null;
  /** highest cell above this, mV */
  cellHighMv: number | null;
  /** lowest cell below this, mV */
  cellLowMv: number | null;
  /** any temperature above this, °C */
  tempHighC: number | null;
  /** state of charge below this, % */
  socLow: number | null;
  /** any alarm the pack raises */
  alarmBits: boolean;
  /** one cell's daily deviation from the pack's mean moved more than this in a week, mV (judged once a day, drift.ts) */
  driftMv: number | null;
}

export function noLimits(): AlertLimits {
  return { diffMv: null, cellHighMv: null, cellLowMv: null, tempHighC: null, socLow: null, alarmBits: false, driftMv: null };
}

/** how far a value must come back before the limit can alert again */
export const RETURN_MARGIN = { diffMv: 5, cellHighMv: 20, cellLowMv: 20, tempHighC: 2, socLow: 2 } as const;
/** how long a value must stay back (an alarm bit stay clear) before it can alert again */
export const REARM_MS = 60 * 1000;
/** at most one notification per kind (per alarm) and pack in this time */
export const QUIET_MS = 10 * 60 * 1000;

type ValueKind = Exclude<AlertKind, 'alarm' | 'drift'>;

/** what the limits of one pack remember between records */
export interface AlertState {
  /** limits crossed and not yet re-armed */
  crossed: Partial<Record<ValueKind, boolean>>;
  /** since when a crossed value has stayed back past its margin */
  backSince: Partial<Record<ValueKind, number>>;
  /** alarm bits raised and not yet re-armed */
  alarms: number;
  /** since when each of those bits has been clear, by bit */
  clearSince: Record<number, number>;
  /** when each kind ('alarm:<bit>' for an alarm) last alerted loud */
  loudAt: Record<string, number>;
}

export function freshState(): AlertState {
  return { crossed: {}, backSince: {}, alarms: 0, clearSince: {}, loudAt: {} };
}

export interface AlertEvent {
  kind: AlertKind;
  value: number;
  limit: number;
  text: string;
  /** within the quiet time of the same kind: kept, but no new notification */
  quiet: boolean;
  /** the cell a drift alert names */
  cell?: number;
}

interface Rule {
  kind: ValueKind;
  key: keyof typeof RETURN_MARGIN;
  high: boolean;
  value(s: Sample): number | null;
}

const RULES: Rule[] = [
  {
    kind: 'diff', key: 'diffMv', high: true,
    value: (s) => (s.hi > 0 ? s.hi - s.lo : null),
  },
  {
    kind: 'cellHigh', key: 'cellHighMv', high: true,
    value: (s) => (s.hi > 0 ? s.hi : null),
  },
  {
    kind: 'cellLow', key: 'cellLowMv', high: false,
    value: (s) => (s.lo > 0 ? s.lo : null),
  },
  {
    kind: 'tempHigh', key: 'tempHighC', high: true,
    value: (s) => (s.temps.length ? Math.max(...s.temps) : null),
  },
  {
    kind: 'socLow', key: 'socLow', high: false,
    value: (s) => s.soc,
  },
];

function loud(state: AlertState, key: string, t: number): boolean {
  const last = state.loudAt[key];
  if (last !== undefined && t - last < QUIET_MS && t >= last) return false;
  state.loudAt[key] = t;
  return true;
}

function forgetValue(state: AlertState, kind: ValueKind): void {
  delete state.crossed[kind];
  delete state.backSince[kind];
  delete state.loudAt[kind];
}

function forgetAlarms(state: AlertState): void {
  state.alarms = 0;
  state.clearSince = {};
  for (const k of Object.keys(state.loudAt)) if (k.startsWith('alarm:')) delete state.loudAt[k];
}

/**
 * Looks at one record against the limits; gives the alerts it raises and updates the state. A
 * limit not set (null) never alerts and forgets that it was crossed.
 */
export function checkAlerts(limits: AlertLimits, s: Sample, state: AlertState): AlertEvent[] {
  const out: AlertEvent[] = [];
  for (const r of RULES) {
    const limit = limits[r.key];
    const value = r.value(s);
    if (limit === null || !Number.isFinite(limit)) {
      forgetValue(state, r.kind);
      continue;
    }
    if (value === null) continue;
    if (state.crossed[r.kind]) {
      const back = r.high ? value <= limit - RETURN_MARGIN[r.key] : value >= limit + RETURN_MARGIN[r.key];
      if (!back) {
        delete state.backSince[r.kind];
        continue;
      }
      const since = (state.backSince[r.kind] ??= s.t);
      if (s.t - since < REARM_MS) continue;
      delete state.crossed[r.kind];
      delete state.backSince[r.kind];
    }
    if (r.high ? value > limit : value < limit) {
      state.crossed[r.kind] = true;
      out.push({ kind: r.kind, value, limit, text: alertText(r.kind, value, limit), quiet: !loud(state, r.kind, s.t) });
    }
  }
  if (!limits.alarmBits) {
    forgetAlarms(state);
    return out;
  }
  const now = s.alarms >>> 0;
  // bits raised before re-arm once they have stayed clear long enough
  for (let i = 0; i < ALARM_NAMES.length; i++) {
    const bit = (1 << i) >>> 0;
    if (!(state.alarms & bit)) continue;
    if (now & bit) {
      delete state.clearSince[i];
      continue;
    }
    const since = (state.clearSince[i] ??= s.t);
    if (s.t - since >= REARM_MS) {
      state.alarms = (state.alarms & ~bit) >>> 0;
      delete state.clearSince[i];
    }
  }
  const raised = (now & ~state.alarms) >>> 0;
  if (raised) {
    state.alarms = (state.alarms | raised) >>> 0;
    let anyLoud = false;
    for (let i = 0; i < ALARM_NAMES.length; i++) if ((raised >>> i) & 1 && loud(state, 'alarm:' + i, s.t)) anyLoud = true;
    out.push({ kind: 'alarm', value: raised, limit: 0, text: alertText('alarm', raised, 0), quiet: !anyLoud });
  }
  return out;
}

/** New limits re-arm only what they change: a limit set afresh judges the next record anew. */
export function rearmChanged(state: AlertState, before: AlertLimits, after: AlertLimits): void {
  for (const r of RULES) if (before[r.key] !== after[r.key]) forgetValue(state, r.kind);
  if (before.alarmBits !== after.alarmBits) forgetAlarms(state);
}

/** A limit typed by the owner: a number, or nothing (empty) to switch it off. */
export function parseLimit(text: unknown): number | null {
  const s = String(text ?? '').trim();
  if (s === '') return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}
