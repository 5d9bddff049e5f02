// Battery status: a diagnosis page read from the value store every 2000 ms (the home dashboard's
// polling keeps the store fresh underneath). It never talks to the pack.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { PATHS, url } from '@/shell/screens';
import { ScreenTimers } from '@/shell/timers';
import { formatNumber, t } from '@/i18n';
import { EVENT_KEYS, alarmByName } from '@/protocol/alarms';

export const REFRESH_MS = 2000;

// The verdicts are kept as these identifiers (the code compares on them); the view shows their text
// in the language in use.
export const NORMAL = '正常';
export const ABNORMAL = '异常';
export const NOT_CONNECTED = '未连接';
export const LOW = '不足';
export const CHARGE_SOON = '建议充电';
export const ENOUGH = '充足';
export const NO_CHARGE = '无需充电';
export const CHARGING = '充电中';
export const DISCHARGING = '放电中';
export const STANDBY = '待机';

const VERDICT_TEXT: Record<string, () => string> = {
  [NORMAL]: () => t('battery_status.verdict.normal'),
  [ABNORMAL]: () => t('battery_status.verdict.abnormal'),
  [NOT_CONNECTED]: () => t('battery_status.verdict.unknown'),
  [LOW]: () => t('battery_status.verdict.low'),
  [CHARGE_SOON]: () => t('battery_status.verdict.chargeSoon'),
  [ENOUGH]: () => t('battery_status.verdict.enough'),
  [NO_CHARGE]: () => t('battery_status.verdict.noCharge'),
  [CHARGING]: () => t('battery_status.verdict.charging'),
  [DISCHARGING]: () => t('battery_status.verdict.discharging'),
  [STANDBY]: () => t('battery_status.verdict.standby'),
};

/** A verdict (or the charging state) as shown; "--" (not read) stays as it is. */
export function verdictText(v: string): string {
  return Object.hasOwn(VERDICT_TEXT, v) ? VERDICT_TEXT[v]() : v;
}

/**
 * A figure as the pack reported it, its decimals kept, written as the language in use writes
 * numbers; "--" (not read) and any other text stay as they are.
 */
export function figure(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? formatNumber(v, { useGrouping: false, maximumFractionDigits: 20 }) : String(v);
  const s = String(v ?? '');
  const m = /^\s*-?\d+(?:\.(\d+))?\s*$/.exec(s);
  if (!m) return s;
  const decimals = m[1]?.length ?? 0;
  return formatNumber(Number(s), { useGrouping: false, minimumFractionDigits: decimals, maximumFractionDigits: decimals });
}

/**
 * The pack's raised bits, faults apart from events (a restart, storage mode entered): the keys of the
 * events the alarm list holds, and how many of the pack's count are faults.
 */
export function faultsAndEvents(alarms: unknown, count: unknown): { faults: number; events: string[] } {
  const events: string[] = [];
  let raised = 0;
  for (const a of (Array.isArray(alarms) ? alarms : []) as { name?: unknown; key?: unknown }[]) {
    if (Number(a?.key) !== 1) continue;
    raised++;
    const bit = alarmByName(String(a?.name ?? ''));
    if (bit && EVENT_KEYS.has(bit.key)) events.push(bit.key);
  }
  const n = Number(count);
  const total = Number.isFinite(n) && n > 0 ? n : 0;
  return { faults: Math.max(0, Math.max(total, raised) - events.length), events };
}

/** the fixed lower temperature limit, °C */
export const MIN_TEMPERATURE = -30;
/** a cell difference above this many mV is abnormal */
export const MAX_DIFFERENCE_MV = 100;

export type Verdict = 'success' | 'error' | 'warning';

export interface VoltageBar {
  count: string;
  voltage: string | number;
}

export interface ResistanceBar {
  count: string;
  resistance: string | number;
}

/** bar colours: the lowest value, else the highest, else the rest */
export type BarColour = 'green' | 'cyan' | 'blue';

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** a figure of a stored list as the decoders left it (a number or its text), 0 when there is none */
function at(v: unknown, i: number): number | string {
  const x = list(v)[i];
  return typeof x === 'number' || typeof x === 'string' ? x : 0;
}

/** leading whole number of a value, 0 when it has none */
function whole(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** a signed limit as read, NaN when there is none */
function signedLimit(v: unknown): number {
  const n = Number(v);
  return typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? n : NaN;
}

/** volts (three decimals) to whole mV */
export function toMv(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n * 1000) : 0;
}

