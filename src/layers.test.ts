// @vitest-environment node
// What each layer may import, as docs/ARCHITECTURE.md's table says it, and no import circles between
// source files. Tests, test harnesses and fixtures may reach anywhere.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The project folder, one level above src. Paths are made absolute from here for resolving imports
 * and relative to it for choosing a layer and for messages.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Layer → the layers it may import besides its own. `platform-sim` is the simulated central and the demo's
 * hold on it (src/platform/sim, src/platform/web/demo-sim.ts): the one part of the platform that knows the
 * simulated packs. The protocol layer imports nothing, so it runs in plain Node.
 */
export const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  static: [],
  protocol: [],
  'pack-sim': ['protocol'],
  platform: ['protocol'],
  'platform-sim': ['protocol', 'pack-sim', 'platform'],
  i18n: ['platform'],
  server: ['platform', 'i18n'],
  BlueUtils: ['protocol', 'platform', 'i18n', 'server'],
  history: ['protocol', 'platform', 'i18n', 'server', 'BlueUtils'],
  components: ['static', 'i18n'],
  shell: ['static', 'protocol', 'platform', 'platform-sim', 'i18n', 'server', 'BlueUtils', 'history', 'components'],
  pages: ['static', 'protocol', 'platform', 'platform-sim', 'i18n', 'server', 'BlueUtils', 'history', 'components', 'shell'],
  app: ['static', 'protocol', 'platform', 'platform-sim', 'i18n', 'server', 'BlueUtils', 'history', 'components', 'shell', 'pages'],
  bridge: ['protocol', 'platform', 'platform-sim', 'pack-sim'],
};

/**
 * Imports that cross the table on purpose, each with its reason. The web platform chooses the BLE central at
 * start and loads the simulated one only when it is chosen.
 */
const CHOSEN = new Set(['src/platform/web/central.ts → ./demo-sim']);

/**
 * Tested against the joined path, not just the name, so everything below a testing or test folder
 * drops out along with the files skipped by suffix.
 */
const SKIP = /\.test\.ts$|\.d\.ts$|\.setup\.ts$|\.fixture\.ts$|\/testing\/|\/test\//;

/**
 * Decides from the path alone and never touches the disk, so it works for import targets without
 * an extension and for the invented files in the tests below. null means the path belongs to no
 * layer, and the import check then lets it pass.
 */
export function layerOf(path: string): string | null {
  const rel = relative(ROOT, path);
  const [top, second] = rel.split('/');
  if (top === 'pack-sim') return 'pack-sim';
  if (top === 'bridge') return 'bridge';
  if (top !== 'src' || !second) return null;
  if (second === 'main.ts' || second === 'App.vue') return 'app';
  // Must come before the general folder lookup, which would call these files platform. The bare
  // folder is compared separately because an import of '@/platform/sim' resolves without a
  // trailing slash; the slash in the prefix keeps a sibling such as src/platform/simple out.
  if (rel === 'src/platform/sim' || rel.startsWith('src/platform/sim/') || rel.startsWith('src/platform/web/demo-sim')) return 'platform-sim';
  return second in ALLOWED ? second : null;
}

function sources(dir: string): string[] {
  const out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that cannot be read counts as empty instead of failing the run; the size check in
    // the first test notices when too few files were found.
    return out;
  }
  for (const name of names) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'node_modules' && !name.startsWith('.')) out.push(...sources(p));
    } else if (/\.(ts|vue)$/.test(name) && !SKIP.test(p)) {
      out.push(p);
    }
  }
  return out;
}

/**
 * Three forms, each with its own group: 1 for "import or export … from", 2 for a dynamic import(),
 * 3 for an import made only for its side effects. The part before "from" may span lines but no
 * quote, so a long import list matches as one statement. matchAll works on a copy of the
 * expression, so no position carries over from one file to the next.
 */
const IMPORT = /^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;

/** The project files one file imports (paths as written, resolved; packages left out). */
function importsOf(file: string, text: string): { spec: string; target: string }[] {
  const out: { spec: string; target: string }[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (spec.startsWith('@/')) out.push({ spec, target: join(ROOT, 'src', spec.slice(2)) });
    else if (spec.startsWith('.')) out.push({ spec, target: resolve(dirname(file), spec) });
  }
  return out;
}

