// Route plugins see their request's fields typed by the TypeBox schema they carry.
import type { FastifyInstance, FastifyPluginAsync, FastifyTypeProvider } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';

/** The body, query and params a route's schema allows, as TypeScript types; replies stay free-form (refusals have their own form). */
export interface TypeBoxProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: unknown;
}

export type TypedApp = ReturnType<FastifyInstance['withTypeProvider']>;

/** A route plugin: registered with app.register, it reads the shared services from the decorators (plugins/services.ts). */
export type RoutePlugin = FastifyPluginAsync;

/** The instance a route plugin registers its routes on, with typed requests. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxProvider>();
}
