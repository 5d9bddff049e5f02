// Riding dashboards, their list, the theme list and the transition screen, in virtual time with a
// position source the test moves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform, type TestPlatform } from '@/platform/test';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack } from '@/shell/stack';
import { PATHS } from '@/shell/screens';
import type { ScreenObject } from '@/shell/stack';
import Ybp1 from './ybp1';
import Ybp2 from './ybp2';
import Ybp3 from './ybp3';
import Ybplist from './ybplist';
import Ztlist from '../home/ztlist';
import Guodu from '../home/guodu';
import { speedBetween } from './dashboard';

/**
 * The platform double is replaced before every test, but stack is assigned only by start(), so a
 * test that builds a dashboard with new and feeds takeFix directly must not touch stack.
 */
let p: TestPlatform;
let stack: ScreenStack;
/**
 * The async variant also lets promise callbacks run between timers. A position fix and an
 * orientation lock both answer through promises, so their effects would not show yet after a
 * purely synchronous advance.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

const CLASSES: Record<string, new () => ScreenObject> = {
  [PATHS.ybp1]: Ybp1, [PATHS.ybp2]: Ybp2, [PATHS.ybp3]: Ybp3, [PATHS.ybplist]: Ybplist,
  [PATHS.ztlist]: Ztlist, [PATHS.guodu]: Guodu,
};

/** A stack as the app builds it, with home at the bottom; the navigator of the platform drives it. */
async function start(): Promise<void> {
  // The loaders are keyed by relative file path and return a module with a default export, as a
  // map of lazy imports would. Home has no class here.
  const registry = new ScreenRegistry(
    Object.fromEntries(Object.entries(CLASSES).map(([path, Cls]) => ['../' + path + '.ts', async () => ({ default: Cls })])),
    {},
  );
  // Every class is loaded up front because open() reads the top page straight after navigateTo,
  // without waiting for a load.
  for (const path of Object.keys(CLASSES)) await registry.load(path);
  stack = new ScreenStack({ create: (d) => registry.create(d) });
  // Screens navigate through platform().nav, so these closures bring goBack(), choose() and
  // enter() to the same stack that the tests inspect. They look stack up at call time.
  p.nav = {
    navigateTo: (u) => void stack.navigateTo(u),
    redirectTo: (u) => void stack.redirectTo(u),
    switchTab: (u) => void stack.switchTab(u),
    reLaunch: (u) => void stack.reLaunch(u),
    navigateBack: (d) => void stack.navigateBack(d),
  } as TestPlatform['nav'];
  stack.switchTab('/' + PATHS.home);
}

/**
 * T is an unchecked cast: the caller has to name the class that belongs to the path.
 */
async function open<T>(path: string): Promise<T> {
  stack.navigateTo('/' + path);
  return stack.top!.page as T;
}

const paths = () => stack.stack.map((e) => e.path);

/** about 100 m north of the start point per 1/1000 of a degree of latitude */
const START = { lat: 31.2304, lon: 121.4737 };

