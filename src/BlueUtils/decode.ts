// The two bulk reads into the value store: the protocol layer decodes a reply into a snapshot of its
// block (protocol/decode.ts), and one write puts the whole snapshot into the store, so a screen never
// shows half of a block. Only a framed reply is decoded; what is not framed stores nothing.
import { ALARM_BITS, RESERVED, alarmItems, alarmName, type AlarmItem } from '../protocol/alarms';
import { decodeLive, decodeParams, type LiveSnapshot, type ParamSnapshot } from '../protocol/decode';
import { chuanshu, packValuesOf, type PackValues } from './store';

export { framedReply, replyComplete, type LiveSnapshot, type ParamSnapshot } from '../protocol/decode';
export type { AlarmItem } from '../protocol/alarms';

/** A live-data snapshot into the selected pack's values (or the given pack's), the whole block in one step. */
export function saveLive(s: LiveSnapshot, values: PackValues = packValuesOf()): void {
  values.takeLive(s);
}

/** A parameter snapshot into the selected pack's values (or the given pack's), the whole block in one step. */
export function saveParams(s: ParamSnapshot, values: PackValues = packValuesOf()): void {
  values.takeParams(s);
}

/** Live-data block into the store (its cells by the pack's series count). False: not framed, nothing stored. */
export function AllKeyOne(text: string, values: PackValues = packValuesOf()): boolean {
  const s = decodeLive(text, values.get(chuanshu));
  if (!s) return false;
  saveLive(s, values);
  return true;
}

/** Parameter block into the store. False: not framed, nothing stored. */
export function AllKeyTwo(text: string, values: PackValues = packValuesOf()): boolean {
  const s = decodeParams(text);
  if (!s) return false;
  saveParams(s, values);
  return true;
}

// ---------------------------------------------------------------- alarms

/** The alarm at byte g (0-3), position p counted from the most significant bit (0-7). */
export function JgxxName(g: number, p: number): string {
  return alarmName(g, p);
}

function alarmBytes(args: unknown[]): number[] {
  const list = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
  return [0, 1, 2, 3].map((i) => {
    const v = parseInt(String(list[i] ?? ''), 16);
    return Number.isNaN(v) ? 0 : v & 0xff;
  });
}

/** The four alarm bytes (two-digit hex texts, as a list or four arguments) to the 20 named positions. */
export function BluetoothGjxxInfoName(...args: unknown[]): AlarmItem[] {
  return alarmItems(alarmBytes(args));
}

/** Number of named alarm positions whose bit is set. */
export function BluetoothGjxx(...args: unknown[]): number {
  return BluetoothGjxxInfoName(...args).filter((a) => a.key === 1).length;
}

export { ALARM_BITS, RESERVED };
