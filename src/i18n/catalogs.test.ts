// The two catalogs: every key in both languages, no empty text, the same placeholders, each file
// under its own area's namespace, every text compiled as written, and every key the code uses there.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGS, loadAllAreas, t, useLanguage, type Lang } from '.';
import { SCREENS, TABS } from '../shell/screens';

const HERE = dirname(fileURLToPath(import.meta.url));
const SRC = resolve(HERE, '..');
const LOCALES = join(HERE, 'locales');

type Tree = { [k: string]: string | Tree };

/** "a.b.c" → text of every leaf; a leaf that is no text is kept as it is, for the check to fail on */
function flatten(tree: Tree, prefix = '', out = new Map<string, unknown>()): Map<string, unknown> {
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix ? prefix + '.' + k : k;
    if (v && typeof v === 'object' && !Array.isArray(v)) flatten(v, key, out);
    else out.set(key, v);
  }
  return out;
}

function catalog(lang: Lang): Map<string, Map<string, unknown>> {
  const areas = new Map<string, Map<string, unknown>>();
  for (const f of readdirSync(join(LOCALES, lang)).filter((n) => n.endsWith('.json'))) {
    areas.set(f.slice(0, -'.json'.length), flatten(JSON.parse(readFileSync(join(LOCALES, lang, f), 'utf8')) as Tree));
  }
  return areas;
}

const placeholders = (text: string) => [...text.matchAll(/\{\s*(\w+)\s*\}/g)].map((m) => m[1]).sort();

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}

/**
 * every literal key in a t('…') call of the app's sources, with where it stands; a key put together
 * at run time ('shell.tab.' + icon) is checked where its parts are listed
 */
function keysUsed(): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of sources(SRC)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/(?<![\w$.])t\(\s*(['"`])([^'"`$]+?)\1\s*[,)]/g)) used.set(m[2], relative(SRC, file));
  }
  return used;
}

const zh = catalog('zh-CN');
const en = catalog('en-US');

describe('catalogs', () => {
  it('both languages have the same areas and, area by area, the same keys', () => {
    expect([...en.keys()].sort()).toEqual([...zh.keys()].sort());
    for (const [area, keys] of zh) expect({ area, keys: [...en.get(area)!.keys()].sort() }).toEqual({ area, keys: [...keys.keys()].sort() });
  });

  it("each file's keys stand under its own area's name", () => {
    for (const lang of [zh, en]) {
      for (const [area, keys] of lang) {
        const strays = [...keys.keys()].filter((k) => !k.startsWith(area + '.'));
        expect({ area, strays }).toEqual({ area, strays: [] });
      }
    }
  });

  it('every text is a text that is not empty, with the same placeholders in both languages', () => {
    const faults: string[] = [];
    for (const [area, keys] of zh) {
      for (const [key, zhText] of keys) {
        const enText = en.get(area)?.get(key);
        for (const [lang, v] of [['zh-CN', zhText], ['en-US', enText]] as const) {
          if (typeof v !== 'string' || !v.trim()) faults.push(`${lang} ${key}: ${JSON.stringify(v)}`);
        }
        if (typeof zhText === 'string' && typeof enText === 'string' && placeholders(zhText).join() !== placeholders(enText).join()) {
          faults.push(`${key}: {${placeholders(zhText)}} / {${placeholders(enText)}}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('every key used in the code, the screen titles and the tab texts are in the catalogs', () => {
    const known = new Set([...zh.values()].flatMap((m) => [...m.keys()]));
    const used = keysUsed();
    for (const s of SCREENS) if (s.titleKey) used.set(s.titleKey, 'shell/screens.ts ' + s.path);
    for (const tab of TABS) used.set('shell.tab.' + tab.icon, 'shell/screens.ts tab');
    const missing = [...used].filter(([k]) => !known.has(k)).map(([k, where]) => `${k} (${where})`);
    expect(missing).toEqual([]);
    // the scan finds calls in both kinds of file: a class's toast and a view's template
    expect(used.get('login.agreeFirst')).toBe('pages/login/login.ts');
    expect(used.get('login.submit')).toBe('pages/login/login.vue');
  });
});

describe('compiled catalogs', () => {
  beforeAll(() => Promise.all(LANGS.map((l) => loadAllAreas(l))));
  afterAll(() => useLanguage('zh-CN'));

  it.each(LANGS)('%s: every text without a placeholder reads exactly as written', async (lang) => {
    await useLanguage(lang);
    const faults: string[] = [];
    for (const keys of catalog(lang).values()) {
      for (const [key, text] of keys) {
        if (typeof text === 'string' && !placeholders(text).length && t(key) !== text) faults.push(`${key}: ${t(key)}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it.each<[Lang, string]>([
    ['zh-CN', '59秒后重新发送'],
    ['en-US', 'Resend in 59s'],
  ])('%s: placeholders take their values', async (lang, want) => {
    await useLanguage(lang);
    expect(t('findpwd.resend', { seconds: 59 })).toBe(want);
  });
});
