// The pack's writable parameter registers as one table: frame prefix, width and encoding, prefix sum,
// server field, read-back entry, reply slots, sync item and the texts of the screen that writes each.
// The encodings (encoding.ts), the one write path (write.ts), the remote sync (sync.ts) and the account
// server read it; nothing else spells a prefix or a slot. The table holds no state and imports no code.
import type { EntryName } from './store';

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

/**
 * Where a register's value usually lies on a pack, from the pack's own chemistry and size; outside it a
 * write asks once more and the remote sync leaves the value out. Every value the register takes stays
 * writable. fixed: the same on every pack; chemistry: by battery type; cell: the type's cell window;
 * pack: the series count times the cell window; rate: times the pack's capacity in Ah (a C rate);
 * share: a share of the pack's rated capacity (rated) or of the capacity it holds (held).
 */
export type UsualRule =
  | { kind: 'fixed'; min: number; max: number }
  | { kind: 'chemistry'; ranges: Record<ChemistryCode, readonly [number, number]> }
  | { kind: 'cell' | 'pack'; side: 'over' | 'under' }
  | { kind: 'rate'; min: number; max: number }
  | { kind: 'share'; of: 'rated' | 'held'; min: number; max: number };

export interface RegisterRow {
  register: number;
  label: string;
  unit: string;
  /** the write frame's first eight bytes: 68 31 CE 68 01, length byte, register, 0x33 + width (writePrefix) */
  prefix: string;
  /** value bytes, fixed by the encoding */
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
  /** where the value usually lies; absent where nothing about the pack bounds it (counts, type, password) */
  usual?: UsualRule;
}

/** Value bytes of each encoding. */
const WIDTH: Record<RegisterEncoding, 1 | 2 | 3> = { u16: 2, u8: 1, s8: 1, capacity: 2, password: 3 };

/** A row as the table below writes it: the prefix, its sum and the width follow from the register and the encoding. */
type RegisterSpec = Omit<RegisterRow, 'prefix' | 'prefixSum' | 'width' | 'recordField'> & {
  /**
   * the prefix's length byte where it is not 02: the pack expects 03 before the three password bytes
   * and 04 before the two capacity bytes
   */
  lengthByte?: number;
  /** where it differs from the server field */
  recordField?: string;
};

/** start, address, second start, write */
const WRITE_HEAD = [0x68, 0x31, 0xce, 0x68, 0x01] as const;
/** the width byte is 0x33 plus the number of value bytes */
const WIDTH_BASE = 0x33;

/** A register's write prefix as the frame carries it (upper-case hex) and its byte sum mod 256. */
export function writePrefix(register: number, width: number, lengthByte = 0x02): { prefix: string; prefixSum: number } {
  const bytes = [...WRITE_HEAD, lengthByte, register, WIDTH_BASE + width];
  return {
    prefix: bytes.map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase(),
    prefixSum: bytes.reduce((s, b) => s + b, 0) % 256,
  };
}

function define({ lengthByte, recordField, ...spec }: RegisterSpec): RegisterRow {
  const width = WIDTH[spec.encoding];
  return { ...spec, width, ...writePrefix(spec.register, width, lengthByte), recordField: recordField ?? spec.serverField ?? '' };
}

/** The battery type codes (register 0xCC). */
export const CHEMISTRY = { ternary: 0, lfp: 1, lmo: 2 } as const;
export type ChemistryCode = (typeof CHEMISTRY)[keyof typeof CHEMISTRY];

/** Cell voltages in mV that a protection limit of each chemistry usually lies within, by the side it guards. */
export const CELL_WINDOWS: Record<ChemistryCode, { over: readonly [number, number]; under: readonly [number, number] }> = {
  [CHEMISTRY.ternary]: { over: [4000, 4250], under: [2500, 3400] },
  [CHEMISTRY.lfp]: { over: [3400, 3750], under: [2000, 3000] },
  [CHEMISTRY.lmo]: { over: [4000, 4250], under: [2500, 3400] },
};

