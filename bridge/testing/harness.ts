// Test helpers of the bridge: a broker of either kind on a free loopback port, a subscriber that keeps
// what it saw, and a waiting loop that polls a condition (never a fixed sleep).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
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
  /** started again on the same port, with nothing retained (mosquitto: with these logins, if given) */
  restart(users?: Record<string, string>): Promise<void>;
  /** mosquitto's log so far */
  log(): string;
}

/**
 * Debian's mosquitto on a free loopback port, no persistence. With `users`, logins are checked against
 * a password file made with mosquitto_passwd, and anonymous clients are refused.
 */
export async function startMosquitto(bin: string, port?: number, users?: Record<string, string>): Promise<TestBroker> {
  const p = port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'vbms-mosquitto-'));
  // started as root, mosquitto reads and logs as its own user
  chmodSync(dir, 0o777);
  const conf = join(dir, 'mosquitto.conf');
  const passwords = join(dir, 'passwords');
  const logFile = join(dir, 'mosquitto.log');
  const configure = (logins?: Record<string, string>) => {
    let text = `listener ${p} 127.0.0.1\npersistence false\nlog_dest file ${logFile}\nlog_type all\n`;
    if (logins) {
      writeFileSync(passwords, '');
      for (const [user, password] of Object.entries(logins)) {
        const r = spawnSync('mosquitto_passwd', ['-b', passwords, user, password], { encoding: 'utf8' });
        if (r.status !== 0) throw new Error(`mosquitto_passwd failed: ${r.stderr}`);
      }
      chmodSync(passwords, 0o644);
      text += `allow_anonymous false\npassword_file ${passwords}\n`;
    } else text += 'allow_anonymous true\n';
    writeFileSync(conf, text);
  };
  configure(users);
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
  return {
    kind: 'mosquitto', url: `mqtt://127.0.0.1:${p}`, port: p, stop: down,
    restart: async (logins) => {
      await down();
      if (logins) configure(logins);
      await up();
    },
    log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
  };
}

export async function startAedes(port?: number): Promise<TestBroker> {
  let b: EmbeddedBroker = await startEmbeddedBroker(port ?? 0);
  const p = b.port;
  return {
    kind: 'aedes', url: b.url, port: p,
    stop: () => b.close(),
    log: () => '',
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

  static async start(url: string, login: { username?: string; password?: string } = {}): Promise<Watcher> {
    const client = mqtt.connect(url, { reconnectPeriod: 100, clientId: `watcher-${Math.random().toString(16).slice(2)}`, ...login });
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
