// Brotli and gzip copies of the built app's text files, made once at build time (a step of `vite build`),
// so the server sends them compressed without compressing per request (@fastify/static's preCompressed).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing: text and WebAssembly. Images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|map)$/i;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;

export interface Precompressed {
  files: number;
  bytes: number;
  brotli: number;
  gzip: number;
}

/** Writes name.br and name.gz beside every compressible file under dir that they make smaller. */
export function precompressDir(dir: string): Precompressed {
  const out: Precompressed = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      const st = statSync(path);
      if (st.isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.test(name) || st.size < MIN_BYTES) continue;
      const body = readFileSync(path);
      const br = brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      });
      const gz = gzipSync(body, { level: 9 });
      out.files++;
      out.bytes += body.length;
      if (br.length < body.length) {
        writeFileSync(path + '.br', br);
        out.brotli += br.length;
      }
      if (gz.length < body.length) {
        writeFileSync(path + '.gz', gz);
        out.gzip += gz.length;
      }
    }
  };
  walk(dir);
  return out;
}

/** The build step: compresses the output directory once the bundle is written. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const r = precompressDir(outDir);
      const kb = (n: number) => (n / 1024).toFixed(0) + ' KB';
      console.log(`precompressed ${r.files} files: ${kb(r.bytes)} → brotli ${kb(r.brotli)}, gzip ${kb(r.gzip)}`);
    },
  };
}
