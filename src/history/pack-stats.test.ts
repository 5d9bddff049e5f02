// The recorder's running figures against the simulated pack, in virtual time with a real IndexedDB
// implementation: the measured capacity of an aged pack, the energy through it, kept over a restart of
// the app, and the drift alert, off until the owner sets it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform, type TestPlatform } from '@/platform/test';
import { SIM_PACKS } from '../../pack-sim/catalog';
import { SimPack } from '../../pack-sim/pack';
import { noLimits } from './alerts';
import { healthOf, newestStretch } from './capacity';
import { energyPerDay } from './energy';
import { lifetimeFigures } from './pack-stats';
import { HistoryRecorder, historyRecorder, recordLive } from './recorder';

const F = BlueUtils.FRAMES;
const START = new Date(2027, 0, 4, 8, 0, 0).getTime();
let p: TestPlatform;
let pack: SimPack;

function reply(frame: string): string {
  return pack.handleWrite(BlueUtils.string2buf(frame)).map((b) => BlueUtils.ab2hex(b)).join('');
}

/** One polling cycle: the pack moves on `ms` (or only the clock, `still`), both blocks decoded, the live one recorded. */
function cycle(ms = 2000, still = false): void {
  vi.setSystemTime(Date.now() + ms);
  if (!still) pack.tick(ms);
  BlueUtils.AllKeyTwo(reply(F.readParams.frame));
  historyRecorder().onParams();
  const live = reply(F.readLive.frame);
  BlueUtils.AllKeyOne(live);
  recordLive(live);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  p = installPlatform(createTestPlatform()) as TestPlatform;
  p.storage.set(BlueUtils.UserInfo, { id: 'u1', userType: '1' });
  pack = new SimPack(SIM_PACKS[1], { seed: 3, soc: 20, health: 0.8 });
  pack.auto = false;
  p.storage.set(BlueUtils.deviceInfo, { deviceId: pack.deviceId, localName: pack.localName, name: pack.localName });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a pack\'s running figures', () => {
  it('an aged pack charged from 20 to 90 %: health within 2 % of the real one, the energy counted, both kept over a restart', async () => {
    const r = historyRecorder();
    await r.ready();
    pack.setLoad(0);
    pack.setCharging(true, 40);
    while (pack.soc < 90) cycle();
    await r.flush();
    const stats = await r.packStats(pack.deviceId);
    const h = healthOf(newestStretch(stats.capacity), stats.rating!.capacityAh)!;
    expect(stats.rating).toEqual({ capacityAh: 100, nominalV: pack.reg8(0xd9), cycles: pack.cycles });
    expect(h.stretch.points).toBe(69);
    expect(Math.abs(h.measuredAh - pack.realCapacityAh()) / pack.realCapacityAh()).toBeLessThan(0.02);
    expect(Math.abs(h.health! - 0.8)).toBeLessThan(0.02);
    // the lifetime count agrees with the energy per day of the same records
    const range = await r.readRange(pack.deviceId, START, Date.now(), false);
    const days = energyPerDay(range);
    expect(stats.lifetime.chargedWh).toBeCloseTo(days.reduce((s, d) => s + d.chargedWh, 0), 3);
    expect(stats.lifetime.dischargedWh).toBe(0);
    const life = lifetimeFigures(stats)!;
    expect(life.since).toBe(START + 2000);
    expect(life.chargedKwh).toBeGreaterThan(2.5);
    expect(life.fullCycles).toBeCloseTo(stats.lifetime.chargedWh / (2 * 100 * pack.reg8(0xd9)), 9);

    // the app starts again: the figures come back from the phone and go on counting
    const again = new HistoryRecorder(p);
    const kept = await again.packStats(pack.deviceId);
    expect(kept).toEqual(stats);
  }, 60000);

  it('the drift alert is off until the owner sets it; then a cell that moved more than the limit in a week is named', async () => {
    const r = historyRecorder();
    await r.ready();
    pack.setCharging(false);
    pack.setLoad(0);
    const week = async (limit: number | null) => {
      await r.setLimits(pack.deviceId, { ...noLimits(), driftMv: limit });
      for (let d = 0; d <= 8; d++) {
        // every cell held at 3300 mV but cell 3, which climbs 4 mV a day
        for (let i = 0; i < pack.identity.series; i++) pack.setCell(i, i === 2 ? 3300 + 4 * d : 3300);
        const noon = new Date(START).setHours(12, 0, 0, 0) + d * 24 * 3600 * 1000;
        vi.setSystemTime(noon - 2000);
        for (let k = 0; k < 3; k++) cycle(2000, true);
      }
      await r.flush();
    };
    await week(null);
    expect(r.recentAlerts).toEqual([]);
    expect(p.notify.banners).toEqual([]);

    // a week later, with the limit set
    pack.setCell(2, 3300);
    vi.setSystemTime(START + 14 * 24 * 3600 * 1000);
    await week(20);
    const drift = r.recentAlerts.filter((a) => a.kind === 'drift');
    // judged once, for the day complete, against the day a week before: 28 mV × 15/16
    expect(drift.map((a) => [a.cell, a.value, a.limit, a.text])).toEqual([[3, 26.3, 20, '电芯3一周内偏移 26.3 mV，超过提醒值 20 mV']]);
    expect(p.notify.banners.at(-1)).toBe(`${pack.localName}：电芯3一周内偏移 26.3 mV，超过提醒值 20 mV`);
  }, 60000);
});
