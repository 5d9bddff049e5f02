// The settings tab against a simulated pack and a scripted server, in virtual time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { jsonResponse } from '@/platform/test';
import { PATHS } from '@/shell/screens';
import { advance, buildScreen, confirm, makeRig, PACK, recordOfPack, toasts, type Rig } from '@/BlueUtils/registers.fixture';
import { mount } from '@vue/test-utils';
import { COMPONENT_TAGS } from '@/components';
import { SIM_PACKS } from '../../../pack-sim';
import Setting, { diagnosisSnapshot, type QuickItem } from './setting';
import View from './setting.vue';
import { screenProvide } from '@/shell/screen-context';

/**
 * Runs the settings tab in virtual time against a rig that joins a simulated pack and a scripted
 * server. A typical test calls show() to open the tab with a server record, verify() to unlock
 * saving, then starts a command and advances time. Results are read from three sides: frames that
 * reached the pack, fields mirrored to the server, and toasts or the saving flag on the phone.
 * Commands are started without awaiting them, because their promises settle only as virtual time
 * moves. The rig is rebuilt before each test, and the screen's timers are closed afterwards.
 */
let rig: Rig;
let s: Setting;

beforeEach(async () => {
  vi.useFakeTimers();
  // With packUser false the screen starts unverified, so the tests have to pass the password check
  // or store a pack user themselves.
  rig = await makeRig({ packUser: false });
});

afterEach(() => {
  // The optional call covers a test that builds no screen, as the snapshot tests do when run
  // alone.
  s?.timers.close();
  vi.useRealTimers();
});

/**
 * Lower case, because the frames are compared as text with what takeWrites returns.
 */
const FLASH = BlueUtils.FRAMES.saveFlash.frame.toLowerCase();
/**
 * The flag lives in the shared value store, not on the screen, so these checks also see a claim
 * made by another command.
 */
const isSaving = () => BlueUtils.have(BlueUtils.IsSave) === true;

/**
 * Advances virtual time 1 ms at a time until `done` holds: for a step that comes with the pack's
 * reply rather than at a fixed time. Fails once `limitMs` have passed without it.
 */
async function until(done: () => boolean, limitMs = 5000): Promise<void> {
  // The condition is tested before the first advance, so a state already reached costs no virtual
  // time. Stepping by 1 ms stops right at the change, which lets a test inspect the state between
  // the mirror and the toast.
  for (let t = 0; !done(); t++) {
    if (t >= limitMs) throw new Error('not within ' + limitMs + ' ms');
    await advance(1);
  }
}

async function show(record: Record<string, unknown> = {}): Promise<Setting> {
  // The defaults equal the simulated pack's own settings and carry status "N", so opening the tab
  // starts no sync. The argument is spread last and can override any of them.
  rig.record = { NAME: '维尔摩拉BMS', bnum: '13', cellparallel: '4', tageType: '48', batteryDcrl: '40', ksdctype: '0', status: 'N', ...record };
  s = await buildScreen(PATHS.setting, Setting);
  s.onShow();
  // The pack values replace the record's within these 300 ms; entries set by a test before that
  // could be overwritten.
  await advance(300);
  // Messages from opening are dropped, so a test's toast list holds just what its own action said.
  rig.p.ui.toasts.length = 0;
  return s;
}

function verify(): void {
  // This is the password the simulated pack starts with, so the check passes and its success toast
  // is cleared below.
  s.password = '123456';
  s.PassWordValidation();
  rig.p.ui.toasts.length = 0;
}

