// The running shell: the navigator the platform hands to the screens, the system back action and
// the location hash. Navigation calls are queued so that a screen navigating from inside a hook
// (login forwarding to the home tab) runs after the current change has finished.
import { nextTick, shallowRef, triggerRef } from 'vue';
import type { Navigator, Orientation } from '../platform/types';
import { platform } from '../platform';
import { ScreenStack, type StackEntry } from './stack';
import type { ScreenRegistry } from './registry';
import { ENTRY_PATH, PATHS, findScreen, formatUrl, parseUrl } from './screens';

/** The browser's history as the shell needs it (src/platform/web/history.ts). */
export interface HistoryPort {
  /** the url in the location hash at start ("pages/x/y?a=1"), or '' */
  initialUrl(): string;
  /** mirrors the top screen's url in the location hash */
  show(url: string): void;
  /** the system back action; the listener returns false when the app should be left */
  onBack(listener: () => boolean): void;
  /** leaves the application (history back out of it, or closing the window) */
  leave(): void;
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack';

export class Shell {
  readonly stack: ScreenStack;
  /** every living screen, for the view; replaced on each change */
  readonly entries = shallowRef<StackEntry[]>([]);
  readonly top = shallowRef<StackEntry | undefined>(undefined);
  readonly nav: Navigator;
  private queue: Promise<unknown> = Promise.resolve();
  private orientation: Orientation | null = null;

  constructor(
    private readonly registry: ScreenRegistry,
    private readonly history: HistoryPort | null = null,
  ) {
    this.stack = new ScreenStack({
      create: (def) => this.registry.create(def),
      afterRender: (fn) => void nextTick(fn),
      onChange: () => this.refresh(),
      onHookError: (e, hook, err) =>
        console.error('screen hook failed ==>', JSON.stringify({ path: e.path, hook, error: String(err) })),
    });
    this.nav = {
      navigateTo: (url) => void this.run('navigateTo', url),
      redirectTo: (url) => void this.run('redirectTo', url),
      switchTab: (url) => void this.run('switchTab', url),
      reLaunch: (url) => void this.run('reLaunch', url),
      navigateBack: (delta = 1) => void this.run('navigateBack', String(delta)),
    };
    history?.onBack(() => this.systemBack());
  }

  /** Queues one navigation; resolves with whether it took place. */
  run(kind: NavKind, url: string): Promise<boolean> {
    const step = this.queue.then(async () => {
      if (kind === 'navigateBack') return this.stack.navigateBack(Number(url) || 1);
      const { path } = parseUrl(url);
      if (!findScreen(path)) {
        console.error('no such screen ==>', JSON.stringify(url));
        return false;
      }
      await this.registry.load(findScreen(path)!.path);
      return this.stack[kind](url);
    });
    this.queue = step.catch(() => false);
    return step;
  }

  /** resolves once every queued navigation has run */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /**
   * Opens the entry screen. A reload that had a screen in the location hash comes back to it once
   * the entry screen has forwarded to the home tab (only while a user is stored, which the caller
   * tells), or to the registration and recovery screens over the entry screen.
   */
  async start(loggedIn: boolean): Promise<void> {
    const wanted = this.history?.initialUrl() ?? '';
    await this.run('reLaunch', ENTRY_PATH);
    const def = wanted ? findScreen(parseUrl(wanted).path) : undefined;
    if (!def || def.path === ENTRY_PATH) return;
    const preLogin = def.path === PATHS.register || def.path === PATHS.findpwd;
    if (loggedIn === preLogin) return;
    await this.run(def.tab ? 'switchTab' : 'navigateTo', wanted);
  }

  /** Browser back or Android back: returns a screen, or says the app is to be left. */
  systemBack(): boolean {
    const top = this.stack.top;
    if (!top || top.def.isQuit || this.stack.stack.length < 2) return false;
    void this.run('navigateBack', '1');
    return true;
  }

  /** the view of a loaded screen, or null (title bar only) */
  view(path: string) {
    return this.registry.view(path);
  }

  /** Whether the screen shows the system title bar: its own kind says so, or it has no view yet to draw one. */
  showsTitleBar(e: StackEntry): boolean {
    return e.def.titleBar === 'system' || !this.registry.has(e.path).view;
  }

  /** A screen changes its own title bar text. */
  setTitle(title: string, page?: object): void {
    const entry = page ? this.stack.alive().find((e) => e.page === page) : this.stack.top;
    if (!entry) return;
    entry.title = title;
    triggerRef(this.entries);
    triggerRef(this.top);
  }

  private refresh(): void {
    this.entries.value = this.stack.alive();
    this.top.value = this.stack.top;
    const t = this.stack.top;
    if (t) this.history?.show(formatUrl(t.path, t.query));
    if (t) this.keepOrientation(t);
  }

  /**
   * The installed app may rotate (its manifest allows it); each screen is portrait unless it asks
   * for another orientation with an `orientation` field.
   */
  private keepOrientation(t: StackEntry): void {
    const asked = t.page.orientation;
    const want: Orientation = asked === 'landscape' || asked === 'landscape-primary' || asked === 'any' ? asked : 'portrait';
    if (want === this.orientation) return;
    this.orientation = want;
    try {
      // browsers lock only in full screen or installed apps: elsewhere the screen simply stays as it is
      platform().screen.lockOrientation(want).catch(() => {});
    } catch {
      /* no platform yet */
    }
  }
}
