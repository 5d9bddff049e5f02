// The platform's own words (the camera view, the alert banner's close button, a dialog's buttons) come
// from the app's catalogs. The catalogs sit above the platform, so start-up hands them over here
// (`useTexts`, from main.ts and the unit tests' set-up) and the platform imports nothing above it.
/** the catalog of the platform's own texts */
export const PLATFORM_AREA = 'platform';

export interface TextsPort {
  /** the text of a key in the language in use */
  t(key: string): string;
  /** an area's catalog, loaded once */
  loadArea(area: string): Promise<void>;
}

const NONE: TextsPort = { t: (key) => key, loadArea: () => Promise.resolve() };
const held: { port: TextsPort } = { port: NONE };

export function useTexts(port: TextsPort): void {
  held.port = port;
}

/** The text of a key: as the app's catalogs have it, or the key itself before start-up handed them over. */
export function platformText(key: string): string {
  return held.port.t(key);
}

export function loadPlatformTexts(area: string): Promise<void> {
  return held.port.loadArea(area);
}
