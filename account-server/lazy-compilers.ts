// Schema compilers that compile a route's validator and serializer on its first request rather than at
// start, and are themselves loaded with the first request: an idle server holds neither Ajv nor the
// serializer compiler, nor the generated code of routes nobody called. What they compile, and how, is
// Fastify's own (@fastify/ajv-compiler, @fastify/fast-json-stringify-compiler).
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

type Fn = ((...args: unknown[]) => unknown) & { errors?: unknown; schemaEnv?: unknown };
type Factory = (...args: unknown[]) => (route: unknown) => Fn;

let loaded: { validator: () => Factory; serializer: () => Factory } | null = null;
let loading: Promise<void> | null = null;

function load(): Promise<void> {
  loading ??= Promise.all([import('@fastify/ajv-compiler'), import('@fastify/fast-json-stringify-compiler')]).then(([ajv, fjs]) => {
    loaded = { validator: ajv.default as unknown as () => Factory, serializer: fjs.default as unknown as () => Factory };
  });
  return loading;
}

/** A factory whose compiler hands out functions that build the real one when first called. */
function lazily(which: 'validator' | 'serializer'): Factory {
  return (...factoryArgs: unknown[]) => {
    let compiler: ((route: unknown) => Fn) | undefined;
    return (route: unknown) => {
      let real: Fn | undefined;
      const fn: Fn = (...args: unknown[]) => {
        if (!real) {
          if (!loaded) throw new Error('schema compilers used before the first request loaded them');
          compiler ??= loaded[which]()(...factoryArgs);
          real = compiler(route);
          // Ajv's validators take the parent too, so they may coerce a whole part; Fastify asks by this mark
          fn.schemaEnv = real.schemaEnv;
        }
        const out = real(...args);
        fn.errors = real.errors;
        return out;
      };
      return fn;
    };
  };
}

/** The `schemaController.compilersFactory` option of Fastify. */
export const compilersFactory = {
  buildValidator: lazily('validator'),
  buildSerializer: lazily('serializer'),
} as unknown as NonNullable<FastifyServerOptions['schemaController']>['compilersFactory'];

/** Loads the compilers before the first request is validated; after that a check and nothing more. */
export function loadCompilersFirst(app: FastifyInstance): void {
  app.addHook('onRequest', (_req, _reply, done) => {
    if (loaded) return done();
    load().then(() => done(), done);
  });
}
