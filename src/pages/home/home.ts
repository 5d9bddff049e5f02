// Home dashboard: shows the selected pack, reconnects it and runs the first four commands. The pack's
// session polls it (BlueUtils' sessions); home shows what it took in.
// A tab screen: created once, its timers run for the rest of the application's life.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { ERR_ADAPTER_OFF, isPlatformError } from '@/platform/types';
import type { HttpResponse } from '@/platform/types';
import { hiddenShowModel, type LoadingModelData, type ShowModelData } from '@/components/types';
import { MIRROR_PATHS, getInfoBybmac } from '@/server/api';
import { ScreenTimers } from '@/shell/timers';
import { PATHS, url } from '@/shell/screens';
import { t } from '@/i18n';
import { recordPackSessions } from '@/history/recorder';
import {
  HOLD_TICKS, buildChart, chartStep, initialBatteryInfo, initialStatusList, noAlarmText, resetDisplay, showValues,
} from './display';
import type { ChartData, HomeView, InfoCard, StatusButton } from './view';
import { modeRefusal, pressButton, runHomeCommand, type CommandName } from './commands';
import { COUNTDOWN_MS, countdownParts } from './countdown';

export { NOT_BOUND_NOTICE, OFF_NOTICE, alarmText, chargeLevel, noAlarmText, remainingCapacity } from './display';
export type { ChartData, InfoCard, StatusButton } from './view';
export { MODE_CHEMISTRIES, MODE_UNKNOWN_TEXT, MODE_UNSUPPORTED_TEXT, type CommandName } from './commands';
export { countdownParts } from './countdown';
export const DISPLAY_MS = 1000;
export const RECONNECT_MS = 6000;
export const PASS_WAIT_MS = 600;
export const PROMPT_MS = 3000;
export const CONNECT_DIALOG_MS = 3000;
export const LOG_EVERY = 60;

function storedDevice(): BlueUtils.DeviceRecord | null {
  const d = BlueUtils.storedDevice();
  return BlueUtils.okEmpty(d.deviceId) ? null : (d as BlueUtils.DeviceRecord);
}

export default class Home implements HomeView {
  /** the battery link's texts: the commands' toasts */
  static readonly areas = [BlueUtils.LINK_AREA];
  batteryInfo: InfoCard[] = initialBatteryInfo();
  statusList: StatusButton[] = initialStatusList();
  gaugeOption = { id: 'gaugeId0', value: BlueUtils.NOT_READ as number | string, startAngle: 0.75, axisTickLength: 3, note: '' };
  /** no pack is connected: home says so and claims nothing of one */
  noPack = true;
  zt4 = false;
  electricityshow: number | string = BlueUtils.NOT_READ;
  voltage: number | string = BlueUtils.NOT_READ;
  current: number | string = BlueUtils.NOT_READ;
  maxvoltage: number | string = BlueUtils.NOT_READ;
  minvoltage: number | string = BlueUtils.NOT_READ;
  averageVoltage: number | string = BlueUtils.NOT_READ;
  DifferentialPressure: number | string = BlueUtils.NOT_READ;
  BatteryTemperature1: number | string = BlueUtils.NOT_READ;
  BatteryTemperature2: number | string = BlueUtils.NOT_READ;
  ischargeing = false;
  discharging = false;
  /** the charge card's state line */
  chargeState: string = BlueUtils.NOT_READ;
  ChargingTimeHour: number | string = 0;
  ChargingTimeMinutes: number | string = 0;
  ChargingTimeNum = 0;
  warningInfo = t('home.noPack');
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

  /** the alarm box's colour and picture follow the alarm count its text reports (none without a read block) */
  get alarmed(): boolean {
    return !this.noPack && this.warningInfo !== noAlarmText() && this.warningInfo !== BlueUtils.NOT_READ;
  }

  timers = new ScreenTimers();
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
  private offSessions: (() => void)[] = [];
  private adapterRetrying = false;
  private promptHidOverlay = false;

  // ------------------------------------------------------------------ lifecycle

