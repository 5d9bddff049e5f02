// The temperature screen: the shared protection screen with its rows.
import { PROTECTION_SCREENS, ProtectionScreen } from '../protection/ProtectionScreen';

export default class SetTemperature extends ProtectionScreen {
  readonly config = PROTECTION_SCREENS.temperature;

  /** re-reads the shown pack values */
  readGwInfo(): void {
    this.refresh();
  }
}
