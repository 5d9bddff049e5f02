// The six protection screens against a simulated pack and a scripted server, in virtual time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import * as BlueUtils from '@/BlueUtils';
import { COMPONENT_TAGS } from '@/components';
import { PATHS } from '@/shell/screens';
import { advance, buildScreen, confirm, hexNamed, makeRig, PACK, toasts, type Rig } from '@/BlueUtils/registers.fixture';
import type { ProtectionScreen } from './ProtectionScreen';
import SetVoltage from '../setvoltage/setvoltage';
import SetCurrent from '../setcurrent/setcurrent';
import SetTemperature from '../settemperature/settemperature';
import StopTime from '../stoptime/stoptime';
import SetSoc from '../setsoc/setsoc';
import SetJhxx from '../setjhxx/setjhxx';
import View from './ProtectionScreen.vue';
import { screenProvide } from '@/shell/screen-context';

/**
 * Shared by the helpers and tests below and not cleared between tests. Each describe block's own
 * beforeEach replaces it, so register values, faults and posts changed by one test do not reach
 * the next.
 */
let rig: Rig;
/**
 * The screen opened last. save() acts on it and the afterEach hook closes it, so a test that
 * builds its screen without open() has to assign it itself.
 */
let page: ProtectionScreen;

// Runs before the beforeEach hooks inside the describe blocks, because vitest runs outer hooks
// first. The rig they build therefore already lives in virtual time.
beforeEach(() => {
  vi.useFakeTimers();
});

// The screen is shut down while the fake clock is still installed, so its pending timers are
// dropped there. The optional chaining covers a test that failed before any screen was opened.
afterEach(() => {
  page?.onUnload();
  page?.timers.close();
  vi.useRealTimers();
});

/**
 * Brings a screen to its settled state: the record request has been answered and the 300 ms of
 * REFRESH_AT_OPEN have passed, so entries and pack values are both filled when it returns.
 */
async function open<T extends ProtectionScreen>(path: string, Cls: new () => T, record?: Record<string, unknown>): Promise<T> {
  // An existing rig is kept, so faults or register values prepared before the call still hold. A
  // new one is made only when none exists yet.
  rig = rig ?? (await makeRig());
  // The record has to be in place before onLoad, which requests it straight away.
  if (record) rig.record = record;
  const s = await buildScreen(path, Cls);
  page = s;
  s.onLoad({});
  await advance(300);
  return s;
}

/** Taps "保存" on row i with an entry and answers both dialogs "确定"; gives the dialogs' texts. */
function save(i: number, entry: string): string[] {
  page.list[i].ServiceValue = entry;
  page.saveAllToast(i);
  // Answering the first dialog opens the second in the same call, so the next confirm reads a
  // different text. A third dialog, asked for unusual values, is left open for the test to inspect
  // or answer.
  const texts = [confirm(page)];
  texts.push(confirm(page));
  return texts;
}

/**
 * Compares strictly with true, so a flag that was not set at all counts as not saving.
 */
const isSaving = () => BlueUtils.have(BlueUtils.IsSave) === true;
/**
 * Lower-cased because the frames taken from the rig are compared as lower-case hex.
 */
const FLASH = BlueUtils.FRAMES.saveFlash.frame.toLowerCase();

/**
 * Advances virtual time 1 ms at a time until `done` holds: for a step that comes with the pack's
 * reply rather than at a fixed time. Fails once `limitMs` have passed without it.
 */
async function until(done: () => boolean, limitMs = 5000): Promise<void> {
  // The condition is tested before the clock moves, so one that already holds costs no time.
  // Otherwise the wait ends within 1 ms of the event, and the assertions after it see the state of
  // that moment. A condition first met at exactly limitMs still passes.
  for (let t = 0; !done(); t++) {
    if (t >= limitMs) throw new Error('not within ' + limitMs + ' ms');
    await advance(1);
  }
}

