// Home dashboard: shows the pack and owns the polling cycle, the reconnection and the first four commands.
// A tab screen: created once, its timers run for the rest of the application's life.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { ERR_ADAPTER_OFF, isPlatformError } from '@/platform/types';
import type { HttpResponse } from '@/platform/types';
import { confirmModel, hiddenShowModel, type LoadingModelData, type ShowModelData } from '@/components/types';
import { MIRROR_PATHS, getInfoBybmac } from '@/server/api';
import { ScreenTimers } from '@/shell/timers';
import { PATHS, url } from '@/shell/screens';
import { PollingCycle } from './polling';

export { READ_MS, LOOK_MS, MAX_LOOKS } from './polling';
export const DISPLAY_MS = 1000;
export const RECONNECT_MS = 6000;
export const COUNTDOWN_MS = 1000;
export const RESTART_CLEAR_MS = 2000;
export const PASS_WAIT_MS = 600;
export const PROMPT_MS = 3000;
export const CONNECT_DIALOG_MS = 3000;
export const LOG_EVERY = 60;
/** a zero remaining-time reading holds the shown time this many refreshes */
export const HOLD_TICKS = 15;

export interface StatusButton {
  text: string;
  icon: string;
  selectIcon: string;
  isActive: boolean;
}

export interface InfoCard {
  text: string;
  unit: string;
  max: number;
  content: number | string;
}

export interface ChartSeries {
  name: string;
  data: number[];
}

export interface ChartData {
  categories: string[];
  series: ChartSeries[];
}

/** The four commands of the buttons, each a row of the shared command sequence. */
const COMMANDS = {
  on: { content: '该操作将会开机,请确认操作!', row: BlueUtils.COMMAND_ROWS.powerOn },
  off: { content: '该操作将会关机,请确认操作!', row: BlueUtils.COMMAND_ROWS.powerOff },
  restart: { content: '该操作将重新启动设备，重启期间将会短暂关闭设备，请确认操作!', row: BlueUtils.COMMAND_ROWS.restart },
  longRange: { content: '该操作将进入长续航模式，请确认操作!', row: BlueUtils.COMMAND_ROWS.longRange },
  longLife: { content: '该操作将进入长寿命，请确认操作!', row: BlueUtils.COMMAND_ROWS.longLife },
} satisfies Record<string, { content: string; row: BlueUtils.CommandRow }>;

export type CommandName = keyof typeof COMMANDS;

export const NO_ALARM = '暂未发现异常';
export const OFF_NOTICE = '当前电池已关机，开启电池可使用APP全部功能。';
export const NOT_BOUND_NOTICE = '当前电池未绑定到此账号，请在「个人中心」点击「扫码绑定」或「输入绑定」绑定后使用。';
export const POWER_ON_TEXT = '开机';
export const POWER_OFF_TEXT = '关机';
/** the two modes write 4120 / 4200 mV into the cell over-voltage register: only for these chemistries (ternary lithium, lithium manganese) */
export const MODE_CHEMISTRIES: readonly number[] = [0, 2];
export const MODE_UNSUPPORTED_TEXT = '当前电池类型不支持该模式';
export const MODE_UNKNOWN_TEXT = '尚未读取到电池类型，请稍后再试';

function initialStatusList(): StatusButton[] {
  return [
    { text: '开/关机', icon: 'power', selectIcon: 'power-on', isActive: false },
    { text: '一键重启', icon: 'restart', selectIcon: 'restart-on', isActive: false },
    { text: '长寿命模式', icon: 'life', selectIcon: 'life-on', isActive: false },
    { text: '长续航模式', icon: 'range', selectIcon: 'range-on', isActive: false },
  ];
}

function initialBatteryInfo(): InfoCard[] {
  return [
    { text: '电池电压', unit: 'V', max: 72, content: 0 },
    { text: '剩余电量', unit: 'AH', max: 100, content: 0 },
    { text: '实时电流', unit: 'A', max: 120, content: 0 },
  ];
}

