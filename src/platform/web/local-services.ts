// The browser's services behind the pack's history that load on first use: the share sheet or a
// download for an export, system notifications through the service worker, and the alert banner
// over every screen. IndexedDB and the notification permission are in local-db.ts.
import type { FileSaver, Notifier, NotifyPermission } from '../types';
import { notifyPermission, requestNotifyPermission } from './local-db';
import { PLATFORM_AREA, loadPlatformTexts as loadArea, platformText as t } from '../texts';

export { WebLocalDatabase } from './local-db';

export class WebFileSaver implements FileSaver {
  async save(f: { name: string; type: string; parts: BlobPart[] }): Promise<'shared' | 'downloaded' | 'cancelled'> {
    const file = new File(f.parts, f.name, { type: f.type });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: f.name });
        return 'shared';
      } catch (e) {
        if ((e as { name?: string })?.name === 'AbortError') return 'cancelled';
        // refused (no gesture left, policy): the download below still serves
      }
    }
    const href = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = href;
    a.download = f.name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // the download has taken its copy by then
    setTimeout(() => URL.revokeObjectURL(href), 60000);
    return 'downloaded';
  }
}

const BANNER_MS = 15000;

export class WebNotifier implements Notifier {
  private bannerEl: HTMLElement | null = null;
  private bannerTimer: ReturnType<typeof setTimeout> | null = null;

  permission(): NotifyPermission {
    return notifyPermission();
  }

  requestPermission(): Promise<NotifyPermission> {
    return requestNotifyPermission();
  }

  async show(title: string, body: string, tag: string): Promise<boolean> {
    if (this.permission() !== 'granted') return false;
    try {
      // only a registered worker can notify on a phone; the page's own Notification cannot
      const reg = await navigator.serviceWorker.getRegistration();
      if (!reg) return false;
      await reg.showNotification(title, { body, tag, icon: './icons/icon-192.png' });
      return true;
    } catch {
      return false;
    }
  }

  banner(text: string): void {
    if (typeof document === 'undefined') return;
    if (!this.bannerEl) {
      const el = document.createElement('div');
      el.className = 'vb-alert-banner';
      el.setAttribute('role', 'alert');
      el.dataset.test = 'alert-banner';
      el.style.cssText = [
        'position:fixed', 'left:8px', 'right:8px', 'top:calc(8px + env(safe-area-inset-top, 0px))', 'z-index:3000',
        'max-width:464px', 'margin:0 auto', 'display:flex', 'align-items:center', 'gap:8px', 'padding:6px 6px 6px 14px',
        'border-radius:12px', 'background:#a61b1f', 'color:#fff', 'font-size:14px', 'line-height:1.4',
        'box-shadow:0 8px 24px rgba(0,0,0,.25)',
      ].join(';');
      const msg = document.createElement('span');
      // several alerts at once: one line each
      msg.style.cssText = 'flex:1;min-width:0;word-break:break-word;white-space:pre-line';
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = t('platform.close');
      // the catalog is most likely in already; if not, the button is named when it comes (and only
      // then touched: a banner's changes are what a screen reader announces)
      void loadArea(PLATFORM_AREA).then(() => {
        if (close.textContent !== t('platform.close')) close.textContent = t('platform.close');
      });
      close.style.cssText = 'flex:none;min-width:44px;min-height:44px;border:0;border-radius:8px;background:rgba(255,255,255,.16);color:#fff;font:inherit';
      close.addEventListener('click', () => this.hideBanner());
      el.append(msg, close);
      document.body.appendChild(el);
      this.bannerEl = el;
    }
    (this.bannerEl.firstChild as HTMLElement).textContent = text;
    if (this.bannerTimer) clearTimeout(this.bannerTimer);
    this.bannerTimer = setTimeout(() => this.hideBanner(), BANNER_MS);
  }

  private hideBanner(): void {
    if (this.bannerTimer) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    this.bannerEl?.remove();
    this.bannerEl = null;
  }
}
