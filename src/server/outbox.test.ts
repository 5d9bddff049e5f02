// @vitest-environment node
// The request layer's outbox: what must reach the server waits on the phone while it cannot, and goes in order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createTestPlatform, jsonResponse, ScriptedHttp, type TestPlatform } from '../platform/test';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { platformError } from '../platform/types';
import * as api from './api';
import { OUTBOX_KEY, OUTBOX_RETRY_MS, flushOutbox, outboxEntries, request, resetOutbox } from './request';

// the texts as the owner reads them in Chinese
const OFFLINE_TEXT = '网络不可用，数据已保存在手机上，恢复连接后自动上传';

let p: TestPlatform;
let http: ScriptedHttp;
/** how the server answers now: a reply, or no connection */
let answer: (req: HttpRequest) => HttpResponse;
const arrived: string[] = [];

const offline = () => {
  throw platformError(-1, 'request:fail');
};

beforeEach(() => {
  vi.useFakeTimers();
  resetOutbox();
  arrived.length = 0;
  http = new ScriptedHttp();
  answer = () => jsonResponse({ respCode: 'yes' });
  http.handler = (req) => {
    const res = answer(req);
    arrived.push(new URL(req.url).pathname + ' ' + String(req.body));
    return res;
  };
  p = createTestPlatform({ http });
  installPlatform(p);
});

afterEach(() => {
  resetOutbox();
  vi.useRealTimers();
});

const log = (n: number) => api.postMirror(api.MIRROR_PATHS.saveBbatteryLog, { bi: String(n) });

describe('the outbox', () => {
  it('keeps what cannot go, says once that the app is offline, and sends it in order when the server is back', async () => {
    answer = offline;
    await log(1);
    await log(2);
    await api.otaShengJiRes({ userid: 7, bmac: 'AA', yjbbh: '1', rjbbh: '2' });
    expect(outboxEntries().map((e) => e.path)).toEqual(['battery/saveBbatteryLog', 'battery/saveBbatteryLog', 'zduser/otaShengJiRes']);
    expect(p.ui.toasts.map((t) => t.title)).toEqual([OFFLINE_TEXT]);
    // kept in storage: a reload finds it
    expect(p.storage.get(OUTBOX_KEY)).toHaveLength(3);
    answer = () => jsonResponse({ respCode: 'yes' });
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS);
    await flushOutbox();
    expect(outboxEntries()).toEqual([]);
    expect(arrived).toEqual([
      '/api/battery/saveBbatteryLog {"bi":"1"}',
      '/api/battery/saveBbatteryLog {"bi":"2"}',
      '/api/zduser/otaShengJiRes {"userid":7,"bmac":"AA","localName":"","yjbbh":"1","rjbbh":"2"}',
    ]);
  });

  it('a new record waits behind the kept ones; any answer of the server starts the round', async () => {
    answer = offline;
    await log(1);
    answer = () => jsonResponse({ respCode: 'yes' });
    // another request gets through: the kept record goes, then the new one behind it
    await request({ path: 'zduser/findDataList', form: 'defaultJson', data: {} });
    await log(2);
    await flushOutbox();
    expect(arrived.filter((a) => a.includes('saveBbatteryLog'))).toEqual([
      '/api/battery/saveBbatteryLog {"bi":"1"}',
      '/api/battery/saveBbatteryLog {"bi":"2"}',
    ]);
    expect(outboxEntries()).toEqual([]);
  });

  it.each([
    [502, 1], [503, 1], [429, 1], [408, 1], [400, 0], [403, 0], [200, 0],
  ])('an answer %i keeps the record: %i', async (status, kept) => {
    answer = () => jsonResponse({ respCode: status === 200 ? 'yes' : 'no' }, status);
    await log(1);
    expect(outboxEntries()).toHaveLength(kept);
  });

  it('a record the server refuses for good leaves the outbox; the one behind it still goes', async () => {
    answer = offline;
    await log(1);
    await log(2);
    answer = (req) => (String(req.body).includes('"1"') ? jsonResponse({ respCode: 'no' }, 400) : jsonResponse({ respCode: 'yes' }));
    await flushOutbox();
    expect(outboxEntries()).toEqual([]);
    expect(arrived).toHaveLength(2);
  });

  it('a request that is not to be kept is not kept', async () => {
    answer = offline;
    await api.findBatteryList({ userId: 1 });
    expect(outboxEntries()).toEqual([]);
    expect(p.ui.toasts).toEqual([]);
  });
});
