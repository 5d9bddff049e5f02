// The entry screen: log in with mobile number and password after ticking the agreement.
import { platform } from '@/platform';
import * as BlueUtils from '@/BlueUtils';
import { sessionList, zLogin } from '@/server/api';
import { OUTBOX_KEY } from '@/server/request';
import type { HttpResponse } from '@/platform/types';
import { ScreenTimers } from '@/shell/timers';
import { PATHS } from '@/shell/screens';
import { clearKeepingLanguage, t } from '@/i18n';
import type { AgreementTitle } from '../use_method/agreement';

export const HOME_TAB = PATHS.home;

/** The user record of a "yes" reply; null when the reply has none (then the login failed). */
export function loggedInUser(res: HttpResponse): Record<string, unknown> | null {
  const body = res.data as { respCode?: unknown; data?: unknown } | null;
  if (!body || typeof body !== 'object' || body.respCode !== 'yes') return null;
  const user = body.data;
  if (!user || typeof user !== 'object' || Array.isArray(user)) return null;
  // a record without an id would skip login forever after with no user behind it
  return BlueUtils.okEmpty((user as Record<string, unknown>).id) ? null : (user as Record<string, unknown>);
}

export default class Login {
  userName = '';
  passWord = '';
  chooseOk = false;
  timers = new ScreenTimers();

  onLoad(): void {
    this.userName = '';
    this.passWord = '';
    this.chooseOk = false;
    if (!BlueUtils.loggedIn()) return;
    platform().nav.switchTab(HOME_TAB);
    // the app opened with a user kept from before: whether the server still knows the session is asked
    // at once, so an ended one is said (and the login shown) rather than found by a later request
    void sessionList();
  }

  changeChoose(): void {
    this.chooseOk = !this.chooseOk;
  }

  login(): Promise<unknown> | void {
    if (!this.chooseOk) return BlueUtils.toast(t('login.agreeFirst'));
    if (BlueUtils.okEmpty(this.userName)) return BlueUtils.toast(t('login.enterAccount'));
    if (BlueUtils.okEmpty(this.passWord)) return BlueUtils.toast(t('login.enterPassword'));
    BlueUtils.loadshow(t('login.loggingIn'));
    return zLogin(
      { loginName: this.userName, password: this.passWord, validateCode: '', flag: '1' },
      {
        userStarted: () => !this.timers.closed,
        success: this.timers.guard((res: HttpResponse) => {
          const user = loggedInUser(res);
          if (user) {
            BlueUtils.toast(t('login.success'));
            const storage = platform().storage;
            const version = BlueUtils.have(BlueUtils.Version_Code);
            // the owner's language stays through the clear, and so does what waits on the phone for the
            // server (mirrors, log records): the outbox holds a list
            const waiting = storage.get(OUTBOX_KEY);
            // each account's banks are its own record: a log-in keeps them as it keeps the outbox
            const banks = storage.get(BlueUtils.PackBanks);
            clearKeepingLanguage(() => storage.clear());
            if (Array.isArray(waiting) && waiting.length > 0) storage.set(OUTBOX_KEY, waiting);
            if (banks && typeof banks === 'object') storage.set(BlueUtils.PackBanks, banks);
            // the clear takes the launch's version with it; keep it until the next launch
            if (!BlueUtils.okEmpty(version)) BlueUtils.save(BlueUtils.Version_Code, version);
            BlueUtils.storeUser(user, storage);
            // the battery link's code is not on the login path: the bound list is asked for once it is here
            void import('@/BlueUtils/sessions').then((link) => link.PostConnection(''));
            platform().nav.switchTab(HOME_TAB);
          } else {
            BlueUtils.toast(t('login.wrong'));
          }
        }),
        // the overlay goes whatever became of the screen
        complete: () => BlueUtils.loadclose(),
      },
    );
  }

  goRegister(): void {
    platform().nav.navigateTo(PATHS.register);
  }

  goFindPwd(): void {
    platform().nav.navigateTo(PATHS.findpwd);
  }

  /** The agreement links open the agreement texts the server's content holds (loaded at the tap). */
  async showAgreement(which: AgreementTitle): Promise<unknown> {
    const { openAgreement } = await import('../use_method/agreement');
    return openAgreement(which);
  }
}
