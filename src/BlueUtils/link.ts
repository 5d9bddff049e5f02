// The live link to one pack: connect, choose the channel, collect notifications into reply
// slots, send through the access gate, claim the pack for a command, and the two small server calls
// of the link.
import { platform } from '../platform';
import type {
  BleCentral, BleCharacteristic, BleNotification, HttpResponse, PlatformError, Storage, Ui, Unsubscribe,
} from '../platform/types';
import { chooseCommandChannel } from '../protocol/channel';
import { MIRROR_PATHS, findBatteryList, postMirror, type MirrorPath } from '../server/api';
import {
  ALL_KEY_ONE_LENGTH, FRAME_SAVE_FLASH, SLOT_ALL_KEY_ONE, SLOT_ALL_KEY_TWO, SLOT_FINISH_KEY, ab2hex, string2buf,
} from './frame';
import { All_Uuid_List, ClearAll, IsSave, Ok_Connection, Ok_Connection_device, Service_List, Version_Code, bmsdata_key, end_time, haveIn, saveIn, type EntryName, type StoreEntries, type Stored } from './store';
import { getNowTime, okEmpty } from './format';
import { alllog } from './notice';
import {
  record, storeBoundList, storeChannel, storeDevice, storedBoundList, storedChannel, storedDevice, storedUser, text,
  type ChannelRecord, type DeviceRecord,
} from './records';
import { t } from '../i18n';
import { linkTexts } from './texts';

/** Wait before the MTU request, on a platform that negotiates one. */
export const MTU_DELAY = 3000;
export const MTU_SIZE = 512;
export const CHARACTERISTIC_WINDOW = 1200;
/**
 * A bulk slot that grew past the longest reply is held at this length: no reply has it, so it
 * never decodes, and appending stops costing anything.
 */
export const BULK_SLOT_LIMIT = 264;

/** A characteristic as the set-up collected it: the central's listing with its service and device. */
type ListedChannel = BleCharacteristic & { serviceId: string; deviceId: string };

// The link (its connect, channel set-up, notifications, gate and command claim) belongs to one pack;
// the app keeps one active link, that of the installed platform, and the functions further down are
// that link's methods for the screens.

/** A firmware transfer under way on a link: the screen that runs it, as far as the link needs to know. */
export interface RunningTransfer {
  readonly running: boolean;
}

/** What a link needs: the central that reaches its pack, the storage of its values, a UI for its notices. */
export interface LinkDeps {
  ble: BleCentral;
  storage: Storage;
  ui: Pick<Ui, 'toast' | 'hideLoading'>;
  /** the server's list of the user's packs, asked by the access gate */
  listBound?: typeof findBatteryList;
}

/** What became of a gated send: written, kept back by the gate (or nothing to write), or refused by the platform. */
export type SendOutcome = 'sent' | 'gated' | 'failed';

/** The link to one pack. */
export class BatteryLink {
  readonly ble: BleCentral;
  readonly storage: Storage;
  private readonly ui: LinkDeps['ui'];
  private readonly listBound: typeof findBatteryList;

  // A set-up that received its service list supersedes the older ones, whose late lists are then
  // dropped; one that never gets its list leaves the live set-up alone.
  private listed: ListedChannel[] = [];
  private setupsStarted = 0;
  private setupGeneration = 0;
  private unsubscribeNotify: Unsubscribe | null = null;
  // channel readiness: the device whose notification handler is installed, the device whose verdict
  // the gate holds (answered, taken from the offline list, or the pack user), announced once per channel
  private notifyDevice = '';
  private decidedFor = '';
  private readyAnnounced = true;
  private readonly readyListeners = new Set<(deviceId: string) => void>();
  // the device the central last reported connected
  private linkDevice = '';
  private readonly unwatchLink: Unsubscribe;
  // the device whose connection "连接成功" was shown for: once per connection
  private toldConnected = '';
  // the owner of IS_SAVE_ING
  private saveOwner = 0;
  private nextSaveToken = 1;
  /** the firmware transfer under way on this link, whichever screen started it */
  transfer: RunningTransfer | null = null;

