// The shell: screen table, stack, navigator, start-up.
import type { Shell } from './shell';

export * from './screens';
export { ScreenStack } from './stack';
export type { ScreenObject, StackEntry, HookName } from './stack';
export { Shell } from './shell';
export type { HistoryPort } from './shell';
export { ScreenRegistry, appRegistry } from './registry';

let current: Shell | null = null;

export function setCurrentShell(s: Shell | null): void {
  current = s;
}

/** A screen sets its own title bar text (the guide and article screens do so when they load). */
export function setNavigationBarTitle(title: string, page?: object): void {
  current?.setTitle(title, page);
}
