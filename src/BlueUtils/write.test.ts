// The one write path: entries and their normal form at the edges of each register, the confirmation with
// the chemistry's usual range, the mirror's verdict on the screen, and a read-back that never completes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform, jsonResponse } from '@/platform/test';
import { outboxEntries, resetOutbox } from '@/server/request';
import { PATHS } from '@/shell/screens';
import { advance, buildScreen, confirm, makeRig, toasts, type Rig } from './registers.fixture';
import SetVoltage from '../pages/setvoltage/setvoltage';
import type { ProtectionScreen } from '../pages/protection/ProtectionScreen';

const row = BlueUtils.registerRow;

describe('entries at the edges of a register', () => {
  // register, entry, parallel count, the problem ('' none), the normal form, the value bytes
  it.each([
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
  ] as const)('0x%s %j (parallel %s): problem %j, normal form %j, bytes %s', (reg, entry, parallel, problem, normal, bytes) => {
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

describe('what each chemistry usually tolerates', () => {
  it.each([
    [0x98, 3750, 1, null],
    [0x98, 3751, 1, '3400~3750mV'],
    [0x98, 4200, 0, null],
    [0x98, 4300, 0, '4000~4250mV'],
    [0xa2, 1900, 1, '2000~3000mV'],
    [0xec, 3800, 1, '3400~3750mV'],
    [0x98, 4300, null, null],
    // limits the pack design decides are left to the register's range
    [0x9e, 99999, 1, null],
    [0xac, 5, 1, null],
  ] as const)('0x%s at %i on chemistry %s: outside %s', (reg, value, chemistry, range) => {
    const u = BlueUtils.outsideUsualRange(row(reg), value, chemistry);
    expect(u ? `${u.min}~${u.max}${u.unit}` : null).toBe(range);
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
    // the write's reply is judged at 2500; the read-back goes out 600 ms later
    await advance(2505);
    expect(rig.pack.reg16(0x98)).toBe(4150);
    fault(rig);
    await advance(600 + BlueUtils.READ_BACK_LOOKS * BlueUtils.READ_BACK_LOOK_MS + 3000);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    expect(BlueUtils.savingBusy()).toBe(false);
    expect(rig.p.ui.loading).toBe(null);
  });
});
