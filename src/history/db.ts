// The pack's history in IndexedDB through Dexie; loaded only once something is recorded or read.
// Each account on the phone has a database of its own (`velmora-history:<user id>`), so one account
// never reads another's records, limits or settings, and removing an account's history is removing
// its database.
import { Dexie, type Table } from 'dexie';
import type { LocalDatabase } from '@/platform/types';
import {
  CHUNK_MS, decodeChunks, encodeChunk, type AlertRow, type CellsRow, type ChunkRow, type PackRow, type ParamsRow, type SettingRow,
} from './chunk';
import { sampleAt } from './series';

/** A settings backup kept with the account. */
export interface BackupRow {
  id?: number;
  /** when it was made, ms */
  t: number;
  /** the pack's device id and name */
  pack: string;
  name: string;
  /** the document as the file holds it */
  doc: unknown;
}

/** the database kept before records were kept per account; the first account to open it adopts it */
export const DB_NAME = 'velmora-history';
/** the settings row of the adopted database naming its account */
export const OWNER_KEY = 'owner';

export type Idb = NonNullable<ReturnType<LocalDatabase['indexedDb']>>;

/** The database of one account's history. */
export function historyDbName(owner: string): string {
  return DB_NAME + ':' + encodeURIComponent(owner);
}

export class HistoryDb extends Dexie {
  chunks!: Table<ChunkRow, number>;
  cells!: Table<CellsRow, number>;
  alerts!: Table<AlertRow, number>;
  params!: Table<ParamsRow, number>;
  packs!: Table<PackRow, string>;
  settings!: Table<SettingRow, string>;
  /** each pack's running figures (pack-stats.ts), by pack */
  stats!: Table<{ pack: string; value: unknown }, string>;
  /** the settings backups the account made (a document each, the restore screen's to read) */
  backups!: Table<BackupRow, number>;

  constructor(idb: Idb, name = DB_NAME) {
    super(name, { indexedDB: idb.indexedDB, IDBKeyRange: idb.IDBKeyRange });
    this.version(1).stores({
      chunks: '++id, [pack+t0], t1',
      cells: 'id',
      alerts: '++id, [pack+t], t',
      params: '++id, [pack+t], t',
      packs: 'pack',
      settings: 'key',
    });
    this.version(2).stores({ stats: 'pack', backups: '++id, t' });
  }

  /** The chunks of one pack that reach into [from, to], oldest first; with their cells when asked. */
  async chunksIn(pack: string, from: number, to: number, withCells = true): Promise<ChunkRow[]> {
    const rows = (await this.chunks.where('[pack+t0]').between([pack, from - CHUNK_MS], [pack, to], true, true).toArray())
      .filter((r) => r.t1 >= from);
    if (withCells && rows.length) {
      const cells = await this.cells.bulkGet(rows.map((r) => r.id!));
      rows.forEach((r, i) => (r.cells = cells[i]?.cells));
    }
    return rows;
  }

  /** Writes a chunk and its cells together; gives the chunk's id. */
  async putChunk(row: ChunkRow): Promise<number> {
    return this.transaction('rw', this.chunks, this.cells, async () => {
      const { cells, ...main } = row;
      const id = await this.chunks.put(main);
      if (cells) await this.cells.put({ id, cells });
      return id;
    });
  }

  /**
   * Removes every record older than `before` (ms), to the record: a chunk wholly older goes, a chunk
   * the cut falls into keeps only its records from `before` on.
   */
  async prune(before: number): Promise<void> {
    await this.transaction('rw', [this.chunks, this.cells, this.alerts, this.params], async () => {
      const old = await this.chunks.where('t1').below(before).primaryKeys();
      await this.chunks.bulkDelete(old);
      await this.cells.bulkDelete(old);
      // chunks span at most CHUNK_MS: the ones the cut falls into started within that of it
      const cut = (await this.chunks.where('t1').aboveOrEqual(before).toArray()).filter((r) => r.t0 < before);
      for (const r of cut) {
        const c = await this.cells.get(r.id!);
        r.cells = c?.cells;
        const kept = decodeChunks([r], before);
        const samples = Array.from({ length: kept.length }, (_, i) => sampleAt(kept, i));
        const row = encodeChunk(r.pack, samples, r.id);
        if (!c) delete row.cells;
        const { cells, ...main } = row;
        await this.chunks.put(main);
        if (cells) await this.cells.put({ id: r.id!, cells });
      }
      await this.alerts.where('t').below(before).delete();
      await this.params.where('t').below(before).delete();
    });
  }
}

/** Whether a database of that name is on the phone (where the browser cannot list them: assumed). */
export async function dbExists(idb: Idb, name: string): Promise<boolean> {
  const list = (idb.indexedDB as IDBFactory & { databases?: () => Promise<IDBDatabaseInfo[]> }).databases;
  if (typeof list !== 'function') return true;
  try {
    return (await list.call(idb.indexedDB)).some((d) => d.name === name);
  } catch {
    return true;
  }
}

/**
 * The name of the account's database. The one database of the time before records were kept per
 * account belongs to the first account that opens the history after the update, the others get
 * their own.
 */
export async function dbNameFor(idb: Idb, owner: string): Promise<string> {
  if (!(await dbExists(idb, DB_NAME))) return historyDbName(owner);
  const legacy = new HistoryDb(idb, DB_NAME);
  try {
    await legacy.open();
    const row = await legacy.settings.get(OWNER_KEY);
    if (!row) {
      await legacy.settings.put({ key: OWNER_KEY, value: owner });
      return DB_NAME;
    }
    return row.value === owner ? DB_NAME : historyDbName(owner);
  } finally {
    legacy.close();
  }
}

/** Removes the account's history from the phone: its database, whichever name it has. */
export async function deleteHistoryOf(idb: Idb, owner: string): Promise<void> {
  await new HistoryDb(idb, await dbNameFor(idb, owner)).delete();
}
