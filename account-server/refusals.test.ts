// @vitest-environment node
// Refusals that say what happened, over real HTTP on each database: right logins arriving together,
// an owner's own bind sent twice at once, headers over the limit on a kept-alive connection, and the
// operator's read commands.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SIM_PACKS, UNBOUND_SN } from '../pack-sim/catalog';
import { SEED_PACK_PASSWORD } from './seed';
import { demoAccount } from './settings';
import { backends, postTo, startTestServer, type Backend, type TestServer } from './test-harness';

/**
 * Servers started by the running test. The hook pops and closes them one at a time, newest first,
 * so a failed test leaves none running and the next starts with an empty list.
 */
const opened: TestServer[] = [];
afterEach(async () => {
  while (opened.length) await opened.pop()!.close();
});

async function fresh(backend: Backend): Promise<TestServer> {
  const s = await startTestServer({ backend, maxConnectionsPerAddress: 0 });
  // Listed before it is handed out, so the hook closes it even when the test throws right after.
  opened.push(s);
  return s;
}

describe.each(backends())('on %s: refusals that tell the truth', (backend) => {
  it('lets 25 right logins sent at once all in, and still counts wrong ones sent at once', async () => {
    const srv = await fresh(backend);
    const { loginName, password } = demoAccount();
    // Nothing is awaited between the requests, so all 25 are under way together. That is five
    // times the wrong guesses answered below, so right logins that stayed counted would turn up
    // here as 429.
    const right = await Promise.all(Array.from({ length: 25 }, () => postTo(srv, '/api/zduser/zLogin', { loginName, password })));
    expect(right.map((a) => [a.status, a.body.respMsg])).toEqual(Array.from({ length: 25 }, () => [200, '登录成功']));
    const wrong = await Promise.all(Array.from({ length: 12 }, (_, i) => postTo(srv, '/api/zduser/zLogin', { loginName, password: 'wrong-' + i })));
    // Of twelve wrong logins five are told the password is wrong and seven meet the limit, 5 + 7 =
    // 12. Had the 25 right ones left anything on the count, fewer than five would get the 401.
    // Only the totals are checked, since which guess arrives first is not fixed.
    expect(wrong.filter((a) => a.status === 401 && a.body.respMsg === '用户名或密码错误')).toHaveLength(5);
    expect(wrong.filter((a) => a.status === 429 && /^登录尝试过于频繁，请\d+分钟后再试$/.test(a.body.respMsg))).toHaveLength(7);
  });

  it("tells every duplicate of an owner's own bind that the pack is already theirs", async () => {
    const srv = await fresh(backend);
    const login = await postTo(srv, '/api/zduser/zLogin', demoAccount());
    const id = login.body.data.id;
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => postTo(srv, '/api/zduser/saveUserByBattery', { userId: id, bid: UNBOUND_SN }, { cookie: login.cookie })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    // Any of the eight may win the bind, so both lists are sorted and only the mix counts: one
    // success and seven saying the pack is already theirs.
    const said = answers.map((a) => a.body.respMsg).sort();
    expect(said).toEqual(['绑定成功', ...Array(7).fill('该电池已绑定到您的账号')].sort());
    const rows = await srv.sql<{ user_id: number }>('SELECT user_id FROM batteries WHERE b_id = ?', UNBOUND_SN);
    expect(rows.map((r) => Number(r.user_id))).toEqual([Number(id)]);
  });

  it('the operator reads a battery record and an account, and never the pack password', async () => {
    const srv = await fresh(backend);
    const { cliContext } = await import('./cli-context');
    const { runAdmin } = await import('./admin');
    // A second context on the running server's directory and database, so the commands read what
    // its requests have written.
    const ctx = await cliContext(srv.dir, srv.databaseUrl);
    const [A] = SIM_PACKS;
    try {
      const pack = await runAdmin(ctx, ['battery', 'show', '--bmac', A.deviceId]);
      expect(pack.slice(0, 5)).toEqual([
        `battery ${A.sn}: device id ${A.deviceId}, local name ${A.localName}, name ${A.localName}`,
        `owner: ${demoAccount().loginName}`,
        expect.stringMatching(/^activated: \d{4}-\d{2}-\d{2}, warranty until: \d{4}-\d{2}-\d{2}$/),
        'remote-settings flag: N',
        'pack password kept: yes',
      ]);
      // The mirror is stored as JSON text. The expected value is read from the row itself, so the
      // test does not depend on which number the seed put there.
      expect(pack).toContain('  gjDyValue1 = ' + JSON.parse((await srv.sql<{ mirror: string }>('SELECT mirror FROM batteries WHERE bmac = ?', A.deviceId))[0].mirror).gjDyValue1);
      expect(pack.join('\n')).not.toContain(SEED_PACK_PASSWORD);
      const free = await runAdmin(ctx, ['battery', 'show', '--sn', UNBOUND_SN]);
      expect(free[1]).toBe('owner: none');
      await expect(runAdmin(ctx, ['battery', 'show', '--sn', 'NOPE'])).rejects.toThrow('no battery with SN NOPE');

      // This is the first login on this fresh server, so it accounts for the single live session
      // expected below, and its user-agent for the Firefox and Windows line.
      await postTo(srv, '/api/zduser/zLogin', demoAccount(), { headers: { 'user-agent': 'Mozilla/5.0 (Windows NT 10.0) Firefox/128.0' } });
      const user = await runAdmin(ctx, ['user', 'show', '--login', demoAccount().loginName]);
      expect(user[0]).toMatch(new RegExp(`^user ${demoAccount().loginName} \\(id \\d+\\): name `));
      expect(user).toContain('live sessions: 1');
      expect(user.some((l) => /^ {2}Firefox · Windows from 127\.0\.0\.1, last used \d{4}-/.test(l))).toBe(true);
      expect(user).toContain('bound batteries: 2');
      expect(user).toContain(`  ${A.sn} (${A.deviceId})`);
      expect(user.join('\n')).not.toMatch(/scrypt|\$|pw_hash/);
      await expect(runAdmin(ctx, ['user', 'show', '--login', '10000000000'])).rejects.toThrow('no user 10000000000');
    } finally {
      await ctx.close();
    }
  });
});