  constructor(deps: LinkDeps) {
    this.ble = deps.ble;
    this.storage = deps.storage;
    this.ui = deps.ui;
    this.listBound = deps.listBound ?? findBatteryList;
    this.unwatchLink = this.ble.onConnectionStateChange((s) => {
      const id = text(s.deviceId);
      // a new connection is told once more; a lost one is told no longer
      if (id === this.toldConnected || id === '') this.toldConnected = '';
      // a connection of another device on the central (the link connects its own in connect) is not this pack's
      if (s.connected) {
        if (id === text(this.storedDevice().deviceId)) this.linkDevice = id;
      } else if (id === this.linkDevice || id === '') this.linkDevice = '';
    });
  }

  private have<K extends EntryName>(name: K): Stored<K> {
    return haveIn(this.storage, name);
  }

  private save<K extends EntryName>(name: K, value: StoreEntries[K]): void {
    saveIn(this.storage, name, value);
  }

  /**
   * Fires once per chosen channel, as soon as its notification handler is installed and the gate
   * holds this device's verdict: the moment a first read can be answered.
   */
  onChannelReady(listener: (deviceId: string) => void): Unsubscribe {
    this.readyListeners.add(listener);
    return () => {
      this.readyListeners.delete(listener);
    };
  }

  private announceIfReady(): void {
    if (this.readyAnnounced || this.notifyDevice === '' || this.notifyDevice !== this.decidedFor) return;
    this.readyAnnounced = true;
    const id = this.notifyDevice;
    for (const l of [...this.readyListeners]) {
      try {
        l(id);
      } catch (e) {
        alllog('channel ready', String(e));
      }
    }
  }

  /** The logged-in user is a pack user (`userType` "2"), who passes the access gate. */
  isPackUser(): boolean {
    return text(storedUser(this.storage).userType) === '2';
  }

  storedDevice(): Partial<DeviceRecord> {
    return storedDevice(this.storage);
  }

  storedChannel(): Partial<ChannelRecord> {
    return storedChannel(this.storage);
  }

  // -------------------------------------------------------------- connect

  /** The central reports the stored channel's device as connected. */
  packConnected(): boolean {
    const ch = text(this.storedChannel().deviceId);
    return this.linkDevice !== '' && ch === this.linkDevice;
  }

  async connect(device: DeviceRecord, silent: boolean): Promise<void> {
    const { ble, storage } = this;
    const deviceId = text(record(device).deviceId);
    let result: unknown;
    const stillStored = () => text(this.storedDevice().deviceId) === deviceId;
    if (silent && !stillStored()) return;
    try {
      await ble.createConnection(deviceId);
      if (silent && !stillStored()) {
        // the user chose another pack while this reconnection was on its way: let this one go
        alllog('蓝牙静默连接--已切换设备', deviceId);
        await ble.closeConnection(deviceId).catch(() => {});
        return;
      }
      this.linkDevice = deviceId;
      result = { errCode: 0, errMsg: 'createBLEConnection:ok' };
      const label = silent ? '蓝牙设备信息-2' : '蓝牙设备信息-1';
      alllog(label, result);
      alllog(label, silent ? '蓝牙静默连接--连接成功' : '连接蓝牙--连接成功');
      storeDevice(device, storage);
      // with no MTU exchange (Web Bluetooth) there is nothing to wait for
      if (ble.negotiatesMtu) setTimeout(() => void this.requestMtuThenServices(deviceId), MTU_DELAY);
      else void this.requestMtuThenServices(deviceId);
    } catch (e) {
      result = e;
      if (silent) alllog('连接失败', e);
    }
    alllog('连接完成', result);
  }

  private async requestMtuThenServices(deviceId: string): Promise<void> {
    let result: unknown;
    try {
      result = await this.ble.requestMtu(deviceId, MTU_SIZE);
      alllog('MTU设置成功', result);
    } catch (e) {
      result = e;
      alllog('MTU设置失败', e);
    }
    alllog('MTU设置完成', result);
    await this.getServices(deviceId);
  }

