// The remote sync and the diagnosis on the settings screen: a capacity kept as the pack holds it, a
// sync cut short, limits the chemistry does not tolerate, and a diagnosis beside a pending remote change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { PATHS } from '@/shell/screens';
import { ScreenTimers } from '@/shell/timers';
import { PACK, advance, buildScreen, makeRig, recordOfPack, toasts, type Rig } from './registers.fixture';
import { jsonResponse } from '@/platform/test';
import Setting, { diagnosisSnapshot } from '../pages/setting/setting';

/**
 * Every test gets a new rig and a new screen. A test that rebuilds the screen assigns it to `s`
 * again, so the helper below and the cleanup act on the latest one.
 */
let rig: Rig;
let s: Setting;

// The fake clock is installed first, so that timers started while the rig and the screen are built
// already run on it.
beforeEach(async () => {
  vi.useFakeTimers();
  rig = await makeRig({ packUser: false });
  s = await buildScreen(PATHS.setting, Setting);
});

afterEach(() => {
  s.timers.close();
  vi.useRealTimers();
});

/**
 * Runs one whole sync and gives its outcome. `status: 'Y'` is spread last, so a caller's record
 * cannot override it. `lastSync` is cleared first because a new value there is what ends the loop.
 * The loop allows 60 × 600 ms = 36 s of fake time, while 35 items at 600 ms apart need at most
 * about 21 s; if the sync never ends, the result is null despite the `!`.
 */
async function sync(record: Record<string, unknown>): Promise<BlueUtils.SyncOutcome> {
  rig.record = { ...recordOfPack(), ...record, status: 'Y' };
  s.lastSync = null;
  s.isyczd = false;
  s.SetBatteryInfo();
  for (let i = 0; i < 60 && !s.lastSync; i++) await advance(600);
  return s.lastSync!;
}

describe('the capacity as the pack holds it', () => {
  it('1001 per cell at 4 in parallel goes up as 40.04 Ah, and a sync of that record writes nothing', async () => {
    // The register is stored low byte first: 1001 = 3 × 256 + 233, so 233 goes to the lower
    // address and 3 to the next. The parameter array starts at register 0x98, hence the
    // subtraction.
    rig.pack.params[0xcd - 0x98] = 1001 & 0xff;
    rig.pack.params[0xcd - 0x98 + 1] = 1001 >> 8;
    await rig.readParams();
    expect(BlueUtils.have(BlueUtils.djdxrl)).toBe(1001);
    expect(diagnosisSnapshot().cellcapacity).toBe('40.04');
    // Empties the log of writes, so that the empty list expected below speaks for the sync alone.
    rig.takeWrites();
    const out = await sync({ cellcapacity: '40.04' });
    // The comparison is made in register units: 40.04 Ah at 4 in parallel is 1001 per cell again,
    // which the pack already holds. A total rounded to 40.0 would give 1000 and cause a write.
    expect(out.verdicts.find((v) => v.register === 0xcd)!.verdict).toBe('equal');
    expect(rig.takeWrites()).toEqual([]);
    expect(rig.pack.reg16(0xcd)).toBe(1001);
  });
});

