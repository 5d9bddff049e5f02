// @vitest-environment node
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkConfig, redactUrl } from './config';
import { EnergyCounter, readState, writeState } from './state';
import { movedPastDeadBand } from './bridge';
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
  });
});

describe('energy and the state file', () => {
  it('integrates power into the two counters and skips a gap', () => {
    const totals = { chargedKwh: 1, dischargedKwh: 2 };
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

  it('writes atomically and reads back; a broken file starts from zero and says so', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vbms-state-'));
    const path = join(dir, 'state.json');
    writeState(path, { v: 1, energy: { abc: { chargedKwh: 1.5, dischargedKwh: 0.25 } }, announced: { abc: ['t/1'] } });
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(readState(path)).toEqual({ v: 1, energy: { abc: { chargedKwh: 1.5, dischargedKwh: 0.25 } }, announced: { abc: ['t/1'] } });
    writeState(path, { v: 1, energy: {}, announced: {} });
    expect(JSON.parse(readFileSync(path, 'utf8')).energy).toEqual({});
    const bad = join(dir, 'bad.json');
    writeState(bad, { v: 1, energy: {}, announced: {} });
    writeFileSync(bad, '{"v":1,');
    const warned: string[] = [];
    expect(readState(bad, (l) => warned.push(l))).toEqual({ v: 1, energy: {}, announced: {} });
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
  ])('dead band: %j then %j moved: %s', (before, now, moved) => {
    expect(movedPastDeadBand(before, now, DEFAULT_DEAD_BAND)).toBe(moved);
  });
});
