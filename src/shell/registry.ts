// Finds each screen's class and view by its path. Both load lazily, so screens off the path a user
// takes never reach the phone; the texts of its folder's catalog (src/i18n/locales/<lang>/<dir>.json)
// arrive with them, in the language in use.
import { markRaw, reactive, type Component } from 'vue';
import { BEFORE_LOGIN_AREAS, SHELL_AREA, START_AREAS, loadArea } from '../i18n';
import type { ScreenDef } from './screens';
import type { ScreenObject } from './stack';

type Loader<T> = () => Promise<T>;
type ClassModule = { default?: new () => ScreenObject };
type ViewModule = { default?: Component };

export interface LoadedScreen {
  Cls: (new () => ScreenObject) | null;
  view: Component | null;
}

/** The catalogs a screen's texts come from: the common one, the shell's after the login path, its folder's. */
function areasOf(path: string): string[] {
  const own = screenArea(path);
  return [...START_AREAS, ...(BEFORE_LOGIN_AREAS.includes(own) ? [] : [SHELL_AREA]), own];
}

export class ScreenRegistry {
  private loaded = new Map<string, LoadedScreen>();

  constructor(
    private readonly classes: Record<string, Loader<ClassModule>>,
    private readonly views: Record<string, Loader<ViewModule>>,
    /** how the glob keys are written relative to the pages directory, e.g. "../pages/" */
    private readonly prefix = '../pages/',
  ) {}

  has(path: string): { cls: boolean; view: boolean } {
    const base = this.base(path);
    return { cls: base + '.ts' in this.classes, view: base + '.vue' in this.views };
  }

  /** Loads the screen's modules once; a module that fails to load leaves the title bar only. */
  async load(path: string): Promise<LoadedScreen> {
    const hit = this.loaded.get(path);
    if (hit) return hit;
    const base = this.base(path);
    const [cls, view] = await Promise.all([
      this.pick(this.classes[base + '.ts'], path),
      this.pick(this.views[base + '.vue'], path),
      ...areasOf(path).map((a) => loadArea(a)),
    ]);
    // a screen that shows another area's texts (the battery link's, a shared view's) names it: `static areas`
    const extra = (cls?.default as { areas?: readonly string[] } | undefined)?.areas;
    if (extra?.length) await Promise.all(extra.map((a) => loadArea(a)));
    const out: LoadedScreen = {
      Cls: typeof cls?.default === 'function' ? cls.default : null,
      view: view?.default ? markRaw(view.default as object) as Component : null,
    };
    this.loaded.set(path, out);
    return out;
  }

  /** The screen object, reactive once; a screen without a class gets an empty record. */
  create(def: ScreenDef): ScreenObject {
    const Cls = this.loaded.get(def.path)?.Cls;
    return reactive(Cls ? new Cls() : {}) as ScreenObject;
  }

  view(path: string): Component | null {
    return this.loaded.get(path)?.view ?? null;
  }

  private base(path: string): string {
    return this.prefix + path.replace(/^\/?pages\//, '');
  }

  private async pick<T>(loader: Loader<T> | undefined, path: string): Promise<T | null> {
    if (!loader) return null;
    try {
      return await loader();
    } catch (e) {
      console.error('screen load failed ==>', JSON.stringify({ path, error: String(e) }));
      return null;
    }
  }
}

/** The catalog area of a screen: its folder under pages ("pages/login/login" → "login"). */
export function screenArea(path: string): string {
  return path.replace(/^\/?pages\//, '').split('/')[0];
}

/** The application's screens, found in src/pages/<dir>/<name>.ts and .vue. */
export function appRegistry(): ScreenRegistry {
  return new ScreenRegistry(
    import.meta.glob<ClassModule>(['../pages/*/*.ts', '!../pages/*/*.test.ts', '!../pages/*/*.d.ts']),
    import.meta.glob<ViewModule>('../pages/*/*.vue'),
  );
}
