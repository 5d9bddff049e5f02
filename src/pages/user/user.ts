// The user center tab: who is logged in, the connected pack with its warranty, pack management,
// versions, the help screens, e-mail change, log-out and account deletion.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import {
  appBbgx, delUserByuserId, endOtherSessions, findBatteryList, firstOf, getBatteryInfo, getInfoBybmac, isCode200, isYes, logout, needsPassword, respMsg,
  sessionList, updateBuserEmail,
} from '@/server/api';
import type { HttpResponse, PlatformError } from '@/platform/types';
import {
  confirmModel, hiddenLoadingModel, hiddenShowModel, type LoadingModelData, type ShowModelData,
} from '@/components/types';
import { PATHS, url } from '@/shell/screens';
import { endSession } from '@/shell/session';
import { ScreenTimers } from '@/shell/timers';
import avatar from '@/static/user/avatar.svg';
import { historyRecorder } from '@/history/recorder';
import { connectByCode, scanBind, scanConnect, unbind } from './packs';
import { firmwareCurrent } from '../ota/firmware-news';
import { PACK_TEXTS_AREA, networkFailText, record, storedUser, text } from '../bind/shared';
import { t } from '@/i18n';

/**
 * Time between the success toast of a deletion and the move to login, which would otherwise
 * replace the screen at once.
 */
export const DELETE_RELAUNCH_MS = 2000;
/** log-out waits this long at most for the server before it goes on */
export const LOGOUT_WAIT_MS = 3000;

// The Chinese texts of the questions and dialogs, as the zh-CN catalog has them; what is shown comes
// from t() in the language in use.
export const SWITCH_TEXT = '切换电池需要当前设备连接互联网,请确定网络已经连接！';
export const UNBIND_TEXT = '您确定要解绑当前连接的电池吗？点击确定将解除绑定！';
export const LOGOUT_TEXT = '您确定要退出当前账号吗?点击确认将退出登录!';
export const DELETE_TEXT = '您确定要删除当前用户吗?点击确认将删除用户!';
export const DELETE_PASSWORD_DIALOG = { title: '输入登录密码', placeholder: '请输入登录密码以确认删除用户', type: 'password' as const };
export const CLEAR_HISTORY_TEXT = '您确定要清除本账号保存在本机的电池历史记录和提醒设置吗？清除后无法恢复！';
export const HISTORY_CLEARED_TEXT = '本机历史记录已清除';
export const END_OTHERS_TEXT = '您确定要退出其他设备上的登录吗？其他设备须重新登录。';

/** the server deletes an account only with its password, asked for after the confirmation */
const deletePasswordDialog = () => ({ title: t('user.passwordTitle'), placeholder: t('user.deletePassword'), type: 'password' as const });

/** One live session of the account, as the list shows it. */
export interface SessionRow {
  sid: string;
  device: string;
  ip: string;
  /** last use, local "YYYY-MM-DD HH:mm" */
  lastUsed: string;
  current: boolean;
}

function localTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export interface Tile {
  /** the tile's name (its Chinese text, the name it goes by); the view shows `labelKey`'s text */
  text: string;
  labelKey: string;
  value: string;
}

/**
 * The text is both the label and the key: setRow and handle compare it literally, so a changed
 * label has to be changed there too. A row with a url is opened through it and skips the switch in
 * handle.
 */
export interface HandleRow {
  icon: string;
  /** the row's name (its Chinese text): what a tap and a content update go by; the view shows `rowLabel` */
  text: string;
  content: string;
  url?: string;
}

export function blankTiles(): Tile[] {
  return [
    { text: '电池SN码', labelKey: 'user.tile.sn', value: '' },
    { text: '激活日期', labelKey: 'user.tile.activated', value: '' },
    { text: '质保到期时间', labelKey: 'user.tile.warrantyEnd', value: '' },
    { text: '剩余质保天数', labelKey: 'user.tile.warrantyDays', value: '' },
  ];
}

