/*
 * Checks how firmware images reach a simulated pack by two routes: handshaken writes that are
 * acknowledged one by one, and raw data bytes enclosed by the control bytes 01 and 03. The
 * receiver is first driven alone, to pin down its answers and counters. Generated images, whole or
 * damaged, then go to the version parsers, and finally through SimPack, where the software version
 * registers show whether an image was taken. Packets are hex strings and become bytes only when
 * they are written or parsed.
 */
import { describe, expect, it } from 'vitest';
import { makeBmsImage, makeChannelImage } from '../account-server/firmware-image';
import {
  ACK_FIRMWARE, FirmwareReceiver, NAK_FIRMWARE, OTA_HANDSHAKE_ONE, OTA_HANDSHAKE_TWO, channelImageVersions, deviceImageVersion,
} from './firmware';
import { SIM_PACKS } from './catalog';
import { SimPack } from './pack';
import { fromHex, hex } from './frame';

/**
 * Stands in for the caller's test of whether a write is a device frame. Answering false lets the
 * write through to the update handling.
 */
const notFrame = () => false;
const b = (...x: number[]) => Uint8Array.from(x);

/**
 * Returns a receiver ready for image writes. Handshake one must come before two, and both answers
 * are checked here, so a broken handshake shows up before the test proper.
 */
function updating(): FirmwareReceiver {
  const rx = new FirmwareReceiver();
  expect(rx.channelWrite(OTA_HANDSHAKE_ONE, notFrame)).toEqual([ACK_FIRMWARE]);
  expect(rx.channelWrite(OTA_HANDSHAKE_TWO, notFrame)).toEqual([ACK_FIRMWARE]);
  return rx;
}

describe('device-protocol receiver', () => {
  it('answers handshake two "NO" before handshake one; ordinary writes outside an update are not its own', () => {
    const rx = new FirmwareReceiver();
    expect(rx.channelWrite(OTA_HANDSHAKE_TWO, notFrame)).toEqual([NAK_FIRMWARE]);
    // Null means the write is not the receiver's to handle; an empty list, as in later tests,
    // means it was taken but gets no answer.
    expect(rx.channelWrite(b(1, 2, 3), notFrame)).toBeNull();
  });

  it('keeps the image since the last handshake; a new handshake starts it again', () => {
    const rx = updating();
    rx.channelWrite(b(0xa5, 1), notFrame);
    rx.channelWrite(OTA_HANDSHAKE_ONE, notFrame);
    rx.channelWrite(OTA_HANDSHAKE_TWO, notFrame);
    rx.channelWrite(b(0xa5, 2), notFrame);
    rx.channelWrite(b(0xa5, 3), notFrame);
    expect([...rx.protocolImage()]).toEqual([0xa5, 2, 0xa5, 3]);
    // Both handshakes count as updates, but acks and bytes cover only the two writes since the
    // last one: 2 acks, 2 + 2 bytes.
    expect([rx.updates, rx.acks, rx.bytes]).toEqual([2, 2, 4]);
  });

  it('misses the answer to the n-th write once, then answers again', () => {
    const rx = updating();
    // The count starts at 1, so b(2, 2) is the write that goes unanswered.
    rx.missAckAt = 2;
    const answers = [b(1, 1), b(2, 2), b(3, 3)].map((x) => rx.channelWrite(x, notFrame));
    expect(answers).toEqual([[ACK_FIRMWARE], [], [ACK_FIRMWARE]]);
    rx.channelWrite(OTA_HANDSHAKE_ONE, notFrame);
    rx.channelWrite(OTA_HANDSHAKE_TWO, notFrame);
    // The second write after a new handshake is answered, which shows that the miss does not
    // repeat with each update.
    expect([b(1, 1), b(2, 2)].map((x) => rx.channelWrite(x, notFrame))).toEqual([[ACK_FIRMWARE], [ACK_FIRMWARE]]);
  });

  it('leaves device frames to the frame handling during an update', () => {
    const rx = updating();
    expect(rx.channelWrite(b(0x68, 0x31), () => true)).toBeNull();
    // The frame must leave no bytes behind, or it would corrupt the image being collected.
    expect(rx.bytes).toBe(0);
  });
});