// Fake timers are installed before the platform and any screen exist, so that whatever they
// schedule runs in virtual time. The fixed date makes Date.now(), the fallback for a fix without a
// timestamp, repeatable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  p = installPlatform(createTestPlatform()) as TestPlatform;
  p.position.moveTo(START.lat, START.lon);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('speed', () => {
  it('shows the first speed only after the second fix, 1000 ms + three ticks after load, from the real time between them', async () => {
    await start();
    const d = await open<Ybp1>(PATHS.ybp1);
    // 999 ms and then 1 ms pin the first request to exactly FIRST_FIX_MS.
    await advance(999);
    expect(p.position.calls).toBe(0);
    await advance(1);
    expect(p.position.calls).toBe(1);
    // A first fix is only kept as the reference point; a speed needs a second one.
    expect(d.speed).toBe(0);
    // 7.5 s later the rider is 150 m further north: 72 km/h
    p.position.moveTo(START.lat + 150 / 111194.9, START.lon);
    // The ticks at 3500 and 6000 ms only raise locationNum to 2. The third, at 8500 ms, asks for a
    // fix, 7500 ms after the first: 150 m / 7.5 s = 20 m/s, times 3.6 is 72.
    await advance(2 * 2500);
    expect(p.position.calls).toBe(1);
    await advance(2500);
    expect(p.position.calls).toBe(2);
    expect(d.speed).toBe('72.0');
    expect(d.blueLineWidth).toBeCloseTo(0.72 * 780, 6);
  });

  // Each row gives the field, its value before any fix, and pairs of km/h and expected value. 99.9
  // is the highest one-decimal speed below SPEED_LIMIT: 0.999 × 780 = 779.22, 1.2 × 99.9 - 60 =
  // 59.88 and 2.5 × 99.9 - 200 = 49.75. The third dashboard rests at -100, so a measured 0 km/h
  // moves its pointer to -200.
  it.each([
    // empty before any speed: a full bar would claim 100 km/h
    ['dashboard 1 bar', Ybp1, 'blueLineWidth', 0, [[0, 0], [50, 390], [99.9, 779.22]]],
    ['dashboard 2 pointer', Ybp2, 'pointerPinpointDeg', -60, [[0, -60], [50, 0], [99.9, 59.88]]],
    ['dashboard 3 pointer', Ybp3, 'pointerPinpointDeg', -100, [[0, -200], [80, 0], [99.9, 49.75]]],
  ] as const)('%s: starts at %s and follows the speed', (_n, Cls, field, initial, cases) => {
    const d = new Cls() as unknown as Record<string, number> & { takeFix: Ybp1['takeFix'] };
    expect(d[field]).toBe(initial);
    // The first fix sets the reference point, so that even the first case yields a speed. Each
    // later fix is exactly one second on, which makes the distance in metres equal to kmh / 3.6,
    // about 13.9 m for 50 km/h.
    let t = Date.now();
    d.takeFix({ latitude: START.lat, longitude: START.lon, accuracy: 5, timestamp: t });
    let lat = START.lat;
    for (const [kmh, want] of cases) {
      // one second at kmh
      lat += kmh / 3.6 / 111194.9;
      t += 1000;
      d.takeFix({ latitude: lat, longitude: START.lon, accuracy: 5, timestamp: t });
      // The speed is text rounded to one decimal and the indicator is computed from that text, so
      // both are compared with a tolerance.
      expect(Number(d.speed)).toBeCloseTo(kmh, 1);
      expect(d[field]).toBeCloseTo(want, 1);
    }
  });

  it('a speed of 100 or more shows its number and leaves the indicator where it was', () => {
    const d = new Ybp2();
    d.takeFix({ latitude: START.lat, longitude: START.lon, accuracy: 5, timestamp: 1000 });
    // 20 km/h puts the pointer at 1.2 × 20 - 60 = -36. Both offsets count from START, so the next
    // fix lies 120 km/h further on, not 140, and the pointer has to stay at -36.
    d.takeFix({ latitude: START.lat + 20 / 3.6 / 111194.9, longitude: START.lon, accuracy: 5, timestamp: 2000 });
    const deg = d.pointerPinpointDeg;
    d.takeFix({ latitude: START.lat + 140 / 3.6 / 111194.9, longitude: START.lon, accuracy: 5, timestamp: 3000 });
    expect(Number(d.speed)).toBeGreaterThanOrEqual(100);
    expect(d.pointerPinpointDeg).toBe(deg);
  });

  // Without its override the fix would count: 0.001° of latitude is about 111 m, covered in 4 s,
  // so the speed would change. The first two rows are stopped by speedBetween returning null (-0.5
  // s and 0 s), the last two by usableFix.
  it.each([
    ['older than the previous one', { timestamp: 500 }],
    ['the same moment again', { timestamp: 1000 }],
    ['no accuracy', { accuracy: undefined }],
    ['no coordinates', { latitude: NaN }],
  ])('a fix %s changes nothing', (_n, over) => {
    const d = new Ybp1();
    d.takeFix({ latitude: START.lat, longitude: START.lon, accuracy: 5, timestamp: 1000 });
    // takeFix changes the dashboard in place, so the earlier values have to be copied.
    const before = { ...d };
    d.takeFix({ latitude: START.lat + 0.001, longitude: START.lon, accuracy: 5, timestamp: 5000, ...over });
    // newLatitude and newLongitude are left out on purpose: takeFix stores them before it compares
    // times, so a fix that is too old still changes them.
    expect([d.speed, d.blueLineWidth, d.oldLatitude, d.oldTime]).toEqual([before.speed, before.blueLineWidth, before.oldLatitude, before.oldTime]);
  });

  // takeFix reads oldLongitude === 0 as "no fix kept yet". The second fix therefore becomes the
  // reference point and gives no speed, although it is a second newer.
  it('a first fix at longitude exactly 0 counts as no earlier fix', () => {
    const d = new Ybp1();
    d.takeFix({ latitude: 51.4779, longitude: 0, accuracy: 5, timestamp: 1000 });
    d.takeFix({ latitude: 51.4788, longitude: 0.0001, accuracy: 5, timestamp: 2000 });
    expect(d.speed).toBe(0);
    expect([d.oldLongitude, d.oldTime]).toEqual([0.0001, 2000]);
  });

  it('the real interval counts: the same 100 m in 5 s and in 10 s', () => {
    const old = { latitude: START.lat, longitude: START.lon, time: 0 };
    const fix = (t: number) => ({ latitude: START.lat + 100 / 111194.9, longitude: START.lon, timestamp: t });
    expect([speedBetween(old, fix(5000)), speedBetween(old, fix(10000)), speedBetween(old, fix(0))]).toEqual(['72.0', '36.0', null]);
  });

  it('a refused permission leaves speed and indicator', async () => {
    await start();
    p.position.deny();
    const d = await open<Ybp3>(PATHS.ybp3);
    // The first request at 1000 ms plus nine ticks, of which every third asks again, makes 1 + 3 =
    // 4 calls: a refusal does not stop the rhythm.
    await advance(1000 + 3 * 2500 * 3);
    expect(p.position.calls).toBe(4);
    expect([d.speed, d.pointerPinpointDeg]).toEqual([0, -100]);
  });

  it('a fix that answers after the dashboard closed changes nothing', async () => {
    await start();
    const d = await open<Ybp2>(PATHS.ybp2);
    // With a reference point in place, the late answer would count if it got through: about 111 m
    // in 6 s is some 67 km/h, which would turn the pointer to about 20°.
    d.takeFix({ latitude: START.lat, longitude: START.lon, accuracy: 5, timestamp: Date.now() });
    let answer: (f: unknown) => void = () => {};
    // The promise stays open until the test calls answer, so the reply can arrive after the screen
    // has gone. The dashboard wraps its handler in timers.guard, which has to drop it.
    p.position.getLocation = () => new Promise((r) => { answer = r as never; });
    await advance(1000);
    stack.navigateBack();
    answer({ latitude: START.lat + 0.001, longitude: START.lon, accuracy: 5, timestamp: Date.now() + 5000 });
    await advance(0);
    expect([d.speed, d.pointerPinpointDeg, d.oldLatitude]).toEqual([0, -60, START.lat]);
  });
});

