// What the firmware screens share: cutting packets into segments, checking an image before any of it
// reaches the pack (form, size, the server's SHA-256, the maker's Ed25519 signature), progress texts,
// the on-screen log line and the fields of the image request. How images are signed and which key the
// app trusts: docs/FIRMWARE-SIGNING.md.
import * as BlueUtils from '@/BlueUtils';
import { record, text } from '@/BlueUtils/records';
import { formatNumber, t, textLang } from '@/i18n';
import { platform } from '@/platform';
import type { HttpResponse } from '@/platform/types';

/** The response header in which the server gives the image's SHA-256 (lower-case hex, over all packets' bytes). */
export const IMAGE_SHA_HEADER = 'x-image-sha256';
/** The response header with the maker's Ed25519 signature of the image (base64 of 64 bytes). */
export const IMAGE_SIGNATURE_HEADER = 'x-image-signature';

/**
 * The public half of the demo signing key the seeded demo images are signed with. It is trusted only
 * with simulated packs: its private half is committed with the account server for the demo, so anyone
 * could sign with it. A deployment for real packs sets its maker's key (`firmwareKey` in config.js).
 */
export const DEMO_FIRMWARE_KEY = '1PPZqfBylOkffmgzyji7cbejDxQL8X3knyHlMmuSl9E=';

/** A failed write is tried again this often in a row before the transfer gives up. */
export const MAX_WRITE_FAILURES = 10;

// The Chinese of the texts below, as the tests and older callers name them; what is shown comes from
// the catalog (ota.check.*, ota.transfer.*) in the language in use.
export const TEXT_NOT_LIST = '更新文件格式错误（不是数据包列表），已停止';
export const TEXT_EMPTY_LIST = '更新文件为空，没有可发送的数据包';
export const TEXT_SHA_MISMATCH = '更新文件校验失败（SHA-256不一致），已拒绝，未向电池发送任何数据';
export const TEXT_NO_DIGEST = '更新文件缺少SHA-256校验值，已拒绝，未向电池发送任何数据';
export const TEXT_NO_SIGNATURE = '更新文件没有厂家签名，已拒绝，未向电池发送任何数据';
export const TEXT_BAD_SIGNATURE = '更新文件签名无效（不是厂家签发的固件），已拒绝，未向电池发送任何数据';
export const TEXT_NO_KEY = '未配置厂家固件公钥，无法确认更新文件来源，已拒绝，未向电池发送任何数据';
export const TEXT_CANNOT_VERIFY = '本浏览器无法校验固件签名（需要安全连接和Ed25519），已拒绝，未向电池发送任何数据';
export const TEXT_WRITE_GAVE_UP = '数据连续发送失败，已停止更新，请检查蓝牙连接后重新进入本页面';
export const TEXT_NO_DATA_CHANNEL = '未找到可用的数据通道（可读可写、不可监听），无法更新';
export const TEXT_GATE_CLOSED = '该电池未绑定到当前账号，不能更新固件，未向电池发送任何数据';

/** A whole number as the log shows it (no grouping: a byte count reads as one figure). */
export function shownCount(n: number): string {
  return formatNumber(n, { useGrouping: false });
}

/** (k + 1) ÷ max as a percentage with two decimals, as the language in use writes it. */
export function shownProgress(k: number, max: number): string {
  return formatNumber(Number(progressOf(k, max)), { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: false });
}

/** A packet the pack would take for a command of its own: it never goes out as image data. */
export function textCommandPacket(index: number): string {
  return t('ota.check.commandPacket', { n: shownCount(index + 1) });
}

/** A packet that must go out in one write but is longer than the platform writes. */
export function textLongPacket(index: number, cap: number): string {
  return t('ota.check.longPacket', { n: shownCount(index + 1), cap: shownCount(cap) });
}

export function textBadPacket(index: number): string {
  return t('ota.check.badPacket', { n: shownCount(index + 1) });
}

export function textShortPacket(index: number): string {
  return t('ota.check.shortPacket', { n: shownCount(index + 1) });
}

// ---------------------------------------------------------------- segments