describe('showing the tab', () => {
  it('fills the entries from the record and the pack values 300 ms later', async () => {
    // These values differ from the pack's 13, 4, 48, 40 and type 0, so the two filling steps can
    // be told apart.
    rig.record = { NAME: '维尔摩拉BMS', bnum: '16', cellparallel: '2', tageType: '60', batteryDcrl: '100', ksdctype: '2' };
    s = await buildScreen(PATHS.setting, Setting);
    s.onShow();
    // Zero milliseconds is enough for the server's answer to arrive, while the pack values are
    // still to come.
    await advance(0);
    expect([s.blueName, s.servicedccs, s.servicedcbs, s.servicedynumber, s.servicedrnumber, s.lxinfo])
      .toEqual(['维尔摩拉BMS', '16', '2', '60', '100', 2]);
    expect(s.isyczd).toBe(true);
    await advance(300);
    // The type has one field for both sources, so it goes from the record's 2 to the pack's 0; the
    // other entries have a separate field for the pack value.
    expect([s.dccs, s.dcbs, s.dynumber, s.drnumber, s.lxinfo]).toEqual(['13', '4', '48', '40', 0]);
  });

  it('says so when the record does not come; a network failure stays silent', async () => {
    rig.recordReply = () => jsonResponse({ respCode: 'no', respMsg: 'x' });
    // The screen is built here without show(), which would clear the toast under test. It is still
    // assigned to s so that its timers get closed.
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
    // The user is stored before the tab is shown, since the verified state is set on showing; no
    // password is entered here.
    rig.p.storage.set(BlueUtils.UserInfo, { id: 'u1', userType: '2' });
    await show();
    expect(s.IsUpdata).toBe(true);
  });
});

describe('password verification and change', () => {
  it.each([
    ['', '123456', '请输入密码进行验证!', false],
    // six zeros is a password that can be set, so it can be verified
    ['000000', '123456', '验证未通过!', false],
    ['123456', '', '请先连接电池读取密码后再验证!', false],
    ['000000', '000000', '验证通过!', true],
    ['123456', '123456', '验证通过!', true],
    ['123457', '123456', '验证未通过!', false],
  ])('entry %j against the pack password %j: %s', async (entry, stored, message, verified) => {
    await show();
    // The stored password is replaced after show(), so the check runs against the table's value
    // and not the one read from the pack.
    BlueUtils.save(BlueUtils.password, stored);
    s.password = entry;
    s.PassWordValidation();
    expect(toasts(rig)).toEqual([message]);
    expect(s.IsUpdata).toBe(verified);
  });

  it('a failed verification clears the verified state', async () => {
    await show();
    // Starts from the verified state, otherwise the false at the end would hold without the second
    // check doing anything.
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
    // Seven messages: one for the password change, five for the saves and one for the advanced
    // button.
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
    // The pop-up stays open so the entry can be corrected; a password of the wrong form, in the
    // next test, closes it.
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
    // Far beyond the 1500 ms after which an accepted password is written, so a delayed frame would
    // show up too.
    await advance(4000);
    expect(rig.takeWrites()).toEqual([]);
  });

  it.each([
    ['012345', '6831ce680103c13601172d0f16'],
    ['000000', '6831ce680103c136000000ca16'],
  ])('writes a new password %j (variant B, "修改成功"); the pack takes it, then the server\'s bdpassword follows', async (pwd, frame) => {
    await show();
    verify();
    s.PassWordUpdata();
    s.bmspwd1 = s.bmspwd2 = pwd;
    // Not awaited here: the promise settles after several virtual seconds, and awaiting it before
    // advancing would hang the test.
    const done = s.updataBmsPwd();
    expect(rig.p.ui.loading).toBe('保存中..');
    // One millisecond before the write is due, neither the pack nor the server may have received
    // anything.
    await advance(1499);
    expect([rig.takeWrites(), rig.mirrors()]).toEqual([[], []]);
    // the mirror follows the pack's "OK"
    await until(() => rig.mirrors().length > 0);
    // The pack already holds the password when the first mirror is seen, so the server cannot get
    // ahead of it.
    expect(rig.pack.password).toBe(pwd);
    expect(rig.mirrors()).toEqual([{ bdpassword: pwd, localName: PACK.localName, bmac: PACK.deviceId, userId: 'u1', bname: PACK.localName }]);
    // said once the block has been read back
    await until(() => toasts(rig).length > 0);
    expect(await done).toBe('OK');
    expect(toasts(rig)).toEqual(['修改成功']);
    // The register frame comes first and the flash command second.
    expect(rig.takeWrites()).toEqual([frame, FLASH]);
    // read back from the pack: a later verification takes the new password
    expect(BlueUtils.have(BlueUtils.password)).toBe(pwd);
    expect(isSaving()).toBe(false);
  });

  it('a password the pack refuses is not mirrored', async () => {
    await show();
    verify();
    // 0xC1 is the password register; the simulated pack refuses the write there and keeps its old
    // value.
    rig.pack.faults.refuseRegisters = [0xc1];
    s.PassWordUpdata();
    s.bmspwd1 = s.bmspwd2 = '654321';
    const done = s.updataBmsPwd();
    await advance(4000);
    // A refusal resolves the promise with "NO" instead of rejecting it, so callers have to look at
    // the result.
    expect(await done).toBe('NO');
    expect(rig.mirrors()).toEqual([]);
    expect(toasts(rig)).toEqual([]);
    expect(rig.pack.password).toBe('123456');
  });
});

