// The pack's writable parameter registers as one table: frame prefix, width and encoding, prefix sum,
// server field, read-back entry, reply slots, sync item and the texts of the screen that writes each.
// The frame builder, the write rows, the settings and protection screens and the remote sync read it;
// nothing else spells a prefix or a slot.
import { JhxxSetFzcl, buildWriteFrame, doubleDxNumber } from './frame';
import { BatteryBshu, bingshu, djdxrl, have, hex2intReverse, okEmpty, type EntryName } from './store';
import { PrintStr, saveflash } from './link';
import { judgeSlot, type CommandRow, type FrameSource, type SequenceTimers } from './sequence';

/** u16: two bytes low first; u8: one byte; s8: two's complement byte; capacity: Ah per cell ×100; password: three digit pairs */
export type RegisterEncoding = 'u16' | 'u8' | 's8' | 'capacity' | 'password';

/** What the screen that writes a register shows for it; never derived from the label. */
export interface RegisterView {
  /** row title with its unit, as that screen writes it */
  title: string;
  placeholder: string;
  /** the item's name in the second dialog */
  name: string;
  /** characters the entry takes */
  maxLength: number;
  /** the whole second-dialog text where it is not "该操作将保存输入的" + name + "，请确认操作!" */
  dialog?: string;
  /** red line under the second dialog's text */
  message?: string;
}

export interface RegisterRow {
  register: number;
  label: string;
  unit: string;
  prefix: string;
  /** value bytes */
  width: 1 | 2 | 3;
  encoding: RegisterEncoding;
  /** byte sum of the prefix, mod 256 */
  prefixSum: number;
  /** field of the server mirror; null: the write has no mirror */
  serverField: string | null;
  /** field of the battery record that the entries and the sync read */
  recordField: string;
  /** value-store entry (and list index) holding the pack's current value */
  readBack: { entry: EntryName; index?: number };
  screenSlot: string;
  syncItem: string;
  syncSlot: string;
  view: RegisterView;
}

const u16 = { width: 2, encoding: 'u16' } as const;
const u8 = { width: 1, encoding: 'u8' } as const;
const s8 = { width: 1, encoding: 's8' } as const;

function row(
  register: number, label: string, unit: string, prefix: string, kind: { width: 1 | 2 | 3; encoding: RegisterEncoding },
  prefixSum: number, serverField: string | null, readBack: RegisterRow['readBack'], screenSlot: string, syncItem: string,
  syncSlot: string, view: RegisterView, recordField = serverField ?? '',
): RegisterRow {
  return { register, label, unit, prefix, ...kind, prefixSum, serverField, recordField, readBack, screenSlot, syncItem, syncSlot, view };
}

const v = (title: string, placeholder: string, name: string, maxLength = 4, extra: Partial<RegisterView> = {}): RegisterView =>
  ({ title, placeholder, name, maxLength, ...extra });
const at = (entry: EntryName, index?: number) => (index === undefined ? { entry } : { entry, index });

