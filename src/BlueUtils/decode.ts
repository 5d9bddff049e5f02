// Decoding of the two bulk reads into the value store. A reply is decoded only when it starts with
// the frame byte 68 and ends with the end byte 16; the checksum is not examined, so packs that
// compute it differently keep working. Bytes missing from a short text decode as NaN and never throw.
import {
  bingshu, bjlist, bjsl, batteryDcrl, batteryV0, batteryV100, cdbz, cddl, cdsj, chuanshu, csmcxh, dcdygg,
  djdxrl, dlxg, dxdygd, dxdylist, dxnzgd, dxnzlist, dyxg, fddl, gwcs, have, jhxg, kgj, leixing, password,
  qwcs, rjbbh, save, sydl, Three, Two, wd, xhcs, xlh, yjbbh, ysxg, zdy,
} from './store';

const OFFSET = 0x33;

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

/** Data byte k of a reply text (frame byte 6 + k); NaN where the text has no such byte. */
function byteReader(text: unknown): (k: number) => number {
  const s = replyText(text);
  return (k) => {
    const pair = s.substr(12 + 2 * k, 2);
    return pair.length === 2 && /^[0-9a-fA-F]{2}$/.test(pair) ? parseInt(pair, 16) : NaN;
  };
}

const signed8 = (v: number) => (v > 127 ? v - 256 : v);
const mod256 = (v: number) => ((v % 256) + 256) % 256;

/** Live-data block: serial, cycles, currents, charge state, temperatures, cells. False: not framed, nothing stored. */
export function AllKeyOne(text: string): boolean {
  if (!framedReply(text)) return false;
  const b = byteReader(text);
  const s = replyText(text);

  let serial = '';
  for (let k = 0; k < 4; k++) if (!Number.isNaN(b(k))) serial += String.fromCharCode(b(k));
  serial += s.slice(20, 44).toLowerCase();
  save(xlh, serial);

  save(xhcs, 100 * (b(34) - OFFSET) + (b(35) - OFFSET));

  const charge = (100 * b(38) + b(39)) / 100;
  const discharge = (100 * b(40) + b(41)) / 100;
  const flag = b(44) - OFFSET;
  if (flag >= 0) {
    save(cddl, Two(charge));
    save(fddl, Two(discharge));
    save(cdbz, flag);
  }

  const soc = b(42) - OFFSET;
  if (soc <= 100) save(sydl, soc);

  const t = b(45) - OFFSET;
  save(cdsj, t <= 0 ? [0, 0] : [Math.floor(t / 10), 6 * (t % 10)]);

  const temps: number[] = [];
  for (let k = 46; k <= 50; k++) temps.push(signed8(mod256(b(k) - OFFSET)));
  save(wd, temps);

  const stored = Number(have(chuanshu));
  const n = Number.isFinite(stored) && stored > 0 ? Math.min(Math.floor(stored), 24) : 0;

  const volts: number[] = [];
  for (let cell = 1; cell <= n; cell++) {
    const at = cell <= 20 ? 51 + 2 * (cell - 1) : 115 + 2 * (cell - 21);
    const v = 256 * b(at) + b(at + 1);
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

  const res: number[] = [];
  for (let cell = 1; cell <= n; cell++) res.push(b(90 + cell));
  const nonZero = res.filter((r) => r !== 0);
  save(dxnzgd, nonZero.length ? [Three(Math.max(...nonZero)), Three(Math.min(...nonZero))] : ['0.000', '0.000']);
  save(dxnzlist, res);
  return true;
}

/** Parameter block: thresholds, delays, password, counts, chemistry, balancing, versions, alarms. False: not framed, nothing stored. */
export function AllKeyTwo(text: string): boolean {
  if (!framedReply(text)) return false;
  const b = byteReader(text);
  const u16 = (k: number) => b(k) + 256 * b(k + 1);
  const range = (from: number, count: number, f: (k: number) => number) =>
    Array.from({ length: count }, (_, i) => f(from + i));
  const texts = (from: number, count: number) =>
    range(from, count, b).filter((v) => !Number.isNaN(v));

  const thresholds = Array.from({ length: 8 }, (_, i) => u16(2 * i));
  save(dyxg, thresholds);
  save(dlxg, [u16(16), u16(18), u16(44), u16(46)]);
  save(ysxg, [u16(20), u16(22), u16(24), u16(26)]);
  save(gwcs, range(28, 5, b));
  save(qwcs, range(36, 5, (k) => signed8(b(k))));
  save(password, texts(41, 3).map((v) => String(v).padStart(2, '0')).join(''));
  save(bingshu, b(50));
  save(chuanshu, b(51));
  const chemistry = b(52);
  save(leixing, chemistry);
  save(djdxrl, u16(53));
  save(jhxg, [u16(59), u16(61), b(63)]);
  save(dcdygg, b(65));
  save(yjbbh, texts(66, 4).join('.'));
  save(rjbbh, texts(70, 4).join('.'));

  const alarms = range(76, 4, b).map((v) => (Number.isNaN(v) ? '' : v.toString(16).padStart(2, '0')));
  save(bjsl, BluetoothGjxx(alarms));
  save(bjlist, BluetoothGjxxInfoName(alarms));

  save(zdy, Two((b(80) + 256 * b(81) + 65536 * b(82) + 16777216 * b(83)) / 1000));
  save(batteryV100, u16(84));
  save(batteryV0, u16(86));
  save(batteryDcrl, u16(88));

  const hw = thresholds[0];
  save(csmcxh, (chemistry === 0 && hw <= 4120) || (chemistry === 1 && hw <= 3550));
  save(kgj, (b(103) & 3) === 3);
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
