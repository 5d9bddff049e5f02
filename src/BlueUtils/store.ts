// The value store: every entry's name and kind, save / have, the live values' reset, and which blocks
// this connection has read. Formatting is format.ts, toasts and the debug log notice.ts, the charge
// timer charge-timer.ts: the start-up code imports this file, and needs none of them.
import { platform } from '../platform';
import type { Storage, StoredValue } from '../platform/types';
import { PACK_ENTRIES, PackValues, type BlockName } from './values';

export { PackValues, type BlockName } from './values';

// ---------------------------------------------------------------- entry names
// The inherited abbreviations are pinyin; docs/GLOSSARY.md has every stored name with its owner.

export const xlh = 'battery_xlh' as const; // serial number (序列号)
export const xhcs = 'battery_xhcs' as const; // cycle count (循环次数)
export const cddl = 'battery_cddl' as const; // charge current, A (充电电流)
export const fddl = 'battery_fddl' as const; // discharge current, A (放电电流)
export const sydl = 'battery_sydl' as const; // state of charge, % (剩余电量)
export const cdbz = 'battery_cdbz' as const; // charge flag, 2 charging (充电标志)
export const cdsj = 'battery_cdsj' as const; // remaining charge time [h, min] (充电时间)
export const wd = 'battery_wd' as const; // five temperatures, °C (温度)
export const dxdygd = 'battery_dxdygd' as const; // cell voltages: highest, lowest, average, difference (单体电压)
export const dxdylist = 'battery_dxdylist' as const; // each cell's voltage
export const dxnzgd = 'battery_dxnzgd' as const; // cell resistance: highest, lowest (单体内阻)
export const dxnzlist = 'battery_dxnzlist' as const; // each cell's resistance

export const dyxg = 'battery_dyxg' as const; // eight voltage thresholds, mV (电压)
export const dlxg = 'battery_dlxg' as const; // current thresholds and the charge over-current delay (电流)
export const ysxg = 'battery_ysxg' as const; // protection delays (延时)
export const gwcs = 'battery_gwcs' as const; // over-temperature thresholds (高温)
export const qwcs = 'battery_qwcs' as const; // under-temperature thresholds, signed (欠温)
export const password = 'battery_password' as const; // the BMS password, memory only
export const bingshu = 'battery_bingshu' as const; // cells in parallel (并数)
export const chuanshu = 'battery_chuanshu' as const; // cells in series (串数)
export const leixing = 'battery_leixing' as const; // chemistry 0/1/2 (类型)
export const djdxrl = 'battery_djdxrl' as const; // capacity of one cell (单节电芯容量)
export const jhxg = 'battery_jhxg' as const; // balancing: start, stop, difference, mV (均衡)
export const dcdygg = 'battery_dcdygg' as const; // voltage class, V (电池电压规格)
export const yjbbh = 'battery_yjbbh' as const; // hardware version (硬件版本号)
export const rjbbh = 'battery_rjbbh' as const; // software version (软件版本号)
export const bjsl = 'battery_bjsl' as const; // number of active alarms (报警数量)
export const bjlist = 'battery_bjlist' as const; // every alarm with its state (报警列表)
export const zdy = 'battery_zdy' as const; // pack voltage, V (总电压)
export const csmcxh = 'battery_csmcxh' as const; // true long-life, false long-range mode (长寿命/长续航)
export const kgj = 'battery_kgj' as const; // true while switched on (开关机)
export const batteryV100 = 'battery_v_100' as const; // cell voltage counted as 100 %, mV
export const batteryV0 = 'battery_v_0' as const; // cell voltage counted as 0 %, mV
export const batteryDcrl = 'battery_dcrl' as const; // pack capacity, Ah (电池容量)
export const blocksRead = 'battery_blocks_read' as const; // false for a block not read since the live values were reset

export const IsSave = 'IS_SAVE_ING' as const; // a command, sync or transfer owns the pack: polling pauses
export const All_Uuid_List = 'All_Uuid_List' as const; // every characteristic of the last channel set-up
export const Service_List = 'service_List' as const; // every service of the last channel set-up
/** reply slot of the state-of-charge screen */
export const c = 'socone';