export function handleRows(): HandleRow[] {
  return [
    { icon: 'serial', text: '序列号:', content: '' },
    { icon: 'hardware', text: '硬件版本', content: '' },
    { icon: 'software', text: '软件版本', content: '' },
    { icon: 'system', text: '系统版本', content: '' },
    { icon: 'ota', text: 'OTA更新', content: '' },
    { icon: 'guide', text: '使用指南', content: '' },
    { icon: 'maker', text: '生产商', content: '', url: PATHS.manufactor },
    { icon: 'contact', text: '联系我们', content: '' },
    { icon: 'password', text: '修改密码', content: '' },
    { icon: 'history', text: '清除本机历史记录', content: '' },
    { icon: 'logout', text: '退出登录', content: '' },
    { icon: 'delete', text: '删除用户', content: '' },
  ];
}

/** A row's text in the language in use, by its icon ('user.row.serial', ...). */
export function rowLabel(row: HandleRow): string {
  return t('user.row.' + row.icon);
}

type Res = HttpResponse | PlatformError;

export default class User {
  /** the pack texts the binding folder keeps (scanning, reaching a pack) and the battery link's */
  static readonly areas = [PACK_TEXTS_AREA, BlueUtils.LINK_AREA];
  userInfo: Record<string, unknown> = {};
  userImage = avatar;
  IsPack = false;
  batteryMac = '';
  oldEmail = '';
  remaks = '';
  BatteryName = '';
  newApkUrl = '';
  batteryInfo: Tile[] = blankTiles();
  handleList: HandleRow[] = handleRows();
  /** the account's live sessions, this browser's first */
  sessions: SessionRow[] = [];
  showModelData: ShowModelData = hiddenShowModel(t('common.dialog.reminder'), '');
  showModelData1: LoadingModelData = hiddenLoadingModel();
  timers = new ScreenTimers();
  /** the version check found a newer build */
  news = false;
  /** answers for the pack shown before the latest show or unbinding are dropped */
  detailsFor = 0;
  loading = false;

  // ---------------------------------------------------------------- lifecycle

  onLoad(): void {
    this.blank();
    this.oldEmail = text(storedUser().email);
    this.versionCheck();
    // a parameter block of the shown pack brings its serial and versions: the rows follow it (after a
    // firmware update the new version shows without leaving the screen)
    const sessions = BlueUtils.packSessions();
    const off = sessions.onBlock(this.timers.guard((b: BlueUtils.PackBlock) => {
      if (b.link !== sessions.selected || this.batteryMac === '' || b.deviceId !== this.batteryMac) return;
      this.showPackRows();
    }));
    this.timers.onClose(off);
  }

  /** The serial and versions of the shown pack; blank while no pack is (the store keeps them over a reset). */
  private showPackRows(): void {
    const shown = (v: unknown) => (this.batteryMac === '' ? '' : text(v));
    this.setRow('序列号:', shown(BlueUtils.have(BlueUtils.xlh)));
    this.setRow('硬件版本', shown(BlueUtils.have(BlueUtils.yjbbh)));
    this.setRow('软件版本', shown(BlueUtils.have(BlueUtils.rjbbh)));
  }

  onShow(): void {
    this.userInfo = storedUser();
    this.IsPack = text(this.userInfo.userType) === '2';
    const device = BlueUtils.storedDevice();
    this.batteryMac = text(device.deviceId);
    const localName = text(device.localName);
    const gen = ++this.detailsFor;
    const mine = (fn: (res: HttpResponse) => void) => this.timers.guard((res: HttpResponse) => {
      if (gen === this.detailsFor) fn(res);
    });

    if (this.IsPack) {
      this.fetchDetails(localName, mine);
    } else {
      void findBatteryList(
        { userId: text(this.userInfo.id), localName },
        {
          success: mine((res) => {
            if (!isYes(res)) return;
            const list: unknown[] = Array.isArray(record(res.data).data) ? (record(res.data).data as unknown[]) : [];
            // details only for a pack bound to this user
            const bound = list.some((r) => BlueUtils.samePack(r, this.batteryMac, localName));
            if (bound) this.fetchDetails(localName, mine);
          }),
        },
      );
    }

    this.loadSessions();
    this.showPackRows();
    this.showNews();

    void getInfoBybmac(
      { bmac: this.batteryMac, localName },
      {
        success: mine((res) => {
          if (res.status !== 200) return;
          const first = firstOf(res);
          if (first) this.remaks = text(first.REMARKS);
        }),
      },
    );
  }

