// @vitest-environment node
// The bridge with two simulated packs against a real broker (Debian's mosquitto) and the embedded one
// (aedes): what a subscriber sees. Fast rates, and every wait is for a message, not for a time.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIM_PACKS } from '../pack-sim';
import { createSimCentral, type SimCentral } from '../src/platform/sim';
import { Bridge } from './bridge';
import { defaultConfig, type BridgeConfig } from './config';
import { packId } from './discovery';
import { mosquittoPath, startAedes, startMosquitto, until, Watcher, type TestBroker } from './testing/harness';

const [A, B] = [SIM_PACKS[0], SIM_PACKS[1]];
const idA = packId(A.deviceId);
const idB = packId(B.deviceId);
const mosquitto = mosquittoPath();
if (!mosquitto) console.warn('bridge broker tests: mosquitto is not installed (apt-get install mosquitto); its half is skipped');

function configFor(stateFile: string): BridgeConfig {
  const c = defaultConfig();
  c.packs = [{ name: 'Garage', address: A.deviceId }, { name: 'Shed', address: B.deviceId }];
  c.liveSeconds = 0.2;
  c.slowSeconds = 1;
  c.mqtt.reconnectMs = 200;
  c.mqtt.clientId = 'bridge-under-test';
  c.deadBand = { voltage: 0, current: 0, power: 0, soc: 0, cellMv: 0, temperature: 0, energyKwh: 0 };
  c.stateFile = stateFile;
  return c;
}

const TIMINGS = { findMs: 3000, connectMs: 2000, replyMs: 1000 };

const brokers: [string, () => Promise<TestBroker>][] = [
  ['aedes', () => startAedes()],
  ...(mosquitto ? [['mosquitto', () => startMosquitto(mosquitto)] as [string, () => Promise<TestBroker>]] : []),
];

