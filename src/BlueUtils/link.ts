// The live link to one pack: connect, choose the channel, collect notifications into reply
// slots, send through the access gate, claim the pack for a command, and the two small server calls
// of the link.
import type {
  BleCentral, BleCharacteristic, BleNotification, HttpResponse, PlatformError, Storage, Ui, Unsubscribe,
} from '../platform/types';
import { chooseCommandChannel } from '../protocol/channel';
import { MIRROR_PATHS, findBatteryList, postMirror, type MirrorPath } from '../server/api';
import {
  ALL_KEY_ONE_LENGTH, SLOT_ALL_KEY_ONE, SLOT_ALL_KEY_TWO, ab2hex, string2buf,
} from './frame';
import {
  All_Uuid_List, IsSave, LISTINGS_KEPT, Ok_Connection, Ok_Connection_device, PackValues, Service_List, Version_Code, end_time, haveIn,
  keptKey,
  type EntryName, type StoreEntries, type Stored,
} from './store';
import { framedReply } from '../protocol/decode';
import { getNowTime, okEmpty } from './format';
import { alllog } from './notice';
import {
  record, storeBoundList, storeChannel, storeDevice, storedBoundList, storedChannel, storedDevice, storedUser, text,
  type ChannelRecord, type DeviceRecord,
} from './records';
import { t } from '../i18n';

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
  /**
   * The link is the one every screen shows: its device and channel are the stored `deviceInfo` and
   * `BlueCache` (kept over a reload). A link of its own (a test's) is always selected.
   */
  selected?: () => boolean;
  /** the device this link belongs to, when it is made for one */
  device?: DeviceRecord | null;
  /** the values it takes in (its own by default) */
  values?: PackValues;
}

/** What a request waits for: a bulk reply of a known length (hex digits), or any whole frame (an acknowledgement). */
export type ReplyExpect = { length: number } | 'frame';

/** A frame sent without awaiting its reply is answered within this time, if at all. */
export const SENT_REPLY_MS = 1000;

/** A bulk read's reply is whole within this time, or the read is given up. */
export const BULK_REPLY_MS = 1200;

interface PendingReply {
  slot: string;
  expect: ReplyExpect;
  resolve: (reply: string) => void;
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
  // the owner of IS_SAVE_ING: the command sequence that holds the pack
  private saveOwner = 0;
  private nextSaveToken = 1;
  /** this pack's own device and channel while another pack is selected; the selected one's are in storage */
  private ownDevice: Partial<DeviceRecord> = {};
  private ownChannel: Partial<ChannelRecord> = {};
  private readonly isSelected: () => boolean;
  /** the reply slots of this pack: what its notifications brought, by the command that asked */
  private readonly slots = new Map<string, string>();
  private activeSlot = '';
  private pending: PendingReply | null = null;
  /** a frame sent without awaiting its reply: its slot and when it went ('' once answered) */
  private sentSlot = '';
  private sentAt = 0;
  /** the exchange on the channel now: one request at a time talks to the pack */
  private inFlight: Promise<unknown> | null = null;
  /** this pack's values: the snapshots and the gate's verdict the value store shows while it is selected */
  readonly values: PackValues;
  private readonly lostListeners = new Set<() => void>();
  /**
   * The user gave this pack's BMS password on the settings screen since it connected: screens that write
   * (a restore opened by its address too) ask for it as the settings screen does.
   */
  passwordProven = false;
  /** the firmware transfer under way on this link, whichever screen started it */
  transfer: RunningTransfer | null = null;

