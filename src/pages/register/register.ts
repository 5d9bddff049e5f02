// Registration: five fields with their rules, then zduser/zRegister and back to the login screen.
import { platform } from '@/platform';
import * as BlueUtils from '@/BlueUtils';
import { zRegister } from '@/server/api';
import type { HttpResponse } from '@/platform/types';
import { ScreenTimers } from '@/shell/timers';
import { PATHS } from '@/shell/screens';
import { t } from '@/i18n';

export const REDIRECT_DELAY = 900;

export interface RegisterForm {
  loginName: string;
  name: string;
  nickname: string;
  password: string;
  sex: string;
  age: string;
  cardCode: string;
  phone: string;
  email: string;
}

export type RegisterField = 'nickname' | 'phone' | 'email' | 'password' | 'password1';

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The form's rules in field order: the message of each field that fails. */
export function checkRegister(form: RegisterForm, password1: string): Partial<Record<RegisterField, string>> {
  const errors: Partial<Record<RegisterField, string>> = {};
  if (!form.nickname) errors.nickname = t('register.needNickname');
  if (!form.phone) errors.phone = t('register.needPhone');
  if (form.email && !EMAIL.test(form.email)) errors.email = t('register.badEmail');
  if (!form.password) errors.password = t('register.needPassword');
  if (!password1) errors.password1 = t('register.needPassword1');
  return errors;
}

export type RegisterOutcome = 'registered' | 'refused' | 'other';

/**
 * Registered: HTTP 200 with a reply envelope saying "yes" or with no envelope at all. Refused: an
 * envelope that says anything else, whatever the status; the screen stays with its message.
 * Any other answer returns to the login screen without a word.
 */
export function registerOutcome(res: HttpResponse): RegisterOutcome {
  const body = res.data as { respCode?: unknown } | null;
  const envelope = !!body && typeof body === 'object' && 'respCode' in body;
  if (envelope && body!.respCode !== 'yes') return 'refused';
  return res.status === 200 ? 'registered' : 'other';
}

export default class Register {
  formData: RegisterForm = {
    loginName: '', name: '', nickname: '', password: '', sex: '', age: '', cardCode: '', phone: '', email: '',
  };
  password1 = '';
  errors: Partial<Record<RegisterField, string>> = {};
  /** a registration is on its way: a second press sends nothing */
  sending = false;
  timers = new ScreenTimers();
  private leaving = false;

  /** clears a field's message once it is edited */
  touch(field: RegisterField): void {
    if (this.errors[field]) {
      const next = { ...this.errors };
      delete next[field];
      this.errors = next;
    }
  }

  submit(): Promise<unknown> | void {
    if (this.sending || this.leaving) return;
    this.errors = checkRegister(this.formData, this.password1);
    if (Object.keys(this.errors).length) return;
    if (this.password1 !== this.formData.password) return BlueUtils.toast(t('register.mismatch'));
    this.formData.name = this.formData.nickname;
    this.formData.loginName = this.formData.phone;
    this.sending = true;
    return zRegister({ ...this.formData }, {
      userStarted: () => !this.timers.closed,
      success: this.timers.guard((res: HttpResponse) => {
        const outcome = registerOutcome(res);
        if (outcome === 'refused') {
          const msg = (res.data as { respMsg?: unknown }).respMsg;
          BlueUtils.toast(typeof msg === 'string' && msg ? msg : t('register.failed'));
          return;
        }
        if (outcome === 'registered') BlueUtils.toast(t('register.done'));
        this.leaving = true;
        this.timers.later(() => platform().nav.redirectTo(PATHS.login), REDIRECT_DELAY);
      }),
      complete: this.timers.guard(() => {
        this.sending = false;
      }),
    });
  }
}
