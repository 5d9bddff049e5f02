// "全部电池" with two simulated packs connected at once: each card shows its own pack's figures as the
// pack holds them, a pack not yet read shows "--", a tap makes the other pack the one the value store
// shows, and the bank's totals add up both. In virtual time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import * as BlueUtils from '@/BlueUtils';
import { loadAllAreas, useLanguage } from '@/i18n';
import { jsonResponse, ScriptedHttp, type TestPlatform } from '@/platform/test';
import type { SimCentral } from '@/platform/sim';
import { PATHS } from '@/shell/screens';
import { screenProvide } from '@/shell/screen-context';
import { buildScreen, startApp } from '@/testing';
import { SIM_PACKS, type SimPack, type SimPackIdentity } from '../../../pack-sim';
import AllPacks, { BANK_KEY, REFRESH_MS } from './allpacks';
import View from './allpacks.vue';

const [A, L] = SIM_PACKS;
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const device = (pk: SimPackIdentity) => ({ deviceId: pk.deviceId, localName: pk.localName, name: pk.localName });

/**
 * Rebuilt before each test: the test platform, the simulated central holding both packs, and the
 * screen under test.
 */
let p: TestPlatform;
let central: SimCentral;
let s: AllPacks;

/** The device list's connect, until the pack's first read cycle is in. */
async function connect(pk: SimPackIdentity): Promise<void> {
  // Not awaited: connecting waits on timers that move only when the test advances them, so
  // awaiting it here would block.
  void BlueUtils.AllConnetBlue(device(pk));
  await advance(1500);
  // liveAt stays 0 until a live block has come in, so a connect that read nothing fails here and
  // not in a later comparison.
  expect(BlueUtils.packSessions().find(pk.deviceId)?.values.liveAt).toBeGreaterThan(0);
}

