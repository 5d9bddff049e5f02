// One article with its pictures. Server text is shown as text; only picture addresses become pictures.
import { ImageUrl } from '@/server/request';
import { getInfoById } from '@/server/api';
import { setNavigationBarTitle } from '@/shell';
import { ScreenTimers } from '@/shell/timers';
import { itemOf, type AskItem } from './use_method';
import { record, text } from '../bind/shared';

/**
 * The picture address a value names: http(s) as it stands, a path on the server resolved against
 * ImageUrl; null for anything else (an article's own title, text, date or id).
 */
export function pictureUrl(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (/^https?:\/\/[^\s/]+/i.test(s)) {
    try {
      return new URL(s).href;
    } catch {
      return null;
    }
  }
  // a path on the server; "//host" would be another host
  if (/^\/(?!\/)\S*$/.test(s)) return ImageUrl() + s;
  return null;
}

export default class AskInfo {
  id = '';
  askInfo: AskItem = itemOf({});
  askImgList: string[] = [];
  /** pictures that did not load keep their place empty */
  broken: Record<string, boolean> = {};
  timers = new ScreenTimers();

  onLoad(query: Record<string, string> = {}): Promise<unknown> {
    this.id = text(query.id);
    return getInfoById(
      { id: this.id },
      {
        success: this.timers.guard((res) => {
          const list = Array.isArray(res.data) ? res.data : [];
          if (!list.length) return;
          this.askInfo = itemOf(list[0]);
          const last = record(list[list.length - 1]);
          this.askImgList = Object.values(last).map(pictureUrl).filter((u): u is string => u !== null);
          setNavigationBarTitle(this.askInfo.bt || ' ', this);
        }),
      },
    );
  }

  pictureFailed(src: string): void {
    this.broken = { ...this.broken, [src]: true };
  }
}
