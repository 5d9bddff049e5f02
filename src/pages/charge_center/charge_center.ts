// Charge center: the pack's charging figures on a gauge, and a charge timer that the pack runs. The
// countdown's end lives in storage ("futureTime1"), so it survives leaving the screen and a restart,
// and the home dashboard counts down from the same entry.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { ScreenTimers } from '@/shell/timers';
import { t } from '@/i18n';

export const REFRESH_MS = 3000;
export const GAUGE_MS = 1000;
export const COUNTDOWN_MS = 1000;
/** the remaining-time line holds its value for this many readings after a 0:00 one */
export const HOLD_TICKS = 10;

export const HOURS = Array.from({ length: 19 }, (_, i) => String(i).padStart(2, '0'));
export const MINUTES = ['00', '10', '20', '30', '40', '50'];

export interface GaugeBand {
  value: number;
  color: string;
}

export interface GaugeData {
  categories: GaugeBand[];
  series: { name: string; data: number }[];
}

export interface GaugeOpts {
  title: { name: string };
  subtitle: { name: string };
}

const BANDS: GaugeBand[] = [
  { value: 0.2, color: '#e5484d' },
  { value: 0.8, color: '#1f6feb' },
  { value: 1, color: '#0e9f6e' },
];

const two = (n: number) => String(Math.floor(n)).padStart(2, '0');

/** hours, minutes and seconds of the countdown footer, two digits each */
export function countdownText(seconds: number): [string, string, string] {
  const s = Math.max(0, Math.floor(seconds));
  return [two(s / 3600), two((s % 3600) / 60), two(s % 60)];
}

