// Home's display rules: the cards, the buttons' state, the notices and the trend chart, all read from
// the value store. The screen calls them on its display tick and when it is shown.
import * as BlueUtils from '@/BlueUtils';
import { t } from '@/i18n';
import type { ChartData, HomeView as Home, InfoCard, StatusButton } from './view';

/** the chemistries that take the two modes (ternary lithium, lithium manganese) */
export const MODE_CHEMISTRIES: readonly number[] = [0, 2];

export type { ChartData, ChartSeries, InfoCard, StatusButton } from './view';

// The Chinese texts of the notices, as the zh-CN catalog has them (what is shown comes from t()).
export const OFF_NOTICE = '当前电池已关机，开启电池可使用APP全部功能。';
export const NOT_BOUND_NOTICE = '当前电池未绑定到此账号，请在「个人中心」点击「扫码绑定」或「输入绑定」绑定后使用。';
/** the alarm box's text while the pack reports no alarm */
export const noAlarmText = (): string => t('home.noAlarm');
/** the cell over-voltage limit long-range mode sets, mV */
export const LONG_RANGE_MV = 4200;
/** a zero remaining-time reading holds the shown time this many refreshes */
export const HOLD_TICKS = 15;

export function initialStatusList(): StatusButton[] {
  return [
    { text: t('home.button.power'), icon: 'power', selectIcon: 'power-on', isActive: false },
    { text: t('home.button.restart'), icon: 'restart', selectIcon: 'restart-on', isActive: false },
    { text: t('home.button.longLife'), icon: 'life', selectIcon: 'life-on', isActive: false },
    { text: t('home.button.longRange'), icon: 'range', selectIcon: 'range-on', isActive: false },
  ];
}

const CARD_KEYS = ['home.card.voltage', 'home.card.remaining', 'home.card.current'] as const;

export function initialBatteryInfo(): InfoCard[] {
  return [
    { text: t(CARD_KEYS[0]), unit: 'V', max: 72, content: BlueUtils.NOT_READ },
    { text: t(CARD_KEYS[1]), unit: 'AH', max: 100, content: BlueUtils.NOT_READ },
    { text: t(CARD_KEYS[2]), unit: 'A', max: 120, content: BlueUtils.NOT_READ },
  ];
}

/**
 * The fixed labels in the language in use: home is a tab and lives on through a change of language,
 * so each display tick writes them again (a text that stays the same changes nothing on screen).
 */
function showLabels(h: Home): void {
  const s = h.statusList;
  s[1].text = t('home.button.restart');
  s[2].text = t('home.button.longLife');
  s[3].text = t('home.button.longRange');
  h.batteryInfo.forEach((c, k) => {
    if (CARD_KEYS[k]) c.text = t(CARD_KEYS[k]);
  });
}

/** Remaining capacity in the second card: capacity × state of charge / 100, rounded up. */
export function remainingCapacity(capacity: unknown, soc: unknown): number {
  const cap = BlueUtils.okEmpty(capacity) ? 0 : Number(capacity);
  const s = Number(soc);
  const v = Math.ceil((cap * s) / 100);
  return Number.isFinite(v) ? v : 0;
}

export function alarmText(count: unknown): string {
  return BlueUtils.okEmpty(count) ? noAlarmText() : t('home.alarms', { count: String(count) });
}

/** Which of the six level pictures shows a state of charge. */
export function chargeLevel(soc: unknown): number {
  const v = Number(soc) || 0;
  if (v >= 80) return 6;
  if (v >= 60) return 5;
  if (v >= 40) return 4;
  if (v >= 20) return 3;
  if (v >= 5) return 2;
  return 1;
}

export function buildChart(v: number[], temp: number[], i: number[]): ChartData {
  return {
    categories: v.map((_, k) => String(k + 1)),
    series: [
      { name: t('home.series.voltage'), data: v },
      { name: t('home.series.temperature'), data: temp },
      { name: t('home.series.current'), data: i },
    ],
  };
}

function isTrue(v: unknown): boolean {
  return v === true || v === 'true';
}

function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** No pack is connected: nothing of one is known, so every value shows as not read and no verdict is given. */
export function resetDisplay(h: Home): void {
  const NR = BlueUtils.NOT_READ;
  showLabels(h);
  const s = h.statusList;
  s[0].text = t('home.powerOn');
  for (const b of s) b.isActive = false;
  for (const c of h.batteryInfo) c.content = NR;
  h.noPack = true;
  h.gaugeOption.value = NR;
  // a pack sent into storage mode sleeps until a charger wakes it: said as such, not as no pack
  const away = BlueUtils.inStorageMode(BlueUtils.storedDevice().deviceId) ? t('link.storageMode') : t('home.noPack');
  h.gaugeOption.note = away;
  h.electricityshow = NR;
  h.voltage = NR;
  h.current = NR;
  h.maxvoltage = h.minvoltage = h.averageVoltage = h.DifferentialPressure = NR;
  h.BatteryTemperature1 = h.BatteryTemperature2 = NR;
  h.ChargingTimeHour = h.ChargingTimeMinutes = 0;
  // the next pack's first reading shows at once
  h.ChargingTimeNum = 0;
  h.warningInfo = away;
  h.ischargeing = false;
  h.discharging = false;
  h.chargeState = NR;
  h.offNotice = false;
  h.notBound = false;
  h.commandedPower = null;
  h.commandedLongLife = null;
}

