// The settings tab against a simulated pack and a scripted server, in virtual time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { jsonResponse } from '@/platform/test';
import { PATHS } from '@/shell/screens';
import { advance, buildScreen, confirm, makeRig, PACK, toasts, type Rig } from '@/BlueUtils/registers.fixture';
import Setting, { diagnosisSnapshot, type QuickItem } from './setting';

let rig: Rig;
let s: Setting;

beforeEach(async () => {
  vi.useFakeTimers();
  rig = await makeRig({ packUser: false });
});

afterEach(() => {
  s?.timers.close();
  vi.useRealTimers();
});

const FLASH = BlueUtils.FRAMES.saveFlash.frame.toLowerCase();
const isSaving = () => BlueUtils.have(BlueUtils.IsSave) === true;

async function show(record: Record<string, unknown> = {}): Promise<Setting> {
  rig.record = { NAME: '维尔摩拉BMS', bnum: '13', cellparallel: '4', tageType: '48', batteryDcrl: '40', ksdctype: '0', status: 'N', ...record };
  s = await buildScreen(PATHS.setting, Setting);
  s.onShow();
  await advance(300);
  rig.p.ui.toasts.length = 0;
  return s;
}

function verify(): void {
  s.password = '123456';
  s.PassWordValidation();
  rig.p.ui.toasts.length = 0;
}

describe('showing the tab', () => {
  it('fills the entries from the record and the pack values 300 ms later', async () => {
    rig.record = { NAME: '维尔摩拉BMS', bnum: '16', cellparallel: '2', tageType: '60', batteryDcrl: '100', ksdctype: '2' };
    s = await buildScreen(PATHS.setting, Setting);
    s.onShow();
    await advance(0);
    expect([s.blueName, s.servicedccs, s.servicedcbs, s.servicedynumber, s.servicedrnumber, s.lxinfo])
      .toEqual(['维尔摩拉BMS', '16', '2', '60', '100', 2]);
    expect(s.isyczd).toBe(true);
    await advance(300);
    expect([s.dccs, s.dcbs, s.dynumber, s.drnumber, s.lxinfo]).toEqual(['13', '4', '48', '40', 0]);
  });

  it('says so when the record does not come; a network failure stays silent', async () => {
    rig.recordReply = () => jsonResponse({ respCode: 'no', respMsg: 'x' });
    await buildScreen(PATHS.setting, Setting).then((p) => { s = p; p.onShow(); });
    await advance(0);
    expect(toasts(rig)).toEqual(['请求数据为空! 请联系管理员！']);
    rig.p.ui.toasts.length = 0;
    rig.recordReply = () => { throw { errCode: -1, errMsg: 'request:fail' }; };
    s.onShow();
    await advance(400);
    expect(toasts(rig)).toEqual([]);
  });

  it('a pack user is verified on every showing', async () => {
    rig.p.storage.set(BlueUtils.UserInfo, { id: 'u1', userType: '2' });
    await show();
    expect(s.IsUpdata).toBe(true);
  });
});

describe('password verification and change', () => {
  it.each([
    ['', '123456', '请输入密码进行验证!', false],
    ['000000', '123456', '请输入密码进行验证!', false],
    ['123456', '', '请先连接电池读取密码后再验证!', false],
    ['000000', '000000', '请输入密码进行验证!', false],
    ['123456', '123456', '验证通过!', true],
    ['123457', '123456', '验证未通过!', false],
  ])('entry %j against the pack password %j: %s', async (entry, stored, message, verified) => {
    await show();
    BlueUtils.save(BlueUtils.password, stored);
    s.password = entry;
    s.PassWordValidation();
    expect(toasts(rig)).toEqual([message]);
    expect(s.IsUpdata).toBe(verified);
  });

  it('a failed verification clears the verified state', async () => {
    await show();
    verify();
    s.password = '654321';
    s.PassWordValidation();
    expect(s.IsUpdata).toBe(false);
  });

  it('without the verified state every save, the change and the advanced buttons say so; diagnosis still works', async () => {
    await show();
    s.PassWordUpdata();
    for (const n of [1, 3, 4, 5, 6] as QuickItem[]) s.saveAllToast(n);
    s.goDetaile(1);
    expect(toasts(rig)).toEqual(Array(7).fill('请先验证密码!'));
    expect(rig.p.nav.calls).toEqual([]);
    expect(s.showPwdPopup).toBe(false);
  });

  it.each([
    ['', '', '请输入密码'],
    ['123456', '', '请输入密码'],
    ['123456', '123465', '俩次输入密码不一致，请重新输入!'],
  ])('change %j / %j keeps the pop-up open: %s', async (a, b, message) => {
    await show();
    verify();
    s.PassWordUpdata();
    s.bmspwd1 = a;
    s.bmspwd2 = b;
    await s.updataBmsPwd();
    expect(toasts(rig)).toEqual([message]);
    expect(s.showPwdPopup).toBe(true);
  });

  it.each(['12345', '1234567', '12a456'])('a new password %j that is not six digits gets a message and writes nothing', async (pwd) => {
    await show();
    verify();
    s.PassWordUpdata();
    s.bmspwd1 = s.bmspwd2 = pwd;
    await s.updataBmsPwd();
    expect(s.showPwdPopup).toBe(false);
    expect(toasts(rig)).toEqual(['请输入6位数字密码']);
    await advance(4000);
    expect(rig.takeWrites()).toEqual([]);
  });

  it('writes a new password (variant B, "修改成功"), without a mirror; the pack takes it', async () => {
    await show();
    verify();
    s.PassWordUpdata();
    s.bmspwd1 = s.bmspwd2 = '012345';
    const done = s.updataBmsPwd();
    expect(rig.p.ui.loading).toBe('保存中..');
    await advance(2500);
    expect(await done).toBe('OK');
    expect(toasts(rig)).toEqual(['修改成功']);
    await advance(10);
    expect(rig.takeWrites()).toEqual(['6831ce680103c13601172d0f16', FLASH]);
    expect(rig.pack.password).toBe('012345');
    expect(rig.mirrors()).toEqual([]);
    expect(isSaving()).toBe(false);
  });
});

