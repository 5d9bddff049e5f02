// @vitest-environment node
// The bridge as a home runs it: the built JavaScript (bridge/build.mjs) as a child process, against
// Debian's mosquitto with a password file. Killed with SIGKILL at random moments twenty times, it never
// publishes a total smaller than one it published before; and what keeps it from starting ends it
// with a status other than 0 and one line that names what to change.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIM_PACKS } from '../pack-sim';
import { packId } from './discovery';
import { TOTAL_KEYS } from './reading';
import { freePort, mosquittoPath, startMosquitto, until, Watcher, type TestBroker } from './testing/harness';

/**
 * A falsy path skips the whole suite below, which is why the setup may use `mosquitto!` without a
 * check.
 */
const mosquitto = mosquittoPath();
const [A, B] = [SIM_PACKS[0], SIM_PACKS[1]];
/**
 * In seconds, against a live interval of 0.1 s in the kill test: about three live intervals fit
 * between two saves, so a kill can land with readings not yet saved.
 */
const SAVE_SECONDS = 0.3;

// The bridge is built once into a temporary folder, and every test starts that build as a separate
// process against one shared broker. A second broker user, the watcher, collects what is
// published, so the tests judge the bridge by its messages, its output, its exit code and its
// state file. The watcher's list runs on through all tests, so a test notes its length before a
// start and looks only at what came after.
describe.skipIf(!mosquitto)('the built bridge as a process', () => {
  const build = mkdtempSync(join(tmpdir(), 'vbms-bridge-build-'));
  let broker: TestBroker;
  let watcher: Watcher;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    // The script path is relative, so the tests have to run from the folder that holds bridge/.
    const r = spawnSync(process.execPath, ['bridge/build.mjs', '--outdir', build], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
    broker = await startMosquitto(mosquitto!, undefined, { bridge: 'right', watcher: 'watch' });
    watcher = await Watcher.start(broker.url, { username: 'watcher', password: 'watch' });
  }, 60_000);

  afterAll(async () => {
    // A child ended by a signal also has a null exitCode, so it is signalled once more here, which
    // does nothing to a process already gone.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    // The optional calls matter when the setup failed before the broker or the watcher existed.
    await watcher?.stop();
    await broker?.stop();
  });

  const login = (password: string) => broker.url.replace('mqtt://', `mqtt://bridge:${password}@`);

  // The child gets PATH, a short reconnect delay and the caller's variables, nothing else of the
  // test runner's environment, so an MQTT_URL set on the developer's machine cannot change a
  // result. Entries in `env` win over the defaults.
  function start(env: Record<string, string>, cwd: string): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
    const child = spawn(process.execPath, [join(build, 'main.js')], {
      cwd, env: { PATH: process.env.PATH ?? '', MQTT_RECONNECT_MS: '100', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    // Node passes a null code when a signal ended the process, which is how the kill test tells
    // its own SIGKILL from a bridge that stopped by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, out: () => out, exited };
  }

  it('killed twenty times at random moments, its published totals never fall, and each run goes on from the last one\'s file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vbms-bridge-kill-'));
    const stateFile = join(dir, 'state.json');
    const bands = { voltage: 0, current: 0, power: 0, soc: 0, cellMv: 0, temperature: 0, energyKwh: 0, chargeAh: 0 };
    writeFileSync(join(dir, 'bridge.json'), JSON.stringify({ deadBand: bands, liveSeconds: 0.1, slowSeconds: 1, saveSeconds: SAVE_SECONDS }));
    const env = {
      MQTT_URL: login('right'), BRIDGE_CENTRAL: 'sim', BRIDGE_PACKS: `Garage=${A.deviceId};Shed=${B.deviceId}`,
      BRIDGE_CONFIG: join(dir, 'bridge.json'), BRIDGE_STATE_FILE: stateFile,
    };
    // Same order as the packs: ids[1] is B, whose charge counters are checked at the end.
    const ids = [packId(A.deviceId), packId(B.deviceId)];
    const states = () => watcher.all.filter((m) => ids.some((id) => m.topic === `velmora/${id}/state`));
    const waits: number[] = [];
    for (let run = 0; run < 20; run++) {
      // Taken before the start, so states of earlier runs do not count towards this run's kill.
      const since = states().length;
      // a random moment: after this many states of this run
      const k = 1 + Math.floor(Math.random() * 25);
      // Each wait lies between 1 and 25; they are kept so that a failure can name the moments of
      // the kills.
      waits.push(k);
      const { child, out, exited } = start(env, dir);
      await until(`run ${run}: ${k} states (${out()})`, () => states().length - since >= k, 15_000);
      child.kill('SIGKILL');
      // Waiting for the exit also keeps two bridges from using the same state file at once.
      expect(await exited).toBe(null);
    }
    // Last value seen per topic and key. It is not cleared between runs, so the first state after
    // a restart is compared with the last one before the kill.
    const seen = new Map<string, number>();
    const falls: string[] = [];
    for (const m of states()) {
      const s = JSON.parse(m.payload) as Record<string, number>;
      for (const key of TOTAL_KEYS) {
        const at = `${m.topic} ${key}`;
        if (s[key] === undefined) continue;
        if (s[key] < (seen.get(at) ?? 0)) falls.push(`${at}: ${seen.get(at)} -> ${s[key]}`);
        // Set after a fall too, so each value is compared with the one just before it: 5, 3, 4
        // reports only 5 -> 3.
        seen.set(at, s[key]);
      }
    }
    expect(falls, `kills after ${waits.join(', ')} states`).toEqual([]);
    // the charging pack's totals grew over the runs: each run went on from the last one's file
    const last = JSON.parse(readFileSync(stateFile, 'utf8')).energy[ids[1]];
    expect(last.chargedKwh).toBeGreaterThan(0);
    expect(seen.get(`velmora/${ids[1]}/state energy_charged`)).toBeGreaterThan(0);
    // Published charge is rounded to two decimals and may exceed the saved one by up to 0.005:
    // 1.236 in the file goes out as 1.24, within 1.241. Beyond that, a published total must
    // already be in the file, or the next run would start below it.
    expect(seen.get(`velmora/${ids[1]}/state lifetime_charged_ah`)).toBeLessThanOrEqual(last.chargedAh + 0.005);
  }, 180_000);

  describe('what keeps it from starting', () => {
    let taken: Server;
    let takenPort = 0;
    beforeAll(async () => {
      takenPort = await freePort();
      taken = createServer();
      await new Promise<void>((r) => taken.listen(takenPort, '127.0.0.1', () => r()));
    });
    afterAll(() => new Promise<void>((r) => taken.close(() => r())));

    // Name, environment, configuration file or null for none, exit status, last line of output.
    // Environment and line are functions because the table is built before the hooks have set
    // `broker` and `takenPort`.
    const cases: [string, () => Record<string, string>, { packs?: unknown[] } | null, number, () => string][] = [
      ['an empty pack list with a real broker', () => ({ MQTT_URL: login('right') }), { packs: [] }, 2,
        () => `bridge: packs: no pack configured for the broker at ${broker.url.replace('mqtt://', 'mqtt://bridge:***@')}: list your packs in "packs" (or BRIDGE_PACKS), or set BRIDGE_CENTRAL=sim to publish simulated packs`],
      ['a wrong password', () => ({ MQTT_URL: login('wrong'), BRIDGE_CENTRAL: 'sim' }), null, 2,
        () => `bridge: MQTT: the broker at ${broker.url.replace('mqtt://', 'mqtt://bridge:***@')} refused the login of user "bridge" (Not authorized): check MQTT_USERNAME and MQTT_PASSWORD (mqtt.username and mqtt.password in the configuration file)`],
      ['no password', () => ({ MQTT_URL: broker.url, MQTT_USERNAME: 'bridge', BRIDGE_CENTRAL: 'sim' }), null, 2,
        () => `bridge: MQTT: the broker at ${broker.url} refused the login of user "bridge" (Not authorized): check MQTT_USERNAME and MQTT_PASSWORD (mqtt.username and mqtt.password in the configuration file)`],
      ['BlueZ with no system D-Bus', () => ({ MQTT_URL: login('right'), BRIDGE_PACKS: `Garage=${A.deviceId}`, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/system_bus_socket' }), null, 1,
        () => "bridge: openBluetoothAdapter:fail the system D-Bus cannot be reached at unix:path=/nonexistent/system_bus_socket (connect ENOENT /nonexistent/system_bus_socket): BlueZ is reached over it. Start dbus and bluetoothd; in a container, mount the host's /run/dbus into it (or set DBUS_SYSTEM_BUS_ADDRESS)"],
      ['the embedded broker on a taken port', () => ({ BRIDGE_BROKER_PORT: String(takenPort) }), null, 2,
        () => `bridge: the embedded broker cannot listen on 127.0.0.1:${takenPort}: the port is taken (another broker?). Set BRIDGE_BROKER_PORT to another port, or MQTT_URL to use the broker already there`],
    ];

    it.each(cases)('%s: exits with a status other than 0, saying what to change', async (_what, env, file, status, line) => {
      const dir = mkdtempSync(join(tmpdir(), 'vbms-bridge-start-'));
      const more: Record<string, string> = { BRIDGE_STATE_FILE: join(dir, 'state.json') };
      if (file) {
        writeFileSync(join(dir, 'bridge.json'), JSON.stringify(file));
        more.BRIDGE_CONFIG = join(dir, 'bridge.json');
      }
      const before = watcher.all.length;
      const { out, exited } = start({ ...env(), ...more }, dir);
      // The exit is awaited first, then the output is read. Only the last line has to match; the
      // bridge may log others before it.
      expect([await exited, out().trim().split('\n').at(-1)]).toEqual([status, line()]);
      // A start that fails must leave no trace at the broker, neither a state nor a discovery
      // topic.
      expect(watcher.all.slice(before).filter((m) => m.topic.startsWith('velmora/') || m.topic.startsWith('homeassistant/'))).toEqual([]);
    });
  });
});
