// A BLE central whose peripherals are the simulated packs of pack-sim. Everything happens on timers
// (setTimeout only), so tests drive it in virtual time; live values catch up from the clock when read.

import type {
  BleCentral, BleCharacteristic, BleConnectionState, BleDevice, BleNotification, BleService, BleWriteType, Unsubscribe,
} from '../types';
import {
  ERR_ADAPTER_OFF, ERR_NO_CHARACTERISTIC, ERR_NO_CONNECTION, ERR_NO_DEVICE, ERR_NO_SERVICE, ERR_NOT_SUPPORTED,
  ERR_SYSTEM, ERR_TIMEOUT, platformError,
} from '../types';
import { SIM_PACKS, SimPack, seededRandom, type Random, type SimPackIdentity } from '../../../pack-sim';

export interface SimCentralOptions {
  packs?: SimPackIdentity[];
  seed?: number;
  /** spacing of device-found events after startDiscovery, ms */
  discoveryStepMs?: number;
  /** time a connection takes, ms */
  connectMs?: number;
  /** switch: an MTU exchange as a phone's central has one (default: none, as in the browser) */
  negotiatesMtu?: boolean;
  /** the browser's limits, all on by default; a test switches one off to show the other side */
  strict?: Partial<SimStrictness>;
  /**
   * devices the user permitted before (a chooser of an earlier visit; default: none). Discovery
   * permits what it finds, `pick` what the user picks.
   */
  permitted?: readonly string[];
}

/** What the central refuses as Web Bluetooth refuses it. */
export interface SimStrictness {
  /** a write of more than SIM_WRITE_CAP bytes fails with the browser's error, for both write types */
  writeCap: boolean;
  /** notifications, reads and writes only on a characteristic listed on this connection */
  discoveredOnly: boolean;
  /** a device that has gone drops its link; nothing reaches it until it is back and connected again */
  goneRefuses: boolean;
  /** only a permitted device (found by a discovery, picked in the chooser) can be connected */
  permittedOnly: boolean;
}

/** The longest value Web Bluetooth writes, and its error for a longer one. */
export const SIM_WRITE_CAP = 512;
export const WRITE_TOO_LONG = "Value can't exceed 512 bytes.";

/** Links a phone's Bluetooth holds at once, typically; the next connection is refused. */
export const SIM_MAX_CONNECTIONS = 7;
export const TOO_MANY_CONNECTIONS = 'createBLEConnection:fail too many connections';

/** After acknowledging storage mode the pack's module lets its link go this long after the reply. */
export const SLEEP_AFTER_ACK_MS = 50;

/** The longest stretch of pack time simulated in one catch-up; a long pause does not cost a long loop. */
const MAX_CATCH_UP_MS = 3600_000;

interface Link {
  connected: boolean;
  notifying: Set<string>;
  /** characteristics listed on this connection */
  listed: Set<string>;
  timers: Set<ReturnType<typeof setTimeout>>;
}

const key = (serviceId: string, characteristicId: string) => `${serviceId.toLowerCase()}|${characteristicId.toLowerCase()}`;

export class SimCentral implements BleCentral {
  readonly kind = 'sim' as const;
  readonly negotiatesMtu: boolean;
  /** switch: the phone's Bluetooth is off (openAdapter and every operation fail with 10001) */
  adapterOff = false;
  /** the browser's limits in force; each can be switched off */
  readonly strict: SimStrictness;
  private readonly permitted: Set<string>;
  private readonly packs = new Map<string, SimPack>();
  private readonly links = new Map<string, Link>();
  private readonly gone = new Set<string>();
  private readonly found = new Map<string, BleDevice>();
  private readonly lastTick = new Map<string, number>();
  private discoveryTimers: ReturnType<typeof setTimeout>[] = [];
  private readonly deviceListeners = new Set<(d: BleDevice[]) => void>();
  private readonly notifyListeners = new Set<(n: BleNotification) => void>();
  private readonly stateListeners = new Set<(s: BleConnectionState) => void>();
  private readonly permissionListeners = new Set<(deviceIds: string[]) => void>();
  private readonly discoveryStepMs: number;
  private readonly connectMs: number;
  private readonly random: Random;

  constructor(options: SimCentralOptions = {}) {
    for (const id of options.packs ?? SIM_PACKS) this.packs.set(id.deviceId, new SimPack(id, { seed: options.seed ?? 1 }));
    this.discoveryStepMs = options.discoveryStepMs ?? 250;
    this.connectMs = options.connectMs ?? 60;
    this.negotiatesMtu = options.negotiatesMtu ?? false;
    this.random = seededRandom(options.seed ?? 1);
    this.strict = { writeCap: true, discoveredOnly: true, goneRefuses: true, permittedOnly: true, ...options.strict };
    this.permitted = new Set((options.permitted ?? []).filter((id) => this.packs.has(id)));
  }