describe('quick tab', () => {
  async function saveItem(n: QuickItem): Promise<string[]> {
    s.saveAllToast(n);
    const texts = [s.showModelData.showMaskContent];
    confirm(s);
    texts.push(s.showModelData.showMaskContent, s.showModelData.showMaskMessage ?? '');
    confirm(s);
    return texts;
  }

  it.each([
    [1, 'lxinfo', 1, 0xcc, '该操作将保存选中的电池类型，请确认操作!', '', { ksdctype: '1' }],
    [3, 'servicedccs', '14', 0xcb, '该操作将保存输入的电池串数，请确认操作!', '', { bnum: '14' }],
    [4, 'servicedcbs', '3', 0xca, '该操作将保存输入的电池并数，请确认操作!', '', { cellparallel: '3' }],
    [5, 'servicedynumber', '52', 0xd9, '该操作将保存输入的电压，请确认操作!', '', { tageType: '52' }],
    [6, 'servicedrnumber', '45', 0xf0, '该操作将保存输入的容量规格，请确认操作!', '请先确认电池并数设置正确!!!', { batteryDcrl: '45' }],
  ] as const)('item %i: dialogs, frame, OK at once, mirror after OK', async (n, field, value, reg, dialog, message, mirror) => {
    await show();
    verify();
    (s as unknown as Record<string, unknown>)[field] = value;
    expect(await saveItem(n)).toEqual(['是否执行保存操作？', dialog, message]);
    await advance(2499);
    expect(rig.mirrors()).toEqual([]);
    await advance(1);
    expect(toasts(rig)).toEqual(['保存成功!']);
    expect(rig.p.ui.loading).toBe(null);
    expect(isSaving()).toBe(false);
    expect(rig.mirrors()).toEqual([{ ...mirror, localName: PACK.localName, bmac: PACK.deviceId, userId: 'u1', bname: PACK.localName }]);
    await advance(10);
    expect(rig.takeWrites()).toEqual([BlueUtils.registerFrame(reg, String(value)).toLowerCase(), FLASH]);
  });

  it('the type 三元锂 (0) is written: the radio buttons skip the empty check', async () => {
    await show();
    verify();
    s.lxinfo = 0;
    await saveItem(1);
    await advance(2510);
    expect(rig.takeWrites()[0]).toBe('6831ce680102cc3400d216');
  });

  it('a refused parallel count is still kept as BatteryBshu; nothing is mirrored or said', async () => {
    await show();
    verify();
    rig.pack.faults.refuseRegisters = [0xca];
    s.servicedcbs = '5';
    await saveItem(4);
    await advance(5600);
    expect(BlueUtils.have(BlueUtils.BatteryBshu)).toBe('5');
    expect(toasts(rig)).toEqual([]);
    expect(rig.mirrors()).toEqual([]);
    expect(rig.pack.reg8(0xca)).toBe(4);
  });

  it.each([
    [3, 'servicedccs', '0', '修改的数据不能为空'],
    [3, 'servicedccs', '300', '数值超出范围，请输入0~255之间的数'],
    [6, 'servicedrnumber', '-1', '数值超出范围，请输入0~65535之间的数'],
    [5, 'servicedynumber', 'V48', '请输入有效的数字'],
  ] as const)('item %i refuses %j: %s', async (n, field, value, message) => {
    await show();
    verify();
    (s as unknown as Record<string, unknown>)[field] = value;
    s.saveAllToast(n);
    expect(toasts(rig)).toEqual([message]);
    expect(s.showModelData.showMask).toBe(false);
  });

  it('the advanced buttons open their screens; "协议相关" opens nothing', async () => {
    await show();
    verify();
    for (let i = 0; i < 7; i++) s.goDetaile(i);
    expect(rig.p.nav.calls.map((c) => c.url)).toEqual([
      '/' + PATHS.setsoc, '/' + PATHS.setvoltage, '/' + PATHS.setcurrent, '/' + PATHS.setjhxx, '/' + PATHS.stoptime, '/' + PATHS.settemperature,
    ]);
  });
});