describe('rows of the six screens', () => {
  beforeEach(async () => {
    rig = await makeRig();
  });

  // Title and placeholder are pinned as literal text and in order, since tests and screens address
  // a row by its position in the list.
  it.each([
    [PATHS.setvoltage, SetVoltage, [
      ['单体硬件过压保护阈值(mV)', '请输入硬件过压保护阈值'], ['单体软件过压保护阈值(mV)', '请输入软件过压保护阈值'],
      ['单体软件过压保护恢复阈值(mV)', '请输入硬件过压保护恢复阈值'], ['Pack过压保护阈值(mV)', '请输入Pack过压保护阈值'],
      ['单体硬件欠压保护阈值(mV)', '请输入硬件欠压保护阈值'], ['单体软件欠压保护阈值(mV)', '请输入软件欠压保护阈值'],
      ['单体软件欠压保护恢复阈值(mV)', '请输入软件欠压保护恢复阈值'], ['Pack欠压保护阈值(mV)', '请输入Pack欠压保护阈值'],
    ]],
    [PATHS.setcurrent, SetCurrent, [
      ['放电短路保护阈值(A)', '请输入短路保护阈值'], ['放电过流保护阈值(A)', '请输入过流保护阈值'],
      ['充电过流保护阈值(A)', '请输入充电过流保护阈值'], ['充电过流延时(s)', '请输入充电过流延时'],
    ]],
    [PATHS.settemperature, SetTemperature, [
      ['主控温度过温参数(℃)', '请输入主控温度过温参数'], ['MOS温度过温参数(℃)', '请输入MOS温度过温参数'],
      ['电池充电过温参数(℃)', '请输入电池充电过温参数'], ['电池放电过温参数(℃)', '请输入电池放电过温参数'],
      ['主控温度欠温参数(℃)', '请输入主控温度欠温参数'], ['电池充电欠温参数(℃)', '请输入电池充电欠温参数'],
      ['电池放电欠温参数(℃)', '请输入电池放电欠温参数'],
    ]],
    [PATHS.stoptime, StopTime, [
      ['过压延时(s)', '请输入过压延时'], ['欠压延时(s)', '请输入欠压延时'], ['短路延时(us)', '请输入短路延时'], ['过流延时(ms)', '请输入过流延时'],
    ]],
    [PATHS.setsoc, SetSoc, [['校准', '请输入校准值'], ['100%单节电压(mV)', '请输入100%单节电压'], ['0%单节电压(mV)', '请输入0%单节电压']]],
    [PATHS.setjhxx, SetJhxx, [['启动电压(mV)', '请输入启动电压'], ['停止电压(mV)', '请输入停止电压'], ['启动压差(mV)', '请输入启动压差']]],
  ] as const)('%s lists its rows in order', async (path, Cls, rows) => {
    // The cast is needed because the table holds six different classes and a single call has to
    // accept any of them.
    const s = await open(path, Cls as new () => ProtectionScreen);
    expect(s.list.map((r) => [r.title, r.placeholder])).toEqual(rows);
    // The id counts from 1 while the list index counts from 0, so the row at index 0 has id 1.
    expect(s.list.map((r) => r.id)).toEqual(rows.map((_, i) => i + 1));
    if (path === PATHS.setvoltage || path === PATHS.setsoc) return; // pack-level and capacity values: pinned below
    // each row shows its own register as the pack holds it, not a neighbour's
    const held = (reg: number) => {
      const r = BlueUtils.registerRow(reg)!;
      if (r.encoding === 'u16') return rig.pack.reg16(reg);
      const b = rig.pack.reg8(reg);
      // A signed row holds two's complement in one byte: 0xEC is 236, above 127, so it reads as
      // 236 - 256 = -20. Other one-byte rows keep the plain 0 to 255 reading.
      return r.encoding === 's8' && b > 127 ? b - 256 : b;
    };
    expect(s.list.map((r) => r.value)).toEqual(s.list.map((r) => String(held(r.register))));
  });

  it('fills the entries from the battery record and shows the pack values 300 ms after opening', async () => {
    // Text, a number and a missing field side by side: 4190 must come out as the text "4190", and
    // the fourth row, which has no field here, must stay empty.
    rig.record = { gjDyValue: '4250', gjDyValue1: 4190, ovpResthresholdSw: '4090' };
    // Built by hand instead of through open(), which would run past the moments checked here: the
    // overlay right after onLoad and the entries before the first refresh.
    const s = await buildScreen(PATHS.setvoltage, SetVoltage);
    page = s;
    s.onLoad({});
    expect(rig.p.ui.loading).toBe('加载中..');
    // Moves the clock by nothing but lets pending promise callbacks run, so the record's reply
    // arrives while the refresh timer is still waiting.
    await advance(0);
    expect(rig.p.ui.loading).toBe(null);
    expect(s.list.slice(0, 4).map((r) => r.ServiceValue)).toEqual(['4250', '4190', '4090', '']);
    expect(s.list[0].value).toBe('');
    await advance(300);
    // The two pack-level rows show 13 cells times the software cell limit: 13 × 4180 = 54340 and
    // 13 × 3000 = 39000.
    expect(s.list.map((r) => r.value)).toEqual(['4200', '4180', '4100', String(13 * 4180), '2800', '3000', '3200', String(13 * 3000)]);
  });

  // The screen hands the request no failure handler, so a failed request shows no message. The
  // overlay still goes away because it is ended in the complete callback, not in the success one.
  it('keeps the entries empty when the record does not come', async () => {
    rig.recordReply = () => { throw { errCode: -1, errMsg: 'request:fail' }; };
    const s = await open(PATHS.setcurrent, SetCurrent);
    expect(s.list.map((r) => r.ServiceValue)).toEqual(['', '', '', '']);
    expect(rig.p.ui.loading).toBe(null);
    expect(toasts(rig)).toEqual([]);
  });

  it('shows the calibration as the pack total capacity in whole Ah, rounded up', async () => {
    // The calibration row turns the record's field into a number first, so "40.0" becomes the
    // entry "40". The other rows would keep the text as it came.
    rig.record = { cellcapacity: '40.0' };
    const s = await open(PATHS.setsoc, SetSoc);
    // 4 in parallel × 1000 (0.01 Ah per cell)
    expect(s.list[0].value).toBe('40');
    expect(s.list[0].ServiceValue).toBe('40');
    // 4 × 1001 × 0.01 Ah is 40.04 Ah, which rounds up to 41. One step above a whole number is
    // enough to tell rounding up from rounding to nearest.
    BlueUtils.save(BlueUtils.djdxrl, 1001);
    s.SocAll();
    expect(s.list[0].value).toBe('41');
  });

  it('names the item in the second dialog; the voltage item 3 keeps its own placeholder under its title', async () => {
    const s = await open(PATHS.setvoltage, SetVoltage);
    // The second dialog uses the row's info name, which differs from the title by lacking the
    // unit.
    expect(save(2, '4090')).toEqual(['是否执行保存操作？', '该操作将保存输入的单体软件过压保护恢复阈值，请确认操作!']);
    expect(s.list[2].placeholder).toBe('请输入硬件过压保护恢复阈值');
    // Lets the write started by save() run to its end inside this test.
    await advance(6000);
  });
});

