// @vitest-environment node
// The request layer's outbox: what must reach the server waits on the phone while it cannot, and goes in order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createTestPlatform, jsonResponse, ScriptedHttp, type TestPlatform } from '../platform/test';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { platformError } from '../platform/types';
import * as api from './api';
import { OUTBOX_KEY, OUTBOX_RETRY_MS, flushOutbox, outboxEntries, outboxWaiting, request, resetOutbox } from './request';
import { UserInfo } from '../BlueUtils/store';

// the texts as the owner reads them in Chinese
const OFFLINE_TEXT = '网络不可用，数据已保存在手机上，恢复连接后自动上传';
/**
 * The count is of records that had to wait. One that goes straight through is not in it, as the
 * account test shows with 2 after three records were sent.
 */
const sentText = (n: number) => `保存在手机上的 ${n} 条记录已上传`;

let p: TestPlatform;
let http: ScriptedHttp;
/** how the server answers now: a reply, or no connection */
let answer: (req: HttpRequest) => HttpResponse;
/**
 * One entry for each request that got an answer, whatever its status, as the path, a space and the
 * body. A refused record therefore shows up here, while one that met no connection does not.
 */
const arrived: string[] = [];

/**
 * Returns never, so it fits the type of `answer`. The throw leaves the handler before its push,
 * which is how an offline try stays out of `arrived`.
 */
const offline = () => {
  throw platformError(-1, 'request:fail');
};

beforeEach(() => {
  vi.useFakeTimers();
  // The request module is imported once for the whole file, so what one test left in its outbox
  // has to be cleared before the next.
  resetOutbox();
  arrived.length = 0;
  http = new ScriptedHttp();
  answer = () => jsonResponse({ respCode: 'yes' });
  http.handler = (req) => {
    // The answer must come before the push: pushing first would count requests that never reached
    // a server.
    const res = answer(req);
    arrived.push(new URL(req.url).pathname + ' ' + String(req.body));
    return res;
  };
  p = createTestPlatform({ http });
  installPlatform(p);
  // User 7 is also the default `userId` of `log`, so a plain `log(1)` belongs to the account that
  // is logged in. It writes to `p`, so the platform has to exist by now.
  logIn(7);
});

/** the user record as the login stores it */
function logIn(id: number): void {
  p.storage.set(UserInfo, { id, userType: '1' });
}

/** a login through the server, answered yes, its own step storing the user */
async function loginThroughServer(id: number): Promise<void> {
  // Only the login path gets its own reply; other requests still go to the answer the test had
  // set. Set the answer the kept records should meet before calling this, because the login itself
  // sets them going.
  const before = answer;
  answer = (req) => (req.url.endsWith('/zduser/zLogin') ? jsonResponse({ respCode: 'yes', data: { id } }) : before(req));
  // `zLogin` tells the outbox of the login only after this success step has run, so the user is
  // already stored when the account's records are tried again.
  await api.zLogin({ loginName: 'u' + id, password: 'pw' }, { success: () => logIn(id) });
  answer = before;
  // The login does not wait for the records to be sent. Awaiting a flush lets the caller check the
  // result right after.
  await flushOutbox();
}

afterEach(() => {
  // Reset while the fake clock is still in place, so that a retry timer left waiting is dropped on
  // the clock it was set on.
  resetOutbox();
  vi.useRealTimers();
});

const log = (n: number, userId = 7) => api.postMirror(api.MIRROR_PATHS.saveBbatteryLog, { bi: String(n), userId });
/**
 * Takes the text between the first and second space, which is the whole body only because
 * JSON.stringify puts in no spaces and the logged values hold none.
 */
const logsArrived = () => arrived.filter((a) => a.includes('saveBbatteryLog')).map((a) => a.split(' ')[1]);

