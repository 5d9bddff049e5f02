// What the request layer knows of the session, handed to it at start-up: the stored user, the flag
// of a running write, and the way back to the login screen. A log-out ends the battery link with the
// user: the pack is let go, polling finds the gate closed, and the next account connects afresh.
import { platform } from '../platform';
import { useSession } from '../server/request';
import { isSaving } from '../BlueUtils/store';
import { forgetUser, loggedIn, storeUser, storedUserId } from '../BlueUtils/records';
import { ENTRY_PATH } from './screens';

/** The battery link's code arrives with the first screen that talks to a pack, not on the login path. */
async function endLink(): Promise<void> {
  const link = await import('../BlueUtils/sessions');
  return link.endLink();
}

/** The user leaves (log-out, or a session the server no longer knows): the link ends, the user is forgotten. */
export function endSession(): Promise<void> {
  storeUser(null);
  return endLink();
}

export function connectSession(): void {
  useSession({
    loggedIn: () => loggedIn(),
    userId: () => storedUserId(),
    forgetUser: () => forgetUser(),
    writing: isSaving,
    // called once a running write has finished: only then is the pack let go
    toLogin: () => {
      void endLink();
      platform().nav.reLaunch('/' + ENTRY_PATH);
    },
  });
}
