// The one session gate: a route that needs a logged-in user says so in its config, and this preHandler
// sets req.user before the handler runs, or answers 401 (no live session) or 403 (the request names
// another user than the session's) itself.
//
//   app.post(url, { config: { session: 'user' } }, …)                       any logged-in user
//   app.post(url, { config: { session: selfIn('body', 'userId') } }, …)     the session's own user only
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { Ctx, SessionUser } from '../context';
import { sessionUser } from '../context';
import { bodyOf, queryOf, refuse, text } from '../reply';
import type { Message } from '../messages';

/** 'user': any live session; a function: the user id the request claims, which must be the session's. */
export type SessionRule = 'user' | ((req: FastifyRequest) => string);

declare module 'fastify' {
  interface FastifyContextConfig {
    session?: SessionRule;
  }
  interface FastifyRequest {
    /** The session's user, on routes whose config has a session rule (set by the gate). */
    user: SessionUser;
  }
}

/** The rule of a route that acts for the user it names by this field of the body or the query. */
export function selfIn(where: 'body' | 'query', field: string): SessionRule {
  return (req) => text(where === 'body' ? bodyOf(req) : queryOf(req), field, 32);
}

export const SESSION_ENDED: Message = 'sessionEnded';
export const NOT_YOURS: Message = 'notYourData';

/** The preHandler for one rule. The claim is read first, so a malformed one is a 400 as before any lookup. */
export function sessionGate(ctx: Ctx, rule: SessionRule) {
  return function gate(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    let claimed: string | undefined;
    if (rule !== 'user') {
      try {
        claimed = rule(req);
      } catch (e) {
        return done(e as Error);
      }
    }
    const settle = (u: SessionUser | null): void => {
      if (!u) return void refuse(reply, 401, SESSION_ENDED);
      if (claimed !== undefined && claimed !== String(u.id)) return void refuse(reply, 403, NOT_YOURS);
      req.user = u;
      done();
    };
    // a kept session comes without a promise: the hot path waits for nothing then
    const u = sessionUser(ctx, req);
    if (u instanceof Promise) u.then(settle, (e: Error) => done(e));
    else settle(u);
  };
}

/**
 * Puts the gate in front of every route registered after this plugin whose config names a session rule
 * (before any preHandler of the route's own), in every route plugin alike.
 */
export const sessionGatePlugin = fp(
  async (app) => {
    app.decorateRequest('user', null as unknown as SessionUser);
    app.addHook('onRoute', (route: RouteOptions) => {
      const rule = route.config?.session;
      if (!rule) return;
      const own = route.preHandler ? (Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]) : [];
      route.preHandler = [sessionGate(app.ctx, rule), ...own];
    });
  },
  { name: 'vbms-session-gate', dependencies: ['vbms-database'] },
);