describe('headers over the limit', () => {
  it('are answered 431 with Connection: close, and kept-alive requests after it all succeed', async () => {
    const srv = await fresh('sqlite');
    const u = new URL(srv.url);
    // A bare socket shows the exact bytes of the reply and the close. The error listener stays on
    // after connecting, when reject no longer has any effect, and keeps a late reset from being
    // thrown as an unhandled error.
    const socket: Socket = await new Promise((resolve, reject) => {
      const s = connect(Number(u.port), u.hostname, () => resolve(s));
      s.on('error', reject);
    });
    let heard = '';
    socket.on('data', (d) => (heard += d));
    // Set up before the request is written, so the close cannot be missed. The data listener above
    // is needed too: a socket emits end only once its data has been read.
    const ended = new Promise<void>((r) => socket.once('end', () => r()));
    // The 20,000 letters alone exceed Node's default header limit of 16,384 bytes. The request
    // asks for keep-alive, so the close is the server's decision.
    socket.write(`GET /api/none HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    await ended;
    const body = JSON.stringify({ respCode: 'no', respMsg: '请求头过大', data: [] });
    // Content-Length counts bytes: the body has 45 characters, but its five Chinese ones take
    // three bytes each in UTF-8, which makes 55.
    expect(heard).toBe(
      'HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    socket.destroy();
    // a pool of kept-alive connections goes on as before
    const after = await Promise.all(Array.from({ length: 50 }, () => postTo(srv, '/api/zduser/findDataList', { fl: '0' })));
    expect(after.map((a) => a.status)).toEqual(Array(50).fill(200));
  });
});
