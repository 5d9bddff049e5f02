// Firmware update over the device protocol: the image from the server, checked, then two handshakes,
// each packet in paced segments through the gated send, an "ACK" awaited after every packet, and a
// restart when one does not come. Every step is a timer of this screen: leaving it ends the update.
// Nothing reaches the pack before the image has been fetched and checked; a failed write is sent
// again at the next pacing step; three restarts in a row that get no further end the update.
import * as BlueUtils from '@/BlueUtils';
import type { HttpResponse, PlatformError } from '@/platform/types';
import { t } from '@/i18n';
import { platform } from '@/platform';
import { getBmsOta } from '@/server/api';
import { FirmwareScreen } from './firmware-screen';
import {
  barPercent, cutCapped, cutDeviceSegments, positiveWhole, proveImage, shownCount, userId, writeCap,
} from './transfer';

export const SHAKE_ONE_DELAY = 1500;
export const SHAKE_ONE_WAIT = 5000;
export const SHAKE_TWO_WAIT = 3000;
export const LAST_PACKET_WAIT = 600;
/** restarts in a row that get no further than the attempt before, after which the update stops */
export const MAX_IDLE_RESTARTS = 3;

// the Chinese of the screen's texts (ota.protocol.*); what is shown comes from the catalog
export const LEAVE_TEXT = '固件正在更新，离开本页面将中断更新，电池可能需要重新更新。确定离开吗？';
export const FIELD_REFUSED = '请输入大于0的整数';
export const TEXT_RESTARTS_GAVE_UP = '连续' + MAX_IDLE_RESTARTS + '次重新开始更新仍无进展，已停止更新，请检查电池与蓝牙连接后重试';
export const TEXT_WRITE_RETRY = '数据发送失败，重新发送';

/** The pacing field refuses a segment longer than one write may be. */
export function textOverCap(cap: number): string {
  return t('ota.protocol.overCap', { cap: shownCount(cap) });
}

export type PacingField = 'time' | 'typeNumber' | 'waitTime';
type Stage = 'idle' | 'fetch' | 'handshake' | 'send' | 'done' | 'stopped';

/** The handshakes in use: the run-time setting where it gives one, else the built-in placeholders. */
export function handshakeFrames(): { one: string; two: string } {
  const cfg = platform().config.otaHandshake ?? {};
  return {
    one: cfg.one || BlueUtils.OTA_HANDSHAKE_ONE,
    two: cfg.two || BlueUtils.OTA_HANDSHAKE_TWO,
  };
}

export default class Ota extends FirmwareScreen {
  time = 600;
  typeNumber = 1024;
  waitTime = 1000;
  BaseAllOtaList: string[] = [];
  OTAListMaxSize = 0;
  NowIndex = 0;
  NowList: string[] = [];
  NowSunIndex = 0;
  NowSunMaxIndex = 0;
  override backInfo = t('ota.protocol.logStart');
  /** what the pacing fields show; a refused entry goes back to the last good value */
  fieldText: Record<PacingField, string> = { time: '600', typeNumber: '1024', waitTime: '1000' };
  private stageNow: Stage = 'idle';
  /** packets acknowledged, for the progress bar */
  acked = 0;
  /** the most packets any attempt of this update got acknowledged, and the restarts since that grew */
  private best = 0;
  private idleRestarts = 0;
  /** the outcome of the latest write, looked at when the next step is due */
  private lastSend: Promise<BlueUtils.SendOutcome> = Promise.resolve('sent');
  private overlay = false;

  get running(): boolean {
    return this.stage === 'fetch' || this.stage === 'handshake' || this.stage === 'send';
  }

  /** Where the update is; from the first handshake to its end the page asks before it goes. */
  get stage(): Stage {
    return this.stageNow;
  }

  set stage(v: Stage) {
    this.stageNow = v;
    if (v === 'handshake') this.transferBegins();
    else if (!this.running) this.transferEnds();
  }