  constructor(deps: LinkDeps) {
    this.ble = deps.ble;
    this.storage = deps.storage;
    this.ui = deps.ui;
    this.listBound = deps.listBound ?? findBatteryList;
    this.isSelected = deps.selected ?? (() => true);
    this.values = deps.values ?? new PackValues();
    // a link made for no device in particular takes the stored one (the pack of the last visit)
    this.ownDevice = deps.device ? { ...deps.device } : storedDevice(this.storage);
    this.ownChannel = deps.device ? {} : storedChannel(this.storage);
    this.unwatchLink = this.ble.onConnectionStateChange((s) => {
      const id = text(s.deviceId);
      // a new connection is told once more; a lost one is told no longer
      if (id === this.toldConnected || id === '') this.toldConnected = '';
      // a connection of another device on the central (the link connects its own in connect) is not this pack's
      if (s.connected) {
        if (id === text(this.device.deviceId)) this.linkDevice = id;
      } else if (id === this.linkDevice || id === '') {
        const was = this.linkDevice !== '';
        this.linkDevice = '';
        // a reply on its way from a pack that went will not come
        this.answer(this.pending, '');
        if (was) for (const l of [...this.lostListeners]) l();
      }
    });
  }

  private have<K extends EntryName>(name: K): Stored<K> {
    return this.values.get(name) as Stored<K>;
  }

  private save<K extends EntryName>(name: K, value: StoreEntries[K]): void {
    this.values.set(name, value);
  }

  /** The pack's own device (the stored `deviceInfo` while this link is selected). */
  deviceId(): string {
    return text(this.device.deviceId);
  }

  /** The pack's device: the stored `deviceInfo` while this link is selected, its own otherwise. */
  private get device(): Partial<DeviceRecord> {
    return this.isSelected() ? storedDevice(this.storage) : this.ownDevice;
  }

  /** The pack's channel: the stored `BlueCache` while this link is selected, its own otherwise. */
  private get channel(): Partial<ChannelRecord> {
    return this.isSelected() ? storedChannel(this.storage) : this.ownChannel;
  }

  private setDevice(device: DeviceRecord | null): void {
    this.ownDevice = device ? { ...device } : {};
    if (this.isSelected()) storeDevice(device, this.storage);
  }

  private setChannel(channel: ChannelRecord | null): void {
    this.ownChannel = channel ? { ...channel } : {};
    if (this.isSelected()) storeChannel(channel, this.storage);
  }

  /** Another pack becomes the selected one: this link keeps its device and channel as storage had them. */
  keepSelection(): void {
    this.ownDevice = storedDevice(this.storage);
    this.ownChannel = storedChannel(this.storage);
  }

  /** The selected pack's channel listing goes to storage too, so that it is there after a reload. */
  private keepListings(): void {
    if (!this.isSelected()) return;
    for (const name of LISTINGS_KEPT) this.storage.set(keptKey(name), this.values.get(name) as never);
  }

  /** Writes this link's device and channel as the stored ones: it has become the selected pack. */
  persistSelection(): void {
    this.keepListings();
    storeDevice(okEmpty(this.ownDevice.deviceId) ? null : (this.ownDevice as DeviceRecord), this.storage);
    storeChannel(okEmpty(this.ownChannel.deviceId) ? null : (this.ownChannel as ChannelRecord), this.storage);
  }

  /** Makes a slot the one notifications go to (as a send makes it), for a test or a raw sender. */
  activateSlot(slot: string): void {
    this.activeSlot = slot;
  }

  /** The slot notifications go to now. */
  activeSlotName(): string {
    return this.activeSlot;
  }

