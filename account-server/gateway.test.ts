// @vitest-environment node
// Gateways over real HTTP on each database: tokens, uploads for the token's own packs only, the latest
// values and the stream only to the packs' owner, a revoked token refused at once, and on PostgreSQL a
// value uploaded to one server process reaching a stream open on another.
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIM_PACKS, SIM_PACK_24S } from '../pack-sim/catalog';
import { RECORD_GAP_MS } from './routes/gateway';
import { demoAccount } from './settings';
import { backends, postTo, startServerProcess, startTestServer, type Backend, type TestServer } from './test-harness';

/**
 * The helpers below add to these lists as soon as something is opened, so a test that fails
 * halfway still has its servers, child processes and streams released.
 */
const opened: TestServer[] = [];
const children: ChildProcess[] = [];
const streams: { close(): void }[] = [];
// The real clock returns first, so that the teardown runs on it. Streams are aborted before
// processes and servers go, which means no server is closed while a stream of this test is still
// reading from it. Popping empties the lists, and the next test starts with none.
afterEach(async () => {
  vi.useRealTimers();
  while (streams.length) streams.pop()!.close();
  while (children.length) children.pop()!.kill();
  while (opened.length) await opened.pop()!.close();
});

/**
 * A and B belong to the demo account from the start, while `setUp` binds C to the second account.
 */
const [A, B, C] = SIM_PACKS;
const OTHER = { loginName: '13870000001', password: 'other-pass-1' };
/**
 * `soc` marks an upload: the other fields are constant, so finding `live(72)` somewhere tells
 * exactly which request the values came from.
 */
const live = (soc: number) => ({ serial: 'VM16', cycles: 3, soc, cellsMv: [3300, 3301], chargeCurrent: 1.5, dischargeCurrent: 0, chargeFlag: 2 });
const record = { bi: '"1.50"', btime: '09:05:03', bv: '"52.80"', bw: '25', bjinfo: '[]', dl: '80' };

/**
 * Polls up to 500 times with 20 ms between tries, so it gives up after roughly 10 s plus the time
 * the checks take. The first truthy result is returned; 0 or an empty text would count as not yet
 * there. An error thrown by `test` ends the wait at once. It also works under the fake clock,
 * because the tests replace `Date` alone and leave `setTimeout` real.
 */
async function until<T>(what: string, test: () => Promise<T | undefined | false> | T | undefined | false): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const v = await test();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('never came: ' + what);
}

/** An open event stream as the app reads it: the `values` events it delivered. */
async function openStream(url: string, cookie: string, headers: Record<string, string> = {}) {
  // Aborting this controller is the way a stream is closed: it ends the fetch and, through the
  // thrown error, the reading loop below.
  const ac = new AbortController();
  const res = await fetch(url + '/api/gateway/stream', { headers: { ...(cookie ? { cookie } : {}), ...headers }, signal: ac.signal });
  const events: { bmac: string; localName: string; at: number; live: Record<string, unknown>; params: unknown }[] = [];
  const s = { status: res.status, type: res.headers.get('content-type') ?? '', events, open: true, close: () => ac.abort() };
  streams.push(s);
  // The reader runs in the background and the function returns once the response headers are in.
  // Callers hold the same `events` array that the reader fills later, so they have to wait with
  // `until` before they look into it.
  if (res.status === 200 && res.body) {
    void (async () => {
      let buf = '';
      const dec = new TextDecoder();
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          // With `stream: true` the decoder keeps back a character whose bytes are split between
          // two chunks and completes it with the next one.
          buf += dec.decode(chunk, { stream: true });
          let i: number;
          // A blank line ends an event, but chunks follow no such border. With `event:
          // values\ndata: {}\n\neve` in the buffer, one block is taken and `eve` waits for the
          // next chunk; several complete events in one chunk are taken in turn.
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            const ev = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // Blocks without the name `values` or without data are passed over, so the counts in
            // the tests are of delivered values alone.
            if (ev === 'values' && data) events.push(JSON.parse(data));
          }
        }
      } catch {
        /* closed */
      }
      s.open = false;
    })();
  } else await res.body?.cancel();
  return s;
}

