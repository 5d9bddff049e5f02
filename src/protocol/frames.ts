// The pack's device frames: fixed command frames with their reply slots, the two bulk reads, the byte
// encoders that parameter writes are built from, the two acknowledgement tests and the hex helpers.
// Imports nothing outside the protocol layer.
import { HourMinutes, conversion10X16, okEmpty } from './numbers';

export const SLOT_ALL_KEY_TWO = 'all_key_two';
export const SLOT_ALL_KEY_ONE = 'all_key_one';
export const SLOT_CFD_BTN_CHANGE = 'Cfd_Btn_Change';
export const SLOT_RESTART_SYS = 'restart_Sys';
export const SLOT_OPEN_QZJH = 'open_qzjh_type';
export const SLOT_CLOSE_QZJH = 'close_qzjh_type';
export const SLOT_SLEEP_BATTERY = 'sleepBattery_Sys';
export const SLOT_SET_CDZL = 'set_Cdzl_key';
export const SLOT_FINISH_KEY = 'finishKey';
export const SLOT_BATTERY_CXH = 'Battery_cxh';
export const SLOT_BATTERY_CSM = 'Battery_csm';
export const SLOT_SET_CDSJ_TIME = 'set_cdsj_time_zl';

/** 104 bytes from register 0x98 */
export const FRAME_READ_PARAMS = '6831CE680202989B0616';
/** 123 bytes from register 0x3C */
export const FRAME_READ_LIVE = '6831CE6802023CAEBD16';
export const FRAME_POWER_ON = '6831CE680103FF34434916';
export const FRAME_POWER_OFF = '6831CE680103FF34444A16';
export const FRAME_RESTART = '6831CE680103FF34535916';
export const FRAME_BALANCE_ON = '6831CE680103FF344B5116';
export const FRAME_BALANCE_OFF = '6831CE680103FF345B6116';
export const FRAME_STORAGE_MODE = '6831CE680103FF347B8116';
export const FRAME_CHARGE_COMMAND = '6831CE680103FF34636916';
export const FRAME_SAVE_FLASH = '6831CE680103FF34838916';
/** register 0x98 set to 4200 mV */
export const FRAME_LONG_RANGE = '6831CE680102983568101716';
/** register 0x98 set to 4120 mV */
export const FRAME_LONG_LIFE = '6831CE68010298351810c716';

export interface FixedFrame {
  frame: string;
  slot: string;
}

export const FRAMES = {
  readParams: { frame: FRAME_READ_PARAMS, slot: SLOT_ALL_KEY_TWO },
  readLive: { frame: FRAME_READ_LIVE, slot: SLOT_ALL_KEY_ONE },
  powerOn: { frame: FRAME_POWER_ON, slot: SLOT_CFD_BTN_CHANGE },
  powerOff: { frame: FRAME_POWER_OFF, slot: SLOT_CFD_BTN_CHANGE },
  restart: { frame: FRAME_RESTART, slot: SLOT_RESTART_SYS },
  balanceOn: { frame: FRAME_BALANCE_ON, slot: SLOT_OPEN_QZJH },
  balanceOff: { frame: FRAME_BALANCE_OFF, slot: SLOT_CLOSE_QZJH },
  storageMode: { frame: FRAME_STORAGE_MODE, slot: SLOT_SLEEP_BATTERY },
  chargeCommand: { frame: FRAME_CHARGE_COMMAND, slot: SLOT_SET_CDZL },
  saveFlash: { frame: FRAME_SAVE_FLASH, slot: SLOT_FINISH_KEY },
  longRange: { frame: FRAME_LONG_RANGE, slot: SLOT_BATTERY_CXH },
  longLife: { frame: FRAME_LONG_LIFE, slot: SLOT_BATTERY_CSM },
} as const satisfies Record<string, FixedFrame>;

/** Write prefix of the charge-time register 0xD8 (one value byte) and its byte sum. */
export const CHARGE_TIME_PREFIX = '6831CE680103D834';
export const CHARGE_TIME_PREFIX_SUM = 223;

/** Bulk replies are recognised by their length alone (hex digits). */
export const ALL_KEY_TWO_LENGTH = 224;
export const ALL_KEY_ONE_LENGTH = 262;

// ---------------------------------------------------------------- bytes and hex

