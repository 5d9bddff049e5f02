// Battery status on a new connection: a value of a block not yet read shows as not read ("--"), and a
// verdict never says "正常" of a block it has not seen; the blocks come from the decoders of framed replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform } from '@/platform/test';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack } from '@/shell/stack';
import { PATHS } from '@/shell/screens';
import { screenProvide } from '@/shell/screen-context';
import { mount } from '@vue/test-utils';
import BatteryStatus, { REFRESH_MS } from './battery_status';
import View from './battery_status.vue';
import { readBlocks } from './replies.fixture';

let stack: ScreenStack;

/**
 * Opens the screen the way the app does. Home is put on the stack first, so the status page is
 * pushed above a tab page.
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
 * The figures, grouped so that one comparison covers them all. The bars are compared by count,
 * because an unread live block must leave the lists empty, not filled with placeholder rows.
 */
const figures = (s: BatteryStatus) => ({
  cells: [s.maxV, s.minV, s.averageVoltage, s.DifferentialPressure],
  resistance: [s.maxR, s.minR],
  temps: [s.BatteryTemperature1, s.BatteryTemperature2, s.BatteryTemperature3, s.BatteryTemperature4, s.BatteryTemperature5],
  head: [s.cycles, s.voltage, s.totalVoltage, s.BatteryCapacity],
  soc: s.electricityshow,
  state: s.BatteryChargingStatus,
  bars: [s.voltageList.length, s.resistanceList.length],
});

/**
 * The two lists do not run in step: there are six texts but four pictures. dyImage stands for both
 * voltage verdicts, socImage for both charge texts, and the BMS picture comes before the
 * temperature one.
 */
const verdicts = (s: BatteryStatus) => ({
  texts: [s.DyfzShow, s.YcpdShow, s.TemperatureWdpd, s.dlqkInfo, s.dljyInfo, s.BMSinfo],
  pictures: [s.dyImage, s.socImage, s.bmsImage, s.wdImage],
});

const NR = '--';
/**
 * What the live block alone supplies with the fixture's default values; the difference is 3.370 -
 * 3.360 = 0.010.
 */
const LIVE_FIGURES = {
  cells: ['3.370', '3.360', '3.366', '0.010'], resistance: ['25.000', '18.000'], temps: [25, 25, 25, 25, 25], soc: 64,
  state: '放电中', bars: [4, 4],
};
/**
 * Has the same keys as LIVE_FIGURES but no `head`, which each case adds itself: the cycle count
 * comes with the live block, the voltage, rating and capacity with the parameter block.
 */
const UNREAD_LIVE = { cells: [NR, NR, NR, NR], resistance: [NR, NR], temps: [NR, NR, NR, NR, NR], soc: NR, state: NR, bars: [0, 0] };

beforeEach(() => {
  vi.useFakeTimers();
  installPlatform(createTestPlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a block not yet read on this connection', () => {
  // The voltage-limit and temperature verdicts need both blocks, a measured value and a limit to
  // hold it against. The difference and the charge need the live block, the BMS verdict the
  // parameter block. With the live block only, the difference reads "正常" but its picture stays at
  // warning, because the voltage-limit verdict that shares the picture is still unknown.
  it.each([
    ['neither block', {}, { ...UNREAD_LIVE, head: [NR, NR, NR, NR] },
      { texts: [NR, NR, NR, NR, NR, NR], pictures: ['warning', 'warning', 'warning', 'warning'] }],
    ['the parameter block only', { params: true }, { ...UNREAD_LIVE, head: [NR, '53.87', 48, 100] },
      { texts: [NR, NR, NR, NR, NR, '正常'], pictures: ['warning', 'warning', 'success', 'warning'] }],
    ['the live block only', { live: true }, { ...LIVE_FIGURES, head: [12, NR, NR, NR] },
      { texts: [NR, '正常', NR, '充足', '无需充电', NR], pictures: ['warning', 'success', 'warning', 'warning'] }],
    ['both blocks', { params: true, live: true }, { ...LIVE_FIGURES, head: [12, '53.87', 48, 100] },
      { texts: ['正常', '正常', '正常', '充足', '无需充电', '正常'], pictures: ['success', 'success', 'success', 'success'] }],
  ])('read: %s', async (_n, blocks, shown, judged) => {
    // Filled before the screen opens and no time is advanced afterwards, so the very first reading
    // is what gets compared.
    readBlocks(blocks);
    const s = await open();
    expect(figures(s)).toEqual(shown);
    expect(verdicts(s)).toEqual(judged);
  });

  it('an alarm count not read is not "正常", one read is judged', async () => {
    readBlocks({ live: true });
    const s = await open();
    expect([s.BMSinfo, s.bmsImage]).toEqual([NR, 'warning']);
    readBlocks({ params: { alarms: [0x01, 0, 0, 0] }, live: true });
    // The open screen picks up the new alarm on its next refresh, without being shown again.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect([s.BMSinfo, s.bmsImage]).toEqual(['异常', 'error']);
  });

  it('below the fixed lower bound is abnormal even before the limits are read', async () => {
    // -31 is one degree below the fixed bound of -30. No parameter block is given, so in range
    // this verdict would read "--". An abnormal temperature shows the warning picture, not the
    // error one.
    readBlocks({ live: { temps: [25, -31, 25, 25, 25] } });
    const s = await open();
    expect([s.TemperatureWdpd, s.wdImage]).toEqual(['异常', 'warning']);
  });

  it('the screen reads "--", never 0 or "正常", and fills in as the blocks come; a reset empties it again', async () => {
    readBlocks({});
    const s = await open();
    // One view stays mounted through the whole test, so the later checks also prove that it
    // redraws when the screen's fields change.
    const w = mount(View, { global: { provide: screenProvide(s) } });
    const text = (sel: string) => w.get(`[data-test="${sel}"]`).text();
    const all = (sel: string) => w.findAll(`[data-test="${sel}"]`).map((e) => e.text());
    // The placeholder takes the place of the number alone; labels and units such as "V" and "%"
    // stay.
    expect([text('rating'), text('cycles'), text('dyfz'), text('ycpd'), text('soc-num'), text('dlqk'), text('charging'), text('wdpd')])
      .toEqual(['电池规格：--V--AH', '循环次数：--', '--', '--', '--%', '--', '--', '--']);
    expect(all('bms-row')).toEqual(Array(6).fill('--'));
    expect(w.get('[data-test="voltage"]').text()).toContain('最高电压：--V');
    expect(w.get('[data-test="temperature"]').text()).toContain('主控温度：--℃');
    // Searches the whole view, so a verdict outside the selectors above cannot claim "正常"
    // unnoticed.
    expect(w.text()).not.toContain('正常');

    readBlocks({ params: true, live: true });
    // The async form also lets pending promises run, which Vue needs to redraw before the texts
    // are read.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // the rating that showed as not read fills in with the block, without a new showing
    expect([text('rating'), text('cycles'), text('dyfz'), text('soc-num')]).toEqual(['电池规格：48V100AH', '循环次数：12', '正常', '64%']);

    BlueUtils.ClearAll(); // the pack is gone, or another one comes
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect([text('cycles'), text('dyfz'), text('soc-num'), text('wdpd')]).toEqual(['循环次数：--', '--', '--%', '--']);
    // The bars of the former pack have to go as well, not just the texts.
    expect(w.findAll('[data-test="cell"]')).toHaveLength(0);
    expect(w.text()).not.toContain('正常');
    w.unmount();
  });
});
