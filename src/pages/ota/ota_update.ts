// Firmware update over a chosen channel: the data characteristic is the last one that can be read and
// written but not notify. Opening the screen fetches and checks the image; only the user's tap, with
// the access gate open for this pack, writes the start marker 01 on the channel, then every packet in
// 128-byte writes without response to the data characteristic, the end marker 03, and the report.
// The transfer's own waits are the transfer's timers: once started it outlives the screen, as long as
// its writes succeed; a screen opened meanwhile shows that transfer instead of starting another.
import * as BlueUtils from '@/BlueUtils';
import { t } from '@/i18n';
import { platform } from '@/platform';
import type { HttpResponse } from '@/platform/types';
import { chooseDataChannel as chooseChannelForData } from '@/protocol/channel';
import { getOtaInfoList, otaShengJiRes } from '@/server/api';
import { ScreenTimers } from '@/shell/timers';
import { FirmwareScreen, writeToPack } from './firmware-screen';
import { markFirmwareCurrent } from './firmware-news';
import { barPercent, codeReply, cutChannelSegments, logLine, otaFields, proveImage, shownCount, shownProgress } from './transfer';

export const MTU_DELAY = 3000;
export const STEP_MS = 1000;
export const END_MARKER_DELAY = 3000;
export const LOG_HEIGHT = 520;
/** how often a screen that shows another screen's transfer looks at it */
export const FOLLOW_MS = 200;

// the Chinese of the button's and the log's texts (ota.channel.*); what is shown comes from the catalog
export const TV_CHECKING = '更新文件校验中';
export const TV_READY = '点击 开始更新';
export const TV_DONE = '更新完成';
export const TV_NO_CHANNEL = '未找到数据通道';
export const TV_BAD_IMAGE = '更新文件无效';
export const TV_GAVE_UP = '发送失败，请重新进入';
export const TV_CUT_SHORT = '更新未完成';
/** the image request failed at the network or with an answer that is no reply; a tap asks again */
export const TV_FETCH_FAILED = '获取失败，点击重试';
export const LEAVE_TEXT = '固件正在传输，离开本页面后传输将在后台继续，发送失败时不再重试。确定离开吗？';
export const TEXT_CUT_SHORT = '传输中断：离开页面后数据发送失败，更新未完成，未发送结束标记';
export const TEXT_ALREADY_RUNNING = '已有一次固件传输正在进行，下面显示它的进度；本页面不会再开始新的传输';

export interface UuidRecord {
  uuid?: string;
  serviceId?: string;
  deviceId?: string;
  properties?: Record<string, boolean>;
}

type Stage = 'opening' | 'ready' | 'send' | 'ending' | 'done' | 'stopped' | 'following';

/** What the button says: one of its own texts (ota.channel.button.*), or a text of the moment (the server's refusal, the share sent). */
type ButtonState = { own: ButtonText } | { shown: string };
type ButtonText = 'checking' | 'ready' | 'done' | 'noChannel' | 'badImage' | 'gaveUp' | 'cutShort' | 'fetchFailed' | 'notBound';

/** The data channel: the last characteristic that can be read and written but cannot notify. */
export function chooseDataChannel(list: unknown): UuidRecord | null {
  return chooseChannelForData(list) as UuidRecord | null;
}

/** The transfer under way on the active link, if any: one at a time, whichever screen started it. */
function runningTransfer(): OtaUpdate | null {
  const t = BlueUtils.activeLink().transfer;
  return t instanceof OtaUpdate && t.running ? t : null;
}

/** How long a screen opened before the pack's channel is set up waits for it to read the versions. */
export const VERSION_WAIT_MS = 8000;

export default class OtaUpdate extends FirmwareScreen {
  UuidTd2: UuidRecord = {};
  button: ButtonState = { own: 'checking' };
  uopdataIng = false;
  override scrollViewHeight = LOG_HEIGHT;
  time = 1000;
  typeNumber = 256;
  BaseAllOtaList: string[] = [];
  OTAListMaxSize = 0;
  NowIndex = 0;
  NowList: string[] = [];
  NowSunIndex = 0;
  NowSunMaxIndex = 0;
  stage: Stage = 'opening';
  /** the image request has waited once for the pack's versions */
  versionWaited = false;
  /** packets fully written, for the progress bar */
  written = 0;