/** the SOC ring's circumference in its 100-unit view box (radius 42) */
export const RING_LENGTH = 2 * Math.PI * 42;

/** The SOC ring's arc as an SVG dash: the share of the circle the state of charge fills. */
export function ringDash(soc: unknown): string {
  const n = Number(soc);
  const share = Number.isFinite(n) ? Math.max(0, Math.min(100, n)) / 100 : 0;
  return (share * RING_LENGTH).toFixed(1) + ' ' + RING_LENGTH.toFixed(1);
}

/** The temperature limits of the parameter block that judge the five sensors, °C. */
export interface TemperatureLimits {
  /** over-temperature: controller, MOS, cells while charging, cells while discharging (0: not read) */
  over: number[];
  /** under-temperature: controller, cells while charging, cells while discharging */
  under: number[];
  charging: boolean;
}

/**
 * The temperature verdict. Each sensor meets its own limits: the controller (sensor 1) and the
 * balancer (5) the controller's, MOS (3) the MOS limit, the two cell sensors (2, 4) the cells'
 * limits for charging or discharging as the pack does now. Below the fixed lower bound is abnormal
 * also while the block has not been read; otherwise unread limits (all over-temperature limits 0)
 * leave the verdict not known.
 */
export function temperatureVerdict(temps: number[], limits: TemperatureLimits): string {
  if (temps.some((t) => t < MIN_TEMPERATURE)) return ABNORMAL;
  const [oMain = 0, oMos = 0, oCharge = 0, oDischarge = 0] = limits.over;
  if (!(oMain > 0 || oMos > 0 || oCharge > 0 || oDischarge > 0)) return NOT_CONNECTED;
  const [uMain, uCharge, uDischarge] = limits.under;
  const oCell = limits.charging ? oCharge : oDischarge;
  const uCell = limits.charging ? uCharge : uDischarge;
  // an over-temperature limit of 0 is one the pack does not use
  const over = (t: number, limit: number) => limit > 0 && t > limit;
  const under = (t: number, limit: number | undefined) => Number.isFinite(limit) && t < (limit as number);
  const [tMain, tCell1, tMos, tCell2, tBal] = temps;
  const bad = over(tMain, oMain) || under(tMain, uMain)
    || over(tMos, oMos)
    || over(tCell1, oCell) || under(tCell1, uCell) || over(tCell2, oCell) || under(tCell2, uCell)
    || over(tBal, oMain);
  return bad ? ABNORMAL : NORMAL;
}

/** The smallest whole number of volts not below the highest cell: the voltage bars' full scale. */
export function voltageScale(highest: unknown, previous: number): number {
  if (BlueUtils.okEmpty(highest)) return previous;
  const n = Number(highest);
  return Number.isFinite(n) ? Math.ceil(n) : previous;
}

/** The colour rule of both bar lists: equal to the lowest wins over equal to the highest. */
export function barColour(value: unknown, lowest: unknown, highest: unknown): BarColour {
  const v = Number(value);
  if (v === Number(lowest)) return 'green';
  if (v === Number(highest)) return 'cyan';
  return 'blue';
}

/** A bar's length as a share of the full width, 0-100. */
export function barPercent(value: unknown, full: number): number {
  const v = Number(value);
  if (!Number.isFinite(v) || !(full > 0)) return 0;
  return Math.max(0, Math.min(100, (v / full) * 100));
}

/** the part of every bar its label takes, px: the label stays inside the bar however short the value */
export const BAR_LABEL_PX = 52;

/** A bar's CSS width: the label's part, then the value's share of the rest of the track. */
export function barWidth(value: unknown, full: number): string {
  const share = barPercent(value, full) / 100;
  return `calc(${BAR_LABEL_PX}px + (100% - ${BAR_LABEL_PX}px) * ${Number(share.toFixed(4))})`;
}

