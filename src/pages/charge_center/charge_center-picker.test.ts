// The charge timer's picker at the ends of its columns: the last hour and the last minute reach the
// simulated pack, start the countdown they stand for and come back on the picker after a reload.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { createSimCentral, type SimCentral } from '@/platform/sim';
import type { TestPlatform } from '@/platform/test';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack } from '@/shell/stack';
import { PATHS } from '@/shell/screens';
import { startApp } from '@/testing';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import ChargeCenter from './charge_center';

const PACK = SIM_PACKS[0];
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
// the session polls its pack from connect to disconnect, whichever screen is open
const POLL_READS = new Set([BlueUtils.FRAMES.readParams.frame, BlueUtils.FRAMES.readLive.frame].map((f) => f.toLowerCase()));

/** Advances virtual time 1 ms at a time until the write has ended: its verdict comes with the pack's reply. */
async function ended(run: Promise<void>, limitMs = 4000): Promise<void> {
  let over = false;
  void run.finally(() => (over = true));
  for (let t = 0; !over; t++) {
    if (t >= limitMs) throw new Error('not ended within ' + limitMs + ' ms');
    await advance(1);
  }
  return run;
}

let p: TestPlatform;
let sim: SimCentral;
let stack: ScreenStack;

async function connect(): Promise<void> {
  const done = BlueUtils.connetBlue({ deviceId: PACK.deviceId, localName: PACK.localName, name: PACK.localName });
  await advance(100);
  await done;
  await advance(BlueUtils.MTU_DELAY + BlueUtils.CHARACTERISTIC_WINDOW + 400);
  expect([BlueUtils.packConnected(), BlueUtils.have(BlueUtils.Ok_Connection)]).toEqual([true, 'OK']);
}

/** A fresh stack (as after a reload) with the charge center on top, ready. */
async function open(): Promise<ChargeCenter> {
  const registry = new ScreenRegistry({ '../pages/charge_center/charge_center.ts': async () => ({ default: ChargeCenter }) }, {});
  await registry.load(PATHS.chargeCenter);
  stack = new ScreenStack({ create: (d) => registry.create(d) });
  stack.switchTab('/' + PATHS.home);
  stack.navigateTo('/' + PATHS.chargeCenter);
  const c = stack.top!.page as ChargeCenter;
  c.onReady();
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  sim = createSimCentral({ packs: [PACK], permitted: [PACK.deviceId] });
  p = startApp({ ble: sim }).p;
  p.storage.set(BlueUtils.UserInfo, { id: 'u1', userType: '2' });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the picker at the ends of its columns', () => {
  it('offers 00 to 18 hours and 00 to 50 minutes', async () => {
    const c = await open();
    p.ui.pickerAnswers = [null];
    await c.openPicker();
    expect(p.ui.pickers[0].columns).toEqual([
      ['00', '01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12', '13', '14', '15', '16', '17', '18'],
      ['00', '10', '20', '30', '40', '50'],
    ]);
  });

  it.each([
    ['the last hour and the last minute', [18, 5], '18时50分', 'bc', 67_800, ['18', '50', '00']],
    ['the last hour', [18, 0], '18时00分', 'b4', 64_800, ['18', '00', '00']],
    ['the last minute', [0, 5], '00时50分', '08', 3_000, ['00', '50', '00']],
  ])('%s: the pack gets its byte, the countdown its time, a reload the same choice', async (_n, chosen, text, byte, seconds, shown) => {
    await connect();
    const c = await open();
    const received = sim.pack(PACK.deviceId).writesReceived;
    received.length = 0;
    p.ui.pickerAnswers = [chosen];
    await ended(c.openPicker());
    // the duration frame the pack received (register 0xD8) carries the chosen time in tenths of an hour
    const last = received.filter((f) => !POLL_READS.has(f)).at(-1);
    expect(last).toBe(BlueUtils.chargeTimeFrame(chosen[0], 10 * chosen[1]).toLowerCase());
    expect(last!.slice(16, 18)).toBe(byte);
    expect(sim.pack(PACK.deviceId).chargeTimerMs).toBeGreaterThan(0);
    expect([p.storage.get('hourIndex'), p.storage.get('minutIndex'), p.storage.get('futureTime')]).toEqual([...chosen, seconds]);
    expect([c.pickerText, c.resultText]).toEqual(['设置时长:' + text, shown]);

    // a reload: the picker comes back on the same choice and the countdown goes on
    stack.navigateBack();
    await advance(1000);
    const again = await open();
    expect([again.selectTime, again.pickerText]).toEqual([chosen, '设置时长:' + text]);
    expect(again.resultTime).toBe(seconds - 1);
  });
});