/** Hex text (either case) to the bytes to write; each pair of digits is one byte. */
export function string2buf(hex: string): Uint8Array {
  const s = String(hex ?? '');
  const out = new Uint8Array(Math.floor(s.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.substr(i * 2, 2), 16) || 0;
  return out;
}

/** One notification's bytes as lower-case hex text. */
export function ab2hex(bytes: ArrayBuffer | ArrayLike<number>): string {
  const arr = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  let out = '';
  for (let i = 0; i < arr.length; i++) out += ((arr[i] & 0xff) | 0x100).toString(16).slice(1);
  return out;
}

// ---------------------------------------------------------------- acknowledgements

export function returnResult(text: unknown): 'OK' | 'NO' {
  const s = typeof text === 'string' ? text : '';
  if (s.length > 16) {
    const a = s.slice(12, 14);
    const b = s.slice(14, 16);
    return (a === '4F' && b === '4B') || (a === '4f' && b === '4b') ? 'OK' : 'NO';
  }
  return s === '4F4B' || s === '4f4b' ? 'OK' : 'NO';
}

/** The firmware handshake's "ACK". */
export function returnOtaNumber(text: unknown): boolean {
  return !okEmpty(text) && text === '41434b';
}

// ---------------------------------------------------------------- encoders

/** Leading decimal digits of a text, sign included ("12.5" counts as 12, "-5" as -5); none gives 0. */
function leadingWhole(v: unknown): number {
  const m = /^[-+]?\d+/.exec(String(v ?? '').trim());
  return m ? Number(m[0]) : 0;
}

const hex2 = (n: number) => (n & 0xff).toString(16).padStart(2, '0');

// A value outside the register's width has no encoding: the encoders give no digits rather than the
// digits of some other value, so a protection register is never silently set to what was not entered.
// The byte sums of '' are 0, buildWriteFrame gives no frame for it and PrintStr sends no empty frame.

function le16(n: number): string {
  const v = Math.trunc(n);
  if (!(v >= 0 && v <= 0xffff)) return '';
  return hex2(v) + hex2(v >> 8);
}

/** A decimal text, 0-65535, as four little-endian hex digits; '' when out of width. */
export function highSetFzcl(text: unknown): string {
  return le16(leadingWhole(text));
}

/** Byte sum of four hex digits; any other length gives 0. */
export function highSetLjh(hex: unknown): number {
  const s = String(hex ?? '');
  if (s.length !== 4) return 0;
  return parseInt(s.slice(0, 2), 16) + parseInt(s.slice(2, 4), 16);
}

/** A whole number, 0-65535, as four little-endian hex digits; '' when out of width. */
export function doubleDxNumber(n: unknown): string {
  const v = Number(n);
  return le16(Number.isFinite(v) ? v : 0);
}

/** Byte sum of one to four hex digits. */
export function double16Number(hex: unknown): number {
  const s = String(hex ?? '');
  if (s.length === 1 || s.length === 2) return parseInt(s, 16);
  if (s.length === 3) return parseInt(s.slice(0, 1), 16) + parseInt(s.slice(1), 16);
  if (s.length === 4) return highSetLjh(s);
  return 0;
}

/** A decimal text, 0-255, as two hex digits; '' when out of width. */
export function JhxxSetFzcl(text: unknown): string {
  const v = leadingWhole(text);
  return v >= 0 && v <= 0xff ? hex2(v) : '';
}

/** The value of two hex digits; any other length gives 0. */
export function JhxxSetLjh(hex: unknown): number {
  const s = String(hex ?? '');
  return s.length === 2 ? parseInt(s, 16) : 0;
}

/**
 * A parameter write: prefix, value digits, checksum ((prefix sum + value bytes) mod 256), end byte.
 * The value digits are given as built by the encoders above; without whole value bytes (a value out of
 * its width) there is no frame: '' is given.
 */
export function buildWriteFrame(prefix: string, prefixSum: number, valueDigits: string): string {
  const digits = String(valueDigits ?? '');
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(digits)) return '';
  let sum = prefixSum;
  for (let i = 0; i < digits.length; i += 2) sum += parseInt(digits.substr(i, 2), 16);
  return prefix + digits + conversion10X16(sum % 256) + '16';
}

/**
 * The charge timer's duration write to register 0xD8: the duration in tenths of an hour as one byte
 * (HourMinutes), its checksum, the end byte.
 */
export function chargeTimeFrame(hours: unknown, minutes: unknown): string {
  return buildWriteFrame(CHARGE_TIME_PREFIX, CHARGE_TIME_PREFIX_SUM, HourMinutes(hours, minutes));
}

// ---------------------------------------------------------------- firmware update

export const SLOT_SHAKE_HANDS_ONE = 'Bms_ShakeHands_One';
export const SLOT_SHAKE_HANDS_TWO = 'Bms_ShakeHands_Two';
export const SLOT_OTA_NUMBER = 'OTA_Updata_Number';

/**
 * The two handshakes of the device-protocol update (11 and 4 bytes; not device frames). The pack's
 * firmware fixes the real values: these are placeholders that the simulated packs answer, and the
 * run-time setting `otaHandshakeOne` / `otaHandshakeTwo` replaces them for real packs.
 */
export const OTA_HANDSHAKE_ONE = '424D535F4F54415F524551';
export const OTA_HANDSHAKE_TWO = '4F544101';

/** One-byte markers around a transfer over the data channel. */
export const OTA_MARKER_START = '01';
export const OTA_MARKER_END = '03';

/** A packet this long (hex digits) or shorter yields no segment on the device protocol. */
export const OTA_SEGMENT_FLOOR = 2058;
