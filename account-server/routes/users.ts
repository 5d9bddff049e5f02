// Accounts: login, registration, password recovery, e-mail change, account deletion, version check.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Ctx, UserRow } from '../context';
import { LIMITS, SESSION_COOKIE, currentSessionHash, endSession, endUserSessions, startSession, userRecord } from '../context';
import { selfIn } from './session';
import { LONG_CODE_LENGTH, LONG_CODE_LETTERS, burnPasswordCheck, hashPassword, randomCode, randomLongCode, sha256, verifyPassword } from '../crypto';
import { isUniqueViolation, normalEmail, now, writeTransaction } from '../db';
import * as users from '../repos/users';
import * as codes from '../repos/codes';
import { first } from './schema-kit';
import { typed } from './typed';
import { userSchemas as schemas, type CodeRequestBody } from './users.schemas';
import {
  CODE_JUST_SENT, CODE_TOO_OFTEN, clearLoginLocks, codeLimits, guessSucceeded, loginFailed, loginSource, loginSucceeded, oneAtATime,
  takeAll, takeGuess, takeLogin, tooSoon,
} from '../attempts';
import { deviceKey, rememberDevice } from '../device-cookie';
import { phoneCandidates, phoneKey } from '../phone';
import { appVersions } from '../repos/content';
import { cookieSecure } from '../settings';
import { passwordConfirmed, provenOrConfirmed } from '../password-check';
import { endOtherSessions, listSessions } from '../sessions';
import { BadInput, EMAIL, refuse, yes } from '../reply';
import { fill, langOf, say, type Message } from '../messages';

const CODE_TTL_MS = 10 * 60_000;
/** wrong guesses at one six-digit code from anywhere but a known browser */
const CODE_ATTEMPTS = 5;
const DAY_MS = 24 * 60 * 60_000;
/** a long code as typed: its letters in either case */
const LONG_CODE = new RegExp(`^[${LONG_CODE_LETTERS}${LONG_CODE_LETTERS.toLowerCase()}]{${LONG_CODE_LENGTH}}$`);
/** A mobile number in its normal form (phone.ts): 6 to 15 digits (the international maximum). */
const PHONE = /^[0-9]{6,15}$/;

function codeHash(channel: string, address: string, code: string): string {
  return sha256(channel + ':' + address + ':' + code);
}

function checkNewPassword(password: string): Message | null {
  if (password.length < 6) return 'passwordTooShort';
  if (password.length > 64) return 'passwordTooLong';
  return null;
}

/**
 * Which recovery channel a body names, in its normal form: e-mail when it has an e-mail field, else phone.
 * `typed` is the phone as typed, which a number kept from before the normal form may still match exactly.
 */
function channelOf(body: CodeRequestBody): { channel: 'email' | 'phone'; address: string; typed: string } {
  const email = (body.email ?? '').trim();
  if (email !== '') return { channel: 'email', address: normalEmail(email), typed: '' };
  const typed = (body.phone ?? '').trim();
  return { channel: 'phone', address: phoneKey(typed), typed };
}

function findByChannel(ctx: Ctx, channel: 'email' | 'phone', address: string, typed = ''): Promise<UserRow | undefined> {
  return channel === 'email' ? users.byEmail(ctx.db, address) : users.byPhone(ctx.db, typed || address);
}