/** Remaining capacity in the second card: capacity × state of charge / 100, rounded up. */
export function remainingCapacity(capacity: unknown, soc: unknown): number {
  const cap = BlueUtils.okEmpty(capacity) ? 0 : Number(capacity);
  const s = Number(soc);
  const v = Math.ceil((cap * s) / 100);
  return Number.isFinite(v) ? v : 0;
}

export function alarmText(count: unknown): string {
  return BlueUtils.okEmpty(count) ? NO_ALARM : '发现' + String(count) + '条异常';
}

/** Hours, minutes and seconds of the charge-timer box, two digits each (hours above 99 cut to two). */
export function countdownParts(seconds: number): [string, string, string] {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(Math.floor(n)).padStart(2, '0').slice(0, 2);
  return [two(s / 3600), two((s % 3600) / 60), two(s % 60)];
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

function isTrue(v: unknown): boolean {
  return v === true || v === 'true';
}

function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function storedDevice(): BlueUtils.DeviceRecord | null {
  const d = BlueUtils.storedDevice();
  return BlueUtils.okEmpty(d.deviceId) ? null : (d as BlueUtils.DeviceRecord);
}


export default class Home {
  batteryInfo: InfoCard[] = initialBatteryInfo();
  statusList: StatusButton[] = initialStatusList();
  gaugeOption = { id: 'gaugeId0', value: 0 as number, startAngle: 0.75, axisTickLength: 3 };
  zt4 = false;
  electricityshow: number | string = 0;
  voltage: number | string = 0;
  current: number | string = 0;
  maxvoltage: number | string = 0;
  minvoltage: number | string = 0;
  averageVoltage: number | string = 0;
  DifferentialPressure: number | string = 0;
  BatteryTemperature1: number | string = 0;
  BatteryTemperature2: number | string = 0;
  ischargeing = false;
  ChargingTimeHour: number | string = 0;
  ChargingTimeMinutes: number | string = 0;
  ChargingTimeNum = 0;
  warningInfo = NO_ALARM;
  BatteryBjInfo: unknown[] = [];
  chartDataInfo = [3, 3, 3, 3, 3, 3, 0];
  chartDataInfo1 = [2, 2, 2, 2, 2, 2, 0];
  chartDataInfo2 = [1, 1, 1, 1, 1, 1, 0];
  chartData: ChartData = buildChart([3, 3, 3, 3, 3, 3, 0], [2, 2, 2, 2, 2, 2, 0], [1, 1, 1, 1, 1, 1, 0]);
  DeviceBlueName = '';
  remaks = '';
  resultTime = 0;
  /** the charge-timer box: hours, minutes, seconds */
  resultTimeText: [string, string, string] = ['00', '00', '00'];
  PostLog = 1;
  IsBlueConnection_status = false;
  IsXhConnection = true;
  BlueCshOK = false;
  BlueOpenOk = true;
  OniceLocation = true;
  showModelData: ShowModelData = hiddenShowModel();
  showModelData1: LoadingModelData = { showModel: false };
  /** "当前电池已关机…": a pack is connected and a parameter block read on this connection says it is off */
  offNotice = false;
  /** this pack's own gate verdict says it is not bound to the account */
  notBound = false;

  /** the alarm box's colour and picture follow the alarm count its text reports */
  get alarmed(): boolean {
    return this.warningInfo !== NO_ALARM;
  }

  timers = new ScreenTimers();
  polling = new PollingCycle();
  /** a parameter block has been decoded since the pack last connected */
  paramsThisLink = false;
  /** the device whose channel came up with the gate's verdict for it */
  verdictDevice = '';
  /** the battery type of the last parameter block read on this connection; null before one */
  chemistryThisLink: number | null = null;
  /** after an "OK": the commanded state, shown until the next decoded parameter block */
  commandedPower: boolean | null = null;
  commandedLongLife: boolean | null = null;

  private stopCountdown: () => void = () => {};
  private offConnection: (() => void) | null = null;
  private adapterRetrying = false;
  private promptHidOverlay = false;

  // ------------------------------------------------------------------ lifecycle

  onLoad(_query: Record<string, string> = {}): void {
    this.openAdapter();
    BlueUtils.ClearAll();
    BlueUtils.save(BlueUtils.IsSave, false);
    this.timers.every(() => this.displayTick(), DISPLAY_MS);
    this.timers.every(() => this.reconnectTick(), RECONNECT_MS);
    this.timers.later(() => this.promptCheck(), PROMPT_MS);
    this.offConnection = platform().ble.onConnectionStateChange((s) => this.onConnectionState(s.connected));
    this.polling.start(this.timers, {
      onParams: () => this.paramsRead(),
      onReady: (id) => this.channelReady(id),
      afterTick: () => this.deviceName(),
    });
    const dev = storedDevice();
    if (dev) {
      this.showModelData1 = { showModel: true, showModelCancleFun: () => this.hideWait() };
      this.timers.later(() => {
        this.hideWait();
        BlueUtils.alllog('关闭弹框', '');
      }, CONNECT_DIALOG_MS);
      void BlueUtils.connetBlue(dev);
    }
  }

  onShow(): void {
    BlueUtils.save(BlueUtils.IsSave, false);
    this.zt4 = String(BlueUtils.have(BlueUtils.ZT_KEY)) !== '1';
    this.startCountdown();
    this.getRemarks();
  }

  onUnload(): void {
    this.polling.stop();
    this.offConnection?.();
    this.offConnection = null;
  }

  private hideWait(): void {
    this.showModelData1 = { ...this.showModelData1, showModel: false };
  }

  // ------------------------------------------------------------------ adapter and connection state

  /** Opens the adapter; on failure tries again 600 ms later until it succeeds. One retry chain at a time. */
  openAdapter(): void {
    if (this.adapterRetrying) return;
    this.adapterRetrying = true;
    const attempt = () => {
      platform().ble.openAdapter().then(
        () => {
          this.adapterRetrying = false;
          this.BlueCshOK = true;
        },
        () => this.timers.later(attempt, PASS_WAIT_MS),
      );
    };
    attempt();
  }

  onConnectionState(connected: boolean): void {
    if (connected !== this.IsBlueConnection_status) {
      // a new connection has read nothing yet; its verdict comes with its channel
      this.paramsThisLink = false;
      this.verdictDevice = '';
      this.chemistryThisLink = null;
    }
    if (connected) {
      this.IsBlueConnection_status = true;
    } else if (this.IsBlueConnection_status) {
      this.IsBlueConnection_status = false;
      BlueUtils.save(BlueUtils.password, '');
    }
  }

  private channelReady(deviceId: string): void {
    this.verdictDevice = deviceId;
    // a fresh channel may be another pack: its type comes with its own block
    this.chemistryThisLink = null;
  }

  private paramsRead(): void {
    this.paramsThisLink = true;
    const type = Number(BlueUtils.have(BlueUtils.leixing));
    this.chemistryThisLink = Number.isInteger(type) ? type : null;
    // the pack's own block now says what its state is
    this.commandedPower = null;
    this.commandedLongLife = null;
  }

  private deviceName(): void {
    const dev = storedDevice();
    this.DeviceBlueName = dev ? String(dev.localName ?? '') : '';
  }

  reconnectTick(): void {
    if (this.IsBlueConnection_status) {
      if (this.IsXhConnection) {
        this.IsXhConnection = false;
        this.reconnectPass();
      }
    } else {
      this.IsXhConnection = true;
      if (storedDevice()) this.reconnectPass();
    }
  }

  reconnectPass(): void {
    const dev = storedDevice();
    if (!dev) return;
    this.timers.later(() => {
      if (this.BlueCshOK) void BlueUtils.SilentConnetBlue(dev);
      else this.openAdapter();
    }, PASS_WAIT_MS);
  }

  /** While Bluetooth is off the toast repeats every 6000 ms; the first check runs 3000 ms after creation. */
  promptCheck(): void {
    if (!this.BlueOpenOk) return;
    this.timers.later(() => {
      this.timers.later(() => this.promptCheck(), PROMPT_MS);
      platform().ble.openAdapter().then(
        () => {
          BlueUtils.alllog('蓝牙打开了', true);
          this.BlueOpenOk = false;
        },
        (err: unknown) => {
          const ui = platform().ui;
          if (isPlatformError(err) && err.errCode === ERR_ADAPTER_OFF) {
            ui.toast({ title: '蓝牙未打开', icon: 'none', duration: 2000 });
            if (this.OniceLocation && !this.promptHidOverlay) {
              this.promptHidOverlay = true;
              BlueUtils.loadclose();
            }
          } else {
            const msg = isPlatformError(err) ? err.errMsg : String(err);
            ui.toast({ title: msg, icon: 'none', duration: 2000 });
          }
        },
      );
    }, PROMPT_MS);
  }

  // ------------------------------------------------------------------ display

  displayTick(): void {
    if (this.ischargeing) this.chartStep();
    if (this.IsBlueConnection_status) {
      this.refresh();
    } else {
      this.resetDisplay();
      BlueUtils.ClearAll();
    }
  }

  resetDisplay(): void {
    const s = this.statusList;
    s[0].text = POWER_ON_TEXT;
    for (const b of s) b.isActive = false;
    for (const c of this.batteryInfo) c.content = 0;
    this.gaugeOption.value = 0;
    this.electricityshow = 0;
    this.voltage = 0;
    this.current = 0;
    this.maxvoltage = this.minvoltage = this.averageVoltage = this.DifferentialPressure = 0;
    this.BatteryTemperature1 = this.BatteryTemperature2 = 0;
    this.ChargingTimeHour = this.ChargingTimeMinutes = 0;
    this.warningInfo = NO_ALARM;
    this.ischargeing = false;
    this.offNotice = false;
    this.notBound = false;
    this.commandedPower = null;
    this.commandedLongLife = null;
  }

  /** The gate's verdict for the connected pack's own channel is "not bound" (never for a pack user). */
  private gateSaysNotBound(): boolean {
    if (this.verdictDevice === '' || BlueUtils.isPackUser()) return false;
    const channel = String(BlueUtils.storedChannel().deviceId ?? '');
    return channel === this.verdictDevice
      && String(BlueUtils.have(BlueUtils.Ok_Connection_device)) === this.verdictDevice
      && BlueUtils.have(BlueUtils.Ok_Connection) !== 'OK';
  }

  /**
   * The power and mode buttons and the switched-off notice: a confirmed command's state until the next
   * decoded block, else what a block read on this connection says. The on/off state and the mode
   * outlive a pack in the store, so until this connection has read a block the buttons claim neither
   * (as with no pack), and the notice needs such a block.
   */
  private showPowerAndMode(): void {
    const have = BlueUtils.have;
    const known = this.paramsThisLink;
    const longLife = this.commandedLongLife ?? (known ? isTrue(have(BlueUtils.csmcxh)) : null);
    this.statusList[2].isActive = longLife === true;
    this.statusList[3].isActive = longLife === false;
    const power = this.statusList[0];
    const on = this.commandedPower ?? (known && isTrue(have(BlueUtils.kgj)));
    power.text = on ? POWER_OFF_TEXT : POWER_ON_TEXT;
    power.isActive = on;
    this.offNotice = known && !on;
  }

  refresh(): void {
    const have = BlueUtils.have;
    const empty = BlueUtils.okEmpty;
    if (this.OniceLocation) {
      this.OniceLocation = false;
      BlueUtils.loadclose();
    }
    this.showPowerAndMode();
    this.notBound = this.gateSaysNotBound();

    const zdy = have(BlueUtils.zdy);
    this.voltage = empty(zdy) ? 0 : zdy;
    this.batteryInfo[0].content = this.voltage;

    this.BatteryBjInfo = asList(have(BlueUtils.bjlist));
    this.warningInfo = alarmText(have(BlueUtils.bjsl));

    const soc = have(BlueUtils.sydl);
    const socValue = empty(soc) ? 0 : soc;
    this.electricityshow = socValue;
    this.gaugeOption.value = Number(socValue) || 0;
    this.batteryInfo[1].content = remainingCapacity(have(BlueUtils.batteryDcrl), socValue);

    if (Number(have(BlueUtils.cdbz)) === 2) {
      this.ischargeing = true;
      this.current = have(BlueUtils.cddl);
    } else {
      this.ischargeing = false;
      this.current = have(BlueUtils.fddl);
    }
    if (this.current === '') this.current = 0;
    this.batteryInfo[2].content = this.current;

    const gd = asList(have(BlueUtils.dxdygd));
    if (gd.length >= 3 && !empty(gd[0]) && !empty(gd[1]) && !empty(gd[2])) {
      this.maxvoltage = gd[0] as string;
      this.minvoltage = gd[1] as string;
      this.averageVoltage = gd[2] as string;
      this.DifferentialPressure = (gd[3] ?? 0) as string;
    }

    const wd = asList(have(BlueUtils.wd));
    this.BatteryTemperature1 = (wd[0] ?? 0) as number;
    this.BatteryTemperature2 = (wd[1] ?? 0) as number;

    this.holdChargeTime(asList(have(BlueUtils.cdsj)));

    if (this.PostLog < LOG_EVERY) {
      this.PostLog++;
    } else {
      this.PostLog = 1;
      this.postLog();
    }
  }

  /** After a [0, 0] reading the shown time holds for at least 16 ticks, until a non-zero reading comes. */
  holdChargeTime(cdsj: unknown[]): void {
    BlueUtils.holdChargeTime(this, cdsj, HOLD_TICKS);
  }

  postLog(): void {
    void BlueUtils.PostGo(
      {
        bi: JSON.stringify(this.current),
        btime: BlueUtils.getNowTime(),
        bv: JSON.stringify(this.voltage),
        bw: JSON.stringify(this.BatteryTemperature2),
        bjinfo: JSON.stringify(this.BatteryBjInfo),
        dl: JSON.stringify(this.electricityshow),
      },
      MIRROR_PATHS.saveBbatteryLog,
    );
  }

  chartStep(): void {
    const v = Number(this.voltage) || 0;
    const t = Number(this.BatteryTemperature2) || 0;
    const i = Number(this.current) || 0;
    this.chartDataInfo = [...this.chartDataInfo.slice(1), v < 0 ? 1 : v];
    this.chartDataInfo1 = [...this.chartDataInfo1.slice(1), t < 0 ? 1 : t];
    this.chartDataInfo2 = [...this.chartDataInfo2.slice(1), i];
    this.chartData = buildChart(this.chartDataInfo, this.chartDataInfo1, this.chartDataInfo2);
  }

  // ------------------------------------------------------------------ charge timer

  /** Each showing starts the countdown afresh; the one before stops, so one ticker runs. */
  startCountdown(): void {
    this.stopCountdown();
    this.stopCountdown = this.timers.every(() => this.countdownTick(), COUNTDOWN_MS);
  }

  countdownTick(): void {
    const left = BlueUtils.chargeTimerLeft();
    if (left === 0) {
      this.stopCountdown();
      this.stopCountdown = () => {};
    }
    this.resultTime = left;
    this.resultTimeText = countdownParts(left);
  }

  // ------------------------------------------------------------------ server

  getRemarks(): void {
    const d = BlueUtils.storedDevice();
    void getInfoBybmac({
      bmac: d.deviceId ?? '',
      localName: d.localName ?? '',
      success: this.timers.guard((res: HttpResponse) => {
        if (res.status !== 200) return;
        const first = Array.isArray(res.data) ? res.data[0] : undefined;
        if (first && typeof first === 'object' && 'REMARKS' in first) {
          this.remaks = String((first as { REMARKS: unknown }).REMARKS ?? '');
        }
      }),
    });
  }

  // ------------------------------------------------------------------ navigation

  goBluetooth(): void {
    platform().nav.navigateTo(url(PATHS.bluetooth));
  }

  goChargeCenter(): void {
    const to = url(PATHS.chargeCenter);
    BlueUtils.alllog('跳转', to);
    platform().nav.navigateTo(to);
  }

  goSecurity(): void {
    const to = url(PATHS.security);
    BlueUtils.alllog('跳转', to);
    platform().nav.navigateTo(to);
  }

  goBatteryStatus(): void {
    platform().nav.navigateTo(url(PATHS.batteryStatus));
  }

  // ------------------------------------------------------------------ commands

  /** A tap on one of the four command buttons, by the button's current text. */
  btnClick(text: string): void {
    // with no pack there is nothing to confirm: say so at once
    if (!BlueUtils.packConnected()) {
      BlueUtils.toast(BlueUtils.NOT_CONNECTED_TEXT);
      return;
    }
    const s = this.statusList;
    if (text === s[0].text) {
      this.ask(s[0].isActive ? 'off' : 'on');
    } else if (text === '一键重启') {
      this.ask('restart');
    } else if ((text === '长寿命模式' || text === '长续航模式') && this.modeRefusal()) {
      BlueUtils.toast(this.modeRefusal());
    } else if (text === '长寿命模式') {
      if (s[2].isActive) {
        s[2].isActive = false;
        s[3].isActive = true;
        this.ask('longRange');
      } else {
        this.ask('longLife');
      }
    } else if (text === '长续航模式') {
      if (s[3].isActive) {
        s[3].isActive = false;
        s[2].isActive = true;
        this.ask('longLife');
      } else {
        this.ask('longRange');
      }
    }
  }

  private ask(name: CommandName): void {
    this.showModelData = confirmModel(
      COMMANDS[name].content,
      BlueUtils.once(() => void this.runCommand(name)),
      (hidden) => (this.showModelData = hidden),
    );
  }

  /**
   * Why long-life and long-range may not run ('' when they may): their fixed 4120 / 4200 mV would
   * lift the cell over-voltage limit of any other chemistry (LFP cells are harmed far below it), and
   * before this connection's block is read the chemistry is not known.
   */
  modeRefusal(): string {
    if (this.chemistryThisLink === null) return MODE_UNKNOWN_TEXT;
    return MODE_CHEMISTRIES.includes(this.chemistryThisLink) ? '' : MODE_UNSUPPORTED_TEXT;
  }

  /** The command's sequence after "确定". */
  runCommand(name: CommandName): Promise<BlueUtils.CommandResult | 'refused'> {
    if (name === 'longLife' || name === 'longRange') {
      const why = this.modeRefusal();
      if (why) {
        BlueUtils.toast(why);
        return Promise.resolve('refused');
      }
    }
    return BlueUtils.runCommand(COMMANDS[name].row, this.timers, {
      onResult: (result) => {
        if (result !== 'OK') return;
        if (name === 'on' || name === 'off') {
          this.commandedPower = name === 'on';
          this.showPowerAndMode();
        } else if (name === 'longLife' || name === 'longRange') {
          this.commandedLongLife = name === 'longLife';
          this.showPowerAndMode();
        } else {
          this.timers.later(() => BlueUtils.ClearAll(), RESTART_CLEAR_MS);
        }
      },
    });
  }
}

function buildChart(v: number[], t: number[], i: number[]): ChartData {
  return {
    categories: v.map((_, k) => String(k + 1)),
    series: [
      { name: '电压', data: v },
      { name: '温度', data: t },
      { name: '电流', data: i },
    ],
  };
}
