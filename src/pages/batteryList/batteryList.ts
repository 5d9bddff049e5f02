// The packs bound to the user; choosing one connects to it and returns to the home tab.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { findBatteryList, isYes, respMsg } from '@/server/api';
import { hiddenLoadingModel, hiddenShowModel, type LoadingModelData, type ShowModelData } from '@/components/types';
import { PATHS, url } from '@/shell/screens';
import { ScreenTimers } from '@/shell/timers';
import { PACK_TEXTS_AREA, connectPack, networkFailText, record, storedUser, targetOf, text } from '../bind/shared';
import { t } from '@/i18n';

/**
 * The two waits run one after the other: the dialog shows for 1500 ms, then home opens 300 ms
 * after it hides, 1800 ms after the choice.
 */
export const CONNECT_WAIT_MS = 1500;
export const HOME_AFTER_MS = 300;

export interface BatteryRow {
  name: string;
  bmac: string;
  localName: string;
}

export default class BatteryList {
  /** the pack texts the binding folder keeps (reaching a pack) and the battery link's */
  static readonly areas = [PACK_TEXTS_AREA, BlueUtils.LINK_AREA];
  batteryList: BatteryRow[] = [];
  checked = '';
  /** the server answered the list request */
  loaded = false;
  showModelData1: LoadingModelData = hiddenLoadingModel();
  showModelData: ShowModelData = hiddenShowModel(t('common.dialog.reminder'), '');
  timers = new ScreenTimers();
  loading = false;
  discovering = false;

  onLoad(): void {
    const ble = platform().ble;
    // Web Bluetooth's discovery is the browser's chooser, which needs a tap; it opens only when a pack asks for it
    if (ble.kind === 'web') return;
    void ble.openAdapter().then(
      () => {
        // The adapter may open after the screen has closed. onUnload has run by then, so a
        // discovery started here would have nobody to stop it.
        if (this.timers.closed) return;
        // Set before startDiscovery settles, so that leaving while it is still starting also stops
        // it.
        this.discovering = true;
        return ble.startDiscovery().catch((e: unknown) => BlueUtils.alllog('搜索失败', e));
      },
      (e: unknown) => BlueUtils.alllog('蓝牙未打开', e),
    );
  }

  onReady(): Promise<unknown> {
    this.checked = text(BlueUtils.storedDevice().deviceId);
    this.loading = true;
    BlueUtils.loadshow(t('batteryList.loading'));
    const g = this.timers.guard.bind(this.timers);
    return findBatteryList(
      { userId: text(storedUser().id) },
      {
        success: g((res) => {
          if (!isYes(res)) {
            BlueUtils.toast(respMsg(res));
            return;
          }
          const list: unknown[] = Array.isArray(record(res.data).data) ? (record(res.data).data as unknown[]) : [];
          this.batteryList = list.map((r) => {
            const target = targetOf(r);
            return { name: target.name, bmac: target.bmac, localName: target.localName };
          });
          this.loaded = true;
        }),
        fail: g(() => BlueUtils.toast(networkFailText())),
        complete: g(() => this.hideLoading()),
      },
    );
  }

  onUnload(): void {
    // The request may still be under way when the screen goes, so the indicator is closed here as
    // well as in complete; the loading flag keeps the second call from doing anything.
    this.hideLoading();
    if (this.discovering) {
      this.discovering = false;
      void platform().ble.stopDiscovery().catch(() => undefined);
    }
  }

  /** A tap on a row; the row already marked does nothing. */
  choose(row: BatteryRow): void {
    if (row.bmac === this.checked) return;
    // A shallow copy, so that assigning to its fields cannot alter the row shown in the list.
    connectPack({ ...row }, this.timers, {
      onConnect: () => {
        this.checked = row.bmac;
        this.showModelData1 = { showModel: true, showModelCancleFun: () => this.hideWait() };
        this.timers.later(() => {
          this.hideWait();
          // Started inside the first callback, so its 300 ms count from the moment the dialog
          // hides. Cancelling the dialog calls only hideWait and leaves both timers in place.
          this.timers.later(() => platform().nav.switchTab(url(PATHS.home)), HOME_AFTER_MS);
        }, CONNECT_WAIT_MS);
      },
      onSkip: () => undefined,
      ask: (m) => (this.showModelData = m),
    });
  }

  private hideWait(): void {
    // Replaces the object but keeps its cancel function.
    this.showModelData1 = { ...this.showModelData1, showModel: false };
  }

  private hideLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    BlueUtils.loadclose();
  }
}