export const REGISTERS: readonly RegisterRow[] = [
  row(0x98, '单体硬件过压保护阈值', 'mV', '6831CE6801029835', u16, 159, 'gjDyValue', at('battery_dyxg', 0), 'yjgybhfz', '单体硬件过压保护阈值', 'yj_gybh_yz',
    v('单体硬件过压保护阈值(mV)', '请输入硬件过压保护阈值', '单体硬件过压保护阈值')),
  row(0x9a, '单体软件过压保护阈值', 'mV', '6831CE6801029A35', u16, 161, 'gjDyValue1', at('battery_dyxg', 1), 'rjgybhfz', '单体软件过压保护阈值', 'rj_gybh_yz',
    v('单体软件过压保护阈值(mV)', '请输入软件过压保护阈值', '单体软件过压保护阈值')),
  // the voltage screen shows this placeholder under the software threshold's title
  row(0x9c, '单体软件过压保护恢复阈值', 'mV', '6831CE6801029C35', u16, 163, 'ovpResthresholdSw', at('battery_dyxg', 2), 'rjgybhhffz', '单体软件过压保护恢复阈值', 'dtrj_gybh_hfyz',
    v('单体软件过压保护恢复阈值(mV)', '请输入硬件过压保护恢复阈值', '单体软件过压保护恢复阈值')),
  row(0x9e, 'Pack过压保护阈值', 'mV', '6831CE6801029E35', u16, 165, 'gjDyValue3', at('battery_dyxg', 3), 'packgybhfz', 'Pack过压保护阈值', 'pack_gybh_yz',
    // pack limits are tens of volts in mV: five digits
    v('Pack过压保护阈值(mV)', '请输入Pack过压保护阈值', 'Pack过压保护阈值', 5)),
  row(0xa0, '单体硬件欠压保护阈值', 'mV', '6831CE680102A035', u16, 167, 'gjDyValue4', at('battery_dyxg', 4), 'yjqybhfz', '单体硬件欠压保护阈值', 'dt_yjqybh_yz',
    v('单体硬件欠压保护阈值(mV)', '请输入硬件欠压保护阈值', '单体硬件欠压保护阈值')),
  row(0xa2, '单体软件欠压保护阈值', 'mV', '6831CE680102A235', u16, 169, 'gjDyValue5', at('battery_dyxg', 5), 'rjqybhfz', '单体软件欠压保护阈值', 'dt_rjqybh_yz',
    v('单体软件欠压保护阈值(mV)', '请输入软件欠压保护阈值', '单体软件欠压保护阈值')),
  row(0xa4, '单体软件欠压保护恢复阈值', 'mV', '6831CE680102A435', u16, 171, 'gjDyValue6', at('battery_dyxg', 6), 'rjqybhhffz', '单体软件欠压保护恢复阈值', 'dt_rjqybh_hfyz',
    v('单体软件欠压保护恢复阈值(mV)', '请输入软件欠压保护恢复阈值', '单体软件欠压保护恢复阈值')),
  row(0xa6, 'Pack欠压保护阈值', 'mV', '6831CE680102A635', u16, 173, 'gjDyValue7', at('battery_dyxg', 7), 'packqybhfz', 'Pack欠压保护阈值', 'pack_qybh_yz',
    v('Pack欠压保护阈值(mV)', '请输入Pack欠压保护阈值', 'Pack欠压保护阈值', 5)),
  row(0xa8, '放电短路保护阈值', 'A', '6831CE680102A835', u16, 175, 'scpThreshold', at('battery_dlxg', 0), 'dlbhfz', '放电短路保护阈值', 'dlbh_yz',
    v('放电短路保护阈值(A)', '请输入短路保护阈值', '放电短路保护阈值')),
  row(0xaa, '放电过流保护阈值', 'A', '6831CE680102AA35', u16, 177, 'ocpThreshold', at('battery_dlxg', 1), 'glbhfz', '放电过流保护阈值', 'glbh_yz',
    v('放电过流保护阈值(A)', '请输入过流保护阈值', '放电过流保护阈值')),
  row(0xac, '过压延时', 's', '6831CE680102AC35', u16, 179, 'gjJhValue3', at('battery_ysxg', 0), 'gyysTime', '过压延时', 'gyys_Time',
    v('过压延时(s)', '请输入过压延时', '过压延时')),
  row(0xae, '欠压延时', 's', '6831CE680102AE35', u16, 181, 'gjJhValue4', at('battery_ysxg', 1), 'qyysTime', '欠压延时', 'qyys_Time',
    v('欠压延时(s)', '请输入欠压延时', '欠压延时')),
  row(0xb0, '短路延时', 'us', '6831CE680102B035', u16, 183, 'gjJhValue5', at('battery_ysxg', 2), 'dlysTime', '短路延时', 'dlys_Time',
    v('短路延时(us)', '请输入短路延时', '短路延时')),
  row(0xb2, '过流延时', 'ms', '6831CE680102B235', u16, 185, 'gjJhValue6', at('battery_ysxg', 3), 'glysTime', '过流延时', 'glys_Time',
    v('过流延时(ms)', '请输入过流延时', '过流延时')),
  row(0xb4, '主控温度过温参数', '°C', '6831CE680102B434', u8, 186, 'gjWdValue', at('battery_gwcs', 0), 'gwcsWd0', '过温1', 'gwcs_Wd1',
    v('主控温度过温参数(℃)', '请输入主控温度过温参数', '主控温度过温参数')),
  row(0xb5, 'MOS温度过温参数', '°C', '6831CE680102B534', u8, 187, 'gjWdValue1', at('battery_gwcs', 1), 'gwcsWd1', '过温2', 'gwcs_Wd2',
    v('MOS温度过温参数(℃)', '请输入MOS温度过温参数', 'MOS温度过温参数')),
  row(0xb6, '电池充电过温参数', '°C', '6831CE680102B634', u8, 188, 'gjWdValue2', at('battery_gwcs', 2), 'gwcsWd2', '过温3', 'gwcs_Wd3',
    v('电池充电过温参数(℃)', '请输入电池充电过温参数', '电池充电过温参数')),
  row(0xb7, '电池放电过温参数', '°C', '6831CE680102B734', u8, 189, 'gjWdValue3', at('battery_gwcs', 3), 'gwcsWd3', '过温4', 'gwcs_Wd4',
    v('电池放电过温参数(℃)', '请输入电池放电过温参数', '电池放电过温参数')),
  row(0xbc, '主控温度欠温参数', '°C', '6831CE680102BC34', s8, 194, 'gjWdValue8', at('battery_qwcs', 0), 'qwcsWd1', '欠温1', 'qwcs_Wd1',
    v('主控温度欠温参数(℃)', '请输入主控温度欠温参数', '主控温度欠温参数')),
  row(0xbd, '电池充电欠温参数', '°C', '6831CE680102BD34', s8, 195, 'gjWdValue9', at('battery_qwcs', 1), 'qwcsWd2', '欠温2', 'qwcs_Wd2',
    v('电池充电欠温参数(℃)', '请输入电池充电欠温参数', '电池充电欠温参数')),
  row(0xbe, '电池放电欠温参数', '°C', '6831CE680102BE34', s8, 196, 'gjWdValue10', at('battery_qwcs', 2), 'qwcsWd3', '欠温3', 'qwcs_Wd3',
    v('电池放电欠温参数(℃)', '请输入电池放电欠温参数', '电池放电欠温参数')),
  row(0xc1, '修改密码', 'digits', '6831CE680103C136', { width: 3, encoding: 'password' }, 202, null, at('battery_password'), 'save_pass_word', '验证密码', 'save_pass_word',
    v('修改密码', '请输入6位数字密码', '密码', 6), 'bdpassword'),
  row(0xc4, '充电过流保护阈值', 'A', '6831CE680102C435', u16, 203, 'gjDlValue3', at('battery_dlxg', 2), 'cdglbhfz_23', '充电过流保护阈值', 'cdglbh_yz',
    v('充电过流保护阈值(A)', '请输入充电过流保护阈值', '充电过流保护阈值')),
  row(0xc6, '充电过流延时', 's', '6831CE680102C635', u16, 205, 'gjDlValue4', at('battery_dlxg', 3), 'cdglys24', '充电过流延时', 'cdgl_ys',
    v('充电过流延时(s)', '请输入充电过流延时', '充电过流延时')),
  row(0xca, '电池并数', 'cnt', '6831CE680102CA34', u8, 208, 'cellparallel', at('battery_bingshu'), 'dcbs_dczsz', '并数', 'dcbs_dczsz',
    v('电池并数(并)', '请输入并数', '电池并数', 2, { dialog: '该操作将保存输入的电池并数，请确认操作!' })),
  row(0xcb, '电池串数', 'cnt', '6831CE680102CB34', u8, 209, 'bnum', at('battery_chuanshu'), 'dccs_dczsz', '串数', 'dccs_dczsz',
    v('电池串数(串)', '请输入串数', '电池串数', 2, { dialog: '该操作将保存输入的电池串数，请确认操作!' })),
  row(0xcc, '电池类型', 'code', '6831CE680102CC34', u8, 210, 'ksdctype', at('battery_leixing'), 'dclx_dczsz', '类型', 'dclx_dczsz',
    v('电池类型', '', '电池类型', 1, { dialog: '该操作将保存选中的电池类型，请确认操作!' })),
  row(0xcd, '校准', 'Ah', '6831CE680104CD35', { width: 2, encoding: 'capacity' }, 214, 'cellcapacity', at('battery_djdxrl'), 'socone', '单体容量', 'dt_dxrl_num',
    v('校准', '请输入校准值', '校准值')),
  row(0xd3, '启动电压', 'mV', '6831CE680102D335', u16, 218, 'cbStart', at('battery_jhxg', 0), 'qddy_dczsz', '启动电压', 'qddy_dczsz',
    v('启动电压(mV)', '请输入启动电压', '启动电压')),
  row(0xd5, '停止电压', 'mV', '6831CE680102D535', u16, 220, 'cbStop', at('battery_jhxg', 1), 'tzdy_dczsz', '停止电压', 'tzdy_dczsz',
    v('停止电压(mV)', '请输入停止电压', '停止电压')),
  row(0xd7, '启动压差', 'mV', '6831CE680102D734', u8, 221, 'cbThreshold', at('battery_jhxg', 2), 'qdyc_dczsz', '启动压差', 'qdyc_dczsz',
    v('启动压差(mV)', '请输入启动压差', '启动压差', 2)),
  row(0xd9, '电压规格', 'V', '6831CE680102D934', u8, 223, 'tageType', at('battery_dcdygg'), 'save_dcdygg', '电压规格', 'save_dcdygg',
    v('电压规格(V)', '电压规格', '电压', 4, { dialog: '该操作将保存输入的电压，请确认操作!' })),
  row(0xec, '100%单节电压', 'mV', '6831CE680102EC35', u16, 243, 'voltage100', at('battery_v_100'), '100_one_voltage', '电芯容量100', '100_one_voltage',
    v('100%单节电压(mV)', '请输入100%单节电压', '100%单节电压')),
  row(0xee, '0%单节电压', 'mV', '6831CE680102EE35', u16, 245, 'voltage0', at('battery_v_0'), '0_one_voltage', '电芯容量0', '0_one_voltage',
    v('0%单节电压(mV)', '请输入0%单节电压', '0%单节电压')),
  row(0xf0, '电池容量', 'Ah', '6831CE680102F035', u16, 247, 'batteryDcrl', at('battery_dcrl'), 'battery_dcrl', '电池电容', 'battery_dcrl',
    v('电池容量(AH)', '电池容量', '容量规格', 4, { dialog: '该操作将保存输入的容量规格，请确认操作!', message: '请先确认电池并数设置正确!!!' })),
];