describe('variant A1 (voltage screen)', () => {
  beforeEach(async () => {
    rig = await makeRig();
  });

  // Follows one save through its stages, stopping between them, because the order is the point:
  // sent, answered, mirrored, flashed, read back, and only then reported.
  it('with OK: sends at 1500; the pack\'s OK mirrors, saves to flash and reads the block back; then toast, refresh, overlay and flag end', async () => {
    const s = await open(PATHS.setvoltage, SetVoltage);
    save(0, '4150');
    expect(rig.p.ui.loading).toBe('保存中..');
    // The flag is up as soon as the second dialog is answered, long before the frame leaves at
    // 1500 ms.
    expect(isSaving()).toBe(true);
    await advance(1499);
    expect(rig.takeWrites()).toEqual([]);
    // the simulated link takes 2 ms to deliver a write
    await advance(3);
    // 4150 is 0x1036 and stands in the frame low byte first, as 36 10, right after the register
    // 98. takeWrites also empties its list, so the later call returns only what was sent after
    // this point.
    expect(rig.takeWrites()).toEqual(['6831ce68010298353610e516']);
    expect(rig.mirrors()).toEqual([]);
    // the mirror goes with the pack's "OK"
    await until(() => rig.mirrors().length > 0);
    // The mirror carries the one changed field plus what identifies the battery and the user, not
    // the whole list of rows.
    expect(rig.mirrors()).toEqual([{ gjDyValue: '4150', localName: PACK.localName, bmac: PACK.deviceId, userId: 'u1', bname: PACK.localName }]);
    expect(rig.pack.reg16(0x98)).toBe(4150);
    // The stage in between: the pack already holds 4150, yet the row still shows 4200 and the
    // overlay stays, because the block has not been read back.
    expect([isSaving(), toasts(rig), s.list[0].value, rig.p.ui.loading]).toEqual([true, [], '4200', '保存中..']);
    // the toast once the block has been read back, with what the pack now holds
    await until(() => toasts(rig).length > 0);
    expect(toasts(rig)).toEqual(['保存成功!']);
    expect(rig.takeWrites()).toEqual([FLASH]);
    expect(s.list[0].value).toBe('4150');
    expect(rig.p.ui.loading).toBe(null);
    expect(isSaving()).toBe(false);
  });

  it.each([
    ['refused', (r: Rig) => { r.pack.faults.refuseRegisters = [0x98]; }],
    ['unanswered', (r: Rig) => { r.pack.faults.silent = true; }],
  ])('%s: no message, no mirror, flash sent; overlay and flag end once the answer or the wait is over', async (_n, fault) => {
    await open(PATHS.setvoltage, SetVoltage);
    // The fault is switched on after the screen has opened, so only the save meets it.
    fault(rig);
    save(0, '4150');
    await advance(1502);
    expect(rig.p.ui.loading).toBe('保存中..');
    await until(() => rig.p.ui.loading === null);
    expect(isSaving()).toBe(false);
    const writes = rig.takeWrites();
    // A refused register write is still followed by the flash frame. With the silent pack the list
    // of writes is empty, which makes at(-1) undefined.
    expect(writes.at(-1)).toBe(rig.pack.faults.silent ? undefined : FLASH);
    await advance(5000);
    expect(toasts(rig)).toEqual([]);
    expect(rig.mirrors()).toEqual([]);
    expect(rig.pack.reg16(0x98)).toBe(4200);
  });

  it('with the gate closed sends nothing, says nothing saved and mirrors nothing, also after an earlier OK', async () => {
    await open(PATHS.setvoltage, SetVoltage);
    save(0, '4150');
    await advance(6000);
    expect(toasts(rig)).toEqual(['保存成功!']);
    // Writes and posts of the first save are dropped so that the checks below concern the second
    // one. Toasts are not cleared, which is why a single success message is still expected at the
    // end.
    rig.takeWrites();
    rig.posts.length = 0;
    BlueUtils.save(BlueUtils.Ok_Connection, 'NO');
    save(0, '4160');
    await advance(6000);
    expect(rig.takeWrites()).toEqual([]);
    expect(toasts(rig)).toEqual(['保存成功!']);
    expect(rig.mirrors()).toEqual([]);
    expect(isSaving()).toBe(false);
    expect(rig.p.ui.loading).toBe(null);
  });

  it('leaving the screen mid-write sends nothing more and clears the flag and the overlay', async () => {
    await open(PATHS.setvoltage, SetVoltage);
    save(0, '4150');
    // 1000 ms is before the sending point at 1500 ms, so the frame must still be held back when
    // the screen goes.
    await advance(1000);
    page.onUnload();
    // The write was handed the screen's timers, so closing them reaches a save in progress,
    // whereas the base onUnload only ends the record request's overlay. The afterEach hook does
    // both again, so they must bear being called twice.
    page.timers.close();
    expect(isSaving()).toBe(false);
    expect(rig.p.ui.loading).toBe(null);
    await advance(6000);
    expect(rig.takeWrites()).toEqual([]);
    expect(toasts(rig)).toEqual([]);
    expect(rig.mirrors()).toEqual([]);
  });

  it('writes the text confirmed, not one typed under the overlay afterwards', async () => {
    const s = await open(PATHS.setvoltage, SetVoltage);
    save(0, '4150');
    // The confirmed text was passed to saveSet as a value, so a later change of the row cannot
    // reach the frame or the mirror.
    s.list[0].ServiceValue = '9999';
    await advance(2500);
    expect(rig.takeWrites()[0]).toBe('6831ce68010298353610e516');
    expect(rig.mirrors()[0].gjDyValue).toBe('4150');
    await advance(4000);
  });

  it('refuses a second save while one runs', async () => {
    await open(PATHS.setvoltage, SetVoltage);
    save(0, '4150');
    await advance(100);
    save(1, '4170');
    expect(toasts(rig)).toEqual([BlueUtils.BUSY_TEXT]);
    await advance(6000);
    // The refused save is dropped, not queued: the second row's register is unchanged long after
    // the first save has finished.
    expect(rig.pack.reg16(0x9a)).toBe(4180);
  });

  it('says so at once when no pack is connected', async () => {
    // Replaces the connected rig from the beforeEach hook. open() then keeps this one.
    rig = await makeRig({ connect: false });
    await open(PATHS.setvoltage, SetVoltage);
    save(0, '4150');
    expect(toasts(rig)).toEqual([BlueUtils.NOT_CONNECTED_TEXT]);
    expect(isSaving()).toBe(false);
  });
});

