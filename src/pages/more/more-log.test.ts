// The functions tab's battery log with the pack live: the numbers show as soon as the store has them,
// and the log's first point is the first reading, at its own time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { PATHS } from '@/shell/screens';
import More from './more';
import { advance, connect, open, rig, type Rig } from '../ota/testing/harness';

let r: Rig;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 1, 9, 0, 0));
  r = rig();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the battery log of a live pack', () => {
  it('opened on a connected pack: the voltage at once, not "--" for seconds', async () => {
    await connect(r);
    const m = await open(r, PATHS.more, More);
    expect(m.voltage).toBe(BlueUtils.have(BlueUtils.zdy));
    expect(m.voltage).not.toBe(BlueUtils.NOT_READ);
    expect([m.current, m.BatteryTemperature2].includes(BlueUtils.NOT_READ)).toBe(false);
  });

  it('opened before the pack connects: each value shows with the block that brought it', async () => {
    // as home leaves the store at start: nothing read
    BlueUtils.ClearAll();
    const m = await open(r, PATHS.more, More);
    const seen: { kind: string; voltage: unknown; current: unknown }[] = [];
    BlueUtils.packSessions().onBlock((b) => seen.push({ kind: b.kind, voltage: m.voltage, current: m.current }));
    expect([m.voltage, m.current]).toEqual(['--', '--']);
    await connect(r);
    const params = seen.find((x) => x.kind === 'params')!;
    const live = seen.find((x) => x.kind === 'live')!;
    expect(params.voltage).toMatch(/^\d+\.\d\d$/);
    expect(live.current).toMatch(/^\d+\.\d\d$/);
  });

  it('the first point of the log is the first reading, at its time; no "00:00:0x" before it', async () => {
    await connect(r);
    const m = await open(r, PATHS.more, More);
    expect(m.chartData.categories).toEqual([]);
    await advance(1200 + 2000);
    expect(m.chartData.categories).toEqual([BlueUtils.getNowTime()]);
    expect(m.chartData.series.map((s) => s.data)).toEqual([[Number(m.voltage)], [Number(m.current)], [Number(m.BatteryTemperature2)]]);
  });
});
