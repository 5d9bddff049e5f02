// Decoding of the two bulk reads into the value store, field by field as the block layouts
// (protocol/blocks.ts) place them. A reply is decoded only when it starts with the frame byte 68 and
// ends with the end byte 16; the checksum is not examined, so packs that compute it differently keep
// working. Bytes missing from a short text decode as NaN and never throw.
import { LIVE_BLOCK, MAX_CELLS, PARAM_BLOCK, cellItem, readItem, type BlockField } from '../protocol/blocks';
import {
  bingshu, bjlist, bjsl, batteryDcrl, batteryV0, batteryV100, cdbz, cddl, cdsj, chuanshu, csmcxh, dcdygg,
  djdxrl, dlxg, dxdygd, dxdylist, dxnzgd, dxnzlist, dyxg, fddl, gwcs, have, jhxg, kgj, leixing, password,
  qwcs, rjbbh, save, sydl, Three, Two, wd, xhcs, xlh, yjbbh, ysxg, zdy,
} from './store';

const L = LIVE_BLOCK.fields;
const P = PARAM_BLOCK.fields;

function replyText(text: unknown): string {
  return typeof text === 'string' ? text : String(text ?? '');
}

/** Starts with 68 and ends with 16: a reply that is all there, not a piece of one or of two. */
export function framedReply(text: unknown): boolean {
  const s = replyText(text);
  return s.length >= 4 && s.length % 2 === 0 && s.slice(0, 2) === '68' && s.slice(-2) === '16';
}

/** A bulk reply of the given length (hex digits) that is framed: ready to decode. */
export function replyComplete(text: unknown, length: number): boolean {
  return replyText(text).length === length && framedReply(text);
}

/** Hex digit of data byte k in a reply text (after the six header bytes). */
const digitOf = (k: number) => 12 + 2 * k;

/** Data byte k of a reply text (frame byte 6 + k); NaN where the text has no such byte. */
function byteReader(text: unknown): (k: number) => number {
  const s = replyText(text);
  return (k) => {
    const pair = s.substr(digitOf(k), 2);
    return pair.length === 2 && /^[0-9a-fA-F]{2}$/.test(pair) ? parseInt(pair, 16) : NaN;
  };
}

/** Reads the fields of one reply: an item, or every item of a field. */
function fieldReader(text: unknown) {
  const b = byteReader(text);
  const one = (f: BlockField, i = 0) => readItem(b, f, i);
  const all = (f: BlockField) => Array.from({ length: f.count }, (_, i) => one(f, i));
  /** the items that are there (a short text has fewer) */
  const present = (f: BlockField) => all(f).filter((v) => !Number.isNaN(v));
  return { one, all, present };
}

/** Live-data block: serial, cycles, currents, charge state, temperatures, cells. False: not framed, nothing stored. */
export function AllKeyOne(text: string): boolean {
  if (!framedReply(text)) return false;
  const { one, all, present } = fieldReader(text);
  const s = replyText(text);

  const hex = L.serialHex;
  save(xlh, present(L.serial).map((c) => String.fromCharCode(c)).join('') + s.slice(digitOf(hex.at), digitOf(hex.at + hex.count)).toLowerCase());

  save(xhcs, one(L.cycles));

  const charge = one(L.chargeA) / 100;
  const discharge = one(L.dischargeA) / 100;
  const flag = one(L.chargeFlag);
  if (flag >= 0) {
    save(cddl, Two(charge));
    save(fddl, Two(discharge));
    save(cdbz, flag);
  }

  const soc = one(L.soc);
  if (soc <= 100) save(sydl, soc);

  const t = one(L.chargeTime);
  save(cdsj, t <= 0 ? [0, 0] : [Math.floor(t / 10), 6 * (t % 10)]);

  save(wd, all(L.temps));

  const stored = Number(have(chuanshu));
  const n = Number.isFinite(stored) && stored > 0 ? Math.min(Math.floor(stored), MAX_CELLS) : 0;

  const volts: number[] = [];
  for (let i = 0; i < n; i++) {
    const { field, index } = cellItem(i);
    const v = one(field, index);
    if (v !== 0) volts.push(v);
  }
  if (volts.length) {
    const hi = Math.max(...volts);
    const lo = Math.min(...volts);
    const sum = volts.reduce((a, v) => a + v, 0);
    save(dxdygd, [Three(hi / 1000), Three(lo / 1000), Three(sum / volts.length / 1000), Three((hi - lo) / 1000)]);
  } else {
    save(dxdygd, ['0.000', '0.000', 0, '0.000']);
  }
  save(dxdylist, volts.map((v) => Three(v / 1000)));

  const res = all(L.resistance).slice(0, n);
  const nonZero = res.filter((r) => r !== 0);
  save(dxnzgd, nonZero.length ? [Three(Math.max(...nonZero)), Three(Math.min(...nonZero))] : ['0.000', '0.000']);
  save(dxnzlist, res);
  return true;
}

