// The browser's services behind the pack's history that are asked at once: IndexedDB and the
// notification permission (asked from a tap, so nothing may load before it).
import type { LocalDatabase, NotifyPermission } from '../types';

export class WebLocalDatabase implements LocalDatabase {
  private askedToKeep = false;

  indexedDb(): { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange } | null {
    try {
      // private modes and locked-down browsers throw on the mere access
      if (typeof indexedDB === 'undefined' || typeof IDBKeyRange === 'undefined') return null;
      if (!this.askedToKeep) {
        this.askedToKeep = true;
        // asks the browser not to evict the history under storage pressure (granted quietly or not at all)
        void navigator.storage?.persist?.().catch(() => false);
      }
      return { indexedDB, IDBKeyRange };
    } catch {
      return null;
    }
  }

  async estimate(): Promise<{ usage: number; quota: number } | null> {
    try {
      const e = await navigator.storage?.estimate?.();
      return e ? { usage: e.usage ?? 0, quota: e.quota ?? 0 } : null;
    } catch {
      return null;
    }
  }
}

export function notifyPermission(): NotifyPermission {
  if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported';
  return Notification.permission;
}

export async function requestNotifyPermission(): Promise<NotifyPermission> {
  if (notifyPermission() === 'unsupported') return 'unsupported';
  try {
    return await Notification.requestPermission();
  } catch {
    return notifyPermission();
  }
}
