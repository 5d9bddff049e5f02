// Firmware images as the server hands them out: lists of packets in hex text. The bytes are made up
// (seeded, so the same every time) but shaped like a real image: a header packet, data packets of
// fixed size each carrying its index and a checksum, and a short closing packet.
import { createHash } from 'node:crypto';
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
