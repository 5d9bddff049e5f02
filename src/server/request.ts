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
  /** the logged-in user's id, '' when nobody is: the outbox sends a record only under its own account's session */
  userId?(): string;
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

function sessionUser(): string {
  try {
    return session.userId?.() ?? '';
  } catch {
    return '';
  }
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
  // what the account kept waits for its next login: the notice counts the next user's
  tellOutbox();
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
  // records kept earlier go first: a new one waits behind its account's, so the server gets them in order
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
    // an ended session keeps the record too: it goes once its account has logged in again
    if (opts.outbox && (worthKeeping(res) || (res.status === 401 && asUser))) keep(opts);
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
  /** the account logged in when it was asked for: it is sent only under that account's session */
  user?: string;
}

/** A reply that says the server could not take the record now (it will later): a fault, a time-out, too many requests. */
function worthKeeping(res: HttpResponse): boolean {
  return res.status >= 500 || res.status === 408 || res.status === 429;
}

/** A record's account: the one it was kept under, else (kept before records named one) the user it names. */
export function accountOf(e: KeptRequest): string {
  if (typeof e.user === 'string') return e.user;
  const named = e.data?.userId ?? e.data?.userid;
  return typeof named === 'string' || typeof named === 'number' ? String(named) : '';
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

/** The records of the account logged in now, oldest first: the ones that can go. */
function ownEntries(list = outboxEntries()): KeptRequest[] {
  const me = sessionUser();
  return list.filter((e) => accountOf(e) === me);
}

/** How many records of the account logged in wait for the server. */
export function outboxSize(): number {
  return ownEntries().length;
}

/** What the offline notice says: the account's records waiting, and whether they wait for its next login. */
export function outboxWaiting(): { count: number; untilLogin: boolean } {
  const count = outboxSize();
  return { count, untilLogin: count > 0 && held.has(sessionUser()) };
}

const outboxListeners = new Set<(size: number) => void>();

/** Told the logged-in account's outbox size whenever it may have changed (a shell's offline sign). */
export function onOutboxChange(fn: (size: number) => void): () => void {
  outboxListeners.add(fn);
  return () => {
    outboxListeners.delete(fn);
  };
}

function tellOutbox(): void {
  const size = outboxSize();
  for (const fn of [...outboxListeners]) safeCall(fn, size);
}

function writeOutbox(list: KeptRequest[]): void {
  const storage = platform().storage;
  if (list.length) storage.set(OUTBOX_KEY, list);
  else storage.remove(OUTBOX_KEY);
  tellOutbox();
}

function keep(opts: RequestOptions): void {
  const list = outboxEntries();
  const wasEmpty = ownEntries(list).length === 0;
  const kept: KeptRequest = { path: opts.path, base: opts.base, form: opts.form, data: opts.data, query: opts.query, at: Date.now() };
  kept.user = sessionUser() || accountOf(kept);
  list.push(kept);
  writeOutbox(list.slice(-OUTBOX_LIMIT));
  if (wasEmpty && opts.outbox !== 'quiet') platform().ui.toast({ title: t('common.request.offlineKept'), icon: 'none' });
  scheduleRetry();
}

let flushing: Promise<void> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** accounts whose session refused their records (401, 403): they wait until that account logs in again */
const held = new Set<string>();
/** records of the account that reached the server since its outbox was last empty */
let delivered = 0;

function scheduleRetry(): void {
  if (retryTimer !== null) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void flushOutbox();
  }, OUTBOX_RETRY_MS);
}

/**
 * Sends the logged-in account's kept records in order, each once the one before it was answered;
 * another account's wait for its own session. A record the server took leaves the outbox, and so
 * does one it refused as bad (a 4xx other than 401, 403, 408 and 429), which the app says. A
 * network failure, a time-out, a server fault or too many requests keep it and stop the round; the
 * next follows OUTBOX_RETRY_MS later or as soon as the server answers another request. A 401 or 403
 * (the session is not, or no longer, the account's) keeps the account's records until it logs in
 * again. Once all of them have reached the server the app says so. One round at a time.
 */
export function flushOutbox(): Promise<void> {
  if (flushing) return flushing;
  let over = false;
  const round = (async () => {
    const me = sessionUser();
    let refused = 0;
    let reason = '';
    try {
      if (held.has(me)) return;
      for (;;) {
        const [head] = ownEntries();
        if (!head) return;
        let res: HttpResponse;
        try {
          res = await post(head);
        } catch {
          scheduleRetry();
          return;
        }
        if (res.status === 401 || res.status === 403) {
          held.add(me);
          tellOutbox();
          return;
        }
        if (worthKeeping(res)) {
          scheduleRetry();
          return;
        }
        if (res.status >= 400) {
          refused++;
          reason = serverMessage(res) || reason;
        } else {
          delivered++;
        }
        // newer records may have joined meanwhile: drop exactly the one sent
        const list = outboxEntries();
        const i = list.findIndex((e) => e.at === head.at && e.path === head.path && accountOf(e) === me);
        if (i >= 0) list.splice(i, 1);
        writeOutbox(list);
      }
    } finally {
      over = true;
      flushing = null;
      sayOutcome(me, refused, reason);
    }
  })();
  // a round with nothing to send is over before its first wait
  if (!over) flushing = round;
  return round;
}

function serverMessage(res: HttpResponse): string {
  const d = res.data as { respMsg?: unknown; msg?: unknown } | null;
  const m = d && typeof d === 'object' ? (d.respMsg ?? d.msg) : '';
  return typeof m === 'string' ? m : '';
}

/** What a round came to, told to the owner: records the server refused, and that all waiting ones arrived. */
function sayOutcome(me: string, refused: number, reason: string): void {
  const ui = platform().ui;
  if (refused > 0) {
    ui.toast({ title: reason ? t('common.request.outboxRefusedWhy', { count: refused, reason }) : t('common.request.outboxRefused', { count: refused }), icon: 'none' });
  }
  if (delivered > 0 && sessionUser() === me && outboxSize() === 0) {
    const count = delivered;
    delivered = 0;
    // a refusal said in the same breath stays readable: the arrival comes after it
    if (refused === 0) ui.toast({ title: t('common.request.outboxSent', { count }), icon: 'none' });
  }
}

/**
 * A login succeeded: a new session, so the records its refusals held may go again. Called after
 * the login's own steps, which store the user.
 */
export function outboxLoggedIn(): void {
  held.clear();
  delivered = 0;
  tellOutbox();
  if (outboxSize() > 0) void flushOutbox();
}

/** Forgets the outbox's timer and round (a fresh start in tests); the kept records stay in storage. */
export function resetOutbox(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  flushing = null;
  held.clear();
  delivered = 0;
  outboxListeners.clear();
}