  /** share of the image acknowledged by the pack, 0..100 */
  get progress(): number {
    return barPercent(this.acked, this.OTAListMaxSize);
  }

  protected leaveText(): string {
    return t('ota.protocol.leave');
  }

  protected busy(): boolean {
    return this.running;
  }

  protected override logWithMs(): boolean {
    return true;
  }

  // ------------------------------------------------------------------ lifecycle

  onLoad(_query: Record<string, string> = {}): void {
    this.sayIfCutShort();
    const ch = BlueUtils.storedChannel();
    this.UpdataInfoRefresh(t('ota.protocol.deviceId', { id: String(ch.deviceId ?? '') }));
    this.UpdataInfoRefresh(t('ota.protocol.serviceId', { id: String(ch.jsserviceId ?? '') }));
    this.UpdataInfoRefresh(t('ota.protocol.uuid', { id: String(ch.jscharacteristics ?? '') }));
    // where one write may carry no more than the cap, the segments start at the cap
    const cap = writeCap();
    if (cap && this.typeNumber > cap) {
      this.typeNumber = cap;
      this.fieldText = { ...this.fieldText, typeNumber: String(cap) };
    }
    this.holdPolling();
  }

  onUnload(): void {
    this.stage = this.stage === 'done' ? 'done' : 'idle';
    this.hideOverlay();
    this.releasePolling();
  }

  // ------------------------------------------------------------------ fields

  /** A pacing field edited: a positive whole number takes effect from the next step that uses it. */
  setField(name: PacingField, value: unknown): boolean {
    const n = positiveWhole(value);
    const cap = writeCap();
    const refusal = n === null ? t('ota.protocol.fieldRefused') : name === 'typeNumber' && cap && n > cap ? textOverCap(cap) : '';
    if (refusal !== '' || n === null) {
      BlueUtils.toast(refusal);
      this.fieldText = { ...this.fieldText, [name]: String(this[name]) };
      return false;
    }
    this[name] = n;
    this.fieldText = { ...this.fieldText, [name]: String(n) };
    return true;
  }

  private showOverlay(title: string): void {
    this.overlay = true;
    BlueUtils.loadshow(title);
  }

  private hideOverlay(): void {
    if (!this.overlay) return;
    this.overlay = false;
    BlueUtils.loadclose();
  }

  // ------------------------------------------------------------------ the sequence

  /** The button: starts the update (ignored while one runs). */
  start(): void {
    if (this.running) return;
    if (!this.gateLets(String(BlueUtils.storedChannel().deviceId ?? ''))) return;
    this.best = 0;
    this.idleRestarts = 0;
    this.failures = 0;
    this.UpdataOtaData();
  }

  /** Fetches the image; only a checked image leads to the handshakes. */
  UpdataOtaData(): void {
    this.stage = 'fetch';
    this.acked = 0;
    this.holdPolling();
    this.showOverlay(t('ota.protocol.updating'));
    this.UpdataInfoRefresh(t('ota.protocol.updating'));
    const dev = BlueUtils.storedDevice();
    // the server hands the image out only for a pack this user may read
    void getBmsOta({ userId: userId(), bmac: String(dev.deviceId ?? ''), localName: String(dev.localName ?? '') }, {
      success: this.timers.guard((res: HttpResponse) => void this.imageArrived(res)),
      fail: this.timers.guard(() => {
        this.stage = 'idle';
      }),
      complete: this.timers.guard((r: HttpResponse | PlatformError) => {
        if (this.stage !== 'handshake') this.hideOverlay();
        this.UpdataInfoRefresh(t('ota.protocol.requestDone', { status: 'statusText' in r ? r.statusText : r.errMsg }));
      }),
    });
  }

