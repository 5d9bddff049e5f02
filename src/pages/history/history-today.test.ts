// The history screen's "today" lines: each of the four figures of today from its own field, never one
// in another's place (a fixture with a different figure in every field, and another day beside it).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform, type TestPlatform } from '@/platform/test';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack } from '@/shell/stack';
import { PATHS } from '@/shell/screens';
import { screenProvide } from '@/shell/screen-context';
import { recordLive } from '@/history/recorder';
import type { DayEnergy } from '@/history/energy';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import { SimPack } from '../../../pack-sim/pack';
import History from './history';
import View from './history.vue';

const START = new Date(2026, 11, 24, 8, 0, 0).getTime();
const DAY = 86400_000;
const today = new Date(2026, 11, 24).getTime();

// every figure its own: a swap of any two shows in the text
const days = vi.hoisted(() => ({ list: [] as DayEnergy[] }));
vi.mock('@/history/energy', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/history/energy')>();
  return { ...real, energyPerDay: () => days.list.map((d) => ({ ...d })) };
});
vi.mock('./chart-options', async (importOriginal) => {
  const real = await importOriginal<typeof import('./chart-options')>();
  return {
    ...real,
    loadHistoryCharts: async () => () => ({
      setOption: () => {}, resize: () => {}, dispose: () => {}, on: () => {}, getOption: () => ({ dataZoom: [{ start: 0, end: 100 }] }),
    }),
  };
});

let p: TestPlatform;
let pack: SimPack;

async function settle(done: () => boolean): Promise<void> {
  while (!done()) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(0);
  }
}

async function open(): Promise<History> {
  const registry = new ScreenRegistry({ '../pages/history/history.ts': async () => ({ default: History }) }, {});
  await registry.load(PATHS.history);
  const stack = new ScreenStack({ create: (d) => registry.create(d) });
  stack.switchTab('/' + PATHS.home);
  stack.navigateTo('/' + PATHS.history);
  const page = stack.top!.page as History;
  let over = false;
  void page.opened.finally(() => (over = true));
  await settle(() => over);
  return page;
}

function reply(frame: string): string {
  return pack.handleWrite(BlueUtils.string2buf(frame)).map((b) => BlueUtils.ab2hex(b)).join('');
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(START);
  p = installPlatform(createTestPlatform()) as TestPlatform;
  p.storage.set(BlueUtils.UserInfo, { id: 'owner-today', userType: '1' });
  pack = new SimPack(SIM_PACKS[0], { soc: 50 });
  p.storage.set(BlueUtils.deviceInfo, { deviceId: pack.deviceId, localName: pack.localName, name: pack.localName });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('today\'s lines', () => {
  it.each<[string, DayEnergy[], string, string]>([
    ['four figures of their own, yesterday beside them', [
      { day: '2026-12-23', start: today - DAY, chargedAh: 9.87, dischargedAh: 8.76, chargedWh: 765.4, dischargedWh: 654.3, seconds: 3600 },
      { day: '2026-12-24', start: today, chargedAh: 1.25, dischargedAh: 3.5, chargedWh: 61.2, dischargedWh: 178.9, seconds: 3600 },
    ], '今日充电 1.25 Ah（61.2 Wh）', '今日放电 3.50 Ah（178.9 Wh）'],
    ['charged only', [
      { day: '2026-12-24', start: today, chargedAh: 4.4, dischargedAh: 0, chargedWh: 222.2, dischargedWh: 0, seconds: 60 },
    ], '今日充电 4.40 Ah（222.2 Wh）', '今日放电 0.00 Ah（0.0 Wh）'],
    ['discharged only', [
      { day: '2026-12-24', start: today, chargedAh: 0, dischargedAh: 0.7, chargedWh: 0, dischargedWh: 35.5, seconds: 60 },
    ], '今日充电 0.00 Ah（0.0 Wh）', '今日放电 0.70 Ah（35.5 Wh）'],
    ['no record today', [
      { day: '2026-12-23', start: today - DAY, chargedAh: 9.87, dischargedAh: 8.76, chargedWh: 765.4, dischargedWh: 654.3, seconds: 3600 },
    ], '今日充电 0.00 Ah（0.0 Wh）', '今日放电 0.00 Ah（0.0 Wh）'],
  ])('%s', async (_n, list, charged, discharged) => {
    days.list = list;
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(Date.now() + 2000);
      pack.tick(2000);
      BlueUtils.AllKeyTwo(reply(BlueUtils.FRAMES.readParams.frame));
      recordLive(reply(BlueUtils.FRAMES.readLive.frame));
    }
    const page = await open();
    const w = mount(View, { global: { provide: screenProvide(page) } });
    const lines = w.findAll('[data-test="today"] > div').map((e) => e.text().replace(/\s+/g, ' ').trim());
    expect(lines).toEqual([charged, discharged]);
    w.unmount();
  });
});
