// What the home dashboard shows: the alarm box by the alarm count, the pack's name however it was
// reached, and a charge countdown only on the pack it was set on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { SimCentral } from '@/platform/sim';
import { jsonResponse, ScriptedHttp, type TestPlatform } from '@/platform/test';
import { startApp } from '@/testing';
import { ScreenRegistry } from '@/shell/registry';
import { PATHS, findScreen } from '@/shell/screens';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import { connectPack } from '../bind/shared';
import { ScreenTimers } from '@/shell/timers';
import Home from './home';
import View from './home.vue';
import alarmPic from '@/static/home/alarm.svg';
import alarmOnPic from '@/static/home/alarm-on.svg';
import { screenProvide } from '@/shell/screen-context';

const [A, B] = SIM_PACKS;

let p: TestPlatform;
let central: SimCentral;
let h: Home;
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Brings the app up in the order the screen depends on: deviceInfo is in storage before home is
 * created, loaded and shown. With null no pack is stored, and the test then writes deviceInfo
 * itself or has connectPack do it.
 */
async function setup(device: Record<string, unknown> | null): Promise<void> {
  const http = new ScriptedHttp();
  http.handler = () => jsonResponse({});
  // the stored pack was picked in the chooser when it was first connected
  const picked = typeof device?.deviceId === 'string' ? [device.deviceId] : [];
  ({ p, central } = startApp({ http, picked, user: { id: 'u1', userType: '2' } }));
  if (device) p.storage.set('deviceInfo', device);
  const registry = new ScreenRegistry({ '../pages/home/home.ts': async () => ({ default: Home }) }, {});
  await registry.load(PATHS.home);
  h = registry.create(findScreen(PATHS.home)!) as unknown as Home;
  h.onLoad({});
  h.onShow();
}

/**
 * Mounts the template on the very instance the test holds, given through screenProvide, so what
 * the timers change in h shows in the wrapper after the next Vue flush.
 */
function view() {
  return mount(View, {
    global: { stubs: { 'best-gauge': true, 'my-showmodel': true, 'my-loadingmodel': true }, provide: screenProvide(h) },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed whole second: the countdown works in Unix seconds, so rounding Date.now() down loses
  // nothing. The fake clock has to be installed first.
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
});

afterEach(() => {
  // h is still undefined if the first setup fails before creating the screen. Its timers are
  // closed while the fake clock is still installed.
  h?.onUnload();
  h?.timers.close();
  vi.useRealTimers();
});

describe('alarm box', () => {
  it('turns to the alarm colour and picture with the count, and back when the alarm clears', async () => {
    await setup({ deviceId: A.deviceId, name: A.localName, localName: A.localName });
    // Time enough to connect and read both blocks; until the parameter block is in, warningInfo is
    // "--" rather than a verdict.
    await advance(7600);
    const w = view();
    const box = () => w.get('[data-test="alarm-box"]');
    const shield = () => w.get('[data-test="alarm-shield"]').attributes('src') ?? '';
    expect([h.warningInfo, h.alarmed, box().classes('alarmed'), shield()]).toEqual(['暂未发现异常', false, false, alarmPic]);

    // The alarm reaches the screen only through a later poll of the pack, which the 3 s cover;
    // nextTick then lets Vue patch the box before it is queried.
    central.pack(A.deviceId).raiseAlarm('water');
    await advance(3000);
    await w.vm.$nextTick();
    expect([h.warningInfo, h.alarmed, box().classes('alarmed'), box().attributes('data-alarmed')]).toEqual(['发现1条异常', true, true, 'true']);
    expect(shield()).toBe(alarmOnPic);

    central.pack(A.deviceId).raiseAlarm('water', false);
    await advance(3000);
    await w.vm.$nextTick();
    expect([h.warningInfo, box().classes('alarmed')]).toEqual(['暂未发现异常', false]);
    expect(shield()).toBe(alarmPic);
    w.unmount();
  });
});

describe('device name', () => {
  it('a pack reached from a server record (binding, the battery list, scan-to-connect) is named at once', async () => {
    await setup(null);
    // Separate from home's timers: afterEach closes only those, so the test closes these itself.
    const timers = new ScreenTimers();
    // the record as the server lists it
    connectPack({ bmac: B.deviceId, name: 'VM-16S-L002', localName: 'VM-16S-L002' }, timers, {
      onConnect: () => undefined, onSkip: () => undefined, ask: () => undefined,
    });
    await advance(2100);
    // The record's bmac ends up as the stored deviceId, with both names carried over.
    expect(p.storage.get('deviceInfo')).toEqual({ deviceId: B.deviceId, name: 'VM-16S-L002', localName: 'VM-16S-L002' });
    expect(h.DeviceBlueName).toBe('VM-16S-L002');
    const w = view();
    expect(w.get('[data-test="device-name"]').text()).toBe('VM-16S-L002');
    w.unmount();
    timers.close();
  });
});

describe('charge countdown', () => {
  it('belongs to the pack it was set on: another pack shows none, the pack shows it again', async () => {
    const now = Math.floor(Date.now() / 1000);
    await setup(null);
    p.storage.set('deviceInfo', { deviceId: B.deviceId, name: B.localName, localName: B.localName });
    // 4509 s is 1 h 15 min 9 s. The timer is tagged with A while B is the stored device, so the
    // tick shows zeros.
    p.storage.set('futureTime1', now + 4509);
    p.storage.set('futureTime1_device', A.deviceId);
    h.countdownTick();
    expect([h.resultTime, h.resultTimeText]).toEqual([0, ['00', '00', '00']]);
    // the timer stays the first pack's
    expect(p.storage.get('futureTime1')).toBe(now + 4509);

    p.storage.set('deviceInfo', { deviceId: A.deviceId, name: A.localName, localName: A.localName });
    // One second after onShow 4508 s are left: 3600 + 900 + 8 reads 01:15:08.
    h.onShow();
    await advance(1000);
    expect(h.resultTimeText).toEqual(['01', '15', '08']);
  });
});