describe('values and visibility', () => {
  it('reads the store every 2500 ms while shown: current by the charge flag, three temperatures, the clock', async () => {
    BlueUtils.save(BlueUtils.sydl, 64);
    BlueUtils.save(BlueUtils.zdy, '52.30');
    BlueUtils.save(BlueUtils.cdbz, 2);
    BlueUtils.save(BlueUtils.cddl, '10.00');
    BlueUtils.save(BlueUtils.fddl, '3.00');
    BlueUtils.save(BlueUtils.wd, [31, 27, 29, 28, 26]);
    await start();
    const d = await open<Ybp1>(PATHS.ybp1);
    // Values are first read at the first tick, 1000 + 2500 ms after load. Flag 2 selects cddl for
    // the current and any other value selects fddl; of the five stored temperatures the first
    // three are shown.
    await advance(3500);
    expect(d).toMatchObject({ electricityshow: 64, voltage: '52.30', current: '10.00', BatteryTemperature1: 31, BatteryTemperature2: 27, BatteryTemperature3: 29 });
    expect(d.time).toMatch(/^\d\d:\d\d:\d\d$/);
    BlueUtils.save(BlueUtils.cdbz, 0);
    await advance(2500);
    expect(d.current).toBe('3.00');
    // hidden: the timer ticks and does nothing
    stack.navigateTo('/' + PATHS.ybplist);
    BlueUtils.save(BlueUtils.sydl, 10);
    // Four ticks fall into this time. Each returns at once because onHide cleared IsReading, so
    // the stored 10 is not picked up.
    await advance(10_000);
    expect([d.IsReading, d.electricityshow]).toEqual([false, 64]);
  });

  it('missing values show empty', async () => {
    await start();
    const d = await open<Ybp2>(PATHS.ybp2);
    await advance(3500);
    // An empty charge flag becomes 0, not 2, so the current comes from fddl, which is empty too. A
    // temperature entry that is no array is treated as an empty list.
    expect([d.electricityshow, d.current, d.BatteryTemperature2]).toEqual(['', '', '']);
  });

  it('locks landscape while shown and restores portrait on every way out', async () => {
    await start();
    // splice(0) returns the recorded requests and empties the record, so each check sees only what
    // came after the previous one.
    const lock = () => p.screen.orientations.splice(0);
    /** the orientation asked for last, after a release */
    const settled = () => {
      const asked = lock();
      // Only the last two requests are compared, because a dashboard that is hidden and later
      // unloaded restores portrait twice.
      return [asked.at(-2), asked.at(-1), asked.includes('landscape-primary')];
    };
    await open<Ybp2>(PATHS.ybp2);
    expect(lock()).toEqual(['landscape-primary']);
    // system back
    stack.navigateBack();
    // "portrait" is asked for only once the "any" request has settled, so pending promises must
    // run before the check.
    await advance(0);
    expect(settled()).toEqual(['any', 'portrait', false]);
    // the back picture: the transition screen, then home
    const d = await open<Ybp2>(PATHS.ybp2);
    lock();
    d.goBack();
    expect(paths()).toEqual([PATHS.home, PATHS.ybp2, PATHS.guodu]);
    // The transition screen stays for 300 ms and then leaves home alone on the stack, with the
    // dashboard beneath it gone as well.
    await advance(299);
    expect(paths().at(-1)).toBe(PATHS.guodu);
    await advance(1);
    expect(paths()).toEqual([PATHS.home]);
    expect(settled()).toEqual(['any', 'portrait', false]);
    // a switch to a tab from elsewhere
    await open<Ybp2>(PATHS.ybp2);
    lock();
    stack.switchTab('/' + PATHS.home);
    await advance(0);
    expect(settled()).toEqual(['any', 'portrait', false]);
  });

  it('a refused lock changes nothing else', async () => {
    // The lock request is now rejected. onShow sets IsReading before asking and swallows the
    // rejection, so reading goes on.
    p.screen.refuse = true;
    await start();
    const d = await open<Ybp1>(PATHS.ybp1);
    await advance(3500);
    expect(d.IsReading).toBe(true);
  });
});

