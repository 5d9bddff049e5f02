// The two bulk reads as the pack lays them out: where each field sits among the reply's data bytes, how
// its bytes make a number and whether the pack adds 0x33 to them. The decoder (BlueUtils/decode.ts)
// reads the fields with readItem, the simulated pack (pack-sim/pack.ts) writes them with writeItem, so
// the app and the pack it is tested against cannot disagree on a byte. Imports nothing.

/** Added by the pack to each byte of an offset field; the decoder takes it off again. */
export const OFFSET = 0x33;

/**
 * How an item's bytes make its value. le / be: unsigned, least / most significant byte first; signed: one
 * two's complement byte; hundreds: two bytes, 100 × the first + the second.
 */
export type FieldKind = 'le' | 'be' | 'signed' | 'hundreds';

export interface BlockField {
  /** first data byte (data byte k is frame byte 6 + k) */
  at: number;
  /** bytes of one item */
  width: number;
  /** items, one after the other */
  count: number;
  kind: FieldKind;
  /** the pack adds OFFSET to each byte */
  offset: boolean;
}

export interface BlockLayout<F extends string> {
  /** register of data byte 0; also the register the read asks for */
  base: number;
  /** data bytes */
  size: number;
  /** hex digits of the whole reply: six header bytes, the data, checksum and end byte */
  replyLength: number;
  fields: Readonly<Record<F, BlockField>>;
}

const field = (at: number, kind: FieldKind, width: number, count = 1, offset = false): BlockField =>
  ({ at, width, count, kind, offset });

function layout<F extends string>(base: number, size: number, fields: Record<F, BlockField>): BlockLayout<F> {
  return { base, size, replyLength: 2 * (size + 8), fields };
}

/** Live-data block: 123 bytes read from register 0x3C. */
export const LIVE_BLOCK = layout(0x3c, 123, {
  /** serial number: four characters */
  serial: field(0, 'le', 1, 4),
  /** serial number, rest: twelve bytes shown as hex digits */
  serialHex: field(4, 'le', 1, 12),
  cycles: field(34, 'hundreds', 2, 1, true),
  /** hundredths of an ampere */
  chargeA: field(38, 'hundreds', 2),
  dischargeA: field(40, 'hundreds', 2),
  /** percent */
  soc: field(42, 'le', 1, 1, true),
  /** 2 charging, 0 not */
  chargeFlag: field(44, 'le', 1, 1, true),
  /** remaining charge time, tenths of an hour */
  chargeTime: field(45, 'le', 1, 1, true),
  /** °C: main controller, battery 1, MOS, battery 2, balancing */
  temps: field(46, 'signed', 1, 5, true),
  /** mV, cells 1-20 */
  cellsLow: field(51, 'be', 2, 20),
  /** internal resistance of cells 1-24 */
  resistance: field(91, 'le', 1, 24),
  /** mV, cells 21-24 */
  cellsHigh: field(115, 'be', 2, 4),
});

export const MAX_CELLS = LIVE_BLOCK.fields.cellsLow.count + LIVE_BLOCK.fields.cellsHigh.count;

/** The field and item of cell i's voltage (0-based): cells 1-20 come first, 21-24 after the resistances. */
export function cellItem(i: number): { field: BlockField; index: number } {
  const low = LIVE_BLOCK.fields.cellsLow;
  return i < low.count ? { field: low, index: i } : { field: LIVE_BLOCK.fields.cellsHigh, index: i - low.count };
}

const PARAM_BASE = 0x98;
/** A parameter-block field by its register: data byte k is register 0x98 + k; no field carries the offset. */
const reg = (register: number, kind: FieldKind, width: number, count = 1) => field(register - PARAM_BASE, kind, width, count);

