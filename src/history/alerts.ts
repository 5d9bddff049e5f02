// The owner's limits for one pack and when they alert: once when a value crosses its limit, and
// again only after it has come back past the limit by the return margin, so a value that hovers at
// the limit does not alert on every record.
import type { AlertKind } from './chunk';
import { alarmNames, type Sample } from './sample';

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
}

export function noLimits(): AlertLimits {
  return { diffMv: null, cellHighMv: null, cellLowMv: null, tempHighC: null, socLow: null, alarmBits: false };
}

/** how far a value must come back before the limit can alert again */
export const RETURN_MARGIN = { diffMv: 5, cellHighMv: 20, cellLowMv: 20, tempHighC: 2, socLow: 2 } as const;

/** which limits are crossed now (kept per pack between records), and the alarm bits last seen */
export interface AlertState {
  active: Partial<Record<AlertKind, boolean>>;
  alarms: number;
}

export function freshState(): AlertState {
  return { active: {}, alarms: 0 };
}

export interface AlertEvent {
  kind: AlertKind;
  value: number;
  limit: number;
  text: string;
}

interface Rule {
  kind: Exclude<AlertKind, 'alarm'>;
  key: keyof typeof RETURN_MARGIN;
  high: boolean;
  value(s: Sample): number | null;
  text(value: number, limit: number): string;
}

const RULES: Rule[] = [
  {
    kind: 'diff', key: 'diffMv', high: true,
    value: (s) => (s.hi > 0 ? s.hi - s.lo : null),
    text: (v, l) => `电芯压差 ${v} mV，高于提醒值 ${l} mV`,
  },
  {
    kind: 'cellHigh', key: 'cellHighMv', high: true,
    value: (s) => (s.hi > 0 ? s.hi : null),
    text: (v, l) => `最高单体电压 ${v} mV，高于提醒值 ${l} mV`,
  },
  {
    kind: 'cellLow', key: 'cellLowMv', high: false,
    value: (s) => (s.lo > 0 ? s.lo : null),
    text: (v, l) => `最低单体电压 ${v} mV，低于提醒值 ${l} mV`,
  },
  {
    kind: 'tempHigh', key: 'tempHighC', high: true,
    value: (s) => (s.temps.length ? Math.max(...s.temps) : null),
    text: (v, l) => `最高温度 ${v} ℃，高于提醒值 ${l} ℃`,
  },
  {
    kind: 'socLow', key: 'socLow', high: false,
    value: (s) => s.soc,
    text: (v, l) => `电量 ${v}%，低于提醒值 ${l}%`,
  },
];

/**
 * Looks at one record against the limits; gives the alerts it raises and updates the state. A
 * limit not set (null) never alerts and forgets that it was crossed.
 */
export function checkAlerts(limits: AlertLimits, s: Sample, state: AlertState): AlertEvent[] {
  const out: AlertEvent[] = [];
  for (const r of RULES) {
    const limit = limits[r.key];
    const value = r.value(s);
    if (limit === null || !Number.isFinite(limit) || value === null) {
      if (limit === null) state.active[r.kind] = false;
      continue;
    }
    const margin = RETURN_MARGIN[r.key];
    if (!state.active[r.kind]) {
      if (r.high ? value > limit : value < limit) {
        state.active[r.kind] = true;
        out.push({ kind: r.kind, value, limit, text: r.text(value, limit) });
      }
    } else if (r.high ? value <= limit - margin : value >= limit + margin) {
      state.active[r.kind] = false;
    }
  }
  // an alarm alerts when the pack raises it; it can alert again once the pack has cleared it
  const raised = (s.alarms & ~state.alarms) >>> 0;
  state.alarms = s.alarms >>> 0;
  if (limits.alarmBits && raised) {
    out.push({ kind: 'alarm', value: raised, limit: 0, text: '电池报警：' + alarmNames(raised).join('、') });
  }
  return out;
}

/** A limit typed by the owner: a number, or nothing (empty) to switch it off. */
export function parseLimit(text: unknown): number | null {
  const s = String(text ?? '').trim();
  if (s === '') return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}
