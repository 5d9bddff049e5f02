// One record of the pack's history, taken from the value store right after a live-data block was
// decoded. Cells keep their place: the store's cell list closes up around an absent cell, so their
// voltages are read from the block itself.
import * as BlueUtils from '@/BlueUtils';

export interface Sample {
  /** ms since the epoch */
  t: number;
  /** pack voltage, V */
  v: number;
  /** current, A: positive while charging, negative while discharging */
  a: number;
  /** state of charge, % */
  soc: number;
  /** main controller, battery 1, MOS, battery 2, balancing; °C */
  temps: number[];
  /** each cell's voltage, mV, in cell order; null where the cell reads as absent */
  cells: (number | null)[];
  /** highest and lowest present cell, mV (0 without cells) */
  hi: number;
  lo: number;
  /** bit i set: alarm i of ALARM_NAMES is raised */
  alarms: number;
}

/** The 20 alarms the pack can raise, in the order of its alarm bytes. */
export const ALARM_NAMES: readonly string[] = BlueUtils.BluetoothGjxxInfoName(['00', '00', '00', '00']).map((a) => a.name);

/** The alarms whose bits are set, by name. */
export function alarmNames(mask: number): string[] {
  return ALARM_NAMES.filter((_, i) => (mask >>> i) & 1);
}

/** The keys of the raised alarms (`ALARM_BITS`' keys): the same in every language, for what reads an export. */
export function alarmKeys(mask: number): string[] {
  return BlueUtils.ALARM_BITS.filter((_, i) => (mask >>> i) & 1).map((a) => a.key);
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Cell voltages by position from a live-data reply (cells 1-20 at data bytes 51…, 21-24 at 115…). */
export function cellsFromLive(text: string, count: number): (number | null)[] {
  const n = Math.max(0, Math.min(24, Math.floor(count)));
  const byte = (k: number) => parseInt(text.substr(12 + 2 * k, 2), 16);
  const out: (number | null)[] = [];
  for (let cell = 1; cell <= n; cell++) {
    const at = cell <= 20 ? 51 + 2 * (cell - 1) : 115 + 2 * (cell - 21);
    const mv = 256 * byte(at) + byte(at + 1);
    out.push(Number.isFinite(mv) && mv > 0 ? mv : null);
  }
  return out;
}

/**
 * Whether the pack voltage cannot be the one of these cells: below what the cells that read add up
 * to, or, all of them read, above it, past a tenth of it (at least 1 V). A block read just as the
 * pack restarts carries 0 V beside live cells; that is no reading of the pack.
 */
export function voltageContradictsCells(s: Pick<Sample, 'v' | 'cells'>): boolean {
  const present = s.cells.filter((c): c is number => c !== null);
  if (!present.length) return false;
  const sum = present.reduce((a, b) => a + b, 0) / 1000;
  const slack = Math.max(1, sum / 10);
  if (s.v < sum - slack) return true;
  return present.length === s.cells.length && s.v > sum + slack;
}

/** The record of this moment: the value store as the decoders just left it, cells from the reply. */
export function takeSample(liveText: string, t: number, read: (name: BlueUtils.EntryName) => unknown = BlueUtils.have): Sample {
  // the pack's own values: a pack that is not the one shown has its own (its session's)
  const have = read;
  const cells = cellsFromLive(liveText, num(have(BlueUtils.chuanshu)));
  const present = cells.filter((c): c is number => c !== null);
  const temps = have(BlueUtils.wd);
  const list = have(BlueUtils.bjlist);
  let alarms = 0;
  if (Array.isArray(list)) list.forEach((a, i) => { if (a && (a as { key?: unknown }).key === 1) alarms |= 1 << i; });
  return {
    t,
    v: num(have(BlueUtils.zdy)),
    a: Math.round((num(have(BlueUtils.cddl)) - num(have(BlueUtils.fddl))) * 100) / 100,
    soc: num(have(BlueUtils.sydl)),
    temps: [0, 1, 2, 3, 4].map((i) => (Array.isArray(temps) ? num(temps[i]) : 0)),
    cells,
    hi: present.length ? Math.max(...present) : 0,
    lo: present.length ? Math.min(...present) : 0,
    alarms: alarms >>> 0,
  };
}
