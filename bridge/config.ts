// The bridge's settings: a JSON file (BRIDGE_CONFIG, or the path given on the command line) and the
// environment, the environment winning. Checked as a whole at start: every fault is one line of its own,
// so a user fixes them all in one go.
import { readFileSync } from 'node:fs';

export interface PackConfig {
  /** shown in Home Assistant as the device name */
  name: string;
  /** the pack's Bluetooth address (AA:BB:CC:DD:EE:FF), or a simulated pack's device id */
  address: string;
}

/** Smallest change of a value that is worth a new state message. */
export interface DeadBands {
  voltage: number;
  current: number;
  power: number;
  soc: number;
  cellMv: number;
  temperature: number;
  energyKwh: number;
  /** the lifetime charge counters, Ah */
  chargeAh: number;
}

export interface BridgeConfig {
  mqtt: {
    /** absent: the embedded broker */
    url: string | null;
    username: string | null;
    password: string | null;
    clientId: string;
    /** the bridge's own topics: <baseTopic>/status, <baseTopic>/<pack>/state, ... */
    baseTopic: string;
    /** ms between reconnect attempts to the broker */
    reconnectMs: number;
    /** false: no MQTT at all (only the account server is configured, and no broker named) */
    enabled: boolean;
  };
  /** the account server a gateway uploads to, with the account's gateway token; null: none */
  server: { url: string; token: string } | null;
  /** Home Assistant's discovery prefix */
  discoveryPrefix: string;
  packs: PackConfig[];
  /** "sim": the simulated packs; "bluez": the system's Bluetooth over D-Bus */
  central: 'sim' | 'bluez';
  /** BlueZ adapter name */
  adapter: string;
  /** seconds between reads of the live block and of the parameter block */
  liveSeconds: number;
  slowSeconds: number;
  /** a state is sent at least this often even when nothing moved past its dead band, seconds */
  heartbeatSeconds: number;
  deadBand: DeadBands;
  /** where energy totals and the announced packs are kept */
  stateFile: string;
  /** seconds between writes of the state file (a total is also written before it is published) */
  saveSeconds: number;
  /** port of the embedded broker (0: any free one) */
  embeddedPort: number;
}

export const DEFAULT_DEAD_BAND: DeadBands = {
  voltage: 0.05, current: 0.1, power: 5, soc: 1, cellMv: 5, temperature: 0.5, energyKwh: 0.01, chargeAh: 0.1,
};

export function defaultConfig(): BridgeConfig {
  return {
    mqtt: { url: null, username: null, password: null, clientId: 'velmora-bridge', baseTopic: 'velmora', reconnectMs: 5000, enabled: true },
    server: null,
    discoveryPrefix: 'homeassistant',
    packs: [],
    central: 'sim',
    adapter: 'hci0',
    liveSeconds: 5,
    slowSeconds: 60,
    heartbeatSeconds: 300,
    deadBand: { ...DEFAULT_DEAD_BAND },
    stateFile: 'bridge-state.json',
    saveSeconds: 60,
    embeddedPort: 1883,
  };
}

/** A fault the user mends in the settings (the bridge exits with status 2 on one). */
export class SettingError extends Error {}

export interface LoadResult {
  config: BridgeConfig;
  /** one line per fault; the bridge does not start while there is any */
  errors: string[];
}

const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;
const TOPIC_PART = /^[^#+\s/][^#+\s]*[^#+\s/]$|^[^#+\s/]$/;

type Raw = Record<string, unknown>;
const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Packs from the environment: BRIDGE_PACKS="Garage=C4:7F:0E:13:A0:01;Shed=C4:7F:0E:16:B0:02".
 */
function packsFromEnv(text: string, errors: string[]): PackConfig[] {
  const out: PackConfig[] = [];
  for (const part of text.split(/[;\n]/).map((s) => s.trim()).filter(Boolean)) {
    const eq = part.lastIndexOf('=');
    if (eq <= 0) {
      errors.push(`BRIDGE_PACKS: "${part}" is not name=address`);
      continue;
    }
    out.push({ name: part.slice(0, eq).trim(), address: part.slice(eq + 1).trim() });
  }
  return out;
}

function num(where: string, v: unknown, min: number, max: number, errors: string[]): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < min || n > max) {
    errors.push(`${where}: ${JSON.stringify(v)} is not a number from ${min} to ${max}`);
    return undefined;
  }
  return n;
}

