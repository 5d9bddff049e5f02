// The pack's history in IndexedDB through Dexie; loaded only once something is recorded or read.
import { Dexie, type Table } from 'dexie';
import type { LocalDatabase } from '@/platform/types';
import { CHUNK_MS, type AlertRow, type CellsRow, type ChunkRow, type PackRow, type ParamsRow, type SettingRow } from './chunk';

export const DB_NAME = 'velmora-history';

export class HistoryDb extends Dexie {
  chunks!: Table<ChunkRow, number>;
  cells!: Table<CellsRow, number>;
  alerts!: Table<AlertRow, number>;
  params!: Table<ParamsRow, number>;
  packs!: Table<PackRow, string>;
  settings!: Table<SettingRow, string>;

  constructor(idb: NonNullable<ReturnType<LocalDatabase['indexedDb']>>) {
    super(DB_NAME, { indexedDB: idb.indexedDB, IDBKeyRange: idb.IDBKeyRange });
    this.version(1).stores({
      chunks: '++id, [pack+t0], t1',
      cells: 'id',
      alerts: '++id, [pack+t], t',
      params: '++id, [pack+t], t',
      packs: 'pack',
      settings: 'key',
    });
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

  /** Removes everything older than `before` (ms). */
  async prune(before: number): Promise<void> {
    await this.transaction('rw', [this.chunks, this.cells, this.alerts, this.params], async () => {
      const old = await this.chunks.where('t1').below(before).primaryKeys();
      await this.chunks.bulkDelete(old);
      await this.cells.bulkDelete(old);
      await this.alerts.where('t').below(before).delete();
      await this.params.where('t').below(before).delete();
    });
  }
}