/** The gate's verdict for the connected pack's own channel is "not bound" (never for a pack user). */
function gateSaysNotBound(h: Home): boolean {
  if (h.verdictDevice === '' || BlueUtils.isPackUser()) return false;
  const channel = String(BlueUtils.storedChannel().deviceId ?? '');
  return channel === h.verdictDevice
    && String(BlueUtils.have(BlueUtils.Ok_Connection_device)) === h.verdictDevice
    && BlueUtils.have(BlueUtils.Ok_Connection) !== 'OK';
}

/**
 * The mode the pack's parameter block says it holds: true long life, false long range, null neither.
 * Long range needs a chemistry that takes the modes (an LFP pack refuses them) and a cell over-voltage
 * limit not below the long-range value (a limit never stored does not count against it).
 */
function heldMode(): boolean | null {
  const have = BlueUtils.have;
  if (isTrue(have(BlueUtils.csmcxh))) return true;
  const chemistry = Number(have(BlueUtils.leixing));
  const limit = Number(asList(have(BlueUtils.dyxg))[0]);
  return MODE_CHEMISTRIES.includes(chemistry) && !(limit < LONG_RANGE_MV) ? false : null;
}

/**
 * The power and mode buttons and the switched-off notice: a confirmed command's state until the next
 * decoded block, else what a block read on this connection says. The on/off state and the mode
 * outlive a pack in the store, so until this connection has read a block the buttons claim neither
 * (as with no pack), and the notice needs such a block.
 */
export function showPowerAndMode(h: Home): void {
  const have = BlueUtils.have;
  const known = h.paramsThisLink;
  const longLife = h.commandedLongLife ?? (known ? heldMode() : null);
  h.statusList[2].isActive = longLife === true;
  h.statusList[3].isActive = longLife === false;
  const power = h.statusList[0];
  const on = h.commandedPower ?? (known && isTrue(have(BlueUtils.kgj)));
  power.text = t(on ? 'home.powerOff' : 'home.powerOn');
  power.isActive = on;
  h.offNotice = known && !on;
}

/**
 * The stored values into the screen's fields. A value of a block not yet read on this connection shows as
 * not read ("--"), never as the reset's 0; a block's values show together, as one decode wrote them. The
 * remaining charge time is left to the display tick, whose count of zero readings sets how long the
 * shown time holds.
 */
export function showValues(h: Home): void {
  const have = BlueUtils.have;
  const empty = BlueUtils.okEmpty;
  const NR = BlueUtils.NOT_READ;
  if (h.OniceLocation) {
    h.OniceLocation = false;
    BlueUtils.loadclose();
  }
  showLabels(h);
  showPowerAndMode(h);
  h.noPack = false;
  h.gaugeOption.note = '';
  h.notBound = gateSaysNotBound(h);
  const params = BlueUtils.blockRead('params');
  const live = BlueUtils.blockRead('live');

  const zdy = have(BlueUtils.zdy);
  h.voltage = !params ? NR : empty(zdy) ? 0 : zdy;
  h.batteryInfo[0].content = h.voltage;

  h.BatteryBjInfo = asList(have(BlueUtils.bjlist));
  // the alarms come with the parameter block: before it, no verdict
  h.warningInfo = params ? alarmText(have(BlueUtils.bjsl)) : NR;

  const soc = have(BlueUtils.sydl);
  const socValue = !live ? NR : empty(soc) ? 0 : soc;
  h.electricityshow = socValue;
  h.gaugeOption.value = live ? Number(socValue) || 0 : NR;
  h.batteryInfo[1].content = params && live ? remainingCapacity(have(BlueUtils.batteryDcrl), socValue) : NR;

  h.discharging = false;
  if (!live) {
    h.ischargeing = false;
    h.current = NR;
    h.chargeState = NR;
  } else if (Number(have(BlueUtils.cdbz)) === 2) {
    h.ischargeing = true;
    h.current = have(BlueUtils.cddl);
    h.chargeState = t('home.charging');
  } else {
    h.ischargeing = false;
    h.current = have(BlueUtils.fddl);
    h.discharging = Number(h.current) > 0;
    h.chargeState = t(h.discharging ? 'home.discharging' : 'home.standby');
  }
  if (h.current === '') h.current = 0;
  h.batteryInfo[2].content = h.current;

  const gd = asList(have(BlueUtils.dxdygd));
  if (!live) {
    h.maxvoltage = h.minvoltage = h.averageVoltage = h.DifferentialPressure = NR;
  } else if (gd.length >= 3 && !empty(gd[0]) && !empty(gd[1]) && !empty(gd[2])) {
    h.maxvoltage = gd[0] as string;
    h.minvoltage = gd[1] as string;
    h.averageVoltage = gd[2] as string;
    h.DifferentialPressure = (gd[3] ?? 0) as string;
  }

  const wd = asList(have(BlueUtils.wd));
  h.BatteryTemperature1 = live ? (wd[0] ?? 0) as number : NR;
  h.BatteryTemperature2 = live ? (wd[1] ?? 0) as number : NR;
}

/** One step of the trend chart: the shown voltage, temperature 2 and current move in from the right. */
export function chartStep(h: Home): void {
  const v = Number(h.voltage) || 0;
  const temp = Number(h.BatteryTemperature2) || 0;
  const i = Number(h.current) || 0;
  h.chartDataInfo = [...h.chartDataInfo.slice(1), v < 0 ? 1 : v];
  h.chartDataInfo1 = [...h.chartDataInfo1.slice(1), temp < 0 ? 1 : temp];
  h.chartDataInfo2 = [...h.chartDataInfo2.slice(1), i];
  h.chartData = buildChart(h.chartDataInfo, h.chartDataInfo1, h.chartDataInfo2);
}