/** The duration the picker's indices stand for, in seconds. */
export function durationSeconds(hi: number, mi: number): number {
  return 3600 * Number(HOURS[hi] ?? 0) + 60 * Number(MINUTES[mi] ?? 0);
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function index(v: unknown, max: number): number {
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 && n <= max ? n : 0;
}

export default class ChargeCenter {
  /** the timer's write says its outcome in the battery link's words */
  static readonly areas = [BlueUtils.LINK_AREA];
  electricity = '0.00';
  voltage: number | string = 0;
  current: number | string = 0;
  BatteryTemperature2: number | string = 0;
  ischargeing = false;
  ChargingTimeHour: number | string = 0;
  ChargingTimeMinutes: number | string = 0;
  ChargingTimeNum = 0;
  selectTime: [number, number] = [0, 0];
  selectTimeRange: [string[], string[]] = [HOURS.slice(), MINUTES.slice()];
  resultTime = 0;
  resultText: [string, string, string] = ['00', '00', '00'];
  ChongDianTime = '00';
  ChongDianIng = false;
  opts: GaugeOpts = { title: { name: '0%' }, subtitle: { name: t('charge_center.standbyStart') } };
  chartData: GaugeData = { categories: BANDS.map((b) => ({ ...b })), series: [{ name: t('charge_center.charge'), data: 0 }] };
  timers = new ScreenTimers();
  /** stops the countdown ticker, when one runs */
  downChargTime: (() => void) | null = null;
  /** a timer setting is on its way to the pack */
  sending = false;
  /** the picker is open: a second tap opens no second one */
  picking = false;

  onLoad(_query: Record<string, string> = {}): void {
    this.readAll();
    this.timers.every(() => {
      if (!this.ChongDianIng) this.readAll();
    }, REFRESH_MS);
  }

  onShow(): void {
    this.startDown();
  }

  onReady(): void {
    this.getServerData();
    this.timers.every(() => this.getServerData(), GAUGE_MS);
    const storage = platform().storage;
    const hi = storage.get(BlueUtils.hourIndex);
    const mi = storage.get(BlueUtils.minutIndex);
    if (!BlueUtils.okEmpty(hi) || !BlueUtils.okEmpty(mi)) {
      this.selectTime = [index(hi, HOURS.length - 1), index(mi, MINUTES.length - 1)];
    }
  }

  onUnload(): void {
    this.downChargTime = null;
  }

  /** One refresh from the value store; a value of a block not yet read on this connection shows as not read. */
  readAll(): void {
    const NR = BlueUtils.NOT_READ;
    const live = BlueUtils.blockRead('live');
    const soc = BlueUtils.have(BlueUtils.sydl);
    const s = Number(soc);
    this.opts.title.name = (!live ? NR : String(BlueUtils.okEmpty(soc) ? 0 : soc)) + '%';
    this.electricity = BlueUtils.Two(live && Number.isFinite(s) ? s / 100 : 0);
    const zdy = BlueUtils.have(BlueUtils.zdy);
    this.voltage = !BlueUtils.blockRead('params') ? NR : BlueUtils.okEmpty(zdy) ? 0 : zdy;
    if (!live) {
      this.current = NR;
      this.ischargeing = false;
      this.opts.subtitle.name = t('charge_center.standby');
    } else if (Number(BlueUtils.have(BlueUtils.cdbz)) === 2) {
      this.current = BlueUtils.have(BlueUtils.cddl);
      this.ischargeing = true;
      this.opts.subtitle.name = t('charge_center.charging');
    } else {
      this.current = BlueUtils.have(BlueUtils.fddl);
      this.ischargeing = false;
      this.opts.subtitle.name = t('charge_center.standby');
    }
    const wd = BlueUtils.have(BlueUtils.wd);
    this.BatteryTemperature2 = !live ? NR : Array.isArray(wd) && wd.length > 1 ? wd[1] : 0;
    // the reset's [0, 0] before this connection's first live block is no reading: it must not start the hold
    if (live) this.holdChargingTime(BlueUtils.have(BlueUtils.cdsj));
  }

  /** The remaining-time line: a 0:00 reading is never shown, and holds the last value a while. */
  holdChargingTime(cdsj: unknown): void {
    BlueUtils.holdChargeTime(this, cdsj, HOLD_TICKS);
  }

  /** Hands the gauge a fresh copy of its data. */
  getServerData(): void {
    this.chartData = {
      categories: BANDS.map((b) => ({ ...b })),
      series: [{ name: this.opts.title.name, data: Number(this.electricity) || 0 }],
    };
  }

  /** the current's label says which current it is: the charge current while charging, else the discharge current */
  get currentLabel(): string {
    return this.ischargeing ? t('charge_center.chargeCurrent') : t('charge_center.dischargeCurrent');
  }

  /** the picker's text: "设置时长:" + hour + "时" + minute + "分" */
  get pickerText(): string {
    return t('charge_center.pickerText', { hours: HOURS[this.selectTime[0]], minutes: MINUTES[this.selectTime[1]] });
  }

  /** Opens the two-column picker; nothing can be picked while a countdown runs. */
  async openPicker(): Promise<void> {
    if (this.resultTime > 0 || this.sending || this.picking) return;
    this.picking = true;
    let chosen: number[] | null;
    try {
      chosen = await platform().ui.picker({ title: t('charge_center.pickerTitle'), columns: this.selectTimeRange, selected: [...this.selectTime] });
    } finally {
      this.picking = false;
    }
    if (this.timers.closed || !chosen) return;
    await this.bindTimeChange(chosen);
  }

  /**
   * The chosen duration goes to the pack; only when the pack acknowledges the duration write is the
   * choice kept and the countdown started. Anything else leaves the earlier countdown as it was.
   */
  async bindTimeChange(chosen: number[]): Promise<BlueUtils.CommandResult> {
    // one duration at a time: a second would cross the first's frames and its countdown
    if (this.sending) return 'busy';
    const hi = index(chosen[0], HOURS.length - 1);
    const mi = index(chosen[1], MINUTES.length - 1);
    const hours = hi;
    const minutes = 10 * mi;
    BlueUtils.alllog('小时', hours);
    BlueUtils.alllog('分钟', minutes);
    this.ChongDianTime = BlueUtils.HourMinutes(hours, minutes);
    this.sending = true;
    try {
      return await this.sendDuration(hours, minutes, hi, mi);
    } finally {
      // whatever the outcome, the picker opens again
      this.sending = false;
    }
  }

  private sendDuration(hours: number, minutes: number, hi: number, mi: number): Promise<BlueUtils.CommandResult> {
    return this.SetCdzlKey(BlueUtils.chargeTimeFrame(hours, minutes), (r) => {
      if (r !== 'OK') return;
      const d = durationSeconds(hi, mi);
      const storage = platform().storage;
      this.selectTime = [hi, mi];
      storage.set(BlueUtils.hourIndex, hi);
      storage.set(BlueUtils.minutIndex, mi);
      storage.set(BlueUtils.futureTime, d);
      storage.set(BlueUtils.futureTime1, nowSeconds() + d);
      // the countdown is this pack's; another pack shows none
      storage.set(BlueUtils.futureTimeDevice, String(BlueUtils.storedDevice().deviceId ?? ''));
      this.startDown();
    });
  }

  /** The write sequence: charge command, then the duration frame, through the one command sequence. */
  SetCdzlKey(frame: string, onResult: (r: 'OK' | 'NO' | 'empty') => void): Promise<BlueUtils.CommandResult> {
    return BlueUtils.runCommand(BlueUtils.chargeTimerRow(frame), this.timers, {
      onSent: (i) => {
        // this screen's refresh keeps off while the two frames are on their way
        if (i === 0) this.ChongDianIng = true;
      },
      onResult: (r, reply) => {
        BlueUtils.alllog('充电指令返回结果', BlueUtils.slotText(BlueUtils.SLOT_SET_CDZL));
        BlueUtils.alllog('设置充电时间返回', reply);
        onResult(r);
      },
      onEnd: () => {
        this.ChongDianIng = false;
      },
    });
  }

  /** (Re)starts the countdown ticker from "futureTime1"; at most one runs. */
  startDown(): void {
    this.downChargTime?.();
    this.downChargTime = null;
    this.countdownTick();
    if (this.resultTime > 0) this.downChargTime = this.timers.every(() => this.countdownTick(), COUNTDOWN_MS);
  }

  countdownTick(): void {
    const left = BlueUtils.chargeTimerLeft();
    if (left === 0) {
      this.downChargTime?.();
      this.downChargTime = null;
    }
    this.resultTime = left;
    this.resultText = countdownText(left);
  }

}
