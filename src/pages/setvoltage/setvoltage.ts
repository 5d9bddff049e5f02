// The voltage screen: the shared protection screen with its rows.
import { PROTECTION_SCREENS, ProtectionScreen } from '../protection/ProtectionScreen';

export default class SetVoltage extends ProtectionScreen {
  readonly config = PROTECTION_SCREENS.voltage;

  /** re-reads the shown pack values */
  VoltageAll(): void {
    this.refresh();
  }
}
