// The service worker's precache manifest, made at build (a step of `vite build`): every file of the
// build the app needs offline, each with a revision, written into the built sw.js in place of its
// marker. A new build thus gives a new sw.js; the worker caches what the list names and removes from
// its cache whatever the list no longer names (public/sw.js).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/** The text in public/sw.js that the build replaces with the list. */
export const MANIFEST_MARKER = '/* precache manifest */ []';

export interface PrecacheEntry {
  /** relative to the worker's own address, "./assets/index-1a2b3c.js" */
  url: string;
  /** null where the name carries the content's hash already; else a hash of the content */
  revision: string | null;
}

/**
 * Files the worker must not keep: itself, the deployment's settings (always fresh), the compressed
 * copies, and the code reader's WebAssembly (about 1 MB, used only to scan a code for binding, which
 * needs the server anyway).
 */
const LEFT_OUT = /(?:^|\/)(?:sw\.js|config\.js)$|\.(?:br|gz|map|wasm)$/;
/** Vite's hashed file names under assets/: name-<hash>.ext */
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The manifest of a build folder, in a stable order. */
export function precacheManifest(dir: string): PrecacheEntry[] {
  const out: PrecacheEntry[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      const rel = relative(dir, path).split(sep).join('/');
      if (LEFT_OUT.test(rel)) continue;
      const revision = HASHED.test(rel) ? null : createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 16);
      out.push({ url: './' + rel, revision });
    }
  };
  walk(dir);
  return out;
}

/** Writes the manifest of `dir` into its sw.js; false when there is no sw.js or it has no marker. */
export function injectManifest(dir: string): boolean {
  const sw = join(dir, 'sw.js');
  let text: string;
  try {
    text = readFileSync(sw, 'utf8');
  } catch {
    return false;
  }
  if (!text.includes(MANIFEST_MARKER)) return false;
  writeFileSync(sw, text.replace(MANIFEST_MARKER, JSON.stringify(precacheManifest(dir))));
  return true;
}

export function precache(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmora-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // before the compressed copies are made, so that sw.js's copies hold the list too
    closeBundle: {
      order: 'pre',
      handler() {
        if (!injectManifest(outDir)) this.warn('sw.js without the precache marker: the service worker caches nothing');
      },
    },
  };
}
