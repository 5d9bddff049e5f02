// The one request layer to the account server: four body forms, percent-encoded query, POST only,
// 60000 ms time-out. Callers get the caller-steps style (success / fail / complete) and a promise
// that never rejects.
import { platform } from '../platform';
import type { HttpResponse, PlatformError } from '../platform/types';
import { isPlatformError } from '../platform/types';

export const REQUEST_TIMEOUT = 60000;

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

/** Sends one request. Resolves with the response or the failure; never rejects. */
export async function request(opts: RequestOptions): Promise<HttpResponse | PlatformError> {
  let result: HttpResponse | PlatformError;
  try {
    const res = await platform().http.request({
      url: buildUrl(opts),
      method: 'POST',
      headers: { 'content-type': CONTENT_TYPES[opts.form] },
      body: encodeBody(opts.form, opts.data ?? {}),
      timeout: REQUEST_TIMEOUT,
    });
    result = res;
    safeCall(opts.success, res);
  } catch (e) {
    const err: PlatformError = isPlatformError(e) ? e : { errCode: -1, errMsg: String(e) };
    result = err;
    safeCall(opts.fail, err);
  }
  safeCall(opts.complete, result);
  return result;
}

function safeCall<T>(fn: ((arg: T) => void) | undefined, arg: T): void {
  if (!fn) return;
  try {
    fn(arg);
  } catch (e) {
    console.error('request callback ==>', JSON.stringify(String(e)));
  }
}

export function isResponse(r: HttpResponse | PlatformError): r is HttpResponse {
  return 'status' in r;
}
