// Accounts: login, registration, password recovery, e-mail change, account deletion, version check.
import type { FastifyInstance } from 'fastify';
import type { Ctx, UserRow } from '../context';
import { SESSION_COOKIE, endSession, requireSelf, requireUser, startSession, userRecord } from '../context';
import { burnPasswordCheck, hashPassword, randomCode, sha256, verifyPassword } from '../crypto';
import { now } from '../db';
import { EMAIL, bodyOf, queryOf, refuse, text, yes } from '../reply';

const CODE_TTL_MS = 10 * 60_000;
const CODE_MAX_ATTEMPTS = 5;
const PHONE = /^\+?[0-9]{5,20}$/;

function codeHash(channel: string, address: string, code: string): string {
  return sha256(channel + ':' + address + ':' + code);
}

function checkNewPassword(password: string): string | null {
  if (password.length < 6) return '密码长度不能少于6位';
  if (password.length > 64) return '密码长度不能超过64位';
  return null;
}

/** Which recovery channel a body names: e-mail when it has an e-mail field, else phone. */
function channelOf(body: Record<string, unknown>): { channel: 'email' | 'phone'; address: string } {
  const email = text(body, 'email', 120).trim();
  if (email !== '') return { channel: 'email', address: email.toLowerCase() };
  return { channel: 'phone', address: text(body, 'phone', 32).trim() };
}

