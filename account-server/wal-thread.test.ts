// @vitest-environment node
// The SQLite checkpoint thread: under a steady stream of log commits it keeps the write-ahead log
// short (it starts over instead of growing until the server's own connection checkpoints), and the
// connection checkpoints by itself again once the thread has ended.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore } from './db';
import { hotStatements, type LogRow } from './hot';
import { FALLBACK_PAGES, RESTART_PAGES, WalCheckpointer } from './wal-thread';

const row = (i: number): LogRow => ({ user_id: 1, bmac: 'AA:BB', bname: 'n', bi: 'x'.repeat(40), btime: 't' + i, bv: '52.1', bw: '26', bjinfo: '[]', dl: '78', received_at: i });

describe('the SQLite checkpoint thread', () => {
  it('keeps the log short under back-to-back log commits, and hands the checkpoints back when it ends', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vbms-wal-'));
    const store = await openStore({ dataDir: dir });
    const handle = store.sqlite!;
    try {
      const hot = hotStatements(store);
      const wal = await WalCheckpointer.open(store.where, 5000, [handle]);
      expect(handle.pragma('wal_autocheckpoint', { simple: true })).toBe(FALLBACK_PAGES);
      const frames: number[] = [];
      let n = 0;
      // as the log writer does: a batch per turn, waiting while the thread asks; and here also until
      // the thread has answered, so that what the log holds depends on the commits alone, not on how
      // fast the machine copies (how far the log grows under load is the bench's figure)
      for (let batch = 0; batch < 2500; batch++) {
        const wait = wal.waiting;
        if (wait) await wait;
        await hot.insertLogs(Array.from({ length: 20 }, () => row(n++)));
        wal.committed();
        await wal.idle();
        if (wal.last) frames.push(wal.last.frames);
      }
      const stored = handle.prepare('SELECT count(*) FROM battery_logs').pluck().get();
      expect(stored).toBe(n);
      // the log started over many times and never reached the size at which the server's own
      // connection would have checkpointed
      const restarts = frames.filter((f, i) => i > 0 && f < frames[i - 1]).length;
      expect(restarts).toBeGreaterThan(2);
      expect(Math.max(...frames)).toBeLessThan(FALLBACK_PAGES);
      expect(Math.max(...frames)).toBeLessThan(RESTART_PAGES * 2);
      await wal.close();
      expect(handle.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
