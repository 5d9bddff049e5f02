import { markRaw } from 'vue';

type Handle = ReturnType<typeof setTimeout>;

/**
 * A screen's delays and repeating timers. The stack closes them right after the screen's onUnload:
 * every one still due is cancelled, and nothing asked for afterwards is scheduled. Held raw: the
 * screen object is reactive, its timer bookkeeping need not be.
 */
export class ScreenTimers {
  private readonly delays = new Set<Handle>();
  private readonly repeats = new Set<Handle>();
  private readonly closers = new Set<() => void>();
  private isClosed = false;

  constructor() {
    markRaw(this);
  }

  /** true once the screen has been closed */
  get closed(): boolean {
    return this.isClosed;
  }

  /** Runs fn once after ms; ignored on a closed screen. Gives a function that cancels it. */
  later(fn: () => void, ms: number): () => void {
    if (this.isClosed) return () => {};
    const id = setTimeout(() => {
      this.delays.delete(id);
      fn();
    }, ms);
    this.delays.add(id);
    return () => {
      clearTimeout(id);
      this.delays.delete(id);
    };
  }

  /** Runs fn every ms until stopped or closed; ignored on a closed screen. Gives the stop function. */
  every(fn: () => void, ms: number): () => void {
    if (this.isClosed) return () => {};
    const id = setInterval(fn, ms);
    this.repeats.add(id);
    return () => {
      clearInterval(id);
      this.repeats.delete(id);
    };
  }

  /**
   * Wraps a callback (a server answer, a platform event) so that it does nothing once the screen
   * is closed: a late answer changes nothing the user sees.
   */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.isClosed) fn(...args);
    };
  }

  /** Runs fn when the screen closes (cleanup of work that outlives a timer, such as a command's flag). */
  onClose(fn: () => void): () => void {
    if (this.isClosed) {
      fn();
      return () => {};
    }
    this.closers.add(fn);
    return () => this.closers.delete(fn);
  }

  /** cancels every delay and repeating timer still running; the screen stays open */
  clear(): void {
    for (const id of this.delays) clearTimeout(id);
    for (const id of this.repeats) clearInterval(id);
    this.delays.clear();
    this.repeats.clear();
  }

  /** clears everything and refuses what comes later; runs the close callbacks once */
  close(): void {
    if (this.isClosed) return;
    this.clear();
    this.isClosed = true;
    const closers = [...this.closers];
    this.closers.clear();
    for (const fn of closers) {
      try {
        fn();
      } catch (e) {
        console.error('timers close ==>', JSON.stringify(String(e)));
      }
    }
  }
}
