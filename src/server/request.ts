// The one request layer to the account server: four body forms, percent-encoded query, POST only,
// 60000 ms time-out. Callers get the caller-steps style (success / fail / complete) and a promise
// that never rejects. It stands on the platform alone: what it needs to know of the session is
// handed to it at start-up (`useSession`).
import { platform } from '../platform';
import type { HttpResponse, PlatformError } from '../platform/types';
import { isPlatformError, platformError } from '../platform/types';
import { language, t } from '../i18n';

export const REQUEST_TIMEOUT = 60000;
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
  /**
   * What must reach the server even when it cannot be reached now (a mirror, the log record, the
   * firmware report): a network failure, a time-out or a server fault keeps it in the outbox on the
   * phone, and the outbox sends it, in order, once the server answers again. 'quiet' when the caller
   * tells the user itself; otherwise the first record kept says that the app is offline.
   */
  outbox?: boolean | 'quiet';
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
  platform().ui.toast({ title: t('common.request.sessionEnded'), icon: 'none' });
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

/** The POST itself, for a request asked for now or one kept in the outbox. */
function post(r: Pick<RequestOptions, 'path' | 'base' | 'query' | 'form' | 'data'>): Promise<HttpResponse> {
  return platform().http.request({
    url: buildUrl(r),
    method: 'POST',
    headers: { 'content-type': CONTENT_TYPES[r.form], 'accept-language': language() },
    body: encodeBody(r.form, r.data ?? {}),
    timeout: REQUEST_TIMEOUT,
  });
}

/** Sends one request. Resolves with the response or the failure; never rejects. */
export async function request(opts: RequestOptions): Promise<HttpResponse | PlatformError> {
  // records kept earlier go first: a new one waits behind them, so the server gets them in order
  if (opts.outbox && outboxSize() > 0) {
    keep(opts);
    void flushOutbox();
    const queued = platformError(ERR_QUEUED, QUEUED_MESSAGE);
    safeCall(opts.fail, queued);
    safeCall(opts.complete, queued);
    return queued;
  }
  let result: HttpResponse | PlatformError;
  // sent for a logged-in user: a 401 is the session's end, not this caller's answer
  const asUser = loggedIn();
  try {
    const res = await post(opts);
    result = res;
    if (opts.outbox && worthKeeping(res)) keep(opts);
    // the server answers: whatever waited in the outbox can go now
    else if (outboxSize() > 0) void flushOutbox();
    if (res.status === 401 && asUser) sessionEnded();
    else safeCall(opts.success, res);
  } catch (e) {
    const err: PlatformError = isPlatformError(e) ? e : { errCode: -1, errMsg: String(e) };
    result = err;
    if (opts.outbox) keep(opts);
    if (wantsMessage(opts.userStarted)) platform().ui.toast({ title: t('common.request.networkFailed'), icon: 'none' });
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


// ---------------------------------------------------------------- the outbox

/** Storage entry of the records kept for the server, oldest first. */
export const OUTBOX_KEY = 'SERVER_OUTBOX';
/** How long the outbox waits before it tries again after the server could not be reached. */
export const OUTBOX_RETRY_MS = 30000;
/** At most this many records are kept; past it the oldest go (a week offline of log records every 30 s is far less). */
export const OUTBOX_LIMIT = 2000;
/** errCode of the answer a caller gets when its record was put behind others in the outbox */
export const ERR_QUEUED = -2;
const QUEUED_MESSAGE = 'request:queued';

/** A record kept for the server: the request as it was asked for, without the caller's steps. */
export interface KeptRequest {
  path: string;
  base?: 'api' | 'image';
  form: RequestForm;
  data?: Record<string, unknown>;
  query?: Record<string, unknown>;
  /** when it was first asked for (ms since 1970) */
  at: number;
}

/** A reply that says the server could not take the record now (it will later): a fault, a time-out, too many requests. */
function worthKeeping(res: HttpResponse): boolean {
  return res.status >= 500 || res.status === 408 || res.status === 429;
}

function isKept(v: unknown): v is KeptRequest {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.path === 'string' && typeof r.form === 'string' && r.form in CONTENT_TYPES;
}

/** The records kept for the server, oldest first. */
export function outboxEntries(): KeptRequest[] {
  const v = platform().storage.get(OUTBOX_KEY);
  return Array.isArray(v) ? v.filter(isKept) : [];
}

export function outboxSize(): number {
  return outboxEntries().length;
}

const outboxListeners = new Set<(size: number) => void>();

/** Told the outbox's size whenever it changes (a shell's offline sign). */
export function onOutboxChange(fn: (size: number) => void): () => void {
  outboxListeners.add(fn);
  return () => {
    outboxListeners.delete(fn);
  };
}

function writeOutbox(list: KeptRequest[]): void {
  const storage = platform().storage;
  if (list.length) storage.set(OUTBOX_KEY, list);
  else storage.remove(OUTBOX_KEY);
  for (const fn of [...outboxListeners]) safeCall(fn, list.length);
}

function keep(opts: RequestOptions): void {
  const list = outboxEntries();
  const wasEmpty = list.length === 0;
  list.push({ path: opts.path, base: opts.base, form: opts.form, data: opts.data, query: opts.query, at: Date.now() });
  writeOutbox(list.slice(-OUTBOX_LIMIT));
  if (wasEmpty && opts.outbox !== 'quiet') platform().ui.toast({ title: t('common.request.offlineKept'), icon: 'none' });
  scheduleRetry();
}

let flushing: Promise<void> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleRetry(): void {
  if (retryTimer !== null) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void flushOutbox();
  }, OUTBOX_RETRY_MS);
}

/**
 * Sends the kept records in order, each once the one before it was answered. A record the server
 * took, or refused for good (a 4xx other than 401, 408 and 429: it will never take it), leaves the
 * outbox; a network failure, a time-out, a server fault or an ended session stops the round, and
 * the next one follows OUTBOX_RETRY_MS later or as soon as the server answers another request.
 * Resolves when the round is over; one round at a time.
 */
export function flushOutbox(): Promise<void> {
  if (flushing) return flushing;
  flushing = (async () => {
    try {
      for (;;) {
        const [head] = outboxEntries();
        if (!head) return;
        let gone: boolean;
        try {
          const res = await post(head);
          gone = !(worthKeeping(res) || res.status === 401);
          if (!gone && res.status === 401) return;
        } catch {
          gone = false;
        }
        if (!gone) {
          scheduleRetry();
          return;
        }
        // the head may have been joined by newer records meanwhile: drop exactly the one sent
        const list = outboxEntries();
        if (list.length && list[0].at === head.at && list[0].path === head.path) list.shift();
        writeOutbox(list);
      }
    } finally {
      flushing = null;
    }
  })();
  return flushing;
}

/** Forgets the outbox's timer and round (a fresh start in tests); the kept records stay in storage. */
export function resetOutbox(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  flushing = null;
  outboxListeners.clear();
}
