// @vitest-environment node
// The server under concurrency, bad input, hostile peers and faults at start and while running.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIM_PACKS } from '../pack-sim/catalog';
import { startServer } from './app';
import { sqliteFile, StartupError } from './db';
import { demoAccount, packUserAccount } from './settings';
import { backends, postTo, startTestServer, type Answer, type PostOptions, type TestServer } from './test-harness';

/**
 * Both the working directory and the base of the path to `main.ts` for the servers started as
 * separate processes.
 */
const ROOT = join(__dirname, '..');
const opened: TestServer[] = [];
// Environment stubs are removed before the servers close, so a setting made for one test cannot
// reach the next one's start.
afterEach(async () => {
  vi.unstubAllEnvs();
  while (opened.length) await opened.pop()!.close();
});

/**
 * Starts a server that `afterEach` will close. Tests that close theirs by hand either call
 * `startTestServer` directly or take the server out of `opened`.
 */
async function fresh(backend: 'sqlite' | 'postgres' = 'sqlite', opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer({ backend, ...opts });
  opened.push(s);
  return s;
}

const post = (srv: TestServer, path: string, data: unknown, opts: PostOptions = {}): Promise<Answer> => postTo(srv, path, data, opts);

/**
 * Fails the test unless the login succeeds, so it is for credentials that must work; tests of
 * refused logins use `post` and read the status themselves.
 */
async function login(srv: TestServer, loginName: string, password: string): Promise<{ cookie: string; id: string }> {
  const r = await post(srv, '/api/zduser/zLogin', { loginName, password, validateCode: '', flag: '1' });
  expect(r.body.respCode).toBe('yes');
  return { cookie: r.cookie, id: r.body.data.id };
}

/**
 * Returns the answer unchecked, because several tests expect a refusal. `extra` is spread last and
 * overrides the defaults, for example the empty e-mail address.
 */
function register(srv: TestServer, phone: string, password: string, extra: Record<string, string> = {}): Promise<Answer> {
  return post(srv, '/api/zduser/zRegister', { loginName: phone, name: 'n', nickname: 'n', password, sex: '', age: '', cardCode: '', phone, email: '', ...extra });
}

describe.each(backends())('on %s: concurrency', (backend) => {
  it('checks at most five of a hundred parallel guesses; the right password inside the burst is refused too', async () => {
    const srv = await fresh(backend);
    await register(srv, '13710000001', 'burst-pass-1');
    // The right password sits at index 77, in the midst of wrong ones, so the burst also shows
    // what happens to a correct guess.
    const tries = Array.from({ length: 100 }, (_, i) => (i === 77 ? 'burst-pass-1' : 'wrong-' + i));
    const answers = await Promise.all(tries.map((password) => post(srv, '/api/zduser/zLogin', { loginName: '13710000001', password })));
    const statuses = answers.map((a) => a.status);
    // A 401 or 200 means the password was really compared, a 429 that it was not. The limit has to
    // hold although the requests overlap: counting attempts after the comparison would let more
    // than five through.
    expect(statuses.filter((s) => s === 401 || s === 200).length).toBe(5);
    expect(statuses.filter((s) => s === 429).length).toBe(95);
    // Which five get checked is not fixed, so this guess may end in 200 or 429. A 401 would mean
    // that the right password was compared and found wrong.
    if (statuses[77] !== 200) expect(statuses[77]).toBe(429);
    expect(answers.filter((a) => a.body.respCode === 'yes').length).toBeLessThanOrEqual(1);
  });

  it('makes one account of twenty parallel registrations with one e-mail address (any case)', async () => {
    const srv = await fresh(backend);
    // The phone numbers differ, 13720000000 to 13720000019, so the e-mail address is the one thing
    // that collides. Odd indexes use the capitalised spelling.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => register(srv, '1372000' + String(i).padStart(4, '0'), 'race-pass-1', { email: i % 2 ? 'Race@Example.com' : 'race@example.com' })),
    );
    expect(answers.filter((a) => a.status === 200).length).toBe(1);
    // The nineteen losers get the ordinary answer for a taken address, not a server error from the
    // database's refusal.
    for (const a of answers.filter((x) => x.status !== 200)) {
      expect(a).toMatchObject({ status: 409, body: { respCode: 'no', respMsg: '该邮箱已注册' } });
    }
    // Counted in the table as well, ignoring case, since the answers alone would not reveal a
    // second stored account.
    expect(await srv.sql<{ n: number }>("SELECT count(*) AS n FROM users WHERE lower(email) = 'race@example.com'")).toEqual([{ n: 1 }]);
  });

  it('makes one account of parallel registrations with one phone number', async () => {
    const srv = await fresh(backend);
    // Here the phone number collides, while the e-mail address is empty in all ten: the nine
    // refusals have to name the phone.
    const answers = await Promise.all(Array.from({ length: 10 }, () => register(srv, '13730000001', 'race-pass-2')));
    expect(answers.filter((a) => a.status === 200).length).toBe(1);
    expect(answers.filter((a) => a.status === 409 && a.body.respMsg === '该手机号已注册').length).toBe(9);
  });
});

