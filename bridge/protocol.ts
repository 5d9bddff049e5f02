// The protocol layer as the bridge uses it: the two read frames, when a reply is whole, and the typed
// snapshots of the decoders turned into the bridge's values. Nothing of the pack's byte layout is
// spelt here; it all comes from src/protocol.
import { ALARM_BITS } from '../src/protocol/alarms';
import { decodeLive as decodeLiveBlock, decodeParams, replyComplete, type LiveSnapshot, type ParamSnapshot } from '../src/protocol/decode';
import { ALL_KEY_ONE_LENGTH, ALL_KEY_TWO_LENGTH, FRAME_READ_LIVE, FRAME_READ_PARAMS, ab2hex, string2buf } from '../src/protocol/frames';
import type { AlarmBit, LiveValues, SlowValues } from './reading';

export type BlockKind = 'live' | 'params';

/** The only frames the bridge ever sends: the two bulk reads. */
export const BLOCKS: Readonly<Record<BlockKind, { frame: Uint8Array; replyLength: number }>> = {
  live: { frame: string2buf(FRAME_READ_LIVE), replyLength: ALL_KEY_ONE_LENGTH },
  params: { frame: string2buf(FRAME_READ_PARAMS), replyLength: ALL_KEY_TWO_LENGTH },
};

export const hexOf = (bytes: ArrayLike<number>): string => ab2hex(bytes);

export function isComplete(text: string, kind: BlockKind): boolean {
  return replyComplete(text, BLOCKS[kind].replyLength);
}

/** The parameter block as the bridge uses it; throws on a reply that is not one. */
export function decodeSlow(text: string): SlowValues {
  return decodeSlowWithSnapshot(text).values;
}

/** The parameter block as the bridge uses it, and the decoder's whole snapshot (what a gateway uploads). */
export function decodeSlowWithSnapshot(text: string): { values: SlowValues; snapshot: ParamSnapshot } {
  const p = decodeParams(text);
  if (!p) throw new Error('parameter reply not framed');
  return { values: slowOf(p), snapshot: p };
}

function slowOf(p: ParamSnapshot): SlowValues {
  // alarmItems lists ALARM_BITS in order: each item is the bit of the same place
  const alarms: AlarmBit[] = ALARM_BITS.map((a, i) => ({ key: a.key, name: a.label, on: p.alarms[i]?.key === 1 }));
  return {
    series: p.series,
    chemistry: p.chemistry,
    capacityAh: p.capacityAh,
    hwVersion: p.hardwareVersion,
    swVersion: p.softwareVersion,
    alarms,
    balancing: p.balancingOn,
  };
}

/**
 * The live block as the bridge uses it; throws on a reply that is not one. Values the decoder leaves
 * null (a flag or charge byte out of range) keep those of the previous reading.
 */
export function decodeLive(text: string, series: number, previous: LiveValues | null = null): LiveValues {
  return decodeLiveWithSnapshot(text, series, previous).values;
}

/** The live block as the bridge uses it, and the decoder's whole snapshot. */
export function decodeLiveWithSnapshot(text: string, series: number, previous: LiveValues | null = null): { values: LiveValues; snapshot: LiveSnapshot } {
  const l = decodeLiveBlock(text, series);
  if (!l) throw new Error('live reply not framed');
  return { values: liveOf(l, previous), snapshot: l };
}

function liveOf(l: LiveSnapshot, previous: LiveValues | null): LiveValues {
  const currentKnown = l.chargeCurrent !== null && l.dischargeCurrent !== null && l.chargeFlag !== null;
  return {
    serial: l.serial,
    cycles: l.cycles,
    current: currentKnown ? Math.round((l.chargeCurrent! - l.dischargeCurrent!) * 100) / 100 : previous?.current ?? 0,
    soc: l.soc ?? previous?.soc ?? 0,
    charging: currentKnown ? l.chargeFlag === 2 : previous?.charging ?? false,
    chargeMinutes: l.chargeTimeTenths > 0 ? l.chargeTimeTenths * 6 : 0,
    temps: l.temperatures,
    cellsMv: l.cellsMv,
  };
}