export default class BatteryStatus {
  maxV: number | string = 0;
  minV: number | string = 0;
  averageVoltage: number | string = 0;
  DifferentialPressure: number | string = 0;
  maxR: number | string = 0;
  minR: number | string = 0;
  voltageList: VoltageBar[] = [];
  resistanceList: ResistanceBar[] = [];
  maxVoltage = 15;
  maxResistance = 100;
  HVoltage = 0;
  MVoltage = 0;
  HTemperature = 0;
  MTemperature = MIN_TEMPERATURE;
  /** the block's temperature limits and whether the pack charges, as last read */
  temperatureLimits: TemperatureLimits = { over: [], under: [], charging: false };
  BatteryTemperature1: number | string = 0;
  BatteryTemperature2: number | string = 0;
  BatteryTemperature3: number | string = 0;
  BatteryTemperature4: number | string = 0;
  BatteryTemperature5: number | string = 0;
  cycles: number | string = 0;
  voltage: number | string = 0;
  electricityshow: number | string = 100;
  BatteryChargingStatus = STANDBY;
  DyfzShow = NORMAL;
  YcpdShow = NORMAL;
  TemperatureWdpd = NORMAL;
  BMSinfo = NORMAL;
  /** events the pack reports now (alarm-table keys: 'restarted', 'storage'), shown apart from the faults */
  events: string[] = [];
  dlqkInfo = ENOUGH;
  dljyInfo = NO_CHARGE;
  dyImage: Verdict = 'success';
  socImage: Verdict = 'success';
  bmsImage: Verdict = 'success';
  wdImage: Verdict = 'success';
  deriveName = '';
  totalVoltage: number | string = '';
  BatteryCapacity: number | string = '';
  IsReadIng = false;
  timers = new ScreenTimers();

  onLoad(_query: Record<string, string> = {}): void {
    this.IsReadIng = true;
    const name = BlueUtils.storedDevice().localName;
    this.deriveName = typeof name === 'string' ? name : '';
    this.refreshDxdyCs();
    this.timers.every(() => {
      if (this.IsReadIng) this.refreshDxdyCs();
    }, REFRESH_MS);
  }

  onShow(): void {
    const params = BlueUtils.blockRead('params');
    this.totalVoltage = params ? BlueUtils.have(BlueUtils.dcdygg) : BlueUtils.NOT_READ;
    this.BatteryCapacity = params ? BlueUtils.have(BlueUtils.batteryDcrl) : BlueUtils.NOT_READ;
  }

  onUnload(): void {
    this.IsReadIng = false;
  }

  /** The record of this pack kept on the phone. */
  openHistory(): void {
    platform().nav.navigateTo(url(PATHS.history));
  }

  /**
   * Reads the store and recomputes everything. A value of a block not yet read on this connection
   * shows as not read ("--"), never as the reset's 0.
   */
  refreshDxdyCs(): void {
    const NR = BlueUtils.NOT_READ;
    const live = BlueUtils.blockRead('live');
    const params = BlueUtils.blockRead('params');
    const gd = BlueUtils.have(BlueUtils.dxdygd);
    this.maxV = live ? at(gd, 0) : NR;
    this.minV = live ? at(gd, 1) : NR;
    this.averageVoltage = live ? at(gd, 2) : NR;
    this.DifferentialPressure = live ? at(gd, 3) : NR;
    if (live) this.maxVoltage = voltageScale(this.maxV, this.maxVoltage);

    this.voltageList = (live ? list(BlueUtils.have(BlueUtils.dxdylist)) : []).map((v, i) => ({
      count: t('battery_status.cell', { n: i + 1 }), voltage: v as string | number,
    }));
    this.resistanceList = (live ? list(BlueUtils.have(BlueUtils.dxnzlist)) : []).map((v, i) => ({
      count: t('battery_status.resistance', { n: i + 1 }), resistance: v as string | number,
    }));
    const nz = BlueUtils.have(BlueUtils.dxnzgd);
    this.maxR = live ? at(nz, 0) : NR;
    this.minR = live ? at(nz, 1) : NR;

    const dyxg = BlueUtils.have(BlueUtils.dyxg);
    this.HVoltage = whole(at(dyxg, 0));
    this.MVoltage = whole(at(dyxg, 4));
    const gwcs = BlueUtils.have(BlueUtils.gwcs);
    this.HTemperature = whole(at(gwcs, 0));
    const charging = Number(BlueUtils.have(BlueUtils.cdbz)) === 2;
    this.temperatureLimits = {
      over: [0, 1, 2, 3].map((i) => whole(at(gwcs, i))),
      under: [0, 1, 2].map((i) => signedLimit(at(BlueUtils.have(BlueUtils.qwcs), i))),
      charging,
    };

    const wd = BlueUtils.have(BlueUtils.wd);
    this.BatteryTemperature1 = live ? at(wd, 0) : NR;
    this.BatteryTemperature2 = live ? at(wd, 1) : NR;
    this.BatteryTemperature3 = live ? at(wd, 2) : NR;
    this.BatteryTemperature4 = live ? at(wd, 3) : NR;
    this.BatteryTemperature5 = live ? at(wd, 4) : NR;
    this.cycles = live ? BlueUtils.have(BlueUtils.xhcs) : NR;
    this.voltage = params ? BlueUtils.have(BlueUtils.zdy) : NR;
    // the rule home follows: not charging with current flowing is discharging
    const discharging = !charging && Number(BlueUtils.have(BlueUtils.fddl)) > 0;
    this.BatteryChargingStatus = !live ? NR : charging ? CHARGING : discharging ? DISCHARGING : STANDBY;
    // a rating shown before the block came fills in once it is read; otherwise each showing reads it
    if (params && this.totalVoltage === NR) this.totalVoltage = BlueUtils.have(BlueUtils.dcdygg);
    if (params && this.BatteryCapacity === NR) this.BatteryCapacity = BlueUtils.have(BlueUtils.batteryDcrl);
    this.RefreshAll();
  }

