// The battery record in the shape the app reads, and the parameter mirror's field list.
import type { Selectable } from 'kysely';
import type { Ctx, UserRow } from './context';
import { isPackUser } from './context';
import { decryptSecret } from './crypto';
import type { BatteriesTable, MakersTable } from './db';
import { now } from './db';

/** Server fields of the writable registers: the only fields battery/updateBatteryData accepts. */
export const MIRROR_FIELDS = [
  'gjDyValue', 'gjDyValue1', 'ovpResthresholdSw', 'gjDyValue3', 'gjDyValue4', 'gjDyValue5', 'gjDyValue6', 'gjDyValue7',
  'scpThreshold', 'ocpThreshold', 'gjJhValue3', 'gjJhValue4', 'gjJhValue5', 'gjJhValue6',
  'gjWdValue', 'gjWdValue1', 'gjWdValue2', 'gjWdValue3', 'gjWdValue8', 'gjWdValue9', 'gjWdValue10',
  'gjDlValue3', 'gjDlValue4', 'cellparallel', 'bnum', 'ksdctype', 'cellcapacity',
  'cbStart', 'cbStop', 'cbThreshold', 'tageType', 'voltage100', 'voltage0', 'batteryDcrl',
] as const;

/** Values a diagnosis also carries for registers no screen writes. */
export const DIAGNOSIS_ONLY_FIELDS = ['gjWdValue4', 'gjWdValue5', 'gjWdValue6', 'gjWdValue7', 'gjWdValue11', 'gjWdValue12'] as const;

export const MIRROR_SET: ReadonlySet<string> = new Set(MIRROR_FIELDS);

/** what a mirrored register may hold: a decimal number */
export const MIRROR_NUMBER = /^-?[0-9]+(\.[0-9]+)?$/;

export type BatteryRow = Selectable<BatteriesTable>;
type MakerRow = Selectable<MakersTable>;

const DAY = 86_400_000;

/** Whole days from today to the warranty end; a pack not yet activated has its full year ahead. */
export function warrantyDaysLeft(wbjstime: string, today = Date.now()): number {
  if (!wbjstime) return 365;
  const end = Date.parse(wbjstime + 'T00:00:00');
  if (Number.isNaN(end)) return 0;
  const d = new Date(today);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return Math.max(0, Math.round((end - midnight) / DAY));
}

export function parseMirror(row: BatteryRow): Record<string, string> {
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
export async function shortRecord(ctx: Ctx, row: BatteryRow): Promise<Record<string, string | number>> {
  return {
    bmac: row.bmac,
    localName: row.local_name,
    name: row.name,
    B_ID: row.b_id,
    bdtime: row.bdtime,
    wbjstime: row.wbjstime,
    bxDay: warrantyDaysLeft(row.wbjstime),
    NAME: (await maker(ctx, row))?.name ?? '',
  };
}

/** The full record with the parameter mirror, the remote-settings flag and the pack password. */
export async function fullRecord(ctx: Ctx, row: BatteryRow): Promise<Record<string, string | number>> {
  return {
    ...parseMirror(row),
    ...(await shortRecord(ctx, row)),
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

export function mayRead(user: UserRow, row: BatteryRow): boolean {
  return isPackUser(user) || row.user_id === user.id;
}

/** Merges changed fields into a pack's parameter mirror, in one transaction. */
export async function updateMirror(ctx: Ctx, id: number, changes: Record<string, string>): Promise<void> {
  if (!Object.keys(changes).length) return;
  await ctx.db.transaction().execute(async (trx) => {
    // PostgreSQL: the row lock keeps two writers of one pack from losing each other's fields
    let q = trx.selectFrom('batteries').selectAll().where('id', '=', id);
    if (ctx.store.kind === 'postgres') q = q.forUpdate();
    const row = await q.executeTakeFirst();
    if (!row) return;
    const mirror = { ...parseMirror(row), ...changes };
    await trx.updateTable('batteries').set({ mirror: JSON.stringify(mirror), updated_at: now() }).where('id', '=', id).execute();
  });
}
