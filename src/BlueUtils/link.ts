// The live link to one pack: connect, choose the channel, collect notifications into reply
// slots, send through the access gate, and the two small server calls of the link.
import { platform } from '../platform';
import type { BleCharacteristicProperties, BleNotification, HttpResponse, PlatformError, Unsubscribe } from '../platform/types';
import { MIRROR_PATHS, findBatteryList, postMirror, type MirrorPath } from '../server/api';
import {
  ALL_KEY_ONE_LENGTH, FRAME_SAVE_FLASH, SLOT_ALL_KEY_ONE, SLOT_ALL_KEY_TWO, SLOT_FINISH_KEY, ab2hex, string2buf,
} from './frame';
import {
  All_Uuid_List, BlueCache, BoundList, ClearAll, Ok_Connection, Ok_Connection_device, Service_List, UserInfo,
  Version_Code, alllog, bmsdata_key, deviceInfo, end_time, getNowTime, have, okEmpty, resetStoreMemory, save,
} from './store';

/** Wait before the MTU request, on a platform that negotiates one. */
export const MTU_DELAY = 3000;
export const MTU_SIZE = 512;
export const CHARACTERISTIC_WINDOW = 1200;
/**
 * A bulk slot that grew past the longest reply is held at this length: no reply has it, so it
 * never decodes, and appending stops costing anything.
 */
export const BULK_SLOT_LIMIT = 264;

/** The channel as stored under BlueCache. */
export interface ChannelRecord {
  deviceId: string;
  jsserviceId: string;
  jscharacteristics: string;
  properties: BleCharacteristicProperties;
}

export interface DeviceRecord {
  deviceId: string;
  localName?: string;
  name?: string;
  [field: string]: unknown;
}

// Shared by every set-up. A set-up that received its service list supersedes the older ones, whose
// late lists are then dropped; one that never gets its list leaves the live set-up alone.
let candidates: ChannelRecord[] = [];
let allCharacteristics: Record<string, unknown>[] = [];
let setupsStarted = 0;
let setupGeneration = 0;
let unsubscribeNotify: Unsubscribe | null = null;
// channel readiness: the device whose notification handler is installed, the device whose verdict
// the gate holds (answered, taken from the offline list, or the pack user), announced once per channel
let notifyDevice = '';
let decidedFor = '';
let readyAnnounced = true;
const readyListeners = new Set<(deviceId: string) => void>();
// the device the central last reported connected, and the central that reports it
let linkDevice = '';
let watchedBle: object | null = null;
let unwatchLink: Unsubscribe | null = null;

/** A fresh start of the module's memory (tests; the BMS password included). */
export function resetLinkMemory(): void {
  unsubscribeNotify?.();
  unsubscribeNotify = null;
  unwatchLink?.();
  unwatchLink = null;
  watchedBle = null;
  linkDevice = '';
  candidates = [];
  allCharacteristics = [];
  setupGeneration = ++setupsStarted;
  notifyDevice = '';
  decidedFor = '';
  readyAnnounced = true;
  readyListeners.clear();
  resetStoreMemory();
}

/**
 * Fires once per chosen channel, as soon as its notification handler is installed and the gate
 * holds this device's verdict: the moment a first read can be answered.
 */
export function onChannelReady(listener: (deviceId: string) => void): Unsubscribe {
  readyListeners.add(listener);
  return () => {
    readyListeners.delete(listener);
  };
}

function announceIfReady(): void {
  if (readyAnnounced || notifyDevice === '' || notifyDevice !== decidedFor) return;
  readyAnnounced = true;
  const id = notifyDevice;
  for (const l of [...readyListeners]) {
    try {
      l(id);
    } catch (e) {
      alllog('channel ready', String(e));
    }
  }
}

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The logged-in user is a pack user (`userType` "2"), who passes the access gate. */
export function isPackUser(): boolean {
  return text(record(platform().storage.get(UserInfo)).userType) === '2';
}

/** The stored device record (`deviceInfo`); an empty record when none is stored. */
export function storedDevice(): Partial<DeviceRecord> {
  return record(platform().storage.get(deviceInfo));
}

/** The stored channel (`BlueCache`); an empty record when none is stored. */
export function storedChannel(): Partial<ChannelRecord> {
  return record(platform().storage.get(BlueCache));
}

