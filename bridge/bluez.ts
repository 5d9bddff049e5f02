// A BleCentral over BlueZ, Linux's Bluetooth service, spoken to over D-Bus (dbus-next). Devices,
// services and characteristics are BlueZ's objects under the adapter (found through its ObjectManager);
// notifications arrive as changes of a characteristic's Value. Device ids are the Bluetooth addresses.
import dbus, { Variant, type ClientInterface, type MessageBus, type ProxyObject } from 'dbus-next';
import type {
  BleCentral, BleCharacteristic, BleConnectionState, BleDevice, BleNotification, BleService, BleWriteType, Unsubscribe,
} from '../src/platform/types';
import {
  ERR_ADAPTER_OFF, ERR_NO_CHARACTERISTIC, ERR_NO_CONNECTION, ERR_NO_DEVICE, ERR_NO_SERVICE, ERR_NOT_SUPPORTED, ERR_SYSTEM,
  ERR_TIMEOUT, platformError,
} from '../src/platform/types';

const BLUEZ = 'org.bluez';
const ADAPTER = 'org.bluez.Adapter1';
const DEVICE = 'org.bluez.Device1';
const SERVICE = 'org.bluez.GattService1';
const CHARACTERISTIC = 'org.bluez.GattCharacteristic1';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';

export interface BluezOptions {
  /** adapter name, e.g. hci0 */
  adapter?: string;
  /** a D-Bus address instead of the system bus (tests: a private bus with a stand-in) */
  busAddress?: string;
  /** how long a connection may take to have its services resolved, ms */
  connectTimeoutMs?: number;
}

/**
 * Property values arrive wrapped in a `Variant`, so a property that is present is truthy even when
 * its value is false or 0. Tests on the value itself have to go through `.value`.
 */
type Props = Record<string, Variant>;
/**
 * Object path, then interface name, then properties: the shape `GetManagedObjects` answers with.
 */
type Managed = Record<string, Record<string, Props>>;

/**
 * Unwraps a property, giving undefined when the interface or the property is absent. The type is
 * the caller's claim and is not checked at run time.
 */
const value = <T>(p: Props | undefined, k: string): T | undefined => p?.[k]?.value as T | undefined;
/**
 * Address C4:7F:0E:13:A0:01 on hci0 gives /org/bluez/hci0/dev_C4_7F_0E_13_A0_01. `removed` turns
 * such a path back into an address, so the two must change together.
 */
const devicePath = (adapterPath: string, address: string) => `${adapterPath}/dev_${address.toUpperCase().replace(/:/g, '_')}`;

/**
 * Turns a D-Bus error into the platform's error codes. The patterns are tried on the error's type
 * and message joined, and the first match wins, so org.bluez.Error.NotConnected becomes
 * ERR_NO_CONNECTION. What matches nothing ends as ERR_SYSTEM with the original text. It returns
 * the error, and the caller has to throw it.
 */
function dbusFailure(op: string, e: unknown) {
  const name = (e as { type?: string; name?: string })?.type ?? (e as Error)?.name ?? '';
  const text = (e as Error)?.message ?? String(e);
  if (/NotReady|NotPowered/.test(name + text)) return platformError(ERR_ADAPTER_OFF, `${op}:fail not available`);
  if (/NotConnected/.test(name + text)) return platformError(ERR_NO_CONNECTION, `${op}:fail no connection`);
  if (/UnknownObject|DoesNotExist/.test(name + text)) return platformError(ERR_NO_DEVICE, `${op}:fail no device`);
  if (/NotSupported|NotPermitted/.test(name + text)) return platformError(ERR_NOT_SUPPORTED, `${op}:fail ${text}`);
  if (/ServiceUnknown|NameHasNoOwner/.test(name + text)) return platformError(ERR_SYSTEM, `${op}:fail BlueZ (bluetoothd) is not on the system D-Bus: start the bluetooth service (systemctl start bluetooth)`);
  if (/AccessDenied/.test(name + text)) return platformError(ERR_SYSTEM, `${op}:fail BlueZ refused the bridge's user (${text}): add it to the bluetooth group`);
  return platformError(ERR_SYSTEM, `${op}:fail ${text}`);
}

