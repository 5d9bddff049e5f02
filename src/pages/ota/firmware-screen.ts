// What the three firmware screens share: the on-screen log and its scrolling, the hold on the
// polling cycle, the question before leaving while something runs (in the app, and before the page is
// reloaded or closed), the note that a transfer was cut short by the page going, the access gate for
// this pack, and the count of failed writes in a row.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { confirmModel, hiddenShowModel, type ShowModelData } from '@/components/types';
import { ScreenTimers } from '@/shell/timers';
import { MAX_WRITE_FAILURES, TEXT_GATE_CLOSED, TEXT_NOT_CONNECTED, logLine } from './transfer';

/** Storage entry kept while a transfer writes to a pack: the page it runs in (its time origin) and when it began. */
export const TRANSFER_MARK = 'ota_transfer_running';
export const TEXT_CUT_SHORT_BY_PAGE = '上次固件更新在传输中被中断（页面被关闭或重新加载），电池固件可能不完整，请重新更新';

/** Which page load this is: the same for every screen of one load, another after a reload. */
function pageLoad(): number {
  return typeof performance !== 'undefined' ? performance.timeOrigin : 0;
}

export abstract class FirmwareScreen {
  backInfo = '';
  scrollTop = 0;
  scrollViewHeight = 0;
  showModelData: ShowModelData = hiddenShowModel();
  timers = new ScreenTimers();
  /** this screen's hold on IS_SAVE_ING */
  protected token = 0;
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
    this.UpdataInfoRefresh(TEXT_CUT_SHORT_BY_PAGE);
    BlueUtils.toast(TEXT_CUT_SHORT_BY_PAGE);
  }

  protected holdPolling(): void {
    this.token = BlueUtils.claimSaving();
  }

  protected releasePolling(): void {
    BlueUtils.releaseSaving(this.token);
  }

  /**
   * Before anything is written to `deviceId`: connected, and the access gate open for this very
   * pack. Otherwise the log and a toast say why, and false.
   */
  protected gateLets(deviceId: string): boolean {
    const reason = !BlueUtils.packConnected() ? TEXT_NOT_CONNECTED : !BlueUtils.gateOpenFor(deviceId) ? TEXT_GATE_CLOSED : '';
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
