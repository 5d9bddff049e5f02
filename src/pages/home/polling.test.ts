// The polling cycle on its own: its timer, its looks at the reply slots and its first read on a
// fresh channel, in virtual time. The pack's replies are put into the slots as the notification
// handler would (a simulated pack's own answer where a complete block is needed).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import type { TestPlatform } from '@/platform/test';
import { startApp } from '@/testing';
import { ScreenTimers } from '@/shell/timers';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import { SimPack } from '../../../pack-sim/pack';
import { PollingCycle } from './polling';

const F = BlueUtils.FRAMES;
let p: TestPlatform;
let timers: ScreenTimers;
let cycle: PollingCycle;
let decoded: string[];

/** The pack's whole answer to a read frame, as the slot collects it. */
function answer(frame: string): string {
  const pack = new SimPack(SIM_PACKS[0]);
  return pack.handleWrite(BlueUtils.string2buf(frame)).map((b) => BlueUtils.ab2hex(b)).join('');
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ p } = startApp());
  BlueUtils.save(BlueUtils.IsSave, false);
  timers = new ScreenTimers();
  cycle = new PollingCycle();
  decoded = [];
  cycle.start(timers, { onParams: () => decoded.push('params'), onLive: () => decoded.push('live') });
});

afterEach(() => {
  timers.close();
  vi.useRealTimers();
});

/** Runs to the next read tick and puts `text` into the parameter slot as the reply. */
async function tickWithReply(text: string): Promise<number> {
  const reads = cycle.reads;
  while (cycle.reads === reads) await vi.advanceTimersByTimeAsync(100);
  p.storage.set(F.readParams.slot, text);
  return cycle.looks;
}

describe('looks at the parameter slot', () => {
  const cases: [string, () => string, number, string[]][] = [
    ['no reply', () => '', 1, []],
    ['a reply two digits short', () => answer(F.readParams.frame).slice(0, -2), 6, []],
    ['a reply two digits long', () => answer(F.readParams.frame) + '00', 6, []],
    // the right length, but the tail of one reply and the head of the next: not framed, so incomplete
    ['224 digits not framed by 68 … 16', () => (answer(F.readParams.frame) + answer(F.readParams.frame)).slice(2, 226), 6, []],
    ['the whole block', () => answer(F.readParams.frame), 1, ['params']],
  ];
  it.each(cases)('%s: %j looks before the next tick, decoded %j', async (_n, reply, looks, want) => {
    const text = reply();
    const before = await tickWithReply(text);
    await vi.advanceTimersByTimeAsync(1900);
    const live = decoded.includes('params') ? 1 : 0;
    // a decoded block sends the live read, whose empty slot is looked at once
    expect(cycle.looks - before).toBe(looks + live);
    expect(decoded).toEqual(want);
  });

  it('a live reply completed by a late piece is decoded on the look after it arrives', async () => {
    const live = answer(F.readLive.frame);
    expect(live).toHaveLength(BlueUtils.ALL_KEY_ONE_LENGTH);
    BlueUtils.save(BlueUtils.chuanshu, SIM_PACKS[0].series);
    await tickWithReply(answer(F.readParams.frame));
    await vi.advanceTimersByTimeAsync(200);
    expect(decoded).toEqual(['params']);
    // the live read went out; its first pieces are in, the last comes 700 ms later
    p.storage.set(F.readLive.slot, live.slice(0, 200));
    await vi.advanceTimersByTimeAsync(700);
    expect(decoded).toEqual(['params']);
    p.storage.set(F.readLive.slot, live);
    await vi.advanceTimersByTimeAsync(200);
    expect(decoded).toEqual(['params', 'live']);
  });
});

describe('timer', () => {
  it('reads every 2000 ms and skips while IS_SAVE_ING is set', async () => {
    await vi.advanceTimersByTimeAsync(6000);
    expect(cycle.reads).toBe(3);
    BlueUtils.save(BlueUtils.IsSave, true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(cycle.reads).toBe(3);
  });

  it('a fresh channel reads at once and the next read is 2000 ms after it', async () => {
    await vi.advanceTimersByTimeAsync(2500);
    expect(cycle.reads).toBe(1);
    cycle.channelReady('dev');
    expect(cycle.reads).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(cycle.reads).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(cycle.reads).toBe(3);
  });

  it('a fresh channel drops the looks of the read before it, so the slot has one reader', async () => {
    const before = await tickWithReply('ab'.repeat(50));
    await vi.advanceTimersByTimeAsync(300);
    cycle.channelReady('dev');
    p.storage.set(F.readParams.slot, '');
    await vi.advanceTimersByTimeAsync(1500);
    // one look of the earlier read, then the fresh read's single look at its empty slot
    expect(cycle.looks - before).toBe(2);
  });

  it('closed with its screen: no tick, no look', async () => {
    await tickWithReply('ab');
    const looks = cycle.looks;
    timers.close();
    await vi.advanceTimersByTimeAsync(10000);
    expect([cycle.reads, cycle.looks]).toEqual([1, looks]);
  });
});
