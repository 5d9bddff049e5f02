// The two bulk reads decoded into typed snapshots: pure functions from a reply (the hex text the link
// collects, or its bytes) to the values of one block, as the block layouts (blocks.ts) place them.
// A reply is decoded only when it starts with the frame byte 68 and ends with the end byte 16; the
// checksum is not examined, so packs that compute it differently keep working. A byte missing from a
// short reply, or a pair of digits that is not hex, reads as NaN and never throws. Imports nothing
// outside the protocol layer: it runs in plain Node as in the browser.
import { alarmItems, type AlarmItem } from './alarms';
import { LIVE_BLOCK, MAX_CELLS, PARAM_BLOCK, cellItem, readData, type BlockField } from './blocks';

/** A reply: its hex text (either case) or its bytes. */
export type Reply = string | ArrayLike<number>;

/** Frame bytes before data byte 0. */
const HEADER = 6;

function replyText(text: unknown): string {
  return typeof text === 'string' ? text : String(text ?? '');
}

/** Starts with 68 and ends with 16: a reply that is all there, not a piece of one or of two. */
export function framedReply(reply: unknown): boolean {
  if (reply !== null && typeof reply === 'object' && typeof (reply as ArrayLike<number>).length === 'number') {
    const b = reply as ArrayLike<number>;
    return b.length >= 2 && b[0] === 0x68 && b[b.length - 1] === 0x16;
  }
  const s = replyText(reply);
  return s.length >= 4 && s.length % 2 === 0 && s.slice(0, 2) === '68' && s.slice(-2) === '16';
}

/** A bulk reply of the given length (hex digits) that is framed: ready to decode. */
export function replyComplete(text: unknown, length: number): boolean {
  return replyText(text).length === length && framedReply(text);
}

// ---------------------------------------------------------------- bytes of a reply

const NIBBLE = new Int8Array(128).fill(-1);
for (let i = 0; i < 10; i++) NIBBLE[48 + i] = i;
for (let i = 0; i < 6; i++) NIBBLE[65 + i] = NIBBLE[97 + i] = 10 + i;

const nibble = (c: number) => (c < 128 ? NIBBLE[c] : -1);

/** The data bytes of a reply (frame byte 6 on); NaN for a pair of digits that is not hex. */
function dataBytes(reply: Reply): Float64Array {
  if (typeof reply === 'string') {
    const n = Math.max(0, (reply.length >> 1) - HEADER);
    const out = new Float64Array(n);
    for (let k = 0, d = 2 * HEADER; k < n; k++, d += 2) {
      const hi = nibble(reply.charCodeAt(d));
      const lo = nibble(reply.charCodeAt(d + 1));
      out[k] = hi < 0 || lo < 0 ? NaN : 16 * hi + lo;
    }
    return out;
  }
  const n = Math.max(0, reply.length - HEADER);
  const out = new Float64Array(n);
  for (let k = 0; k < n; k++) out[k] = reply[HEADER + k] & 0xff;
  return out;
}

/** Every item of a field. */
function all(data: Float64Array, f: BlockField): number[] {
  const out = new Array<number>(f.count);
  for (let i = 0; i < f.count; i++) out[i] = readData(data, f, i);
  return out;
}

/** The first item of each field. */
function each(data: Float64Array, fields: BlockField[]): number[] {
  return fields.map((f) => readData(data, f));
}

/** The items of a field that are there (a short reply has fewer). */
function present(data: Float64Array, f: BlockField): number[] {
  const out: number[] = [];
  for (let i = 0; i < f.count; i++) {
    const v = readData(data, f, i);
    if (!Number.isNaN(v)) out.push(v);
  }
  return out;
}

/** Hex digits of data bytes [from, to) as the reply has them, lower case. */
function hexSlice(reply: Reply, from: number, to: number): string {
  if (typeof reply === 'string') return reply.slice(2 * (HEADER + from), 2 * (HEADER + to)).toLowerCase();
  let s = '';
  for (let k = HEADER + from; k < Math.min(HEADER + to, reply.length); k++) s += ((reply[k] & 0xff) | 0x100).toString(16).slice(1);
  return s;
}

