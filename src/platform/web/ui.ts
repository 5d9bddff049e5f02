// The platform UI on Vant: toasts, the loading overlay that blocks touches, system dialogs. The
// system dialog, the input dialog and the picker load their widgets only when first used.
import { allowMultipleToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import { nextTick } from 'vue';
import 'vant/es/toast/style/index.mjs';
import type { InputDialogOptions, ModalOptions, PickerOptions, ToastOptions, Ui } from '../types';

type Handle = { close: () => void };

// A toast is a passing message, not a dialog: read out where it shows, no focus move, no name needed.
function announceToasts(): void {
  const fix = () => {
    for (const el of document.querySelectorAll('.van-toast[role="dialog"]')) {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.removeAttribute('tabindex');
    }
  };
  fix();
  void nextTick(fix);
}

export class VantUi implements Ui {
  private loadingHandle: Handle | null = null;
  private toastHandle: Handle | null = null;

  constructor() {
    // the loading overlay and a toast can show together; each is closed on its own
    allowMultipleToast(true);
  }

  toast(o: ToastOptions): void {
    const opts = { message: o.title, duration: o.duration ?? 1500, forbidClick: false };
    this.toastHandle?.close();
    switch (o.icon) {
      case 'success':
        this.toastHandle = showSuccessToast(opts);
        break;
      case 'fail':
      case 'error':
        this.toastHandle = showFailToast(opts);
        break;
      case 'loading':
        this.toastHandle = showLoadingToast(opts);
        break;
      default:
        this.toastHandle = showToast({ ...opts, wordBreak: 'break-word' });
    }
    announceToasts();
  }

  showLoading(o: { title: string }): void {
    this.loadingHandle?.close();
    this.loadingHandle = showLoadingToast({
      message: o.title,
      duration: 0,
      forbidClick: true,
      overlay: true,
      overlayStyle: { background: 'rgba(0, 0, 0, 0.08)' },
      className: 'vb-loading-toast',
    });
    announceToasts();
  }

  hideLoading(): void {
    this.loadingHandle?.close();
    this.loadingHandle = null;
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
}