const BY_REGISTER = new Map(REGISTERS.map((r) => [r.register, r]));

/** The table's row of a register; throws for a register the table does not hold (a programming error). */
export function registerRow(register: number): RegisterRow {
  const r = BY_REGISTER.get(register);
  if (!r) throw new Error('no register 0x' + register.toString(16));
  return r;
}

/** The order in which the remote sync walks the registers. */
export const SYNC_ORDER: readonly number[] = [
  0xcc, 0xcb, 0xca, 0xcd, 0xd9, 0xc1,
  0x98, 0x9a, 0x9c, 0x9e, 0xa0, 0xa2, 0xa4, 0xa6,
  0xa8, 0xaa, 0xc4, 0xc6,
  0xd3, 0xd5, 0xd7,
  0xac, 0xae, 0xb0, 0xb2,
  0xb4, 0xb5, 0xb6, 0xb7,
  0xbc, 0xbd, 0xbe,
  0xec, 0xee, 0xf0,
];

/**
 * Registers for which 0 is a value like any other: the signed temperature limits (0 °C), the battery
 * type (0 is ternary lithium) and the password ("000000"). Elsewhere 0 counts as empty.
 */
export function zeroValid(r: RegisterRow): boolean {
  return r.encoding === 's8' || r.encoding === 'password' || r.register === 0xcc;
}

