// Battery status: verdicts, bars and the refresh, read from a value store filled by hand or by the
// decoders of a simulated pack's replies; built through the registry and the stack as the app builds it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import type { TestPlatform } from '@/platform/test';
import { startApp } from '@/testing';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack } from '@/shell/stack';
import { PATHS } from '@/shell/screens';
import { mount } from '@vue/test-utils';
import BatteryStatus, { RING_LENGTH, barColour, barWidth, ringDash, voltageScale } from './battery_status';
import View from './battery_status.vue';
import { screenProvide } from '@/shell/screen-context';

let p: TestPlatform;
/**
 * Kept outside open() so that the timeline tests can cover the screen, uncover it and close it.
 */
let stack: ScreenStack;

/**
 * Builds the screen through the registry and the stack, so its load, show and unload steps are run
 * by the stack and not by the tests. The registry must have loaded the class before navigateTo
 * asks for an instance.
 */
async function open(): Promise<BatteryStatus> {
  const registry = new ScreenRegistry({ '../pages/battery_status/battery_status.ts': async () => ({ default: BatteryStatus }) }, {});
  await registry.load(PATHS.batteryStatus);
  stack = new ScreenStack({ create: (d) => registry.create(d) });
  stack.switchTab('/' + PATHS.home);
  stack.navigateTo('/' + PATHS.batteryStatus);
  return stack.top!.page as BatteryStatus;
}

/**
 * A connected pack's store: 4 cells, limits 4200 / 2800 mV, over-temperature limits controller 65, MOS 70,
 * cells 55 charging / 60 discharging; under-temperature controller -20, cells 0 charging / -20 discharging;
 * discharging, no alarm.
 */
