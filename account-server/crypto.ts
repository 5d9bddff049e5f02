// Password hashes (scrypt) and the at-rest encryption of pack passwords (AES-256-GCM).
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
function scryptAsync(password: string, salt: Buffer, keylen: number, o: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, { ...o, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  try {
    const got = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    return got.length === expected.length && timingSafeEqual(got, expected);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;
/** Same work as a real check, so an unknown login name takes as long as a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(8).toString('hex'));
  await verifyPassword(password, await dummyHash);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Six decimal digits, uniformly drawn. */
export function randomCode(): string {
  return String(randomBytes(4).readUInt32BE(0) % 1_000_000).padStart(6, '0');
}

/** The letters of a long code: no 0/O, 1/I/L, which read alike. */
export const LONG_CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const LONG_CODE_LENGTH = 10;

/** A long code: ten of LONG_CODE_LETTERS (some 49 bits), which no number of guesses finds. */
export function randomLongCode(): string {
  const n = LONG_CODE_LETTERS.length;
  let out = '';
  // bytes past the largest multiple of n are drawn again, so every letter is as likely
  while (out.length < LONG_CODE_LENGTH) {
    for (const b of randomBytes(16)) if (b < 256 - (256 % n) && out.length < LONG_CODE_LENGTH) out += LONG_CODE_LETTERS[b % n];
  }
  return out;
}

/**
 * The pack-password key: PACK_KEY (64 hex digits) when set, else DATA_DIR/pack.key, created with
 * mode 0600 on first start. The key is never logged.
 */
export function loadPackKey(dataDir: string, keyHex: string): Buffer {
  if (keyHex) {
    if (!/^[0-9a-fA-F]{64}$/.test(keyHex)) throw new Error('PACK_KEY must be 64 hex digits');
    return Buffer.from(keyHex, 'hex');
  }
  const file = join(dataDir, 'pack.key');
  if (existsSync(file)) {
    const hex = readFileSync(file, 'utf8').trim();
    if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error(file + ' does not hold a 64-digit hex key');
    return Buffer.from(hex, 'hex');
  }
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

/** "v1:iv:tag:ciphertext" in base64 parts; empty text stays empty. */
export function encryptSecret(key: Buffer, plain: string): string {
  if (plain === '') return '';
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), body.toString('base64')].join(':');
}

/** Returns '' for an empty or undecryptable value (wrong key, tampered row). */
export function decryptSecret(key: Buffer, stored: string | null | undefined): string {
  if (!stored) return '';
  const parts = stored.split(':');
  if (parts.length !== 4 || parts[0] !== 'v1') return '';
  try {
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(parts[1], 'base64'));
    d.setAuthTag(Buffer.from(parts[2], 'base64'));
    return Buffer.concat([d.update(Buffer.from(parts[3], 'base64')), d.final()]).toString('utf8');
  } catch {
    return '';
  }
}
