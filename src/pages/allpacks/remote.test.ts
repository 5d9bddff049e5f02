// A bound pack not connected here, seen through the values a gateway uploads: "全部电池" shows it with
// the server's latest values and their age, a `values` event on the stream moves them, and opened it
// is shown read-only by home, the charge center and the functions screen: every control that needs the
// pack is off with the reason, and nothing goes to any pack or to the server. In virtual time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import * as BlueUtils from '@/BlueUtils';
import { FRAMES, string2buf } from '@/BlueUtils';
import { decodeLive, decodeParams, type LiveSnapshot, type ParamSnapshot } from '@/protocol/decode';
import { loadAllAreas, useLanguage } from '@/i18n';
import { jsonResponse, ScriptedHttp, type TestPlatform } from '@/platform/test';
import type { SimCentral } from '@/platform/sim';
import type { HttpRequest } from '@/platform/types';
import { PATHS } from '@/shell/screens';
import { screenProvide } from '@/shell/screen-context';
import { COMPONENT_TAGS } from '@/components';
import { ScreenTimers } from '@/shell/timers';
import { buildScreen, startApp } from '@/testing';
import { historyRecorder } from '@/history/recorder';
import { SIM_PACKS, SimPack } from '../../../pack-sim';
import AllPacks, { REFRESH_MS } from './allpacks';
import View from './allpacks.vue';
import ChargeCenter from '../charge_center/charge_center';
import ChargeView from '../charge_center/charge_center.vue';
import Home from '../home/home';
import HomeView from '../home/home.vue';
import Setting from '../setting/setting';
import SettingView from '../setting/setting.vue';

// the gauges draw on a canvas the test DOM has not got
vi.mock('@/components/lazy-chart', () => ({ useLazyChart: () => {} }));

const L = SIM_PACKS.find((pk) => pk.localName === 'VM-16S-L002')!;
const T0 = new Date('2026-03-01T08:00:00Z').getTime();
const STREAM = 'http://127.0.0.1:8080/api/gateway/stream';
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let p: TestPlatform;
let central: SimCentral;
let http: ScriptedHttp;
let s: AllPacks;
let pack: SimPack;
let latest: unknown[];

/** What the pack holds now, as the decoders give it: the snapshots a gateway uploads. */
function snapshots(pk: SimPack): { live: LiveSnapshot; params: ParamSnapshot } {
  pk.refresh();
  const ask = (frame: string) => pk.handleWrite(string2buf(frame)).flatMap((b) => [...b]);
  const params = decodeParams(ask(FRAMES.readParams.frame))!;
  const live = decodeLive(ask(FRAMES.readLive.frame), params.series)!;
  return { live, params };
}