describe('diagnosis upload', () => {
  it('sends the snapshot, says "诊断完成!" on HTTP 200 and enables the remote load 1000 ms after the answer', async () => {
    await show();
    s.SaveAllBlueRead();
    expect(rig.p.ui.loading).toBe('诊断中..');
    await advance(1000);
    const sent = rig.posts.find((x) => x.path === 'battery/SaveDczdInfo')!.body;
    expect(toasts(rig)).toEqual(['诊断完成!']);
    expect(rig.p.ui.loading).toBe(null);
    expect(s.isyczd).toBe(true);
    await advance(1000);
    expect(s.isyczd).toBe(false);
    expect(sent).toEqual(diagnosisSnapshot());
    expect(rig.p.ui.loadingShown).toContain('上传中..');
  });

  it.each([
    ['an error status', () => jsonResponse({ respMsg: 'x' }, 500), false],
    ['no answer', () => { throw { errCode: -1, errMsg: 'request:fail' }; }, true],
  ])('with %s it says the upload failed', async (_n, reply, stillDisabled) => {
    await show();
    rig.diagnosisReply = reply;
    s.SaveAllBlueRead();
    await advance(2000);
    expect(toasts(rig)).toEqual(['诊断上传失败，请稍后重试!']);
    expect(s.isyczd).toBe(stillDisabled);
    expect(rig.p.ui.loading).toBe(null);
  });

  it('the snapshot carries the pack as the value store holds it, in its field order', async () => {
    BlueUtils.save(BlueUtils.dxdylist, ['3.301', '3.302']);
    BlueUtils.save(BlueUtils.dxnzlist, [21, 22]);
    BlueUtils.save(BlueUtils.wd, [25, 26, 27, 28, 29]);
    const snap = diagnosisSnapshot();
    const keys = Object.keys(snap);
    expect(keys.slice(0, 9)).toEqual(['bmac', 'localName', 'sncode', 'cycledNum', 'ichg', 'idsg', 'bsoc', 'chg', 'tchg']);
    expect(keys).toContain('v1');
    expect(keys).not.toContain('v2');
    expect(keys).not.toContain('rint3');
    expect(keys.at(-1)).toBe('control');
    expect(snap).toMatchObject({
      bmac: PACK.deviceId, localName: PACK.localName, v0: '3.301', rint1: '21', t5: '29',
      gjDyValue: '4200', gjWdValue5: '0', gjWdValue8: '-20', bdpassword: '123456', cellparallel: '4', bnum: '13',
      celltype: '0', cellcapacity: '40', nodeid: '', hwVersion: '1.0.2.0', control: 'false',
    });
  });
});

