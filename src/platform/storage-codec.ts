// Values keep their kind in storage: each entry is written as a small JSON envelope.
// A value that cannot be read back (corrupt or foreign) reads as the empty text.

export function encodeStored(value: unknown): string {
  return JSON.stringify({ v: value === undefined ? '' : value });
}

export function decodeStored(raw: string | null): unknown {
  if (raw === null) return '';
  try {
    const parsed = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && 'v' in parsed) return parsed.v;
    return '';
  } catch {
    return '';
  }
}
