// A pack's settings as a file: every value of the parameter block that the app can write (the
// password left out), with what the pack is, versioned and checked (docs/SETTINGS-BACKUP.md). Pure:
// the value store is read through `read`, so the same code builds a backup and judges one.
import * as BlueUtils from '@/BlueUtils';
import type { RegisterRow } from '@/BlueUtils';
import { t } from '@/i18n';

export const BACKUP_FORMAT = 'velmora-bms-settings';
export const BACKUP_VERSION = 1;

/** the registers a backup holds, in the order a restore writes them: chemistry and size before what depends on them */
export const BACKUP_REGISTERS: readonly number[] = BlueUtils.SYNC_ORDER.filter((r) => r !== 0xc1);

export interface BackupPack {
  name: string;
  deviceId: string;
  serial: string;
  /** 0 ternary lithium, 1 LFP, 2 lithium manganese */
  chemistry: number;
  series: number;
  parallel: number;
  hardwareVersion: string;
  softwareVersion: string;
}

export interface BackupValue {
  /** "0x98" */
  register: string;
  /** the register's name, for a reader of the file (not read back) */
  name: string;
  unit: string;
  /** the value as it is entered and written: a whole number, the capacity (0xCD) as the pack's total in Ah */
  value: string;
}

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: number;
  /** ISO 8601 with the offset */
  savedAt: string;
  pack: BackupPack;
  values: BackupValue[];
  /** FNV-1a (32 bit, hex) of the UTF-8 of JSON.stringify([pack, values]) */
  check: string;
}

export function hexRegister(r: number): string {
  return '0x' + r.toString(16).toUpperCase().padStart(2, '0');
}

/** FNV-1a, 32 bit, of a text's UTF-8 bytes, as 8 hex digits. */
export function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

export function checkOf(pack: BackupPack, values: BackupValue[]): string {
  return fnv1a(JSON.stringify([pack, values]));
}

function isoNow(ms: number): string {
  const off = -new Date(ms).getTimezoneOffset();
  const d = new Date(ms + off * 60000);
  const p = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, '0');
  return d.toISOString().slice(0, 19) + (off < 0 ? '-' : '+') + p(off / 60) + ':' + p(off % 60);
}

/** The pack's present value of a register, as a backup holds it ('' when not read). */
export function presentValue(r: RegisterRow): string {
  if (r.encoding === 'capacity') return BlueUtils.heldCapacity();
  const v = BlueUtils.packValue(r);
  return v === '' || v === null || v === undefined ? '' : String(v);
}

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A backup of the selected pack as the value store holds it; null while its parameter block is not read. */
export function buildBackup(device: { name: string; deviceId: string }, now = Date.now()): Backup | null {
  if (!BlueUtils.blockRead('params')) return null;
  const { have } = BlueUtils;
  const pack: BackupPack = {
    name: device.name, deviceId: device.deviceId, serial: String(have(BlueUtils.xlh) ?? ''),
    chemistry: num(have(BlueUtils.leixing)), series: num(have(BlueUtils.chuanshu)), parallel: num(have(BlueUtils.bingshu)),
    hardwareVersion: String(have(BlueUtils.yjbbh) ?? ''), softwareVersion: String(have(BlueUtils.rjbbh) ?? ''),
  };
  const values: BackupValue[] = [];
  for (const reg of BACKUP_REGISTERS) {
    const r = BlueUtils.registerRow(reg);
    const value = presentValue(r);
    if (value === '') continue;
    values.push({ register: hexRegister(reg), name: r.label, unit: r.unit, value });
  }
  return { format: BACKUP_FORMAT, version: BACKUP_VERSION, savedAt: isoNow(now), pack, values, check: checkOf(pack, values) };
}

/** The file's name: the pack's name and the moment, "VM-16S-L002_20270105-0930.json". */
export function backupFileName(b: Backup): string {
  const stamp = b.savedAt.slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
  return `${(b.pack.name || b.pack.deviceId).replace(/[^\w.-]+/g, '_')}_settings_${stamp}.json`;
}

export type Parsed = { backup: Backup } | { error: string };

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 255;

/**
 * A file's text as a backup, or why it is refused: not JSON, not a backup of this app, a version this
 * app does not read, damaged (the check does not match, a value missing or not one the register takes).
 */
export function parseBackup(text: string): Parsed {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { error: t('restore.error.notJson') };
  }
  if (!isRecord(doc) || doc.format !== BACKUP_FORMAT) return { error: t('restore.error.foreign') };
  if (typeof doc.version !== 'number' || doc.version !== BACKUP_VERSION) return { error: t('restore.error.version', { version: String(doc.version) }) };
  const pack = doc.pack;
  const values = doc.values;
  if (!isRecord(pack) || !Array.isArray(values) || !isText(doc.savedAt) || !isText(doc.check)) return { error: t('restore.error.damaged') };
  if (!isText(pack.name) || !isText(pack.deviceId) || !isText(pack.serial) || !isCount(pack.chemistry) || !isCount(pack.series)
    || !isCount(pack.parallel) || !isText(pack.hardwareVersion) || !isText(pack.softwareVersion)) return { error: t('restore.error.damaged') };
  const p: BackupPack = {
    name: pack.name, deviceId: pack.deviceId, serial: pack.serial, chemistry: pack.chemistry, series: pack.series, parallel: pack.parallel,
    hardwareVersion: pack.hardwareVersion, softwareVersion: pack.softwareVersion,
  };
  const vals: BackupValue[] = [];
  const seen = new Set<number>();
  for (const v of values) {
    if (!isRecord(v) || !isText(v.register) || !isText(v.name) || !isText(v.unit) || !isText(v.value)) return { error: t('restore.error.damaged') };
    vals.push({ register: v.register, name: v.name, unit: v.unit, value: v.value });
  }
  if (checkOf(p, vals) !== doc.check) return { error: t('restore.error.check') };
  for (const v of vals) {
    const reg = /^0x[0-9A-Fa-f]{2}$/.test(v.register) ? parseInt(v.register.slice(2), 16) : NaN;
    if (!BACKUP_REGISTERS.includes(reg) || seen.has(reg)) return { error: t('restore.error.register', { register: v.register }) };
    seen.add(reg);
    const r = BlueUtils.registerRow(reg);
    // judged as it would be written to a pack of the backup's own parallel count
    const parallel = p.parallel >= 1 ? p.parallel : 1;
    const problem = BlueUtils.entryProblem(r, v.value, { skipEmpty: BlueUtils.zeroValid(r) || reg === 0xcc, parallel });
    // a 0 the pack holds is kept as it is; the restore says why it cannot write it
    if (problem && v.value !== '0') return { error: t('restore.error.value', { register: v.register, value: v.value }) };
  }
  return { backup: { format: BACKUP_FORMAT, version: BACKUP_VERSION, savedAt: doc.savedAt, pack: p, values: vals, check: doc.check } };
}

/** Why a backup is not for this pack (another chemistry or series count), or '' when it is. */
export function packMismatch(b: Backup, chemistry: number | null, series: number | null): string {
  const chemOk = chemistry === null || chemistry === b.pack.chemistry;
  const seriesOk = series === null || series === b.pack.series;
  if (chemOk && seriesOk) return '';
  return t('restore.mismatch', {
    backup: t('restore.packKind', { series: b.pack.series, chemistry: BlueUtils.chemistryName(b.pack.chemistry) }),
    pack: t('restore.packKind', { series: series ?? '--', chemistry: chemistry === null ? '--' : BlueUtils.chemistryName(chemistry) }),
  });
}
