// Test helpers of the bridge: a broker of either kind on a free loopback port, a subscriber that keeps
// what it saw, and a waiting loop that polls a condition (never a fixed sleep).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, Socket, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { startEmbeddedBroker, type EmbeddedBroker } from '../broker';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once `test` holds; rejects with `what` after `ms`. */
export async function until<T>(what: string, test: () => T | undefined | null | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = test();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function mosquittoPath(): string | null {
  for (const p of ['/usr/sbin/mosquitto', '/usr/bin/mosquitto']) {
    if (spawnSync(p, ['-h'], { stdio: 'ignore' }).error === undefined) return p;
  }
  const r = spawnSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = new Socket();
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
    s.connect(port, '127.0.0.1');
  });
}

export interface TestBroker {
  kind: 'mosquitto' | 'aedes';
  url: string;
  port: number;
  stop(): Promise<void>;
  /** started again on the same port, with nothing retained */
  restart(): Promise<void>;
}

export async function startMosquitto(bin: string, port?: number): Promise<TestBroker> {
  const p = port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'vbms-mosquitto-'));
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(conf, `listener ${p} 127.0.0.1\nallow_anonymous true\npersistence false\n`);
  let child: ChildProcess | null = null;
  const up = async () => {
    child = spawn(bin, ['-c', conf], { stdio: 'ignore' });
    const end = Date.now() + 10_000;
    while (!(await portOpen(p))) {
      if (Date.now() > end) throw new Error('mosquitto did not start');
      await new Promise((r) => setTimeout(r, 30));
    }
  };
  const down = async () => {
    const c = child as ChildProcess | null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
    });
  };
  await up();
  return { kind: 'mosquitto', url: `mqtt://127.0.0.1:${p}`, port: p, stop: down, restart: async () => { await down(); await up(); } };
}

export async function startAedes(port?: number): Promise<TestBroker> {
  let b: EmbeddedBroker = await startEmbeddedBroker(port ?? 0);
  const p = b.port;
  return {
    kind: 'aedes', url: b.url, port: p,
    stop: () => b.close(),
    restart: async () => {
      await b.close();
      b = await startEmbeddedBroker(p);
    },
  };
}

export interface Seen {
  topic: string;
  payload: string;
  retain: boolean;
}

/** A subscriber to everything; `last` holds the newest payload per topic. */
export class Watcher {
  readonly all: Seen[] = [];
  readonly last = new Map<string, string>();
  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => {
      const s = { topic, payload: payload.toString(), retain: packet.retain };
      this.all.push(s);
      this.last.set(topic, s.payload);
    });
  }

  static async start(url: string): Promise<Watcher> {
    const client = mqtt.connect(url, { reconnectPeriod: 100, clientId: `watcher-${Math.random().toString(16).slice(2)}` });
    const w = new Watcher(client);
    await new Promise<void>((resolve) => {
      client.on('connect', () => client.subscribe('#', { qos: 1 }, () => resolve()));
    });
    return w;
  }

  json(topic: string): Record<string, unknown> | null {
    const t = this.last.get(topic);
    return t ? (JSON.parse(t) as Record<string, unknown>) : null;
  }

  async stop(): Promise<void> {
    await this.client.endAsync(true);
  }
}
