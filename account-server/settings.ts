// Settings of the account server, all from the environment with development defaults.
// The demo passwords are settings so that a deployment can change them without touching code.
import { isIP } from 'node:net';
import { StartupError } from './store/startup-error';

export interface Account {
  loginName: string;
  password: string;
  nickname: string;
  email: string;
}

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

/**
 * A whole-number setting within [min, max]; unset or empty, the default. A malformed value stops the
 * start with one line naming the setting, instead of becoming the default without a word.
 */
function whole(name: string, fallback: number, min: number, max: number, what: string): number {
  const raw = env(name, String(fallback)).trim();
  const n = Number(raw);
  if (!/^[0-9]+$/.test(raw) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new StartupError(`${name} must be ${what} (got ${JSON.stringify(raw).slice(0, 40)})`);
  }
  return n;
}

/** The owner account that the seed binds the simulated packs to. */
export function demoAccount(): Account {
  return {
    loginName: env('DEMO_LOGIN', '13800000001'),
    password: env('DEMO_PASSWORD', 'velmora2026'),
    nickname: env('DEMO_NICKNAME', '演示用户'),
    email: env('DEMO_EMAIL', 'demo@velmora.example'),
  };
}

/** A pack user (userType "2"): service staff who may read and configure any pack. */
export function packUserAccount(): Account {
  return {
    loginName: env('PACK_USER_LOGIN', '13900000002'),
    password: env('PACK_USER_PASSWORD', 'packer2026'),
    nickname: env('PACK_USER_NICKNAME', '售后技术员'),
    email: env('PACK_USER_EMAIL', 'service@velmora.example'),
  };
}

export function serverPort(): number {
  return whole('PORT', 8080, 0, 65535, 'a port number from 0 to 65535');
}

export function serverHost(): string {
  return env('HOST', '127.0.0.1');
}

export function dataDir(): string {
  return env('DATA_DIR', 'data');
}

/** Hex AES-256 key for the pack passwords kept on the server; empty = use DATA_DIR/pack.key. */
export function packKeyHex(): string {
  return env('PACK_KEY', '');
}

/** Set COOKIE_SECURE=1 behind TLS so the session cookie is only sent over https. */
export function cookieSecure(): boolean {
  return env('COOKIE_SECURE', '') === '1';
}

/** Address ranges the proxy-address rules know by name. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(s: string): boolean {
  if (NAMED_RANGES.has(s)) return true;
  const [addr, bits, more] = s.split('/');
  const kind = isIP(addr);
  if (!kind || more !== undefined) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^[0-9]+$/.test(bits) && n <= (kind === 4 ? 32 : 128);
}

/**
 * Which proxies' X-Forwarded-For entries count, for the client address the rate limits key on.
 * TRUST_PROXY unset or 0: none (the socket's address counts). A number n: the n proxies nearest the
 * server, so the address counted is the one the outermost of them saw (1 behind one load balancer).
 * A comma list of addresses or ranges (10.0.0.5, 10.1.0.0/16, loopback): exactly those proxies; the
 * address counted is the first one, from the right, that is not one of them. Entries a client writes
 * itself further left never count. A count trusts whoever connects, so it suits a server that only
 * the proxies can reach; the list also holds when clients can reach the server directly.
 */
export function trustedProxies(): false | string[] | ((address: string, hop: number) => boolean) {
  const raw = env('TRUST_PROXY', '').trim();
  if (raw === '' || raw === '0') return false;
  if (/^[0-9]+$/.test(raw)) {
    const hops = Math.min(Number(raw), 32);
    // hop 0 is the connecting peer, hop 1 the rightmost X-Forwarded-For entry, and so on
    return (_address, hop) => hop < hops;
  }
  const list = raw.split(',').map((x) => x.trim()).filter(Boolean);
  const bad = list.find((x) => !isAddressOrRange(x));
  if (bad !== undefined || !list.length) {
    throw new StartupError(`TRUST_PROXY must be a number of proxies or a comma list of proxy addresses or ranges (got ${JSON.stringify(bad ?? raw).slice(0, 60)})`);
  }
  return list;
}

/** Session lifetime in days. */
export function sessionDays(): number {
  return whole('SESSION_DAYS', 30, 1, 3650, 'a number of days from 1 to 3650');
}

