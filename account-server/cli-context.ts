// A route-less context for the command-line tools: the same database and key as the server.
import type { Ctx } from './context';
import { createLimits } from './context';
import { loadPackKey } from './crypto';
import { now, openDb } from './db';
import { dataDir, packKeyHex } from './settings';

export function cliContext(dir = dataDir()): Ctx {
  const db = openDb(dir);
  return {
    db,
    packKey: loadPackKey(dir, packKeyHex()),
    quiet: false,
    limits: createLimits(),
    deliver(channel, address, body) {
      db.prepare('INSERT INTO outbox (channel, address, body, created_at) VALUES (?, ?, ?, ?)').run(channel, address, body, now());
    },
  };
}
