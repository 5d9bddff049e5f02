// Safety monitor: the scan passes, the watch and the stop/continue button, in virtual time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform } from '@/platform/test';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack } from '@/shell/stack';
import { PATHS } from '@/shell/screens';
import { mount } from '@vue/test-utils';
import Security, { alarmNames } from './security';
import View from './security.vue';
import shieldPic from '@/static/security/shield.svg';
import shieldAlarmPic from '@/static/security/shield-alarm.svg';
import { screenProvide } from '@/shell/screen-context';

/**
 * Checks the scan, the watch and the button by the millisecond, with alarm lists written straight
 * into the value store. The watch's first tick comes 1600 ms after entry and starts a pass if the
 * list is filled; row 1 then gets its result at 2600 ms. Advances written as 1600 + n * 1000
 * therefore mean that n rows are done. The stack is kept outside open() so that a test can also
 * close the screen.
 */
let stack: ScreenStack;
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

async function open(): Promise<Security> {
  const registry = new ScreenRegistry({ '../pages/security/security.ts': async () => ({ default: Security }) }, {});
  await registry.load(PATHS.security);
  stack = new ScreenStack({ create: (d) => registry.create(d) });
  stack.switchTab('/' + PATHS.home);
  stack.navigateTo('/' + PATHS.security);
  return stack.top!.page as Security;
}

/** the alarm list as the decoder stores it, with the given positions set */
function alarms(...set: number[]): void {
  // The list has its full 20 entries whatever is set, so alarms() without arguments is a filled
  // list with no alarm. That differs from an empty list, which is what makes the watch end a scan.
  BlueUtils.save(BlueUtils.bjlist, alarmNames().map((name, i) => ({ name, key: set.includes(i) ? 1 : 0 })));
}

/**
 * Row results joined in list order; the position of a digit is the row's index, so alarms(2) shows
 * up as the third digit.
 */
const keys = (s: Security) => s.warnIngList.map((r) => r.key).join('');

