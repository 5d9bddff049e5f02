// @vitest-environment node
// The user center against the reference server over real HTTP; delays in virtual time.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { platformError } from '@/platform/types';
import { ERR_CAMERA_DENIED, ERR_NO_CAMERA } from '@/platform/scan-errors';
import { findBatteryList, saveUserByBattery, zRegister } from '@/server/api';
import type { HttpResponse } from '@/platform/types';
import { SIM_PACKS, UNBOUND_SN } from '../../../pack-sim/catalog';
import { postTo, startTestServer, type TestServer } from '../../../account-server/test-harness';
import { SEED_APP_VERSION } from '../../../account-server/seed';
import User, { DELETE_PASSWORD_DIALOG, DELETE_TEXT, END_OTHERS_TEXT, LOGOUT_TEXT, SWITCH_TEXT, UNBIND_TEXT } from './user';
import { UNBIND_PASSWORD_DIALOG } from './packs';
import { demoAccount } from '../../../account-server/settings';
import { NETWORK_FAIL_TEXT } from '../bind/shared';
import { build, close, path, signedIn, type Client } from '../bind/testing/harness';

/**
 * One server serves the whole file, so what a test does to its database stays for the tests after
 * it: a pack unbound in one is still unbound in the next, and sessions pile up. The client is
 * different: tests replace it with a new signed-in one, and the helpers below read whatever it
 * holds at that moment. A test therefore has to assign it before it calls connectedTo, shown or
 * toasts. The usual path is sign in, prepare the stored pack and the store, show the page, act,
 * let the requests settle, then compare the page, the stored data and the database.
 */
let t: TestServer;
let c: Client;

