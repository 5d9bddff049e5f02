// The pack's side of the device frame: 68 31 CE 68, control, length, data, checksum, 16.

export const FRAME_START = 0x68;
export const FRAME_END = 0x16;
export const ADDRESS = [0x31, 0xce] as const;
export const CTRL_WRITE = 0x01;
export const CTRL_READ = 0x02;
export const CTRL_READ_REPLY = 0x82;
export const CTRL_WRITE_REPLY = 0x81;

export function checksum(bytes: ArrayLike<number>, end = bytes.length): number {
  let s = 0;
  for (let i = 0; i < end; i++) s += bytes[i];
  return s & 0xff;
}

/** A whole frame around `data`; the length byte is the data length unless given. */
export function buildFrame(control: number, data: ArrayLike<number>, lengthByte = data.length): Uint8Array {
  const out = new Uint8Array(data.length + 8);
  out.set([FRAME_START, ADDRESS[0], ADDRESS[1], FRAME_START, control, lengthByte & 0xff]);
  out.set(Array.from(data), 6);
  out[6 + data.length] = checksum(out, 6 + data.length);
  out[7 + data.length] = FRAME_END;
  return out;
}

export interface Request {
  control: number;
  register: number;
  /** bytes to read, or value bytes written */
  count: number;
  /** write only, least significant first */
  value: Uint8Array;
  /** bytes of the input this request took up */
  size: number;
}

/**
 * Reads one request at the start of `bytes`. The length byte of writes is not the data length for every
 * register, so the width byte (0x33 + count) says how many value bytes follow.
 * Gives null when the bytes are not a whole, well-formed request with a right checksum.
 */
export function parseRequest(bytes: Uint8Array): Request | null {
  if (bytes.length < 10) return null;
  if (bytes[0] !== FRAME_START || bytes[1] !== ADDRESS[0] || bytes[2] !== ADDRESS[1] || bytes[3] !== FRAME_START) return null;
  const control = bytes[4];
  if (control !== CTRL_READ && control !== CTRL_WRITE) return null;
  const register = bytes[6];
  const count = bytes[7] - 0x33;
  if (count < 1) return null;
  const valueBytes = control === CTRL_WRITE ? count : 0;
  const csAt = 8 + valueBytes;
  if (bytes.length < csAt + 2) return null;
  if (bytes[csAt] !== checksum(bytes, csAt) || bytes[csAt + 1] !== FRAME_END) return null;
  return { control, register, count, value: bytes.slice(8, csAt), size: csAt + 2 };
}

export function hex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return s;
}

export function fromHex(text: string): Uint8Array {
  const clean = text.replace(/[^0-9a-fA-F]/g, '');
  const out = new Uint8Array(clean.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}