/** Balancing starts in the upper part of the cell's charge and stops at or below the full cell. */
const BALANCE_START: Record<ChemistryCode, readonly [number, number]> = {
  [CHEMISTRY.ternary]: [3400, 4200], [CHEMISTRY.lfp]: [3200, 3650], [CHEMISTRY.lmo]: [3400, 4200],
};
const BALANCE_STOP: Record<ChemistryCode, readonly [number, number]> = {
  [CHEMISTRY.ternary]: [3600, 4250], [CHEMISTRY.lfp]: [3300, 3750], [CHEMISTRY.lmo]: [3600, 4250],
};

export const REGISTERS: readonly RegisterRow[] = ([
  {
    register: 0x98, label: '单体硬件过压保护阈值', unit: 'mV', encoding: 'u16',
    serverField: 'gjDyValue', readBack: { entry: 'battery_dyxg', index: 0 },
    screenSlot: 'yjgybhfz', syncItem: '单体硬件过压保护阈值', syncSlot: 'yj_gybh_yz',
    view: { title: '单体硬件过压保护阈值(mV)', placeholder: '请输入硬件过压保护阈值', name: '单体硬件过压保护阈值', maxLength: 4 },
    usual: { kind: 'cell', side: 'over' },
  },
  {
    register: 0x9a, label: '单体软件过压保护阈值', unit: 'mV', encoding: 'u16',
    serverField: 'gjDyValue1', readBack: { entry: 'battery_dyxg', index: 1 },
    screenSlot: 'rjgybhfz', syncItem: '单体软件过压保护阈值', syncSlot: 'rj_gybh_yz',
    view: { title: '单体软件过压保护阈值(mV)', placeholder: '请输入软件过压保护阈值', name: '单体软件过压保护阈值', maxLength: 4 },
    usual: { kind: 'cell', side: 'over' },
  },
  // the voltage screen shows this placeholder under the software threshold's title
  {
    register: 0x9c, label: '单体软件过压保护恢复阈值', unit: 'mV', encoding: 'u16',
    serverField: 'ovpResthresholdSw', readBack: { entry: 'battery_dyxg', index: 2 },
    screenSlot: 'rjgybhhffz', syncItem: '单体软件过压保护恢复阈值', syncSlot: 'dtrj_gybh_hfyz',
    view: { title: '单体软件过压保护恢复阈值(mV)', placeholder: '请输入硬件过压保护恢复阈值', name: '单体软件过压保护恢复阈值', maxLength: 4 },
    usual: { kind: 'cell', side: 'over' },
  },
  {
    register: 0x9e, label: 'Pack过压保护阈值', unit: 'mV', encoding: 'u16',
    serverField: 'gjDyValue3', readBack: { entry: 'battery_dyxg', index: 3 },
    screenSlot: 'packgybhfz', syncItem: 'Pack过压保护阈值', syncSlot: 'pack_gybh_yz',
    // pack limits are tens of volts in mV: five digits
    view: { title: 'Pack过压保护阈值(mV)', placeholder: '请输入Pack过压保护阈值', name: 'Pack过压保护阈值', maxLength: 5 },
    usual: { kind: 'pack', side: 'over' },
  },
  {
    register: 0xa0, label: '单体硬件欠压保护阈值', unit: 'mV', encoding: 'u16',
    serverField: 'gjDyValue4', readBack: { entry: 'battery_dyxg', index: 4 },
    screenSlot: 'yjqybhfz', syncItem: '单体硬件欠压保护阈值', syncSlot: 'dt_yjqybh_yz',
    view: { title: '单体硬件欠压保护阈值(mV)', placeholder: '请输入硬件欠压保护阈值', name: '单体硬件欠压保护阈值', maxLength: 4 },
    usual: { kind: 'cell', side: 'under' },
  },
  {
    register: 0xa2, label: '单体软件欠压保护阈值', unit: 'mV', encoding: 'u16',
    serverField: 'gjDyValue5', readBack: { entry: 'battery_dyxg', index: 5 },
    screenSlot: 'rjqybhfz', syncItem: '单体软件欠压保护阈值', syncSlot: 'dt_rjqybh_yz',
    view: { title: '单体软件欠压保护阈值(mV)', placeholder: '请输入软件欠压保护阈值', name: '单体软件欠压保护阈值', maxLength: 4 },
    usual: { kind: 'cell', side: 'under' },
  },
  {
    register: 0xa4, label: '单体软件欠压保护恢复阈值', unit: 'mV', encoding: 'u16',
    serverField: 'gjDyValue6', readBack: { entry: 'battery_dyxg', index: 6 },
    screenSlot: 'rjqybhhffz', syncItem: '单体软件欠压保护恢复阈值', syncSlot: 'dt_rjqybh_hfyz',
    view: { title: '单体软件欠压保护恢复阈值(mV)', placeholder: '请输入软件欠压保护恢复阈值', name: '单体软件欠压保护恢复阈值', maxLength: 4 },
    usual: { kind: 'cell', side: 'under' },
  },
  {
    register: 0xa6, label: 'Pack欠压保护阈值', unit: 'mV', encoding: 'u16',
    serverField: 'gjDyValue7', readBack: { entry: 'battery_dyxg', index: 7 },
    screenSlot: 'packqybhfz', syncItem: 'Pack欠压保护阈值', syncSlot: 'pack_qybh_yz',
    view: { title: 'Pack欠压保护阈值(mV)', placeholder: '请输入Pack欠压保护阈值', name: 'Pack欠压保护阈值', maxLength: 5 },
    usual: { kind: 'pack', side: 'under' },
  },
  {
    register: 0xa8, label: '放电短路保护阈值', unit: 'A', encoding: 'u16',
    serverField: 'scpThreshold', readBack: { entry: 'battery_dlxg', index: 0 },
    screenSlot: 'dlbhfz', syncItem: '放电短路保护阈值', syncSlot: 'dlbh_yz',
    view: { title: '放电短路保护阈值(A)', placeholder: '请输入短路保护阈值', name: '放电短路保护阈值', maxLength: 4 },
    usual: { kind: 'rate', min: 2, max: 15 },
  },
  {
    register: 0xaa, label: '放电过流保护阈值', unit: 'A', encoding: 'u16',
    serverField: 'ocpThreshold', readBack: { entry: 'battery_dlxg', index: 1 },
    screenSlot: 'glbhfz', syncItem: '放电过流保护阈值', syncSlot: 'glbh_yz',
    view: { title: '放电过流保护阈值(A)', placeholder: '请输入过流保护阈值', name: '放电过流保护阈值', maxLength: 4 },
    usual: { kind: 'rate', min: 0.5, max: 5 },
  },
  {
    register: 0xac, label: '过压延时', unit: 's', encoding: 'u16',
    serverField: 'gjJhValue3', readBack: { entry: 'battery_ysxg', index: 0 },
    screenSlot: 'gyysTime', syncItem: '过压延时', syncSlot: 'gyys_Time',
    view: { title: '过压延时(s)', placeholder: '请输入过压延时', name: '过压延时', maxLength: 4 },
    usual: { kind: 'fixed', min: 1, max: 30 },
  },
  {
    register: 0xae, label: '欠压延时', unit: 's', encoding: 'u16',
    serverField: 'gjJhValue4', readBack: { entry: 'battery_ysxg', index: 1 },
    screenSlot: 'qyysTime', syncItem: '欠压延时', syncSlot: 'qyys_Time',
    view: { title: '欠压延时(s)', placeholder: '请输入欠压延时', name: '欠压延时', maxLength: 4 },
    usual: { kind: 'fixed', min: 1, max: 30 },
  },
  {
    register: 0xb0, label: '短路延时', unit: 'us', encoding: 'u16',
    serverField: 'gjJhValue5', readBack: { entry: 'battery_ysxg', index: 2 },
    screenSlot: 'dlysTime', syncItem: '短路延时', syncSlot: 'dlys_Time',
    view: { title: '短路延时(us)', placeholder: '请输入短路延时', name: '短路延时', maxLength: 4 },
    usual: { kind: 'fixed', min: 50, max: 1000 },
  },
  {
    register: 0xb2, label: '过流延时', unit: 'ms', encoding: 'u16',
    serverField: 'gjJhValue6', readBack: { entry: 'battery_ysxg', index: 3 },
    screenSlot: 'glysTime', syncItem: '过流延时', syncSlot: 'glys_Time',
    view: { title: '过流延时(ms)', placeholder: '请输入过流延时', name: '过流延时', maxLength: 4 },
    usual: { kind: 'fixed', min: 100, max: 5000 },
  },
  {
    register: 0xb4, label: '主控温度过温参数', unit: '°C', encoding: 'u8',
    serverField: 'gjWdValue', readBack: { entry: 'battery_gwcs', index: 0 },
    screenSlot: 'gwcsWd0', syncItem: '过温1', syncSlot: 'gwcs_Wd1',
    view: { title: '主控温度过温参数(℃)', placeholder: '请输入主控温度过温参数', name: '主控温度过温参数', maxLength: 4 },
    usual: { kind: 'fixed', min: 60, max: 100 },
  },
  {
    register: 0xb5, label: 'MOS温度过温参数', unit: '°C', encoding: 'u8',
    serverField: 'gjWdValue1', readBack: { entry: 'battery_gwcs', index: 1 },
    screenSlot: 'gwcsWd1', syncItem: '过温2', syncSlot: 'gwcs_Wd2',
    view: { title: 'MOS温度过温参数(℃)', placeholder: '请输入MOS温度过温参数', name: 'MOS温度过温参数', maxLength: 4 },
    usual: { kind: 'fixed', min: 60, max: 110 },
  },
  {
    register: 0xb6, label: '电池充电过温参数', unit: '°C', encoding: 'u8',
    serverField: 'gjWdValue2', readBack: { entry: 'battery_gwcs', index: 2 },
    screenSlot: 'gwcsWd2', syncItem: '过温3', syncSlot: 'gwcs_Wd3',
    view: { title: '电池充电过温参数(℃)', placeholder: '请输入电池充电过温参数', name: '电池充电过温参数', maxLength: 4 },
    usual: { kind: 'fixed', min: 40, max: 60 },
  },
  {
    register: 0xb7, label: '电池放电过温参数', unit: '°C', encoding: 'u8',
    serverField: 'gjWdValue3', readBack: { entry: 'battery_gwcs', index: 3 },
    screenSlot: 'gwcsWd3', syncItem: '过温4', syncSlot: 'gwcs_Wd4',
    view: { title: '电池放电过温参数(℃)', placeholder: '请输入电池放电过温参数', name: '电池放电过温参数', maxLength: 4 },
    usual: { kind: 'fixed', min: 50, max: 75 },
  },
  {
    register: 0xbc, label: '主控温度欠温参数', unit: '°C', encoding: 's8',
    serverField: 'gjWdValue8', readBack: { entry: 'battery_qwcs', index: 0 },
    screenSlot: 'qwcsWd1', syncItem: '欠温1', syncSlot: 'qwcs_Wd1',
    view: { title: '主控温度欠温参数(℃)', placeholder: '请输入主控温度欠温参数', name: '主控温度欠温参数', maxLength: 4 },
    usual: { kind: 'fixed', min: -40, max: 0 },
  },
  {
    register: 0xbd, label: '电池充电欠温参数', unit: '°C', encoding: 's8',
    serverField: 'gjWdValue9', readBack: { entry: 'battery_qwcs', index: 1 },
    screenSlot: 'qwcsWd2', syncItem: '欠温2', syncSlot: 'qwcs_Wd2',
    view: { title: '电池充电欠温参数(℃)', placeholder: '请输入电池充电欠温参数', name: '电池充电欠温参数', maxLength: 4 },
    usual: { kind: 'fixed', min: -10, max: 10 },
  },
  {
    register: 0xbe, label: '电池放电欠温参数', unit: '°C', encoding: 's8',
    serverField: 'gjWdValue10', readBack: { entry: 'battery_qwcs', index: 2 },
    screenSlot: 'qwcsWd3', syncItem: '欠温3', syncSlot: 'qwcs_Wd3',
    view: { title: '电池放电欠温参数(℃)', placeholder: '请输入电池放电欠温参数', name: '电池放电欠温参数', maxLength: 4 },
    usual: { kind: 'fixed', min: -40, max: 0 },
  },
  {
    register: 0xc1, label: '修改密码', unit: 'digits', encoding: 'password', lengthByte: 3,
    serverField: null, recordField: 'bdpassword', readBack: { entry: 'battery_password' },
    screenSlot: 'save_pass_word', syncItem: '验证密码', syncSlot: 'save_pass_word',
    view: { title: '修改密码', placeholder: '请输入6位数字密码', name: '密码', maxLength: 6 },
  },
  {
    register: 0xc4, label: '充电过流保护阈值', unit: 'A', encoding: 'u16',
    serverField: 'gjDlValue3', readBack: { entry: 'battery_dlxg', index: 2 },
    screenSlot: 'cdglbhfz_23', syncItem: '充电过流保护阈值', syncSlot: 'cdglbh_yz',
    view: { title: '充电过流保护阈值(A)', placeholder: '请输入充电过流保护阈值', name: '充电过流保护阈值', maxLength: 4 },
    usual: { kind: 'rate', min: 0.1, max: 2 },
  },
  {
    register: 0xc6, label: '充电过流延时', unit: 's', encoding: 'u16',
    serverField: 'gjDlValue4', readBack: { entry: 'battery_dlxg', index: 3 },
    screenSlot: 'cdglys24', syncItem: '充电过流延时', syncSlot: 'cdgl_ys',
    view: { title: '充电过流延时(s)', placeholder: '请输入充电过流延时', name: '充电过流延时', maxLength: 4 },
    usual: { kind: 'fixed', min: 1, max: 30 },
  },
  {
    register: 0xca, label: '电池并数', unit: 'cnt', encoding: 'u8',
    serverField: 'cellparallel', readBack: { entry: 'battery_bingshu' },
    screenSlot: 'dcbs_dczsz', syncItem: '并数', syncSlot: 'dcbs_dczsz',
    view: { title: '电池并数(并)', placeholder: '请输入并数', name: '电池并数', maxLength: 2,
      dialog: '该操作将保存输入的电池并数，请确认操作!' },
  },
  {
    register: 0xcb, label: '电池串数', unit: 'cnt', encoding: 'u8',
    serverField: 'bnum', readBack: { entry: 'battery_chuanshu' },
    screenSlot: 'dccs_dczsz', syncItem: '串数', syncSlot: 'dccs_dczsz',
    view: { title: '电池串数(串)', placeholder: '请输入串数', name: '电池串数', maxLength: 2,
      dialog: '该操作将保存输入的电池串数，请确认操作!' },
  },
  {
    register: 0xcc, label: '电池类型', unit: 'code', encoding: 'u8',
    serverField: 'ksdctype', readBack: { entry: 'battery_leixing' },
    screenSlot: 'dclx_dczsz', syncItem: '类型', syncSlot: 'dclx_dczsz',
    view: { title: '电池类型', placeholder: '', name: '电池类型', maxLength: 1,
      dialog: '该操作将保存选中的电池类型，请确认操作!' },
  },
  {
    register: 0xcd, label: '校准', unit: 'Ah', encoding: 'capacity', lengthByte: 4,
    serverField: 'cellcapacity', readBack: { entry: 'battery_djdxrl' },
    screenSlot: 'socone', syncItem: '单体容量', syncSlot: 'dt_dxrl_num',
    view: { title: '校准', placeholder: '请输入校准值', name: '校准值', maxLength: 4 },
    usual: { kind: 'share', of: 'rated', min: 0.5, max: 1.2 },
  },
  {
    register: 0xd3, label: '启动电压', unit: 'mV', encoding: 'u16',
    serverField: 'cbStart', readBack: { entry: 'battery_jhxg', index: 0 },
    screenSlot: 'qddy_dczsz', syncItem: '启动电压', syncSlot: 'qddy_dczsz',
    view: { title: '启动电压(mV)', placeholder: '请输入启动电压', name: '启动电压', maxLength: 4 },
    usual: { kind: 'chemistry', ranges: BALANCE_START },
  },
  {
    register: 0xd5, label: '停止电压', unit: 'mV', encoding: 'u16',
    serverField: 'cbStop', readBack: { entry: 'battery_jhxg', index: 1 },
    screenSlot: 'tzdy_dczsz', syncItem: '停止电压', syncSlot: 'tzdy_dczsz',
    view: { title: '停止电压(mV)', placeholder: '请输入停止电压', name: '停止电压', maxLength: 4 },
    usual: { kind: 'chemistry', ranges: BALANCE_STOP },
  },
  {
    register: 0xd7, label: '启动压差', unit: 'mV', encoding: 'u8',
    serverField: 'cbThreshold', readBack: { entry: 'battery_jhxg', index: 2 },
    screenSlot: 'qdyc_dczsz', syncItem: '启动压差', syncSlot: 'qdyc_dczsz',
    view: { title: '启动压差(mV)', placeholder: '请输入启动压差', name: '启动压差', maxLength: 2 },
    usual: { kind: 'fixed', min: 5, max: 100 },
  },
  {
    register: 0xd9, label: '电压规格', unit: 'V', encoding: 'u8',
    serverField: 'tageType', readBack: { entry: 'battery_dcdygg' },
    screenSlot: 'save_dcdygg', syncItem: '电压规格', syncSlot: 'save_dcdygg',
    view: { title: '电压规格(V)', placeholder: '电压规格', name: '电压', maxLength: 4,
      dialog: '该操作将保存输入的电压，请确认操作!' },
  },
  {
    register: 0xec, label: '100%单节电压', unit: 'mV', encoding: 'u16',
    serverField: 'voltage100', readBack: { entry: 'battery_v_100' },
    screenSlot: '100_one_voltage', syncItem: '电芯容量100', syncSlot: '100_one_voltage',
    view: { title: '100%单节电压(mV)', placeholder: '请输入100%单节电压', name: '100%单节电压', maxLength: 4 },
    usual: { kind: 'cell', side: 'over' },
  },
  {
    register: 0xee, label: '0%单节电压', unit: 'mV', encoding: 'u16',
    serverField: 'voltage0', readBack: { entry: 'battery_v_0' },
    screenSlot: '0_one_voltage', syncItem: '电芯容量0', syncSlot: '0_one_voltage',
    view: { title: '0%单节电压(mV)', placeholder: '请输入0%单节电压', name: '0%单节电压', maxLength: 4 },
    usual: { kind: 'cell', side: 'under' },
  },
  {
    register: 0xf0, label: '电池容量', unit: 'Ah', encoding: 'u16',
    serverField: 'batteryDcrl', readBack: { entry: 'battery_dcrl' },
    screenSlot: 'battery_dcrl', syncItem: '电池电容', syncSlot: 'battery_dcrl',
    view: { title: '电池容量(AH)', placeholder: '电池容量', name: '容量规格', maxLength: 4,
      dialog: '该操作将保存输入的容量规格，请确认操作!', message: '请先确认电池并数设置正确!!!' },
    usual: { kind: 'share', of: 'held', min: 0.8, max: 2 },
  },
] satisfies RegisterSpec[]).map(define);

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


/**
 * The field of the battery record that a write of the register is mirrored to, or null: the server
 * field, and for the password its record field (the server keeps it sealed).
 */
export function mirrorField(r: RegisterRow): string | null {
  return r.serverField ?? (r.encoding === 'password' ? r.recordField : null);
}

