/*
 * Builds pack figures by hand on top of fresh ones, hands them to `healthView` and compares the
 * finished Chinese texts, so formatting and rounding are checked together with the choice of line.
 * The drift case fills the day list through `addCells` and passes the resulting chart on to
 * `chartLines`. No screen, value store or pack takes part.
 */
import { describe, expect, it } from 'vitest';
import { freshPackStats, type PackStats } from '@/history/pack-stats';
import { addCells } from '@/history/drift';
import { chartLines, healthView } from './health';

const T0 = new Date(2027, 0, 4, 8, 0, 0).getTime();

function stats(change: Partial<PackStats> = {}): PackStats {
  return { ...freshPackStats(), ...change };
}

/**
 * The figures agree with one another: 89.5 - 20.5 = 69 points, and 55.2 Ah / 0.69 = 80 Ah.
 */
const STRETCH = {
  from: T0, to: T0 + 3 * 3600 * 1000, socFrom: 20.5, socTo: 89.5, points: 69, countedAh: 55.2, capacityAh: 80, uncertainty: 0.0128,
};

describe('the health and energy block', () => {
  it.each([
    // rated Ah, stretch: capacity line, health line, confidence
    [100, STRETCH, '实测容量：80.0 Ah（额定 100 Ah）', '健康度：80%', '可信度：高（误差约 ±1.3%）'],
    [null, STRETCH, '实测容量：80.0 Ah（额定 -- Ah）', '健康度：--%', '可信度：高（误差约 ±1.3%）'],
    [40, { ...STRETCH, countedAh: -20, capacityAh: 38.5, points: 52, uncertainty: 0.0199 }, '实测容量：38.5 Ah（额定 40 Ah）', '健康度：96%', '可信度：中（误差约 ±2.0%）'],
  ])('rated %s Ah: the measured figure with its stretch and how sure it is', (rated, stretch, capacity, health, confidence) => {
    const s = stats();
    s.capacity.latest = stretch;
    const v = healthView(s, rated);
    expect(v.measured).toMatchObject({ capacity, health, confidence });
    // The sign of `countedAh` alone picks the wording: the -20 Ah row keeps the rising 20.5 to
    // 89.5 of the spread stretch and still reads as a discharge.
    expect(v.measured!.stretch).toMatch(stretch.countedAh > 0 ? /^依据：.+ 至 .+ 的充电，电量 20\.5% → 89\.5%（69 个百分点）$/ : /的放电，电量 20\.5% → 89\.5%（52 个百分点）$/);
  });

  it('with no stretch yet it says what is needed, and shows no figure', () => {
    const v = healthView(stats(), 100);
    expect(v.measured).toBeNull();
    expect(v.needed).toBe('暂无实测容量：需要一段连续记录，其间电量朝一个方向变化至少 50 个百分点（或从充满放到截止），并保持连接。');
    expect(v.lifetime).toBeNull();
    expect(v.drift).toBe('');
  });

  it('the lifetime lines: kWh to the watt-hour, full cycles beside the pack\'s own count', () => {
    // 100 Ah × 51.2 V is 5120 Wh; the mean of 12345.6 and 10240 Wh is 11292.8, which gives 2.21
    // full cycles.
    const s = stats({ rating: { capacityAh: 100, nominalV: 51.2, cycles: 37 } });
    Object.assign(s.lifetime, { since: T0, chargedWh: 12345.6, dischargedWh: 10240 });
    const v = healthView(s, 100);
    expect(v.lifetime).toMatchObject({
      charged: '累计充电：12.346 kWh', discharged: '累计放电：10.240 kWh', cycles: '等效满循环：2.21 次', packCycles: '电池循环次数：37',
    });
  });

  it('names the cell that moved most in the week and draws it apart from the others', () => {
    const s = stats();
    // Cell 3 loses 4 mV a day: on the last day it is at 3272, the mean is 3293, hence -21 mV
    // against +7 for the others.
    for (let d = 0; d <= 7; d++) addCells(s.cellDays, new Date(2027, 0, 1 + d, 12).getTime(), [3300, 3300, 3300 - 4 * d, 3300]);
    const v = healthView(s, 100);
    expect(v.drift).toBe('一周内偏移最大：电芯3 -21.0 mV');
    expect(v.driftCell).toBe(3);
    const { lines, span } = chartLines(v.chart, 300, 120, v.driftCell);
    expect(span).toBe(21);
    expect(lines.map((l) => l.strong)).toEqual([false, false, true, false]);
    expect(lines[2].points.split(' ')).toHaveLength(8);
    // On the first day all cells are equal, so the deviation is 0 and the point lies at half of
    // the 120 height.
    expect(lines[2].points.split(' ')[0]).toBe('0.0,60.0');
  });
});