describe('the outbox', () => {
  it('keeps what cannot go, says once that the app is offline, and sends it in order when the server is back', async () => {
    answer = offline;
    // Resolves even though nothing was sent: a request's promise never rejects, so the test can go
    // on to the next record.
    await log(1);
    await log(2);
    await api.otaShengJiRes({ userid: 7, bmac: 'AA', yjbbh: '1', rjbbh: '2' });
    expect(outboxEntries().map((e) => e.path)).toEqual(['battery/saveBbatteryLog', 'battery/saveBbatteryLog', 'zduser/otaShengJiRes']);
    // Three records failed to go, yet there is one message: the notice is for going offline, not
    // for each record.
    expect(p.ui.toasts.map((t) => t.title)).toEqual([OFFLINE_TEXT]);
    // kept in storage: a reload finds it
    expect(p.storage.get(OUTBOX_KEY)).toHaveLength(3);
    answer = () => jsonResponse({ respCode: 'yes' });
    // Moving the clock fires the retry, and the flush after it waits for the sending to end.
    // Checking after the clock alone could look at a half-sent outbox.
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS);
    await flushOutbox();
    expect(outboxEntries()).toEqual([]);
    expect(arrived).toEqual([
      '/api/battery/saveBbatteryLog {"bi":"1","userId":7}',
      '/api/battery/saveBbatteryLog {"bi":"2","userId":7}',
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
    // The findDataList request also got an answer and is in `arrived`, so it is filtered out
    // before the order is compared.
    expect(arrived.filter((a) => a.includes('saveBbatteryLog'))).toEqual([
      '/api/battery/saveBbatteryLog {"bi":"1","userId":7}',
      '/api/battery/saveBbatteryLog {"bi":"2","userId":7}',
    ]);
    expect(outboxEntries()).toEqual([]);
  });

  // Statuses for a first try, with the number of entries left. Those that may pass with time keep
  // the record, and 400 and 403 drop it. A 403 on a retry is different: there the records stay
  // until the next login.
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
    // The quoted "1" matches only the first record's `bi`. The user id is a bare 7 in the body, so
    // it cannot match by accident.
    answer = (req) => (String(req.body).includes('"1"') ? jsonResponse({ respCode: 'no' }, 400) : jsonResponse({ respCode: 'yes' }));
    await flushOutbox();
    expect(outboxEntries()).toEqual([]);
    expect(arrived).toHaveLength(2);
  });

  it('says when the records that waited have all reached the server', async () => {
    answer = offline;
    await log(1);
    await log(2);
    answer = () => jsonResponse({ respCode: 'yes' });
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS);
    await flushOutbox();
    expect(logsArrived()).toEqual(['{"bi":"1","userId":7}', '{"bi":"2","userId":7}']);
    expect(p.ui.toasts.map((t) => t.title)).toEqual([OFFLINE_TEXT, sentText(2)]);
  });

  it.each([
    ['a server fault', 500], ['a bad gateway', 502], ['an unavailable server', 503], ['a time-out', 408], ['too many requests', 429], ['no connection', 0],
  ])('a retry that meets %s keeps the record, and the next one sends it', async (_n, status) => {
    answer = offline;
    await log(1);
    // Status 0 is this table's mark for no connection and is never sent as a reply.
    answer = status === 0 ? offline : () => jsonResponse({ respCode: 'no' }, status);
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS);
    await flushOutbox();
    expect(outboxEntries().map((e) => e.data)).toEqual([{ bi: '1', userId: 7 }]);
    answer = () => jsonResponse({ respCode: 'yes' });
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS);
    await flushOutbox();
    expect(outboxEntries()).toEqual([]);
    expect(logsArrived().at(-1)).toBe('{"bi":"1","userId":7}');
    // The failed retry in between adds no message: one on going offline and one when the record
    // has gone.
    expect(p.ui.toasts.map((t) => t.title)).toEqual([OFFLINE_TEXT, sentText(1)]);
  });

  // The server's `respMsg` follows a colon in the message; with an empty one the colon goes too,
  // as the 422 row shows.
  it.each([
    [400, '参数值须为数字', '服务器拒收了 1 条保存在手机上的记录：参数值须为数字'],
    [422, '', '服务器拒收了 1 条保存在手机上的记录'],
  ])('a retry answered %i drops the record the server says is bad, and the app says so', async (status, msg, said) => {
    answer = offline;
    await log(1);
    answer = () => jsonResponse({ respCode: 'no', respMsg: msg }, status);
    await flushOutbox();
    expect(outboxEntries()).toEqual([]);
    expect(p.ui.toasts.map((t) => t.title)).toEqual([OFFLINE_TEXT, said]);
  });
});

