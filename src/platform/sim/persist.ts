// The devices the user permitted, kept over a reload as the browser keeps a site's Bluetooth
// permissions: the demo's simulated central starts with them, and writes them back when they change.
import type { KeyValueStore } from '../../../pack-sim/persist';
import type { SimCentral } from './index';

/** Apart from the app's own keys (and beside the kept packs'), so a log-out or a login keeps it. */
export const PERMITTED_KEY = 'vbms-sim:permitted';

/** The device ids kept from an earlier visit; anything unreadable counts as none. */
export function keptPermissions(store: KeyValueStore): string[] {
  try {
    const kept: unknown = JSON.parse(store.getItem(PERMITTED_KEY) ?? '[]');
    return Array.isArray(kept) ? kept.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** Keeps the central's permitted devices in `store` from now on. */
export function keepPermissions(central: SimCentral, store: KeyValueStore): void {
  central.onPermissionChange((ids) => {
    try {
      if (ids.length) store.setItem(PERMITTED_KEY, JSON.stringify(ids));
      else store.removeItem(PERMITTED_KEY);
    } catch (e) {
      // storage full or switched off: the permissions hold until the next reload
      console.warn('permissions not kept ==>', JSON.stringify(String(e)));
    }
  });
}
