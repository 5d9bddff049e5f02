// What the request layer knows of the session, handed to it at start-up: the stored user, the flag
// of a running write, and the way back to the login screen.
import { platform } from '../platform';
import { useSession } from '../server/request';
import { UserInfo, isSaving, okEmpty } from '../BlueUtils/store';
import { ENTRY_PATH } from './screens';

export function connectSession(): void {
  useSession({
    loggedIn: () => !okEmpty(platform().storage.get(UserInfo)),
    forgetUser: () => platform().storage.remove(UserInfo),
    writing: isSaving,
    toLogin: () => platform().nav.reLaunch('/' + ENTRY_PATH),
  });
}
