// What every route needs: the database, the pack-password key, the limiters, code delivery and the
// session lookup. Sessions live in the database, so every server process on it sees them.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db, Store, UsersTable } from './db';
import { now } from './db';
import { randomToken, sha256 } from './crypto';
import type { Delivery } from './delivery';
import { RateLimiter, sweepCounters } from './ratelimit';
import { refuse } from './reply';
import { cookieSecure, maxSessionsPerUser, sessionDays } from './settings';
import type { LogSink } from './log-writer';

export const SESSION_COOKIE = 'vbms_sid';

export type UserRow = Selectable<UsersTable>;

export interface Ctx {
  store: Store;
  db: Db;
  packKey: Buffer;
  quiet: boolean;
  limits: Limits;
  delivery: Delivery;
  logs: LogSink;
}

export interface Limits {
  loginPerName: RateLimiter;
  loginPerIp: RateLimiter;
  register: RateLimiter;
  codePerAddress: RateLimiter;
  codePerAddressHour: RateLimiter;
  codePerIp: RateLimiter;
  resetPerIp: RateLimiter;
}

export function createLimits(db: Db): Limits {
  const MIN = 60_000;
  return {
    loginPerName: new RateLimiter(db, 'login-name', 5, 15 * MIN),
    loginPerIp: new RateLimiter(db, 'login-ip', 30, 15 * MIN),
    register: new RateLimiter(db, 'register', 20, 60 * MIN),
    codePerAddress: new RateLimiter(db, 'code-minute', 1, MIN),
    codePerAddressHour: new RateLimiter(db, 'code-hour', 5, 60 * MIN),
    codePerIp: new RateLimiter(db, 'code-ip', 20, 60 * MIN),
    resetPerIp: new RateLimiter(db, 'reset-ip', 30, 15 * MIN),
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

export async function startSession(ctx: Ctx, reply: FastifyReply, userId: number): Promise<void> {
  const token = randomToken();
  const hash = sha256(token);
  const days = sessionDays();
  const t = now();
  const db = ctx.db;
  // logins are the only writer of sessions, so they also clear out the expired ones and closed counters
  await db.deleteFrom('sessions').where('expires_at', '<=', t).execute();
  await sweepCounters(db);
  await db.insertInto('sessions').values({ token_hash: hash, user_id: userId, created_at: t, expires_at: t + days * 86_400_000 }).execute();
  // a user's live sessions are capped; the oldest end first
  const cap = maxSessionsPerUser();
  const mine = await db
    .selectFrom('sessions')
    .select(['token_hash'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .execute();
  const extra = mine.map((s) => s.token_hash).filter((h) => h !== hash).slice(cap - 1);
  if (extra.length) await db.deleteFrom('sessions').where('token_hash', 'in', extra).execute();
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: cookieSecure(),
    maxAge: days * 86_400,
  });
}

/** Ends the session the request carries, if any, and tells the browser to drop the cookie. */
export async function endSession(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = req.cookies?.[SESSION_COOKIE];
  if (token) await ctx.db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

/** Ends every session of a user; the count ended. */
export async function endUserSessions(db: Db, userId: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function sessionUser(ctx: Ctx, req: FastifyRequest): Promise<UserRow | null> {
  const token = req.cookies?.[SESSION_COOKIE];
  if (!token) return null;
  const row = await ctx.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .where('s.token_hash', '=', sha256(token))
    .where('s.expires_at', '>', now())
    .executeTakeFirst();
  return row ?? null;
}

/** The logged-in user, or a 401 refusal already sent (returns null). */
export async function requireUser(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<UserRow | null> {
  const u = await sessionUser(ctx, req);
  if (!u) refuse(reply, 401, '登录已失效，请重新登录');
  return u;
}

/**
 * A user-scoped request names its user by a field; it must be the session's own user.
 * Returns the user, or null after sending the refusal.
 */
export async function requireSelf(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, claimed: string): Promise<UserRow | null> {
  const u = await requireUser(ctx, req, reply);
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
