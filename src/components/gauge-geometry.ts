// The dial's geometry on a 500 x 500 layout: an arc of 270 degrees from `startAngle`, the value arc
// on top of it and ticks every 2 % (longer every 10 %).

export const GAUGE_SIZE = 500;
const C = GAUGE_SIZE / 2;
export const GAUGE_RADIUS = 200;
/** the dial sweeps three quarters of a turn */
export const GAUGE_SWEEP = 1.5 * Math.PI;

export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

/** The number as the dial prints it: whole percent, or one decimal when it has a fraction. */
export function percentText(value: unknown): string {
  const n = clampPercent(value);
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

function point(angle: number, r: number): [number, number] {
  return [C + r * Math.cos(angle), C + r * Math.sin(angle)];
}

function f(n: number): string {
  return n.toFixed(2);
}

/** SVG path of the arc from fraction a to fraction b (0..1) of the sweep. */
export function arcPath(startAngle: number, a: number, b: number, r = GAUGE_RADIUS): string {
  const s = startAngle * Math.PI;
  const from = s + GAUGE_SWEEP * a;
  const to = s + GAUGE_SWEEP * b;
  const [x1, y1] = point(from, r);
  const [x2, y2] = point(to, r);
  const large = to - from > Math.PI ? 1 : 0;
  return `M ${f(x1)} ${f(y1)} A ${r} ${r} 0 ${large} 1 ${f(x2)} ${f(y2)}`;
}

export interface Tick {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  major: boolean;
}

/** Ticks inside the arc; `tickLength` (tens of units) sets the minor ones, majors are twice as long. */
export function ticks(startAngle: number, tickLength: number): Tick[] {
  const minor = Math.max(1, tickLength || 3) * 4;
  const inner = GAUGE_RADIUS - 34;
  const out: Tick[] = [];
  for (let i = 0; i <= 50; i++) {
    const major = i % 5 === 0;
    const len = major ? minor * 2 : minor;
    const angle = startAngle * Math.PI + (GAUGE_SWEEP * i) / 50;
    const [x1, y1] = point(angle, inner);
    const [x2, y2] = point(angle, inner - len);
    out.push({ x1, y1, x2, y2, major });
  }
  return out;
}