/** Every import of one file that its layer may not make, as "file → target (layer imports layer)". */
export function forbiddenImports(file: string, text: string): string[] {
  // A file without a layer is not held to the table at all.
  const from = layerOf(file);
  if (!from) return [];
  return importsOf(file, text).flatMap(({ spec, target }) => {
    const to = layerOf(target);
    // An import passes when its target has no layer, stays in its own layer, is allowed by the
    // table, or is listed in CHOSEN. That last match uses the specifier as written: the same file
    // reached as '@/platform/web/demo-sim' would still be reported.
    if (!to || to === from || ALLOWED[from].includes(to) || CHOSEN.has(`${relative(ROOT, file)} → ${spec}`)) return [];
    return [`${relative(ROOT, file)} → ${spec} (${from} imports ${to})`];
  });
}

const SERVER_DIR = join(ROOT, 'account-server');
/**
 * Looks at the start of the whole statement, so "import { type X } from" does not count as
 * type-only; the word type has to stand before the braces.
 */
const TYPE_ONLY = /^\s*(?:import|export)\s+type\s/;

/**
 * The app may read the account server's schema types (src/server/api.ts does), never its code: an
 * import from account-server/ in src/ must be type-only, so nothing of the server reaches the bundle.
 */
export function serverCodeImports(file: string, text: string): string[] {
  // Only files under src/ are held to this rule; pack-sim and bridge are not.
  if (!relative(ROOT, file).startsWith('src/')) return [];
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3];
    // The added slash keeps a folder whose name merely begins with account-server from matching.
    if (!spec.startsWith('.') || !resolve(dirname(file), spec).startsWith(SERVER_DIR + '/')) continue;
    // Group 1 is empty for a dynamic or side-effect import. Both load code at run time, so they
    // are reported without looking for the word type.
    if (m[1] === undefined || !TYPE_ONLY.test(m[0])) out.push(`${relative(ROOT, file)} → ${spec} (the app imports server code)`);
  }
  return out;
}

/** The file an import points at: as written, or with .ts, or its index.ts. */
function resolveFile(target: string, known: Set<string>): string | null {
  // Only files in the given set count, so an import of a skipped file, such as a test harness,
  // resolves to null and adds no edge.
  for (const c of [target, `${target}.ts`, join(target, 'index.ts')]) if (known.has(c)) return c;
  return null;
}

/** Import circles among the given files (each as its files in order), found with Tarjan's algorithm. */
export function importCircles(files: Map<string, string>): string[][] {
  const known = new Set(files.keys());
  const edges = new Map<string, string[]>();
  for (const [f, text] of files) {
    // Type-only imports make edges like any other, so two files that share nothing but types can
    // still form a circle. A file importing itself is dropped.
    edges.set(f, importsOf(f, text).map((i) => resolveFile(i.target, known)).filter((t): t is string => t !== null && t !== f));
  }
  // idx holds the order in which files are first reached, low the smallest such number known to be
  // reachable from a file among those still on the stack. onStack mirrors the stack for quick
  // lookups, so the two must change together.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string): void => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      // A file not reached yet is visited first and hands its low up. One still on the stack
      // closes a path back and lends its idx. One already taken off belongs to a finished group
      // and is ignored, which is why a file that only imports into a circle is not part of it.
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    // Equal numbers mean nothing below v leads back before it, so v and all above it on the stack
    // form one group. With a and b importing each other, a gets 0 and b gets 1; b's import of a
    // lowers b to 0, so b pops nothing, and a then pops both.
    if (low.get(v) === idx.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(relative(ROOT, w));
      } while (w !== v);
      // A group of one file is no circle. Sorting makes the report independent of the file the
      // search entered by.
      if (part.length > 1) circles.push(part.sort());
    }
  };
  // No single file need lead to all the others, so the search starts again from each one not yet
  // reached.
  for (const f of known) if (!idx.has(f)) visit(f);
  return circles;
}

function projectSources(): Map<string, string> {
  const files = [...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'pack-sim')), ...sources(join(ROOT, 'bridge'))];
  return new Map(files.map((f) => [f, readFileSync(f, 'utf8')]));
}