describe('entries refused before anything is sent', () => {
  beforeEach(async () => {
    rig = await makeRig();
  });

  // Fractions are cut before the zero check, so 0.4 counts as empty. The calibration limit follows
  // from the register's 16 bits with 4 in parallel: 2621 × 100 / 4 = 65525 fits, while 2622 gives
  // 65550, above 65535.
  it.each([
    [PATHS.setvoltage, 0, '', '修改的数据不能为空', SetVoltage],
    [PATHS.setvoltage, 0, '0', '修改的数据不能为空', SetVoltage],
    [PATHS.setvoltage, 0, '0.4', '修改的数据不能为空', SetVoltage],
    [PATHS.setvoltage, 0, 'abc', '请输入有效的数字', SetVoltage],
    [PATHS.setvoltage, 0, '42a0', '请输入有效的数字', SetVoltage],
    [PATHS.setvoltage, 0, '4 2', '请输入有效的数字', SetVoltage],
    [PATHS.setvoltage, 0, '🔋', '请输入有效的数字', SetVoltage],
    [PATHS.setvoltage, 0, '-5', '数值超出范围，请输入0~65535之间的数', SetVoltage],
    [PATHS.setvoltage, 0, '70000', '数值超出范围，请输入0~65535之间的数', SetVoltage],
    [PATHS.setvoltage, 0, '9'.repeat(40), '数值超出范围，请输入0~65535之间的数', SetVoltage],
    [PATHS.settemperature, 0, '300', '数值超出范围，请输入0~255之间的数', SetTemperature],
    [PATHS.settemperature, 0, '-5', '数值超出范围，请输入0~255之间的数', SetTemperature],
    // 0 °C is a limit on the signed (under-temperature) rows only
    [PATHS.settemperature, 0, '0', '修改的数据不能为空', SetTemperature],
    [PATHS.settemperature, 5, '', '修改的数据不能为空', SetTemperature],
    [PATHS.setsoc, 0, '3000', '数值超出范围，请输入0~2621之间的数', SetSoc],
    [PATHS.settemperature, 4, '-200', '数值超出范围，请输入-128~127之间的数', SetTemperature],
    [PATHS.settemperature, 4, '128', '数值超出范围，请输入-128~127之间的数', SetTemperature],
    [PATHS.setjhxx, 2, '256', '数值超出范围，请输入0~255之间的数', SetJhxx],
  ] as const)('%s row %i %j: %s', async (path, i, entry, message, Cls) => {
    const s = await open(path, Cls as new () => ProtectionScreen);
    s.list[i].ServiceValue = entry;
    // Called directly instead of through save(), because a refused entry opens no dialog that
    // could be answered.
    s.saveAllToast(i);
    expect(toasts(rig)).toEqual([message]);
    expect(s.showModelData.showMask).toBe(false);
    // Runs well past the 1500 ms at which a write would leave, so an empty list really means that
    // nothing was scheduled.
    await advance(4000);
    expect(rig.takeWrites()).toEqual([]);
    expect(rig.mirrors()).toEqual([]);
    expect(isSaving()).toBe(false);
  });

  it('checks the text again at the second confirmation', async () => {
    const s = await open(PATHS.setvoltage, SetVoltage);
    s.list[0].ServiceValue = '4150';
    s.saveAllToast(0);
    confirm(s);
    // The dialogs get a function that reads the row, not the text itself, so a change made between
    // the two confirmations is seen and checked. After the second one the text is fixed.
    s.list[0].ServiceValue = '99999';
    confirm(s);
    expect(toasts(rig)).toEqual(['数值超出范围，请输入0~65535之间的数']);
    await advance(4000);
    expect(rig.takeWrites()).toEqual([]);
    expect(isSaving()).toBe(false);
  });

  it('cancel on either dialog writes nothing', async () => {
    const s = await open(PATHS.setvoltage, SetVoltage);
    s.list[0].ServiceValue = '4150';
    s.saveAllToast(0);
    s.showModelData.showMaskCancleFun?.('取消');
    expect(s.showModelData.showMask).toBe(false);
    // Cancelling leaves the entry in the row, so a new tap starts again from the first dialog.
    s.saveAllToast(0);
    confirm(s);
    s.showModelData.showMaskCancleFun?.('取消');
    await advance(4000);
    expect(rig.takeWrites()).toEqual([]);
  });
});

