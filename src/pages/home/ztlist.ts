// Theme list: the home header as a gauge ("home4") or as a battery picture ("home1"), kept in ZT_KEY.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { url, PATHS } from '@/shell/screens';
import { ScreenTimers } from '@/shell/timers';
import { t } from '@/i18n';

export const RETURN_MS = 1000;
export const TOAST_MS = 2000;

export type ThemeValue = 'home1' | 'home2' | 'home3' | 'home4';

/** the two themes offered, in order */
export const THEMES: ThemeValue[] = ['home4', 'home1'];

/** the entry that ZT_KEY marks; 2 and 3 name themes no list offers */
export function markedTheme(key: unknown): ThemeValue {
  const n = Number(key);
  return n === 1 ? 'home1' : n === 2 ? 'home2' : n === 3 ? 'home3' : 'home4';
}

export default class Ztlist {
  list: ThemeValue[] = THEMES.slice();
  current: ThemeValue = 'home4';
  timers = new ScreenTimers();

  onShow(): void {
    this.current = markedTheme(BlueUtils.have(BlueUtils.ZT_KEY));
  }

  choose(value: ThemeValue): void {
    if (value !== 'home1' && value !== 'home4') return;
    this.current = value;
    BlueUtils.save(BlueUtils.ZT_KEY, value === 'home1' ? 1 : 4);
    platform().ui.toast({ title: t('home.themeChanged'), icon: 'none', duration: TOAST_MS });
    this.timers.later(() => platform().nav.switchTab(url(PATHS.home)), RETURN_MS);
  }
}
