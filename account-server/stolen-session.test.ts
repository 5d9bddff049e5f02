// @vitest-environment node
// What a session cookie alone can do, over real HTTP on each database, with the clock moved past the
// few minutes a given password counts for: it cannot log the owner out, change what a remote sync
// writes into the pack, read the pack password, nor use up the owner's password checks.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIM_PACKS } from '../pack-sim/catalog';
import { decryptSecret } from './crypto';
import { parseMirror } from './battery-record';
import { SEED_PACK_PASSWORD } from './seed';
import { PROOF_MS } from './sessions';
import { demoAccount } from './settings';
import { backends, postTo, startTestServer, type Backend, type TestServer } from './test-harness';

const opened: TestServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  while (opened.length) await opened.pop()!.close();
});

const [A] = SIM_PACKS;
const pack = { bmac: A.deviceId, localName: A.localName };

async function setUp(backend: Backend) {
  const srv = await startTestServer({ backend, maxConnectionsPerAddress: 0 });
  opened.push(srv);
  const t0 = Date.now();
  vi.useFakeTimers({ toFake: ['Date'], now: t0 });
  const login = async () => {
    const a = await postTo(srv, '/api/zduser/zLogin', demoAccount());
    return { cookie: a.cookie, id: String(a.body.data.id) };
  };
  const owner = await login();
  const thief = await login();
  // the owner's and the stolen session both gave the password at login, long ago now
  vi.setSystemTime(t0 + PROOF_MS + 1000);
  const row = async () => (await srv.sql<{ status: string; bdpassword_enc: string; mirror: string }>('SELECT status, bdpassword_enc, mirror FROM batteries WHERE bmac = ?', A.deviceId))[0];
  const alive = async (cookie: string) => (await postTo(srv, '/api/zduser/sessionList', {}, { cookie })).status === 200;
  return { srv, owner, thief, row, alive };
}

const asks = { respCode: 'no', respMsg: '请输入登录密码以确认此操作', data: { needPassword: true } };
const wrong = { respCode: 'no', respMsg: '登录密码不正确', data: { needPassword: true } };

