// The current screen: the shared protection screen with its rows.
import { PROTECTION_SCREENS, ProtectionScreen } from '../protection/ProtectionScreen';

export default class SetCurrent extends ProtectionScreen {
  readonly config = PROTECTION_SCREENS.current;

  /** re-reads the shown pack values */
  readCurrent(): void {
    this.refresh();
  }
}