describe('quick tab', () => {
  // Goes through both dialogs: the first confirmation opens the second dialog, and the second one
  // starts the save. It returns the first dialog's text, then the second's text and its extra
  // message, with '' where there is none.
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
    // The field name comes from the table, hence the cast; the type is a number as the radio
    // buttons set it, the other entries are text.
    (s as unknown as Record<string, unknown>)[field] = value;
    expect(await saveItem(n)).toEqual(['是否执行保存操作？', dialog, message]);
    // The write is due 1500 ms after the second confirmation, so up to here both the pack and the
    // server are untouched.
    await advance(1499);
    expect([rig.takeWrites(), rig.mirrors()]).toEqual([[], []]);
    // Waiting for the mirror leaves the test between the pack's answer and the end of the
    // read-back, which is the state checked next.
    await until(() => rig.mirrors().length > 0);
    expect(rig.mirrors()).toEqual([{ ...mirror, localName: PACK.localName, bmac: PACK.deviceId, userId: 'u1', bname: PACK.localName }]);
    // the flag is held while the block is read back; the toast once it is in
    expect([isSaving(), toasts(rig)]).toEqual([true, []]);
    await until(() => toasts(rig).length > 0);
    expect(toasts(rig)).toEqual(['保存成功!']);
    expect(rig.p.ui.loading).toBe(null);
    // The expected frame is built from the table's register, so a save that went to another item's
    // register fails here.
    expect(rig.takeWrites()).toEqual([BlueUtils.registerFrame(reg, String(value)).toLowerCase(), FLASH]);
    expect(isSaving()).toBe(false);
    // only the parallel count is kept as BatteryBshu
    expect(BlueUtils.have(BlueUtils.BatteryBshu)).toBe(n === 4 ? '3' : '');
  });

  it('the type 三元锂 (0) is written: the radio buttons skip the empty check', async () => {
    await show();
    verify();
    // 0 is falsy, so a plain emptiness test on the entry would reject this type.
    s.lxinfo = 0;
    await saveItem(1);
    // Long enough for the write at 1500 ms to have reached the pack; the test looks just at the
    // first frame.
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
    // The pack still has 4 while the phone keeps 5, so after a refusal the two counts differ.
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
    // The value is checked before the first dialog opens. The limits follow the register widths:
    // the series count is one byte, so 300 is beyond 255, while the capacity rating has two bytes
    // and goes to 65535.
    s.saveAllToast(n);
    expect(toasts(rig)).toEqual([message]);
    expect(s.showModelData.showMask).toBe(false);
  });

  it('the advanced buttons open their screens; "协议相关" opens nothing and says why', async () => {
    await show();
    verify();
    // Seven presses give six screens, in the order of the indexes that open one.
    for (let i = 0; i < 7; i++) s.goDetaile(i);
    expect(rig.p.nav.calls.map((c) => c.url)).toEqual([
      '/' + PATHS.setsoc, '/' + PATHS.setvoltage, '/' + PATHS.setcurrent, '/' + PATHS.setjhxx, '/' + PATHS.stoptime, '/' + PATHS.settemperature,
    ]);
    expect(toasts(rig)).toEqual(['协议相关参数由电池出厂设定，本应用不提供修改']);
  });
});