describe('limits outside what the chemistry tolerates', () => {
  it('are skipped and counted; the rest is written', async () => {
    // the simulated pack is ternary lithium: 4400 mV is above its usual 4000~4250
    const out = await sync({ gjDyValue: '4400', gjDyValue1: '4170' });
    expect(rig.pack.reg16(0x98)).toBe(4200);
    expect(rig.pack.reg16(0x9a)).toBe(4170);
    expect(out.unusual).toBe(1);
    expect(toasts(rig)).toEqual(['同步结束，1项超出常用范围未写入!']);
  });

  it('delays, currents, temperatures, balancing and capacities outside their usual range are skipped and counted too', async () => {
    const out = await sync({ gjJhValue3: '9999', scpThreshold: '700', gjWdValue2: '70', cbThreshold: '150', cellcapacity: '100', gjJhValue4: '3' });
    // The verdicts come in the sync's order, not in the order of the record's fields above.
    expect(out.verdicts.filter((v) => v.verdict === 'unusual').map((v) => v.register)).toEqual([0xcd, 0xa8, 0xd7, 0xac, 0xb6]);
    expect([rig.pack.reg16(0xac), rig.pack.reg16(0xa8), rig.pack.reg8(0xb6), rig.pack.reg8(0xd7), rig.pack.reg16(0xcd)]).toEqual([2, 200, 55, 30, 1000]);
    // the one within its range is written
    expect(rig.pack.reg16(0xae)).toBe(3);
    expect(toasts(rig)).toEqual(['同步结束，5项超出常用范围未写入!']);
  });

  // type and series come before the limits in the sync order
  it.each([
    ['LFP written: 4150 mV, usual on ternary, is above LFP\'s 3400~3750', { ksdctype: '1', gjDyValue: '4150' }, 0x98, 4200, 1],
    ['LFP written: 3650 mV, too low for ternary, is usual on LFP', { ksdctype: '1', gjDyValue: '3650' }, 0x98, 3650, 0],
    ['14 in series written: 58000 mV is usual on 14 cells, not on 13', { bnum: '14', gjDyValue3: '58000' }, 0x9e, 58000, 0],
  ])('are judged by what the sync itself just wrote: %s', async (_n, change, reg, held, unusual) => {
    const out = await sync(change);
    // Each row changes two fields. The type or series count is written in every row; the voltage
    // is written only if it is usual for the pack as just changed, so the 4150 mV row gives 2 - 1
    // = 1 write and the register keeps 4200.
    expect(out.written).toBe(2 - unusual);
    expect(rig.pack.reg16(reg)).toBe(held);
    expect(out.unusual).toBe(unusual);
  });

  it('a server password of seven digits is not written', async () => {
    const out = await sync({ bdpassword: '1234567' });
    // Seven digits are refused rather than cut to six, and no frame is built for them.
    expect(out.verdicts.find((v) => v.register === 0xc1)).toMatchObject({ verdict: 'refused', reason: '请输入6位数字密码' });
    expect(rig.takeWrites()).toEqual([]);
    expect(rig.pack.password).toBe('123456');
  });
});

describe('a sync cut short', () => {
  it('is said at the next showing, which lets it run again from the server\'s record; a finished sync forgets it', async () => {
    rig.record = { ...recordOfPack(), gjDyValue1: '4170', gjDyValue3: '55000', status: 'Y' };
    s.isyczd = false;
    s.SetBatteryInfo();
    // Enough time for 0x9a to be written but not 0x9e, as items are taken 600 ms apart. The two
    // register checks below depend on this moment.
    await advance(1500 + 10);
    // the tab is left (a reload) while the sync runs
    s.timers.close();
    expect(rig.pack.reg16(0x9a)).toBe(4170);
    expect(rig.pack.reg16(0x9e)).not.toBe(55000);
    // Only the screen is built anew. The rig stays, so the half-updated pack and the stored mark
    // of the begun sync are still there, as after a reload.
    s = await buildScreen(PATHS.setting, Setting);
    rig.p.ui.toasts.length = 0;
    s.onShow();
    expect(toasts(rig)).toContain(BlueUtils.SYNC_CUT_SHORT_TEXT);
    expect(s.isyczd).toBe(false);
    await advance(300);
    // The second run finds 0x9a already at 4170 and passes it as equal, so what the first run
    // wrote does no harm.
    const out = await sync({ gjDyValue1: '4170', gjDyValue3: '55000' });
    expect(out.failed).toBe(0);
    expect([rig.pack.reg16(0x9a), rig.pack.reg16(0x9e)]).toEqual([4170, 55000]);
    rig.p.ui.toasts.length = 0;
    s.onShow();
    expect(toasts(rig)).not.toContain(BlueUtils.SYNC_CUT_SHORT_TEXT);
    expect(s.isyczd).toBe(true);
  });
});

