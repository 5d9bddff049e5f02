// "网关": the gateway tokens of the account. A bridge beside the packs uploads their values under
// one; creating and revoking ask for the account's password, and a new token is shown this once —
// the app keeps it nowhere.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import type { HttpResponse, PlatformError } from '@/platform/types';
import { gatewayTokenCreate, gatewayTokenList, gatewayTokenRevoke, isYes, respMsg } from '@/server/api';
import { ScreenTimers } from '@/shell/timers';
import { formatDateTime, t } from '@/i18n';

/** One token of the account as the list shows it. */
export interface TokenRow {
  id: number;
  name: string;
  createdAt: number;
  /** ms since the epoch; null for never used */
  lastUsedAt: number | null;
}

/** The dialog that asks for the password: to create a token (with its name) or to revoke one. */
export interface PasswordDialog {
  kind: 'create' | 'revoke';
  /** the token being revoked */
  id: number;
  name: string;
  password: string;
  /** the server's refusal, shown in the dialog */
  message: string;
  busy: boolean;
}

type Res = HttpResponse | PlatformError;

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A time of the list in the language in use. */
export function whenText(at: number | null): string {
  return at === null ? t('gateway.never') : formatDateTime(at, { dateStyle: 'short', timeStyle: 'short' });
}

export default class Gateway {
  tokens: TokenRow[] = [];
  loaded = false;
  dialog: PasswordDialog | null = null;
  /** the token just created: shown until the screen closes or "知道了", kept nowhere else */
  created: { name: string; token: string } | null = null;
  copied = false;
  timers = new ScreenTimers();

  onLoad(_query: Record<string, string> = {}): void {
    void this.load();
  }

  onUnload(): void {
    // the token leaves memory with the screen
    this.created = null;
    this.dialog = null;
  }

  load(): Promise<unknown> {
    return gatewayTokenList({
      success: this.timers.guard((res: HttpResponse) => {
        if (!isYes(res)) return;
        const list = Array.isArray(record(res.data).data) ? (record(res.data).data as unknown[]) : [];
        this.tokens = list.map((x) => {
          const r = record(x);
          return { id: Number(r.id), name: String(r.name ?? ''), createdAt: num(r.createdAt) ?? 0, lastUsedAt: num(r.lastUsedAt) };
        });
        this.loaded = true;
      }),
    });
  }

  /** "新建网关": asks for a name and the password. */
  openCreate(): void {
    this.created = null;
    this.dialog = { kind: 'create', id: 0, name: '', password: '', message: '', busy: false };
  }

  /** "撤销": asks for the password. */
  openRevoke(row: TokenRow): void {
    this.dialog = { kind: 'revoke', id: row.id, name: row.name, password: '', message: '', busy: false };
  }

  closeDialog(): void {
    this.dialog = null;
  }

  /** The dialog's "确定": a refusal (a wrong password) keeps the dialog open with the server's words. */
  confirm(): Promise<unknown> {
    const d = this.dialog;
    if (!d || d.busy) return Promise.resolve();
    if (d.password === '') {
      d.message = t('gateway.passwordNeeded');
      return Promise.resolve();
    }
    if (d.kind === 'create' && d.name.trim() === '') {
      d.message = t('gateway.nameNeeded');
      return Promise.resolve();
    }
    d.busy = true;
    d.message = '';
    const g = this.timers.guard.bind(this.timers);
    const refused = (res: Res) => {
      d.password = '';
      d.message = respMsg(res) || t('gateway.failed');
    };
    const steps = {
      fail: g(() => {
        d.message = t('gateway.networkFailed');
      }),
      complete: g(() => {
        d.busy = false;
      }),
    };
    if (d.kind === 'create') {
      return gatewayTokenCreate(
        { name: d.name.trim(), password: d.password },
        {
          ...steps,
          success: g((res: Res) => {
            if (!isYes(res) || !('status' in res)) return refused(res);
            const data = record(record(res.data).data);
            this.dialog = null;
            this.created = { name: String(data.name ?? d.name), token: String(data.token ?? '') };
            this.copied = false;
            void this.load();
          }),
        },
      );
    }
    return gatewayTokenRevoke(
      { id: d.id, password: d.password },
      {
        ...steps,
        success: g((res: Res) => {
          if (!isYes(res)) return refused(res);
          this.dialog = null;
          BlueUtils.toast(t('gateway.revoked'));
          void this.load();
        }),
      },
    );
  }

  /** "复制": the token to the clipboard, where the browser lets the app write it. */
  async copy(): Promise<void> {
    const token = this.created?.token;
    if (!token) return;
    try {
      const clipboard = globalThis.navigator?.clipboard;
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(token);
      if (this.timers.closed) return;
      this.copied = true;
      BlueUtils.toast(t('gateway.copied'));
    } catch {
      if (!this.timers.closed) BlueUtils.toast(t('gateway.copyFailed'));
    }
  }

  /** "知道了": the token is gone from the screen. */
  doneWithToken(): void {
    this.created = null;
  }

  back(): void {
    platform().nav.navigateBack();
  }
}