describe('layers', () => {
  it('no source file imports a layer its own may not', () => {
    const files = projectSources();
    // Without this, a wrong root would yield no files and the check below would pass on an empty
    // list.
    expect(files.size).toBeGreaterThan(50);
    expect([...files].flatMap(([f, text]) => forbiddenImports(f, text))).toEqual([]);
  });

  it('the app takes only types from the account server', () => {
    expect([...projectSources()].flatMap(([f, text]) => serverCodeImports(f, text))).toEqual([]);
    // The path only places the import; the text is passed in, so the file itself is not read.
    const api = join(ROOT, 'src/server/api.ts');
    expect(serverCodeImports(api, "import type * as Users from '../../account-server/routes/users.schemas';")).toEqual([]);
    expect(serverCodeImports(api, "import type { LoginBody } from '../../account-server/routes/users.schemas';")).toEqual([]);
    expect(serverCodeImports(api, "import { userSchemas } from '../../account-server/routes/users.schemas';")).toEqual([
      'src/server/api.ts → ../../account-server/routes/users.schemas (the app imports server code)',
    ]);
    expect(serverCodeImports(api, "const s = await import('../../account-server/app');")).toEqual([
      'src/server/api.ts → ../../account-server/app (the app imports server code)',
    ]);
  });

  it('no import circles between source files', () => {
    expect(importCircles(projectSources())).toEqual([]);
  });

  // Each row gives a file, its text and the exact messages expected. Only path and text matter, so
  // a row may name a real file with imports it does not have.
  it.each([
    ['src/server/request.ts', "import { UserInfo } from '../BlueUtils/store';", ['src/server/request.ts → ../BlueUtils/store (server imports BlueUtils)']],
    ['src/server/api.ts', "import { SimCentral } from '../platform/sim';", ['src/server/api.ts → ../platform/sim (server imports platform-sim)']],
    ['src/platform/web/ble.ts', "import { SIM_PACKS } from '../../../pack-sim';", ['src/platform/web/ble.ts → ../../../pack-sim (platform imports pack-sim)']],
    ['src/platform/sim/index.ts', "import { SIM_PACKS } from '../../../pack-sim';", []],
    ['src/components/BestGauge.vue', "import * as BlueUtils from '@/BlueUtils';", ['src/components/BestGauge.vue → @/BlueUtils (components imports BlueUtils)']],
    ['src/platform/web/history.ts', "import type { HistoryPort } from '../../shell/shell';", ['src/platform/web/history.ts → ../../shell/shell (platform imports shell)']],
    ['pack-sim/pack.ts', "const m = await import('@/platform/sim');", ['pack-sim/pack.ts → @/platform/sim (pack-sim imports platform-sim)']],
    ['src/BlueUtils/link.ts', "import { findBatteryList } from '../server/api';\nimport { platform } from '../platform';", []],
    ['pack-sim/pack.ts', "import { LIVE_BLOCK } from '../src/protocol/blocks';", []],
    ['src/protocol/decode.ts', "import { platform } from '../platform';", ['src/protocol/decode.ts → ../platform (protocol imports platform)']],
    ['src/protocol/blocks.ts', "import { SimPack } from '../../pack-sim/pack';", ['src/protocol/blocks.ts → ../../pack-sim/pack (protocol imports pack-sim)']],
    ['bridge/poller.ts', "import { decodeLive } from '../src/protocol/decode';\nimport { SimCentral } from '../src/platform/sim';", []],
    ['bridge/poller.ts', "import * as BlueUtils from '../src/BlueUtils';", ['bridge/poller.ts → ../src/BlueUtils (bridge imports BlueUtils)']],
    ['src/pages/home/home.ts', "import * as BlueUtils from '@/BlueUtils';\nimport { x } from '../setting/setting';", []],
  ])('%s: %s', (file, text, want) => {
    expect(forbiddenImports(join(ROOT, file), text)).toEqual(want);
  });

  // g imports a but nothing imports g, so it hangs onto the first circle without joining it.
  it('finds a circle of two files and one of three, and none in a chain', () => {
    const f = (n: string) => join(ROOT, 'src', 'pages', 'x', `${n}.ts`);
    const files = new Map([
      [f('a'), "import { b } from './b';"],
      [f('b'), "import type { A } from './a';"],
      [f('c'), "import { d } from './d';"],
      [f('d'), "import { e } from './e';"],
      [f('e'), "import { c } from './c';"],
      [f('g'), "import { a } from './a';"],
    ]);
    const rel = (n: string) => `src/pages/x/${n}.ts`;
    // Leaves the order of the circles open; the length check after it rules out any extra one.
    expect(importCircles(files).map((c) => c.join(' '))).toEqual(
      expect.arrayContaining([[rel('a'), rel('b')].join(' '), [rel('c'), rel('d'), rel('e')].join(' ')]),
    );
    expect(importCircles(files)).toHaveLength(2);
  });
});
