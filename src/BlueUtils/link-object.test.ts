// The link as an object for one pack: two links side by side, each with its own pack, storage and
// values; and the log-out that ends the active link, followed by a log-in of the same or another account.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { MemoryStorage, RecordingUi, createTestPlatform, jsonResponse, ScriptedHttp, type TestPlatform } from '../platform/test';
import { startApp } from '../testing';
import { createSimCentral, type SimCentral } from '../platform/sim';
import { SIM_PACKS } from '../../pack-sim';
import { endSession } from '../shell/session';
import * as B from './index';

const [A, L] = SIM_PACKS;
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const SETUP_MS = B.CHARACTERISTIC_WINDOW + 500;
const device = (p: typeof A) => ({ deviceId: p.deviceId, localName: p.localName, name: p.localName });
const lower = (s: unknown) => String(s).toLowerCase();

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('two links, two packs', () => {
  it('run side by side, each on its own pack with its own channel, gate, claim and reply slots', async () => {
    const make = (pack: typeof A) => {
      // each pack picked in the chooser on an earlier visit
      const central = createSimCentral({ packs: [pack], permitted: [pack.deviceId] });
      const storage = new MemoryStorage();
      storage.set(B.UserInfo, { id: 'u1', userType: '2' });
      const link = B.createBatteryLink({ ble: central, storage, ui: new RecordingUi(), listBound: async () => undefined as never });
      return { central, storage, link, pack: central.pack(pack.deviceId) };
    };
    // the debug log and the decoders reach the installed platform; the links do not
    installPlatform(createTestPlatform());
    const one = make(A);
    const two = make(L);
    const both = Promise.all([one.link.connect(device(A), false), two.link.connect(device(L), false)]);
    await advance(SETUP_MS);
    await both;
    expect([one.link.packConnected(), two.link.packConnected()]).toEqual([true, true]);
    expect([one.link.storedChannel().deviceId, two.link.storedChannel().deviceId]).toEqual([A.deviceId, L.deviceId]);

    const token = one.link.claimSaving();
    expect([one.link.values.get(B.IsSave), two.link.claimed()]).toEqual([true, false]);
    void one.link.send(B.FRAMES.readParams.frame, B.FRAMES.readParams.slot);
    void two.link.send(B.FRAMES.readParams.frame, B.FRAMES.readParams.slot);
    await advance(400);
    one.link.releaseSaving(token);
    const slot = (l: B.BatteryLink) => l.slotText(B.FRAMES.readParams.slot);
    expect([slot(one.link).length, slot(two.link).length]).toEqual([B.ALL_KEY_TWO_LENGTH, B.ALL_KEY_TWO_LENGTH]);
    // a 13-cell and a 16-cell pack: their parameter blocks differ, and neither reply reached the other link
    expect(slot(one.link)).not.toBe(slot(two.link));
    expect(one.link.values.get(B.IsSave)).toBe(false);
    // a command through one link reaches its own pack only
    void one.link.send(B.FRAMES.powerOff.frame, B.FRAMES.powerOff.slot);
    await advance(400);
    expect([one.pack.on, two.pack.on]).toEqual([false, true]);
    expect([one.pack.writesReceived.map(lower), two.pack.writesReceived]).toEqual([[lower(B.FRAMES.powerOff.frame)], []]);
  });
});

describe('log-out with the link open', () => {
  let p: TestPlatform;
  let central: SimCentral;
  const accounts = { a: { id: 'u1', userType: '1' }, b: { id: 'u2', userType: '1' } };

  beforeEach(() => {
    const http = new ScriptedHttp();
    // both accounts have this pack bound
    http.handler = () => jsonResponse({ respCode: 'yes', data: [{ bmac: A.deviceId, localName: A.localName }] });
    ({ p, central } = startApp({ sim: { packs: [A] }, picked: [A.deviceId], http }));
  });

  async function connectAs(who: keyof typeof accounts): Promise<string[]> {
    p.storage.set(B.UserInfo, accounts[who]);
    const states: boolean[] = [];
    const off = central.onConnectionStateChange((s) => states.push(s.connected));
    p.ui.toasts = [];
    const done = B.connetBlue(device(A));
    await advance(SETUP_MS);
    await done;
    off();
    return [...states.map(String), ...p.ui.toasts.map((t) => t.title)];
  }

  async function readParams(): Promise<string> {
    // the session's own polling may be talking to the pack: the read goes out after its reply
    void B.PrintStr(B.FRAMES.readParams.frame, B.FRAMES.readParams.slot);
    for (let i = 0; i < 30 && B.slotText(B.FRAMES.readParams.slot).length < B.ALL_KEY_TWO_LENGTH; i++) await advance(100);
    return B.slotText(B.FRAMES.readParams.slot);
  }

  it.each([['the same account', 'a'], ['another account', 'b']] as const)(
    'log-out lets the pack go and sends nothing; logging in as %s and tapping "连接" reads the pack again', async (_n, next) => {
      expect(await connectAs('a')).toEqual(['true', '连接成功']);
      expect((await readParams()).length).toBe(B.ALL_KEY_TWO_LENGTH);
      const pack = central.pack(A.deviceId);

      const ended = endSession();
      await advance(100);
      await ended;
      expect(central.isConnected(A.deviceId)).toBe(false);
      expect([B.packConnected(), B.gateOpenFor(A.deviceId), B.have(B.Ok_Connection_device), p.storage.get(B.UserInfo)]).toEqual([false, false, '', '']);
      // logged out: whatever still asks finds the gate closed, and nothing reaches the pack
      pack.writesReceived.length = 0;
      for (let i = 0; i < 5; i++) {
        void B.PrintStr(B.FRAMES.readParams.frame, B.FRAMES.readParams.slot);
        await advance(2000);
      }
      expect(pack.writesReceived).toEqual([]);

      // the login clears the storage, as the login screen does
      p.storage.clear();
      expect(await connectAs(next)).toEqual(['true', '连接成功']);
      expect(B.packConnected()).toBe(true);
      expect((await readParams()).length).toBe(B.ALL_KEY_TWO_LENGTH);
      // the home screen's reconnection on the same connection: no second "连接成功"
      p.ui.toasts = [];
      const again = B.SilentConnetBlue(device(A));
      await advance(SETUP_MS);
      await again;
      expect(p.ui.toasts.map((t) => t.title)).toEqual([]);
    });
});
