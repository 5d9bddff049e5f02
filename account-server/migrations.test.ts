// Every migration can be undone: the schema goes back to none and up again, on both databases, and a
// server opens the database it leaves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openStore } from './db';
import { migrateBackTo, migrations } from './store/migrations';
import type { Store } from './store/schema';
import { backends, freshPostgres } from './test-harness';

async function tables(store: Store): Promise<string[]> {
  const rows =
    store.kind === 'postgres'
      ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`.execute(store.db)
      : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(store.db);
  return rows.rows.map((r) => r.name).filter((n) => !n.startsWith('kysely_')).sort();
}

describe.each(backends())('migrations on %s', (backend) => {
  it('go down one at a time to none and up again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vbms-migrations-'));
    const pg = backend === 'postgres' ? await freshPostgres() : null;
    const open = () => openStore({ dataDir: dir, databaseUrl: pg?.url ?? '' });
    try {
      let store = await open();
      const full = await tables(store);
      expect(full).toEqual(expect.arrayContaining(['users', 'sessions', 'batteries', 'codes', 'rate_counters', 'access_version']));
      const names = Object.keys(migrations(store.kind));
      // each step back undoes one migration
      for (let i = names.length - 2; i >= 0; i--) await migrateBackTo(store, names[i]);
      expect(await tables(store)).toEqual(expect.arrayContaining(['users', 'sessions', 'batteries']));
      expect(await tables(store)).not.toContain('rate_counters');
      await migrateBackTo(store, null);
      expect(await tables(store)).toEqual([]);
      await store.close();
      // opening migrates to the latest again
      store = await open();
      expect(await tables(store)).toEqual(full);
      await store.db.insertInto('users').values({ login_name: '13800000001', pw_hash: 'x', created_at: 1 }).execute();
      await store.close();
    } finally {
      await pg?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
