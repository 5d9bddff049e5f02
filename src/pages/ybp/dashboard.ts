// What the three riding dashboards share: the pack's values every 2500 ms, a position fix every third
// tick, the speed between the last two fixes, the landscape lock while shown and portrait again on
// every way out.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import type { PositionFix } from '@/platform/types';
import { url, PATHS } from '@/shell/screens';
import { ScreenTimers } from '@/shell/timers';

export const FIRST_FIX_MS = 1000;
export const TICK_MS = 2500;
/** a fix on every third tick */
export const FIX_EVERY = 3;
/** speeds from here on leave the indicator where it was */
export const SPEED_LIMIT = 100;

/**
 * km/h between two fixes from the real time between them; null when the pair gives no speed
 * (the new fix is not newer than the old one).
 */
export function speedBetween(old: { latitude: number; longitude: number; time: number }, fix: Required<Pick<PositionFix, 'latitude' | 'longitude' | 'timestamp'>>): string | null {
  const seconds = (fix.timestamp - old.time) / 1000;
  if (!(seconds > 0)) return null;
  const metres = BlueUtils.LocationDistance(old.longitude, old.latitude, fix.longitude, fix.latitude);
  return BlueUtils.one((metres / seconds) * 3.6);
}

/** A fix the speed can use: finite coordinates and an accuracy. */
export function usableFix(fix: unknown): fix is PositionFix {
  const f = fix as PositionFix | null;
  if (!f || typeof f !== 'object') return false;
  const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  return finite(f.latitude) && finite(f.longitude) && finite(f.accuracy) && (f.accuracy as number) >= 0;
}

function restorePortrait(): void {
  const screen = platform().screen;
  void screen.lockOrientation('any').catch(() => {}).then(() => screen.lockOrientation('portrait')).catch(() => {});
}

export abstract class Dashboard {
  speed: number | string = 0;
  // the pack's values show as not read until the first tick reads them
  electricityshow: number | string = BlueUtils.NOT_READ;
  voltage: number | string = BlueUtils.NOT_READ;
  current: number | string = BlueUtils.NOT_READ;
  BatteryTemperature1: number | string = BlueUtils.NOT_READ;
  BatteryTemperature2: number | string = BlueUtils.NOT_READ;
  BatteryTemperature3: number | string = BlueUtils.NOT_READ;
  IsReading = true;
  locationNum = 0;
  oldLatitude = 0;
  oldLongitude = 0;
  /** when the old fix was taken, ms since the epoch */
  oldTime = 0;
  newLatitude = 0;
  newLongitude = 0;
  timers = new ScreenTimers();

  onLoad(_query: Record<string, string> = {}): void {
    this.timers.later(() => {
      this.getLocation();
      this.timers.every(() => this.tick(), TICK_MS);
    }, FIRST_FIX_MS);
  }

  onShow(): void {
    this.IsReading = true;
    void platform().screen.lockOrientation('landscape-primary').catch(() => {
      // outside full screen or an installed app the browser refuses; the layout turns the dial instead
    });
  }

  onHide(): void {
    this.IsReading = false;
    restorePortrait();
  }

  onUnload(): void {
    this.IsReading = false;
    restorePortrait();
  }

  tick(): void {
    if (!this.IsReading) return;
    this.readValues();
    if (this.locationNum >= FIX_EVERY - 1) {
      this.locationNum = 0;
      this.getLocation();
    } else {
      this.locationNum++;
    }
  }

  /** The pack's values; a value of a block not yet read on this connection shows as not read ("--"), never 0. */
  readValues(): void {
    const NR = BlueUtils.NOT_READ;
    const live = BlueUtils.blockRead('live');
    this.voltage = BlueUtils.blockRead('params') ? BlueUtils.have(BlueUtils.zdy) : NR;
    if (!live) {
      this.electricityshow = this.current = NR;
      this.BatteryTemperature1 = this.BatteryTemperature2 = this.BatteryTemperature3 = NR;
      return;
    }
    this.electricityshow = BlueUtils.have(BlueUtils.sydl);
    this.current = Number(BlueUtils.have(BlueUtils.cdbz)) === 2 ? BlueUtils.have(BlueUtils.cddl) : BlueUtils.have(BlueUtils.fddl);
    const wd = BlueUtils.have(BlueUtils.wd);
    const t = Array.isArray(wd) ? wd : [];
    this.BatteryTemperature1 = t[0] ?? '';
    this.BatteryTemperature2 = t[1] ?? '';
    this.BatteryTemperature3 = t[2] ?? '';
  }

  getLocation(): void {
    platform().position.getLocation().then(
      this.timers.guard((fix: PositionFix) => this.takeFix(fix)),
      // no permission or no fix: the speed and the indicator stay
      () => {},
    );
  }

  takeFix(fix: PositionFix): void {
    if (!usableFix(fix)) return;
    const time = typeof fix.timestamp === 'number' && Number.isFinite(fix.timestamp) ? fix.timestamp : Date.now();
    this.newLatitude = fix.latitude;
    this.newLongitude = fix.longitude;
    if (this.oldLongitude === 0) {
      this.keep(fix.latitude, fix.longitude, time);
      return;
    }
    const speed = speedBetween(
      { latitude: this.oldLatitude, longitude: this.oldLongitude, time: this.oldTime },
      { latitude: fix.latitude, longitude: fix.longitude, timestamp: time },
    );
    // an older (or the same) fix says nothing about the speed now
    if (speed === null) return;
    this.speed = speed;
    if (Number(speed) < SPEED_LIMIT) this.moveIndicator(Number(speed));
    this.keep(fix.latitude, fix.longitude, time);
  }

  /** the back picture */
  goBack(): void {
    platform().nav.navigateTo(url(PATHS.guodu));
  }

  protected abstract moveIndicator(speed: number): void;

  private keep(latitude: number, longitude: number, time: number): void {
    this.oldLatitude = latitude;
    this.oldLongitude = longitude;
    this.oldTime = time;
  }
}
