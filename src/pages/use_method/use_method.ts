// The user guide (fl 1) or the contact list (fl 0): the server's items in its order.
import { platform } from '@/platform';
import { findDataList } from '@/server/api';
import { PATHS, url } from '@/shell/screens';
import { setNavigationBarTitle } from '@/shell';
import { ScreenTimers } from '@/shell/timers';
import { record, text } from '../bind/shared';
import { t } from '@/i18n';

export interface AskItem {
  id: string;
  bt: string;
  nr: string;
  yl1: string;
  yl2: string;
  update_date: string;
}

export function itemOf(v: unknown): AskItem {
  const r = record(v);
  return { id: text(r.id), bt: text(r.bt), nr: text(r.nr), yl1: text(r.yl1), yl2: text(r.yl2), update_date: text(r.update_date) };
}

/**
 * The telephone number a contact item keeps in `yl1`, or '' when it keeps none (guide items keep
 * pictures or nothing there).
 */
export function contactPhone(item: Pick<AskItem, 'yl1'>): string {
  const v = item.yl1.trim();
  return /^\+?[0-9][0-9 ()-]{4,}[0-9]$/.test(v) ? v : '';
}

export function listTitle(fl: string): string {
  return fl === '0' ? t('use_method.contact') : fl === '1' ? t('use_method.guide') : ' ';
}

export default class UseMethod {
  fl = '';
  askList: AskItem[] = [];
  timers = new ScreenTimers();

  onLoad(query: Record<string, string> = {}): Promise<unknown> {
    this.fl = text(query.fl);
    setNavigationBarTitle(listTitle(this.fl), this);
    return findDataList(
      { fl: this.fl },
      {
        success: this.timers.guard((res) => {
          if (Array.isArray(res.data) && res.data.length) this.askList = res.data.map(itemOf);
        }),
      },
    );
  }

  open(item: AskItem): void {
    platform().nav.navigateTo(url(PATHS.askInfo, { id: item.id }));
  }
}