export const userRoutes: FastifyPluginAsync = async (instance) => {
  const app = typed(instance);
  const ctx = app.ctx;
  const db = app.db;

  app.post('/api/zduser/zLogin', { schema: schemas.login }, async (req, reply) => {
    const typed = (req.body.loginName ?? '').trim();
    const password = req.body.password ?? '';
    // the number in any form it may be stored in; a login kept as typed from before the normal form
    // (beside a look-alike) still matches exactly, then the form it was kept in, then the normal form
    const user = await users.byLogin(db, typed);
    // one account, one key for its limits, however its number is typed
    const loginName = user?.login_name ?? phoneKey(typed);
    const source = loginSource(ctx, req, user?.id);
    // what failed is counted, not what arrived: the checks of one account and source take turns
    const verdict = await oneAtATime(`${loginName}|${source.kind}:${source.key}`, async () => {
      const taken = await takeLogin(ctx, req, reply, loginName, source);
      if (!taken) return 'refused' as const;
      const ok = user ? await verifyPassword(password, user.pw_hash) : (await burnPasswordCheck(password), false);
      if (!user || !ok) {
        await loginFailed(ctx, req, loginName, source, taken);
        return 'wrong' as const;
      }
      await loginSucceeded(ctx, req, loginName, source, taken);
      return 'right' as const;
    });
    if (verdict === 'refused') return reply;
    if (verdict === 'wrong' || !user) return refuse(reply, 401, 'wrongLogin');
    // the session cookie first: a client that reads only the first cookie of an answer keeps the session
    await startSession(ctx, reply, user.id, req);
    rememberDevice(deviceKey(ctx.packKey), req, reply, user.id, cookieSecure());
    return yes(req, userRecord(user), 'loggedIn');
  });

  // log-out ends the session the cookie names; without one there is nothing to end and the answer is the same
  app.post('/api/zduser/logout', { schema: schemas.logout }, async (req, reply) => {
    await endSession(ctx, req, reply);
    return yes(req, {}, 'loggedOut');
  });

  app.post('/api/zduser/zRegister', { schema: schemas.register }, async (req, reply) => {
    const body = req.body;
    const typedPhone = (body.phone ?? '').trim();
    const phone = phoneKey(typedPhone);
    const loginName = phoneKey(body.loginName ?? '') || phone;
    const nickname = (body.nickname ?? '').trim();
    const name = (body.name ?? '').trim() || nickname;
    const email = (body.email ?? '').trim();
    const password = body.password ?? '';
    if (!(await ctx.limits.register.take(req.ip))) return refuse(reply, 429, 'registerTooOften');
    if (!nickname) return refuse(reply, 400, 'nicknameNeeded');
    if (!PHONE.test(phone)) return refuse(reply, 400, 'phoneMalformed');
    if (loginName !== phone) return refuse(reply, 400, 'loginMustBePhone');
    if (email && !EMAIL.test(email)) return refuse(reply, 400, 'emailMalformed');
    const bad = checkNewPassword(password);
    if (bad) return refuse(reply, 400, bad);
    // the number in every form an account made before the normal form may keep it in
    const forms = phoneCandidates(typedPhone);
    if (await users.phoneTaken(db, forms)) return refuse(reply, 409, 'phoneRegistered');
    if (email && (await users.emailTaken(db, normalEmail(email)))) return refuse(reply, 409, 'emailRegistered');
    const hash = await hashPassword(password);
    try {
      await users.insertUser(db, { login_name: loginName, name, nickname, phone, email, user_type: '1', pw_hash: hash });
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      // a concurrent registration with the same number or address won the unique index
      const which = String((e as Error).message) + ' ' + String((e as { constraint?: string }).constraint ?? '');
      return refuse(reply, 409, /email/.test(which) ? 'emailRegistered' : 'phoneRegistered');
    }
    return yes(req, {}, 'registered');
  });

  // Refusals here keep status 200: the app shows respMsg only on 200, and the user needs to know why.
  // A known browser of the account asks within limits of its own, whoever else asks codes for it. Every
  // other source shares the address's few messages a day; past them no message goes out, except one
  // long code a day, and a request makes the latest long code good for another while instead: the owner
  // uses the newest message received, whoever asked for it.
  app.post('/api/zduser/resetFindData', { schema: schemas.codeRequest }, async (req) => {
    const { channel, address, typed } = channelOf(req.body);
    const no = (m: Message) => ({ respCode: 'no', respMsg: say(req, m), data: [] });
    if (!address) return no(channel === 'email' ? 'emailNeeded' : 'phoneNeeded');
    const key = channel + address;
    const user = await findByChannel(ctx, channel, address, typed);
    const source = loginSource(ctx, req, user?.id);
    const { limits, minute } = codeLimits(ctx, req, key, source);
    // every limit is taken before the code is made; what turns out not to count is given back
    let taken = await takeAll(limits);
    let long = false;
    if ('over' in taken && taken.over.index !== 0 && taken.over.index !== minute && source.kind === 'unknown' && user) {
      // past the address's messages: the latest long code, if one was sent today, is good again
      if (await codes.extendLatestLong(db, key, now() - DAY_MS, CODE_TTL_MS)) return { respCode: 'yes', respMsg: say(req, 'codeStillValid'), data: [] };
      taken = await takeAll([limits[0], [ctx.limits.codeLongPerAddressDay, key], limits[minute]]);
      long = true;
      if ('over' in taken && taken.over.index === 2) return no(CODE_JUST_SENT);
    }
    if ('over' in taken) return no(taken.over.index === minute ? CODE_JUST_SENT : CODE_TOO_OFTEN);
    const counted = taken.counted;
    const giveBackAddress = async () => {
      for (const c of counted.slice(1)) await c.limit.giveBack(c.key);
    };
    if (!user) {
      await giveBackAddress();
      return no(channel === 'email' ? 'emailNotRegistered' : 'phoneNotRegistered');
    }
    // six digits can be guessed: once the address's wrong ones of the day are used up, the code is long
    long ||= source.kind === 'unknown' && (await ctx.limits.resetPerAccountDay.count(key)) >= LIMITS.resetPerAccountDay[1];
    const code = long ? randomLongCode() : randomCode();
    const id = await codes.insertCode(db, { channel, address, codeHash: codeHash(channel, address, code), long, ttlMs: CODE_TTL_MS });
    try {
      await ctx.delivery.deliver(channel, address, say(req, fill('codeText', { code })));
    } catch (e) {
      // a code that never left cannot be used, and the user may ask again at once
      await codes.voidCode(db, id);
      await giveBackAddress();
      req.log.error({ channel, message: String((e as Error)?.message ?? e) }, 'delivery failed');
      return no('codeNotSent');
    }
    return { respCode: 'yes', respMsg: say(req, 'codeSent'), data: [] };
  });

  // A six-digit guess from anywhere but a known browser is checked against one code, the newest six-digit
  // one of the address, within the address's few wrong guesses a day; a long code is checked against the
  // address's long codes, limited per client address only (no one guesses it, so an attacker's guesses
  // cannot lock the owner out of it). A known browser's guesses have limits of their own. No wrong guess
  // voids a code but the few a six-digit code takes.
  app.post('/api/zduser/resetPassword', { schema: schemas.resetPassword }, async (req, reply) => {
    const body = req.body;
    const { channel, address, typed } = channelOf(body);
    const typedCode = (body.validateCode ?? '').trim();
    const password = body.password ?? '';
    if (!address) return refuse(reply, 400, channel === 'email' ? 'emailNeeded' : 'phoneNeeded');
    // a malformed code or password is no guess: it is refused before anything is counted
    const long = LONG_CODE.test(typedCode);
    if (!long && !/^[0-9]{6}$/.test(typedCode)) return refuse(reply, 400, 'codeMalformed');
    const code = long ? typedCode.toUpperCase() : typedCode;
    const bad = checkNewPassword(password);
    if (bad) return refuse(reply, 400, bad);
    const key = channel + address;
    const user = await findByChannel(ctx, channel, address, typed);
    const source = loginSource(ctx, req, user?.id);
    const guess = long ? 'long' : source.kind === 'device' ? 'device' : 'short';
    // the checks of one address take turns, so that right codes give their counts back before the next
    const verdict = await oneAtATime(`${key}|${guess}:${source.key}`, async (): Promise<Message | 'done' | null> => {
      if (!(await takeGuess(ctx, req, reply, key, source, long))) return null;
      const open = await codes.liveCodes(db, channel, address, guess === 'device' ? 'any' : guess);
      if (!open.length) return 'codeExpired';
      // few attempts at a six-digit code, counted in one step before the comparison
      if (guess === 'short' && !(await codes.countAttempt(db, open[0].id, CODE_ATTEMPTS))) return 'codeTriedTooOften';
      const hit = open.find((r) => r.code_hash === codeHash(channel, address, code));
      if (!hit) return 'codeWrong';
      // a code works once, also when two requests carry it at the same time
      if (!(await codes.spendCode(db, hit.id))) return 'codeExpired';
      if (!user) return 'noSuchAccount';
      const hash = await hashPassword(password);
      await writeTransaction(ctx.store, async (trx) => {
        await users.setPasswordHash(trx, user.id, hash);
        // a reset password ends every session that the old one opened, and every other code of the address
        await endUserSessions(trx, user.id);
        await codes.voidAll(trx, channel, address);
      });
      // the owner proved the account is theirs: a lock-out by someone else's guesses ends here
      await clearLoginLocks(ctx, user.login_name);
      await guessSucceeded(ctx, req, key, source);
      return 'done';
    });
    if (verdict === null) return reply;
    if (verdict !== 'done') return refuse(reply, 400, verdict);
    return yes(req, {}, 'passwordReset');
  });

  // A session alone does not change the address that recovers the password: the change needs the
  // account's password, and the old address is told.
  app.post('/api/zduser/updateBuserEmail', { schema: schemas.emailChange, config: { session: 'user' } }, async (req, reply) => {
    const session = req.user;
    const body = req.body;
    const oldEmail = (body.oldEmail ?? '').trim();
    const email = (body.email ?? '').trim();
    const password = body.password ?? '';
    if (!password) return refuse(reply, 400, 'passwordForEmail');
    const user = await users.byId(db, session.id);
    if (!user) return refuse(reply, 401, 'sessionEnded');
    // wrong passwords count against the session they came through, not against the owner
    const sessionKey = currentSessionHash(req);
    const checked = await takeAll([[ctx.limits.emailChangePerSession, sessionKey]]);
    if ('over' in checked) return tooSoon(reply, checked.over.resetAt, (m) => fill('tooOften', { m }));
    if (!(await verifyPassword(password, user.pw_hash))) return refuse(reply, 403, 'passwordWrong');
    await ctx.limits.emailChangePerSession.giveBack(sessionKey);
    if (normalEmail(oldEmail) !== user.email_norm) return refuse(reply, 400, 'oldEmailWrong');
    if (!EMAIL.test(email)) return refuse(reply, 400, 'emailMalformed');
    const norm = normalEmail(email);
    if (await users.emailTaken(db, norm, user.id)) return refuse(reply, 409, 'emailTaken');
    try {
      await users.setEmail(db, user.id, email, norm);
    } catch (e) {
      if (isUniqueViolation(e)) return refuse(reply, 409, 'emailTaken');
      throw e;
    }
    if (user.email !== '' && norm !== user.email_norm) {
      try {
        await ctx.delivery.deliver('email', user.email, say(req, fill('emailChangedNotice', { email })));
      } catch (e) {
        // an owner who cannot be told keeps the old address
        await users.setEmail(db, user.id, user.email, user.email_norm);
        req.log.error({ channel: 'email', message: String((e as Error)?.message ?? e) }, 'delivery failed');
        return refuse(reply, 503, 'oldEmailUnreachable');
      }
    }
    return yes(req, { email }, 'emailChanged');
  });

  // the account named twice, in the query and the body, and both times the session's own
  const sameIdTwice = (req: FastifyRequest) => {
    const q = first((req.query as { id?: string | string[] }).id);
    if (q !== ((req.body as { id?: string }).id ?? '')) throw new BadInput('idsDiffer');
    return q;
  };
  app.post('/api/zduser/delUserByuserId', { schema: schemas.deleteAccount, config: { session: sameIdTwice } }, async (req, reply) => {
    const user = req.user;
    // deleting the account asks for its password, as the e-mail change does
    if (!(await passwordConfirmed(ctx, req, reply, user))) return reply;
    await writeTransaction(ctx.store, (trx) => users.deleteAccount(trx, user.id));
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return yes(req, {}, 'accountDeleted');
  });

  // The account's live sessions, for the owner to see; the one in hand is marked `current`.
  app.post('/api/zduser/sessionList', { schema: schemas.sessionList, config: { session: 'user' } }, async (req) => {
    return yes(req, await listSessions(db, req.user.id, currentSessionHash(req), langOf(req)), 'found');
  });

  // "退出其他设备": every session of the account but this one ends, once this one has proved the
  // password lately (or proves it now): a stolen session alone cannot log the owner out.
  app.post('/api/zduser/endOtherSessions', { schema: schemas.endOtherSessions, config: { session: 'user' } }, async (req, reply) => {
    if (!(await provenOrConfirmed(ctx, req, reply, req.user))) return reply;
    const n = await endOtherSessions(db, req.user.id, currentSessionHash(req));
    return yes(req, { ended: n }, n ? fill('otherSessionsEnded', { n }) : 'noOtherSessions');
  });

  // Code envelope: 200 with data.durl only when a newer build than the caller's is recorded.
  app.post('/api/zduser/appBbgx', { schema: schemas.appVersion, config: { session: selfIn('body', 'userid') } }, async (req) => {
    const have = (req.body.banbenhao ?? '').trim();
    const latest = await appVersions(db);
    const newest = latest.sort((a, b) => compareVersions(b.version, a.version))[0];
    // an unknown version (none stored yet) is not offered an update
    if (newest && have !== '' && compareVersions(newest.version, have) > 0) {
      return { code: 200, msg: say(req, fill('newAppVersion', { version: newest.version })), data: { durl: newest.durl, version: newest.version } };
    }
    return { code: 201, msg: say(req, 'appUpToDate'), data: {} };
  });
};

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
