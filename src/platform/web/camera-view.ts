// The camera preview of the code scanner: full-screen video, an aiming frame, a hint or status
// line, a torch toggle (only for a camera that has one) and "取消". Plain DOM with fixed texts.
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

/**
 * Constructing a view puts it on the page at once, with the opening message showing and the torch
 * button hidden. The owner then drives it through setStatus and showTorch, attaches the picture to
 * video, and ends with remove.
 */
export class CameraView {
  readonly root: HTMLDivElement;
  readonly video: HTMLVideoElement;
  private readonly status: HTMLDivElement;
  private readonly torch: HTMLButtonElement;
  /**
   * What the button shows, not what the camera reports: it flips on each click and nothing here
   * sets it back if the torch fails to switch.
   */
  private torchOn = false;

  constructor(handlers: CameraViewHandlers) {
    ensureStyle();
    this.root = el('div', 'vb-scanner');
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', '扫码');
    this.video = el('video', '');
    // Without playsinline, iPhone browsers open the video in their own full-screen player; muted
    // lets playback start without a user gesture.
    this.video.setAttribute('playsinline', '');
    this.video.muted = true;
    this.video.setAttribute('aria-hidden', 'true');
    this.status = el('div', 'vb-scanner__status', '正在打开相机…');
    this.status.setAttribute('role', 'status');
    const hint = el('div', 'vb-scanner__hint', '将条码/二维码放入框内');
    const bar = el('div', 'vb-scanner__bar');
    this.torch = el('button', 'vb-scanner__torch', '打开手电筒');
    this.torch.type = 'button';
    this.torch.hidden = true;
    this.torch.setAttribute('aria-pressed', 'false');
    // State, aria-pressed and label change before the handler runs. First click: torchOn goes from
    // false to true, aria-pressed becomes "true" (which selects the white style in CSS), the label
    // offers switching off, and onTorch receives true.
    this.torch.addEventListener('click', () => {
      this.torchOn = !this.torchOn;
      this.torch.setAttribute('aria-pressed', String(this.torchOn));
      this.torch.textContent = this.torchOn ? '关闭手电筒' : '打开手电筒';
      handlers.onTorch(this.torchOn);
    });
    const cancel = el('button', 'vb-scanner__cancel', '取消');
    cancel.type = 'button';
    cancel.addEventListener('click', () => handlers.onCancel());
    bar.append(this.torch, cancel);
    this.root.append(this.video, el('div', 'vb-scanner__frame'), this.status, hint, bar);
    document.body.appendChild(this.root);
  }

  /**
   * An empty text also hides the line; the next non-empty text brings it back.
   */
  setStatus(text: string): void {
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
