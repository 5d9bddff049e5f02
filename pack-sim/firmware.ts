// The pack's two firmware receivers, from the pack's side.
//
// Device protocol (on the channel characteristic): handshake one arms the receiver, handshake two
// starts an update; from then on every write that is not a device frame is image data and is answered
// "ACK". A new handshake starts the image again, as the pack's boot loader does.
//
// Data characteristic: the one-byte markers 01 and 03 on the channel open and close a transfer; the
// bytes written to the data characteristic between them are the image. It never answers.
//
// Either receiver takes an image only when it is whole by its own layout (below); then the pack runs
// the version the image carries.
//
// Device-protocol image: packets A5 5A, index (2 bytes), payload, byte sum of what precedes, 16; all of
// one size; then the closing packet A5 5A FF FF, payload total (4 bytes), byte sum of all payloads,
// the version (4 bytes), 16.
//
// Chosen-channel image: a header "VMFW", hardware version (4), software version (4), body length (4),
// byte sum of the body, 16; then the body. A pack takes it only for its own hardware version.

/** "BMS_OTA_REQ": the 11 bytes that arm the receiver. */
export const OTA_HANDSHAKE_ONE = Uint8Array.from('BMS_OTA_REQ', (c) => c.charCodeAt(0));
/** "OTA" 01: the 4 bytes that start the update. */
export const OTA_HANDSHAKE_TWO = Uint8Array.of(0x4f, 0x54, 0x41, 0x01);
export const MARKER_START = 0x01;
export const MARKER_END = 0x03;
export const ACK_FIRMWARE = Uint8Array.of(0x41, 0x43, 0x4b);
/** what the pack answers to handshake two before handshake one */
export const NAK_FIRMWARE = Uint8Array.of(0x4e, 0x4f);

/** The two bytes every device-protocol packet starts with. */
export const IMAGE_MAGIC = Uint8Array.of(0xa5, 0x5a);
/** The packet index the closing packet carries. */
export const CLOSING_INDEX = 0xffff;
export const CLOSING_SIZE = 14;
/** "VMFW" */
export const CHANNEL_MAGIC = Uint8Array.of(0x56, 0x4d, 0x46, 0x57);
export const CHANNEL_HEADER_SIZE = 18;

/** A version as its four bytes, "2.3.2.0" → 2 3 2 0; a part that is no number counts 0. */
export function versionBytes(version: string): number[] {
  const parts = String(version).split('.');
  return [0, 1, 2, 3].map((i) => {
    const n = Number(parts[i]);
    return Number.isInteger(n) && n >= 0 && n <= 255 ? n : 0;
  });
}

function sum8(bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s = (s + bytes[i]) & 0xff;
  return s;
}

const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** The image has a packet header at `at`: the magic, then the big-endian packet index. */
function packetStart(image: Uint8Array, at: number, index: number): boolean {
  return image[at] === IMAGE_MAGIC[0] && image[at + 1] === IMAGE_MAGIC[1] && ((image[at + 2] << 8) | image[at + 3]) === index;
}

/**
 * The version a whole device-protocol image carries, or null while it is not whole: every packet
 * in order with its own sum, and the closing packet's total and sum over the payloads.
 */
export function deviceImageVersion(image: Uint8Array): number[] | null {
  const n = image.length;
  if (n < CLOSING_SIZE + 7 || image[n - 1] !== 0x16) return null;
  const end = n - CLOSING_SIZE;
  if (!packetStart(image, end, CLOSING_INDEX)) return null;
  const total = u32(image, end + 4);
  const overhead = end - total;
  if (total <= 0 || overhead <= 0 || overhead % 6 !== 0) return null;
  const count = overhead / 6;
  if (total % count !== 0) return null;
  const size = total / count + 6;
  let bodySum = 0;
  for (let i = 0; i < count; i++) {
    const at = i * size;
    if (!packetStart(image, at, i)) return null;
    if (image[at + size - 1] !== 0x16 || image[at + size - 2] !== sum8(image, at, at + size - 2)) return null;
    bodySum = (bodySum + sum8(image, at + 4, at + size - 2)) & 0xff;
  }
  if (image[end + 8] !== bodySum) return null;
  return Array.from(image.slice(end + 9, end + 13));
}

