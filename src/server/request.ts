// The one request layer to the account server: four body forms, percent-encoded query, POST only,
// 60000 ms time-out. Callers get the caller-steps style (success / fail / complete) and a promise
// that never rejects. It stands on the platform alone: what it needs to know of the session is
// handed to it at start-up (`useSession`).
import { platform } from '../platform';
import type { HttpResponse, PlatformError } from '../platform/types';
import { isPlatformError } from '../platform/types';

export const REQUEST_TIMEOUT = 60000;
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';
export const NETWORK_FAILED_TEXT = '网络连接失败，请检查网络后重试';
/** How often a pending return to login looks whether IS_SAVE_ING has cleared. */
export const SESSION_END_POLL = 500;

export type RequestForm = 'json' | 'plainJson' | 'defaultJson' | 'form';

const CONTENT_TYPES: Record<RequestForm, string> = {
  json: 'application/json;charset=UTF-8',
  plainJson: 'application/json',
  defaultJson: 'application/json',
  form: 'application/x-www-form-urlencoded',
};

/** The server's base address (a run-time setting) without a trailing "/". */
export function ImageUrl(): string {
  return platform().config.baseUrl.replace(/\/+$/, '');
}

/** The API prefix: the base address followed by "/api/". */
export function BaseUrl(): string {
  return ImageUrl() + '/api/';
}

/** Joins a prefix and a path with exactly one "/". */
export function joinUrl(prefix: string, path: string): string {
  return prefix.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

export function encodeQuery(query: Record<string, unknown>): string {
  return Object.entries(query)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v === undefined || v === null ? '' : String(v)))
    .join('&');
}

export interface RequestOptions {
  /** endpoint path relative to BaseUrl, e.g. "zduser/zLogin" */
  path: string;
  /** "image" joins the path to ImageUrl instead of BaseUrl */
  base?: 'api' | 'image';
  form: RequestForm;
  data?: Record<string, unknown>;
  query?: Record<string, unknown>;
  success?: (res: HttpResponse) => void;
  fail?: (err: PlatformError) => void;
  complete?: (result: HttpResponse | PlatformError) => void;
  /**
   * The user started this request: a network failure shows one clear message. A function is
   * asked when the failure comes (a screen passes whether it is still open). Background requests
   * (default) stay silent.
   */
  userStarted?: boolean | (() => boolean);
}

function encodeBody(form: RequestForm, data: Record<string, unknown>): string {
  // a form body is the same name=value pairs as a query
  return form === 'form' ? encodeQuery(data) : JSON.stringify(data);
}

export function buildUrl(opts: Pick<RequestOptions, 'path' | 'base' | 'query'>): string {
  const prefix = opts.base === 'image' ? ImageUrl() : BaseUrl();
  let url = joinUrl(prefix, opts.path);
  if (opts.query && Object.keys(opts.query).length) url += '?' + encodeQuery(opts.query);
  return url;
}

/** What the request layer is told of the session, by start-up (src/shell/session.ts). */
export interface SessionPort {
  /** a user is logged in (a user record is stored) */
  loggedIn(): boolean;
  /** forgets the logged-in user */
  forgetUser(): void;
  /** a write, a sync or a firmware transfer is running (IS_SAVE_ING) */
  writing(): boolean;
  /** opens the login screen afresh */
  toLogin(): void;
}

// until start-up says otherwise nobody is logged in: a 401 is then the caller's own answer
const NO_SESSION: SessionPort = { loggedIn: () => false, forgetUser: () => {}, writing: () => false, toLogin: () => {} };
let session: SessionPort = NO_SESSION;

export function useSession(port: SessionPort): void {
  session = port;
}

function loggedIn(): boolean {
  return session.loggedIn();
}

// one return to login at a time, however many requests meet the ended session
let returnTimer: ReturnType<typeof setTimeout> | null = null;

/** Forgets a pending return to login (a fresh start in tests). */
export function resetSessionEnd(): void {
  if (returnTimer !== null) clearTimeout(returnTimer);
  returnTimer = null;
}

/**
 * The session is gone: forget the user, say so once and return to login. A write, a sync or a
 * firmware transfer still running (IS_SAVE_ING) is let finish first.
 */
function sessionEnded(): void {
  if (!loggedIn()) return;
  session.forgetUser();
  platform().ui.toast({ title: SESSION_ENDED_TEXT, icon: 'none' });
  if (returnTimer !== null) return;
  const goWhenFree = () => {
    if (session.writing()) {
      returnTimer = setTimeout(goWhenFree, SESSION_END_POLL);
      return;
    }
    returnTimer = null;
    // logged in again meanwhile: nothing to return to
    if (loggedIn()) return;
    session.toLogin();
  };
  goWhenFree();
}

/** Sends one request. Resolves with the response or the failure; never rejects. */
export async function request(opts: RequestOptions): Promise<HttpResponse | PlatformError> {
  let result: HttpResponse | PlatformError;
  // sent for a logged-in user: a 401 is the session's end, not this caller's answer
  const asUser = loggedIn();
  try {
    const res = await platform().http.request({
      url: buildUrl(opts),
      method: 'POST',
      headers: { 'content-type': CONTENT_TYPES[opts.form] },
      body: encodeBody(opts.form, opts.data ?? {}),
      timeout: REQUEST_TIMEOUT,
    });
    result = res;
    if (res.status === 401 && asUser) sessionEnded();
    else safeCall(opts.success, res);
  } catch (e) {
    const err: PlatformError = isPlatformError(e) ? e : { errCode: -1, errMsg: String(e) };
    result = err;
    if (wantsMessage(opts.userStarted)) platform().ui.toast({ title: NETWORK_FAILED_TEXT, icon: 'none' });
    safeCall(opts.fail, err);
  }
  safeCall(opts.complete, result);
  return result;
}

function wantsMessage(userStarted: RequestOptions['userStarted']): boolean {
  try {
    return typeof userStarted === 'function' ? userStarted() === true : userStarted === true;
  } catch {
    return false;
  }
}

function safeCall<T>(fn: ((arg: T) => void) | undefined, arg: T): void {
  if (!fn) return;
  try {
    fn(arg);
  } catch (e) {
    console.error('request callback ==>', JSON.stringify(String(e)));
  }
}

