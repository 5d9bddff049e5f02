// Cost of one polling cycle's decoding: the parameter block, then the live-data block, with the
// value-store writes going through the browser storage over a localStorage stand-in.
import { performance } from 'node:perf_hooks';
import { installPlatform } from '../src/platform';
import type { Platform } from '../src/platform/types';
import { BrowserStorage } from '../src/platform/web/storage';
import { AllKeyOne, AllKeyTwo, ab2hex, chuanshu, have } from '../src/BlueUtils';

/** localStorage stand-in: a Map behind the Web Storage interface. */
class MapStorage implements globalThis.Storage {
  private m = new Map<string, string>();
  get length() { return this.m.size; }
  clear() { this.m.clear(); }
  getItem(k: string) { return this.m.has(k) ? this.m.get(k)! : null; }
  key(i: number) { return [...this.m.keys()][i] ?? null; }
  removeItem(k: string) { this.m.delete(k); }
  setItem(k: string, v: string) { this.m.set(k, String(v)); }
}

/**
 * Wraps the data in a frame: six header bytes, the payload, a checksum and a closing 0x16. The
 * length sits in one byte, so the data may hold at most 255 entries; blocks() passes 104 and 123.
 */
function reply(data: number[]): string {
  const body = [0x68, 0x31, 0xce, 0x68, 0x82, data.length, ...data];
  // The sum covers the header as well as the data, modulo 256: the header for 104 data bytes sums
  // to 697 by itself, which leaves 185.
  return ab2hex([...body, body.reduce((a, b) => a + b, 0) % 256, 0x16]);
}

function blocks(): { params: string; live: string } {
  const p = new Array(104).fill(0).map((_, i) => (i * 37) & 0xff);
  p[51] = 16; // series count
  p[52] = 1;
  const l = new Array(123).fill(0x33).map((v, i) => (i < 16 ? 0x41 + i : v));
  // Each cell takes two bytes from offset 51, so cell 19 ends at 90 and the next loop starts at
  // 91. Read high byte first, the pairs run from 3300 (0x0ce4) to 3307.
  for (let cell = 0; cell < 20; cell++) { l[51 + 2 * cell] = 0x0c; l[52 + 2 * cell] = 0xe4 + (cell & 7); }
  for (let r = 91; r <= 114; r++) l[r] = 20 + (r & 3);
  return { params: reply(p), live: reply(l) };
}

export default async function (): Promise<string[]> {
  installPlatform({ storage: new BrowserStorage(new MapStorage()) } as unknown as Platform);
  const { params, live } = blocks();
  const runs = 2000;
  // Unmeasured rounds first, so that JIT compilation weighs less on the timed ones.
  for (let i = 0; i < 200; i++) { AllKeyTwo(params); AllKeyOne(live); }
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    AllKeyTwo(params);
    AllKeyOne(live);
    times.push((performance.now() - t0) * 1000);
  }
  times.sort((a, b) => a - b);
  // Relies on the ascending sort above: with 2000 runs the median is index 999 and p90 index 1799.
  const at = (q: number) => times[Math.floor(q * (times.length - 1))].toFixed(1);
  return [
    `decode: one polling cycle (AllKeyTwo + AllKeyOne, ${have(chuanshu)} cells, browser storage) ` +
      `median ${at(0.5)} µs, p90 ${at(0.9)} µs over ${runs} runs`,
  ];
}