/** The second dialog's text for a register's item. */
export function confirmText(r: RegisterRow): string {
  return r.view.dialog ?? '该操作将保存输入的' + r.view.name + '，请确认操作!';
}

// ---------------------------------------------------------------- entries and encodings

export const EMPTY_TEXT = '修改的数据不能为空';
export const NOT_NUMBER_TEXT = '请输入有效的数字';
export const PASSWORD_RULE_TEXT = '请输入6位数字密码';
export const NO_PARALLEL_TEXT = '未读取到电池并数，请先设置电池并数!';

const RANGE: Record<'u16' | 'u8' | 's8', [number, number]> = { u16: [0, 0xffff], u8: [0, 0xff], s8: [-128, 127] };

export function rangeText(min: number, max: number): string {
  return `数值超出范围，请输入${min}~${max}之间的数`;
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
function usableCount(v: unknown): number | null {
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
    if (!/^\d{6}$/.test(text)) return { error: PASSWORD_RULE_TEXT };
    const pairs = [0, 2, 4].map((i) => Number(text.slice(i, i + 2)).toString(16).padStart(2, '0'));
    return { digits: pairs.join('') };
  }
  if (r.encoding === 'capacity') {
    const p = parallel ?? parallelCount();
    if (p === null) return { error: NO_PARALLEL_TEXT };
    if (hundredths(text) === null) return { error: wholePart(text) === null ? NOT_NUMBER_TEXT : rangeText(0, Math.floor((0xffff * p) / 100)) };
    const c = capacityUnits(text, p)!;
    if (c > 0xffff) return { error: rangeText(0, Math.floor((0xffff * p) / 100)) };
    return { digits: doubleDxNumber(c) };
  }
  const n = wholePart(text);
  if (n === null) return { error: NOT_NUMBER_TEXT };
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
  const r = BY_REGISTER.get(register);
  if (!r) return '';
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
    if (!opts.skipEmpty && String(entry ?? '').trim() === '') return EMPTY_TEXT;
  } else if (!opts.skipEmpty) {
    if (okEmpty(entry)) return EMPTY_TEXT;
    if (r.encoding !== 'password' && r.encoding !== 'capacity' && wholePart(entry) === 0) return EMPTY_TEXT;
    if (r.encoding === 'capacity') {
      const p = opts.parallel ?? parallelCount();
      const c = p === null ? null : capacityUnits(String(entry ?? ''), p);
      if (c === 0) return EMPTY_TEXT;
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

// ---------------------------------------------------------------- the write procedure

/**
 * A1: success toast, refresh and end of the overlay 3000 ms after the reply check; A2: the toast at the
 * check, refresh and overlay 3000 ms later; both keep IS_SAVE_ING 1000 ms past the check. B: everything ends
 * at the check, the refresh follows 3000 ms later. Save to flash follows every check.
 */
export type WriteVariant = 'A1' | 'A2' | 'B';

/** the first dialog of every save */
export const FIRST_CONFIRM_TEXT = '是否执行保存操作？';
export const SAVING_TITLE = '保存中..';
export const SAVED_TEXT = '保存成功!';
export const SEND_AT = 1500;
export const REFRESH_AFTER = 3000;
/** after an OK write the block is read back once the save-to-flash reply is in */
export const READ_BACK_AFTER = 600;

export function writeRow(r: RegisterRow, frame: FrameSource, variant: WriteVariant, replyAfter = 1000, ok = SAVED_TEXT): CommandRow {
  const base: CommandRow = {
    sends: [{ frame, slot: r.screenSlot, at: SEND_AT }],
    judgeAt: SEND_AT + replyAfter,
    overlay: SAVING_TITLE,
    ok,
    saveFlash: 'always',
    // the refresh then shows what the pack holds, not what the store held before the write
    readBack: READ_BACK_AFTER,
  };
  if (variant === 'B') return base;
  return {
    ...base,
    okToastAfter: variant === 'A1' ? REFRESH_AFTER : 0,
    flagOffAfter: { ok: 1000, fail: 1000 },
    overlayOffAfter: { ok: REFRESH_AFTER, fail: 0 },
  };
}

// ---------------------------------------------------------------- the remote sync

export const SYNC_SPACING = 600;
export const SYNC_FLASH_AFTER = 300;
export const SYNC_PASSWORD_FLASH_AFTER = 200;

/** equal: nothing to write; skipped: a value on either side that cannot be compared or written */
export type SyncVerdict = 'equal' | 'skipped' | 'OK' | 'NO' | 'empty' | 'refused';

export interface SyncItem {
  type: string;
  register: number;
  /** the pack's value (register units) */
  pack: unknown;
  /** the battery record's value as it came */
  server: unknown;
}

export interface SyncOutcome {
  verdicts: { type: string; register: number; verdict: SyncVerdict; frame?: string; reason?: string }[];
  written: number;
  failed: number;
  skipped: number;
}

/** The sync list, 35 items in the sync's order, with the pack's and the server's values. */
export function syncList(record: Record<string, unknown>): SyncItem[] {
  return SYNC_ORDER.map((reg) => {
    const r = registerRow(reg);
    return { type: r.syncItem, register: reg, pack: packValue(r), server: record[r.recordField] };
  });
}

type Plan = { skip: 'equal' | 'skipped' } | { frame: string } | { refused: string };

/** A side's value is missing: empty, or 0 where 0 is not a value of the register. */
function missing(r: RegisterRow, v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (!zeroValid(r)) return okEmpty(v);
  const t = String(v).trim();
  return t === '' || t === 'null' || t === 'undefined' || t === 'NaN';
}

/** What the sync does with one item: skip it (equal, or a value it cannot use), write a frame, or refuse it. */
export function planItem(item: SyncItem, parallel: number | null): Plan {
  const r = registerRow(item.register);
  if (missing(r, item.pack) || missing(r, item.server)) return { skip: 'skipped' };
  if (r.encoding === 'password') {
    // written only from a text of exactly six digits, as it stands; never padded
    if (typeof item.server !== 'string' || !/^\d{6}$/.test(item.server)) return { refused: PASSWORD_RULE_TEXT };
    if (item.server === String(item.pack)) return { skip: 'equal' };
    return { frame: registerFrame(r.register, item.server) };
  }
  const n = parseInt(String(item.server), 10);
  if (!Number.isFinite(n)) return { skip: 'skipped' };
  if (r.encoding === 'capacity') {
    if (parallel === null) return { refused: NO_PARALLEL_TEXT };
    const e = encodeEntry(r, String(n), parallel);
    if ('error' in e) return { refused: e.error };
    // compared in register units: the server's total capacity put through the encoding
    if (capacityUnits(String(n), parallel) === Number(item.pack)) return { skip: 'equal' };
    return { frame: buildWriteFrame(r.prefix, r.prefixSum, e.digits) };
  }
  if (Number(item.pack) === n) return { skip: 'equal' };
  const e = encodeEntry(r, String(n));
  if ('error' in e) return { refused: e.error };
  return { frame: buildWriteFrame(r.prefix, r.prefixSum, e.digits) };
}

/**
 * Walks the sync list: each item that differs is written under its sync slot, judged just before the
 * save to flash that follows 300 ms later (200 ms for the password), and the next item is taken 600 ms
 * after it was taken up; skipped items cost no time. A written parallel count is the divisor of the
 * capacity item after it. The caller holds IS_SAVE_ING. Resolves when the last item is over, or as soon
 * as the timers close.
 */
export function remoteSync(items: SyncItem[], timers: SequenceTimers): Promise<SyncOutcome> {
  const out: SyncOutcome = { verdicts: [], written: 0, failed: 0, skipped: 0 };
  let parallel = parallelCount();
  return new Promise((resolve) => {
    let done = false;
    let dropClose = () => {};
    const finish = () => {
      if (done) return;
      done = true;
      dropClose();
      resolve(out);
    };
    dropClose = timers.onClose(finish);
    const step = (i: number) => {
      if (done) return;
      for (; i < items.length; i++) {
        const item = items[i];
        const r = registerRow(item.register);
        const plan = planItem(item, parallel);
        if ('skip' in plan) {
          if (plan.skip === 'skipped') out.skipped++;
          out.verdicts.push({ type: item.type, register: item.register, verdict: plan.skip });
          continue;
        }
        if ('refused' in plan || plan.frame === '') {
          out.failed++;
          out.verdicts.push({ type: item.type, register: item.register, verdict: 'refused', reason: 'refused' in plan ? plan.refused : '' });
        } else {
          const frame = plan.frame;
          void PrintStr(frame, r.syncSlot);
          const flashAfter = r.encoding === 'password' ? SYNC_PASSWORD_FLASH_AFTER : SYNC_FLASH_AFTER;
          timers.later(() => {
            const verdict = judgeSlot(r.syncSlot);
            out.verdicts.push({ type: item.type, register: item.register, verdict, frame });
            if (verdict === 'OK') {
              out.written++;
              if (r.register === 0xca) parallel = usableCount(parseInt(String(item.server), 10)) ?? parallel;
            } else {
              out.failed++;
            }
            void saveflash();
          }, flashAfter);
        }
        const next = i + 1;
        timers.later(() => step(next), SYNC_SPACING);
        return;
      }
      finish();
    };
    step(0);
  });
}

/** The sync's closing message: "同步完成!" only when nothing failed and nothing was skipped. */
export function syncEndText(failed: number, skipped = 0): string {
  const parts: string[] = [];
  if (failed > 0) parts.push(`${failed}项未能写入电池`);
  if (skipped > 0) parts.push(`${skipped}项无有效数据已跳过`);
  return parts.length ? `同步结束，${parts.join('，')}!` : '同步完成!';
}
