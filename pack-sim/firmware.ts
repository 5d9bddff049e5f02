// The pack's two firmware receivers, from the pack's side.
//
// Device protocol (on the channel characteristic): handshake one arms the receiver, handshake two
// starts an update; from then on every write that is not a device frame is image data and is answered
// "ACK". A new handshake starts the image again, as the pack's boot loader does.
//
// Data characteristic: the one-byte markers 01 and 03 on the channel open and close a transfer; the
// bytes written to the data characteristic between them are the image. It never answers.

/** "BMS_OTA_REQ": the 11 bytes that arm the receiver. */
export const OTA_HANDSHAKE_ONE = Uint8Array.from('BMS_OTA_REQ', (c) => c.charCodeAt(0));
/** "OTA" 01: the 4 bytes that start the update. */
export const OTA_HANDSHAKE_TWO = Uint8Array.of(0x4f, 0x54, 0x41, 0x01);
export const MARKER_START = 0x01;
export const MARKER_END = 0x03;
export const ACK_FIRMWARE = Uint8Array.of(0x41, 0x43, 0x4b);
/** what the pack answers to handshake two before handshake one */
export const NAK_FIRMWARE = Uint8Array.of(0x4e, 0x4f);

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
      this.acks++;
      return [ACK_FIRMWARE];
    }
    return null;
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
