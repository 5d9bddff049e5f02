// The test kit: what every screen and link test builds on. Screens are made as the shell makes them
// (loaded through the registry, reactive once); an app starts on a platform of its own, with the
// active link that platform comes with, so nothing of an earlier test (link, value store, password)
// is left over.
import { installPlatform, type BleCentral } from '@/platform';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '@/platform/test';
import { SimCentral, createSimCentral, type SimCentralOptions } from '@/platform/sim';
import { type BatteryLink } from '@/BlueUtils/link';
import { activeLink } from '@/BlueUtils/sessions';
import { UserInfo } from '@/BlueUtils/store';
import { ScreenRegistry } from '@/shell/registry';
import { findScreen } from '@/shell/screens';
import type { ScreenObject } from '@/shell/stack';

/** The screen object of `path`, made reactive by the registry as the app makes it. */
export async function buildScreen<T>(path: string, Cls: new () => T): Promise<T> {
  const key = '../pages/' + path.replace(/^pages\//, '') + '.ts';
  const registry = new ScreenRegistry({ [key]: async () => ({ default: Cls as unknown as new () => ScreenObject }) }, {});
  await registry.load(path);
  return registry.create(findScreen(path)!) as unknown as T;
}

export interface AppOptions extends Omit<TestPlatformOptions, 'ble'> {
  /** the simulated central the kit makes when no `ble` is given */
  sim?: SimCentralOptions;
  /**
   * packs the user picks in the chooser before the test begins (as an earlier visit would have
   * permitted them): these device ids, or every simulated pack. None by default: a test that
   * connects without a scan says which pack the user allowed.
   */
  picked?: readonly string[] | 'all';
  /** the logged-in user's record, stored as the login stores it */
  user?: Record<string, unknown>;
}

export interface App<C extends BleCentral = SimCentral> {
  p: TestPlatform;
  /** the app's active link: that of the platform just installed */
  link: BatteryLink;
  /** the platform's central: the kit's simulated one, or the `ble` given */
  central: C;
}

/** A fresh app: a test platform installed (its own storage, UI and central) and its own link. */
export function startApp(options?: AppOptions): App;
export function startApp<C extends BleCentral>(options: AppOptions & { ble: C }): App<C>;
export function startApp(options: AppOptions & { ble?: BleCentral } = {}): App<BleCentral> {
  const { sim: simOptions, picked, user, ...platformOptions } = options;
  const ble = options.ble ?? createSimCentral(simOptions);
  if (picked !== undefined) {
    if (!(ble instanceof SimCentral)) throw new Error('only the simulated central has a chooser to pick in');
    const ids = picked === 'all' ? ble.allPacks().map((pk) => pk.deviceId) : picked;
    for (const id of ids) ble.pick(id);
  }
  const p = installPlatform(createTestPlatform({ ...platformOptions, ble })) as TestPlatform;
  if (user) p.storage.set(UserInfo, user);
  return { p, link: activeLink(), central: ble };
}
