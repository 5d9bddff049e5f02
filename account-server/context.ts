// What every route needs: the database, the pack-password key, the limiters and the session lookup.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { now } from './db';
import { randomToken, sha256 } from './crypto';
import { RateLimiter } from './ratelimit';
import { refuse } from './reply';
import { cookieSecure, maxSessionsPerUser, sessionDays } from './settings';

export const SESSION_COOKIE = 'vbms_sid';

export interface UserRow {
  id: number;
  login_name: string;
  name: string;
  nickname: string;
  phone: string;
  email: string;
  img_url: string;
  user_type: string;
  pw_hash: string;
}

export interface Ctx {
  db: Db;
  packKey: Buffer;
  quiet: boolean;
  limits: {
    loginPerName: RateLimiter;
    loginPerIp: RateLimiter;
    register: RateLimiter;
    codePerAddress: RateLimiter;
    codePerAddressHour: RateLimiter;
    codePerIp: RateLimiter;
    resetPerIp: RateLimiter;
  };
  /** Development delivery of verification codes: the console, besides the outbox table. */
  deliver(channel: string, address: string, body: string): void;
}

export function createLimits(): Ctx['limits'] {
  const MIN = 60_000;
  return {
    loginPerName: new RateLimiter(5, 15 * MIN),
    loginPerIp: new RateLimiter(30, 15 * MIN),
    register: new RateLimiter(20, 60 * MIN),
    codePerAddress: new RateLimiter(1, MIN),
    codePerAddressHour: new RateLimiter(5, 60 * MIN),
    codePerIp: new RateLimiter(20, 60 * MIN),
    resetPerIp: new RateLimiter(30, 15 * MIN),
  };
}

/** The user record as the app stores it under UserInfo. Never carries the password hash. */
export function userRecord(u: UserRow): Record<string, string> {
  return {
    id: String(u.id),
    loginName: u.login_name,
    name: u.name,
    nickname: u.nickname,
    phone: u.phone,
    email: u.email,
    imgUrl: u.img_url,
    userType: u.user_type,
  };
}

export function startSession(ctx: Ctx, reply: FastifyReply, userId: number): void {
  const token = randomToken();
  const days = sessionDays();
  const t = now();
  // logins are the only writer of sessions, so they also clear out the expired ones
  ctx.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(t);
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), userId, t, t + days * 86_400_000);
  // a user's live sessions are capped; the oldest end first
  ctx.db
    .prepare(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY (token_hash = ?) DESC, created_at DESC LIMIT ?)`,
    )
    .run(userId, userId, sha256(token), maxSessionsPerUser());
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: cookieSecure(),
    maxAge: days * 86_400,
  });
}

/** Ends the session the request carries, if any, and tells the browser to drop the cookie. */
export function endSession(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): void {
  const token = req.cookies?.[SESSION_COOKIE];
  if (token) ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

export function sessionUser(ctx: Ctx, req: FastifyRequest): UserRow | null {
  const token = req.cookies?.[SESSION_COOKIE];
  if (!token) return null;
  const row = ctx.db
    .prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(sha256(token), now()) as UserRow | undefined;
  return row ?? null;
}

/** The logged-in user, or a 401 refusal already sent (returns null). */
export function requireUser(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): UserRow | null {
  const u = sessionUser(ctx, req);
  if (!u) refuse(reply, 401, '登录已失效，请重新登录');
  return u;
}

/**
 * A user-scoped request names its user by a field; it must be the session's own user.
 * Returns the user, or null after sending the refusal.
 */
export function requireSelf(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, claimed: string): UserRow | null {
  const u = requireUser(ctx, req, reply);
  if (!u) return null;
  if (claimed !== String(u.id)) {
    refuse(reply, 403, '无权操作其他用户的数据');
    return null;
  }
  return u;
}

export function isPackUser(u: UserRow): boolean {
  return u.user_type === '2';
}