describe('variant A2 and the other screens', () => {
  beforeEach(async () => {
    rig = await makeRig();
  });

  it('temperature: -20 on the controller under-temperature writes EC and mirrors the text -20; the pack reads it back', async () => {
    const s = await open(PATHS.settemperature, SetTemperature);
    expect(save(4, '-20')[1]).toBe('该操作将保存输入的主控温度欠温参数，请确认操作!');
    await advance(1502);
    // -20 as a signed byte is 256 - 20 = 236, or EC. The mirror below gets the readable text "-20"
    // instead.
    expect(rig.takeWrites()).toEqual(['6831ce680102bc34ecae16']);
    // the toast, the refresh and the end of the overlay once the block has been read back
    await until(() => toasts(rig).length > 0);
    expect(toasts(rig)).toEqual(['保存成功!']);
    expect(rig.mirrors()[0]).toMatchObject({ gjWdValue8: '-20', localName: PACK.localName });
    expect(rig.p.ui.loading).toBe(null);
    expect(s.list[4].value).toBe('-20');
  });

  it('temperature: no row writes 0xB8, 0xBF or 0xC0', async () => {
    const s = await open(PATHS.settemperature, SetTemperature);
    // The whole register list is pinned, so adding any row to this screen breaks the test, not
    // just one of the three registers named in the title.
    expect(s.list.map((r) => r.register)).toEqual([0xb4, 0xb5, 0xb6, 0xb7, 0xbc, 0xbd, 0xbe]);
  });

  it('balancing: the reply is judged as it comes; the difference entry takes two characters', async () => {
    const s = await open(PATHS.setjhxx, SetJhxx);
    expect(s.list.map((r) => r.maxLength)).toEqual([4, 4, 2]);
    save(2, '25');
    await advance(1502);
    expect(toasts(rig)).toEqual([]);
    await until(() => toasts(rig).length > 0);
    expect(toasts(rig)).toEqual(['保存成功!']);
    expect(s.list[2].value).toBe('25');
    expect(rig.mirrors()[0]).toMatchObject({ cbThreshold: '25' });
    await advance(4000);
    // Nothing took the writes earlier in this test, so the list holds both frames in order: the
    // register first, the flash save after it.
    expect(rig.takeWrites()).toEqual(['6831ce680102d73419f616', FLASH]);
  });

  it('delay: 4200.5 is written as its whole part', async () => {
    await open(PATHS.stoptime, StopTime);
    save(3, '1200.5');
    await advance(2500);
    // The expected frame is built from "1200", so equality shows that the fraction was cut before
    // the frame was formed.
    expect(rig.takeWrites()[0]).toBe(BlueUtils.registerFrame(0xb2, '1200').toLowerCase());
    expect(rig.pack.reg16(0xb2)).toBe(1200);
    await advance(4000);
  });
});

