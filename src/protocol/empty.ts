// The one test for a missing value, on its own: the start-up code needs it, and not the number texts
// beside it in numbers.ts. Imports nothing.

const ZERO_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function emptyScalar(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v === 'string') {
    if (v === '' || v === 'null' || v === 'undefined' || v === 'NaN') return true;
    const t = v.trim();
    return t === '' || (ZERO_TEXT.test(t) && Number(t) === 0);
  }
  return typeof v === 'number' && v === 0;
}

/** The one test for a missing value: nothing, an empty or zero text, 0, false, an empty list. */
export function okEmpty(v: unknown): boolean {
  if (emptyScalar(v) || v === false) return true;
  if (Array.isArray(v)) return v.length === 0 || (v.length === 1 && emptyScalar(v[0]));
  return false;
}
