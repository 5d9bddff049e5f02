// Log ingestion of the account server: battery/saveBbatteryLog with the record the home dashboard
// posts through PostGo, on loopback, a few requests in flight, for about three seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../account-server/app';
import { demoAccount } from '../account-server/settings';
import { SIM_PACKS } from '../pack-sim/catalog';

const DURATION_MS = 3000;
const IN_FLIGHT = 8;

export default async function logIngest(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vbms-bench-'));
  const server = await startServer({ port: 0, dataDir: dir, quiet: true });
  try {
    const login = await fetch(server.url + '/api/zduser/zLogin', {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ loginName: demoAccount().loginName, password: demoAccount().password, validateCode: '', flag: '1' }),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const userId = ((await login.json()) as { data: { id: string } }).data.id;
    const pack = SIM_PACKS[0];
    const record = JSON.stringify({
      bi: '"-12.35"', btime: '14:03:27', bv: '"52.48"', bw: '26', dl: '78',
      bjinfo: JSON.stringify([{ name: '单体过压', key: 'battery_dtgy' }]),
      bmac: pack.deviceId, userId, bname: pack.localName,
    });
    const latencies: number[] = [];
    let failures = 0;
    const end = performance.now() + DURATION_MS;
    const worker = async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const r = await fetch(server.url + '/api/battery/saveBbatteryLog', {
          method: 'POST',
          headers: { 'content-type': 'application/json;charset=UTF-8', cookie },
          body: record,
        });
        await r.arrayBuffer();
        if (r.status !== 200) failures++;
        latencies.push(performance.now() - t0);
      }
    };
    const start = performance.now();
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    const seconds = (performance.now() - start) / 1000;
    latencies.sort((a, b) => a - b);
    const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
    return [
      `log ingest (battery/saveBbatteryLog, ${IN_FLIGHT} in flight, loopback): ${(latencies.length / seconds).toFixed(0)} requests/s`,
      `log ingest latency: p50 ${p(0.5).toFixed(2)} ms, p99 ${p(0.99).toFixed(2)} ms, ${latencies.length} requests, ${failures} refused`,
    ];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
