// Charge center in virtual time against a simulated pack: the charge timer's frames and outcomes, the
// countdown kept in storage (shared with the home dashboard), the refresh and its hold counter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import type { SimCentral } from '@/platform/sim';
import type { TestPlatform } from '@/platform/test';
import { startApp } from '@/testing';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack } from '@/shell/stack';
import { PATHS } from '@/shell/screens';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import Home from '../home/home';
import ChargeCenter, { countdownText } from './charge_center';

/**
 * The second catalog pack, SIM_PACKS[1], stands in later as another device on the link, so the two
 * must keep different device ids.
 */
const PACK = SIM_PACKS[0];
const hex = (bytes: Uint8Array) => BlueUtils.ab2hex(bytes);

let p: TestPlatform;
let sim: SimCentral;
let stack: ScreenStack;
/** what the screen sent: every write to the pack but the session's polling reads */
let written: string[];

/**
 * The async form also runs promise callbacks between timers. The write sequence sets its next
 * timer from such callbacks, so a purely synchronous advance would leave it stuck after its first
 * step.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Looked up at each call because setup() builds a new simulated central for each test; a pack kept
 * in a constant would belong to an earlier one.
 */
const pack = () => sim.pack(PACK.deviceId);
// the session polls its pack from connect to disconnect, whichever screen is open
const POLL_READS = new Set([BlueUtils.FRAMES.readParams.frame, BlueUtils.FRAMES.readLive.frame].map((f) => f.toLowerCase()));

function setup(): void {
  ({ p, central: sim } = startApp({ sim: { packs: [PACK] }, picked: [PACK.deviceId], user: { id: 'u1', userType: '2' } }));
  written = [];
  // The real method is bound before the spy replaces it. Calling sim.write from inside the mock
  // would recurse instead of reaching the simulated pack.
  const write = sim.write.bind(sim);
  vi.spyOn(sim, 'write').mockImplementation((d, s, c, value, type) => {
    // The filter goes by frame content, since polling and command writes pass through the same
    // method. A polling read is left out of the list but still reaches the pack below.
    if (!POLL_READS.has(hex(value))) written.push(hex(value));
    return write(d, s, c, value, type);
  });
}

async function connect(): Promise<void> {
  // The promise is kept, not awaited, until virtual time has moved: with fake timers nothing else
  // advances the clock, and awaiting it here could hang.
  const done = BlueUtils.connetBlue({ deviceId: PACK.deviceId, localName: PACK.localName, name: PACK.localName });
  await advance(100);
  await done;
  await advance(BlueUtils.MTU_DELAY + BlueUtils.CHARACTERISTIC_WINDOW + 400);
  expect(BlueUtils.packConnected()).toBe(true);
  expect(BlueUtils.have(BlueUtils.Ok_Connection)).toBe('OK');
  // Connecting sends frames and may show toasts of its own. Both lists are emptied last, so a test
  // can compare them with exact contents.
  written = [];
  p.ui.toasts = [];
}

/** A fresh stack (as after a reload) with home at the bottom and the charge center on top. */
async function open(): Promise<ChargeCenter> {
  const registry = new ScreenRegistry({ '../pages/charge_center/charge_center.ts': async () => ({ default: ChargeCenter }) }, {});
  await registry.load(PATHS.chargeCenter);
  stack = new ScreenStack({ create: (d) => registry.create(d) });
  // Home goes underneath so that navigateBack() in the tests has a screen to return to and really
  // unloads the charge center.
  stack.switchTab('/' + PATHS.home);
  stack.navigateTo('/' + PATHS.chargeCenter);
  return stack.top!.page as ChargeCenter;
}

/**
 * Rounds down to whole seconds just as the screen does when it stores "futureTime1"; other
 * rounding would make the exact comparisons miss by one.
 */
const now = () => Math.floor(Date.now() / 1000);

/** Lets a write sequence run to its end (3500 ms at the latest) in virtual time. */
async function settle<T>(run: Promise<T>): Promise<T> {
  let over = false;
  void run.finally(() => (over = true));
  await advance(4000);
  if (!over) throw new Error('the sequence had not ended 4000 ms after it began');
  return run;
}

