// The bridge's cost per pack, measured on the bridge process as a home runs it: built JavaScript
// (bridge/build.mjs) started with node, 50 simulated packs at the default rates (live 5 s, slow 60 s)
// and dead bands, publishing to an embedded broker in this process, where a subscriber reads every
// state. Printed: the bridge process's CPU and resident memory (from /proc), the state messages, and
// the entity changes Home Assistant would record (a value differing from the one before it in the
// state messages), per pack per hour and by kind of entity.
// 60 s by default; `npm run bench -- bridge --long` runs 10 minutes, BRIDGE_BENCH_SECONDS any length.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import mqtt from 'mqtt';
import { startEmbeddedBroker } from '../bridge/broker';

const PACKS = 50;
const SECONDS = Number(process.env.BRIDGE_BENCH_SECONDS || (process.argv.includes('--long') ? 600 : 60));
const WARM_UP_MS = 15_000;
/** the resident memory goal for the bridge process with 50 simulated packs */
const RSS_GOAL_MB = 70;
const TICKS_PER_S = 100;
/** as the README's unit and `npm run bridge` start it: a small young generation (V8's default grows to 48 MB), sized for memory */
const NODE_FLAGS = (process.env.BRIDGE_NODE_FLAGS ?? '--max-semi-space-size=2 --optimize-for-size').split(' ').filter(Boolean);

const procStatus = (pid: number, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
/** user + system CPU of a process, s */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
}
const mb = (b: number) => (b / 1048576).toFixed(1) + ' MB';

/** The kind of an entity for the table: cell_7 -> cell_N. */
const kindOf = (key: string) => key.replace(/^cell_\d+$/, 'cell_N');

export default async function bridgeBench(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vbms-bench-bridge-'));
  const build = spawnSync(process.execPath, ['bridge/build.mjs', '--outdir', join(dir, 'dist'), '--entry', 'bench=bench/bridge-process.ts'], { encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`bridge build failed: ${build.stderr}`);
  const broker = await startEmbeddedBroker(0);
  const last = new Map<string, Record<string, unknown>>();
  let counting = false;
  let states = 0;
  const changes = new Map<string, number>();
  const sub = await mqtt.connectAsync(broker.url, { clientId: 'bench-watcher' });
  const availability = new Map<string, string>();
  sub.on('message', (topic, payload) => {
    const id = topic.split('/')[1];
    if (topic.endsWith('/availability')) return void availability.set(id, payload.toString());
    const now = JSON.parse(payload.toString()) as Record<string, unknown>;
    const before = last.get(id);
    last.set(id, now);
    if (!counting || !before) return;
    states++;
    for (const [k, v] of Object.entries(now)) if (before[k] !== v) changes.set(kindOf(k), (changes.get(kindOf(k)) ?? 0) + 1);
  });
  await sub.subscribeAsync(['velmora/+/state', 'velmora/+/availability']);
  const child = spawn(process.execPath, [...NODE_FLAGS, join(dir, 'dist', 'bench.js')], {
    env: { PATH: process.env.PATH ?? '', MQTT_URL: broker.url, BENCH_PACKS: String(PACKS), BRIDGE_STATE_FILE: join(dir, 'state.json') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout!.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`bridge process ended with ${code}`)));
    });
    const pid = child.pid!;
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    const rss0 = procStatus(pid, 'VmRSS');
    const cpu0 = cpuSeconds(pid);
    const t0 = performance.now();
    counting = true;
    const rss: number[] = [];
    const sampler = setInterval(() => rss.push(procStatus(pid, 'VmRSS')), 10_000);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    clearInterval(sampler);
    counting = false;
    const wall = (performance.now() - t0) / 1000;
    const cpuPct = ((cpuSeconds(pid) - cpu0) / wall) * 100;
    const rss1 = procStatus(pid, 'VmRSS');
    const peak = procStatus(pid, 'VmHWM');
    const hours = wall / 3600;
    const total = [...changes.values()].reduce((a, b) => a + b, 0);
    const byKind = [...changes.entries()].sort((a, b) => b[1] - a[1])
      .map(([k, n]) => `${k} ${(n / PACKS / hours).toFixed(0)}`).join(', ');
    const maxRss = Math.max(rss0, rss1, ...rss);
    const online = [...availability.values()].filter((a) => a === 'online').length;
    return [
      `bridge: ${PACKS} simulated packs in the built bridge process (node ${process.version} ${NODE_FLAGS.join(' ')}), live 5 s, slow 60 s, default dead bands, ${online} online at the end, ${wall.toFixed(0)} s measured after ${WARM_UP_MS / 1000} s warm-up`,
      `bridge: process CPU ${cpuPct.toFixed(2)} % of one core, ${(cpuPct / PACKS).toFixed(3)} % per pack`,
      `bridge: process memory rss ${mb(rss0)} -> ${mb(rss1)}, highest sampled ${mb(maxRss)} (goal <= ${RSS_GOAL_MB} MB: ${maxRss <= RSS_GOAL_MB * 1048576 ? 'met' : 'NOT met'}), peak ${mb(peak)} including start; every 10 s: ${rss.map((r) => (r / 1048576).toFixed(0)).join(' ')} MB`,
      `bridge: ${states} state messages, ${(states / PACKS / hours).toFixed(0)} per pack per hour`,
      `bridge: recorded changes (entity values Home Assistant would store): ${(total / PACKS / hours).toFixed(0)} per pack per hour`,
      `bridge: recorded changes per pack per hour by entity: ${byKind}`,
    ];
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await sub.endAsync();
    await broker.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
