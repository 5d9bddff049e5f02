// The stored records beside the value store: the logged-in user (`UserInfo`), the connected device
// (`deviceInfo`), its channel (`BlueCache`) and the last list of packs the server gave as bound to the
// user (`bound_battery_list`). One typed accessor each, to read and to write, and the one pair of
// coercers (`record`, `text`) for values read from storage or a server answer. The keys and the shapes
// are those the app has always stored: a record as it is, '' for none.
import { platform } from '../platform';
import type { BleCharacteristicProperties, Storage } from '../platform/types';
import { BlueCache, BoundList, UserInfo, deviceInfo } from './store';
import { okEmpty } from '../protocol/empty';

// ---------------------------------------------------------------- coercers

/** The value as a record: a plain object as it is, anything else (a list included) an empty record. */
export function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The value as a text: '' for nothing and for a record or list (which have no text of their own). */
export function text(v: unknown): string {
  return v === undefined || v === null || typeof v === 'object' ? '' : String(v);
}

// ---------------------------------------------------------------- the user

/** The logged-in user as the login answer gave it (`userType` "2": a pack user). */
export interface UserRecord {
  id?: string | number;
  userType?: string;
  email?: string;
  [field: string]: unknown;
}

/** The stored user; an empty record when nobody is logged in. */
export function storedUser(storage: Storage = platform().storage): UserRecord {
  return record(storage.get(UserInfo));
}

/** Stores the logged-in user; null stores none (''). */
export function storeUser(user: UserRecord | null, storage: Storage = platform().storage): void {
  storage.set(UserInfo, user ?? '');
}

/** Forgets the user: the key goes. */
export function forgetUser(storage: Storage = platform().storage): void {
  storage.remove(UserInfo);
}

/** Someone is logged in: a user is stored. */
export function loggedIn(storage: Storage = platform().storage): boolean {
  return !okEmpty(storage.get(UserInfo));
}

/** The stored user's id as a text, '' when nobody is logged in (or the id is no text or number). */
export function storedUserId(storage: Storage = platform().storage): string {
  const id = storedUser(storage).id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

// ---------------------------------------------------------------- the device

/** The device a connection stores, as the central (or the server's bmac) named it. */
export interface DeviceRecord {
  deviceId: string;
  localName?: string;
  name?: string;
  [field: string]: unknown;
}

/** The stored device; an empty record when none is stored. */
export function storedDevice(storage: Storage = platform().storage): Partial<DeviceRecord> {
  return record(storage.get(deviceInfo));
}

/** Stores the device of a connection; null stores none (''). */
export function storeDevice(device: DeviceRecord | null, storage: Storage = platform().storage): void {
  storage.set(deviceInfo, device ?? '');
}

// ---------------------------------------------------------------- the channel

/** The channel the set-up chose for commands. */
export interface ChannelRecord {
  deviceId: string;
  jsserviceId: string;
  jscharacteristics: string;
  properties: BleCharacteristicProperties;
}

/** The stored channel; an empty record when none is stored. */
export function storedChannel(storage: Storage = platform().storage): Partial<ChannelRecord> {
  return record(storage.get(BlueCache));
}

/** Stores the chosen channel; null stores none (''). */
export function storeChannel(channel: ChannelRecord | null, storage: Storage = platform().storage): void {
  storage.set(BlueCache, channel ?? '');
}

// ---------------------------------------------------------------- the bound list

/** A pack of the bound list: the two fields a gate verdict reads. */
export interface BoundPack {
  bmac: string;
  localName: string;
}

/** The last list of packs the server gave as bound to a user, with the user it belongs to. */
export interface BoundListRecord {
  userId: string;
  list: BoundPack[];
}

/** The stored bound list; null when none is stored or what is stored is not one. */
export function storedBoundList(storage: Storage = platform().storage): BoundListRecord | null {
  const kept = record(storage.get(BoundList));
  if (!Array.isArray(kept.list) || text(kept.userId) === '') return null;
  return { userId: text(kept.userId), list: kept.list.map(boundPack) };
}

/** Keeps the server's list of the user's packs (only the fields a verdict reads). */
export function storeBoundList(userId: string, list: readonly unknown[], storage: Storage = platform().storage): void {
  const kept: BoundListRecord = { userId, list: list.map(boundPack) };
  storage.set(BoundList, kept);
}

/** Forgets the bound list (an account deleted). */
export function forgetBoundList(storage: Storage = platform().storage): void {
  storage.remove(BoundList);
}

/** The two fields a verdict reads, as texts. */
export function boundPack(r: unknown): BoundPack {
  const rec = record(r);
  return { bmac: text(rec.bmac), localName: text(rec.localName) };
}
