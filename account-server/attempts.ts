// The limits of login, code requests and code guesses, by source. A browser that has logged in to
// the account before (its device cookie) has limits of its own: guesses from anywhere else never lock
// it out. Every other source shares the account's limits, which lock it for a time that doubles with
// each lock of the day.
// An attempt is counted before the work it guards (a password hash, a code check), so a burst sent
// at once meets the limit too; an attempt refused by a limit is given back at once (it did no work and
// must not keep a lock going), and a right answer gives back what its source had counted.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { now } from './db';
import { knownDevice, deviceKey } from './device-cookie';
import { LIMITS } from './context';
import type { RateLimiter } from './ratelimit';
import { refuse } from './reply';
import { fill, type Message } from './messages';

/** Where an attempt comes from: a known browser of the account, or anywhere else. */
export interface Source {
  kind: 'device' | 'unknown';
  /** the key of its own limits ('' for an unknown source) */
  key: string;
}

const UNKNOWN: Source = { kind: 'unknown', key: '' };

export function loginSource(ctx: Ctx, req: FastifyRequest, userId: number | undefined): Source {
  if (userId === undefined) return UNKNOWN;
  const nonce = knownDevice(deviceKey(ctx.packKey), req, userId);
  return nonce ? { kind: 'device', key: `${userId}:${nonce}` } : UNKNOWN;
}

/** Whole minutes (at least one) until a time. */
export function minutesUntil(at: number): number {
  return Math.max(1, Math.ceil((at - now()) / 60_000));
}

/** A 429 that says when to try again, in the text and in Retry-After. */
export function tooSoon(reply: FastifyReply, resetAt: number, text: (minutes: number) => Message): FastifyReply {
  reply.header('retry-after', String(Math.max(1, Math.ceil((resetAt - now()) / 1000))));
  return refuse(reply, 429, text(minutesUntil(resetAt)));
}

export interface Taken {
  /** the limits counted, with the count each reached */
  counted: { limit: RateLimiter; key: string; hits: number; resetAt: number }[];
}

/**
 * Counts one attempt on each limit in turn. At the first that is over, every count of this attempt,
 * that one's too, is given back and its window's end is returned.
 */
export async function takeAll(limits: [RateLimiter, string][]): Promise<{ over: { resetAt: number; index: number } } | Taken> {
  const counted: Taken['counted'] = [];
  for (let i = 0; i < limits.length; i++) {
    const [limit, key] = limits[i];
    const a = await limit.attempt(key);
    if (!a.ok) {
      await limit.giveBack(key);
      for (const c of counted) await c.limit.giveBack(c.key);
      return { over: { resetAt: a.resetAt, index: i } };
    }
    counted.push({ limit, key, hits: a.hits, resetAt: a.resetAt });
  }
  return { counted };
}

// ---------------------------------------------------------------- login

/** the checks under way, by key: each waits for the one before it */
const queues = new Map<string, Promise<void>>();

/**
 * Runs the checks of one key one after another in this process. A right password gives its count back
 * before the next check counts, so right answers arriving together are never refused for each other's
 * counts, while wrong ones still meet the limit one by one.
 */
export function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

export const LOGIN_TOO_OFTEN = (m: number): Message => fill('loginTooOften', { m });
export const ACCOUNT_LOCKED = (m: number): Message => fill('accountLocked', { m });
export const DEVICE_LOCKED = (m: number): Message => fill('deviceLocked', { m });

const DAY_MS = 24 * 60 * 60_000;

function loginLimits(ctx: Ctx, req: FastifyRequest, loginName: string, source: Source): [RateLimiter, string][] {
  const L = ctx.limits;
  if (source.kind === 'device') return [[L.loginPerDevice, source.key]];
  return [[L.loginPerName, req.ip + '|' + loginName], [L.loginPerIp, req.ip], [L.loginPerAccount, loginName], [L.loginPerAccountDay, loginName]];
}

/** Counts a login attempt; a refusal already sent (returns null) when a limit is over. */
export async function takeLogin(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, loginName: string, source: Source): Promise<Taken | null> {
  const r = await takeAll(loginLimits(ctx, req, loginName, source));
  if ('counted' in r) return r;
  const { resetAt, index } = r.over;
  tooSoon(reply, resetAt, source.kind === 'device' ? DEVICE_LOCKED : index >= 2 ? ACCOUNT_LOCKED : LOGIN_TOO_OFTEN);
  return null;
}