/** Parameter block: thresholds, delays, password, counts, chemistry, balancing, versions, alarms. False: not framed, nothing stored. */
export function AllKeyTwo(text: string): boolean {
  if (!framedReply(text)) return false;
  const { one, all, present } = fieldReader(text);
  const each = (fields: BlockField[]) => fields.map((f) => one(f));

  const thresholds = each([P.hwOv, P.swOv, P.ovRec, P.packOv, P.hwUv, P.swUv, P.uvRec, P.packUv]);
  save(dyxg, thresholds);
  save(dlxg, each([P.shortA, P.dischargeOcA, P.chargeOcA, P.chargeOcDelay]));
  save(ysxg, each([P.ovDelay, P.uvDelay, P.shortDelay, P.ocDelay]));
  save(gwcs, all(P.overTemp));
  save(qwcs, all(P.underTemp));
  save(password, present(P.password).map((v) => String(v).padStart(2, '0')).join(''));
  save(bingshu, one(P.parallel));
  save(chuanshu, one(P.series));
  const chemistry = one(P.chemistry);
  save(leixing, chemistry);
  save(djdxrl, one(P.cellCapacity));
  save(jhxg, each([P.balStart, P.balStop, P.balDiff]));
  save(dcdygg, one(P.voltageClass));
  save(yjbbh, present(P.hwVersion).join('.'));
  save(rjbbh, present(P.swVersion).join('.'));

  const alarms = all(P.alarms).map((v) => (Number.isNaN(v) ? '' : v.toString(16).padStart(2, '0')));
  save(bjsl, BluetoothGjxx(alarms));
  save(bjlist, BluetoothGjxxInfoName(alarms));

  save(zdy, Two(one(P.totalMv) / 1000));
  save(batteryV100, one(P.v100));
  save(batteryV0, one(P.v0));
  save(batteryDcrl, one(P.capacityAh));

  const hw = thresholds[0];
  save(csmcxh, (chemistry === 0 && hw <= 4120) || (chemistry === 1 && hw <= 3550));
  save(kgj, (one(P.status) & 3) === 3);
  return true;
}

// ---------------------------------------------------------------- alarms

const RESERVED = '保留';

/** Names by alarm byte, bit 7 first. */
const ALARM_NAMES: string[][] = [
  ['AFE关闭', '电池排线接线错', '电池欠温报警', '电池过温报警', '电池短路保护', '电池过流保护', '电池硬件欠压保护', '电池硬件过压保护'],
  ['进入储运模式', '系统重启', '充电过流保护', 'FLASH加载参数CRC错误', '软件欠压保护', '软件过压保护', 'DEVICE_XREADY报警', 'OVRD报警'],
  [RESERVED, RESERVED, RESERVED, RESERVED, '电池开盖', '电池进水', '主控过温', 'MOS过温'],
  [RESERVED, RESERVED, RESERVED, RESERVED, RESERVED, RESERVED, RESERVED, RESERVED],
];

/** The alarm at byte g (0-3), position p counted from the most significant bit (0-7). */
export function JgxxName(g: number, p: number): string {
  return ALARM_NAMES[g]?.[p] ?? RESERVED;
}

export interface AlarmItem {
  name: string;
  key: 0 | 1;
}

function alarmBytes(args: unknown[]): string[] {
  const list = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
  return [0, 1, 2, 3].map((i) => String(list[i] ?? ''));
}

/** The four alarm bytes (two-digit hex texts, as a list or four arguments) to the 20 named positions. */
export function BluetoothGjxxInfoName(...args: unknown[]): AlarmItem[] {
  const out: AlarmItem[] = [];
  alarmBytes(args).forEach((hex, g) => {
    const v = parseInt(hex, 16);
    const bits = Number.isNaN(v) ? 0 : v & 0xff;
    for (let p = 0; p < 8; p++) {
      const name = JgxxName(g, p);
      if (name === RESERVED) continue;
      out.push({ name, key: (bits >> (7 - p)) & 1 ? 1 : 0 });
    }
  });
  return out;
}

/** Number of named alarm positions whose bit is set. */
export function BluetoothGjxx(...args: unknown[]): number {
  return BluetoothGjxxInfoName(...args).filter((a) => a.key === 1).length;
}