  /** The cap the browser puts on one write, while that limit is on. */
  get writeCap(): number | undefined {
    return this.strict.writeCap ? SIM_WRITE_CAP : undefined;
  }

  /**
   * The user picks the device in the browser's chooser: it is permitted from now on (connectable,
   * listed by getDevices), as `requestDevice` permits the device it returns. Only a pack in range
   * is offered.
   */
  pick(deviceId: string): BleDevice {
    const p = this.packs.get(deviceId);
    if (!p) throw new Error(`no simulated pack ${deviceId}`);
    if (this.away(deviceId)) throw new Error(`the chooser does not offer ${deviceId}: it is out of range`);
    this.permit(deviceId);
    return this.describe(p);
  }

  /** The user withdraws the permission for a device (as in the browser's site settings). */
  forget(deviceId: string): void {
    if (this.permitted.delete(deviceId)) this.emitPermissions();
  }

  /** The devices the user has permitted, in the order permitted. */
  permittedDevices(): string[] {
    return [...this.permitted];
  }

  /** Told the permitted devices each time the set changes (the demo keeps them over a reload). */
  onPermissionChange(listener: (deviceIds: string[]) => void): Unsubscribe {
    this.permissionListeners.add(listener);
    return () => this.permissionListeners.delete(listener);
  }

  /** The simulated pack behind a device id, for tests and the demo. */
  pack(deviceId: string): SimPack {
    const p = this.packs.get(deviceId);
    if (!p) throw new Error(`no simulated pack ${deviceId}`);
    return p;
  }

  allPacks(): SimPack[] {
    return [...this.packs.values()];
  }

  /** Out of range, or asleep in storage mode: not advertising, not found, not connected. */
  private away(deviceId: string): boolean {
    return this.gone.has(deviceId) || this.packs.get(deviceId)?.asleep === true;
  }

  /** The device goes out of range: a connection drops, discovery and connecting no longer find it. */
  goAway(deviceId: string): void {
    this.gone.add(deviceId);
    if (this.strict.goneRefuses) this.drop(deviceId);
  }

  comeBack(deviceId: string): void {
    this.gone.delete(deviceId);
  }

  /** Switches the phone's Bluetooth off or on; off drops every connection. */
  setAdapterOff(off: boolean): void {
    this.adapterOff = off;
    if (off) for (const id of this.links.keys()) this.drop(id);
  }

  isConnected(deviceId: string): boolean {
    return this.links.get(deviceId)?.connected === true;
  }

  /** Links open at this moment. */
  connectedCount(): number {
    let n = 0;
    for (const l of this.links.values()) if (l.connected) n++;
    return n;
  }

  // ------------------------------------------------------------ BleCentral

  async openAdapter(): Promise<void> {
    this.checkAdapter('openBluetoothAdapter');
  }

  async closeAdapter(): Promise<void> {
    await this.stopDiscovery();
    for (const id of [...this.links.keys()]) this.drop(id);
    this.found.clear();
  }

  async startDiscovery(): Promise<void> {
    this.checkAdapter('startBluetoothDevicesDiscovery');
    this.clearDiscovery();
    let i = 0;
    for (const p of this.packs.values()) {
      const step = ++i;
      this.discoveryTimers.push(setTimeout(() => {
        if (this.away(p.deviceId) || this.adapterOff) return;
        const d: BleDevice = { ...this.describe(p), RSSI: -45 - Math.floor(this.random() * 40) };
        this.found.set(d.deviceId, d);
        // the chooser: what the user is offered becomes reachable
        this.permit(d.deviceId);
        for (const l of [...this.deviceListeners]) l([{ ...d }]);
      }, step * this.discoveryStepMs));
    }
  }

  async stopDiscovery(): Promise<void> {
    this.clearDiscovery();
  }

