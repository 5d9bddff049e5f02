import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type {
  AppConfig, BleCentral, EventStreams, CodeScanner, Http, HttpRequest, HttpResponse, InputDialogOptions, ModalOptions, Navigator,
  FileSaver, LocalDatabase, Notifier, NotifyPermission, Orientation, PickerOptions, Platform, PlatformError, Position, PositionFix, ScreenControl, ToastOptions, Ui,
} from '../types';
import { ERR_NOT_SUPPORTED, ERR_SYSTEM, platformError } from '../types';
import { DEFAULT_BLE_SERVICES } from '../index';
import { MemoryStorage } from './memory-storage';
import { createSimCentral } from '../sim';

export { MemoryStorage };

/** A UI that records what the screens asked for. */
export class RecordingUi implements Ui {
  toasts: ToastOptions[] = [];
  /** title of the loading overlay while it shows, else null */
  loading: string | null = null;
  loadingShown: string[] = [];
  hideCount = 0;
  modals: ModalOptions[] = [];
  /** answers given to the next modal / input dialog / picker calls, in order */
  modalAnswers: boolean[] = [];
  inputAnswers: (string | null)[] = [];
  pickerAnswers: (number[] | null)[] = [];
  inputs: InputDialogOptions[] = [];
  pickers: PickerOptions[] = [];

  toast(o: ToastOptions): void {
    this.toasts.push({ ...o });
  }
  showLoading(o: { title: string }): void {
    this.loading = o.title;
    this.loadingShown.push(o.title);
  }
  hideLoading(): void {
    this.loading = null;
    this.hideCount++;
  }
  async modal(o: ModalOptions): Promise<boolean> {
    this.modals.push(o);
    return this.modalAnswers.shift() ?? true;
  }
  async inputDialog(o: InputDialogOptions): Promise<string | null> {
    this.inputs.push(o);
    return this.inputAnswers.length ? this.inputAnswers.shift()! : null;
  }
  async picker(o: PickerOptions): Promise<number[] | null> {
    this.pickers.push(o);
    return this.pickerAnswers.length ? this.pickerAnswers.shift()! : null;
  }
  /** the last toast's title, or undefined */
  get lastToast(): string | undefined {
    return this.toasts.at(-1)?.title;
  }
}

export interface NavCall {
  kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack';
  url: string;
}

export class RecordingNav implements Navigator {
  calls: NavCall[] = [];
  navigateTo(url: string): void { this.calls.push({ kind: 'navigateTo', url }); }
  redirectTo(url: string): void { this.calls.push({ kind: 'redirectTo', url }); }
  switchTab(url: string): void { this.calls.push({ kind: 'switchTab', url }); }
  reLaunch(url: string): void { this.calls.push({ kind: 'reLaunch', url }); }
  navigateBack(delta = 1): void { this.calls.push({ kind: 'navigateBack', url: String(delta) }); }
}

/**
 * Position double that tests move: each call answers the current place (stamped with the clock at the
 * call unless a timestamp is given), or fails while denied.
 */
export class TestPosition implements Position {
  place: PositionFix = { latitude: 31.2304, longitude: 121.4737, accuracy: 10 };
  error: PlatformError | null = null;
  calls = 0;
  /** the next answers, used before `place` (a fix of its own, or a failure) */
  queue: (PositionFix | PlatformError)[] = [];

  moveTo(latitude: number, longitude: number, extra: Partial<PositionFix> = {}): void {
    this.place = { accuracy: 10, ...extra, latitude, longitude };
    this.error = null;
  }
  deny(errMsg = 'getLocation:fail auth deny'): void {
    this.error = platformError(ERR_SYSTEM, errMsg);
  }
  async getLocation(): Promise<PositionFix> {
    this.calls++;
    const next = this.queue.shift();
    if (next && 'errCode' in next) throw next;
    if (!next && this.error) throw this.error;
    const fix = next ?? this.place;
    return { ...fix, timestamp: fix.timestamp ?? Date.now() };
  }
}

/** Screen control double: records every orientation asked for; `refuse` makes the lock fail as browsers do outside full screen. */
export class TestScreenControl implements ScreenControl {
  orientations: Orientation[] = [];
  keptOn: boolean[] = [];
  refuse = false;
  async keepScreenOn(on: boolean): Promise<void> {
    this.keptOn.push(on);
  }
  /** every warnBeforeLeaving call, in order; `leaveHolds` what is held now */
  leaveWarnings: boolean[] = [];
  leaveHolds = 0;
  warnBeforeLeaving(on: boolean): void {
    this.leaveWarnings.push(on);
    this.leaveHolds = Math.max(0, this.leaveHolds + (on ? 1 : -1));
  }
  async lockOrientation(orientation: Orientation): Promise<void> {
    this.orientations.push(orientation);
    if (this.refuse && orientation !== 'any') throw platformError(ERR_NOT_SUPPORTED, 'setOrientation:fail not supported');
  }
}

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** HTTP double: records each request and answers through `handler` (default: network failure). */
export class ScriptedHttp implements Http {
  requests: HttpRequest[] = [];
  handler: HttpHandler = () => {
    throw platformError(-1, 'request:fail no server in this test');
  };
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    return this.handler(req);
  }
}