/**
 * A wrong password from an unknown source that filled the account's window locks the account for
 * unknown sources: the first lock of a day lasts the window (15 minutes), each later one twice the last,
 * at most a day.
 */
export async function loginFailed(ctx: Ctx, req: FastifyRequest, loginName: string, source: Source, taken: Taken): Promise<void> {
  if (source.kind !== 'unknown') return;
  // what this source got wrong, given back if it turns out to be the owner
  await ctx.limits.loginFailsPerName.attempt(req.ip + '|' + loginName);
  const account = taken.counted.find((c) => c.limit === ctx.limits.loginPerAccount);
  const [, max, windowMs] = LIMITS.loginPerAccount;
  if (!account || account.hits !== max) return;
  const locks = (await ctx.limits.loginLocks.attempt(loginName)).hits;
  if (locks <= 1) return;
  const opened = account.resetAt - windowMs;
  await ctx.limits.loginPerAccount.holdUntil(loginName, opened + Math.min(windowMs * 2 ** (locks - 1), DAY_MS));
}

/**
 * A right password: it was no guess, and the source gets back what it had got wrong before. Its own
 * counts are given back one by one, so right answers at the same time each give back their own.
 */
export async function loginSucceeded(ctx: Ctx, req: FastifyRequest, loginName: string, source: Source, taken: Taken): Promise<void> {
  const L = ctx.limits;
  for (const c of taken.counted) await c.limit.giveBack(c.key);
  if (source.kind === 'device') {
    await L.loginPerDevice.reset(source.key);
    return;
  }
  const nameKey = req.ip + '|' + loginName;
  const failed = await L.loginFailsPerName.count(nameKey);
  if (!failed) return;
  await L.loginFailsPerName.reset(nameKey);
  for (const c of taken.counted) await c.limit.giveBackMany(c.key, failed);
}

/** The owner proved the account by a code: every lock of its logins ends. */
export async function clearLoginLocks(ctx: Ctx, loginName: string): Promise<void> {
  await ctx.limits.loginPerAccount.reset(loginName);
  await ctx.limits.loginPerAccountDay.reset(loginName);
  await ctx.limits.loginLocks.reset(loginName);
}

// ---------------------------------------------------------------- reset codes

export const CODE_TOO_OFTEN: Message = 'codeTooOften';
export const CODE_JUST_SENT: Message = 'codeJustSent';
export const GUESS_TOO_OFTEN = (m: number): Message => fill('tooOften', { m });
export const GUESS_LOCKED = (m: number): Message => fill('guessLocked', { m });

/** The limits of a code request: one known browser has its own, every other source shares the address's. */
export function codeLimits(ctx: Ctx, req: FastifyRequest, address: string, source: Source): { limits: [RateLimiter, string][]; minute: number } {
  const L = ctx.limits;
  if (source.kind === 'device') return { limits: [[L.codePerIp, req.ip], [L.codePerDeviceHour, source.key], [L.codePerDevice, source.key]], minute: 2 };
  return { limits: [[L.codePerIp, req.ip], [L.codePerAddressDay, address], [L.codePerAddressHour, address], [L.codePerAddress, address]], minute: 3 };
}

/**
 * Counts a code guess; a refusal already sent (returns null) when a limit is over. A long code is
 * limited per client address only: no number of guesses finds one, and the owner's must not wait for
 * an attacker's.
 */
export async function takeGuess(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, address: string, source: Source, long = false): Promise<Taken | null> {
  const L = ctx.limits;
  const limits: [RateLimiter, string][] =
    source.kind === 'device' ? [[L.resetPerSource, source.key]] : long ? [[L.resetPerIp, req.ip]] : [[L.resetPerIp, req.ip], [L.resetPerAccount, address], [L.resetPerAccountDay, address]];
  const r = await takeAll(limits);
  if ('counted' in r) return r;
  tooSoon(reply, r.over.resetAt, source.kind !== 'device' && r.over.index >= 1 ? GUESS_LOCKED : GUESS_TOO_OFTEN);
  return null;
}

/** A right code: the owner proved the account; the address's guess limits and the source's end. */
export async function guessSucceeded(ctx: Ctx, req: FastifyRequest, address: string, source: Source): Promise<void> {
  const L = ctx.limits;
  if (source.kind !== 'unknown') await L.resetPerSource.reset(source.key);
  await L.resetPerAccount.reset(address);
  await L.resetPerAccountDay.reset(address);
  await L.resetPerIp.giveBack(req.ip);
}