export class BluezCentral implements BleCentral {
  readonly kind = 'bluez' as const;
  /** BlueZ negotiates the MTU itself on connecting */
  readonly negotiatesMtu = false;
  /**
   * The largest value in bytes that `write` accepts; 512 passes and 513 is refused before anything
   * reaches D-Bus.
   */
  readonly writeCap = 512;
  private bus: MessageBus | null = null;
  private readonly adapterPath: string;
  /**
   * Set as the last step of `openAdapter` and cleared on closing, so a non-null value means the
   * adapter is open. `need` relies on this.
   */
  private adapter: ClientInterface | null = null;
  /**
   * Local mirror of BlueZ's object tree. It is replaced by a full read on opening and after each
   * successful connection, and kept current in between by the added, removed and changed signals.
   * The listing and lookup methods read it without a D-Bus call.
   */
  private objects: Managed = {};
  /**
   * Holds promises, not finished proxies, so that callers asking for the same path at the same
   * time share one request.
   */
  private readonly proxies = new Map<string, Promise<ProxyObject>>();
  /**
   * Object path to the function that removes its PropertiesChanged listener. Devices and
   * characteristics share this map; their paths cannot collide, since a characteristic lies below
   * its device.
   */
  private readonly watched = new Map<string, () => void>();
  private readonly deviceListeners = new Set<(d: BleDevice[]) => void>();
  private readonly notifyListeners = new Set<(n: BleNotification) => void>();
  private readonly stateListeners = new Set<(s: BleConnectionState) => void>();
  /**
   * Ids in upper case, the form `device` hands out and the lookups use. Membership decides whether
   * a state event is due, so a change is reported once.
   */
  private readonly connected = new Set<string>();
  /** characteristic path -> its service uuid and own uuid, for notifications */
  private readonly charInfo = new Map<string, { deviceId: string; serviceId: string; characteristicId: string }>();

  constructor(private readonly options: BluezOptions = {}) {
    this.adapterPath = `/org/bluez/${options.adapter ?? 'hci0'}`;
  }

  // ------------------------------------------------------------ adapter and discovery

