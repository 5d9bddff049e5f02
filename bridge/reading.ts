// What the bridge knows of a pack after its reads, in the units Home Assistant shows: the values of the
// last live block and of the last parameter block, merged into one flat state message.
import type { PackTotals } from './state';

export interface AlarmBit {
  /** stable key, used in topics and unique ids (e.g. "hwOverVoltage") */
  key: string;
  /** the name shown for it */
  name: string;
  on: boolean;
}

/** The parameter block as the bridge uses it: identity, capacity, alarms, switches. */
export interface SlowValues {
  series: number;
  /** 0 ternary lithium, 1 LFP, 2 lithium manganese */
  chemistry: number;
  capacityAh: number;
  hwVersion: string;
  swVersion: string;
  alarms: AlarmBit[];
  balancing: boolean;
}

/** The live block as the bridge uses it. */
export interface LiveValues {
  serial: string;
  cycles: number;
  /** A, + charging */
  current: number;
  soc: number;
  charging: boolean;
  /** minutes to full, 0 when not charging */
  chargeMinutes: number;
  /** °C: main controller, battery 1, MOS, battery 2, balancing */
  temps: number[];
  /** mV of each cell the pack has */
  cellsMv: number[];
}

/** The flat state message: one key per entity. */
export type StateValues = Record<string, number | string>;

export const TEMPERATURE_KEYS = ['temp_controller', 'temp_battery_1', 'temp_mos', 'temp_battery_2', 'temp_balancing'] as const;

/** `v` to `digits` decimals. */
export const round = (v: number, digits: number): number => Math.round(v * 10 ** digits) / 10 ** digits;
const onOff = (b: boolean) => (b ? 'ON' : 'OFF');

/** Pack voltage (V) from its cells. */
export function packVolts(live: LiveValues): number {
  return live.cellsMv.reduce((s, v) => s + v, 0) / 1000;
}

export function liveState(live: LiveValues, slow: SlowValues | null): StateValues {
  const s: StateValues = {};
  const volts = packVolts(live);
  s.voltage = round(volts, 3);
  s.current = round(live.current, 2);
  s.power = round(volts * live.current, 1);
  s.soc = live.soc;
  live.cellsMv.forEach((mv, i) => (s[`cell_${i + 1}`] = mv));
  const present = live.cellsMv.map((mv, i) => ({ mv, n: i + 1 })).filter((c) => c.mv > 0);
  if (present.length) {
    const lo = present.reduce((a, c) => (c.mv < a.mv ? c : a));
    const hi = present.reduce((a, c) => (c.mv > a.mv ? c : a));
    s.cell_min = lo.mv;
    s.cell_min_number = lo.n;
    s.cell_max = hi.mv;
    s.cell_max_number = hi.n;
    s.cell_delta = hi.mv - lo.mv;
  }
  live.temps.forEach((t, i) => {
    if (i < TEMPERATURE_KEYS.length && Number.isFinite(t)) s[TEMPERATURE_KEYS[i]] = t;
  });
  s.cycles = live.cycles;
  s.charge_time = live.chargeMinutes;
  s.charging = onOff(live.charging);
  if (slow) {
    s.full_capacity = slow.capacityAh;
    s.remaining_capacity = round((slow.capacityAh * live.soc) / 100, 1);
  }
  return s;
}

/** The counters that only grow, kept in the state file: energy (kWh), charge (Ah) and full-cycle equivalents. */
export function totalsState(t: PackTotals): StateValues {
  return {
    energy_charged: round(t.chargedKwh, 4),
    energy_discharged: round(t.dischargedKwh, 4),
    lifetime_charged_ah: round(t.chargedAh, 2),
    lifetime_discharged_ah: round(t.dischargedAh, 2),
    full_cycles: round(t.fullCycles, 2),
  };
}

/** Keys of the values that only grow: one published is never followed by a smaller one. */
export const TOTAL_KEYS = ['energy_charged', 'energy_discharged', 'lifetime_charged_ah', 'lifetime_discharged_ah', 'full_cycles'] as const;

export function slowState(slow: SlowValues): StateValues {
  const s: StateValues = { balancing: onOff(slow.balancing), full_capacity: slow.capacityAh };
  for (const a of slow.alarms) s[`alarm_${snake(a.key)}`] = onOff(a.on);
  return s;
}

/** "hwOverVoltage" -> "hw_over_voltage" */
export function snake(key: string): string {
  return key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').replace(/[^A-Za-z0-9]+/g, '_').toLowerCase();
}

export const CHEMISTRY_NAMES: Record<number, string> = { 0: 'NCM', 1: 'LiFePO4', 2: 'LMO' };
