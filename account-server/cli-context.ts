// A route-less context for the command-line tools: the same database and key as the server.
import type { Ctx } from './context';
import { closeContext, openContext } from './startup';
import { dataDir } from './settings';

/** `databaseUrl` defaults to DATABASE_URL; '' means SQLite under `dir`. */
export async function cliContext(dir = dataDir(), databaseUrl?: string): Promise<Ctx & { close(): Promise<void> }> {
  const ctx = await openContext({ dataDir: dir, databaseUrl });
  return Object.assign(ctx, { close: () => closeContext(ctx) });
}
