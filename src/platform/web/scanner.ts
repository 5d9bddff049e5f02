// Camera code scanning: the browser's BarcodeDetector where it reads our formats, else the ZXing
// ponyfill of the same interface, loaded only when a scan starts, its WebAssembly served by the
// app itself. The preview has "取消" and a torch toggle; QR and the common 1-D codes are read.
import type { CodeScanner } from '../types';
import { ERR_NOT_SUPPORTED, ERR_SYSTEM, platformError } from '../types';
import { ERR_CAMERA_DENIED, ERR_CAMERA_LOST, ERR_NO_CAMERA, ERR_SCAN_CANCEL } from '../scan-errors';
import { CameraView } from './camera-view';

/**
 * Used twice: to judge whether the native detector is of use, and as the list given to the
 * detector's constructor.
 */
export const SCAN_FORMATS = [
  'qr_code', 'code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf', 'data_matrix',
];
/**
 * The pause between the end of one look and the start of the next, not a fixed rate: a detect that
 * takes 100 ms makes looks 350 ms apart.
 */
export const FRAME_INTERVAL_MS = 250;

export interface DetectedCode {
  rawValue: string;
  format?: string;
}
export interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
export interface DetectorCtor {
  new (o?: { formats?: string[] }): Detector;
  getSupportedFormats?(): Promise<readonly string[]>;
}

/** Points the ponyfill's WebAssembly at our own copy instead of a public CDN. */
export function zxingOverrides(wasmUrl: string): { locateFile(path: string, prefix: string): string } {
  return { locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) };
}

/**
 * Gives null, which leads to the ponyfill, when the class is missing, the format query throws or
 * no format is shared. One shared format is enough to choose the native class.
 */
async function nativeDetector(): Promise<DetectorCtor | null> {
  const Native = (globalThis as unknown as { BarcodeDetector?: DetectorCtor }).BarcodeDetector;
  if (!Native) return null;
  try {
    // A class without the query counts as reading all our formats.
    const supported = (await Native.getSupportedFormats?.()) ?? SCAN_FORMATS;
    return SCAN_FORMATS.some((f) => supported.includes(f)) ? Native : null;
  } catch {
    return null;
  }
}

/** The detector to use; the ponyfill and its .wasm are fetched only now. */
export async function loadDetector(): Promise<DetectorCtor> {
  const native = await nativeDetector();
  if (native) return native;
  // Fetched side by side; if either import fails the whole load rejects, and scan() reports it as
  // no decoder.
  const [mod, wasm] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Has to run before a detector decodes anything, or the ponyfill would look for its .wasm at the
  // default place.
  mod.prepareZXingModule({ overrides: zxingOverrides(wasm.default) });
  return mod.BarcodeDetector as unknown as DetectorCtor;
}

/**
 * Sorts a getUserMedia failure by its name: NotReadableError, a busy camera, gives ERR_NO_CAMERA
 * with "scanCode:fail NotReadableError". An error without a name puts its message there and gets
 * ERR_SYSTEM.
 */
function cameraError(e: unknown): ReturnType<typeof platformError> {
  const name = (e as { name?: string } | null)?.name ?? '';
  const msg = 'scanCode:fail ' + (name || String((e as Error)?.message ?? e));
  if (name === 'NotAllowedError' || name === 'SecurityError') return platformError(ERR_CAMERA_DENIED, msg);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return platformError(ERR_NO_CAMERA, msg);
  return platformError(ERR_SYSTEM, msg);
}

export interface WebCodeScannerOptions {
  loadDetector?: () => Promise<DetectorCtor>;
}

export class WebCodeScanner implements CodeScanner {
  /**
   * Codes handed over while no scan was running, oldest first; each scan takes at most one.
   */
  private handed: string[] = [];
  /**
   * Set while a scan is under way and cleared by end(); hand() uses it to choose between ending
   * that scan and queueing.
   */
  private deliver: ((code: string) => void) | null = null;

  constructor(private readonly options: WebCodeScannerOptions = {}) {}

