// What the user and the developer are told: toasts, the loading overlay and the debug log line.
import { platform } from '../platform';

export function toast(title: string): void {
  platform().ui.toast({ title: String(title), icon: 'none' });
}

export function loadshow(title: string): void {
  platform().ui.showLoading({ title });
}

export function loadclose(): void {
  platform().ui.hideLoading();
}

/** Development builds log unless a setting says otherwise; production builds only when a setting asks. */
export function debugLogOn(): boolean {
  let setting: unknown;
  try {
    setting = platform().config.debug;
  } catch {
    setting = undefined;
  }
  // outside Vite (tsx scripts, benches) there is no import.meta.env: no debug log there unless a setting asks
  return typeof setting === 'boolean' ? setting : import.meta.env?.DEV === true;
}

export function alllog(label: string, value?: unknown): void {
  if (!debugLogOn()) return;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = JSON.stringify(String(value));
  }
  console.log(label + '==>' + text);
}
