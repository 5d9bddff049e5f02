// The remote sync and the diagnosis on the settings screen: a capacity kept as the pack holds it, a
// sync cut short, limits the chemistry does not tolerate, and a diagnosis beside a pending remote change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { PATHS } from '@/shell/screens';
import { advance, buildScreen, makeRig, recordOfPack, toasts, type Rig } from './registers.fixture';
import Setting, { diagnosisSnapshot } from '../pages/setting/setting';

let rig: Rig;
let s: Setting;

beforeEach(async () => {
  vi.useFakeTimers();
  rig = await makeRig({ packUser: false });
  s = await buildScreen(PATHS.setting, Setting);
});

afterEach(() => {
  s.timers.close();
  vi.useRealTimers();
});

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
    rig.pack.params[0xcd - 0x98] = 1001 & 0xff;
    rig.pack.params[0xcd - 0x98 + 1] = 1001 >> 8;
    await rig.readParams();
    expect(BlueUtils.have(BlueUtils.djdxrl)).toBe(1001);
    expect(diagnosisSnapshot().cellcapacity).toBe('40.04');
    rig.takeWrites();
    const out = await sync({ cellcapacity: '40.04' });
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
    expect(toasts(rig)).toEqual(['同步结束，1项超出电池类型常用范围未写入!']);
  });

  it('are judged by the type the sync itself just wrote', async () => {
    // LFP first (type comes first in the sync order), then 3900 mV is above its usual 3400~3750
    const out = await sync({ ksdctype: '1', gjDyValue: '3900' });
    expect(rig.pack.reg8(0xcc)).toBe(1);
    expect(rig.pack.reg16(0x98)).toBe(4200);
    expect(out.unusual).toBe(1);
  });
});

describe('a sync cut short', () => {
  it('is said at the next showing, which lets it run again from the server\'s record; a finished sync forgets it', async () => {
    rig.record = { ...recordOfPack(), gjDyValue1: '4170', gjDyValue3: '55000', status: 'Y' };
    s.isyczd = false;
    s.SetBatteryInfo();
    await advance(1500 + 10);
    // the tab is left (a reload) while the sync runs
    s.timers.close();
    expect(rig.pack.reg16(0x9a)).toBe(4170);
    expect(rig.pack.reg16(0x9e)).not.toBe(55000);
    s = await buildScreen(PATHS.setting, Setting);
    rig.p.ui.toasts.length = 0;
    s.onShow();
    expect(toasts(rig)).toContain(BlueUtils.SYNC_CUT_SHORT_TEXT);
    expect(s.isyczd).toBe(false);
    await advance(300);
    const out = await sync({ gjDyValue1: '4170', gjDyValue3: '55000' });
    expect(out.failed).toBe(0);
    expect([rig.pack.reg16(0x9a), rig.pack.reg16(0x9e)]).toEqual([4170, 55000]);
    rig.p.ui.toasts.length = 0;
    s.onShow();
    expect(toasts(rig)).not.toContain(BlueUtils.SYNC_CUT_SHORT_TEXT);
    expect(s.isyczd).toBe(true);
  });
});

describe('a diagnosis beside a pending remote change', () => {
  it('leaves out the fields the change is to write, and sends the rest', async () => {
    rig.record = { ...recordOfPack(), gjDyValue: '4150', status: 'Y' };
    s.SaveAllBlueRead();
    await advance(1000);
    const sent = rig.posts.find((x) => x.path === 'battery/SaveDczdInfo')!.body;
    expect(sent).not.toHaveProperty('gjDyValue');
    expect(sent).toMatchObject({ gjDyValue1: '4180', bnum: '13' });
    expect(toasts(rig)).toEqual(['诊断完成!']);
  });

  it('with no change pending sends every field', async () => {
    rig.record = { ...recordOfPack(), gjDyValue: '4150', status: 'N' };
    s.SaveAllBlueRead();
    await advance(1000);
    const sent = rig.posts.find((x) => x.path === 'battery/SaveDczdInfo')!.body;
    expect(sent).toEqual(diagnosisSnapshot());
    expect(sent.gjDyValue).toBe('4200');
  });
});
