// Raw sender: writes typed hex to one characteristic, or the server's image one packet per write.
// Nothing is written to a pack the access gate keeps closed; an image is checked whole (form, pack
// frames, one write per packet, the server's SHA-256, the maker's signature) before its first packet goes.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import type { HttpResponse } from '@/platform/types';
import { getOtaInfoList } from '@/server/api';
import { FirmwareScreen } from './firmware-screen';
import { TEXT_WRITE_GAVE_UP, codeReply, hexPairs, otaFields, progressOf, proveImage, writeCap } from './transfer';

export const LOG_HEIGHT = 500;
/** wait before a failed packet write is tried again */
export const RETRY_MS = 200;
export const NO_HEX_TEXT = '没有可发送的数据（未找到成对的十六进制数字），未发送';
export const LEAVE_TEXT = '数据包正在发送，离开本页面将中断发送。确定离开吗？';

export function textLongCommand(cap: number): string {
  return '发送内容超过' + cap + '字节（蓝牙单次写入上限），未发送';
}

export default class Otasend extends FirmwareScreen {
  uuid = '';
  serviceId = '';
  deviceId = '';
  chooseZl = true;
  batteryCode = '';
  uopdataIng = false;
  override scrollViewHeight = LOG_HEIGHT;
  BaseAllOtaList: string[] = [];
  OTAListMaxSize = 0;
  NowIndex = 0;
  /** a packet sequence is under way */
  sending = false;

  protected leaveText(): string {
    return LEAVE_TEXT;
  }

  protected busy(): boolean {
    return this.sending;
  }

  onLoad(query: Record<string, string> = {}): void {
    this.uuid = String(query.uuid ?? '');
    this.serviceId = String(query.serviceId ?? '');
    this.deviceId = String(query.deviceId ?? '');
    this.UpdataInfoRefresh('通道参数');
    this.UpdataInfoRefresh('uuid:' + this.uuid);
    this.UpdataInfoRefresh('serviceId:' + this.serviceId);
    this.UpdataInfoRefresh('deviceId:' + this.deviceId);
  }

  onUnload(): void {
    this.uopdataIng = false;
    this.sending = false;
    this.transferEnds();
    // leaving lets the polling cycle resume, also with the channel browser still open beneath
    this.releasePolling();
    BlueUtils.save(BlueUtils.IsSave, false);
  }

  radioChange(value: string): void {
    this.chooseZl = value === '指令';
  }

  // ------------------------------------------------------------------ command mode

  submit(): void {
    void this.PrintStartEndStr(this.batteryCode);
  }

  async PrintStartEndStr(textIn: string): Promise<void> {
    const text = String(textIn ?? '');
    const bytes = hexPairs(text);
    if (bytes.length === 0) {
      this.UpdataInfoRefresh(NO_HEX_TEXT);
      return;
    }
    const cap = writeCap();
    if (cap && bytes.length > cap) {
      // the platform would refuse it: said before anything goes
      this.UpdataInfoRefresh(textLongCommand(cap));
      return;
    }
    if (!this.gateLets(this.deviceId)) return;
    try {
      await platform().ble.write(this.deviceId, this.serviceId, this.uuid, bytes, 'writeNoResponse');
      if (!this.timers.closed) this.UpdataInfoRefresh('发送结果==' + text + '发送成功');
    } catch (e) {
      const code = (e as { errCode?: unknown })?.errCode;
      if (!this.timers.closed) this.UpdataInfoRefresh('发送结果==' + text + '发送失败' + String(code ?? ''));
    }
  }

  // ------------------------------------------------------------------ packet mode

  submitSjb(): void {
    if (this.sending) return;
    if (!this.gateLets(this.deviceId)) return;
    this.uopdataIng = true;
    void getOtaInfoList(otaFields(), {
      success: this.timers.guard((res: HttpResponse) => void this.imageArrived(res)),
      fail: this.timers.guard(() => this.UpdataInfoRefresh('获取更新文件失败，请检查网络!')),
    });
  }

  private async imageArrived(res: HttpResponse): Promise<void> {
    BlueUtils.alllog('ota更新内容', res.data);
    const { code, msg, binstr } = codeReply(res);
    this.UpdataInfoRefresh('更新提示(' + msg + ')');
    this.UpdataInfoRefresh('更新状态码(' + String(code) + ')');
    if (Number(code) !== 200) return;
    // one packet goes in one write: none may be longer than the platform writes
    const check = await proveImage(binstr, res, 'channel', { maxBytes: writeCap() });
    // left meanwhile, or another sequence already under way
    if (this.timers.closed || !this.uopdataIng || this.sending) return;
    if (!check.ok) {
      this.UpdataInfoRefresh(check.reason);
      return;
    }
    this.UpdataInfoRefresh('更新数据包长度' + check.packets.length);
    this.BaseAllOtaList = check.packets;
    this.OTAListMaxSize = check.packets.length;
    this.NowIndex = 0;
    this.UpdataInfoRefresh('开始更新');
    this.UpdataInfoRefresh('更新过程中请勿关闭页面!!');
    this.UpdataInfoRefresh('更新进度(' + progressOf(0, this.OTAListMaxSize) + '%)');
    this.sending = true;
    this.failures = 0;
    this.holdPolling();
    this.transferBegins();
    void this.StepsThree();
  }

  /** Writes the packets one after another, each whole in one write. */
  async StepsThree(): Promise<void> {
    while (this.NowIndex < this.OTAListMaxSize) {
      try {
        await platform().ble.write(this.deviceId, this.serviceId, this.uuid, BlueUtils.string2buf(this.BaseAllOtaList[this.NowIndex]), 'writeNoResponse');
      } catch (e) {
        BlueUtils.alllog('发送结果', '数据包' + this.NowIndex + '==发送失败' + JSON.stringify(e));
        if (!this.uopdataIng) return this.stop();
        if (!this.failedOnce()) {
          this.UpdataInfoRefresh(TEXT_WRITE_GAVE_UP);
          return this.stop();
        }
        await this.pause(RETRY_MS);
        if (!this.uopdataIng) return this.stop();
        continue;
      }
      this.failures = 0;
      this.StepsTwo();
    }
    this.UpdataInfoRefresh('OTA更新完成');
    this.stop();
  }

  StepsTwo(): void {
    this.UpdataInfoRefresh('更新进度(' + progressOf(this.NowIndex, this.OTAListMaxSize) + '%)');
    this.NowIndex++;
  }

  private stop(): void {
    this.sending = false;
    this.releasePolling();
    this.transferEnds();
  }
}