  /** the transfer's waits: not cleared with the screen */
  private transferTimers = new ScreenTimers();

  get running(): boolean {
    return this.stage === 'send' || this.stage === 'ending';
  }

  /** the button's text, in the language in use */
  get updataButtonTv(): string {
    return 'own' in this.button ? t('ota.channel.button.' + this.button.own) : this.button.shown;
  }

  private says(text: ButtonText): boolean {
    return 'own' in this.button && this.button.own === text;
  }

  /** share of the image the platform has accepted, 0..100 */
  get progress(): number {
    return barPercent(this.written, this.OTAListMaxSize);
  }

  protected leaveText(): string {
    return t('ota.channel.leave');
  }

  protected busy(): boolean {
    return this.running;
  }

  // ------------------------------------------------------------------ lifecycle

  onLoad(_query: Record<string, string> = {}): void {
    this.sayIfCutShort();
    this.SetUUID();
  }

  onUnload(): void {
    // from here a failed write is not repeated; writes that succeed carry the transfer to its end
    this.uopdataIng = false;
    this.releasePolling();
    if (!this.running) this.transferTimers.close();
  }

  // ------------------------------------------------------------------ opening

  SetUUID(): void {
    this.holdPolling();
    const list = BlueUtils.have(BlueUtils.All_Uuid_List);
    this.UpdataInfoRefresh(t('ota.channel.initChannel'));
    const chosen = chooseDataChannel(list);
    const other = runningTransfer();
    if (other) {
      // only shows the running transfer: nothing of the link is renegotiated under it
      this.follow(other);
      return;
    }
    this.timers.later(() => void this.requestMtu(), MTU_DELAY);
    if (!chosen) {
      // no characteristic to carry the data: nothing is started on the pack
      this.UuidTd2 = {};
      this.UpdataInfoRefresh(t('ota.transfer.noDataChannel'));
      this.button = { own: 'noChannel' };
      this.stage = 'stopped';
      return;
    }
    this.UuidTd2 = { ...chosen };
    this.uopdataIng = true;
    this.UpdataInfoRefresh(t('ota.channel.initUpdate'));
    this.UpdataInfoRefresh(t('ota.channel.fetching'));
    this.getFileData();
  }

  /** Shows the transfer another screen started, until it ends. */
  private follow(other: OtaUpdate): void {
    this.stage = 'following';
    const note = logLine(t('ota.channel.alreadyRunning'));
    const sync = () => {
      this.backInfo = note + other.backInfo;
      this.quoted = other.quoted;
      this.button = other.button;
      this.written = other.written;
      this.OTAListMaxSize = other.OTAListMaxSize;
      this.NowIndex = other.NowIndex;
    };
    sync();
    const stop = this.timers.every(() => {
      sync();
      if (!other.running) stop();
    }, FOLLOW_MS);
  }

  private async requestMtu(): Promise<void> {
    const id = String(BlueUtils.storedChannel().deviceId ?? '');
    try {
      BlueUtils.alllog('MTU设置成功', await platform().ble.requestMtu(id, BlueUtils.MTU_SIZE));
    } catch (e) {
      // Web Bluetooth has no MTU request; the 128-byte segments stay as they are
      BlueUtils.alllog('MTU设置失败', e);
    }
  }

