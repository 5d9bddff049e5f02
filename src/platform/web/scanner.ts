// Camera code scanning with the browser's BarcodeDetector: a full-screen camera view with a frame
// and a cancel button; resolves with the first code read.
import type { CodeScanner } from '../types';
import { ERR_NOT_SUPPORTED, ERR_SYSTEM, platformError } from '../types';

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
type DetectorCtor = new (o?: { formats?: string[] }) => Detector;

export class WebCodeScanner implements CodeScanner {
  async scan(): Promise<{ result: string }> {
    const Ctor = (globalThis as unknown as { BarcodeDetector?: DetectorCtor }).BarcodeDetector;
    if (!Ctor || !navigator.mediaDevices?.getUserMedia) {
      throw platformError(ERR_NOT_SUPPORTED, 'scanCode:fail not supported');
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (e) {
      throw platformError(ERR_SYSTEM, 'scanCode:fail ' + String((e as Error)?.message ?? e));
    }
    const detector = new Ctor();
    return new Promise((resolve, reject) => {
      const layer = document.createElement('div');
      layer.className = 'vb-scanner';
      layer.innerHTML =
        '<video playsinline muted></video><div class="vb-scanner__frame"></div>' +
        '<div class="vb-scanner__hint">将条码/二维码放入框内</div><button type="button" class="vb-scanner__cancel">取消</button>';
      document.body.appendChild(layer);
      const video = layer.querySelector('video')!;
      video.srcObject = stream;
      void video.play().catch(() => {});
      let done = false;
      const end = () => {
        done = true;
        stream.getTracks().forEach((t) => t.stop());
        layer.remove();
      };
      layer.querySelector('button')!.addEventListener('click', () => {
        end();
        reject(platformError(-1, 'scanCode:fail cancel'));
      });
      const tick = async () => {
        if (done) return;
        try {
          if (video.readyState >= 2) {
            const codes = await detector.detect(video);
            const hit = codes.find((c) => c.rawValue);
            if (hit && !done) {
              end();
              resolve({ result: hit.rawValue });
              return;
            }
          }
        } catch {
          /* a frame that cannot be read; try the next */
        }
        setTimeout(tick, 250);
      };
      setTimeout(tick, 250);
    });
  }
}
