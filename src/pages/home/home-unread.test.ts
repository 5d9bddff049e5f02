// Home (and the charge center) show a whole block at once: a value of a block not read since the live values were reset shows
// as not read ("--"), never as the reset's 0; and the state line and mode buttons say what the pack does.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { startApp } from '@/testing';
import { LIVE_BLOCK, PARAM_BLOCK, cellItem, writeItem } from '@/protocol/blocks';
import { ScreenRegistry } from '@/shell/registry';
import { PATHS, findScreen } from '@/shell/screens';
import ChargeCenter from '../charge_center/charge_center';
import Home from './home';

/**
 * The class arrives through the async loader in the map, so load has to be awaited before create
 * can build the screen.
 */
async function buildHome(): Promise<Home> {
  const registry = new ScreenRegistry({ '../pages/home/home.ts': async () => ({ default: Home }) }, {});
  await registry.load(PATHS.home);
  return registry.create(findScreen(PATHS.home)!) as unknown as Home;
}

/**
 * Wraps the data in a whole frame: six header bytes (the last is the data length), the data, one
 * check byte that is the sum of all bytes before it modulo 256, and 0x16. The result is hex text,
 * so the data starts at digit 12, which the slices further down rely on.
 */
function reply(data: Uint8Array): string {
  const body = [0x68, 0x31, 0xce, 0x68, 0x82, data.length, ...data];
  return BlueUtils.ab2hex([...body, body.reduce((a, b) => a + b, 0) % 256, 0x16]);
}

const L = LIVE_BLOCK.fields;
const P = PARAM_BLOCK.fields;

/**
 * Items not written here keep their zero bytes. The defaults give chemistry 0 with 4200 mV, the
 * pair for which the long-range button lights, and a total of 53870 mV that the screens show as
 * 53.87.
 */
function params(chemistry = 0, hwOv = 4200): string {
  const d = new Uint8Array(PARAM_BLOCK.size);
  writeItem(d, P.hwOv, hwOv);
  writeItem(d, P.series, 4);
  writeItem(d, P.chemistry, chemistry);
  writeItem(d, P.totalMv, 53870);
  writeItem(d, P.capacityAh, 100);
  writeItem(d, P.status, 3);
  return reply(d);
}

/**
 * Currents go in as hundredths of an ampere, so 1234 is shown as 12.34. The four cells match the
 * series count of 4 that params writes.
 */
function live(soc: number, chargeA: number, dischargeA: number, flag: number): string {
  const d = new Uint8Array(LIVE_BLOCK.size);
  writeItem(d, L.cycles, 0);
  writeItem(d, L.soc, soc);
  writeItem(d, L.chargeFlag, flag);
  writeItem(d, L.chargeTime, 0);
  writeItem(d, L.chargeA, chargeA);
  writeItem(d, L.dischargeA, dischargeA);
  for (let i = 0; i < 5; i++) writeItem(d, L.temps, 25, i);
  [3360, 3370, 3365, 3368].forEach((mv, i) => { const { field, index } = cellItem(i); writeItem(d, field, mv, index); });
  return reply(d);
}

/**
 * A function rather than a stored object, so each call reads what the screen shows after the
 * latest refresh.
 */
const shown = (h: Home) => ({
  voltage: h.voltage, soc: h.electricityshow, cards: h.batteryInfo.map((c) => c.content), current: h.current,
  cells: [h.maxvoltage, h.minvoltage, h.averageVoltage, h.DifferentialPressure], state: h.chargeState,
  temps: [h.BatteryTemperature1, h.BatteryTemperature2],
});

let h: Home;
beforeEach(async () => {
  startApp();
  vi.useFakeTimers();
  h = await buildHome();
  // a new connection: the live values were reset
  BlueUtils.ClearAll();
  // No connection is made in these tests, so the two flags a live link would set are set by hand.
  // Without onLoad the screen's own cycle is not started either, and each test calls refresh
  // itself.
  h.IsBlueConnection_status = true;
  h.paramsThisLink = true;
});