describe('the outbox of each account', () => {
  it('records kept under one account go only under its own session, after another account used the phone', async () => {
    answer = offline;
    await log(1);
    await api.otaShengJiRes({ userid: 7, bmac: 'AA', yjbbh: '1', rjbbh: '2' });
    // another account logs in on the phone; the server is back
    logIn(8);
    answer = () => jsonResponse({ respCode: 'yes' });
    // Counts only the records of the account now logged in. Two of user 7 are still in the outbox,
    // but user 8 sees 0.
    expect(outboxWaiting()).toEqual({ count: 0, untilLogin: false });
    await log(20, 8);
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS);
    await flushOutbox();
    expect(logsArrived()).toEqual(['{"bi":"20","userId":8}']);
    // The owner is kept as text, '7', although the stored user's id is the number 7.
    expect(outboxEntries().map((e) => [e.path, e.user])).toEqual([['battery/saveBbatteryLog', '7'], ['zduser/otaShengJiRes', '7']]);
    // the first account back: its records go, in order, under its session
    await loginThroughServer(7);
    expect(outboxEntries()).toEqual([]);
    expect(arrived.slice(-2)).toEqual([
      '/api/battery/saveBbatteryLog {"bi":"1","userId":7}',
      '/api/zduser/otaShengJiRes {"userid":7,"bmac":"AA","localName":"","yjbbh":"1","rjbbh":"2"}',
    ]);
    expect(p.ui.toasts.map((t) => t.title).at(-1)).toBe(sentText(2));
  });

  it.each([401, 403])('a retry answered %i keeps the account\'s records until it logs in again', async (status) => {
    answer = offline;
    await log(1);
    await log(2);
    answer = () => jsonResponse({ respCode: 'no' }, status);
    await flushOutbox();
    expect(outboxEntries()).toHaveLength(2);
    // The refusal was of the session, not of the records, so both stay, the one behind the refused
    // one included.
    expect(outboxWaiting()).toEqual({ count: 2, untilLogin: true });
    // the server answers again, but not this session: nothing more is tried until the login
    answer = () => jsonResponse({ respCode: 'yes' });
    // The refused try is in `arrived` already, so only what comes after this mark tells whether
    // anything more was tried.
    const tried = arrived.length;
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS * 3);
    // An answered request normally starts a round for the kept records. Here it must not, because
    // the account has not logged in again.
    await request({ path: 'zduser/findDataList', form: 'defaultJson', data: {} });
    await flushOutbox();
    expect(arrived.slice(tried).filter((a) => a.includes('saveBbatteryLog'))).toEqual([]);
    expect(outboxEntries()).toHaveLength(2);
    await loginThroughServer(7);
    expect(outboxEntries()).toEqual([]);
    expect(logsArrived().slice(-2)).toEqual(['{"bi":"1","userId":7}', '{"bi":"2","userId":7}']);
  });

  it('a record whose session ended on its first try waits for the account\'s next login', async () => {
    answer = () => jsonResponse({ respCode: 'no' }, 401);
    await log(1);
    // The 401 has already removed the stored user, and reading a missing key gives ''. The entry
    // below still names '7', so its owner does not hang on who is logged in after the answer.
    expect(p.storage.get(UserInfo)).toBe('');
    expect(outboxEntries().map((e) => [e.user, e.data])).toEqual([['7', { bi: '1', userId: 7 }]]);
    answer = () => jsonResponse({ respCode: 'yes' });
    await loginThroughServer(7);
    expect(outboxEntries()).toEqual([]);
    expect(logsArrived().at(-1)).toBe('{"bi":"1","userId":7}');
  });

  it('a request that is not to be kept is not kept', async () => {
    answer = offline;
    // This endpoint does not ask for the outbox and no `userStarted` is passed, so its failure
    // leaves neither an entry nor a message.
    await api.findBatteryList({ userId: 1 });
    expect(outboxEntries()).toEqual([]);
    expect(p.ui.toasts).toEqual([]);
  });
});
