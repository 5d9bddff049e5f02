// The value store and the small shared helpers every screen uses: emptiness, fixed decimals,
// clock texts, hex conversions, distance, toasts, the loading overlay and the log line.
import { platform } from '../platform';

// ---------------------------------------------------------------- entry names
// The inherited abbreviations are pinyin; docs/GLOSSARY.md has every stored name with its owner.

export const xlh = 'battery_xlh'; // serial number (序列号)
export const xhcs = 'battery_xhcs'; // cycle count (循环次数)
export const cddl = 'battery_cddl'; // charge current, A (充电电流)
export const fddl = 'battery_fddl'; // discharge current, A (放电电流)
export const sydl = 'battery_sydl'; // state of charge, % (剩余电量)
export const cdbz = 'battery_cdbz'; // charge flag, 2 charging (充电标志)
export const cdsj = 'battery_cdsj'; // remaining charge time [h, min] (充电时间)
export const wd = 'battery_wd'; // five temperatures, °C (温度)
export const dxdygd = 'battery_dxdygd'; // cell voltages: highest, lowest, average, difference (单体电压)
export const dxdylist = 'battery_dxdylist'; // each cell's voltage
export const dxnzgd = 'battery_dxnzgd'; // cell resistance: highest, lowest (单体内阻)
export const dxnzlist = 'battery_dxnzlist'; // each cell's resistance

export const dyxg = 'battery_dyxg'; // eight voltage thresholds, mV (电压)
export const dlxg = 'battery_dlxg'; // current thresholds and the charge over-current delay (电流)
export const ysxg = 'battery_ysxg'; // protection delays (延时)
export const gwcs = 'battery_gwcs'; // over-temperature thresholds (高温)
export const qwcs = 'battery_qwcs'; // under-temperature thresholds, signed (欠温)
export const password = 'battery_password'; // the BMS password, memory only
export const bingshu = 'battery_bingshu'; // cells in parallel (并数)
export const chuanshu = 'battery_chuanshu'; // cells in series (串数)
export const leixing = 'battery_leixing'; // chemistry 0/1/2 (类型)
export const djdxrl = 'battery_djdxrl'; // capacity of one cell (单节电芯容量)
export const jhxg = 'battery_jhxg'; // balancing: start, stop, difference, mV (均衡)
export const dcdygg = 'battery_dcdygg'; // voltage class, V (电池电压规格)
export const yjbbh = 'battery_yjbbh'; // hardware version (硬件版本号)
export const rjbbh = 'battery_rjbbh'; // software version (软件版本号)
export const bjsl = 'battery_bjsl'; // number of active alarms (报警数量)
export const bjlist = 'battery_bjlist'; // every alarm with its state (报警列表)
export const zdy = 'battery_zdy'; // pack voltage, V (总电压)
export const csmcxh = 'battery_csmcxh'; // true long-life, false long-range mode (长寿命/长续航)
export const kgj = 'battery_kgj'; // true while switched on (开关机)
export const batteryV100 = 'battery_v_100'; // cell voltage counted as 100 %, mV
export const batteryV0 = 'battery_v_0'; // cell voltage counted as 0 %, mV
export const batteryDcrl = 'battery_dcrl'; // pack capacity, Ah (电池容量)

export const IsSave = 'IS_SAVE_ING'; // a command, sync or transfer owns the pack: polling pauses
export const All_Uuid_List = 'All_Uuid_List'; // every characteristic of the last channel set-up
export const Service_List = 'service_List'; // every service of the last channel set-up
/** reply slot of the state-of-charge screen */
export const c = 'socone';

// Value-store entries without a short alias, and the plain storage keys of the link and the user.
export const Ok_Connection = 'Ok_Connection'; // the access gate, "OK" or "NO"
/** device id the gate's verdict was evaluated for */
export const Ok_Connection_device = 'Ok_Connection_device';
export const end_time = 'end_time';
export const Version_Code = 'Version_Code';
export const ZT_KEY = 'ZT_KEY'; // home's header theme (主题): 1 picture, else gauge
export const YBP_KEY = 'YBP_KEY'; // the riding dashboard chosen (仪表盘), 1–3
export const BatteryBshu = 'BatteryBshu'; // parallel count last entered (并数), the capacity encoding's fallback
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

// ---------------------------------------------------------------- value store

const SUFFIX = '_xty';

// The pack's BMS password never reaches persistent storage.
const memory = new Map<string, unknown>();
const MEMORY_ONLY = new Set([password]);

export function save(name: string, value: unknown): void {
  if (MEMORY_ONLY.has(name)) {
    memory.set(name, value);
    return;
  }
  platform().storage.set(name + SUFFIX, value);
}

export function have(name: string): any {
  if (MEMORY_ONLY.has(name)) return memory.has(name) ? memory.get(name) : '';
  return platform().storage.get(name + SUFFIX);
}

/** Forgets what the value store holds in memory (a fresh start). */
export function resetStoreMemory(): void {
  memory.clear();
}

/** Resets the live values; counts, versions, mode and on/off state keep the last pack's values. */
export function ClearAll(): void {
  const resets: [string, unknown][] = [
    [xhcs, 0], [cddl, 0], [fddl, 0], [sydl, 0], [cdbz, 0],
    [cdsj, [0, 0]], [wd, [0, 0, 0, 0, 0]], [dxdygd, [0, 0, 0, 0]], [dxdylist, []],
    [dxnzgd, [0, 0]], [dxnzlist, []],
    [dyxg, [0, 0, 0, 0, 0, 0, 0, 0]], [dlxg, [0, 0, 0, 0]], [ysxg, [0, 0, 0, 0]],
    [gwcs, [0, 0, 0, 0, 0]], [qwcs, [0, 0, 0, 0, 0]], [password, ''],
    [leixing, 0], [djdxrl, 0], [jhxg, [0, 0, 0]], [bjsl, 0], [bjlist, []], [zdy, 0],
  ];
  for (const [name, value] of resets) save(name, value);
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
