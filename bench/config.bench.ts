// The remote settings sync over all its items against a simulated pack, in virtual time, beside the floor
// its 600 ms spacing allows; and the frame builder's cost per register.
import { performance } from 'node:perf_hooks';
import { jsonResponse, ScriptedHttp } from '../src/platform/test';
import { startApp } from '../src/testing';
import * as B from '../src/BlueUtils';
import { SIM_PACKS } from '../pack-sim';

/** A virtual clock behind setTimeout, clearTimeout and Date.now, run to the end by `drain`. */
function virtualClock() {
  const real = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout, now: Date.now };
  let now = real.now();
  // Ids rise in the order timers are set, which `drain` uses to break ties.
  let seq = 0;
  const queue = new Map<number, { at: number; fn: () => void }>();
  // A missing, negative or non-numeric delay counts as 0. The timer only enters the queue; nothing
  // fires until `drain` picks it.
  globalThis.setTimeout = ((fn: () => void, ms = 0) => {
    const id = ++seq;
    queue.set(id, { at: now + Math.max(0, Number(ms) || 0), fn });
    return id;
  }) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((id: number) => void queue.delete(id)) as typeof clearTimeout;
  Date.now = () => now;
  // setImmediate is not replaced, so it still runs on the real event loop and lets pending promise
  // callbacks finish, and set their timers, before the next timer is chosen.
  const flush = () => new Promise<void>((r) => setImmediate(r));
  return {
    get now() { return now; },
    // Stops when `until` holds or when no timer is left, without telling which. Time jumps from
    // one due time to the next, so a wait for a given moment can end somewhat after it.
    async drain(until: () => boolean): Promise<void> {
      await flush();
      while (!until() && queue.size) {
        let next: [number, { at: number; fn: () => void }] | null = null;
        // The earliest due time wins, and of two equal ones the lower id, so timers due together
        // run in the order they were set.
        for (const e of queue) if (!next || e[1].at < next[1].at || (e[1].at === next[1].at && e[0] < next[0])) next = e;
        queue.delete(next![0]);
        now = Math.max(now, next![1].at);
        next![1].fn();
        await flush();
      }
    },
    restore() {
      globalThis.setTimeout = real.setTimeout;
      globalThis.clearTimeout = real.clearTimeout;
      Date.now = real.now;
    },
  };
}

/**
 * What remoteSync gets to schedule with. setTimeout is looked up at each call, so its waits land
 * on the virtual clock; `closed` stays false and no close is ever signalled.
 */
class Timers {
  closed = false;
  later(fn: () => void, ms: number) {
    setTimeout(fn, ms);
  }
  onClose() {
    return () => {};
  }
}

/** A server record that differs from the pack in every item that can be written. */
function differingRecord(): Record<string, unknown> {
  const rec: Record<string, unknown> = {};
  for (const reg of B.SYNC_ORDER) {
    const r = B.registerRow(reg);
    const v = Number(B.packValue(r));
    // Signed values step toward zero, or from 0 to -1, so they stay within a signed byte: -128
    // becomes -127 and 127 becomes 126. Register 0xcc switches between 1 and 2, and the password
    // is a fixed text, not an offset.
    if (r.encoding === 'password') rec[r.recordField] = '654321';
    else if (r.encoding === 'capacity') rec[r.recordField] = String(B.totalCapacity() + 5);
    else if (r.encoding === 's8') rec[r.recordField] = String(v < 0 ? v + 1 : v - 1);
    else if (r.register === 0xcc) rec[r.recordField] = String(v === 1 ? 2 : 1);
    else rec[r.recordField] = String(v + 1);
  }
  return rec;
}

/**
 * The order matters: connect, read the parameters, store them, and only then build the differing
 * record, which is worked out from the stored values.
 */
async function syncFigures(): Promise<string[]> {
  const clock = virtualClock();
  try {
    const pack = SIM_PACKS[1];
    const http = new ScriptedHttp();
    http.handler = () => jsonResponse({ respCode: 'yes', data: [] });
    // no debug lines: they are not what is measured; the user picked the pack in the chooser before
    startApp({ http, config: { debug: false } as object, picked: [pack.deviceId], user: { id: 'u1', userType: '2' } });
    const log = console.log;
    console.log = () => {};
    const dev = { deviceId: pack.deviceId, localName: pack.localName, name: pack.localName };
    // Not awaited, because a virtual timer inside it can only fire while `drain` below is running.
    void B.connetBlue(dev);
    const ready = clock.now + B.MTU_DELAY + B.CHARACTERISTIC_WINDOW + 500;
    await clock.drain(() => clock.now >= ready);
    void B.PrintStr(B.FRAMES.readParams.frame, B.FRAMES.readParams.slot);
    const readAt = clock.now + 400;
    await clock.drain(() => clock.now >= readAt);
    B.AllKeyTwo(B.slotText(B.FRAMES.readParams.slot));

    const items = B.syncList(differingRecord());
    // performance.now is not replaced, so `wall0` measures real time while `t0` is virtual time.
    const wall0 = performance.now();
    const t0 = clock.now;
    let outcome: B.SyncOutcome | null = null;
    void B.remoteSync(items, new Timers()).then((o) => (outcome = o));
    await clock.drain(() => outcome !== null);
    const wall = performance.now() - wall0;
    console.log = log;
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and still takes `outcome` for null.
    const o = outcome as unknown as B.SyncOutcome;
    // only the frames that went out take the spacing: equal, skipped and unusual items cost no time
    const sent = o.verdicts.filter((v) => v.frame !== undefined || ['OK', 'NO', 'empty'].includes(v.verdict)).length;
    const elapsed = clock.now - t0;
    // The equal items are what remains after the written, unusual and skipped ones. At 600 ms
    // spacing, 10 written items would give a floor of 6000 ms.
    return [
      `remote sync, ${items.length} items: ${sent} written (${o.written} OK, ${o.failed} failed), ${o.unusual} refused as unusual, ` +
        `${o.skipped} skipped, ${items.length - sent - o.unusual - o.skipped} equal; ${elapsed} ms virtual, ` +
        `floor ${sent * B.SYNC_SPACING} ms (${sent} written × ${B.SYNC_SPACING} ms); ${wall.toFixed(1)} ms of CPU for the run`,
    ];
  } finally {
    clock.restore();
  }
}

function frameFigures(): string[] {
  startApp({ config: { debug: false } as object });
  B.save(B.bingshu, 2);
  // One entry per register in the same order, so index k pairs the two lists in the loops below.
  const entries = B.REGISTERS.map((r) => (r.encoding === 'password' ? '123456' : r.encoding === 's8' ? '-20' : '42'));
  const runs = 20000;
  // Untimed passes first, so the JIT has compiled the hot path before the clock starts.
  for (let i = 0; i < 2000; i++) B.REGISTERS.forEach((r, k) => B.registerFrame(r.register, entries[k]));
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) B.REGISTERS.forEach((r, k) => B.registerFrame(r.register, entries[k]));
  // Milliseconds to nanoseconds, divided by the number of calls: 400 ms over 20000 runs of 40
  // registers would be 500 ns.
  const ns = ((performance.now() - t0) * 1e6) / (runs * B.REGISTERS.length);
  return [`registerFrame: ${ns.toFixed(0)} ns per frame, averaged over the ${B.REGISTERS.length} registers`];
}

export default async function (): Promise<string[]> {
  // The sync figures finish first, so the real timers are back before frameFigures starts its own
  // app.
  return [...(await syncFigures()), ...frameFigures()];
}
