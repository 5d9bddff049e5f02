// Functions tab in virtual time against a simulated pack: the tiles' timelines (OK, "NO", no reply),
// the two storage-mode confirmations, the coming-soon toasts, and the live numbers and rolling chart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { PATHS } from '@/shell/screens';
import More, { COMING_SOON, TEXT_BALANCE_OFF, TEXT_BALANCE_ON, TEXT_STORAGE_ONE, TEXT_STORAGE_TWO } from './more';
import { advance, connect, open, packOf, rig, screenFrames, until, type Rig } from '../ota/testing/harness';

const F = BlueUtils.FRAMES;
let r: Rig;
let m: More;

/**
 * Titles accumulate over a whole test, so the expected lists name each toast since setup unless
 * the test empties the array itself.
 */
const toasts = () => r.p.ui.toasts.map((t) => t.title);
const active = () => m.statusList.map((t) => t.isActive);
/**
 * Tests in which no command starts ask for "not true", since the entry need not have been written
 * by then; tests that ran a command ask for exactly false, which proves the claim was released.
 */
const flag = () => BlueUtils.have(BlueUtils.IsSave);

async function setup(): Promise<void> {
  r = rig();
  await connect(r);
  m = await open(r, PATHS.more, More);
}

/**
 * Checks the text before pressing, so a step that opened the wrong dialog, or none, fails here
 * instead of confirming something else. With the two storage questions, calling it twice in a row
 * also proves that the first answer opened the second.
 */
function confirm(content: string): void {
  expect(m.showModelData).toMatchObject({ showMask: true, showMaskTitle: '温馨提示', showMaskContent: content });
  m.showModelData.showMaskFun!('确定');
}

