// Which one-time notices the user dismissed, under a key of its own: the login's storage clear keeps it,
// so a notice dismissed on the login screen does not come back after logging in.
import type { SeenNotices } from '../types';

export const SEEN_KEY = 'vbms-seen';

export class BrowserSeenNotices implements SeenNotices {
  /** kept for this visit too, where the browser refuses to store it */
  private readonly held = new Set<string>();

  constructor(private readonly ls: () => globalThis.Storage | undefined = () => globalThis.localStorage) {}

  has(name: string): boolean {
    return this.held.has(name) || this.stored().includes(name);
  }

  add(name: string): void {
    this.held.add(name);
    try {
      const list = this.stored();
      if (!list.includes(name)) this.ls()?.setItem(SEEN_KEY, JSON.stringify([...list, name]));
    } catch {
      /* not kept past this visit */
    }
  }

  private stored(): string[] {
    try {
      const v: unknown = JSON.parse(this.ls()?.getItem(SEEN_KEY) ?? '[]');
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }
}