const entry = (at: number) => ({ bmac: L.deviceId, localName: L.localName, at, ...snapshots(pack) });
const paths = (reqs: HttpRequest[]) => reqs.map((r) => r.url.replace('http://127.0.0.1:8080/api/', ''));

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  pack = new SimPack(L);
  (pack as { random: () => number }).random = () => 0.5;
  pack.auto = false;
  // the currents follow at the pack's next step
  pack.setCharging(false);
  pack.setLoad(7);
  pack.tick(1);
  pack.setSoc(64);
  latest = [entry(T0 - 2 * 60_000)];
  http = new ScriptedHttp();
  http.handler = (req) => jsonResponse({ respCode: 'yes', data: req.url.endsWith('gateway/latest') ? latest : [] });
  // the pack is out of range: the phone's central has none of them
  ({ p, central } = startApp({ sim: { packs: [] }, http, user: { id: 'u1', userType: '1' } }));
  vi.spyOn(central, 'write');
  s = await buildScreen(PATHS.allpacks, AllPacks);
  s.onLoad({});
  s.onShow();
  await advance(REFRESH_MS);
});
afterEach(async () => {
  s.onUnload();
  s.timers.close();
  await BlueUtils.endLink();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const card = (w: ReturnType<typeof mount>, sel: string) => w.get(`[data-test="pack"][data-remote="true"] [data-test="${sel}"]`).text();

describe('a pack seen through a gateway', () => {
  it('shows its latest values from the server with their age, live from the stream', async () => {
    expect(p.events.opened.map((o) => o.url)).toEqual([STREAM]);
    const w = mount(View, { global: { provide: screenProvide(s) } });
    const held = snapshots(pack);
    expect([card(w, 'name'), card(w, 'soc'), card(w, 'voltage'), card(w, 'current'), card(w, 'remote'), card(w, 'age')])
      .toEqual(['VM-16S-L002', `${held.live.soc}%`, `${held.params.packVoltage.toFixed(2)}V`, '7.00A', '远程', '2 分钟前']);
    // never "connected", never "disconnected, last seen"
    expect(w.find('[data-test="last-seen"]').exists()).toBe(false);

    // a gateway uploads: the stream brings the values, the card follows
    pack.setCharging(true, 12);
    pack.tick(1);
    pack.setSoc(41);
    p.events.emit('values', entry(Date.now()));
    await advance(REFRESH_MS);
    expect([card(w, 'soc'), card(w, 'current'), card(w, 'state'), card(w, 'age')]).toEqual(['41%', '12.00A', '电池充电中...', '1 秒前']);
    // the same upload again, or an older one, changes nothing
    p.events.emit('values', entry(T0 - 10 * 60_000));
    await advance(3 * 60_000);
    expect([card(w, 'soc'), card(w, 'age')]).toEqual(['41%', '3 分钟前']);

    // covered, the stream closes: the gateways are no longer asked for live values
    s.onHide();
    expect(p.events.live).toBe(0);
  });

  it('opened, home, the charge center and the functions screen show it read-only; nothing is sent', async () => {
    const held = snapshots(pack);
    s.choose(L.deviceId);
    expect(p.nav.calls.at(-1)).toEqual({ kind: 'switchTab', url: '/' + PATHS.home });
    expect(BlueUtils.remoteSelected()?.localName).toBe('VM-16S-L002');
    expect([BlueUtils.have(BlueUtils.zdy), BlueUtils.have(BlueUtils.sydl), BlueUtils.packConnected()]).toEqual([held.params.packVoltage.toFixed(2), held.live.soc, false]);
    // the allpacks screen closes with the switch: the selection keeps the stream open
    s.onUnload();
    expect(p.events.live).toBe(1);

    const h = await buildScreen(PATHS.home, Home);
    h.onLoad({});
    h.onShow();
    await advance(1000);
    const hw = mount(HomeView, { global: { stubs: { 'best-gauge': true, 'my-showmodel': true, 'my-loadingmodel': true }, provide: screenProvide(h) } });
    await advance(1000);
    expect(hw.get('[data-test="device-name"]').text()).toBe('VM-16S-L002');
    expect(hw.get('[data-test="soc"], [data-test="cc-soc"]').text()).toBe(String(held.live.soc));
    expect(hw.get('[data-test="remote-age"]').text()).toBe('2 分钟前');
    const reason = hw.get('[data-test="remote-reason"]');
    expect(reason.text()).toBe('需在电池旁通过蓝牙操作');
    const buttons = hw.findAll('[data-test^="btn-"]');
    expect(buttons).toHaveLength(4);
    for (const b of buttons) {
      expect(b.attributes('disabled')).toBeDefined();
      expect(b.attributes('aria-describedby')).toBe(reason.attributes('id'));
    }
    hw.unmount();
    h.onUnload();
    h.timers.close();

    const c = await buildScreen(PATHS.chargeCenter, ChargeCenter);
    c.onLoad({});
    c.onShow();
    const cw = mount(ChargeView, { global: { components: COMPONENT_TAGS, provide: screenProvide(c) } });
    await advance(1000);
    expect(cw.get('[data-test="voltage"]').text()).toBe(held.params.packVoltage.toFixed(2));
    for (const sel of ['set-timer', 'picker-text']) expect(cw.get(`[data-test="${sel}"]`).attributes('disabled')).toBeDefined();
    expect(cw.get('[data-test="remote-reason"]').text()).toBe('需在电池旁通过蓝牙操作');
    // the duration, asked for anyway, goes nowhere and says why
    expect(await c.bindTimeChange([1, 2])).toBe('offline');
    expect(p.ui.lastToast).toBe('需在电池旁通过蓝牙操作');
    cw.unmount();
    c.timers.close();

    const f = await buildScreen(PATHS.setting, Setting);
    f.onShow();
    const fw = mount(SettingView, { global: { components: COMPONENT_TAGS, provide: screenProvide(f) } });
    await advance(1000);
    for (const sel of ['verify', 'change-password', 'save-1', 'save-3', 'load-remote']) {
      expect(fw.get(`[data-test="${sel}"]`).attributes('disabled'), sel).toBeDefined();
    }
    fw.unmount();
    f.onHide();

    // the raw send refuses too; the pack got nothing, the server only reads (no command, no log record)
    await BlueUtils.PrintStr(FRAMES.powerOff.frame, FRAMES.powerOff.slot);
    await advance(70_000);
    expect(central.write).not.toHaveBeenCalled();
    expect(paths(http.requests).filter((u) => !/^(gateway\/latest|zduser\/findDataList|battery\/getInfoBybmac|battery\/getBatteryInfo)$/.test(u))).toEqual([]);
  });

  it('shown beside a pack connected here, nothing goes to that pack either', async () => {
    const A = SIM_PACKS[0];
    ({ p, central } = startApp({ sim: { packs: [A] }, picked: 'all', http, user: { id: 'u1', userType: '2' } }));
    void BlueUtils.AllConnetBlue({ deviceId: A.deviceId, localName: A.localName, name: A.localName });
    await advance(1500);
    expect(BlueUtils.packConnected()).toBe(true);
    await BlueUtils.packSessions().remote.load();
    expect(BlueUtils.packSessions().selectRemote(L.deviceId)).toBe(true);
    const write = vi.spyOn(central, 'write');
    const polls = write.mock.calls.length;
    expect(BlueUtils.packConnected()).toBe(false);
    await BlueUtils.PrintStr(FRAMES.powerOff.frame, FRAMES.powerOff.slot);
    expect(await BlueUtils.PrintStrChecked(FRAMES.powerOff.frame, FRAMES.powerOff.slot)).toBe('gated');
    const timers = new ScreenTimers();
    expect(await BlueUtils.runCommand(BlueUtils.COMMAND_ROWS.powerOff, timers)).toBe('offline');
    timers.close();
    expect(p.ui.lastToast).toBe('需在电池旁通过蓝牙操作');
    // what went out since are the polling's reads of the pack here, never the power-off
    const frames = write.mock.calls.slice(polls).map((c) => [...(c[3] as Uint8Array)].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase());
    expect(frames.filter((f) => f === FRAMES.powerOff.frame.toUpperCase())).toEqual([]);
    // choosing the pack here again shows its own values
    expect(BlueUtils.packSessions().select(A.deviceId)).toBe(true);
    expect([BlueUtils.remoteSelected(), BlueUtils.packConnected()]).toEqual([null, true]);
  });

  it('keeps the remote values in the history as a connected pack\'s', async () => {
    // the local database answers on real timers
    vi.useRealTimers();
    const at = Date.now();
    await historyRecorder().ready();
    p.events.emit('values', entry(at));
    await historyRecorder().flush();
    const series = await historyRecorder().readRange(L.deviceId, at - 60_000, at + 60_000);
    const held = snapshots(pack);
    expect([series.length, series.soc[0], series.t[0]]).toEqual([1, held.live.soc, at]);
    expect(series.v[0]).toBeCloseTo(held.params.packVoltage, 2);
  });

  it('reads in English, and a log-out forgets every remote pack', async () => {
    await loadAllAreas('en-US');
    await useLanguage('en-US');
    try {
      s.refresh();
      const w = mount(View, { global: { provide: screenProvide(s) } });
      expect([card(w, 'remote'), card(w, 'age')]).toEqual(['Remote', '2 min ago']);
    } finally {
      await useLanguage('zh-CN');
    }
    s.choose(L.deviceId);
    await BlueUtils.endLink();
    expect([BlueUtils.remoteSelected(), BlueUtils.packSessions().remote.list().length, p.events.live]).toEqual([null, 0, 0]);
  });
});
