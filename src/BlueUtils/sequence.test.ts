// The one command sequence's timelines, once, as a table, against a simulated pack.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimCentral } from '../platform/sim';
import { jsonResponse, ScriptedHttp, type TestPlatform } from '../platform/test';
import { startApp } from '../testing';
import { SIM_PACKS, type SimPack } from '../../pack-sim';
import { ScreenTimers } from '../shell/timers';
import * as B from './index';

const PACK = SIM_PACKS[0];
let p: TestPlatform;
let sim: SimCentral;
let pack: SimPack;

// Fake timers go in before the app starts, so that no timer of the connection or of a sequence
// runs on real time. The scripted server answers every request with a list that names this pack.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const http = new ScriptedHttp();
  http.handler = () => jsonResponse({ respCode: 'yes', data: [{ bmac: PACK.deviceId }] });
  ({ p, central: sim } = startApp({ sim: { packs: [PACK] }, picked: [PACK.deviceId], http, user: { id: 'u1', userType: '1' } }));
  // Not awaited: the clock stands still until the next line moves it, so anything the connection
  // waits for on a timer could not happen yet.
  void B.connetBlue({ deviceId: PACK.deviceId, localName: PACK.localName, name: PACK.localName });
  await vi.advanceTimersByTimeAsync(500);
  pack = sim.pack(PACK.deviceId);
  // Drops whatever was shown while connecting; titles() then holds only what the test itself
  // brings up.
  p.ui.toasts = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives the stored value as it is. Cases where no sequence may have claimed it compare with ===
 * true, so that a value never set counts as not held.
 */
const flag = () => B.have(B.IsSave);
const titles = () => p.ui.toasts.map((t) => t.title);

