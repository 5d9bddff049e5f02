// The account's password, asked again for what a stolen session must not do alone: delete the account,
// unbind a pack, take a pack another account let go lately, end the other sessions. Checks are limited
// per session, so a session cannot be used to guess the password, and a thief's wrong guesses never
// use up the owner's checks. A right password proves the session for a few minutes (sessions.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx, SessionUser } from './context';
import { verifyPassword } from './crypto';
import { takeAll, tooSoon } from './attempts';
import { bodyOf, refuse, text } from './reply';
import { currentSessionHash } from './context';
import { markProven, provenLately } from './sessions';
import { fill, say, type Message } from './messages';

export const PASSWORD_NEEDED: Message = 'passwordNeeded';
export const PASSWORD_WRONG: Message = 'passwordWrong';

/**
 * Whether the request carries the session user's password (field `password` of the body); false after
 * the refusal was sent: 400 when it is missing, 403 when wrong, 429 past the limit. The refusal's data
 * says { needPassword: true }, so the app knows to ask.
 */
export async function passwordConfirmed(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, user: SessionUser): Promise<boolean> {
  const password = text(bodyOf(req), 'password', 128);
  const ask = (status: number, m: Message) => reply.code(status).send({ respCode: 'no', respMsg: say(req, m), data: { needPassword: true } });
  if (!password) {
    ask(400, PASSWORD_NEEDED);
    return false;
  }
  const row = await ctx.db.selectFrom('users').select(['id', 'pw_hash']).where('id', '=', user.id).executeTakeFirst();
  if (!row) {
    refuse(reply, 401, 'sessionEnded');
    return false;
  }
  const key = currentSessionHash(req);
  const taken = await takeAll([[ctx.limits.passwordPerSession, key]]);
  if ('over' in taken) {
    tooSoon(reply, taken.over.resetAt, (m) => fill('tooOften', { m }));
    return false;
  }
  if (!(await verifyPassword(password, row.pw_hash))) {
    ask(403, PASSWORD_WRONG);
    return false;
  }
  await ctx.limits.passwordPerSession.giveBack(key);
  await markProven(ctx.db, key);
  return true;
}

/**
 * Whether the session gave the password lately, or gives it now (then checked as above); false after
 * the refusal was sent (400 with { needPassword: true } when it has not and sends none).
 */
export async function provenOrConfirmed(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, user: SessionUser): Promise<boolean> {
  if (text(bodyOf(req), 'password', 128) === '' && (await provenLately(ctx.db, currentSessionHash(req)))) return true;
  return passwordConfirmed(ctx, req, reply, user);
}