describe('SOC screen', () => {
  beforeEach(async () => {
    rig = await makeRig();
  });

  it('calibration: 100 Ah with 2 in parallel writes 5000 to 0xCD; once the pack said OK the block read back shows it', async () => {
    // params starts at register 0x98, so a register's place in it is its number minus 0x98; 0xCA
    // is at index 50.
    rig.pack.params[0xca - 0x98] = 2;
    // Changing the pack's memory alone does not reach the screens, which read the value store.
    // This reads the changed block into it.
    await rig.readParams();
    // a parallel count entered on the settings tab does not outrank the pack's own
    BlueUtils.save(BlueUtils.BatteryBshu, '4');
    const s = await open(PATHS.setsoc, SetSoc);
    expect(save(0, '100')[1]).toBe('该操作将保存输入的校准值，请确认操作!');
    // 100 Ah on a pack rated 40 Ah is asked about once more
    expect(confirm(page)).toBe('校准值超出40Ah电池的常用范围（20~48Ah），写入可能损坏电池，是否仍要保存？');
    await advance(1502);
    // The register holds the capacity per parallel cell in 0.01 Ah: 100 × 100 / 2 = 5000, which is
    // 0x1388 and is sent as 88 13.
    expect(rig.takeWrites()).toEqual(['6831ce680104cd3588137116']);
    // 2 in parallel × 1000 until the block is read back; the flag is held until it is in
    expect([s.list[0].value, isSaving()]).toEqual(['20', true]);
    await until(() => toasts(rig).length > 0);
    expect(toasts(rig)).toEqual(['保存成功!']);
    expect(rig.p.ui.loading).toBe(null);
    // The mirror gets the total in Ah as entered, not the 5000 written to the register.
    expect(rig.mirrors()[0]).toMatchObject({ cellcapacity: '100' });
    expect(rig.takeWrites()).toEqual([FLASH]);
    expect(isSaving()).toBe(false);
    expect(rig.pack.reg16(0xcd)).toBe(5000);
    // The way back: 2 × 5000 × 0.01 Ah = 100 Ah, this time computed from the value the pack
    // returned.
    expect(s.list[0].value).toBe('100');
  });

  it('calibration without a usable parallel count is refused with a message', async () => {
    // Both sources of the parallel count are emptied, the pack's own and the one from the settings
    // tab; with either left usable the entry could be converted.
    BlueUtils.save(BlueUtils.bingshu, 0);
    BlueUtils.save(BlueUtils.BatteryBshu, '');
    const s = await open(PATHS.setsoc, SetSoc);
    s.list[0].ServiceValue = '100';
    s.saveAllToast(0);
    expect(toasts(rig)).toEqual([BlueUtils.NO_PARALLEL_TEXT]);
    await advance(4000);
    expect(rig.takeWrites()).toEqual([]);
  });

  it('100% cell voltage: the toast waits until the block written to has been read back', async () => {
    const s = await open(PATHS.setsoc, SetSoc);
    save(1, '4160');
    await advance(1502);
    expect(toasts(rig)).toEqual([]);
    await until(() => toasts(rig).length > 0);
    expect(toasts(rig)).toEqual(['保存成功!']);
    expect(s.list[1].value).toBe('4160');
    expect(rig.pack.reg16(0xec)).toBe(4160);
    expect(rig.mirrors()[0]).toMatchObject({ voltage100: '4160' });
  });
});

describe('zero on the signed rows', () => {
  beforeEach(async () => {
    rig = await makeRig();
  });

  // hexNamed puts a name in front of each tuple, which is why the callback takes _hex before the
  // row index.
  it.each(hexNamed([[4, 0xbc, '6831ce680102bc3400c216'], [5, 0xbd, '6831ce680102bd3400c316'], [6, 0xbe, '6831ce680102be3400c416']] as const, 1))(
    '%s (row %i): 0 °C is written as 00 and mirrored as 0', async (_hex, i, reg, frame) => {
      // Starts the register at -20, so that 0 is a visible change in the row and in the pack and
      // cannot pass as an unset value.
      rig.pack.params[reg - 0x98] = 0xec;
      await rig.readParams();
      const s = await open(PATHS.settemperature, SetTemperature);
      expect(s.list[i].value).toBe('-20');
      save(i, '0');
      await advance(2502);
      expect(toasts(rig)).toEqual(['保存成功!']);
      expect(rig.takeWrites()).toEqual([frame, FLASH]);
      expect(rig.pack.reg8(reg)).toBe(0);
      // Zero must arrive as the text "0". A truthiness test anywhere on the way would lose it.
      expect(rig.mirrors()[0]).toMatchObject({ [BlueUtils.registerRow(reg).serverField!]: '0' });
      await advance(3000);
      expect(s.list[i].value).toBe('0');
    });
});