describe('lists', () => {
  // 7 and the empty string, which converts to 0, fall back to the first dashboard.
  it.each([[1, 'ybp1'], [2, 'ybp2'], [3, 'ybp3'], [7, 'ybp1'], ['', 'ybp1']])('YBP_KEY %s marks %s', async (key, want) => {
    BlueUtils.save(BlueUtils.YBP_KEY, key);
    await start();
    const l = await open<Ybplist>(PATHS.ybplist);
    expect(l.current).toBe(want);
  });

  // Keys 2 and 3 still mark home2 and home3, although the list offers only home4 and home1.
  it.each([[1, 'home1'], [2, 'home2'], [3, 'home3'], [4, 'home4'], ['', 'home4']])('ZT_KEY %s marks %s', async (key, want) => {
    BlueUtils.save(BlueUtils.ZT_KEY, key);
    await start();
    const l = await open<Ztlist>(PATHS.ztlist);
    expect(l.current).toBe(want);
    expect(l.list).toEqual(['home4', 'home1']);
  });

  it.each([
    [PATHS.ybplist, 'ybp3', BlueUtils.YBP_KEY, 3, '仪表盘切换成功'],
    [PATHS.ztlist, 'home1', BlueUtils.ZT_KEY, 1, '主题切换成功'],
    [PATHS.ztlist, 'home4', BlueUtils.ZT_KEY, 4, '主题切换成功'],
  ])('%s: choosing %s saves %s = %s, says so for 2000 ms and returns home 1000 ms later', async (path, value, key, stored, text) => {
    // For dashboards the stored number is the position in the list plus one, so ybp3 is kept as 3.
    await start();
    const l = await open<{ choose(v: string): void; current: string }>(path);
    l.choose(value);
    expect(l.current).toBe(value);
    expect(BlueUtils.have(key as BlueUtils.EntryName)).toBe(stored);
    expect(p.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }]);
    await advance(999);
    expect(paths().at(-1)).toBe(path);
    await advance(1);
    expect(paths()).toEqual([PATHS.home]);
  });

  it('"进入仪表盘" opens the marked dashboard and a pending return to home no longer applies', async () => {
    BlueUtils.save(BlueUtils.YBP_KEY, 2);
    await start();
    const l = await open<Ybplist>(PATHS.ybplist);
    l.enter();
    expect(paths()).toEqual([PATHS.home, PATHS.ybplist, PATHS.ybp2]);
    stack.navigateBack();
    // This schedules the return to home in 1000 ms. enter() comes after 500 ms and cancels it; the
    // further 2000 ms run well past the moment it would have fired and cleared the stack down to
    // home.
    l.choose('ybp3');
    await advance(500);
    l.enter();
    await advance(2000);
    expect(paths()).toEqual([PATHS.home, PATHS.ybplist, PATHS.ybp3]);
  });
});
