// Dashboard list: choose one of the three riding dashboards (kept in YBP_KEY) and open it.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { url, PATHS } from '@/shell/screens';
import { ScreenTimers } from '@/shell/timers';
import { t } from '@/i18n';

export const RETURN_MS = 1000;
export const TOAST_MS = 2000;

export type DashboardValue = 'ybp1' | 'ybp2' | 'ybp3';

export const DASHBOARDS: DashboardValue[] = ['ybp1', 'ybp2', 'ybp3'];

const PATH_OF = { ybp1: PATHS.ybp1, ybp2: PATHS.ybp2, ybp3: PATHS.ybp3 } as const;

/** the entry that YBP_KEY marks: 1, 2 or 3, anything else the first */
export function markedDashboard(key: unknown): DashboardValue {
  const n = Number(key);
  return n === 2 ? 'ybp2' : n === 3 ? 'ybp3' : 'ybp1';
}

export default class Ybplist {
  list: DashboardValue[] = DASHBOARDS.slice();
  current: DashboardValue = 'ybp1';
  timers = new ScreenTimers();
  /** cancels the pending return to home */
  private cancelReturn: (() => void) | null = null;

  onReady(): void {
    this.current = markedDashboard(BlueUtils.have(BlueUtils.YBP_KEY));
  }

  /** Marks and keeps the choice, says so, and returns to home a second later. */
  choose(value: DashboardValue): void {
    if (!DASHBOARDS.includes(value)) return;
    this.current = value;
    BlueUtils.save(BlueUtils.YBP_KEY, DASHBOARDS.indexOf(value) + 1);
    platform().ui.toast({ title: t('ybp.changed'), icon: 'none', duration: TOAST_MS });
    this.cancelReturn?.();
    this.cancelReturn = this.timers.later(() => {
      this.cancelReturn = null;
      platform().nav.switchTab(url(PATHS.home));
    }, RETURN_MS);
  }

  /** "进入仪表盘": opens the marked dashboard (a pending return to home no longer applies). */
  enter(): void {
    this.cancelReturn?.();
    this.cancelReturn = null;
    platform().nav.navigateTo(url(PATH_OF[this.current]));
  }
}