/** Live sessions one user may hold; a new login ends the oldest beyond this. */
export function maxSessionsPerUser(): number {
  return whole('MAX_SESSIONS_PER_USER', 10, 1, 10_000, 'a number from 1 to 10000');
}

/** postgres://user:password@host:port/database runs the server on PostgreSQL; unset keeps SQLite under DATA_DIR. */
export function databaseUrl(): string {
  return env('DATABASE_URL', '');
}

/**
 * The public origin (https://bms.example.com) that picture addresses are named on. Unset, they are
 * relative paths ("/media/…"), which the app resolves on the server it talks to.
 */
export function publicOrigin(): string {
  return env('PUBLIC_ORIGIN', '').replace(/\/+$/, '');
}

function ms(name: string, fallback: number): number {
  return whole(name, fallback, 0, 2 ** 31 - 1, 'a whole number of milliseconds');
}

/** Time-outs: a whole request (headers and body), an idle keep-alive connection, any silent connection. */
export function timeouts(): { requestMs: number; keepAliveMs: number; idleMs: number } {
  return { requestMs: ms('REQUEST_TIMEOUT_MS', 30_000), keepAliveMs: ms('KEEPALIVE_TIMEOUT_MS', 10_000), idleMs: ms('IDLE_TIMEOUT_MS', 60_000) };
}

/** Open connections one client address may hold (0 = no cap). Behind a proxy every client shares its address. */
export function maxConnectionsPerAddress(): number {
  return whole('MAX_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000, 'a number of connections (0 = no cap)');
}

/** smtp://user:pass@host:587 or smtps://…: verification codes for e-mail go out by mail. Unset: the outbox. */
export function smtpUrl(): string {
  return env('SMTP_URL', '');
}

export function mailFrom(): string {
  return env('MAIL_FROM', 'VelmoraBMS <no-reply@velmora.example>');
}

export function mailSubject(): string {
  return env('MAIL_SUBJECT', 'VelmoraBMS 验证码');
}

/**
 * Server processes `npm start` runs on one port (node:cluster). Above 1, a primary process keeps the
 * database's schema and, on SQLite, the one log writer; the workers answer the requests.
 */
/**
 * Server processes on the port. One on SQLite unless WORKERS asks for more: one process already serves
 * far more than a self-hosted server meets, and the file has one writer whatever the count. On
 * PostgreSQL up to 4, where more processes do serve more.
 */
export function serverWorkers(cpus: number): number {
  const fallback = databaseUrl() === '' ? 1 : Math.max(1, Math.min(4, cpus - 1));
  return whole('WORKERS', fallback, 1, 64, 'a number of server processes from 1 to 64');
}

/** Connections each server process keeps to PostgreSQL. */
export function pgPoolSize(): number {
  return whole('PG_POOL_SIZE', 20, 1, 1000, 'a number of connections from 1 to 1000');
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** What the server logs (one JSON line per entry, with the request's id): warnings and errors unless set. */
export function logLevel(): LogLevel {
  const v = env('LOG_LEVEL', 'warn').trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(v)) throw new StartupError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got ${JSON.stringify(v).slice(0, 40)})`);
  return v as LogLevel;
}

/** Whether an address to listen on is reachable from this machine only. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/**
 * Reads every setting once, at start, so a malformed one stops the start with its one line before
 * anything is opened. Returns the warnings an operator should see.
 */
export function checkSettings(cpus = 1): string[] {
  serverPort();
  serverWorkers(cpus);
  sessionDays();
  maxSessionsPerUser();
  timeouts();
  maxConnectionsPerAddress();
  pgPoolSize();
  logLevel();
  const proxies = trustedProxies();
  const warnings: string[] = [];
  if (typeof proxies === 'function' && !isLoopback(serverHost())) {
    warnings.push(
      `warning: TRUST_PROXY=${env('TRUST_PROXY', '')} trusts the X-Forwarded-For entries of whoever connects, and this server listens on ${serverHost()}: ` +
        'a client that reaches it directly chooses the address the limits count; list the proxies instead (TRUST_PROXY=10.0.0.5) or listen on 127.0.0.1',
    );
  }
  return warnings;
}