  onUnload(): void {
    this.hideLoading();
  }

  /**
   * The caller's mine is passed in rather than made anew, so the list request and this one share a
   * generation; a show in between invalidates both.
   */
  private fetchDetails(localName: string, mine: (fn: (res: HttpResponse) => void) => (res: HttpResponse) => void): void {
    void getBatteryInfo(
      { bmac: this.batteryMac, localName },
      {
        success: mine((res) => {
          if (!isYes(res)) return;
          const first = firstOf(res);
          if (!first) return;
          // Same order as blankTiles: number, activation date, warranty end, days left. Swapping
          // two entries would put values under the wrong labels.
          const values = [first.B_ID, first.bdtime, first.wbjstime, first.bxDay];
          this.batteryInfo = blankTiles().map((t, i) => ({ ...t, value: text(values[i]) }));
          // the battery's own name: the record's NAME names its maker
          this.BatteryName = text(first.name);
        }),
      },
      'query',
    );
  }

  private versionCheck(): void {
    const version = text(BlueUtils.have(BlueUtils.Version_Code));
    this.setRow('系统版本', 'V_' + version);
    void appBbgx(
      { banbenhao: version, userid: text(storedUser().id) },
      {
        success: this.timers.guard((res: HttpResponse) => {
          if (!isCode200(res)) return;
          this.news = true;
          this.showNews();
          // the installed app updates through its service worker; the address is kept, not opened
          this.newApkUrl = text(record(record(res.data).data).durl);
        }),
      },
    );
  }

  blank(): void {
    this.batteryInfo = blankTiles();
    this.BatteryName = '';
    // nothing of an unbound pack stays: its serial, its versions
    this.setRow('序列号:', '');
    this.setRow('硬件版本', '');
    this.setRow('软件版本', '');
    this.showNews();
  }

  /** "NEW" beside "OTA更新" while there is news, unless the shown pack is known to run the newest firmware. */
  private showNews(): void {
    const current = firmwareCurrent(text(BlueUtils.storedDevice().deviceId));
    this.setRow('OTA更新', this.news && !current ? 'NEW' : '');
  }

  /**
   * Builds a new list with a copy of the matching row and leaves the others as they are; a text
   * that matches no row changes nothing.
   */
  private setRow(rowText: string, content: string): void {
    this.handleList = this.handleList.map((r) => (r.text === rowText ? { ...r, content } : r));
  }

  /** The account's sessions: the browser, the address and the last use of each. */
  loadSessions(): Promise<unknown> {
    return sessionList({
      success: this.timers.guard((res: HttpResponse) => {
        if (!isYes(res)) return;
        const list = Array.isArray(record(res.data).data) ? (record(res.data).data as unknown[]) : [];
        this.sessions = list.map((x) => {
          const r = record(x);
          return { sid: text(r.sid), device: text(r.device), ip: text(r.ip), lastUsed: localTime(Number(r.lastUsed)), current: r.current === true };
        });
      }),
    });
  }

  /** "退出其他设备": asks, then ends every other session of the account. */
  endOthers(): void {
    this.showModelData = confirmModel(t('user.endOthersAsk'), () => void this.endOtherSessions(), (h) => (this.showModelData = h));
  }