  /** Switches to another device: closes the stored one, clears the link and the live values, connects. */
  async switchTo(device: DeviceRecord): Promise<void> {
    const storedId = text(this.storedDevice().deviceId);
    if (storedId === '') return this.connect(device, false);
    try {
      await this.ble.closeConnection(storedId);
    } catch (e) {
      alllog('断开连接失败', e);
    }
    storeDevice(null, this.storage);
    storeChannel(null, this.storage);
    ClearAll(this.storage);
    return this.connect(device, false);
  }

  /**
   * Ends the link as a log-out needs it: the pack is disconnected, the channel and its notifications
   * are dropped, a set-up still on its way no longer counts, and the gate forgets its verdict. The
   * link connects again afterwards as it did at first (the next account's connect).
   */
  async close(): Promise<void> {
    const ids = new Set([text(this.storedChannel().deviceId), text(this.storedDevice().deviceId), this.linkDevice]);
    ids.delete('');
    this.unsubscribeNotify?.();
    this.unsubscribeNotify = null;
    this.listed = [];
    this.setupGeneration = ++this.setupsStarted;
    this.notifyDevice = '';
    this.decidedFor = '';
    this.readyAnnounced = true;
    this.linkDevice = '';
    this.toldConnected = '';
    this.save(Ok_Connection, 'NO');
    this.save(Ok_Connection_device, '');
    this.save(IsSave, false);
    this.saveOwner = 0;
    storeChannel(null, this.storage);
    this.storage.set(bmsdata_key, '');
    for (const id of ids) {
      try {
        await this.ble.closeConnection(id);
      } catch (e) {
        alllog('断开连接失败', e);
      }
    }
  }

  /** Lets go of the central's listeners: a link no longer used. */
  dispose(): void {
    this.unsubscribeNotify?.();
    this.unsubscribeNotify = null;
    this.unwatchLink();
    this.readyListeners.clear();
  }

  // -------------------------------------------------------------- channel set-up

  async getServices(deviceId: string): Promise<void> {
    const { ble, ui } = this;
    const generation = ++this.setupsStarted;
    const localName = text(this.storedDevice().localName);

    let services;
    try {
      services = await ble.getServices(deviceId);
    } catch (e) {
      alllog('获取蓝牙服务失败', e);
      ui.hideLoading();
      return;
    }
    // a newer set-up already has its list
    if (generation < this.setupGeneration) return;
    this.setupGeneration = generation;
    this.listed = [];
    alllog('打印蓝牙服务数据', services);
    alllog('蓝牙设备 ID', deviceId);

    const named = (Array.isArray(services) ? services : []).map((s, i) => ({ ...s, name: '服务' + (i + 1) }));
    const listings: Promise<void>[] = [];
    for (const s of named) {
      if (s.isPrimary && !okEmpty(s.uuid)) listings.push(this.collectCharacteristics(deviceId, s.uuid, generation));
    }
    this.save(Service_List, named);

    let chosen = false;
    const choose = () => {
      if (chosen) return;
      chosen = true;
      this.chooseChannel(generation, localName);
    };
    const window = setTimeout(choose, CHARACTERISTIC_WINDOW);
    // where the platform negotiates an MTU the window keeps its full length
    if (!ble.negotiatesMtu) {
      void Promise.all(listings).then(() => {
        clearTimeout(window);
        choose();
      });
    }
  }

  getCharacteristics(deviceId: string, serviceId: string): Promise<void> {
    return this.collectCharacteristics(deviceId, serviceId, this.setupGeneration);
  }

  /** Settles when the list answered or failed; never rejects. */
  private async collectCharacteristics(deviceId: string, serviceId: string, generation: number): Promise<void> {
    const { ble, ui } = this;
    let list;
    try {
      list = await ble.getCharacteristics(deviceId, serviceId);
    } catch (e) {
      ui.hideLoading();
      ui.toast({ title: t('link.connectFailed'), icon: 'fail', duration: 800 });
      alllog('获取特征值失败', e);
      return;
    }
    // a list for an older set-up does not count; one after the choice no longer changes it
    if (generation === this.setupGeneration) {
      for (const ch of Array.isArray(list) ? list : []) this.listed.push({ ...ch, serviceId, deviceId });
    }
    ui.hideLoading();
  }

