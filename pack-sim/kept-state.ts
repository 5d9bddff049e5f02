// What a pack keeps over a power cycle, as a plain record the demo can store (pack-sim/persist.ts keeps it
// in the browser): made from a pack's registers and switches, and read back with everything checked.

import { hex } from './frame';
import { PARAM_BLOCK } from '../src/protocol/blocks';

/**
 * What a pack keeps over a power cycle: the parameter block (its versions included), what save-to-flash
 * kept, and its switched state. The bytes the pack computes (alarms, total voltage, status) are
 * recomputed and not part of it.
 */
export interface PackState {
  v: 1;
  /** the parameter block, lower-case hex */
  params: string;
  flash: string;
  on: boolean;
  balancing: boolean;
  storageMode: boolean;
}

/** The part of a pack that its kept state is made from, and restores. */
export interface KeptParts {
  params: Uint8Array;
  flash: Uint8Array;
  on: boolean;
  balancing: boolean;
  storageMode: boolean;
}

/** Parameter-block bytes the pack computes itself (alarms, total voltage, status): not kept. */
const COMPUTED_RANGES: [number, number][] = [PARAM_BLOCK.fields.alarms, PARAM_BLOCK.fields.totalMv, PARAM_BLOCK.fields.status]
  .map((f) => [f.at, f.at + f.width * f.count]);

function keptHex(bytes: Uint8Array): string {
  const b = bytes.slice();
  for (const [from, to] of COMPUTED_RANGES) b.fill(0, from, to);
  return hex(b);
}

function bytesOfHex(text: unknown, size: number): Uint8Array | null {
  if (typeof text !== 'string' || text.length !== 2 * size || !/^[0-9a-f]*$/i.test(text)) return null;
  return Uint8Array.from({ length: size }, (_, i) => parseInt(text.slice(2 * i, 2 * i + 2), 16));
}

/** The kept state of a pack with these registers and switches. */
export function keptStateOf(pack: Readonly<KeptParts>): PackState {
  return {
    v: 1, params: keptHex(pack.params), flash: keptHex(pack.flash),
    on: pack.on, balancing: pack.balancing, storageMode: pack.storageMode,
  };
}

/** The parts a stored state gives back (fresh arrays); null when it is not a kept state. */
export function readKeptState(state: unknown): KeptParts | null {
  const s = state && typeof state === 'object' ? (state as Partial<PackState>) : {};
  const params = bytesOfHex(s.params, PARAM_BLOCK.size);
  const flash = bytesOfHex(s.flash, PARAM_BLOCK.size);
  if (s.v !== 1 || !params || !flash) return null;
  return { params, flash, on: s.on !== false, balancing: s.balancing === true, storageMode: s.storageMode === true };
}
