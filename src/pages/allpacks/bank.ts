// The figures of "全部电池": each pack's from its two snapshots, and a bank's totals over the packs the
// owner marked as one bank in parallel. Numbers only; the view formats them.
import type { LiveSnapshot, ParamSnapshot } from '@/protocol/decode';

/** What the figures need of a live-data block. */
export type LiveReading = Pick<LiveSnapshot, 'chargeFlag' | 'chargeCurrent' | 'dischargeCurrent' | 'soc' | 'chargeTime' | 'cellStats' | 'cellsMv'>;
/** What the figures need of a parameter block. */
export type ParamReading = Pick<ParamSnapshot, 'packVoltage' | 'capacityAh' | 'alarmCount'>;

export interface PackReading {
  /** null: the block has not been read on this connection */
  live: LiveReading | null;
  params: ParamReading | null;
}

export type FlowState = 'charging' | 'discharging' | 'standby';

/** A figure is null where the block it comes from has not been read (shown as "--", never as 0). */
export interface PackFigures {
  state: FlowState | null;
  /** the current as home shows it: the charge current while charging, else the discharge current, A */
  currentA: number | null;
  /** into the pack positive, out of it negative, A */
  netA: number | null;
  soc: number | null;
  voltage: number | null;
  /** into the pack positive, W */
  powerW: number | null;
  alarms: number | null;
  capacityAh: number | null;
  lowestMv: number | null;
  highestMv: number | null;
  /** minutes until full while charging, until empty while discharging; null when the current is zero */
  toFullMin: number | null;
  toEmptyMin: number | null;
}

export interface BankTotal {
  /** packs of the bank whose figures went into the total */
  counted: number;
  state: FlowState | null;
  /** the summed current, as magnitude (the state says which way), A */
  currentA: number | null;
  netA: number | null;
  powerW: number | null;
  /** state of charge weighted by capacity */
  soc: number | null;
  lowestMv: number | null;
  highestMv: number | null;
  toFullMin: number | null;
  toEmptyMin: number | null;
}

const finite = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** charging, discharging or standby, by the rule home uses: flag 2 charges; else a discharge current discharges */
export function flowOf(live: LiveReading | null): { state: FlowState; currentA: number; netA: number } | null {
  if (!live || live.chargeFlag === null) return null;
  if (live.chargeFlag === 2) {
    const a = live.chargeCurrent ?? 0;
    return { state: 'charging', currentA: a, netA: a };
  }
  const a = live.dischargeCurrent ?? 0;
  return a > 0 ? { state: 'discharging', currentA: a, netA: -a } : { state: 'standby', currentA: a, netA: 0 };
}

/** Hours to move `ah` at `amps`, in whole minutes; null for no current or nothing to move. */
function minutesFor(ah: number, amps: number): number | null {
  if (!(amps > 0) || !(ah >= 0)) return null;
  return Math.round((ah / amps) * 60);
}

function cellRange(live: LiveReading): { lowest: number; highest: number } | null {
  if (live.cellStats) return { lowest: live.cellStats.lowest, highest: live.cellStats.highest };
  const cells = live.cellsMv.filter((v) => v > 0);
  return cells.length ? { lowest: Math.min(...cells), highest: Math.max(...cells) } : null;
}

export function packFigures({ live, params }: PackReading): PackFigures {
  const flow = flowOf(live);
  const soc = live && finite(live.soc) ? live.soc : null;
  const voltage = params && finite(params.packVoltage) ? params.packVoltage : null;
  const capacity = params && params.capacityAh > 0 ? params.capacityAh : null;
  const cells = live ? cellRange(live) : null;
  let toFullMin: number | null = null;
  let toEmptyMin: number | null = null;
  if (flow?.state === 'charging' && live) {
    // the pack's own count, where it gives one, knows its charger's taper better than a straight line
    const [h, m] = live.chargeTime;
    const own = h * 60 + m;
    toFullMin = own > 0 ? own : soc !== null && capacity !== null ? minutesFor((capacity * (100 - soc)) / 100, flow.currentA) : null;
  } else if (flow?.state === 'discharging' && soc !== null && capacity !== null) {
    toEmptyMin = minutesFor((capacity * soc) / 100, flow.currentA);
  }
  return {
    state: flow?.state ?? null,
    currentA: flow?.currentA ?? null,
    netA: flow?.netA ?? null,
    soc,
    voltage,
    powerW: flow && voltage !== null ? flow.netA * voltage : null,
    alarms: params ? params.alarmCount : null,
    capacityAh: capacity,
    lowestMv: cells?.lowest ?? null,
    highestMv: cells?.highest ?? null,
    toFullMin,
    toEmptyMin,
  };
}

/**
 * The bank's totals: currents and power summed, the state of charge weighted by capacity, the lowest
 * and highest cell of any pack, and the time the net current takes to fill or empty what the bank
 * holds. A pack without its live block adds nothing (`counted` says how many did); the weighted state
 * of charge and the times need every counted pack's capacity.
 */
export function bankTotal(packs: readonly PackFigures[]): BankTotal {
  const live = packs.filter((p) => p.netA !== null);
  const none: BankTotal = {
    counted: 0, state: null, currentA: null, netA: null, powerW: null, soc: null, lowestMv: null, highestMv: null, toFullMin: null, toEmptyMin: null,
  };
  if (!live.length) return none;
  const netA = live.reduce((s, p) => s + p.netA!, 0);
  const powered = live.filter((p) => p.powerW !== null);
  const lows = live.map((p) => p.lowestMv).filter(finite);
  const highs = live.map((p) => p.highestMv).filter(finite);
  const weighed = live.every((p) => p.capacityAh !== null && p.soc !== null);
  const capacity = weighed ? live.reduce((s, p) => s + p.capacityAh!, 0) : 0;
  const heldAh = weighed ? live.reduce((s, p) => s + (p.capacityAh! * p.soc!) / 100, 0) : 0;
  // a hundredth of an amp either way is the sensors' noise, not a flow
  const state: FlowState = netA > 0.005 ? 'charging' : netA < -0.005 ? 'discharging' : 'standby';
  return {
    counted: live.length,
    state,
    currentA: Math.abs(netA),
    netA,
    powerW: powered.length === live.length ? powered.reduce((s, p) => s + p.powerW!, 0) : null,
    soc: weighed && capacity > 0 ? (heldAh / capacity) * 100 : null,
    lowestMv: lows.length ? Math.min(...lows) : null,
    highestMv: highs.length ? Math.max(...highs) : null,
    toFullMin: weighed && state === 'charging' ? minutesFor(capacity - heldAh, netA) : null,
    toEmptyMin: weighed && state === 'discharging' ? minutesFor(heldAh, -netA) : null,
  };
}
