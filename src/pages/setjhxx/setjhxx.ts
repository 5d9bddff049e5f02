// The balancing screen: the shared protection screen with its rows.
import { PROTECTION_SCREENS, ProtectionScreen } from '../protection/ProtectionScreen';

export default class SetJhxx extends ProtectionScreen {
  readonly config = PROTECTION_SCREENS.balancing;

  /** re-reads the shown pack values */
  readJhInfo(): void {
    this.refresh();
  }
}