/** Advances virtual time 1 ms at a time until the sequence has ended: its verdict comes with the pack's reply. */
async function ended<T>(run: Promise<T>, limitMs = 4000): Promise<T> {
  let over = false;
  void run.finally(() => (over = true));
  for (let t = 0; !over; t++) {
    if (t >= limitMs) throw new Error('not ended within ' + limitMs + ' ms');
    await advance(1);
  }
  return run;
}
/**
 * Lower-cased because it is compared with what hex() yields, while the frame table may hold
 * capitals.
 */
const FRAME_CHARGE = BlueUtils.FRAMES.chargeCommand.frame.toLowerCase();

beforeEach(() => {
  // Fake timers come before setup(), so that timers and clock readings made while the app starts
  // are virtual too. The fixed date keeps second boundaries the same in each run.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  setup();
});

afterEach(() => {
  // Removes the spies on write and picker before the clock becomes real again, so the next test
  // wraps an unspied method.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('duration frame (register 0xD8)', () => {
  // The duration byte is tenths of an hour in hex: 1 h 30 min is 15 tenths, "0f", and 18 h 50 min
  // is 18.83 h, rounded to 188 tenths, "bc". The byte before the closing 16 moves with it and
  // keeps only its low eight bits: df + 0f gives ee, df + bc gives 19b, kept as 9b.
  it.each([
    [0, 0, '00', '6831CE680103D83400df16'],
    [1, 30, '0f', '6831CE680103D8340fee16'],
    [18, 50, 'bc', '6831CE680103D834bc9b16'],
    // 2 h 10 min is 2.17 h: the pack keeps tenths, 2.2 h
    [2, 10, '16', '6831CE680103D83416f516'],
  ])('%i h %i min: byte %s, frame %s', (h, m, byte, frame) => {
    expect(BlueUtils.HourMinutes(h, m)).toBe(byte);
    expect(BlueUtils.chargeTimeFrame(h, m)).toBe(frame);
  });
});

