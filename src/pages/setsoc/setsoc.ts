// The state-of-charge and calibration screen: the shared protection screen with its rows.
import { PROTECTION_SCREENS, ProtectionScreen } from '../protection/ProtectionScreen';

export default class SetSoc extends ProtectionScreen {
  readonly config = PROTECTION_SCREENS.soc;

  /** re-reads the shown pack values */
  SocAll(): void {
    this.refresh();
  }
}
