// What the firmware screens learnt of a pack's firmware: the server said it is current, or an update
// to it has just finished. The user center's "NEW" badge does not stand beside a pack known current.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';

const KEY = 'Firmware_Current';

/** The pack now runs the newest firmware the server has (it said so, or an update finished). */
export function markFirmwareCurrent(deviceId: string): void {
  if (BlueUtils.okEmpty(deviceId)) return;
  platform().storage.set(KEY, { deviceId });
}

/** The pack is known to run the newest firmware. */
export function firmwareCurrent(deviceId: string): boolean {
  const kept = platform().storage.get(KEY) as { deviceId?: unknown } | null | undefined;
  return !BlueUtils.okEmpty(deviceId) && String(kept?.deviceId ?? '') === deviceId;
}

/** Forgets what was learnt (the pack was unbound). */
export function forgetFirmwareCurrent(): void {
  platform().storage.remove(KEY);
}