describe('entries and what they write', () => {
  beforeEach(async () => {
    rig = await makeRig();
  });

  it('the pack over- and under-voltage rows take five characters: 57700 mV is written whole', async () => {
    const s = await open(PATHS.setvoltage, SetVoltage);
    expect(s.list.map((r) => r.maxLength)).toEqual([4, 4, 4, 5, 4, 4, 4, 5]);
    // 57700 needs all five characters, as four would cut it to 5770. It is 0xE164, sent as 64 e1,
    // and lies above the usual upper limit of 13 × 4250 = 55250, hence the third dialog.
    save(3, '57700');
    // above 13 cells' usual 4250 mV: asked about once more
    expect(confirm(page)).toBe('Pack过压保护阈值超出13串三元锂电池的常用范围（52000~55250mV），写入可能损坏电池，是否仍要保存？');
    await advance(2502);
    expect(rig.takeWrites()[0]).toBe('6831ce6801029e3564e1ea16');
    expect(rig.pack.reg16(0x9e)).toBe(57700);
    await advance(4000);
  });

  it('the signed keypad is on the under-temperature rows only', async () => {
    const s = await open(PATHS.settemperature, SetTemperature);
    expect(s.list.map((r) => r.signed)).toEqual([false, false, false, false, true, true, true]);
  });

  it('a 1P pack calibrates: 40 Ah over 1 in parallel writes 4000 to 0xCD', async () => {
    rig.pack.params[0xca - 0x98] = 1;
    await rig.readParams();
    const s = await open(PATHS.setsoc, SetSoc);
    // 40 lies inside the usual 20 to 48 Ah, so the two dialogs suffice. With 1 in parallel the
    // register value is 40 × 100 / 1 = 4000.
    save(0, '40');
    await advance(2502);
    expect(rig.takeWrites()[0]).toBe('6831ce680104cd35a00f8516');
    expect(toasts(rig)).toEqual(['保存成功!']);
    await advance(3000);
    expect(rig.pack.reg16(0xcd)).toBe(4000);
    expect(s.list[0].value).toBe('40');
  });
});

describe('after "保存成功!" the screen shows what the pack holds', () => {
  beforeEach(async () => {
    rig = await makeRig();
  });

  it.each([
    [PATHS.setvoltage, SetVoltage, 0, 0x98, '4150', 4160],
    [PATHS.setcurrent, SetCurrent, 1, 0xaa, '70', 72],
  ] as const)('%s: the block is read back before the refresh, whatever the pack made of the write', async (path, Cls, i, reg, entry, held) => {
    const s = await open(path, Cls as new () => ProtectionScreen);
    // the pack takes the entry, answers OK and keeps its own figure (as a pack that rounds a limit would)
    const apply = rig.pack.applyWrite.bind(rig.pack);
    let took = 0;
    vi.spyOn(rig.pack, 'applyWrite').mockImplementation((register, value) => {
      const ok = apply(register, value);
      // Other writes pass through unchanged.
      if (register !== reg) return ok;
      // Noted before the figure is replaced, to prove later that the entry itself did reach the
      // pack.
      took = rig.pack.reg16(reg);
      // Sixteen-bit values lie low byte first: 4160 is 0x1040, so 0x40 goes to the register's own
      // place and 0x10 to the next.
      rig.pack.params[reg - 0x98] = held & 0xff;
      rig.pack.params[reg - 0x98 + 1] = held >> 8;
      return ok;
    });
    save(i, entry);
    await until(() => toasts(rig).length > 0);
    expect(took).toBe(Number(entry));
    expect(toasts(rig)).toEqual(['保存成功!']);
    // The row shows 4160 although 4150 was typed, which is only possible if the refresh came after
    // the block had been read back.
    expect(s.list[i].value).toBe(String(held));
  });
});