  private chooseChannel(generation: number, localName: string): void {
    const chosen = chooseCommandChannel(this.listed);
    if (generation !== this.setupGeneration || chosen === null) return;
    this.save(All_Uuid_List, this.listed as unknown as Record<string, unknown>[]);
    const channel: ChannelRecord = {
      deviceId: chosen.deviceId, jsserviceId: chosen.serviceId, jscharacteristics: chosen.uuid, properties: chosen.properties,
    };
    // a second set-up of the same connection (the home screen's reconnection on top of the user's
    // connect) is no news to the user: one connection, one "连接成功"
    const again = this.toldConnected === channel.deviceId;
    this.toldConnected = channel.deviceId;
    storeChannel(channel, this.storage);
    this.notifyDevice = '';
    this.readyAnnounced = false;
    void this.installChannel(channel, generation);
    void this.checkAccess(channel.deviceId, localName);
    if (!again) this.ui.toast({ title: t('link.connected'), icon: 'success', duration: 800 });
  }

  private async installChannel(channel: ChannelRecord, generation: number): Promise<void> {
    await this.listen(channel.deviceId, channel.jsserviceId, channel.jscharacteristics);
    if (generation !== this.setupGeneration) return;
    this.notifyDevice = channel.deviceId;
    this.announceIfReady();
  }

  // -------------------------------------------------------------- notifications

  async listen(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    alllog('设备ID', deviceId);
    alllog('服务ID', serviceId);
    alllog('特征ID', characteristicId);
    try {
      await this.ble.setNotify(deviceId, serviceId, characteristicId, true);
    } catch (e) {
      alllog('notify', e);
    }
    this.installHandler();
  }

  /** Installs the notification handler; a second install replaces the first. */
  installHandler(): void {
    this.unsubscribeNotify?.();
    this.unsubscribeNotify = this.ble.onNotification((n) => this.handleNotification(n));
  }

  /** Appends to the bulk-read slots, replaces every other slot. Never throws. */
  handleNotification(n: BleNotification): void {
    try {
      const { storage } = this;
      const hex = ab2hex(n?.value ?? []);
      const slot = text(storage.get(bmsdata_key));
      if (slot !== '') {
        const bulk = slot === SLOT_ALL_KEY_ONE || slot === SLOT_ALL_KEY_TWO;
        storage.set(slot, bulk ? appendBulk(text(storage.get(slot)), hex) : hex);
      }
      this.save(end_time, getNowTime());
    } catch (e) {
      alllog('notification', String(e));
    }
  }

  // -------------------------------------------------------------- send

  /** Gated send: the slot is emptied, and only a gate open for the channel's pack makes it active and writes. */
  async send(frame: string, slot: string): Promise<SendOutcome> {
    const { ble, storage } = this;
    storage.set(slot, '');
    const ch = this.storedChannel();
    if (!this.gateOpenFor(text(ch.deviceId))) {
      alllog('限制读取了...');
      return 'gated';
    }
    storage.set(bmsdata_key, slot);
    const bytes = string2buf(frame);
    // a frame without bytes (a value that has no encoding) is not worth a GATT write
    if (bytes.length === 0) return 'gated';
    try {
      await ble.write(text(ch.deviceId), text(ch.jsserviceId), text(ch.jscharacteristics), bytes);
      return 'sent';
    } catch (e) {
      alllog('写入失败', e);
      return 'failed';
    }
  }

  /**
   * The access gate, for every write to the pack: the verdict is "OK", and it was given for this very
   * device (the pack user passes on any device). A verdict for another pack (a binding checks the pack
   * about to be connected) does not open the channel of the one still connected, and no verdict at
   * all opens nothing.
   */
  gateOpenFor(deviceId: string): boolean {
    if (this.have(Ok_Connection) !== 'OK') return false;
    if (this.isPackUser()) return true;
    const id = text(deviceId);
    return id !== '' && text(this.have(Ok_Connection_device)) === id;
  }

  // -------------------------------------------------------------- the command claim

