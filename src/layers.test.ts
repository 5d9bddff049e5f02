// @vitest-environment node
// The direction of imports: a folder may import its own layer and the layers below it, never one
// above. docs/ARCHITECTURE.md explains the order. Tests, test harnesses and fixtures may reach anywhere.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * This file sits directly in src, so one step up from its folder is the repository root that the
 * relative paths below start from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** lowest first */
export const LAYERS = ['static', 'protocol', 'pack-sim', 'platform', 'server', 'BlueUtils', 'history', 'components', 'shell', 'pages', 'app'] as const;
type Layer = (typeof LAYERS)[number];

const SKIP = /\.test\.ts$|\.d\.ts$|\.setup\.ts$|\.fixture\.ts$|\/testing\//;

/**
 * Only the leading path segments count, so an import target without its extension works too:
 * src/platform/sim gives platform. A folder under src that is not in LAYERS gives null, which
 * upwardImports takes as not judged, on either side of the import.
 */
function layerOf(path: string): Layer | null {
  const [top, second] = relative(ROOT, path).split('/');
  if (top === 'pack-sim') return 'pack-sim';
  if (top !== 'src' || !second) return null;
  if (second === 'main.ts' || second === 'App.vue') return 'app';
  return (LAYERS as readonly string[]).includes(second) ? (second as Layer) : null;
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'node_modules') out.push(...sources(p));
    } else if (/\.(ts|vue)$/.test(name) && !SKIP.test(p)) {
      out.push(p);
    }
  }
  return out;
}

/**
 * Three forms, each with its own capture group: import or export with from, dynamic import(), and
 * the bare side-effect import. The class before from excludes quotes but not line breaks, so a
 * name list spread over several lines still matches. matchAll throws without the g flag.
 */
const IMPORT = /^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;

/** Every import of one file that reaches a layer above its own, as "file → target". */
export function upwardImports(file: string, text: string): string[] {
  const from = layerOf(file);
  if (!from) return [];
  const found: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3];
    let target: string;
    // Aliased and relative specifiers are turned into absolute paths so that layerOf can place
    // both; anything else is a package name and has no layer.
    if (spec.startsWith('@/')) target = join(ROOT, 'src', spec.slice(2));
    else if (spec.startsWith('.')) target = resolve(dirname(file), spec);
    else continue;
    const to = layerOf(target);
    // Strictly greater, so imports within one layer pass. For server importing BlueUtils the
    // indexes are 4 and 5, which is reported; the reverse is not.
    if (to && LAYERS.indexOf(to) > LAYERS.indexOf(from)) found.push(`${relative(ROOT, file)} → ${spec} (${from} imports ${to})`);
  }
  return found;
}

describe('layers', () => {
  it('no source file imports a layer above its own', () => {
    const files = [...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'pack-sim'))];
    // Without a floor on the count, a walk that found no files would pass with an empty list of
    // violations.
    expect(files.length).toBeGreaterThan(50);
    const wrong = files.flatMap((f) => upwardImports(f, readFileSync(f, 'utf8')));
    expect(wrong).toEqual([]);
  });

  // Only the path and the text are used, so the sources here are strings and nothing is read from
  // disk. Rows with an empty list are permitted directions.
  it.each([
    ['src/server/request.ts', "import { UserInfo } from '../BlueUtils/store';", ['src/server/request.ts → ../BlueUtils/store (server imports BlueUtils)']],
    ['src/platform/web/history.ts', "import type { HistoryPort } from '../../shell/shell';", ['src/platform/web/history.ts → ../../shell/shell (platform imports shell)']],
    ['pack-sim/pack.ts', "const m = await import('@/platform/sim');", ['pack-sim/pack.ts → @/platform/sim (pack-sim imports platform)']],
    ['src/BlueUtils/link.ts', "import { findBatteryList } from '../server/api';\nimport { platform } from '../platform';", []],
    ['pack-sim/pack.ts', "import { LIVE_BLOCK } from '../src/protocol/blocks';", []],
    ['src/protocol/blocks.ts', "import { SimPack } from '../../pack-sim/pack';", ['src/protocol/blocks.ts → ../../pack-sim/pack (protocol imports pack-sim)']],
    ['src/pages/home/home.ts', "import * as BlueUtils from '@/BlueUtils';\nimport { x } from '../setting/setting';", []],
  ])('%s: %s', (file, text, want) => {
    expect(upwardImports(join(ROOT, file), text)).toEqual(want);
  });
});
