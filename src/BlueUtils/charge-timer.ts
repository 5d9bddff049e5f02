// The charge timer's countdown on the pack it was set on, and the hold of the remaining charge time a
// screen shows over zero readings.
import { platform } from '../platform';
import { okEmpty } from '../protocol/numbers';
import { futureTime1, futureTimeDevice } from './store';
import { storedDevice, text } from './records';

/**
 * Seconds left on the charge timer, from "futureTime1" (whole seconds since the epoch), taken down to
 * a whole number; 0 when none runs. While time is left the end is stored back, as every countdown
 * that shows it does, so home and the charge center always agree.
 */
export function chargeTimerLeft(): number {
  const storage = platform().storage;
  // another pack than the one the timer runs on has no countdown (the timer stays that pack's)
  const owner = storage.get(futureTimeDevice);
  if (!okEmpty(owner) && String(owner) !== currentDeviceId()) return 0;
  const raw = storage.get(futureTime1);
  const end = okEmpty(raw) ? NaN : Number(raw);
  const now = Math.floor(Date.now() / 1000);
  const left = Math.floor(end - now);
  if (!(left > 0)) return 0;
  // written only when it changes (a fraction or a text was stored): the ticks need no write
  if (raw !== now + left) storage.set(futureTime1, now + left);
  return left;
}

function currentDeviceId(): string {
  return text(storedDevice().deviceId);
}

/** The remaining charge time a screen shows, with the counter that holds it over zero readings. */
export interface ChargeTimeHold {
  ChargingTimeNum: number;
  ChargingTimeHour: number | string;
  ChargingTimeMinutes: number | string;
}

/**
 * A [0, 0] reading (`battery_cdsj`) is never shown: the last time holds until a non-zero reading
 * comes after more than `holdTicks` refreshes.
 */
export function holdChargeTime(h: ChargeTimeHold, cdsj: unknown, holdTicks: number): void {
  const list = Array.isArray(cdsj) ? cdsj : [];
  const hours = Number(list[0] ?? 0) || 0;
  const minutes = Number(list[1] ?? 0) || 0;
  if (hours === 0 && minutes === 0) {
    h.ChargingTimeNum++;
  } else if (h.ChargingTimeNum > holdTicks) {
    h.ChargingTimeNum = 0;
  } else if (h.ChargingTimeNum === 0) {
    h.ChargingTimeHour = hours;
    h.ChargingTimeMinutes = minutes;
  } else {
    h.ChargingTimeNum++;
  }
}
