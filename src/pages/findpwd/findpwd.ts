// Password recovery by an e-mail or a phone verification code.
import { platform } from '@/platform';
import * as BlueUtils from '@/BlueUtils';
import { resetFindData, resetPassword } from '@/server/api';

export const CODE_TEXT = '获取验证码';
export const TICK = 1000;
export const REDIRECT_DELAY = 900;

type Timer = ReturnType<typeof setInterval>;

export default class Findpwd {
  /** 0 e-mail tab, 1 phone tab */
  navbarIndex = 0;
  formData = { email: '', validateCode: '', password: '' };
  formData1 = { phone: '', validateCode: '', password: '' };
  password1 = '';
  password2 = '';
  /** per channel: e-mail, phone */
  count: (number | string)[] = [60, 60];
  codeText: string[] = [CODE_TEXT, CODE_TEXT];
  codeDisabled: boolean[] = [false, false];
  private timers: (Timer | null)[] = [null, null];
  private redirect: ReturnType<typeof setTimeout> | null = null;

  changeNav(index: number): void {
    this.navbarIndex = index === 1 ? 1 : 0;
  }

  getCode(channel: number = this.navbarIndex): Promise<unknown> | void {
    const ch = channel === 1 ? 1 : 0;
    const address = ch === 0 ? this.formData.email : this.formData1.phone;
    if (address === '' || address === undefined || address === null) {
      return BlueUtils.toast(ch === 0 ? '请输入邮箱' : '请输入手机号码');
    }
    this.count = [60, 60];
    // a second press before the first tick must not leave a timer running that nothing can stop
    this.stopTimer(ch);
    this.timers[ch] = setInterval(() => this.tick(ch), TICK);
    return resetFindData(ch === 0 ? { email: address } : { phone: address }, {
      success: (res) => {
        if (res.status !== 200) return;
        const msg = (res.data as { respMsg?: unknown } | null)?.respMsg;
        if (msg !== undefined && msg !== null && msg !== '') BlueUtils.toast(String(msg));
      },
    });
  }

  tick(ch: number): void {
    const n = Number(this.count[ch]);
    if (!(n > 0)) {
      this.count[ch] = '';
      this.codeText[ch] = CODE_TEXT;
      this.codeDisabled[ch] = false;
      this.stopTimer(ch);
      return;
    }
    this.count[ch] = n - 1;
    this.codeText[ch] = n - 1 + '秒后重新发送';
    this.codeDisabled[ch] = true;
  }

  resetPwd(): Promise<unknown> | void {
    const phoneTab = this.navbarIndex === 1;
    const password = phoneTab ? this.formData1.password : this.formData.password;
    const confirm = phoneTab ? this.password2 : this.password1;
    if (confirm !== password) return BlueUtils.toast('俩次密码输入不一致');
    const record = phoneTab
      ? { phone: this.formData1.phone, validateCode: this.formData1.validateCode, password }
      : { email: this.formData.email, validateCode: this.formData.validateCode, password };
    return resetPassword(record, {
      success: (res) => {
        const body = res.data as { respCode?: unknown; respMsg?: unknown } | null;
        if (body && typeof body === 'object' && body.respCode === 'yes') {
          BlueUtils.toast('密码重置成功');
          if (this.redirect) clearTimeout(this.redirect);
          this.redirect = setTimeout(() => {
            this.redirect = null;
            platform().nav.redirectTo('pages/login/login');
          }, REDIRECT_DELAY);
        } else {
          const msg = body && typeof body === 'object' ? body.respMsg : undefined;
          if (msg !== undefined && msg !== null && msg !== '') BlueUtils.toast(String(msg));
        }
      },
    });
  }

  onUnload(): void {
    this.stopTimer(0);
    this.stopTimer(1);
    if (this.redirect) clearTimeout(this.redirect);
    this.redirect = null;
  }

  private stopTimer(ch: number): void {
    const t = this.timers[ch];
    if (t) clearInterval(t);
    this.timers[ch] = null;
  }
}
