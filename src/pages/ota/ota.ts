// Firmware update over the device protocol: two handshakes, the image from the server, each packet
// in paced segments through the gated send, an "ACK" awaited after every packet, and a full restart
// when one does not come. Every step is a timer of this screen: leaving it ends the update.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import type { HttpResponse, PlatformError } from '@/platform/types';
import { confirmModel, hiddenShowModel, type ShowModelData } from '@/components/types';
import { getBmsOta } from '@/server/api';
import { ScreenTimers } from '@/shell/timers';
import {
  IMAGE_SHA_HEADER, barPercent, checkImage, cutDeviceSegments, headerOf, logLine, positiveWhole, userId,
} from './transfer';

export const SHAKE_ONE_DELAY = 1500;
export const SHAKE_ONE_WAIT = 5000;
export const SHAKE_TWO_WAIT = 3000;
export const LAST_PACKET_WAIT = 600;

export const BUTTON_TEXT = '开始更新';
export const LEAVE_TEXT = '固件正在更新，离开本页面将中断更新，电池可能需要重新更新。确定离开吗？';
export const FIELD_REFUSED = '请输入大于0的整数';

export type PacingField = 'time' | 'typeNumber' | 'waitTime';
type Stage = 'idle' | 'handshake' | 'fetch' | 'send' | 'done';

/** The handshakes in use: the run-time setting where it gives one, else the built-in placeholders. */
export function handshakeFrames(): { one: string; two: string } {
  const cfg = platform().config.otaHandshake ?? {};
  return {
    one: cfg.one || BlueUtils.OTA_HANDSHAKE_ONE,
    two: cfg.two || BlueUtils.OTA_HANDSHAKE_TWO,
  };
}

export default class Ota {
  time = 600;
  typeNumber = 1024;
  waitTime = 1000;
  BaseAllOtaList: string[] = [];
  OTAListMaxSize = 0;
  NowIndex = 0;
  NowList: string[] = [];
  NowSunIndex = 0;
  NowSunMaxIndex = 0;
  backInfo = '更近进度展示';
  /** what the pacing fields show; a refused entry goes back to the last good value */
  fieldText: Record<PacingField, string> = { time: '600', typeNumber: '1024', waitTime: '1000' };
  stage: Stage = 'idle';
  /** packets acknowledged, for the progress bar */
  acked = 0;
  showModelData: ShowModelData = hiddenShowModel();

  timers = new ScreenTimers();
  private token = 0;
  private overlay = false;
  private leaving = false;

  get running(): boolean {
    return this.stage === 'handshake' || this.stage === 'fetch' || this.stage === 'send';
  }

  /** share of the image acknowledged by the pack, 0..100 */
  get progress(): number {
    return barPercent(this.acked, this.OTAListMaxSize);
  }

  // ------------------------------------------------------------------ lifecycle

  onLoad(_query: Record<string, string> = {}): void {
    const ch = BlueUtils.storedChannel();
    this.UpdataInfoRefresh('设备ID-->' + String(ch.deviceId ?? ''));
    this.UpdataInfoRefresh('服务ID-->' + String(ch.jsserviceId ?? ''));
    this.UpdataInfoRefresh('UUID---->' + String(ch.jscharacteristics ?? ''));
    this.token = BlueUtils.claimSaving();
  }

  onUnload(): void {
    this.stage = this.stage === 'done' ? 'done' : 'idle';
    this.hideOverlay();
    BlueUtils.releaseSaving(this.token);
  }

  /** Leaving while an update runs asks first. */
  onBackPress(): boolean {
    if (!this.running || this.leaving) return false;
    this.showModelData = confirmModel(LEAVE_TEXT, () => {
      this.leaving = true;
      platform().nav.navigateBack();
    }, (hidden) => (this.showModelData = hidden));
    return true;
  }

  // ------------------------------------------------------------------ fields and log

  /** A pacing field edited: a positive whole number takes effect from the next step that uses it. */
  setField(name: PacingField, value: unknown): boolean {
    const n = positiveWhole(value);
    if (n === null) {
      BlueUtils.toast(FIELD_REFUSED);
      this.fieldText = { ...this.fieldText, [name]: String(this[name]) };
      return false;
    }
    this[name] = n;
    this.fieldText = { ...this.fieldText, [name]: String(n) };
    return true;
  }

  UpdataInfoRefresh(text: string): void {
    this.backInfo += logLine(text, true);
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
    this.BmsShakeHandsOne();
  }

  BmsShakeHandsOne(): void {
    this.stage = 'handshake';
    this.acked = 0;
    this.token = BlueUtils.claimSaving();
    this.showOverlay('连接中..');
    this.timers.later(() => {
      this.UpdataInfoRefresh('间隔时间' + this.time);
      this.UpdataInfoRefresh('数据包字节长度' + this.typeNumber);
      this.UpdataInfoRefresh('第一次握手');
      void BlueUtils.PrintStr(handshakeFrames().one, BlueUtils.SLOT_SHAKE_HANDS_ONE);
      this.timers.later(() => {
        this.UpdataInfoRefresh('第一次握手结束');
        this.BmsShakeHandsTwo();
      }, SHAKE_ONE_WAIT);
    }, SHAKE_ONE_DELAY);
  }