  /** Sets IS_SAVE_ING for a new owner; the token clears it again. */
  claimSaving(): number {
    this.saveOwner = this.nextSaveToken++;
    this.save(IsSave, true);
    return this.saveOwner;
  }

  /** A command holds the claim (and has not yet let it go). */
  claimed(): boolean {
    return this.saveOwner !== 0;
  }

  /** Clears IS_SAVE_ING only while the token still owns it: an older sequence never clears a newer one's flag. */
  releaseSaving(token: number): void {
    if (token !== 0 && this.saveOwner === token) {
      this.saveOwner = 0;
      this.save(IsSave, false);
    }
  }

  // -------------------------------------------------------------- the access gate's server check

  /**
   * The access gate's server check. The verdict belongs to one device: asking for another device
   * than the one the gate holds a verdict for closes the gate ("NO") until this device's answer
   * comes, and an answer for a device the gate has meanwhile moved away from is dropped. The pack
   * user passes at once. The list the server gives is kept (`BoundList`, with the user it belongs
   * to); when the server cannot be reached that list decides.
   */
  async checkAccess(deviceId: string, localName?: string): Promise<void> {
    const id = text(deviceId);
    const name = text(localName);
    const user = storedUser(this.storage);
    const userId = text(user.id);
    const packUser = text(user.userType) === '2';
    if (text(this.have(Ok_Connection_device)) !== id) {
      this.save(Ok_Connection, packUser ? 'OK' : 'NO');
      this.save(Ok_Connection_device, id);
      this.decidedFor = '';
    }
    const current = () => text(this.have(Ok_Connection_device)) === id;
    const decided = () => {
      if (!current()) return;
      this.decidedFor = id;
      this.announceIfReady();
    };
    if (packUser) decided();

    await this.listBound({ userId: (user.id ?? '') as string | number, banbenhao: text(this.have(Version_Code)) }, {
      success: (res: HttpResponse) => {
        const body = record(res.data);
        const list: unknown[] | null = body.respCode === 'yes' && Array.isArray(body.data) ? body.data : null;
        if (list !== null && res.status >= 200 && res.status < 300 && userId !== '') {
          storeBoundList(userId, list, this.storage);
        }
        if (!current()) return;
        if (packUser) {
          this.save(Ok_Connection, 'OK');
          return;
        }
        if (list === null) return;
        this.save(Ok_Connection, boundIn(list, id, name) ? 'OK' : 'NO');
      },
      fail: () => {
        if (!current() || packUser) return;
        // the server cannot be reached: the last list it gave this user decides
        const kept = storedBoundList(this.storage);
        if (userId === '' || kept === null || kept.userId !== userId) return;
        this.save(Ok_Connection, boundIn(kept.list, id, name) ? 'OK' : 'NO');
      },
      complete: (r: HttpResponse | PlatformError) => {
        alllog('请求成功', 'statusText' in r ? r.statusText : r.errMsg);
        if (this.isPackUser()) this.save(Ok_Connection, 'OK');
        decided();
      },
    });
  }
}

/** A link over a platform's (or a test's) central and storage, with its own state. */
export function createBatteryLink(deps: LinkDeps): BatteryLink {
  return new BatteryLink(deps);
}

// The active link belongs to the installed platform: a platform installed anew (a start-up, a test)
// comes with a link of its own, and its storage with a value store of its own (the test kit,
// src/testing, starts each test so).
const linksOf = new WeakMap<object, BatteryLink>();

/** The app's one active link: that of the installed platform. */
export function activeLink(): BatteryLink {
  const p = platform();
  let link = linksOf.get(p);
  if (!link) {
    link = createBatteryLink(p);
    linksOf.set(p, link);
    // whatever screen first talks to a pack, the link's own texts (its toasts, the commands') come along
    void linkTexts();
  }
  return link;
}

/** Ends the active link for a log-out: see `BatteryLink.close`. */
export function endLink(): Promise<void> {
  return activeLink().close();
}

/** Past the longest reply a bulk slot holds BULK_SLOT_LIMIT digits: never 224 or 262, never growing. */
function appendBulk(held: string, hex: string): string {
  if (held.length >= BULK_SLOT_LIMIT) return held.slice(0, BULK_SLOT_LIMIT);
  const joined = held + hex;
  return joined.length > ALL_KEY_ONE_LENGTH ? joined.slice(0, BULK_SLOT_LIMIT) : joined;
}

