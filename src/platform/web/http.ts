import type { Http, HttpRequest, HttpResponse } from '../types';
import { ERR_TIMEOUT, platformError } from '../types';

/** HTTP over fetch; works in the browser and in Node. Any status resolves, failures reject. */
export class FetchHttp implements Http {
  constructor(private readonly credentials: RequestCredentials = 'include') {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), req.timeout);
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: ctrl.signal,
        credentials: this.credentials,
      });
      const text = await res.text();
      let data: unknown = text;
      if (text !== '') {
        try {
          data = JSON.parse(text);
        } catch {
          data = text;
        }
      }
      const headers: Record<string, string> = {};
      // a header sent more than once (Set-Cookie) is combined as Headers.get combines it, the first value first
      res.headers.forEach((v, k) => (headers[k] = k in headers ? headers[k] + ', ' + v : v));
      return { status: res.status, statusText: res.statusText || String(res.status), data, headers };
    } catch (e) {
      if (ctrl.signal.aborted) throw platformError(ERR_TIMEOUT, 'request:fail timeout');
      throw platformError(-1, 'request:fail ' + String((e as Error)?.message ?? e));
    } finally {
      clearTimeout(timer);
    }
  }
}
