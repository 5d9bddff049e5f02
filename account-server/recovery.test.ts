// @vitest-environment node
// Password recovery under attack, over real HTTP on each database, with the clock moved on instead of
// waited for: whatever an attacker does, six-digit codes are checked at most ten times a day per address
// (at most a 1 in 100,000 chance), the owner gets only a handful of messages a day he did not ask for,
// and the owner on a new phone, with the number or the mailbox, is back in within 15 minutes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backends, postTo, startTestServer, type Answer, type Backend, type TestServer } from './test-harness';

const opened: TestServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  while (opened.length) await opened.pop()!.close();
});

const OWNER = '13870000021';
const MAIL = 'owner21@example.com';
const MIN = 60_000;
const ATTACKERS = Array.from({ length: 5 }, (_, i) => `203.0.113.${i + 1}`);
const NEW_PHONE = '198.51.100.77';

type Channel = 'phone' | 'email';

function from(ip: string): { headers: Record<string, string> } {
  return { headers: { 'x-forwarded-for': ip } };
}

async function setUp(backend: Backend) {
  vi.stubEnv('TRUST_PROXY', '1');
  const srv = await startTestServer({ backend, maxConnectionsPerAddress: 0 });
  opened.push(srv);
  await postTo(srv, '/api/zduser/zRegister', { loginName: OWNER, name: 'o', nickname: 'o', password: 'owner-pass-1', phone: OWNER, email: MAIL });
  let t = Date.now();
  vi.useFakeTimers({ toFake: ['Date'], now: t });
  const later = (ms: number) => vi.setSystemTime((t += ms));
  const post = (path: string, body: Record<string, string>, ip: string) => postTo(srv, path, body, from(ip));
  const messages = async (address: string) => srv.sql<{ id: number; body: string }>('SELECT id, body FROM outbox WHERE address = ? ORDER BY id', address);
  const codeIn = (body: string) => /(?:验证码是 |code is )([A-Z0-9]+)/.exec(body)?.[1] ?? '';
  return { srv, post, later, messages, codeIn, now: () => t };
}

type Rig = Awaited<ReturnType<typeof setUp>>;

/** What the attacker got: the six-digit codes checked (a wrong one answered as wrong), and any reset. */
interface Tally {
  checked: number;
  resets: number;
}

/** One wave of the attack on a channel, from five addresses: code requests, six-digit and long guesses. */
async function wave(rig: Rig, channel: Channel, kinds: ('logins' | 'codes' | 'guesses')[], tally: Tally): Promise<void> {
  const address = channel === 'phone' ? OWNER : MAIL;
  const field = { [channel]: address };
  const sent = new Set((await rig.messages(address)).map((m) => rig.codeIn(m.body)));
  // guesses that are none of the codes sent: the test counts what is checked, never a lucky hit
  const guesses: string[] = [];
  for (let n = 100_000; guesses.length < 12; n += 7919) if (!sent.has(String(n))) guesses.push(String(n));
  const answers: Answer[] = [];
  for (const kind of kinds) {
    if (kind === 'logins') {
      await Promise.all(ATTACKERS.flatMap((ip, i) => [0, 1].map((k) => rig.post('/api/zduser/zLogin', { loginName: OWNER, password: `guess-${i}-${k}` }, ip))));
    } else if (kind === 'codes') {
      for (const ip of ATTACKERS) await rig.post('/api/zduser/resetFindData', field, ip);
    } else {
      const six = guesses.map((g, i) => rig.post('/api/zduser/resetPassword', { ...field, validateCode: g, password: 'thief-pass-1' }, ATTACKERS[i % 5]));
      const long = ATTACKERS.map((ip) => rig.post('/api/zduser/resetPassword', { ...field, validateCode: 'ABCDEFGHJK', password: 'thief-pass-1' }, ip));
      answers.push(...(await Promise.all([...six, ...long])));
    }
  }
  tally.checked += answers.filter((a, i) => i < 12 && a.status === 400 && a.body.respMsg === '验证码错误').length;
  tally.resets += answers.filter((a) => a.body.respCode === 'yes').length;
}