beforeEach(() => {
  // Fake timers go in before the page exists, so the timers it starts on entry are virtual ones.
  vi.useFakeTimers();
  installPlatform(createTestPlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scan', () => {
  it('lists the 20 alarm names, all scanning, and gives row 1 its result 600 + 1000 + 1000 ms after entry', async () => {
    alarms(2);
    const s = await open();
    expect(s.warnIngList.map((r) => r.name)).toEqual(alarmNames());
    expect(s.warnIngList).toHaveLength(20);
    expect(s.warnIngList[0].name).toBe('AFE关闭');
    expect(s.warnIngList[19].name).toBe('MOS过温');
    expect(keys(s)).toBe('2'.repeat(20));
    // The pass started at 1600 ms and its first tick is due at 2600, so one millisecond earlier
    // nothing may have changed.
    await advance(2599);
    expect(keys(s)).toBe('2'.repeat(20));
    await advance(1);
    expect(keys(s)).toBe('0' + '2'.repeat(19));
    await advance(2000);
    expect(keys(s)).toBe('001' + '2'.repeat(17));
    expect(s.JcBtnName).toBe('停止扫描');
  });

  it('a pass of 20 rows takes 20 ticks; the next starts a tick later with fresh data, rows keeping their result', async () => {
    alarms(2);
    const s = await open();
    // The twentieth scan tick falls at 21,600 ms; the pass has its results but has not yet read
    // the list again.
    await advance(1600 + 20 * 1000);
    expect(keys(s)).toBe('00100000000000000000');
    // Saved before the changeover tick at 22,600 ms, which is where the new pass copies the list.
    // A list saved after that tick would wait for the following pass.
    alarms(5);
    await advance(1000); // the pass ends and reads again
    expect(keys(s)).toBe('00100000000000000000');
    await advance(1000);
    // row 1 shows its new result; row 2 waits under the scanning mark, still the old result before
    expect(keys(s)).toBe('02100000000000000000');
    await advance(1000);
    expect(keys(s).slice(0, 3)).toBe('002');
    // Three more ticks finish rows 3 to 5. Row 3 loses its old alarm on the way, and row 6 takes
    // the scanning mark.
    await advance(3000);
    expect(keys(s).slice(0, 7)).toBe('0000020');
    await advance(1000);
    expect(keys(s).slice(0, 7)).toBe('0000012');
  });

  it('an empty list at entry leaves every row scanning and the button at "停止扫描"', async () => {
    const s = await open();
    // The watch has found nothing to start and no ticker to end, so it has left the button's text
    // as it was at entry.
    await advance(10_000);
    expect([keys(s), s.JcBtnName, s.timerID]).toEqual(['2'.repeat(20), '停止扫描', null]);
    alarms();
    await advance(1000); // the watch sees it
    await advance(1000);
    expect(keys(s).slice(0, 2)).toBe('02');
  });
});

describe('stop and continue', () => {
  it('stop freezes the rows and the scan stays stopped while the list stays filled', async () => {
    alarms(0);
    const s = await open();
    await advance(1600 + 3000);
    const frozen = keys(s);
    expect(frozen).toBe('1002' + '2'.repeat(16));
    s.StopJc();
    expect(s.JcBtnName).toBe('继续扫描');
    // The stopped ticker's handle stays in timerID, and the watch starts a pass on a filled list
    // just when timerID is null. Clearing it on stop would make the scan resume by itself within a
    // second.
    await advance(30_000);
    expect([keys(s), s.JcBtnName]).toEqual([frozen, '继续扫描']);
  });

  it('continue resumes from row 1 over the interrupted pass\'s list, not a fresh read', async () => {
    alarms(0);
    const s = await open();
    await advance(1600 + 3000);
    s.StopJc();
    alarms(); // the pack's alarm clears meanwhile, the list stays filled
    s.StopJc();
    expect(s.JcBtnName).toBe('停止扫描');
    await advance(1000);
    // Row 1 still shows the alarm that has since cleared, because the pass runs over the copy made
    // at 1600 ms. Row 2 is being scanned and row 3 keeps its earlier result.
    expect(keys(s).slice(0, 3)).toBe('120');
  });

  it('after a stop, an empty list once and a filled one again restart the scan by itself', async () => {
    alarms(1);
    const s = await open();
    await advance(1600 + 2000);
    s.StopJc();
    BlueUtils.save(BlueUtils.bjlist, []);
    // The empty list makes the watch clear the handle left by the stop, which is what lets the
    // next filled list start a pass.
    await advance(1000);
    expect([s.JcBtnName, s.timerID]).toEqual(['继续扫描', null]);
    alarms(1);
    await advance(1000);
    expect(s.JcBtnName).toBe('停止扫描');
    await advance(2000);
    expect(keys(s).slice(0, 3)).toBe('012');
  });

  it('an empty list while scanning ends the scan: idle, and "继续扫描" scans until the watch ends it again', async () => {
    alarms(3);
    const s = await open();
    await advance(1600 + 2000);
    BlueUtils.save(BlueUtils.bjlist, []);
    await advance(1000);
    const idle = keys(s);
    expect(s.JcBtnName).toBe('继续扫描');
    s.StopJc();
    expect(s.JcBtnName).toBe('停止扫描');
    // The continued pass and the watch both fall due at the end of this second. The watch sees a
    // ticker over an empty list and ends it.
    await advance(1000);
    expect(s.JcBtnName).toBe('继续扫描');
    await advance(5000);
    // The first three rows are left out of the comparison, since ticks due at the same moment as
    // the watch may still have moved them.
    expect(keys(s).slice(3)).toBe(idle.slice(3));
  });

  it('the button while waiting: idle, and the first filled list starts scanning', async () => {
    const s = await open();
    // No ticker exists yet, so the press changes just the text; timerID stays null and the watch
    // remains free to start.
    s.StopJc();
    expect(s.JcBtnName).toBe('继续扫描');
    alarms();
    await advance(1600);
    expect(s.JcBtnName).toBe('停止扫描');
  });
});

it('closing the screen stops both tickers', async () => {
  alarms(0);
  const s = await open();
  await advance(3600);
  const before = keys(s);
  stack.navigateBack();
  // A filled list with more alarms is put in place so that a surviving ticker would have something
  // to show in the rows.
  alarms(0, 1, 2, 3);
  await advance(30_000);
  expect(keys(s)).toBe(before);
  // The timer count also catches a watch that keeps running without changing a row.
  expect(vi.getTimerCount()).toBe(0);
});

describe('shield', () => {
  it('shows the alarm picture while the pack reports alarms and the tick again once they clear', async () => {
    // The count is stored before entry because onLoad reads it at once, ahead of the first watch
    // tick.
    BlueUtils.save(BlueUtils.bjsl, 0);
    alarms();
    const s = await open();
    const w = mount(View, { global: { provide: screenProvide(s) } });
    const shield = () => w.get('[data-test="shield"]');
    expect([s.alarmed, shield().attributes('src'), shield().attributes('alt')]).toEqual([false, shieldPic, '暂未发现异常']);
    BlueUtils.save(BlueUtils.bjsl, 2);
    alarms(3, 19);
    // The shield follows the stored count at the first watch tick; no row has been scanned by
    // then.
    await advance(1600);
    expect([s.alarmed, shield().attributes('src'), shield().attributes('alt')]).toEqual([true, shieldAlarmPic, '发现2条异常']);
    expect(w.get('.sec-head').classes()).toContain('alarmed');
    // The list still has its two alarms set, so the tick's return shows that the count decides the
    // picture.
    BlueUtils.save(BlueUtils.bjsl, 0);
    await advance(1000);
    expect([s.alarmed, shield().attributes('src')]).toEqual([false, shieldPic]);
    w.unmount();
  });
});
