// What home's display rules and command buttons read and set on the screen: the screen object's shown
// state, as a plain type. display.ts and commands.ts work on it; home.ts's screen class is one.
import type { ShowModelData } from '@/components/types';
import type { CommandResult } from '@/BlueUtils';
import type { ScreenTimers } from '@/shell/timers';

export interface StatusButton {
  text: string;
  icon: string;
  selectIcon: string;
  isActive: boolean;
}

export interface InfoCard {
  text: string;
  unit: string;
  max: number;
  content: number | string;
}

export interface ChartSeries {
  name: string;
  data: number[];
}

export interface ChartData {
  categories: string[];
  series: ChartSeries[];
}

/** The commands a home button runs after "确定". */
export type HomeCommandName = 'on' | 'off' | 'restart' | 'longRange' | 'longLife';

export interface HomeView {
  batteryInfo: InfoCard[];
  statusList: StatusButton[];
  gaugeOption: { value: number | string; note?: string };
  /** no pack is connected: nothing is known of one, and home says so */
  noPack: boolean;
  electricityshow: number | string;
  voltage: number | string;
  current: number | string;
  maxvoltage: number | string;
  minvoltage: number | string;
  averageVoltage: number | string;
  DifferentialPressure: number | string;
  BatteryTemperature1: number | string;
  BatteryTemperature2: number | string;
  ischargeing: boolean;
  /** a load draws from the pack: the dial says so */
  discharging: boolean;
  /** the charge card's state line: charging, discharging, standing by, or not read */
  chargeState: string;
  ChargingTimeHour: number | string;
  ChargingTimeMinutes: number | string;
  /** zero remaining-time readings counted by the hold */
  ChargingTimeNum: number;
  warningInfo: string;
  BatteryBjInfo: unknown[];
  chartDataInfo: number[];
  chartDataInfo1: number[];
  chartDataInfo2: number[];
  chartData: ChartData;
  OniceLocation: boolean;
  offNotice: boolean;
  notBound: boolean;
  paramsThisLink: boolean;
  verdictDevice: string;
  commandedPower: boolean | null;
  commandedLongLife: boolean | null;
  showModelData: ShowModelData;
  timers: ScreenTimers;
  modeRefusal(): string;
  runCommand(name: HomeCommandName): Promise<CommandResult | 'refused'>;
}
