// Vant's toasts and the loading overlay, loaded with their styles at the first toast: the login
// screen shows none until the owner taps.
import { allowMultipleToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import { nextTick } from 'vue';
import 'vant/es/toast/style/index.mjs';
import type { ToastOptions } from '../types';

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

export class VantToasts {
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
}
