// What the three firmware screens share: the on-screen log and its scrolling, the hold on the
// polling cycle, the question before leaving while something runs (in the app, and before the page is
// reloaded or closed), the note that a transfer was cut short by the page going, the access gate for
// this pack, the count of failed writes in a row, and the write to a chosen characteristic through the
// pack's link.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { confirmModel, hiddenShowModel, type ShowModelData } from '@/components/types';
import { ScreenTimers } from '@/shell/timers';
import { t } from '@/i18n';
import { MAX_WRITE_FAILURES, logLine, logParts, type LogPart } from './transfer';

/** Storage entry kept while a transfer writes to a pack: the page it runs in (its time origin) and when it began. */
export const TRANSFER_MARK = 'ota_transfer_running';
/** the Chinese of the note (ota.transfer.cutShortByPage) */
export const TEXT_CUT_SHORT_BY_PAGE = '上次固件更新在传输中被中断（页面被关闭或重新加载），电池固件可能不完整，请重新更新';

/** Which page load this is: the same for every screen of one load, another after a reload. */
function pageLoad(): number {
  return typeof performance !== 'undefined' ? performance.timeOrigin : 0;
}

/**
 * Writes bytes without response to a characteristic of a pack through that pack's own link, whose gate
 * and queue every write passes (whichever pack is selected meanwhile). Null when the platform took it;
 * otherwise why not: the platform's error, or 'gated'.
 */
export async function writeToPack(deviceId: string, serviceId: string, characteristicId: string, bytes: Uint8Array): Promise<unknown> {
  const link = BlueUtils.packSessions().find(deviceId) ?? BlueUtils.activeLink();
  try {
    return (await link.writeCharacteristic(deviceId, serviceId, characteristicId, bytes, 'writeNoResponse')) === 'sent' ? null : 'gated';
  } catch (e) {
    return e ?? 'write failed';
  }
}

export abstract class FirmwareScreen {
  /** the battery link's texts: its connection toasts may show while a firmware screen is open */
  static readonly areas = [BlueUtils.LINK_AREA];
  backInfo = '';
  /** texts written elsewhere that the log quotes (the server's note on an image), shown with their language */
  quoted: string[] = [];
  scrollTop = 0;
  scrollViewHeight = 0;
  showModelData: ShowModelData = hiddenShowModel();
  timers = new ScreenTimers();
  /** this screen's hold on its pack's command claim (IS_SAVE_ING): the link it holds and its token */
  private hold: { link: BlueUtils.BatteryLink; token: number } | null = null;
  protected leaving = false;
  /** failed writes in a row */
  protected failures = 0;
  /** this screen holds the page's question before leaving and the transfer mark */
  private holdingPage = false;

  /** what the leave question says */
  protected abstract leaveText(): string;
  /** while true, leaving asks first */
  protected abstract busy(): boolean;
  /** log lines carry milliseconds */
  protected logWithMs(): boolean {
    return false;
  }

  UpdataInfoRefresh(text: string): void {
    this.backInfo += logLine(text, this.logWithMs());
  }

  /** A text written elsewhere, as the log quotes it: the view marks its language. */
  protected quote(text: string): string {
    if (text !== '' && !this.quoted.includes(text)) this.quoted.push(text);
    return text;
  }

  /** The log as the view shows it: without its first line break, quoted texts marked. */
  logShown(): LogPart[] {
    return logParts(this.backInfo.replace(/^\n/, ''), this.quoted);
  }

  /** The log area's scroll position for a content height: its end in view. */
  scrollFor(contentHeight: number): number {
    this.scrollTop = Math.max(0, contentHeight - this.scrollViewHeight);
    return this.scrollTop;
  }

  onBackPress(): boolean {
    if (!this.busy() || this.leaving) return false;
    this.showModelData = confirmModel(this.leaveText(), () => {
      this.leaving = true;
      platform().nav.navigateBack();
    }, (hidden) => (this.showModelData = hidden));
    return true;
  }

  /** A transfer starts writing: the page asks before it goes, and the mark says a transfer runs. */
  protected transferBegins(): void {
    if (this.holdingPage) return;
    this.holdingPage = true;
    platform().screen.warnBeforeLeaving(true);
    platform().storage.set(TRANSFER_MARK, { page: pageLoad(), at: Date.now() });
  }

  /** The transfer ended (whole, stopped or given up): the page may go without a question. */
  protected transferEnds(): void {
    if (!this.holdingPage) return;
    this.holdingPage = false;
    platform().screen.warnBeforeLeaving(false);
    platform().storage.remove(TRANSFER_MARK);
  }

  /**
   * On opening: a mark left by an earlier page load means the page went (reload, closed tab) while a
   * transfer wrote to the pack. Says so once, in the log and a toast.
   */
  protected sayIfCutShort(): void {
    const mark = platform().storage.get(TRANSFER_MARK) as { page?: unknown } | '';
    if (!mark || typeof mark !== 'object' || mark.page === pageLoad()) return;
    platform().storage.remove(TRANSFER_MARK);
    const note = t('ota.transfer.cutShortByPage');
    this.UpdataInfoRefresh(note);
    BlueUtils.toast(note);
  }

  protected holdPolling(): void {
    const link = BlueUtils.activeLink();
    // a hold of this screen's, or another's (the channel browser beneath), already keeps the polling
    // off; taking that one over would let either release end the other's
    if (link.claimed()) return;
    this.hold = { link, token: link.claimSaving() };
  }

  /** Lets go of this screen's own hold only: a claim another holds stays. */
  protected releasePolling(): void {
    this.hold?.link.releaseSaving(this.hold.token);
    this.hold = null;
  }

  /**
   * Before anything is written to `deviceId`: connected, and the access gate open for this very
   * pack. Otherwise the log and a toast say why, and false.
   */
  protected gateLets(deviceId: string): boolean {
    const reason = !BlueUtils.packConnected() ? t('ota.transfer.notConnected') : !BlueUtils.gateOpenFor(deviceId) ? t('ota.transfer.gateClosed') : '';
    if (reason === '') return true;
    this.UpdataInfoRefresh(reason);
    BlueUtils.toast(reason);
    return false;
  }

  /** A write failed: false once too many have failed in a row. */
  protected failedOnce(): boolean {
    this.failures++;
    return this.failures < MAX_WRITE_FAILURES;
  }

  /** The pause before a failed write goes again, on the given timers (the screen's by default). */
  protected pause(ms: number, timers: ScreenTimers = this.timers): Promise<void> {
    return new Promise<void>((resolve) => timers.later(resolve, Math.max(1, ms)));
  }
}
