// The index of every catalog, fetched when a screen after the login path first needs one: each entry
// costs the start-up code a few bytes, and the login path stays small however many screens there are.
export type CatalogModule = { default: Record<string, unknown> };

export const CATALOGS: Record<string, () => Promise<CatalogModule>> = (() => {
  try {
    return import.meta.glob<CatalogModule>('./locales/*/*.json');
  } catch {
    // a plain Node run of the screens (the benches under tsx) has no glob: its texts read as their keys
    return {};
  }
})();