function fill(over: Record<string, unknown> = {}): void {
  // Units differ between entries: measured cell voltages are strings in volts, the limits in dyxg
  // are numbers in millivolts, so '4.201' has to be judged as 4201 against 4200. The temperatures
  // in wd run controller, cell 1, MOS, cell 2, balancer, which is not the order of the limits in
  // gwcs. `over` is spread last and replaces whole arrays, so a test has to give every element of
  // an array it changes.
  const v: Record<string, unknown> = {
    [BlueUtils.dxdygd]: ['3.320', '3.300', '3.310', '0.020'],
    [BlueUtils.dxdylist]: ['3.300', '3.320', '3.310', '3.310'],
    [BlueUtils.dxnzgd]: [25, 18],
    [BlueUtils.dxnzlist]: [18, 25, 20, 21],
    [BlueUtils.dyxg]: [4200, 4180, 4100, 54600, 2800, 3000, 3200, 39000],
    [BlueUtils.gwcs]: [65, 70, 55, 60, 0],
    [BlueUtils.qwcs]: [-20, 0, -20, -25, -30],
    [BlueUtils.wd]: [25, 24, 26, 24, 25],
    [BlueUtils.sydl]: 57,
    [BlueUtils.bjsl]: 0,
    [BlueUtils.cdbz]: 0,
    [BlueUtils.xhcs]: 88,
    [BlueUtils.zdy]: '13.24',
    ...over,
  };
  // Saved straight to the value store, with no decoder in between; the casts mean that the shape
  // of each value is up to the test.
  for (const [k, val] of Object.entries(v)) BlueUtils.save(k as BlueUtils.EntryName, val as never);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the existing p.
  ({ p } = startApp());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('verdicts', () => {
  // Most cases sit in pairs on either side of a boundary, and a value equal to its limit is still
  // normal: 4.200 V passes against 4200 mV, 4.201 V does not. The charge flag picks the cell
  // limits: 60 °C fails while charging (limit 55) and passes while discharging (limit 60). The
  // balancer is held to the controller's upper limit, so 66 fails against 65. Limits of 0 count as
  // unknown, yet -31 °C still fails by the fixed bound of -30.
  it.each([
    ['charge 19 %', { [BlueUtils.sydl]: 19 }, { dlqkInfo: '不足', dljyInfo: '建议充电', socImage: 'error' }],
    ['charge 20 %', { [BlueUtils.sydl]: 20 }, { dlqkInfo: '充足', dljyInfo: '无需充电', socImage: 'success' }],
    ['difference 0.100 V', { [BlueUtils.dxdygd]: ['3.400', '3.300', '3.350', '0.100'] }, { YcpdShow: '正常', dyImage: 'success' }],
    ['difference 0.101 V', { [BlueUtils.dxdygd]: ['3.401', '3.300', '3.350', '0.101'] }, { YcpdShow: '异常', dyImage: 'error' }],
    ['highest at the over-voltage threshold', { [BlueUtils.dxdygd]: ['4.200', '4.150', '4.170', '0.050'] }, { DyfzShow: '正常' }],
    ['highest 1 mV above it', { [BlueUtils.dxdygd]: ['4.201', '4.150', '4.170', '0.051'] }, { DyfzShow: '异常', dyImage: 'error' }],
    ['lowest at the under-voltage threshold', { [BlueUtils.dxdygd]: ['2.850', '2.800', '2.820', '0.050'] }, { DyfzShow: '正常' }],
    ['lowest 1 mV below it', { [BlueUtils.dxdygd]: ['2.850', '2.799', '2.820', '0.051'] }, { DyfzShow: '异常' }],
    // the balancer has no under-temperature limit of its own: the fixed lower bound judges it
    ['balancer at -30 °C', { [BlueUtils.wd]: [25, 25, 20, 20, -30] }, { TemperatureWdpd: '正常', wdImage: 'success' }],
    ['balancer at -31 °C', { [BlueUtils.wd]: [25, 25, 20, 20, -31] }, { TemperatureWdpd: '异常', wdImage: 'warning' }],
    ['controller at its limit', { [BlueUtils.wd]: [65, 25, 20, 20, 20] }, { TemperatureWdpd: '正常' }],
    ['controller 1 °C above it', { [BlueUtils.wd]: [66, 25, 20, 20, 20] }, { TemperatureWdpd: '异常' }],
    ['balancer 1 °C above the controller limit', { [BlueUtils.wd]: [25, 25, 20, 20, 66] }, { TemperatureWdpd: '异常' }],
    // each sensor against its own limit
    ['MOS at its own limit (above the controller\'s)', { [BlueUtils.wd]: [25, 25, 70, 20, 20] }, { TemperatureWdpd: '正常' }],
    ['MOS 1 °C above its limit', { [BlueUtils.wd]: [25, 25, 71, 20, 20] }, { TemperatureWdpd: '异常' }],
    ['cell 60 °C charging (limit 55)', { [BlueUtils.cdbz]: 2, [BlueUtils.wd]: [25, 60, 30, 30, 25] }, { TemperatureWdpd: '异常' }],
    ['cell 2 at 56 °C charging', { [BlueUtils.cdbz]: 2, [BlueUtils.wd]: [25, 30, 30, 56, 25] }, { TemperatureWdpd: '异常' }],
    ['cell 60 °C discharging (limit 60)', { [BlueUtils.wd]: [25, 60, 30, 30, 25] }, { TemperatureWdpd: '正常' }],
    ['cell 61 °C discharging', { [BlueUtils.wd]: [25, 30, 30, 61, 25] }, { TemperatureWdpd: '异常' }],
    ['cell -1 °C charging (limit 0 °C)', { [BlueUtils.cdbz]: 2, [BlueUtils.wd]: [25, -1, 20, 20, 20] }, { TemperatureWdpd: '异常' }],
    ['cell 0 °C charging', { [BlueUtils.cdbz]: 2, [BlueUtils.wd]: [25, 0, 20, 0, 20] }, { TemperatureWdpd: '正常' }],
    ['cell -1 °C discharging (limit -20 °C)', { [BlueUtils.wd]: [25, -1, 20, -20, 20] }, { TemperatureWdpd: '正常' }],
    ['cell 2 at -21 °C discharging', { [BlueUtils.wd]: [25, 20, 20, -21, 20] }, { TemperatureWdpd: '异常' }],
    ['controller at -21 °C (limit -20 °C)', { [BlueUtils.wd]: [-21, 20, 20, 20, 20] }, { TemperatureWdpd: '异常' }],
    // the fixed lower bound judges while the limits are still unread
    ['-31 °C with the limits unread', { [BlueUtils.gwcs]: [0, 0, 0, 0, 0], [BlueUtils.qwcs]: [0, 0, 0, 0, 0], [BlueUtils.wd]: [25, -31, 20, 20, 20] },
      { TemperatureWdpd: '异常', wdImage: 'warning' }],
    ['-35 °C with the limits unread', { [BlueUtils.gwcs]: [0, 0, 0, 0, 0], [BlueUtils.qwcs]: [0, 0, 0, 0, 0], [BlueUtils.wd]: [25, 20, 20, 20, -35] },
      { TemperatureWdpd: '异常' }],
    ['no alarm', { [BlueUtils.bjsl]: 0 }, { BMSinfo: '正常', bmsImage: 'success' }],
    ['two alarms', { [BlueUtils.bjsl]: 2 }, { BMSinfo: '异常', bmsImage: 'error' }],
    // limits still 0 (no parameter block since the reset): not judged, shown as not known
    ['limits not yet known', { [BlueUtils.dyxg]: [0, 0, 0, 0, 0, 0, 0, 0], [BlueUtils.gwcs]: [0, 0, 0, 0, 0] },
      { DyfzShow: '未连接', YcpdShow: '正常', dyImage: 'warning', TemperatureWdpd: '未连接', wdImage: 'warning', BMSinfo: '正常' }],
  ])('%s', async (_name, over, want) => {
    // Each case changes just the entries it names; the rest of the store stays normal, so the
    // verdict can be traced to that change.
    fill(over);
    const s = await open();
    // Compares the listed fields and ignores the others, so a case need not spell out all the
    // verdicts.
    expect(s).toMatchObject(want);
  });

  // One of the two lists is enough to count as connected; "未连接" needs both to be empty.
  it.each([
    ['cell voltages but no resistances', { [BlueUtils.dxnzlist]: [] }],
    ['resistances but no cell voltages', { [BlueUtils.dxdylist]: [] }],
  ])('%s: judged, not "未连接"', async (_n, over) => {
    // One alarm and 15 % charge make three texts differ from the normal ones, which shows that the
    // values were really judged and not just defaulted.
    fill({ ...over, [BlueUtils.bjsl]: 1, [BlueUtils.sydl]: 15 });
    const s = await open();
    expect([s.DyfzShow, s.YcpdShow, s.TemperatureWdpd, s.dlqkInfo, s.dljyInfo, s.BMSinfo]).toEqual(['正常', '正常', '正常', '不足', '建议充电', '异常']);
    expect([s.dyImage, s.socImage, s.bmsImage, s.wdImage]).toEqual(['success', 'error', 'error', 'success']);
  });

  it('with no cell data every verdict reads "未连接" and every picture is the warning', async () => {
    // Three alarms and 5 % charge would give "异常" and "不足" if judged; the missing cell data must
    // win over them.
    fill({ [BlueUtils.dxdylist]: [], [BlueUtils.dxnzlist]: [], [BlueUtils.bjsl]: 3, [BlueUtils.sydl]: 5 });
    const s = await open();
    expect([s.DyfzShow, s.YcpdShow, s.TemperatureWdpd, s.dlqkInfo, s.dljyInfo, s.BMSinfo]).toEqual(Array(6).fill('未连接'));
    expect([s.dyImage, s.socImage, s.bmsImage, s.wdImage]).toEqual(Array(4).fill('warning'));
  });

  // fill() is not called here, so the screen has to cope with entries that were never saved. The
  // voltage scale then stays at its starting value of 15.
  it('an empty store (nothing ever read) shows the not-connected state, not an error', async () => {
    const s = await open();
    expect(s.DyfzShow).toBe('未连接');
    expect(s.voltageList).toEqual([]);
    expect(s.maxVoltage).toBe(15);
  });
});

describe('bars', () => {
  it('labels cells and resistances from 1 and colours the lowest green, the highest cyan, the rest blue', async () => {
    fill();
    const s = await open();
    // Colour follows the value, not the position: 3.300 is the lowest in the store's summary and
    // 3.320 the highest, and both 3.310 cells are in between.
    expect(s.voltageList.map((v) => [v.count, v.voltage, s.voltageColour(v)])).toEqual([
      ['电芯1', '3.300', 'green'], ['电芯2', '3.320', 'cyan'], ['电芯3', '3.310', 'blue'], ['电芯4', '3.310', 'blue'],
    ]);
    expect(s.resistanceList.map((r) => [r.count, s.resistanceColour(r)])).toEqual([
      ['内阻1', 'green'], ['内阻2', 'cyan'], ['内阻3', 'blue'], ['内阻4', 'blue'],
    ]);
    // The highest cell, 3.320 V, is rounded up to the next whole volt, so the bars are drawn on a
    // scale of 4.
    expect(s.maxVoltage).toBe(4);
    expect(s.maxResistance).toBe(100);
  });

  // The scale is the highest voltage rounded up, so 3.301 gives 4 while exactly 3.000 stays at 3.
  // Zero or an empty string gives no new scale, and the previous one is kept.
  it.each([
    ['3.301 V', '3.301', 15, 4],
    ['exactly 3 V', '3.000', 15, 3],
    ['no cell data keeps the last scale', 0, 4, 4],
    ['nothing read yet', '', 15, 15],
  ])('voltage scale for %s', (_n, highest, previous, want) => {
    expect(voltageScale(highest, previous)).toBe(want);
  });

  // The first 52px are kept for the label and the value takes its share of the rest: 3.300 on a
  // scale of 4 is 0.825. The share stops at 1, so 130 of 100 does not run past the row, and an
  // empty value counts as 0.
  it.each([
    [0, 100, 'calc(52px + (100% - 52px) * 0)'],
    [25, 100, 'calc(52px + (100% - 52px) * 0.25)'],
    ['3.300', 4, 'calc(52px + (100% - 52px) * 0.825)'],
    [130, 100, 'calc(52px + (100% - 52px) * 1)'],
    ['', 100, 'calc(52px + (100% - 52px) * 0)'],
  ])('bar of %s on a scale of %s: %s', (v, full, want) => {
    expect(barWidth(v, full)).toBe(want);
  });

  it('all cells equal: every bar is green', () => {
    // A value that is both lowest and highest gets the lowest colour, so the order of the two
    // tests in barColour matters.
    expect(['3.300', '3.300'].map((v) => barColour(v, '3.300', '3.300'))).toEqual(['green', 'green']);
  });
});

describe('timeline', () => {
  it('reads the name at creation, the rating on each showing, refreshes every 2000 ms also while covered', async () => {
    // Has to be in storage before open(), as the name is read once, at creation.
    p.storage.set('deviceInfo', { deviceId: 'X', localName: 'VM-16S-L002' });
    fill({ [BlueUtils.dcdygg]: 48, [BlueUtils.batteryDcrl]: 100 });
    const s = await open();
    expect(s).toMatchObject({ deriveName: 'VM-16S-L002', totalVoltage: 48, BatteryCapacity: 100, cycles: 88, IsReadIng: true });
    // Both values are changed after the first reading; the alarm count must arrive with the
    // refresh, the capacity not before the next showing.
    BlueUtils.save(BlueUtils.bjsl, 1);
    BlueUtils.save(BlueUtils.batteryDcrl, 50);
    stack.navigateTo('/' + PATHS.chargeCenter); // covers it
    // One millisecond short of the period, so the old verdict must still stand; the single
    // millisecond after it fires the refresh, although another screen is on top.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.BMSinfo).toBe('正常');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.BMSinfo).toBe('异常');
    // The refresh that brought the alarm has left a rating that was already read alone.
    expect(s.BatteryCapacity).toBe(100);
    stack.navigateBack();
    // Uncovering the screen reads the rating again at once, with no time advanced.
    expect(s.BatteryCapacity).toBe(50);
  });

  it('stops refreshing once closed', async () => {
    fill();
    const s = await open();
    // Takes the screen off the stack for good, unlike covering it, after which it goes on
    // refreshing.
    stack.navigateBack();
    expect(s.IsReadIng).toBe(false);
    // 5 % would turn the text to "不足" if a refresh still ran; three periods pass and the text from
    // 57 % remains.
    BlueUtils.save(BlueUtils.sydl, 5);
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.dlqkInfo).toBe('充足');
  });
});