async function setUp(backend: Backend) {
  const srv = await startTestServer({ backend, maxConnectionsPerAddress: 0 });
  opened.push(srv);
  const login = async (acc: { loginName: string; password: string }) => (await postTo(srv, '/api/zduser/zLogin', acc)).cookie;
  const owner = await login(demoAccount());
  await postTo(srv, '/api/zduser/zRegister', { loginName: OTHER.loginName, name: 'n', nickname: 'n', password: OTHER.password, sex: '', age: '', cardCode: '', phone: OTHER.loginName, email: '' });
  const other = await login(OTHER);
  // A second login, made for the id in its answer; the cookie used from here on is the one from
  // the login above.
  const otherId = String((await postTo(srv, '/api/zduser/zLogin', OTHER)).body.data.id);
  // the third simulated pack is the other account's
  expect((await postTo(srv, '/api/zduser/saveUserByBattery', { userId: otherId, bid: C.sn }, { cookie: other })).body.respCode).toBe('yes');
  // Creating a token asks for the account's password again. It is chosen by comparing the cookie
  // with the owner's, so this helper suits the two sessions made here and no third account.
  const create = async (cookie: string, name = 'garage') => {
    const r = await postTo(srv, '/api/gateway/tokens/create', { name, password: cookie === owner ? demoAccount().password : OTHER.password }, { cookie });
    expect(r.status).toBe(200);
    return r.body.data as { id: number; token: string; name: string; createdAt: number };
  };
  // By default no session goes along, so an accepted upload rests on the bearer token alone. An
  // empty token leaves the authorization header out altogether.
  const upload = (token: string, body: Record<string, unknown>, cookie = '') =>
    postTo(srv, '/api/gateway/upload', body, { cookie, headers: token ? { authorization: `Bearer ${token}` } : {} });
  // `Number` makes the count a plain number whichever type the database driver hands over.
  const logs = async (bmac: string) => (await srv.sql<{ n: number }>('SELECT COUNT(*) AS n FROM battery_logs WHERE bmac = ?', bmac)).map((r) => Number(r.n))[0];
  return { srv, owner, other, create, upload, logs };
}