describe('diagnosis upload', () => {
  it('sends the snapshot, says "诊断完成!" on HTTP 200 and enables the remote load 1000 ms after the answer', async () => {
    await show();
    s.SaveAllBlueRead();
    expect(rig.p.ui.loading).toBe('诊断中..');
    // The answer has arrived within this second, but the remote load is still disabled, because
    // its own 1000 ms start at the answer.
    await advance(1000);
    const sent = rig.posts.find((x) => x.path === 'battery/SaveDczdInfo')!.body;
    expect(toasts(rig)).toEqual(['诊断完成!']);
    expect(rig.p.ui.loading).toBe(null);
    expect(s.isyczd).toBe(true);
    await advance(1000);
    expect(s.isyczd).toBe(false);
    // The expected body is built again from the value store, so the upload has to carry the
    // snapshot unchanged.
    expect(sent).toEqual(diagnosisSnapshot());
    // The upload text has been replaced and hidden by now, so it is looked up in the history of
    // loading texts.
    expect(rig.p.ui.loadingShown).toContain('上传中..');
  });

  it.each([
    ['an error status', () => jsonResponse({ respMsg: 'x' }, 500), false],
    ['no answer', () => { throw { errCode: -1, errMsg: 'request:fail' }; }, true],
  ])('with %s it says the upload failed', async (_n, reply, stillDisabled) => {
    await show();
    rig.diagnosisReply = reply;
    s.SaveAllBlueRead();
    // Covers the answer and the 1000 ms after it. An error status still counts as an answer and
    // enables the remote load; without an answer it stays disabled.
    await advance(2000);
    expect(toasts(rig)).toEqual(['诊断上传失败，请稍后重试!']);
    expect(s.isyczd).toBe(stillDisabled);
    expect(rig.p.ui.loading).toBe(null);
  });

  it('the snapshot carries the pack as the value store holds it, in its field order', async () => {
    // Two cells fill v0 and v1; index 2 is undefined, so v2 is left out of the snapshot rather
    // than sent empty.
    BlueUtils.save(BlueUtils.dxdylist, ['3.301', '3.302']);
    // Resistances are numbered from 1, unlike the voltages: the two values become rint1 and rint2,
    // and rint3 is the first one missing.
    BlueUtils.save(BlueUtils.dxnzlist, [21, 22]);
    BlueUtils.save(BlueUtils.wd, [25, 26, 27, 28, 29]);
    const snap = diagnosisSnapshot();
    const keys = Object.keys(snap);
    expect(keys.slice(0, 9)).toEqual(['bmac', 'localName', 'sncode', 'cycledNum', 'ichg', 'idsg', 'bsoc', 'chg', 'tchg']);
    expect(keys).toContain('v1');
    expect(keys).not.toContain('v2');
    expect(keys).not.toContain('rint3');
    expect(keys.at(-1)).toBe('control');
    // The capacity of 40 comes from the pack's 1000 per cell, in hundredths of an Ah, times 4 in
    // parallel.
    expect(snap).toMatchObject({
      bmac: PACK.deviceId, localName: PACK.localName, v0: '3.301', rint1: '21', t5: '29',
      gjDyValue: '4200', gjWdValue5: '0', gjWdValue8: '-20', bdpassword: '123456', cellparallel: '4', bnum: '13',
      celltype: '0', cellcapacity: '40', nodeid: '', hwVersion: '1.0.2.0', control: 'false',
    });
  });
});

