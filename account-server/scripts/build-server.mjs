// Builds the account server into dist-server/ as plain JavaScript, so production runs node alone
// (no TypeScript loader in each process). `--outdir DIR` builds elsewhere (the log-ingest bench builds
// its own copy, so it never replaces a deployed one); DIR must sit inside the project, where
// node_modules is found.
//
// The pure-JavaScript dependencies are bundled in: one file parses and loads in a fraction of the
// memory of the hundreds of module files they come as (kysely alone is ~300). What cannot be bundled
// stays in node_modules: native addons (better-sqlite3) and packages that load files of their own at
// run time.
import { build } from 'esbuild';
import { cpSync, readFileSync } from 'node:fs';

const at = process.argv.indexOf('--outdir');
const outdir = at > 0 && process.argv[at + 1] ? process.argv[at + 1] : 'dist-server';

/** Left in node_modules: a native addon, and what reads or spawns files beside its own code. */
const EXTERNAL = [
  'better-sqlite3',
  // optional native parts pg looks for
  'pg-native',
  // pino starts transports and thread-stream workers from files of its own
  'pino',
  'thread-stream',
  'pino-pretty',
];

/**
 * A CommonJS package that loads another with import() gets, from a split bundle, a namespace holding
 * only `default` (esbuild cannot know the other's named exports), where node would give the named
 * exports too (@fastify/cookie reads cookie's that way). Such an import() is made the require() it
 * stands for, wrapped as node wraps a CommonJS module for import().
 */
const cjsDynamicImports = {
  name: 'cjs-dynamic-imports',
  setup(b) {
    b.onLoad({ filter: /[\\/]node_modules[\\/].*\.c?js$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!/\bimport\(\s*['"]/.test(text) || !/\brequire\(|module\.exports|exports\./.test(text)) return undefined;
      const contents = text.replace(
        /\bimport\(\s*(['"][^'"]+['"])\s*\)/g,
        (_, name) => `Promise.resolve().then(() => { const m = require(${name}); return m && m.__esModule ? m : { ...m, default: m }; })`,
      );
      return { contents, loader: 'js' };
    });
  },
};

await build({
  entryPoints: { main: 'account-server/main.ts', admin: 'account-server/admin.ts', 'seed-cli': 'account-server/seed-cli.ts' },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  // what the server imports only when it needs it (the seed data and the pack simulator, PostgreSQL's
  // client, the mailer, the static file server) goes into chunks of its own, loaded then, not at start;
  // beside main.js, as code that finds files by its own address (import.meta.url) expects
  splitting: true,
  chunkNames: '[name]-[hash]',
  target: 'node20',
  external: EXTERNAL,
  // bundled CommonJS packages still call require(); give the ES module one
  banner: { js: "import { createRequire as __vbmsRequire } from 'node:module'; const require = __vbmsRequire(import.meta.url);" },
  // no comments or layout: the source text of a module stays in memory for as long as it runs, and one
  // character past Latin-1 in any comment would make V8 keep all of it at two bytes a character. Names
  // are kept, so stack traces read as the source does (and the source map maps them back).
  minifyWhitespace: true,
  minifySyntax: true,
  charset: 'ascii',
  // license notices go to main.js.LEGAL.txt beside the code, out of its source text
  legalComments: 'external',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [cjsDynamicImports],
});

// files the server reads beside its own code: the demo firmware signing key, and the SQLite checkpoint
// thread, which the server starts from the file beside its own (new URL(…, import.meta.url))
cpSync('account-server/keys', `${outdir}/keys`, { recursive: true });
cpSync('account-server/wal-worker.mjs', `${outdir}/wal-worker.mjs`);