  BmsShakeHandsTwo(): void {
    void BlueUtils.PrintStr(handshakeFrames().two, BlueUtils.SLOT_SHAKE_HANDS_TWO);
    this.UpdataInfoRefresh('第二次握手');
    this.timers.later(() => {
      this.hideOverlay();
      const reply = BlueUtils.slotText(BlueUtils.SLOT_SHAKE_HANDS_TWO);
      if (BlueUtils.returnOtaNumber(reply)) {
        this.UpdataInfoRefresh('握手成功进入更新');
        this.UpdataOtaData();
      } else {
        BlueUtils.toast('连接失败!' + reply);
        this.UpdataInfoRefresh('第二次握手失败==>' + reply);
        // the flag stays set until the screen is left
        this.stage = 'idle';
      }
    }, SHAKE_TWO_WAIT);
  }

  UpdataOtaData(): void {
    this.stage = 'fetch';
    this.showOverlay('更新中..');
    this.UpdataInfoRefresh('更新中..');
    void getBmsOta({ userId: userId() }, {
      success: this.timers.guard((res: HttpResponse) => this.imageArrived(res)),
      fail: this.timers.guard(() => {
        this.stage = 'idle';
      }),
      complete: this.timers.guard((r: HttpResponse | PlatformError) => {
        this.hideOverlay();
        this.UpdataInfoRefresh('更新数据请求完成==>' + ('statusText' in r ? r.statusText : r.errMsg));
      }),
    });
  }

  private imageArrived(res: HttpResponse): void {
    const check = checkImage(res.data, headerOf(res, IMAGE_SHA_HEADER), { minDigits: BlueUtils.OTA_SEGMENT_FLOOR });
    if (!check.ok) {
      // nothing of a doubtful image reaches the pack
      this.UpdataInfoRefresh(check.reason);
      BlueUtils.toast(check.reason);
      this.stage = 'idle';
      return;
    }
    this.UpdataInfoRefresh('数据包长度' + check.packets.length);
    this.UpdataInfoRefresh('更新数据请求成功');
    this.UpdataInfoRefresh('处理更新数据');
    this.UpdataInfoRefresh('解析处理更新数据');
    this.BaseAllOtaList = check.packets;
    this.OTAListMaxSize = check.packets.length;
    this.NowIndex = 0;
    this.UpdataInfoRefresh('正在更新(' + this.OTAListMaxSize + '/' + this.NowIndex + ')...');
    this.stage = 'send';
    this.StepsThree();
  }

  /** Cuts the current packet. */
  StepsThree(): void {
    this.NowList = cutDeviceSegments(this.BaseAllOtaList[this.NowIndex] ?? '', this.typeNumber);
    this.NowSunIndex = 0;
    this.NowSunMaxIndex = this.NowList.length;
    this.StepsOne();
  }

  /** Writes the segments `time` ms apart, then waits for the answer. */
  StepsOne(): void {
    if (this.NowSunIndex < this.NowSunMaxIndex) {
      void BlueUtils.PrintStr(this.NowList[this.NowSunIndex], BlueUtils.SLOT_OTA_NUMBER);
      this.timers.later(() => {
        this.NowSunIndex++;
        this.StepsOne();
      }, this.time);
      return;
    }
    this.StepsTwo();
  }

  /** Judges the answer to the packet after `waitTime` ms. */
  StepsTwo(): void {
    this.timers.later(() => {
      const reply = BlueUtils.slotText(BlueUtils.SLOT_OTA_NUMBER);
      this.UpdataInfoRefresh('OTA数据指令请求返回指令==>' + reply);
      const ok = BlueUtils.returnOtaNumber(reply);
      this.UpdataInfoRefresh('OTA数据指令请求返回结果==>' + String(ok));
      if (!ok) {
        this.UpdataInfoRefresh(this.waitTime + '毫秒没有接收到正确回值==>');
        this.UpdataInfoRefresh('OTA重新开始更新==>');
        this.BmsShakeHandsOne();
        return;
      }
      this.UpdataInfoRefresh('正在更新(' + this.OTAListMaxSize + '/' + this.NowIndex + ')...');
      this.NowIndex++;
      this.acked = this.NowIndex;
      if (this.NowIndex + 1 === this.OTAListMaxSize) this.StepsEnd();
      else if (this.NowIndex < this.OTAListMaxSize) this.StepsThree();
      else {
        this.UpdataInfoRefresh('数据包请求结束了==>');
        this.stage = 'done';
        BlueUtils.releaseSaving(this.token);
      }
    }, this.waitTime);
  }

  /** The closing packet goes out whole. */
  StepsEnd(): void {
    const packet = this.BaseAllOtaList[this.NowIndex] ?? '';
    this.UpdataInfoRefresh('执行最后一条指令==>' + packet);
    void BlueUtils.PrintStr(packet, BlueUtils.SLOT_OTA_NUMBER);
    this.timers.later(() => this.StepsTwo(), LAST_PACKET_WAIT);
  }
}