function text(where: string, v: unknown, errors: string[]): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') {
    errors.push(`${where}: must be a text`);
    return undefined;
  }
  return v;
}

/**
 * The configuration from a file's JSON (already parsed, or null) and the environment. Unknown keys are
 * faults too: a misspelt "slowSecond" would otherwise be silently ignored.
 */
export function checkConfig(file: unknown, env: Record<string, string | undefined>, fileName = 'config'): LoadResult {
  const errors: string[] = [];
  const c = defaultConfig();
  const f: Raw = isRecord(file) ? file : {};
  if (file !== null && file !== undefined && !isRecord(file)) errors.push(`${fileName}: must be a JSON object`);

  const known = ['mqtt', 'server', 'discoveryPrefix', 'packs', 'central', 'adapter', 'liveSeconds', 'slowSeconds', 'heartbeatSeconds', 'deadBand', 'stateFile', 'saveSeconds', 'embeddedPort'];
  for (const k of Object.keys(f)) if (!known.includes(k)) errors.push(`${fileName}: unknown setting "${k}"`);

  // MQTT
  const m: Raw = isRecord(f.mqtt) ? f.mqtt : {};
  if (f.mqtt !== undefined && !isRecord(f.mqtt)) errors.push(`${fileName}: mqtt must be an object`);
  for (const k of Object.keys(m)) if (!['url', 'username', 'password', 'clientId', 'baseTopic', 'reconnectMs'].includes(k)) errors.push(`${fileName}: unknown setting "mqtt.${k}"`);
  const url = env.MQTT_URL ?? text('mqtt.url', m.url, errors);
  if (url) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      errors.push(`MQTT_URL: "${redactUrl(url)}" is not an address`);
    }
    if (parsed && !['mqtt:', 'mqtts:', 'ws:', 'wss:'].includes(parsed.protocol)) {
      errors.push(`MQTT_URL: must start with mqtt:// or mqtts://, not ${parsed.protocol}//`);
      parsed = null;
    }
    if (parsed) {
      c.mqtt.url = url;
      if (parsed.username) c.mqtt.username = decodeURIComponent(parsed.username);
      if (parsed.password) c.mqtt.password = decodeURIComponent(parsed.password);
    }
  }
  c.mqtt.username = env.MQTT_USERNAME ?? text('mqtt.username', m.username, errors) ?? c.mqtt.username;
  c.mqtt.password = env.MQTT_PASSWORD ?? text('mqtt.password', m.password, errors) ?? c.mqtt.password;
  c.mqtt.clientId = env.MQTT_CLIENT_ID ?? text('mqtt.clientId', m.clientId, errors) ?? c.mqtt.clientId;
  c.mqtt.baseTopic = env.MQTT_BASE_TOPIC ?? text('mqtt.baseTopic', m.baseTopic, errors) ?? c.mqtt.baseTopic;
  c.mqtt.reconnectMs = num('mqtt.reconnectMs', env.MQTT_RECONNECT_MS ?? m.reconnectMs, 100, 600_000, errors) ?? c.mqtt.reconnectMs;
  if (!TOPIC_PART.test(c.mqtt.baseTopic)) errors.push(`MQTT_BASE_TOPIC: "${c.mqtt.baseTopic}" is not a topic (no +, #, spaces, or / at either end)`);
  if (!c.mqtt.clientId.trim()) errors.push('MQTT_CLIENT_ID: must not be empty');

  // the account server (a gateway of the owner's account)
  const sv: Raw = isRecord(f.server) ? f.server : {};
  if (f.server !== undefined && f.server !== null && !isRecord(f.server)) errors.push(`${fileName}: server must be an object with url and token`);
  for (const k of Object.keys(sv)) if (!['url', 'token'].includes(k)) errors.push(`${fileName}: unknown setting "server.${k}"`);
  const serverUrl = (env.BRIDGE_SERVER_URL ?? text('server.url', sv.url, errors) ?? '').trim();
  const token = (env.BRIDGE_SERVER_TOKEN ?? text('server.token', sv.token, errors) ?? '').trim();
  if (serverUrl || token) {
    let ok = false;
    if (!serverUrl) {
      errors.push('BRIDGE_SERVER_URL: a gateway token is set but no account server address (server.url), like https://bms.example.com');
    } else {
      let parsed: URL | null = null;
      try {
        parsed = new URL(serverUrl);
      } catch {
        errors.push(`BRIDGE_SERVER_URL: "${redactUrl(serverUrl)}" is not an address like https://bms.example.com`);
      }
      if (parsed && !['http:', 'https:'].includes(parsed.protocol)) errors.push(`BRIDGE_SERVER_URL: must start with https:// or http://, not ${parsed.protocol}//`);
      if (parsed && (parsed.username || parsed.password)) errors.push('BRIDGE_SERVER_URL: must not carry a user or password; the gateway token goes in BRIDGE_SERVER_TOKEN');
      ok = !!parsed && ['http:', 'https:'].includes(parsed.protocol) && !parsed.username && !parsed.password;
    }
    if (!token) {
      errors.push('BRIDGE_SERVER_TOKEN: an account server is set but no gateway token (server.token): make one in the app under 个人中心 → 网关');
      ok = false;
    } else if (!/^vgw_[A-Za-z0-9_-]{20,200}$/.test(token)) {
      // the token itself is never repeated in a message
      errors.push('BRIDGE_SERVER_TOKEN: is not a gateway token (they start with vgw_, as the app showed it)');
      ok = false;
    }
    if (ok) c.server = { url: serverUrl, token };
  }
  // with only an account server named, there is no MQTT: no embedded broker is started
  c.mqtt.enabled = !(serverUrl || token) || !!c.mqtt.url;

  c.discoveryPrefix = env.HA_DISCOVERY_PREFIX ?? text('discoveryPrefix', f.discoveryPrefix, errors) ?? c.discoveryPrefix;
  if (!TOPIC_PART.test(c.discoveryPrefix)) errors.push(`discoveryPrefix: "${c.discoveryPrefix}" is not a topic`);

  // packs
  let packs: PackConfig[] = [];
  if (env.BRIDGE_PACKS !== undefined) packs = packsFromEnv(env.BRIDGE_PACKS, errors);
  else if (f.packs !== undefined) {
    if (!Array.isArray(f.packs)) errors.push(`${fileName}: packs must be a list`);
    else {
      f.packs.forEach((p, i) => {
        if (!isRecord(p)) return errors.push(`packs[${i}]: must be an object with name and address`);
        for (const k of Object.keys(p)) if (!['name', 'address'].includes(k)) errors.push(`packs[${i}]: unknown setting "${k}"`);
        packs.push({ name: typeof p.name === 'string' ? p.name.trim() : '', address: typeof p.address === 'string' ? p.address.trim() : '' });
      });
    }
  }
  const seen = new Set<string>();
  packs.forEach((p, i) => {
    if (!p.name) errors.push(`packs[${i}]: needs a name`);
    if (!ADDRESS.test(p.address)) errors.push(`packs[${i}] "${p.name}": address "${p.address}" is not a Bluetooth address like C4:7F:0E:13:A0:01`);
    const key = p.address.toUpperCase();
    if (seen.has(key)) errors.push(`packs[${i}] "${p.name}": address ${p.address} is listed twice`);
    seen.add(key);
    p.address = key;
  });
  c.packs = packs;

  const central = env.BRIDGE_CENTRAL ?? text('central', f.central, errors);
  if (central !== undefined && central !== 'sim' && central !== 'bluez') errors.push(`BRIDGE_CENTRAL: "${central}" is not sim or bluez`);
  // simulated packs only when asked for, or with no pack named and the embedded broker (loopback only),
  // so a fresh checkout shows something; never into a real broker unasked
  c.central = central === 'sim' || central === 'bluez' ? central : packs.length || c.mqtt.url || serverUrl || token ? 'bluez' : 'sim';
  if (c.central === 'bluez' && !packs.length) {
    errors.push(serverUrl && !c.mqtt.url
      ? 'packs: no pack configured for the account server: list your packs in "packs" (or BRIDGE_PACKS), or set BRIDGE_CENTRAL=sim to upload simulated packs'
      : c.mqtt.url
      ? `packs: no pack configured for the broker at ${redactUrl(c.mqtt.url)}: list your packs in "packs" (or BRIDGE_PACKS), or set BRIDGE_CENTRAL=sim to publish simulated packs`
      : 'packs: no pack configured: list your packs in "packs" (or BRIDGE_PACKS), or set BRIDGE_CENTRAL=sim for simulated packs');
  }
  c.adapter = env.BRIDGE_ADAPTER ?? text('adapter', f.adapter, errors) ?? c.adapter;
  if (!/^[A-Za-z0-9_]+$/.test(c.adapter)) errors.push(`BRIDGE_ADAPTER: "${c.adapter}" is not an adapter name like hci0`);

  c.liveSeconds = num('liveSeconds', env.BRIDGE_LIVE_SECONDS ?? f.liveSeconds, 0.05, 3600, errors) ?? c.liveSeconds;
  c.slowSeconds = num('slowSeconds', env.BRIDGE_SLOW_SECONDS ?? f.slowSeconds, 0.05, 86400, errors) ?? c.slowSeconds;
  c.heartbeatSeconds = num('heartbeatSeconds', env.BRIDGE_HEARTBEAT_SECONDS ?? f.heartbeatSeconds, 1, 86400, errors) ?? c.heartbeatSeconds;
  if (f.deadBand !== undefined) {
    if (!isRecord(f.deadBand)) errors.push(`${fileName}: deadBand must be an object`);
    else {
      for (const [k, v] of Object.entries(f.deadBand)) {
        if (!(k in c.deadBand)) errors.push(`${fileName}: unknown setting "deadBand.${k}"`);
        else c.deadBand[k as keyof DeadBands] = num(`deadBand.${k}`, v, 0, 1e6, errors) ?? c.deadBand[k as keyof DeadBands];
      }
    }
  }
  c.stateFile = env.BRIDGE_STATE_FILE ?? text('stateFile', f.stateFile, errors) ?? c.stateFile;
  if (!c.stateFile.trim()) errors.push('BRIDGE_STATE_FILE: must not be empty');
  c.saveSeconds = num('saveSeconds', env.BRIDGE_SAVE_SECONDS ?? f.saveSeconds, 0.05, 3600, errors) ?? c.saveSeconds;
  c.embeddedPort = num('embeddedPort', env.BRIDGE_BROKER_PORT ?? f.embeddedPort, 0, 65535, errors) ?? c.embeddedPort;
  return { config: c, errors };
}

/** Reads the file (when named) and checks it with the environment. */
export function loadConfig(path: string | undefined, env: Record<string, string | undefined> = process.env): LoadResult {
  if (!path) return checkConfig(null, env);
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (e) {
    return { config: defaultConfig(), errors: [`${path}: cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    return { config: defaultConfig(), errors: [`${path}: not valid JSON (${(e as Error).message})`] };
  }
  return checkConfig(parsed, env, path);
}

/** An address with its password hidden, for logs. */
export function redactUrl(url: string): string {
  return url.replace(/^([a-z]+:\/\/[^:/@]*):[^@/]*@/i, '$1:***@');
}
