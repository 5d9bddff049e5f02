// The value store and the small shared helpers every screen uses: emptiness, fixed decimals,
// clock texts, hex conversions, distance, toasts, the loading overlay and the log line.
import { platform } from '../platform';
import type { StoredValue } from '../platform/types';

// ---------------------------------------------------------------- entry names
// The inherited abbreviations are pinyin; docs/GLOSSARY.md has every stored name with its owner.

export const xlh = 'battery_xlh' as const; // serial number (序列号)
export const xhcs = 'battery_xhcs' as const; // cycle count (循环次数)
export const cddl = 'battery_cddl' as const; // charge current, A (充电电流)
export const fddl = 'battery_fddl' as const; // discharge current, A (放电电流)
export const sydl = 'battery_sydl' as const; // state of charge, % (剩余电量)
export const cdbz = 'battery_cdbz' as const; // charge flag, 2 charging (充电标志)
export const cdsj = 'battery_cdsj' as const; // remaining charge time [h, min] (充电时间)
export const wd = 'battery_wd' as const; // five temperatures, °C (温度)
export const dxdygd = 'battery_dxdygd' as const; // cell voltages: highest, lowest, average, difference (单体电压)
export const dxdylist = 'battery_dxdylist' as const; // each cell's voltage
export const dxnzgd = 'battery_dxnzgd' as const; // cell resistance: highest, lowest (单体内阻)
export const dxnzlist = 'battery_dxnzlist' as const; // each cell's resistance

export const dyxg = 'battery_dyxg' as const; // eight voltage thresholds, mV (电压)
export const dlxg = 'battery_dlxg' as const; // current thresholds and the charge over-current delay (电流)
export const ysxg = 'battery_ysxg' as const; // protection delays (延时)
export const gwcs = 'battery_gwcs' as const; // over-temperature thresholds (高温)
export const qwcs = 'battery_qwcs' as const; // under-temperature thresholds, signed (欠温)
export const password = 'battery_password' as const; // the BMS password, memory only
export const bingshu = 'battery_bingshu' as const; // cells in parallel (并数)
export const chuanshu = 'battery_chuanshu' as const; // cells in series (串数)
export const leixing = 'battery_leixing' as const; // chemistry 0/1/2 (类型)
export const djdxrl = 'battery_djdxrl' as const; // capacity of one cell (单节电芯容量)
export const jhxg = 'battery_jhxg' as const; // balancing: start, stop, difference, mV (均衡)
export const dcdygg = 'battery_dcdygg' as const; // voltage class, V (电池电压规格)
export const yjbbh = 'battery_yjbbh' as const; // hardware version (硬件版本号)
export const rjbbh = 'battery_rjbbh' as const; // software version (软件版本号)
export const bjsl = 'battery_bjsl' as const; // number of active alarms (报警数量)
export const bjlist = 'battery_bjlist' as const; // every alarm with its state (报警列表)
export const zdy = 'battery_zdy' as const; // pack voltage, V (总电压)
export const csmcxh = 'battery_csmcxh' as const; // true long-life, false long-range mode (长寿命/长续航)
export const kgj = 'battery_kgj' as const; // true while switched on (开关机)
export const batteryV100 = 'battery_v_100' as const; // cell voltage counted as 100 %, mV
export const batteryV0 = 'battery_v_0' as const; // cell voltage counted as 0 %, mV
export const batteryDcrl = 'battery_dcrl' as const; // pack capacity, Ah (电池容量)

export const IsSave = 'IS_SAVE_ING' as const; // a command, sync or transfer owns the pack: polling pauses
export const All_Uuid_List = 'All_Uuid_List' as const; // every characteristic of the last channel set-up
export const Service_List = 'service_List' as const; // every service of the last channel set-up
/** reply slot of the state-of-charge screen */
export const c = 'socone';

