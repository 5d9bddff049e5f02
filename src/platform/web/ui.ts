// The platform UI on Vant: toasts, the loading overlay that blocks touches, system dialogs. Each
// loads its widgets only when first used (the toasts at the first toast or overlay: calls made
// meanwhile run in order once they are there).
import type { InputDialogOptions, ModalOptions, PickerOptions, ToastOptions, Ui } from '../types';
import type { VantToasts } from './toasts';

export class VantUi implements Ui {
  private toasts: VantToasts | null = null;
  private waiting: ((t: VantToasts) => void)[] | null = null;

  toast(o: ToastOptions): void {
    this.withToasts((t) => t.toast(o));
  }

  showLoading(o: { title: string }): void {
    this.withToasts((t) => t.showLoading(o));
  }

  hideLoading(): void {
    // nothing can show before the widgets are there, but a queued overlay must not outlive this
    this.withToasts((t) => t.hideLoading());
  }

  async modal(o: ModalOptions): Promise<boolean> {
    const { openModal } = await import('./modal');
    return openModal(o);
  }

  async inputDialog(o: InputDialogOptions): Promise<string | null> {
    const { openInputDialog } = await import('./dialogs');
    return openInputDialog(o);
  }

  async picker(o: PickerOptions): Promise<number[] | null> {
    const { openPicker } = await import('./dialogs');
    return openPicker(o);
  }

  private withToasts(fn: (t: VantToasts) => void): void {
    if (this.toasts) return fn(this.toasts);
    if (this.waiting) {
      this.waiting.push(fn);
      return;
    }
    this.waiting = [fn];
    import('./toasts')
      .then(({ VantToasts }) => {
        this.toasts = new VantToasts();
        const queued = this.waiting ?? [];
        this.waiting = null;
        for (const f of queued) f(this.toasts);
      })
      .catch((e) => {
        // no widgets this time: drop what waited, try again at the next call
        this.waiting = null;
        console.error('toast load failed ==>', JSON.stringify(String(e)));
      });
  }
}