describe('charge timer', () => {
  it('"OK": both frames at 1500 / 2500 ms, the overlay until the pack\'s reply, the pack runs it, countdown from 01:30:00', async () => {
    await connect();
    const c = await open();
    // Picker answers are column indices, not hours and minutes: [1, 3] means HOURS[1] = "01" and
    // MINUTES[3] = "30", so 5400 s.
    p.ui.pickerAnswers = [[1, 3]];
    const done = c.openPicker();
    // Passes no time but lets pending promises run, so the picker's answer reaches
    // bindTimeChange() and the overlay opens at 0 ms of the sequence.
    await advance(0);
    expect(p.ui.pickers[0].columns).toEqual([c.selectTimeRange[0], ['00', '10', '20', '30', '40', '50']]);
    expect(p.ui.loading).toBe('正在设置..');
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(true);
    // 1499 ms and then 1 ms more pin the first frame to exactly 1500 ms; a single longer step
    // would also pass for a frame sent too early.
    await advance(1499);
    expect(written).toEqual([]);
    await advance(1);
    expect(written).toEqual([FRAME_CHARGE]);
    expect(c.ChongDianIng).toBe(true);
    await advance(1000);
    expect(written).toEqual([FRAME_CHARGE, '6831ce680103d8340fee16']);
    expect(p.ui.loading).toBe('正在设置..');
    // ended() rather than settle(): the checks on the stored end and on 01:30:00 hold only in the
    // same second as the acknowledgement.
    await ended(done);
    expect(p.ui.loading).toBe(null);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    expect(c.ChongDianIng).toBe(false);
    // 5400 s is 5,400,000 ms; the lower bound leaves room for the pack's timer having already
    // started to run.
    expect(pack().chargeTimerMs).toBeGreaterThan(5_000_000);
    expect([p.storage.get('hourIndex'), p.storage.get('minutIndex'), p.storage.get('futureTime')]).toEqual([1, 3, 5400]);
    expect(p.storage.get('futureTime1')).toBe(now() + 5400);
    expect(c.resultText).toEqual(['01', '30', '00']);
    expect(c.selectTime).toEqual([1, 3]);
    expect(p.ui.toasts).toEqual([]);
    await advance(1000);
    expect(c.resultText).toEqual(['01', '29', '59']);
  });

  // Both faults still see two frames go out, because the verdict is taken on the reply to the
  // duration write, after the charge command has been sent.
  it.each([
    ['the pack answers "NO"', (s: SimCentral) => { s.pack(PACK.deviceId).faults.answerNo = true; }, 2],
    ['no reply', (s: SimCentral) => { s.pack(PACK.deviceId).faults.silent = true; }, 2],
  ])('%s: "操作失败!", nothing stored, the earlier countdown goes on', async (_n, fault, sent) => {
    await connect();
    const end = now() + 600;
    p.storage.set('futureTime1', end);
    p.storage.set('futureTime', 600);
    // The fault is set only after connect(), which needs a pack that answers.
    fault(sim);
    const c = await open();
    expect(c.resultText).toEqual(['00', '10', '00']);
    await settle(c.bindTimeChange([2, 1]));
    expect(written).toHaveLength(sent);
    expect(p.ui.lastToast).toBe('操作失败!');
    expect([p.storage.get('hourIndex'), p.storage.get('futureTime')]).toEqual(['', 600]);
    expect(p.storage.get('futureTime1')).toBe(end);
    // settle() used 4000 ms, so the earlier 600 s countdown stands at 596 s, 00:09:56. The failed
    // command neither stopped nor restarted it.
    expect(c.resultText).toEqual(['00', '09', '56']);
    expect([p.ui.loading, BlueUtils.have(BlueUtils.IsSave)]).toEqual([null, false]);
  });

  it.each([
    ['no pack connected', async () => {}, '电池未连接，请先连接电池'],
    ['the gate closed', async () => {
      await connect();
      // The link stays up and only the account check is turned to "NO", which is why this case
      // gives a different message from the unconnected one.
      BlueUtils.save(BlueUtils.Ok_Connection, 'NO');
    }, '当前电池未绑定到此账号，无法操作'],
  ])('%s: refused at once, nothing sent, no countdown', async (_n, prepare, message) => {
    await prepare();
    const c = await open();
    const r = await settle(c.bindTimeChange([1, 3]));
    expect(r).not.toBe('OK');
    expect(p.ui.lastToast).toBe(message);
    await advance(5000);
    expect(written).toEqual([]);
    // The comparison with true makes a flag that was never written count as false; an unset
    // storage entry reads as an empty string here.
    expect([p.ui.loadingShown, BlueUtils.have(BlueUtils.IsSave) === true, p.storage.get('futureTime1'), c.resultTime])
      .toEqual([[], false, '', 0]);
  });

  it('leaving the screen mid-way closes the overlay, clears the flag and writes nothing more', async () => {
    await connect();
    const c = await open();
    const done = c.bindTimeChange([1, 3]);
    // 2000 ms lies between the two frames, due at 1500 and 2500 ms, so leaving now must cancel a
    // write that is already scheduled.
    await advance(2000);
    expect(written).toEqual([FRAME_CHARGE]);
    stack.navigateBack();
    expect(await done).toBe('closed');
    expect([p.ui.loading, BlueUtils.have(BlueUtils.IsSave)]).toEqual([null, false]);
    // Runs well past 2500 ms, when the duration frame would have gone out had the screen's timers
    // outlived it.
    await advance(5000);
    expect(written).toEqual([FRAME_CHARGE]);
    expect([p.storage.get('futureTime1'), p.ui.toasts]).toEqual(['', []]);
  });

  // The faults are functions because the table is built before setup() has made a simulated
  // central; pack() can only be asked once the test runs.
  it.each([
    ['the pack took it', () => {}],
    ['the pack refused it', () => { pack().faults.answerNo = true; }],
  ])('after one write (%s) the picker opens again', async (_n, fault) => {
    await connect();
    const c = await open();
    fault();
    // A duration of 0 leaves no countdown, so even after a success only the sending and picking
    // flags could keep the picker shut. The second answer, null, ends the test without another
    // write.
    p.ui.pickerAnswers = [[0, 0], null];
    const first = c.openPicker();
    await advance(4000);
    await first;
    expect(c.resultTime).toBe(0);
    await c.openPicker();
    expect(p.ui.pickers).toHaveLength(2);
  });

  it('two duration writes never overlap: a second while the first runs is refused and sends nothing', async () => {
    await connect();
    const c = await open();
    const first = c.bindTimeChange([1, 3]);
    // Still before the first frame at 1500 ms: the refusal has to come from the sending flag,
    // which is set as soon as bindTimeChange() starts.
    await advance(500);
    const second = c.bindTimeChange([2, 0]);
    // nor does a picker open while the first is on its way
    await c.openPicker();
    expect(p.ui.pickers).toEqual([]);
    expect(await second).toBe('busy');
    await advance(4000);
    expect(await first).toBe('OK');
    // 0f is the first choice, 1 h 30 min. The refused 2 h would have put 14 in its place, 20
    // tenths in hex.
    expect(written).toEqual([FRAME_CHARGE, '6831ce680103d8340fee16']);
    expect(p.storage.get('futureTime')).toBe(5400);
  });

  it('a second tap while the picker is open opens no second picker', async () => {
    await connect();
    const c = await open();
    // Keeps the resolver of the mocked picker, so the picker stays open until the test answers it.
    let answer: (v: number[] | null) => void = () => {};
    vi.spyOn(p.ui, 'picker').mockImplementation(() => new Promise((r) => (answer = r)));
    const first = c.openPicker();
    // Can be awaited without an answer, because the picking flag makes the second call return
    // before it reaches the picker.
    await c.openPicker();
    expect(p.ui.picker).toHaveBeenCalledTimes(1);
    answer(null);
    await first;
  });

  it('a cancelled picker sends nothing', async () => {
    await connect();
    const c = await open();
    p.ui.pickerAnswers = [null];
    await c.openPicker();
    await advance(4000);
    expect([written, p.ui.loadingShown, p.ui.toasts]).toEqual([[], [], []]);
  });

  // With a duration of 0 the stored end equals the current second, so startDown() finds nothing
  // left and starts no ticker.
  it('0 h 0 min: the pack takes "00" and the countdown ends at once', async () => {
    await connect();
    const c = await open();
    expect(await settle(c.bindTimeChange([0, 0]))).toBe('OK');
    expect(written.at(-1)).toBe('6831ce680103d83400df16');
    expect(c.resultTime).toBe(0);
  });
});

