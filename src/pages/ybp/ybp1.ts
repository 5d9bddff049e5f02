// Dashboard 1: a speed bar, the clock, current, temperature and state of charge.
import * as BlueUtils from '@/BlueUtils';
import { Dashboard } from './dashboard';

/** the speed bar's full width at 100 km/h, in the dial's layout units */
export const BAR_WIDTH = 780;

export default class Ybp1 extends Dashboard {
  time = '';
  /** empty at 0 km/h: the bar shows no speed before one is measured */
  blueLineWidth = 0;

  readValues(): void {
    super.readValues();
    this.time = BlueUtils.getNowTime();
  }

  protected moveIndicator(speed: number): void {
    this.blueLineWidth = (speed / 100) * BAR_WIDTH;
  }
}
