// The one write path: entries and their normal form at the edges of each register, the confirmation with
// the chemistry's usual range, the mirror's verdict on the screen, and a read-back that never completes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform, jsonResponse } from '@/platform/test';
import { outboxEntries, resetOutbox } from '@/server/request';
import { PATHS } from '@/shell/screens';
import { advance, buildScreen, confirm, hexNamed, makeRig, toasts, type Rig } from './registers.fixture';
import SetVoltage from '../pages/setvoltage/setvoltage';
import type { ProtectionScreen } from '../pages/protection/ProtectionScreen';

const row = BlueUtils.registerRow;

describe('entries at the edges of a register', () => {
  // register, entry, parallel count, the problem ('' none), the normal form, the value bytes
  it.each(hexNamed([
    [0x98, '65535', null, '', '65535', 'ffff'],
    [0x98, '65536', null, '数值超出范围，请输入0~65535之间的数', null, null],
    [0x98, '+5', null, '', '5', '0500'],
    [0x98, '4150.', null, '', '4150', '3610'],
    [0x98, '0004150', null, '', '4150', '3610'],
    [0x98, ' 4150 ', null, '', '4150', '3610'],
    [0x98, '-5', null, '数值超出范围，请输入0~65535之间的数', null, null],
    [0xd7, '255', null, '', '255', 'ff'],
    [0xd7, '256', null, '数值超出范围，请输入0~255之间的数', null, null],
    [0xbc, '127', null, '', '127', '7f'],
    [0xbc, '-128', null, '', '-128', '80'],
    [0xbc, '+20', null, '', '20', '14'],
    [0xbc, '-0', null, '', '0', '00'],
    [0xbc, '128', null, '数值超出范围，请输入-128~127之间的数', null, null],
    // the capacity register's top: 65535 per cell at 4 in parallel is 2621.4 Ah
    [0xcd, '2621.4', 4, '', '2621.4', 'ffff'],
    [0xcd, '2621.44', 4, '数值超出范围，请输入0~2621之间的数', null, null],
    // a capacity that encodes to zero units is no value
    [0xcd, '0.03', 4, '修改的数据不能为空', '0', '0000'],
    [0xcd, '0.04', 4, '', '0.04', '0100'],
    // the cut to 0.01 Ah per cell: the pack then holds 99.99 Ah
    [0xcd, '100', 3, '', '99.99', '050d'],
    [0xc1, '012345', null, '', '012345', '01172d'],
    [0xc1, '+12345', null, '请输入6位数字密码', null, null],
  ] as const))('%s%c %j (parallel %s): problem %j, normal form %j, bytes %s', (_hex, reg, entry, parallel, problem, normal, bytes) => {
    const r = row(reg);
    expect(BlueUtils.entryProblem(r, entry, { parallel })).toBe(problem);
    expect(BlueUtils.normalEntry(r, entry, parallel)).toBe(normal);
    const e = BlueUtils.encodeEntry(r, entry.trim(), parallel);
    expect('digits' in e ? e.digits.toLowerCase() : null).toBe(bytes);
  });

  it.each([
    [1001, 4, '40.04'], [1000, 4, '40'], [1010, 4, '40.4'], [5000, 2, '100'], [1, 1, '0.01'],
  ])('the pack holding %i per cell at %i in parallel holds %s Ah', (cell, parallel, total) => {
    installPlatform(createTestPlatform());
    BlueUtils.save(BlueUtils.djdxrl, cell);
    BlueUtils.save(BlueUtils.bingshu, parallel);
    expect(BlueUtils.heldCapacity()).toBe(total);
  });
});