// Value-store entries without a short alias, and the plain storage keys of the link and the user.
export const Ok_Connection = 'Ok_Connection' as const; // the access gate, "OK" or "NO"
/** device id the gate's verdict was evaluated for */
export const Ok_Connection_device = 'Ok_Connection_device' as const;
export const end_time = 'end_time' as const;
export const Version_Code = 'Version_Code' as const;
export const ZT_KEY = 'ZT_KEY' as const; // home's header theme (主题): 1 picture, else gauge
export const YBP_KEY = 'YBP_KEY' as const; // the riding dashboard chosen (仪表盘), 1–3
export const BatteryBshu = 'BatteryBshu' as const; // parallel count last entered (并数), the capacity encoding's fallback
export const deviceInfo = 'deviceInfo';
export const BlueCache = 'BlueCache';
export const bmsdata_key = 'bmsdata_key'; // name of the active reply slot
export const UserInfo = 'UserInfo';
/** end of the charge timer, whole seconds since the epoch (the one the countdowns read) */
export const futureTime1 = 'futureTime1';
export const futureTime = 'futureTime';
/** the pack (deviceId) the charge timer was set on: the countdown is that pack's */
export const futureTimeDevice = 'futureTime1_device';
/** the charge timer picker's last choice */
export const hourIndex = 'hourIndex';
export const minutIndex = 'minutIndex';
/** the last list of packs the server gave as bound to the user, for offline gate verdicts */
export const BoundList = 'bound_battery_list';
/** the packs connected beside the selected one, reconnected after a reload: device records */
export const ConnectedPacks = 'connected_packs';
/** the packs each account marked as one bank in parallel ("全部电池"): `{ [user id]: device ids }` */
export const PackBanks = 'allpacks_bank';
/** the copy of the manufacturer's details */
export const bmsManufactorInfo = 'bmsManufactorInfo';

// ---------------------------------------------------------------- the map of entries

/** Texts with fixed decimals; ClearAll resets them to the number 0. */
type Texts = (string | number)[];

/**
 * Every value-store entry with the kind it holds (docs/GLOSSARY.md says what each means). A text
 * with fixed decimals is reset to the number 0 by ClearAll, so it holds a text or a number.
 */
export interface StoreEntries {
  [xlh]: string;
  [xhcs]: number;
  [cddl]: string | number;
  [fddl]: string | number;
  [sydl]: number;
  [cdbz]: number;
  [cdsj]: number[];
  [wd]: number[];
  [dxdygd]: Texts;
  [dxdylist]: Texts;
  [dxnzgd]: Texts;
  [dxnzlist]: Texts;
  [dyxg]: number[];
  [dlxg]: number[];
  [ysxg]: number[];
  [gwcs]: number[];
  [qwcs]: number[];
  [password]: string;
  [bingshu]: number;
  [chuanshu]: number;
  [leixing]: number;
  [djdxrl]: number;
  [jhxg]: number[];
  [dcdygg]: number;
  [yjbbh]: string;
  [rjbbh]: string;
  [bjsl]: number;
  /** every alarm: its name and 1 while raised */
  [bjlist]: { name: string; key: 0 | 1 }[];
  [zdy]: string | number;
  [csmcxh]: boolean;
  [kgj]: boolean;
  [batteryV100]: number;
  [batteryV0]: number;
  [batteryDcrl]: number;
  /** false for a block ClearAll reset and no reply has written since; true once one has */
  [blocksRead]: Partial<Record<BlockName, boolean>>;
  /** true while a command owns the pack (an old text "true" counts too) */
  [IsSave]: boolean | string;
  [All_Uuid_List]: Record<string, unknown>[];
  [Service_List]: Record<string, unknown>[];
  /** "OK" or "NO" */
  [Ok_Connection]: string;
  [Ok_Connection_device]: string;
  [end_time]: string;
  [Version_Code]: string;
  [ZT_KEY]: number | string;
  [YBP_KEY]: number | string;
  [BatteryBshu]: number | string;
}

