// What the request layer knows of the session, handed to it at start-up: the stored user, the flag
// of a running write, and the way back to the login screen. A log-out ends the battery link with the
// user: the pack is let go, polling finds the gate closed, and the next account connects afresh.
import { platform } from '../platform';
import { useSession } from '../server/request';
import { UserInfo, isSaving, okEmpty } from '../BlueUtils/store';
import { endLink } from '../BlueUtils/link';
import { ENTRY_PATH } from './screens';

/** The user leaves (log-out, or a session the server no longer knows): the link ends, the user is forgotten. */
export function endSession(): Promise<void> {
  platform().storage.set(UserInfo, '');
  return endLink();
}

export function connectSession(): void {
  useSession({
    loggedIn: () => !okEmpty(platform().storage.get(UserInfo)),
    forgetUser: () => platform().storage.remove(UserInfo),
    writing: isSaving,
    // called once a running write has finished: only then is the pack let go
    toLogin: () => {
      void endLink();
      platform().nav.reLaunch('/' + ENTRY_PATH);
    },
  });
}