/**
 * Device protocol: segments of 2 × typeNumber hex digits; the first segment whose end would pass
 * hex digit 2058 runs to the end. A packet of 2058 digits or fewer yields none. Where the platform
 * caps a write at `cap` bytes, no segment is longer: the rest past digit 2058 goes in pieces of the cap.
 */
export function cutDeviceSegments(packet: string, typeNumber: number, cap?: number): string[] {
  const n = 2 * (cap ? Math.min(typeNumber, cap) : typeNumber);
  const L = packet.length;
  if (L <= BlueUtils.OTA_SEGMENT_FLOOR || !(n > 0)) return [];
  const out: string[] = [];
  for (let k = 0; ; k++) {
    const start = k * n;
    const end = (k + 1) * n;
    if (end > BlueUtils.OTA_SEGMENT_FLOOR) {
      out.push(...cutCapped(packet.slice(start), cap));
      return out;
    }
    out.push(packet.slice(start, end));
  }
}

/** A text that goes out "whole", in pieces of at most `cap` bytes where the platform has a cap. */
export function cutCapped(packet: string, cap?: number): string[] {
  return cap ? cutChannelSegments(packet, 2 * cap) : [packet];
}

/** Chosen channel: segments of `digits` hex digits, the last holding what is left. */
export function cutChannelSegments(packet: string, digits: number): string[] {
  const out: string[] = [];
  if (!(digits > 0)) return out;
  for (let i = 0; i < packet.length; i += digits) out.push(packet.slice(i, i + digits));
  return out;
}

/** (k + 1) ÷ max × 100 with two decimals. */
export function progressOf(k: number, max: number): string {
  return BlueUtils.Two(max > 0 ? ((k + 1) / max) * 100 : 0);
}

/** A share 0..1 as a bar width; never beyond the ends. */
export function barPercent(done: number, max: number): number {
  if (!(max > 0)) return 0;
  return Math.max(0, Math.min(100, (done / max) * 100));
}

// ---------------------------------------------------------------- the image

export type ImageCheck = { ok: true; packets: string[] } | { ok: false; reason: string };

const HEX_BYTES = /^(?:[0-9a-fA-F]{2})+$/;

/** The response header, whatever case the platform gives its name in. */
export function headerOf(res: HttpResponse, name: string): string {
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(res.headers ?? {})) if (k.toLowerCase() === want) return String(v);
  return '';
}

/**
 * Checks an image before anything of it is sent: a list of texts of whole hex bytes, not empty, no
 * packet holding a pack command frame, and the SHA-256 the server gives (an image without one is
 * refused) the same digest over all packets' bytes. `minDigits` (device protocol) refuses a packet other than the closing one that
 * would yield no segment; `maxBytes` (one packet, one write) a packet longer than the platform writes.
 */
export function checkImage(list: unknown, sha: string, opts: { minDigits?: number; maxBytes?: number } = {}): ImageCheck {
  if (!Array.isArray(list)) return { ok: false, reason: t('ota.check.notList') };
  if (list.length === 0) return { ok: false, reason: t('ota.check.emptyList') };
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (typeof p !== 'string') return { ok: false, reason: t('ota.check.notList') };
    if (!HEX_BYTES.test(p)) return { ok: false, reason: textBadPacket(i) };
    if (holdsPackFrame(p)) return { ok: false, reason: textCommandPacket(i) };
    if (opts.maxBytes && p.length / 2 > opts.maxBytes) return { ok: false, reason: textLongPacket(i, opts.maxBytes) };
  }
  const packets = list as string[];
  if (opts.minDigits !== undefined) {
    // in a list of two or more the last one is the closing packet, which goes out whole
    const segmented = packets.length >= 2 ? packets.length - 1 : packets.length;
    for (let i = 0; i < segmented; i++) {
      if (packets[i].length <= opts.minDigits) return { ok: false, reason: textShortPacket(i) };
    }
  }
  const want = sha.trim().toLowerCase();
  if (want === '') return { ok: false, reason: t('ota.check.noDigest') };
  if (imageSha256(packets) !== want) return { ok: false, reason: t('ota.check.shaMismatch') };
  return { ok: true, packets };
}