// ---------------------------------------------------------------- connect

function watchLink(): void {
  const ble = platform().ble;
  if (watchedBle === ble) return;
  unwatchLink?.();
  watchedBle = ble;
  unwatchLink = ble.onConnectionStateChange((s) => {
    if (s.connected) linkDevice = text(s.deviceId);
    else if (text(s.deviceId) === linkDevice || text(s.deviceId) === '') linkDevice = '';
  });
}

/**
 * True while a pack is connected and its channel is set up: the central reports the stored
 * channel's device as connected. A command tapped otherwise can say so at once.
 */
export function packConnected(): boolean {
  watchLink();
  const ch = text(storedChannel().deviceId);
  return linkDevice !== '' && ch === linkDevice;
}

export function connetBlue(device: DeviceRecord): Promise<void> {
  return connect(device, false);
}

/** The home dashboard's automatic reconnection. */
export function SilentConnetBlue(device: DeviceRecord): Promise<void> {
  return connect(device, true);
}

async function connect(device: DeviceRecord, silent: boolean): Promise<void> {
  const { ble, storage } = platform();
  const deviceId = text(record(device).deviceId);
  let result: unknown;
  watchLink();
  const stillStored = () => text(storedDevice().deviceId) === deviceId;
  if (silent && !stillStored()) return;
  try {
    await ble.createConnection(deviceId);
    if (silent && !stillStored()) {
      // the user chose another pack while this reconnection was on its way: let this one go
      alllog('蓝牙静默连接--已切换设备', deviceId);
      await ble.closeConnection(deviceId).catch(() => {});
      return;
    }
    linkDevice = deviceId;
    result = { errCode: 0, errMsg: 'createBLEConnection:ok' };
    const label = silent ? '蓝牙设备信息-2' : '蓝牙设备信息-1';
    alllog(label, result);
    alllog(label, silent ? '蓝牙静默连接--连接成功' : '连接蓝牙--连接成功');
    storage.set(deviceInfo, device);
    // with no MTU exchange (Web Bluetooth) there is nothing to wait for
    if (ble.negotiatesMtu) setTimeout(() => void requestMtuThenServices(deviceId), MTU_DELAY);
    else void requestMtuThenServices(deviceId);
  } catch (e) {
    result = e;
    if (silent) alllog('连接失败', e);
  }
  alllog('连接完成', result);
}

async function requestMtuThenServices(deviceId: string): Promise<void> {
  let result: unknown;
  try {
    result = await platform().ble.requestMtu(deviceId, MTU_SIZE);
    alllog('MTU设置成功', result);
  } catch (e) {
    result = e;
    alllog('MTU设置失败', e);
  }
  alllog('MTU设置完成', result);
  await getBLEDeviceServices(deviceId);
}

/** Switches to another device: closes the stored one, clears the link and the live values, connects. */
export async function AllConnetBlue(device: DeviceRecord): Promise<void> {
  const { ble, storage } = platform();
  const storedId = text(storedDevice().deviceId);
  if (storedId === '') return connetBlue(device);
  try {
    await ble.closeConnection(storedId);
  } catch (e) {
    alllog('断开连接失败', e);
  }
  storage.set(deviceInfo, '');
  storage.set(BlueCache, '');
  ClearAll();
  return connetBlue(device);
}

// ---------------------------------------------------------------- channel set-up

