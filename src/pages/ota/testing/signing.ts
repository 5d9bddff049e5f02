// Test support: images signed as a maker signs them, with the demo key the seed uses (the key the app
// trusts with simulated packs), and the headers the server sends with an image.
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { vi } from 'vitest';
import { DEMO_SIGNING_KEY_FILE, readSigningKey, signImage, type ImagePath } from '../../../../account-server/firmware-image';
import { imageSha256 } from '../transfer';

const demoKey = readSigningKey(DEMO_SIGNING_KEY_FILE);

/** The demo maker's signature of an image for one path (base64). */
export function demoSignature(path: ImagePath, packets: readonly string[]): string {
  return signImage(path, packets, demoKey);
}

const strangerKey = generateKeyPairSync('ed25519').privateKey;

/** A signature by a key that is not the maker's. */
export function strangerSignature(path: ImagePath, packets: readonly string[]): string {
  return signImage(path, packets, strangerKey);
}

/**
 * The headers of an image reply: its digest and the demo maker's signature. `sha` or `signature`
 * null leaves that header out; a text puts it in as given.
 */
export function imageHeaders(path: ImagePath, packets: readonly string[], over: { sha?: string | null; signature?: string | null } = {}): Record<string, string> {
  const sha = over.sha === undefined ? imageSha256([...packets]) : over.sha;
  const signature = over.signature === undefined ? demoSignature(path, packets) : over.signature;
  return { ...(sha === null ? {} : { 'X-Image-SHA256': sha }), ...(signature === null ? {} : { 'X-Image-Signature': signature }) };
}

/**
 * WebCrypto's Ed25519 answers through the thread pool, outside the fake clock, so a screen would go on
 * at a moment of real time. In the screens' tests it answers at once instead: the same Ed25519 check
 * through node:crypto, settled as a promise (a microtask), so every step stays in virtual time. The
 * real WebCrypto path is tested on its own (transfer.test.ts) and in the browser journey.
 */
export function settleCryptoAtOnce(): void {
  const subtle = globalThis.crypto.subtle;
  vi.spyOn(subtle, 'importKey').mockImplementation(((_format: string, keyData: BufferSource) => {
    const raw = Buffer.from(keyData as Uint8Array);
    return Promise.resolve({ raw } as unknown as CryptoKey);
  }) as typeof subtle.importKey);
  vi.spyOn(subtle, 'verify').mockImplementation(((_alg: unknown, key: CryptoKey, sig: BufferSource, data: BufferSource) => {
    const raw = (key as unknown as { raw: Buffer }).raw;
    const pub = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
    return Promise.resolve(verify(null, Buffer.from(data as Uint8Array), pub, Buffer.from(sig as Uint8Array)));
  }) as typeof subtle.verify);
}
