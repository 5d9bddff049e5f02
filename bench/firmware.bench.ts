// Firmware transfers of a 64 KB image against a simulated pack behind a central that caps a write at
// 512 bytes as the browser does, in virtual time: how long each path takes with its fixed pacing,
// beside the floor that pacing allows (the fixed waits alone, writes taking no time); also with
// 20-byte segments, what fits one write at the default MTU of 23.
import { performance } from 'node:perf_hooks';
import { jsonResponse, ScriptedHttp } from '../src/platform/test';
import { startApp } from '../src/testing';
import * as BlueUtils from '../src/BlueUtils';
import { ScreenStack } from '../src/shell/stack';
import { PATHS } from '../src/shell/screens';
import { SIM_PACKS } from '../pack-sim/catalog';
import { DEMO_SIGNING_KEY_FILE, makeBmsImage, makeChannelImage, readSigningKey, signImage, type ImagePath } from '../account-server/firmware-image';
import Ota, { LAST_PACKET_WAIT, SHAKE_ONE_DELAY, SHAKE_ONE_WAIT, SHAKE_TWO_WAIT } from '../src/pages/ota/ota';
import OtaUpdate, { END_MARKER_DELAY, STEP_MS } from '../src/pages/ota/ota_update';
import { IMAGE_SIGNATURE_HEADER, cutCapped, cutChannelSegments, cutDeviceSegments, imageSha256 } from '../src/pages/ota/transfer';

const demoKey = readSigningKey(DEMO_SIGNING_KEY_FILE);

/** The headers the server sends with an image: its digest and the demo maker's signature. */
function imageHeaders(path: ImagePath, packets: string[]): Record<string, string> {
  return { 'x-image-sha256': imageSha256(packets), [IMAGE_SIGNATURE_HEADER]: signImage(path, packets, demoKey) };
}

const PACK = SIM_PACKS[0];
const IMAGE_BYTES = 64 * 1024;

/** A clock of our own: timers run in order of their due time, as fast as the work between them allows. */
class VirtualClock {
  now = 0;
  private seq = 1;
  /**
   * Pending timers by id; `at` is an absolute time on this clock, and `every` is 0 for a one-shot
   * timer.
   */
  private timers = new Map<number, { at: number; fn: () => void; every: number }>();
  private saved: Record<string, unknown> = {};