export async function getBLEDeviceServices(deviceId: string): Promise<void> {
  const { ble, ui } = platform();
  const generation = ++setupsStarted;
  const localName = text(storedDevice().localName);

  let services;
  try {
    services = await ble.getServices(deviceId);
  } catch (e) {
    alllog('获取蓝牙服务失败', e);
    ui.hideLoading();
    return;
  }
  // a newer set-up already has its list
  if (generation < setupGeneration) return;
  setupGeneration = generation;
  candidates = [];
  allCharacteristics = [];
  alllog('打印蓝牙服务数据', services);
  alllog('蓝牙设备 ID', deviceId);

  const named = (Array.isArray(services) ? services : []).map((s, i) => ({ ...s, name: '服务' + (i + 1) }));
  const listings: Promise<void>[] = [];
  for (const s of named) {
    if (s.isPrimary && !okEmpty(s.uuid)) listings.push(collectCharacteristics(deviceId, s.uuid, generation));
  }
  save(Service_List, named);

  let chosen = false;
  const choose = () => {
    if (chosen) return;
    chosen = true;
    chooseChannel(generation, localName);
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

export function getBLEDeviceCharacteristics(deviceId: string, serviceId: string): Promise<void> {
  return collectCharacteristics(deviceId, serviceId, setupGeneration);
}

/** Settles when the list answered or failed; never rejects. */
async function collectCharacteristics(deviceId: string, serviceId: string, generation: number): Promise<void> {
  const { ble, ui } = platform();
  let list;
  try {
    list = await ble.getCharacteristics(deviceId, serviceId);
  } catch (e) {
    ui.hideLoading();
    ui.toast({ title: '连接失败', icon: 'fail', duration: 800 });
    alllog('获取特征值失败', e);
    return;
  }
  // a list for an older set-up does not count; one after the choice no longer changes it
  if (generation === setupGeneration) {
    for (const ch of Array.isArray(list) ? list : []) {
      allCharacteristics.push({ ...ch, serviceId, deviceId });
      const p = ch?.properties ?? ({} as BleCharacteristicProperties);
      if (p.read && p.write && p.notify) {
        candidates.push({ deviceId, jsserviceId: serviceId, jscharacteristics: ch.uuid, properties: p });
      }
    }
  }
  ui.hideLoading();
}

function chooseChannel(generation: number, localName: string): void {
  if (generation !== setupGeneration || candidates.length === 0) return;
  const { storage, ui } = platform();
  save(All_Uuid_List, allCharacteristics);
  const channel = candidates[candidates.length - 1];
  storage.set(BlueCache, channel);
  notifyDevice = '';
  readyAnnounced = false;
  void installChannel(channel, generation);
  void PostConnection(channel.deviceId, localName);
  ui.toast({ title: '连接成功', icon: 'success', duration: 800 });
}

async function installChannel(channel: ChannelRecord, generation: number): Promise<void> {
  await ResdBlueStrInfo(channel.deviceId, channel.jsserviceId, channel.jscharacteristics);
  if (generation !== setupGeneration) return;
  notifyDevice = channel.deviceId;
  announceIfReady();
}

// ---------------------------------------------------------------- notifications

export async function ResdBlueStrInfo(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
  alllog('设备ID', deviceId);
  alllog('服务ID', serviceId);
  alllog('特征ID', characteristicId);
  try {
    await platform().ble.setNotify(deviceId, serviceId, characteristicId, true);
  } catch (e) {
    alllog('notify', e);
  }
  onBLEChange();
}

/** Installs the notification handler; a second install replaces the first. */
export function onBLEChange(): void {
  unsubscribeNotify?.();
  unsubscribeNotify = platform().ble.onNotification(handleNotification);
}

/** Appends to the bulk-read slots, replaces every other slot. Never throws. */
export function handleNotification(n: BleNotification): void {
  try {
    const { storage } = platform();
    const hex = ab2hex(n?.value ?? []);
    const slot = text(storage.get(bmsdata_key));
    if (slot !== '') {
      const bulk = slot === SLOT_ALL_KEY_ONE || slot === SLOT_ALL_KEY_TWO;
      storage.set(slot, bulk ? appendBulk(text(storage.get(slot)), hex) : hex);
    }
    save(end_time, getNowTime());
  } catch (e) {
    alllog('notification', String(e));
  }
}

/** Past the longest reply a bulk slot holds BULK_SLOT_LIMIT digits: never 224 or 262, never growing. */
function appendBulk(held: string, hex: string): string {
  if (held.length >= BULK_SLOT_LIMIT) return held.slice(0, BULK_SLOT_LIMIT);
  const joined = held + hex;
  return joined.length > ALL_KEY_ONE_LENGTH ? joined.slice(0, BULK_SLOT_LIMIT) : joined;
}

// ---------------------------------------------------------------- send

/** Access-gated send: the slot is emptied, and only an open gate makes it active and writes. */
export async function PrintStr(frame: string, slot: string): Promise<void> {
  await PrintStrChecked(frame, slot);
}

/** What became of a gated send: written, kept back by the gate (or nothing to write), or refused by the platform. */
export type SendOutcome = 'sent' | 'gated' | 'failed';

/** `PrintStr` for a caller that must know whether the write went out (the firmware update retries a failed one). */
export async function PrintStrChecked(frame: string, slot: string): Promise<SendOutcome> {
  const { ble, storage } = platform();
  storage.set(slot, '');
  const ch = record(storage.get(BlueCache));
  if (have(Ok_Connection) !== 'OK' || !verdictCovers(text(ch.deviceId))) {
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
 * An open gate counts for the pack its verdict was given for. A check for another pack (a binding
 * checks the pack about to be connected) does not open the channel of the one still connected.
 */
function verdictCovers(channelDevice: string): boolean {
  const verdictFor = text(have(Ok_Connection_device));
  return verdictFor === '' || channelDevice === '' || verdictFor === channelDevice || isPackUser();
}

/**
 * The gate for a write that does not go through `PrintStr` (the firmware screens write to a
 * characteristic directly): "OK" given for this very device, or the pack user.
 */
export function gateOpenFor(deviceId: string): boolean {
  if (isPackUser()) return true;
  const id = text(deviceId);
  return have(Ok_Connection) === 'OK' && id !== '' && text(have(Ok_Connection_device)) === id;
}

export function saveflash(): Promise<void> {
  return PrintStr(FRAME_SAVE_FLASH, SLOT_FINISH_KEY);
}

// ---------------------------------------------------------------- server

/**
 * The access gate's server check. The verdict belongs to one device: asking for another device
 * than the one the gate holds a verdict for closes the gate ("NO") until this device's answer
 * comes, and an answer for a device the gate has meanwhile moved away from is dropped. The pack
 * user passes at once. The list the server gives is kept (`BoundList`, with the user it belongs
 * to); when the server cannot be reached that list decides.
 */
export async function PostConnection(deviceId: string, localName?: string): Promise<void> {
  const id = text(deviceId);
  const name = text(localName);
  const user = record(platform().storage.get(UserInfo));
  const userId = text(user.id);
  const packUser = text(user.userType) === '2';
  if (text(have(Ok_Connection_device)) !== id) {
    save(Ok_Connection, packUser ? 'OK' : 'NO');
    save(Ok_Connection_device, id);
    decidedFor = '';
  }
  const current = () => text(have(Ok_Connection_device)) === id;
  const decided = () => {
    if (!current()) return;
    decidedFor = id;
    announceIfReady();
  };
  if (packUser) decided();

  await findBatteryList({ userId: (user.id ?? '') as string | number, banbenhao: text(have(Version_Code)) }, {
    success: (res: HttpResponse) => {
      const body = record(res.data);
      const list: unknown[] | null = body.respCode === 'yes' && Array.isArray(body.data) ? body.data : null;
      if (list !== null && res.status >= 200 && res.status < 300 && userId !== '') {
        platform().storage.set(BoundList, { userId, list: list.map(boundRecord) });
      }
      if (!current()) return;
      if (packUser) {
        save(Ok_Connection, 'OK');
        return;
      }
      if (list === null) return;
      save(Ok_Connection, boundIn(list, id, name) ? 'OK' : 'NO');
    },
    fail: () => {
      if (!current() || packUser) return;
      // the server cannot be reached: the last list it gave this user decides
      const kept = record(platform().storage.get(BoundList));
      if (userId === '' || text(kept.userId) !== userId || !Array.isArray(kept.list)) return;
      save(Ok_Connection, boundIn(kept.list, id, name) ? 'OK' : 'NO');
    },
    complete: (r: HttpResponse | PlatformError) => {
      alllog('请求成功', 'statusText' in r ? r.statusText : r.errMsg);
      if (isPackUser()) save(Ok_Connection, 'OK');
      decided();
    },
  });
}

/** The two fields a verdict reads, as texts. */
function boundRecord(r: unknown): { bmac: string; localName: string } {
  const rec = record(r);
  return { bmac: text(rec.bmac), localName: text(rec.localName) };
}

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
  const { storage } = platform();
  const device = storedDevice();
  const user = record(storage.get(UserInfo));
  await postMirror(path, { ...record(fields), bmac: device.deviceId ?? '', userId: (user.id ?? '') as string | number, bname: device.name ?? '' });
}

/** The parameter mirror of one register: its server field and `localName`. */
export function updateBatteryData(fields: Record<string, unknown>): Promise<void> {
  return PostGo(fields, MIRROR_PATHS.updateBatteryData);
}