// Value-store entries without a short alias, and the plain storage keys of the link and the user.
export const Ok_Connection = 'Ok_Connection' as const; // the access gate, "OK" or "NO"
/** device id the gate's verdict was evaluated for */
export const Ok_Connection_device = 'Ok_Connection_device' as const;
export const end_time = 'end_time' as const;
export const Version_Code = 'Version_Code' as const;
export const ZT_KEY = 'ZT_KEY' as const; // home's header theme (主题): 1 picture, else gauge
export const YBP_KEY = 'YBP_KEY' as const; // the riding dashboard chosen (仪表盘), 1–3
export const BatteryBshu = 'BatteryBshu' as const; // parallel count last entered (并数), the capacity encoding's fallback
export const deviceInfo = 'deviceInfo';
export const BlueCache = 'BlueCache';
export const bmsdata_key = 'bmsdata_key'; // name of the active reply slot
export const UserInfo = 'UserInfo';
/** end of the charge timer, whole seconds since the epoch (the one the countdowns read) */
export const futureTime1 = 'futureTime1';
export const futureTime = 'futureTime';
/** the pack (deviceId) the charge timer was set on: the countdown is that pack's */
export const futureTimeDevice = 'futureTime1_device';
/** the charge timer picker's last choice */
export const hourIndex = 'hourIndex';
export const minutIndex = 'minutIndex';
/** the last list of packs the server gave as bound to the user, for offline gate verdicts */
export const BoundList = 'bound_battery_list';
/** the copy of the manufacturer's details */
export const bmsManufactorInfo = 'bmsManufactorInfo';

// ---------------------------------------------------------------- the map of entries

/** Texts with fixed decimals; ClearAll resets them to the number 0. */
type Texts = (string | number)[];

/**
 * Every value-store entry with the kind it holds (docs/GLOSSARY.md says what each means). A text
 * with fixed decimals is reset to the number 0 by ClearAll, so it holds a text or a number.
 */
export interface StoreEntries {
  [xlh]: string;
  [xhcs]: number;
  [cddl]: string | number;
  [fddl]: string | number;
  [sydl]: number;
  [cdbz]: number;
  [cdsj]: number[];
  [wd]: number[];
  [dxdygd]: Texts;
  [dxdylist]: Texts;
  [dxnzgd]: Texts;
  [dxnzlist]: Texts;
  [dyxg]: number[];
  [dlxg]: number[];
  [ysxg]: number[];
  [gwcs]: number[];
  [qwcs]: number[];
  [password]: string;
  [bingshu]: number;
  [chuanshu]: number;
  [leixing]: number;
  [djdxrl]: number;
  [jhxg]: number[];
  [dcdygg]: number;
  [yjbbh]: string;
  [rjbbh]: string;
  [bjsl]: number;
  /** every alarm: its name and 1 while raised */
  [bjlist]: { name: string; key: 0 | 1 }[];
  [zdy]: string | number;
  [csmcxh]: boolean;
  [kgj]: boolean;
  [batteryV100]: number;
  [batteryV0]: number;
  [batteryDcrl]: number;
  /** true while a command owns the pack (an old text "true" counts too) */
  [IsSave]: boolean | string;
  [All_Uuid_List]: Record<string, unknown>[];
  [Service_List]: Record<string, unknown>[];
  /** "OK" or "NO" */
  [Ok_Connection]: string;
  [Ok_Connection_device]: string;
  [end_time]: string;
  [Version_Code]: string;
  [ZT_KEY]: number | string;
  [YBP_KEY]: number | string;
  [BatteryBshu]: number | string;
}

export type EntryName = keyof StoreEntries;
/** What `have` gives: the entry's kind, or the empty text when it was never written. */
export type Stored<K extends EntryName> = StoreEntries[K] | '';

// ---------------------------------------------------------------- value store

const SUFFIX = '_xty';

// The pack's BMS password never reaches persistent storage.
const memory = new Map<string, unknown>();
const MEMORY_ONLY = new Set<string>([password]);

export function save<K extends EntryName>(name: K, value: StoreEntries[K]): void {
  put(name, value);
}

export function have<K extends EntryName>(name: K): Stored<K> {
  if (MEMORY_ONLY.has(name)) return (memory.has(name) ? memory.get(name) : '') as Stored<K>;
  return platform().storage.get(name + SUFFIX) as Stored<K>;
}

function put(name: string, value: StoredValue): void {
  if (MEMORY_ONLY.has(name)) {
    memory.set(name, value);
    return;
  }
  platform().storage.set(name + SUFFIX, value);
}

/** Forgets what the value store holds in memory (a fresh start). */
export function resetStoreMemory(): void {
  memory.clear();
}