  /** Without a password first; when the server asks for one (this session gave none lately), once with it. */
  private endOtherSessions(password?: string): Promise<unknown> {
    const g = this.timers.guard.bind(this.timers);
    let again: Promise<unknown> | null = null;
    return endOtherSessions(
      {
        success: g((res: Res) => {
          if (password === undefined && needsPassword(res)) {
            again = this.askPasswordToEndOthers();
            return;
          }
          BlueUtils.toast(respMsg(res));
          if (isYes(res)) void this.loadSessions();
        }),
        fail: g(() => BlueUtils.toast(networkFailText())),
      },
      password,
    ).then((r) => again ?? r);
  }

  private async askPasswordToEndOthers(): Promise<unknown> {
    const password = await platform().ui.inputDialog({ title: t('user.passwordTitle'), placeholder: t('user.endOthersPassword'), type: 'password' });
    if (password === null || this.timers.closed) return;
    return this.endOtherSessions(password);
  }

  // ---------------------------------------------------------------- header

  goSetting(): void {
    platform().nav.switchTab(url(PATHS.setting));
  }

  avatarTap(): void {
    BlueUtils.toast(t('user.avatarSoon'));
  }

  /** "绑定新邮箱" */
  async changeEmail(): Promise<void> {
    const ui = platform().ui;
    const typed = await ui.inputDialog({ title: t('user.emailTitle'), placeholder: t('user.emailPlaceholder') });
    if (typed === null || this.timers.closed) return;
    // the address recovers the account: the server takes a change only with the login password
    const password = await ui.inputDialog({ title: t('user.passwordTitle'), placeholder: t('user.emailPassword'), type: 'password' });
    if (password === null || this.timers.closed) return;
    await this.updateEmail(typed, password);
  }

  updateEmail(email: string, password: string): Promise<unknown> {
    const g = this.timers.guard.bind(this.timers);
    return updateBuserEmail(
      { oldEmail: this.oldEmail, email, password },
      {
        success: g((res) => {
          BlueUtils.toast(respMsg(res));
          if (!isYes(res)) return;
          BlueUtils.storeUser({ ...storedUser(), email });
          this.userInfo = { ...this.userInfo, email };
          this.oldEmail = email;
        }),
        fail: g(() => BlueUtils.toast(networkFailText())),
      },
    );
  }

  // ---------------------------------------------------------------- pack management

  /** "扫码绑定" */
  scanBind(): Promise<void> {
    // Inside the method the bare name means the function imported from packs, not this method, so
    // it does not call itself.
    return scanBind(this);
  }

  /** "输入绑定" */
  inputBind(): void {
    platform().nav.navigateTo(url(PATHS.inputBind));
  }

  /** "扫码连接" (pack users): connects to any pack by its code, binding nothing. */
  scanConnect(): Promise<void> {
    return scanConnect(this);
  }

  /**
   * The scan and typing flows in packs come back through this method once they have a code.
   */
  connectByCode(code: string): Promise<unknown> {
    return connectByCode(this, code);
  }

  /** "切换电池" */
  switchBattery(): void {
    this.showModelData = confirmModel(t('user.switch'), () => platform().nav.navigateTo(url(PATHS.batteryList)), (h) => (this.showModelData = h));
  }

  /** "解绑电池" */
  unbindBattery(): void {
    if (BlueUtils.okEmpty(this.batteryMac)) {
      BlueUtils.toast(t('user.noPack'));
      return;
    }
    this.showModelData = confirmModel(t('user.unbindAsk'), () => void unbind(this), (h) => (this.showModelData = h));
  }

  /** "网关": the account's gateway tokens. */
  goGateways(): void {
    platform().nav.navigateTo(url(PATHS.gateway));
  }

  // ---------------------------------------------------------------- rows

