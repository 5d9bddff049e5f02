// Binding a pack to the account by its SN code: look it up, bind, refresh the gate, connect, home.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { findBatteryByBid, firstOf, isYes, needsPassword, respMsg, saveUserByBattery } from '@/server/api';
import { hiddenLoadingModel, hiddenShowModel, type LoadingModelData, type ShowModelData } from '@/components/types';
import { PATHS, url } from '@/shell/screens';
import { ScreenTimers } from '@/shell/timers';
import { t } from '@/i18n';
import { connectPack, networkFailText, record, storedUser, text } from './shared';

// the Chinese warranty text, as the zh-CN catalog has it (what is shown comes from t())
export const WARRANTY_TEXT = '质保期限为一年，从激活日起开始计算。';
export const CONNECT_WAIT_MS = 1500;
/** the password dialog when the server asks for it (a pack another account let go lately) */
export const bindPasswordDialog = () => ({ title: t('bind.passwordTitle'), placeholder: t('bind.passwordPlaceholder'), type: 'password' as const });

export default class Bind {
  /** the battery link's texts: what the gate check and the connection say */
  static readonly areas = [BlueUtils.LINK_AREA];
  scanCode = '';
  userPhone = '';
  userid = '';
  JhrqTime = '';
  DeviceBindInfo = { deviceId: '', name: '' };
  DcInfo: Record<string, unknown> = {};
  warranty = t('bind.warranty');
  showModelData1: LoadingModelData = hiddenLoadingModel();
  showModelData: ShowModelData = hiddenShowModel(t('common.dialog.reminder'), '');
  timers = new ScreenTimers();
  loading = false;

  onLoad(query: Record<string, string> = {}): Promise<unknown> {
    this.scanCode = text(query.codeinfo).trim();
    const user = storedUser();
    // the login account: the record's loginName, which the name field only repeats for older accounts
    this.userPhone = text(user.loginName) || text(user.name);
    this.userid = text(user.id);
    // the activation date is the server's: the lookup names it (the first activation of a pack bound before)
    this.JhrqTime = '';
    this.showLoading();
    const g = this.timers.guard.bind(this.timers);
    return findBatteryByBid(
      { bid: this.scanCode },
      {
        success: g((res) => {
          if (!isYes(res)) {
            BlueUtils.toast(respMsg(res));
            return;
          }
          const first = firstOf(res);
          if (!first) return;
          this.DcInfo = first;
          this.JhrqTime = text(first.activationDate) || text(first.bdtime);
          this.DeviceBindInfo = { deviceId: text(first.bmac), name: text(first.name) };
        }),
        fail: g(() => BlueUtils.toast(networkFailText())),
        complete: g(() => this.hideLoading()),
      },
    );
  }

  onUnload(): void {
    this.hideLoading();
  }

  /** "确认"; again with the password when the server asks for it */
  bind(password?: string): Promise<unknown> {
    this.showLoading();
    const g = this.timers.guard.bind(this.timers);
    let ask = false;
    const fields = password === undefined ? { userId: this.userid, bid: this.scanCode } : { userId: this.userid, bid: this.scanCode, password };
    return saveUserByBattery(fields, {
      success: g((res) => {
        if (!isYes(res)) {
          BlueUtils.toast(respMsg(res));
          ask = needsPassword(res);
          return;
        }
        const bdtime = text(record(record(res.data).data).bdtime);
        if (bdtime) this.JhrqTime = bdtime;
        this.bound();
      }),
      fail: g(() => BlueUtils.toast(networkFailText())),
      complete: g(() => this.hideLoading()),
    }).then(async () => {
      if (!ask || this.timers.closed) return;
      const typed = await platform().ui.inputDialog(bindPasswordDialog());
      if (typed === null || this.timers.closed) return;
      await this.bind(typed);
    });
  }

  private bound(): void {
    const dev = this.DeviceBindInfo;
    if (BlueUtils.okEmpty(dev.deviceId)) {
      // the lookup gave no device: bound by the code, but there is nothing to connect to; the pack
      // in use stays connected and its gate is refreshed for it
      BlueUtils.toast(t('bind.boundNoDevice'));
      const current = BlueUtils.storedDevice();
      void BlueUtils.PostConnection(text(current.deviceId), text(current.localName));
      this.goHome();
      return;
    }
    BlueUtils.toast(t('bind.bound'));
    // the gate knows a pack by its id or its advertised name
    void BlueUtils.PostConnection(dev.deviceId, text(record(this.DcInfo).localName));
    this.showModelData1 = { showModel: true, showModelCancleFun: () => this.hideWait() };
    this.timers.later(() => {
      this.hideWait();
      const info = record(this.DcInfo);
      connectPack(
        { bmac: dev.deviceId, name: dev.name, localName: text(info.localName) },
        this.timers,
        { onConnect: () => this.goHome(), onSkip: () => this.goHome(), ask: (m) => (this.showModelData = m) },
      );
    }, CONNECT_WAIT_MS);
  }

  private goHome(): void {
    platform().nav.switchTab(url(PATHS.home));
  }

  private hideWait(): void {
    this.showModelData1 = { ...this.showModelData1, showModel: false };
  }

  private showLoading(): void {
    this.loading = true;
    BlueUtils.loadshow(t('bind.loading'));
  }

  private hideLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    BlueUtils.loadclose();
  }
}