describe.each(backends())('on %s: whose data', (backend) => {
  it("keeps no log or diagnosis for another owner's pack or an unknown one; the owner and the pack user are kept", async () => {
    const srv = await fresh(backend);
    const pack = SIM_PACKS[0];
    await register(srv, '13740000001', 'stranger-pass');
    const stranger = await login(srv, '13740000001', 'stranger-pass');
    // A complete log entry that differs between senders in `userId` alone. The same entry is
    // accepted from the owner further down, so the stranger's 403 is not about its form.
    const log = (userId: string) => ({ userId, bi: '"1.00"', btime: '10:00:00', bv: '"52.00"', bw: '25', bjinfo: '[]', dl: '80', bmac: pack.deviceId, bname: pack.localName });
    expect(await post(srv, '/api/battery/saveBbatteryLog', log(stranger.id), { cookie: stranger.cookie })).toMatchObject({ status: 403, body: { respCode: 'no' } });
    const unknown = { ...log(stranger.id), bmac: 'FF:FF', bname: 'nobody' };
    expect((await post(srv, '/api/battery/saveBbatteryLog', unknown, { cookie: stranger.cookie })).status).toBe(403);
    const diag = await post(srv, '/api/battery/SaveDczdInfo', { bmac: pack.deviceId, localName: pack.localName, gjDyValue: '3000', bdpassword: '000000' }, { cookie: stranger.cookie });
    expect(diag).toMatchObject({ status: 403, body: { respCode: 'no' } });
    // The status is not enough: the tables are read too, in case something was written before the
    // refusal.
    expect(await srv.sql('SELECT id FROM battery_logs WHERE user_id = ?', Number(stranger.id))).toEqual([]);
    expect(await srv.sql('SELECT id FROM diagnoses WHERE user_id = ?', Number(stranger.id))).toEqual([]);

    const owner = await login(srv, demoAccount().loginName, demoAccount().password);
    const packer = await login(srv, packUserAccount().loginName, packUserAccount().password);
    // Two accounts may log for the same pack, its owner and the pack user. Each finds one row
    // under its own id.
    for (const who of [owner, packer]) {
      expect((await post(srv, '/api/battery/saveBbatteryLog', log(who.id), { cookie: who.cookie })).body.respCode).toBe('yes');
      expect(await srv.sql('SELECT bmac FROM battery_logs WHERE user_id = ?', Number(who.id))).toEqual([{ bmac: pack.deviceId }]);
    }
  });
});

