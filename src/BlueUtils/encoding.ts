// Entries and their encodings: the checks an entry passes before it is written, its one normal form,
// the value bytes of each encoding, the pack's current value of a register and the usual ranges of
// each chemistry. Pure functions of the register table and the value store.
import { JhxxSetFzcl, buildWriteFrame, doubleDxNumber } from './frame';
import { BatteryBshu, batteryDcrl, bingshu, chuanshu, djdxrl, have, leixing } from './store';
import { hex2intReverse, okEmpty } from './format';
import { CELL_WINDOWS, registerRow, zeroValid, type ChemistryCode, type RegisterRow } from './registers';
import { chemistryName, rowText } from './texts';
import { formatNumber, t } from '../i18n';

// the Chinese of the entry's refusals (keys link.entry.*); what is shown comes from the catalog
export const EMPTY_TEXT = '修改的数据不能为空';
export const NOT_NUMBER_TEXT = '请输入有效的数字';
export const PASSWORD_RULE_TEXT = '请输入6位数字密码';
export const NO_PARALLEL_TEXT = '未读取到电池并数，请先设置电池并数!';

const RANGE: Record<'u16' | 'u8' | 's8', [number, number]> = { u16: [0, 0xffff], u8: [0, 0xff], s8: [-128, 127] };

const plain = (n: number) => formatNumber(n, { useGrouping: false });

