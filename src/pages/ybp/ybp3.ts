// Dashboard 3: a pointer that rests at -100° and follows 2.5° per km/h from -200° (0° at 80 km/h).
import { Dashboard } from './dashboard';

export default class Ybp3 extends Dashboard {
  pointerPinpointDeg = -100;

  protected moveIndicator(speed: number): void {
    this.pointerPinpointDeg = 2.5 * speed - 200;
  }
}