/** Parameter block: 104 bytes read from register 0x98; the writable ones are the register table's. */
export const PARAM_BLOCK = layout(PARAM_BASE, 104, {
  /** mV: cell hardware / software over-voltage, its recovery, pack over-voltage, then the same for under-voltage */
  hwOv: reg(0x98, 'le', 2), swOv: reg(0x9a, 'le', 2), ovRec: reg(0x9c, 'le', 2), packOv: reg(0x9e, 'le', 2),
  hwUv: reg(0xa0, 'le', 2), swUv: reg(0xa2, 'le', 2), uvRec: reg(0xa4, 'le', 2), packUv: reg(0xa6, 'le', 2),
  /** A: discharge short circuit and over-current */
  shortA: reg(0xa8, 'le', 2), dischargeOcA: reg(0xaa, 'le', 2),
  /** over-voltage s, under-voltage s, short-circuit µs, over-current ms */
  ovDelay: reg(0xac, 'le', 2), uvDelay: reg(0xae, 'le', 2), shortDelay: reg(0xb0, 'le', 2), ocDelay: reg(0xb2, 'le', 2),
  /** °C: main controller, MOS, battery charging, battery discharging, fourth */
  overTemp: reg(0xb4, 'le', 1, 5),
  /** °C: main controller, battery charging, battery discharging, fourth, fifth */
  underTemp: reg(0xbc, 'signed', 1, 5),
  /** three bytes, two decimal digits each */
  password: reg(0xc1, 'le', 1, 3),
  chargeOcA: reg(0xc4, 'le', 2), chargeOcDelay: reg(0xc6, 'le', 2),
  parallel: reg(0xca, 'le', 1), series: reg(0xcb, 'le', 1),
  /** 0 ternary lithium, 1 LFP, 2 lithium manganese */
  chemistry: reg(0xcc, 'le', 1),
  /** hundredths of an Ah per cell */
  cellCapacity: reg(0xcd, 'le', 2),
  /** balancing: start and stop mV, start difference mV */
  balStart: reg(0xd3, 'le', 2), balStop: reg(0xd5, 'le', 2), balDiff: reg(0xd7, 'le', 1),
  /** the charge timer's tenths of an hour; not decoded */
  chargeTime: reg(0xd8, 'le', 1),
  /** V */
  voltageClass: reg(0xd9, 'le', 1),
  hwVersion: reg(0xda, 'le', 1, 4), swVersion: reg(0xde, 'le', 1, 4),
  /** alarm bytes 0-3, bit 7 first */
  alarms: reg(0xe4, 'le', 1, 4),
  /** pack voltage, mV */
  totalMv: reg(0xe8, 'le', 4),
  /** cell mV counted as 100 % and 0 % */
  v100: reg(0xec, 'le', 2), v0: reg(0xee, 'le', 2),
  /** Ah */
  capacityAh: reg(0xf0, 'le', 2),
  /** the command register read back: bits 0 and 1 set while switched on */
  status: reg(0xff, 'le', 1),
});

export type LiveField = keyof typeof LIVE_BLOCK.fields;
export type ParamField = keyof typeof PARAM_BLOCK.fields;

/** The register of a parameter-block field's first byte. */
export function registerOf(f: BlockField): number {
  return PARAM_BLOCK.base + f.at;
}

const mod256 = (v: number) => ((v % 256) + 256) % 256;

/** Item i of a field, from the data bytes `byte` gives (NaN for a byte that is not there, and then the value is NaN). */
export function readItem(byte: (k: number) => number, f: BlockField, i = 0): number {
  const start = f.at + i * f.width;
  const off = f.offset ? OFFSET : 0;
  if (f.kind === 'signed') {
    const v = mod256(byte(start) - off);
    return v > 127 ? v - 256 : v;
  }
  if (f.kind === 'hundreds') return 100 * (byte(start) - off) + (byte(start + 1) - off);
  let v = 0;
  if (f.kind === 'be') for (let j = 0; j < f.width; j++) v = 256 * v + (byte(start + j) - off);
  else for (let j = 0, scale = 1; j < f.width; j++, scale *= 256) v += (byte(start + j) - off) * scale;
  return v;
}

/** Data byte k of a block's bytes; NaN where there is none. */
const at = (data: ArrayLike<number>, k: number) => (k < data.length ? data[k] : NaN);

/**
 * readItem over a block's data bytes held in an array (data byte k at index k), written out rather than
 * through readItem: the decoders read every field of every poll here, and a byte reader per item doubles
 * their cost (`npm run bench -- decode`).
 */
export function readData(data: ArrayLike<number>, f: BlockField, i = 0): number {
  const start = f.at + i * f.width;
  const off = f.offset ? OFFSET : 0;
  if (f.kind === 'signed') {
    const v = mod256(at(data, start) - off);
    return v > 127 ? v - 256 : v;
  }
  if (f.kind === 'hundreds') return 100 * (at(data, start) - off) + (at(data, start + 1) - off);
  let v = 0;
  if (f.kind === 'be') for (let j = 0; j < f.width; j++) v = 256 * v + (at(data, start + j) - off);
  else for (let j = 0, scale = 1; j < f.width; j++, scale *= 256) v += (at(data, start + j) - off) * scale;
  return v;
}

/** Writes item i of a field into a block's data bytes as the pack sends it (OFFSET added where the field carries it). */
export function writeItem(bytes: Uint8Array, f: BlockField, value: number, i = 0): void {
  const start = f.at + i * f.width;
  const parts: number[] = [];
  if (f.kind === 'hundreds') parts.push(Math.floor(value / 100), value % 100);
  else if (f.kind === 'signed') parts.push(value);
  else for (let j = 0; j < f.width; j++) parts.push(value >>> (8 * (f.kind === 'be' ? f.width - 1 - j : j)));
  parts.forEach((p, j) => (bytes[start + j] = (p + (f.offset ? OFFSET : 0)) & 0xff));
}
