// The bridge's cost per pack: 50 simulated packs in one bridge at the default rates (live 5 s, slow
// 60 s, default dead bands), publishing to the embedded broker, with a subscriber on every state. CPU
// (process.cpuUsage over wall time, broker and subscriber included) and memory at the start and end of
// the run, and the time from a live block decoded to the broker delivering its state to the subscriber.
// 60 s by default; `npm run bench -- bridge --long` runs 10 minutes, BRIDGE_BENCH_SECONDS any length.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import mqtt from 'mqtt';
import type { SimPackIdentity } from '../pack-sim';
import { createSimCentral } from '../src/platform/sim';
import { Bridge } from '../bridge/bridge';
import { startEmbeddedBroker } from '../bridge/broker';
import { defaultConfig } from '../bridge/config';

const PACKS = 50;
const SECONDS = Number(process.env.BRIDGE_BENCH_SECONDS || (process.argv.includes('--long') ? 600 : 60));
const WARM_UP_MS = 15_000;

function identities(): SimPackIdentity[] {
  return Array.from({ length: PACKS }, (_, i) => {
    const n = (i + 1).toString(16).toUpperCase().padStart(2, '0');
    const lfp = i % 2 === 0;
    return {
      deviceId: `C4:7F:0E:50:00:${n}`, localName: `VM-BENCH-${n}`, sn: `VM16S2026B0${n}`,
      series: lfp ? 16 : 13, chemistry: lfp ? 1 : 0, capacityAh: lfp ? 100 : 40, boundToDemo: false,
    };
  });
}

const mb = (b: number) => (b / 1048576).toFixed(1) + ' MB';

export default async function bridgeBench(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vbms-bench-bridge-'));
  const broker = await startEmbeddedBroker(0);
  const packs = identities();
  const config = defaultConfig();
  config.packs = packs.map((p) => ({ name: p.localName, address: p.deviceId }));
  config.stateFile = join(dir, 'state.json');
  const decodedAt = new Map<string, number>();
  const latencies: number[] = [];
  let states = 0;
  const sub = await mqtt.connectAsync(broker.url, { clientId: 'bench-watcher' });
  sub.on('message', (topic) => {
    const id = topic.split('/')[1];
    const t = decodedAt.get(id);
    states++;
    if (t !== undefined) {
      latencies.push(performance.now() - t);
      decodedAt.delete(id);
    }
  });
  await sub.subscribeAsync('velmora/+/state');
  const central = createSimCentral({ packs, permitted: [] });
  const bridge = new Bridge({ config, central, brokerUrl: broker.url, log: () => {}, onDecoded: (id) => decodedAt.set(id, performance.now()) });
  try {
    await bridge.start();
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    global.gc?.();
    const m0 = process.memoryUsage();
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    const s0 = states;
    latencies.length = 0;
    const rss: number[] = [];
    const sampler = setInterval(() => rss.push(process.memoryUsage().rss), 10_000);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    clearInterval(sampler);
    const wall = (performance.now() - t0) / 1000;
    const cpu = process.cpuUsage(c0);
    global.gc?.();
    const m1 = process.memoryUsage();
    const cpuPct = ((cpu.user + cpu.system) / 1e6 / wall) * 100;
    latencies.sort((a, b) => a - b);
    const q = (f: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(f * latencies.length))].toFixed(1) : '-');
    const online = [...packs].filter((p) => central.isConnected(p.deviceId)).length;
    return [
      `bridge: ${PACKS} simulated packs (${online} connected), live ${config.liveSeconds} s, slow ${config.slowSeconds} s, ${wall.toFixed(0)} s measured after ${WARM_UP_MS / 1000} s warm-up`,
      `bridge: CPU ${cpuPct.toFixed(2)} % of one core in all (target < 5 %), ${(cpuPct / PACKS).toFixed(3)} % per pack; bridge, embedded broker and subscriber in one process`,
      `bridge: memory rss ${mb(m0.rss)} -> ${mb(m1.rss)}, heap used ${mb(m0.heapUsed)} -> ${mb(m1.heapUsed)}; rss every 10 s: ${rss.map((r) => (r / 1048576).toFixed(0)).join(' ')} MB`,
      `bridge: ${states - s0} state messages (${((states - s0) / wall / PACKS).toFixed(3)} per pack per s after the dead band)`,
      `bridge: live block decoded -> state delivered by the broker: median ${q(0.5)} ms, p95 ${q(0.95)} ms, max ${q(1)} ms over ${latencies.length} states`,
    ];
  } finally {
    await bridge.stop();
    await sub.endAsync();
    await broker.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