  /** The permitted devices in range, as the browser's `getDevices()` returns the permitted ones. */
  async getDevices(): Promise<BleDevice[]> {
    return [...this.permitted]
      .filter((id) => !this.away(id))
      .map((id) => ({ ...(this.found.get(id) ?? this.describe(this.packs.get(id)!)) }));
  }

  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  createConnection(deviceId: string, options: { timeout?: number } = {}): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.adapterOff) return reject(platformError(ERR_ADAPTER_OFF, 'createBLEConnection:fail not available'));
      const p = this.packs.get(deviceId);
      if (!p || (this.strict.permittedOnly && !this.permitted.has(deviceId))) {
        return reject(platformError(ERR_NO_DEVICE, 'createBLEConnection:fail no device'));
      }
      if (this.isConnected(deviceId)) return resolve();
      if (this.away(deviceId) || p.faults.refuseConnect) {
        setTimeout(() => reject(platformError(ERR_TIMEOUT, 'createBLEConnection:fail connection timeout')), Math.min(options.timeout ?? 3000, 3000));
        return;
      }
      setTimeout(() => {
        if (this.away(deviceId) || this.adapterOff) {
          reject(platformError(ERR_TIMEOUT, 'createBLEConnection:fail connection timeout'));
          return;
        }
        if (this.isConnected(deviceId)) return resolve();
        // counted when the link would be made: attempts started together cannot pass the limit
        if (this.connectedCount() >= SIM_MAX_CONNECTIONS) {
          reject(platformError(ERR_SYSTEM, TOO_MANY_CONNECTIONS));
          return;
        }
        this.catchUp(p);
        p.gatt.reset();
        this.links.set(deviceId, { connected: true, notifying: new Set(), listed: new Set(), timers: new Set() });
        resolve();
        this.emitState(deviceId, true);
      }, this.connectMs);
    });
  }

  async closeConnection(deviceId: string): Promise<void> {
    if (!this.packs.has(deviceId)) throw platformError(ERR_NO_DEVICE, 'closeBLEConnection:fail no device');
    if (!this.isConnected(deviceId)) throw platformError(ERR_NO_CONNECTION, 'closeBLEConnection:fail no connection');
    this.drop(deviceId);
  }

  requestMtu(deviceId: string, mtu: number): Promise<{ mtu: number }> {
    return this.later(10, () => {
      const p = this.connectedPack(deviceId, 'setBLEMTU');
      // like the browser: no way to ask, the link keeps the MTU it started with
      if (!this.negotiatesMtu) throw platformError(ERR_NOT_SUPPORTED, 'setBLEMTU:fail not supported');
      const granted = p.gatt.requestMtu(mtu);
      if (granted === null) throw platformError(ERR_NOT_SUPPORTED, 'setBLEMTU:fail not supported');
      return { mtu: granted };
    });
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.later(15, () => {
      const p = this.connectedPack(deviceId, 'getBLEDeviceServices');
      return p.gatt.services.map((s) => ({ uuid: s.uuid, isPrimary: s.isPrimary }));
    });
  }

  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const p = this.packs.get(deviceId);
    const extra = p?.faults.listDelayMs ?? 0;
    return this.later(10 + extra, () => {
      const pk = this.connectedPack(deviceId, 'getBLEDeviceCharacteristics');
      const s = pk.gatt.services.find((x) => x.uuid.toLowerCase() === String(serviceId).toLowerCase());
      if (!s) throw platformError(ERR_NO_SERVICE, 'getBLEDeviceCharacteristics:fail no service');
      const link = this.links.get(deviceId)!;
      for (const c of s.characteristics) link.listed.add(key(s.uuid, c.uuid));
      return s.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
    });
  }

  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void> {
    return this.later(5, () => {
      const p = this.connectedPack(deviceId, 'notifyBLECharacteristicValueChange');
      const c = this.listedCharacteristic(p, deviceId, serviceId, characteristicId);
      if (!c) throw platformError(ERR_NO_CHARACTERISTIC, 'notifyBLECharacteristicValueChange:fail no characteristic');
      if (!c.properties.notify && !c.properties.indicate) throw platformError(ERR_NOT_SUPPORTED, 'notifyBLECharacteristicValueChange:fail property not support');
      const link = this.links.get(deviceId)!;
      if (enable) link.notifying.add(key(serviceId, characteristicId));
      else link.notifying.delete(key(serviceId, characteristicId));
    });
  }

  onNotification(listener: (n: BleNotification) => void): Unsubscribe {
    this.notifyListeners.add(listener);
    return () => this.notifyListeners.delete(listener);
  }

  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array, _writeType?: BleWriteType): Promise<void> {
    return this.later(2, () => {
      const p = this.connectedPack(deviceId, 'writeBLECharacteristicValue');
      const c = this.listedCharacteristic(p, deviceId, String(serviceId), String(characteristicId));
      if (!c) throw platformError(ERR_NO_CHARACTERISTIC, 'writeBLECharacteristicValue:fail no characteristic');
      if (!c.properties.write && !c.properties.writeNoResponse) throw platformError(ERR_NOT_SUPPORTED, 'writeBLECharacteristicValue:fail property not support');
      if (this.strict.writeCap && value.length > SIM_WRITE_CAP) throw platformError(ERR_SYSTEM, 'writeBLECharacteristicValue:fail ' + WRITE_TOO_LONG);
      this.catchUp(p);
      const wasAsleep = p.asleep;
      const outcome = p.gatt.write(serviceId, characteristicId, Uint8Array.from(value));
      if (outcome.disconnect) {
        this.drop(deviceId);
        throw platformError(ERR_NO_CONNECTION, 'writeBLECharacteristicValue:fail no connection');
      }
      if (outcome.refused) throw platformError(ERR_SYSTEM, 'writeBLECharacteristicValue:fail system error');
      const link = this.links.get(deviceId)!;
      for (const n of outcome.notifications) {
        const t = setTimeout(() => {
          link.timers.delete(t);
          if (!link.connected || !link.notifying.has(key(n.serviceId, n.characteristicId))) return;
          const note: BleNotification = { deviceId, serviceId: n.serviceId, characteristicId: n.characteristicId, value: n.value.slice() };
          for (const l of [...this.notifyListeners]) l(note);
        }, n.afterMs);
        link.timers.add(t);
      }
      // storage mode: the acknowledgement goes out, then the pack lets the link go
      if (!wasAsleep && p.asleep) {
        const last = Math.max(0, ...outcome.notifications.map((n) => n.afterMs));
        const t = setTimeout(() => {
          link.timers.delete(t);
          this.drop(deviceId);
        }, last + SLEEP_AFTER_ACK_MS);
        link.timers.add(t);
      }
    });
  }

  read(deviceId: string, serviceId: string, characteristicId: string): Promise<Uint8Array> {
    return this.later(5, () => {
      const p = this.connectedPack(deviceId, 'readBLECharacteristicValue');
      const c = this.listedCharacteristic(p, deviceId, serviceId, characteristicId);
      if (!c) throw platformError(ERR_NO_CHARACTERISTIC, 'readBLECharacteristicValue:fail no characteristic');
      if (!c.properties.read) throw platformError(ERR_NOT_SUPPORTED, 'readBLECharacteristicValue:fail property not support');
      return p.gatt.read(serviceId, characteristicId);
    });
  }

  onConnectionStateChange(listener: (s: BleConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  // ------------------------------------------------------------ inside

  private permit(deviceId: string): void {
    if (this.permitted.has(deviceId)) return;
    this.permitted.add(deviceId);
    this.emitPermissions();
  }

  private emitPermissions(): void {
    const ids = this.permittedDevices();
    for (const l of [...this.permissionListeners]) l([...ids]);
  }

  /** A pack as its advertisement describes it. */
  private describe(p: SimPack): BleDevice {
    return {
      deviceId: p.deviceId,
      name: p.localName,
      localName: p.localName,
      advertisServiceUUIDs: [p.gatt.services.find((s) => s.isPrimary && s.characteristics.some((c) => c.role === 'channel'))?.uuid ?? ''],
    };
  }

  private checkAdapter(op: string): void {
    if (this.adapterOff) throw platformError(ERR_ADAPTER_OFF, `${op}:fail not available`);
  }

  private connectedPack(deviceId: string, op: string): SimPack {
    this.checkAdapter(op);
    const p = this.packs.get(deviceId);
    if (!p) throw platformError(ERR_NO_DEVICE, `${op}:fail no device`);
    if (!this.isConnected(deviceId)) throw platformError(ERR_NO_CONNECTION, `${op}:fail no connection`);
    return p;
  }

  /** A characteristic of the pack, only once listed on this connection while that limit is on. */
  private listedCharacteristic(p: SimPack, deviceId: string, serviceId: string, characteristicId: string) {
    if (this.strict.discoveredOnly && !this.links.get(deviceId)?.listed.has(key(serviceId, characteristicId))) return null;
    return p.gatt.find(serviceId, characteristicId);
  }

  /** Runs `fn` after `ms` and settles with its result or its error. */
  private later<T>(ms: number, fn: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      }, ms);
    });
  }

  /** Moves a pack on by the time passed since it was last looked at. */
  private catchUp(p: SimPack): void {
    const now = Date.now();
    const last = this.lastTick.get(p.deviceId);
    this.lastTick.set(p.deviceId, now);
    if (last === undefined || now <= last) return;
    p.tick(Math.min(MAX_CATCH_UP_MS, now - last));
  }

  private drop(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link?.connected) return;
    link.connected = false;
    for (const t of link.timers) clearTimeout(t);
    link.timers.clear();
    this.links.delete(deviceId);
    this.packs.get(deviceId)?.linkLost();
    this.emitState(deviceId, false);
  }

  private emitState(deviceId: string, connected: boolean): void {
    for (const l of [...this.stateListeners]) l({ deviceId, connected });
  }

  private clearDiscovery(): void {
    for (const t of this.discoveryTimers) clearTimeout(t);
    this.discoveryTimers = [];
  }
}

export function createSimCentral(options: SimCentralOptions = {}): SimCentral {
  return new SimCentral(options);
}