export function rangeText(min: number, max: number): string {
  return t('link.entry.range', { min: plain(min), max: plain(max) });
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The whole part of a decimal text (a fractional part is dropped), or null when the text is not a decimal number. */
export function wholePart(text: unknown): number | null {
  const s = String(text ?? '').trim();
  if (!DECIMAL.test(s)) return null;
  const neg = s.startsWith('-');
  const digits = s.replace(/^[+-]/, '').split('.')[0] || '0';
  // long texts stay exact enough to be judged out of range
  const n = Number(digits);
  return neg && n !== 0 ? -n : n;
}

/** A count usable as a divisor: a whole number 1-255. */
export function usableCount(v: unknown): number | null {
  if (okEmpty(v)) return null;
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 255 ? n : null;
}

/** The parallel count the capacity encoding divides by: the pack's, else the one last entered (BatteryBshu). */
export function parallelCount(): number | null {
  return usableCount(have(bingshu)) ?? usableCount(have(BatteryBshu));
}

/** Hundredths of a non-negative decimal text, cut (not rounded); null when not such a text. */
function hundredths(text: string): number | null {
  const s = text.trim().replace(/^\+/, '');
  if (!/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(s)) return null;
  const [int, frac = ''] = s.split('.');
  return Number(int || '0') * 100 + Number((frac + '00').slice(0, 2));
}

/** The single-cell capacity register value (0.01 Ah per cell) of a total capacity in Ah; null when not encodable. */
export function capacityUnits(totalAh: string, parallel: number): number | null {
  const h = hundredths(totalAh);
  if (h === null || !(parallel >= 1)) return null;
  return Math.floor(h / parallel);
}

export type Encoded = { digits: string } | { error: string };

/**
 * The value bytes of an entry as hex digits, or why it has none: not a number, out of the register's
 * width, a password that is not six digits, a capacity without a usable parallel count.
 */
export function encodeEntry(r: RegisterRow, entry: unknown, parallel: number | null = null): Encoded {
  const text = String(entry ?? '');
  if (r.encoding === 'password') {
    if (!/^\d{6}$/.test(text)) return { error: t('link.entry.passwordRule') };
    const pairs = [0, 2, 4].map((i) => Number(text.slice(i, i + 2)).toString(16).padStart(2, '0'));
    return { digits: pairs.join('') };
  }
  if (r.encoding === 'capacity') {
    const p = parallel ?? parallelCount();
    if (p === null) return { error: t('link.entry.noParallel') };
    if (hundredths(text) === null) return { error: wholePart(text) === null ? t('link.entry.notNumber') : rangeText(0, Math.floor((0xffff * p) / 100)) };
    const c = capacityUnits(text, p)!;
    if (c > 0xffff) return { error: rangeText(0, Math.floor((0xffff * p) / 100)) };
    return { digits: doubleDxNumber(c) };
  }
  const n = wholePart(text);
  if (n === null) return { error: t('link.entry.notNumber') };
  const [min, max] = RANGE[r.encoding];
  if (n < min || n > max) return { error: rangeText(min, max) };
  // the range is checked above, so the pack's own encoders take the value as it is
  if (r.encoding === 'u16') return { digits: doubleDxNumber(n) };
  return { digits: r.encoding === 's8' ? hex2intReverse(n) : JhxxSetFzcl(n) };
}

/**
 * The write frame of a register for an entry: prefix, value bytes, checksum, 16. '' when the entry cannot
 * be encoded (or the register is not in the table). The capacity register divides by the pack's parallel
 * count (BatteryBshu when the pack's is unusable) unless one is given.
 */
export function registerFrame(register: number, entry: string, parallel?: number): string {
  let r: RegisterRow;
  try {
    r = registerRow(register);
  } catch {
    return '';
  }
  const e = encodeEntry(r, entry, parallel ?? null);
  return 'digits' in e ? buildWriteFrame(r.prefix, r.prefixSum, e.digits) : '';
}

/**
 * Why an entry may not be saved, or '' when it may: empty (0 counts as empty, also a value whose whole part
 * is 0, except where 0 is valid), then whatever keeps it from being encoded. `skipEmpty` for the battery
 * type's radio buttons.
 */
export function entryProblem(r: RegisterRow, entry: unknown, opts: { skipEmpty?: boolean; parallel?: number | null } = {}): string {
  if (zeroValid(r)) {
    if (!opts.skipEmpty && String(entry ?? '').trim() === '') return t('link.entry.empty');
  } else if (!opts.skipEmpty) {
    if (okEmpty(entry)) return t('link.entry.empty');
    if (r.encoding !== 'password' && r.encoding !== 'capacity' && wholePart(entry) === 0) return t('link.entry.empty');
    if (r.encoding === 'capacity') {
      const p = opts.parallel ?? parallelCount();
      const c = p === null ? null : capacityUnits(String(entry ?? ''), p);
      if (c === 0) return t('link.entry.empty');
    }
  }
  const e = encodeEntry(r, entry, opts.parallel ?? null);
  return 'error' in e ? e.error : '';
}

// ---------------------------------------------------------------- pack values

/** The pack's current value of a register from the value store ('' when not read). */
export function packValue(r: RegisterRow): unknown {
  const v = have(r.readBack.entry);
  if (r.readBack.index === undefined) return v;
  return Array.isArray(v) ? v[r.readBack.index] ?? '' : '';
}

/** The pack's total capacity in Ah: the single-cell register × the parallel count, up to the next whole Ah. */
export function totalCapacity(): number {
  const cell = Number(have(djdxrl));
  const p = Number(have(bingshu));
  const v = Math.ceil((cell / 100) * p);
  return Number.isFinite(v) ? v : 0;
}


/** Hundredths of an Ah as the shortest decimal text: 4004 -> "40.04", 4000 -> "40", 4010 -> "40.1". */
export function hundredthsText(h: number): string {
  const whole = Math.floor(h / 100);
  const frac = String(h % 100).padStart(2, '0').replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : String(whole);
}

/**
 * The pack's total capacity as it holds it: the single-cell register (0.01 Ah) × the parallel count,
 * exact to the hundredth (1001 at 4 in parallel is "40.04"); '' while either is not read.
 */
export function heldCapacity(): string {
  const cell = have(djdxrl);
  const p = usableCount(have(bingshu));
  if (okEmpty(cell) || p === null) return '';
  const units = Number(cell);
  return Number.isInteger(units) && units >= 0 ? hundredthsText(units * p) : '';
}

/**
 * An entry in its one normal form, the text that is written and mirrored: the whole number the register
 * takes, a sign only where the register is signed ("+5" -> "5", "4150." -> "4150", "-0" -> "0"); the
 * password as its six digits; the capacity as the total the pack will hold after the cut to 0.01 Ah per
 * cell ("100" over 3 in parallel -> "99.99"). null when the entry cannot be written (see entryProblem).
 */
export function normalEntry(r: RegisterRow, entry: unknown, parallel: number | null = null): string | null {
  const text = String(entry ?? '').trim();
  if ('error' in encodeEntry(r, text, parallel)) return null;
  if (r.encoding === 'password') return text;
  if (r.encoding === 'capacity') {
    const p = parallel ?? parallelCount();
    const units = p === null ? null : capacityUnits(text, p);
    return units === null || p === null ? null : hundredthsText(units * p);
  }
  const n = wholePart(text);
  return n === null ? null : String(n === 0 ? 0 : n);
}

// ---------------------------------------------------------------- what a pack usually tolerates

/** What the usual ranges are judged by: the pack's chemistry and size (absent: not known). */
export interface PackTraits {
  chemistry?: number | null;
  series?: number | null;
  /** the total capacity the pack holds, Ah (the single-cell register × the parallel count) */
  heldAh?: number | null;
  /** the rated capacity, Ah (register 0xF0) */
  ratedAh?: number | null;
}

export interface UsualRange {
  min: number;
  max: number;
  /** what the range is of, as shown ("磷酸铁锂", "13串三元锂", "40Ah"); null: every pack */
  basis: string | null;
  unit: string;
}

const chemistryOf = (v: unknown): ChemistryCode | null => {
  if (v === '' || v === null || v === undefined) return null;
  const n = Number(v);
  return n in CELL_WINDOWS ? (n as ChemistryCode) : null;
};

const positive = (v: unknown): number | null => {
  if (okEmpty(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : null;
};

/** A chemistry code the pack reported (0, 1, 2), or null. */
export function packChemistry(): number | null {
  return chemistryOf(have(leixing));
}

/** The pack's chemistry and size as the value store holds them. */
export function packTraits(): PackTraits {
  return {
    chemistry: packChemistry(), series: usableCount(have(chuanshu)), heldAh: positive(heldCapacity()), ratedAh: positive(have(batteryDcrl)),
  };
}

/** The usual range of a register on a pack, or null where none applies or what it depends on is not known. */
export function usualRange(r: RegisterRow, pack: PackTraits): UsualRange | null {
  const u = r.usual;
  if (!u) return null;
  const chem = chemistryOf(pack.chemistry);
  const range = (min: number, max: number, basis: string | null): UsualRange => ({ min, max, basis, unit: r.unit });
  switch (u.kind) {
    case 'fixed':
      return range(u.min, u.max, null);
    case 'chemistry':
      return chem === null ? null : range(...u.ranges[chem], chemistryName(chem));
    case 'cell':
      return chem === null ? null : range(...CELL_WINDOWS[chem][u.side], chemistryName(chem));
    case 'pack': {
      const series = usableCount(pack.series);
      if (chem === null || series === null) return null;
      const [min, max] = CELL_WINDOWS[chem][u.side];
      return range(series * min, series * max, t('link.write.basisSeries', { series: plain(series), chemistry: chemistryName(chem) }));
    }
    case 'rate':
    case 'share': {
      // currents follow the capacity the pack holds (its rated one until that is read)
      const ah = u.kind === 'share' ? positive(u.of === 'rated' ? pack.ratedAh : pack.heldAh) : positive(pack.heldAh) ?? positive(pack.ratedAh);
      if (ah === null) return null;
      return range(Math.floor(u.min * ah), Math.ceil(u.max * ah), t('link.write.basisCapacity', { ah: plain(ah) }));
    }
  }
}

/**
 * The usual range of a register on the pack when `value` lies outside it, else null (also where no range
 * applies, or with `pack` null: nothing judged).
 */
export function outsideUsualRange(r: RegisterRow, value: number, pack: PackTraits | null = packTraits()): UsualRange | null {
  if (pack === null || !Number.isFinite(value)) return null;
  const u = usualRange(r, pack);
  return u && (value < u.min || value > u.max) ? u : null;
}

/** The extra question before a value outside its usual range is written, naming the range. */
export function usualRangeText(r: RegisterRow, u: UsualRange): string {
  const values = { name: rowText(r, 'name'), min: plain(u.min), max: plain(u.max), unit: u.unit };
  return u.basis === null ? t('link.write.usualRangeAny', values) : t('link.write.usualRange', { ...values, basis: u.basis });
}
