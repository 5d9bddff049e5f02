// @vitest-environment node
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkConfig, redactUrl } from './config';
import { EnergyCounter, readState, writeState } from './state';
import { movedPastDeadBand, nextState } from './bridge';
import { DEFAULT_DEAD_BAND } from './config';

describe('configuration check', () => {
  it.each([
    [{ liveSeconds: 'fast' }, {}, ['liveSeconds: "fast" is not a number from 0.05 to 3600']],
    [{ slowSecond: 30 }, {}, ['config: unknown setting "slowSecond"']],
    [{ packs: [{ name: 'A', address: 'C4:7F:0E:13:A0' }] }, {}, ['packs[0] "A": address "C4:7F:0E:13:A0" is not a Bluetooth address like C4:7F:0E:13:A0:01']],
    [{ packs: [{ name: '', address: 'C4:7F:0E:13:A0:01' }, { name: 'B', address: 'c4:7f:0e:13:a0:01' }] }, {},
      ['packs[0]: needs a name', 'packs[1] "B": address c4:7f:0e:13:a0:01 is listed twice']],
    [{}, { MQTT_URL: 'http://broker:1883' }, ['MQTT_URL: must start with mqtt:// or mqtts://, not http://']],
    [{}, { MQTT_BASE_TOPIC: 'velmora/#' }, ['MQTT_BASE_TOPIC: "velmora/#" is not a topic (no +, #, spaces, or / at either end)']],
    [{}, { BRIDGE_PACKS: 'Garage' }, ['BRIDGE_PACKS: "Garage" is not name=address']],
    [{}, { BRIDGE_CENTRAL: 'usb' }, ['BRIDGE_CENTRAL: "usb" is not sim or bluez']],
    // simulated packs only when asked for: no pack and a real broker, or BlueZ with none, is a fault
    [{ packs: [], mqtt: { url: 'mqtt://ha.local:1883' } }, {},
      ['packs: no pack configured for the broker at mqtt://ha.local:1883: list your packs in "packs" (or BRIDGE_PACKS), or set BRIDGE_CENTRAL=sim to publish simulated packs']],
    [{}, { MQTT_URL: 'mqtt://bridge:pw@ha.local:1883', BRIDGE_PACKS: '' },
      ['packs: no pack configured for the broker at mqtt://bridge:***@ha.local:1883: list your packs in "packs" (or BRIDGE_PACKS), or set BRIDGE_CENTRAL=sim to publish simulated packs']],
    [{ packs: [] }, { BRIDGE_CENTRAL: 'bluez' }, ['packs: no pack configured: list your packs in "packs" (or BRIDGE_PACKS), or set BRIDGE_CENTRAL=sim for simulated packs']],
    [{ packs: [], mqtt: { url: 'mqtt://ha.local:1883' } }, { BRIDGE_CENTRAL: 'sim' }, []],
  ])('%j with %j: one line per fault', (file, env, errors) => {
    expect(checkConfig(file, env).errors).toEqual(errors);
  });

  it('takes the environment over the file; user and password from the address, never shown', () => {
    const { config, errors } = checkConfig(
      { liveSeconds: 10, packs: [{ name: 'Garage', address: 'c4:7f:0e:13:a0:01' }] },
      { MQTT_URL: 'mqtts://ha:s3cret@broker.local:8883', BRIDGE_LIVE_SECONDS: '2' },
    );
    expect(errors).toEqual([]);
    expect([config.liveSeconds, config.slowSeconds, config.mqtt.username, config.mqtt.password, config.central, config.packs[0].address])
      .toEqual([2, 60, 'ha', 's3cret', 'bluez', 'C4:7F:0E:13:A0:01']);
    expect(redactUrl(config.mqtt.url!)).toBe('mqtts://ha:***@broker.local:8883');
    expect(checkConfig(null, {}).config.central).toBe('sim');
    expect(checkConfig({ packs: [] }, {}).config.central).toBe('sim');
  });
});