describe('countdown', () => {
  it('home and the charge center show the same time after leaving, returning and a reload', async () => {
    await connect();
    let c = await open();
    await settle(c.bindTimeChange([1, 3]));
    stack.navigateBack();
    await advance(60_000);
    const home = new Home();
    // Home is built without a screen stack and ticked by hand; the two screens share nothing here
    // but the stored end.
    home.countdownTick();
    c = await open();
    const left = Number(p.storage.get('futureTime1')) - now();
    // The acknowledgement falls shortly before settle() ends its 4000 ms. That remainder plus the
    // 60 s away leaves 5339 or 5340 s, depending on where the second boundaries fall.
    expect(left).toBeGreaterThanOrEqual(5400 - 61);
    expect(left).toBeLessThanOrEqual(5400 - 60);
    expect(c.resultText).toEqual(countdownText(left));
    expect(home.resultTimeText).toEqual(c.resultText);
    // a reload: nothing but storage survives
    stack.navigateBack();
    await advance(600_000);
    c = await open();
    // Ten minutes pass with the charge center closed. The time left is worked out from the stored
    // end, not counted down by ticks, so it is exactly 600 s less.
    expect(c.resultText).toEqual(countdownText(left - 600));
    // the picker comes back on the stored choice once the screen is ready
    expect(c.selectTime).toEqual([1, 3]);
    expect(c.pickerText).toBe('设置时长:01时30分');
  });

  it('covers the picker while time is left, and opens no picker', async () => {
    p.storage.set('futureTime1', now() + 3);
    const c = await open();
    await c.openPicker();
    expect(p.ui.pickers).toEqual([]);
    // The ticks at 1, 2 and 3 s bring resultTime from 3 to 0. The last one stops the ticker, and
    // the zero is what lets openPicker() through again.
    await advance(3000);
    expect(c.resultTime).toBe(0);
    p.ui.pickerAnswers = [null];
    await c.openPicker();
    expect(p.ui.pickers).toHaveLength(1);
  });

  it('an end in the past or none shows 00:00:00', async () => {
    // An end 50 s ago must give zero, not a negative time, which would also break the two-digit
    // text.
    p.storage.set('futureTime1', now() - 50);
    const c = await open();
    expect([c.resultTime, c.resultText]).toEqual([0, ['00', '00', '00']]);
  });
});

