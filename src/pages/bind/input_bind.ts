// Typing the SN code instead of scanning it.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { PATHS, url } from '@/shell/screens';
import { ScreenTimers } from '@/shell/timers';
import { t } from '@/i18n';

export default class InputBind {
  batteryCode = '';
  timers = new ScreenTimers();

  /** "确认" */
  confirm(): void {
    const code = String(this.batteryCode ?? '').trim();
    if (BlueUtils.okEmpty(code)) {
      BlueUtils.toast(t('bind.enterSn'));
      return;
    }
    platform().nav.redirectTo(url(PATHS.bind, { codeinfo: code }));
  }
}
