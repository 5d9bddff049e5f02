// Position, screen control and the application record in the browser.
import type { AppInfo, Orientation, Position, PositionFix, ScreenControl } from '../types';
import { ERR_NOT_SUPPORTED, ERR_SYSTEM, platformError } from '../types';

declare const __APP_VERSION__: string;

export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.2.11';

export class WebAppInfo implements AppInfo {
  async getVersion(): Promise<{ versionName: string; versionCode: number }> {
    return { versionName: APP_VERSION, versionCode: Number(APP_VERSION.replace(/\D/g, '')) || 0 };
  }
}

export class WebPosition implements Position {
  getLocation(): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(platformError(ERR_NOT_SUPPORTED, 'getLocation:fail not supported'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          speed: p.coords.speed ?? 0,
          accuracy: p.coords.accuracy,
          timestamp: p.timestamp,
        }),
        (e) => reject(platformError(ERR_SYSTEM, 'getLocation:fail ' + e.message)),
        { enableHighAccuracy: true, timeout: 15000, maximumAge: 2000 },
      );
    });
  }
}

type WakeLockHandle = { release(): Promise<void>; released?: boolean };

/** Keeps the display on through the Wake Lock API; the lock is taken again when the page returns. */
export class WebScreenControl implements ScreenControl {
  private lock: WakeLockHandle | null = null;
  private wanted = false;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible') void this.acquire();
    });
  }

  async keepScreenOn(on: boolean): Promise<void> {
    this.wanted = on;
    if (on) return this.acquire();
    const l = this.lock;
    this.lock = null;
    await l?.release().catch(() => {});
  }

  private leaveHolds = 0;
  private readonly askBeforeLeaving = (e: BeforeUnloadEvent): void => {
    // the browser shows its own question; the text is not its to take
    e.preventDefault();
    e.returnValue = '';
  };

  warnBeforeLeaving(on: boolean): void {
    const before = this.leaveHolds;
    this.leaveHolds = Math.max(0, before + (on ? 1 : -1));
    if (before === 0 && this.leaveHolds > 0) window.addEventListener('beforeunload', this.askBeforeLeaving);
    if (before > 0 && this.leaveHolds === 0) window.removeEventListener('beforeunload', this.askBeforeLeaving);
  }

  async lockOrientation(orientation: Orientation): Promise<void> {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      if (orientation === 'any') o.unlock?.();
      else if (o.lock) await o.lock(orientation);
      else throw new Error('not supported');
    } catch (e) {
      // browsers lock only in full screen or installed apps; the screen still works unlocked
      throw platformError(ERR_NOT_SUPPORTED, 'setOrientation:fail ' + String((e as Error)?.message ?? e));
    }
  }

  private async acquire(): Promise<void> {
    const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<WakeLockHandle> } }).wakeLock;
    if (!wl) throw platformError(ERR_NOT_SUPPORTED, 'setKeepScreenOn:fail not supported');
    if (this.lock && !this.lock.released) return;
    try {
      this.lock = await wl.request('screen');
    } catch (e) {
      throw platformError(ERR_SYSTEM, 'setKeepScreenOn:fail ' + String((e as Error)?.message ?? e));
    }
  }
}

/** Calls back with true when the page comes to the foreground and false when it goes to the background. */
export function onForeground(listener: (visible: boolean) => void): void {
  document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible'));
}