  /**
   * The verdicts, in order; no cell data at all overrides them with "未连接". A verdict whose block is
   * not yet read on this connection reads as not read ("--") with the warning picture: it never says
   * "正常" of values it has not seen.
   */
  RefreshAll(): void {
    const NR = BlueUtils.NOT_READ;
    const live = BlueUtils.blockRead('live');
    const params = BlueUtils.blockRead('params');
    // limits of 0 are limits not yet read from the pack: nothing is judged against them
    const voltageLimitsKnown = this.HVoltage > 0 && this.MVoltage > 0;
    if (!live || !params) this.DyfzShow = NR;
    else if (!voltageLimitsKnown) this.DyfzShow = NOT_CONNECTED;
    else this.DyfzShow = toMv(this.maxV) > this.HVoltage || toMv(this.minV) < this.MVoltage ? ABNORMAL : NORMAL;
    if (!live) this.YcpdShow = NR;
    else this.YcpdShow = toMv(this.DifferentialPressure) > MAX_DIFFERENCE_MV ? ABNORMAL : NORMAL;
    if (this.DyfzShow === NORMAL && this.YcpdShow === NORMAL) this.dyImage = 'success';
    else this.dyImage = this.DyfzShow !== ABNORMAL && this.YcpdShow !== ABNORMAL ? 'warning' : 'error';

    if (!live) {
      this.TemperatureWdpd = NR;
    } else {
      const temps = [
        this.BatteryTemperature1, this.BatteryTemperature2, this.BatteryTemperature3,
        this.BatteryTemperature4, this.BatteryTemperature5,
      ].map(whole);
      const verdict = temperatureVerdict(temps, this.temperatureLimits);
      // below the fixed lower bound is abnormal whatever the limits; else unread limits judge nothing
      this.TemperatureWdpd = !params && verdict !== ABNORMAL ? NR : verdict;
    }
    this.wdImage = this.TemperatureWdpd === NORMAL ? 'success' : 'warning';

    this.electricityshow = live ? BlueUtils.have(BlueUtils.sydl) : NR;
    if (!live) {
      this.dlqkInfo = this.dljyInfo = NR;
      this.socImage = 'warning';
    } else if (!(Number(this.electricityshow) >= 20)) {
      this.dlqkInfo = LOW;
      this.dljyInfo = CHARGE_SOON;
      this.socImage = 'error';
    } else {
      this.dlqkInfo = ENOUGH;
      this.dljyInfo = NO_CHARGE;
      this.socImage = 'success';
    }

    // a restart or storage mode entered is an event, not a failed function
    const { faults, events } = faultsAndEvents(BlueUtils.have(BlueUtils.bjlist), BlueUtils.have(BlueUtils.bjsl));
    const faulty = faults > 0;
    this.events = params ? events : [];
    this.BMSinfo = !params ? NR : faulty ? ABNORMAL : NORMAL;
    this.bmsImage = !params ? 'warning' : faulty ? 'error' : 'success';

    if (live && this.voltageList.length === 0 && this.resistanceList.length === 0) {
      this.DyfzShow = this.YcpdShow = this.TemperatureWdpd = NOT_CONNECTED;
      this.dlqkInfo = this.dljyInfo = this.BMSinfo = NOT_CONNECTED;
      this.dyImage = this.socImage = this.bmsImage = this.wdImage = 'warning';
    }
  }

  voltageColour(v: VoltageBar): BarColour {
    return barColour(v.voltage, this.minV, this.maxV);
  }

  resistanceColour(r: ResistanceBar): BarColour {
    return barColour(r.resistance, this.minR, this.maxR);
  }
}