describe('the usual range of every register on a pack', () => {
  // the simulated 13-cell ternary pack of 40 Ah, a 16-cell LFP one of 100 Ah, an LMO one, and packs known in part
  const NCM13 = { chemistry: 0, series: 13, heldAh: 40, ratedAh: 40 };
  const LFP16 = { chemistry: 1, series: 16, heldAh: 100, ratedAh: 100 };
  const LMO = { chemistry: 2, series: 13, heldAh: 40, ratedAh: 40 };
  it.each(hexNamed([
    // cell limits by chemistry, both sides, all three chemistries
    [0x98, NCM13, 4200, null], [0x98, NCM13, 4300, '4000~4250mV'], [0xa2, NCM13, 2400, '2500~3400mV'], [0xa0, NCM13, 3000, null],
    [0x98, LFP16, 3750, null], [0x98, LFP16, 3751, '3400~3750mV'], [0xa2, LFP16, 1900, '2000~3000mV'], [0xec, LFP16, 3800, '3400~3750mV'],
    [0x9c, LMO, 3900, '4000~4250mV'], [0xa4, LMO, 3500, '2500~3400mV'], [0xee, LMO, 3300, null],
    [0x98, {}, 4300, null],
    // pack limits: the series count times the cell window
    [0x9e, NCM13, 54340, null], [0x9e, NCM13, 57700, '52000~55250mV'], [0xa6, LFP16, 30000, '32000~48000mV'],
    [0x9e, { chemistry: 0 }, 99999, null],
    // delays, the same on every pack
    [0xac, {}, 2, null], [0xac, {}, 9999, '1~30s'], [0xae, {}, 31, '1~30s'], [0xb0, {}, 2000, '50~1000us'],
    [0xb2, {}, 50, '100~5000ms'], [0xc6, {}, 60, '1~30s'],
    // currents: C rates of the capacity the pack holds, else its rated one
    [0xa8, NCM13, 200, null], [0xa8, NCM13, 700, '80~600A'], [0xaa, NCM13, 250, '20~200A'], [0xc4, NCM13, 100, '4~80A'],
    [0xaa, { ratedAh: 100 }, 600, '50~500A'], [0xa8, {}, 9999, null],
    // temperatures
    [0xb4, {}, 120, '60~100°C'], [0xb5, {}, 50, '60~110°C'], [0xb6, {}, 70, '40~60°C'], [0xb7, {}, 80, '50~75°C'],
    [0xbc, {}, 5, '-40~0°C'], [0xbd, {}, -20, '-10~10°C'], [0xbd, {}, 0, null], [0xbe, {}, -50, '-40~0°C'],
    // balancing
    [0xd3, NCM13, 3300, '3400~4200mV'], [0xd3, LFP16, 3700, '3200~3650mV'], [0xd5, LFP16, 3800, '3300~3750mV'], [0xd7, {}, 150, '5~100mV'],
    // capacities: the calibration beside the rated capacity, the rated one beside what the pack holds
    [0xcd, NCM13, 40, null], [0xcd, NCM13, 60, '20~48Ah'], [0xf0, NCM13, 100, '32~80Ah'],
  ] as const))('%s%c on %j at %i: outside %s', (_hex, reg, pack, value, range) => {
    const u = BlueUtils.outsideUsualRange(row(reg), value, pack);
    expect(u ? `${u.min}~${u.max}${u.unit}` : null).toBe(range);
  });

  it.each([0, 1, 2])('on chemistry %i every register but the counts, the type, the voltage class and the password has one', (chemistry) => {
    const pack = { chemistry, series: 13, heldAh: 40, ratedAh: 40 };
    const without = BlueUtils.REGISTERS.filter((r) => BlueUtils.usualRange(r, pack) === null).map((r) => r.register);
    expect(without).toEqual([0xc1, 0xca, 0xcb, 0xcc, 0xd9]);
  });

  it('the pack\'s traits come from what it reported', async () => {
    vi.useFakeTimers();
    const rig = await makeRig();
    expect(BlueUtils.packTraits()).toEqual({ chemistry: 0, series: 13, heldAh: 40, ratedAh: 40 });
    rig.pack.params[0xcc - 0x98] = 2;
    await rig.readParams();
    expect(BlueUtils.usualRangeText(row(0x9e), BlueUtils.outsideUsualRange(row(0x9e), 60000)!))
      .toBe('Pack过压保护阈值超出13串锰酸锂电池的常用范围（52000~55250mV），写入可能损坏电池，是否仍要保存？');
    vi.useRealTimers();
  });
});