describe('refresh', () => {
  it('reads the store at creation and every 3000 ms: gauge title, subtitle, current by the charge flag', async () => {
    BlueUtils.save(BlueUtils.sydl, 57);
    BlueUtils.save(BlueUtils.zdy, '52.10');
    // Any charge flag but 2 counts as standing by, so the discharge current 4.50 is expected here
    // and the charge current 20.00 after the flag turns to 2. The temperature shown is the second
    // entry of its list, 27.
    BlueUtils.save(BlueUtils.cdbz, 0);
    BlueUtils.save(BlueUtils.cddl, '20.00');
    BlueUtils.save(BlueUtils.fddl, '4.50');
    BlueUtils.save(BlueUtils.wd, [30, 27, 29, 28, 26]);
    const c = await open();
    expect(c).toMatchObject({ electricity: '0.57', voltage: '52.10', current: '4.50', BatteryTemperature2: 27, ischargeing: false });
    expect(c.opts).toEqual({ title: { name: '57%' }, subtitle: { name: '待机' } });
    expect(c.chartData.series[0].data).toBe(0.57);
    BlueUtils.save(BlueUtils.cdbz, 2);
    // The store has changed but the screen has not: 2999 ms is one short of the refresh, and the
    // next millisecond brings it.
    await advance(2999);
    expect(c.ischargeing).toBe(false);
    await advance(1);
    expect([c.ischargeing, c.current, c.opts.subtitle.name]).toEqual([true, '20.00', '充电中']);
  });

  it('the remaining-time line never shows 0:00 and holds its value until the counter has passed 10', () => {
    // Never opened, so no refresh timer feeds it and the counter moves only with the readings
    // passed in below.
    const c = new ChargeCenter();
    const seen: string[] = [];
    // A 0:00 reading starts the count, and from then on real readings count too: 2:20 is swallowed
    // as number 2. Once the count is past 10, the next real reading, 1:50, only resets it to 0 and
    // is not shown; 1:40 is the first new value to appear.
    const readings: [number, number][] = [[2, 30], [0, 0], [2, 20], [0, 0], ...Array(10).fill([0, 0]), [1, 50], [1, 40], [1, 30]];
    for (const r of readings) {
      c.holdChargingTime(r);
      seen.push(`${c.ChargingTimeHour}:${c.ChargingTimeMinutes}/${c.ChargingTimeNum}`);
    }
    expect(seen).toEqual([
      '2:30/0', '2:30/1', '2:30/2', '2:30/3',
      '2:30/4', '2:30/5', '2:30/6', '2:30/7', '2:30/8', '2:30/9', '2:30/10', '2:30/11', '2:30/12', '2:30/13',
      '2:30/0', '1:40/0', '1:30/0',
    ]);
  });

  it('skips its refresh while the timer frames are on their way', async () => {
    await connect();
    const c = await open();
    // begun 1000 ms after opening, the 3000 ms refresh falls between the first frame and the verdict
    await advance(1000);
    // Starting at 1000 ms puts the first frame at 2500 ms after opening and the second at 3500 ms,
    // so the refresh due at 3000 ms meets a raised ChongDianIng.
    const done = c.bindTimeChange([1, 0]);
    await advance(1500);
    expect(written).toEqual([FRAME_CHARGE]);
    // the pack now holds 12 %, and the polling will bring it once the command is over
    pack().setSoc(12);
    // Put into the store by hand so that a refresh at 3000 ms would show 12% at once; without it,
    // an old title would not prove that the refresh was skipped.
    BlueUtils.save(BlueUtils.sydl, 12);
    await advance(500);
    expect(c.opts.title.name).not.toBe('12%');
    expect(await ended(done)).toBe('OK');
    // One full refresh interval, so at least one refresh falls after the flag has been cleared,
    // wherever the verdict came.
    await advance(3000);
    expect(c.opts.title.name).toBe('12%');
  });
});

