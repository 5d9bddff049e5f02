// @vitest-environment node
// The bridge with two simulated packs against a real broker (Debian's mosquitto) and the embedded one
// (aedes): what a subscriber sees. Fast rates, and every wait is for a message, not for a time.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIM_PACKS } from '../pack-sim';
import { createSimCentral, type SimCentral } from '../src/platform/sim';
import { Bridge, loginBackoffMs } from './bridge';
import { defaultConfig, type BridgeConfig } from './config';
import { packId } from './discovery';
import { mosquittoPath, startAedes, startMosquitto, until, Watcher, type TestBroker } from './testing/harness';

/**
 * The two packs play fixed parts: the tests expect A to report not charging and B to report
 * charging, so the energy test counts on B. The ids from packId are the topic segment and the key
 * in the state file.
 */
const [A, B] = [SIM_PACKS[0], SIM_PACKS[1]];
const idA = packId(A.deviceId);
const idB = packId(B.deviceId);
const mosquitto = mosquittoPath();
// Without mosquitto the run does not fail: its row is left out of the broker table and the login
// suite is skipped.
if (!mosquitto) console.warn('bridge broker tests: mosquitto is not installed (apt-get install mosquitto); its half is skipped');

/**
 * Both packs are configured with their simulator deviceId as address, which startBridge uses to
 * look the simulated pack up again. A test that needs fewer packs or a login changes the returned
 * object before handing it over.
 */
function configFor(stateFile: string): BridgeConfig {
  const c = defaultConfig();
  c.packs = [{ name: 'Garage', address: A.deviceId }, { name: 'Shed', address: B.deviceId }];
  c.liveSeconds = 0.2;
  c.slowSeconds = 1;
  c.mqtt.reconnectMs = 200;
  c.mqtt.clientId = 'bridge-under-test';
  // Zero dead bands let tiny changes through, such as the small energy steps the charging test
  // waits for.
  c.deadBand = { voltage: 0, current: 0, power: 0, soc: 0, cellMv: 0, temperature: 0, energyKwh: 0, chargeAh: 0 };
  c.stateFile = stateFile;
  // only totals in the state file are published: write it often here
  c.saveSeconds = 0.3;
  return c;
}

const TIMINGS = { findMs: 3000, connectMs: 2000, replyMs: 1000 };

