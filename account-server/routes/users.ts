// Accounts: login, registration, password recovery, e-mail change, account deletion, version check.
import type { FastifyInstance } from 'fastify';
import type { FastifyReply } from 'fastify';
import type { Ctx, UserRow } from '../context';
import { SESSION_COOKIE, endSession, requireSelf, requireUser, startSession, userRecord } from '../context';
import { burnPasswordCheck, hashPassword, randomCode, sha256, verifyPassword } from '../crypto';
import { sql } from 'kysely';
import { isUniqueViolation, normalEmail, normalPhone, now } from '../db';
import type { RateLimiter } from '../ratelimit';
import { EMAIL, bodyOf, queryOf, refuse, text, yes } from '../reply';

const CODE_TTL_MS = 10 * 60_000;
const CODE_MAX_ATTEMPTS = 5;
/** A mobile number: an optional leading +, then 6 to 15 digits (the international maximum). */
const PHONE = /^\+?[0-9]{6,15}$/;

function codeHash(channel: string, address: string, code: string): string {
  return sha256(channel + ':' + address + ':' + code);
}

function checkNewPassword(password: string): string | null {
  if (password.length < 6) return '密码长度不能少于6位';
  if (password.length > 64) return '密码长度不能超过64位';
  return null;
}

/**
 * Which recovery channel a body names, in its normal form: e-mail when it has an e-mail field, else phone.
 * `typed` is the phone as typed, which a number kept from before the normal form may still match exactly.
 */
function channelOf(body: Record<string, unknown>): { channel: 'email' | 'phone'; address: string; typed: string } {
  const email = text(body, 'email', 120).trim();
  if (email !== '') return { channel: 'email', address: normalEmail(email), typed: '' };
  const typed = text(body, 'phone', 32).trim();
  return { channel: 'phone', address: normalPhone(typed), typed };
}

async function findByChannel(ctx: Ctx, channel: 'email' | 'phone', address: string, typed = ''): Promise<UserRow | undefined> {
  const q = ctx.db.selectFrom('users').selectAll().orderBy('id');
  if (channel === 'email') return q.where('email_norm', '=', address).limit(1).executeTakeFirst();
  const found = await q.where('phone', 'in', [...new Set([address, typed || address])]).execute();
  return found.find((u) => u.phone === typed) ?? found[0];
}

/** Whole minutes (at least one) until a time. */
function minutesUntil(at: number): number {
  return Math.max(1, Math.ceil((at - now()) / 60_000));
}

/** A 429 that says when to try again, in the text and in Retry-After. */
function tooSoon(reply: FastifyReply, resetAt: number, text: (minutes: number) => string): FastifyReply {
  reply.header('retry-after', String(Math.max(1, Math.ceil((resetAt - now()) / 1000))));
  return refuse(reply, 429, text(minutesUntil(resetAt)));
}

/**
 * Counts one attempt on each limit in turn; at the first that is over, the ones already counted are
 * given back and its window's end is returned. Null when every limit took it.
 */
