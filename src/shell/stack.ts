// The screen stack: the five navigation kinds and the lifecycle hooks. No DOM here, so the rules
// can be checked as a table.
import { findScreen, parseUrl, type ScreenDef } from './screens';

export interface ScreenObject {
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** a back action on this screen; true keeps the screen (it asks the user first) */
  onBackPress?(): boolean;
  /** the screen's timers (`ScreenTimers`), closed when the screen closes */
  timers?: { close(): void };
  /** the orientation the screen asks for (an `Orientation`; the shell takes portrait for anything else) */
  orientation?: string;
}

export type HookName = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload';

export interface StackEntry {
  id: number;
  def: ScreenDef;
  path: string;
  query: Record<string, string>;
  page: ScreenObject;
  /** the title bar text: the table's title in the language in use, until the screen sets its own */
  title: string;
  visible: boolean;
  alive: boolean;
}

export interface StackOptions {
  /** makes the screen object of a path (the shell has loaded its module beforehand) */
  create: (def: ScreenDef) => ScreenObject;
  /** runs onReady once the view has drawn; default at once */
  afterRender?: (fn: () => void) => void;
  /** called after every change of the stack */
  onChange?: () => void;
  /** a hook that throws must not stop navigation */
  onHookError?: (entry: StackEntry, hook: HookName, error: unknown) => void;
}

export class ScreenStack {
  /** the screens from bottom to top; a tab screen can only be at the bottom */
  stack: StackEntry[] = [];
  /** every tab screen created since the last relaunch */
  tabs = new Map<string, StackEntry>();
  private nextId = 1;

  constructor(private readonly opts: StackOptions) {}

  get top(): StackEntry | undefined {
    return this.stack.at(-1);
  }

  /** every living screen: the tab screens, then the rest of the stack */
  alive(): StackEntry[] {
    const out = [...this.tabs.values()];
    for (const e of this.stack) if (!out.includes(e)) out.push(e);
    return out;
  }

  navigateTo(url: string): boolean {
    const target = this.resolve(url);
    if (!target) return false;
    if (target.def.tab) return this.switchTab(url);
    const prev = this.top;
    if (prev) this.hide(prev);
    this.open(target.def, target.query);
    this.changed();
    return true;
  }

  redirectTo(url: string): boolean {
    const target = this.resolve(url);
    if (!target) return false;
    if (target.def.tab) return this.switchTab(url);
    const prev = this.stack.pop();
    if (prev) {
      if (prev.def.tab) {
        // a tab screen lives until a relaunch: it only leaves the stack
        this.hide(prev);
      } else {
        this.unload(prev);
      }
    }
    this.open(target.def, target.query);
    this.changed();
    return true;
  }

  switchTab(url: string): boolean {
    const target = this.resolve(url);
    if (!target || !target.def.tab) return false;
    const top = this.top;
    if (top && top.def.path === target.def.path && this.stack.length === 1) return true;
    while (this.stack.length) {
      const e = this.stack.pop()!;
      if (e.def.tab) this.hide(e);
      else this.unload(e);
    }
    for (const t of this.tabs.values()) if (t.def.path !== target.def.path) this.hide(t);
    const existing = this.tabs.get(target.def.path);
    if (existing) {
      this.stack.push(existing);
      this.show(existing);
    } else {
      this.open(target.def, target.query);
    }
    this.changed();
    return true;
  }

  reLaunch(url: string): boolean {
    const target = this.resolve(url);
    if (!target) return false;
    while (this.stack.length) {
      const e = this.stack.pop()!;
      if (e.def.tab) this.tabs.delete(e.def.path);
      this.unload(e);
    }
    for (const t of [...this.tabs.values()]) this.unload(t);
    this.tabs.clear();
    this.open(target.def, target.query);
    this.changed();
    return true;
  }

  /** Closes up to `delta` screens; false when there is nothing beneath the top to return to. */
  navigateBack(delta = 1): boolean {
    if (this.stack.length < 2) return false;
    if (this.keepsTop()) return false;
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
    for (let i = 0; i < n; i++) this.unload(this.stack.pop()!);
    this.show(this.top!);
    this.changed();
    return true;
  }

  /** The top screen may hold a back action (a transfer under way asks before it is cut). */
  private keepsTop(): boolean {
    const top = this.top!;
    const fn = top.page.onBackPress;
    if (typeof fn !== 'function') return false;
    try {
      return fn.call(top.page) === true;
    } catch (err) {
      this.opts.onHookError?.(top, 'onUnload', err);
      return false;
    }
  }

  private resolve(url: string): { def: ScreenDef; query: Record<string, string> } | null {
    const { path, query } = parseUrl(url);
    const def = findScreen(path);
    return def ? { def, query } : null;
  }

  private open(def: ScreenDef, query: Record<string, string>): StackEntry {
    // the table's title follows the language in use until the screen sets its own
    let own: string | null = null;
    const entry: StackEntry = {
      id: this.nextId++, def, path: def.path, query, page: {}, visible: false, alive: true,
      get title() {
        return own ?? def.title;
      },
      set title(v: string) {
        own = v;
      },
    };
    try {
      entry.page = this.opts.create(def);
    } catch (e) {
      this.opts.onHookError?.(entry, 'onLoad', e);
    }
    if (def.tab) this.tabs.set(def.path, entry);
    this.stack.push(entry);
    this.call(entry, 'onLoad', query);
    this.show(entry);
    const ready = () => {
      if (entry.alive) this.call(entry, 'onReady');
    };
    if (this.opts.afterRender) this.opts.afterRender(ready);
    else ready();
    return entry;
  }

  private show(e: StackEntry): void {
    if (e.visible || !e.alive) return;
    e.visible = true;
    this.call(e, 'onShow');
  }

  private hide(e: StackEntry): void {
    if (!e.visible) return;
    e.visible = false;
    this.call(e, 'onHide');
  }

  private unload(e: StackEntry): void {
    if (!e.alive) return;
    e.visible = false;
    e.alive = false;
    this.call(e, 'onUnload');
    // the screen's timers end with it, whether or not its onUnload remembered them
    const timers = e.page.timers;
    if (timers && typeof timers.close === 'function') {
      try {
        timers.close();
      } catch (err) {
        this.opts.onHookError?.(e, 'onUnload', err);
      }
    }
  }

  private call(e: StackEntry, hook: HookName, arg?: Record<string, string>): void {
    const fn = e.page[hook] as ((q?: Record<string, string>) => void) | undefined;
    if (typeof fn !== 'function') return;
    try {
      if (hook === 'onLoad') fn.call(e.page, { ...(arg ?? {}) });
      else fn.call(e.page);
    } catch (err) {
      this.opts.onHookError?.(e, hook, err);
    }
  }

  private changed(): void {
    this.opts.onChange?.();
  }
}