/** Resets the live values; counts, versions, mode and on/off state keep the last pack's values. */
export function ClearAll(): void {
  const resets: Partial<StoreEntries> = {
    [xhcs]: 0, [cddl]: 0, [fddl]: 0, [sydl]: 0, [cdbz]: 0,
    [cdsj]: [0, 0], [wd]: [0, 0, 0, 0, 0], [dxdygd]: [0, 0, 0, 0], [dxdylist]: [],
    [dxnzgd]: [0, 0], [dxnzlist]: [],
    [dyxg]: [0, 0, 0, 0, 0, 0, 0, 0], [dlxg]: [0, 0, 0, 0], [ysxg]: [0, 0, 0, 0],
    [gwcs]: [0, 0, 0, 0, 0], [qwcs]: [0, 0, 0, 0, 0], [password]: '',
    [leixing]: 0, [djdxrl]: 0, [jhxg]: [0, 0, 0], [bjsl]: 0, [bjlist]: [], [zdy]: 0,
  };
  for (const [name, value] of Object.entries(resets)) put(name, value);
}

// ---------------------------------------------------------------- emptiness

const ZERO_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function emptyScalar(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v === 'string') {
    if (v === '' || v === 'null' || v === 'undefined' || v === 'NaN') return true;
    const t = v.trim();
    return t === '' || (ZERO_TEXT.test(t) && Number(t) === 0);
  }
  return typeof v === 'number' && v === 0;
}

/** The one test for a missing value. */
export function okEmpty(v: unknown): boolean {
  if (emptyScalar(v) || v === false) return true;
  if (Array.isArray(v)) return v.length === 0 || (v.length === 1 && emptyScalar(v[0]));
  return false;
}

// ---------------------------------------------------------------- fixed decimals

/** |v| = m × 2^e, exactly */
function decompose(v: number): [bigint, number] {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, v);
  const bits = view.getBigUint64(0);
  const exp = Number((bits >> 52n) & 0x7ffn);
  const frac = bits & ((1n << 52n) - 1n);
  return exp === 0 ? [frac, -1074] : [frac | (1n << 52n), exp - 1075];
}

/** Rounds the exact binary value (ties away from zero); toFixed-style text. */
function fixed(x: unknown, digits: number): string {
  const n = typeof x === 'number' ? x : Number(x);
  if (!Number.isFinite(n)) return String(n);
  const [m, e] = decompose(Math.abs(n));
  const scale = 10n ** BigInt(digits);
  let q: bigint;
  if (e >= 0) {
    q = (m << BigInt(e)) * scale;
  } else {
    const den = 1n << BigInt(-e);
    const num = m * scale;
    q = num / den;
    if ((num % den) * 2n >= den) q += 1n;
  }
  const s = q.toString().padStart(digits + 1, '0');
  const text = s.slice(0, s.length - digits) + '.' + s.slice(s.length - digits);
  return (n < 0 ? '-' : '') + text;
}

export function one(x: unknown): string {
  return fixed(x, 1);
}
export function Two(x: unknown): string {
  return fixed(x, 2);
}
export function Three(x: unknown): string {
  return fixed(x, 3);
}

// ---------------------------------------------------------------- clock

const pad2 = (n: number) => String(n).padStart(2, '0');

