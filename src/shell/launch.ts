// Start-up: the launch log line, the display kept on, the version recorded, the entry screen.
import { platform } from '../platform';
import { Version_Code, save } from '../BlueUtils/store';
import { loggedIn } from '../BlueUtils/records';
import type { Shell } from './shell';
import { connectSession } from './session';
import { appHidden } from '../history/app-hidden';
import { startLanguage } from '../i18n';

/** Records the installed version under `Version_Code`; an unanswered ask keeps the old value. */
export async function recordVersion(): Promise<void> {
  try {
    const v = await platform().app.getVersion();
    if (v && typeof v.versionName === 'string') save(Version_Code, v.versionName);
  } catch {
    /* keeps what it held */
  }
}

/** `phoneLanguage`: the phone's language tag (navigator.language), used until the owner chooses one. */
export async function launch(shell: Shell, phoneLanguage?: string): Promise<void> {
  console.log('App Launch');
  connectSession();
  platform().screen.keepScreenOn(true).catch(() => {
    /* no wake lock in this browser */
  });
  await Promise.all([recordVersion(), startLanguage(phoneLanguage)]);
  await shell.start(loggedIn());
  // the splash stays until the login screen's forward to the home tab has run too
  await shell.idle();
}

export function appShown(visible: boolean): void {
  console.log(visible ? 'App Show' : 'App Hide');
  // the page may be closed from here on: the history writes what it has gathered
  if (!visible) appHidden();
}

