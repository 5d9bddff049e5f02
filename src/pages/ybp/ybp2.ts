// Dashboard 2: a pointer from -60° (0 km/h) to 60° (100 km/h).
import { Dashboard } from './dashboard';

export default class Ybp2 extends Dashboard {
  pointerPinpointDeg = -60;

  protected moveIndicator(speed: number): void {
    this.pointerPinpointDeg = 1.2 * speed - 60;
  }
}