async function takeAll(limits: [RateLimiter, string][]): Promise<{ resetAt: number; index: number } | null> {
  for (let i = 0; i < limits.length; i++) {
    const [limit, key] = limits[i];
    const a = await limit.attempt(key);
    if (!a.ok) {
      for (const [l, k] of limits.slice(0, i)) await l.giveBack(k);
      return { resetAt: a.resetAt, index: i };
    }
  }
  return null;
}

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  app.post('/api/zduser/zLogin', async (req, reply) => {
    const body = bodyOf(req);
    const typed = text(body, 'loginName', 64).trim();
    const loginName = normalPhone(typed);
    const password = text(body, 'password', 128);
    const L = ctx.limits;
    const nameKey = req.ip + '|' + loginName;
    // the attempt is counted before the hash, so guesses sent all at once meet the limits as well; one
    // refused by a limit never reaches the hash and costs the other limits nothing. The account's own
    // limit counts guesses from every address: many addresses cannot share out more guesses between them.
    const limits: [RateLimiter, string][] = [
      [L.loginPerName, nameKey], [L.loginPerIp, req.ip], [L.loginPerAccount, loginName], [L.loginPerAccountDay, loginName],
    ];
    const over = await takeAll(limits);
    if (over) {
      return tooSoon(reply, over.resetAt, (m) =>
        over.index >= 2 ? `该账号登录尝试过于频繁，已暂时锁定，请${m}分钟后再试，或通过验证码找回密码` : `登录尝试过于频繁，请${m}分钟后再试`,
      );
    }
    // the stored form; a login kept as typed from before the normal form (beside a look-alike) still matches exactly
    const found = await db.selectFrom('users').selectAll().where('login_name', 'in', [...new Set([loginName, typed])]).execute();
    const user = found.find((u) => u.login_name === typed) ?? found[0];
    const ok = user ? await verifyPassword(password, user.pw_hash) : (await burnPasswordCheck(password), false);
    if (!user || !ok) return refuse(reply, 401, '用户名或密码错误');
    // a right password was no guess: it counts against no limit
    await L.loginPerName.reset(nameKey);
    for (const [l, k] of limits.slice(1)) await l.giveBack(k);
    await startSession(ctx, reply, user.id);
    return yes(userRecord(user), '登录成功');
  });

  // log-out ends the session the cookie names; without one there is nothing to end and the answer is the same
  app.post('/api/zduser/logout', async (req, reply) => {
    await endSession(ctx, req, reply);
    return yes({}, '已退出登录');
  });

  app.post('/api/zduser/zRegister', async (req, reply) => {
    const body = bodyOf(req);
    const typedPhone = text(body, 'phone', 32).trim();
    const phone = normalPhone(typedPhone);
    const loginName = normalPhone(text(body, 'loginName', 32)) || phone;
    const nickname = text(body, 'nickname', 40).trim();
    const name = text(body, 'name', 40).trim() || nickname;
    const email = text(body, 'email', 120).trim();
    const password = text(body, 'password', 128);
    if (!(await ctx.limits.register.take(req.ip))) return refuse(reply, 429, '注册过于频繁，请稍后再试');
    if (!nickname) return refuse(reply, 400, '请填写昵称');
    if (!PHONE.test(typedPhone)) return refuse(reply, 400, '请输入正确的手机号码（6至15位数字）');
    if (loginName !== phone) return refuse(reply, 400, '登录账号须与手机号码一致');
    if (email && !EMAIL.test(email)) return refuse(reply, 400, '请输入正确的邮箱地址');
    const bad = checkNewPassword(password);
    if (bad) return refuse(reply, 400, bad);
    const taken = await db.selectFrom('users').select('id').where((eb) => eb.or([eb('login_name', '=', loginName), eb('phone', '=', phone)])).executeTakeFirst();
    if (taken) return refuse(reply, 409, '该手机号已注册');
    const emailNorm = normalEmail(email);
    if (email && (await db.selectFrom('users').select('id').where('email_norm', '=', emailNorm).executeTakeFirst())) {
      return refuse(reply, 409, '该邮箱已注册');
    }
    const hash = await hashPassword(password);
    try {
      await db
        .insertInto('users')
        .values({ login_name: loginName, name, nickname, phone, email, email_norm: emailNorm, user_type: '1', pw_hash: hash, created_at: now() })
        .execute();
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      // a concurrent registration with the same number or address won the unique index
      const which = String((e as Error).message) + ' ' + String((e as { constraint?: string }).constraint ?? '');
      return refuse(reply, 409, /email/.test(which) ? '该邮箱已注册' : '该手机号已注册');
    }
    return yes({}, '注册成功');
  });

  // Refusals here keep status 200: the app shows respMsg only on 200, and the user needs to know why.
  app.post('/api/zduser/resetFindData', async (req) => {
    const { channel, address, typed } = channelOf(bodyOf(req));
    const label = channel === 'email' ? '邮箱' : '手机号';
    if (!address) return { respCode: 'no', respMsg: channel === 'email' ? '请输入邮箱' : '请输入手机号码', data: [] };
    const key = channel + address;
    const L = ctx.limits;
    // every limit is taken before the code is made; what turns out not to count is given back
    if (!(await L.codePerIp.take(req.ip))) return { respCode: 'no', respMsg: '获取验证码过于频繁，请稍后再试', data: [] };
    if (!(await L.codePerAddressHour.take(key))) {
      await L.codePerIp.giveBack(req.ip);
      return { respCode: 'no', respMsg: '获取验证码过于频繁，请稍后再试', data: [] };
    }
    if (!(await L.codePerAddress.take(key))) {
      await L.codePerAddressHour.giveBack(key);
      await L.codePerIp.giveBack(req.ip);
      return { respCode: 'no', respMsg: '验证码已发送，请60秒后再试', data: [] };
    }
    const user = await findByChannel(ctx, channel, address, typed);
    if (!user) {
      await L.codePerAddress.giveBack(key);
      await L.codePerAddressHour.giveBack(key);
      return { respCode: 'no', respMsg: '该' + label + '未注册', data: [] };
    }
    const code = randomCode();
    const t = now();
    const id = await db.transaction().execute(async (trx) => {
      await trx.updateTable('codes').set({ used: 1 }).where('channel', '=', channel).where('address', '=', address).where('used', '=', 0).execute();
      const row = await trx
        .insertInto('codes')
        .values({ channel, address, code_hash: codeHash(channel, address, code), created_at: t, expires_at: t + CODE_TTL_MS })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    try {
      await ctx.delivery.deliver(channel, address, `您的验证码是 ${code}，10分钟内有效，请勿告诉他人。`);
    } catch (e) {
      // a code that never left cannot be used, and the user may ask again at once
      await db.updateTable('codes').set({ used: 1 }).where('id', '=', id).execute();
      await L.codePerAddress.giveBack(key);
      await L.codePerAddressHour.giveBack(key);
      console.error('delivery failed ==>', JSON.stringify({ channel, message: String((e as Error)?.message ?? e) }));
      return { respCode: 'no', respMsg: '验证码发送失败，请稍后再试', data: [] };
    }
    return { respCode: 'yes', respMsg: '验证码已发送，10分钟内有效', data: [] };
  });

  app.post('/api/zduser/resetPassword', async (req, reply) => {
    const body = bodyOf(req);
    const { channel, address, typed } = channelOf(body);
    const code = text(body, 'validateCode', 16).trim();
    const password = text(body, 'password', 128);
    if (!address) return refuse(reply, 400, channel === 'email' ? '请输入邮箱' : '请输入手机号码');
    // code guesses per address and per account, whatever the address
    const over = await takeAll([[ctx.limits.resetPerIp, req.ip], [ctx.limits.resetPerAccount, channel + address]]);
    if (over) return tooSoon(reply, over.resetAt, (m) => `操作过于频繁，请${m}分钟后再试`);
    if (!/^[0-9]{6}$/.test(code)) return refuse(reply, 400, '请输入6位数字验证码');
    const bad = checkNewPassword(password);
    if (bad) return refuse(reply, 400, bad);
    const row = await db
      .selectFrom('codes')
      .selectAll()
      .where('channel', '=', channel)
      .where('address', '=', address)
      .where('used', '=', 0)
      .where('expires_at', '>', now())
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return refuse(reply, 400, '验证码无效或已过期，请重新获取');
    // the attempt is counted before the comparison, in one step, so parallel guesses share the limit
    const counted = await db
      .updateTable('codes')
      .set({ attempts: sql`attempts + 1` })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('attempts', '<', CODE_MAX_ATTEMPTS)
      .returning('attempts')
      .executeTakeFirst();
    if (!counted) {
      await db.updateTable('codes').set({ used: 1 }).where('id', '=', row.id).execute();
      return refuse(reply, 400, '验证码错误次数过多，请重新获取');
    }
    if (row.code_hash !== codeHash(channel, address, code)) {
      const attempts = Number(counted.attempts);
      if (attempts >= CODE_MAX_ATTEMPTS) await db.updateTable('codes').set({ used: 1 }).where('id', '=', row.id).execute();
      return refuse(reply, 400, attempts >= CODE_MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误');
    }
    // a code works once, also when two requests carry it at the same time
    const spent = await db.updateTable('codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst();
    if (!Number(spent.numUpdatedRows)) return refuse(reply, 400, '验证码无效或已过期，请重新获取');
    const user = await findByChannel(ctx, channel, address, typed);
    if (!user) return refuse(reply, 400, '账号不存在');
    const hash = await hashPassword(password);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ pw_hash: hash }).where('id', '=', user.id).execute();
      // a reset password ends every session that the old one opened
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    });
    // the owner proved the account is theirs: a lock-out by someone else's guesses ends here
    await ctx.limits.loginPerAccount.reset(user.login_name);
    await ctx.limits.loginPerAccountDay.reset(user.login_name);
    await ctx.limits.resetPerAccount.reset(channel + address);
    return yes({}, '密码重置成功');
  });

  // A session alone does not change the address that recovers the password: the change needs the
  // account's password, and the old address is told.
  app.post('/api/zduser/updateBuserEmail', async (req, reply) => {
    const session = await requireUser(ctx, req, reply);
    if (!session) return reply;
    const body = bodyOf(req);
    const oldEmail = text(body, 'oldEmail', 120).trim();
    const email = text(body, 'email', 120).trim();
    const password = text(body, 'password', 128);
    if (!password) return refuse(reply, 400, '请输入登录密码以确认修改邮箱');
    const user = await db.selectFrom('users').selectAll().where('id', '=', session.id).executeTakeFirst();
    if (!user) return refuse(reply, 401, '登录已失效，请重新登录');
    const over = await takeAll([[ctx.limits.emailChangePerUser, String(user.id)]]);
    if (over) return tooSoon(reply, over.resetAt, (m) => `操作过于频繁，请${m}分钟后再试`);
    if (!(await verifyPassword(password, user.pw_hash))) return refuse(reply, 403, '登录密码不正确');
    await ctx.limits.emailChangePerUser.giveBack(String(user.id));
    if (normalEmail(oldEmail) !== user.email_norm) return refuse(reply, 400, '原邮箱不正确');
    if (!EMAIL.test(email)) return refuse(reply, 400, '请输入正确的邮箱地址');
    const norm = normalEmail(email);
    const taken = await db.selectFrom('users').select('id').where('email_norm', '=', norm).where('id', '<>', user.id).executeTakeFirst();
    if (taken) return refuse(reply, 409, '该邮箱已被使用');
    try {
      await db.updateTable('users').set({ email, email_norm: norm }).where('id', '=', user.id).execute();
    } catch (e) {
      if (isUniqueViolation(e)) return refuse(reply, 409, '该邮箱已被使用');
      throw e;
    }
    if (user.email !== '' && norm !== user.email_norm) {
      try {
        await ctx.delivery.deliver('email', user.email, `您的账号绑定邮箱已改为 ${email}。如非本人操作，请立即通过找回密码重设密码，并联系客服。`);
      } catch (e) {
        // an owner who cannot be told keeps the old address
        await db.updateTable('users').set({ email: user.email, email_norm: user.email_norm }).where('id', '=', user.id).execute();
        console.error('delivery failed ==>', JSON.stringify({ channel: 'email', message: String((e as Error)?.message ?? e) }));
        return refuse(reply, 503, '无法通知原邮箱，邮箱未修改，请稍后再试');
      }
    }
    return yes({ email }, '邮箱修改成功');
  });

  app.post('/api/zduser/delUserByuserId', async (req, reply) => {
    const q = text(queryOf(req), 'id', 32);
    const b = text(bodyOf(req), 'id', 32);
    if (q !== b) return refuse(reply, 400, '参数不一致');
    const user = await requireSelf(ctx, req, reply, q);
    if (!user) return reply;
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('batteries').set({ user_id: null }).where('user_id', '=', user.id).execute();
      await trx.deleteFrom('battery_logs').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('diagnoses').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('ota_results').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('users').where('id', '=', user.id).execute();
    });
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return yes({}, '删除成功');
  });

  // Code envelope: 200 with data.durl only when a newer build than the caller's is recorded.
  app.post('/api/zduser/appBbgx', async (req, reply) => {
    const body = bodyOf(req);
    const user = await requireSelf(ctx, req, reply, text(body, 'userid', 32));
    if (!user) return reply;
    const have = text(body, 'banbenhao', 32).trim();
    const latest = await db.selectFrom('app_versions').select(['version', 'durl']).execute();
    const newest = latest.sort((a, b) => compareVersions(b.version, a.version))[0];
    // an unknown version (none stored yet) is not offered an update
    if (newest && have !== '' && compareVersions(newest.version, have) > 0) {
      return { code: 200, msg: '发现新版本 ' + newest.version, data: { durl: newest.durl, version: newest.version } };
    }
    return { code: 201, msg: '已是最新版本', data: {} };
  });
}

/** Compares dotted version texts numerically ("1.2.10" > "1.2.9"); non-numbers count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.replace(/^[vV]_?/, '').split('.');
  const pb = b.replace(/^[vV]_?/, '').split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (parseInt(pa[i] ?? '0', 10) || 0) - (parseInt(pb[i] ?? '0', 10) || 0);
    if (d) return d;
  }
  return 0;
}