// ---------------------------------------------------------------- live-data block

const L = LIVE_BLOCK.fields;
const P = PARAM_BLOCK.fields;

/** The live-data block (123 bytes from register 0x3C). */
export interface LiveSnapshot {
  /** serial number: four characters, then twelve bytes as lower-case hex digits */
  serial: string;
  /** charge-discharge cycles */
  cycles: number;
  /**
   * Charge and discharge current, A, and the charge flag (2 charging, 0 not). null together when the
   * flag byte is not valid: the last valid values stand.
   */
  chargeCurrent: number | null;
  dischargeCurrent: number | null;
  chargeFlag: number | null;
  /** state of charge, %; null above 100 (the last valid value stands) */
  soc: number | null;
  /** remaining charge time, tenths of an hour as the pack counts it */
  chargeTimeTenths: number;
  /** remaining charge time as hours and minutes; [0, 0] when none */
  chargeTime: [hours: number, minutes: number];
  /** °C: main controller, battery 1, MOS, battery 2, balancing */
  temperatures: number[];
  /** the cells the pack has (the series count given to the decoder) */
  cellCount: number;
  /** mV of each cell that reads, in order; a cell reading 0 is not there and is left out */
  cellsMv: number[];
  /** highest, lowest and average of cellsMv and their spread, mV; null when no cell reads */
  cellStats: { highest: number; lowest: number; average: number; spread: number } | null;
  /** internal resistance of each of the cellCount cells, 0 where not measured */
  resistances: number[];
}

/** The live cells to read for a stored series count: a whole count up to the block's 24, else 0. */
export function cellsToRead(series: unknown): number {
  const n = Number(series);
  return Number.isFinite(n) && n > 0 ? Math.min(Math.floor(n), MAX_CELLS) : 0;
}

/**
 * The live-data block of a reply; null when the reply is not framed. Its cells are those of a pack of
 * `series` cells (the parameter block's series count).
 */
export function decodeLive(reply: Reply, series: unknown): LiveSnapshot | null {
  if (!framedReply(reply)) return null;
  const d = dataBytes(reply);

  let serial = '';
  for (const c of present(d, L.serial)) serial += String.fromCharCode(c);
  serial += hexSlice(reply, L.serialHex.at, L.serialHex.at + L.serialHex.count);

  const flag = readData(d, L.chargeFlag);
  const valid = flag >= 0;
  const soc = readData(d, L.soc);
  const t = readData(d, L.chargeTime);

  const n = cellsToRead(series);
  const cellsMv: number[] = [];
  for (let i = 0; i < n; i++) {
    const { field, index } = cellItem(i);
    const v = readData(d, field, index);
    if (v !== 0) cellsMv.push(v);
  }
  let cellStats: LiveSnapshot['cellStats'] = null;
  if (cellsMv.length) {
    let hi = -Infinity, lo = Infinity, sum = 0;
    for (const v of cellsMv) {
      hi = v > hi || Number.isNaN(v) ? v : hi;
      lo = v < lo || Number.isNaN(v) ? v : lo;
      sum += v;
    }
    if (Number.isNaN(hi) || Number.isNaN(lo)) hi = lo = NaN;
    cellStats = { highest: hi, lowest: lo, average: sum / cellsMv.length, spread: hi - lo };
  }

  return {
    serial,
    cycles: readData(d, L.cycles),
    chargeCurrent: valid ? readData(d, L.chargeA) / 100 : null,
    dischargeCurrent: valid ? readData(d, L.dischargeA) / 100 : null,
    chargeFlag: valid ? flag : null,
    soc: soc <= 100 ? soc : null,
    chargeTimeTenths: t,
    chargeTime: t <= 0 ? [0, 0] : [Math.floor(t / 10), 6 * (t % 10)],
    temperatures: all(d, L.temps),
    cellCount: n,
    cellsMv,
    cellStats,
    resistances: all(d, L.resistance).slice(0, n),
  };
}

// ---------------------------------------------------------------- parameter block

/** 0 ternary lithium, 1 LFP, 2 lithium manganese */
export type Chemistry = number;

