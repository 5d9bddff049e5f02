// Transition screen: portrait again after a dashboard, then the home tab.
import { platform } from '@/platform';
import { url, PATHS } from '@/shell/screens';
import { ScreenTimers } from '@/shell/timers';

export const HOME_AFTER_MS = 300;

export default class Guodu {
  timers = new ScreenTimers();

  onShow(): void {
    const screen = platform().screen;
    void screen.lockOrientation('any').catch(() => {}).then(() => screen.lockOrientation('portrait')).catch(() => {});
    this.timers.later(() => platform().nav.switchTab(url(PATHS.home)), HOME_AFTER_MS);
  }
}