/**
 * Each row is a suite name and a starter function. The starters are called in beforeEach, so each
 * test gets a broker of its own and none runs while tests are being collected. The cast keeps the
 * mosquitto row a pair instead of an array of mixed elements.
 */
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
  // Stop functions of bridges still running, drained by afterEach. A test that stops its bridge
  // itself must pop the entry, or that bridge is stopped a second time.
  const stopped: (() => Promise<void>)[] = [];

  // Builds a simulator holding just the packs the config lists, then starts a bridge on it. An
  // address that matches no simulated pack would put undefined into the list. The shared central
  // and bridge are replaced on each call, so after a restart within a test they mean the newer
  // pair.
  const startBridge = async (config: BridgeConfig) => {
    central = createSimCentral({ packs: config.packs.map((p) => SIM_PACKS.find((s) => s.deviceId === p.address)!), permitted: [] });
    bridge = new Bridge({ config, central, brokerUrl: broker.url, log: () => {}, timings: TIMINGS });
    await bridge.start();
    // The closure needs its own constant: a second call reassigns the shared variable, and both
    // entries would then stop the newer bridge.
    const b = bridge;
    stopped.push(() => b.stop());
    return bridge;
  };

  beforeEach(async () => {
    // A new directory per test keeps saved totals and announced packs from leaking into the next
    // test; within one test, two bridges can share the file on purpose.
    dir = mkdtempSync(join(tmpdir(), 'vbms-bridge-'));
    broker = await startBroker();
    // The watcher subscribes before any bridge exists, so it also sees the first messages of a
    // start.
    watcher = await Watcher.start(broker.url);
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its entries. A failing stop is swallowed so
    // that the watcher and broker below are still shut down.
    for (const s of stopped.splice(0)) await s().catch(() => {});
    await watcher.stop();
    await broker.stop();
  });

  it('publishes the configs and states of both packs, matching what the packs hold', async () => {
    await startBridge(configFor(join(dir, 'state.json')));
    const stateA = await until('state of pack A', () => watcher.json(`velmora/${idA}/state`));
    const stateB = await until('state of pack B', () => watcher.json(`velmora/${idB}/state`));
    // No wait here: the bridge's own status must already have arrived by the time both pack states
    // have.
    expect(watcher.last.get('velmora/status')).toBe('online');
    await until('A online', () => watcher.last.get(`velmora/${idA}/availability`) === 'online');
    await until('B online', () => watcher.last.get(`velmora/${idB}/availability`) === 'online');

    for (const [state, pack, id] of [[stateA, A, idA], [stateB, B, idB]] as const) {
      const sim = central.pack(pack.deviceId);
      // The pattern takes numbered keys such as cell_1 and passes over other keys that merely
      // begin with cell_.
      const cells = Object.keys(state).filter((k) => /^cell_\d+$/.test(k));
      expect(cells.length).toBe(pack.series);
      expect(state.full_capacity).toBe(pack.capacityAh);
      expect(Math.abs((state.soc as number) - sim.soc)).toBeLessThanOrEqual(1);
      // The simulator gives cell voltages in millivolts, so ten cells of 3700 add up to 37000 and
      // become 37 V. The margin of 0.2 V leaves room for rounding and for a pack that moved on
      // since the message.
      const volts = sim.cellVoltages().reduce((s, v) => s + v, 0) / 1000;
      expect(Math.abs((state.voltage as number) - volts)).toBeLessThan(0.2);
      const config = watcher.json(`homeassistant/sensor/${id}/voltage/config`)!;
      expect(config.state_topic).toBe(`velmora/${id}/state`);
      // The serial number is among the identifiers because the pack has been read; before the
      // first read only the velmora_ identifier is announced.
      expect((config.device as Record<string, unknown>).identifiers).toEqual([`velmora_${id}`, sim.serial]);
      expect((config.device as Record<string, unknown>).sw_version).toBe('2.3.1.5');
    }
    expect(stateA.charging).toBe('OFF');
    expect(stateB.charging).toBe('ON');
    // configs are retained
    expect(watcher.all.find((m) => m.topic === `homeassistant/sensor/${idA}/voltage/config`)).toBeDefined();
    // A broker clears the retain flag on messages passed to an existing subscription, so the first
    // watcher cannot prove retention. A subscriber that joins afterwards gets the stored copy with
    // the flag set.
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
    // until waits for a truthy value, so a total of 0 counts as not there yet. If nothing above 0
    // comes within 10 seconds, the catch makes 0 the starting point.
    const first = await until('a first energy figure', () => watcher.json(`velmora/${idB}/state`)?.energy_charged as number | undefined, 10_000).catch(() => 0);
    // Returning 0 keeps the wait going. A missing state does too, since comparing undefined with a
    // number is false.
    const grown = await until('energy to grow', () => {
      const e = watcher.json(`velmora/${idB}/state`)?.energy_charged as number;
      return e > (first ?? 0) ? e : 0;
    });
    expect(grown).toBeGreaterThan(0);
    await bridge.stop();
    stopped.pop();
    const kept = JSON.parse(readFileSync(stateFile, 'utf8')).energy[idB].chargedKwh as number;
    // The published figure may have been rounded up, so the saved one may be lower by up to
    // 0.0001.
    expect(kept).toBeGreaterThanOrEqual(grown - 0.0001);

    // Without dropping the last payload, the wait below would be met at once by the state from
    // before the restart.
    watcher.last.delete(`velmora/${idB}/state`);
    await startBridge(configFor(stateFile));
    const after = await until('a state after the restart', () => watcher.json(`velmora/${idB}/state`)?.energy_charged as number | undefined);
    // The saved total is rounded to four decimals before comparing: 0.00234 becomes 23.4, then 23,
    // then 0.0023.
    expect(after).toBeGreaterThanOrEqual(Math.round(kept * 1e4) / 1e4);
  });

  it('turns a vanished pack offline while the other stays online', async () => {
    await startBridge(configFor(join(dir, 'state.json')));
    // Both packs must be seen online first, because a pack not yet read is also announced offline
    // and would satisfy the later wait too early.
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
    // Marks the end of what was received so far, so the waits below accept only messages that
    // arrive after the restart has finished.
    const since = watcher.all.length;
    const back = () => watcher.all.slice(since);
    await until('config again', () => back().some((m) => m.topic === `homeassistant/sensor/${idA}/voltage/config`), 15_000);
    await until('state again', () => back().some((m) => m.topic === `velmora/${idA}/state`), 15_000);
    await until('availability again', () => back().some((m) => m.topic === `velmora/${idA}/availability` && m.payload === 'online'), 15_000);
    expect(back().some((m) => m.topic === 'velmora/status' && m.payload === 'online')).toBe(true);
  });

  // The second bridge learns about B from the state file, whose announced map still lists it, so
  // both runs must use the same file. An empty retained payload makes a broker drop the stored
  // message.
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
      // Waiting for A's stored config first shows that retained messages are reaching this
      // subscriber; otherwise B's absence could just mean that nothing had come yet.
      await until('A config for a late subscriber', () => late.json(`homeassistant/sensor/${idA}/voltage/config`));
      expect(late.last.has(`homeassistant/sensor/${idB}/voltage/config`)).toBe(false);
    } finally {
      await late.stop();
    }
    // the bridge forgets the pack once every one of its topics has been emptied
    await until('B forgotten in the state file', () => JSON.parse(readFileSync(stateFile, 'utf8')).announced[idB] === undefined);
  });

  it('announces a pack away or paused at start from its configuration, and fills it in once read', async () => {
    // Retained before the bridge starts, so the pause is delivered as soon as the bridge
    // subscribes.
    await watcher.client.publishAsync(`velmora/${idA}/pause`, 'ON', { retain: true });
    const config = configFor(join(dir, 'state.json'));
    central = createSimCentral({ packs: [A, B], permitted: [] });
    // The pack has to leave between creating the simulator and starting the bridge, which is why
    // startBridge is not used here.
    central.goAway(B.deviceId);
    bridge = new Bridge({ config, central, brokerUrl: broker.url, log: () => {}, timings: TIMINGS });
    const b = bridge;
    stopped.push(() => b.stop());
    await bridge.start();
    for (const [id, name] of [[idA, 'Garage'], [idB, 'Shed']]) {
      const voltage = await until(`${name} announced`, () => watcher.json(`homeassistant/sensor/${id}/voltage/config`));
      // An exact match: no serial, model or software version may appear before a read. The
      // connection is the id in upper case, split into pairs, so a1b2c3 would give A1:B2:C3.
      expect(voltage.device).toEqual({ identifiers: [`velmora_${id}`], connections: [['bluetooth', id.toUpperCase().match(/../g)!.join(':')]], name, manufacturer: 'VelmoraBMS' });
      await until(`${name} said offline`, () => watcher.last.get(`velmora/${id}/availability`) === 'offline');
      await until(`${name} energy announced`, () => watcher.json(`homeassistant/sensor/${id}/energy_charged/config`)?.state_class === 'total_increasing');
      // The number of cells is not in the configuration, so cell entities have to wait for a read.
      expect(watcher.last.has(`homeassistant/sensor/${id}/cell_1/config`)).toBe(false);
    }
    expect(central.isConnected(A.deviceId)).toBe(false);
    await watcher.client.publishAsync(`velmora/${idA}/pause`, 'OFF', { retain: true });
    // The highest-numbered cell is awaited, as its number depends on the cell count read from the
    // pack.
    const cell = await until('A cells once read', () => watcher.json(`homeassistant/sensor/${idA}/cell_${A.series}/config`));
    expect((cell.device as Record<string, unknown>).model).toBe(`${A.series}S NCM ${A.capacityAh} Ah`);
    // The voltage config, first sent with the short device block, must have been sent again with
    // the same full block as the cells.
    expect(watcher.json(`homeassistant/sensor/${idA}/voltage/config`)?.device).toEqual(cell.device);
    await until('A online', () => watcher.last.get(`velmora/${idA}/availability`) === 'online');
    expect(watcher.last.get(`velmora/${idB}/availability`)).toBe('offline');
  });

  it('re-announces the configs when Home Assistant says it is online', async () => {
    await startBridge(configFor(join(dir, 'state.json')));
    await until('A config', () => watcher.json(`homeassistant/sensor/${idA}/soc/config`));
    const since = watcher.all.length;
    // Home Assistant publishes online on this topic when it starts; the test plays that part. The
    // mark taken before it keeps the configs from the bridge's own start from counting.
    await watcher.client.publishAsync('homeassistant/status', 'online');
    await until('config again', () => watcher.all.slice(since).some((m) => m.topic === `homeassistant/sensor/${idA}/soc/config`));
  });

  it('a retained pause lets go of the pack and sends it nothing until resumed', async () => {
    await startBridge(configFor(join(dir, 'state.json')));
    await until('A online', () => watcher.last.get(`velmora/${idA}/availability`) === 'online');
    await watcher.client.publishAsync(`velmora/${idA}/pause`, 'ON', { retain: true });
    // Both halves matter: the connection is really dropped, and subscribers are told the pack is
    // unavailable.
    await until('A released', () => !central.isConnected(A.deviceId) && watcher.last.get(`velmora/${idA}/availability`) === 'offline');
    // OFF is retained as well so that it replaces the stored ON, which a later subscriber would
    // otherwise still receive.
    await watcher.client.publishAsync(`velmora/${idA}/pause`, 'OFF', { retain: true });
    await until('A back', () => watcher.last.get(`velmora/${idA}/availability`) === 'online');
    // read-only: the pack received reads only, never a register write
    expect(central.pack(A.deviceId).writesReceived).toEqual([]);
    expect(central.pack(B.deviceId).writesReceived).toEqual([]);
  });
});