  private async imageArrived(res: HttpResponse): Promise<void> {
    const check = await proveImage(res.data, res, 'bms', { minDigits: BlueUtils.OTA_SEGMENT_FLOOR });
    // the screen was left or the update ended while the signature was checked
    if (this.timers.closed || this.stage !== 'fetch') return;
    if (!check.ok) {
      // nothing of a doubtful image reaches the pack
      this.UpdataInfoRefresh(check.reason);
      BlueUtils.toast(check.reason);
      this.stage = 'idle';
      return;
    }
    this.UpdataInfoRefresh(t('ota.protocol.packetCount', { n: shownCount(check.packets.length) }));
    this.UpdataInfoRefresh(t('ota.protocol.requestOk'));
    this.UpdataInfoRefresh(t('ota.protocol.processing'));
    this.UpdataInfoRefresh(t('ota.protocol.parsing'));
    this.BaseAllOtaList = check.packets;
    this.OTAListMaxSize = check.packets.length;
    this.NowIndex = 0;
    this.UpdataInfoRefresh(this.progressLine());
    this.BmsShakeHandsOne();
  }

  BmsShakeHandsOne(): void {
    this.stage = 'handshake';
    this.hideOverlay();
    this.showOverlay(t('ota.protocol.connecting'));
    this.timers.later(() => {
      this.UpdataInfoRefresh(t('ota.protocol.interval', { ms: shownCount(this.time) }));
      this.UpdataInfoRefresh(t('ota.protocol.segmentBytes', { n: shownCount(this.typeNumber) }));
      this.sendShakeOne();
    }, SHAKE_ONE_DELAY);
  }

  private sendShakeOne(): void {
    this.UpdataInfoRefresh(t('ota.protocol.shakeOne'));
    this.send(handshakeFrames().one, BlueUtils.SLOT_SHAKE_HANDS_ONE);
    this.timers.later(() => void this.whenSent(() => this.sendShakeOne(), () => {
      this.UpdataInfoRefresh(t('ota.protocol.shakeOneDone'));
      this.BmsShakeHandsTwo();
    }), SHAKE_ONE_WAIT);
  }

  BmsShakeHandsTwo(): void {
    this.send(handshakeFrames().two, BlueUtils.SLOT_SHAKE_HANDS_TWO);
    this.UpdataInfoRefresh(t('ota.protocol.shakeTwo'));
    this.timers.later(() => void this.whenSent(() => this.BmsShakeHandsTwo(), () => {
      this.hideOverlay();
      const reply = BlueUtils.slotText(BlueUtils.SLOT_SHAKE_HANDS_TWO);
      if (BlueUtils.returnOtaNumber(reply)) {
        this.UpdataInfoRefresh(t('ota.protocol.shakeOk'));
        this.stage = 'send';
        this.StepsThree();
      } else {
        BlueUtils.toast(t('ota.protocol.connectFailed', { reply }));
        this.UpdataInfoRefresh(t('ota.protocol.shakeTwoFailed', { reply }));
        // the flag stays set until the screen is left
        this.stage = 'idle';
      }
    }), SHAKE_TWO_WAIT);
  }

  /** Cuts the current packet. */
  StepsThree(): void {
    this.NowList = cutDeviceSegments(this.BaseAllOtaList[this.NowIndex] ?? '', this.typeNumber, writeCap());
    this.NowSunIndex = 0;
    this.NowSunMaxIndex = this.NowList.length;
    this.StepsOne();
  }

  /** Writes the segments `time` ms apart, then waits for the answer; a failed one goes again. */
  StepsOne(): void {
    if (this.NowSunIndex < this.NowSunMaxIndex) {
      this.send(this.NowList[this.NowSunIndex], BlueUtils.SLOT_OTA_NUMBER);
      this.timers.later(() => void this.whenSent(() => this.StepsOne(), () => {
        this.NowSunIndex++;
        this.StepsOne();
      }), this.time);
      return;
    }
    this.StepsTwo();
  }