describe('remote settings', () => {
  async function loadRemote(record: Record<string, unknown>): Promise<void> {
    rig.record = { ...rig.record, ...record, status: 'Y' };
    s.isyczd = false;
    s.SetBatteryInfo();
    await advance(0);
  }

  it('a record not marked "Y" fills the entries and starts nothing', async () => {
    await show();
    s.isyczd = false;
    rig.record = { ...rig.record, bnum: '15', status: 'N', gjDyValue: '4100' };
    s.SetBatteryInfo();
    await advance(5000);
    expect(s.servicedccs).toBe('15');
    expect(rig.takeWrites()).toEqual([]);
    expect(isSaving()).toBe(false);
    expect(toasts(rig)).toEqual([]);
  });

  it('every value equal: nothing is sent and "同步完成!" comes at once', async () => {
    await show();
    await loadRemote({ gjDyValue: '4200', cellcapacity: '40', bdpassword: '123456' });
    expect(isSaving()).toBe(true);
    await advance(1500);
    expect(toasts(rig)).toEqual(['同步完成!']);
    expect(rig.takeWrites()).toEqual([]);
    expect(isSaving()).toBe(false);
    expect(rig.p.ui.loading).toBe(null);
  });

  it('writes the items that differ 600 ms apart, each saved to flash 300 ms after; the pack takes them', async () => {
    await show();
    await loadRemote({ gjDyValue: '4150', gjWdValue8: '-10', cbThreshold: '25' });
    await advance(1500);
    expect(rig.p.ui.loading).toBe('正在同步数据..');
    await advance(5);
    expect(rig.takeWrites()).toEqual(['6831ce68010298353610e516']);
    await advance(300);
    expect(rig.takeWrites()).toEqual([FLASH]);
    await advance(300);
    // balancing start difference comes before the under-temperature in the sync order
    expect(rig.takeWrites()).toEqual(['6831ce680102d73419f616']);
    await advance(600);
    expect(rig.takeWrites()).toEqual([FLASH, BlueUtils.registerFrame(0xbc, '-10').toLowerCase()]);
    expect(toasts(rig)).toEqual([]);
    await advance(600);
    expect(toasts(rig)).toEqual(['同步完成!']);
    expect(isSaving()).toBe(false);
    expect([rig.pack.reg16(0x98), rig.pack.reg8(0xd7), rig.pack.reg8(0xbc)]).toEqual([4150, 25, 0xf6]);
    expect(s.lastSync!.written).toBe(3);
  });

  it('keeps going past a refused item and names how many failed', async () => {
    await show();
    rig.pack.faults.refuseRegisters = [0x9a];
    await loadRemote({ gjDyValue: '4150', gjDyValue1: '4170', gjDyValue3: '55000' });
    await advance(1500 + 3 * 600);
    expect(toasts(rig)).toEqual(['同步结束，1项未能写入电池!']);
    expect([rig.pack.reg16(0x98), rig.pack.reg16(0x9a), rig.pack.reg16(0x9e)]).toEqual([4150, 4180, 55000]);
    expect(isSaving()).toBe(false);
  });

  it('the password is written only from a text of exactly six digits, a leading 0 kept; a number is counted as failed', async () => {
    await show();
    await loadRemote({ bdpassword: '012345' });
    await advance(1505);
    expect(rig.takeWrites()).toEqual(['6831ce680103c13601172d0f16']);
    await advance(600);
    expect(rig.pack.password).toBe('012345');
    expect(toasts(rig)).toEqual(['同步完成!']);
    rig.p.ui.toasts.length = 0;
    await rig.readParams();
    rig.takeWrites();
    await loadRemote({ bdpassword: 987654 });
    await advance(1500 + 600);
    expect(rig.takeWrites()).toEqual([]);
    expect(toasts(rig)).toEqual(['同步结束，1项未能写入电池!']);
  });

  it('compares the capacity in register units and encodes it with a parallel count the sync just wrote', async () => {
    await show();
    // 40 Ah over 4 in parallel is the pack's 1000: equal, skipped
    await loadRemote({ cellcapacity: '40' });
    await advance(2000);
    expect(rig.takeWrites()).toEqual([]);
    rig.p.ui.toasts.length = 0;
    // parallel 4 -> 5 is written first; 40 Ah is then 800 per cell
    await loadRemote({ cellparallel: '5', cellcapacity: '40' });
    await advance(1500 + 1200);
    expect(rig.pack.reg8(0xca)).toBe(5);
    expect(rig.pack.reg16(0xcd)).toBe(800);
    expect(toasts(rig)).toEqual(['同步完成!']);
  });

  it('a capacity item without a usable parallel count is counted as failed, not written', async () => {
    await show();
    BlueUtils.save(BlueUtils.bingshu, 'x');
    BlueUtils.save(BlueUtils.BatteryBshu, '');
    await loadRemote({ cellparallel: '', cellcapacity: '50' });
    await advance(2500);
    expect(rig.takeWrites()).toEqual([]);
    expect(toasts(rig)).toEqual(['同步结束，1项未能写入电池!']);
  });

  it('with the gate closed every differing item is counted as failed', async () => {
    await show();
    BlueUtils.save(BlueUtils.Ok_Connection, 'NO');
    await loadRemote({ gjDyValue: '4150', gjDyValue1: '4170' });
    await advance(1500 + 1200);
    expect(rig.takeWrites()).toEqual([]);
    expect(toasts(rig)).toEqual(['同步结束，2项未能写入电池!']);
    expect(isSaving()).toBe(false);
  });

  it('skips absent, empty, zero and non-numeric server values, and zero pack values', async () => {
    await show();
    // 0xBD reads 0 on the pack: never changed
    await loadRemote({ gjWdValue9: '-5', ksdctype: '0', gjDyValue: 'abc', gjDyValue1: '', scpThreshold: null });
    await advance(3000);
    expect(rig.takeWrites()).toEqual([]);
    expect(toasts(rig)).toEqual(['同步完成!']);
  });
});
