// The charge-timer box on home: the time left on the charge timer the charge center set.
export const COUNTDOWN_MS = 1000;

/** Hours, minutes and seconds of the charge-timer box, two digits each (hours above 99 cut to two). */
export function countdownParts(seconds: number): [string, string, string] {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(Math.floor(n)).padStart(2, '0').slice(0, 2);
  return [two(s / 3600), two((s % 3600) / 60), two(s % 60)];
}
