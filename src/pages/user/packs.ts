// The user center's pack management: bind or connect a pack by its scanned or typed code, unbind
// the connected one. The screen's buttons call these with the screen.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { findBatteryByBid, firstOf, isYes, jBBattery, needsPassword, respMsg } from '@/server/api';
import { confirmModel, type LoadingModelData, type ShowModelData } from '@/components/types';
import { PATHS, url } from '@/shell/screens';
import {
  NETWORK_FAIL_TEXT, NO_CODE_TEXT, connectPack, parseScannedCode, scanFailureText, storedUser, targetOf, text,
} from '../bind/shared';
import type { ScreenTimers } from '@/shell/timers';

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
  const typed = await platform().ui.inputDialog({ title: '输入电池SN码', placeholder: '请输入电池SN码' });
  if (typed === null || u.timers.closed) return;
  const code = parseScannedCode(typed);
  if (!code) {
    BlueUtils.toast('请输入电池SN码');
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
      u.showModelData = confirmModel(why + '\n点击“确定”输入SN码。', typeInstead, (h) => (u.showModelData = h));
    }
    return '';
  }
  if (u.timers.closed) return '';
  BlueUtils.alllog('条码类型：', kind);
  BlueUtils.alllog('条码内容：', raw);
  const code = parseScannedCode(raw);
  if (!code) BlueUtils.toast(NO_CODE_TEXT);
  return code;
}

export function connectByCode(u: PackCenter, code: string): Promise<unknown> {
  u.showLoading('连接中..');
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
          BlueUtils.toast('该电池没有登记蓝牙地址，无法连接');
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
      fail: g(() => BlueUtils.toast(NETWORK_FAIL_TEXT)),
      complete: g(() => u.hideLoading()),
    },
  );
}

/** the server unbinds only with the account's password, asked for after the confirmation */
export const UNBIND_PASSWORD_DIALOG = { title: '输入登录密码', placeholder: '请输入登录密码以确认解绑', type: 'password' as const };

/** Unbinds the connected pack (after "确定" and the password), then disconnects it and forgets it. */
export async function unbind(u: PackCenter): Promise<unknown> {
  const password = await platform().ui.inputDialog(UNBIND_PASSWORD_DIALOG);
  if (password === null || u.timers.closed) return undefined;
  const bmac = u.batteryMac;
  const localName = text(BlueUtils.storedDevice().localName);
  u.showLoading('加载中..');
  const g = u.timers.guard.bind(u.timers);
  return jBBattery(
    { userId: text(storedUser().id), bmac, localName, password },
    {
      success: g((res) => {
        // a wrong or missing password is said; any other refusal shows nothing
        if (needsPassword(res)) BlueUtils.toast(respMsg(res));
        if (!isYes(res)) return;
        BlueUtils.toast('解绑成功!');
        u.detailsFor++;
        u.blank();
        forgetBound(bmac, localName);
        if (!u.IsPack) BlueUtils.save(BlueUtils.Ok_Connection, 'NO');
        const done = () => {
          BlueUtils.alllog('先断开再连接');
          BlueUtils.storeDevice(null);
          BlueUtils.storeChannel(null);
          BlueUtils.ClearAll();
        };
        platform().ble.closeConnection(bmac).then(done, done);
      }),
      fail: g(() => BlueUtils.toast(NETWORK_FAIL_TEXT)),
      complete: g(() => u.hideLoading()),
    },
  );
}

/** Takes an unbound pack out of the offline list of bound packs. */
export function forgetBound(bmac: string, localName: string): void {
  const kept = BlueUtils.storedBoundList();
  if (kept) BlueUtils.storeBoundList(kept.userId, kept.list.filter((r) => !BlueUtils.samePack(r, bmac, localName)));
}
