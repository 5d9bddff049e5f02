// The pack's alarm bits: four alarm bytes in the parameter block, bit 7 first. One table names each
// bit for the app (the text its alarm list shows) and for programs outside it (a key and an English
// label). Imports nothing.

/** The name of a bit that carries no alarm. */
export const RESERVED = '保留';

export interface AlarmBit {
  /** stable identifier, e.g. for a sensor */
  key: string;
  /** the text the app's alarm list shows */
  name: string;
  /** English label */
  label: string;
  /** alarm byte 0-3 */
  byte: number;
  /** position counted from the most significant bit, 0-7 */
  position: number;
  /** the bit's mask within its byte */
  mask: number;
}

const bit = (key: string, name: string, label: string, byte: number, position: number): AlarmBit =>
  ({ key, name, label, byte, position, mask: 0x80 >> position });

/** Every named alarm bit, in the order the app lists them (byte by byte, bit 7 first). */
export const ALARM_BITS: readonly AlarmBit[] = [
  bit('afeOff', 'AFE关闭', 'AFE off', 0, 0),
  bit('wiring', '电池排线接线错', 'Cell wiring fault', 0, 1),
  bit('underTemp', '电池欠温报警', 'Battery under-temperature', 0, 2),
  bit('overTemp', '电池过温报警', 'Battery over-temperature', 0, 3),
  bit('shortCircuit', '电池短路保护', 'Short-circuit protection', 0, 4),
  bit('overCurrent', '电池过流保护', 'Over-current protection', 0, 5),
  bit('hwUnderVoltage', '电池硬件欠压保护', 'Hardware under-voltage', 0, 6),
  bit('hwOverVoltage', '电池硬件过压保护', 'Hardware over-voltage', 0, 7),
  bit('storage', '进入储运模式', 'Storage mode', 1, 0),
  bit('restarted', '系统重启', 'System restarted', 1, 1),
  bit('chargeOverCurrent', '充电过流保护', 'Charge over-current', 1, 2),
  bit('flashCrc', 'FLASH加载参数CRC错误', 'Parameter CRC error', 1, 3),
  bit('swUnderVoltage', '软件欠压保护', 'Software under-voltage', 1, 4),
  bit('swOverVoltage', '软件过压保护', 'Software over-voltage', 1, 5),
  bit('deviceXready', 'DEVICE_XREADY报警', 'DEVICE_XREADY', 1, 6),
  bit('ovrd', 'OVRD报警', 'OVRD', 1, 7),
  bit('caseOpen', '电池开盖', 'Case open', 2, 4),
  bit('water', '电池进水', 'Water ingress', 2, 5),
  bit('controllerOverTemp', '主控过温', 'Controller over-temperature', 2, 6),
  bit('mosOverTemp', 'MOS过温', 'MOS over-temperature', 2, 7),
];

/**
 * Bits that report something the pack did, not a fault: a restart (one the owner asked for, or a
 * power-up) and storage mode entered. They are events to show, never counted among the faults.
 */
export const EVENT_KEYS: ReadonlySet<string> = new Set(['restarted', 'storage']);

/** The table's entry of an alarm by the name the app's alarm list holds. */
export function alarmByName(name: string): AlarmBit | undefined {
  return ALARM_BITS.find((a) => a.name === name);
}

const BY_PLACE = new Map(ALARM_BITS.map((a) => [a.byte * 8 + a.position, a]));

/** The alarm at byte g (0-3), position p counted from the most significant bit (0-7); RESERVED elsewhere. */
export function alarmName(g: number, p: number): string {
  return Number.isInteger(g) && Number.isInteger(p) && p >= 0 && p < 8 ? BY_PLACE.get(g * 8 + p)?.name ?? RESERVED : RESERVED;
}

/** One named alarm and whether it is raised (1) or not (0), as the app's alarm list holds it. */
export interface AlarmItem {
  name: string;
  key: 0 | 1;
}

/** The bit is set in its byte (a missing or NaN byte counts as none set). */
function raised(bytes: ArrayLike<number>, a: AlarmBit): boolean {
  const v = bytes[a.byte];
  return v !== undefined && !Number.isNaN(v) && (v & a.mask) !== 0;
}

/** The four alarm bytes (a missing or NaN byte counts as none set) to every named alarm with its state. */
export function alarmItems(bytes: ArrayLike<number>): AlarmItem[] {
  return ALARM_BITS.map((a) => ({ name: a.name, key: raised(bytes, a) ? 1 : 0 }));
}

/** The keys of the raised alarms. */
export function raisedAlarms(bytes: ArrayLike<number>): string[] {
  return ALARM_BITS.filter((a) => raised(bytes, a)).map((a) => a.key);
}