describe('resistance rows', () => {
  it('show the figures as the pack reports them, with no unit it does not report', async () => {
    // Three resistances beside four cell voltages: the two lists need not be of equal length. The
    // 0 must show as "0" and not be taken for a missing value.
    fill({ [BlueUtils.dxnzlist]: [18, 21, 0] });
    const s = await open();
    const w = mount(View, { global: { provide: screenProvide(s) } });
    expect(w.findAll('[data-test="resistance"] .bar-val').map((e) => e.text())).toEqual(['18', '21', '0']);
    w.unmount();
  });
});

describe('SOC ring', () => {
  // The arc is the charge's share of the circle, for example 0.57 of the length at 57 %. Values
  // outside 0 to 100 are held at the ends, and text that is not a number draws no arc instead of
  // putting NaN into the attribute.
  it.each([
    [0, '0.0'], [25, (RING_LENGTH / 4).toFixed(1)], [57, (RING_LENGTH * 0.57).toFixed(1)], [100, RING_LENGTH.toFixed(1)],
    [140, RING_LENGTH.toFixed(1)], [-5, '0.0'], ['', '0.0'], ['NaN', '0.0'],
  ])('state of charge %s: arc %s of the circle', (soc, arc) => {
    // The second number, the gap, is the full circle, so the dash cannot repeat and appear again
    // after the arc.
    expect(ringDash(soc)).toBe(arc + ' ' + RING_LENGTH.toFixed(1));
  });

  it('the drawn arc follows the value, and the device name shows in the header', async () => {
    p.storage.set('deviceInfo', { deviceId: 'C4:7F:0E:16:B0:02', name: 'VM-16S-L002', localName: 'VM-16S-L002' });
    fill({ [BlueUtils.sydl]: 25 });
    const s = await open();
    const w = mount(View, { global: { provide: screenProvide(s) } });
    // A quarter of the 263.9 long circle, 65.97, rounded to one decimal.
    expect(w.get('[data-test="soc-arc"]').attributes('stroke-dasharray')).toBe('66.0 263.9');
    expect(w.get('[data-test="soc-num"]').text()).toBe('25%');
    expect(w.get('[data-test="device"]').text()).toBe('设备名称：VM-16S-L002');
    // resistance 18 of 100: the label's part, then 18 % of the rest, so the label stays on the bar
    expect(w.findAll('[data-test="resistance"] .bar')[0].attributes('style')).toBe('width: calc(52px + (100% - 52px) * 0.18);');
    BlueUtils.save(BlueUtils.sydl, 80);
    await vi.advanceTimersByTimeAsync(2000);
    // 0.8 of 263.9 is 211.1. The view was not mounted again, so the refresh alone has redrawn the
    // arc.
    expect(w.get('[data-test="soc-arc"]').attributes('stroke-dasharray')).toBe('211.1 263.9');
    w.unmount();
  });
});
