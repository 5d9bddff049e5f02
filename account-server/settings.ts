// Settings of the account server, all from the environment with development defaults.
// The demo passwords are settings so that a deployment can change them without touching code.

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

/**
 * TRUST_PROXY=1 behind a reverse proxy: client addresses (for the rate limits) and the scheme and host
 * of picture addresses come from its X-Forwarded-* headers. Off, those headers are ignored.
 */
export function trustProxy(): boolean {
  return env('TRUST_PROXY', '') === '1';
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
