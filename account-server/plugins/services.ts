// What the routes share, as decorators of the Fastify instance: the database, the limits, code delivery,
// and the whole bag (Ctx) for the helpers the command-line tools use too. Each is a fastify-plugin
// plugin, so its decorator is seen by every route plugin registered after it. The server opens the Ctx
// once (startup.ts, as `npm run admin` does) and closes it when Fastify closes.
import fp from 'fastify-plugin';
import type { Ctx, Limits } from '../context';
import type { Db, Store } from '../db';
import type { Delivery } from '../delivery';
import { closeContext } from '../startup';

declare module 'fastify' {
  interface FastifyInstance {
    /** the opened services, for helpers shared with the command-line tools */
    ctx: Ctx;
    store: Store;
    db: Db;
    limits: Limits;
    delivery: Delivery;
  }
}

/** The database (and the Ctx it belongs to): closed, with the log writer and delivery, when the server closes. */
export const database = fp<{ ctx: Ctx }>(
  async (app, { ctx }) => {
    app.decorate('ctx', ctx);
    app.decorate('store', ctx.store);
    app.decorate('db', ctx.db);
    app.addHook('onClose', async () => {
      await closeContext(ctx);
    });
  },
  { name: 'vbms-database' },
);

/** The rate limits (counters in the database, so every server process shares them). */
export const limits = fp(
  async (app) => {
    app.decorate('limits', app.ctx.limits);
  },
  { name: 'vbms-limits', dependencies: ['vbms-database'] },
);

/** Code delivery: text messages and e-mail (or the development outbox). */
export const delivery = fp(
  async (app) => {
    app.decorate('delivery', app.ctx.delivery);
  },
  { name: 'vbms-delivery', dependencies: ['vbms-database'] },
);