  onLoad(_query: Record<string, string> = {}): void {
    this.openAdapter();
    BlueUtils.ClearAll();
    this.timers.every(() => this.displayTick(), DISPLAY_MS);
    this.timers.every(() => this.reconnectTick(), RECONNECT_MS);
    this.timers.later(() => this.promptCheck(), PROMPT_MS);
    this.offConnection = platform().ble.onConnectionStateChange((s) => {
      // a report for another device than the stored pack (the one switched from, a second device on
      // the central) says nothing of this pack's connection
      const stored = String(BlueUtils.storedDevice().deviceId ?? '');
      if (stored !== '' && s.deviceId !== '' && s.deviceId !== stored) return;
      this.onConnectionState(s.connected);
    });
    const sessions = BlueUtils.packSessions();
    // the history keeps every connected pack's blocks, whichever is shown
    recordPackSessions();
    this.offSessions = [
      sessions.onBlock((b) => {
        if (b.link !== sessions.selected) return;
        if (b.kind === 'params') this.paramsRead();
        // a block taken in is shown at once, not at the next display tick, with the pack's name
        if (this.timers.closed) return;
        this.deviceName();
        if (this.IsBlueConnection_status) showValues(this);
      }),
      sessions.onSelectedReady((id) => this.channelReady(id)),
      sessions.onSelect(() => this.selectionChanged()),
    ];
    this.timers.every(() => this.deviceName(), BlueUtils.READ_MS);
    const dev = storedDevice();
    if (dev) {
      this.showModelData1 = { showModel: true, showModelCancleFun: () => this.hideWait() };
      this.timers.later(() => {
        this.hideWait();
        BlueUtils.alllog('关闭弹框', '');
      }, CONNECT_DIALOG_MS);
      // the packs connected beside it before the reload come back too (read before the connect keeps the list anew)
      sessions.restoreOthers();
      void BlueUtils.connetBlue(dev);
    }
  }

  onShow(): void {
    this.zt4 = String(BlueUtils.have(BlueUtils.ZT_KEY)) !== '1';
    this.startCountdown();
    this.getRemarks();
    // back from the device list the first values are in: show them now, not at the next display tick
    if (this.IsBlueConnection_status) showValues(this);
  }

  onUnload(): void {
    for (const off of this.offSessions) off();
    this.offSessions = [];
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

  /** Another pack is shown: what home knew of the last one is not this one's. */
  private selectionChanged(): void {
    const link = BlueUtils.activeLink();
    this.IsBlueConnection_status = link.packConnected();
    this.paramsThisLink = BlueUtils.blockRead('params') && BlueUtils.packValuesOf().params !== null;
    this.verdictDevice = '';
    const type = Number(BlueUtils.have(BlueUtils.leixing));
    this.chemistryThisLink = this.paramsThisLink && Number.isInteger(type) ? type : null;
    this.commandedPower = null;
    this.commandedLongLife = null;
    this.deviceName();
    if (this.IsBlueConnection_status) showValues(this);
    else this.resetDisplay();
  }

  private channelReady(deviceId: string): void {
    this.verdictDevice = deviceId;
    this.deviceName();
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
    const remote = BlueUtils.remoteSelected();
    if (remote) {
      this.DeviceBlueName = remote.localName || remote.bmac;
      return;
    }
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
    if (!storedDevice()) return;
    this.timers.later(() => {
      // the pack stored when the pass runs: a switch in the meantime must not bring the old one back
      const dev = storedDevice();
      if (!dev) return;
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
            ui.toast({ title: t('home.bluetoothOff'), icon: 'none', duration: 2000 });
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
    // a pack seen through the server: its values shown as they came, nothing reset, nothing posted
    if (BlueUtils.remoteSelected()) {
      showValues(this);
      return;
    }
    if (this.IsBlueConnection_status) {
      this.refresh();
    } else {
      this.resetDisplay();
      BlueUtils.ClearAll();
    }
  }

  resetDisplay(): void {
    resetDisplay(this);
  }

  /** The display tick's refresh: the stored values, the charge time's hold and the log record's count. */
  refresh(): void {
    showValues(this);
    // the reset's [0, 0] before this connection's first live block is no reading: it must not start the hold
    if (BlueUtils.blockRead('live')) {
      const cdsj = BlueUtils.have(BlueUtils.cdsj);
      this.holdChargeTime(Array.isArray(cdsj) ? cdsj : []);
    }

    if (this.PostLog < LOG_EVERY) {
      this.PostLog++;
    } else {
      this.PostLog = 1;
      // a log record carries read values only
      if (BlueUtils.blockRead('params') && BlueUtils.blockRead('live')) this.postLog();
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
    chartStep(this);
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
    // every pack let go: the last one's remark (its maker's warranty line) is no longer this phone's
    if (BlueUtils.okEmpty(d.deviceId)) {
      this.remaks = '';
      return;
    }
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

  /** Every pack on the phone side by side ("全部电池"). */
  goAllPacks(): void {
    platform().nav.navigateTo(url(PATHS.allpacks));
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
    pressButton(this, text);
  }

  /** Why long-life and long-range may not run on this connection ('' when they may). */
  modeRefusal(): string {
    return modeRefusal(this.chemistryThisLink);
  }

  /** The command's sequence after "确定". */
  runCommand(name: CommandName): Promise<BlueUtils.CommandResult | 'refused'> {
    return runHomeCommand(this, name);
  }
}
