// @vitest-environment node
// `kill -9` of a server process in the middle of a burst of log writes: every write it acknowledged
// is in the database afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SIM_PACKS } from '../pack-sim/catalog';
import { openStore } from './db';
import { demoAccount } from './settings';
import { backends, freshPostgres, startServerProcess } from './test-harness';

describe.each(backends())('on %s', (backend) => {
  it('keeps every acknowledged log across kill -9 during a write burst', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vbms-kill-'));
    const pg = backend === 'postgres' ? await freshPostgres() : null;
    const env = { DATA_DIR: dir, DATABASE_URL: pg?.url ?? '' };
    const { child, url } = await startServerProcess(env);
    const acked = new Set<string>();
    try {
      const login = await fetch(url + '/api/zduser/zLogin', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ loginName: demoAccount().loginName, password: demoAccount().password, validateCode: '', flag: '1' }),
      });
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
      const userId = ((await login.json()) as { data: { id: string } }).data.id;
      const pack = SIM_PACKS[0];
      let seq = 0;
      let dead = false;
      const writer = async () => {
        while (!dead && seq < 20_000) {
          // The counter is read and raised in one step with no await between, so the 32 loops
          // never share a mark: k0, k1, k2 and so on. Each mark then names one row.
          const mark = 'k' + seq++;
          try {
            const r = await fetch(url + '/api/battery/saveBbatteryLog', {
              method: 'POST',
              headers: { 'content-type': 'application/json', cookie },
              body: JSON.stringify({ userId, bi: mark, btime: '', bv: '', bw: '', bjinfo: '', dl: '', bmac: pack.deviceId, bname: pack.localName }),
            });
            const body = (await r.json()) as { respCode: string };
            if (r.status === 200 && body.respCode === 'yes') acked.add(mark);
          } catch {
            // the connection died with the process: this write was never acknowledged
          }
        }
      };
      const writers = Array.from({ length: 32 }, writer);
      // kill once a good number of writes were acknowledged, while the burst goes on
      const deadline = Date.now() + 30_000;
      // setImmediate yields to the event loop on every pass; without that the fetches could not
      // progress. If 1500 acknowledgements take over 30 seconds, the wait ends and the count check
      // below fails.
      while (acked.size < 1500 && Date.now() < deadline) await new Promise((r) => setImmediate(r));
      // SIGKILL cannot be caught, so no shutdown code runs and nothing still held in the process
      // gets written out.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // Set only after the exit, so requests are still in flight when the kill lands. Waiting for
      // all writers then makes the acknowledged set final before it is compared.
      dead = true;
      await Promise.all(writers);
      expect(acked.size).toBeGreaterThanOrEqual(1500);

      const store = await openStore({ dataDir: dir, databaseUrl: pg?.url });
      try {
        const rows = await store.db.selectFrom('battery_logs').select('bi').where('user_id', '=', Number(userId)).execute();
        const stored = new Set(rows.map((r) => r.bi));
        // Checked in one direction only: a row may be stored although its answer was lost with the
        // process, but an acknowledged mark without a row is a loss.
        const lost = [...acked].filter((m) => !stored.has(m));
        expect(lost).toEqual([]);
      } finally {
        await store.close();
      }
    } finally {
      // exitCode stays null for a process ended by a signal, so this also runs after the kill
      // above, where it does nothing. It matters when the test failed earlier.
      if (child.exitCode === null) child.kill('SIGKILL');
      await pg?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