describe.each(backends())('on %s: a stolen session alone', (backend) => {
  it('cannot log the owner out, and its wrong passwords use up its own checks, not the owner\'s', async () => {
    const { srv, owner, thief, alive } = await setUp(backend);
    const endOthers = (cookie: string, body: Record<string, string> = {}) => postTo(srv, '/api/zduser/endOtherSessions', body, { cookie });
    expect(await endOthers(thief.cookie)).toMatchObject({ status: 400, body: asks });
    const guesses = await Promise.all(Array.from({ length: 8 }, (_, i) => endOthers(thief.cookie, { password: 'guess-' + i })));
    expect(guesses.filter((g) => g.status === 403 && g.body.respMsg === wrong.respMsg)).toHaveLength(5);
    expect(guesses.filter((g) => g.status === 429 && /^操作过于频繁，请\d+分钟后再试$/.test(g.body.respMsg))).toHaveLength(3);
    expect(await alive(owner.cookie)).toBe(true);

    // the owner's right password goes through at once: unbinding, then "退出其他设备"
    const unbind = await postTo(srv, '/api/battery/jBBattery', { password: demoAccount().password }, { cookie: owner.cookie, query: new URLSearchParams({ userId: owner.id, ...pack }).toString() });
    expect(unbind).toMatchObject({ status: 200, body: { respCode: 'yes', respMsg: '解绑成功' } });
    // the password just given counts for a few minutes: no second ask
    const ended = await endOthers(owner.cookie);
    expect(ended).toMatchObject({ status: 200, body: { respCode: 'yes', respMsg: '已退出其他1台设备', data: { ended: 1 } } });
    expect([await alive(owner.cookie), await alive(thief.cookie)]).toEqual([true, false]);
  });

  it('"退出其他设备" with the password ends every session but the one that gave it', async () => {
    const { srv, owner, thief, alive } = await setUp(backend);
    const more = await Promise.all([1, 2, 3].map(() => postTo(srv, '/api/zduser/zLogin', demoAccount())));
    vi.setSystemTime(Date.now() + PROOF_MS + 1000);
    const ended = await postTo(srv, '/api/zduser/endOtherSessions', { password: demoAccount().password }, { cookie: owner.cookie });
    expect(ended.body).toEqual({ respCode: 'yes', respMsg: '已退出其他4台设备', data: { ended: 4 } });
    const left = await srv.sql<{ n: number }>('SELECT count(*) AS n FROM sessions');
    expect(Number(left[0].n)).toBe(1);
    expect(await Promise.all([owner.cookie, thief.cookie, ...more.map((m) => m.cookie)].map(alive))).toEqual([true, false, false, false, false]);
  });

  it('cannot change what a remote sync writes, nor read the pack password; the owner who gives the password can', async () => {
    const { srv, owner, thief, row } = await setUp(backend);
    const before = await row();
    const write = (cookie: string, id: string, field: Record<string, string>) =>
      postTo(srv, '/api/battery/updateBatteryData', { ...field, ...pack, userId: id, bname: A.localName }, { cookie });
    const info = async (cookie: string) => (await postTo(srv, '/api/battery/getBatteryInfo', pack, { cookie, form: true })).body.data[0];
    const sync = (flag: 'Y' | 'N') => srv.sql('UPDATE batteries SET status = ? WHERE bmac = ?', flag, A.deviceId);

    expect((await info(thief.cookie)).bdpassword).toBe('');
    // with a sync pending, the app gets what the sync writes
    await sync('Y');
    expect((await info(thief.cookie)).bdpassword).toBe(SEED_PACK_PASSWORD);

    // through the stolen session: the answer is the usual one, and nothing of the sync is left to write
    expect((await write(thief.cookie, thief.id, { gjDyValue1: '3400' })).body).toMatchObject({ respCode: 'yes', respMsg: '更新成功' });
    expect((await write(thief.cookie, thief.id, { bdpassword: '999999' })).body).toMatchObject({ respCode: 'yes' });
    let now = await row();
    expect(now.status).toBe('N');
    expect(now.bdpassword_enc).toBe('');
    expect(parseMirror(now).gjDyValue1).toBe('3400');

    // a diagnosis through it changes nothing a pending sync writes, nor the kept password
    await sync('Y');
    await srv.sql('UPDATE batteries SET bdpassword_enc = ? WHERE bmac = ?', before.bdpassword_enc, A.deviceId);
    const diag = await postTo(srv, '/api/battery/SaveDczdInfo', { ...pack, gjDyValue1: '3300', bdpassword: '888888' }, { cookie: thief.cookie });
    expect(diag.body).toMatchObject({ respCode: 'yes' });
    now = await row();
    expect([now.status, parseMirror(now).gjDyValue1, now.bdpassword_enc]).toEqual(['Y', '3400', before.bdpassword_enc]);

    // the owner proves the session (any check of the password does), then the writes land as before
    const proved = await postTo(srv, '/api/zduser/endOtherSessions', { password: demoAccount().password }, { cookie: owner.cookie });
    expect(proved.body.respCode).toBe('yes');
    expect((await write(owner.cookie, owner.id, { gjDyValue1: '3550' })).body.respCode).toBe('yes');
    expect((await write(owner.cookie, owner.id, { bdpassword: '012345' })).body.respCode).toBe('yes');
    now = await row();
    expect([now.status, parseMirror(now).gjDyValue1, decryptSecret(srv.server.ctx.packKey, now.bdpassword_enc)]).toEqual(['Y', '3550', '012345']);
    await sync('N');
    expect((await info(owner.cookie)).bdpassword).toBe('012345');
    // and the proof ends after its few minutes
    vi.setSystemTime(Date.now() + PROOF_MS + 1000);
    expect((await info(owner.cookie)).bdpassword).toBe('');
  });
});
