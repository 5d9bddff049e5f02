// Functions tab: the tile grid (balancing on and off, storage mode, the dashboard and theme lists, three
// coming-soon tiles) and the live battery log with its rolling chart. The screen never reads the pack:
// its numbers come from the value store that the home dashboard's polling keeps filled.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { confirmModel, hiddenShowModel, type ShowModelData } from '@/components/types';
import { PATHS, url } from '@/shell/screens';
import { ScreenTimers } from '@/shell/timers';
import { t } from '@/i18n';

export const START_DELAY = 1200;
export const REFRESH_MS = 2000;
/** points the battery log shows */
export const LOG_POINTS = 10;

// The Chinese texts of the toast and the questions, as the zh-CN catalog has them; what is shown comes
// from t() in the language in use.
export const COMING_SOON = '敬请期待';
export const TEXT_BALANCE_ON = '该操作将打开电池的智能均衡，请确认操作!';
export const TEXT_BALANCE_OFF = '该操作将取消电池的智能均衡，请确认操作!';
export const TEXT_STORAGE_ONE = '该操作将进入储运模式，请确认操作!';
export const TEXT_STORAGE_TWO =
  '电池即将进去储运模式，在此模式下，电池将深度休眠，无法通过APP蓝牙连接及使用。如需重启电池，请用无负载检测功能的充电器充电进行激活。请谨慎选择！！';

export interface FunctionTile {
  /** the tile's name (its Chinese text): what a tap goes by; the view shows `tileLabel` */
  text: string;
  icon: string;
  selectIcon: string;
  isActive: boolean;
}

export interface ChartData {
  categories: string[];
  series: { name: string; data: number[] }[];
}

function initialTiles(): FunctionTile[] {
  return [
    { text: '电池激活', icon: 'activate', selectIcon: 'activate-on', isActive: false },
    { text: '电池休眠', icon: 'sleep', selectIcon: 'sleep-on', isActive: false },
    { text: '定位开关', icon: 'locate', selectIcon: 'locate-on', isActive: false },
    { text: '储运模式', icon: 'storage', selectIcon: 'storage-on', isActive: false },
    { text: '智能均衡', icon: 'balance', selectIcon: 'balance-on', isActive: false },
    { text: '取消智能均衡', icon: 'unbalance', selectIcon: 'unbalance-on', isActive: false },
    { text: '仪表切换', icon: 'dashboard', selectIcon: 'dashboard', isActive: false },
    { text: '主题切换', icon: 'theme', selectIcon: 'theme', isActive: false },
  ];
}

/** A tile's text in the language in use, by its icon ('more.tile.balance', ...). */
export function tileLabel(tile: FunctionTile): string {
  return t('more.tile.' + tile.icon);
}

