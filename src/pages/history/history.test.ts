// History screen: built through the registry and the stack as the app builds it, over records that a
// simulated pack's decoded blocks left in a real IndexedDB implementation (fake-indexeddb), in
// virtual time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform, type TestPlatform } from '@/platform/test';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack } from '@/shell/stack';
import { PATHS } from '@/shell/screens';
import { historyRecorder, recordLive } from '@/history/recorder';
import { noLimits } from '@/history/alerts';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import { SimPack } from '../../../pack-sim/pack';
import History, { REFRESH_MS, TEXT_LIMITS_SAVED, timeline } from './history';
import View from './history.vue';

// no canvas in this DOM: the view draws into a chart double that keeps the options it was given
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- chart options as the view built them, read field by field
const drawn = vi.hoisted(() => ({ options: [] as Record<string, any>[] }));
vi.mock('./chart-options', async (importOriginal) => {
  const real = await importOriginal<typeof import('./chart-options')>();
  return {
    ...real,
    loadHistoryCharts: async () => () => ({
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      setOption: (o: Record<string, any>) => drawn.options.push(o),
      resize: () => {}, dispose: () => {}, on: () => {}, getOption: () => ({ dataZoom: [{ start: 0, end: 100 }] }),
    }),
  };
});
import { seriesOf } from '@/history/series';
import More from '../more/more';
import BatteryStatus from '../battery_status/battery_status';
import { screenProvide } from '@/shell/screen-context';

const F = BlueUtils.FRAMES;
const START = new Date(2026, 11, 24, 8, 0, 0).getTime();
let p: TestPlatform;
let pack: SimPack;
let stack: ScreenStack;

function reply(frame: string): string {
  return pack.handleWrite(BlueUtils.string2buf(frame)).map((b) => BlueUtils.ab2hex(b)).join('');
}

/** n polling cycles 2 s apart, each block decoded and the live one recorded */
function cycles(n: number): void {
  for (let i = 0; i < n; i++) {
    vi.setSystemTime(Date.now() + 2000);
    pack.tick(2000);
    BlueUtils.AllKeyTwo(reply(F.readParams.frame));
    const live = reply(F.readLive.frame);
    BlueUtils.AllKeyOne(live);
    recordLive(live);
  }
}

/**
 * Lets IndexedDB (its callbacks run in real time), the code loaded on first use and the screen's
 * awaits run until `done` holds. No budget of turns: how many pass before the history's database
 * code has loaded depends on the machine's load.
 */
