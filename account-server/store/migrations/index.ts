// The schema, kept by numbered migrations that run on both databases, one file each.
import { Migrator, NO_MIGRATIONS, type Migration } from 'kysely';
import type { DbKind, Store } from '../schema';
import m0001 from './0001_base';
import m0002 from './0002_shared_state';
import m0003 from './0003_normal_forms';
import m0004 from './0004_access_version';
import m0005 from './0005_image_signatures';
import m0006 from './0006_session_control';
import m0007 from './0007_session_proof';
import m0008 from './0008_recovery_kinds';
import m0009 from './0009_gateways';

/** Every migration by name, in order; a new one is the next number, in a file of its own, with its `down`. */
export function migrations(kind: DbKind): Record<string, Migration> {
  return {
    '0001_base': m0001(kind),
    '0002_shared_state': m0002(kind),
    '0003_normal_forms': m0003(kind),
    '0004_access_version': m0004(kind),
    '0005_image_signatures': m0005(kind),
    '0006_session_control': m0006(kind),
    '0007_session_proof': m0007(kind),
    '0008_recovery_kinds': m0008(),
    '0009_gateways': m0009(kind),
  };
}

function migrator(store: Store): Migrator {
  return new Migrator({ db: store.db, provider: { getMigrations: async () => migrations(store.kind) } });
}

export async function migrate(store: Store): Promise<void> {
  const { error, results } = await migrator(store).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '';
    throw new Error(`migration ${failed} failed: ${String((error as Error).message ?? error)}`);
  }
}

/**
 * Takes the schema back to just after the named migration (its later ones undone, newest first), or to
 * none at all with null. Data a later migration folded (normal forms, duplicate addresses) stays folded.
 */
export async function migrateBackTo(store: Store, name: string | null): Promise<void> {
  const { error, results } = await migrator(store).migrateTo(name ?? NO_MIGRATIONS);
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '';
    throw new Error(`undoing migration ${failed} failed: ${String((error as Error).message ?? error)}`);
  }
}