/** A JSON answer for ScriptedHttp handlers. */
export function jsonResponse(data: unknown, status = 200): HttpResponse {
  return { status, statusText: status === 200 ? 'OK' : String(status), data, headers: {} };
}

/** A camera double: each scan takes the next code handed to it (or the next failure); none left is a cancel. */
export class ScriptedScanner implements CodeScanner {
  results: (string | PlatformError)[] = [];
  scans = 0;
  hand(...codes: (string | PlatformError)[]): void {
    this.results.push(...codes);
  }
  async scan(): Promise<{ result: string }> {
    this.scans++;
    const next = this.results.shift();
    if (next === undefined) throw platformError(-1, 'scanCode:fail cancel');
    if (typeof next !== 'string') throw next;
    return { result: next };
  }
}

/** A fresh in-memory IndexedDB; `refuse` makes it unavailable, as a locked-down browser is. */
export class TestLocalDatabase implements LocalDatabase {
  readonly factory = new IDBFactory();
  refuse = false;
  usage: { usage: number; quota: number } | null = null;
  indexedDb(): { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange } | null {
    return this.refuse ? null : { indexedDB: this.factory, IDBKeyRange };
  }
  async estimate(): Promise<{ usage: number; quota: number } | null> {
    return this.usage;
  }
}

/** Keeps every file handed to the user, as text. */
export class RecordingFiles implements FileSaver {
  saved: { name: string; type: string; text: string }[] = [];
  answer: 'shared' | 'downloaded' | 'cancelled' = 'downloaded';
  async save(f: { name: string; type: string; parts: BlobPart[] }): Promise<'shared' | 'downloaded' | 'cancelled'> {
    const text = await new Blob(f.parts).text();
    this.saved.push({ name: f.name, type: f.type, text });
    return this.answer;
  }
}

/** Records banners and notifications; the permission is what the test sets. */
export class RecordingNotifier implements Notifier {
  banners: string[] = [];
  shown: { title: string; body: string; tag: string }[] = [];
  allowed: NotifyPermission = 'default';
  /** what the next permission request answers */
  grant: NotifyPermission = 'granted';
  permission(): NotifyPermission {
    return this.allowed;
  }
  async requestPermission(): Promise<NotifyPermission> {
    this.allowed = this.grant;
    return this.allowed;
  }
  async show(title: string, body: string, tag: string): Promise<boolean> {
    if (this.allowed !== 'granted') return false;
    this.shown.push({ title, body, tag });
    return true;
  }
  banner(text: string): void {
    this.banners.push(text);
  }
}

/** Event streams a test speaks on: every stream opened, and events handed to the open ones. */
export class ScriptedStreams implements EventStreams {
  opened: { url: string; onEvent: (name: string, data: string) => void; closed: boolean }[] = [];
  open(url: string, onEvent: (name: string, data: string) => void): () => void {
    const s = { url, onEvent, closed: false };
    this.opened.push(s);
    return () => {
      s.closed = true;
    };
  }
  /** the streams open now */
  get live(): number {
    return this.opened.filter((s) => !s.closed).length;
  }
  /** An event on every open stream of that address (any, without one). */
  emit(name: string, data: unknown, url?: string): void {
    for (const s of [...this.opened]) if (!s.closed && (url === undefined || s.url === url)) s.onEvent(name, typeof data === 'string' ? data : JSON.stringify(data));
  }
}

export interface TestPlatform extends Platform {
  storage: MemoryStorage;
  ui: RecordingUi;
  nav: RecordingNav;
  scanner: ScriptedScanner;
  position: TestPosition;
  screen: TestScreenControl;
  localDb: TestLocalDatabase;
  files: RecordingFiles;
  notify: RecordingNotifier;
  events: ScriptedStreams;
}

export interface TestPlatformOptions {
  ble?: BleCentral;
  http?: Http;
  config?: Partial<AppConfig>;
  version?: string;
}

/** A fresh platform per test: in-memory storage, recording UI and navigation, simulated packs. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform & { http: Http } {
  const version = options.version ?? '1.2.11';
  return {
    ble: options.ble ?? createSimCentral(),
    storage: new MemoryStorage(),
    http: options.http ?? new ScriptedHttp(),
    ui: new RecordingUi(),
    nav: new RecordingNav(),
    scanner: new ScriptedScanner(),
    position: new TestPosition(),
    screen: new TestScreenControl(),
    localDb: new TestLocalDatabase(),
    files: new RecordingFiles(),
    notify: new RecordingNotifier(),
    events: new ScriptedStreams(),
    app: { getVersion: async () => ({ versionName: version, versionCode: Number(version.replace(/\D/g, '')) }) },
    config: { baseUrl: 'http://127.0.0.1:8080', bleServices: DEFAULT_BLE_SERVICES, ...options.config },
  };
}