describe('data-channel receiver', () => {
  it('reports the bytes between 01 and 03 as the image; a second 01 starts it again', () => {
    const rx = new FirmwareReceiver();
    const seen: number[][] = [];
    rx.onDataImage = (img) => seen.push([...img]);
    // Of the bytes written, 9 comes before any 01 and is ignored, 7 7 is dropped by the second 01,
    // 1 2 3 is kept, and 4 arrives after 03 and is ignored.
    rx.dataWrite(b(9));
    rx.channelWrite(b(0x01), notFrame);
    rx.dataWrite(b(7, 7));
    rx.channelWrite(b(0x01), notFrame);
    rx.dataWrite(b(1, 2));
    rx.dataWrite(b(3));
    expect(rx.channelWrite(b(0x03), notFrame)).toEqual([]);
    rx.dataWrite(b(4));
    expect(seen).toEqual([[1, 2, 3]]);
    expect([...rx.lastDataImage!]).toEqual([1, 2, 3]);
    // Only the completed transfer is counted, not the one that the second 01 restarted.
    expect([rx.dataTransfers, rx.dataOpen]).toEqual([1, false]);
  });

  it('loses an open transfer when the link drops', () => {
    const rx = new FirmwareReceiver();
    rx.channelWrite(b(0x01), notFrame);
    rx.dataWrite(b(1));
    rx.linkLost();
    // After the drop this end marker finds no open transfer, so it must not deliver the byte sent
    // earlier.
    rx.channelWrite(b(0x03), notFrame);
    expect(rx.lastDataImage).toBeNull();
  });
});

/** A text cut into pieces of `n` bytes, as a central writes it. */
const pieces = (packetHex: string, n: number) => {
  const out: Uint8Array[] = [];
  // One byte is two hex characters, so n bytes advance the index by 2 * n; the last piece may be
  // shorter.
  for (let i = 0; i < packetHex.length; i += 2 * n) out.push(fromHex(packetHex.slice(i, i + 2 * n)));
  return out;
};
const all = (packets: string[]) => fromHex(packets.join(''));