  getFileData(): void {
    // the image is asked for the pack's hardware version: opened before its first parameter block (at
    // once after a reload), the screen waits for that block, a while at most
    // (a pack stored is one home connects, also while it is still on its way)
    if (BlueUtils.okEmpty(BlueUtils.have(BlueUtils.yjbbh)) && !this.versionWaited && !BlueUtils.okEmpty(BlueUtils.storedDevice().deviceId)) {
      this.versionWaited = true;
      // this screen holds the polling: it reads the block itself, once the channel can answer
      const read = () => void BlueUtils.readParamsBack().then(this.timers.guard(() => this.getFileData()));
      const link = BlueUtils.activeLink();
      if (link.channelReady()) {
        read();
        return;
      }
      const stops: (() => void)[] = [];
      const go = () => {
        for (const s of stops.splice(0)) s();
        read();
      };
      stops.push(BlueUtils.onChannelReady(this.timers.guard(() => go())));
      stops.push(this.timers.later(go, VERSION_WAIT_MS));
      return;
    }
    void getOtaInfoList(otaFields(), {
      success: this.timers.guard((res: HttpResponse) => void this.imageArrived(res)),
      fail: this.timers.guard(() => {
        this.UpdataInfoRefresh(t('ota.log.fetchFailed'));
        this.button = { own: 'fetchFailed' };
        this.stage = 'stopped';
      }),
    });
  }

  private async imageArrived(res: HttpResponse): Promise<void> {
    const { code, msg, binstr } = codeReply(res);
    BlueUtils.alllog('ota更新内容-ota_upadate-1-', msg);
    this.UpdataInfoRefresh(t('ota.log.note', { msg: this.quote(msg) }));
    this.UpdataInfoRefresh(t('ota.log.status', { code: String(code) }));
    if (Number(code) === 403) {
      // the server keeps the image from a pack not bound to this account: ask for one that is
      this.button = { own: 'notBound' };
      this.stage = 'stopped';
      return;
    }
    // the server has nothing newer than the pack runs
    if (Number(code) === 201) markFirmwareCurrent(otaFields().bmac);
    if (Number(code) !== 200) {
      // a refusal names itself (the server's text, in the language it was asked for); an answer that
      // is no reply at all gets the retry text
      this.button = msg ? { shown: this.quote(msg) } : { own: 'fetchFailed' };
      this.stage = 'stopped';
      return;
    }
    const check = await proveImage(binstr, res, 'channel');
    if (this.timers.closed) return;
    if (!check.ok) {
      // refused before anything of it reaches the pack
      this.UpdataInfoRefresh(check.reason);
      this.button = { own: 'badImage' };
      this.stage = 'stopped';
      return;
    }
    this.BaseAllOtaList = check.packets;
    this.OTAListMaxSize = check.packets.length;
    this.NowIndex = 0;
    this.UpdataInfoRefresh(t('ota.log.packets', { n: shownCount(this.OTAListMaxSize) }));
    this.UpdataInfoRefresh(t('ota.channel.tapToStart'));
    this.button = { own: 'ready' };
    this.stage = 'ready';
  }

  // ------------------------------------------------------------------ the button and the transfer

  submitSjb(): void {
    if (this.says('fetchFailed') && this.stage === 'stopped') {
      this.button = { own: 'checking' };
      this.getFileData();
      return;
    }
    if (this.says('done')) {
      this.releasePolling();
      platform().nav.navigateBack();
      return;
    }
    if (this.says('ready') && this.OTAListMaxSize > 0 && this.stage === 'ready') this.begin();
  }

  /** The user's tap: the start marker, then the packets; only through an open gate, one transfer at a time. */
  private begin(): void {
    const other = runningTransfer();
    if (other) {
      this.follow(other);
      return;
    }
    const deviceId = String(this.UuidTd2.deviceId ?? '');
    if (String(BlueUtils.storedChannel().deviceId ?? '') !== deviceId || !this.gateLets(deviceId)) return;
    BlueUtils.activeLink().transfer = this;
    this.UpdataInfoRefresh(t('ota.log.begin'));
    this.UpdataInfoRefresh(t('ota.log.keepOpen'));
    this.button = { shown: shownProgress(this.NowIndex, this.OTAListMaxSize) + '%' };
    this.stage = 'send';
    this.failures = 0;
    this.transferBegins();
    void this.PrintStartEndStr(BlueUtils.OTA_MARKER_START);
  }

