// The pack's side of the frame protocol: what it does with bytes written to its channel characteristic.
// It takes the requests out of them (skipping what is not a frame), answers reads with the block bytes and
// writes with "OK" or "NO", records the writes it received, and hands writes that are not frames to the
// firmware receivers. What a register write does to the pack is the pack's own (SimPack.applyWrite).

import { buildFrame, CTRL_READ, CTRL_READ_REPLY, CTRL_WRITE_REPLY, hex, parseRequest } from './frame';
import type { FirmwareReceiver } from './firmware';
import type { PackFaults } from './faults';
import { LIVE_BASE, PARAM_BASE, PARAM_SIZE } from './register-map';

export const ACK_OK = Uint8Array.of(0x4f, 0x4b);
export const ACK_NO = Uint8Array.of(0x4e, 0x4f);
/** How many received register writes a pack keeps for tests and the demo. */
export const WRITE_LOG_SIZE = 500;

/** What the frame side needs of its pack (a SimPack). */
export interface FramePeer {
  readonly faults: PackFaults;
  /** the parameter block, register 0x98 + k */
  readonly params: Uint8Array;
  /** the live-data block, exactly as sent */
  readonly live: Uint8Array;
  readonly firmware: FirmwareReceiver;
  /** register writes received, oldest first, as lower-case hex frames */
  readonly writesReceived: string[];
  /** brings both blocks up to date */
  refresh(): void;
  /** applies a register write; false when the pack refuses it */
  applyWrite(register: number, value: Uint8Array): boolean;
}

/**
 * Handles bytes written to the channel characteristic; gives the frames the pack sends back.
 * A write that is not a frame may belong to a firmware receiver.
 */
export function answerChannelWrite(pack: FramePeer, bytes: Uint8Array): Uint8Array[] {
  if (pack.faults.silent) return [];
  const fw = pack.firmware.channelWrite(bytes, (b) => parseRequest(b) !== null);
  if (fw) return fw;
  const out: Uint8Array[] = [];
  let rest = bytes;
  while (rest.length) {
    const start = rest.indexOf(0x68);
    if (start < 0) break;
    const req = parseRequest(rest.subarray(start));
    if (!req) {
      rest = rest.subarray(start + 1);
      continue;
    }
    if (req.control !== CTRL_READ) logWrite(pack, rest.subarray(start, start + req.size));
    const reply = req.control === CTRL_READ ? readReply(pack, req.register, req.count) : writeReply(pack, req.register, req.value);
    if (reply) out.push(reply);
    rest = rest.subarray(start + req.size);
  }
  return out;
}

function readReply(pack: FramePeer, register: number, count: number): Uint8Array | null {
  pack.refresh();
  let data: Uint8Array;
  if (register >= PARAM_BASE) data = pack.params.slice(register - PARAM_BASE, register - PARAM_BASE + count);
  else if (register >= LIVE_BASE) data = pack.live.slice(register - LIVE_BASE, register - LIVE_BASE + count);
  else return null;
  if (register === PARAM_BASE && count === PARAM_SIZE && pack.faults.paramLengthDelta) {
    data = pack.faults.paramLengthDelta < 0 ? data.slice(0, -1) : Uint8Array.from([...data, 0x00]);
  }
  return buildFrame(CTRL_READ_REPLY, data);
}

function logWrite(pack: FramePeer, frame: Uint8Array): void {
  const log = pack.writesReceived;
  log.push(hex(frame));
  if (log.length > WRITE_LOG_SIZE) log.splice(0, log.length - WRITE_LOG_SIZE);
}

function writeReply(pack: FramePeer, register: number, value: Uint8Array): Uint8Array {
  const refused = pack.faults.refuseRegisters.includes(register);
  const ok = !pack.faults.answerNo && !refused && pack.applyWrite(register, value);
  return buildFrame(CTRL_WRITE_REPLY, ok ? ACK_OK : ACK_NO);
}