function clockText(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export function getNowTime(): string {
  return clockText(new Date());
}

/** One reading of the clock, so the milliseconds belong to the same second. */
export function getNowTimeSSS(): string {
  const d = new Date();
  return clockText(d) + ':' + d.getMilliseconds();
}

export function getTime(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function wholeNumber(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A duration as the charge-time register wants it: tenths of an hour, in hex. */
export function HourMinutes(hours: unknown, minutes: unknown): string {
  const total = 60 * wholeNumber(hours) + wholeNumber(minutes);
  return conversion10X16(Math.round(Number(one(total / 60)) * 10));
}

const PI = 3.141592653589793;
const EARTH_RADIUS = 6371229;

/** Metres between two positions (degrees). */
export function LocationDistance(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const dx = (Math.abs(lon1 - lon2) * PI * EARTH_RADIUS * Math.cos((((lat1 + lat2) / 2) * PI) / 180)) / 180;
  const dy = ((lat2 - lat1) * PI * EARTH_RADIUS) / 180;
  return Math.sqrt(dx * dx + dy * dy);
}

// ---------------------------------------------------------------- hex

export function conversion10X16(n: unknown): string {
  if (okEmpty(n)) return '00';
  const hex = Number(n).toString(16);
  return hex.length === 1 ? '0' + hex : hex;
}

export function conversion16X10(hex: unknown): number {
  return parseInt(String(hex ?? ''), 16);
}

/** A signed or unsigned byte as two hex digits (two's complement for negatives); '' out of -128..255. */
export function hex2intReverse(n: unknown): string {
  // the byte holds whole degrees: a fraction is dropped on either side of zero ("20.5" and "-20.5")
  const v = Math.trunc(Number(n));
  // no digits of another value for an entry outside the byte (see the encoders of frame.ts)
  if (v < -128 || v > 255) return '';
  if (v > 0) return conversion10X16(v);
  if (v < 0) return (v & 0xff).toString(16).padStart(2, '0');
  return '00';
}

// ---------------------------------------------------------------- UI and log

export function toast(title: string): void {
  platform().ui.toast({ title: String(title), icon: 'none' });
}

export function loadshow(title: string): void {
  platform().ui.showLoading({ title });
}

export function loadclose(): void {
  platform().ui.hideLoading();
}

/** Development builds log unless a setting says otherwise; production builds only when a setting asks. */
export function debugLogOn(): boolean {
  let setting: unknown;
  try {
    setting = platform().config.debug;
  } catch {
    setting = undefined;
  }
  // outside Vite (tsx scripts, benches) there is no import.meta.env: no debug log there unless a setting asks
  return typeof setting === 'boolean' ? setting : import.meta.env?.DEV === true;
}

/** A command sequence, a sync or a transfer is writing to the pack (`IS_SAVE_ING`). */
export function isSaving(): boolean {
  const v = have(IsSave);
  return v === true || v === 'true';
}

export function alllog(label: string, value?: unknown): void {
  if (!debugLogOn()) return;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = JSON.stringify(String(value));
  }
  console.log(label + '==>' + text);
}

// ---------------------------------------------------------------- the charge timer's countdown

/**
 * Seconds left on the charge timer, from "futureTime1" (whole seconds since the epoch), taken down to
 * a whole number; 0 when none runs. While time is left the end is stored back, as every countdown
 * that shows it does, so home and the charge center always agree.
 */
export function chargeTimerLeft(): number {
  const storage = platform().storage;
  // another pack than the one the timer runs on has no countdown (the timer stays that pack's)
  const owner = storage.get(futureTimeDevice);
  if (!okEmpty(owner) && String(owner) !== currentDeviceId()) return 0;
  const raw = storage.get(futureTime1);
  const end = okEmpty(raw) ? NaN : Number(raw);
  const now = Math.floor(Date.now() / 1000);
  const left = Math.floor(end - now);
  if (!(left > 0)) return 0;
  // written only when it changes (a fraction or a text was stored): the ticks need no write
  if (raw !== now + left) storage.set(futureTime1, now + left);
  return left;
}

function currentDeviceId(): string {
  const d = platform().storage.get(deviceInfo);
  const id = d && typeof d === 'object' ? (d as { deviceId?: unknown }).deviceId : '';
  return id === undefined || id === null ? '' : String(id);
}

/** The remaining charge time a screen shows, with the counter that holds it over zero readings. */
export interface ChargeTimeHold {
  ChargingTimeNum: number;
  ChargingTimeHour: number | string;
  ChargingTimeMinutes: number | string;
}

/**
 * A [0, 0] reading (`battery_cdsj`) is never shown: the last time holds until a non-zero reading
 * comes after more than `holdTicks` refreshes.
 */
export function holdChargeTime(h: ChargeTimeHold, cdsj: unknown, holdTicks: number): void {
  const list = Array.isArray(cdsj) ? cdsj : [];
  const hours = Number(list[0] ?? 0) || 0;
  const minutes = Number(list[1] ?? 0) || 0;
  if (hours === 0 && minutes === 0) {
    h.ChargingTimeNum++;
  } else if (h.ChargingTimeNum > holdTicks) {
    h.ChargingTimeNum = 0;
  } else if (h.ChargingTimeNum === 0) {
    h.ChargingTimeHour = hours;
    h.ChargingTimeMinutes = minutes;
  } else {
    h.ChargingTimeNum++;
  }
}