beforeAll(async () => {
  // This runs before beforeEach has replaced the timers, so the server starts on the real clock.
  t = await startTestServer();
});
afterAll(async () => {
  // The optional call matters when the start itself failed: the variable is then still undefined,
  // and a plain call would add a second error on top of the real one.
  await t?.close();
});
beforeEach(() => {
  // Only timeouts and intervals are virtual. Faking more, such as setImmediate or nextTick, could
  // stall the real HTTP traffic that the tests wait for while the virtual clock stands still. Date
  // stays real too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const toasts = () => c.p.ui.toasts.map((x) => x.title);
/**
 * Look a row up again after every change. The page's setRow puts a new object in the list when it
 * changes a row's content, so a row kept from earlier would still show the old content. An unknown
 * name gives undefined despite the assertion.
 */
const row = (u: User, text: string) => u.handleList.find((r) => r.text === text)!;
const tiles = (u: User) => u.batteryInfo.map((x) => x.value);

async function connectedTo(pack: (typeof SIM_PACKS)[number]): Promise<void> {
  // the user picked the pack in the chooser when connecting it
  c.central.pick(pack.deviceId);
  // The promise is kept and awaited only after the clock has moved. Awaiting it at once could
  // hang, since a connection that finishes on a timer needs the virtual clock to be advanced, and
  // nothing else advances it.
  const p = c.central.createConnection(pack.deviceId);
  await vi.advanceTimersByTimeAsync(100);
  await p;
  // The page takes its pack from this stored record and not from the link, so the record must be
  // there before shown() runs onShow.
  c.p.storage.set(BlueUtils.deviceInfo, { deviceId: pack.deviceId, localName: pack.localName, name: pack.localName });
}

/**
 * Runs the page through its start in the order it needs: onLoad blanks the tiles and starts the
 * version check, then onShow reads the stored user and pack and asks for the details. Anything the
 * page should see at start has to be stored before this call. Settling must cover chained requests
 * as well, because an owner's details are asked only from within the answer to the battery list.
 */
async function shown(): Promise<User> {
  const u = await build(User, 'pages/user/user');
  u.onLoad();
  u.onShow();
  await c.tap.settle();
  return u;
}

describe('details per user type', () => {
  it('an owner sees the warranty tiles, name and remarks of a bound, connected pack', async () => {
    c = await signedIn(t);
    await connectedTo(SIM_PACKS[0]);
    // The three rows are filled from these stored values and not from the server, but only while a
    // pack is stored; without one, showPackRows leaves them blank.
    BlueUtils.save(BlueUtils.xlh, 'SN-00017');
    BlueUtils.save(BlueUtils.yjbbh, '1.0.2.0');
    BlueUtils.save(BlueUtils.rjbbh, '2.3.1.0');
    const u = await shown();
    const [b] = t.query<{ b_id: string; bdtime: string; wbjstime: string }>('SELECT * FROM batteries WHERE bmac = ?', SIM_PACKS[0].deviceId);
    // Guards the next comparison: if the activation date were empty in the database, a blank tile
    // would match it and prove nothing.
    expect(b.bdtime).not.toBe('');
    expect(tiles(u).slice(0, 3)).toEqual([b.b_id, b.bdtime, b.wbjstime]);
    // Only a lower bound is checked, since the number of remaining days depends on the day the
    // tests run.
    expect(Number(tiles(u)[3])).toBeGreaterThan(300);
    expect(u.batteryInfo.map((x) => x.text)).toEqual(['电池SN码', '激活日期', '质保到期时间', '剩余质保天数']);
    // the battery's own name, not its maker's
    expect(u.BatteryName).toBe('VM-13S-A001');
    expect(u.remaks).toBe('官方质保电池，如有问题请联系售后服务');
    expect(u.IsPack).toBe(false);
    expect([row(u, '序列号:').content, row(u, '硬件版本').content, row(u, '软件版本').content]).toEqual(['SN-00017', '1.0.2.0', '2.3.1.0']);
    // the details are asked with the device in the query and an empty body
    const info = c.tap.requests.find(path('battery/getBatteryInfo'))!;
    // The colons of the device id must arrive encoded, so an id that starts with C4:7F is sent as
    // C4%3A7F.
    expect(info.url).toBe(`${t.url}/api/battery/getBatteryInfo?bmac=${encodeURIComponent(SIM_PACKS[0].deviceId)}&localName=${SIM_PACKS[0].localName}`);
    expect(info.body).toBe('');
    close(u);
  });

  it.each([
    ['no connected pack', null],
    ['a pack not bound to this owner', UNBOUND_SN],
  ])('an owner with %s sees blank tiles and no details are asked', async (_n, sn) => {
    c = await signedIn(t);
    // The two cases stop at different points. With no pack the stored id is empty and nothing in
    // the list can match it. With the unbound pack the link is up, but the owner's battery list
    // has no entry for it, so the success handler never goes on to fetchDetails.
    if (sn) await connectedTo(SIM_PACKS.find((p) => p.sn === sn)!);
    const u = await shown();
    expect(tiles(u)).toEqual(['', '', '', '']);
    expect(u.BatteryName).toBe('');
    expect(c.tap.paths()).not.toContain('battery/getBatteryInfo');
    close(u);
  });

  it('a pack user gets the details of any connected pack and the "扫码连接" control', async () => {
    c = await signedIn(t, 'pack');
    await connectedTo(SIM_PACKS.find((p) => p.sn === UNBOUND_SN)!);
    const u = await shown();
    expect(u.IsPack).toBe(true);
    expect(tiles(u)[0]).toBe(UNBOUND_SN);
    // For user type 2 the page skips the ownership check and asks for the details directly, which
    // is why the list request must be absent here and an unbound pack still fills the tiles.
    expect(c.tap.paths()).not.toContain('battery/findBatteryList');
    close(u);
  });

  // The badge and the download address are both set only when the server answers the check with
  // code 200. For 1.2.11 the row reads V_1.2.11, the badge becomes NEW and the address names the
  // seeded version. For the newest version, and for an empty one, neither is set, and the empty
  // one leaves just the prefix V_.
  it.each([
    ['an older version', '1.2.11', 'V_1.2.11', 'NEW'],
    ['the newest version', SEED_APP_VERSION, 'V_' + SEED_APP_VERSION, ''],
    ['no version (right after a login)', '', 'V_', ''],
  ])('version check with %s', async (_n, version, system, badge) => {
    c = await signedIn(t);
    if (version) BlueUtils.save(BlueUtils.Version_Code, version);
    const u = await shown();
    expect(row(u, '系统版本').content).toBe(system);
    expect(row(u, 'OTA更新').content).toBe(badge);
    expect(u.newApkUrl).toBe(badge ? '/downloads/velmora-bms-' + SEED_APP_VERSION + '.apk' : '');
    close(u);
  });
});

describe('rows', () => {
  // The rows take three ways through handle. The four with an empty list fall to the default
  // branch and do nothing. The maker row carries its own url and leaves before the switch, with a
  // slash put in front. The others are matched by their Chinese name, so renaming a row without
  // its case would make the tap do nothing.
  it.each([
    ['序列号:', []],
    ['硬件版本', []],
    ['软件版本', []],
    ['系统版本', []],
    ['OTA更新', [{ kind: 'navigateTo', url: '/pages/ota/ota_update' }]],
    ['使用指南', [{ kind: 'navigateTo', url: '/pages/use_method/use_method?fl=1' }]],
    ['生产商', [{ kind: 'navigateTo', url: '/pages/manufactor/manufactor' }]],
    ['联系我们', [{ kind: 'navigateTo', url: '/pages/use_method/use_method?fl=0' }]],
    ['修改密码', [{ kind: 'navigateTo', url: '/pages/findpwd/findpwd' }]],
  ])('%s', async (text, nav) => {
    c = await signedIn(t);
    const u = await shown();
    u.handle(row(u, text));
    expect(c.p.nav.calls).toEqual(nav);
    // The rows that ask a question first, such as log-out and deletion, are tested apart; a tap on
    // one of these must not open a dialog.
    expect(u.showModelData.showMask).toBe(false);
    close(u);
  });

  it('"切换电池" confirms before opening the battery list', async () => {
    c = await signedIn(t);
    const u = await shown();
    u.switchBattery();
    expect(u.showModelData).toMatchObject({ showMask: true, showMaskTitle: '温馨提示', showMaskContent: SWITCH_TEXT });
    // The two functions stand for the dialog's buttons. The navigation is tied to the confirming
    // one alone, so after a cancel the list of calls must still be empty.
    u.showModelData.showMaskCancleFun!('取消');
    expect(c.p.nav.calls).toEqual([]);
    u.switchBattery();
    u.showModelData.showMaskFun!('确定');
    expect(u.showModelData.showMask).toBe(false);
    expect(c.p.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/batteryList/batteryList' }]);
    close(u);
  });
});

describe('unbinding', () => {
  it('asks first; once the server agreed it blanks the tiles, drops the pack from the offline list, closes its gate and lets it go', async () => {
    c = await signedIn(t);
    // This pack ends up unbound in the shared database, so later tests that need it bound have to
    // bind it again themselves.
    const pack = SIM_PACKS[1];
    await connectedTo(pack);
    // Fills the offline list and opens the gate. Without this step the later checks that the pack
    // left the list and that the gate reads NO would have nothing to undo.
    await BlueUtils.PostConnection(pack.deviceId, pack.localName);
    expect(BlueUtils.have(BlueUtils.Ok_Connection)).toBe('OK');
    expect((c.p.storage.get(BlueUtils.BoundList) as { list: { bmac: string }[] }).list.map((r: { bmac: string }) => r.bmac)).toContain(pack.deviceId);
    // A value other than zero, so that the 0 read after the unbinding shows a real reset.
    BlueUtils.save(BlueUtils.sydl, 66);
    const u = await shown();
    expect(tiles(u)[0]).toBe(pack.sn);

    u.unbindBattery();
    expect(u.showModelData).toMatchObject({ showMask: true, showMaskTitle: '温馨提示', showMaskContent: UNBIND_TEXT });
    u.showModelData.showMaskCancleFun!('取消');
    await c.tap.settle();
    expect(c.tap.paths()).not.toContain('battery/jBBattery');

    c.tap.requests = [];
    // the password dialog follows the confirmation; cancelled, nothing is sent
    u.unbindBattery();
    // No answer is queued for the password dialog, which the test platform treats as a cancel.
    u.showModelData.showMaskFun!('确定');
    await c.tap.settle();
    expect(c.p.ui.inputs.at(-1)).toEqual(UNBIND_PASSWORD_DIALOG);
    expect(c.tap.paths()).not.toContain('battery/jBBattery');
    // a wrong password: the dialog opens again with the server's message; cancelled there, nothing more
    c.p.ui.inputAnswers = ['wrong-pass-1'];
    u.unbindBattery();
    u.showModelData.showMaskFun!('确定');
    await c.tap.settle();
    // One answer was queued, so the first dialog sends the wrong password and the second, with
    // nothing left to answer it, counts as cancelled. The server's message appears as the title of
    // the second dialog and not as a toast.
    expect(c.p.ui.inputs.slice(-2)).toEqual([UNBIND_PASSWORD_DIALOG, { ...UNBIND_PASSWORD_DIALOG, title: '登录密码不正确' }]);
    expect(toasts()).toEqual([]);
    expect(t.query<{ user_id: number | null }>('SELECT user_id FROM batteries WHERE b_id = ?', pack.sn)[0].user_id).toBe(Number(c.user.id));
    c.p.ui.toasts = [];
    // The wrong password has already sent a request to the same path. Clearing the record lets
    // find below return the request of the successful try.
    c.tap.requests = [];
    c.p.ui.inputAnswers = [demoAccount().password];
    u.unbindBattery();
    u.showModelData.showMaskFun!('确定');
    await c.tap.settle();
    const sent = c.tap.requests.find(path('battery/jBBattery'))!;
    // The whole address is compared, which also shows that the password does not travel in the
    // query.
    expect(sent.url).toBe(`${t.url}/api/battery/jBBattery?userId=${c.user.id}&bmac=${encodeURIComponent(pack.deviceId)}&localName=${pack.localName}`);
    expect(t.query<{ user_id: number | null }>('SELECT user_id FROM batteries WHERE b_id = ?', pack.sn)[0].user_id).toBeNull();
    expect(toasts()).toEqual(['解绑成功!']);
    expect(tiles(u)).toEqual(['', '', '', '']);
    expect(u.BatteryName).toBe('');
    expect((c.p.storage.get(BlueUtils.BoundList) as { list: { bmac: string }[] }).list.map((r: { bmac: string }) => r.bmac)).not.toContain(pack.deviceId);
    // The demo user has another bound pack, and its entry must survive: only the unbound one is
    // taken out of the list.
    expect((c.p.storage.get(BlueUtils.BoundList) as { list: { bmac: string }[] }).list.length).toBe(1);
    expect(BlueUtils.have(BlueUtils.Ok_Connection)).toBe('NO');
    // The end of the link is looked at after a short move of the virtual clock, so that work put
    // on a timer gets its turn.
    await vi.advanceTimersByTimeAsync(10);
    expect(c.central.isConnected(pack.deviceId)).toBe(false);
    expect(c.p.storage.get(BlueUtils.deviceInfo)).toBe('');
    expect(c.p.storage.get(BlueUtils.BlueCache)).toBe('');
    expect(BlueUtils.have(BlueUtils.sydl)).toBe(0);
    expect(c.p.ui.loading).toBeNull();
    close(u);
  });

  it('a wrong password keeps the dialog open with the message; the right one typed there unbinds', async () => {
    c = await signedIn(t);
    const pack = SIM_PACKS[1];
    // The test before this one left the pack without an owner. Binding it again gives the server
    // something to unbind and makes the null checked at the end meaningful.
    await saveUserByBattery({ userId: String(c.user.id), bid: pack.sn });
    await connectedTo(pack);
    const u = await shown();
    c.p.ui.inputAnswers = ['wrong-pass-2', demoAccount().password];
    u.unbindBattery();
    u.showModelData.showMaskFun!('确定');
    await c.tap.settle();
    // The first answer only reopens the dialog, and the right password typed there starts a second
    // request. The second pass waits for that one.
    await c.tap.settle();
    // Exactly two titles: the normal question, then the same dialog carrying the refusal. A
    // success does not open it a third time.
    expect(c.p.ui.inputs.map((d) => d.title)).toEqual(['输入登录密码', '登录密码不正确']);
    expect(toasts()).toEqual(['解绑成功!']);
    expect(t.query<{ user_id: number | null }>('SELECT user_id FROM batteries WHERE b_id = ?', pack.sn)[0].user_id).toBeNull();
    close(u);
  });

  it('a refused unbinding shows nothing and keeps everything', async () => {
    c = await signedIn(t);
    // A pack that is bound to this user and is not the one the other tests unbind. It serves as a
    // witness that the user's own bindings stay as they were.
    const pack = SIM_PACKS.find((p) => p.sn !== UNBOUND_SN && p !== SIM_PACKS[1])!;
    // someone else's view of the pack: the server finds no binding of this user for it
    c.p.storage.set(BlueUtils.deviceInfo, { deviceId: 'C4:7F:0E:00:00:99', localName: 'VM-NOBODY', name: '' });
    const u = await shown();
    u.unbindBattery();
    u.showModelData.showMaskFun!('确定');
    await c.tap.settle();
    expect(toasts()).toEqual([]);
    expect(c.p.storage.get(BlueUtils.deviceInfo)).toMatchObject({ deviceId: 'C4:7F:0E:00:00:99' });
    expect(t.query<{ user_id: number | null }>('SELECT user_id FROM batteries WHERE b_id = ?', pack.sn)[0].user_id).toBe(Number(c.user.id));
    close(u);
  });

  it('with no offline list stored, unbinding still ends the link after "解绑成功!"', async () => {
    c = await signedIn(t);
    const pack = SIM_PACKS[1];
    // bound again here, so this runs on its own
    await saveUserByBattery({ userId: String(c.user.id), bid: pack.sn });
    await connectedTo(pack);
    // Holds because this test never runs PostConnection. The state must be checked before the
    // unbinding, since the case is about a list that does not exist.
    expect(c.p.storage.get(BlueUtils.BoundList)).toBe('');
    BlueUtils.save(BlueUtils.sydl, 66);
    const u = await shown();
    c.p.ui.inputAnswers = [demoAccount().password];
    u.unbindBattery();
    u.showModelData.showMaskFun!('确定');
    await c.tap.settle();
    expect(toasts()).toEqual(['解绑成功!']);
    expect(t.query<{ user_id: number | null }>('SELECT user_id FROM batteries WHERE b_id = ?', pack.sn)[0].user_id).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    expect([c.central.isConnected(pack.deviceId), c.p.storage.get(BlueUtils.deviceInfo), c.p.storage.get(BlueUtils.BlueCache)])
      .toEqual([false, '', '']);
    // The last value matters as much as the first two: removing a pack from an absent list must
    // not create an empty one in storage.
    expect([BlueUtils.have(BlueUtils.Ok_Connection), BlueUtils.have(BlueUtils.sydl), c.p.storage.get(BlueUtils.BoundList)]).toEqual(['NO', 0, '']);
    close(u);
  });

  it('with no pack connected it says so and asks nothing', async () => {
    c = await signedIn(t);
    const u = await shown();
    u.unbindBattery();
    // An empty device id makes unbindBattery return before it builds the question, so the user
    // sees the toast and no dialog.
    expect(u.showModelData.showMask).toBe(false);
    expect(toasts()).toEqual(['当前未连接电池']);
    close(u);
  });
});

const PASSWORD = 'mail-change1';

describe('e-mail change', () => {
  it('a new address is kept on the server and in the stored user; a refused one changes nothing; cancel sends nothing', async () => {
    c = await signedIn(t);
    const phone = '13700000088';
    // A separate account takes the change, because the demo account is shared by the other tests
    // and a new address would stay in the database. The sign-in above is only needed to make this
    // call; the one below replaces it with a session of the new account.
    await zRegister({ loginName: phone, name: '换邮', nickname: '换邮', password: PASSWORD, phone, email: 'e88@velmora.example' });
    c = await signedIn(t, { loginName: phone, password: PASSWORD });
    const u = await shown();
    c.tap.requests = [];
    // A null answer stands for a cancelled dialog. The page then returns before it asks for the
    // password, so a single dialog is recorded.
    c.p.ui.inputAnswers = [null];
    await u.changeEmail();
    expect(c.tap.requests).toEqual([]);
    expect(c.p.ui.inputs[0]).toMatchObject({ title: '输入邮箱', placeholder: '请输入要绑定的新邮箱' });

    // the password dialog cancelled: nothing goes out either
    c.p.ui.inputAnswers = ['owner.new@velmora.example', null];
    await u.changeEmail();
    expect(c.tap.requests).toEqual([]);
    // The record of dialogs keeps growing: index 0 is the cancelled address, 1 the address typed
    // in this try, and 2 its password dialog.
    expect(c.p.ui.inputs[2]).toMatchObject({ title: '输入登录密码', placeholder: '请输入登录密码以确认修改邮箱', type: 'password' });

    c.p.ui.inputAnswers = ['owner.new@velmora.example', 'wrong-password'];
    await u.changeEmail();
    expect(toasts()).toEqual(['登录密码不正确']);

    c.p.ui.inputAnswers = ['not-an-address', PASSWORD];
    await u.changeEmail();
    // Toasts are not cleared in this test, so the index follows the tries: 0 wrong password, 1 bad
    // address, 2 success, 3 network failure. A new step in between shifts the later numbers.
    expect(toasts()[1]).toBe('请输入正确的邮箱地址');
    const before = c.user.email;
    expect((c.p.storage.get(BlueUtils.UserInfo) as { email: string }).email).toBe(before);

    c.p.ui.inputAnswers = ['owner.new@velmora.example', PASSWORD];
    await u.changeEmail();
    expect(toasts()[2]).toBe('邮箱修改成功');
    // Comparing the whole object shows that only the address changed and that the other stored
    // fields were carried over.
    expect(c.p.storage.get(BlueUtils.UserInfo)).toEqual({ ...c.user, email: 'owner.new@velmora.example' });
    expect(t.query<{ email: string }>('SELECT email FROM users WHERE id = ?', Number(c.user.id))[0].email).toBe('owner.new@velmora.example');
    expect(u.oldEmail).toBe('owner.new@velmora.example');
    const sent = c.tap.requests.at(-1)!;
    // The old address in the body comes from the page, which took it from the stored user in
    // onLoad and replaces it only after a success. The two refused tries before this one therefore
    // left it unchanged. The body is form-encoded, which turns @ into %40.
    expect(sent.body).toBe('oldEmail=' + encodeURIComponent(before) + '&email=owner.new%40velmora.example&password=' + encodeURIComponent(PASSWORD));

    c.tap.failWhen = path('zduser/updateBuserEmail');
    c.p.ui.inputAnswers = ['x@velmora.example', PASSWORD];
    await u.changeEmail();
    expect(toasts()[3]).toBe(NETWORK_FAIL_TEXT);
    close(u);
  });
});

describe('scanning', () => {
  // Two forms of the same thing: a plain code loses the blanks and the line end around it, while
  // from a web address only the value of bid is taken, so &x=1 does not reach the binding screen.
  it.each([
    ['  VM16S2026L003\r\n', 'VM16S2026L003'],
    ['https://velmora.example/p?bid=VM13S2026A001&x=1', 'VM13S2026A001'],
  ])('scan to bind %j opens the binding screen with %j', async (raw, code) => {
    c = await signedIn(t);
    const u = await shown();
    c.p.scanner.hand(raw);
    await u.scanBind();
    expect(c.p.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/bind/bind?codeinfo=' + code }]);
    close(u);
  });

  it.each([
    ['refused permission', platformError(ERR_CAMERA_DENIED, 'scanCode:fail NotAllowedError'), '未获得相机权限'],
    ['no camera', platformError(ERR_NO_CAMERA, 'scanCode:fail NotFoundError'), '未找到可用的相机'],
  ])('%s says so and offers typing the code', async (_n, err, said) => {
    c = await signedIn(t);
    const u = await shown();
    c.p.scanner.hand(err);
    await u.scanBind();
    expect(u.showModelData.showMask).toBe(true);
    expect(u.showModelData.showMaskContent).toContain(said);
    u.showModelData.showMaskFun!('确定');
    // Confirming the camera message leads to the typing screen, so the user can go on without a
    // scan.
    expect(c.p.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/bind/input_bind' }]);
    close(u);
  });

  it('an empty or "0" code and a cancelled scan open nothing', async () => {
    c = await signedIn(t);
    const u = await shown();
    // Queues two results for the three scans that follow. The first is trimmed to 0 and the second
    // is empty; both give the toast. The third scan finds nothing queued and counts as cancelled,
    // which must stay silent, so exactly two toasts are expected.
    c.p.scanner.hand(' 0 ', '');
    await u.scanBind();
    await u.scanBind();
    await u.scanBind(); // nothing handed: cancelled
    expect(c.p.nav.calls).toEqual([]);
    expect(toasts()).toEqual(['未识别到电池SN码，请重新扫描或输入', '未识别到电池SN码，请重新扫描或输入']);
    expect(u.showModelData.showMask).toBe(false);
    close(u);
  });

  it('a pack user connects any pack by its code, binding nothing', async () => {
    c = await signedIn(t, 'pack');
    const pack = SIM_PACKS.find((p) => p.sn === UNBOUND_SN)!;
    // the user had picked the pack in the chooser before: no scan is needed to reach it
    c.central.pick(pack.deviceId);
    const u = await shown();
    c.p.scanner.hand(pack.sn);
    await u.scanConnect();
    // This list remembers every loading text shown, while the field checked after settling holds
    // only the current one. The text can therefore be checked even if it is already gone.
    expect(c.p.ui.loadingShown).toContain('连接中..');
    await c.tap.settle();
    expect(c.p.ui.loading).toBeNull();
    expect(u.showModelData1.showModel).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.central.isConnected(pack.deviceId)).toBe(true);
    // named at once: home and battery status show "VM-16S-L003"
    expect(c.p.storage.get(BlueUtils.deviceInfo)).toEqual({ deviceId: 'C4:7F:0E:16:B0:03', name: 'VM-16S-L003', localName: 'VM-16S-L003' });
    // The wait overlay is already up before the clock moves, so the times add up: 100 ms for the
    // connection, 1399 with no navigation yet, and 1 more to reach 1500, when the overlay closes
    // and the home tab opens.
    await vi.advanceTimersByTimeAsync(1399);
    expect(c.p.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(u.showModelData1.showModel).toBe(false);
    expect(c.p.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/home/home' }]);
    // Connecting by code must leave the pack without an owner in the database.
    expect(t.query<{ user_id: number | null }>('SELECT user_id FROM batteries WHERE b_id = ?', pack.sn)[0].user_id).toBeNull();

    c.p.scanner.hand('VM00X0000');
    await u.scanConnect();
    await c.tap.settle();
    expect(toasts().at(-1)).toBe('未找到该电池，请检查SN码');
    close(u);
  });
});

describe('log-out and deletion', () => {
  it('log-out asks, ends the server session first, then forgets only the user and opens login', async () => {
    c = await signedIn(t);
    // Stored only to show that log-out forgets the user and leaves the remembered pack alone.
    c.p.storage.set(BlueUtils.deviceInfo, { deviceId: SIM_PACKS[0].deviceId, name: 'x' });
    const u = await shown();
    u.handle(row(u, '退出登录'));
    expect(u.showModelData).toMatchObject({ showMask: true, showMaskTitle: '温馨提示', showMaskContent: LOGOUT_TEXT });
    u.showModelData.showMaskCancleFun!('取消');
    expect(c.p.storage.get(BlueUtils.UserInfo)).not.toBe('');

    c.tap.requests = [];
    u.handle(row(u, '退出登录'));
    u.showModelData.showMaskFun!('确定');
    // Checked before anything is awaited: the request is already out while the page has not moved.
    // Only the answer, or the 3000 ms limit, lets the page forget the user and leave.
    expect(c.tap.paths()).toEqual(['zduser/logout']);
    expect(c.p.nav.calls).toEqual([]);
    await c.tap.settle();
    expect(c.p.storage.get(BlueUtils.UserInfo)).toBe('');
    expect(c.p.storage.get(BlueUtils.deviceInfo)).toMatchObject({ deviceId: SIM_PACKS[0].deviceId });
    expect(c.p.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
    // the session is over on the server
    const after = (await findBatteryList({ userId: c.user.id })) as HttpResponse;
    expect(after.status).toBe(401);
    close(u);
  });

  it.each([
    ['fails', 'fail'],
    ['does not answer', 'hold'],
  ] as const)('log-out goes on when the server %s (at most 3000 ms)', async (_n, how) => {
    c = await signedIn(t);
    const u = await shown();
    // A failed request still runs the complete handler, so the page leaves at once. A held one
    // never does, and only the timer set before the request can end the wait.
    if (how === 'fail') c.tap.failWhen = path('zduser/logout');
    else c.tap.holdWhen = path('zduser/logout');
    u.handle(row(u, '退出登录'));
    u.showModelData.showMaskFun!('确定');
    await c.tap.settle();
    if (how === 'hold') {
      // Settling does not move the virtual clock, so the full wait is still ahead: nothing at 2999
      // ms, the login screen at 3000.
      await vi.advanceTimersByTimeAsync(2999);
      expect(c.p.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(c.p.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
    expect(c.p.storage.get(BlueUtils.UserInfo)).toBe('');
    expect(c.p.ui.loading).toBeNull();
    // When the request failed, the 3000 ms timer is still running after the page has left. It
    // fires within these 5000 ms and must find the work already done, or login would be opened
    // twice.
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.p.nav.calls.length).toBe(1);
    close(u);
  });

  it('deletion asks, deletes on the server, clears the user, the offline list and the gate, and opens login 2000 ms later', async () => {
    const phone = '13700000077';
    c = await signedIn(t);
    // Deletion removes the account for good, so it is tried on one registered here and not on the
    // demo account the other tests log in with.
    await zRegister({ loginName: phone, name: '待删', nickname: '待删', password: 'remove-me1', phone, email: '' });
    c = await signedIn(t, { loginName: phone, password: 'remove-me1' });
    // Stores an offline list without connecting a pack. Together with the gate opened by hand
    // below, it gives the deletion something to clear.
    await BlueUtils.PostConnection('');
    c.p.storage.set(BlueUtils.deviceInfo, { deviceId: SIM_PACKS[0].deviceId, name: 'x' });
    BlueUtils.save(BlueUtils.Ok_Connection, 'OK');
    BlueUtils.save(BlueUtils.ZT_KEY, 2);
    expect(c.p.storage.get(BlueUtils.BoundList)).not.toBe('');
    const u = await shown();

    u.handle(row(u, '删除用户'));
    expect(u.showModelData).toMatchObject({ showMask: true, showMaskTitle: '温馨提示！', showMaskContent: DELETE_TEXT });
    u.showModelData.showMaskCancleFun!('取消');
    await c.tap.settle();
    expect(t.query('SELECT id FROM users WHERE login_name = ?', phone).length).toBe(1);

    // cancelling the password dialog deletes nothing; the password goes with the deletion
    u.handle(row(u, '删除用户'));
    u.showModelData.showMaskFun!('确定');
    // The password dialog has no answer queued and is cancelled, so the account must still exist
    // after the confirmation alone.
    await c.tap.settle();
    expect(c.p.ui.inputs.at(-1)).toEqual(DELETE_PASSWORD_DIALOG);
    expect(t.query('SELECT id FROM users WHERE login_name = ?', phone).length).toBe(1);
    c.p.ui.inputAnswers = ['remove-me1'];
    u.handle(row(u, '删除用户'));
    u.showModelData.showMaskFun!('确定');
    await c.tap.settle();
    expect(t.query('SELECT id FROM users WHERE login_name = ?', phone).length).toBe(0);
    expect(toasts()).toEqual(['删除成功!']);
    expect(c.p.storage.get(BlueUtils.UserInfo)).toBe('');
    expect(c.p.storage.get(BlueUtils.BoundList)).toBe('');
    expect(BlueUtils.have(BlueUtils.Ok_Connection)).toBe('NO');
    // the rest of storage stays
    expect(c.p.storage.get(BlueUtils.deviceInfo)).toMatchObject({ deviceId: SIM_PACKS[0].deviceId });
    expect(BlueUtils.have(BlueUtils.ZT_KEY)).toBe(2);
    // The user, the list and the gate are already cleared at this point; only the move to login
    // waits. It is due 2000 ms after the server's answer, hence nothing at 1999 and the call at
    // 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(c.p.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.p.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
    close(u);
  });

  it('a deletion the server refuses shows its message, not "删除成功!", and keeps the user and the account', async () => {
    c = await signedIn(t);
    // a stored id that is not the session's: the server refuses
    const other = { ...c.user, id: String(Number(c.user.id) + 1) };
    // The page reads the id from storage when it deletes, while the server knows the user by the
    // session. Moving the stored id up by one makes the two disagree. It must be stored before the
    // deletion starts.
    c.p.storage.set(BlueUtils.UserInfo, other);
    const u = await shown();
    c.p.ui.inputAnswers = [demoAccount().password];
    u.handle(row(u, '删除用户'));
    u.showModelData.showMaskFun!('确定');
    await c.tap.settle();
    expect(toasts()).toEqual(['无权操作其他用户的数据']);
    expect(c.p.storage.get(BlueUtils.UserInfo)).toEqual(other);
    expect(t.query('SELECT id FROM users WHERE id = ?', Number(c.user.id)).length).toBe(1);
    // Longer than the 2000 ms delay a successful deletion uses, so the empty list of calls shows
    // that no relaunch was planned.
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.p.nav.calls).toEqual([]);
    expect(c.p.ui.loading).toBeNull();
    close(u);
  });

  it('a deletion that fails at the network says so and keeps the user', async () => {
    c = await signedIn(t);
    const u = await shown();
    c.tap.failWhen = path('zduser/delUserByuserId');
    c.p.ui.inputAnswers = [demoAccount().password];
    u.handle(row(u, '删除用户'));
    u.showModelData.showMaskFun!('确定');
    await c.tap.settle();
    expect(toasts()).toEqual([NETWORK_FAIL_TEXT]);
    expect(c.p.storage.get(BlueUtils.UserInfo)).toEqual(c.user);
    // Also goes past the 2000 ms relaunch delay, to show that the failure did not start it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.p.nav.calls).toEqual([]);
    close(u);
  });
});

describe('sessions', () => {
  it('lists the sessions of the account, this one first, and "退出其他设备" ends the others after asking', async () => {
    c = await signedIn(t);
    // the same account on another browser
    const other = await postTo(t, '/api/zduser/zLogin', { loginName: demoAccount().loginName, password: demoAccount().password }, { headers: { 'user-agent': 'Mozilla/5.0 (Windows NT 10.0) Firefox/128.0' } });
    const u = await shown();
    await c.tap.settle();
    // A lower bound, since logins of earlier tests on the shared server may have left sessions of
    // the same account. The number in the toast below is left open for the same reason.
    expect(u.sessions.length).toBeGreaterThanOrEqual(2);
    expect(u.sessions[0].current).toBe(true);
    expect(u.sessions.filter((x) => x.current)).toHaveLength(1);
    expect(u.sessions.some((x) => x.device === 'Firefox · Windows')).toBe(true);
    expect(u.sessions[0].lastUsed).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    u.endOthers();
    expect(u.showModelData).toMatchObject({ showMask: true, showMaskContent: END_OTHERS_TEXT });
    u.showModelData.showMaskFun!('确定');
    // Covers two requests: ending the other sessions, and the new list that the page loads once
    // that has succeeded.
    await c.tap.settle();
    expect(toasts()[0]).toMatch(/^已退出其他\d+台设备$/);
    expect(u.sessions.map((x) => x.current)).toEqual([true]);
    // Asks with the other browser's cookie, so the refusal comes from the server and not just from
    // the page's shortened list.
    expect((await postTo(t, '/api/zduser/sessionList', {}, { cookie: other.cookie })).status).toBe(401);
    close(u);
  });

  // The last column is the status the other session gets afterwards: 401 when it was ended, 200
  // when the wrong password left it alive. The password is a function, so the account is read when
  // the test runs and not when the table is built.
  it.each([
    ['the right password', () => demoAccount().password, /^已退出其他\d+台设备$/, 401],
    ['a wrong one', () => 'not-the-password', /^登录密码不正确$/, 200],
  ])('asks for the password when this session gave none lately; with %s', async (_, password, said, otherAfter) => {
    c = await signedIn(t);
    const other = await postTo(t, '/api/zduser/zLogin', { loginName: demoAccount().loginName, password: demoAccount().password });
    // both sessions gave their password long ago
    await t.sql('UPDATE sessions SET proven_at = 0');
    const u = await shown();
    await c.tap.settle();
    c.p.ui.inputAnswers = [password()];
    u.endOthers();
    u.showModelData.showMaskFun!('确定');
    await c.tap.settle();
    // One dialog in both cases. The page asks only when its call carried no password, so a refused
    // one ends in a toast and not in another question.
    expect(c.p.ui.inputs.map((d) => d.placeholder)).toEqual(['请输入登录密码以退出其他设备']);
    expect(toasts()[0]).toMatch(said);
    expect((await postTo(t, '/api/zduser/sessionList', {}, { cookie: other.cookie })).status).toBe(otherAfter);
    close(u);
  });
});

describe('header', () => {
  it('avatar tap, settings picture', async () => {
    c = await signedIn(t);
    const u = await shown();
    u.avatarTap();
    expect(toasts()).toEqual(['更换头像功能正在开发中']);
    u.goSetting();
    // The settings screen is reached as a tab, so the kind of the call matters as well as its
    // address.
    expect(c.p.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/setting/setting' }]);
    close(u);
  });
});
