// The two bulk reads into the value store: the protocol layer decodes a reply into a snapshot of its
// block (protocol/decode.ts), and one write puts the whole snapshot into the store, so a screen never
// shows half of a block. Only a framed reply is decoded; what is not framed stores nothing.
import { ALARM_BITS, RESERVED, alarmItems, alarmName, type AlarmItem } from '../protocol/alarms';
import { decodeLive, decodeParams, type LiveSnapshot, type ParamSnapshot } from '../protocol/decode';
import { Three, Two } from '../protocol/numbers';
import {
  bingshu, bjlist, bjsl, batteryDcrl, batteryV0, batteryV100, cdbz, cddl, cdsj, chuanshu, csmcxh, dcdygg,
  djdxrl, dlxg, dxdygd, dxdylist, dxnzgd, dxnzlist, dyxg, fddl, gwcs, have, jhxg, kgj, leixing, markBlockRead,
  password, qwcs, rjbbh, save, sydl, wd, xhcs, xlh, yjbbh, ysxg, zdy,
} from './store';

export { framedReply, replyComplete, type LiveSnapshot, type ParamSnapshot } from '../protocol/decode';
export type { AlarmItem } from '../protocol/alarms';

/** A live-data snapshot into the value store, every entry of the block in one step. */
export function saveLive(s: LiveSnapshot): void {
  save(xlh, s.serial);
  save(xhcs, s.cycles);
  if (s.chargeFlag !== null) {
    save(cddl, Two(s.chargeCurrent));
    save(fddl, Two(s.dischargeCurrent));
    save(cdbz, s.chargeFlag);
  }
  if (s.soc !== null) save(sydl, s.soc);
  save(cdsj, [...s.chargeTime]);
  save(wd, s.temperatures);

  const c = s.cellStats;
  save(dxdygd, c
    ? [Three(c.highest / 1000), Three(c.lowest / 1000), Three(c.average / 1000), Three(c.spread / 1000)]
    : ['0.000', '0.000', 0, '0.000']);
  save(dxdylist, s.cellsMv.map((v) => Three(v / 1000)));

  const nonZero = s.resistances.filter((r) => r !== 0);
  save(dxnzgd, nonZero.length ? [Three(Math.max(...nonZero)), Three(Math.min(...nonZero))] : ['0.000', '0.000']);
  save(dxnzlist, s.resistances);
  markBlockRead('live');
}

/** A parameter snapshot into the value store, every entry of the block in one step. */
export function saveParams(s: ParamSnapshot): void {
  save(dyxg, s.voltageThresholds);
  save(dlxg, s.currentThresholds);
  save(ysxg, s.delays);
  save(gwcs, s.overTemperatures);
  save(qwcs, s.underTemperatures);
  save(password, s.password);
  save(bingshu, s.parallel);
  save(chuanshu, s.series);
  save(leixing, s.chemistry);
  save(djdxrl, s.cellCapacity);
  save(jhxg, s.balancing);
  save(dcdygg, s.voltageClass);
  save(yjbbh, s.hardwareVersion);
  save(rjbbh, s.softwareVersion);
  save(bjsl, s.alarmCount);
  save(bjlist, s.alarms);
  save(zdy, Two(s.packVoltage));
  save(batteryV100, s.fullCellMv);
  save(batteryV0, s.emptyCellMv);
  save(batteryDcrl, s.capacityAh);
  save(csmcxh, s.longLife);
  save(kgj, s.switchedOn);
  markBlockRead('params');
}

/** Live-data block into the store (its cells by the stored series count). False: not framed, nothing stored. */
export function AllKeyOne(text: string): boolean {
  const s = decodeLive(text, have(chuanshu));
  if (!s) return false;
  saveLive(s);
  return true;
}

/** Parameter block into the store. False: not framed, nothing stored. */
export function AllKeyTwo(text: string): boolean {
  const s = decodeParams(text);
  if (!s) return false;
  saveParams(s);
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