  /** Judges the answer to the packet after `waitTime` ms. */
  StepsTwo(): void {
    this.timers.later(() => {
      const reply = BlueUtils.slotText(BlueUtils.SLOT_OTA_NUMBER);
      this.UpdataInfoRefresh(t('ota.protocol.ackReply', { reply }));
      const ok = BlueUtils.returnOtaNumber(reply);
      this.UpdataInfoRefresh(t('ota.protocol.ackResult', { ok: String(ok) }));
      if (!ok) {
        this.UpdataInfoRefresh(t('ota.protocol.noAck', { ms: shownCount(this.waitTime) }));
        this.restart();
        return;
      }
      this.UpdataInfoRefresh(this.progressLine());
      this.NowIndex++;
      this.acked = this.NowIndex;
      if (this.NowIndex + 1 === this.OTAListMaxSize) this.StepsEnd();
      else if (this.NowIndex < this.OTAListMaxSize) this.StepsThree();
      else {
        this.UpdataInfoRefresh(t('ota.protocol.allDone'));
        this.stage = 'done';
        this.releasePolling();
      }
    }, this.waitTime);
  }

  /** The closing packet goes out whole, or in pieces of the platform's cap `time` ms apart. */
  StepsEnd(): void {
    const packet = this.BaseAllOtaList[this.NowIndex] ?? '';
    this.UpdataInfoRefresh(t('ota.protocol.lastPacket', { packet }));
    this.NowList = cutCapped(packet, writeCap());
    this.NowSunIndex = 0;
    this.NowSunMaxIndex = this.NowList.length;
    this.sendClosing();
  }

  private sendClosing(): void {
    this.send(this.NowList[this.NowSunIndex], BlueUtils.SLOT_OTA_NUMBER);
    const last = this.NowSunIndex + 1 >= this.NowSunMaxIndex;
    this.timers.later(() => void this.whenSent(() => this.sendClosing(), () => {
      if (last) {
        this.StepsTwo();
        return;
      }
      this.NowSunIndex++;
      this.sendClosing();
    }), last ? LAST_PACKET_WAIT : this.time);
  }

  /** A missing "ACK": again from the image and the handshakes, unless the last restarts got no further. */
  private restart(): void {
    if (this.acked > this.best) {
      this.best = this.acked;
      this.idleRestarts = 0;
    } else if (++this.idleRestarts > MAX_IDLE_RESTARTS) {
      this.stopWith(t('ota.protocol.restartsGaveUp', { count: shownCount(MAX_IDLE_RESTARTS) }));
      return;
    }
    this.UpdataInfoRefresh(t('ota.protocol.restart'));
    this.UpdataOtaData();
  }

  // ------------------------------------------------------------------ writes

  private send(frame: string, slot: string): void {
    this.lastSend = BlueUtils.PrintStrChecked(frame, slot);
  }

  /**
   * When the next step is due: goes on with `next` if the latest write went out; a failed one is
   * sent again through `again`, until too many in a row have failed.
   */
  private async whenSent(again: () => void, next: () => void): Promise<void> {
    const outcome = await this.lastSend;
    if (this.timers.closed || !this.running) return;
    if (outcome === 'sent') {
      this.failures = 0;
      next();
      return;
    }
    if (outcome === 'gated') {
      this.stopWith(t('ota.transfer.gateClosed'));
      return;
    }
    if (!this.failedOnce()) {
      this.stopWith(t('ota.transfer.writeGaveUp'));
      return;
    }
    this.UpdataInfoRefresh(t('ota.protocol.writeRetry'));
    again();
  }

  /** "Updating (packets/acknowledged)..." */
  private progressLine(): string {
    return t('ota.protocol.progress', { max: shownCount(this.OTAListMaxSize), index: shownCount(this.NowIndex) });
  }

  /** Ends the update with a message; the polling cycle may use the pack again. */
  private stopWith(reason: string): void {
    this.UpdataInfoRefresh(reason);
    BlueUtils.toast(reason);
    this.stage = 'stopped';
    this.hideOverlay();
    this.releasePolling();
  }
}
