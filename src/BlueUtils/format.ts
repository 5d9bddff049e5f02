// Formatting the screens share: the test for a missing value, fixed decimals and hex digits (the
// protocol layer's, protocol/numbers.ts), clock texts and the distance between two positions.
// Imports nothing of the platform.
export {
  HourMinutes, Three, Two, conversion10X16, conversion16X10, hex2intReverse, okEmpty, one,
} from '../protocol/numbers';

// ---------------------------------------------------------------- clock

const pad2 = (n: number) => String(n).padStart(2, '0');

function clockText(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export function getNowTime(): string {
  return clockText(new Date());
}

/** One reading of the clock, so the milliseconds belong to the same second. */
export function getNowTimeSSS(): string {
  const d = new Date();
  return clockText(d) + ':' + d.getMilliseconds();
}

export function getTime(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

const PI = 3.141592653589793;
const EARTH_RADIUS = 6371229;

/** Metres between two positions (degrees). */
export function LocationDistance(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const dx = (Math.abs(lon1 - lon2) * PI * EARTH_RADIUS * Math.cos((((lat1 + lat2) / 2) * PI) / 180)) / 180;
  const dy = ((lat2 - lat1) * PI * EARTH_RADIUS) / 180;
  return Math.sqrt(dx * dx + dy * dy);
}
