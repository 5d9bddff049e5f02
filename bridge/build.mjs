// Builds the bridge into dist-bridge/ as one plain JavaScript file, so a Raspberry Pi runs it with node
// alone: no TypeScript loader and no esbuild process beside it, and one bundled file parses into far
// less memory than the hundreds of module files its libraries come as.
// `--outdir DIR` builds elsewhere (tests and the bench build their own copy); `--entry NAME=FILE` adds
// an entry point (the bench's bridge process).
import { build } from 'esbuild';

const args = process.argv.slice(2);
const valueOf = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const outdir = valueOf('--outdir') ?? 'dist-bridge';
const entryPoints = { main: 'bridge/main.ts' };
args.forEach((a, i) => {
  if (a !== '--entry') return;
  const [name, file] = String(args[i + 1]).split('=');
  entryPoints[name] = file;
});

await build({
  entryPoints,
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  // what only one set-up needs (BlueZ's client, the embedded broker, the simulated packs) in chunks of
  // its own, loaded when that set-up starts
  splitting: true,
  chunkNames: '[name]-[hash]',
  target: 'node20',
  // optional helpers of dbus-next that it does without (a native socket, X11, a spawned bus)
  external: ['usocket', 'x11', 'event-stream'],
  // bundled CommonJS packages still call require(); give the ES module one
  banner: { js: "import { createRequire as __vbmsRequire } from 'node:module'; const require = __vbmsRequire(import.meta.url);" },
  // the source text stays in memory while it runs: no comments or layout, and ASCII only, so V8 keeps
  // it at one byte a character. Names are kept for readable stack traces.
  minifyWhitespace: true,
  minifySyntax: true,
  charset: 'ascii',
  legalComments: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