/** The parameter block (104 bytes from register 0x98). */
export interface ParamSnapshot {
  /**
   * mV: cell hardware over-voltage, software over-voltage, over-voltage recovery, pack over-voltage,
   * then the same four for under-voltage
   */
  voltageThresholds: number[];
  /** discharge short-circuit A, discharge over-current A, charge over-current A, charge over-current delay */
  currentThresholds: number[];
  /** over-voltage s, under-voltage s, short-circuit µs, over-current ms */
  delays: number[];
  /** °C: main controller, MOS, battery charging, battery discharging, fourth */
  overTemperatures: number[];
  /** °C, signed: main controller, battery charging, battery discharging, fourth, fifth */
  underTemperatures: number[];
  /** the BMS password: two decimal digits per byte that reads */
  password: string;
  /** cells in parallel */
  parallel: number;
  /** cells in series: the live block's cell count */
  series: number;
  /** 0 ternary lithium, 1 LFP, 2 lithium manganese */
  chemistry: Chemistry;
  /** capacity of one cell */
  cellCapacity: number;
  /** balancing: start mV, stop mV, start difference mV */
  balancing: number[];
  /** voltage class, V */
  voltageClass: number;
  /** hardware and software versions, dotted, of the bytes that read */
  hardwareVersion: string;
  softwareVersion: string;
  /** the four alarm bytes, NaN where missing */
  alarmBytes: number[];
  /** every named alarm with its state (alarms.ts) */
  alarms: AlarmItem[];
  /** alarms raised */
  alarmCount: number;
  /** pack voltage, V */
  packVoltage: number;
  /** cell mV counted as 100 % and as 0 % */
  fullCellMv: number;
  emptyCellMv: number;
  /** pack capacity, Ah */
  capacityAh: number;
  /**
   * The pack holds long-life mode: its cell over-voltage is at or below 4120 mV (ternary lithium) or
   * 3550 mV (LFP). False otherwise, long range, and for any other chemistry.
   */
  longLife: boolean;
  /** switched on: bits 0 and 1 of the command register set */
  switchedOn: boolean;
  /** smart balancing switched on: bit 2 of the command register */
  balancingOn: boolean;
}

/** The parameter block of a reply; null when the reply is not framed. */
export function decodeParams(reply: Reply): ParamSnapshot | null {
  if (!framedReply(reply)) return null;
  const d = dataBytes(reply);

  const voltageThresholds = each(d, [P.hwOv, P.swOv, P.ovRec, P.packOv, P.hwUv, P.swUv, P.uvRec, P.packUv]);
  const chemistry = readData(d, P.chemistry);
  const alarmBytes = all(d, P.alarms);
  const alarms = alarmItems(alarmBytes);
  const hw = voltageThresholds[0];
  return {
    voltageThresholds,
    currentThresholds: each(d, [P.shortA, P.dischargeOcA, P.chargeOcA, P.chargeOcDelay]),
    delays: each(d, [P.ovDelay, P.uvDelay, P.shortDelay, P.ocDelay]),
    overTemperatures: all(d, P.overTemp),
    underTemperatures: all(d, P.underTemp),
    password: present(d, P.password).map((v) => String(v).padStart(2, '0')).join(''),
    parallel: readData(d, P.parallel),
    series: readData(d, P.series),
    chemistry,
    cellCapacity: readData(d, P.cellCapacity),
    balancing: each(d, [P.balStart, P.balStop, P.balDiff]),
    voltageClass: readData(d, P.voltageClass),
    hardwareVersion: present(d, P.hwVersion).join('.'),
    softwareVersion: present(d, P.swVersion).join('.'),
    alarmBytes,
    alarms,
    alarmCount: alarms.reduce((a, x) => a + x.key, 0),
    packVoltage: readData(d, P.totalMv) / 1000,
    fullCellMv: readData(d, P.v100),
    emptyCellMv: readData(d, P.v0),
    capacityAh: readData(d, P.capacityAh),
    longLife: (chemistry === 0 && hw <= 4120) || (chemistry === 1 && hw <= 3550),
    switchedOn: (readData(d, P.status) & 3) === 3,
    balancingOn: (readData(d, P.status) & 4) === 4,
  };
}
