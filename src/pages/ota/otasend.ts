// Raw sender: writes typed hex to one characteristic, or the server's image one packet per write.
// Nothing is written to a pack the access gate keeps closed; an image is checked whole (form, pack
// frames, one write per packet, the server's SHA-256, the maker's signature) before its first packet goes.
import * as BlueUtils from '@/BlueUtils';
import { t } from '@/i18n';
import type { HttpResponse } from '@/platform/types';
import { getOtaInfoList } from '@/server/api';
import { FirmwareScreen, writeToPack } from './firmware-screen';
import { codeReply, hexPairs, otaFields, proveImage, shownCount, shownProgress, writeCap } from './transfer';

export const LOG_HEIGHT = 500;
/** wait before a failed packet write is tried again */
export const RETRY_MS = 200;
// the Chinese of the screen's texts (ota.send.*); what is shown comes from the catalog
export const NO_HEX_TEXT = '没有可发送的数据（未找到成对的十六进制数字），未发送';
export const LEAVE_TEXT = '数据包正在发送，离开本页面将中断发送。确定离开吗？';

export function textLongCommand(cap: number): string {
  return t('ota.send.longCommand', { cap: shownCount(cap) });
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
    return t('ota.send.leave');
  }

  protected busy(): boolean {
    return this.sending;
  }

  onLoad(query: Record<string, string> = {}): void {
    this.uuid = String(query.uuid ?? '');
    this.serviceId = String(query.serviceId ?? '');
    this.deviceId = String(query.deviceId ?? '');
    this.UpdataInfoRefresh(t('ota.send.params'));
    this.UpdataInfoRefresh('uuid:' + this.uuid);
    this.UpdataInfoRefresh('serviceId:' + this.serviceId);
    this.UpdataInfoRefresh('deviceId:' + this.deviceId);
  }

  onUnload(): void {
    this.uopdataIng = false;
    this.sending = false;
    this.transferEnds();
    // leaving lets go of this screen's own hold only: the channel browser beneath keeps its own
    this.releasePolling();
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
      this.UpdataInfoRefresh(t('ota.send.noHex'));
      return;
    }
    const cap = writeCap();
    if (cap && bytes.length > cap) {
      // the platform would refuse it: said before anything goes
      this.UpdataInfoRefresh(textLongCommand(cap));
      return;
    }
    if (!this.gateLets(this.deviceId)) return;
    const err = await writeToPack(this.deviceId, this.serviceId, this.uuid, bytes);
    if (this.timers.closed) return;
    if (err === null) this.UpdataInfoRefresh(t('ota.send.sentOk', { text }));
    else this.UpdataInfoRefresh(t('ota.send.sentFailed', { text, code: String((err as { errCode?: unknown })?.errCode ?? '') }));
  }

  // ------------------------------------------------------------------ packet mode

  submitSjb(): void {
    if (this.sending) return;
    if (!this.gateLets(this.deviceId)) return;
    this.uopdataIng = true;
    void getOtaInfoList(otaFields(), {
      success: this.timers.guard((res: HttpResponse) => void this.imageArrived(res)),
      fail: this.timers.guard(() => this.UpdataInfoRefresh(t('ota.log.fetchFailed'))),
    });
  }

  private async imageArrived(res: HttpResponse): Promise<void> {
    BlueUtils.alllog('ota更新内容', res.data);
    const { code, msg, binstr } = codeReply(res);
    this.UpdataInfoRefresh(t('ota.log.note', { msg: this.quote(msg) }));
    this.UpdataInfoRefresh(t('ota.log.status', { code: String(code) }));
    if (Number(code) !== 200) return;
    // one packet goes in one write: none may be longer than the platform writes
    const check = await proveImage(binstr, res, 'channel', { maxBytes: writeCap() });
    // left meanwhile, or another sequence already under way
    if (this.timers.closed || !this.uopdataIng || this.sending) return;
    if (!check.ok) {
      this.UpdataInfoRefresh(check.reason);
      return;
    }
    this.UpdataInfoRefresh(t('ota.log.packets', { n: shownCount(check.packets.length) }));
    this.BaseAllOtaList = check.packets;
    this.OTAListMaxSize = check.packets.length;
    this.NowIndex = 0;
    this.UpdataInfoRefresh(t('ota.log.begin'));
    this.UpdataInfoRefresh(t('ota.log.keepOpen'));
    this.UpdataInfoRefresh(t('ota.send.progress', { pct: shownProgress(0, this.OTAListMaxSize) }));
    this.sending = true;
    this.failures = 0;
    this.holdPolling();
    this.transferBegins();
    void this.StepsThree();
  }

  /** Writes the packets one after another, each whole in one write. */
  async StepsThree(): Promise<void> {
    while (this.NowIndex < this.OTAListMaxSize) {
      const e = await writeToPack(this.deviceId, this.serviceId, this.uuid, BlueUtils.string2buf(this.BaseAllOtaList[this.NowIndex]));
      if (e !== null) {
        BlueUtils.alllog('发送结果', '数据包' + this.NowIndex + '==发送失败' + JSON.stringify(e));
        if (!this.uopdataIng) return this.stop();
        if (!this.failedOnce()) {
          this.UpdataInfoRefresh(t('ota.transfer.writeGaveUp'));
          return this.stop();
        }
        await this.pause(RETRY_MS);
        if (!this.uopdataIng) return this.stop();
        continue;
      }
      this.failures = 0;
      this.StepsTwo();
    }
    this.UpdataInfoRefresh(t('ota.log.done'));
    this.stop();
  }

  StepsTwo(): void {
    this.UpdataInfoRefresh(t('ota.send.progress', { pct: shownProgress(this.NowIndex, this.OTAListMaxSize) }));
    this.NowIndex++;
  }

  private stop(): void {
    this.sending = false;
    this.releasePolling();
    this.transferEnds();
  }
}
