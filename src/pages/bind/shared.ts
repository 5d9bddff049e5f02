// What the binding, battery list and user center screens share: reading a scanned code, reaching a
// pack the server names by its bmac, and the texts for failures the user started.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { record, text } from '@/BlueUtils/records';
import type { PlatformError } from '@/platform/types';
import { isPlatformError } from '@/platform/types';
import { confirmModel, type ShowModelData } from '@/components/types';
import { ERR_CAMERA_DENIED, ERR_CAMERA_LOST, ERR_NO_CAMERA } from '@/platform/scan-errors';
import { t } from '@/i18n';

/** this folder's catalog, whose texts the battery list and the user center show too (their `areas`) */
export const PACK_TEXTS_AREA = 'bind';

/** a request the user started did not reach the server */
export const networkFailText = (): string => t('bind.networkFail');
/** the camera read nothing usable */
export const noCodeText = (): string => t('bind.noCode');
// the Chinese texts, as the zh-CN catalog has them (what is shown comes from t())
export const NETWORK_FAIL_TEXT = '网络连接失败，请检查网络后重试';
export const NOT_CHOSEN_TEXT = '未选择该电池，可稍后在蓝牙列表中连接';
export const BOUND_NO_DEVICE_TEXT = '绑定成功!请在蓝牙列表中连接该电池';

// the screens that take them from here: the one pair of coercers, and the stored user
export { record, storedUser, text } from '@/BlueUtils/records';

// ---------------------------------------------------------------- scanned codes

const CODE_KEYS = ['sn', 'bid'];

/**
 * The SN code in what the camera read: the text without the spaces and line breaks around it, or,
 * for a web address, its `sn` (else `bid`) query value. '' when there is no usable code ("0" included).
 */
export function parseScannedCode(raw: unknown): string {
  const t = typeof raw === 'string' ? raw.trim() : '';
  if (t === '') return '';
  const code = codeInUrl(t) ?? t;
  return BlueUtils.okEmpty(code) ? '' : code;
}

function codeInUrl(t: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(t)) return null;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return null;
  }
  for (const key of CODE_KEYS) {
    for (const [k, v] of u.searchParams) {
      if (k.toLowerCase() === key && v.trim() !== '') return v.trim();
    }
  }
  return null;
}

/** What to tell the user when the camera could not be used; null for a plain cancel. */
export function scanFailureText(e: unknown): string | null {
  const code = isPlatformError(e) ? (e as PlatformError).errCode : 0;
  if (code === ERR_CAMERA_DENIED) return t('bind.cameraDenied');
  if (code === ERR_NO_CAMERA) return t('bind.noCamera');
  if (code === ERR_CAMERA_LOST) return t('bind.cameraLost');
  if (isPlatformError(e) && /cancel/.test(e.errMsg)) return null;
  if (isPlatformError(e)) return t('bind.scanUnavailable');
  return null;
}

// ---------------------------------------------------------------- reaching a pack

/** A pack as the server names it. */
export interface PackTarget {
  bmac: string;
  name: string;
  localName: string;
}

export function targetOf(rec: unknown): PackTarget {
  const r = record(rec);
  return { bmac: text(r.bmac), name: text(r.name), localName: text(r.localName) };
}

/**
 * The device record to connect to. The simulated central reaches a pack by the server's bmac; Web
 * Bluetooth reaches only devices this browser was granted, whose ids are the browser's own, so the
 * pack is looked for among them by id or advertised name. null: not reachable yet.
 */
export async function reachable(t: PackTarget): Promise<BlueUtils.DeviceRecord | null> {
  const ble = platform().ble;
  if (ble.kind !== 'web') return deviceRecord(t.bmac, t);
  let list: Awaited<ReturnType<typeof ble.getDevices>> = [];
  try {
    list = await ble.getDevices();
  } catch (e) {
    BlueUtils.alllog('获取设备失败', e);
  }
  const names = [t.localName, t.name].filter((n) => n.trim() !== '');
  const d = list.find((x) => (t.bmac !== '' && x.deviceId === t.bmac) || names.includes(text(x.localName)) || names.includes(text(x.name)));
  return d ? deviceRecord(d.deviceId, t, text(d.localName)) : null;
}