describe.skipIf(!mosquitto)('bridge and a broker that refuses its login (mosquitto with a password file)', () => {
  let broker: TestBroker;
  let watcher: Watcher;
  const cleanUp: (() => Promise<void>)[] = [];
  // The watcher's password stays the same while the bridge's changes, so the watcher can log in
  // again after each restart.
  const logins = (bridgePassword: string) => ({ bridge: bridgePassword, watcher: 'watch' });

  beforeEach(async () => {
    broker = await startMosquitto(mosquitto!, undefined, logins('right'));
    watcher = await Watcher.start(broker.url, { username: 'watcher', password: 'watch' });
  });

  afterEach(async () => {
    for (const s of cleanUp.splice(0)) await s().catch(() => {});
    await watcher.stop();
    await broker.stop();
  });

  // Returns the bridge unstarted, so a test can also await a failing start. Its stop is registered
  // beforehand and its log lines land in the caller's array. With a reconnect pause of 100 ms the
  // waits double as 100, 200, 400, which keeps three refusals well inside the 15 second limit.
  const bridgeWith = (password: string, lines: string[]) => {
    const config = configFor(join(mkdtempSync(join(tmpdir(), 'vbms-bridge-')), 'state.json'));
    config.mqtt.username = 'bridge';
    config.mqtt.password = password;
    config.mqtt.reconnectMs = 100;
    const central = createSimCentral({ packs: [A, B], permitted: [] });
    const bridge = new Bridge({ config, central, brokerUrl: broker.url, log: (l) => lines.push(l), timings: TIMINGS });
    cleanUp.push(() => bridge.stop());
    return bridge;
  };
  // Refusals are counted in the broker's log, because the bridge reports a run of them with a
  // single line. Both spellings of the word are accepted.
  const refusedLogins = () => broker.log().split('\n').filter((l) => /not authori[sz]ed/i.test(l)).length;

  it('keeps trying a refused login with a growing pause, says so once, and is back when the password is right again', async () => {
    const lines: string[] = [];
    const bridge = bridgeWith('right', lines);
    await bridge.start();
    await until('A state', () => watcher.json(`velmora/${idA}/state`));
    await broker.restart(logins('changed'));
    await until('three refused logins', () => refusedLogins() >= 3, 15_000);
    const refused = `MQTT: the broker at ${broker.url} refused the login of user "bridge" (Not authorized): check MQTT_USERNAME and MQTT_PASSWORD (mqtt.username and mqtt.password in the configuration file); trying again, less and less often, up to every 5 minutes`;
    // At least three refusals have happened by now, yet exactly one line may mention them.
    expect(lines.filter((l) => l.includes('refused'))).toEqual([refused]);
    const since = watcher.all.length;
    await broker.restart(logins('right'));
    await until('the bridge online again', () => watcher.all.slice(since).some((m) => m.topic === 'velmora/status' && m.payload === 'online'), 15_000);
    await until('configs again', () => watcher.all.slice(since).some((m) => m.topic === `homeassistant/sensor/${idA}/voltage/config`));
    expect(lines.at(-1)).toBe(`MQTT: connected to ${broker.url}`);
    // refused again later: said again, once
    await broker.restart(logins('changed again'));
    // The count reaching two shows that a successful connection in between makes the bridge report
    // a new refusal again.
    await until('refused again', () => lines.filter((l) => l.includes('refused')).length === 2, 15_000);
  });

  it.each([
    ['a wrong password', 'wrong'],
    ['no password', ''],
  ])('at start, %s is refused: start fails with the line naming the settings, and nothing is polled', async (_what, password) => {
    const lines: string[] = [];
    const bridge = bridgeWith(password, lines);
    // toThrow with a string looks for it anywhere in the message, so text after the closing
    // bracket would not fail this.
    await expect(bridge.start()).rejects.toThrow(
      `MQTT: the broker at ${broker.url} refused the login of user "bridge" (Not authorized): check MQTT_USERNAME and MQTT_PASSWORD (mqtt.username and mqtt.password in the configuration file)`);
    // The watcher has its own valid login, so it would have seen any status, state or availability
    // the bridge published.
    expect(watcher.all.filter((m) => m.topic.startsWith('velmora/'))).toEqual([]);
  });

  it('backs off refused logins: doubling from the reconnect pause, at most 5 minutes', () => {
    // The nth refusal waits 5000 times 2 to the power n-1: the fourth gives 40,000 ms, while the
    // tenth would give 2,560,000 and is held at 300,000.
    expect([1, 2, 3, 4, 10, 20].map((n) => loginBackoffMs(5000, n))).toEqual([5000, 10_000, 20_000, 40_000, 300_000, 300_000]);
  });
});
