// BLE central over Web Bluetooth, for real packs. The browser needs the services up front (optionalServices),
// offers devices through its own chooser, cannot set an MTU, and refuses a second GATT operation while one is
// in progress — so every GATT operation goes through one serial queue here.

import type {
  BleCentral, BleCharacteristic, BleCharacteristicProperties, BleConnectionState, BleDevice, BleNotification,
  BleService, BleWriteType, PlatformError, Unsubscribe,
} from '../types';
import {
  ERR_ADAPTER_OFF, ERR_NO_CHARACTERISTIC, ERR_NO_CONNECTION, ERR_NO_DEVICE, ERR_NO_SERVICE, ERR_NOT_SUPPORTED,
  ERR_SYSTEM, ERR_TIMEOUT, isPlatformError, platformError,
} from '../types';
import { DEFAULT_BLE_SERVICES, platform } from '../index';

/** The part of navigator.bluetooth this central uses (tests hand in a small fake). */
export interface WebBluetoothLike {
  requestDevice(options: RequestDeviceOptions): Promise<BluetoothDevice>;
  /**
   * Optional, as not every browser has it. Without it the central knows just the devices picked in
   * the chooser.
   */
  getDevices?: () => Promise<BluetoothDevice[]>;
  getAvailability?: () => Promise<boolean>;
}

/** A GATT operation that has not settled by then is given up, so one lost answer cannot stall the queue. */
export const GATT_OPERATION_TIMEOUT = 10000;
/**
 * Used when the caller of `createConnection` gives no timeout of its own.
 */
export const CONNECT_TIMEOUT = 15000;
/** The longest value Web Bluetooth writes to a characteristic, for both write types. */
export const WEB_BLUETOOTH_WRITE_CAP = 512;

/**
 * What the central keeps per device id. The entry outlives a disconnect, but both maps are emptied
 * then, so services and characteristics must be listed again after reconnecting.
 */
interface DeviceState {
  device: BluetoothDevice;
  connected: boolean;
  services: Map<string, BluetoothRemoteGATTService>;
  characteristics: Map<string, BluetoothRemoteGATTCharacteristic>;
}

/**
 * Lower-casing both UUIDs lets a caller's spelling differ from the browser's: 'FFE0' with 'FFE1'
 * gives the key 'ffe0|ffe1'.
 */
const charKey = (serviceId: string, characteristicId: string) => `${serviceId.toLowerCase()}|${characteristicId.toLowerCase()}`;

/**
 * Runs at each discovery, so a setting changed after the central was built still counts. An empty
 * list is treated like a missing one.
 */
function servicesFromSettings(): string[] {
  try {
    const s = platform().config.bleServices;
    if (Array.isArray(s) && s.length) return s;
  } catch {
    // no platform installed yet
  }
  return DEFAULT_BLE_SERVICES;
}

/** Maps what the browser throws to the platform's error form. */
export function toPlatformError(e: unknown, op: string, notFound = ERR_SYSTEM): PlatformError {
  // Errors already in platform form, such as the queue's own time-out, keep their code and
  // message.
  if (isPlatformError(e)) return e;
  const name = (e as { name?: string } | null)?.name ?? '';
  const message = (e as { message?: string } | null)?.message ?? String(e);
  // `NotFoundError` means something different per operation, so the caller supplies its code: a
  // missing service for `getServices`, a missing characteristic for `getCharacteristics`. A
  // `NetworkError` with the message 'x' during a write becomes ERR_NO_CONNECTION with
  // 'writeBLECharacteristicValue:fail x'.
  const code = name === 'NetworkError' ? ERR_NO_CONNECTION
    : name === 'NotFoundError' ? notFound
      : name === 'NotSupportedError' ? ERR_NOT_SUPPORTED
        : name === 'InvalidStateError' ? ERR_NO_CONNECTION
          : ERR_SYSTEM;
  return platformError(code, `${op}:fail ${message}`);
}

/**
 * `write` is true for either kind of write, so it alone doesn't say that a write with response is
 * possible; `writeNoResponse` shows the second kind separately.
 */