// ---------------------------------------------------------------- the maker's signature

/** Which update path an image is for; part of what is signed, so an image cannot change paths. */
export type ImagePath = 'channel' | 'bms';

/** The bytes the maker signs: a label, the path, every packet in lower-case hex, one per line (as the admin tool signs). */
export function imageMessage(path: ImagePath, packets: readonly string[]): Uint8Array {
  return new TextEncoder().encode('velmora-firmware-v1\n' + path + '\n' + packets.map((p) => p.toLowerCase()).join('\n'));
}

/** Base64 to bytes, or null for anything that is not base64. */
export function fromBase64(text: string): Uint8Array | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t) || t.length % 4 !== 0) return null;
  try {
    return Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * The maker's public key the app trusts (base64 of its 32 bytes): the deployment's setting, else the
 * demo key, and that only where the packs are simulated; with real packs and no setting, none.
 */
export function trustedFirmwareKey(): string | null {
  const p = platform();
  const set = p.config.firmwareKey?.trim();
  if (set) return set;
  return p.ble.kind === 'web' ? null : DEMO_FIRMWARE_KEY;
}

/** Whether `signature` (base64) is the maker's Ed25519 signature of the image; the reason when not. */
export async function verifyImageSignature(path: ImagePath, packets: readonly string[], signature: string): Promise<string | null> {
  const sig = fromBase64(signature);
  if (signature.trim() === '') return t('ota.check.noSignature');
  if (!sig || sig.length !== 64) return t('ota.check.badSignature');
  const keyText = trustedFirmwareKey();
  const raw = keyText ? fromBase64(keyText) : null;
  if (!raw || raw.length !== 32) return t('ota.check.noKey');
  // WebCrypto only: a page without a secure origin (or a browser without Ed25519) cannot verify, and then refuses
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return t('ota.check.cannotVerify');
  let key: CryptoKey;
  try {
    key = await subtle.importKey('raw', raw as BufferSource, { name: 'Ed25519' }, false, ['verify']);
  } catch {
    return t('ota.check.cannotVerify');
  }
  try {
    const ok = await subtle.verify({ name: 'Ed25519' }, key, sig as BufferSource, imageMessage(path, packets) as BufferSource);
    return ok ? null : t('ota.check.badSignature');
  } catch {
    return t('ota.check.badSignature');
  }
}

/**
 * The whole check of an image as the server answered it: its form and digest (checkImage), then the
 * maker's signature. Only an image that passes both may reach the pack.
 */
export async function proveImage(
  list: unknown, res: HttpResponse, path: ImagePath, opts: { minDigits?: number; maxBytes?: number } = {},
): Promise<ImageCheck> {
  const check = checkImage(list, headerOf(res, IMAGE_SHA_HEADER), opts);
  if (!check.ok) return check;
  const refused = await verifyImageSignature(path, check.packets, headerOf(res, IMAGE_SIGNATURE_HEADER));
  return refused === null ? check : { ok: false, reason: refused };
}

/**
 * Whether a packet holds a whole device frame: 68 31 CE 68, control, length, that many data bytes,
 * the byte sum and 16. A pack acts on such a frame wherever a write carries it, so it must never
 * travel as image data (the closing packet goes out through the same send as every command).
 */
export function holdsPackFrame(packet: string): boolean {
  const b = BlueUtils.string2buf(packet);
  for (let i = b.indexOf(0x68); i >= 0 && i + 8 <= b.length; i = b.indexOf(0x68, i + 1)) {
    if (b[i + 1] !== 0x31 || b[i + 2] !== 0xce || b[i + 3] !== 0x68) continue;
    const csAt = i + 6 + b[i + 5];
    if (csAt + 1 >= b.length || b[csAt + 1] !== 0x16) continue;
    let sum = 0;
    for (let j = i; j < csAt; j++) sum += b[j];
    if ((sum & 0xff) === b[csAt]) return true;
  }
  return false;
}

/** SHA-256 over the bytes of every packet, in order, as lower-case hex. */
export function imageSha256(packets: string[]): string {
  const total = packets.reduce((s, p) => s + (p.length >> 1), 0);
  const all = new Uint8Array(total);
  let at = 0;
  for (const p of packets) {
    all.set(BlueUtils.string2buf(p), at);
    at += p.length >> 1;
  }
  return sha256Hex(all);
}

// SHA-256 in plain code: crypto.subtle is missing on pages not served over a secure origin, and the
// check must not depend on how the app is served.
const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

export function sha256Hex(data: Uint8Array): string {
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const bitLen = data.length * 8;
  const padded = new Uint8Array(((data.length + 9 + 63) >> 6) << 6);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLen / 0x100000000));
  view.setUint32(padded.length - 4, bitLen >>> 0);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4);
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const S1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[i] + w[i]) >>> 0;
      const S0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] += a; h[1] += b; h[2] += c; h[3] += d; h[4] += e; h[5] += f; h[6] += g; h[7] += hh;
  }
  return Array.from(h, (x) => x.toString(16).padStart(8, '0')).join('');
}

