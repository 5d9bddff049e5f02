// The device and OS services the application uses. Everything outside src/platform reaches the
// browser (or a test double) only through these interfaces.

/** How every platform call fails: a code and a message. 10001 means the Bluetooth adapter is off. */
export interface PlatformError {
  errCode: number;
  errMsg: string;
}

export const ERR_ADAPTER_OFF = 10001;
export const ERR_NO_DEVICE = 10002;
export const ERR_NO_SERVICE = 10004;
export const ERR_NO_CHARACTERISTIC = 10005;
export const ERR_NO_CONNECTION = 10006;
export const ERR_NOT_SUPPORTED = 10007;
export const ERR_SYSTEM = 10008;
export const ERR_TIMEOUT = 10012;

export function platformError(errCode: number, errMsg: string): PlatformError {
  return { errCode, errMsg };
}

export function isPlatformError(e: unknown): e is PlatformError {
  return typeof e === 'object' && e !== null && 'errCode' in e && 'errMsg' in e;
}

// ---------------------------------------------------------------- BLE central

/** A device as discovery reports it. Extra fields of the platform may be present. */
export interface BleDevice {
  deviceId: string;
  name: string;
  localName: string;
  RSSI?: number;
  [field: string]: unknown;
}

export interface BleService {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristicProperties {
  read: boolean;
  write: boolean;
  notify: boolean;
  indicate: boolean;
  writeNoResponse?: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: BleCharacteristicProperties;
}

export interface BleNotification {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export interface BleConnectionState {
  deviceId: string;
  connected: boolean;
}

export type BleWriteType = 'write' | 'writeNoResponse';

/** Removes a listener that an `on…` call installed. */
export type Unsubscribe = () => void;

export interface BleCentral {
  /** Which implementation this is ("sim" or "web"); shown in the device list. */
  readonly kind: 'sim' | 'web' | 'test' | 'bluez';
  /** Whether requestMtu can really change the MTU; Web Bluetooth negotiates it on its own. */
  readonly negotiatesMtu: boolean;
  /** The most bytes one characteristic write may carry (Web Bluetooth: 512); absent where there is no such cap. */
  readonly writeCap?: number;
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  /** Starts discovery. On Web Bluetooth this opens the browser's device chooser. */
  startDiscovery(options?: { services?: string[] }): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Every device found since discovery started (and, on the web, the devices already permitted). */
  getDevices(): Promise<BleDevice[]>;
  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe;
  createConnection(deviceId: string, options?: { timeout?: number }): Promise<void>;
  closeConnection(deviceId: string): Promise<void>;
  /** Resolves with the MTU granted; rejects when the platform cannot make the request. */
  requestMtu(deviceId: string, mtu: number): Promise<{ mtu: number }>;
  getServices(deviceId: string): Promise<BleService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void>;
  onNotification(listener: (n: BleNotification) => void): Unsubscribe;
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array, writeType?: BleWriteType): Promise<void>;
  read(deviceId: string, serviceId: string, characteristicId: string): Promise<Uint8Array>;
  onConnectionStateChange(listener: (s: BleConnectionState) => void): Unsubscribe;
  /** False where this central can reach no pack at all (a browser without Web Bluetooth); absent means true. */
  readonly available?: boolean;
  /**
   * True when the browser can give this device back only through its chooser, which needs a tap: after a
   * reload where the browser does not list the devices permitted before.
   */
  needsChooser?(deviceId: string): boolean;
  /** Opens the browser's chooser (from a tap), narrowed to a name where one is given; null when nothing was chosen. */
  chooseDevice?(options?: { name?: string }): Promise<BleDevice | null>;
}

// ---------------------------------------------------------------- storage

/**
 * A stored value keeps its kind: number, text, boolean, list or record (kept as JSON). Records are
 * `object` so that an interface such as the device record goes in as it is.
 */
export type StoredValue = string | number | boolean | null | object;

/** Synchronous persistent key-value storage. A key never written reads as the empty text. */
export interface Storage {
  get(key: string): unknown;
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  url: string;
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  /** The body exactly as it goes on the wire, or none. */
  body?: string;
  timeout: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Parsed JSON when the body is JSON, else the text. */
  data: unknown;
  headers: Record<string, string>;
}

/** Rejects with a PlatformError on a network failure or time-out; any HTTP status resolves. */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- UI

export type ToastIcon = 'success' | 'fail' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** milliseconds; default 1500 */
  duration?: number;
}