describe('energy and the state file', () => {
  it('integrates power into the two counters and skips a gap', () => {
    const totals = { chargedKwh: 1, dischargedKwh: 2, chargedAh: 0, dischargedAh: 0, fullCycles: 0 };
    const e = new EnergyCounter(totals, 30_000);
    const h = 3_600_000;
    e.add(0, 1000);
    e.add(h / 360, 1000); // 10 s at 1 kW
    expect(totals.chargedKwh).toBeCloseTo(1 + 1 / 360, 9);
    e.add(h / 360 + 60_000, -500); // a minute away: not counted
    e.add(h / 360 + 70_000, -500);
    expect(totals.dischargedKwh).toBeCloseTo(2 + 0.5 / 360, 9);
    expect(totals.chargedKwh).toBeCloseTo(1 + 1 / 360, 9);
  });

  it('counts charge in and out in Ah, and full cycles against the capacity of the moment', () => {
    const totals = { chargedKwh: 0, dischargedKwh: 0, chargedAh: 5, dischargedAh: 0, fullCycles: 0.5 };
    const e = new EnergyCounter(totals, 30_000);
    const h = 3_600_000;
    e.add(0, 520, 10, 100);
    e.add(h / 360, 520, 10, 100); // 10 s at 10 A
    e.add(h / 180, -520, -10, 50); // crossing zero: 5 s in, 5 s out, against 50 Ah now
    expect(totals.chargedAh).toBeCloseTo(5 + 10 / 360 + 5 / 720, 9);
    expect(totals.dischargedAh).toBeCloseTo(5 / 720, 9);
    expect(totals.fullCycles).toBeCloseTo(0.5 + (10 / 360) / 200 + (10 / 720) / 100, 12);
  });

  it('writes atomically and reads back; a broken file starts from zero and says so', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vbms-state-'));
    const path = join(dir, 'state.json');
    const known = { abc: { serial: 'VM13', cells: 13, series: 13, chemistry: 0, capacityAh: 40, hwVersion: '1.0.2.0', swVersion: '2.3.1.5' } };
    const totals = { chargedKwh: 1.5, dischargedKwh: 0.25, chargedAh: 30, dischargedAh: 5, fullCycles: 0.4375 };
    writeState(path, { v: 1, energy: { abc: totals }, announced: { abc: ['t/1'] }, known });
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(readState(path)).toEqual({ v: 1, energy: { abc: totals }, announced: { abc: ['t/1'] }, known });
    writeState(path, { v: 1, energy: {}, announced: {}, known: {} });
    expect(JSON.parse(readFileSync(path, 'utf8')).energy).toEqual({});
    // a file of a bridge from before the charge counters: they start from zero
    writeFileSync(path, '{"v":1,"energy":{"abc":{"chargedKwh":1.5,"dischargedKwh":0.25}},"announced":{}}');
    expect(readState(path).energy.abc).toEqual({ chargedKwh: 1.5, dischargedKwh: 0.25, chargedAh: 0, dischargedAh: 0, fullCycles: 0 });
    const bad = join(dir, 'bad.json');
    writeState(bad, { v: 1, energy: {}, announced: {}, known: {} });
    writeFileSync(bad, '{"v":1,');
    const warned: string[] = [];
    expect(readState(bad, (l) => warned.push(l))).toEqual({ v: 1, energy: {}, announced: {}, known: {} });
    expect(warned).toEqual([`state file ${bad} is not JSON; starting from zero`]);
  });

  it.each([
    [{ voltage: 52.0 }, { voltage: 52.04 }, false],
    [{ voltage: 52.0 }, { voltage: 52.05 }, true],
    [{ cell_3: 3300 }, { cell_3: 3304 }, false],
    [{ cell_3: 3300 }, { cell_3: 3305 }, true],
    [{ cell_min_number: 3 }, { cell_min_number: 4 }, true],
    [{ charging: 'OFF' }, { charging: 'ON' }, true],
    [{ temp_mos: 30 }, { temp_mos: 30 }, false],
    [{}, { soc: 50 }, true],
    [{ lifetime_charged_ah: 10 }, { lifetime_charged_ah: 10.09 }, false],
    [{ lifetime_charged_ah: 10 }, { lifetime_charged_ah: 10.1 }, true],
  ])('dead band: %j then %j moved: %s', (before, now, moved) => {
    expect(movedPastDeadBand(before, now, DEFAULT_DEAD_BAND)).toBe(moved);
  });

  it.each([
    ['a value inside its band keeps the one sent, while another moves past its own',
      { current: 1.0, cell_1: 3300, cell_2: 3310 }, { current: 1.5, cell_1: 3303, cell_2: 3316 }, { current: 1.5, cell_1: 3300, cell_2: 3316 }],
    ['the lowest cell number stays while that cell is within the band of the lowest',
      { cell_1: 3300, cell_2: 3302, cell_min: 3300, cell_min_number: 1, cell_max: 3302, cell_max_number: 2 },
      { cell_1: 3302, cell_2: 3301, cell_min: 3301, cell_min_number: 2, cell_max: 3302, cell_max_number: 1 },
      { cell_1: 3300, cell_2: 3302, cell_min: 3300, cell_min_number: 1, cell_max: 3302, cell_max_number: 2 }],
    ['and goes to the new lowest once the cell it named is past the band',
      { cell_1: 3300, cell_2: 3302, cell_min: 3300, cell_min_number: 1 },
      { cell_1: 3310, cell_2: 3290, cell_min: 3290, cell_min_number: 2 },
      { cell_1: 3310, cell_2: 3290, cell_min: 3290, cell_min_number: 2 }],
    ['a value new to the message goes in, texts on any change',
      { charging: 'OFF' }, { charging: 'ON', soc: 40 }, { charging: 'ON', soc: 40 }],
  ])('per value: %s', (_what, sent, now, next) => {
    expect(nextState(sent, now, DEFAULT_DEAD_BAND)).toEqual(next);
  });
});
