// The demo's packs keep what a real pack keeps over a power cycle (parameter block, firmware version,
// switched state) in the browser's storage, so a reload does not undo what was written to them.
import type { PackState } from './kept-state';
import type { SimPack } from './pack';

/** The part of the Web Storage interface this needs (localStorage in the demo). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Storage keys: this prefix and the pack's device id; apart from the app's own keys, so a login keeps them. */
export const PACK_STATE_PREFIX = 'vbms-sim:pack:';

export interface KeptPacks {
  /** Back to the factory state and forgets the kept one: every pack, or the one with this device id. */
  reset(deviceId?: string): void;
}

/** Restores each pack's kept state and keeps it from now on. */
export function keepPackState(packs: SimPack[], store: KeyValueStore): KeptPacks {
  const key = (p: SimPack) => PACK_STATE_PREFIX + p.deviceId;
  const write = (p: SimPack, state: PackState | null) => {
    try {
      if (state) store.setItem(key(p), JSON.stringify(state));
      else store.removeItem(key(p));
    } catch (e) {
      // storage full or switched off: the pack goes on, it only forgets at the next reload
      console.warn('pack state not kept ==>', JSON.stringify(String(e)));
    }
  };
  for (const p of packs) {
    let text: string | null = null;
    let kept: unknown;
    try {
      text = store.getItem(key(p));
      kept = text ? JSON.parse(text) : null;
    } catch {
      kept = null;
    }
    // what cannot be taken back is forgotten: the pack starts as from the factory
    if (text && !p.restoreState(kept)) write(p, null);
    p.onStateChange = (state) => write(p, state);
  }
  return {
    reset(deviceId?: string) {
      for (const p of packs) {
        if (deviceId !== undefined && p.deviceId !== deviceId) continue;
        p.onStateChange = null;
        p.factoryReset();
        write(p, null);
        p.onStateChange = (state) => write(p, state);
      }
    },
  };
}
