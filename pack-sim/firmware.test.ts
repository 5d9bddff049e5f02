import { describe, expect, it } from 'vitest';
import { ACK_FIRMWARE, FirmwareReceiver, NAK_FIRMWARE, OTA_HANDSHAKE_ONE, OTA_HANDSHAKE_TWO } from './firmware';

const notFrame = () => false;
const b = (...x: number[]) => Uint8Array.from(x);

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
    expect([rx.updates, rx.acks, rx.bytes]).toEqual([2, 2, 4]);
  });

  it('misses the answer to the n-th write once, then answers again', () => {
    const rx = updating();
    rx.missAckAt = 2;
    const answers = [b(1, 1), b(2, 2), b(3, 3)].map((x) => rx.channelWrite(x, notFrame));
    expect(answers).toEqual([[ACK_FIRMWARE], [], [ACK_FIRMWARE]]);
    rx.channelWrite(OTA_HANDSHAKE_ONE, notFrame);
    rx.channelWrite(OTA_HANDSHAKE_TWO, notFrame);
    expect([b(1, 1), b(2, 2)].map((x) => rx.channelWrite(x, notFrame))).toEqual([[ACK_FIRMWARE], [ACK_FIRMWARE]]);
  });

  it('leaves device frames to the frame handling during an update', () => {
    const rx = updating();
    expect(rx.channelWrite(b(0x68, 0x31), () => true)).toBeNull();
    expect(rx.bytes).toBe(0);
  });
});

describe('data-channel receiver', () => {
  it('reports the bytes between 01 and 03 as the image; a second 01 starts it again', () => {
    const rx = new FirmwareReceiver();
    const seen: number[][] = [];
    rx.onDataImage = (img) => seen.push([...img]);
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
    expect([rx.dataTransfers, rx.dataOpen]).toEqual([1, false]);
  });

  it('loses an open transfer when the link drops', () => {
    const rx = new FirmwareReceiver();
    rx.channelWrite(b(0x01), notFrame);
    rx.dataWrite(b(1));
    rx.linkLost();
    rx.channelWrite(b(0x03), notFrame);
    expect(rx.lastDataImage).toBeNull();
  });
});
