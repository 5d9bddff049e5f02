// Packs sent into storage mode: the pack acknowledged, let its link go and sleeps until a charger
// wakes it. The phone keeps which packs those are (over a reload) so that a screen says "储运模式"
// of such a pack instead of a lost connection, and the reconnection asks for it quietly. The first
// block the pack answers again clears it.
import { platform } from '../platform';
import { text } from './records';

const KEY = 'Storage_Mode_Packs';

function kept(): string[] {
  const v = platform().storage.get(KEY);
  return Array.isArray(v) ? v.map((x) => text(x).toUpperCase()).filter((x) => x !== '') : [];
}

/** The pack acknowledged the storage-mode command. */
export function enteredStorageMode(deviceId: string): void {
  const id = text(deviceId).toUpperCase();
  if (id === '' || kept().includes(id)) return;
  platform().storage.set(KEY, [...kept(), id]);
}

/** The pack was sent into storage mode and has not answered since. */
export function inStorageMode(deviceId: unknown): boolean {
  const id = text(deviceId).toUpperCase();
  return id !== '' && kept().includes(id);
}

/** The pack answered again (a charger woke it): it is no longer asleep. */
export function leftStorageMode(deviceId: string): void {
  const id = text(deviceId).toUpperCase();
  const list = kept();
  if (!list.includes(id)) return;
  platform().storage.set(KEY, list.filter((x) => x !== id));
}
