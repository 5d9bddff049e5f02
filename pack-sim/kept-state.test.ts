// The record a pack keeps over a power cycle: what goes into it and what is refused when read back.
import { describe, expect, it } from 'vitest';
import { keptStateOf, readKeptState } from './kept-state';

const block = (byte: number) => new Uint8Array(104).fill(byte);
// 0x98-0xE3 kept, alarms 0xE4-0xE7 and total voltage 0xE8-0xEB left out, 0xEC-0xFE kept, status 0xFF left out
const keptHex = (b: string) => b.repeat(76) + '00'.repeat(8) + b.repeat(19) + '00';

describe('kept pack state record', () => {
  it('keeps both blocks without the bytes the pack computes, and the switches as they are', () => {
    const parts = { params: block(0x11), flash: block(0xab), on: false, balancing: true, storageMode: false };
    expect(keptStateOf(parts)).toEqual({
      v: 1, params: keptHex('11'), flash: keptHex('ab'), on: false, balancing: true, storageMode: false,
    });
    // the pack's own bytes are untouched
    expect(parts.params[76]).toBe(0x11);
  });

  it('reads a kept state back into fresh bytes; switches missing read as a pack from the factory', () => {
    const kept = readKeptState({ v: 1, params: keptHex('11'), flash: keptHex('AB') });
    expect(kept).not.toBeNull();
    expect([...kept!.params.slice(74, 78)]).toEqual([0x11, 0x11, 0, 0]);
    expect(kept!.flash[0]).toBe(0xab);
    expect([kept!.on, kept!.balancing, kept!.storageMode]).toEqual([true, false, false]);
  });

  const good = { v: 1, params: keptHex('11'), flash: keptHex('22'), on: true, balancing: false, storageMode: false };
  it.each([
    ['nothing', null],
    ['a text', 'v1'],
    ['another version', { ...good, v: 2 }],
    ['params one byte short', { ...good, params: good.params.slice(2) }],
    ['flash one byte long', { ...good, flash: good.flash + '00' }],
    ['params not hex', { ...good, params: 'zz' + good.params.slice(2) }],
    ['flash missing', { ...good, flash: undefined }],
    ['params as bytes', { ...good, params: Array.from(block(0x11)) }],
  ])('refuses %s', (_name, state) => {
    expect(readKeptState(state)).toBeNull();
  });
});
