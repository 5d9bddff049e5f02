// Cost of one polling cycle's decoding: the parameter block, then the live-data block, from the hex
// texts the link collects to their snapshots (protocol/decode.ts). Beside it, in the same run: the floor,
// a plain DataView read of the same fields from the reply bytes; taking one cycle's two snapshots into
// a pack's values (what the store keeps, the pack's session writes it); and the decode with those
// writes (AllKeyTwo + AllKeyOne). Work well under a microsecond is timed in batches of 1000, so the
// timer's own cost does not make the figure.
import { performance } from 'node:perf_hooks';
import { installPlatform } from '../src/platform';
import type { Platform } from '../src/platform/types';
import { BrowserStorage } from '../src/platform/web/storage';
import { AllKeyOne, AllKeyTwo, PackValues, ab2hex, chuanshu, have, packValuesOf, zdy } from '../src/BlueUtils';
import { decodeLive, decodeParams } from '../src/protocol/decode';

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

function frame(data: number[]): number[] {
  const body = [0x68, 0x31, 0xce, 0x68, 0x82, data.length, ...data];
  return [...body, body.reduce((a, b) => a + b, 0) % 256, 0x16];
}

function blocks(): { params: number[]; live: number[] } {
  const p = new Array(104).fill(0).map((_, i) => (i * 37) & 0xff);
  p[51] = 16; // series count
  p[52] = 1;
  const l = new Array(123).fill(0x33).map((v, i) => (i < 16 ? 0x41 + i : v));
  for (let cell = 0; cell < 20; cell++) { l[51 + 2 * cell] = 0x0c; l[52 + 2 * cell] = 0xe4 + (cell & 7); }
  for (let r = 91; r <= 114; r++) l[r] = 20 + (r & 3);
  return { params: frame(p), live: frame(l) };
}

let sink = 0;

/**
 * The floor: the same fields read with a DataView from the reply bytes, into plain numbers (no
 * snapshot objects, no texts, no checks beyond the frame bytes).
 */
function dataViewCycle(p: DataView, l: DataView, series: number): void {
  if (p.getUint8(0) !== 0x68 || p.getUint8(p.byteLength - 1) !== 0x16) return;
  if (l.getUint8(0) !== 0x68 || l.getUint8(l.byteLength - 1) !== 0x16) return;
  const P = 6, L = 6;
  let acc = 0;
  for (let k = 0; k < 28; k += 2) acc += p.getUint16(P + k, true); // thresholds and delays
  for (let k = 28; k < 38; k++) acc += k >= 36 ? p.getInt8(P + k) : p.getUint8(P + k); // temperatures
  for (let k = 41; k < 44; k++) acc += p.getUint8(P + k); // password
  acc += p.getUint16(P + 44, true) + p.getUint16(P + 46, true); // charge over-current
  acc += p.getUint8(P + 50) + p.getUint8(P + 51) + p.getUint8(P + 52) + p.getUint16(P + 53, true);
  acc += p.getUint16(P + 59, true) + p.getUint16(P + 61, true) + p.getUint8(P + 63) + p.getUint8(P + 65);
  for (let k = 66; k < 80; k++) acc += p.getUint8(P + k); // versions, alarms
  acc += p.getUint32(P + 80, true) + p.getUint16(P + 84, true) + p.getUint16(P + 86, true) + p.getUint16(P + 88, true);
  acc += p.getUint8(P + 103) & 3;
  for (let k = 0; k < 16; k++) acc += l.getUint8(L + k); // serial
  acc += 100 * (l.getUint8(L + 34) - 0x33) + l.getUint8(L + 35) - 0x33;
  acc += 100 * l.getUint8(L + 38) + l.getUint8(L + 39) + 100 * l.getUint8(L + 40) + l.getUint8(L + 41);
  acc += l.getUint8(L + 42) + l.getUint8(L + 44) + l.getUint8(L + 45);
  for (let k = 46; k < 51; k++) acc += (((l.getUint8(L + k) - 0x33) << 24) >> 24);
  let hi = 0, lo = 65535;
  for (let i = 0; i < series; i++) {
    const v = l.getUint16(L + (i < 20 ? 51 + 2 * i : 115 + 2 * (i - 20)), false);
    if (v > hi) hi = v;
    if (v < lo) lo = v;
    acc += v + l.getUint8(L + 91 + i);
  }
  sink += acc + hi - lo;
}

/** Median and p90 of one call in µs, each sample the mean over `batch` calls. */
function median(run: () => void, runs: number, batch = 1): { median: string; p90: string } {
  for (let i = 0; i < 500; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    for (let k = 0; k < batch; k++) run();
    times.push(((performance.now() - t0) * 1000) / batch);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.floor(q * (times.length - 1))].toFixed(2);
  return { median: at(0.5), p90: at(0.9) };
}

export default async function (): Promise<string[]> {
  installPlatform({ storage: new BrowserStorage(new MapStorage()) } as unknown as Platform);
  const { params, live } = blocks();
  const paramsText = ab2hex(params);
  const liveText = ab2hex(live);
  const runs = 5000;

  const decode = median(() => {
    const p = decodeParams(paramsText);
    const l = decodeLive(liveText, p?.series);
    sink += l?.cellCount ?? 0;
  }, runs);
  const pBytes = new DataView(Uint8Array.from(params).buffer);
  const lBytes = new DataView(Uint8Array.from(live).buffer);
  const floor = median(() => dataViewCycle(pBytes, lBytes, 16), 500, 1000);
  const stored = median(() => { AllKeyTwo(paramsText); AllKeyOne(liveText); }, runs);
  const ps = decodeParams(paramsText)!;
  const ls = decodeLive(liveText, ps.series)!;
  const values = new PackValues();
  const take = median(() => { values.takeParams(ps); values.takeLive(ls); }, 500, 1000);
  // what a screen's refresh then reads: one entry worked out from the snapshot
  const read = median(() => { sink += String(values.get(zdy)).length; }, 500, 1000);
  if (sink === -1) console.log(sink, packValuesOf());

  return [
    `decode: one polling cycle (decodeParams + decodeLive from the hex texts, 16 cells) median ${decode.median} µs, p90 ${decode.p90} µs over ${runs} runs`,
    `decode: floor, DataView read of the same fields from the bytes (batches of 1000), median ${floor.median} µs, p90 ${floor.p90} µs`,
    `decode: one cycle's two snapshots into a pack's values (takeParams + takeLive, batches of 1000) median ${take.median} µs, p90 ${take.p90} µs (goal <= 5 µs)`,
    `decode: with those writes (AllKeyTwo + AllKeyOne, ${have(chuanshu)} cells) median ${stored.median} µs, p90 ${stored.p90} µs`,
    `decode: one value-store read of the pack voltage from its snapshot (batches of 1000) median ${read.median} µs`,
  ];
}
