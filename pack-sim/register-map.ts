// The pack's register map: where its registers sit in the parameter block (from 0x98), the values written to
// the command register, the alarm bits, the registers it computes itself, what it holds as it leaves the
// factory, and the serial number its live block carries. Both blocks are laid out as src/protocol/blocks.ts
// says, the layout the app's decoder reads.

import type { SimPackIdentity } from './catalog';
import { LIVE_BLOCK, MAX_CELLS, OFFSET, PARAM_BLOCK, registerOf, type ParamField } from '../src/protocol/blocks';

export const PARAM_BASE = PARAM_BLOCK.base;
export const PARAM_SIZE = PARAM_BLOCK.size;
export const LIVE_BASE = LIVE_BLOCK.base;
export const LIVE_SIZE = LIVE_BLOCK.size;
export { MAX_CELLS, OFFSET };

/** Values written to the command register 0xFF. */
export const COMMAND = {
  on: 0x43,
  off: 0x44,
  restart: 0x53,
  balanceOn: 0x4b,
  balanceOff: 0x5b,
  storage: 0x7b,
  charge: 0x63,
  saveFlash: 0x83,
} as const;

export const REG_COMMAND = registerOf(PARAM_BLOCK.fields.status);
export const REG_CHARGE_TIME = registerOf(PARAM_BLOCK.fields.chargeTime);
/** The BMS password of every simulated pack (its three password bytes 12 34 56). */
export const SIM_PACK_PASSWORD = '123456';

/** Alarm bits: [alarm byte 0-3, bit mask]. */
export const ALARM = {
  afeOff: [0, 0x80],
  wiring: [0, 0x40],
  underTemp: [0, 0x20],
  overTemp: [0, 0x10],
  shortCircuit: [0, 0x08],
  overCurrent: [0, 0x04],
  hwUnderVoltage: [0, 0x02],
  hwOverVoltage: [0, 0x01],
  storage: [1, 0x80],
  restarted: [1, 0x40],
  chargeOverCurrent: [1, 0x20],
  flashCrc: [1, 0x10],
  swUnderVoltage: [1, 0x08],
  swOverVoltage: [1, 0x04],
  deviceXready: [1, 0x02],
  ovrd: [1, 0x01],
  caseOpen: [2, 0x08],
  water: [2, 0x04],
  controllerOverTemp: [2, 0x02],
  mosOverTemp: [2, 0x01],
} as const satisfies Record<string, readonly [number, number]>;
export type AlarmName = keyof typeof ALARM;

/** The register of each parameter-block field (its first byte). */
export const PARAM_REGISTER = Object.fromEntries(
  Object.entries(PARAM_BLOCK.fields).map(([name, f]) => [name, registerOf(f)]),
) as Record<ParamField, number>;

/** Registers that the pack computes itself; writes to them are refused. */
export const READ_ONLY_REGISTERS: ReadonlySet<number> = new Set([PARAM_BLOCK.fields.alarms, PARAM_BLOCK.fields.totalMv]
  .flatMap((f) => Array.from({ length: f.width * f.count }, (_, i) => registerOf(f) + i)));

/** Register value of a parameter block, 1 byte. */
export function reg8Of(params: Uint8Array, register: number): number {
  return params[register - PARAM_BASE];
}

/** Register value of a parameter block, 2 bytes little-endian. */
export function reg16Of(params: Uint8Array, register: number): number {
  const k = register - PARAM_BASE;
  return params[k] | (params[k + 1] << 8);
}

export function setReg8(params: Uint8Array, register: number, v: number): void {
  params[register - PARAM_BASE] = v & 0xff;
}

function setReg16(params: Uint8Array, register: number, v: number): void {
  const k = register - PARAM_BASE;
  params[k] = v & 0xff;
  params[k + 1] = (v >> 8) & 0xff;
}

