// The delay screen: the shared protection screen with its rows.
import { PROTECTION_SCREENS, ProtectionScreen } from '../protection/ProtectionScreen';

export default class StopTime extends ProtectionScreen {
  readonly config = PROTECTION_SCREENS.delay;

  /** re-reads the shown pack values */
  readYsInfo(): void {
    this.refresh();
  }
}