function findByChannel(ctx: Ctx, channel: 'email' | 'phone', address: string): UserRow | undefined {
  if (channel === 'email') {
    return ctx.db.prepare('SELECT * FROM users WHERE lower(email) = ? ORDER BY id LIMIT 1').get(address) as UserRow | undefined;
  }
  return ctx.db.prepare('SELECT * FROM users WHERE phone = ? ORDER BY id LIMIT 1').get(address) as UserRow | undefined;
}

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/zduser/zLogin', async (req, reply) => {
    const body = bodyOf(req);
    const loginName = text(body, 'loginName', 64).trim();
    const password = text(body, 'password', 128);
    const nameKey = req.ip + '|' + loginName;
    if (!ctx.limits.loginPerName.allowed(nameKey) || !ctx.limits.loginPerIp.allowed(req.ip)) {
      return refuse(reply, 429, '登录尝试过于频繁，请稍后再试');
    }
    const user = ctx.db.prepare('SELECT * FROM users WHERE login_name = ?').get(loginName) as UserRow | undefined;
    const ok = user ? await verifyPassword(password, user.pw_hash) : (await burnPasswordCheck(password), false);
    if (!user || !ok) {
      ctx.limits.loginPerName.hit(nameKey);
      ctx.limits.loginPerIp.hit(req.ip);
      return refuse(reply, 401, '用户名或密码错误');
    }
    ctx.limits.loginPerName.reset(nameKey);
    startSession(ctx, reply, user.id);
    return yes(userRecord(user), '登录成功');
  });

  // log-out ends the session the cookie names; without one there is nothing to end and the answer is the same
  app.post('/api/zduser/logout', async (req, reply) => {
    endSession(ctx, req, reply);
    return yes({}, '已退出登录');
  });

  app.post('/api/zduser/zRegister', async (req, reply) => {
    const body = bodyOf(req);
    const phone = text(body, 'phone', 32).trim();
    const loginName = text(body, 'loginName', 32).trim() || phone;
    const nickname = text(body, 'nickname', 40).trim();
    const name = text(body, 'name', 40).trim() || nickname;
    const email = text(body, 'email', 120).trim();
    const password = text(body, 'password', 128);
    if (!ctx.limits.register.take(req.ip)) return refuse(reply, 429, '注册过于频繁，请稍后再试');
    if (!nickname) return refuse(reply, 400, '请填写昵称');
    if (!PHONE.test(phone)) return refuse(reply, 400, '请输入正确的手机号码');
    if (loginName !== phone) return refuse(reply, 400, '登录账号须与手机号码一致');
    if (email && !EMAIL.test(email)) return refuse(reply, 400, '请输入正确的邮箱地址');
    const bad = checkNewPassword(password);
    if (bad) return refuse(reply, 400, bad);
    if (ctx.db.prepare('SELECT 1 FROM users WHERE login_name = ? OR phone = ?').get(loginName, phone)) {
      return refuse(reply, 409, '该手机号已注册');
    }
    if (email && ctx.db.prepare('SELECT 1 FROM users WHERE lower(email) = lower(?)').get(email)) {
      return refuse(reply, 409, '该邮箱已被使用');
    }
    const hash = await hashPassword(password);
    try {
      ctx.db
        .prepare(
          `INSERT INTO users (login_name, name, nickname, phone, email, user_type, pw_hash, created_at)
           VALUES (?, ?, ?, ?, ?, '1', ?, ?)`,
        )
        .run(loginName, name, nickname, phone, email, hash, now());
    } catch {
      // a concurrent registration of the same number won the unique index
      return refuse(reply, 409, '该手机号已注册');
    }
    return yes({}, '注册成功');
  });

  // Refusals here keep status 200: the app shows respMsg only on 200, and the user needs to know why.
  app.post('/api/zduser/resetFindData', async (req) => {
    const { channel, address } = channelOf(bodyOf(req));
    const label = channel === 'email' ? '邮箱' : '手机号';
    if (!address) return { respCode: 'no', respMsg: channel === 'email' ? '请输入邮箱' : '请输入手机号码', data: [] };
    if (!ctx.limits.codePerIp.allowed(req.ip) || !ctx.limits.codePerAddressHour.allowed(channel + address)) {
      return { respCode: 'no', respMsg: '获取验证码过于频繁，请稍后再试', data: [] };
    }
    if (!ctx.limits.codePerAddress.allowed(channel + address)) {
      return { respCode: 'no', respMsg: '验证码已发送，请60秒后再试', data: [] };
    }
    ctx.limits.codePerIp.hit(req.ip);
    const user = findByChannel(ctx, channel, address);
    if (!user) return { respCode: 'no', respMsg: '该' + label + '未注册', data: [] };
    ctx.limits.codePerAddress.hit(channel + address);
    ctx.limits.codePerAddressHour.hit(channel + address);
    const code = randomCode();
    const t = now();
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE codes SET used = 1 WHERE channel = ? AND address = ? AND used = 0').run(channel, address);
      ctx.db
        .prepare('INSERT INTO codes (channel, address, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(channel, address, codeHash(channel, address, code), t, t + CODE_TTL_MS);
    })();
    ctx.deliver(channel, address, `您的验证码是 ${code}，10分钟内有效，请勿告诉他人。`);
    return { respCode: 'yes', respMsg: '验证码已发送，10分钟内有效', data: [] };
  });

  app.post('/api/zduser/resetPassword', async (req, reply) => {
    const body = bodyOf(req);
    const { channel, address } = channelOf(body);
    const code = text(body, 'validateCode', 16).trim();
    const password = text(body, 'password', 128);
    if (!ctx.limits.resetPerIp.take(req.ip)) return refuse(reply, 429, '操作过于频繁，请稍后再试');
    if (!address) return refuse(reply, 400, channel === 'email' ? '请输入邮箱' : '请输入手机号码');
    if (!/^[0-9]{6}$/.test(code)) return refuse(reply, 400, '请输入6位数字验证码');
    const bad = checkNewPassword(password);
    if (bad) return refuse(reply, 400, bad);
    const row = ctx.db
      .prepare(
        `SELECT * FROM codes WHERE channel = ? AND address = ? AND used = 0 AND expires_at > ?
         ORDER BY id DESC LIMIT 1`,
      )
      .get(channel, address, now()) as { id: number; code_hash: string; attempts: number } | undefined;
    if (!row) return refuse(reply, 400, '验证码无效或已过期，请重新获取');
    if (row.code_hash !== codeHash(channel, address, code)) {
      const attempts = row.attempts + 1;
      ctx.db.prepare('UPDATE codes SET attempts = ?, used = ? WHERE id = ?').run(attempts, attempts >= CODE_MAX_ATTEMPTS ? 1 : 0, row.id);
      return refuse(reply, 400, attempts >= CODE_MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误');
    }
    const user = findByChannel(ctx, channel, address);
    ctx.db.prepare('UPDATE codes SET used = 1 WHERE id = ?').run(row.id);
    if (!user) return refuse(reply, 400, '账号不存在');
    const hash = await hashPassword(password);
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET pw_hash = ? WHERE id = ?').run(hash, user.id);
      // a reset password ends every session that the old one opened
      ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
    })();
    return yes({}, '密码重置成功');
  });

  app.post('/api/zduser/updateBuserEmail', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const body = bodyOf(req);
    const oldEmail = text(body, 'oldEmail', 120).trim();
    const email = text(body, 'email', 120).trim();
    if (oldEmail.toLowerCase() !== user.email.toLowerCase()) return refuse(reply, 400, '原邮箱不正确');
    if (!EMAIL.test(email)) return refuse(reply, 400, '请输入正确的邮箱地址');
    const taken = ctx.db.prepare('SELECT 1 FROM users WHERE lower(email) = lower(?) AND id <> ?').get(email, user.id);
    if (taken) return refuse(reply, 409, '该邮箱已被使用');
    ctx.db.prepare('UPDATE users SET email = ? WHERE id = ?').run(email, user.id);
    return yes({ email }, '邮箱修改成功');
  });

  app.post('/api/zduser/delUserByuserId', async (req, reply) => {
    const q = text(queryOf(req), 'id', 32);
    const b = text(bodyOf(req), 'id', 32);
    if (q !== b) return refuse(reply, 400, '参数不一致');
    const user = requireSelf(ctx, req, reply, q);
    if (!user) return reply;
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE batteries SET user_id = NULL WHERE user_id = ?').run(user.id);
      for (const t of ['battery_logs', 'diagnoses', 'ota_results']) {
        ctx.db.prepare(`DELETE FROM ${t} WHERE user_id = ?`).run(user.id);
      }
      ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
      ctx.db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    })();
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return yes({}, '删除成功');
  });

  // Code envelope: 200 with data.durl only when a newer build than the caller's is recorded.
  app.post('/api/zduser/appBbgx', async (req, reply) => {
    const body = bodyOf(req);
    const user = requireSelf(ctx, req, reply, text(body, 'userid', 32));
    if (!user) return reply;
    const have = text(body, 'banbenhao', 32).trim();
    const latest = ctx.db.prepare('SELECT version, durl FROM app_versions').all() as { version: string; durl: string }[];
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