  /** Told when the central reports this pack's connection gone. */
  onLinkLost(listener: () => void): Unsubscribe {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** The pack is no longer this link's (the user let it go): its device and channel are forgotten. */
  forgetDevice(): void {
    this.setDevice(null);
    this.setChannel(null);
  }

  /** A reply slot's text ('' when none came). */
  slotText(slot: string): string {
    return this.slots.get(slot) ?? '';
  }

  /** Sets a reply slot, as a notification would fill it (tests, and a screen that empties one). */
  setSlot(slot: string, value: string): void {
    this.slots.set(slot, value);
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

  /** The channel can answer: its notification handler is in place and the gate holds this device's verdict. */
  channelReady(): boolean {
    return this.notifyDevice !== '' && this.notifyDevice === this.decidedFor;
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

  /** This pack's device record; an empty record before it has one. */
  storedDevice(): Partial<DeviceRecord> {
    return { ...this.device };
  }

  /** This pack's channel; an empty record before it has one. */
  storedChannel(): Partial<ChannelRecord> {
    return { ...this.channel };
  }

  // -------------------------------------------------------------- connect

  /** The central reports the stored channel's device as connected. */
  packConnected(): boolean {
    const ch = text(this.storedChannel().deviceId);
    return this.linkDevice !== '' && ch === this.linkDevice;
  }

  async connect(device: DeviceRecord, silent: boolean): Promise<void> {
    const { ble } = this;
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
      this.setDevice(device);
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

  /** Connects this link afresh (to its own pack or another): closes its own, clears its values, connects. */
  async switchTo(device: DeviceRecord): Promise<void> {
    const ownId = text(this.device.deviceId);
    if (ownId === '') return this.connect(device, false);
    try {
      await this.ble.closeConnection(ownId);
    } catch (e) {
      alllog('断开连接失败', e);
    }
    this.setDevice(null);
    this.setChannel(null);
    this.values.reset();
    this.passwordProven = false;
    return this.connect(device, false);
  }

  /**
   * Ends the link as a log-out needs it: the pack is disconnected, the channel and its notifications
   * are dropped, a set-up still on its way no longer counts, and the gate forgets its verdict. The
   * link connects again afterwards as it did at first (the next account's connect).
   */
  async close(): Promise<void> {
    const ids = new Set([text(this.channel.deviceId), text(this.device.deviceId), this.linkDevice]);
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
    this.values.writing = false;
    this.passwordProven = false;
    this.setChannel(null);
    this.activeSlot = '';
    this.answer(this.pending, '');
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
    const localName = text(this.device.localName);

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
    this.keepListings();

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
    this.save(All_Uuid_List, [...this.listed] as unknown as Record<string, unknown>[]);
    this.keepListings();
    const channel: ChannelRecord = {
      deviceId: chosen.deviceId, jsserviceId: chosen.serviceId, jscharacteristics: chosen.uuid, properties: chosen.properties,
    };
    // a second set-up of the same connection (the home screen's reconnection on top of the user's
    // connect) is no news to the user: one connection, one "连接成功"
    const again = this.toldConnected === channel.deviceId;
    this.toldConnected = channel.deviceId;
    this.setChannel(channel);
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

  /**
   * A notification of this pack: appended to the active bulk-read slot (every other slot holds the
   * last notification), and a request waiting for it is answered once its reply is whole. A
   * notification of another device is another pack's. Never throws.
   */
  handleNotification(n: BleNotification): void {
    try {
      const from = text(n?.deviceId);
      const own = text(this.channel.deviceId) || text(this.device.deviceId);
      if (from !== '' && own !== '' && from.toUpperCase() !== own.toUpperCase()) return;
      const hex = ab2hex(n?.value ?? []);
      const slot = this.activeSlot;
      if (slot !== '') {
        const bulk = slot === SLOT_ALL_KEY_ONE || slot === SLOT_ALL_KEY_TWO;
        const now = bulk ? appendBulk(this.slotText(slot), hex) : hex;
        this.slots.set(slot, now);
        const p = this.pending;
        if (p && p.slot === slot && replyWhole(now, p.expect)) this.answer(p, now);
        if (slot === this.sentSlot && framedReply(now)) this.sentSlot = '';
      }
      this.save(end_time, getNowTime());
    } catch (e) {
      alllog('notification', String(e));
    }
  }

  private answer(p: PendingReply | null, reply: string): void {
    if (!p || this.pending !== p) return;
    this.pending = null;
    p.resolve(reply);
  }

  // -------------------------------------------------------------- send

  /**
   * Gated send: the slot is emptied, and only a gate open for the channel's pack makes it active and
   * writes. A write while another request waits for its reply waits for that reply (or its time-out)
   * first, so no reply lands in another command's slot.
   */
  async send(frame: string, slot: string): Promise<SendOutcome> {
    while (this.inFlight) await this.inFlight.catch(() => {});
    return this.write(frame, slot);
  }

  private async write(frame: string, slot: string, awaited = false): Promise<SendOutcome> {
    const { ble } = this;
    if (!awaited) {
      this.sentSlot = slot;
      this.sentAt = Date.now();
    }
    this.slots.set(slot, '');
    const ch = this.channel;
    if (!this.gateOpenFor(text(ch.deviceId))) {
      alllog('限制读取了...');
      return 'gated';
    }
    this.activeSlot = slot;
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
   * Sends a frame through the gate and resolves with the whole reply: a bulk read's known length, or
   * a whole frame for a write's acknowledgement; '' when the gate kept it back, the write failed or
   * nothing whole came within `ms`. One request at a time: the next waits for this one's reply.
   */
  async request(frame: string, slot: string, expect: ReplyExpect, ms: number): Promise<string> {
    while (this.inFlight) await this.inFlight.catch(() => {});
    const exchange = this.exchange(frame, slot, expect, ms);
    this.inFlight = exchange;
    try {
      return await exchange;
    } finally {
      if (this.inFlight === exchange) this.inFlight = null;
    }
  }

  private exchange(frame: string, slot: string, expect: ReplyExpect, ms: number): Promise<string> {
    return new Promise<string>((resolve) => {
      const timer = { id: undefined as ReturnType<typeof setTimeout> | undefined };
      const p: PendingReply = {
        slot, expect, resolve: (reply) => {
          clearTimeout(timer.id);
          resolve(reply);
        },
      };
      this.answer(this.pending, '');
      this.pending = p;
      timer.id = setTimeout(() => this.answer(p, ''), ms);
      void this.write(frame, slot, true).then((outcome) => {
        if (outcome !== 'sent') this.answer(p, '');
      });
    });
  }

  /**
   * A request is waiting for its reply on this pack's channel, or a frame sent without awaiting its
   * reply (a raw send, a firmware step) may still be answered: a poll now would take its reply.
   */
  busyTalking(): boolean {
    if (this.inFlight !== null) return true;
    return this.sentSlot !== '' && Date.now() - this.sentAt < SENT_REPLY_MS;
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

  /**
   * A write to a characteristic of this pack that the caller chose (a firmware screen's data
   * characteristic, the raw sender's), through the same gate as every send: it waits for the exchange
   * on the channel now, and goes only to this pack's channel device with the gate open for it.
   * 'gated' when it was kept back; rejects with the platform's error when the write fails.
   */
  async writeCharacteristic(
    deviceId: string, serviceId: string, characteristicId: string, bytes: Uint8Array, type?: Parameters<BleCentral['write']>[4],
  ): Promise<'sent' | 'gated'> {
    while (this.inFlight) await this.inFlight.catch(() => {});
    const own = text(this.channel.deviceId);
    if (own === '' || text(deviceId).toUpperCase() !== own.toUpperCase() || !this.gateOpenFor(own)) return 'gated';
    await this.ble.write(deviceId, serviceId, characteristicId, bytes, type);
    return 'sent';
  }

  // -------------------------------------------------------------- the command claim

  /** Sets IS_SAVE_ING for a new owner; the token clears it again. */
  claimSaving(): number {
    this.saveOwner = this.nextSaveToken++;
    this.values.writing = true;
    this.values.version++;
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
      this.values.writing = false;
      this.values.version++;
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

    await this.listBound({ userId: (user.id ?? '') as string | number, banbenhao: text(haveIn(this.storage, Version_Code)) }, {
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

/** Past the longest reply a bulk slot holds BULK_SLOT_LIMIT digits: never 224 or 262, never growing. */
function appendBulk(held: string, hex: string): string {
  if (held.length >= BULK_SLOT_LIMIT) return held.slice(0, BULK_SLOT_LIMIT);
  const joined = held + hex;
  return joined.length > ALL_KEY_ONE_LENGTH ? joined.slice(0, BULK_SLOT_LIMIT) : joined;
}

/** The reply a request waits for is all there. */
function replyWhole(reply: string, expect: ReplyExpect): boolean {
  if (expect === 'frame') return framedReply(reply);
  return reply.length === expect.length && framedReply(reply);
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