function mapProperties(p: BluetoothCharacteristicProperties): BleCharacteristicProperties {
  return {
    read: !!p.read,
    write: !!(p.write || p.writeWithoutResponse),
    notify: !!p.notify,
    indicate: !!p.indicate,
    writeNoResponse: !!p.writeWithoutResponse,
  };
}

export class WebBluetoothCentral implements BleCentral {
  readonly kind = 'web' as const;
  readonly negotiatesMtu = false;
  /** the browser refuses longer values ("Value can't exceed 512 bytes.") */
  readonly writeCap = WEB_BLUETOOTH_WRITE_CAP;
  private readonly services: () => string[];
  private readonly bt: () => WebBluetoothLike | undefined;
  private readonly devices = new Map<string, DeviceState>();
  private readonly chosen = new Set<string>();
  /** the browser has answered which devices it permits */
  private permittedAsked = false;
  private queue: Promise<unknown> = Promise.resolve();
  /** characteristics that already carry our value listener; a browser may hand out the same object again */
  private readonly wired = new WeakSet<BluetoothRemoteGATTCharacteristic>();
  private readonly deviceListeners = new Set<(d: BleDevice[]) => void>();
  private readonly notifyListeners = new Set<(n: BleNotification) => void>();
  private readonly stateListeners = new Set<(s: BleConnectionState) => void>();

  /** `services`: the UUIDs a pack may offer; by default the setting, else the serial-module services. */
  constructor(services?: string[] | (() => string[]), bluetooth?: WebBluetoothLike) {
    // A function is called at each discovery and a filled list is fixed for good; an empty list or
    // none falls back to the settings.
    this.services = typeof services === 'function' ? services : services?.length ? () => services : servicesFromSettings;
    this.bt = bluetooth ? () => bluetooth : () => (typeof navigator !== 'undefined' ? (navigator.bluetooth as WebBluetoothLike | undefined) : undefined);
  }

  // ------------------------------------------------------------ adapter and discovery

  async openAdapter(): Promise<void> {
    const bt = this.bluetooth('openBluetoothAdapter');
    if (bt.getAvailability) {
      // A failed availability query counts as available, so only a clear "no" from the browser
      // reports the adapter as off.
      const available = await bt.getAvailability().catch(() => true);
      if (!available) throw platformError(ERR_ADAPTER_OFF, 'openBluetoothAdapter:fail not available');
    }
  }

  async closeAdapter(): Promise<void> {
    // Listeners hear of the loss through the `gattserverdisconnected` handler that `remember`
    // installed.
    for (const s of this.devices.values()) if (s.connected) s.device.gatt?.disconnect();
  }

  /** Opens the browser's chooser; the device picked is reported as found. Devices already permitted come first. */
  async startDiscovery(options: { services?: string[] } = {}): Promise<void> {
    const picked = this.pick(options.services ?? []);
    void this.permitted().then((list) => {
      if (list.length) this.emitFound(list.map((d) => this.record(d)));
    });
    const device = await picked;
    if (device) this.emitFound([this.record(device)]);
  }

  /** The chooser narrowed to the pack's name, for a tap that brings a known pack back. */
  async chooseDevice(options: { name?: string } = {}): Promise<BleDevice | null> {
    const device = await this.pick([], options.name?.trim() || undefined);
    if (!device) return null;
    const d = this.record(device);
    this.emitFound([d]);
    return d;
  }

  /**
   * A device this page cannot reach without the chooser: not picked in this page's life, and the
   * browser either lists no permitted devices (no getDevices) or did not list this one when asked.
   */
  needsChooser(deviceId: string): boolean {
    const bt = this.bt();
    if (!bt || this.devices.has(deviceId)) return false;
    return !bt.getDevices || this.permittedAsked;
  }

