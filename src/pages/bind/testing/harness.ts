// Test support for the account screens: the app's HTTP through a tap that records, fails or holds
// chosen requests; a signed-in client of the reference server; screens built as the app builds them.
import type { TestPlatform } from '@/platform/test';
import type { Http, HttpRequest, HttpResponse } from '@/platform/types';
import { platformError } from '@/platform/types';
import type { SimCentral } from '@/platform/sim';
import * as BlueUtils from '@/BlueUtils';
import { buildScreen, startApp } from '@/testing';
import { zLogin } from '@/server/api';
import { CookieJarHttp, type TestServer } from '../../../../account-server/test-harness';
import { demoAccount, packUserAccount } from '../../../../account-server/settings';

type Match = (req: HttpRequest) => boolean;

/** Passes requests to `inner`, recording each; `failWhen` refuses at the network, `holdWhen` never answers. */
export class TapHttp implements Http {
  requests: HttpRequest[] = [];
  failWhen: Match = () => false;
  holdWhen: Match = () => false;
  private pending = new Set<Promise<unknown>>();
  constructor(readonly inner: Http) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    if (this.holdWhen(req)) return new Promise(() => {});
    const p = this.failWhen(req)
      ? Promise.reject(platformError(-1, 'request:fail network down'))
      : this.inner.request(req);
    const tracked = p.finally(() => this.pending.delete(tracked));
    tracked.catch(() => undefined);
    this.pending.add(tracked);
    return tracked;
  }

  /** the paths asked for, e.g. "zduser/logout" */
  paths(): string[] {
    return this.requests.map((r) => new URL(r.url).pathname.replace(/^\/api\//, ''));
  }

  /** Waits until no request is in flight (answers handled, and those they started). */
  async settle(): Promise<void> {
    for (let i = 0; i < 50; i++) {
      await new Promise<void>((r) => queueMicrotask(r));
      if (this.pending.size === 0) {
        // let the callbacks of the last answers run and start what they start
        for (let k = 0; k < 5; k++) await Promise.resolve();
        if (this.pending.size === 0) return;
      }
      await Promise.allSettled([...this.pending]);
    }
  }
}

export const path = (p: string) => (r: HttpRequest) => new URL(r.url).pathname === '/api/' + p;

export interface Client {
  p: TestPlatform;
  tap: TapHttp;
  jar: CookieJarHttp;
  central: SimCentral;
  /** the user record as the login stored it */
  user: { id: string | number; email: string; [field: string]: unknown };
}

/**
 * A fresh app (the test kit's) signed in to the test server, the user record stored as the login
 * stores it. No pack is permitted yet: a scan permits what it finds, `central.pick` what the user picks.
 */
export async function signedIn(t: TestServer, who: 'demo' | 'pack' | { loginName: string; password: string } = 'demo'): Promise<Client> {
  const jar = new CookieJarHttp();
  const tap = new TapHttp(jar);
  const { p, central } = startApp({ http: tap, sim: { connectMs: 60 }, config: { baseUrl: t.url } });
  const creds = who === 'demo' ? demoAccount() : who === 'pack' ? packUserAccount() : who;
  const res = await zLogin({ loginName: creds.loginName, password: creds.password });
  const body = (res as HttpResponse).data as { respCode: string; data: Client['user'] };
  if (body.respCode !== 'yes') throw new Error('login failed: ' + JSON.stringify(body));
  p.storage.set(BlueUtils.UserInfo, body.data);
  tap.requests = [];
  return { p, tap, jar, central, user: body.data };
}

/** The screen object of `path`, made reactive by the registry as the app makes it (the test kit's `buildScreen`). */
export function build<T extends object>(Cls: new () => T, screenPath: string): Promise<T> {
  return buildScreen(screenPath, Cls);
}

/** Closes a screen as the stack does: onUnload, then its timers. */
export function close(screen: { onUnload?: () => void; timers: { close(): void } }): void {
  screen.onUnload?.();
  screen.timers.close();
}
