import { markRaw } from 'vue';

/**
 * A screen's one-shot delays, kept so that the screen's onUnload can cancel every one still due.
 * Held raw: the screen object is reactive, its timer bookkeeping need not be.
 */
export class ScreenTimers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    markRaw(this);
  }

  later(fn: () => void, ms: number): void {
    const id = setTimeout(() => {
      this.pending.delete(id);
      fn();
    }, ms);
    this.pending.add(id);
  }

  /** cancels every delay still due */
  clear(): void {
    for (const id of this.pending) clearTimeout(id);
    this.pending.clear();
  }
}
