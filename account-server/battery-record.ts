// The battery record in the shape the app reads, and the parameter mirror's field list.
import type { Selectable } from 'kysely';
import { REGISTERS, type RegisterRow } from '../src/BlueUtils/registers';
import type { Ctx, SessionUser } from './context';
import { isPackUser } from './context';
import { decryptSecret, encryptSecret } from './crypto';
import type { BatteriesTable, MakersTable } from './db';
import { now, writeTransaction } from './db';
import { fill, type Filled } from './messages';

/** The app's writable registers that have a server field: the only fields battery/updateBatteryData accepts. */
const MIRRORED: readonly (RegisterRow & { serverField: string })[] = REGISTERS.filter(
  (r): r is RegisterRow & { serverField: string } => r.serverField !== null,
);

/** Server fields of the writable registers, from the app's register table. */
export const MIRROR_FIELDS: readonly string[] = MIRRORED.map((r) => r.serverField);

/** Values a diagnosis also carries for registers no screen writes. */
export const DIAGNOSIS_ONLY_FIELDS = ['gjWdValue4', 'gjWdValue5', 'gjWdValue6', 'gjWdValue7', 'gjWdValue11', 'gjWdValue12'] as const;

export const MIRROR_SET: ReadonlySet<string> = new Set(MIRROR_FIELDS);

/** what a mirrored register may hold: a decimal number */
export const MIRROR_NUMBER = /^-?[0-9]+(\.[0-9]+)?$/;

/** The capacity register holds 0.01 Ah per cell in two bytes; the mirror the pack's total over at most 255 in parallel. */
const MAX_PARALLEL = 0xff;

/** The values a register's width and encoding can carry, in the mirror's units (the whole part is what is written). */
export function registerRange(r: Pick<RegisterRow, 'width' | 'encoding'>): [min: number, max: number] {
  const top = 2 ** (8 * r.width) - 1;
  switch (r.encoding) {
    case 's8':
      return [-(2 ** (8 * r.width - 1)), 2 ** (8 * r.width - 1) - 1];
    case 'capacity':
      return [0, Math.floor((top * MAX_PARALLEL) / 100)];
    case 'password':
      return [0, 999_999];
    default:
      return [0, top];
  }
}

const RANGES = new Map(MIRRORED.map((r) => [r.serverField, { range: registerRange(r), label: r.label }]));

/**
 * Why a mirrored value cannot be the register's, in the user's words, or null when it can. The whole part
 * counts, as the app writes it.
 */
export function mirrorValueProblem(field: string, value: string): Filled | null {
  const known = RANGES.get(field);
  // the register's name as the app shows it in Chinese; the server field in English
  const label = { zh: known?.label ?? field, en: field };
  if (!MIRROR_NUMBER.test(value)) return fill('fieldValueNotNumber', { label });
  if (!known) return null;
  const whole = Math.trunc(Number(value));
  const [min, max] = known.range;
  return whole < min || whole > max ? fill('fieldValueOutOfRange', { label, min, max }) : null;
}

export type BatteryRow = Selectable<BatteriesTable>;
type MakerRow = Selectable<MakersTable>;

const DAY = 86_400_000;

/** The same day a year on: a warranty's end. */
export function addYear(ms: number): number {
  const d = new Date(ms);
  d.setFullYear(d.getFullYear() + 1);
  return d.getTime();
}

/** Whole days from today to the warranty end; a pack not yet activated has its full year ahead. */
export function warrantyDaysLeft(wbjstime: string, today = Date.now()): number {
  if (!wbjstime) return 365;
  const end = Date.parse(wbjstime + 'T00:00:00');
  if (Number.isNaN(end)) return 0;
  const d = new Date(today);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return Math.max(0, Math.round((end - midnight) / DAY));
}

export function parseMirror(row: Pick<BatteryRow, 'mirror'>): Record<string, string> {
  try {
    const m = JSON.parse(row.mirror);
    return m && typeof m === 'object' && !Array.isArray(m) ? m : {};
  } catch {
    return {};
  }
}

export async function maker(ctx: Ctx, row: BatteryRow): Promise<MakerRow | undefined> {
  if (row.maker_id === null) return undefined;
  return ctx.db.selectFrom('makers').selectAll().where('id', '=', row.maker_id).executeTakeFirst();
}

/** The short record (lists, lookup by SN code). */
export function shortRecord(row: BatteryRow): Record<string, string | number> {
  return {
    bmac: row.bmac,
    localName: row.local_name,
    name: row.name,
    B_ID: row.b_id,
    bdtime: row.bdtime,
    wbjstime: row.wbjstime,
    bxDay: warrantyDaysLeft(row.wbjstime),
    // the pack's own name, which the settings show as its Bluetooth name; the maker is in the remarks record
    NAME: row.name,
  };
}