/** The versions a whole chosen-channel image carries, or null while it is not whole. */
export function channelImageVersions(image: Uint8Array): { hw: number[]; sw: number[] } | null {
  if (image.length < CHANNEL_HEADER_SIZE || !sameBytes(image.slice(0, 4), CHANNEL_MAGIC) || image[17] !== 0x16) return null;
  const length = u32(image, 12);
  if (image.length - CHANNEL_HEADER_SIZE !== length || sum8(image, CHANNEL_HEADER_SIZE) !== image[16]) return null;
  return { hw: Array.from(image.slice(4, 8)), sw: Array.from(image.slice(8, 12)) };
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const n = chunks.reduce((s, c) => s + c.length, 0);
  const out = new Uint8Array(n);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class FirmwareReceiver {
  /** the handshake values this pack's firmware expects */
  handshakeOne: Uint8Array = OTA_HANDSHAKE_ONE;
  handshakeTwo: Uint8Array = OTA_HANDSHAKE_TWO;

  /** device protocol: idle, after handshake one, or receiving */
  mode: 'idle' | 'armed' | 'update' = 'idle';
  /** bytes received since the last handshake two */
  bytes = 0;
  /** image writes answered "ACK" since the last handshake two */
  acks = 0;
  /** updates started (handshake two accepted) */
  updates = 0;
  /**
   * Fault: the n-th image write after a handshake (1-based) gets no answer; switches itself off once
   * used, so the restarted update goes through. 0 = off.
   */
  missAckAt = 0;
  /** every handshake two received, answered or not */
  handshakes = 0;
  /** Fault: image writes are answered with these bytes instead of "ACK" (null = off). */
  imageAnswer: Uint8Array | null = null;
  /** device-protocol images taken whole since the receiver was made */
  imagesTaken = 0;
  /**
   * Called with the version a whole image carries, and the hardware version it was made for (chosen
   * channel); the pack decides whether it runs it.
   */
  onVersion: ((sw: number[], hw: number[] | null) => void) | null = null;

  /** data characteristic: between the markers 01 and 03 */
  dataOpen = false;
  dataBytes = 0;
  /** transfers closed with the end marker */
  dataTransfers = 0;
  /** the image of the last transfer closed with 03, or null */
  lastDataImage: Uint8Array | null = null;
  /** called with each closed transfer's image */
  onDataImage: ((image: Uint8Array) => void) | null = null;

  private protocolChunks: Uint8Array[] = [];
  private dataChunks: Uint8Array[] = [];
  private writesSinceHandshake = 0;

  /** The bytes taken in over the device protocol since the last handshake two. */
  protocolImage(): Uint8Array {
    return concat(this.protocolChunks);
  }

  /** The bytes of the transfer being received (between 01 and now). */
  openDataImage(): Uint8Array {
    return concat(this.dataChunks);
  }

  /**
   * A write to the channel characteristic. Gives the answer (possibly none) when the write was the
   * receivers', or null when it is an ordinary write the frame handling takes. `isFrame` tells a
   * device frame, which keeps working during an update.
   */
  channelWrite(bytes: Uint8Array, isFrame: (b: Uint8Array) => boolean): Uint8Array[] | null {
    if (sameBytes(bytes, this.handshakeOne)) {
      this.mode = 'armed';
      return [ACK_FIRMWARE];
    }
    if (sameBytes(bytes, this.handshakeTwo)) {
      this.handshakes++;
      if (this.mode === 'idle') return [NAK_FIRMWARE];
      this.mode = 'update';
      this.updates++;
      this.bytes = 0;
      this.acks = 0;
      this.protocolChunks = [];
      this.writesSinceHandshake = 0;
      return [ACK_FIRMWARE];
    }
    if (bytes.length === 1 && (bytes[0] === MARKER_START || bytes[0] === MARKER_END)) {
      this.marker(bytes[0]);
      return [];
    }
    if (this.mode === 'update' && !isFrame(bytes)) {
      this.protocolChunks.push(bytes.slice());
      this.bytes += bytes.length;
      this.writesSinceHandshake++;
      if (this.missAckAt > 0 && this.writesSinceHandshake === this.missAckAt) {
        this.missAckAt = 0;
        return [];
      }
      this.takeIfWhole();
      if (this.imageAnswer) return [this.imageAnswer.slice()];
      this.acks++;
      return [ACK_FIRMWARE];
    }
    return null;
  }

  /** After a write of the device protocol: a whole image is taken, and the pack runs its version. */
  private takeIfWhole(): void {
    const last = this.protocolChunks[this.protocolChunks.length - 1];
    if (!last || last[last.length - 1] !== 0x16) return;
    const version = deviceImageVersion(this.protocolImage());
    if (!version) return;
    this.imagesTaken++;
    this.onVersion?.(version, null);
  }

  private marker(m: number): void {
    if (m === MARKER_START) {
      // a new start marker begins the image again
      this.dataOpen = true;
      this.dataBytes = 0;
      this.dataChunks = [];
      return;
    }
    if (!this.dataOpen) return;
    this.dataOpen = false;
    this.dataTransfers++;
    const image = concat(this.dataChunks);
    this.dataChunks = [];
    this.lastDataImage = image;
    this.onDataImage?.(image);
    const versions = channelImageVersions(image);
    if (versions) this.onVersion?.(versions.sw, versions.hw);
  }

  /** Bytes written to the data characteristic; kept only between the markers. */
  dataWrite(bytes: Uint8Array): void {
    if (!this.dataOpen) return;
    this.dataChunks.push(bytes.slice());
    this.dataBytes += bytes.length;
  }

  /** The link dropped: the device-protocol receiver falls back to idle; an open transfer is lost. */
  linkLost(): void {
    this.mode = 'idle';
    this.dataOpen = false;
    this.dataChunks = [];
  }
}