describe.each(backends())('on %s: gateways', (backend) => {
  it('keep only the token\'s hash, list it with its last use, and refuse it at once when revoked', async () => {
    const { srv, owner, create, upload, logs } = await setUp(backend);
    const wrong = await postTo(srv, '/api/gateway/tokens/create', { name: 'x', password: 'nope' }, { cookie: owner });
    expect(wrong).toMatchObject({ status: 403, body: { respCode: 'no', data: { needPassword: true } } });
    const tok = await create(owner);
    expect(tok.token).toMatch(/^vgw_[A-Za-z0-9_-]{43}$/);
    const stored = await srv.sql<{ token_hash: string }>('SELECT token_hash FROM gateway_tokens WHERE id = ?', tok.id);
    expect(stored[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    // Whole rows are searched, not just the hash column, so the plain token may not turn up in any
    // column of the table.
    expect(JSON.stringify(await srv.sql('SELECT * FROM gateway_tokens'))).not.toContain(tok.token);
    let list = (await postTo(srv, '/api/gateway/tokens/list', {}, { cookie: owner })).body.data;
    // `toEqual` refuses additional fields, so a listing that also gave out the token or its hash
    // would fail here. `lastUsedAt` stays null until the first upload.
    expect(list).toEqual([{ id: tok.id, name: 'garage', createdAt: tok.createdAt, lastUsedAt: null }]);

    const up = await upload(tok.token, { bmac: B.deviceId, at: Date.now(), record, live: live(80) });
    expect(up).toMatchObject({ status: 200, body: { respCode: 'yes', data: { watching: false, liveMs: 2000 } } });
    expect(await logs(B.deviceId)).toBe(1);
    const row = (await srv.sql<{ user_id: number; bname: string; bi: string; dl: string }>('SELECT user_id, bname, bi, dl FROM battery_logs WHERE bmac = ?', B.deviceId))[0];
    // The upload named no `localName`; the logged `bname` is the one of the bound pack. The quotes
    // inside `bi` are part of the value and are stored unchanged.
    expect(row).toMatchObject({ bname: B.localName, bi: record.bi, dl: record.dl });
    list = (await postTo(srv, '/api/gateway/tokens/list', {}, { cookie: owner })).body.data;
    expect(list[0].lastUsedAt).toBeGreaterThan(0);

    // A valid session is not enough to revoke: with a wrong password the token stays, as the
    // successful revocation just after shows.
    expect((await postTo(srv, '/api/gateway/tokens/revoke', { id: tok.id, password: 'nope' }, { cookie: owner })).status).toBe(403);
    const revoke = await postTo(srv, '/api/gateway/tokens/revoke', { id: tok.id, password: demoAccount().password }, { cookie: owner });
    expect(revoke).toMatchObject({ status: 200, body: { respCode: 'yes' } });
    expect((await postTo(srv, '/api/gateway/tokens/list', {}, { cookie: owner })).body.data).toEqual([]);
    // The clock moves past the record gap, since otherwise the next upload could be refused for
    // coming too soon and would say nothing about the revoked token. The server runs in this
    // process and sees the same faked `Date`.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + RECORD_GAP_MS });
    const after = await upload(tok.token, { bmac: B.deviceId, record, live: live(81) });
    expect(after).toMatchObject({ status: 401, body: { respCode: 'no', respMsg: '网关令牌无效或已撤销' } });
    expect(await logs(B.deviceId)).toBe(1);
    expect((await postTo(srv, '/api/gateway/tokens/revoke', { id: tok.id, password: demoAccount().password }, { cookie: owner })).status).toBe(404);
  });

  it('take a record a minute and live values every second or so per pack, and keep only the latest', async () => {
    const { srv, owner, create, upload, logs } = await setUp(backend);
    const tok = await create(owner);
    const t0 = Date.now();
    // From here the time stands still until it is set, so the gaps below are exact to the
    // millisecond however slow the machine is.
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    expect((await upload(tok.token, { bmac: A.deviceId, record, live: live(70), params: { series: 13, password: '123456' } })).status).toBe(200);
    // a second record within the minute is refused, and nothing of it is kept
    expect((await upload(tok.token, { bmac: A.deviceId, record, live: live(71) })).status).toBe(429);
    // Exactly the gap later is late enough. Of the records sent with 70, 71 and 72, the first and
    // the last are logged, which makes two.
    vi.setSystemTime(t0 + RECORD_GAP_MS);
    expect((await upload(tok.token, { bmac: A.deviceId, record, live: live(72) })).status).toBe(200);
    expect(await logs(A.deviceId)).toBe(2);
    const latest = (await postTo(srv, '/api/gateway/latest', {}, { cookie: owner })).body.data;
    // No upload here carried `at`, so the time is the server's own. The parameters came with the
    // first record and survive the second, which had none, but their password is blanked before
    // anything is handed out.
    expect(latest).toEqual([{ bmac: A.deviceId, localName: A.localName, at: t0 + RECORD_GAP_MS, live: live(72), params: { series: 13, password: '' } }]);
    // A pack has one row that later uploads replace; a second row would mean that they pile up.
    expect(await srv.sql('SELECT battery_id FROM gateway_latest')).toHaveLength(1);

    // live values alone: kept only while a stream of the owner is open, at most about every second
    expect((await upload(tok.token, { bmac: A.deviceId, live: live(10) })).body.data.watching).toBe(false);
    // The upload with 10 was answered normally but not kept, as nobody was watching: the last
    // record's 72 still stands.
    expect((await postTo(srv, '/api/gateway/latest', {}, { cookie: owner })).body.data[0].live.soc).toBe(72);
    const s = await openStream(srv.url, owner);
    expect([s.status, s.type]).toEqual([200, 'text/event-stream; charset=utf-8']);
    // The clock has to move, because live values at the same instant as the previous ones may be
    // refused. One second suffices, although the answer proposes 2000 ms; the upload of 74, with
    // no time passed, then gets 429.
    vi.setSystemTime(t0 + RECORD_GAP_MS + 1000);
    expect((await upload(tok.token, { bmac: A.deviceId, live: live(73) })).body.data).toEqual({ watching: true, liveMs: 2000 });
    expect((await upload(tok.token, { bmac: A.deviceId, live: live(74) })).status).toBe(429);
    const got = await until('the live values on the stream', () => s.events.length > 0 && s.events);
    // the stream carries the merged latest values: the parameters of the last record stand
    expect(got[0]).toEqual({ bmac: A.deviceId, localName: A.localName, at: t0 + RECORD_GAP_MS + 1000, live: live(73), params: { series: 13, password: '' } });
    // One event in all: the refused 74 did not get through, and opening the stream did not replay
    // the stored 72.
    expect(got).toHaveLength(1);
  });

  it('upload only for the token\'s own packs: every other refused, nothing kept', async () => {
    const { srv, owner, other, create, upload, logs } = await setUp(backend);
    const mine = await create(owner);
    const theirs = await create(other);
    const revoked = await create(owner, 'old');
    await postTo(srv, '/api/gateway/tokens/revoke', { id: revoked.id, password: demoAccount().password }, { cookie: owner });
    // Each case holds a label, the token, the pack fields, a cookie and the expected status. A
    // token that does not count gives 401 even beside a valid session, a good token for a pack
    // outside its account gives 403, and a missing device gives 400.
    const cases: [string, string, Record<string, unknown>, string, number][] = [
      ['no token', '', { bmac: A.deviceId }, '', 401],
      ['a session alone', '', { bmac: A.deviceId }, owner, 401],
      ['a session with a revoked token', revoked.token, { bmac: A.deviceId }, owner, 401],
      ['a made-up token', 'vgw_' + 'x'.repeat(43), { bmac: A.deviceId }, '', 401],
      ['a session cookie as the token', owner.split('=')[1], { bmac: A.deviceId }, '', 401],
      ['another account\'s pack', mine.token, { bmac: C.deviceId }, '', 403],
      ['a pack bound to nobody', mine.token, { bmac: SIM_PACK_24S.deviceId }, '', 403],
      ['own device id, another\'s name', mine.token, { bmac: A.deviceId, localName: C.localName }, '', 403],
      ['the other account\'s token for this account\'s pack', theirs.token, { bmac: A.deviceId }, '', 403],
      ['no device', mine.token, {}, '', 400],
    ];
    for (const [what, token, pack, cookie, status] of cases) {
      // Record and live values have the form accepted elsewhere, so the refusal has to come from
      // the token or the pack.
      const r = await upload(token, { ...pack, record, live: live(50) }, cookie);
      // The label is part of the compared list, so a failure names its case.
      expect([what, r.status, r.body.respCode]).toEqual([what, status, 'no']);
    }
    for (const p of [A, C, SIM_PACK_24S]) expect(await logs(p.deviceId)).toBe(0);
    expect(await srv.sql('SELECT battery_id FROM gateway_latest')).toEqual([]);
  });

  it('a token reads nothing, and another account sees none of the packs\' values', async () => {
    const { srv, owner, other, create, upload } = await setUp(backend);
    const tok = await create(owner);
    const bearer = { authorization: `Bearer ${tok.token}` };
    const reads = [
      '/api/gateway/latest', '/api/gateway/tokens/list', '/api/gateway/tokens/create', '/api/gateway/tokens/revoke', '/api/zduser/sessionList',
      '/api/battery/getBatteryInfo', '/api/battery/findBatteryByBid',
    ];
    // The body holds the right password and a real token id, so all that these requests lack is a
    // session.
    for (const path of reads) {
      const r = await postTo(srv, path, { id: tok.id, password: demoAccount().password, bid: B.sn, bmac: B.deviceId }, { headers: bearer });
      expect([path, r.status]).toEqual([path, 401]);
    }
    const stolen = await openStream(srv.url, '', bearer);
    expect(stolen.status).toBe(401);

    // Both streams are open before the upload, so the other account's would hear the values if
    // they were sent to the wrong user.
    const mineS = await openStream(srv.url, owner);
    const theirS = await openStream(srv.url, other);
    expect((await upload(tok.token, { bmac: B.deviceId, record, live: live(66) })).body.data.watching).toBe(true);
    await until('the owner\'s stream', () => mineS.events.length > 0);
    expect(mineS.events.map((e) => [e.bmac, e.live.soc])).toEqual([[B.deviceId, 66]]);
    expect(theirS.events).toEqual([]);
    expect((await postTo(srv, '/api/gateway/latest', {}, { cookie: other })).body.data).toEqual([]);
    expect((await postTo(srv, '/api/gateway/latest', {}, { cookie: owner })).body.data.map((v: { bmac: string }) => v.bmac)).toEqual([B.deviceId]);

    // logged out, the owner's stream ends, and its values are no session's to read
    await postTo(srv, '/api/zduser/logout', {}, { cookie: owner });
    expect((await postTo(srv, '/api/gateway/latest', {}, { cookie: owner })).status).toBe(401);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('on postgres with two server processes', () => {
  it('an upload to one process reaches a stream open on the other, and the other says the pack is watched', async () => {
    const { srv, owner, create } = await setUp('postgres');
    const tok = await create(owner);
    // Sharing the database gives both processes the same tokens and sessions. The data directory
    // is shared too, since `pack.key` lies there and a start with another key than the database
    // was sealed with is refused.
    const { child, url } = await startServerProcess({ DATABASE_URL: srv.databaseUrl, DATA_DIR: srv.dir, WORKERS: '1', MAX_CONNECTIONS_PER_ADDRESS: '0' });
    children.push(child);
    const upload = (to: string, body: Record<string, unknown>) => postTo({ url: to }, '/api/gateway/upload', body, { headers: { authorization: `Bearer ${tok.token}` } });
    // the stream on the in-process server; uploads to the other process
    const s = await openStream(srv.url, owner);
    // A record is accepted whether or not this process has heard of the stream yet, so it comes
    // first; live values alone would be dropped without a known watcher.
    const first = await upload(url, { bmac: A.deviceId, record, live: live(41) });
    expect(first.status).toBe(200);
    await until('the upload to the other process on this stream', () => s.events.length > 0);
    expect(s.events[0]).toMatchObject({ bmac: A.deviceId, localName: A.localName, live: live(41) });
    // the other process heard who watches: it asks for live values and passes them on
    const watched = await until('the other process to know of the stream', async () => {
      const r = await upload(url, { bmac: A.deviceId, live: live(42) });
      return r.body.data?.watching === true && r;
    });
    expect(watched.status).toBe(200);
    // The event with 41 is already in the list, so the wait is for the value 42 and not for a
    // length.
    await until('the live values from the other process', () => s.events.some((e) => e.live.soc === 42));
    // and the other way: a stream on the other process, an upload here
    const cookie2 = (await postTo({ url }, '/api/zduser/zLogin', demoAccount())).cookie;
    const s2 = await openStream(url, cookie2);
    // live values alone are taken about every second: tried again until this one is
    await until('the upload here', async () => (await upload(srv.url, { bmac: A.deviceId, live: live(43) })).status === 200);
    await until('the upload here on the other process\'s stream', () => s2.events.some((e) => e.live.soc === 43));
  });
});
