// The browser's history for the shell: the top screen's url lives in the location hash, and one
// guard entry beneath it turns the browser's (and Android's) back action into an event the shell
// decides on. It has the shape of the shell's HistoryPort; the platform does not import the shell.

const GUARD = { vbms: 'guard' };
const TOP = { vbms: 'top' };

export class BrowserHistory {
  private current = '';
  private listener: (() => boolean) | null = null;
  private armed = false;

  constructor(private readonly win: Window = window) {
    this.win.addEventListener('popstate', (ev) => this.popped(ev));
  }

  initialUrl(): string {
    const h = this.win.location.hash.replace(/^#\/?/, '');
    return h;
  }

  show(url: string): void {
    this.current = url;
    const hash = '#/' + url;
    if (!this.armed) {
      this.armed = true;
      if ((this.win.history.state as { vbms?: string } | null)?.vbms === 'top') {
        // a reload on our own entry: its guard is still beneath, a second one would cost a back press
        this.win.history.replaceState(TOP, '', hash);
        return;
      }
      // the entry the app was opened on becomes the guard; the screens sit on one entry above it
      this.win.history.replaceState(GUARD, '', hash);
      this.win.history.pushState(TOP, '', hash);
      return;
    }
    this.win.history.replaceState(TOP, '', hash);
  }

  onBack(listener: () => boolean): void {
    this.listener = listener;
  }

  leave(): void {
    this.armed = false;
    // back out past the guard; a window the app opened itself can be closed
    this.win.history.back();
    try {
      this.win.close();
    } catch {
      /* not closable */
    }
    // still here (no earlier page in this tab): put the guard back so the next back is caught
    this.win.setTimeout(() => {
      if (!this.armed && this.win.document.visibilityState === 'visible') this.show(this.current);
    }, 600);
  }

  private popped(ev: PopStateEvent): void {
    const state = ev.state as { vbms?: string } | null;
    if (state?.vbms === 'top') {
      // forward again onto our own entry: keep showing the current screen
      this.win.history.replaceState(TOP, '', '#/' + this.current);
      return;
    }
    if (!this.armed) return;
    const handled = this.listener ? this.listener() : false;
    if (handled) {
      this.win.history.pushState(TOP, '', '#/' + this.current);
    } else {
      this.leave();
    }
  }
}