  /** The browser's chooser; the device picked is remembered. Null when the user closed it. */
  private async pick(services: string[], name?: string): Promise<BluetoothDevice | null> {
    const bt = this.bluetooth('startBluetoothDevicesDiscovery');
    const optionalServices = [...new Set([...services, ...this.services()].map((u) => u.toLowerCase()))];
    // the chooser needs the user's tap, so it is asked for before anything is awaited
    const picked = bt.requestDevice(name ? { filters: [{ name }], optionalServices } : { acceptAllDevices: true, optionalServices });
    let device: BluetoothDevice;
    try {
      device = await picked;
    } catch (e) {
      // the user closed the chooser: no device, no failure
      if ((e as { name?: string } | null)?.name === 'NotFoundError') return null;
      throw toPlatformError(e, 'startBluetoothDevicesDiscovery');
    }
    this.remember(device);
    this.chosen.add(device.id);
    return device;
  }

  async stopDiscovery(): Promise<void> {
    // the chooser closes by itself
  }

  async getDevices(): Promise<BleDevice[]> {
    const out = new Map<string, BleDevice>();
    // Keyed by id, so a device both permitted and chosen is listed once.
    for (const d of await this.permitted()) out.set(d.id, this.record(d));
    for (const id of this.chosen) {
      const s = this.devices.get(id);
      if (s && !out.has(id)) out.set(id, this.record(s.device));
    }
    return [...out.values()];
  }

  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  // ------------------------------------------------------------ connection

  async createConnection(deviceId: string, options: { timeout?: number } = {}): Promise<void> {
    const op = 'createBLEConnection';
    this.bluetooth(op);
    let s = this.devices.get(deviceId);
    // A device not seen in this session can still be connected without the chooser if the browser
    // permits it.
    if (!s) {
      const d = (await this.permitted()).find((x) => x.id === deviceId);
      if (d) s = this.remember(d);
    }
    if (!s || !s.device.gatt) throw platformError(ERR_NO_DEVICE, `${op}:fail no device`);
    // Already connected by both our flag and the browser's: nothing to do, and no second event.
    if (s.connected && s.device.gatt.connected) return;
    const gatt = s.device.gatt;
    await this.serial(op, () => gatt.connect(), options.timeout ?? CONNECT_TIMEOUT).catch((e: PlatformError) => {
      // After a time-out the browser may still be connecting. Disconnecting keeps a late success
      // from leaving a link open that the caller was told had failed.
      if (e.errCode === ERR_TIMEOUT) gatt.disconnect();
      throw e;
    });
    // Listeners are told only when the flag really changes.
    if (!s.connected) {
      s.connected = true;
      this.emitState(deviceId, true);
    }
  }

  /**
   * Closing an unknown or unconnected device rejects instead of passing silently. When the event
   * has already run `lost`, the second call returns at once, so listeners get one disconnect.
   */
  async closeConnection(deviceId: string): Promise<void> {
    const s = this.devices.get(deviceId);
    if (!s) throw platformError(ERR_NO_DEVICE, 'closeBLEConnection:fail no device');
    if (!s.connected) throw platformError(ERR_NO_CONNECTION, 'closeBLEConnection:fail no connection');
    s.device.gatt?.disconnect();
    // the browser fires gattserverdisconnected; this covers one that does not
    this.lost(s);
  }

  /** The browser negotiates the MTU itself and offers no way to ask for one. */
  async requestMtu(_deviceId: string, _mtu: number): Promise<{ mtu: number }> {
    throw platformError(ERR_NOT_SUPPORTED, 'setBLEMTU:fail not supported');
  }

  // ------------------------------------------------------------ GATT

