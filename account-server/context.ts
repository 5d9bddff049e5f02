// What every route needs: the database, the pack-password key, the limiters, code delivery and the
// session lookup. Sessions live in the database, so every server process on it sees them.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db, Store, UsersTable } from './db';
import { now } from './db';
import { randomToken, sha256 } from './crypto';
import type { Delivery } from './delivery';
import type { HotStatements, Maybe, SessionUser } from './hot';
import { RateLimiter, sweepCounters, unlessFull } from './ratelimit';
import { refuse } from './reply';
import { cookieSecure, maxSessionsPerUser, sessionDays } from './settings';
import type { LogSink } from './log-writer';
import { sessionEnd, sessionOrigin, touchSession } from './sessions';

export type { SessionUser } from './hot';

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
  hot: HotStatements;
}

const MIN = 60_000;

/** Every limit: bucket, attempts, window. The README's table of limits follows this one. */
export const LIMITS = {
  /** login guesses at one account from one address */
  loginPerName: ['login-name', 5, 15 * MIN],
  /** logins from one address, any account */
  loginPerIp: ['login-ip', 30, 15 * MIN],
  /** guesses at one account from any address: a lock-out window the user is told the end of */
  loginPerAccount: ['login-account', 10, 15 * MIN],
  loginPerAccountDay: ['login-account-day', 50, 24 * 60 * MIN],
  register: ['register', 20, 60 * MIN],
  /** code requests for one address (e-mail or phone), from any client address */
  codePerAddress: ['code-minute', 1, MIN],
  codePerAddressHour: ['code-hour', 5, 60 * MIN],
  /** messages to one address a day that a known browser did not ask for: what an attacker can send the owner */
  codePerAddressDay: ['code-day', 5, 24 * 60 * MIN],
  /** past the day's messages, one long code a day still goes out, for the owner to recover with */
  codeLongPerAddressDay: ['code-long-day', 1, 24 * 60 * MIN],
  codePerIp: ['code-ip', 20, 60 * MIN],
  /** password resets (code guesses) from one address, and for one account from any address */
  resetPerIp: ['reset-ip', 30, 15 * MIN],
  resetPerAccount: ['reset-account', 10, 15 * MIN],
  /** password checks of an e-mail change, per session */
  emailChangePerSession: ['email-change', 5, 15 * MIN],
  /** login guesses through one known browser (a device cookie of the account): apart from the account's limits */
  loginPerDevice: ['login-device', 10, 15 * MIN],
  /** locks of one account from unknown browsers in a day: each lock lasts twice the one before (see attempts.ts) */
  loginLocks: ['login-locks', 1000, 24 * 60 * MIN],
  /**
   * wrong six-digit codes for one address a day from anywhere but a known browser: each is checked
   * against one code, so ten a day are at most a 1 in 100,000 chance; then only long codes are taken
   */
  resetPerAccountDay: ['reset-account-day', 10, 24 * 60 * MIN],
  /** code guesses from a known browser of the account */
  resetPerSource: ['reset-source', 5, 15 * MIN],
  /** code requests from a known browser of the account, apart from the address's limits */
  codePerDevice: ['code-device-minute', 1, MIN],
  codePerDeviceHour: ['code-device-hour', 5, 60 * MIN],
  /**
   * password checks through one session (deletion, unbinding, taking a pack, ending the other sessions):
   * a thief's wrong guesses use up the stolen session's checks, never the owner's
   */
  passwordPerSession: ['password-session', 5, 15 * MIN],
  /** wrong passwords from one address at one account: what a right one from there gives back */
  loginFailsPerName: ['login-name-fails', 1000, 15 * MIN],
} as const satisfies Record<string, readonly [string, number, number]>;

/** A limiter for each limit, by the limit's name. */
export type Limits = { -readonly [K in keyof typeof LIMITS]: RateLimiter };

export function createLimits(db: Db): Limits {
  const out = {} as Limits;
  for (const [name, [bucket, max, windowMs]] of Object.entries(LIMITS)) out[name as keyof Limits] = new RateLimiter(db, bucket, max, windowMs);
  return out;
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

export async function startSession(ctx: Ctx, reply: FastifyReply, userId: number, req?: FastifyRequest): Promise<void> {
  const token = randomToken();
  const hash = sha256(token);
  const days = sessionDays();
  const t = now();
  const db = ctx.db;
  // logins are the only writer of sessions, so they also clear out the expired ones and closed counters
  // (on a full disk that waits for a later login: the login itself goes on)
  await unlessFull(db.deleteFrom('sessions').where('expires_at', '<=', t).execute());
  await sweepCounters(db);
  // a session ends when idle too (sessions.ts); it records the browser and address it came from. No
  // login works without its row: a full disk that cannot take it is answered "disk full" (507)
  // the login gave the password: the new session counts as proved for a few minutes (sessions.ts)
  await db
    .insertInto('sessions')
    .values({ token_hash: hash, user_id: userId, created_at: t, expires_at: sessionEnd(t, t), last_used_at: t, proven_at: t, ...sessionOrigin(req) })
    .execute();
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
  if (extra.length) await unlessFull(db.deleteFrom('sessions').where('token_hash', 'in', extra).execute());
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
  const hash = currentSessionHash(req);
  if (hash) await ctx.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

/** Ends every session of a user; the count ended. */
export async function endUserSessions(db: Db, userId: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Token → its hash, for the tokens seen lately: every request of a session hashes the same token. */
const hashes = new Map<string, string>();

function tokenHash(token: string): string {
  let h = hashes.get(token);
  if (h === undefined) {
    h = sha256(token);
    if (hashes.size >= 10_000) hashes.clear();
    hashes.set(token, h);
  }
  return h;
}

/** The hash of the session token a request carries, or '' (the session in hand, for the owner's list). */
export function currentSessionHash(req: FastifyRequest): string {
  const token = req.cookies?.[SESSION_COOKIE];
  return token && token.length <= 128 ? tokenHash(token) : '';
}

/**
 * The session's user (only who and what kind: the hot lookup reads no other column), or null. A use
 * is recorded now and then (sessions.ts), which moves the session's idle end.
 */
export function sessionUser(ctx: Ctx, req: FastifyRequest): Maybe<SessionUser | null> {
  const hash = currentSessionHash(req);
  if (!hash) return null;
  const seen = (x: SessionUser | undefined): Maybe<SessionUser | null> => {
    if (!x) return null;
    const touch = touchSession(ctx.db, hash, req);
    return touch ? touch.then(() => x) : x;
  };
  const u = ctx.hot.session(hash, now());
  return u instanceof Promise ? u.then(seen) : seen(u);
}

/** The logged-in user, or a 401 refusal already sent (returns null). */
export async function requireUser(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<SessionUser | null> {
  const u = await sessionUser(ctx, req);
  if (!u) refuse(reply, 401, 'sessionEnded');
  return u;
}

/**
 * A user-scoped request names its user by a field; it must be the session's own user.
 * Returns the user, or null after sending the refusal.
 */
export async function requireSelf(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, claimed: string): Promise<SessionUser | null> {
  const u = await requireUser(ctx, req, reply);
  if (!u) return null;
  if (claimed !== String(u.id)) {
    refuse(reply, 403, 'notYourData');
    return null;
  }
  return u;
}

export function isPackUser(u: Pick<UserRow, 'user_type'>): boolean {
  return u.user_type === '2';
}
