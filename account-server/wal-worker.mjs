// The SQLite checkpoint thread: its own connection to the database file, on which it copies what the
// write-ahead log holds into the database file (a PASSIVE checkpoint, which never waits for a reader
// or a writer, nor holds one up). The checkpoint is the part of a SQLite write that waits for the
// disk (it syncs the log and the file); here it does so while the server's thread goes on serving.
// Plain JavaScript: it runs as it stands under node, tsx and the tests, and the build copies it
// beside the built server.
//
// Messages in:  { t: 'checkpoint' } | { t: 'close' }
// Messages out: { t: 'ready' } | { t: 'failed', error }           once, after the connection is opened
//               { t: 'checkpointed', frames, copied } | { t: 'checkpointed', error }
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, busyTimeoutMs } = workerData;

function plain(e) {
  return { message: String(e?.message ?? e), code: e?.code === undefined ? undefined : String(e.code) };
}

let db;
try {
  db = new Database(file, { fileMustExist: true });
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  // the file's own mode, set by the opener; the checkpoint syncs as the server's connection would
  if (db.pragma('journal_mode', { simple: true }) !== 'wal') throw new Error(`${file} is not in WAL mode`);
  db.pragma('synchronous = NORMAL');
  // this connection writes nothing, and checkpoints only when asked
  db.pragma('wal_autocheckpoint = 0');
} catch (e) {
  parentPort.postMessage({ t: 'failed', error: plain(e) });
  db?.close();
  process.exit(1);
}

const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

parentPort.on('message', (m) => {
  if (m.t === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  if (m.t !== 'checkpoint') return;
  try {
    // frames: what the log holds; copied: how many of them are in the file now
    const r = checkpoint.get();
    parentPort.postMessage({ t: 'checkpointed', frames: r.log, copied: r.checkpointed });
  } catch (e) {
    parentPort.postMessage({ t: 'checkpointed', error: plain(e) });
  }
});
parentPort.postMessage({ t: 'ready' });