describe('the view', () => {
  beforeEach(async () => {
    rig = await makeRig();
  });

  // Registers the component tags globally and provides the screen object, so the view under test
  // works on the same instance that open() returned.
  const mountView = (s: ProtectionScreen) => mount(View, { global: { components: COMPONENT_TAGS, provide: screenProvide(s) } });

  it('a confirmed dialog leaves the screen at once and its write goes out once', async () => {
    const s = await open(PATHS.setvoltage, SetVoltage);
    const w = mountView(s);
    // find returns the first match, so entry, save button and value here all belong to the row at
    // index 0.
    await w.find('[data-test="entry"]').setValue('4150');
    await w.find('[data-test="save"]').trigger('click');
    await w.find('[data-test="confirm"]').trigger('click');
    expect(w.find('.vb-dialog__content').text()).toBe('该操作将保存输入的单体硬件过压保护阈值，请确认操作!');
    // Kept because closing replaces showModelData with a hidden one. Its handler can then be run a
    // second time, as a double tap would, and the once() wrapper has to swallow that call.
    const second = s.showModelData;
    await w.find('[data-test="confirm"]').trigger('click');
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
    // the same confirmation run again sends nothing more
    second.showMaskFun?.('确定');
    await advance(6000);
    expect(rig.takeWrites()).toEqual(['6831ce68010298353610e516', FLASH]);
    expect(toasts(rig)).toEqual(['保存成功!']);
    expect(w.find('[data-test="value"]').text()).toBe('4150');
    w.unmount();
  });

  it('"取消" closes either dialog at once and writes nothing', async () => {
    const s = await open(PATHS.setcurrent, SetCurrent);
    const w = mountView(s);
    await w.find('[data-test="entry"]').setValue('70');
    await w.find('[data-test="save"]').trigger('click');
    await w.find('[data-test="cancel"]').trigger('click');
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
    await w.find('[data-test="save"]').trigger('click');
    await w.find('[data-test="confirm"]').trigger('click');
    await w.find('[data-test="cancel"]').trigger('click');
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
    await advance(4000);
    expect(rig.takeWrites()).toEqual([]);
    w.unmount();
  });

  it('99999 typed into "过压延时(s)" on "延时相关" is asked about a third time, naming the usual range; nothing goes out before', async () => {
    const s = await open(PATHS.stoptime, StopTime);
    const w = mountView(s);
    const entry = w.find('[data-test="entry"]');
    // maxlength limits what a user types, but setValue assigns the text directly, so the test cuts
    // it itself: 99999 becomes 9999.
    expect(entry.attributes('maxlength')).toBe('4');
    // the entry keeps its first four characters
    await entry.setValue('99999'.slice(0, Number(entry.attributes('maxlength'))));
    await w.find('[data-test="save"]').trigger('click');
    await w.find('[data-test="confirm"]').trigger('click');
    await w.find('[data-test="confirm"]').trigger('click');
    expect(w.find('.vb-dialog__content').text()).toBe('过压延时超出常用范围（1~30s），写入可能损坏电池，是否仍要保存？');
    await advance(4000);
    expect(rig.takeWrites()).toEqual([]);
    await w.find('[data-test="cancel"]').trigger('click');
    await advance(4000);
    // The delay is still 2, its value before the test, and cancelling at the third question has
    // also kept the mirror from going out.
    expect([rig.takeWrites(), rig.mirrors(), rig.pack.reg16(0xac)]).toEqual([[], [], 2]);
    // asked and confirmed, the value the pack takes is still reachable
    await w.find('[data-test="save"]').trigger('click');
    await w.find('[data-test="confirm"]').trigger('click');
    await w.find('[data-test="confirm"]').trigger('click');
    await w.find('[data-test="confirm"]').trigger('click');
    await advance(6000);
    expect(rig.pack.reg16(0xac)).toBe(9999);
    expect(rig.mirrors()[0]).toMatchObject({ gjJhValue3: '9999' });
    w.unmount();
  });

  // The last column is the text of the third question, or null where the value is within the usual
  // range and two dialogs are enough.
  it.each([
    [PATHS.setcurrent, SetCurrent, 0, '700', 0xa8, '放电短路保护阈值超出40Ah电池的常用范围（80~600A），写入可能损坏电池，是否仍要保存？'],
    [PATHS.setcurrent, SetCurrent, 3, '60', 0xc6, '充电过流延时超出常用范围（1~30s），写入可能损坏电池，是否仍要保存？'],
    [PATHS.settemperature, SetTemperature, 2, '70', 0xb6, '电池充电过温参数超出常用范围（40~60°C），写入可能损坏电池，是否仍要保存？'],
    [PATHS.settemperature, SetTemperature, 5, '-20', 0xbd, '电池充电欠温参数超出常用范围（-10~10°C），写入可能损坏电池，是否仍要保存？'],
    [PATHS.setjhxx, SetJhxx, 0, '3000', 0xd3, '启动电压超出三元锂电池的常用范围（3400~4200mV），写入可能损坏电池，是否仍要保存？'],
    [PATHS.setjhxx, SetJhxx, 2, '99', 0xd7, null],
    [PATHS.stoptime, StopTime, 2, '300', 0xb0, null],
  ] as const)('%s (%s) row %i: %j asks %j', async (path, Cls, i, entry, reg, third) => {
    await open(path, Cls as new () => ProtectionScreen);
    // Reads the app's value store and not the pack, so a written value shows up here only after
    // the block has been read back.
    const held = () => BlueUtils.packValue(BlueUtils.registerRow(reg));
    const before = held();
    save(i, entry);
    // save() answers just two dialogs, so a mask still showing at this point is the third
    // question.
    expect(page.showModelData.showMask ? page.showModelData.showMaskContent : null).toBe(third);
    await advance(6000);
    // asked: nothing goes out; within the range: written after the two dialogs
    if (third) expect(rig.takeWrites()).toEqual([]);
    // With the third question unanswered the value must be the one held before. Otherwise it must
    // equal the entry.
    expect(held()).toBe(third ? before : Number(entry));
  });

  it('entries: a keypad with a minus on the under-temperature rows, five characters on the pack voltage rows', async () => {
    const t = mountView(await open(PATHS.settemperature, SetTemperature));
    // Rows that may be negative ask for the text keyboard, because a decimal keypad need not offer
    // a minus sign.
    expect(t.findAll('[data-test="entry"]').map((e) => e.attributes('inputmode'))).toEqual(['decimal', 'decimal', 'decimal', 'decimal', 'text', 'text', 'text']);
    t.unmount();
    const v = mountView(await open(PATHS.setvoltage, SetVoltage));
    expect(v.findAll('[data-test="entry"]').map((e) => e.attributes('maxlength'))).toEqual(['4', '4', '4', '5', '4', '4', '4', '5']);
    v.unmount();
  });
});
