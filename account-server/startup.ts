// Everything the server and the command-line tools open at start: the database (checked and migrated),
// the pack-password key (checked against the database), the limiters, code delivery and the log writer.
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import type { Ctx } from './context';
import { createLimits } from './context';
import { decryptSecret, loadPackKey } from './crypto';
import { StartupError, openStore, type Store } from './db';
import { createDelivery, type SmsGateway } from './delivery';
import { hotStatements, type LogRow } from './hot';
import { ForwardingLogWriter, LogWriter, type LogSink } from './log-writer';
import { FALLBACK_PAGES, WalCheckpointer } from './wal-thread';
import { databaseUrl, packKeyHex } from './settings';

export interface OpenOptions {
  dataDir: string;
  /** postgres://… ; defaults to DATABASE_URL, empty = SQLite under dataDir */
  databaseUrl?: string;
  quiet?: boolean;
  sms?: SmsGateway;
  smtpUrl?: string;
  /** a server worker: logs go to the primary process's writer */
  forwardLogs?: boolean;
}

const KEY_CHECK = 'pack_key_check';

/** A value that tells whether a key is the one the database's pack passwords were sealed with, without revealing it. */
function keyCheckValue(key: Buffer): string {
  return createHmac('sha256', key).update('velmora pack-password key check v1').digest('hex');
}

export async function checkPackKey(store: Store, key: Buffer, keySource: string): Promise<void> {
  const db = store.db;
  const stored = await db.selectFrom('meta').select('value').where('key', '=', KEY_CHECK).executeTakeFirst();
  const mine = keyCheckValue(key);
  const wrong = new StartupError(
    `${keySource} is not the key the pack passwords in ${store.where} were sealed with: ` +
      'set PACK_KEY (or put back pack.key) to the original key; a new key would make every stored pack password unreadable',
  );
  if (stored) {
    if (stored.value !== mine) throw wrong;
    return;
  }
  // a database from before the check value: the key must open a password already stored
  const sealed =
    (await db.selectFrom('batteries').select('bdpassword_enc').where('bdpassword_enc', '<>', '').limit(1).executeTakeFirst()) ??
    (await db.selectFrom('diagnoses').select('bdpassword_enc').where('bdpassword_enc', '<>', '').limit(1).executeTakeFirst());
  if (sealed && decryptSecret(key, sealed.bdpassword_enc) === '') throw wrong;
  await db.insertInto('meta').values({ key: KEY_CHECK, value: mine }).onConflict((oc) => oc.column('key').doNothing()).execute();
  const now = await db.selectFrom('meta').select('value').where('key', '=', KEY_CHECK).executeTakeFirstOrThrow();
  if (now.value !== mine) throw wrong;
}

export async function openContext(opts: OpenOptions): Promise<Ctx> {
  const url = opts.databaseUrl ?? databaseUrl();
  const store = await openStore({ dataDir: opts.dataDir, databaseUrl: url });
  try {
    const keyHex = packKeyHex();
    let packKey: Buffer;
    try {
      packKey = loadPackKey(opts.dataDir, keyHex);
    } catch (e) {
      throw new StartupError(`pack-password key: ${String((e as Error).message)}`);
    }
    await checkPackKey(store, packKey, keyHex ? 'PACK_KEY' : join(opts.dataDir, 'pack.key'));
    const quiet = opts.quiet ?? false;
    const hot = hotStatements(store);
    // a server worker's log rows are committed, and the log checkpointed, by the primary process
    if (opts.forwardLogs) store.sqlite?.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
    const logs = opts.forwardLogs ? new ForwardingLogWriter() : logWriter(store, hot);
    return {
      store,
      db: store.db,
      packKey,
      quiet,
      limits: createLimits(store.db),
      delivery: createDelivery(store.db, { quiet, sms: opts.sms, smtpUrl: opts.smtpUrl }),
      logs,
      hot,
    };
  } catch (e) {
    await store.close().catch(() => {});
    throw e;
  }
}

/**
 * The process's log writer. On PostgreSQL up to four group commits at once on the pool; on SQLite one at
 * a time (one writer), with the checkpoints of the write-ahead log on a thread of their own, so no
 * request waits for the disk to sync (wal-thread.ts). The thread starts with the first log row: a
 * process that takes none (a server without packs online) does not hold it, and SQLite checkpoints by
 * itself until then.
 */
function logWriter(store: Store, hot: ReturnType<typeof hotStatements>): LogSink {
  if (store.kind === 'postgres') return new LogWriter((rows) => hot.insertLogs(rows), 4);
  const handle = store.sqlite;
  if (!handle) return new LogWriter((rows) => hot.insertLogs(rows), 1);
  let wal: WalCheckpointer | null = null;
  let starting: Promise<void> | null = null;
  const start = () => {
    // the thread waits for another writer as long as the server's own connection does
    const busyMs = Number(handle.pragma('busy_timeout', { simple: true })) || 0;
    starting = WalCheckpointer.open(store.where, busyMs, [handle]).then(
      (w) => void (wal = w),
      // without it SQLite goes on checkpointing by itself, as it does without the thread
      (e: unknown) => process.emitWarning(`SQLite checkpoint thread not started, checkpoints stay on the server's thread: ${String((e as Error)?.message ?? e)}`),
    );
  };
  const insert = async (rows: LogRow[]) => {
    const wait = wal?.waiting;
    if (wait) await wait;
    await hot.insertLogs(rows);
    if (wal) wal.committed();
    else if (!starting) start();
  };
  return new LogWriter(insert, 1, async () => {
    await starting;
    await wal?.close();
  });
}

/**
 * Seeds a database that has no user yet. The seed data, and the pack simulator its register mirrors
 * come from, are loaded only then: a server restarted on its own database never holds them.
 */
export async function seedIfEmpty(ctx: Ctx, opts: { quiet?: boolean } = {}): Promise<boolean> {
  if (await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false;
  const { seed } = await import('./seed');
  return seed(ctx, opts);
}

export async function closeContext(ctx: Ctx): Promise<void> {
  await (ctx.logs.close ? ctx.logs.close() : ctx.logs.drain());
  ctx.delivery.close();
  await ctx.store.close();
}