export interface ModalOptions {
  title: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface InputDialogOptions {
  title: string;
  placeholder?: string;
  value?: string;
  /** 'number' shows a numeric keypad */
  type?: 'text' | 'number' | 'password';
}

export interface PickerOptions {
  title: string;
  /** one list of texts per column */
  columns: string[][];
  selected?: number[];
}

export interface Ui {
  toast(options: ToastOptions): void;
  /** Shows the loading overlay; touches on the screen beneath are blocked while it shows. */
  showLoading(options: { title: string }): void;
  hideLoading(): void;
  /** A system dialog; resolves true on confirm. */
  modal(options: ModalOptions): Promise<boolean>;
  /** Resolves with the entered text, or null when cancelled. */
  inputDialog(options: InputDialogOptions): Promise<string | null>;
  /** Resolves with the chosen index of each column, or null when cancelled. */
  picker(options: PickerOptions): Promise<number[] | null>;
}

// ---------------------------------------------------------------- navigation

/** The five navigation kinds. A url is a screen path, optionally with "?name=value&…". */
export interface Navigator {
  navigateTo(url: string): void;
  redirectTo(url: string): void;
  switchTab(url: string): void;
  reLaunch(url: string): void;
  navigateBack(delta?: number): void;
}

// ---------------------------------------------------------------- other services

export interface CodeScanner {
  /** Resolves with the text of the code read by the camera. */
  scan(): Promise<{ result: string }>;
}

/** One position fix. `accuracy` (metres) and `timestamp` (ms since the epoch, when the fix was taken) come with real fixes. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  speed?: number;
  accuracy?: number;
  timestamp?: number;
}

export interface Position {
  getLocation(): Promise<PositionFix>;
}

/** 'any' releases the lock. */
export type Orientation = 'portrait' | 'landscape' | 'landscape-primary' | 'any';

export interface ScreenControl {
  keepScreenOn(on: boolean): Promise<void>;
  lockOrientation(orientation: Orientation): Promise<void>;
  /**
   * While held (each `true` matched by one `false`), reloading or closing the page asks first: for
   * work that the page going would cut short, such as a firmware transfer.
   */
  warnBeforeLeaving(on: boolean): void;
}

export interface AppInfo {
  /** The installed application's version. */
  getVersion(): Promise<{ versionName: string; versionCode: number }>;
}

/** Settings read at run time. */
export interface AppConfig {
  /** Server base address: scheme, host and port, no trailing "/". */
  baseUrl: string;
  /** Service UUIDs a real pack may offer (Web Bluetooth needs them up front). */
  bleServices: string[];
  /** The debug log: on or off by a setting; absent, it is on in development builds only. */
  debug?: boolean;
  /** The pack maker's firmware handshakes (hex, 11 and 4 bytes) in place of the built-in placeholders. */
  otaHandshake?: { one?: string; two?: string };
  /** The pack maker's Ed25519 public key (base64 of 32 bytes) that firmware images must be signed with. */
  firmwareKey?: string;
}

// ---------------------------------------------------------------- on-phone history

/** The IndexedDB the pack's history lives in: the browser's, or an in-memory one in tests. */
export interface LocalDatabase {
  /** the factory and key-range class, or null where the browser has none (or refuses it) */
  indexedDb(): { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange } | null;
  /** bytes the origin uses and may use, where the browser tells */
  estimate(): Promise<{ usage: number; quota: number } | null>;
}

/** A file handed to the user: the share sheet where the browser can share files, else a download. */
export interface FileSaver {
  save(file: { name: string; type: string; parts: BlobPart[] }): Promise<'shared' | 'downloaded' | 'cancelled'>;
}

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** System notifications (through the service worker) and the in-app banner. */
export interface Notifier {
  permission(): NotifyPermission;
  /** asks the user; must run from a tap */
  requestPermission(): Promise<NotifyPermission>;
  /** a system notification; false when none could be shown */
  show(title: string, body: string, tag: string): Promise<boolean>;
  /** the banner over every screen, shown at once */
  banner(text: string): void;
}

export interface Platform {
  ble: BleCentral;
  storage: Storage;
  http: Http;
  ui: Ui;
  nav: Navigator;
  scanner: CodeScanner;
  position: Position;
  screen: ScreenControl;
  app: AppInfo;
  config: AppConfig;
  /** where the pack's history is kept; absent: nothing is recorded */
  localDb?: LocalDatabase;
  files?: FileSaver;
  notify?: Notifier;
  /** notices the user has dismissed, kept apart from the app's storage so that a login keeps them */
  seen?: SeenNotices;
  /** the server's event streams; absent: the values come only when asked for */
  events?: EventStreams;
}

/** A server's event stream (Server-Sent Events) with the session's cookie; it reconnects by itself. */
export interface EventStreams {
  /** Opens the stream: each named event's data text goes to `onEvent`. Returns its close. */
  open(url: string, onEvent: (name: string, data: string) => void): () => void;
}

/** Which one-time notices the user has dismissed on this phone. */
export interface SeenNotices {
  has(name: string): boolean;
  add(name: string): void;
}
