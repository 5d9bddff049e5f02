// The number texts the pack's frames and the screens share: the test for a missing value (empty.ts), fixed
// decimals rounded on the exact binary value, and hex digits of one byte. Imports nothing.

import { okEmpty } from './empty';

export { okEmpty };

// ---------------------------------------------------------------- fixed decimals

const f64 = /* @__PURE__ */ new DataView(new ArrayBuffer(8));

/** |v| = m × 2^e, exactly */
function decompose(v: number): [bigint, number] {
  f64.setFloat64(0, v);
  const bits = f64.getBigUint64(0);
  const exp = Number((bits >> 52n) & 0x7ffn);
  const frac = bits & ((1n << 52n) - 1n);
  return exp === 0 ? [frac, -1074] : [frac | (1n << 52n), exp - 1075];
}

const SCALES = [1, 10, 100, 1000];

/** Rounds the exact binary value (ties away from zero); toFixed-style text. */
function fixed(x: unknown, digits: number): string {
  const n = typeof x === 'number' ? x : Number(x);
  if (!Number.isFinite(n)) return String(n);
  const a = Math.abs(n);
  // the common case: below 2^30 the scaled float is within 2^-23 of the exact scaled value, so one whose
  // fraction is clearly off a tie rounds the same either way; only values near a tie take the exact path
  const scaled = a * SCALES[digits];
  if (scaled < 2 ** 30) {
    const whole = Math.floor(scaled);
    const frac = scaled - whole;
    if (Math.abs(frac - 0.5) > 1e-6) return sign(n) + place(String(frac > 0.5 ? whole + 1 : whole), digits);
  }
  const [m, e] = decompose(a);
  const scale = 10n ** BigInt(digits);
  let q: bigint;
  if (e >= 0) {
    q = (m << BigInt(e)) * scale;
  } else {
    const den = 1n << BigInt(-e);
    const num = m * scale;
    q = num / den;
    if ((num % den) * 2n >= den) q += 1n;
  }
  return sign(n) + place(q.toString(), digits);
}

function sign(n: number): string {
  return n < 0 ? '-' : '';
}

function place(s: string, digits: number): string {
  const t = s.padStart(digits + 1, '0');
  return t.slice(0, t.length - digits) + '.' + t.slice(t.length - digits);
}

/** One decimal. */
export function one(x: unknown): string {
  return fixed(x, 1);
}
/** Two decimals. */
export function Two(x: unknown): string {
  return fixed(x, 2);
}
/** Three decimals. */
export function Three(x: unknown): string {
  return fixed(x, 3);
}

// ---------------------------------------------------------------- hex

/** A whole number as at least two hex digits; a missing value gives '00'. */
export function conversion10X16(n: unknown): string {
  if (okEmpty(n)) return '00';
  const hex = Number(n).toString(16);
  return hex.length === 1 ? '0' + hex : hex;
}

export function conversion16X10(hex: unknown): number {
  return parseInt(String(hex ?? ''), 16);
}

/** A signed or unsigned byte as two hex digits (two's complement for negatives); '' out of -128..255. */
export function hex2intReverse(n: unknown): string {
  // the byte holds whole degrees: a fraction is dropped on either side of zero ("20.5" and "-20.5")
  const v = Math.trunc(Number(n));
  // no digits of another value for an entry outside the byte (see the encoders of frames.ts)
  if (v < -128 || v > 255) return '';
  if (v > 0) return conversion10X16(v);
  if (v < 0) return (v & 0xff).toString(16).padStart(2, '0');
  return '00';
}

function wholeNumber(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A duration as the charge-time register wants it: tenths of an hour, in hex. */
export function HourMinutes(hours: unknown, minutes: unknown): string {
  const total = 60 * wholeNumber(hours) + wholeNumber(minutes);
  return conversion10X16(Math.round(Number(one(total / 60)) * 10));
}