describe('bad input', () => {
  // 100,000 nested lists, 40 nested records, and 50,000 lists that are never closed. The last is
  // not valid JSON at all, yet it gets the message about depth and not one about syntax.
  it.each([
    ['a deep list', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['deep records', '{"a":'.repeat(40) + '1' + '}'.repeat(40)],
    ['an unfinished deep list', '['.repeat(50_000)],
  ])('answers %s with 400 like other bad input', async (_name, raw) => {
    const srv = await fresh();
    for (const path of ['/api/zduser/zLogin', '/api/battery/SaveDczdInfo']) {
      // `raw` sends the text as it stands in place of the JSON form of the data, which the
      // unfinished list could not be written as.
      const r = await post(srv, path, null, { raw });
      expect(r).toMatchObject({ status: 400, body: { respCode: 'no', respMsg: '请求数据层级过深' } });
    }
    // brackets inside a text do not count as nesting
    const ok = await post(srv, '/api/zduser/zLogin', null, { raw: JSON.stringify({ loginName: '['.repeat(60), password: 'x' }) });
    expect(ok.status).toBe(401);
  });

  it('refuses a lone surrogate and stores nothing; a paired one (emoji) is kept', async () => {
    const srv = await fresh();
    const raw = '{"loginName":"13750000001","phone":"13750000001","nickname":"bad\\ud800","name":"n","password":"surrogate-1","email":""}';
    expect(await post(srv, '/api/zduser/zRegister', null, { raw })).toMatchObject({ status: 400, body: { respMsg: '昵称包含无效字符' } });
    expect(await srv.sql("SELECT id FROM users WHERE login_name = '13750000001'")).toEqual([]);
    // The battery emoji is two units in a JavaScript string, both surrogates. A check that refused
    // surrogates one by one would turn it away.
    expect((await register(srv, '13750000002', 'surrogate-2', { nickname: '电池🔋' })).status).toBe(200);
    expect(await srv.sql("SELECT nickname FROM users WHERE login_name = '13750000002'")).toEqual([{ nickname: '电池🔋' }]);
  });

  // Texts of 41, 121 and 129 characters are too long for their fields. The long address contains
  // no @, and the answer still speaks of its length.
  it.each([
    ['nickname', { nickname: '长'.repeat(41) }, '昵称过长'],
    ['email', { email: 'a'.repeat(121) }, '邮箱过长'],
    ['password', { password: 'p'.repeat(129) }, '密码过长'],
    ['nickname as a record', { nickname: { a: 1 } }, '昵称格式错误'],
  ])('names the field in the user\'s words: %s', async (_name, extra, message) => {
    const srv = await fresh();
    // Posted directly, since `register` takes only texts as extra fields and one case puts a
    // record in place of the nickname. The remaining fields are valid, so the message must come
    // from the changed one.
    const r = await post(srv, '/api/zduser/zRegister', { loginName: '13760000001', phone: '13760000001', name: 'n', nickname: 'n', password: 'labels-1', email: '', ...extra });
    expect(r).toMatchObject({ status: 400, body: { respCode: 'no', respMsg: message } });
  });

  // Separators do not count as digits: `+86-138` leaves five, one too few, while `138 0000 0000`
  // leaves eleven. Five and sixteen digits lie just outside the allowed range.
  it.each([
    ['12345', 400], ['1234567890123456', 400], ['+86-138', 400], ['abcdefgh', 400],
    // spaces and dashes are dropped (phone.ts): a number typed in groups is a number
    ['123456', 200], ['+8613800000009', 200], ['447700900123', 200], ['138 0000 0000', 200],
  ])('phone %s → %i', async (phone, status) => {
    const srv = await fresh();
    const r = await register(srv, phone, 'phone-pass-1');
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.respMsg).toBe('请输入正确的手机号码（6至15位数字）');
  });
});

describe('picture addresses', () => {
  // Takes two requests: the list gives the id of the first article, and its details give the
  // picture addresses. Both connect to the real server but name `host` in the Host header, and the
  // second repeats it as a forwarded host.
  function article(url: string, host: string): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const u = new URL(url);
      const list = httpRequest(
        { host: u.hostname, port: u.port, path: '/api/zduser/findDataList', method: 'POST', headers: { host, 'content-type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            const id = JSON.parse(text)[0].id;
            const one = httpRequest(
              { host: u.hostname, port: u.port, path: '/api/zduser/getInfoById', method: 'POST', headers: { host, 'x-forwarded-host': host, 'content-type': 'application/x-www-form-urlencoded' } },
              (r2) => {
                let t2 = '';
                r2.on('data', (c) => (t2 += c));
                // The picture addresses are the values of the last record in the answer's list. An
                // error on either request rejects the promise.
                r2.on('end', () => resolve(Object.values(JSON.parse(t2).at(-1)) as string[]));
              },
            );
            one.on('error', reject);
            one.end('id=' + id);
          });
        },
      );
      list.on('error', reject);
      list.end('{"fl":"1"}');
    });
  }

  // The configured origin ends in a slash, yet the expected address has a single one before
  // `media`.
  it.each([
    ['relative by default, whatever Host says', {}, /^\/media\/guide-[a-z]+\.svg$/],
    ['relative behind a trusted proxy too', { TRUST_PROXY: '1' }, /^\/media\//],
    ['on the configured public origin', { PUBLIC_ORIGIN: 'https://bms.velmora.example/' }, /^https:\/\/bms\.velmora\.example\/media\//],
  ])('%s', async (_name, env, want) => {
    // The settings are stubbed before the server starts, so they are in place whether it reads
    // them at start or per request.
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    const srv = await fresh();
    const pictures = await article(srv.url, 'evil.example');
    // Without this count, an answer with no pictures would pass the loop below unchecked.
    expect(pictures.length).toBe(2);
    for (const p of pictures) {
      expect(p).toMatch(want);
      expect(p).not.toContain('evil');
    }
  });
});