describe('what the figures say', () => {
  it('the current is labelled as what it is: "放电电流" standing by, "充电电流" while charging', async () => {
    BlueUtils.save(BlueUtils.cdbz, 0);
    BlueUtils.save(BlueUtils.cddl, '20.00');
    BlueUtils.save(BlueUtils.fddl, '4.50');
    const c = await open();
    expect([c.currentLabel, c.current]).toEqual(['放电电流', '4.50']);
    // Label and figure have to change in the same refresh; a label ahead of its number would name
    // the wrong current.
    BlueUtils.save(BlueUtils.cdbz, 2);
    await advance(3000);
    expect([c.currentLabel, c.current]).toEqual(['充电电流', '20.00']);
  });

  it.each([
    ['whole hours', [2, 0], '2:0'],
    ['under an hour', [0, 42], '0:42'],
    ['hours and minutes', [3, 42], '3:42'],
  ] as const)('a remaining time of %s is shown as read (%j)', async (_n, cdsj, shown) => {
    BlueUtils.save(BlueUtils.cdbz, 2);
    // Starts from a different reading, so the expected value must replace one already on screen. A
    // zero in only one part, as in 2:0 or 0:42, is a real reading: the counter stays 0 and no hold
    // begins.
    BlueUtils.save(BlueUtils.cdsj, [1, 6]);
    const c = await open();
    expect(`${c.ChargingTimeHour}:${c.ChargingTimeMinutes}`).toBe('1:6');
    BlueUtils.save(BlueUtils.cdsj, [...cdsj]);
    await advance(3000);
    expect(`${c.ChargingTimeHour}:${c.ChargingTimeMinutes}/${c.ChargingTimeNum}`).toBe(shown + '/0');
  });

  it('the gauge takes the state of charge within a second of the refresh that read it', async () => {
    BlueUtils.save(BlueUtils.sydl, 40);
    const c = await open();
    expect(c.chartData.series[0]).toEqual({ name: '40%', data: 0.4 });
    BlueUtils.save(BlueUtils.sydl, 85);
    await advance(3000);
    expect(c.electricity).toBe('0.85');
    // The gauge copies its data on its own 1000 ms timer, which is also due at 3000 ms. Another
    // interval makes the check independent of which of the two ran first.
    await advance(1000);
    expect(c.chartData.series[0]).toEqual({ name: '85%', data: 0.85 });
  });
});

describe('the countdown is the pack\'s', () => {
  it('2 h 10 min acknowledged: ends 7800 s from now, on this pack only', async () => {
    await connect();
    // The countdown is stored with the device id found in this entry, so it has to be present
    // before the duration is acknowledged.
    p.storage.set(BlueUtils.deviceInfo, { deviceId: PACK.deviceId, name: PACK.localName, localName: PACK.localName });
    const c = await open();
    expect(await settle(c.bindTimeChange([2, 1]))).toBe('OK');
    // Index 1 in the minutes column is "10": 2 × 3600 + 10 × 60 = 7800.
    expect(p.storage.get('futureTime')).toBe(7800);
    const left = Number(p.storage.get('futureTime1')) - now();
    expect(left).toBeGreaterThanOrEqual(7799);
    expect(left).toBeLessThanOrEqual(7800);
    expect(p.storage.get('futureTime1_device')).toBe(PACK.deviceId);
    expect([c.resultText[0], c.resultTime > 7790]).toEqual(['02', true]);
    // Kept to show below that the other pack merely ignores this countdown: the stored end is
    // neither erased nor rewritten.
    const end = p.storage.get('futureTime1');
    // another pack on the link: no countdown of its own, and the picker is free
    p.storage.set(BlueUtils.deviceInfo, { deviceId: SIM_PACKS[1].deviceId, name: SIM_PACKS[1].localName });
    stack.navigateBack();
    const other = await open();
    expect([other.resultTime, other.resultText]).toEqual([0, ['00', '00', '00']]);
    expect(p.storage.get('futureTime1')).toBe(end);
  });
});
