// Settings of the account server, all from the environment with development defaults.
// The demo passwords are settings so that a deployment can change them without touching code.
import { isIP } from 'node:net';
import { StartupError } from './db';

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
  const n = Number(env('PORT', '8080'));
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : 8080;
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
  const n = Number(env('SESSION_DAYS', '30'));
  return Number.isFinite(n) && n > 0 ? n : 30;
}

/** Live sessions one user may hold; a new login ends the oldest beyond this. */
export function maxSessionsPerUser(): number {
  const n = Number(env('MAX_SESSIONS_PER_USER', '10'));
  return Number.isInteger(n) && n > 0 ? n : 10;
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
  const n = Number(env(name, String(fallback)));
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** Time-outs: a whole request (headers and body), an idle keep-alive connection, any silent connection. */
export function timeouts(): { requestMs: number; keepAliveMs: number; idleMs: number } {
  return { requestMs: ms('REQUEST_TIMEOUT_MS', 30_000), keepAliveMs: ms('KEEPALIVE_TIMEOUT_MS', 10_000), idleMs: ms('IDLE_TIMEOUT_MS', 60_000) };
}

/** Open connections one client address may hold (0 = no cap). Behind a proxy every client shares its address. */
export function maxConnectionsPerAddress(): number {
  return ms('MAX_CONNECTIONS_PER_ADDRESS', 256);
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
export function serverWorkers(cpus: number): number {
  const n = Number(env('WORKERS', String(Math.max(1, Math.min(4, cpus - 1)))));
  return Number.isInteger(n) && n >= 1 ? Math.min(n, 64) : 1;
}