export type EntryName = keyof StoreEntries;
/** What `have` gives: the entry's kind, or the empty text when it was never written. */
export type Stored<K extends EntryName> = StoreEntries[K] | '';

// ---------------------------------------------------------------- value store

const SUFFIX = '_xty';

// The pack's entries (PACK_ENTRIES) are a view onto the selected pack's values (values.ts), held in
// memory beside the storage they belong to; the app's own entries (the version, the themes) are kept
// in storage under their name followed by "_xty". The pack's BMS password therefore never reaches
// persistent storage.
const selections = new WeakMap<Storage, { values: PackValues }>();

/** The values the value store shows on this storage: the selected pack's (an idle set before any). */
export function packValuesOf(storage: Storage = platform().storage): PackValues {
  let sel = selections.get(storage);
  if (!sel) {
    sel = { values: new PackValues() };
    selections.set(storage, sel);
    migrateStored(storage, sel.values);
  }
  return sel.values;
}

/** Makes `values` the ones the value store shows (the pack every screen shows). */
export function selectPackValues(values: PackValues, storage: Storage = platform().storage): void {
  packValuesOf(storage);
  selections.get(storage)!.values = values;
}

/**
 * The selected pack's channel listing, kept in storage over a reload (as its device and channel are), so
 * that a firmware screen opened at once after it finds its data channel: the link writes them there.
 */
export const LISTINGS_KEPT: ReadonlySet<string> = new Set([All_Uuid_List, Service_List]);

/** The storage key a kept listing lives under. */
export function keptKey(name: string): string {
  return name + SUFFIX;
}

/**
 * Pack entries an earlier version kept in storage are read once into the values, and leave storage;
 * the kept listings are read and stay.
 */
function migrateStored(storage: Storage, values: PackValues): void {
  for (const name of PACK_ENTRIES) {
    const key = name + SUFFIX;
    const v = storage.get(key);
    if (v === '') continue;
    if (!LISTINGS_KEPT.has(name)) storage.remove(key);
    // a command flag left set by a closed app owns nothing now; the gate decides afresh
    if (name === IsSave || name === Ok_Connection || name === Ok_Connection_device) continue;
    values.set(name, v);
  }
}

export function save<K extends EntryName>(name: K, value: StoreEntries[K]): void {
  saveIn(platform().storage, name, value);
}

export function have<K extends EntryName>(name: K): Stored<K> {
  return haveIn(platform().storage, name);
}

/** `have` on a given storage. */
export function haveIn<K extends EntryName>(storage: Storage, name: K): Stored<K> {
  if (PACK_ENTRIES.has(name)) return packValuesOf(storage).get(name) as Stored<K>;
  return storage.get(name + SUFFIX) as Stored<K>;
}

/** `save` on a given storage. */
export function saveIn<K extends EntryName>(storage: Storage, name: K, value: StoreEntries[K]): void {
  if (PACK_ENTRIES.has(name)) {
    packValuesOf(storage).set(name, value);
    return;
  }
  storage.set(name + SUFFIX, value as StoredValue);
}

/** Forgets what the value store holds in memory (a fresh start). */
export function resetStoreMemory(storage: Storage = platform().storage): void {
  selections.delete(storage);
}

/** Resets the selected pack's live values; counts, versions, mode and on/off state keep the last pack's values. */
export function ClearAll(storage: Storage = platform().storage): void {
  packValuesOf(storage).reset();
}

/** A command sequence, a sync or a transfer is writing to the pack (`IS_SAVE_ING`). */
export function isSaving(): boolean {
  const v = have(IsSave);
  return v === true || v === 'true';
}

/**
 * The block's values were written from a reply since ClearAll last reset them (with no pack and on a
 * new pack): until then a screen shows them as not read, never as the reset's 0. Values stored without
 * a reset in between (no ClearAll ever ran) count as read.
 */
export function blockRead(block: BlockName): boolean {
  return packValuesOf().blocks[block] !== false;
}

/** How a value not read on this connection shows. */
export const NOT_READ = '--';
