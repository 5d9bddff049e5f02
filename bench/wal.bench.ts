// The SQLite checkpoint thread under back-to-back log commits, as the log writer runs them (waiting only
// while the thread asks): how long the write-ahead log grows when the thread copies at the machine's
// own pace. The tests hold the same loop to the commits alone; how far the thread lags is this figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../account-server/db';
import { hotStatements, type LogRow } from '../account-server/hot';
import { FALLBACK_PAGES, RESTART_PAGES, WalCheckpointer } from '../account-server/wal-thread';

const BATCHES = 2500;
const row = (i: number): LogRow => ({ user_id: 1, bmac: 'AA:BB', bname: 'n', bi: 'x'.repeat(40), btime: 't' + i, bv: '52.1', bw: '26', bjinfo: '[]', dl: '78', received_at: i });

export default async function walBench(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vbms-bench-wal-'));
  const store = await openStore({ dataDir: dir });
  // the thread keeps no process alive by itself (a server's sockets do)
  const alive = setInterval(() => {}, 1000);
  try {
    const hot = hotStatements(store);
    const wal = await WalCheckpointer.open(store.where, 5000, [store.sqlite!]);
    const frames: number[] = [];
    let n = 0;
    const t0 = performance.now();
    for (let batch = 0; batch < BATCHES; batch++) {
      const wait = wal.waiting;
      if (wait) await wait;
      await hot.insertLogs(Array.from({ length: 20 }, () => row(n++)));
      wal.committed();
      if (wal.last) frames.push(wal.last.frames);
      await new Promise((r) => setImmediate(r));
    }
    const seconds = (performance.now() - t0) / 1000;
    await wal.close();
    const most = frames.length ? Math.max(...frames) : 0;
    const restarts = frames.filter((f, i) => i > 0 && f < frames[i - 1]).length;
    const met = most < RESTART_PAGES * 2 && most < FALLBACK_PAGES && restarts > 2;
    return [
      `SQLite checkpoint thread, ${BATCHES} log commits of 20 rows back to back: ${(n / seconds).toFixed(0)} rows/s, ` +
        `log at most ${most} pages, started over ${restarts} times [goal < ${RESTART_PAGES * 2} pages, below the fallback of ${FALLBACK_PAGES}: ${met ? 'met' : 'NOT met'}]`,
    ];
  } finally {
    clearInterval(alive);
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
