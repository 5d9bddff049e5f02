// What the bridge keeps across its restarts, in one small JSON file: each pack's energy counters and
// the discovery topics it announced (so a pack taken out of the configuration can have them removed).
// Written atomically: a temporary file beside it, flushed, then renamed over the old one, so a power cut
// leaves the old file or the new one, never half of one.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';

export interface PackTotals {
  chargedKwh: number;
  dischargedKwh: number;
}

export interface BridgeState {
  v: 1;
  /** by pack id */
  energy: Record<string, PackTotals>;
  /** by pack id: the retained config topics published for it */
  announced: Record<string, string[]>;
}

export const emptyState = (): BridgeState => ({ v: 1, energy: {}, announced: {} });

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
    s.energy[id] = { chargedKwh: finite(tt.chargedKwh), dischargedKwh: finite(tt.dischargedKwh) };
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
    writeSync(fd, JSON.stringify(state, null, 1) + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

/**
 * Energy in and out of one pack, integrated from its power between two live readings. A gap longer than
 * `maxGapMs` (the pack was away, the bridge was stopped) is not integrated: nobody knows what flowed then.
 */
export class EnergyCounter {
  private lastAt: number | null = null;
  private lastW = 0;

  constructor(readonly totals: PackTotals, private readonly maxGapMs: number) {}

  /** Adds the energy since the previous reading (trapezoid); power in W, + charging. */
  add(atMs: number, watts: number): void {
    if (!Number.isFinite(watts)) return;
    if (this.lastAt !== null) {
      const dt = atMs - this.lastAt;
      if (dt > 0 && dt <= this.maxGapMs) {
        const hours = dt / 3_600_000;
        // each half of the step on its own side: a sign change splits the step between the counters
        const a = this.lastW;
        const b = watts;
        let charged = 0;
        let discharged = 0;
        if (a >= 0 && b >= 0) charged = ((a + b) / 2) * hours;
        else if (a <= 0 && b <= 0) discharged = (-(a + b) / 2) * hours;
        else {
          const f = Math.abs(a) / (Math.abs(a) + Math.abs(b));
          const e1 = (Math.abs(a) / 2) * hours * f;
          const e2 = (Math.abs(b) / 2) * hours * (1 - f);
          if (a > 0) { charged = e1; discharged = e2; } else { discharged = e1; charged = e2; }
        }
        this.totals.chargedKwh += charged / 1000;
        this.totals.dischargedKwh += discharged / 1000;
      }
    }
    if (atMs >= (this.lastAt ?? -Infinity)) {
      this.lastAt = atMs;
      this.lastW = watts;
    }
  }

  /** The link is gone: the next reading starts a new run instead of bridging the gap. */
  break(): void {
    this.lastAt = null;
  }
}
