// The user center's pack management: bind or connect a pack by its scanned or typed code, unbind
// the connected one. The screen's buttons call these with the screen.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { findBatteryByBid, firstOf, isYes, jBBattery, needsPassword, respMsg } from '@/server/api';
import { confirmModel, type LoadingModelData, type ShowModelData } from '@/components/types';
import { PATHS, url } from '@/shell/screens';
import {
  connectPack, networkFailText, noCodeText, parseScannedCode, scanFailureText, storedUser, targetOf, text,
} from '../bind/shared';
import { t } from '@/i18n';
import type { ScreenTimers } from '@/shell/timers';
import { forgetFirmwareCurrent } from '../ota/firmware-news';

/** What of the user center these functions read and set: its dialogs, loading, pack and timers. */
export interface PackCenter {
  IsPack: boolean;
  batteryMac: string;
  detailsFor: number;
  showModelData: ShowModelData;
  showModelData1: LoadingModelData;
  readonly timers: ScreenTimers;
  connectByCode(code: string): Promise<unknown>;
  blank(): void;
  showLoading(title: string): void;
  hideLoading(): void;
  hideWait(): void;
}

export const CONNECT_WAIT_MS = 1500;

/** "扫码绑定" */
export async function scanBind(u: PackCenter): Promise<void> {
  const code = await scan(u, () => platform().nav.navigateTo(url(PATHS.inputBind)));
  if (code) platform().nav.navigateTo(url(PATHS.bind, { codeinfo: code }));
}

/** "扫码连接" (pack users): connects to any pack by its code, binding nothing. */
export async function scanConnect(u: PackCenter): Promise<void> {
  const code = await scan(u, () => void typeToConnect(u));
  if (code) u.connectByCode(code);
}

async function typeToConnect(u: PackCenter): Promise<void> {
  const typed = await platform().ui.inputDialog({ title: t('user.snTitle'), placeholder: t('user.enterSn') });
  if (typed === null || u.timers.closed) return;
  const code = parseScannedCode(typed);
  if (!code) {
    BlueUtils.toast(t('user.enterSn'));
    return;
  }
  u.connectByCode(code);
}

/**
 * Opens the camera; resolves with the code read, or '' (cancelled, nothing usable). A camera that
 * cannot be used says why and offers typing the code (`typeInstead`).
 */
async function scan(u: PackCenter, typeInstead: () => void): Promise<string> {
  let raw: string;
  let kind: string;
  try {
    const res: { result: string; scanType?: unknown } = await platform().scanner.scan();
    raw = res.result;
    kind = text(res.scanType);
  } catch (e) {
    const why = scanFailureText(e);
    if (why && !u.timers.closed) {
      u.showModelData = confirmModel(t('user.typeInstead', { why }), typeInstead, (h) => (u.showModelData = h));
    }
    return '';
  }
  if (u.timers.closed) return '';
  BlueUtils.alllog('条码类型：', kind);
  BlueUtils.alllog('条码内容：', raw);
  const code = parseScannedCode(raw);
  if (!code) BlueUtils.toast(noCodeText());
  return code;
}

export function connectByCode(u: PackCenter, code: string): Promise<unknown> {
  u.showLoading(t('user.connecting'));
  const g = u.timers.guard.bind(u.timers);
  return findBatteryByBid(
    { bid: code },
    {
      success: g((res) => {
        if (!isYes(res)) {
          BlueUtils.toast(respMsg(res));
          return;
        }
        const target = targetOf(firstOf(res));
        if (BlueUtils.okEmpty(target.bmac)) {
          BlueUtils.toast(t('user.noAddress'));
          return;
        }
        connectPack(target, u.timers, {
          onConnect: () => {
            u.showModelData1 = { showModel: true, showModelCancleFun: () => u.hideWait() };
            u.timers.later(() => {
              u.hideWait();
              platform().nav.switchTab(url(PATHS.home));
            }, CONNECT_WAIT_MS);
          },
          onSkip: () => undefined,
          ask: (m) => (u.showModelData = m),
        });
      }),
      fail: g(() => BlueUtils.toast(networkFailText())),
      complete: g(() => u.hideLoading()),
    },
  );
}

// the Chinese dialog, as the zh-CN catalog has it (what is shown comes from t())
export const UNBIND_PASSWORD_DIALOG = { title: '输入登录密码', placeholder: '请输入登录密码以确认解绑', type: 'password' as const };
/** the server unbinds only with the account's password, asked for after the confirmation */
const unbindPasswordDialog = () => ({ title: t('user.passwordTitle'), placeholder: t('user.unbindPassword'), type: 'password' as const });

/**
 * Unbinds the connected pack (after "确定" and the password), then disconnects it and forgets it. A
 * password the server refuses opens the dialog again with the server's message as its title.
 */
export async function unbind(u: PackCenter, refusal = ''): Promise<unknown> {
  const dialog = unbindPasswordDialog();
  const password = await platform().ui.inputDialog(refusal ? { ...dialog, title: refusal } : dialog);
  if (password === null || u.timers.closed) return undefined;
  const bmac = u.batteryMac;
  const localName = text(BlueUtils.storedDevice().localName);
  u.showLoading(t('user.loading'));
  const g = u.timers.guard.bind(u.timers);
  let again: Promise<unknown> | null = null;
  return jBBattery(
    { userId: text(storedUser().id), bmac, localName, password },
    {
      success: g((res) => {
        // a wrong or missing password is said in the dialog, open again; any other refusal shows nothing
        if (needsPassword(res)) {
          const message = respMsg(res);
          again = Promise.resolve().then(() => unbind(u, message));
          return;
        }
        if (!isYes(res)) return;
        BlueUtils.toast(t('user.unbound'));
        u.detailsFor++;
        forgetFirmwareCurrent();
        u.blank();
        forgetBound(bmac, localName);
        if (!u.IsPack) BlueUtils.save(BlueUtils.Ok_Connection, 'NO');
        // the unbound pack's session ends (another connected pack is then the one shown); a pack with no
        // session here is only forgotten
        const sessions = BlueUtils.packSessions();
        if (sessions.find(bmac) || String(BlueUtils.storedDevice().deviceId ?? '') === bmac) {
          const done = () => BlueUtils.alllog('先断开再连接');
          void sessions.disconnect(bmac).then(done, done);
        }
        if (String(BlueUtils.storedDevice().deviceId ?? '') === bmac) {
          BlueUtils.storeDevice(null);
          BlueUtils.storeChannel(null);
          BlueUtils.ClearAll();
        }
      }),
      fail: g(() => BlueUtils.toast(networkFailText())),
      complete: g(() => u.hideLoading()),
    },
  ).then((r) => again ?? r);
}

/** Takes an unbound pack out of the offline list of bound packs. */
export function forgetBound(bmac: string, localName: string): void {
  const kept = BlueUtils.storedBoundList();
  if (kept) BlueUtils.storeBoundList(kept.userId, kept.list.filter((r) => !BlueUtils.samePack(r, bmac, localName)));
}
