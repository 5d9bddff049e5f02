/*
 * Runs BrowserHistory against a fake tab that keeps its own entries and current index, so a test
 * can look at the whole list and see the tab leave the page. The tests call show to lay down the
 * guard and the top entry, move with go as a user would, then check the states, the hash and
 * whether the tab was left. A back requested by the code itself lands on a timer, so those tests
 * also advance the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserHistory } from './history';

type Entry = { state: unknown; url: string; doc: 'app' | 'other' };

/** A tab's session history: entries of our page and of the page the user came from. */
class FakeTab {
  entries: Entry[] = [];
  index = 0;
  left = false;
  private listeners: ((ev: PopStateEvent) => void)[] = [];
  constructor(before: boolean, hash = '', state: unknown = null) {
    if (before) this.entries.push({ state: null, url: 'https://other.example/', doc: 'other' });
    this.entries.push({ state, url: hash, doc: 'app' });
    this.index = this.entries.length - 1;
  }
  get win(): Window {
    return FakeTab.windowOf(this);
  }
  /**
   * The getters read the tab on each access, so a window handed out once follows later moves. The
   * tab is a parameter because `this` inside those getters would be the nested literal.
   */
  private static windowOf(tab: FakeTab): Window {
    return {
      addEventListener: (_t: string, l: (ev: PopStateEvent) => void) => tab.listeners.push(l),
      location: { get hash() { return tab.entries[tab.index].url; } },
      history: {
        get state() { return tab.entries[tab.index].state; },
        replaceState: (state: unknown, _t: string, url: string) => {
          tab.entries[tab.index] = { state, url, doc: 'app' };
        },
        pushState: (state: unknown, _t: string, url: string) => {
          // A push drops the entries ahead of the current one: with guard and top listed and the
          // index on the guard, the old top goes and the new one takes its place.
          tab.entries.splice(tab.index + 1, Infinity, { state, url, doc: 'app' });
          tab.index++;
        },
        // A browser moves asynchronously too; the timer lets leave() finish before the move
        // happens.
        back: () => setTimeout(() => tab.go(-1), 0),
      },
      close: () => {},
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      document: { get visibilityState() { return tab.left ? 'hidden' : 'visible'; } },
    } as unknown as Window;
  }
  /** the user presses back (or the page calls history.back()) */
  go(delta: number): void {
    const next = this.index + delta;
    // With nothing earlier in the tab the move is silently ignored, which is the case leave()
    // covers with its own timer.
    if (next < 0 || this.left) return;
    this.index = next;
    // Leaving fires no popstate, since the app's page is no longer the one shown.
    if (this.entries[next].doc === 'other') {
      this.left = true;
      return;
    }
    const ev = { state: this.entries[next].state } as PopStateEvent;
    for (const l of this.listeners) l(ev);
  }
  states(): unknown[] {
    return this.entries.filter((e) => e.doc === 'app').map((e) => (e.state as { vbms?: string } | null)?.vbms);
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('browser history', () => {
  it('mirrors the top screen in the hash on one entry above a guard', () => {
    const tab = new FakeTab(true, '#/pages/findpwd/findpwd');
    const h = new BrowserHistory(tab.win);
    expect(h.initialUrl()).toBe('pages/findpwd/findpwd');
    h.show('pages/login/login');
    h.show('pages/home/home');
    h.show('pages/battery_status/battery_status?a=1');
    expect(tab.states()).toEqual(['guard', 'top']);
    expect(tab.entries[tab.index].url).toBe('#/pages/battery_status/battery_status?a=1');
  });

  it('back that the shell takes stays in the app on the same two entries', () => {
    const tab = new FakeTab(true);
    const h = new BrowserHistory(tab.win);
    const back = vi.fn(() => true);
    h.onBack(back);
    h.show('pages/home/home');
    h.show('pages/battery_status/battery_status');
    tab.go(-1);
    // The handled back has already pushed a top entry with the old url; this show only replaces
    // that url, so the count stays at two.
    h.show('pages/home/home');
    expect(back).toHaveBeenCalledTimes(1);
    expect(tab.left).toBe(false);
    expect(tab.states()).toEqual(['guard', 'top']);
    expect(tab.entries[tab.index].url).toBe('#/pages/home/home');
  });

  it('back on a screen that quits leaves to the page before', async () => {
    const tab = new FakeTab(true);
    const h = new BrowserHistory(tab.win);
    h.onBack(() => false);
    h.show('pages/login/login');
    tab.go(-1);
    await vi.advanceTimersByTimeAsync(0);
    expect(tab.left).toBe(true);
  });

  it('with no page before, the guard is put back 600 ms later so the next back is caught again', async () => {
    const tab = new FakeTab(false);
    const h = new BrowserHistory(tab.win);
    const back = vi.fn(() => false);
    h.onBack(back);
    h.show('pages/home/home');
    tab.go(-1);
    await vi.advanceTimersByTimeAsync(599);
    // The old top is still listed ahead of the guard, because going back does not remove entries.
    expect(tab.states()).toEqual(['guard', 'top']);
    expect(tab.index).toBe(0);
    // At 600 ms show runs unarmed on the guard entry: it rewrites the guard and pushes top over
    // the old one, moving the index from 0 to 1.
    await vi.advanceTimersByTimeAsync(1);
    expect(tab.index).toBe(1);
    expect(tab.entries[1].url).toBe('#/pages/home/home');
    tab.go(-1);
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('a reload on its own entry keeps one guard, so one back press leaves', async () => {
    const tab = new FakeTab(true);
    const first = new BrowserHistory(tab.win);
    first.show('pages/home/home');
    // reload: a new page on the same entries, our top entry current
    const reloaded = new FakeTab(true);
    // The entry's state survives a reload, so the new BrowserHistory finds 'top' on it and adds no
    // guard. The entries are copied to keep the two tabs apart.
    reloaded.entries = tab.entries.map((e) => ({ ...e }));
    reloaded.index = tab.index;
    const h = new BrowserHistory(reloaded.win);
    h.onBack(() => false);
    h.show('pages/login/login');
    h.show('pages/home/home');
    expect(reloaded.states()).toEqual(['guard', 'top']);
    reloaded.go(-1);
    await vi.advanceTimersByTimeAsync(0);
    expect(reloaded.left).toBe(true);
  });
});