// ---------------------------------------------------------------- raw text

/** Successive pairs of adjacent hex digits, each one byte; anything else and a digit without a partner are skipped. */
export function hexPairs(text: string): Uint8Array {
  const pairs = String(text ?? '').match(/[0-9a-fA-F]{2}/g) ?? [];
  return BlueUtils.string2buf(pairs.join(''));
}

// ---------------------------------------------------------------- log and request fields

/** One on-screen log line: a line break, the clock, " : ", the text. */
export function logLine(text: string, withMs = false): string {
  return '\n' + (withMs ? BlueUtils.getNowTimeSSS() : BlueUtils.getNowTime()) + ' : ' + text;
}

/** A part of the on-screen log: what the app wrote, or a text written elsewhere with its language. */
export interface LogPart {
  text: string;
  lang?: 'zh-CN';
}

/**
 * The log cut where texts written elsewhere stand (the server's note on an image, as its maker wrote
 * it), each of those with its language for a `lang` attribute; the rest is the app's own.
 */
export function logParts(log: string, quoted: readonly string[]): LogPart[] {
  const marks = [...new Set(quoted)].filter((q) => q !== '' && textLang(q));
  const out: LogPart[] = [];
  let rest = log;
  while (rest !== '') {
    let at = -1;
    let len = 0;
    for (const m of marks) {
      const i = rest.indexOf(m);
      if (i >= 0 && (at < 0 || i < at || (i === at && m.length > len))) {
        at = i;
        len = m.length;
      }
    }
    if (at < 0) {
      out.push({ text: rest });
      break;
    }
    if (at > 0) out.push({ text: rest.slice(0, at) });
    out.push({ text: rest.slice(at, at + len), lang: 'zh-CN' });
    rest = rest.slice(at + len);
  }
  return out;
}

/** The stored user's id. */
export function userId(): string {
  return BlueUtils.storedUserId();
}

/** The fields of the image request and of the completion report. */
export function otaFields(): { userid: string; localName: string; bmac: string; yjbbh: string; rjbbh: string } {
  const dev = BlueUtils.storedDevice();
  return {
    userid: userId(),
    localName: text(dev.localName),
    bmac: text(dev.deviceId),
    yjbbh: text(BlueUtils.have(BlueUtils.yjbbh)),
    rjbbh: text(BlueUtils.have(BlueUtils.rjbbh)),
  };
}

/** A code-envelope reply's parts. */
export function codeReply(res: HttpResponse): { code: unknown; msg: string; binstr: unknown } {
  const body = record(res.data);
  return { code: body.code, msg: text(body.msg), binstr: body.binstr };
}

/** The platform's cap on one write, when it has one. */
export function writeCap(): number | undefined {
  const cap = platform().ble.writeCap;
  return cap && cap > 0 ? cap : undefined;
}

/** A positive whole number typed into a pacing field, or null. */
export function positiveWhole(v: unknown): number | null {
  const s = String(v ?? '').trim();
  if (!/^\d+$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
