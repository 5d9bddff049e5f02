// Safety monitor on a new connection: an alarm list not yet read claims nothing (no tick, no "暂未发现异常"),
// and a reset takes back what an earlier list showed; the lists come from the decoder of framed replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform } from '@/platform/test';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack } from '@/shell/stack';
import { PATHS } from '@/shell/screens';
import { screenProvide } from '@/shell/screen-context';
import { mount } from '@vue/test-utils';
import Security, { CONTINUE_TEXT } from './security';
import View from './security.vue';
import { readBlocks } from '../battery_status/replies.fixture';
import shieldPic from '@/static/security/shield.svg';
import shieldAlarmPic from '@/static/security/shield-alarm.svg';
import shieldUnreadPic from '@/static/security/shield-unread.svg';

/**
 * Drives the monitor in virtual time, with readBlocks supplying the replies that fill the value
 * store. The page's watch first ticks 600 + 1000 ms after entry; a filled list starts a pass
 * there, and rows get their results from 2600 ms on, one a second. Both cases mount the view on
 * the page under test, so they check the row keys together with the pictures and texts drawn from
 * them. Assertions depend on how much virtual time has passed since entry, so changing one advance
 * shifts the expectations after it.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * The page module is loaded into the registry before the stack exists, because the page is taken
 * from the stack right after navigateTo with nothing awaited in between.
 */
async function open(): Promise<Security> {
  const registry = new ScreenRegistry({ '../pages/security/security.ts': async () => ({ default: Security }) }, {});
  await registry.load(PATHS.security);
  const stack = new ScreenStack({ create: (d) => registry.create(d) });
  stack.switchTab('/' + PATHS.home);
  stack.navigateTo('/' + PATHS.security);
  return stack.top!.page as Security;
}

/**
 * One digit per row in list order, so '00000' followed by 2s reads as five finished rows and the
 * rest still scanning.
 */
const keys = (s: Security) => s.warnIngList.map((r) => r.key).join('');

beforeEach(() => {
  vi.useFakeTimers();
  installPlatform(createTestPlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('an alarm list not read on this connection', () => {
  it('shows no result and says it is not read, until the parameter block brings the list', async () => {
    readBlocks({ live: true });
    const s = await open();
    const w = mount(View, { global: { provide: screenProvide(s) } });
    const shield = () => w.get('[data-test="shield"]');
    const marks = () => w.findAll('[data-test="row"] img').map((e) => e.attributes('alt'));
    // The watch ticks nine times here, from 1600 to 9600 ms, and finds the list empty, so no pass
    // starts.
    await advance(10_000);
    expect(keys(s)).toBe('2'.repeat(20));
    expect([shield().attributes('src'), shield().attributes('alt'), w.get('[data-test="note"]').text()])
      .toEqual([shieldUnreadPic, '报警信息未读取', '报警信息未读取']);
    expect(marks()).toEqual(Array(20).fill('检测中'));
    expect(w.text()).not.toContain('暂未发现异常');

    // the block comes with the hardware over-voltage alarm (row 8) raised
    readBlocks({ params: { alarms: [0x01, 0, 0, 0] }, live: true });
    // The watch tick at 10,600 ms takes the alarm count and starts the pass; the shield turns
    // before the scan has reached a row.
    await advance(1000);
    expect([shield().attributes('src'), shield().attributes('alt'), w.get('[data-test="note"]').text()])
      .toEqual([shieldAlarmPic, '发现1条异常', '电池实时安全监测中']);
    // Scan ticks run from 11,600 to 18,600 ms, eight in number, so the last one reaches row 8 and
    // its alarm.
    await advance(8000);
    expect(keys(s)).toBe('00000001' + '2'.repeat(12));
    w.unmount();
  });

  it('a reset mid-scan takes every result back within a second, and "继续扫描" brings none back', async () => {
    readBlocks({ params: true, live: true });
    const s = await open();
    const w = mount(View, { global: { provide: screenProvide(s) } });
    const shield = () => w.get('[data-test="shield"]');
    await advance(1600 + 5000);
    expect(keys(s)).toBe('00000' + '2'.repeat(15));
    expect(shield().attributes('src')).toBe(shieldPic);

    BlueUtils.ClearAll(); // the pack is gone, or another one comes
    await advance(1000);
    expect([keys(s), s.JcBtnName, shield().attributes('src')]).toEqual(['2'.repeat(20), CONTINUE_TEXT, shieldUnreadPic]);
    // Continuing runs over a list that the reset has emptied, so the pass has length 0 and no row
    // to write before the watch ends it again.
    s.StopJc();
    await advance(5000);
    expect(keys(s)).toBe('2'.repeat(20));
    expect(w.findAll('[data-test="row"] img').map((e) => e.attributes('alt'))).not.toContain('正常');
    w.unmount();
  });
});