  /** Writes a marker to the channel; a failure is tried again after `time` ms while the screen is open. */
  async PrintStartEndStr(marker: string): Promise<void> {
    const ch = BlueUtils.storedChannel();
    for (;;) {
      const err = await writeNoResponse(String(ch.deviceId ?? ''), String(ch.jsserviceId ?? ''), String(ch.jscharacteristics ?? ''), marker);
      if (err === null) break;
      BlueUtils.alllog('数据发送失败', err);
      if (!(await this.retryAfterFailure())) return;
    }
    this.failures = 0;
    if (marker === BlueUtils.OTA_MARKER_START) {
      this.transferTimers.later(() => {
        this.UpdataInfoRefresh(t('ota.channel.initOk'));
        this.StepsThree();
      }, STEP_MS);
    } else {
      this.StepsOver();
    }
  }

  /**
   * After a failed write: false when it is not to be tried again (the screen was left, or too many
   * failures in a row); otherwise waits the pacing time first, so a channel that always fails cannot
   * hold the page.
   */
  private async retryAfterFailure(): Promise<boolean> {
    if (!this.uopdataIng) {
      this.end(t('ota.channel.cutShort'), 'cutShort');
      return false;
    }
    if (!this.failedOnce()) {
      this.end(t('ota.transfer.writeGaveUp'), 'gaveUp');
      return false;
    }
    await this.pause(this.time, this.transferTimers);
    if (this.uopdataIng) return true;
    this.end(t('ota.channel.cutShort'), 'cutShort');
    return false;
  }

  /** The transfer ends short of the image: said so, not reported, the end marker not sent. */
  private end(reason: string, button: ButtonText): void {
    this.UpdataInfoRefresh(reason);
    this.button = { own: button };
    this.stage = 'stopped';
    this.transferTimers.close();
    this.releasePolling();
    this.transferEnds();
  }

  /** Cuts the current packet into segments. */
  StepsThree(): void {
    this.NowList = cutChannelSegments(this.BaseAllOtaList[this.NowIndex] ?? '', this.typeNumber);
    this.NowSunIndex = 0;
    this.NowSunMaxIndex = this.NowList.length;
    void this.StepsOne();
  }

  /** Writes the segments back to back; each starts when the platform has taken the one before. */
  async StepsOne(): Promise<void> {
    const d = this.UuidTd2;
    while (this.NowSunIndex < this.NowSunMaxIndex) {
      const err = await writeNoResponse(String(d.deviceId ?? ''), String(d.serviceId ?? ''), String(d.uuid ?? ''), this.NowList[this.NowSunIndex]);
      if (err === null) {
        this.failures = 0;
        this.NowSunIndex++;
        continue;
      }
      BlueUtils.alllog('发送结果', '指令' + this.NowIndex + '==发送失败' + JSON.stringify(err));
      if (!(await this.retryAfterFailure())) return;
    }
    this.StepsTwo();
  }

  StepsTwo(): void {
    this.button = { shown: shownProgress(this.NowIndex, this.OTAListMaxSize) + '%' };
    this.NowIndex++;
    this.written = this.NowIndex;
    if (this.NowIndex < this.OTAListMaxSize) this.StepsThree();
    else this.StepsEnd();
  }

  StepsEnd(): void {
    this.stage = 'ending';
    this.transferTimers.later(() => void this.PrintStartEndStr(BlueUtils.OTA_MARKER_END), END_MARKER_DELAY);
  }

  StepsOver(): void {
    this.UpdataInfoRefresh(t('ota.channel.packetsSent'));
    this.UpdataInfoRefresh(t('ota.log.done'));
    this.UpdataOk();
  }

  /** Every packet and the end marker were taken: done, and the server is told. */
  UpdataOk(): void {
    this.button = { own: 'done' };
    this.stage = 'done';
    markFirmwareCurrent(otaFields().bmac);
    void otaShengJiRes(otaFields());
    this.releasePolling();
    this.transferTimers.close();
    this.transferEnds();
  }
}

/** One write without response through the pack's link; null when the platform took it, else why not. */
function writeNoResponse(deviceId: string, serviceId: string, uuid: string, hex: string): Promise<unknown> {
  return writeToPack(deviceId, serviceId, uuid, BlueUtils.string2buf(hex));
}