describe('runCommand timelines', () => {
  // Columns: label, row of COMMAND_ROWS, what is arranged beforehand, outcome, outcome toasts, and
  // the number of writes the pack records.
  it.each<[string, B.CommandName, () => void, B.CommandResult, string[], number]>([
    ['OK: overlay at 1500, frame, "操作成功!" at 2500', 'powerOff', () => {}, 'OK', ['操作成功!'], 1],
    ['"NO" from the pack: "操作失败!"', 'powerOff', () => { pack.faults.answerNo = true; }, 'NO', ['操作失败!'], 1],
    // a silent pack ignores the frame altogether (and records nothing)
    ['no reply: "操作失败!"', 'powerOff', () => { pack.faults.silent = true; }, 'empty', ['操作失败!'], 0],
    ['no reply on a quiet row: nothing said', 'restart', () => { pack.faults.silent = true; }, 'empty', [], 0],
    ['gate closed: the gated send finds no reply', 'powerOff', () => B.save(B.Ok_Connection, 'NO'), 'empty', ['操作失败!'], 0],
    ['not connected: said at once, nothing sent', 'powerOff', () => { void sim.closeConnection(PACK.deviceId); }, 'offline', ['电池未连接，请先连接电池'], 0],
  ])('%s', async (_n, name, arrange, result, toasts, sent) => {
    arrange();
    // Moves no time, but lets pending promises settle, such as the closing of the connection in
    // the last case, before the command checks for a pack.
    await vi.advanceTimersByTimeAsync(0);
    // Emptied in place, since the pack goes on adding to this same array. Polling reads are not
    // recorded in it, so the count below is of commands alone.
    pack.writesReceived.length = 0;
    const done = B.runCommand(B.COMMAND_ROWS[name], new ScreenTimers());
    // The claim is made inside runCommand before it returns, so the flag is up with no time
    // passed. The offline refusal returns before the claim.
    if (result !== 'offline') expect(flag()).toBe(true);
    // Longer than either row needs: powerOff is judged by 2500 ms and restart by 1500.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(done).resolves.toBe(result);
    expect(titles().filter((t) => !t.startsWith('正在'))).toEqual(toasts);
    expect(pack.writesReceived.length).toBe(sent);
    expect([flag() === true, p.ui.loading]).toEqual([false, null]);
  });

  // Overlay and frame are both due at 1500 ms, so at 1499 neither is there and one more
  // millisecond brings the overlay. The judgement, due by 2500, takes it away again.
  it('the overlay shows at 1500 ms with the frame and goes at the judgement', async () => {
    const done = B.runCommand(B.COMMAND_ROWS.powerOn, new ScreenTimers());
    await vi.advanceTimersByTimeAsync(1499);
    expect([p.ui.loading, pack.writesReceived.length]).toEqual([null, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.ui.loading).toBe('开机中..');
    await vi.advanceTimersByTimeAsync(1000);
    expect([p.ui.loading, titles()]).toEqual([null, ['操作成功!']]);
    await expect(done).resolves.toBe('OK');
  });

  it('a screen left mid-way: nothing more is sent, the flag and the overlay are cleared, no toast', async () => {
    const timers = new ScreenTimers();
    const done = B.runCommand(B.COMMAND_ROWS.powerOff, timers);
    // Still before 1500, when both the overlay and the frame are due. Closing marks the sequence
    // as stopped, so those timers do nothing when they fire.
    await vi.advanceTimersByTimeAsync(1000);
    timers.close();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(done).resolves.toBe('closed');
    expect([pack.writesReceived.length, pack.on, flag(), p.ui.loading, titles()]).toEqual([0, true, false, null, []]);
  });

  it('a second command while one runs is refused as busy', async () => {
    const first = B.runCommand(B.COMMAND_ROWS.powerOff, new ScreenTimers());
    // The first command already holds the flag, so this one is refused without the clock moving
    // and the first runs on undisturbed.
    await expect(B.runCommand(B.COMMAND_ROWS.restart, new ScreenTimers())).resolves.toBe('busy');
    expect(titles()).toEqual(['正在操作中，请稍候']);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(first).resolves.toBe('OK');
  });

  it('an older sequence never clears the flag of a newer one', async () => {
    const older = B.runCommand(B.COMMAND_ROWS.powerOff, new ScreenTimers());
    await vi.advanceTimersByTimeAsync(1000);
    // a transfer takes the flag over while the older one still waits to send
    const token = B.claimSaving();
    // The older sequence ends in this time and releases with its own token, which no longer owns
    // the flag; only the token of the later claim can clear it.
    await vi.advanceTimersByTimeAsync(5000);
    await older;
    expect(flag()).toBe(true);
    B.releaseSaving(token);
    expect(flag()).toBe(false);
  });

  // Columns: label, registers the pack refuses, outcome, toasts. The row has no success text, so
  // an OK shows nothing.
  it.each<[string, number[], B.CommandResult, string[]]>([
    ['both taken', [], 'OK', []],
    // a pack that takes the charge command but refuses the duration starts no timer
    ['the duration (0xD8) refused', [0xd8], 'NO', ['操作失败!']],
  ])('the charge timer is judged on the duration frame\'s reply: %s', async (_n, refused, result, toasts) => {
    pack.faults.refuseRegisters = refused;
    const done = B.runCommand(B.chargeTimerRow(B.chargeTimeFrame(2, 0)), new ScreenTimers());
    // The duration frame goes out at 2500 ms and is judged by 3500. At 4000 about 1500 ms of the
    // two hours have run off, which the bound of 2500 below leaves room for.
    await vi.advanceTimersByTimeAsync(4000);
    await expect(done).resolves.toBe(result);
    expect(titles()).toEqual(toasts);
    // the pack's timer runs from the moment it took the duration, which is before the 4000 ms are over
    if (result === 'OK') expect(pack.chargeTimerMs).toBeGreaterThan(2 * 3600_000 - 2500);
    else expect(pack.chargeTimerMs).toBe(0);
  });

  // The storage frame is due at 1500 ms: an abort at 1499 still stops it, one at 1600 finds it
  // gone and is ignored.
  it.each([
    ['before the frame', 1499, 'cancelled', 0, []],
    ['after the frame: too late, it runs on', 1600, 'OK', 1, ['进入储运模式成功!']],
  ] as const)('aborted %s', async (_n, at, result, sent, toasts) => {
    const abort = new AbortController();
    const done = B.runCommand(B.COMMAND_ROWS.storageMode, new ScreenTimers(), { signal: abort.signal });
    await vi.advanceTimersByTimeAsync(at);
    abort.abort();
    // The abort listener finishes the sequence on the spot, so the flag is down before the clock
    // moves again.
    if (result === 'cancelled') expect(flag()).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(done).resolves.toBe(result);
    expect(pack.writesReceived).toHaveLength(sent);
    expect(pack.storageMode).toBe(sent === 1);
    // This row also shows a toast as it starts, even when cancelled later; the filter leaves it
    // out and keeps the outcome.
    expect(titles().filter((t) => !t.startsWith('正在'))).toEqual(toasts);
    expect(flag()).toBe(false);
  });

  it('a command whose cancel came before it began claims nothing and sends nothing', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(B.runCommand(B.COMMAND_ROWS.storageMode, new ScreenTimers(), { signal: abort.signal })).resolves.toBe('cancelled');
    await vi.advanceTimersByTimeAsync(4000);
    // Toasts are compared unfiltered here, because the check for an aborted signal comes before
    // even the start toast.
    expect([pack.writesReceived, pack.storageMode, flag() === true, titles()]).toEqual([[], false, false, []]);
  });

  describe('read-back after a write', () => {
    const row = () => B.writeRow(B.registerRow(0x98), '6831CE68010298353610E516', 'B');

    it('reads the block back right after the OK and its save to flash, holding the pack until it is in', async () => {
      await vi.advanceTimersByTimeAsync(3000);
      // Made-up values, so that the 4150 expected at the end can only have come from the block
      // read back.
      B.save(B.dyxg, [1, 2, 3, 4, 5, 6, 7, 8]);
      let decoded: boolean | null = null;
      let atEnd: unknown[] = [];
      // onEnd runs after the flag is released and before the promise resolves, so atEnd catches
      // the flag and the stored value at that very moment.
      const done = B.runCommand(row(), new ScreenTimers(), { onReadBack: (d) => (decoded = d), onEnd: () => (atEnd = [flag(), B.have(B.dyxg)[0]]) });
      await vi.advanceTimersByTimeAsync(1499);
      expect(pack.writesReceived).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // the write, then nothing else until its acknowledgement: then save to flash, then the read-back
      while (decoded === null) await vi.advanceTimersByTimeAsync(50);
      // The read-back request is missing here because the pack records writes only. Case is evened
      // out, as the pack keeps its frames in lower case.
      expect(pack.writesReceived.map((w) => w.toUpperCase())).toEqual(['6831CE68010298353610E516', B.FRAME_SAVE_FLASH.toUpperCase()]);
      await expect(done).resolves.toBe('OK');
      // the success toast comes with the pack's own value, and the pack is free again
      expect([decoded, atEnd, titles()]).toEqual([true, [false, 4150], ['保存成功!']]);
      expect(flag()).toBe(false);
    });

    it('a refused write reads nothing back and lets the flag go at the check', async () => {
      await vi.advanceTimersByTimeAsync(3000);
      pack.faults.refuseRegisters = [0x98];
      const done = B.runCommand(row(), new ScreenTimers());
      await vi.advanceTimersByTimeAsync(2500);
      await expect(done).resolves.toBe('NO');
      expect(flag()).toBe(false);
      // The save to flash goes out although the write was refused: this row saves whatever the
      // reply, while the read-back needs an OK.
      expect(pack.writesReceived.map((w) => w.toUpperCase())).toEqual(['6831CE68010298353610E516', B.FRAME_SAVE_FLASH.toUpperCase()]);
    });

    it('a screen closed while the block is read back lets the pack go', async () => {
      await vi.advanceTimersByTimeAsync(3000);
      const timers = new ScreenTimers();
      const done = B.runCommand(row(), timers);
      await vi.advanceTimersByTimeAsync(1500);
      // the pack acknowledges the write and the flash, then falls silent before the block
      const writes = () => pack.writesReceived.length;
      while (writes() < 2) await vi.advanceTimersByTimeAsync(10);
      pack.faults.silent = true;
      // Short enough that the read-back is still waiting for its reply, so the flag must still be
      // held.
      await vi.advanceTimersByTimeAsync(300);
      expect(flag()).toBe(true);
      timers.close();
      // Checked with no time passed: closing releases the pack at once, without waiting for the
      // unanswered read to time out.
      expect(flag()).toBe(false);
      await expect(done).resolves.toBe('closed');
    });
  });

  it('the charge timer sends two frames and judges the second', async () => {
    const frame = B.chargeTimeFrame(1, 30);
    const done = B.runCommand(B.chargeTimerRow(frame), new ScreenTimers());
    await vi.advanceTimersByTimeAsync(4000);
    await expect(done).resolves.toBe('OK');
    // Comparing the whole list fixes the order, charge command first, and shows that no save to
    // flash follows.
    expect(pack.writesReceived).toEqual([B.FRAME_CHARGE_COMMAND.toLowerCase(), frame.toLowerCase()]);
  });
});