  async openAdapter(): Promise<void> {
    // A second call on an open adapter does nothing, which keeps the signal handlers below from
    // being attached twice.
    if (this.adapter) return;
    // Used in the error message; the connection itself is chosen on the next lines. It follows the
    // same precedence, so the message names the address that was tried.
    const address = this.options.busAddress ?? process.env.DBUS_SYSTEM_BUS_ADDRESS ?? 'unix:path=/var/run/dbus/system_bus_socket';
    try {
      // `sessionBus` is taken here because it accepts an explicit address, not because the session
      // bus is wanted.
      const bus = this.options.busAddress ? dbus.sessionBus({ busAddress: this.options.busAddress }) : dbus.systemBus();
      this.bus = bus;
      // a bus that is not there fails only on the socket, and every call would wait for ever
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => failed(new Error('no answer in 10 s')), 10_000);
        // Whichever of connect, error and timeout comes first removes the other two, so the
        // promise settles once and no listener stays behind.
        const done = () => {
          clearTimeout(timer);
          bus.off('connect', connected);
          bus.off('error', failed);
        };
        const connected = () => { done(); resolve(); };
        const failed = (e: unknown) => {
          done();
          reject(platformError(ERR_SYSTEM, `openBluetoothAdapter:fail the system D-Bus cannot be reached at ${address} (${(e as Error)?.message ?? String(e)}): BlueZ is reached over it. Start dbus and bluetoothd; in a container, mount the host's /run/dbus into it (or set DBUS_SYSTEM_BUS_ADDRESS)`));
        };
        bus.once('connect', connected);
        bus.once('error', failed);
      });
      // An `error` event without a listener is thrown by Node and would end the process. The
      // listener used while connecting is gone by now, so this one takes its place for the life of
      // the bus.
      bus.on('error', () => {});
      const root = await bus.getProxyObject(BLUEZ, '/');
      const om = root.getInterface(OBJECT_MANAGER);
      // Both signals are subscribed before the snapshot is requested, so an object that appears
      // after the snapshot still arrives through `added`.
      om.on('InterfacesAdded', (path: string, ifaces: Record<string, Props>) => this.added(path, ifaces));
      om.on('InterfacesRemoved', (path: string, names: string[]) => this.removed(path, names));
      this.objects = (await om.GetManagedObjects()) as Managed;
      const a = this.objects[this.adapterPath]?.[ADAPTER];
      if (!a) throw platformError(ERR_ADAPTER_OFF, `openBluetoothAdapter:fail no adapter ${this.adapterPath}`);
      // Only an explicit false counts as off; an adapter that does not report `Powered` is
      // accepted.
      if (value<boolean>(a, 'Powered') === false) throw platformError(ERR_ADAPTER_OFF, 'openBluetoothAdapter:fail not available');
      this.adapter = (await this.proxy(this.adapterPath)).getInterface(ADAPTER);
    } catch (e) {
      this.bus?.disconnect();
      this.bus = null;
      // Errors that already carry an `errCode`, such as the ones thrown above, pass unchanged; raw
      // D-Bus errors are translated. The bus has been dropped by then, so a later call starts
      // afresh.
      throw 'errCode' in Object(e) ? e : dbusFailure('openBluetoothAdapter', e);
    }
  }

  async closeAdapter(): Promise<void> {
    // Connections are closed while the bus is still there, and listeners hear of each loss. The
    // loop runs over a copy because `lost` removes ids from the set, and a failing disconnect does
    // not keep the remaining ones from being closed.
    for (const id of [...this.connected]) await this.closeConnection(id).catch(() => {});
    for (const off of this.watched.values()) off();
    this.watched.clear();
    this.proxies.clear();
    this.adapter = null;
    this.bus?.disconnect();
    this.bus = null;
  }

  async startDiscovery(options: { services?: string[] } = {}): Promise<void> {
    const a = this.need('startBluetoothDevicesDiscovery');
    try {
      // Restricts the scan to Low Energy. The service UUIDs are added only when the list is not
      // empty.
      const filter: Record<string, Variant> = { Transport: new Variant('s', 'le') };
      if (options.services?.length) filter.UUIDs = new Variant('as', options.services);
      // A filter that is refused does not stop the scan; discovery is started all the same.
      await a.SetDiscoveryFilter(filter).catch(() => {});
      await a.StartDiscovery();
    } catch (e) {
      // BlueZ answers InProgress when discovery is already running, which is what the caller
      // wanted, so it counts as success.
      if (!/InProgress/.test(String((e as Error)?.message) + String((e as { type?: string }).type))) throw dbusFailure('startBluetoothDevicesDiscovery', e);
    }
  }

  async stopDiscovery(): Promise<void> {
    await this.adapter?.StopDiscovery().catch(() => {});
  }

  /**
   * Answers from the mirror, so it also lists devices BlueZ knew before this discovery. The
   * trailing slash in the prefix keeps adapters apart: without it hci1 would also match the
   * devices of hci10.
   */
  async getDevices(): Promise<BleDevice[]> {
    return Object.entries(this.objects)
      .filter(([path, i]) => i[DEVICE] && path.startsWith(this.adapterPath + '/'))
      .map(([, i]) => this.device(i[DEVICE]));
  }

  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  // ------------------------------------------------------------ connection

  async createConnection(deviceId: string, options: { timeout?: number } = {}): Promise<void> {
    this.need('createBLEConnection');
    const path = devicePath(this.adapterPath, deviceId);
    if (!this.objects[path]?.[DEVICE]) throw platformError(ERR_NO_DEVICE, 'createBLEConnection:fail no device');
    const ms = options.timeout ?? this.options.connectTimeoutMs ?? 10_000;
    const obj = await this.proxy(path);
    // Watched before `Connect`, so property changes during the attempt already reach the mirror.
    this.watchDevice(deviceId, path, obj);
    const dev = obj.getInterface(DEVICE);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One timer covers both steps: with 10 s allowed, a `Connect` that takes 7 s leaves 3 s for
    // the services.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(platformError(ERR_TIMEOUT, 'createBLEConnection:fail connection timeout')), ms);
    });
    try {
      await Promise.race([dev.Connect().catch((e: unknown) => { throw dbusFailure('createBLEConnection', e); }), timeout]);
      await Promise.race([this.servicesResolved(path), timeout]);
    } catch (e) {
      // Gives up the half-made connection. Its own failure is ignored so that the caller gets the
      // first error.
      dev.Disconnect().catch(() => {});
      throw e;
    } finally {
      clearTimeout(timer);
    }
    // The service and characteristic objects appear during resolving. Reading the whole tree again
    // makes `getServices` complete at once, without depending on which signals have been handled
    // so far.
    this.objects = (await (await this.proxy('/')).getInterface(OBJECT_MANAGER).GetManagedObjects()) as Managed;
    // Connecting again while connected emits no second event.
    if (!this.connected.has(deviceId)) {
      this.connected.add(deviceId);
      this.emitState(deviceId, true);
    }
  }

  async closeConnection(deviceId: string): Promise<void> {
    const path = devicePath(this.adapterPath, deviceId);
    if (!this.objects[path]) throw platformError(ERR_NO_DEVICE, 'closeBLEConnection:fail no device');
    const dev = (await this.proxy(path)).getInterface(DEVICE);
    await dev.Disconnect().catch((e: unknown) => { throw dbusFailure('closeBLEConnection', e); });
    // BlueZ's `Connected` change may have called this already; the second call then finds the id
    // gone and does nothing.
    this.lost(deviceId);
  }

  requestMtu(): Promise<{ mtu: number }> {
    return Promise.reject(platformError(ERR_NOT_SUPPORTED, 'setBLEMTU:fail not supported'));
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    const path = this.connectedPath(deviceId, 'getBLEDeviceServices');
    // A service without a `Primary` property counts as primary; only an explicit false makes it
    // secondary.
    return this.children(path, SERVICE).map(([, p]) => ({ uuid: String(value(p, 'UUID')).toLowerCase(), isPrimary: value<boolean>(p, 'Primary') !== false }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const path = this.connectedPath(deviceId, 'getBLEDeviceCharacteristics');
    const service = this.children(path, SERVICE).find(([, p]) => String(value(p, 'UUID')).toLowerCase() === serviceId.toLowerCase());
    if (!service) throw platformError(ERR_NO_SERVICE, 'getBLEDeviceCharacteristics:fail no service');
    return this.children(service[0], CHARACTERISTIC).map(([cpath, p]) => {
      const flags = value<string[]>(p, 'Flags') ?? [];
      const uuid = String(value(p, 'UUID')).toLowerCase();
      // Notifications are labelled from this map, and those of a characteristic missing from it
      // are dropped. So this method has to be called for the service before its notifications can
      // be delivered.
      this.charInfo.set(cpath, { deviceId, serviceId: serviceId.toLowerCase(), characteristicId: uuid });
      return {
        uuid,
        properties: {
          read: flags.includes('read'),
          write: flags.includes('write'),
          notify: flags.includes('notify'),
          indicate: flags.includes('indicate'),
          writeNoResponse: flags.includes('write-without-response'),
        },
      };
    });
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void> {
    const path = this.charPath(deviceId, serviceId, characteristicId, 'notifyBLECharacteristicValueChange');
    const obj = await this.proxy(path);
    // The listener goes on before `StartNotify`, so the first notification is not missed. The
    // check keeps a repeated enable from adding a second listener, which would deliver each value
    // twice.
    if (enable && !this.watched.has(path)) {
      const props = obj.getInterface(PROPERTIES);
      const onChange = (iface: string, changed: Props) => {
        // The same signal also carries other properties, such as `Notifying`; only a new `Value`
        // is a notification.
        if (iface !== CHARACTERISTIC || !changed.Value) return;
        const info = this.charInfo.get(path);
        if (!info) return;
        // Copied into a plain `Uint8Array`, so listeners do not hold the D-Bus message's own
        // buffer.
        const note: BleNotification = { ...info, value: Uint8Array.from(changed.Value.value as Buffer) };
        for (const l of [...this.notifyListeners]) l(note);
      };
      props.on('PropertiesChanged', onChange);
      this.watched.set(path, () => props.off('PropertiesChanged', onChange));
    }
    const c = obj.getInterface(CHARACTERISTIC);
    await (enable ? c.StartNotify() : c.StopNotify()).catch((e: unknown) => { throw dbusFailure('notifyBLECharacteristicValueChange', e); });
    // Reached only when `StopNotify` has succeeded; if it fails, the listener stays attached.
    if (!enable) {
      this.watched.get(path)?.();
      this.watched.delete(path);
    }
  }

  onNotification(listener: (n: BleNotification) => void): Unsubscribe {
    this.notifyListeners.add(listener);
    return () => this.notifyListeners.delete(listener);
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, bytes: Uint8Array, writeType: BleWriteType = 'write'): Promise<void> {
    const path = this.charPath(deviceId, serviceId, characteristicId, 'writeBLECharacteristicValue');
    if (bytes.length > this.writeCap) throw platformError(ERR_SYSTEM, "writeBLECharacteristicValue:fail Value can't exceed 512 bytes.");
    const c = (await this.proxy(path)).getInterface(CHARACTERISTIC);
    // BlueZ's names for the two kinds of write: a request is acknowledged by the device, a command
    // is not.
    const type = new Variant('s', writeType === 'writeNoResponse' ? 'command' : 'request');
    await c.WriteValue(Buffer.from(bytes), { type }).catch((e: unknown) => { throw dbusFailure('writeBLECharacteristicValue', e); });
  }

  async read(deviceId: string, serviceId: string, characteristicId: string): Promise<Uint8Array> {
    const path = this.charPath(deviceId, serviceId, characteristicId, 'readBLECharacteristicValue');
    const c = (await this.proxy(path)).getInterface(CHARACTERISTIC);
    const v = await c.ReadValue({}).catch((e: unknown) => { throw dbusFailure('readBLECharacteristicValue', e); });
    return Uint8Array.from(v as Buffer);
  }

  onConnectionStateChange(listener: (s: BleConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  // ------------------------------------------------------------ inside

  private need(op: string): ClientInterface {
    if (!this.adapter) throw platformError(ERR_ADAPTER_OFF, `${op}:fail not available`);
    return this.adapter;
  }

  /**
   * Gives the proxy for an object path, asking BlueZ once and reusing the answer. It needs an open
   * bus, so callers check the adapter first or run while it is being opened.
   */
  private proxy(path: string): Promise<ProxyObject> {
    let p = this.proxies.get(path);
    if (!p) {
      p = this.bus!.getProxyObject(BLUEZ, path);
      // A failed lookup is forgotten, so the next call asks again instead of getting the old
      // failure. The caller still receives the rejection through the returned promise.
      p.catch(() => this.proxies.delete(path));
      this.proxies.set(path, p);
    }
    return p;
  }

  private device(p: Props): BleDevice {
    const name = value<string>(p, 'Name') ?? value<string>(p, 'Alias') ?? '';
    const rssi = value<number>(p, 'RSSI');
    // The `RSSI` key is left out when BlueZ gives none, so a missing signal strength does not look
    // like a reading.
    return { deviceId: String(value(p, 'Address')).toUpperCase(), name, localName: name, ...(rssi === undefined ? {} : { RSSI: rssi }) };
  }

  private added(path: string, ifaces: Record<string, Props>): void {
    // Merged, because BlueZ can add an interface to an object that is already known, and its other
    // interfaces must stay.
    this.objects[path] = { ...(this.objects[path] ?? {}), ...ifaces };
    if (ifaces[DEVICE] && path.startsWith(this.adapterPath + '/')) {
      const d = this.device(this.objects[path][DEVICE]);
      for (const l of [...this.deviceListeners]) l([d]);
    }
  }

  /**
   * Takes the named interfaces off an object and drops the object once none is left. When the
   * device interface itself goes, a connection to it is reported as lost, which is how a pack that
   * vanishes from BlueZ is noticed.
   */
  private removed(path: string, names: string[]): void {
    const o = this.objects[path];
    if (!o) return;
    for (const n of names) delete o[n];
    if (!Object.keys(o).length) delete this.objects[path];
    if (names.includes(DEVICE)) {
      // The text after /dev_ with underscores turned to colons: dev_C4_7F_0E_13_A0_01 gives
      // C4:7F:0E:13:A0:01.
      const address = path.slice(path.lastIndexOf('/dev_') + 5).replace(/_/g, ':');
      this.lost(address);
    }
  }

  private watchDevice(deviceId: string, path: string, obj: ProxyObject): void {
    // This watch outlives a disconnect, since `lost` removes only what lies below the device, so a
    // reconnect finds it in place.
    if (this.watched.has(path)) return;
    const props = obj.getInterface(PROPERTIES);
    const onChange = (iface: string, changed: Props) => {
      if (iface !== DEVICE) return;
      const d = this.objects[path]?.[DEVICE];
      // `d` is the mirror's own object, so this updates what `getDevices` will return.
      if (d) Object.assign(d, changed);
      // Catches a link that drops without `closeConnection`. The first test asks whether the
      // property changed at all, the second what it changed to.
      if (changed.Connected && changed.Connected.value === false) this.lost(deviceId);
      // A new signal strength is passed on as another find of the same device, so listeners can
      // see one id many times.
      if (changed.RSSI && d) for (const l of [...this.deviceListeners]) l([this.device(d)]);
    };
    props.on('PropertiesChanged', onChange);
    this.watched.set(path, () => props.off('PropertiesChanged', onChange));
  }

  /**
   * Reads `ServicesResolved` until it is true. It has no limit of its own; `createConnection`
   * races it against the timeout.
   */
  private async servicesResolved(path: string): Promise<void> {
    const props = (await this.proxy(path)).getInterface(PROPERTIES);
    for (;;) {
      const v = (await props.Get(DEVICE, 'ServicesResolved')) as Variant<boolean>;
      if (v.value) return;
      await new Promise<void>((resolve) => {
        // Waits for a change or 200 ms, whichever is first, then reads again. The timer covers a
        // change that came between the read and the subscription, which would otherwise never be
        // seen.
        const t = setTimeout(done, 200);
        function done() {
          clearTimeout(t);
          props.off('PropertiesChanged', onChange);
          resolve();
        }
        const onChange = (iface: string, changed: Props) => {
          if (iface === DEVICE && changed.ServicesResolved) done();
        };
        props.on('PropertiesChanged', onChange);
      });
    }
  }

  /**
   * The single way out of the connected state, reached from closing, from a dropped link and from
   * a removed object. Only the first call for a connection gets past the `delete`, so listeners
   * hear of it once.
   */
  private lost(deviceId: string): void {
    const id = deviceId.toUpperCase();
    if (!this.connected.delete(id)) return;
    // With the trailing slash this matches the characteristics' watches but not the device's own.
    // Removing them lets `setNotify` attach a fresh listener after a reconnect.
    const prefix = devicePath(this.adapterPath, id) + '/';
    for (const [path, off] of [...this.watched]) {
      if (path.startsWith(prefix)) {
        off();
        this.watched.delete(path);
      }
    }
    this.emitState(id, false);
  }

  /**
   * Checks in the order adapter, device, connection, so the caller gets the most basic reason for
   * a failure.
   */
  private connectedPath(deviceId: string, op: string): string {
    this.need(op);
    const path = devicePath(this.adapterPath, deviceId);
    if (!this.objects[path]) throw platformError(ERR_NO_DEVICE, `${op}:fail no device`);
    if (!this.connected.has(deviceId.toUpperCase())) throw platformError(ERR_NO_CONNECTION, `${op}:fail no connection`);
    return path;
  }

  /**
   * Direct children of an object that carry the interface, ordered by path. Under a device,
   * dev_X/service0010 is kept and dev_X/service0010/char0011 is not, because the rest of its path
   * contains another slash.
   */
  private children(parent: string, iface: string): [string, Props][] {
    return Object.entries(this.objects)
      .filter(([path, i]) => i[iface] && path.startsWith(parent + '/') && !path.slice(parent.length + 1).includes('/'))
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([path, i]) => [path, i[iface]]);
  }

  /**
   * Finds a characteristic's object path by its two UUIDs, ignoring case. If a UUID occurs twice,
   * the first by path is taken. An unknown service gives the same error as an unknown
   * characteristic.
   */
  private charPath(deviceId: string, serviceId: string, characteristicId: string, op: string): string {
    const dpath = this.connectedPath(deviceId, op);
    const s = this.children(dpath, SERVICE).find(([, p]) => String(value(p, 'UUID')).toLowerCase() === serviceId.toLowerCase());
    const c = s && this.children(s[0], CHARACTERISTIC).find(([, p]) => String(value(p, 'UUID')).toLowerCase() === characteristicId.toLowerCase());
    if (!c) throw platformError(ERR_NO_CHARACTERISTIC, `${op}:fail no characteristic`);
    return c[0];
  }

  private emitState(deviceId: string, connected: boolean): void {
    // Runs over a copy, so a listener may unsubscribe itself or add others during the call.
    for (const l of [...this.stateListeners]) l({ deviceId, connected });
  }
}

export function createBluezCentral(options: BluezOptions = {}): BluezCentral {
  return new BluezCentral(options);
}