describe('remote settings', () => {
  /** The server's record as the pack holds it, changed where `record` says, marked "Y". */
  async function loadRemote(record: Record<string, unknown>): Promise<void> {
    // Later spreads win: the pack's own values, then the record set by show(), then the test's
    // changes. Status "Y" comes last because show() has stored "N". Starting from the pack's
    // values means that just the fields named by a test can differ.
    rig.record = { ...recordOfPack(), ...rig.record, ...record, status: 'Y' };
    // The remote load is disabled until a diagnosis has been answered; setting the flag directly
    // skips that upload.
    s.isyczd = false;
    s.SetBatteryInfo();
    // Lets the record arrive without moving the clock, so the delays in the tests count from the
    // server's answer.
    await advance(0);
  }

  it('a record not marked "Y" fills the entries and starts nothing', async () => {
    await show();
    s.isyczd = false;
    // The voltage limit differs from the pack's 4200, so a sync started despite status "N" would
    // show up as a write.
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
    // The flag is claimed as soon as the sync starts, before it is known whether anything has to
    // be written.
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
    // The first write is sent at exactly 1500 ms; the clock then runs on in small steps to
    // separate the writes from their flash commands.
    await advance(1500);
    expect(rig.p.ui.loading).toBe('正在同步数据..');
    // the simulated link delivers a write 2 ms after it is sent
    await advance(2);
    expect(rig.takeWrites()).toEqual(['6831ce68010298353610e516']);
    // The clock is at 1799 ms, one short of the flash command due at 1800.
    await advance(297);
    expect(rig.takeWrites()).toEqual([]);
    // At 1802 ms the flash command has passed the 2 ms link.
    await advance(3);
    expect(rig.takeWrites()).toEqual([FLASH]);
    // At 2105 ms the second item, sent at 2100, has arrived; its own flash command is due at 2400.
    await advance(303);
    // balancing start difference comes before the under-temperature in the sync order
    expect(rig.takeWrites()).toEqual(['6831ce680102d73419f616']);
    // This step spans the second item's flash command at 2400 ms and the third item's write at
    // 2700.
    await advance(600);
    expect(rig.takeWrites()).toEqual([FLASH, BlueUtils.registerFrame(0xbc, '-10').toLowerCase()]);
    expect(toasts(rig)).toEqual([]);
    // The last item's flash command goes out at 3000 ms, and the sync ends at 3300, when its 600
    // ms slot is over.
    await advance(600);
    expect(toasts(rig)).toEqual(['同步完成!']);
    expect(isSaving()).toBe(false);
    // Temperature limits are signed bytes: -10 is held as 256 - 10 = 246, or 0xF6.
    expect([rig.pack.reg16(0x98), rig.pack.reg8(0xd7), rig.pack.reg8(0xbc)]).toEqual([4150, 25, 0xf6]);
    expect(s.lastSync!.written).toBe(3);
  });

  it('keeps going past a refused item and names how many failed', async () => {
    await show();
    rig.pack.faults.refuseRegisters = [0x9a];
    await loadRemote({ gjDyValue: '4150', gjDyValue1: '4170', gjDyValue3: '55000' });
    await advance(1500 + 3 * 600);
    expect(toasts(rig)).toEqual(['同步结束，1项未能写入电池!']);
    // The refused register keeps 4180, while the item after it is written, so one refusal does not
    // end the sync.
    expect([rig.pack.reg16(0x98), rig.pack.reg16(0x9a), rig.pack.reg16(0x9e)]).toEqual([4150, 4180, 55000]);
    expect(isSaving()).toBe(false);
  });

  it('the password is written only from a text of exactly six digits, a leading 0 kept; a number is counted as failed', async () => {
    await show();
    await loadRemote({ bdpassword: '012345' });
    // The write sent at 1500 ms has arrived, and its flash command at 1800 has not, so a single
    // frame is expected.
    await advance(1505);
    expect(rig.takeWrites()).toEqual(['6831ce680103c13601172d0f16']);
    await advance(600);
    expect(rig.pack.password).toBe('012345');
    expect(toasts(rig)).toEqual(['同步完成!']);
    rig.p.ui.toasts.length = 0;
    // Reads the new password back into the value store, so the next sync compares against 012345
    // and not the old one.
    await rig.readParams();
    rig.takeWrites();
    // Six digits, but of type number: a number cannot carry a leading 0, so its digits are not
    // taken as a password.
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

  it.each([
    ['series', { bnum: '16' }, 0xcb, 16],
    ['type', { ksdctype: '2' }, 0xcc, 2],
  ] as const)('a %s write before the capacity leaves its divisor the pack\'s parallel count', async (_n, change, reg, value) => {
    await show();
    // 44 Ah over the pack's 4 in parallel is 1100 per cell
    await loadRemote({ ...change, cellcapacity: '44' });
    await advance(1500 + 1200);
    expect(rig.pack.reg8(reg)).toBe(value);
    // A divisor taken from the value just written would give 4400 / 16 = 275 for the series case
    // and 4400 / 2 = 2200 for the type.
    expect(rig.pack.reg16(0xcd)).toBe(1100);
    expect(rig.pack.reg8(0xca)).toBe(4);
  });

  it('a capacity item without a usable parallel count is counted as failed, not written', async () => {
    await show();
    // Both stored parallel counts are made unusable, this one and BatteryBshu below, so neither
    // can serve as the divisor.
    BlueUtils.save(BlueUtils.bingshu, 'x' as unknown as number);
    BlueUtils.save(BlueUtils.BatteryBshu, '');
    await loadRemote({ cellparallel: '', cellcapacity: '50' });
    await advance(2500);
    expect(rig.takeWrites()).toEqual([]);
    // the empty parallel count is skipped, the capacity cannot be encoded
    expect(toasts(rig)).toEqual(['同步结束，1项未能写入电池，1项无有效数据已跳过!']);
  });

  it('with the gate closed every differing item is counted as failed', async () => {
    await show();
    // The simulated pack stays connected; just the stored state that the gate looks at says no.
    BlueUtils.save(BlueUtils.Ok_Connection, 'NO');
    await loadRemote({ gjDyValue: '4150', gjDyValue1: '4170' });
    await advance(1500 + 1200);
    expect(rig.takeWrites()).toEqual([]);
    expect(toasts(rig)).toEqual(['同步结束，2项未能写入电池!']);
    // The flag has to be released after a sync in which everything failed too, or later commands
    // would find the pack busy.
    expect(isSaving()).toBe(false);
  });

  it('skips absent, empty, non-numeric and zero values where 0 is no value, and says how many', async () => {
    await show();
    // Five kinds of unusable value, one per field: absent, not a number, empty, null, and a zero
    // where 0 has no meaning.
    await loadRemote({ gjDlValue4: undefined, gjDyValue: 'abc', gjDyValue1: '', scpThreshold: null, gjJhValue3: '0' });
    // Skipped items take no 600 ms slot, so five of them are over within this time.
    await advance(1500 + 600);
    expect(rig.takeWrites()).toEqual([]);
    expect(toasts(rig)).toEqual(['同步结束，5项无有效数据已跳过!']);
    // The verdicts come in sync order, not in the record's: 0xC6 stands before 0xAC.
    expect(s.lastSync!.verdicts.filter((v) => v.verdict === 'skipped').map((v) => v.register)).toEqual([0x98, 0x9a, 0xa8, 0xc6, 0xac]);
  });

  it('0 is a value on the signed temperature limits and the type: 0 °C on the pack is changed, 0 from the server written', async () => {
    await show();
    // the pack's charge under-temperature limit is 0 °C
    expect(rig.pack.reg8(0xbd)).toBe(0);
    await loadRemote({ gjWdValue9: '-5', gjWdValue10: '0' });
    await advance(1500 + 1200);
    expect(rig.takeWrites()).toEqual([BlueUtils.registerFrame(0xbd, '-5').toLowerCase(), FLASH, '6831ce680102be3400c416', FLASH]);
    // -5 is held as 256 - 5 = 251, or 0xFB; the 0 from the server is stored as a plain 0.
    expect([rig.pack.reg8(0xbd), rig.pack.reg8(0xbe)]).toEqual([0xfb, 0]);
    expect(toasts(rig)).toEqual(['同步完成!']);
  });

  it('a failed and a skipped item are both named', async () => {
    await show();
    rig.pack.faults.refuseRegisters = [0x9a];
    // The first value is valid and meets the refused register, the second is no number and is
    // skipped before a write, so the two counts stay separate.
    await loadRemote({ gjDyValue1: '4170', gjDyValue3: 'x' });
    await advance(1500 + 600);
    expect(toasts(rig)).toEqual(['同步结束，1项未能写入电池，1项无有效数据已跳过!']);
  });

  it.each<[string, () => void, string]>([
    ['no pack connected', () => { void rig.central.closeConnection(PACK.deviceId); }, BlueUtils.NOT_CONNECTED_TEXT],
    ['another command owning the pack', () => { BlueUtils.claimSaving(); }, BlueUtils.BUSY_TEXT],
  ])('is refused with %s: nothing sent, the flag left as it was', async (_n, arrange, message) => {
    await show();
    arrange();
    // Lets a closed connection be noticed before the flag is read.
    await advance(10);
    // The flag is compared with its earlier state rather than with false: when another command has
    // claimed it, a refused sync must not release it.
    const flagBefore = isSaving();
    await loadRemote({ gjDyValue: '4150' });
    await advance(4000);
    expect(toasts(rig)).toEqual([message]);
    expect(rig.takeWrites()).toEqual([]);
    expect(isSaving()).toBe(flagBefore);
    expect(rig.pack.reg16(0x98)).toBe(4200);
  });
});

describe('an LFP pack on the quick tab', () => {
  it('shows 磷酸铁锂 and saving the type writes 1 to 0xCC', async () => {
    // Replaces the rig from beforeEach, so the screen built below talks to the second simulated
    // pack.
    rig = await makeRig({ packUser: false, pack: SIM_PACKS[1] });
    await show({ ksdctype: '1' });
    expect(s.lxinfo).toBe(1);
    verify();
    s.saveAllToast(1);
    confirm(s);
    confirm(s);
    await advance(2510);
    expect(rig.takeWrites()).toEqual(['6831ce680102cc3401d316', FLASH]);
    expect(rig.pack.reg8(0xcc)).toBe(1);
    // Leaves time for the read-back, after which the type shown comes from the pack again.
    await advance(3000);
    expect(s.lxinfo).toBe(1);
  });
});

describe('the view', () => {
  it('a confirmed dialog leaves the screen at once', async () => {
    // A pack user is verified on showing, so the view can save without a password entry.
    rig.p.storage.set(BlueUtils.UserInfo, { id: 'u1', userType: '2' });
    await show();
    const w = mount(View, { global: { components: COMPONENT_TAGS, provide: screenProvide(s) } });
    await w.find('[data-test="item-3"] [data-test="entry"]').setValue('14');
    await w.find('[data-test="save-3"]').trigger('click');
    await w.find('[data-test="confirm"]').trigger('click');
    expect(w.find('.vb-dialog__content').text()).toBe('该操作将保存输入的电池串数，请确认操作!');
    await w.find('[data-test="confirm"]').trigger('click');
    // No virtual time has passed since the click, so the dialog must close on the confirmation
    // itself and not when the write is done.
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
    // Covers the delayed write and the read-back, since the value checked below is the pack's and
    // not the entry.
    await advance(6000);
    expect(rig.takeWrites()).toEqual(['6831ce680102cb340edf16', FLASH]);
    expect(w.find('[data-test="item-3"] [data-test="pack-value"]').text()).toBe('14');
    w.unmount();
  });
});

describe('the diagnosis snapshot\'s field names', () => {
  it('are these, in this order, for a 20-cell reading', () => {
    // Twenty values fill the whole range of cell fields; with a shorter list the missing ones
    // would drop out of the key list.
    BlueUtils.save(BlueUtils.dxdylist, Array.from({ length: 20 }, (_, i) => (3.3 + i / 1000).toFixed(3)));
    BlueUtils.save(BlueUtils.dxnzlist, Array.from({ length: 20 }, (_, i) => 20 + i));
    BlueUtils.save(BlueUtils.wd, [25, 26, 27, 28, 29]);
    // The start index is a parameter because voltages count from v0 and resistances from rint1.
    const cells = (p: string, from: number) => Array.from({ length: 20 }, (_, i) => p + (i + from));
    // Compares the complete ordered list, so a renamed, moved, added or dropped field fails here.
    expect(Object.keys(diagnosisSnapshot())).toEqual([
      'bmac', 'localName', 'sncode', 'cycledNum', 'ichg', 'idsg', 'bsoc', 'chg', 'tchg', 't1', 't2', 't3', 't4', 't5',
      ...cells('v', 0), ...cells('rint', 1),
      'gjDyValue', 'gjDyValue1', 'ovpResthresholdSw', 'gjDyValue3', 'gjDyValue4', 'gjDyValue5', 'gjDyValue6', 'gjDyValue7',
      'scpThreshold', 'ocpThreshold', 'gjJhValue3', 'gjJhValue4', 'gjJhValue5', 'gjJhValue6',
      'gjWdValue', 'gjWdValue1', 'gjWdValue2', 'gjWdValue3', 'gjWdValue4', 'gjWdValue5', 'gjWdValue6', 'gjWdValue7',
      'gjWdValue8', 'gjWdValue9', 'gjWdValue10', 'gjWdValue11', 'gjWdValue12', 'bdpassword', 'gjDlValue3', 'gjDlValue4',
      'nodeid', 'cellparallel', 'bnum', 'tageType', 'celltype', 'cellcapacity', 'voltage100', 'voltage0', 'batteryDcrl',
      'paraindex', 'parameter', 'paraoptype', 'cbStart', 'cbStop', 'cbThreshold', 'bsetupTime', 'hwGuidemark', 'hwVersion',
      'swGuidemark', 'swVersion', 'bmsStatus', 'afeStatus', 'systemalert', 'packvolt', 'control',
    ]);
  });

  it('carry the pack\'s values: each register field its own register', () => {
    const snap = diagnosisSnapshot();
    const pack = rig.pack;
    // Converts a register byte above 127 to its negative value: 0xEC is 236, and 236 - 256 gives
    // -20.
    const s8 = (reg: number) => String(pack.reg8(reg) > 127 ? pack.reg8(reg) - 256 : pack.reg8(reg));
    const u16 = (reg: number) => String(pack.reg16(reg));
    const u8 = (reg: number) => String(pack.reg8(reg));
    // The expected values come straight from the simulated pack's registers, so two swapped fields
    // are noticed wherever their registers differ.
    expect(snap).toMatchObject({
      gjDyValue: u16(0x98), gjDyValue1: u16(0x9a), ovpResthresholdSw: u16(0x9c), gjDyValue3: u16(0x9e), gjDyValue4: u16(0xa0),
      gjDyValue5: u16(0xa2), gjDyValue6: u16(0xa4), gjDyValue7: u16(0xa6), scpThreshold: u16(0xa8), ocpThreshold: u16(0xaa),
      gjJhValue3: u16(0xac), gjJhValue4: u16(0xae), gjJhValue5: u16(0xb0), gjJhValue6: u16(0xb2),
      gjWdValue: u8(0xb4), gjWdValue1: u8(0xb5), gjWdValue2: u8(0xb6), gjWdValue3: u8(0xb7), gjWdValue4: u8(0xb8),
      gjWdValue8: s8(0xbc), gjWdValue9: s8(0xbd), gjWdValue10: s8(0xbe), gjWdValue11: s8(0xbf), gjWdValue12: s8(0xc0),
      gjDlValue3: u16(0xc4), gjDlValue4: u16(0xc6), cellparallel: u8(0xca), bnum: u8(0xcb), celltype: u8(0xcc),
      cbStart: u16(0xd3), cbStop: u16(0xd5), cbThreshold: u8(0xd7), tageType: u8(0xd9),
      voltage100: u16(0xec), voltage0: u16(0xee), batteryDcrl: u16(0xf0),
    });
  });
});
