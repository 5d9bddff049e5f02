// The values of one pack: the two snapshots as the protocol layer decoded them (numbers), and what
// was saved over them. The value store's entries (`battery_…`, the gate, the command flag) are a view
// onto the selected pack's values: an entry is worked out from its block's snapshot when it is read,
// so taking in a block is two assignments, not twenty formatted writes into storage.
import type { LiveSnapshot, ParamSnapshot } from '../protocol/decode';
import { Three, Two } from '../protocol/numbers';

export type BlockName = 'live' | 'params';

/** How a block's snapshot gives an entry: the same value (and text form) the store has always held. */
type LiveView = (s: LiveSnapshot) => unknown;
type ParamView = (s: ParamSnapshot) => unknown;

const mv3 = (v: number) => Three(v / 1000);

/** Entries of the live-data block. Entries whose field may be "not valid" (null) keep the last value. */
export const LIVE_VIEWS: Record<string, LiveView> = {
  battery_xlh: (s) => s.serial,
  battery_xhcs: (s) => s.cycles,
  battery_cdsj: (s) => [...s.chargeTime],
  battery_wd: (s) => s.temperatures,
  battery_dxdygd: (s) => {
    const c = s.cellStats;
    return c ? [mv3(c.highest), mv3(c.lowest), mv3(c.average), mv3(c.spread)] : ['0.000', '0.000', 0, '0.000'];
  },
  battery_dxdylist: (s) => s.cellsMv.map(mv3),
  battery_dxnzgd: (s) => {
    const nonZero = s.resistances.filter((r) => r !== 0);
    return nonZero.length ? [Three(Math.max(...nonZero)), Three(Math.min(...nonZero))] : ['0.000', '0.000'];
  },
  battery_dxnzlist: (s) => s.resistances,
};

/** Live entries of fields that can be "not valid": their last valid value stands. */
export const LIVE_HELD_VIEWS: Record<string, { valid: (s: LiveSnapshot) => boolean; view: LiveView }> = {
  battery_cddl: { valid: (s) => s.chargeFlag !== null, view: (s) => Two(s.chargeCurrent) },
  battery_fddl: { valid: (s) => s.chargeFlag !== null, view: (s) => Two(s.dischargeCurrent) },
  battery_cdbz: { valid: (s) => s.chargeFlag !== null, view: (s) => s.chargeFlag },
  battery_sydl: { valid: (s) => s.soc !== null, view: (s) => s.soc },
};

export const PARAM_VIEWS: Record<string, ParamView> = {
  battery_dyxg: (s) => s.voltageThresholds,
  battery_dlxg: (s) => s.currentThresholds,
  battery_ysxg: (s) => s.delays,
  battery_gwcs: (s) => s.overTemperatures,
  battery_qwcs: (s) => s.underTemperatures,
  battery_password: (s) => s.password,
  battery_bingshu: (s) => s.parallel,
  battery_chuanshu: (s) => s.series,
  battery_leixing: (s) => s.chemistry,
  battery_djdxrl: (s) => s.cellCapacity,
  battery_jhxg: (s) => s.balancing,
  battery_dcdygg: (s) => s.voltageClass,
  battery_yjbbh: (s) => s.hardwareVersion,
  battery_rjbbh: (s) => s.softwareVersion,
  battery_bjsl: (s) => s.alarmCount,
  battery_bjlist: (s) => s.alarms,
  battery_zdy: (s) => Two(s.packVoltage),
  battery_v_100: (s) => s.fullCellMv,
  battery_v_0: (s) => s.emptyCellMv,
  battery_dcrl: (s) => s.capacityAh,
  battery_csmcxh: (s) => s.longLife,
  battery_kgj: (s) => s.switchedOn,
};

const LIVE_NAMES = [...Object.keys(LIVE_VIEWS), ...Object.keys(LIVE_HELD_VIEWS)];
const PARAM_NAMES = Object.keys(PARAM_VIEWS);
const HELD = Object.entries(LIVE_HELD_VIEWS);

/** Entries that belong to a pack, not to the app: they live in the pack's values, never in storage. */
export const PACK_ENTRIES: ReadonlySet<string> = new Set([
  ...LIVE_NAMES, ...PARAM_NAMES,
  'battery_blocks_read', 'IS_SAVE_ING', 'Ok_Connection', 'Ok_Connection_device', 'end_time', 'All_Uuid_List', 'service_List',
]);

