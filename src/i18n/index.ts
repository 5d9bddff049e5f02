// The app's texts in Chinese and English. Every text comes from a catalog: one JSON file per area (a
// screen folder or a concern) and language, under locales/<lang>/<area>.json, keys namespaced by the
// area ("login.submit"). A screen's catalog arrives with its code (the screen registry loads it), the
// other language's only when that language is chosen. Chinese is the default.
import { ref } from 'vue';
import { createI18n } from 'vue-i18n';
import { platform } from '../platform';
import type { CatalogModule } from './catalog-index';

export type Lang = 'zh-CN' | 'en-US';
export const LANGS: readonly Lang[] = ['zh-CN', 'en-US'];
export const DEFAULT_LANG: Lang = 'zh-CN';
/** the owner's choice, kept in the app storage (the login screen keeps it through its clear) */
export const LANGUAGE_KEY = 'Language';
/** the catalogs every screen needs: the shell's and the shared components' texts */
export const START_AREAS: readonly string[] = ['common'];
/** the screens before a login: they need no more than the common catalog and their own */
export const BEFORE_LOGIN_AREAS: readonly string[] = ['login', 'register', 'findpwd'];
/** the shell's texts after the login path: the tab bar, the screens' titles, the gauge */
export const SHELL_AREA = 'shell';

const i18n = createI18n({
  legacy: false,
  locale: DEFAULT_LANG,
  // the other language's catalog is not loaded: a key missing from one shows as the key, and the
  // catalog test keeps every key in both
  fallbackLocale: false,
  messages: {},
  missingWarn: false,
  fallbackWarn: false,
});
const composer = i18n.global;

/** the catalogs of the screens before login: they come with the start */
const START_CATALOGS: Record<string, () => Promise<CatalogModule>> = (() => {
  try {
    return import.meta.glob<CatalogModule>('./locales/*/{common,login,register,findpwd}.json');
  } catch {
    // a plain Node run of the screens (the benches under tsx) has no glob: its texts read as their keys
    return {};
  }
})();

let catalogIndex: Promise<Record<string, () => Promise<CatalogModule>>> | null = null;

/** The loader of one catalog: a start catalog at once, any other through the index, fetched once. */
async function catalogLoader(path: string): Promise<(() => Promise<CatalogModule>) | undefined> {
  const start = START_CATALOGS[path];
  if (start) return start;
  catalogIndex ??= import('./catalog-index').then(
    (m) => m.CATALOGS,
    (e) => {
      // a failed download is tried again at the next screen
      catalogIndex = null;
      throw e;
    },
  );
  return (await catalogIndex)[path];
}

/** "<lang>/<area>" of every catalog merged into the messages */
const merged = new Set<string>();
/** every area asked for so far: a change of language loads them all in the new one */
const areas = new Set<string>(START_AREAS);
const pending = new Map<string, Promise<void>>();
/** bumped whenever the texts change, so that a view calling t() draws again */
const revision = ref(0);
let current: Lang = DEFAULT_LANG;

/** The text of a key in the current language; `{name}` placeholders take `named`'s values. */
export function t(key: string, named?: Record<string, unknown>): string {
  void revision.value;
  return named ? composer.t(key, named) : composer.t(key);
}

export function language(): Lang {
  void revision.value;
  return current;
}

/** English for any en-* language, Chinese for everything else. */
export function langOf(tag: unknown): Lang {
  return typeof tag === 'string' && /^en(?:-|_|$)/i.test(tag.trim()) ? 'en-US' : 'zh-CN';
}

function catalogPath(lang: Lang, area: string): string {
  return `./locales/${lang}/${area}.json`;
}

/**
 * Loads an area's catalog in the current language (and remembers the area, so that a change of
 * language brings it along). An area without a catalog resolves at once.
 */
export function loadArea(area: string, lang: Lang = current): Promise<void> {
  areas.add(area);
  const id = `${lang}/${area}`;
  if (merged.has(id)) return Promise.resolve();
  let p = pending.get(id);
  if (!p) {
    p = catalogLoader(catalogPath(lang, area))
      .then((loader) => loader?.())
      .then((m) => {
        if (!m) return;
        composer.mergeLocaleMessage(lang, m.default);
        merged.add(id);
        revision.value++;
      })
      .catch((e) => {
        console.error('catalog load failed ==>', JSON.stringify({ id, error: String(e) }));
      })
      .finally(() => pending.delete(id));
    pending.set(id, p);
  }
  return p;
}