describe('slow and stalled clients', () => {
  function open(url: string): Promise<Socket> {
    const u = new URL(url);
    return new Promise((resolve, reject) => {
      // A bare connection, so the tests decide which bytes are sent, if any. The error handler
      // stays on after connecting: a later reset then calls `reject` on a settled promise, which
      // does nothing, where an unhandled socket error would break the run.
      const s = connect(Number(u.port), u.hostname, () => resolve(s));
      s.on('error', reject);
    });
  }
  // A socket already destroyed may have emitted `close` before, and waiting for another would
  // never end, hence the first branch.
  const closed = (s: Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r())));

  it('cuts off a body that never finishes while others are served meanwhile', async () => {
    const srv = await fresh('sqlite', { requestTimeoutMs: 400 });
    const stalled = await open(srv.url);
    // The header announces 1000 bytes and 13 follow, so the server is left waiting for the
    // remaining 987.
    stalled.write('POST /api/zduser/zLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"loginName":');
    let heard = '';
    // Reading matters beyond the check below: a Node stream reaches its end only once its data has
    // been consumed, so an unread answer could hold back the close.
    stalled.on('data', (d) => (heard += d));
    const served = await post(srv, '/api/zduser/findDataList', { fl: '0' });
    expect(served.status).toBe(200);
    // The other request was answered while this one was still pending, not after it had been cut
    // off. That holds as long as the answer takes less than the 400 ms timeout.
    expect(stalled.destroyed).toBe(false);
    await closed(stalled);
    // Either a 408 comes before the close or nothing does; any other answer would mean that the
    // partial body was processed.
    expect(heard).toMatch(/^HTTP\/1\.1 408|^$/);
  });

  it('holds at most the capped number of connections per address', async () => {
    const srv = await fresh('sqlite', { maxConnectionsPerAddress: 3 });
    const held = await Promise.all([open(srv.url), open(srv.url), open(srv.url)]);
    // The connection itself still succeeds, since the system accepts it before the server can
    // count it. The fourth one is recognised by being closed straight away.
    const extra = await open(srv.url);
    await closed(extra);
    held[0].destroy();
    await closed(held[0]);
    // The server may notice the freed place a little later than this side does. A connection
    // turned away becomes status 0, and the poll tries again until a request gets through.
    await expect.poll(async () => (await post(srv, '/api/zduser/findDataList', { fl: '0' }).catch(() => ({ status: 0 }))).status).toBe(200);
    for (const s of held) s.destroy();
  });
});