describe.each(brokers)('bridge against %s', (_name, startBroker) => {
  let broker: TestBroker;
  let watcher: Watcher;
  let central: SimCentral;
  let bridge: Bridge;
  let dir: string;
  const stopped: (() => Promise<void>)[] = [];

  const startBridge = async (config: BridgeConfig) => {
    central = createSimCentral({ packs: config.packs.map((p) => SIM_PACKS.find((s) => s.deviceId === p.address)!), permitted: [] });
    bridge = new Bridge({ config, central, brokerUrl: broker.url, log: () => {}, timings: TIMINGS });
    await bridge.start();
    const b = bridge;
    stopped.push(() => b.stop());
    return bridge;
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vbms-bridge-'));
    broker = await startBroker();
    watcher = await Watcher.start(broker.url);
  });

  afterEach(async () => {
    for (const s of stopped.splice(0)) await s().catch(() => {});
    await watcher.stop();
    await broker.stop();
  });

  it('publishes the configs and states of both packs, matching what the packs hold', async () => {
    await startBridge(configFor(join(dir, 'state.json')));
    const stateA = await until('state of pack A', () => watcher.json(`velmora/${idA}/state`));
    const stateB = await until('state of pack B', () => watcher.json(`velmora/${idB}/state`));
    expect(watcher.last.get('velmora/status')).toBe('online');
    await until('A online', () => watcher.last.get(`velmora/${idA}/availability`) === 'online');
    await until('B online', () => watcher.last.get(`velmora/${idB}/availability`) === 'online');

    for (const [state, pack, id] of [[stateA, A, idA], [stateB, B, idB]] as const) {
      const sim = central.pack(pack.deviceId);
      const cells = Object.keys(state).filter((k) => /^cell_\d+$/.test(k));
      expect(cells.length).toBe(pack.series);
      expect(state.full_capacity).toBe(pack.capacityAh);
      expect(Math.abs((state.soc as number) - sim.soc)).toBeLessThanOrEqual(1);
      const volts = sim.cellVoltages().reduce((s, v) => s + v, 0) / 1000;
      expect(Math.abs((state.voltage as number) - volts)).toBeLessThan(0.2);
      const config = watcher.json(`homeassistant/sensor/${id}/voltage/config`)!;
      expect(config.state_topic).toBe(`velmora/${id}/state`);
      expect((config.device as Record<string, unknown>).identifiers).toEqual([`velmora_${id}`, sim.serial]);
      expect((config.device as Record<string, unknown>).sw_version).toBe('2.3.1.5');
    }
    expect(stateA.charging).toBe('OFF');
    expect(stateB.charging).toBe('ON');
    // configs are retained
    expect(watcher.all.find((m) => m.topic === `homeassistant/sensor/${idA}/voltage/config`)).toBeDefined();
    const late = await Watcher.start(broker.url);
    try {
      await until('retained config for a late subscriber', () => late.json(`homeassistant/binary_sensor/${idB}/charging/config`));
      expect(late.all.find((m) => m.topic === `homeassistant/binary_sensor/${idB}/charging/config`)?.retain).toBe(true);
    } finally {
      await late.stop();
    }
  });

  it('counts energy up while a pack charges, and a restart of the bridge continues the totals', async () => {
    const stateFile = join(dir, 'state.json');
    await startBridge(configFor(stateFile));
    const first = await until('a first energy figure', () => watcher.json(`velmora/${idB}/state`)?.energy_charged as number | undefined, 10_000).catch(() => 0);
    const grown = await until('energy to grow', () => {
      const e = watcher.json(`velmora/${idB}/state`)?.energy_charged as number;
      return e > (first ?? 0) ? e : 0;
    });
    expect(grown).toBeGreaterThan(0);
    await bridge.stop();
    stopped.pop();
    const kept = JSON.parse(readFileSync(stateFile, 'utf8')).energy[idB].chargedKwh as number;
    expect(kept).toBeGreaterThanOrEqual(grown - 0.0001);

    watcher.last.delete(`velmora/${idB}/state`);
    await startBridge(configFor(stateFile));
    const after = await until('a state after the restart', () => watcher.json(`velmora/${idB}/state`)?.energy_charged as number | undefined);
    expect(after).toBeGreaterThanOrEqual(Math.round(kept * 1e4) / 1e4);
  });

  it('turns a vanished pack offline while the other stays online', async () => {
    await startBridge(configFor(join(dir, 'state.json')));
    await until('B online', () => watcher.last.get(`velmora/${idB}/availability`) === 'online');
    await until('A online', () => watcher.last.get(`velmora/${idA}/availability`) === 'online');
    central.goAway(B.deviceId);
    await until('B offline', () => watcher.last.get(`velmora/${idB}/availability`) === 'offline');
    expect(watcher.last.get(`velmora/${idA}/availability`)).toBe('online');
    expect(watcher.last.get('velmora/status')).toBe('online');
  });

  it('brings configs and states back after the broker restarts', async () => {
    await startBridge(configFor(join(dir, 'state.json')));
    await until('A state', () => watcher.json(`velmora/${idA}/state`));
    await broker.restart();
    const since = watcher.all.length;
    const back = () => watcher.all.slice(since);
    await until('config again', () => back().some((m) => m.topic === `homeassistant/sensor/${idA}/voltage/config`), 15_000);
    await until('state again', () => back().some((m) => m.topic === `velmora/${idA}/state`), 15_000);
    await until('availability again', () => back().some((m) => m.topic === `velmora/${idA}/availability` && m.payload === 'online'), 15_000);
    expect(back().some((m) => m.topic === 'velmora/status' && m.payload === 'online')).toBe(true);
  });

  it('removes the entities of a pack taken out of the configuration', async () => {
    const stateFile = join(dir, 'state.json');
    await startBridge(configFor(stateFile));
    await until('B config', () => watcher.json(`homeassistant/sensor/${idB}/voltage/config`));
    await bridge.stop();
    stopped.pop();
    const one = configFor(stateFile);
    one.packs = one.packs.slice(0, 1);
    const since = watcher.all.length;
    await startBridge(one);
    await until('B config emptied', () => watcher.all.slice(since).some((m) => m.topic === `homeassistant/sensor/${idB}/voltage/config` && m.payload === ''));
    const late = await Watcher.start(broker.url);
    try {
      await until('A config for a late subscriber', () => late.json(`homeassistant/sensor/${idA}/voltage/config`));
      expect(late.last.has(`homeassistant/sensor/${idB}/voltage/config`)).toBe(false);
    } finally {
      await late.stop();
    }
    // the bridge forgets the pack once every one of its topics has been emptied
    await until('B forgotten in the state file', () => JSON.parse(readFileSync(stateFile, 'utf8')).announced[idB] === undefined);
  });

  it('re-announces the configs when Home Assistant says it is online', async () => {
    await startBridge(configFor(join(dir, 'state.json')));
    await until('A config', () => watcher.json(`homeassistant/sensor/${idA}/soc/config`));
    const since = watcher.all.length;
    await watcher.client.publishAsync('homeassistant/status', 'online');
    await until('config again', () => watcher.all.slice(since).some((m) => m.topic === `homeassistant/sensor/${idA}/soc/config`));
  });

  it('a retained pause lets go of the pack and sends it nothing until resumed', async () => {
    await startBridge(configFor(join(dir, 'state.json')));
    await until('A online', () => watcher.last.get(`velmora/${idA}/availability`) === 'online');
    await watcher.client.publishAsync(`velmora/${idA}/pause`, 'ON', { retain: true });
    await until('A released', () => !central.isConnected(A.deviceId) && watcher.last.get(`velmora/${idA}/availability`) === 'offline');
    await watcher.client.publishAsync(`velmora/${idA}/pause`, 'OFF', { retain: true });
    await until('A back', () => watcher.last.get(`velmora/${idA}/availability`) === 'online');
    // read-only: the pack received reads only, never a register write
    expect(central.pack(A.deviceId).writesReceived).toEqual([]);
    expect(central.pack(B.deviceId).writesReceived).toEqual([]);
  });
});