/** What a reset leaves in the live values; entries it does not name keep the last pack's values. */
export function resetValues(): Record<string, unknown> {
  return {
    battery_xhcs: 0, battery_cddl: 0, battery_fddl: 0, battery_sydl: 0, battery_cdbz: 0,
    battery_cdsj: [0, 0], battery_wd: [0, 0, 0, 0, 0], battery_dxdygd: [0, 0, 0, 0], battery_dxdylist: [],
    battery_dxnzgd: [0, 0], battery_dxnzlist: [],
    battery_dyxg: [0, 0, 0, 0, 0, 0, 0, 0], battery_dlxg: [0, 0, 0, 0], battery_ysxg: [0, 0, 0, 0],
    battery_gwcs: [0, 0, 0, 0, 0], battery_qwcs: [0, 0, 0, 0, 0], battery_password: '',
    battery_leixing: 0, battery_djdxrl: 0, battery_jhxg: [0, 0, 0], battery_bjsl: 0, battery_bjlist: [], battery_zdy: 0,
  };
}

function copy(v: unknown): unknown {
  if (Array.isArray(v)) return v.map((x) => (x && typeof x === 'object' ? { ...x } : x));
  if (v && typeof v === 'object') return { ...(v as object) };
  return v;
}

/** The values of one pack. */
export class PackValues {
  /** the last live-data block taken in; null before one (or since a reset) */
  live: LiveSnapshot | null = null;
  /** the last parameter block taken in */
  params: ParamSnapshot | null = null;
  /** when each block was last taken in (ms since the epoch), 0 for never */
  liveAt = 0;
  paramsAt = 0;
  /** values saved over the snapshots: a reset's zeros, a field's last valid value, a screen's own save */
  readonly saved = new Map<string, unknown>();
  /** false for a block reset and not read since; absent for never reset */
  readonly blocks: Partial<Record<BlockName, boolean>> = {};
  /** true while a command sequence holds the pack (`IS_SAVE_ING`) */
  writing = false;
  /** bumped on every change: a reactive wrapper's cue */
  version = 0;

  /** An entry as the store gives it: a copy, as storage gives one, so a reader cannot change the pack's values. */
  get(name: string): unknown {
    return copy(this.peek(name));
  }

  private peek(name: string): unknown {
    if (name === 'battery_blocks_read') return { ...this.blocks };
    if (name === 'IS_SAVE_ING') return this.writing;
    if (this.saved.has(name)) return this.saved.get(name);
    if (this.live) {
      const v = LIVE_VIEWS[name] ?? LIVE_HELD_VIEWS[name]?.view;
      if (v) return v(this.live);
    }
    if (this.params) {
      const v = PARAM_VIEWS[name];
      if (v) return v(this.params);
    }
    return '';
  }

  set(name: string, value: unknown): void {
    // the command flag reports the pack's claim, which only its holder lets go: saving it changes nothing
    if (name === 'IS_SAVE_ING') return;
    if (name === 'battery_blocks_read') {
      const b = value && typeof value === 'object' ? (value as Partial<Record<BlockName, boolean>>) : {};
      for (const k of ['live', 'params'] as const) {
        if (b[k] === undefined) delete this.blocks[k];
        else this.blocks[k] = b[k];
      }
    } else {
      this.saved.set(name, value);
    }
    this.version++;
  }

  /** A decoded live-data block: its entries now come from it (a field not valid keeps the value before). */
  takeLive(s: LiveSnapshot, at = Date.now()): void {
    const kept: [string, unknown][] = [];
    for (const [name, h] of HELD) if (!h.valid(s)) kept.push([name, this.peek(name)]);
    for (const name of LIVE_NAMES) this.saved.delete(name);
    for (const [name, v] of kept) this.saved.set(name, v);
    this.live = s;
    this.liveAt = at;
    if (this.blocks.live === false) this.blocks.live = true;
    this.version++;
  }

  /** A decoded parameter block. */
  takeParams(s: ParamSnapshot, at = Date.now()): void {
    for (const name of PARAM_NAMES) this.saved.delete(name);
    this.params = s;
    this.paramsAt = at;
    if (this.blocks.params === false) this.blocks.params = true;
    this.version++;
  }

  /** Resets the live values as a new connection needs them; counts, versions, mode and power keep the last values. */
  reset(): void {
    const resets = resetValues();
    // what the reset leaves keeps its last value, whichever snapshot gave it
    for (const name of [...LIVE_NAMES, ...PARAM_NAMES]) {
      if (name in resets) continue;
      const v = this.peek(name);
      if (v !== '') this.saved.set(name, v);
    }
    for (const [name, v] of Object.entries(resets)) this.saved.set(name, v);
    this.live = null;
    this.params = null;
    this.blocks.live = false;
    this.blocks.params = false;
    this.version++;
  }
}
