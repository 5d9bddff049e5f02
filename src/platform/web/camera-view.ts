// The camera preview of the code scanner: full-screen video, an aiming frame, a hint or status
// line, a torch toggle (only for a camera that has one) and "取消". Plain DOM; its texts are the
// "platform" catalog's, written again once that catalog is in.
import { PLATFORM_AREA, loadPlatformTexts as loadArea, platformText as t } from '../texts';

const STYLE_ID = 'vb-scanner-style';

/**
 * No rule here sets display on the status line or the bar's buttons, and that matters: both are
 * shown and hidden through the hidden attribute, which an author display value would override. The
 * bar's bottom offset adds the safe-area inset to 32px and falls back to 0px where the browser
 * reports none.
 */
const CSS = `
.vb-scanner { display: flex; flex-direction: column; }
.vb-scanner__status { position: absolute; left: 16px; right: 16px; top: calc(42% - 20px); text-align: center; color: #fff; font-size: 15px; }
.vb-scanner__bar { position: absolute; left: 0; right: 0; bottom: calc(32px + env(safe-area-inset-bottom, 0px)); display: flex; justify-content: center; gap: 16px; }
.vb-scanner__bar button { position: static; transform: none; min-height: 44px; min-width: 104px; padding: 10px 22px; border: 1px solid rgba(255, 255, 255, 0.7); border-radius: 999px; background: rgba(0, 0, 0, 0.45); color: #fff; font-size: 15px; }
.vb-scanner__torch[aria-pressed="true"] { background: #fff; color: #111; }
.vb-scanner__hint { padding: 0 16px; }
`;

/**
 * The element id is the guard: the first view adds the style element and later views find it. It
 * stays in the head after a view is removed.
 */
function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const s = document.createElement('style');
  s.id = STYLE_ID;
  s.textContent = CSS;
  document.head.appendChild(s);
}

/**
 * Text goes in through textContent, so markup in it would show as plain characters. An empty text
 * leaves the element without a text node.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text) e.textContent = text;
  return e;
}

export interface CameraViewHandlers {
  onCancel(): void;
  onTorch(on: boolean): void;
}

export class CameraView {
  readonly root: HTMLDivElement;
  readonly video: HTMLVideoElement;
  private readonly status: HTMLDivElement;
  private readonly hint: HTMLDivElement;
  private readonly torch: HTMLButtonElement;
  private readonly cancel: HTMLButtonElement;
  private torchOn = false;
  /** the status line still shows its opening text */
  private opening = true;

  constructor(handlers: CameraViewHandlers) {
    ensureStyle();
    this.root = el('div', 'vb-scanner');
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.video = el('video', '');
    this.video.setAttribute('playsinline', '');
    this.video.muted = true;
    this.video.setAttribute('aria-hidden', 'true');
    this.status = el('div', 'vb-scanner__status');
    this.status.setAttribute('role', 'status');
    this.hint = el('div', 'vb-scanner__hint');
    const bar = el('div', 'vb-scanner__bar');
    this.torch = el('button', 'vb-scanner__torch');
    this.torch.type = 'button';
    this.torch.hidden = true;
    this.torch.setAttribute('aria-pressed', 'false');
    this.torch.addEventListener('click', () => {
      this.torchOn = !this.torchOn;
      this.torch.setAttribute('aria-pressed', String(this.torchOn));
      this.writeTexts();
      handlers.onTorch(this.torchOn);
    });
    this.cancel = el('button', 'vb-scanner__cancel');
    this.cancel.type = 'button';
    this.cancel.addEventListener('click', () => handlers.onCancel());
    bar.append(this.torch, this.cancel);
    this.root.append(this.video, el('div', 'vb-scanner__frame'), this.status, this.hint, bar);
    this.writeTexts();
    document.body.appendChild(this.root);
    // the catalog is most likely in already; if not, the texts are written again when it comes
    void loadArea(PLATFORM_AREA).then(() => this.writeTexts());
  }

  /** Every fixed text, in the language in use; a text already right is left alone. */
  private writeTexts(): void {
    const put = (e: HTMLElement, text: string) => {
      if (e.textContent !== text) e.textContent = text;
    };
    this.root.setAttribute('aria-label', t('platform.scan'));
    if (this.opening) put(this.status, t('platform.opening'));
    put(this.hint, t('platform.aim'));
    put(this.torch, this.torchOn ? t('platform.torchOff') : t('platform.torchOn'));
    put(this.cancel, t('common.dialog.cancel'));
  }

  setStatus(text: string): void {
    this.opening = false;
    this.status.textContent = text;
    this.status.hidden = text === '';
  }

  showTorch(): void {
    this.torch.hidden = false;
  }

  /**
   * Only detaches the elements. The video's source is not touched here, so ending the camera
   * stream is up to the owner.
   */
  remove(): void {
    this.root.remove();
  }
}
