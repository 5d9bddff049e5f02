// Sessions the owner controls: each ends after an idle time (SESSION_IDLE_DAYS, 14 by default) and in
// any case at its absolute end (SESSION_DAYS, 30); the owner sees the account's sessions (the browser,
// the last use, the address) and can end all but the one in hand.
// The last use is written at most once per TOUCH_MS per session and process, so the hot path stays a
// read; the session's end moves with it (expires_at is the idle end, never past the absolute end).
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './db';
import { isDiskFull, now } from './db';
import { sha256 } from './crypto';
import { sessionDays } from './settings';
import { render, type Lang } from './messages';

const DAY_MS = 86_400_000;
/** how stale the recorded last use may be */
export const TOUCH_MS = 10 * 60_000;

/** Idle days after which a session ends. */
export function sessionIdleDays(): number {
  const n = Number(process.env.SESSION_IDLE_DAYS || 14);
  return Number.isFinite(n) && n > 0 ? n : 14;
}

/** The end of a session used at `usedAt`: its idle end, never past its absolute end. */
export function sessionEnd(createdAt: number, usedAt: number): number {
  return Math.min(createdAt + sessionDays() * DAY_MS, usedAt + sessionIdleDays() * DAY_MS);
}

/** A short name of the browser and system a request comes from ("Chrome · Android"), for the owner's list. */
export function deviceLabel(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const browser =
    /Edg\//.test(ua) ? 'Edge' : /OPR\/|Opera/.test(ua) ? 'Opera' : /MicroMessenger/.test(ua) ? render('zh', 'wechat') : /Firefox\//.test(ua) ? 'Firefox'
      : /Chrome\//.test(ua) ? 'Chrome' : /Safari\//.test(ua) ? 'Safari' : '';
  const system =
    /Android/.test(ua) ? 'Android' : /iPhone|iPad|iPod/.test(ua) ? 'iOS' : /Windows/.test(ua) ? 'Windows' : /Mac OS X|Macintosh/.test(ua) ? 'macOS'
      : /Linux/.test(ua) ? 'Linux' : '';
  const label = [browser, system].filter(Boolean).join(' · ');
  return label || ua.slice(0, 40) || render('zh', 'unknownDevice');
}

/** What a new session records of where it comes from. */
export function sessionOrigin(req: FastifyRequest | undefined): { ip: string; device: string } {
  return { ip: (req?.ip ?? '').slice(0, 64), device: deviceLabel(req?.headers['user-agent']).slice(0, 80) };
}

/** session hash → when this process last wrote its use */
const touched = new Map<string, number>();

/**
 * Records a session's use when the last record is older than TOUCH_MS (in this process), moving its
 * end; a promise then, else nothing to wait for. An ended session is not brought back.
 */
export function touchSession(db: Db, tokenHash: string, req: FastifyRequest): Promise<void> | undefined {
  const t = now();
  const last = touched.get(tokenHash);
  if (last !== undefined && t - last < TOUCH_MS) return undefined;
  if (touched.size >= 10_000) touched.clear();
  touched.set(tokenHash, t);
  const absolute = sessionDays() * DAY_MS;
  const idleEnd = t + sessionIdleDays() * DAY_MS;
  return db
    .updateTable('sessions')
    .set({
      last_used_at: t,
      ip: (req.ip ?? '').slice(0, 64),
      expires_at: sql`CASE WHEN created_at + ${absolute} < ${idleEnd} THEN created_at + ${absolute} ELSE ${idleEnd} END`,
    })
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', t)
    .execute()
    .then(
      () => undefined,
      (e: unknown) => {
        // the request itself goes on; the use is recorded again at the next request, or on a full disk
        // (which a write every request would not empty) after TOUCH_MS as usual
        if (!isDiskFull(e)) touched.delete(tokenHash);
        req.log.warn({ message: String((e as Error)?.message ?? e) }, isDiskFull(e) ? 'session use not recorded: disk full' : 'session use not recorded');
      },
    );
}

/** Forgets what this process wrote (after sessions were ended or rewritten by someone else). */
export function forgetTouches(): void {
  touched.clear();
}

/** A session's public id: a hash of its token hash, so the list never shows what finds a session. */
export function publicId(tokenHash: string): string {
  return sha256('session:' + tokenHash).slice(0, 16);
}

export interface SessionEntry {
  sid: string;
  device: string;
  ip: string;
  /** last use, ms since the epoch */
  lastUsed: number;
  created: number;
  current: boolean;
}

/**
 * A recorded device label as a reader of this language sees it: the label is kept as it was made (in
 * Chinese where it has words), the words follow the reader.
 */
export function deviceShown(device: string, lang: Lang): string {
  if (device === '' || device === render('zh', 'unknownDevice')) return render(lang, 'unknownDevice');
  const wechat = render('zh', 'wechat');
  return lang !== 'zh' && device.startsWith(wechat) ? render(lang, 'wechat') + device.slice(wechat.length) : device;
}

/** The live sessions of a user, the one in hand first, then by last use. */
export async function listSessions(db: Db, userId: number, currentHash: string, lang: Lang = 'zh'): Promise<SessionEntry[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['token_hash', 'device', 'ip', 'last_used_at', 'created_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now())
    .execute();
  return rows
    .map((r) => ({
      sid: publicId(r.token_hash),
      device: deviceShown(r.device, lang),
      ip: r.ip,
      lastUsed: Number(r.last_used_at) || Number(r.created_at),
      created: Number(r.created_at),
      current: r.token_hash === currentHash,
    }))
    .sort((a, b) => Number(b.current) - Number(a.current) || b.lastUsed - a.lastUsed);
}

/** Ends every session of a user but the one in hand; the count ended. */
export async function endOtherSessions(db: Db, userId: number, currentHash: string): Promise<number> {
  const r = await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', currentHash).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** How long a given password counts for what a session alone may not do. */
export const PROOF_MS = 5 * 60_000;

/** Whether the session of this token hash gave the account's password within PROOF_MS. */
export async function provenLately(db: Db, tokenHash: string): Promise<boolean> {
  if (!tokenHash) return false;
  const row = await db.selectFrom('sessions').select('proven_at').where('token_hash', '=', tokenHash).where('expires_at', '>', now()).executeTakeFirst();
  return row !== undefined && now() - Number(row.proven_at) < PROOF_MS;
}

/** The password was just given through this session. */
export async function markProven(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable('sessions').set({ proven_at: now() }).where('token_hash', '=', tokenHash).execute();
}