describe('faults at start', () => {
  // Runs the real entry point in its own process to see the exit code and what it prints. A start
  // that unexpectedly succeeds is killed after 60 s and gives a null status, which the tests do
  // not accept as 1.
  function startFails(dir: string, env: Record<string, string> = {}) {
    return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'account-server/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dir, PORT: '0', DATABASE_URL: '', PACK_KEY: '', ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });
  }

  // Each damage is done to an existing database file: one is overwritten with plain text, the
  // other cut to a third of its size.
  it.each([
    ['not a database', (f: string) => writeFileSync(f, 'this is not a database file, just text '.repeat(200)), /is not a SQLite database.*restore it from a backup/],
    ['truncated', (f: string) => truncateSync(f, Math.floor(statSync(f).size / 3)), /velmora\.sqlite (is damaged|is not a SQLite database|cannot be used).*restore/],
  ])('a database that is %s: one clear line naming the file, exit code 1', async (_name, damage, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'vbms-fault-'));
    try {
      // A normal start and stop creates a complete database first, so that the failure comes from
      // the damage and not from a missing file.
      const s = await startServer({ port: 0, dataDir: dir, quiet: true });
      await s.close();
      // a checkpointed file alone, so the damage is what the next start meets
      const file = sqliteFile(dir);
      rmSync(file + '-wal', { force: true });
      rmSync(file + '-shm', { force: true });
      damage(file);
      const r = startFails(dir);
      expect(r.status).toBe(1);
      const lines = r.stderr.trim().split('\n');
      // One line in all: the person starting the server sees the file and the remedy, without a
      // stack trace.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(file);
      expect(lines[0]).toMatch(message);
      expect(r.stderr).not.toMatch(/\n\s+at /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(backends())('on %s: refuses a pack key that is not the one the passwords were sealed with', async (backend) => {
    // Set before the first start, because that is when the packs' passwords are sealed with it.
    vi.stubEnv('PACK_KEY', 'ab'.repeat(32));
    const srv = await startTestServer({ backend });
    try {
      // Closes the server but keeps its directory and database, which the next starts use again.
      await srv.server.close();
      vi.stubEnv('PACK_KEY', 'cd'.repeat(32));
      // Not awaited here, so that the one attempt can be checked twice, for the error's type and
      // for its message.
      const wrong = startServer({ port: 0, dataDir: srv.dir, databaseUrl: srv.databaseUrl, quiet: true });
      await expect(wrong).rejects.toBeInstanceOf(StartupError);
      await expect(wrong).rejects.toThrow(/PACK_KEY is not the key the pack passwords .* were sealed with/);
      vi.stubEnv('PACK_KEY', 'ab'.repeat(32));
      // The right key is back before the restart. Reading the pack password afterwards proves that
      // the refused start neither resealed nor damaged the stored values.
      await srv.restart();
      const demo = await login(srv, demoAccount().loginName, demoAccount().password);
      const info = await post(srv, '/api/battery/getBatteryInfo', { bmac: SIM_PACKS[0].deviceId, localName: '' }, { form: true, cookie: demo.cookie });
      expect(info.body.data[0].bdpassword).toBe('123456');
    } finally {
      await srv.close();
    }
  });

  it('refuses a replaced pack.key file of a database made before the check value', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vbms-key-'));
    try {
      (await startServer({ port: 0, dataDir: dir, quiet: true })).close();
      await new Promise((r) => setTimeout(r, 0));
      const Database = (await import('better-sqlite3')).default;
      const db = new Database(sqliteFile(dir));
      // Without this row the start has no stored check value to hold the key against, and still
      // has to find out that the key does not fit the sealed passwords.
      db.prepare("DELETE FROM meta WHERE key = 'pack_key_check'").run();
      db.close();
      writeFileSync(join(dir, 'pack.key'), 'ef'.repeat(32) + '\n');
      const r = startFails(dir);
      expect(r.status).toBe(1);
      expect(r.stderr.trim()).toMatch(new RegExp('pack\\.key is not the key the pack passwords in .*velmora\\.sqlite were sealed with'));
      // The refusal must leave the file as it is: a key written over it could destroy the copy
      // somebody meant to put back.
      expect(readFileSync(join(dir, 'pack.key'), 'utf8').trim()).toBe('ef'.repeat(32));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a database that fails while running', () => {
  it('fails the affected requests cleanly and keeps serving the rest', async () => {
    const srv = await fresh();
    const demo = await login(srv, demoAccount().loginName, demoAccount().password);
    // The handle is closed under the running server, after the login that needed it. What follows
    // are requests that meet a failing database.
    srv.server.ctx.store.sqlite!.close();
    const pack = SIM_PACKS[0];
    const log = { userId: demo.id, bi: '1', btime: '', bv: '', bw: '', bjinfo: '', dl: '', bmac: pack.deviceId, bname: pack.localName };
    // One request writes and one reads, so both kinds have to turn the fault into the same general
    // answer.
    for (const [path, data] of [['/api/battery/saveBbatteryLog', log], ['/api/zduser/findDataList', { fl: '1' }]] as const) {
      const r = await post(srv, path, data, { cookie: demo.cookie });
      expect(r).toMatchObject({ status: 500, body: { respCode: 'no', respMsg: '服务器繁忙，请稍后再试' } });
      // The text of the database error must not reach the client: no engine name, source file or
      // connection detail.
      expect(JSON.stringify(r.body)).not.toMatch(/sqlite|\.ts|connection/i);
    }
    // Pictures are still served with the database gone, so the process has survived both faults.
    const media = await fetch(srv.url + '/media/guide-bind.svg');
    expect(media.status).toBe(200);
    // Taken out of the list because it is closed by hand: closing may fail with its database
    // already shut, which is ignored here, and `afterEach` must not try again.
    opened.splice(opened.indexOf(srv), 1);
    await srv.server.close().catch(() => {});
    rmSync(srv.dir, { recursive: true, force: true });
  });
});

describe('verification codes by e-mail', () => {
  // A real SMTP server on a free local port. `mails` is the array it fills, so a test sees
  // messages that arrive after this function has returned.
  async function smtp(): Promise<{ url: string; mails: { to: string; raw: string }[]; close(): Promise<void> }> {
    const mails: { to: string; raw: string }[] = [];
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, session, cb) {
        let raw = '';
        stream.on('data', (c: Buffer) => (raw += c.toString('utf8')));
        stream.on('end', () => {
          // The mail is recorded before `cb` accepts it. The sender hears of success only
          // afterwards, so once a successful delivery is reported the mail is already in the list.
          mails.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), raw });
          cb();
        });
      },
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.server.address() as { port: number }).port;
    return { url: `smtp://127.0.0.1:${port}`, mails, close: () => new Promise<void>((r) => server.close(() => r())) };
  }

  it('sends the code by SMTP with the configured sender and subject, keeps it out of the outbox, and the code works', async () => {
    const mailer = await smtp();
    vi.stubEnv('MAIL_FROM', 'Velmora Service <codes@velmora.example>');
    vi.stubEnv('MAIL_SUBJECT', '找回密码验证码');
    try {
      const srv = await fresh('sqlite', { smtpUrl: mailer.url });
      await register(srv, '13770000001', 'mail-pass-1', { email: 'owner@example.com' });
      const sent = await post(srv, '/api/zduser/resetFindData', { email: 'Owner@Example.com' });
      expect(sent.body).toMatchObject({ respCode: 'yes', respMsg: '验证码已发送，10分钟内有效' });
      expect(mailer.mails).toHaveLength(1);
      const [mail] = mailer.mails;
      // The request spelled the address with capitals; the mail goes to the spelling given at
      // registration.
      expect(mail.to).toBe('owner@example.com');
      expect(mail.raw).toMatch(/^From: Velmora Service <codes@velmora\.example>/m);
      // Non-ASCII subjects travel as base64 inside `=?UTF-8?B?…?=`. The seven characters here are
      // 21 bytes and thus 28 base64 characters, short enough for a single such piece.
      const subject = /^Subject: =\?UTF-8\?B\?([^?]+)\?=/m.exec(mail.raw)?.[1] ?? '';
      expect(Buffer.from(subject, 'base64').toString('utf8')).toBe('找回密码验证码');
      // The first empty line parts headers and body, and `split + 4` skips its two line ends.
      // Base64 bodies are wrapped, so whitespace is removed before decoding.
      const split = mail.raw.indexOf('\r\n\r\n');
      expect(mail.raw.slice(0, split)).toMatch(/Content-Transfer-Encoding: base64/);
      const text = Buffer.from(mail.raw.slice(split + 4).replace(/\s/g, ''), 'base64').toString('utf8');
      // The pattern covers the whole text, so any change of wording leaves `code` undefined and
      // the next check fails.
      const code = /^您的验证码是 (\d{6})，10分钟内有效，请勿告诉他人。$/.exec(text)?.[1];
      expect(code).toMatch(/^\d{6}$/);
      expect(await srv.sql('SELECT id FROM outbox')).toEqual([]);
      // The code taken from the mail is used for a real reset, and the login after it proves that
      // the new password is in force.
      const reset = await post(srv, '/api/zduser/resetPassword', { email: 'owner@example.com', validateCode: code, password: 'mail-pass-2' });
      expect(reset.body.respCode).toBe('yes');
      await login(srv, '13770000001', 'mail-pass-2');
    } finally {
      await mailer.close();
    }
  });

  it('says so when the mail server cannot be reached; that code is void and the user may ask again', async () => {
    const mailer = await smtp();
    const url = mailer.url;
    // Starting and stopping a server yields an address at which nothing listens any more, so the
    // connection is refused at once.
    await mailer.close();
    const srv = await fresh('sqlite', { smtpUrl: url });
    await register(srv, '13770000002', 'mail-pass-3', { email: 'down@example.com' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const sent = await post(srv, '/api/zduser/resetFindData', { email: 'down@example.com' });
    expect(sent).toMatchObject({ status: 200, body: { respCode: 'no', respMsg: '验证码发送失败，请稍后再试' } });
    // The code was stored before sending failed, and it is marked used, so a code that never
    // arrived cannot be redeemed.
    expect(await srv.sql('SELECT used FROM codes')).toEqual([{ used: 1 }]);
    const again = await post(srv, '/api/zduser/resetFindData', { email: 'down@example.com' });
    // The second request gets as far as sending again; the failed first one does not make the user
    // wait.
    expect(again.body.respMsg).toBe('验证码发送失败，请稍后再试');
  });
});