/** The owner on a new phone: asks a code, types the newest message he received; the minutes it took. */
async function ownerRecovers(rig: Rig, channel: Channel, attack: () => Promise<void>): Promise<{ minutes: number; asked: number[] }> {
  const address = channel === 'phone' ? OWNER : MAIL;
  const field = { [channel]: address };
  const start = rig.now();
  const asked: number[] = [];
  for (let step = 0; step < 20; step++) {
    const before = (await rig.messages(address)).length;
    const ask = await rig.post('/api/zduser/resetFindData', field, NEW_PHONE);
    const all = await rig.messages(address);
    if (all.length > before) asked.push(all[all.length - 1].id);
    // the attack goes on while the owner reads his messages
    await attack();
    rig.later(MIN);
    if (ask.body.respCode === 'yes') {
      const newest = (await rig.messages(address)).at(-1)!;
      const reset = await rig.post('/api/zduser/resetPassword', { ...field, validateCode: rig.codeIn(newest.body), password: 'owner-pass-2' }, NEW_PHONE);
      if (reset.body.respCode === 'yes') {
        const login = await rig.post('/api/zduser/zLogin', { loginName: OWNER, password: 'owner-pass-2' }, NEW_PHONE);
        expect(login.body).toMatchObject({ respCode: 'yes', respMsg: '登录成功' });
        return { minutes: (rig.now() - start) / MIN, asked };
      }
    }
  }
  return { minutes: Infinity, asked };
}

const ATTACKS: [string, ('logins' | 'codes' | 'guesses')[]][] = [
  ['new-device logins locked', ['logins']],
  ['code requests used up', ['logins', 'codes']],
  ['wrong codes used up', ['logins', 'guesses']],
  ['everything at once', ['logins', 'codes', 'guesses']],
];

describe.each(backends())('on %s: recovery under attack', (backend) => {
  describe.each(['phone', 'email'] as const)('by %s', (channel) => {
    it.each(ATTACKS)('%s: the owner on a new phone is back in within 15 minutes', async (_, kinds) => {
      const rig = await setUp(backend);
      const tally: Tally = { checked: 0, resets: 0 };
      // an hour of attack, a wave every four minutes, before the owner notices
      for (let m = 0; m < 60; m += 4) {
        await wave(rig, channel, kinds, tally);
        rig.later(4 * MIN);
      }
      const { minutes, asked } = await ownerRecovers(rig, channel, () => wave(rig, channel, kinds, tally));
      expect(minutes).toBeLessThanOrEqual(15);
      expect(tally).toEqual({ checked: expect.any(Number), resets: 0 });
      expect(tally.checked).toBeLessThanOrEqual(10);
      const address = channel === 'phone' ? OWNER : MAIL;
      const unasked = (await rig.messages(address)).filter((m) => !asked.includes(m.id));
      expect(unasked.length).toBeLessThanOrEqual(6);
    });

    it('a day of attack checks at most ten six-digit codes and sends the owner at most six messages', async () => {
      const rig = await setUp(backend);
      const tally: Tally = { checked: 0, resets: 0 };
      // a wave every quarter of an hour, the day's last at 23:45
      for (let m = 0; m < 24 * 60; m += 15) {
        if (m) rig.later(15 * MIN);
        await wave(rig, channel, ['codes', 'guesses'], tally);
      }
      rig.later(5 * MIN);
      expect(tally.resets).toBe(0);
      expect(tally.checked).toBeLessThanOrEqual(10);
      const address = channel === 'phone' ? OWNER : MAIL;
      const sent = await rig.messages(address);
      expect(sent.length).toBeLessThanOrEqual(6);
      // the day's last message is a long code, still good for whoever holds the number or the mailbox
      const last = rig.codeIn(sent.at(-1)!.body);
      expect(last).toMatch(/^[A-HJKMNP-Z2-9]{10}$/);
      const ask = await rig.post('/api/zduser/resetFindData', { [channel]: address }, NEW_PHONE);
      expect(ask.body).toMatchObject({ respCode: 'yes', respMsg: '近期已多次发送验证码，请使用最新收到的一条，10分钟内有效' });
      rig.later(9 * MIN);
      const reset = await rig.post('/api/zduser/resetPassword', { [channel]: address, validateCode: last.toLowerCase(), password: 'owner-pass-3' }, NEW_PHONE);
      expect(reset.body).toMatchObject({ respCode: 'yes', respMsg: '密码重置成功' });
    }, 60_000);
  });
});
