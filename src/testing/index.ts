// The test kit: what every screen and link test builds on. Screens are made as the shell makes them
// (loaded through the registry, reactive once); an app starts on a platform of its own, with the
// active link that platform comes with.
import { installPlatform } from '@/platform';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '@/platform/test';
import { activeLink, type BatteryLink } from '@/BlueUtils/link';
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

/** A fresh app: a test platform installed, and its link (no state from an earlier test). */
export function startApp(options: TestPlatformOptions = {}): { p: TestPlatform; link: BatteryLink } {
  const p = installPlatform(createTestPlatform(options)) as TestPlatform;
  return { p, link: activeLink() };
}