// ---------------------------------------------------------------- the screens' calls on the active link

/** Fires once per chosen channel of the active link (see `BatteryLink.onChannelReady`). */
export function onChannelReady(listener: (deviceId: string) => void): Unsubscribe {
  return activeLink().onChannelReady(listener);
}

/** The logged-in user is a pack user (`userType` "2"), who passes the access gate. */
export function isPackUser(): boolean {
  return activeLink().isPackUser();
}

/**
 * True while a pack is connected and its channel is set up: the central reports the stored
 * channel's device as connected. A command tapped otherwise can say so at once.
 */
export function packConnected(): boolean {
  return activeLink().packConnected();
}

export function connetBlue(device: DeviceRecord): Promise<void> {
  return activeLink().connect(device, false);
}

/** The home dashboard's automatic reconnection. */
export function SilentConnetBlue(device: DeviceRecord): Promise<void> {
  return activeLink().connect(device, true);
}

/** Switches to another device: closes the stored one, clears the link and the live values, connects. */
export function AllConnetBlue(device: DeviceRecord): Promise<void> {
  return activeLink().switchTo(device);
}

export function getBLEDeviceServices(deviceId: string): Promise<void> {
  return activeLink().getServices(deviceId);
}

export function getBLEDeviceCharacteristics(deviceId: string, serviceId: string): Promise<void> {
  return activeLink().getCharacteristics(deviceId, serviceId);
}

export function ResdBlueStrInfo(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
  return activeLink().listen(deviceId, serviceId, characteristicId);
}

/** Installs the notification handler; a second install replaces the first. */
export function onBLEChange(): void {
  activeLink().installHandler();
}

/** Appends to the bulk-read slots, replaces every other slot. Never throws. */
export function handleNotification(n: BleNotification): void {
  activeLink().handleNotification(n);
}

/** Access-gated send: the slot is emptied, and only an open gate makes it active and writes. */
export async function PrintStr(frame: string, slot: string): Promise<void> {
  await activeLink().send(frame, slot);
}

/** `PrintStr` for a caller that must know whether the write went out (the firmware update retries a failed one). */
export function PrintStrChecked(frame: string, slot: string): Promise<SendOutcome> {
  return activeLink().send(frame, slot);
}

/**
 * The gate for every write to the pack, `PrintStr` and the firmware screens' direct writes alike:
 * "OK" given for this very device (any device for the pack user).
 */
export function gateOpenFor(deviceId: string): boolean {
  return activeLink().gateOpenFor(deviceId);
}

export function saveflash(): Promise<void> {
  return PrintStr(FRAME_SAVE_FLASH, SLOT_FINISH_KEY);
}

/** The access gate's server check on the active link (see `BatteryLink.checkAccess`). */
export function PostConnection(deviceId: string, localName?: string): Promise<void> {
  return activeLink().checkAccess(deviceId, localName);
}

// ---------------------------------------------------------------- server

/** A server record of a pack is this pack: same `bmac`, or same `localName`; an empty id or name matches nothing. */
export function samePack(r: unknown, id: string, name: string): boolean {
  const rec = record(r);
  return (id !== '' && text(rec.bmac) === id) || (name !== '' && text(rec.localName) === name);
}

function boundIn(list: unknown[], id: string, name: string): boolean {
  return list.some((r) => samePack(r, id, name));
}

/** Mirrors a record to the server with the pack and the user added; the answer is ignored. */
export async function PostGo(fields: Record<string, unknown>, path: MirrorPath): Promise<void> {
  const device = storedDevice();
  const user = storedUser();
  await postMirror(path, { ...record(fields), bmac: device.deviceId ?? '', userId: (user.id ?? '') as string | number, bname: device.name ?? '' });
}

/** The parameter mirror of one register: its server field and `localName`. */
export function updateBatteryData(fields: Record<string, unknown>): Promise<void> {
  return PostGo(fields, MIRROR_PATHS.updateBatteryData);
}
