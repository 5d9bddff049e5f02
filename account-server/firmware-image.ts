// Firmware images as the server hands them out: lists of packets in hex text. The bytes are made up
// (seeded, so the same every time) but shaped like a real image: a header packet, data packets of
// fixed size each carrying its index and a checksum, and a short closing packet.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHANNEL_MAGIC, versionBytes } from '../pack-sim/firmware';

function bytesFrom(seed: string, length: number): Buffer {
  const out = Buffer.alloc(length);
  let block = Buffer.alloc(0);
  for (let i = 0, n = 0; i < length; i++) {
    if (i % 32 === 0) block = createHash('sha256').update(seed + ':' + n++).digest();
    out[i] = block[i % 32];
  }
  return out;
}

function sum8(b: Buffer): number {
  let s = 0;
  for (const x of b) s = (s + x) & 0xff;
  return s;
}

/**
 * The device-protocol image: `count` packets of `packetBytes` (above 1029 bytes, so the app cuts them
 * into segments) and a closing packet. Every packet starts with A5 5A so it never reads as a device frame.
 */
export function makeBmsImage(version: string, totalBytes = 96 * 1024, packetBytes = 2048): string[] {
  const payload = packetBytes - 6;
  const count = Math.max(1, Math.ceil(totalBytes / payload));
  const body = bytesFrom('bms-' + version, count * payload);
  const packets: string[] = [];
  for (let i = 0; i < count; i++) {
    const chunk = body.subarray(i * payload, (i + 1) * payload);
    const head = Buffer.from([0xa5, 0x5a, (i >> 8) & 0xff, i & 0xff]);
    const crc = Buffer.from([sum8(Buffer.concat([head, chunk])), 0x16]);
    packets.push(Buffer.concat([head, chunk, crc]).toString('hex'));
  }
  const total = count * payload;
  // the closing packet carries the version the pack runs once the image is whole
  const end = Buffer.from([0xa5, 0x5a, 0xff, 0xff, ...u32(total), sum8(body), ...versionBytes(version), 0x16]);
  packets.push(end.toString('hex'));
  return packets;
}

function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

/**
 * The chosen-channel image: a header frame (the hardware and software versions, the body's length and
 * sum), then frames of `frameBytes` (one write each), the last shorter.
 */
export function makeChannelImage(hw: string, sw: string, totalBytes = 64 * 1024, frameBytes = 512): string[] {
  const body = bytesFrom('ota-' + hw + '-' + sw, totalBytes);
  const head = Buffer.from([...CHANNEL_MAGIC, ...versionBytes(hw), ...versionBytes(sw), ...u32(totalBytes), sum8(body), 0x16]);
  const frames: string[] = [head.toString('hex')];
  for (let i = 0; i < totalBytes; i += frameBytes) frames.push(body.subarray(i, i + frameBytes).toString('hex'));
  return frames;
}

/** Lowercase hex SHA-256 over the bytes of all packets (each packet's hex decoded, in order). */
export function imageSha256(packets: readonly string[]): string {
  const h = createHash('sha256');
  for (const p of packets) h.update(Buffer.from(p, 'hex'));
  return h.digest('hex');
}

// ---------------------------------------------------------------- signatures

/** Which update path an image is for: the chosen-channel list or the device-protocol list. */
export type ImagePath = 'channel' | 'bms';

/**
 * The bytes a maker signs: a fixed label, the path and every packet in lower-case hex, one per line.
 * The path is part of it so that an image signed for one path cannot be served on the other; the
 * packets' borders are part of it because each path writes packet by packet. The app builds the same
 * bytes (src/pages/ota/transfer.ts, imageMessage).
 */
export function imageMessage(path: ImagePath, packets: readonly string[]): Buffer {
  return Buffer.from('velmora-firmware-v1\n' + path + '\n' + packets.map((p) => p.toLowerCase()).join('\n'), 'utf8');
}

/**
 * The demo signing key: a committed key pair whose only purpose is the seeded demo images for the
 * simulated packs. The app trusts its public half only with simulated packs (docs/FIRMWARE-SIGNING.md).
 */
export const DEMO_SIGNING_KEY_FILE = join(dirname(fileURLToPath(import.meta.url)), 'keys', 'demo-firmware-signing.pem');

/** The key the seed signs its images with: FIRMWARE_SEED_KEY (a PEM file) where set, else the demo key. */
export function seedSigningKeyFile(): string {
  return process.env.FIRMWARE_SEED_KEY || DEMO_SIGNING_KEY_FILE;
}

/** An Ed25519 private key from a PEM file; anything else is refused with a message naming the file. */
export function readSigningKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(file + ': not a private key (' + String((e as Error).message ?? e) + ')', { cause: e });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(file + ': not an Ed25519 key');
  return key;
}

/** The Ed25519 signature of an image, base64, as the server stores and serves it. */
export function signImage(path: ImagePath, packets: readonly string[], key: KeyObject): string {
  return sign(null, imageMessage(path, packets), key).toString('base64');
}

/** Whether a base64 signature over an image verifies with the given (public or private) key. */
export function imageSignatureValid(path: ImagePath, packets: readonly string[], signature: string, key: KeyObject): boolean {
  const sig = Buffer.from(signature, 'base64');
  return sig.length === 64 && verify(null, imageMessage(path, packets), createPublicKey(key), sig);
}

/** The public half of a signing key as the app's setting takes it: the 32 raw bytes in base64. */
export function publicKeyText(key: KeyObject): string {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64');
}
