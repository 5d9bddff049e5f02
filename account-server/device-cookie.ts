// Device cookies: a browser that has logged in to an account carries a signed token saying so, and
// the login and recovery limits treat it apart from every other source. Guesses from elsewhere then
// never lock it out; guesses through it are limited on their own (see attempts.ts).
// A token is "<user id>.<nonce>.<signature>", the signature an HMAC-SHA256 over the first two with the
// device key: DEVICE_COOKIE_KEY (64 hex digits) when set, else derived from the pack-password key, so
// every server process on one database signs alike. One cookie holds the tokens of the last few
// accounts used in the browser.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { StartupError } from './db';

export const DEVICE_COOKIE = 'vbms_dev';
/** accounts one browser keeps a device token for */
const MAX_TOKENS = 5;
const DEVICE_COOKIE_DAYS = 365;

let configured: Buffer | null | undefined;

/** The device key: DEVICE_COOKIE_KEY, else one derived from the pack key. */
export function deviceKey(packKey: Buffer): Buffer {
  if (configured === undefined) {
    const hex = (process.env.DEVICE_COOKIE_KEY ?? '').trim();
    if (hex !== '' && !/^[0-9a-fA-F]{64}$/.test(hex)) throw new StartupError('DEVICE_COOKIE_KEY must be 64 hex digits (or be left unset)');
    configured = hex === '' ? null : Buffer.from(hex, 'hex');
  }
  return configured ?? createHmac('sha256', packKey).update('velmora device cookie key v1').digest();
}

/** Forgets the key read from the environment (tests that change it). */
export function forgetDeviceKey(): void {
  configured = undefined;
}

function sign(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

interface Token {
  userId: number;
  nonce: string;
  raw: string;
}

function tokensOf(key: Buffer, cookie: string | undefined): Token[] {
  if (!cookie || cookie.length > 1024) return [];
  const out: Token[] = [];
  for (const raw of cookie.split('~').slice(0, MAX_TOKENS)) {
    const [id, nonce, sig, more] = raw.split('.');
    if (more !== undefined || !/^[0-9]{1,12}$/.test(id ?? '') || !/^[A-Za-z0-9_-]{16,43}$/.test(nonce ?? '') || !sig) continue;
    if (!sameText(sig, sign(key, `d1.${id}.${nonce}`))) continue;
    out.push({ userId: Number(id), nonce, raw });
  }
  return out;
}

/** The nonce of this browser's valid device token for the user, or '' when it has none. */
export function knownDevice(key: Buffer, req: FastifyRequest, userId: number): string {
  return tokensOf(key, req.cookies?.[DEVICE_COOKIE]).find((t) => t.userId === userId)?.nonce ?? '';
}

/** After a right password: the browser keeps (or gets) its token for this user, first in its cookie. */
export function rememberDevice(key: Buffer, req: FastifyRequest, reply: FastifyReply, userId: number, secure: boolean): void {
  const tokens = tokensOf(key, req.cookies?.[DEVICE_COOKIE]);
  const mine = tokens.find((t) => t.userId === userId);
  const nonce = mine?.nonce ?? randomBytes(18).toString('base64url');
  const raw = mine?.raw ?? `${userId}.${nonce}.${sign(key, `d1.${userId}.${nonce}`)}`;
  const value = [raw, ...tokens.filter((t) => t.userId !== userId).map((t) => t.raw)].slice(0, MAX_TOKENS).join('~');
  reply.setCookie(DEVICE_COOKIE, value, { path: '/api/', httpOnly: true, sameSite: 'lax', secure, maxAge: DEVICE_COOKIE_DAYS * 86_400 });
}