/** A value-store entry as a number for the chart; what does not read as one counts 0. */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export default class More {
  /** the battery link's texts: the commands' toasts */
  static readonly areas = [BlueUtils.LINK_AREA];
  statusList: FunctionTile[] = initialTiles();
  // the pack's values show as not read ("--") until read, and while their block is not read on this connection
  voltage: number | string = BlueUtils.NOT_READ;
  current: number | string = BlueUtils.NOT_READ;
  BatteryTemperature2: number | string = BlueUtils.NOT_READ;
  /** the shown pack was sent into storage mode and has not answered since */
  storageAway = false;
  // the log starts empty: every point is a reading at the time it was taken
  chartDataInfo: number[] = [];
  chartDataInfo1: number[] = [];
  chartDataInfo2: number[] = [];
  chartDataX: string[] = [];
  chartData: ChartData = { categories: [], series: [] };
  IsReading = true;
  timerID: (() => void) | null = null;
  showModelData: ShowModelData = hiddenShowModel();

  timers = new ScreenTimers();
  private offBlocks: (() => void) | null = null;

  // ------------------------------------------------------------------ lifecycle

  onLoad(_query: Record<string, string> = {}): void {
    this.chartData = this.buildChart();
    // the numbers show what the store holds at once, and each block of the shown pack as it comes
    this.readValues();
    const sessions = BlueUtils.packSessions();
    this.offBlocks = sessions.onBlock((b) => {
      if (b.link === sessions.selected && this.IsReading && !this.timers.closed) this.readValues();
    });
    this.timers.later(() => this.BattaryTime(), START_DELAY);
  }

  onShow(): void {
    this.IsReading = true;
  }

  onHide(): void {
    this.IsReading = false;
  }

  onUnload(): void {
    this.timerID?.();
    this.timerID = null;
    this.offBlocks?.();
    this.offBlocks = null;
  }

  // ------------------------------------------------------------------ tiles

  /** A tile tapped: dispatched on its text, the first tile of that text in grid order. */
  OpenClose(text: string): void {
    const i = this.statusList.findIndex((t) => t.text === text);
    if (i >= 0 && i <= 2) this.StayTunedFor();
    else if (i === 3) this.SleepBatteryDialog();
    else if (i === 4) this.OpenBatteryDialog();
    else if (i === 5) this.CloseBatteryDialog();
    else if (i === 6) platform().nav.navigateTo(url(PATHS.ybplist));
    else if (i === 7) platform().nav.navigateTo(url(PATHS.ztlist));
  }

  /** "日志详细信息": the record kept on the phone */
  openHistory(): void {
    platform().nav.navigateTo(url(PATHS.history));
  }

  StayTunedFor(): void {
    BlueUtils.toast(t('more.comingSoon'));
  }

  private setActive(index: number, on: boolean): void {
    this.statusList[index] = { ...this.statusList[index], isActive: on };
  }

  private hideDialog(): void {
    this.showModelData = { ...this.showModelData, showMask: false };
  }

  OpenBatteryDialog(): void {
    this.showModelData = confirmModel(t('more.balanceOn'), BlueUtils.once(() => void this.balance(true)), (h) => (this.showModelData = h));
  }

  CloseBatteryDialog(): void {
    this.showModelData = confirmModel(t('more.balanceOff'), BlueUtils.once(() => void this.balance(false)), (h) => (this.showModelData = h));
  }

  private async balance(on: boolean): Promise<void> {
    const row = on ? BlueUtils.COMMAND_ROWS.balanceOn : BlueUtils.COMMAND_ROWS.balanceOff;
    await BlueUtils.runCommand(row, this.timers, {
      onResult: (r) => {
        if (r !== 'OK') return;
        this.setActive(4, on);
        this.setActive(5, !on);
      },
    });
  }

  SleepBatteryDialog(): void {
    this.showModelData = confirmModel(t('more.storageOne'), BlueUtils.once(() => this.SleepBatteryDialogTwo()), (h) => (this.showModelData = h));
  }

  /**
   * The warning stays on screen after "确定" until the frame goes out, and until then "取消" stops
   * the sequence: nothing is sent. Once the frame has gone neither button does anything more.
   */
  SleepBatteryDialogTwo(): void {
    const m = confirmModel(t('more.storageTwo'), () => {}, (h) => (this.showModelData = h));
    const abort = new AbortController();
    let confirmed = false;
    let sent = false;
    m.showMaskFun = () => {
      if (confirmed) return;
      confirmed = true;
      void this.storageMode(abort.signal, () => (sent = true));
    };
    m.showMaskCancleFun = () => {
      if (sent) return;
      abort.abort();
      this.hideDialog();
    };
    this.showModelData = m;
  }

  private async storageMode(signal: AbortSignal, onSent: () => void): Promise<void> {
    const result = await BlueUtils.runCommand(BlueUtils.COMMAND_ROWS.storageMode, this.timers, {
      signal,
      onSent: () => {
        onSent();
        this.hideDialog();
      },
      onResult: (r) => {
        if (r !== 'OK') return;
        this.setActive(1, true);
        // the pack now lets its link go and sleeps: said as such, not as a lost connection
        BlueUtils.enteredStorageMode(String(BlueUtils.storedDevice().deviceId ?? ''));
        this.readValues();
      },
    });
    // refused at once (no pack, another command under way): nothing was sent, the dialog closes
    if (this.showModelData.showMask && result !== 'closed') this.hideDialog();
  }

  // ------------------------------------------------------------------ live log

  BattaryTime(): void {
    this.timerID?.();
    this.timerID = this.timers.every(() => {
      if (this.IsReading) this.readAll();
    }, REFRESH_MS);
  }

  readAll(): void {
    this.readValues();
    // a point only for a live block read: no zeros for what was not read
    if (BlueUtils.blockRead('live')) this.getServerData();
  }

  /** The three numbers from the store; "--" for a block not read on this connection. */
  readValues(): void {
    const { have, NOT_READ } = BlueUtils;
    const live = BlueUtils.blockRead('live');
    this.current = !live ? NOT_READ : Number(have(BlueUtils.cdbz)) === 2 ? have(BlueUtils.cddl) : have(BlueUtils.fddl);
    this.voltage = BlueUtils.blockRead('params') ? have(BlueUtils.zdy) : NOT_READ;
    const temps = have(BlueUtils.wd);
    this.BatteryTemperature2 = !live ? NOT_READ : Array.isArray(temps) ? temps[1] : 0;
    this.storageAway = BlueUtils.inStorageMode(BlueUtils.storedDevice().deviceId);
    // "电池休眠" lit only while the shown pack sleeps: a woken pack is not asleep
    if (this.statusList[1].isActive !== this.storageAway) this.setActive(1, this.storageAway);
  }

  /** One point at the time now: the log keeps the last LOG_POINTS. */
  getServerData(): void {
    const keep = <T>(list: T[], v: T) => [...list, v].slice(-LOG_POINTS);
    this.chartDataInfo = keep(this.chartDataInfo, num(this.voltage));
    this.chartDataInfo1 = keep(this.chartDataInfo1, num(this.current));
    this.chartDataInfo2 = keep(this.chartDataInfo2, num(this.BatteryTemperature2));
    this.chartDataX = keep(this.chartDataX, BlueUtils.getNowTime());
    this.chartData = this.buildChart();
  }

  /** Fresh copies for the chart: each point beside the time it was read. */
  buildChart(): ChartData {
    return {
      categories: [...this.chartDataX],
      series: [
        { name: t('more.series.voltage'), data: [...this.chartDataInfo] },
        { name: t('more.series.current'), data: [...this.chartDataInfo1] },
        { name: t('more.series.temperature'), data: [...this.chartDataInfo2] },
      ],
    };
  }
}
