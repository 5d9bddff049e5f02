// What the three firmware screens share: the on-screen log and its scrolling, the hold on the
// polling cycle, the question before leaving while something runs, the access gate for this pack,
// and the count of failed writes in a row.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { confirmModel, hiddenShowModel, type ShowModelData } from '@/components/types';
import { ScreenTimers } from '@/shell/timers';
import { MAX_WRITE_FAILURES, TEXT_GATE_CLOSED, TEXT_NOT_CONNECTED, logLine } from './transfer';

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