  /** Hands the scanner a code as if the camera read it (the demo with simulated packs, the journeys). */
  hand(code: string): void {
    if (this.deliver) this.deliver(String(code));
    else this.handed.push(String(code));
  }

  async scan(): Promise<{ result: string; scanType?: string }> {
    // Comes before the camera check, so a queued code works in a browser without a camera.
    const handed = this.handed.shift();
    if (handed !== undefined) return { result: handed, scanType: 'handed' };
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw platformError(ERR_NO_CAMERA, 'scanCode:fail no camera');
    }
    // the decoder loads while the camera starts
    const detectorLoad = (this.options.loadDetector ?? loadDetector)();
    // The load can fail while the camera prompt is still open, or after a refusal when nobody
    // awaits it. This keeps that from being an unhandled rejection; the await further down still
    // sees the failure.
    detectorLoad.catch(() => undefined);

    return new Promise((resolve, reject) => {
      let done = false;
      let stream: MediaStream | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // The shared clean-up of fail and succeed, whose done check lets it run once. The stream may
      // still be null here, if the scan ends during the permission prompt.
      const end = () => {
        done = true;
        this.deliver = null;
        if (timer) clearTimeout(timer);
        stream?.getTracks().forEach((t) => t.stop());
        view.remove();
      };
      const fail = (e: ReturnType<typeof platformError>) => {
        // The first outcome wins: a cancel during a detect makes that detect's hit count for
        // nothing.
        if (done) return;
        end();
        reject(e);
      };
      const succeed = (result: string, scanType: string) => {
        if (done) return;
        end();
        resolve({ result, scanType });
      };
      const view = new CameraView({
        onCancel: () => fail(platformError(ERR_SCAN_CANCEL, 'scanCode:fail cancel')),
        onTorch: (on) => {
          const track = stream?.getVideoTracks()[0];
          // Before the stream opens there is no track and the toggle does nothing; a refused
          // constraint is ignored and the scan goes on.
          void track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => undefined);
        },
      });
      this.deliver = (code) => succeed(code, 'handed');

      void (async () => {
        try {
          stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
        } catch (e) {
          fail(cameraError(e));
          return;
        }
        // Cancelled or handed a code while the prompt was open: end() had no stream to stop then,
        // so the camera would stay on without this.
        if (done) {
          stream.getTracks().forEach((t) => t.stop());
          return;
        }
        const track = stream.getVideoTracks?.()[0];
        // the camera unplugged or taken away mid-scan
        track?.addEventListener?.('ended', () => fail(platformError(ERR_CAMERA_LOST, 'scanCode:fail camera lost')));
        // Where getCapabilities is missing the torch button stays hidden.
        const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
        if (caps.torch) view.showTorch();
        view.video.srcObject = stream;
        void view.video.play().catch(() => undefined);
        view.setStatus('');

        let Ctor: DetectorCtor;
        try {
          Ctor = await detectorLoad;
        } catch {
          fail(platformError(ERR_NOT_SUPPORTED, 'scanCode:fail no decoder'));
          return;
        }
        if (done) return;
        let detector: Detector;
        try {
          detector = new Ctor({ formats: SCAN_FORMATS });
        } catch {
          // If the constructor refuses the format list, the detector is made with its default
          // formats.
          detector = new Ctor();
        }
        // One look at the current picture. The next is scheduled after detect has answered, so
        // looks never overlap.
        const tick = async () => {
          if (done) return;
          try {
            // From 2 (HAVE_CURRENT_DATA) up the video has a picture to read.
            if (view.video.readyState >= 2) {
              const hit = (await detector.detect(view.video)).find((c) => c.rawValue);
              if (hit) {
                succeed(hit.rawValue, hit.format ?? '');
                return;
              }
            }
          } catch {
            /* a frame that cannot be read; try the next */
          }
          // Checked again because the scan can end while detect is awaited; a timer set then would
          // outlive end().
          if (!done) timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
        };
        timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
      })();
    });
  }
}
