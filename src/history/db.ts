// The pack's history in IndexedDB through Dexie; loaded only once something is recorded or read.
import { Dexie, type Table } from 'dexie';
import type { LocalDatabase } from '@/platform/types';
import { CHUNK_MS, type AlertRow, type ChunkRow, type PackRow, type ParamsRow, type SettingRow } from './chunk';

export const DB_NAME = 'velmora-history';

export class HistoryDb extends Dexie {
  chunks!: Table<ChunkRow, number>;
  alerts!: Table<AlertRow, number>;
  params!: Table<ParamsRow, number>;
  packs!: Table<PackRow, string>;
  settings!: Table<SettingRow, string>;

  constructor(idb: NonNullable<ReturnType<LocalDatabase['indexedDb']>>) {
    super(DB_NAME, { indexedDB: idb.indexedDB, IDBKeyRange: idb.IDBKeyRange });
    this.version(1).stores({
      chunks: '++id, [pack+t0], t1',
      alerts: '++id, [pack+t], t',
      params: '++id, [pack+t], t',
      packs: 'pack',
      settings: 'key',
    });
  }

  /** The chunks of one pack that reach into [from, to], oldest first. */
  async chunksIn(pack: string, from: number, to: number): Promise<ChunkRow[]> {
    const rows = await this.chunks.where('[pack+t0]').between([pack, from - CHUNK_MS], [pack, to], true, true).toArray();
    return rows.filter((r) => r.t1 >= from);
  }

  /** Removes everything older than `before` (ms). */
  async prune(before: number): Promise<void> {
    await this.transaction('rw', this.chunks, this.alerts, this.params, async () => {
      await this.chunks.where('t1').below(before).delete();
      await this.alerts.where('t').below(before).delete();
      await this.params.where('t').below(before).delete();
    });
  }
}