  install(): void {
    const g = globalThis as Record<string, unknown>;
    for (const k of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval']) this.saved[k] = g[k];
    this.saved.now = Date.now;
    const add = (fn: () => void, ms: unknown, every: boolean) => {
      const id = this.seq++;
      const d = Math.max(0, Number(ms) || 0);
      // An interval gets a period of at least 1 ms. With 0 it would fall due at the same instant
      // for ever, and virtual time could not move past it.
      this.timers.set(id, { at: this.now + d, fn, every: every ? Math.max(1, d) : 0 });
      return id;
    };
    g.setTimeout = (fn: () => void, ms?: number) => add(fn, ms, false);
    g.setInterval = (fn: () => void, ms?: number) => add(fn, ms, true);
    g.clearTimeout = g.clearInterval = (id: number) => void this.timers.delete(id);
    // Read before Date.now is replaced, so wall-clock time continues from the real moment and then
    // advances only with the virtual clock. performance.now stays real, which is what the CPU
    // figures rely on.
    const start = Date.now();
    Date.now = () => start + this.now;
  }

  uninstall(): void {
    const g = globalThis as Record<string, unknown>;
    for (const [k, v] of Object.entries(this.saved)) if (k !== 'now') g[k] = v;
    Date.now = this.saved.now as () => number;
  }

  /** Runs timers until `done` holds; false when nothing is left to run or the limit is passed. */
  async runUntil(done: () => boolean, limitMs: number): Promise<boolean> {
    const realTimeout = this.saved.setTimeout as typeof setTimeout;
    let idle = 0;
    for (;;) {
      await new Promise<void>((r) => setImmediate(r));
      if (done()) return true;
      let nextId = 0;
      let next: { at: number; fn: () => void; every: number } | undefined;
      for (const [id, t] of this.timers) if (!next || t.at < next.at) [nextId, next] = [id, t];
      if (!next) {
        // no timer due: work outside the clock (WebCrypto's signature check) may still answer
        if (++idle > 500) return false;
        await new Promise<void>((r) => realTimeout(r, 2));
        continue;
      }
      idle = 0;
      if (next.at > limitMs) return false;
      this.now = next.at;
      if (next.every) next.at += next.every;
      else this.timers.delete(nextId);
      next.fn();
    }
  }
}

interface Run {
  /**
   * Time on the simulated clock, which includes the protocol's waits; cpuMs is the real time the
   * same transfer took to compute.
   */
  virtualMs: number;
  cpuMs: number;
  ok: boolean;
}

async function setup(clock: VirtualClock, http: ScriptedHttp) {
  // a fresh app whose user picked the pack in the chooser before
  const { p, central: sim } = startApp({ sim: { packs: [PACK] }, picked: [PACK.deviceId], http, user: { id: '1', userType: '2' } });
  if (sim.writeCap !== 512) throw new Error('the simulated central must cap writes as the browser does');
  const done = BlueUtils.connetBlue({ deviceId: PACK.deviceId, localName: PACK.localName, name: PACK.localName });
  await clock.runUntil(() => BlueUtils.packConnected() && BlueUtils.have(BlueUtils.Ok_Connection) === 'OK' && !BlueUtils.okEmpty(BlueUtils.have(BlueUtils.All_Uuid_List)), 20000);
  await done;
  BlueUtils.save(BlueUtils.yjbbh, '1.0.2.0');
  BlueUtils.save(BlueUtils.rjbbh, '2.3.1.5');
  return { sim, p };
}

/**
 * Opens one page through the real screen stack, on top of the user tab. Other paths get an empty
 * object, so the tab beneath runs no page code.
 */
function stackWith<T>(Cls: new () => T, path: string): T {
  const stack = new ScreenStack({ create: (d) => (d.path === path ? (new Cls() as object) : {}) });
  stack.switchTab('/' + PATHS.user);
  stack.navigateTo('/' + path);
  return stack.top!.page as T;
}

async function deviceProtocol(packets: string[], typeNumber: number): Promise<Run> {
  const clock = new VirtualClock();
  clock.install();
  try {
    const http = new ScriptedHttp();
    const headers = imageHeaders('bms', packets);
    http.handler = () => ({ ...jsonResponse(packets), headers });
    const { sim } = await setup(clock, http);
    const o = stackWith(Ota, PATHS.ota);
    o.setField('typeNumber', String(typeNumber));
    const t0 = clock.now;
    const c0 = performance.now();
    o.start();
    const ok = await clock.runUntil(() => o.stage === 'done', t0 + 4 * 3600_000);
    const received = BlueUtils.ab2hex(sim.pack(PACK.deviceId).firmware.protocolImage());
    return { virtualMs: clock.now - t0, cpuMs: performance.now() - c0, ok: ok && received === packets.join('') };
  } finally {
    clock.uninstall();
  }
}

async function chosenChannel(packets: string[], digits: number): Promise<Run> {
  const clock = new VirtualClock();
  clock.install();
  try {
    const http = new ScriptedHttp();
    const headers = imageHeaders('channel', packets);
    http.handler = (req) => (req.url.endsWith('getOtaInfoList')
      ? { ...jsonResponse({ code: 200, msg: 'bench', binstr: packets }), headers }
      : jsonResponse({ code: 200 }));
    const { sim } = await setup(clock, http);
    const o = stackWith(OtaUpdate, PATHS.otaUpdate);
    o.typeNumber = digits;
    // by the screen's stage: a plain Node run shows catalog keys, not texts
    await clock.runUntil(() => o.stage === 'ready', clock.now + 60000);
    const t0 = clock.now;
    const c0 = performance.now();
    o.submitSjb();
    const ok = await clock.runUntil(() => o.stage === 'done', t0 + 4 * 3600_000);
    const img = sim.pack(PACK.deviceId).firmware.lastDataImage;
    return { virtualMs: clock.now - t0, cpuMs: performance.now() - c0, ok: ok && !!img && BlueUtils.ab2hex(img) === packets.join('') };
  } finally {
    clock.uninstall();
  }
}

/**
 * Handshakes, then per packet its segments `time` apart and the answer wait; the closing packet (in
 * pieces of the cap `time` apart) 600 ms + wait.
 */
function deviceFloor(packets: string[], typeNumber: number, cap: number, time = 600, waitTime = 1000): number {
  // Example: two packets of 4 segments and a closing packet in one piece give 2 * (4 * 600 + 1000)
  // = 6800 ms, plus LAST_PACKET_WAIT + 1000 and the three handshake times.
  let ms = SHAKE_ONE_DELAY + SHAKE_ONE_WAIT + SHAKE_TWO_WAIT;
  packets.forEach((p, i) => {
    // A lone packet does not count as closing and is timed like an ordinary one.
    const closing = packets.length >= 2 && i === packets.length - 1;
    // Pieces of the closing packet have pauses only between them, so n pieces cost n - 1 pauses;
    // an ordinary packet pays one pause per segment.
    ms += closing
      ? (cutCapped(p, cap).length - 1) * time + LAST_PACKET_WAIT + waitTime
      : cutDeviceSegments(p, typeNumber, cap).length * time + waitTime;
  });
  return ms;
}

/** Writes the device protocol makes of an image. */
function deviceWrites(packets: string[], typeNumber: number, cap: number): number {
  // The last packet is cut by the cap alone, whatever the segment size. The list must not be
  // empty, and handshake writes are not counted.
  return packets.slice(0, -1).reduce((n, p) => n + cutDeviceSegments(p, typeNumber, cap).length, 0) + cutCapped(packets.at(-1)!, cap).length;
}

const within = (ms: number, floor: number) => ((ms - floor) / floor * 100).toFixed(1) + ' % above the floor';

const s = (ms: number) => (ms / 1000).toFixed(1) + ' s';

export default async function firmwareBench(): Promise<string[]> {
  const out: string[] = [];
  // the screens' debug log lines would bury the figures
  const log = console.log;
  console.log = () => {};
  try {
    await runAll(out);
  } finally {
    console.log = log;
  }
  return out;
}

async function runAll(out: string[]): Promise<void> {
  const bms = makeBmsImage('2.4.0.0', IMAGE_BYTES, 2048);
  const cap = 512;
  // The cap stays at 512 in both rounds; only the segment size changes.
  for (const typeNumber of [cap, 20]) {
    const r = await deviceProtocol(bms, typeNumber);
    const floor = deviceFloor(bms, typeNumber, cap);
    out.push(`firmware: device protocol at the ${cap}-byte write cap, ${bms.length} packets (64 KB), ${typeNumber}-byte segments ` +
      `(${deviceWrites(bms, typeNumber, cap)} writes): ${s(r.virtualMs)} virtual, floor of the fixed pacing ${s(floor)} ` +
      `(${within(r.virtualMs, floor)}); ${r.cpuMs.toFixed(0)} ms CPU; image ${r.ok ? 'received whole' : 'NOT received whole'}`);
  }
  const ch = makeChannelImage('1.0.2.0', '2.3.2.0', IMAGE_BYTES, 512);
  for (const digits of [256, 40]) {
    const r = await chosenChannel(ch, digits);
    // Counted with the page module's own cutting function, in hex digits like the transfer itself.
    const writes = ch.reduce((n, p) => n + cutChannelSegments(p, digits).length, 0);
    out.push(`firmware: chosen channel, ${ch.length} packets (64 KB), ${digits / 2}-byte segments (${writes} writes without response): ` +
      `${s(r.virtualMs)} virtual from the button to "更新完成", floor of the fixed pacing ${s(STEP_MS + END_MARKER_DELAY)} (the waits after ` +
      `the start marker and before the end marker; the simulated link takes 2 ms a write); ${r.cpuMs.toFixed(0)} ms CPU; ` +
      `image ${r.ok ? 'received whole' : 'NOT received whole'}`);
  }
}
