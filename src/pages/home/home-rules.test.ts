// Refresh rules of the home dashboard, straight from the value store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import type { ScriptedHttp, TestPlatform } from '@/platform/test';
import { startApp } from '@/testing';
import { ScreenRegistry } from '@/shell/registry';
import { PATHS, findScreen } from '@/shell/screens';
import { loadAllAreas, useLanguage } from '@/i18n';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import { SimPack } from '../../../pack-sim/pack';
import Home, { alarmText, chargeLevel, countdownParts, remainingCapacity } from './home';

/** The home screen as the app builds it: through the registry, reactive once. */
async function buildHome(): Promise<Home> {
  // The class has to be loaded before create can build it. onLoad and onShow are left to the
  // caller, so a test can drive refresh or displayTick by itself.
  const registry = new ScreenRegistry({ '../pages/home/home.ts': async () => ({ default: Home }) }, {});
  await registry.load(PATHS.home);
  return registry.create(findScreen(PATHS.home)!) as unknown as Home;
}

let p: TestPlatform;

/** A simulated pack's own answers to the two reads. */
const pack = new SimPack(SIM_PACKS[0]);
/**
 * Feeds the frame to the simulated pack as bytes and joins the hex of each piece it answers with
 * into one string, the form AllKeyOne and AllKeyTwo are given.
 */
const answer = (frame: string) => pack.handleWrite(BlueUtils.string2buf(frame)).map((b) => BlueUtils.ab2hex(b)).join('');
const paramsReply = answer(BlueUtils.FRAMES.readParams.frame);
const liveReply = answer(BlueUtils.FRAMES.readLive.frame);