describe('a sync cut short of another pack', () => {
  it('is not said for the pack connected now, which may load its remote settings only after a diagnosis', async () => {
    BlueUtils.markSyncStarted('C4:7F:0E:16:B0:02');
    rig.p.ui.toasts.length = 0;
    s.onShow();
    expect(toasts(rig)).not.toContain(BlueUtils.SYNC_CUT_SHORT_TEXT);
    expect(s.isyczd).toBe(true);
    // Showing the screen for one pack must leave another pack's mark in place, so that the notice
    // can still be given for that one.
    expect(BlueUtils.syncCutShort('C4:7F:0E:16:B0:02')).toBe(true);
  });
});

describe('leaving the settings screen just after loading remote settings', () => {
  it('releases the pack: a later command is not refused as busy', async () => {
    rig.record = { ...recordOfPack(), gjDyValue: '4150', status: 'Y' };
    s.isyczd = false;
    s.SetBatteryInfo();
    await advance(10);
    expect(BlueUtils.savingBusy()).toBe(true);
    // the screen goes before the sync's overlay came
    s.timers.close();
    expect(BlueUtils.savingBusy()).toBe(false);
    // Time for several items passes, which shows that closing the timers also dropped the steps
    // still waiting.
    await advance(3000);
    expect(rig.takeWrites()).toEqual([]);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    // The closed screen's timers cannot carry the command, so it gets its own. The promise is
    // awaited only after the clock has moved; awaiting it first would hang, since nothing else
    // advances fake time.
    const later = BlueUtils.runCommand(BlueUtils.COMMAND_ROWS.restart, new ScreenTimers());
    await advance(6000);
    expect(await later).toBe('OK');
  });
});

describe('a diagnosis beside a pending remote change', () => {
  it('leaves out the fields the change is to write, and sends the rest', async () => {
    rig.record = { ...recordOfPack(), gjDyValue: '4150', status: 'Y' };
    s.SaveAllBlueRead();
    await advance(1000);
    const sent = rig.posts.find((x) => x.path === 'battery/SaveDczdInfo')!.body;
    // The pack still holds 4200 while the record asks for 4150. Sending the pack's value would
    // replace the change before a sync could apply it.
    expect(sent).not.toHaveProperty('gjDyValue');
    expect(sent).toMatchObject({ gjDyValue1: '4180', bnum: '13' });
    expect(toasts(rig)).toEqual(['诊断完成!']);
  });

  it('with no change pending sends every field', async () => {
    // The record differs from the pack here too, but with status 'N' it is no request, so the
    // pack's own 4200 is sent.
    rig.record = { ...recordOfPack(), gjDyValue: '4150', status: 'N' };
    s.SaveAllBlueRead();
    await advance(1000);
    const sent = rig.posts.find((x) => x.path === 'battery/SaveDczdInfo')!.body;
    expect(sent).toEqual(diagnosisSnapshot());
    expect(sent.gjDyValue).toBe('4200');
  });
});

describe('a change whose mirror still waits on the phone', () => {
  it('is not written over by the server\'s older value when a sync runs', async () => {
    const before = rig.pack.reg16(0x9a);
    const answer = rig.http.handler;
    // the server cannot take mirrors for now: the user's change waits in the outbox
    rig.http.handler = (req) => (req.url.endsWith('battery/updateBatteryData') ? jsonResponse({ respCode: 'no' }, 503) : answer!(req));
    const timers = new ScreenTimers();
    const written = BlueUtils.writeRegister({ register: 0x9a, entry: '4150', variant: 'A2' }, timers);
    await advance(6000);
    expect(await written).toBe('OK');
    expect(rig.pack.reg16(0x9a)).toBe(4150);
    expect(BlueUtils.pendingMirrors(PACK.deviceId)).toMatchObject({ gjDyValue1: '4150' });
    rig.takeWrites();
    // the record still holds the value from before the change, and asks for a sync
    const out = await sync({ gjDyValue1: String(before) });
    // The waiting 4150 stands in for the record's older value in the sync list, so it is compared
    // with the pack's 4150 and nothing is written.
    expect(out.verdicts.find((v) => v.register === 0x9a)!.verdict).toBe('equal');
    expect(rig.takeWrites()).toEqual([]);
    expect(rig.pack.reg16(0x9a)).toBe(4150);
    timers.close();
  });
});