/** The full record with the parameter mirror, the remote-settings flag and the pack password. */
export async function fullRecord(ctx: Ctx, row: BatteryRow): Promise<Record<string, string | number>> {
  return {
    ...parseMirror(row),
    ...shortRecord(row),
    status: row.status,
    bdpassword: decryptSecret(ctx.packKey, row.bdpassword_enc),
  };
}

export async function remarksRecord(ctx: Ctx, row: BatteryRow): Promise<Record<string, string>> {
  const m = await maker(ctx, row);
  return {
    REMARKS: m?.remarks ?? '',
    NAME: m?.name ?? '',
    CONTACT: m?.contact ?? '',
    PHONE: m?.phone ?? '',
    ADDRESS: m?.address ?? '',
  };
}

/** Batteries matching a device: by its id first, then by its advertised name. */
export async function findByDevice(ctx: Ctx, bmac: string, localName: string): Promise<BatteryRow[]> {
  const rows: BatteryRow[] = [];
  if (bmac) rows.push(...(await ctx.db.selectFrom('batteries').selectAll().where('bmac', '=', bmac).orderBy('id').execute()));
  if (localName) {
    for (const r of await ctx.db.selectFrom('batteries').selectAll().where('local_name', '=', localName).orderBy('id').execute()) {
      if (!rows.some((x) => x.id === r.id)) rows.push(r);
    }
  }
  return rows;
}

export function mayRead(user: SessionUser, row: Pick<BatteryRow, 'user_id'>): boolean {
  return isPackUser(user) || row.user_id === user.id;
}

type PackIds = Pick<BatteryRow, 'bmac' | 'local_name' | 'user_id'>;

/**
 * The pack a request names by device id and advertised name, when the user may read it. Either name
 * finds the pack (as the app's gate finds it), but every name that matches a stored pack must match one
 * this user may read: a readable name cannot carry another owner's device id along, or the reverse.
 */
export function readableOf<R extends PackIds>(rows: readonly R[], user: SessionUser, bmac: string, localName: string): R | undefined {
  const byId = bmac ? rows.filter((r) => r.bmac === bmac) : [];
  const byName = localName ? rows.filter((r) => r.local_name === localName) : [];
  const fits = (list: R[]) => list.length === 0 || list.some((r) => mayRead(user, r));
  if (!fits(byId) || !fits(byName)) return undefined;
  return byId.find((r) => mayRead(user, r)) ?? byName.find((r) => mayRead(user, r));
}

/** The readable pack a request names (see readableOf), or undefined. */
export async function readablePack(ctx: Ctx, user: SessionUser, bmac: string, localName: string): Promise<BatteryRow | undefined> {
  return readableOf(await findByDevice(ctx, bmac, localName), user, bmac, localName);
}

/**
 * Merges changed fields into a pack's parameter mirror. Inside `trx` when given (the caller's write
 * transaction), else in one of its own.
 */
export async function updateMirror(ctx: Ctx, id: number, changes: Record<string, string>, trx?: Ctx['db']): Promise<void> {
  if (!Object.keys(changes).length) return;
  const merge = async (t: Ctx['db']) => {
    // PostgreSQL: the row lock keeps two writers of one pack from losing each other's fields; SQLite:
    // the transaction holds the write lock from its start
    let q = t.selectFrom('batteries').select('mirror').where('id', '=', id);
    if (ctx.store.kind === 'postgres') q = q.forUpdate();
    const row = await q.executeTakeFirst();
    if (!row) return;
    const mirror = { ...parseMirror(row), ...changes };
    await t.updateTable('batteries').set({ mirror: JSON.stringify(mirror), updated_at: now() }).where('id', '=', id).execute();
  };
  if (trx) await merge(trx);
  else await writeTransaction(ctx.store, merge);
}

/**
 * Keeps a pack password (six digits, sealed with the pack key) for a pack, or drops the kept one
 * (null): what a remote sync would write into the pack. Routes and the admin commands both write it here.
 */
export async function setPackPassword(ctx: Ctx, id: number, password: string | null, trx?: Ctx['db']): Promise<void> {
  const sealed = password === null ? '' : encryptSecret(ctx.packKey, password);
  await (trx ?? ctx.db).updateTable('batteries').set({ bdpassword_enc: sealed, updated_at: now() }).where('id', '=', id).execute();
}