beforeEach(() => {
  ({ p } = startApp());
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('remaining capacity', () => {
  // An empty capacity or charge counts as 0, and text is taken as a number: 50 × 37 / 100 = 18.5
  // shows as 19, '40' × 55 / 100 as 22.
  it.each([
    [100, 37, 37],
    [50, 37, 19],
    ['40', 55, 22],
    ['', 80, 0],
    [0, 80, 0],
    [100, '', 0],
    // rounded up, not to the nearest: 13.2 Ah left shows as 14
    [33, 40, 14],
    ['44', 30, 14],
  ])('capacity %j at %j %% gives %j', (cap, soc, want) => {
    expect(remainingCapacity(cap, soc)).toBe(want);
  });

  it('is shown in the second card from the value store', async () => {
    const h = await buildHome();
    BlueUtils.save(BlueUtils.batteryDcrl, 50);
    BlueUtils.save(BlueUtils.sydl, 37);
    h.refresh();
    expect(h.batteryInfo[1].content).toBe(19);
    expect(h.electricityshow).toBe(37);
    expect(h.gaugeOption.value).toBe(37);
  });
});

describe('alarm text', () => {
  it.each([
    [0, '暂未发现异常'],
    ['', '暂未发现异常'],
    [3, '发现3条异常'],
    [1, '发现1条异常'],
  ])('count %j reads %s', async (count, want) => {
    expect(alarmText(count)).toBe(want);
    const h = await buildHome();
    // an empty text as stored before any block
    BlueUtils.save(BlueUtils.bjsl, count as number);
    h.refresh();
    expect(h.warningInfo).toBe(want);
  });
});

describe('refresh', () => {
  // Flag 2 reads as charging. With another flag the line depends on fddl: 3.20 is above 0 and
  // reads as discharging, 0.00 as standing by.
  it.each([
    ['zh-CN', 2, '12.50', '电池充电中...'],
    ['zh-CN', 0, '3.20', '电池放电中...'],
    ['en-US', 2, '12.50', 'Charging...'],
    ['en-US', 0, '3.20', 'Discharging...'],
    ['en-US', 0, '0.00', 'Standing by...'],
  ] as const)('%s: charge flag %j, current %s reads %s', async (lang, flag, discharge, line) => {
    await loadAllAreas(lang);
    await useLanguage(lang);
    try {
      const h = await buildHome();
      BlueUtils.ClearAll();
      // The live block must count as read, or chargeState stays "--". The three saves come after
      // the decode so that its readings cannot replace them.
      BlueUtils.AllKeyOne(liveReply);
      BlueUtils.save(BlueUtils.cddl, '12.50');
      BlueUtils.save(BlueUtils.fddl, discharge);
      BlueUtils.save(BlueUtils.cdbz, flag);
      h.refresh();
      expect(h.chargeState).toBe(line);
    } finally {
      // The language is shared by the tests in this file, and later ones compare Chinese texts, so
      // it goes back even when an expectation throws.
      await useLanguage('zh-CN');
    }
  });

  it('posts a log record only once both blocks are read on this connection', async () => {
    const h = await buildHome();
    h.IsBlueConnection_status = true;
    const http = p.http as ScriptedHttp;
    const logs = () => http.requests.filter((r) => r.url.endsWith('battery/saveBbatteryLog'));
    BlueUtils.ClearAll();
    // the parameter block is in, the live block is not: sixty refreshes post nothing
    BlueUtils.AllKeyTwo(paramsReply);
    for (let i = 0; i < 60; i++) h.refresh();
    // Advancing by 0 ms lets pending promises settle, so a post already under way would be
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs()).toHaveLength(0);
    BlueUtils.AllKeyOne(liveReply);
    for (let i = 0; i < 60; i++) h.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // Sixty more refreshes with both blocks in post exactly one record, so a refresh does not by
    // itself mean a post.
    expect(logs()).toHaveLength(1);
  });

  it('follows the charge flag for the current and the charging state', async () => {
    const h = await buildHome();
    BlueUtils.save(BlueUtils.cddl, '12.50');
    BlueUtils.save(BlueUtils.fddl, '3.20');
    BlueUtils.save(BlueUtils.cdbz, 2);
    h.refresh();
    expect([h.ischargeing, h.current, h.batteryInfo[2].content]).toEqual([true, '12.50', '12.50']);
    BlueUtils.save(BlueUtils.cdbz, 0);
    h.refresh();
    expect([h.ischargeing, h.current]).toEqual([false, '3.20']);
  });

  // The power text names what a tap would do, so a pack that is on reads 关机. No chemistry or
  // voltage limit is saved here: the second row lights long range only while the store's defaults
  // give heldMode a chemistry of 0 or 2 and no limit below 4200.
  it.each([
    [true, true, true, '关机', true, true, false],
    [true, false, false, '开机', false, false, true],
    // an earlier pack's state, nothing read on this connection yet: neither is claimed
    [false, true, true, '开机', false, false, false],
    [false, false, false, '开机', false, false, false],
  ])('block read here %j, kgj %j csmcxh %j: power "%s"', async (read, kgj, csm, text, on, lifeActive, rangeActive) => {
    const h = await buildHome();
    // Set by hand because no block is decoded here; while it is false, the stored kgj and csmcxh
    // are ignored and both modes stay unlit.
    h.paramsThisLink = read;
    BlueUtils.save(BlueUtils.kgj, kgj);
    BlueUtils.save(BlueUtils.csmcxh, csm);
    h.refresh();
    expect(h.statusList[0]).toMatchObject({ text, isActive: on });
    expect([h.statusList[2].isActive, h.statusList[3].isActive]).toEqual([lifeActive, rangeActive]);
  });

  it('keeps the shown cell summary while the stored one is empty', async () => {
    const h = await buildHome();
    BlueUtils.save(BlueUtils.dxdygd, ['4.012', '3.919', '3.980', '0.093']);
    h.refresh();
    // Zeros count as empty, so showValues leaves the four fields alone: the highest stays 4.012
    // and the difference 0.093.
    BlueUtils.save(BlueUtils.dxdygd, [0, 0, 0, 0]);
    h.refresh();
    expect([h.maxvoltage, h.minvoltage, h.averageVoltage, h.DifferentialPressure])
      .toEqual(['4.012', '3.919', '3.980', '0.093']);
  });

  it('hides the loading overlay on the first refresh only', async () => {
    const h = await buildHome();
    // The first refresh clears OniceLocation and closes the overlay; the second finds the flag
    // false and leaves it.
    h.refresh();
    h.refresh();
    expect(p.ui.hideCount).toBe(1);
  });

  it('resets every shown value and the store while disconnected', async () => {
    const h = await buildHome();
    BlueUtils.save(BlueUtils.kgj, true);
    BlueUtils.save(BlueUtils.sydl, 80);
    BlueUtils.save(BlueUtils.zdy, '52.10');
    BlueUtils.save(BlueUtils.cdbz, 2);
    h.IsBlueConnection_status = true;
    h.displayTick();
    expect(h.electricityshow).toBe(80);
    h.IsBlueConnection_status = false;
    h.displayTick();
    // with no pack nothing is claimed of one: not read, no verdict, no state
    expect([h.electricityshow, h.voltage, h.ischargeing, h.statusList[0].text, h.statusList[0].isActive])
      .toEqual(['--', '--', false, '开机', false]);
    expect([h.gaugeOption.value, h.gaugeOption.note, h.warningInfo, h.chargeState, h.alarmed])
      .toEqual(['--', '未连接电池', '未连接电池', '--', false]);
    // The store's reset value is 0 while the screen shows "--". kgj outlives the pack, which is
    // why the buttons need a parameter block read on this connection before they claim a state.
    expect(BlueUtils.have(BlueUtils.zdy)).toBe(0);
    expect(BlueUtils.have(BlueUtils.kgj)).toBe(true); // not a live value
  });
});

describe('remaining-time hold counter', () => {
  // each step: the reading, then the shown [hours, minutes] and the counter after the tick
  it('follows non-zero readings, and after [0, 0] holds for 16 ticks before showing the next one', async () => {
    const h = await buildHome();
    const step = (r: [number, number]) => {
      h.holdChargeTime(r);
      return [h.ChargingTimeHour, h.ChargingTimeMinutes, h.ChargingTimeNum];
    };
    expect(step([2, 18])).toEqual([2, 18, 0]);
    expect(step([2, 12])).toEqual([2, 12, 0]);
    // A zero reading keeps 2:12 and starts the counter at 1. The 15 readings after it only raise
    // it to 16; the next one sets it back to 0 without being shown, and 1:24 is the first to
    // appear.
    expect(step([0, 0])).toEqual([2, 12, 1]);
    for (let k = 2; k <= 16; k++) expect(step([1, 30])).toEqual([2, 12, k]);
    expect(step([1, 30])).toEqual([2, 12, 0]);
    expect(step([1, 24])).toEqual([1, 24, 0]);
  });

  it.each([
    [[2, 0], [2, 0]],
    [[0, 45], [0, 45]],
    [[0, 1], [0, 1]],
    [[12, 30], [12, 30]],
  ])('a reading of %j h/min is shown as it is (whole hours and under an hour are times, not zero)', async (reading, shown) => {
    const h = await buildHome();
    // A time shown beforehand, so a reading wrongly held as zero would leave 5:05 in place.
    h.holdChargeTime([5, 5]);
    BlueUtils.save(BlueUtils.cdsj, reading);
    h.refresh();
    expect([h.ChargingTimeHour, h.ChargingTimeMinutes, h.ChargingTimeNum]).toEqual([...shown, 0]);
  });

  it('keeps the last time while [0, 0] readings go on', async () => {
    const h = await buildHome();
    h.holdChargeTime([3, 42]);
    // Forty zero readings run well past the 16-tick hold, so its end must not let 0:00 through.
    for (let k = 0; k < 40; k++) h.holdChargeTime([0, 0]);
    expect([h.ChargingTimeHour, h.ChargingTimeMinutes]).toEqual([3, 42]);
  });
});

describe('header by ZT_KEY', () => {
  // Of these keys only 1, as number or text, hides the gauge. The empty row saves nothing, which
  // covers a store without the key.
  it.each([
    [1, false],
    ['1', false],
    [2, true],
    [3, true],
    [4, true],
    ['', true],
  ])('ZT_KEY %j shows the gauge: %j', async (key, gauge) => {
    if (key !== '') BlueUtils.save(BlueUtils.ZT_KEY, key);
    const h = await buildHome();
    h.onShow();
    expect(h.zt4).toBe(gauge);
    h.onUnload();
  });
});

describe('charge-timer countdown', () => {
  // Hours are cut to their first two digits, not capped at 99: 100 h reads 10 and 123 h reads 12.
  // 3661 s splits into 3600 + 60 + 1.
  it.each([
    [0, ['00', '00', '00']],
    [59, ['00', '00', '59']],
    [3661, ['01', '01', '01']],
    [100 * 3600 + 5, ['10', '00', '05']],
    [123 * 3600, ['12', '00', '00']],
    [2 * 3600, ['02', '00', '00']],
    [45 * 60, ['00', '45', '00']],
  ])('%j s shows %j', (s, want) => {
    expect(countdownParts(s)).toEqual(want);
  });

  it('counts down from futureTime1 every second and stops at zero', async () => {
    vi.setSystemTime(new Date('2026-01-01T10:00:00Z'));
    const now = Math.floor(Date.now() / 1000);
    // Stored without futureTime1_device, and it still counts: a timer tagged with no pack is not
    // held back.
    p.storage.set('futureTime1', now + 3);
    const h = await buildHome();
    h.onShow();
    // Advancing the fake timers moves Date too, so the first tick finds 3 - 1 = 2 s left.
    vi.advanceTimersByTime(1000);
    expect([h.resultTime, h.resultTimeText]).toEqual([2, ['00', '00', '02']]);
    vi.advanceTimersByTime(2000);
    expect(h.resultTimeText).toEqual(['00', '00', '00']);
    // At zero the countdown has to cancel its own timer, so none may be left.
    expect(vi.getTimerCount()).toBe(0);
    h.onUnload();
  });

  it.each([['past', -50], ['missing', null]])('a %s end shows 00:00:00 and stops', async (_, offset) => {
    vi.setSystemTime(new Date('2026-01-01T10:00:00Z'));
    // A missing end is left out of storage altogether. A past one is clamped: 51 s overdue at the
    // first tick still gives 0, not -51.
    if (offset !== null) p.storage.set('futureTime1', Math.floor(Date.now() / 1000) + offset);
    const h = await buildHome();
    h.onShow();
    vi.advanceTimersByTime(1000);
    expect([h.resultTime, h.resultTimeText]).toEqual([0, ['00', '00', '00']]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('charge level picture', () => {
  // Each limit belongs to the higher level: 4 gives 1 but 5 gives 2, 79 gives 5 but 80 gives 6.
  it.each([[0, 1], [4, 1], [5, 2], [19, 2], [20, 3], [40, 4], [60, 5], [79, 5], [80, 6], [100, 6]])(
    '%j %% is level %j', (soc, level) => expect(chargeLevel(soc)).toBe(level),
  );
});

describe('chart step', () => {
  it('shifts each series and charts a negative voltage or temperature as 1', async () => {
    const h = await buildHome();
    h.voltage = '52.10';
    h.BatteryTemperature2 = -4;
    h.current = '10.00';
    // One point enters on the right and the oldest drops out, so each series keeps its length of
    // seven. Texts become numbers, '52.10' to 52.1, and the temperature of -4 is charted as 1.
    h.chartStep();
    expect(h.chartData.series.map((s) => s.name)).toEqual(['电压', '温度', '电流']);
    expect(h.chartData.series.map((s) => s.data)).toEqual([
      [3, 3, 3, 3, 3, 0, 52.1],
      [2, 2, 2, 2, 2, 0, 1],
      [1, 1, 1, 1, 1, 0, 10],
    ]);
  });
});