describe('a block shows whole, and not before it is read', () => {
  it('shows "--" for every value of an unread block, then each block\'s values together', () => {
    h.refresh();
    expect(shown(h)).toEqual({
      voltage: '--', soc: '--', cards: ['--', '--', '--'], current: '--', cells: ['--', '--', '--', '--'], state: '--',
      temps: ['--', '--'],
    });

    expect(BlueUtils.AllKeyTwo(params())).toBe(true);
    h.refresh();
    // Only the total voltage comes from the parameter block. Everything else, the state line
    // included, stays "--" because it belongs to the live block.
    expect(shown(h)).toEqual({
      voltage: '53.87', soc: '--', cards: ['53.87', '--', '--'], current: '--', cells: ['--', '--', '--', '--'], state: '--',
      temps: ['--', '--'],
    });

    expect(BlueUtils.AllKeyOne(live(64, 1234, 0, 2))).toBe(true);
    h.refresh();
    // The cell line is maximum, minimum, average and difference in volts: the average of 3360,
    // 3370, 3365 and 3368 mV is 3365.75, shown as 3.366, and 3370 - 3360 gives 0.010.
    expect(shown(h)).toEqual({
      voltage: '53.87', soc: 64, cards: ['53.87', 64, '12.34'], current: '12.34', cells: ['3.370', '3.360', '3.366', '0.010'],
      state: '电池充电中...', temps: [25, 25],
    });
  });

  it('a reset (no pack, another pack) makes them unread again', () => {
    BlueUtils.AllKeyTwo(params());
    BlueUtils.AllKeyOne(live(64, 0, 0, 0));
    BlueUtils.ClearAll();
    h.refresh();
    expect([h.voltage, h.electricityshow, h.maxvoltage]).toEqual(['--', '--', '--']);
  });

  it('the log record waits for both blocks: it carries no value not read', () => {
    const post = vi.spyOn(BlueUtils, 'PostGo').mockResolvedValue(undefined as never);
    // At 60 the next refresh would be due to post the record, so the unread blocks are the one
    // thing holding it back.
    h.PostLog = 60;
    h.refresh();
    expect(post).not.toHaveBeenCalled();
    BlueUtils.AllKeyTwo(params());
    BlueUtils.AllKeyOne(live(64, 0, 500, 0));
    // Set again so that the second half does not depend on what the refused refresh did to the
    // counter.
    h.PostLog = 60;
    h.refresh();
    expect(post).toHaveBeenCalledTimes(1);
    // Voltage and current are JSON text with their own quotes inside the string, while the charge
    // level is a bare number as text.
    expect(post.mock.calls[0][0]).toMatchObject({ bv: '"53.87"', bi: '"5.00"', dl: '64' });
  });
});

describe('the state line', () => {
  it.each<[string, string, number, number, number, boolean, boolean]>([
    ['charging at 12.34 A', '电池充电中...', 1234, 0, 2, true, false],
    ['discharging at 5 A', '电池放电中...', 0, 500, 0, false, true],
    ['neither', '电池待机中...', 0, 0, 0, false, false],
  ])('%s reads %s, and the dial says the same', (_n, text, chargeA, dischargeA, flag, charging, discharging) => {
    BlueUtils.AllKeyTwo(params());
    BlueUtils.AllKeyOne(live(50, chargeA, dischargeA, flag));
    h.refresh();
    expect([h.chargeState, h.ischargeing, h.discharging]).toEqual([text, charging, discharging]);
  });
});

describe('the mode buttons light only for the mode the pack holds', () => {
  // The last two columns are long life and long range. The voltage alone does not decide: 4200 mV
  // lights long range for chemistry 0 and 2 but nothing for chemistry 1.
  it.each<[string, number, number, boolean, boolean]>([
    ['ternary at 4200 mV: long range', 0, 4200, false, true],
    ['ternary at 4120 mV: long life', 0, 4120, true, false],
    ['ternary at 4150 mV: neither', 0, 4150, false, false],
    ['LFP at 3650 mV: neither (it refuses the modes)', 1, 3650, false, false],
    ['LFP at 4200 mV: neither', 1, 4200, false, false],
    ['lithium manganese at 4200 mV: long range', 2, 4200, false, true],
  ])('%s', (_n, chemistry, mv, life, range) => {
    BlueUtils.AllKeyTwo(params(chemistry, mv));
    h.refresh();
    expect([h.statusList[2].isActive, h.statusList[3].isActive]).toEqual([life, range]);
  });
});

describe('remaining charge time on a new connection', () => {
  it('shows the first reading of a charging pack at once: the reset before it is no zero reading', () => {
    // These refreshes run while the charge time in the store is still the reset's zero. If they
    // counted as readings, the real value below would not be shown on its first refresh.
    h.refresh();
    h.refresh();
    BlueUtils.AllKeyTwo(params());
    const d = live(64, 2033, 0, 2);
    // 18 tenths of an hour left
    BlueUtils.AllKeyOne(d.slice(0, 12 + 2 * L.chargeTime.at) + (0x33 + 18).toString(16) + d.slice(12 + 2 * L.chargeTime.at + 2));
    h.refresh();
    // 18 tenths of an hour is 1.8 h, that is 1 hour and 0.8 * 60 = 48 minutes.
    expect([h.chargeState, h.ChargingTimeHour, h.ChargingTimeMinutes]).toEqual(['电池充电中...', 1, 48]);
  });
});

describe('the charge center', () => {
  it('shows "--" until its block is read, then the values and the first remaining time at once', () => {
    const c = new ChargeCenter();
    // Read twice while unread, for the same reason as on the home screen: the reset's zero must
    // not count as an earlier reading of the remaining time.
    c.readAll();
    c.readAll();
    expect([c.opts.title.name, c.voltage, c.current, c.BatteryTemperature2, c.ischargeing]).toEqual(['--%', '--', '--', '--', false]);
    BlueUtils.AllKeyTwo(params());
    const d = live(64, 2033, 0, 2);
    // Replaces one byte of the hex text: 12 digits of header, then two digits per data byte up to
    // the charge time. Bytes travel with 0x33 added, so 18 is written as 0x33 + 18 = 0x45.
    BlueUtils.AllKeyOne(d.slice(0, 12 + 2 * L.chargeTime.at) + (0x33 + 18).toString(16) + d.slice(12 + 2 * L.chargeTime.at + 2));
    c.readAll();
    expect([c.opts.title.name, c.voltage, c.current, c.BatteryTemperature2, c.ischargeing, c.ChargingTimeHour, c.ChargingTimeMinutes])
      .toEqual(['64%', '53.87', '20.33', 25, true, 1, 48]);
  });
});