/**
 * The device record a connection stores: the advertised name travels with it (the server's, when the
 * browser gave none), so the screens that name the pack have its name at once.
 */
export function deviceRecord(deviceId: string, t: PackTarget, advertised = ''): BlueUtils.DeviceRecord {
  const localName = advertised.trim() !== '' ? advertised : t.localName;
  return localName.trim() !== '' ? { deviceId, name: t.name, localName } : { deviceId, name: t.name };
}

/** The longest scan for a pack the central has not met yet; past it the connection says what became of it. */
export const SCAN_FOR_PACK_MS = 3000;

/** Settles once the central may reach `deviceId`: already permitted, or found by a scan (at most SCAN_FOR_PACK_MS). */
async function scannedFor(deviceId: string): Promise<void> {
  const ble = platform().ble;
  const known = await ble.getDevices().catch(() => []);
  if (deviceId === '' || known.some((d) => d.deviceId === deviceId)) return;
  await new Promise<void>((resolve) => {
    let off = () => {};
    let settled = false;
    // the time limit and the pack found may both come: the scan ends once
    const done = () => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      off();
      void ble.stopDiscovery().catch(() => {});
      resolve();
    };
    const limit = setTimeout(done, SCAN_FOR_PACK_MS);
    off = ble.onDeviceFound((list) => {
      if (list.some((d) => d.deviceId === deviceId)) done();
    });
    void ble.openAdapter().then(() => ble.startDiscovery()).catch((e: unknown) => {
      BlueUtils.alllog('搜索失败', e);
      done();
    });
  });
}

export function chooserText(target: PackTarget): string {
  return t('bind.chooser', { name: target.localName || target.name || target.bmac });
}

export interface ConnectHooks {
  /** the connection to the pack has been started */
  onConnect(): void;
  /** the pack was not chosen in the browser's list; nothing was connected */
  onSkip(): void;
  /** shows (or hides) the screen's confirm dialog */
  ask(model: ShowModelData): void;
}

/** The part of ScreenTimers this needs. */
interface Guarded {
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
}

/**
 * Connects to the pack through AllConnetBlue. On Web Bluetooth a pack the browser cannot reach yet
 * is said so, and the browser's chooser opens from the tap on "确定" (it needs the user's tap).
 */
export function connectPack(target: PackTarget, timers: Guarded, hooks: ConnectHooks): void {
  const ble = platform().ble;
  if (ble.kind !== 'web') {
    // a central reaches only what a scan found (or the user permitted): scan for a pack not met yet.
    // The connection is the app's, not the screen's: it goes on when the screen closes (a binding opens home).
    void scannedFor(target.bmac).then(() => BlueUtils.AllConnetBlue(deviceRecord(target.bmac, target)));
    hooks.onConnect();
    return;
  }
  void reachable(target).then(
    timers.guard((dev: BlueUtils.DeviceRecord | null) => {
      if (dev) {
        void BlueUtils.AllConnetBlue(dev);
        hooks.onConnect();
        return;
      }
      hooks.ask(
        confirmModel(
          chooserText(target),
          () => {
            // the chooser is asked for inside the tap, before anything is awaited
            const picked = ble.startDiscovery({ services: platform().config.bleServices }).catch((e: unknown) => {
              BlueUtils.alllog('搜索失败', e);
            });
            void picked.then(() => reachable(target)).then(
              timers.guard((d: BlueUtils.DeviceRecord | null) => {
                if (d) {
                  void BlueUtils.AllConnetBlue(d);
                  hooks.onConnect();
                } else {
                  BlueUtils.toast(t('bind.notChosen'));
                  hooks.onSkip();
                }
              }),
            );
          },
          (hidden) => hooks.ask(hidden),
          {
            onCancel: () => {
              BlueUtils.toast(t('bind.notChosen'));
              hooks.onSkip();
            },
          },
        ),
      );
    }),
  );
}
