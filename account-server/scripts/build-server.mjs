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
import { cpSync } from 'node:fs';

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

await build({
  entryPoints: { main: 'account-server/main.ts', admin: 'account-server/admin.ts', 'seed-cli': 'account-server/seed-cli.ts' },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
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
});

// files the server reads beside its own code (the demo firmware signing key)
cpSync('account-server/keys', `${outdir}/keys`, { recursive: true });