/** What the pack itself holds, as the card writes it. */
function held(pk: SimPack): Record<string, string> {
  // Cell voltages are in millivolts, so their sum is divided by 1000. The current is written
  // without a sign: the charging current if there is one, otherwise the discharging one.
  const volts = pk.cellVoltages().reduce((a, b) => a + b, 0) / 1000;
  return {
    name: pk.localName,
    soc: Math.round(pk.soc) + '%',
    voltage: volts.toFixed(2) + 'V',
    current: (pk.chargeA > 0 ? pk.chargeA : pk.dischargeA).toFixed(2) + 'A',
  };
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const http = new ScriptedHttp();
  http.handler = () => jsonResponse({ respCode: 'yes', data: [] });
  ({ p, central } = startApp({ sim: { packs: [A, L] }, picked: 'all', http, user: { id: 'u1', userType: '2' } }));
  // steady packs: no noise, no turning at the ends, so what they hold now is what was read
  for (const pk of central.allPacks()) {
    (pk as { random: () => number }).random = () => 0.5;
    pk.auto = false;
  }
  // Both packs are set up before they connect, so the first read already brings these values: A
  // gives 6 A at 60% with one alarm, L takes 20 A at 70%.
  const a = central.pack(A.deviceId);
  a.setCharging(false);
  a.setLoad(6);
  a.setSoc(60);
  a.raiseAlarm('wiring');
  const l = central.pack(L.deviceId);
  l.setCharging(true, 20);
  l.setSoc(70);
  await connect(A);
  // L goes last because the most recently connected pack is the selected one; the first test
  // relies on that.
  await connect(L);
  s = await buildScreen(PATHS.allpacks, AllPacks);
  // There is no screen stack here, so the hooks are called by hand: onLoad starts the display
  // tick, onShow draws the cards for the first time.
  s.onLoad({});
  s.onShow();
});
afterEach(async () => {
  s.onUnload();
  // Stops the display tick, which onUnload leaves running. The links are ended while the virtual
  // clock they were opened on is still in place.
  s.timers.close();
  await BlueUtils.endLink();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the same four fields as held(), in the order of the cards, so the two can be compared
 * directly.
 */
const cards = (w: ReturnType<typeof mount>) => w.findAll('[data-test="pack"]').map((c) => ({
  name: c.get('[data-test="name"]').text(),
  soc: c.get('[data-test="soc"]').text(),
  voltage: c.get('[data-test="voltage"]').text(),
  current: c.get('[data-test="current"]').text(),
}));

describe('all packs', () => {
  it('a card per pack with its own figures, state and alarms; a tap selects the other pack and goes home', async () => {
    const w = mount(View, { global: { provide: screenProvide(s) } });
    const [a, l] = [central.pack(A.deviceId), central.pack(L.deviceId)];
    expect(cards(w)).toEqual([held(a), held(l)]);
    expect(cards(w).map((c) => c.current)).toEqual(['6.00A', '20.00A']);
    const card = (i: number, sel: string) => w.findAll('[data-test="pack"]')[i].get(`[data-test="${sel}"]`).text();
    expect([card(0, 'state'), card(0, 'alarms'), card(1, 'state'), card(1, 'alarms')]).toEqual(['电池放电中...', '1', '电池充电中...', '0']);
    // the device list's connect selected the second pack
    expect(w.findAll('[data-test="selected"]')).toHaveLength(1);
    expect(w.findAll('[data-test="pack"]')[1].find('[data-test="selected"]').exists()).toBe(true);
    // The value store keeps the number without its unit, so the "V" is cut off before comparing.
    expect(BlueUtils.have(BlueUtils.zdy)).toBe(held(l).voltage.slice(0, -1));

    await w.findAll('[data-test="choose"]')[0].trigger('click');
    expect(BlueUtils.storedDevice().deviceId).toBe(A.deviceId);
    expect(BlueUtils.have(BlueUtils.zdy)).toBe(held(a).voltage.slice(0, -1));
    expect(p.nav.calls.at(-1)).toEqual({ kind: 'switchTab', url: '/' + PATHS.home });
  });

  it('a pack being connected afresh shows "--", never 0; a pack that went away says when it was last seen', async () => {
    const w = mount(View, { global: { provide: screenProvide(s) } });
    // Taken before the pack leaves, because the reset further down clears it.
    const seen = BlueUtils.packSessions().find(A.deviceId)!.values.liveAt;
    central.goAway(A.deviceId);
    // One tick is enough: the dropped connection changes what the screen compares against its last
    // drawing.
    await advance(REFRESH_MS);
    const first = () => w.findAll('[data-test="pack"]')[0];
    expect(first().get('[data-test="last-seen"]').text()).toBe('已断开，最后在线 ' + new Date(seen).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit' }));

    // back in range: the session connects it again with its values reset until the first read
    central.comeBack(A.deviceId);
    // Puts the values where a new connect starts, so the next tick draws a connected pack with no
    // block read yet.
    BlueUtils.packSessions().find(A.deviceId)!.values.reset();
    await advance(REFRESH_MS);
    expect([first().get('[data-test="soc"]').text(), first().get('[data-test="voltage"]').text(), first().get('[data-test="current"]').text(),
      first().get('[data-test="state"]').text(), first().get('[data-test="alarms"]').text()]).toEqual(['--%', '--V', '--A', '--', '--']);
  });

  it('packs marked as one bank get a total, and the marks are kept for the account', async () => {
    const w = mount(View, { global: { provide: screenProvide(s) } });
    // Nothing is marked yet, and a total needs at least two marked packs.
    expect(w.find('[data-test="total"]').exists()).toBe(false);
    for (const b of w.findAll('[data-test="bank"]')) await b.trigger('click');
    expect(p.storage.get(BANK_KEY)).toEqual({ u1: [A.deviceId, L.deviceId] });
    // The figures asserted below follow from A holding 60% of 40 Ah and L 70% of 100 Ah. 94 of 140
    // Ah is 67.1%, shown as 67%, and 46 Ah at 14 A takes 3.286 hours, which is 197 minutes or 3
    // hours 17.
    const t = (sel: string) => w.get(`[data-test="${sel}"]`).text();
    const [a, l] = [central.pack(A.deviceId), central.pack(L.deviceId)];
    // 20 A in, 6 A out; 24 + 70 of 140 Ah held; the 46 Ah to go at 14 A
    expect([t('total-state'), t('total-current'), t('total-soc'), t('total-time'), t('counted')])
      .toEqual(['电池充电中...', '14.00A', '67%', '3小时17分钟', '2/2块电池']);
    // The bank's lowest and highest cell are looked for across both packs, not within each.
    const cells = [...a.cellVoltages(), ...l.cellVoltages()];
    expect(t('total-cells')).toBe(`${(Math.min(...cells) / 1000).toFixed(3)}/${(Math.max(...cells) / 1000).toFixed(3)}V`);

    // another account has a bank of its own
    p.storage.set(BlueUtils.UserInfo, { id: 'u2', userType: '2' });
    // A change of account is not among the things the tick compares, so the screen is told to
    // redraw.
    s.refresh();
    await w.vm.$nextTick();
    expect(w.find('[data-test="total"]').exists()).toBe(false);
  });

  it('reads in English, the names of the packs as they are', async () => {
    await loadAllAreas('en-US');
    await useLanguage('en-US');
    try {
      // Each toggle replaces s.cards through refresh, but the loop keeps walking the array it
      // started with, so both packs get marked.
      for (const b of s.cards) s.toggleBank(b.id);
      const w = mount(View, { global: { provide: screenProvide(s) } });
      const first = w.findAll('[data-test="pack"]')[0];
      expect([first.get('[data-test="state"]').text(), first.get('[data-test="bank"]').text(), w.get('[data-test="counted"]').text()])
        .toEqual(['Discharging...', 'In bank', '2 of 2 packs']);
      expect(w.get('[data-test="total-time"]').text()).toBe('3 h 17 min');
      // Matches Chinese characters anywhere on the screen, so a text left untranslated fails even
      // if no check names it.
      expect(w.text()).not.toMatch(/[\u3400-\u9fff]/);
    } finally {
      // In finally, so that a failed check does not leave the next test in English.
      await useLanguage('zh-CN');
    }
  });

  it('draws nothing while covered, and nothing when no value moved', async () => {
    const spy = vi.spyOn(s, 'refresh');
    await advance(REFRESH_MS * 2);
    // both packs are polled every 2 s: a redraw per read
    const drawn = spy.mock.calls.length;
    expect(drawn).toBeGreaterThan(0);
    s.onHide();
    // The links stay open while the screen is covered, so only the shown flag can hold the count
    // still here.
    await advance(REFRESH_MS * 6);
    expect(spy.mock.calls.length).toBe(drawn);
    await BlueUtils.endLink();
    s.onShow();
    // Counted after onShow, which draws once by itself. With the links ended no value moves, so
    // the four ticks that follow must add nothing.
    const after = spy.mock.calls.length;
    await advance(REFRESH_MS * 4);
    expect(spy.mock.calls.length).toBe(after);
  });
});
