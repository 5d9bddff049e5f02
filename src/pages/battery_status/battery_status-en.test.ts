// Battery status and the safety monitor in English, from the decoders of framed replies: every text
// English, the verdicts kept as the Chinese identifiers the code compares on, the pack's name as it is.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { createTestPlatform, type TestPlatform } from '@/platform/test';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack } from '@/shell/stack';
import { PATHS } from '@/shell/screens';
import { screenProvide } from '@/shell/screen-context';
import { loadAllAreas, useLanguage } from '@/i18n';
import BatteryStatus from './battery_status';
import View from './battery_status.vue';
import Security from '../security/security';
import SecurityView from '../security/security.vue';
import { readBlocks } from './replies.fixture';

/**
 * Covers CJK punctuation and full-width forms as well as ideographs, so a leftover full-width
 * colon "：" fails the check just as a Chinese word does.
 */
const HAN = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;
let p: TestPlatform;

/**
 * Builds a screen through a registry that knows one path, then opens it above home. The load is
 * awaited first because the stack's create callback asks the registry for the screen without
 * waiting. T is a plain cast, so the caller must name the type that matches the class passed in.
 */
async function open<T>(path: string, Cls: typeof BatteryStatus | typeof Security): Promise<T> {
  const registry = new ScreenRegistry({ [`../${path}.ts`]: async () => ({ default: Cls }) }, {});
  await registry.load(path);
  const stack = new ScreenStack({ create: (d) => registry.create(d) });
  stack.switchTab('/' + PATHS.home);
  stack.navigateTo('/' + path);
  return stack.top!.page as T;
}

// The texts are loaded before the language is switched, and English then stays on for both suites.
beforeAll(async () => {
  await loadAllAreas('en-US');
  await useLanguage('en-US');
});
// The language is module state, so it is put back for whatever runs next in the same process.
afterAll(() => useLanguage('zh-CN'));
beforeEach(() => {
  vi.useFakeTimers();
  // A fresh platform for each test, so a device name stored by one does not reach the next.
  p = installPlatform(createTestPlatform()) as TestPlatform;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('battery status in English', () => {
  it('labels, figures and verdicts in English; nothing read yet reads "--"', async () => {
    // Stored before the screen is opened, because the screen reads the name when it is created.
    p.storage.set('deviceInfo', { deviceId: 'X', localName: '测试电池' });
    readBlocks({ params: true, live: true });
    const s = await open<BatteryStatus>(PATHS.batteryStatus, BatteryStatus);
    const w = mount(View, { global: { provide: screenProvide(s) } });
    const text = (sel: string) => w.get(`[data-test="${sel}"]`).text();
    expect([text('rating'), text('cycles'), text('dyfz'), text('ycpd'), text('dlqk'), text('dljy'), text('charging'), text('wdpd')])
      .toEqual(['Rating: 48 V 100 Ah', 'Cycles: 12', 'Normal', 'Normal', 'Good', 'Not needed', 'Discharging', 'Normal']);
    // the verdicts stay the identifiers the code compares on
    expect(s.DyfzShow).toBe('正常');
    expect(w.get('[data-test="voltage"]').text()).toContain('Max: 3.370V');
    expect(w.findAll('[data-test="cell"] .bar-label').map((e) => e.text())).toEqual(['Cell 1', 'Cell 2', 'Cell 3', 'Cell 4']);
    expect(w.findAll('[data-test="bms-row"]').map((e) => e.text())).toEqual(Array(6).fill('Normal'));
    expect(w.findAll('img').map((e) => e.attributes('alt'))).toEqual(Array(4).fill('Normal'));
    // the pack's own name is the one Chinese text, marked as such
    const name = w.get('[data-test="device"] span');
    expect([w.get('[data-test="device"]').text(), name.attributes('lang')]).toEqual(['Device: 测试电池', 'zh-CN']);
    // With the pack's own name taken out of the DOM, the next check covers just the screen's own
    // texts; left in, it would match HAN.
    name.element.remove();
    expect(w.text()).not.toMatch(HAN);
    w.unmount();

    // No block is given this time, and the values of the first call must be gone, or the rating
    // would still read 48 V 100 Ah.
    readBlocks({});
    const unread = await open<BatteryStatus>(PATHS.batteryStatus, BatteryStatus);
    const u = mount(View, { global: { provide: screenProvide(unread) } });
    expect([u.get('[data-test="rating"]').text(), u.get('[data-test="dyfz"]').text()]).toEqual(['Rating: -- V -- Ah', '--']);
    u.unmount();
  });
});

describe('the safety monitor in English', () => {
  it('alarm names, marks, the shield and the button in English; the button keeps its identifier', async () => {
    // One bit in the first alarm byte raises one alarm, which is the "Faults found: 1" expected on
    // the shield below.
    readBlocks({ params: { alarms: [0x80, 0, 0, 0] }, live: true });
    const s = await open<Security>(PATHS.security, Security);
    const w = mount(SecurityView, { global: { provide: screenProvide(s) } });
    // After 30 s the scan is still under way: some rows are judged, others still read "Checking",
    // and the button offers to stop.
    await vi.advanceTimersByTimeAsync(30_000);
    const rows = w.findAll('[data-test="row"]');
    expect(rows.map((r) => r.get('.name').text()).slice(0, 2)).toEqual(['AFE off', 'Cell wiring fault']);
    expect(rows[19].get('.name').text()).toBe('MOS over-temperature');
    // Comparing sets asks that each of the three marks occurs at least once and that no fourth one
    // does, without fixing which row has which.
    expect(new Set(rows.map((r) => r.get('img').attributes('alt')))).toEqual(new Set(['Normal', 'Alarm', 'Checking']));
    expect([w.get('[data-test="shield"]').attributes('alt'), w.get('[data-test="note"]').text()]).toEqual(['Faults found: 1', "Watching the battery's safety"]);
    expect(w.get('[data-test="scan-btn"]').text()).toBe('Stop scan');
    // Awaiting the trigger lets Vue update the DOM, so the label read next is the new one.
    await w.get('[data-test="scan-btn"]').trigger('click');
    expect([s.JcBtnName, w.get('[data-test="scan-btn"]').text()]).toEqual(['继续扫描', 'Resume scan']);
    expect(w.text()).not.toMatch(HAN);
    w.unmount();
  });
});
