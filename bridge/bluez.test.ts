// @vitest-environment node
// The BlueZ central over a real, private D-Bus, against a stand-in for BlueZ's objects that answers
// with simulated packs: the bridge's BlueZ code runs unchanged against D-Bus messages.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIM_PACKS, SimPack } from '../pack-sim';
import { Bridge } from './bridge';
import { BluezCentral } from './bluez';
import { defaultConfig } from './config';
import { packId } from './discovery';
import { BLOCKS } from './protocol';
import { BluezStandIn, startPrivateBus } from './testing/bluez-standin';
import { startAedes, until, Watcher } from './testing/harness';

/**
 * Awaited at the top level because `describe.skipIf` below takes its condition while the tests are
 * being collected, before a `beforeAll` could have run. A null bus means there is no dbus-daemon,
 * and the suite is then skipped instead of failing.
 */
const bus = await startPrivateBus();
if (!bus) console.warn('bridge BlueZ tests: dbus-daemon is not installed (apt-get install dbus); skipped');

describe.skipIf(!bus)('BlueZ central over D-Bus', () => {
  const packs = [new SimPack(SIM_PACKS[0]), new SimPack(SIM_PACKS[1])];
  const standIn = new BluezStandIn(packs);

  beforeAll(async () => {
    await standIn.start(bus!.address);
  });
  afterAll(() => {
    standIn.stop();
    bus!.stop();
  });

  it('finds a pack by discovery, lists its GATT, and a read frame brings the reply as notifications', async () => {
    const central = new BluezCentral({ busAddress: bus!.address });
    await central.openAdapter();
    try {
      const found: string[] = [];
      central.onDeviceFound((d) => found.push(...d.map((x) => `${x.deviceId} ${x.name}`)));
      expect(await central.getDevices()).toEqual([]);
      await central.startDiscovery();
      await until('devices', () => found.length === 2);
      // Sorted, because the order in which the two packs are announced is not part of the
      // contract.
      expect(found.sort()).toEqual(['C4:7F:0E:13:A0:01 VM-13S-A001', 'C4:7F:0E:16:B0:02 VM-16S-L002']);
      const id = SIM_PACKS[0].deviceId;
      await central.createConnection(id);
      // The order matters here: services are listed by object path, so a change to that sorting
      // shows up as a failure.
      expect(await central.getServices(id)).toEqual([
        { uuid: '0000180a-0000-1000-8000-00805f9b34fb', isPrimary: true },
        { uuid: '0000ffe0-0000-1000-8000-00805f9b34fb', isPrimary: true },
        { uuid: '0000fff0-0000-1000-8000-00805f9b34fb', isPrimary: false },
      ]);
      expect(await central.getCharacteristics(id, '0000ffe0-0000-1000-8000-00805f9b34fb')).toEqual([
        { uuid: '0000ffe1-0000-1000-8000-00805f9b34fb', properties: { read: true, write: true, notify: true, indicate: false, writeNoResponse: true } },
        { uuid: '0000ffe2-0000-1000-8000-00805f9b34fb', properties: { read: true, write: true, notify: false, indicate: false, writeNoResponse: true } },
      ]);
      let reply = '';
      // The reply may come in several notifications, so it is joined as hex text. `replyLength` is
      // compared with that text and therefore counts hex digits, two for each byte.
      central.onNotification((n) => (reply += Buffer.from(n.value).toString('hex')));
      await central.setNotify(id, '0000ffe0-0000-1000-8000-00805f9b34fb', '0000ffe1-0000-1000-8000-00805f9b34fb', true);
      await central.write(id, '0000ffe0-0000-1000-8000-00805f9b34fb', '0000ffe1-0000-1000-8000-00805f9b34fb', BLOCKS.params.frame);
      await until('the whole parameter reply', () => reply.length >= BLOCKS.params.replyLength);
      expect(reply.length).toBe(BLOCKS.params.replyLength);
      expect(reply.slice(0, 12)).toBe('6831ce688268');
      // An exact list, so it also proves that connecting, listing and subscribing wrote nothing to
      // the pack.
      expect(standIn.written).toEqual(['6831ce680202989b0616']);
      const states: boolean[] = [];
      // Registered after connecting, so the `true` event is not recorded. Exactly one `false` is
      // expected, even though both the close itself and BlueZ's property change can report the
      // loss.
      central.onConnectionStateChange((s) => states.push(s.connected));
      await central.closeConnection(id);
      expect(states).toEqual([false]);
    } finally {
      await central.closeAdapter();
    }
  });

  it('runs the whole bridge over it: states on MQTT, and offline when a pack goes away', async () => {
    const broker = await startAedes();
    const watcher = await Watcher.start(broker.url);
    const c = defaultConfig();
    c.packs = [{ name: 'Garage', address: SIM_PACKS[0].deviceId }, { name: 'Shed', address: SIM_PACKS[1].deviceId }];
    c.central = 'bluez';
    c.liveSeconds = 0.2;
    // A fresh directory for each run keeps the state of an earlier run from being read back.
    c.stateFile = join(mkdtempSync(join(tmpdir(), 'vbms-bridge-')), 'state.json');
    const central = new BluezCentral({ busAddress: bus!.address });
    const bridge = new Bridge({ config: c, central, brokerUrl: broker.url, log: () => {}, timings: { findMs: 3000, connectMs: 3000, replyMs: 2000 } });
    try {
      await bridge.start();
      const id = packId(SIM_PACKS[1].deviceId);
      const state = await until('a state over BlueZ', () => watcher.json(`velmora/${id}/state`));
      // The second pack has 16 cells, so a state with fewer `cell_N` keys would mean a reply that
      // was cut short or decoded wrongly.
      expect(Object.keys(state).filter((k) => /^cell_\d+$/.test(k)).length).toBe(16);
      expect(state.full_capacity).toBe(100);
      expect(state.charging).toBe('ON');
      // Waiting for `online` first makes the later `offline` a real transition, not a value left
      // from the start.
      await until('online', () => watcher.last.get(`velmora/${id}/availability`) === 'online');
      standIn.goAway(SIM_PACKS[1].deviceId);
      await until('offline', () => watcher.last.get(`velmora/${id}/availability`) === 'offline');
      // only the two read frames ever went to a pack
      expect([...new Set(standIn.written)].sort()).toEqual(['6831ce6802023caebd16', '6831ce680202989b0616']);
    } finally {
      // The bridge stops while the broker is still up, so it can close its MQTT side in order; the
      // broker goes last.
      await bridge.stop();
      await watcher.stop();
      await broker.stop();
    }
  });
});