const CHEMISTRY_DEFAULTS = {
  // ternary lithium (NCM)
  0: { hwOv: 4200, swOv: 4180, ovRec: 4100, hwUv: 2800, swUv: 3000, uvRec: 3200, v100: 4150, v0: 3300, balStart: 3800, balStop: 4200 },
  // lithium iron phosphate
  1: { hwOv: 3650, swOv: 3600, ovRec: 3450, hwUv: 2500, swUv: 2700, uvRec: 2900, v100: 3450, v0: 3000, balStart: 3300, balStop: 3600 },
  // lithium manganese oxide
  2: { hwOv: 4250, swOv: 4200, ovRec: 4100, hwUv: 2800, swUv: 3000, uvRec: 3200, v100: 4150, v0: 3300, balStart: 3900, balStop: 4200 },
} as const;

/**
 * Writes the registers a pack of this identity leaves the factory with into its parameter block, versions
 * included; the bytes it computes itself (alarms, total voltage, status) are left as they are.
 */
export function writeFactoryParams(params: Uint8Array, id: SimPackIdentity): void {
  const P = PARAM_REGISTER;
  const d = CHEMISTRY_DEFAULTS[id.chemistry];
  const set16 = (register: number, v: number) => setReg16(params, register, v);
  const setByte = (register: number, v: number) => setReg8(params, register, v);
  const series = id.series;
  const parallel = id.chemistry === 0 ? Math.max(1, Math.round(id.capacityAh / 10)) : 1;
  set16(P.hwOv, d.hwOv);
  set16(P.swOv, d.swOv);
  set16(P.ovRec, d.ovRec);
  set16(P.packOv, Math.min(0xffff, series * d.swOv));
  set16(P.hwUv, d.hwUv);
  set16(P.swUv, d.swUv);
  set16(P.uvRec, d.uvRec);
  set16(P.packUv, Math.min(0xffff, series * d.swUv));
  set16(P.shortA, Math.round(id.capacityAh * 5));
  set16(P.dischargeOcA, Math.round(id.capacityAh * 1.5));
  set16(P.ovDelay, 2);
  set16(P.uvDelay, 2);
  set16(P.shortDelay, 200);
  set16(P.ocDelay, 1000);
  [85, 90, 55, 65, 70].forEach((t, i) => setByte(P.overTemp + i, t));
  [-20, 0, -20, -25, -30].forEach((t, i) => setByte(P.underTemp + i, t & 0xff));
  [12, 34, 56].forEach((b, i) => setByte(P.password + i, b));
  set16(P.chargeOcA, Math.round(id.capacityAh * 0.5));
  set16(P.chargeOcDelay, 5);
  setByte(P.parallel, parallel);
  setByte(P.series, series);
  setByte(P.chemistry, id.chemistry);
  set16(P.cellCapacity, Math.trunc((100 * id.capacityAh) / parallel));
  set16(P.balStart, d.balStart);
  set16(P.balStop, d.balStop);
  setByte(P.balDiff, 30);
  setByte(P.chargeTime, 0);
  setByte(P.voltageClass, 48);
  [1, 0, 2, 0].forEach((b, i) => setByte(P.hwVersion + i, b));
  [2, 3, 1, 5].forEach((b, i) => setByte(P.swVersion + i, b));
  set16(P.v100, d.v100);
  set16(P.v0, d.v0);
  set16(P.capacityAh, id.capacityAh);
}

/** Hex digits after the four characters of the serial number (data bytes 4-15 of the live block). */
export const SERIAL_HEX_DIGITS = 2 * LIVE_BLOCK.fields.serialHex.count;

/**
 * The serial number the pack reports, laid out as the live block carries it: four characters (data
 * bytes 0-3), then twelve bytes read as 24 lower-case hex digits. Made from the SN code: its first four
 * characters, then its hex-digit characters right-aligned in zeros ("VM13S2026A001" reads
 * "VM13" + "0000000000000000" + "2026a001").
 */
export function serialNumber(identity: Pick<SimPackIdentity, 'sn'>): string {
  const head = identity.sn.slice(0, 4).padEnd(4, '0');
  const digits = identity.sn.slice(4).toLowerCase().replace(/[^0-9a-f]/g, '').slice(-SERIAL_HEX_DIGITS);
  return head + digits.padStart(SERIAL_HEX_DIGITS, '0');
}
