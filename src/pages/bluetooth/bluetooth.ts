// Bluetooth device list: connect a pack beside those already connected, reconnect the last one, or let
// one go.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import type { LoadingModelData } from '@/components/types';
import type { BleDevice } from '@/platform/types';
import { ScreenTimers } from '@/shell/timers';
import { t } from '@/i18n';

export const SEARCH_DIALOG_MS = 2600;
export const FIRST_LIST_MS = 1000;
export const CONNECT_WAIT_MS = 1500;
export const BACK_DELAY_MS = 200;
/** how often a connect looks whether the home screen has its first value */
export const FIRST_VALUE_LOOK_MS = 50;

type DeviceRecord = Partial<BleDevice> & Record<string, unknown>;

/** A plain non-empty test: a pack may well be called "0". */
function hasName(d: DeviceRecord): boolean {
  return d.localName !== undefined && d.localName !== null && String(d.localName).trim() !== '';
}

export default class Bluetooth {
  /** the battery link's texts: what a connection says */
  static readonly areas = [BlueUtils.LINK_AREA];
  deviceList: DeviceRecord[] = [];
  pDeviceInfo: DeviceRecord = {};
  /** the "上次连接" card: only once a pack has been connected before, so that "直接连接" has a device */
  prevConnected = false;
  /** "断开连接": while a device is stored, the one way to stop reconnecting to a pack out of reach */
  hasStored = false;
  /** the selected pack's device, while its channel is up; its row is marked */
  connectedId = '';
  /** every pack whose channel is up now: each row has its own "断开连接" */
  connectedIds: string[] = [];
  showModelData1: LoadingModelData = { showModel: false };

  timers = new ScreenTimers();
  private offFound: (() => void) | null = null;
  private offState: (() => void) | null = null;
  /** the connect waiting to go back: its timers and its channel listener */
  private cancelConnect: () => void = () => {};

  /** Web Bluetooth lists only what the user picks in the browser's chooser, which needs a tap. */
  get usesChooser(): boolean {
    return platform().ble.kind === 'web';
  }

  /** A browser without Web Bluetooth reaches no pack: a connect says so instead of failing in silence. */
  get noBluetooth(): boolean {
    return platform().ble.available === false;
  }

  private needsNearby(): boolean {
    if (this.noBluetooth) platform().ui.toast({ title: t('common.ble.needsNearby'), icon: 'none', duration: 2000 });
    return this.noBluetooth;
  }

  onShow(): void {
    const dev = BlueUtils.storedDevice();
    if (!BlueUtils.okEmpty(dev.deviceId)) {
      this.pDeviceInfo = dev as DeviceRecord;
      this.prevConnected = true;
    }
    this.linkState();
    const ble = platform().ble;
    if (!this.offState) {
      // the mark follows the link while the list is open
      this.offState = ble.onConnectionStateChange(this.timers.guard(() => this.linkState()));
    }
    const opened = ble.openAdapter().catch(() => undefined);
    if (this.usesChooser) {
      // The chooser cannot open without a tap; list what the browser already permits.
      void opened.then(this.timers.guard(() => void this.getBluetoothDevices()));
      return;
    }
    void opened.then(this.timers.guard(() =>
      void ble.startDiscovery().then(
        this.timers.guard(() =>
          this.later(() => {
            void this.getBluetoothDevices();
            this.showSearching();
          }, FIRST_LIST_MS)),
        (err: unknown) => BlueUtils.alllog('搜索失败', err),
      ),
    ));
  }

  onUnload(): void {
    this.cancelConnect();
    this.offFound?.();
    this.offFound = null;
    this.offState?.();
    this.offState = null;
    BlueUtils.loadclose();
  }

  /** Whether a device is stored, and which one is connected with its channel. */
  linkState(): void {
    const id = String(BlueUtils.storedDevice().deviceId ?? '');
    this.hasStored = !BlueUtils.okEmpty(id);
    this.connectedId = this.hasStored && BlueUtils.packConnected() ? id : '';
    this.connectedIds = BlueUtils.packSessions().list().filter((l) => l.packConnected()).map((l) => l.deviceId());
  }

  private later(fn: () => void, ms: number): void {
    this.timers.later(fn, ms);
  }

  /** The row's pack is connected (the selected one or another). */
  isConnected(d: DeviceRecord): boolean {
    const id = String(d.deviceId ?? '');
    return id !== '' && (id === this.connectedId || this.connectedIds.includes(id));
  }

  private showSearching(): void {
    this.showModelData1 = { showModel: true, showMaskContent: t('bluetooth.searching'), showModelCancleFun: () => this.hideWait() };
    this.later(() => {
      this.hideWait();
      BlueUtils.alllog('关闭弹框', '');
    }, SEARCH_DIALOG_MS);
  }

  private hideWait(): void {
    this.showModelData1 = { ...this.showModelData1, showModel: false };
  }