  handle(row: HandleRow): void {
    const nav = platform().nav;
    if (row.url) {
      nav.navigateTo('/' + row.url);
      return;
    }
    switch (row.text) {
      case 'OTA更新':
        nav.navigateTo(url(PATHS.otaUpdate));
        break;
      case '使用指南':
        nav.navigateTo(url(PATHS.useMethod, { fl: '1' }));
        break;
      case '联系我们':
        nav.navigateTo(url(PATHS.useMethod, { fl: '0' }));
        break;
      case '修改密码':
        nav.navigateTo(url(PATHS.findpwd));
        break;
      case '清除本机历史记录':
        this.showModelData = confirmModel(t('user.clearHistoryAsk'), () => void this.clearHistory(), (h) => (this.showModelData = h));
        break;
      case '退出登录':
        this.showModelData = confirmModel(t('user.logoutAsk'), () => this.logOut(), (h) => (this.showModelData = h));
        break;
      case '删除用户':
        this.showModelData = confirmModel(t('user.deleteAsk'), () => void this.confirmDelete(), (h) => (this.showModelData = h), { title: t('user.deleteTitle') });
        break;
      default:
        break;
    }
  }

  /** The logged-in account's on-phone history (records, limits, settings) removed. */
  async clearHistory(): Promise<void> {
    try {
      await historyRecorder().clearMine();
      if (!this.timers.closed) BlueUtils.toast(t('user.historyCleared'));
    } catch (e) {
      BlueUtils.alllog('history clear', String(e));
      if (!this.timers.closed) BlueUtils.toast(t('user.historyClearFailed'));
    }
  }

  /** Ends the server session first (its failure changes nothing), then forgets the user. */
  private logOut(): void {
    this.showLoading(t('user.loggingOut'));
    let gone = false;
    const leave = () => {
      if (gone) return;
      gone = true;
      this.hideLoading();
      void endSession();
      platform().nav.reLaunch(url(PATHS.login));
    };
    this.timers.later(leave, LOGOUT_WAIT_MS);
    void logout({ complete: this.timers.guard(() => leave()) });
  }

  /** After "确定": the password, then the deletion; a cancelled dialog deletes nothing. */
  async confirmDelete(): Promise<void> {
    const password = await platform().ui.inputDialog(deletePasswordDialog());
    if (password === null || this.timers.closed) return;
    await this.deleteUser(password);
  }

  private deleteUser(password: string): Promise<unknown> {
    const id = text(storedUser().id);
    this.showLoading(t('user.loading'));
    const g = this.timers.guard.bind(this.timers);
    return delUserByuserId(
      { id, password },
      {
        success: g((res: Res) => {
          if (!isYes(res)) {
            BlueUtils.toast(respMsg(res));
            return;
          }
          BlueUtils.toast(t('user.deleted'));
          // the deleted account's history leaves the phone with it
          void historyRecorder().removeHistoryOf(id).catch((e) => BlueUtils.alllog('history clear', String(e)));
          BlueUtils.forgetBoundList();
          // the gate closes at once; as at a log-out the user is forgotten and the link ends
          BlueUtils.save(BlueUtils.Ok_Connection, 'NO');
          BlueUtils.save(BlueUtils.Ok_Connection_device, '');
          void endSession();
          this.timers.later(() => platform().nav.reLaunch(url(PATHS.login)), DELETE_RELAUNCH_MS);
        }),
        fail: g(() => BlueUtils.toast(networkFailText())),
        complete: g(() => this.hideLoading()),
      },
    );
  }

  // ---------------------------------------------------------------- overlays

  hideWait(): void {
    // Copies the model so that its cancel callback is kept and only the visibility changes.
    this.showModelData1 = { ...this.showModelData1, showModel: false };
  }

  showLoading(title: string): void {
    this.loading = true;
    BlueUtils.loadshow(title);
  }

  hideLoading(): void {
    // Makes repeated calls harmless, such as onUnload after a request has already closed the
    // overlay.
    if (!this.loading) return;
    this.loading = false;
    BlueUtils.loadclose();
  }
}
