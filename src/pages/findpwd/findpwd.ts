// Password recovery by an e-mail or a phone verification code.
import { platform } from '@/platform';
import * as BlueUtils from '@/BlueUtils';
import { resetFindData, resetPassword } from '@/server/api';
import type { HttpResponse } from '@/platform/types';
import { ScreenTimers } from '@/shell/timers';
import { PATHS } from '@/shell/screens';
import { t } from '@/i18n';

/** the code button's text while no countdown runs */
export const codeText = (): string => t('findpwd.getCode');
export const TICK = 1000;
/**
 * Time in ms between the success toast and the move to the login screen.
 */
export const REDIRECT_DELAY = 900;

/**
 * Each channel, 0 for e-mail and 1 for phone, has its own form, confirmation field and resend
 * countdown; the arrays are indexed by channel. Requests and ticks go through the screen's timers,
 * so answers that arrive after it closes are dropped.
 */
export default class Findpwd {
  /** 0 e-mail tab, 1 phone tab */
  navbarIndex = 0;
  formData = { email: '', validateCode: '', password: '' };
  formData1 = { phone: '', validateCode: '', password: '' };
  /**
   * Confirmation for the e-mail form; password2 belongs to the phone form. Neither is sent, they
   * are only compared.
   */
  password1 = '';
  password2 = '';
  /** per channel: e-mail, phone */
  count: (number | string)[] = [60, 60];
  codeText: string[] = [codeText(), codeText()];
  codeDisabled: boolean[] = [false, false];
  timers = new ScreenTimers();
  /**
   * Stop functions of the running countdowns by channel, null where none runs.
   */
  private stopTick: ((() => void) | null)[] = [null, null];
  private leaving = false;

  changeNav(index: number): void {
    // Anything but 1 falls back to the e-mail tab, so the index stays usable for both channels.
    this.navbarIndex = index === 1 ? 1 : 0;
  }

  getCode(channel: number = this.navbarIndex): Promise<unknown> | void {
    const ch = channel === 1 ? 1 : 0;
    const address = ch === 0 ? this.formData.email : this.formData1.phone;
    // Without an address neither the countdown nor the request starts.
    if (address === '' || address === undefined || address === null) {
      return BlueUtils.toast(t(ch === 0 ? 'findpwd.enterEmail' : 'findpwd.enterPhone'));
    }
    this.count = [60, 60];
    // a second press before the first tick must not leave a timer running that nothing can stop
    this.stopTimer(ch);
    // The countdown starts with the press, not with the answer, and runs on whether or not the
    // request succeeds.
    this.stopTick[ch] = this.timers.every(() => this.tick(ch), TICK);
    return resetFindData(ch === 0 ? { email: address } : { phone: address }, {
      userStarted: () => !this.timers.closed,
      success: this.timers.guard((res: HttpResponse) => {
        if (res.status !== 200) return;
        const msg = (res.data as { respMsg?: unknown } | null)?.respMsg;
        if (msg !== undefined && msg !== null && msg !== '') BlueUtils.toast(String(msg));
      }),
    });
  }

  /**
   * From 60, the first tick shows 59 and the sixtieth 0; the tick after that restores the button
   * and stops the timer.
   */
  tick(ch: number): void {
    const n = Number(this.count[ch]);
    // Written as a negation so that a count that is not a number ends the countdown too, instead
    // of going on as NaN.
    if (!(n > 0)) {
      this.count[ch] = '';
      this.codeText[ch] = codeText();
      this.codeDisabled[ch] = false;
      this.stopTimer(ch);
      return;
    }
    this.count[ch] = n - 1;
    this.codeText[ch] = t('findpwd.resend', { seconds: n - 1 });
    this.codeDisabled[ch] = true;
  }

  resetPwd(): Promise<unknown> | void {
    const phoneTab = this.navbarIndex === 1;
    const password = phoneTab ? this.formData1.password : this.formData.password;
    const confirm = phoneTab ? this.password2 : this.password1;
    // Checked before anything is sent; a mismatch costs no request and leaves the fields as they
    // are.
    if (confirm !== password) return BlueUtils.toast(t('findpwd.mismatch'));
    const record = phoneTab
      ? { phone: this.formData1.phone, validateCode: this.formData1.validateCode, password }
      : { email: this.formData.email, validateCode: this.formData.validateCode, password };
    return resetPassword(record, {
      userStarted: () => !this.timers.closed,
      success: this.timers.guard((res: HttpResponse) => {
        const body = res.data as { respCode?: unknown; respMsg?: unknown } | null;
        // Success is decided by respCode in the body alone. Any other answer shows the server's
        // message if there is one, and the user stays here to try again.
        if (body && typeof body === 'object' && body.respCode === 'yes') {
          BlueUtils.toast(t('findpwd.done'));
          // one return to login, however many answers say yes
          if (this.leaving) return;
          this.leaving = true;
          this.timers.later(() => platform().nav.redirectTo(PATHS.login), REDIRECT_DELAY);
        } else {
          const msg = body && typeof body === 'object' ? body.respMsg : undefined;
          if (msg !== undefined && msg !== null && msg !== '') BlueUtils.toast(String(msg));
        }
      }),
    });
  }

  /**
   * Harmless when no countdown runs, so getCode() can call it before each start.
   */
  private stopTimer(ch: number): void {
    this.stopTick[ch]?.();
    this.stopTick[ch] = null;
  }
}