describe('an image is taken only when whole, and the pack runs its version', () => {
  // This comes out as four packets, with the closing one at bms[3]; the cases below rely on those
  // indexes.
  const bms = makeBmsImage('2.4.0.0', 3 * 2042, 2048);
  // The hardware version comes first, then the software version. The extra 100 bytes make the last
  // block a partial one.
  const channel = makeChannelImage('1.0.2.0', '2.3.2.0', 4 * 512 + 100, 512);

  // Null means the image is refused. The changed-byte case flips one bit in a fresh array from
  // all(), so the shared packets stay intact and the length stays right: only a check of the
  // content can catch it.
  it.each<[string, Uint8Array, number[] | null]>([
    ['the whole device-protocol image', all(bms), [2, 4, 0, 0]],
    ['without its closing packet', all(bms.slice(0, -1)), null],
    ['a packet missing', all([bms[0], bms[2], bms[3]]), null],
    ['packets out of order', all([bms[1], bms[0], bms[2], bms[3]]), null],
    ['one byte changed', (() => { const b = all(bms); b[3000] ^= 1; return b; })(), null],
    ['the closing packet twice', all([...bms, bms[3]]), null],
  ])('device protocol, %s', (_n, image, want) => {
    expect(deviceImageVersion(image)).toEqual(want);
  });

  // The length must fit exactly: a single added byte is refused just as a missing frame is.
  it.each<[string, Uint8Array, { hw: number[]; sw: number[] } | null]>([
    ['the whole chosen-channel image', all(channel), { hw: [1, 0, 2, 0], sw: [2, 3, 2, 0] }],
    ['its last frame missing', all(channel.slice(0, -1)), null],
    ['a byte more', all([...channel, '00']), null],
    ['one byte changed', (() => { const b = all(channel); b[40] ^= 1; return b; })(), null],
    ['no header', all(channel.slice(1)), null],
  ])('chosen channel, %s', (_n, image, want) => {
    expect(channelImageVersions(image)).toEqual(want);
  });

  /** The pack's software version as the parameter block gives it. */
  const sw = (p: SimPack) => [0xde, 0xdf, 0xe0, 0xe1].map((r) => p.reg8(r)).join('.');

  function updatingPack(): SimPack {
    const p = new SimPack(SIM_PACKS[0]);
    expect(p.handleWrite(OTA_HANDSHAKE_ONE)).toEqual([ACK_FIRMWARE]);
    expect(p.handleWrite(OTA_HANDSHAKE_TWO)).toEqual([ACK_FIRMWARE]);
    return p;
  }

  it('over the device protocol: in 512-byte writes, the new version once the closing packet is in', () => {
    const p = updatingPack();
    expect(sw(p)).toBe('2.3.1.5');
    for (const packet of bms.slice(0, -1)) for (const w of pieces(packet, 512)) expect(p.handleWrite(w)).toEqual([ACK_FIRMWARE]);
    // Every packet but the closing one has been acknowledged by now, yet the version must not
    // move: an ACK does not mean the image was accepted.
    expect(sw(p)).toBe('2.3.1.5');
    expect(p.handleWrite(fromHex(bms[3]))).toEqual([ACK_FIRMWARE]);
    expect(sw(p)).toBe('2.4.0.0');
    expect(p.firmware.imagesTaken).toBe(1);
    // The collected bytes equal the joined packets, so cutting them into 512-byte writes leaves no
    // trace.
    expect(hex(p.firmware.protocolImage())).toBe(bms.join(''));
  });

  it('over the device protocol: an image cut short leaves the version', () => {
    const p = updatingPack();
    // Here bms[2] is left out but the closing packet is sent, so closing alone must not be enough.
    for (const packet of [bms[0], bms[1], bms[3]]) p.handleWrite(fromHex(packet));
    expect(sw(p)).toBe('2.3.1.5');
    expect(p.firmware.imagesTaken).toBe(0);
  });

  // The last case is a whole image, refused for its hardware version alone.
  it.each<[string, string[], boolean, string]>([
    ['the whole image between 01 and 03', channel, true, '2.3.2.0'],
    ['an image cut short', channel.slice(0, -2), true, '2.3.1.5'],
    ['no end marker', channel, false, '2.3.1.5'],
    ['an image for other hardware', makeChannelImage('9.9.9.9', '2.3.2.0', 600, 512), true, '2.3.1.5'],
  ])('over the chosen channel, %s: the pack reads %s', (_n, packets, close, want) => {
    const p = new SimPack(SIM_PACKS[0]);
    p.handleWrite(Uint8Array.of(0x01));
    // Image bytes go in through dataWrite, while the 01 and 03 markers go through handleWrite;
    // this route needs no handshake.
    for (const packet of packets) for (const w of pieces(packet, 128)) p.dataWrite(w);
    if (close) p.handleWrite(Uint8Array.of(0x03));
    expect(sw(p)).toBe(want);
  });

  it('answers image writes with the fault\'s bytes instead of "ACK"', () => {
    const rx = updating();
    // These bytes are ASCII "ACK" followed by a zero byte, and such an answer does not count in
    // acks.
    rx.imageAnswer = b(0x41, 0x43, 0x4b, 0x00);
    expect(rx.channelWrite(b(0xa5, 1), notFrame)).toEqual([b(0x41, 0x43, 0x4b, 0x00)]);
    expect(rx.acks).toBe(0);
  });
});
