// A stand-in for BlueZ on a private D-Bus: the adapter, and per simulated pack a device with its GATT
// services and characteristics, all under the ObjectManager at "/" as BlueZ lays them out. A device
// appears once discovery runs; its services once it is connected. Writes to a characteristic go to the
// simulated pack, whose reply fragments come back as changes of the characteristic's Value.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus, { Variant, type MessageBus } from 'dbus-next';
import type { SimPack } from '../../pack-sim';

/**
 * Only a value, not a type name, comes out of this destructuring, hence `InstanceType<typeof
 * Interface>` further down.
 */
const { Interface } = dbus.interface;

/** A private bus: `dbus-daemon --session` on a socket of its own; null when dbus-daemon is missing. */
export async function startPrivateBus(): Promise<{ address: string; stop: () => void } | null> {
  const dir = mkdtempSync(join(tmpdir(), 'vbms-dbus-'));
  const address = `unix:path=${join(dir, 'bus')}`;
  let child: ChildProcess;
  try {
    // The daemon prints its address on stdout once it is up, so the first output serves as the
    // signal that clients may connect.
    child = spawn('dbus-daemon', ['--session', '--nofork', `--address=${address}`, '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
  const ok = await new Promise<boolean>((resolve) => {
    // A missing program is reported by this event, not by an exception from spawn, so the catch
    // above does not cover it.
    child.once('error', () => resolve(false));
    child.stdout!.once('data', () => resolve(true));
  });
  if (!ok) return null;
  return { address, stop: () => child.kill('SIGTERM') };
}

type Props = Record<string, Variant>;

class ObjectManager extends Interface {
  constructor(private readonly standIn: BluezStandIn) {
    super('org.freedesktop.DBus.ObjectManager');
  }
  GetManagedObjects() {
    return this.standIn.managed();
  }
  InterfacesAdded(path: string, ifaces: Record<string, Props>) {
    return [path, ifaces];
  }
  InterfacesRemoved(path: string, names: string[]) {
    return [path, names];
  }
}
// The reply signature nests object path, interface name, property name and variant, the same shape
// `managed()` builds.
ObjectManager.configureMembers({
  methods: { GetManagedObjects: { outSignature: 'a{oa{sa{sv}}}' } },
  signals: { InterfacesAdded: { signature: 'oa{sa{sv}}' }, InterfacesRemoved: { signature: 'oas' } },
});

class Adapter extends Interface {
  Powered = true;
  Discovering = false;
  Address = '00:1A:7D:DA:71:13';
  constructor(private readonly standIn: BluezStandIn) {
    super('org.bluez.Adapter1');
  }
  /**
   * Discovery is a single pass, not a running scan: devices in range appear during this call, and
   * stopping it later removes none of them.
   */
  StartDiscovery() {
    this.Discovering = true;
    this.standIn.discover();
  }
  StopDiscovery() {
    this.Discovering = false;
  }
  /**
   * Accepts a filter and ignores it, so devices in range appear whatever the client asks for.
   */
  SetDiscoveryFilter() {}
}
Adapter.configureMembers({
  properties: { Powered: { signature: 'b', access: 'read' }, Discovering: { signature: 'b', access: 'read' }, Address: { signature: 's', access: 'read' } },
  methods: { StartDiscovery: {}, StopDiscovery: {}, SetDiscoveryFilter: { inSignature: 'a{sv}' } },
});

/**
 * Holds only the properties; the work of connecting is done by the two callbacks, since it changes
 * objects beyond this one.
 */
class Device extends Interface {
  Connected = false;
  ServicesResolved = false;
  RSSI = -50;
  constructor(readonly Address: string, readonly Name: string, private readonly onConnect: () => Promise<void>, private readonly onDisconnect: () => void) {
    super('org.bluez.Device1');
  }
  get Alias() {
    return this.Name;
  }
  /**
   * Awaited so that the client's reply goes out after the services are exported, and a refusal
   * reaches it as a D-Bus error.
   */
  async Connect() {
    await this.onConnect();
  }
  Disconnect() {
    this.onDisconnect();
  }
}
Device.configureMembers({
  properties: {
    Address: { signature: 's', access: 'read' }, Name: { signature: 's', access: 'read' }, Alias: { signature: 's', access: 'read' },
    RSSI: { signature: 'n', access: 'read' }, Connected: { signature: 'b', access: 'read' }, ServicesResolved: { signature: 'b', access: 'read' },
  },
  methods: { Connect: {}, Disconnect: {} },
});

class GattService extends Interface {
  constructor(readonly UUID: string, readonly Primary: boolean, readonly Device: string) {
    super('org.bluez.GattService1');
  }
}
GattService.configureMembers({
  properties: { UUID: { signature: 's', access: 'read' }, Primary: { signature: 'b', access: 'read' }, Device: { signature: 'o', access: 'read' } },
});

/**
 * One characteristic, with reads and writes handed to callbacks bound to its pack. `Value` changes
 * only through `notify`; a read returns the pack's bytes without storing them here.
 */
class GattCharacteristic extends Interface {
  Value: Buffer = Buffer.alloc(0);
  Notifying = false;
  constructor(
    readonly UUID: string,
    readonly Service: string,
    readonly Flags: string[],
    private readonly onWrite: (value: Buffer) => void,
    private readonly onRead: () => Buffer,
  ) {
    super('org.bluez.GattCharacteristic1');
  }
  ReadValue() {
    return this.onRead();
  }
  WriteValue(value: Buffer) {
    this.onWrite(value);
  }
  /**
   * Only sets the flag, which is looked at when a reply fragment falls due, not when the write is
   * made.
   */
  StartNotify() {
    this.Notifying = true;
  }
  StopNotify() {
    this.Notifying = false;
  }
  notify(value: Uint8Array) {
    // Stored before the signal, so a client that reads the property on the signal gets the same
    // bytes.
    this.Value = Buffer.from(value);
    Interface.emitPropertiesChanged(this, { Value: this.Value }, []);
  }
}
GattCharacteristic.configureMembers({
  properties: {
    UUID: { signature: 's', access: 'read' }, Service: { signature: 'o', access: 'read' }, Flags: { signature: 'as', access: 'read' },
    Value: { signature: 'ay', access: 'read' }, Notifying: { signature: 'b', access: 'read' },
  },
  methods: { ReadValue: { inSignature: 'a{sv}', outSignature: 'ay' }, WriteValue: { inSignature: 'aya{sv}' }, StartNotify: {}, StopNotify: {} },
});

interface Exported {
  path: string;
  iface: InstanceType<typeof Interface>;
}

/**
 * `$name` is a field of dbus-next that its types do not declare, hence the cast; an update of the
 * library could change it.
 */
const ifaceName = (i: InstanceType<typeof Interface>) => (i as unknown as { $name: string }).$name;

/** Properties of an exported interface as GetManagedObjects gives them. */
function propsOf(iface: InstanceType<typeof Interface>): Props {
  const out: Props = {};
  const defs = (iface as unknown as { $properties: Record<string, { signature: string }> }).$properties;
  // Values are read from the instance at this moment, getters such as `Alias` included, and
  // wrapped with the declared signature: an RSSI of -50 becomes a variant of type n.
  for (const [name, d] of Object.entries(defs)) out[name] = new Variant(d.signature, (iface as unknown as Record<string, unknown>)[name]);
  return out;
}

/**
 * `start` puts the adapter on the bus, StartDiscovery adds the devices, Connect adds a device's
 * services and characteristics, and a lost link takes those away again. All of these go through
 * `export` and `unexport`, which keep the bus, the `visible` list and the signals in step.
 */
export class BluezStandIn {
  private bus: MessageBus | null = null;
  private readonly om = new ObjectManager(this);
  private readonly adapter = new Adapter(this);
  private readonly visible: Exported[] = [];
  /**
   * By device id. `gatt` lists what the current link exported and is empty while disconnected;
   * `lastTick` is the time up to which the pack has been simulated.
   */
  private readonly devices = new Map<string, { pack: SimPack; device: Device; path: string; gatt: Exported[]; away: boolean; lastTick: number }>();
  /** every value written to any characteristic, as hex */
  readonly written: string[] = [];

  constructor(private readonly packs: SimPack[], private readonly adapterPath = '/org/bluez/hci0') {}

  async start(address: string): Promise<void> {
    this.bus = dbus.sessionBus({ busAddress: address });
    await this.bus.requestName('org.bluez', 0);
    // Must precede the adapter, whose export already sends a signal through this object. It
    // bypasses `export`, so it does not list itself among the managed objects.
    this.bus.export('/', this.om);
    this.export({ path: this.adapterPath, iface: this.adapter });
    for (const pack of this.packs) {
      // Colons are not allowed in an object path: AA:BB:CC:DD:EE:FF ends in dev_AA_BB_CC_DD_EE_FF.
      const path = `${this.adapterPath}/dev_${pack.deviceId.replace(/:/g, '_')}`;
      const entry = {
        pack, path, gatt: [] as Exported[], away: false, lastTick: Date.now(),
        device: new Device(pack.deviceId, pack.localName, () => this.connect(pack.deviceId), () => this.disconnect(pack.deviceId)),
      };
      this.devices.set(pack.deviceId, entry);
    }
  }

  stop(): void {
    this.bus?.disconnect();
    this.bus = null;
  }

  managed(): Record<string, Record<string, Props>> {
    const out: Record<string, Record<string, Props>> = {};
    // Grouped by path, since one object may carry several interfaces.
    for (const e of this.visible) (out[e.path] ??= {})[ifaceName(e.iface)] = propsOf(e.iface);
    return out;
  }

  /** The pack goes out of range: its link drops and discovery no longer sees it. */
  goAway(deviceId: string): void {
    const d = this.devices.get(deviceId)!;
    d.away = true;
    // Takes down the services only. A device already discovered stays on the bus, and its Connect
    // fails from now on.
    this.disconnect(deviceId);
  }

  discover(): void {
    for (const d of this.devices.values()) {
      // Skipping devices already shown makes repeated discovery harmless: no second export, no
      // second signal.
      if (d.away || this.visible.some((e) => e.iface === d.device)) continue;
      this.export({ path: d.path, iface: d.device });
    }
  }

  private export(e: Exported): void {
    // Exported before it is announced, so a client may call the object as soon as the signal
    // arrives.
    this.bus!.export(e.path, e.iface);
    this.visible.push(e);
    this.om.InterfacesAdded(e.path, { [ifaceName(e.iface)]: propsOf(e.iface) });
  }

  private unexport(e: Exported): void {
    this.bus!.unexport(e.path, e.iface);
    // Found by identity, so `e` must be the very object given to `export`; with an unknown one,
    // indexOf gives -1 and the last entry would be dropped instead.
    this.visible.splice(this.visible.indexOf(e), 1);
    this.om.InterfacesRemoved(e.path, [ifaceName(e.iface)]);
  }

  private async connect(deviceId: string): Promise<void> {
    const d = this.devices.get(deviceId)!;
    if (d.away) throw new dbus.DBusError('org.bluez.Error.Failed', 'le-connection-abort-by-local');
    // A second Connect succeeds without exporting the services twice.
    if (d.device.Connected) return;
    d.pack.gatt.reset();
    d.device.Connected = true;
    Interface.emitPropertiesChanged(d.device, { Connected: true }, []);
    d.pack.gatt.services.forEach((s, si) => {
      // Numbered in steps of 16 in hex: the first service is service0010, the second service0020.
      const spath = `${d.path}/service${(0x10 + si * 0x10).toString(16).padStart(4, '0')}`;
      const service: Exported = { path: spath, iface: new GattService(s.uuid, s.isPrimary, d.path) };
      this.export(service);
      d.gatt.push(service);
      s.characteristics.forEach((c, ci) => {
        const flags = [c.properties.read && 'read', c.properties.write && 'write', c.properties.writeNoResponse && 'write-without-response', c.properties.notify && 'notify', c.properties.indicate && 'indicate'].filter(Boolean) as string[];
        const ch: GattCharacteristic = new GattCharacteristic(c.uuid, spath, flags, (value) => {
          this.written.push(value.toString('hex'));
          // the pack lives on between visits, as in the simulated central
          const now = Date.now();
          // Simulated time catches up before the write, so the reply reflects it. One step covers
          // at most an hour: after two hours of silence the pack advances by one, and the rest is
          // lost because `lastTick` moves to now.
          d.pack.tick(Math.min(3_600_000, now - d.lastTick));
          d.lastTick = now;
          const outcome = d.pack.gatt.write(s.uuid, c.uuid, Uint8Array.from(value));
          for (const n of outcome.notifications) {
            setTimeout(() => {
              // Checked when the fragment is due: one that falls after the link dropped, or
              // without StartNotify, is discarded.
              if (d.device.Connected && ch.Notifying) ch.notify(n.value);
            }, n.afterMs);
          }
        }, () => Buffer.from(d.pack.gatt.read(s.uuid, c.uuid)));
        // Counts on from its service's number: the third characteristic of the second service is
        // char0023.
        const cpath = `${spath}/char${(0x10 + si * 0x10 + ci + 1).toString(16).padStart(4, '0')}`;
        const e: Exported = { path: cpath, iface: ch };
        this.export(e);
        d.gatt.push(e);
      });
    });
    // Set only after the whole tree is exported, so a client that waits for it finds every
    // characteristic.
    d.device.ServicesResolved = true;
    Interface.emitPropertiesChanged(d.device, { ServicesResolved: true }, []);
  }

  private disconnect(deviceId: string): void {
    const d = this.devices.get(deviceId)!;
    // Keeps `linkLost` to one call per link, for instance when a pack goes away after the client
    // has disconnected.
    if (!d.device.Connected) return;
    d.device.Connected = false;
    d.device.ServicesResolved = false;
    // `splice(0)` empties the list for the next link; reversed, characteristics leave the bus
    // before the service they belong to.
    for (const e of d.gatt.splice(0).reverse()) this.unexport(e);
    d.pack.linkLost();
    Interface.emitPropertiesChanged(d.device, { Connected: false, ServicesResolved: false }, []);
  }
}