/** Every catalog of a language (tests; the catalog check). */
export async function loadAllAreas(lang: Lang = current): Promise<void> {
  const { CATALOGS } = await import('./catalog-index');
  const names = Object.keys(CATALOGS)
    .filter((k) => k.startsWith(`./locales/${lang}/`))
    .map((k) => k.slice(`./locales/${lang}/`.length, -'.json'.length));
  await Promise.all(names.map((a) => loadArea(a, lang)));
}

let vantTouched = false;

/** Vant's own texts (picker buttons, dialogs) follow; its Chinese is its default, so Chinese loads nothing. */
async function applyVant(lang: Lang): Promise<void> {
  if (lang === DEFAULT_LANG && !vantTouched) return;
  vantTouched = true;
  const [{ Locale }, pack] = await Promise.all([
    import('vant/es/locale/index'),
    lang === 'en-US' ? import('vant/es/locale/lang/en-US') : import('vant/es/locale/lang/zh-CN'),
  ]);
  if (current === lang) Locale.use(lang, pack.default);
}

/** Switches to a language: its catalogs for every area asked for so far first, then the texts. */
export async function useLanguage(lang: Lang): Promise<void> {
  const target = LANGS.includes(lang) ? lang : DEFAULT_LANG;
  await Promise.all([...areas].map((a) => loadArea(a, target)));
  current = target;
  composer.locale.value = target;
  revision.value++;
  globalThis.document?.documentElement.setAttribute('lang', target);
  await applyVant(target).catch(() => {
    /* Vant keeps its Chinese texts */
  });
}

/** The stored choice, or '' when the owner never chose. */
export function storedLanguage(): Lang | '' {
  try {
    const v = platform().storage.get(LANGUAGE_KEY);
    return v === 'zh-CN' || v === 'en-US' ? v : '';
  } catch {
    return '';
  }
}

/** Start: the owner's choice, else the phone's language. */
export function startLanguage(phoneLanguage: unknown): Promise<void> {
  return useLanguage(storedLanguage() || langOf(phoneLanguage));
}

/** The owner chooses a language in the user center; it is kept until changed. */
export async function chooseLanguage(lang: Lang): Promise<void> {
  await useLanguage(lang);
  platform().storage.set(LANGUAGE_KEY, current);
}

/** Runs a clear of the whole app storage (the login screen's) and writes the owner's choice back. */
export function clearKeepingLanguage(clear: () => void): void {
  const chosen = storedLanguage();
  clear();
  if (chosen) platform().storage.set(LANGUAGE_KEY, chosen);
}

/** A number for the screen, as the current language writes it. */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  if (!Number.isFinite(value)) return String(value);
  return new Intl.NumberFormat(language(), options).format(value);
}

/** A date and time for the screen, as the current language writes it. Exports keep ISO 8601. */
export function formatDateTime(value: Date | number, options: Intl.DateTimeFormatOptions = { dateStyle: 'short', timeStyle: 'medium' }): string {
  const d = typeof value === 'number' ? new Date(value) : value;
  if (Number.isNaN(d.getTime())) return '';
  return new Intl.DateTimeFormat(language(), options).format(d);
}

/** Each language by its own name: the choice reads the same whatever language is in use. */
export const LANGUAGE_NAMES: Readonly<Record<Lang, string>> = { 'zh-CN': '简体中文', 'en-US': 'English' };
/** the user center's row and the picker's title, in both languages at once */
export const LANGUAGE_ROW_TEXT = '语言 / Language';

/** The user center's "语言 / Language" row: the picker, then the choice. Resolves with whether it changed. */
export async function pickLanguage(): Promise<boolean> {
  const selected = await platform().ui.picker({
    title: LANGUAGE_ROW_TEXT,
    columns: [LANGS.map((l) => LANGUAGE_NAMES[l])],
    selected: [LANGS.indexOf(current)],
  });
  const lang = selected ? LANGS[selected[0]] : undefined;
  if (!lang) return false;
  await chooseLanguage(lang);
  return true;
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

/**
 * The language of a text the app shows as it was written (a name, a maker's remarks, a server's
 * article): Chinese when it is written in Chinese, else none claimed. For a `lang` attribute, so that
 * a reader pronounces it right whatever the language in use.
 */
export function textLang(text: unknown): 'zh-CN' | undefined {
  return typeof text === 'string' && HAN.test(text) ? 'zh-CN' : undefined;
}
