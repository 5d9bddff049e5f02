// The packs on the phone: a session per pack, each polling its own pack with requests that await their
// replies, the selected one shown by the value store; commands reach the selected pack only, and no
// read goes out between a write and its reply. Against simulated packs, in virtual time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as B from './index';
import { jsonResponse, ScriptedHttp, type TestPlatform } from '../platform/test';
import type { SimCentral } from '../platform/sim';
import { startApp } from '../testing';
import { ScreenTimers } from '../shell/timers';
import { SIM_PACKS, type SimPackIdentity } from '../../pack-sim';

const [A, L] = SIM_PACKS;
const READ_PARAMS = B.FRAMES.readParams.frame.toUpperCase();
const READ_LIVE = B.FRAMES.readLive.frame.toUpperCase();
const device = (pk: SimPackIdentity) => ({ deviceId: pk.deviceId, localName: pk.localName, name: pk.localName });
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let p: TestPlatform;
let central: SimCentral;
/** every frame written, by pack, with its virtual time */
let sent: { id: string; frame: string; at: number }[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const http = new ScriptedHttp();
  http.handler = () => jsonResponse({ respCode: 'yes', data: [] });
  // the pack user passes the gate on every pack
  ({ p, central } = startApp({ sim: { packs: [A, L] }, picked: 'all', http, user: { id: 'u1', userType: '2' } }));
  sent = [];
  const write = central.write.bind(central);
  vi.spyOn(central, 'write').mockImplementation((d, s, c, value, type) => {
    sent.push({ id: d, frame: B.ab2hex(value).toUpperCase(), at: Date.now() });
    return write(d, s, c, value, type);
  });
});
afterEach(async () => {
  await B.endLink();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function connect(pk: SimPackIdentity): Promise<B.BatteryLink> {
  const ready = new Promise<void>((resolve) => {
    const off = B.packSessions().onSelectedReady((id) => {
      if (id !== pk.deviceId) return;
      off();
      resolve();
    });
  });
  void B.AllConnetBlue(device(pk));
  while (!(await Promise.race([ready.then(() => true), advance(50).then(() => false)])));
  // the first read cycle of the fresh channel
  await advance(1000);
  return B.packSessions().find(pk.deviceId)!;
}

const framesTo = (id: string) => sent.filter((s) => s.id === id).map((s) => s.frame);

describe('two packs at once', () => {
  it('both stay connected, each with its own values; the selected one is what the value store shows', async () => {
    const a = await connect(A);
    const l = await connect(L);
    expect([a.packConnected(), l.packConnected(), central.isConnected(A.deviceId), central.isConnected(L.deviceId)])
      .toEqual([true, true, true, true]);
    expect([a.values.params?.series, l.values.params?.series]).toEqual([A.series, L.series]);
    // the device list's connect selected the second pack
    expect([B.activeLink(), B.storedDevice().deviceId, B.have(B.chuanshu)]).toEqual([l, L.deviceId, L.series]);
    expect(B.have(B.dxdylist)).toHaveLength(L.series);

    // both are polled while either is shown
    sent = [];
    await advance(4000);
    for (const id of [A.deviceId, L.deviceId]) expect(framesTo(id)).toEqual([READ_PARAMS, READ_LIVE, READ_PARAMS, READ_LIVE]);

    expect(B.packSessions().select(A.deviceId)).toBe(true);
    expect([B.storedDevice().deviceId, B.storedChannel().deviceId, B.have(B.chuanshu)]).toEqual([A.deviceId, A.deviceId, A.series]);
    expect(B.have(B.zdy)).toBe(B.Two(a.values.params!.packVoltage));
    expect(B.have(B.dxdylist)).toHaveLength(A.series);
  });

  it('a command goes to the selected pack only: the other receives nothing but its reads', async () => {
    await connect(A);
    await connect(L);
    B.packSessions().select(A.deviceId);
    central.pack(L.deviceId).writesReceived.length = 0;
    const done = B.runCommand(B.COMMAND_ROWS.powerOff, new ScreenTimers());
    await advance(3000);
    await expect(done).resolves.toBe('OK');
    expect(central.pack(A.deviceId).writesReceived.map((w) => w.toUpperCase())).toContain(B.FRAMES.powerOff.frame.toUpperCase());
    expect([central.pack(A.deviceId).on, central.pack(L.deviceId).on]).toEqual([false, true]);
    expect(central.pack(L.deviceId).writesReceived).toEqual([]);
    expect(framesTo(L.deviceId).filter((f) => f !== READ_PARAMS && f !== READ_LIVE)).toEqual([]);
  });

  it('a reply is taken from the pack that sent it: the other pack\'s notifications do not complete it', async () => {
    const a = await connect(A);
    await connect(L);
    // the selected pack's value store is L's; A's block is A's own
    expect(a.values.params?.series).toBe(A.series);
    central.pack(A.deviceId).faults.silent = true;
    const reply = a.request(B.FRAMES.readParams.frame, B.FRAMES.readParams.slot, { length: B.ALL_KEY_TWO_LENGTH }, B.BULK_REPLY_MS);
    // L keeps answering its own polling meanwhile; A's own poll goes first, then this request
    await advance(3 * B.BULK_REPLY_MS);
    await expect(reply).resolves.toBe('');
  });

  it('letting one pack go keeps the other connected and selects it', async () => {
    await connect(A);
    const l = await connect(L);
    await B.packSessions().disconnect(L.deviceId);
    expect([central.isConnected(L.deviceId), central.isConnected(A.deviceId)]).toEqual([false, true]);
    expect([B.storedDevice().deviceId, B.have(B.chuanshu)]).toEqual([A.deviceId, A.series]);
    sent = [];
    await advance(4000);
    expect(framesTo(L.deviceId)).toEqual([]);
    expect(framesTo(A.deviceId)).toContain(READ_PARAMS);
    expect(l.packConnected()).toBe(false);
  });
});

describe('the polling of one pack', () => {
  it('nothing goes to the pack from a command\'s start until its reply is in', async () => {
    await connect(A);
    const pack = central.pack(A.deviceId);
    // the pack answers late: a poll's reply would land in the write's slot if one went out meanwhile
    pack.faults.delayMs = 600;
    const OFF = B.FRAMES.powerOff.frame.toUpperCase();
    let ackAt = -1;
    central.onNotification((n) => {
      const cmd = sent.find((x) => x.frame === OFF);
      if (n.deviceId === A.deviceId && cmd && ackAt < 0) ackAt = Date.now();
    });
    sent = [];
    const done = B.runCommand(B.COMMAND_ROWS.powerOff, new ScreenTimers());
    await advance(6000);
    await expect(done).resolves.toBe('OK');
    expect(ackAt).toBeGreaterThan(0);
    expect(sent.filter((x) => x.id === A.deviceId && x.at <= ackAt).map((x) => x.frame)).toEqual([OFF]);
    // and the polling goes on once the command is over
    expect(framesTo(A.deviceId).slice(1, 3)).toEqual([READ_PARAMS, READ_LIVE]);
    expect(pack.on).toBe(false);
  });

  it.each([
    [400, true],
    [1500, false],
  ])('replies whose last piece comes %j ms late are taken in: %j', async (lateMs, taken) => {
    const a = await connect(A);
    const before = a.values.liveAt;
    central.pack(A.deviceId).faults.lateFragmentMs = lateMs;
    // the next cycle: both blocks, each with its late last piece, within a request's time or not
    await advance(2600);
    expect(a.values.liveAt > before).toBe(taken);
  });

  it('a pack that stays silent has its notifications switched on again after three empty reads', async () => {
    await connect(A);
    const notify = vi.spyOn(central, 'setNotify');
    central.pack(A.deviceId).faults.silent = true;
    await advance(2000 * (B.EMPTY_READS_BEFORE_RELISTEN - 1) + 1500);
    expect(notify).not.toHaveBeenCalled();
    await advance(2000);
    const ch = B.storedChannel();
    expect(notify.mock.calls[0].slice(0, 4)).toEqual([ch.deviceId, ch.jsserviceId, ch.jscharacteristics, true]);
  });

  it('stops with the pack\'s link and sends nothing after a log-out', async () => {
    await connect(A);
    await B.endLink();
    sent = [];
    await advance(10000);
    expect(sent).toEqual([]);
    expect(p.storage.get(B.deviceInfo)).toMatchObject({ deviceId: A.deviceId });
  });
});

describe('after a reload', () => {
  it('the packs that were connected beside the shown one are connected again; the shown one stays shown', async () => {
    await connect(A);
    await connect(L);
    B.packSessions().select(A.deviceId);
    expect(p.storage.get(B.ConnectedPacks)).toEqual([expect.objectContaining({ deviceId: L.deviceId })]);
    // the page reloads: the same storage and central, a fresh app on them
    const kept = Object.fromEntries(p.storage.keys().map((k) => [k, p.storage.get(k)]));
    for (const id of [A.deviceId, L.deviceId]) await central.closeConnection(id);
    ({ p } = startApp({ ble: central }));
    for (const [k, v] of Object.entries(kept)) p.storage.set(k, v);
    // as home does at start: the list first, then the stored pack
    B.packSessions().restoreOthers();
    void B.connetBlue(B.storedDevice() as B.DeviceRecord);
    await advance(4000);
    expect([central.isConnected(A.deviceId), central.isConnected(L.deviceId)]).toEqual([true, true]);
    expect([B.storedDevice().deviceId, B.have(B.chuanshu)]).toEqual([A.deviceId, A.series]);
    expect(B.packSessions().find(L.deviceId)?.values.params?.series).toBe(L.series);
    // a pack let go is not brought back by the next reload
    await B.packSessions().disconnect(L.deviceId);
    expect(p.storage.get(B.ConnectedPacks)).toBe('');
  });
});