beforeEach(async () => {
  vi.useFakeTimers();
  await setup();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('tiles', () => {
  it.each(['电池激活', '电池休眠', '定位开关'])('%s: "敬请期待" and nothing sent', async (text) => {
    m.OpenClose(text);
    // A command's frame goes out 1500 ms after confirmation, so 4000 ms would also reveal one that
    // was sent late.
    await advance(4000);
    expect(toasts()).toEqual([COMING_SOON]);
    expect(screenFrames(r)).toEqual([]);
    expect(flag()).not.toBe(true);
  });

  it.each([['仪表切换', '/pages/ybp/ybplist'], ['主题切换', '/pages/home/ztlist']])('%s opens %s on top', (text, url) => {
    m.OpenClose(text);
    expect(r.p.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url });
  });

  it('balancing on: flag and toast at once, toast and frame at 1500 ms, the verdict with the pack\'s reply; then off toggles the tiles', async () => {
    m.OpenClose('智能均衡');
    confirm(TEXT_BALANCE_ON);
    expect(m.showModelData.showMask).toBe(false);
    expect(flag()).toBe(true);
    expect(toasts()).toEqual(['正在打开智能均衡...']);
    // Stopping 1 ms short and then stepping 1 ms pins the delay to exactly 1500 ms; a single jump
    // would also pass for a shorter one.
    await advance(1499);
    expect(screenFrames(r)).toEqual([]);
    await advance(1);
    expect(toasts()).toEqual(['正在打开智能均衡...', '正在打开智能均衡...']);
    expect(screenFrames(r)).toEqual([F.balanceOn.frame.toLowerCase()]);
    expect(flag()).toBe(true);
    // Waits for the third toast instead of a fixed time, because the verdict depends on when the
    // pack's reply arrives.
    await until(() => toasts().length === 3);
    expect(toasts().at(-1)).toBe('打开智能均衡成功!');
    // Index 4 is the balancing tile and index 5 its cancelling twin. An OK sets them to opposite
    // values, so switching off later lights 5 and clears 4.
    expect(active()).toEqual([false, false, false, false, true, false, false, false]);
    expect(packOf(r).balancing).toBe(true);
    expect(flag()).toBe(false);

    // Emptied so that the list below holds just the switch-off toasts. That command announces
    // itself once, where switching on does so twice.
    r.p.ui.toasts = [];
    m.OpenClose('取消智能均衡');
    confirm(TEXT_BALANCE_OFF);
    await advance(3000);
    expect(toasts()).toEqual(['正在取消智能均衡...', '取消智能均衡成功!']);
    expect(active()).toEqual([false, false, false, false, false, true, false, false]);
    expect(packOf(r).balancing).toBe(false);
  });

  it.each<[string, (r: Rig) => void, string[]]>([
    ['a "NO" reply: the failure toast, tiles unchanged', (x) => (packOf(x).faults.answerNo = true), ['正在打开智能均衡...', '正在打开智能均衡...', '打开智能均衡失败!']],
    ['no reply: no verdict toast, tiles unchanged', (x) => (packOf(x).faults.silent = true), ['正在打开智能均衡...', '正在打开智能均衡...']],
  ])('%s', async (_n, fault, want) => {
    // Set after setup has connected, so the fault touches the command's reply and not the
    // connection.
    fault(r);
    m.OpenClose('智能均衡');
    confirm(TEXT_BALANCE_ON);
    await advance(3000);
    expect(toasts()).toEqual(want);
    expect(active().every((a) => !a)).toBe(true);
    // The flag has to drop on a refusal and on silence too, or it would stay claimed after a
    // command that got no answer.
    expect(flag()).toBe(false);
  });

  it.each([['first', 0], ['second', 1]])('storage mode: cancelling the %s dialog sends nothing and leaves the flag', async (_n, at) => {
    m.OpenClose('储运模式');
    // For the second case the first question is answered, which replaces the model with the
    // warning; the cancel below then runs the warning's own handler, which aborts a sequence that
    // has not begun.
    if (at === 1) confirm(TEXT_STORAGE_ONE);
    m.showModelData.showMaskCancleFun!('取消');
    expect(m.showModelData.showMask).toBe(false);
    await advance(4000);
    expect(screenFrames(r)).toEqual([]);
    expect(flag()).not.toBe(true);
  });

  it('storage mode: two confirmations; the second dialog stays until the frame goes out; OK selects "电池休眠"', async () => {
    m.OpenClose('储运模式');
    confirm(TEXT_STORAGE_ONE);
    confirm(TEXT_STORAGE_TWO);
    expect(flag()).toBe(true);
    expect(toasts()).toEqual(['正在进入储运模式...']);
    await advance(1499);
    // The warning replaces the usual confirm handler with one that leaves the mask up, so it is
    // still cancellable 1 ms before sending.
    expect(m.showModelData).toMatchObject({ showMask: true, showMaskContent: TEXT_STORAGE_TWO });
    await advance(1);
    expect(m.showModelData.showMask).toBe(false);
    expect(r.writes.channel).toEqual([F.storageMode.frame.toLowerCase()]);
    await advance(1500);
    expect(toasts().at(-1)).toBe('进入储运模式成功!');
    // The tile lit is index 1, not the tapped one at index 3: it follows whether the shown pack is
    // in storage mode, and each later read of the values sets it again.
    expect(active()).toEqual([false, true, false, false, false, false, false, false]);
    expect(packOf(r).storageMode).toBe(true);
    expect(flag()).toBe(false);
  });
});

describe('storage mode can be stopped until its frame goes out', () => {
  async function confirmed(): Promise<void> {
    m.OpenClose('储运模式');
    confirm(TEXT_STORAGE_ONE);
    confirm(TEXT_STORAGE_TWO);
    expect(flag()).toBe(true);
  }

  // The delays cover a cancel straight after confirming, one midway, and one in the last
  // millisecond before the frame is due at 1500 ms.
  it.each([0, 500, 1499])('"取消" %i ms after "确定": nothing sent, the flag cleared, no outcome toast', async (at) => {
    await confirmed();
    await advance(at);
    m.showModelData.showMaskCancleFun!('取消');
    expect(m.showModelData.showMask).toBe(false);
    // Checked before time moves on: the abort itself must release the flag, not a later timer.
    expect(flag()).toBe(false);
    await advance(5000);
    expect(screenFrames(r)).toEqual([]);
    expect(packOf(r).storageMode).toBe(false);
    expect(toasts()).toEqual(['正在进入储运模式...']);
    expect(active().every((x) => !x)).toBe(true);
  });

  it('a second "确定" sends nothing more and does not close the warning early', async () => {
    await confirmed();
    await advance(500);
    // Keeps the warning's own handlers at hand, so the presses further down reach them even after
    // the screen has put another model in its place.
    const dialog = m.showModelData;
    dialog.showMaskFun!('确定');
    expect(m.showModelData).toMatchObject({ showMask: true, showMaskContent: TEXT_STORAGE_TWO });
    expect(toasts()).toEqual(['正在进入储运模式...']);
    // 500 + 1000 ms reaches the 1500 ms of the first press; had the second press restarted the
    // wait, no frame would be out yet.
    await advance(1000);
    expect(screenFrames(r)).toEqual([F.storageMode.frame.toLowerCase()]);
    expect(m.showModelData.showMask).toBe(false);
    // the buttons of the warning do nothing once the frame has gone
    dialog.showMaskFun!('确定');
    dialog.showMaskCancleFun!('取消');
    await advance(3000);
    expect(screenFrames(r)).toEqual([F.storageMode.frame.toLowerCase()]);
    expect(toasts()).toEqual(['正在进入储运模式...', '进入储运模式成功!']);
  });
});

describe('failures are said', () => {
  // The storage row answers its first question inside the opener, so the shared body confirms the
  // last dialog in both rows.
  it.each<[string, () => void, string, string]>([
    ['取消智能均衡', () => m.OpenClose('取消智能均衡'), TEXT_BALANCE_OFF, '取消智能均衡失败!'],
    ['储运模式', () => { m.OpenClose('储运模式'); confirm(TEXT_STORAGE_ONE); }, TEXT_STORAGE_TWO, '进入储运模式失败!'],
  ])('%s answered "NO": %s', async (_n, open, content, failure) => {
    packOf(r).faults.answerNo = true;
    open();
    confirm(content);
    await advance(3000);
    expect(toasts().at(-1)).toBe(failure);
    expect(active().every((x) => !x)).toBe(true);
    expect(flag()).toBe(false);
  });
});

describe('live log', () => {
  // how the screen shows what the store holds: the session's polling, which would bring the pack's own
  // values in their place, is stopped
  beforeEach(() => BlueUtils.packSessions().pollingOf(BlueUtils.activeLink())!.stop());

  // Flag 2 selects cddl, here 12.5; another value such as 0 selects fddl, here 3.2.
  it.each([[2, '12.5'], [0, '3.2']])('charge flag %i: shows and charts that current', async (flagValue, want) => {
    BlueUtils.save(BlueUtils.cdbz, flagValue);
    BlueUtils.save(BlueUtils.cddl, '12.5');
    BlueUtils.save(BlueUtils.fddl, '3.2');
    BlueUtils.save(BlueUtils.zdy, '52.10');
    // The screen shows the entry at index 1, so 27 is expected; the differing neighbours would
    // expose a wrong index.
    BlueUtils.save(BlueUtils.wd, [30, 27, 31, 28, 25]);
    // The log's timer starts 1200 ms after opening and first fires 2000 ms later, so the first
    // point falls at 3200 ms.
    await advance(1200 + 2000);
    expect([m.current, m.voltage, m.BatteryTemperature2]).toEqual([want, '52.10', 27]);
    expect(m.chartDataInfo1.at(-1)).toBe(Number(want));
  });

  it('starts 1200 ms after opening, adds a point at its real time to every series per refresh, keeps ten, reads only while shown', async () => {
    vi.setSystemTime(new Date(2026, 2, 1, 9, 5, 7));
    BlueUtils.save(BlueUtils.zdy, '50.00');
    await advance(3199);
    // no made-up times before the first reading
    expect([m.chartDataX, m.chartDataInfo]).toEqual([[], []]);
    await advance(1);
    expect(m.chartDataInfo).toEqual([50]);
    // 09:05:07 plus 3.2 s is 09:05:10.2, shown in whole seconds.
    expect(m.chartDataX).toEqual(['09:05:10']);
    expect(m.chartData.series.map((s) => s.name)).toEqual(['电压', '电流', '温度']);
    expect(m.chartData.series[0].data).toEqual([50]);
    // Eleven more refreshes make twelve points, and the oldest two fall out. The third was taken
    // 7.2 s after the start (09:05:14) and the twelfth at 25.2 s (09:05:32).
    await advance(2000 * 11);
    expect(m.chartDataX).toHaveLength(10);
    expect([m.chartDataX[0], m.chartDataX[9]]).toEqual(['09:05:14', '09:05:32']);
    expect(m.chartData.series.map((s) => s.data.length)).toEqual([10, 10, 10]);
    m.onHide();
    BlueUtils.save(BlueUtils.zdy, '51.00');
    // The timer keeps running while hidden, but its two ticks in this span add nothing, so the
    // last point is still 50.
    await advance(4000);
    expect(m.chartDataInfo.at(-1)).toBe(50);
    m.onShow();
    await advance(2000);
    // The new point stands right beside the last one before hiding: the hidden time leaves no
    // filler points.
    expect(m.chartDataInfo.slice(-2)).toEqual([50, 51]);
  });
});