describe('the write path on a screen', () => {
  let rig: Rig;
  let page: ProtectionScreen;

  beforeEach(async () => {
    vi.useFakeTimers();
    resetOutbox();
    rig = await makeRig();
    page = await buildScreen(PATHS.setvoltage, SetVoltage);
    page.onLoad({});
    await advance(300);
  });

  afterEach(() => {
    page.onUnload();
    page.timers.close();
    resetOutbox();
    vi.useRealTimers();
  });

  function tapSave(i: number, entry: string): void {
    page.list[i].ServiceValue = entry;
    page.saveAllToast(i);
  }

  it('a cell limit outside the chemistry\'s usual range asks once more, naming the range, before anything is written', async () => {
    BlueUtils.save(BlueUtils.leixing, 1);
    tapSave(0, '3800');
    expect(confirm(page)).toBe('是否执行保存操作？');
    expect(confirm(page)).toBe('该操作将保存输入的单体硬件过压保护阈值，请确认操作!');
    expect(page.showModelData.showMaskContent).toBe('单体硬件过压保护阈值超出磷酸铁锂电池的常用范围（3400~3750mV），写入可能损坏电池，是否仍要保存？');
    await advance(3000);
    expect(rig.takeWrites()).toEqual([]);
    // "取消" leaves the pack as it is
    page.showModelData.showMaskCancleFun?.('取消');
    await advance(3000);
    expect(rig.takeWrites()).toEqual([]);
    expect(rig.pack.reg16(0x98)).toBe(4200);
    // asked and confirmed: written
    tapSave(0, '3800');
    confirm(page);
    confirm(page);
    confirm(page);
    await advance(6000);
    expect(rig.pack.reg16(0x98)).toBe(3800);
  });

  it.each([
    ['refuses it', () => jsonResponse({ respCode: 'no', respMsg: '参数值须为数字' }, 400), 0],
    ['cannot be reached', () => { throw { errCode: -1, errMsg: 'request:fail' }; }, 1],
    ['has a fault', () => jsonResponse({}, 502), 1],
  ])('the server %s: "保存成功!", then "已写入电池，服务器未保存"; kept for later only when it may take it then', async (_n, reply, kept) => {
    const scripted = rig.http.handler;
    // the rig records the post, then the server answers as this case says
    rig.http.handler = (req) => {
      const answer = scripted(req);
      return req.url.endsWith('/battery/updateBatteryData') ? reply() : answer;
    };
    tapSave(0, '+4150');
    confirm(page);
    confirm(page);
    await advance(6000);
    expect(rig.pack.reg16(0x98)).toBe(4150);
    expect(toasts(rig)).toEqual(['保存成功!', BlueUtils.MIRROR_UNSAVED_TEXT]);
    expect(rig.mirrors()[0].gjDyValue).toBe('4150');
    expect(outboxEntries().map((e) => e.data?.gjDyValue)).toEqual(kept ? ['4150'] : []);
  });

  it.each([
    ['the pack goes silent after its "OK"', (r: Rig) => {
      r.pack.faults.silent = true;
    }],
    ['the read-back\'s own write never completes', (r: Rig) => {
      const ble = r.p.ble;
      const write = ble.write.bind(ble);
      ble.write = (d, s, c, value, t) =>
        BlueUtils.ab2hex(value).toUpperCase() === BlueUtils.FRAMES.readParams.frame.toUpperCase() ? new Promise(() => {}) : write(d, s, c, value, t);
    }],
  ])('a read-back after a write ends when %s: the flag is released and polling may read again', async (_n, fault) => {
    tapSave(0, '4150');
    confirm(page);
    confirm(page);
    // the write goes out at 1500 and is acknowledged at once; the read-back follows its save to flash
    await advance(1505);
    while (rig.pack.reg16(0x98) !== 4150) await advance(10);
    fault(rig);
    await advance(BlueUtils.FLASH_REPLY_MS + BlueUtils.BULK_REPLY_MS + 3000);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    expect(BlueUtils.savingBusy()).toBe(false);
    expect(rig.p.ui.loading).toBe(null);
  });
});