async function settle(done: () => boolean): Promise<void> {
  while (!done()) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** runs a screen operation that waits on IndexedDB and on handed-back turns of the thread */
async function run<T>(work: Promise<T>): Promise<T> {
  let over = false;
  const w = work.finally(() => (over = true));
  await settle(() => over);
  return w;
}

/** The screen's refresh timer fires once; waits until that refresh has read and drawn its records. */
async function refreshTick(page: History): Promise<void> {
  const refresh = vi.spyOn(page, 'refresh');
  await vi.advanceTimersByTimeAsync(REFRESH_MS);
  const started = refresh.mock.results.map((r) => r.value as Promise<void>);
  refresh.mockRestore();
  expect(started).toHaveLength(1);
  await run(Promise.all(started));
}

async function open(): Promise<History> {
  const registry = new ScreenRegistry({ '../pages/history/history.ts': async () => ({ default: History }) }, {});
  await registry.load(PATHS.history);
  stack = new ScreenStack({ create: (d) => registry.create(d) });
  stack.switchTab('/' + PATHS.home);
  stack.navigateTo('/' + PATHS.history);
  const page = stack.top!.page as History;
  await run(page.opened);
  return page;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(START);
  drawn.options.length = 0;
  p = installPlatform(createTestPlatform()) as TestPlatform;
  p.storage.set(BlueUtils.UserInfo, { id: 'owner-1', userType: '1' });
  pack = new SimPack(SIM_PACKS[1], { soc: 40 });
  p.storage.set(BlueUtils.deviceInfo, { deviceId: pack.deviceId, localName: pack.localName, name: pack.localName });
  pack.setCharging(true, 20);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('history screen', () => {
  it('shows the connected pack\'s last day, today\'s charge, and follows new records', async () => {
    cycles(900); // half an hour at 20 A
    const page = await open();
    expect(page.packName).toBe(pack.localName);
    expect(page.range).toBe('hour');
    expect(page.recordCount).toBe(900);
    // half of the hour recorded: the view opens on it
    expect(page.viewTo).toBe(page.to);
    expect(page.viewFrom).toBeGreaterThan(page.from + 25 * 60000);
    // 20 A for 1798 s, less the pack's ±2 % noise
    expect(Number(page.todayCharged)).toBeGreaterThan(9.8);
    expect(Number(page.todayCharged)).toBeLessThan(10.2);
    expect(page.todayDischarged).toBe('0.00');
    expect(page.cellCount).toBe(SIM_PACKS[1].series);
    const pts = page.points(300);
    expect(pts.length).toBeGreaterThan(0);
    expect(pts.length).toBeLessThanOrEqual(4 * 301);
    cycles(5);
    await refreshTick(page);
    expect(page.recordCount).toBe(905);
  });

  it('hour, week and a chosen range read their own spans', async () => {
    cycles(30);
    vi.setSystemTime(Date.now() + 2 * 3600000);
    cycles(30);
    const page = await open();
    expect(page.recordCount).toBe(30);
    page.setRange('day');
    await run(page.load());
    expect(page.recordCount).toBe(60);
    page.customFrom = '2026-12-24T07:00';
    page.customTo = '2026-12-24T09:00';
    page.applyCustom();
    await run(page.load());
    expect(page.range).toBe('custom');
    expect(page.recordCount).toBe(30);
    page.customTo = '2026-12-24T06:00';
    page.applyCustom();
    expect(p.ui.lastToast).toBe('请选择正确的起止时间');
  });

  it('exports the range as CSV with a column per cell', async () => {
    cycles(40);
    const page = await open();
    await run(page.exportAs('csv'));
    const [file] = p.files.saved;
    expect(file.name).toBe(`${pack.localName}_20261224-20261224.csv`);
    expect(file.type).toBe('text/csv;charset=utf-8');
    const lines = file.text.split('\r\n');
    expect(lines[0].split(',')).toHaveLength(14 + SIM_PACKS[1].series);
    expect(lines[0].endsWith(`电芯${SIM_PACKS[1].series}(mV)`)).toBe(true);
    // the records only, each by the header's columns: the lifetime figures go with the JSON export
    expect(lines).toHaveLength(1 + 40 + 1);
    expect(lines[1]).toMatch(/^2026-12-24T\d\d:00:02[+-]\d\d:\d\d,\d+\.\d\d,\d+\.\d\d,\d+,/);
    expect(p.ui.lastToast).toBe('已导出 40 条记录');
  });

  it('a cell-difference limit below the pack\'s: saved, then the banner on the next record, on the time line', async () => {
    cycles(3);
    const page = await open();
    page.limits.diffMv = '1';
    await run(page.saveLimits());
    expect(p.ui.lastToast).toBe(TEXT_LIMITS_SAVED);
    expect(historyRecorder().limitsOf(pack.deviceId).diffMv).toBe(1);
    cycles(1);
    expect(p.notify.banners).toHaveLength(1);
    expect(p.notify.banners[0]).toContain('电芯压差');
    await refreshTick(page);
    expect(page.events.map((e) => e.kind)).toEqual(['alert']);
  });

  it('the live hour keeps showing its records as they grow, and the alert marks stay in view', async () => {
    cycles(10);
    const page = await open();
    page.limits.diffMv = '1';
    await run(page.saveLimits());
    cycles(1);
    const first = page.data.t[0];
    // ten minutes on, the screen fetching every 10 s
    for (let k = 0; k < 60; k++) {
      cycles(5);
      await refreshTick(page);
    }
    expect(page.recordCount).toBe(311);
    expect(page.viewTo).toBe(page.to);
    expect(page.viewFrom).toBeLessThanOrEqual(first);
    expect(page.events.map((e) => e.kind)).toEqual(['alert']);
    expect(page.events[0].t).toBeGreaterThanOrEqual(page.viewFrom);
    // panned by the owner: the view is theirs, and at the end it follows the clock at its width
    page.zoomTo(page.to - 60000, page.to);
    cycles(5);
    await refreshTick(page);
    expect(page.viewTo - page.viewFrom).toBe(60000);
    expect(page.viewTo).toBe(page.to);
  });

  it('another account on the phone, with no pack stored, opens none of the first one\'s', async () => {
    cycles(20);
    await run(historyRecorder().setLimits(pack.deviceId, { ...noLimits(), diffMv: 3 }));
    await run(historyRecorder().flush());
    // the second account logs in: the key-value storage is emptied, no device stored
    p.storage.clear();
    p.storage.set(BlueUtils.UserInfo, { id: 'owner-2', userType: '1' });
    const page = await open();
    expect([page.pack, page.packs, page.recordCount, page.alerts]).toEqual(['', [], 0, []]);
    // even asked for the first one's pack by name
    page.choosePack(pack.deviceId);
    await run(page.load());
    expect(page.recordCount).toBe(0);
    expect(page.limits.diffMv).toBe('');
  });

  it('after a restart the packs recorded before are in the pack picker, and choosing one shows its records', async () => {
    const first = pack;
    cycles(12);
    pack = new SimPack(SIM_PACKS[0]);
    p.storage.set(BlueUtils.deviceInfo, { deviceId: pack.deviceId, localName: pack.localName, name: pack.localName });
    cycles(5);
    await run(historyRecorder().flush());
    // the app starts again on the same phone, the second pack stored
    p = installPlatform({ ...createTestPlatform(), localDb: p.localDb }) as TestPlatform;
    p.storage.set(BlueUtils.UserInfo, { id: 'owner-1', userType: '1' });
    p.storage.set(BlueUtils.deviceInfo, { deviceId: pack.deviceId, localName: pack.localName, name: pack.localName });
    const page = await open();
    expect([page.pack, page.recordCount]).toEqual([pack.deviceId, 5]);
    expect(page.packs.map((x) => x.pack).sort()).toEqual([first.deviceId, pack.deviceId].sort());
    const w = mount(View, { global: { provide: screenProvide(page) } });
    const options = w.findAll('[data-test="pack-select"] option').map((o) => [o.attributes('value'), o.text()]);
    expect(options.sort()).toEqual([[first.deviceId, first.localName], [pack.deviceId, pack.localName]].sort());
    await w.get('[data-test="pack-select"]').setValue(first.deviceId);
    await settle(() => page.pack === first.deviceId && !page.loading && page.recordCount > 0);
    expect([page.packName, page.recordCount]).toEqual([first.localName, 12]);
    expect(w.get('[data-test="pack"]').text()).toBe(first.localName);
    w.unmount();
  });

  it('switching the recording off is kept, and nothing more is recorded', async () => {
    cycles(3);
    const page = await open();
    await run(page.setRecording(false));
    cycles(40);
    await run(historyRecorder().flush());
    expect((await run(historyRecorder().readRange(pack.deviceId, START, Date.now()))).length).toBe(3);
    expect(historyRecorder().settings.recording).toBe(false);
  });

  it('after the screen is closed a late answer changes nothing', async () => {
    cycles(3);
    const page = await open();
    page.limits.diffMv = '5';
    const saving = page.saveLimits();
    stack.navigateBack();
    await run(saving);
    expect(p.ui.toasts).toEqual([]);
  });

  it('the view names its numbers and its controls', async () => {
    cycles(10);
    const page = await open();
    expect(page.withCells).toBe(false);
    const w = mount(View, { global: { provide: screenProvide(page) } });
    // the view loads its charts on first use and draws the line and the energy bars
    await settle(() => drawn.options.some((o) => o.xAxis?.type === 'time') && drawn.options.some((o) => o.series?.[0]?.type === 'bar'));
    expect(w.get('[data-test="today-charged"]').text()).toBe(page.todayCharged);
    expect(w.get('[data-test="count"]').text()).toBe('共 10 条记录');
    expect(w.get('[data-test="chart"]').attributes('aria-label')).toBe('电压曲线，10 条记录，0 次报警或提醒');
    // the time line over the whole day, the energy bars with today's charge
    const lineOpt = drawn.options.find((o) => o.xAxis?.type === 'time')!;
    expect([lineOpt.xAxis.min, lineOpt.xAxis.max]).toEqual([page.from, page.to]);
    // 20 s recorded of the hour: the view opens on them, each record its own point, the slider near the end
    const pts = lineOpt.series[0].data as [number, number][];
    expect(pts.map((x) => x[0])).toEqual(Array.from(page.data.t));
    expect(lineOpt.dataZoom[0].start).toBeGreaterThan(99);
    expect(lineOpt.dataZoom[0].end).toBe(100);
    const barOpt = drawn.options.find((o) => o.series?.[0]?.type === 'bar')!;
    expect(barOpt.series[0].data).toEqual([Number(page.energy[0].chargedAh.toFixed(2))]);
    await w.get('[data-test="series-cell"]').trigger('click');
    expect(w.get('[data-test="chart"]').attributes('aria-label')).toMatch(/^电芯1曲线/);
    // the cells were not read for the voltage; they are for a cell
    await settle(() => page.withCells);
    expect(page.points(300).every((pt) => pt[1] === null || pt[1] > 3000)).toBe(true);
    expect(page.points(300).length).toBe(10);
    expect(w.findAll('[data-test="cell-select"] option')).toHaveLength(SIM_PACKS[1].series);
    await w.get('[data-test="range-week"]').trigger('click');
    expect(w.get('[data-test="range-week"]').attributes('aria-pressed')).toBe('true');
    w.unmount();
  });
});

describe('time line', () => {
  it('marks each newly raised alarm and each alert, in time order', () => {
    const base = { v: 50, a: 0, soc: 50, temps: [25, 25, 25, 25, 25], cells: [3300], hi: 3300, lo: 3300 };
    const s = seriesOf([
      { ...base, t: 1000, alarms: 0 }, { ...base, t: 3000, alarms: 0b1 }, { ...base, t: 5000, alarms: 0b1 },
      { ...base, t: 7000, alarms: 0b101 }, { ...base, t: 9000, alarms: 0 }, { ...base, t: 11000, alarms: 0b1 },
    ]);
    const got = timeline(s, [{ pack: 'x', t: 6000, kind: 'diff', value: 40, limit: 30, text: '电芯压差 40 mV，高于提醒值 30 mV' }]);
    expect(got.map((e) => [e.t, e.text])).toEqual([
      [3000, '报警：AFE关闭'],
      [6000, '提醒：电芯压差 40 mV，高于提醒值 30 mV'],
      [7000, '报警：电池欠温报警'],
      [11000, '报警：AFE关闭'],
    ]);
  });
});

describe('ways in', () => {
  it('"日志详细信息" on the functions screen and the link on battery status open the history', () => {
    new More().openHistory();
    new BatteryStatus().openHistory();
    expect(p.nav.calls).toEqual([
      { kind: 'navigateTo', url: '/pages/history/history' },
      { kind: 'navigateTo', url: '/pages/history/history' },
    ]);
  });
});
