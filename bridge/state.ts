// What the bridge keeps across its restarts, in one small JSON file: each pack's energy and charge
// counters, what its last reads said of it (so it is announced whole at the next start, read or not),
// and the discovery topics it announced (so a pack taken out of the configuration can have them removed).
// Written atomically: a temporary file beside it, flushed, then renamed over the old one and the folder
// flushed, so a power cut leaves the old file or the new one, never half of one, and not the old one
// after the bridge went on from the new.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export interface PackTotals {
  chargedKwh: number;
  dischargedKwh: number;
  chargedAh: number;
  dischargedAh: number;
  /** charge through the pack, in and out, in whole capacities in and out: (in + out) / (2 x capacity) */
  fullCycles: number;
}

/** What a pack's reads said of it, for its device in Home Assistant. */
export interface KnownPack {
  serial: string;
  cells: number;
  series: number;
  chemistry: number;
  capacityAh: number;
  hwVersion: string;
  swVersion: string;
}

export interface BridgeState {
  v: 1;
  /** by pack id */
  energy: Record<string, PackTotals>;
  /** by pack id: the retained config topics published for it */
  announced: Record<string, string[]>;
  /** by pack id */
  known: Record<string, KnownPack>;
}

export const emptyState = (): BridgeState => ({ v: 1, energy: {}, announced: {}, known: {} });
export const zeroTotals = (): PackTotals => ({ chargedKwh: 0, dischargedKwh: 0, chargedAh: 0, dischargedAh: 0, fullCycles: 0 });

const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/** The state in a file; a file that is missing or not one gives an empty state (and says why). */
export function readState(path: string, warn: (line: string) => void = () => {}): BridgeState {
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') warn(`state file ${path} cannot be read: ${(e as Error).message}; starting from zero`);
    return emptyState();
  }
  let j: unknown;
  try {
    j = JSON.parse(raw);
  } catch {
    warn(`state file ${path} is not JSON; starting from zero`);
    return emptyState();
  }
  const s = emptyState();
  if (!j || typeof j !== 'object') return s;
  const o = j as Partial<BridgeState>;
  for (const [id, t] of Object.entries(o.energy ?? {})) {
    const tt = (t ?? {}) as Partial<PackTotals>;
    s.energy[id] = { chargedKwh: finite(tt.chargedKwh), dischargedKwh: finite(tt.dischargedKwh), chargedAh: finite(tt.chargedAh), dischargedAh: finite(tt.dischargedAh), fullCycles: finite(tt.fullCycles) };
  }
  for (const [id, k] of Object.entries(o.known ?? {})) {
    const kk = (k ?? {}) as Partial<KnownPack>;
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    if (!str(kk.serial)) continue;
    s.known[id] = {
      serial: str(kk.serial), cells: finite(kk.cells), series: finite(kk.series), chemistry: finite(kk.chemistry),
      capacityAh: finite(kk.capacityAh), hwVersion: str(kk.hwVersion), swVersion: str(kk.swVersion),
    };
  }
  for (const [id, topics] of Object.entries(o.announced ?? {})) {
    if (Array.isArray(topics)) s.announced[id] = topics.filter((t): t is string => typeof t === 'string');
  }
  return s;
}

export function writeState(path: string, state: BridgeState): void {
  const tmp = `${path}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(state) + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
  let dir: number | null = null;
  try {
    dir = openSync(dirname(path), 'r');
    fsyncSync(dir);
  } catch {
    // a folder that cannot be flushed (some file systems): the rename stands as it is
  } finally {
    if (dir !== null) closeSync(dir);
  }
}

/** The area under a straight line from `a` to `b` over `hours`, split into its part above zero and below. */
function split(a: number, b: number, hours: number): [number, number] {
  if (a >= 0 && b >= 0) return [((a + b) / 2) * hours, 0];
  if (a <= 0 && b <= 0) return [0, (-(a + b) / 2) * hours];
  // a sign change: each side of the zero crossing to its own counter
  const f = Math.abs(a) / (Math.abs(a) + Math.abs(b));
  const e1 = (Math.abs(a) / 2) * hours * f;
  const e2 = (Math.abs(b) / 2) * hours * (1 - f);
  return a > 0 ? [e1, e2] : [e2, e1];
}

/**
 * Energy and charge in and out of one pack, integrated from its power and current between two live
 * readings. A gap longer than `maxGapMs` (the pack was away, the bridge was stopped) is not integrated:
 * nobody knows what flowed then.
 */
export class EnergyCounter {
  private lastAt: number | null = null;
  private lastW = 0;
  private lastA = 0;

  constructor(readonly totals: PackTotals, private readonly maxGapMs: number) {}

  /**
   * Adds what flowed since the previous reading (trapezoid); power in W and current in A, + charging.
   * Full cycles count against the capacity of the moment, so a changed capacity never lowers them.
   */
  add(atMs: number, watts: number, amps = 0, capacityAh = 0): void {
    if (!Number.isFinite(watts) || !Number.isFinite(amps)) return;
    if (this.lastAt !== null) {
      const dt = atMs - this.lastAt;
      if (dt > 0 && dt <= this.maxGapMs) {
        const hours = dt / 3_600_000;
        const [charged, discharged] = split(this.lastW, watts, hours);
        this.totals.chargedKwh += charged / 1000;
        this.totals.dischargedKwh += discharged / 1000;
        const [inAh, outAh] = split(this.lastA, amps, hours);
        this.totals.chargedAh += inAh;
        this.totals.dischargedAh += outAh;
        if (capacityAh > 0) this.totals.fullCycles += (inAh + outAh) / (2 * capacityAh);
      }
    }
    if (atMs >= (this.lastAt ?? -Infinity)) {
      this.lastAt = atMs;
      this.lastW = watts;
      this.lastA = amps;
    }
  }

  /** The link is gone: the next reading starts a new run instead of bridging the gap. */
  break(): void {
    this.lastAt = null;
  }
}