  async getServices(deviceId: string): Promise<BleService[]> {
    const op = 'getBLEDeviceServices';
    const s = this.connected(deviceId, op);
    const list = await this.serial(op, () => s.device.gatt!.getPrimaryServices(), GATT_OPERATION_TIMEOUT, ERR_NO_SERVICE);
    // The new list replaces the old one. If a UUID occurs twice, the first service is the one kept
    // for later lookups, though the returned list still has both.
    s.services.clear();
    for (const svc of list) if (!s.services.has(svc.uuid.toLowerCase())) s.services.set(svc.uuid.toLowerCase(), svc);
    return list.map((svc) => ({ uuid: svc.uuid, isPrimary: true }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const op = 'getBLEDeviceCharacteristics';
    const s = this.connected(deviceId, op);
    // Looks only in the cache, so `getServices` has to run first on this connection.
    const svc = s.services.get(String(serviceId).toLowerCase());
    if (!svc) throw platformError(ERR_NO_SERVICE, `${op}:fail no service`);
    const list = await this.serial(op, () => svc.getCharacteristics(), GATT_OPERATION_TIMEOUT, ERR_NO_CHARACTERISTIC);
    for (const c of list) {
      const k = charKey(serviceId, c.uuid);
      // The first object for a key stays, so listing again doesn't swap out a characteristic that
      // already carries our value listener.
      if (!s.characteristics.has(k)) s.characteristics.set(k, c);
    }
    return list.map((c) => ({ uuid: c.uuid, properties: mapProperties(c.properties) }));
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void> {
    const op = 'notifyBLECharacteristicValueChange';
    const s = this.connected(deviceId, op);
    const c = this.characteristic(s, serviceId, characteristicId, op);
    // Wired once per object and never removed: turning notifications off only stops the browser
    // from sending them, and turning them on again reuses the listener.
    if (enable && !this.wired.has(c)) {
      this.wired.add(c);
      c.addEventListener('characteristicvaluechanged', () => {
        const v = c.value;
        const now = this.devices.get(deviceId);
        // Values that arrive without data or after the link was marked as lost are dropped.
        if (!v || !now?.connected) return;
        // Copies just the bytes the view covers, as it may sit inside a larger buffer: for ee 68
        // 31 with offset 1 and length 2 the listeners get 68 31.
        const value = new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
        const n: BleNotification = { deviceId, serviceId, characteristicId, value };
        for (const l of [...this.notifyListeners]) l(n);
      });
    }
    await this.serial(op, () => (enable ? c.startNotifications() : c.stopNotifications()));
  }

  onNotification(listener: (n: BleNotification) => void): Unsubscribe {
    this.notifyListeners.add(listener);
    return () => this.notifyListeners.delete(listener);
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array, writeType?: BleWriteType): Promise<void> {
    const op = 'writeBLECharacteristicValue';
    const s = this.connected(deviceId, op);
    const c = this.characteristic(s, serviceId, characteristicId, op);
    // Copied at the call, because the write may wait in the queue while the caller reuses its
    // buffer.
    const data = Uint8Array.from(value);
    const p = c.properties;
    // An explicit 'writeNoResponse' wins. With no type given, a write with response is preferred
    // and the other is taken only if the characteristic offers nothing else. This reads the
    // browser's raw flags, since the mapped `write` covers both kinds.
    const withoutResponse = writeType === 'writeNoResponse' || (writeType === undefined && !p.write && p.writeWithoutResponse);
    await this.serial(op, () => {
      if (withoutResponse && c.writeValueWithoutResponse) return c.writeValueWithoutResponse(data);
      if (!withoutResponse && c.writeValueWithResponse) return c.writeValueWithResponse(data);
      // Reached where the browser lacks the specific method; the older call then leaves the kind
      // of write to the browser.
      return c.writeValue(data);
    });
  }

  async read(deviceId: string, serviceId: string, characteristicId: string): Promise<Uint8Array> {
    const op = 'readBLECharacteristicValue';
    // The link is checked now, but the read runs when its turn comes. If the link drops in
    // between, the failure comes from the browser and is mapped in `serial`.
    const s = this.connected(deviceId, op);
    const c = this.characteristic(s, serviceId, characteristicId, op);
    const v = await this.serial(op, () => c.readValue());
    return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
  }

  onConnectionStateChange(listener: (s: BleConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  // ------------------------------------------------------------ inside

  private bluetooth(op: string): WebBluetoothLike {
    const bt = this.bt();
    if (!bt) throw platformError(ERR_ADAPTER_OFF, `${op}:fail Web Bluetooth not available`);
    return bt;
  }

  private async permitted(): Promise<BluetoothDevice[]> {
    const bt = this.bt();
    if (!bt?.getDevices) return [];
    try {
      const list = await bt.getDevices();
      for (const d of list) this.remember(d);
      this.permittedAsked = true;
      return list;
    } catch {
      return [];
    }
  }

  private remember(device: BluetoothDevice): DeviceState {
    const known = this.devices.get(device.id);
    // The same object already has its disconnect listener; adding another would be useless.
    if (known && known.device === device) return known;
    // When the browser hands out a new object for a known id, the existing state is kept and
    // pointed at it.
    const s: DeviceState = known ?? { device, connected: false, services: new Map(), characteristics: new Map() };
    s.device = device;
    this.devices.set(device.id, s);
    device.addEventListener('gattserverdisconnected', () => {
      // An event from an object that has since been replaced must not mark the current link as
      // lost.
      if (s.device === device) this.lost(s);
    });
    return s;
  }

  private lost(s: DeviceState): void {
    // Makes repeated calls harmless: the browser's event and `closeConnection` can both arrive
    // here for one loss.
    if (!s.connected) return;
    s.connected = false;
    // Service and characteristic objects belong to the connection that has ended, so they mustn't
    // be used on the next one.
    s.services.clear();
    s.characteristics.clear();
    this.emitState(s.device.id, false);
  }

  private record(d: BluetoothDevice): BleDevice {
    return { deviceId: d.id, name: d.name ?? '', localName: d.name ?? '' };
  }

  /**
   * Common gate of the GATT methods. Both our flag and the browser's must say connected, as either
   * may change before the other.
   */
  private connected(deviceId: string, op: string): DeviceState {
    this.bluetooth(op);
    const s = this.devices.get(deviceId);
    if (!s) throw platformError(ERR_NO_DEVICE, `${op}:fail no device`);
    if (!s.connected || !s.device.gatt?.connected) throw platformError(ERR_NO_CONNECTION, `${op}:fail no connection`);
    return s;
  }

  private characteristic(s: DeviceState, serviceId: string, characteristicId: string, op: string): BluetoothRemoteGATTCharacteristic {
    const c = s.characteristics.get(charKey(String(serviceId), String(characteristicId)));
    if (!c) throw platformError(ERR_NO_CHARACTERISTIC, `${op}:fail no characteristic`);
    return c;
  }

  /** Runs one GATT operation after the ones before it have settled; a hung one is given up after `timeout`. */
  private serial<T>(op: string, run: () => Promise<T>, timeout = GATT_OPERATION_TIMEOUT, notFound = ERR_SYSTEM): Promise<T> {
    // The timer starts when the operation's turn comes, so time spent waiting in the queue doesn't
    // count. With the default limit, an operation queued behind a hung one starts after 10 s and
    // then has its own 10 s.
    const result = this.queue.then(() => new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(platformError(ERR_TIMEOUT, `${op}:fail timeout`)), timeout);
      let started: Promise<T>;
      // A browser call that throws at once is turned into a rejection, so it is mapped and clears
      // the timer like any other failure.
      try {
        started = run();
      } catch (e) {
        started = Promise.reject(e);
      }
      // An answer after the time-out changes nothing, since the promise has already been rejected.
      started.then(
        (v) => { clearTimeout(timer); resolve(v); },
        (e) => { clearTimeout(timer); reject(toPlatformError(e, op, notFound)); },
      );
    }));
    // The queue continues from a copy with the error swallowed, while the caller still gets the
    // rejection through `result`. Without this, one failed operation would reject all later ones.
    this.queue = result.catch(() => undefined);
    return result;
  }

  private emitFound(devices: BleDevice[]): void {
    // Goes over a copy of the set, so a listener may unsubscribe while being called. Each listener
    // gets its own records and can't change another's.
    for (const l of [...this.deviceListeners]) l(devices.map((d) => ({ ...d })));
  }

  private emitState(deviceId: string, connected: boolean): void {
    for (const l of [...this.stateListeners]) l({ deviceId, connected });
  }
}