  /** Re-reads the devices found so far, then keeps appending new ones as they are reported. */
  async getBluetoothDevices(): Promise<void> {
    const ble = platform().ble;
    try {
      const found = await ble.getDevices();
      if (this.timers.closed) return;
      this.deviceList = found.filter((d) => hasName(d));
    } catch (err) {
      BlueUtils.alllog('获取设备失败', err);
    }
    if (!this.offFound && !this.timers.closed) {
      this.offFound = ble.onDeviceFound((devices) => {
        const add: DeviceRecord[] = [];
        for (const d of Array.isArray(devices) ? devices : []) {
          if (!d || BlueUtils.okEmpty(d.deviceId)) continue;
          // one event may name the same device twice
          if (this.deviceList.some((x) => x.deviceId === d.deviceId) || add.some((x) => x.deviceId === d.deviceId)) continue;
          add.push(d);
        }
        if (add.length) this.deviceList = [...this.deviceList, ...add];
      });
    }
  }

  /** "重新扫描": re-reads what the running discovery found; on Web Bluetooth it opens the chooser first. */
  rescan(): void {
    if (this.needsNearby()) return;
    if (this.usesChooser) {
      void platform().ble.startDiscovery().then(
        this.timers.guard(() => void this.getBluetoothDevices()),
        this.timers.guard((err: unknown) => {
          BlueUtils.alllog('搜索失败', err);
          void this.getBluetoothDevices();
        }),
      );
      return;
    }
    this.showSearching();
    void this.getBluetoothDevices();
  }

  /** "断开连接": lets the selected pack go (the stored one); the others stay connected. */
  closeBLEConnection(): void {
    const id = String(BlueUtils.storedDevice().deviceId ?? '');
    this.disconnect(id);
  }

  /** A row's "断开连接": that pack's link is closed and its session ends; its values go with it. */
  disconnect(id: string): void {
    BlueUtils.alllog('断开连接', id);
    const wasSelected = id === String(BlueUtils.storedDevice().deviceId ?? '');
    if (wasSelected) {
      this.hasStored = false;
      this.connectedId = '';
    }
    this.connectedIds = this.connectedIds.filter((c) => c !== id);
    const done = this.timers.guard(() => {
      BlueUtils.alllog('过来了', '');
      this.linkState();
      platform().ui.toast({ title: t('bluetooth.disconnected'), icon: 'none', duration: 2000 });
    });
    if (BlueUtils.okEmpty(id)) {
      // nothing is connected: whatever is stored of a pack goes, there is no link to close
      const storage = platform().storage;
      storage.set(BlueUtils.deviceInfo, '');
      storage.set(BlueUtils.BlueCache, '');
      BlueUtils.ClearAll();
      done();
      return;
    }
    BlueUtils.packSessions().disconnect(id).then(done, done);
  }

  /** "直接连接" */
  connectLast(): void {
    this.createBLEConnection(this.pDeviceInfo);
  }

  /**
   * "连接" on a row, and "直接连接". Goes back as soon as the chosen pack's channel is up and its first
   * block is in the value store, so that home shows a value when it is uncovered; at the latest
   * 1500 + 200 ms after the tap (a pack that is not bound, or never answers).
   */
  createBLEConnection(record: DeviceRecord): void {
    if (this.needsNearby()) return;
    this.cancelConnect();
    const chosen = String(record.deviceId ?? '');
    void BlueUtils.AllConnetBlue(record as BlueUtils.DeviceRecord);
    this.showModelData1 = { showModel: true, showModelCancleFun: () => this.hideWait() };
    let ready = false;
    let done = false;
    const offReady = BlueUtils.onChannelReady((id) => {
      if (id === chosen) ready = true;
    });
    const stops: Array<() => void> = [offReady];
    const stop = () => {
      for (const s of stops.splice(0)) s();
    };
    this.cancelConnect = stop;
    const leave = (backDelay: number) => {
      if (done) return;
      done = true;
      stop();
      this.cancelConnect = () => {};
      this.hideWait();
      BlueUtils.alllog('关闭弹框', '');
      const back = this.timers.guard(() => {
        if (backDelay > 0) this.later(() => platform().nav.navigateBack(), backDelay);
        else platform().nav.navigateBack();
      });
      platform().ble.stopDiscovery().then(back, back);
    };
    if (chosen !== '') {
      stops.push(this.timers.every(() => {
        if (ready && firstValueIn()) leave(0);
      }, FIRST_VALUE_LOOK_MS));
    }
    stops.push(this.timers.later(() => leave(BACK_DELAY_MS), CONNECT_WAIT_MS));
  }
}

/**
 * The pack voltage, home's first card, decoded from the parameter block. The live values were
 * cleared when the link switched, so a value here is the new pack's.
 */
function firstValueIn(): boolean {
  return !BlueUtils.okEmpty(BlueUtils.have(BlueUtils.zdy));
}
